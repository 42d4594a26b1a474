// Small element builders for the watch's panels, drawn outside a screen's own
// template: every text goes in as a text node, every value as an attribute,
// never as markup.

type Attrs = Record<string, string | boolean | undefined>;
type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

/** An ad's path; the id stays one segment whatever it holds. */
export const adPath = (id: string): string => `/view-post/${encodeURIComponent(id)}`;
