// The category sheet's tree, built from AppData `categories`: a node with
// `children` (an empty list included) is an expandable group that is never
// chosen; any other node is a selectable item. Each level is indented 20 px
// further. Names go in as text, never as markup.

import { idText, isRecord, isSet } from '../../api/values';

export const INDENT_PX = 20;
/** Deeper levels than this are shown as empty groups, so a hostile tree cannot exhaust the stack. */
export const MAX_DEPTH = 100;

export const SELECTED_CLASS = 'kv-cat-selected';

const nameOf = (node: Record<string, unknown>): string => idText(node.name);

function indented(el: HTMLElement, level: number): void {
  el.style.paddingLeft = `calc(var(--f7-list-item-padding-horizontal, 16px) + ${level * INDENT_PX}px)`;
}

function title(doc: Document, name: string): HTMLElement {
  const inner = doc.createElement('div');
  inner.className = 'item-inner';
  const t = doc.createElement('div');
  t.className = 'item-title';
  t.textContent = name;
  inner.append(t);
  return inner;
}

/**
 * The items of one level of the tree, in the collection's order. An absent,
 * empty or non-list collection gives none; members that are not records
 * are skipped.
 */
export function getCategoryListEl(doc: Document, children: unknown, level = 0): HTMLLIElement[] {
  if (!Array.isArray(children) || level > MAX_DEPTH) return [];
  const items: HTMLLIElement[] = [];
  for (const node of children) {
    if (!isRecord(node)) continue;
    const li = doc.createElement('li');
    if (isSet(node.children)) {
      li.className = 'accordion-item kv-cat-group';
      const head = doc.createElement('a');
      head.href = '#';
      head.className = 'item-link item-content prevent-router';
      head.setAttribute('role', 'button');
      head.setAttribute('aria-expanded', 'false');
      // The toolkit draws its chevron as text: the name alone is the control's name.
      head.setAttribute('aria-label', nameOf(node));
      indented(head, level);
      head.append(title(doc, nameOf(node)));
      const content = doc.createElement('div');
      content.className = 'accordion-item-content';
      const list = doc.createElement('div');
      list.className = 'list';
      const ul = doc.createElement('ul');
      ul.append(...getCategoryListEl(doc, node.children, level + 1));
      list.append(ul);
      content.append(list);
      li.append(head, content);
    } else {
      li.className = 'kv-cat-leaf';
      const item = doc.createElement('a');
      item.href = '#';
      item.className = 'item-content prevent-router kv-cat-item';
      item.setAttribute('role', 'button');
      item.setAttribute('aria-pressed', 'false');
      item.dataset.categoryId = idText(node.category_id);
      item.dataset.categoryName = nameOf(node);
      indented(item, level);
      item.append(title(doc, nameOf(node)));
      li.append(item);
    }
    items.push(li);
  }
  return items;
}

/** Puts the highlight on one selectable item and takes it off every other. */
export function highlight(root: ParentNode, item: Element | null): void {
  root.querySelectorAll(`.${SELECTED_CLASS}`).forEach((el) => {
    el.classList.remove(SELECTED_CLASS);
    el.setAttribute('aria-pressed', 'false');
  });
  if (item) {
    item.classList.add(SELECTED_CLASS);
    item.setAttribute('aria-pressed', 'true');
  }
}

export function highlighted(root: ParentNode): HTMLElement | null {
  return root.querySelector<HTMLElement>(`.kv-cat-item.${SELECTED_CLASS}`);
}

/** The selectable item of a category id (compared as text), if the tree has one. */
export function itemOf(root: ParentNode, categoryId: string): HTMLElement | null {
  if (categoryId === '') return null;
  for (const el of root.querySelectorAll<HTMLElement>('.kv-cat-item')) {
    if (el.dataset.categoryId === categoryId) return el;
  }
  return null;
}
