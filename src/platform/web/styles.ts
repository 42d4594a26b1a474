// Styles made by script, under a Content-Security-Policy that allows only
// the app's own style files: a constructed stylesheet is adopted by the
// document or shadow root (no <style> element, which the policy refuses).
// Where constructed stylesheets are missing (old web views), a <style>
// element is the fallback.

type StyleRoot = Document | ShadowRoot;

/** Adopts `css` into the root; answers a function that replaces it. */
export function adoptStyles(root: StyleRoot, css: string): (next: string) => void {
  const canConstruct = typeof CSSStyleSheet !== 'undefined' && 'replaceSync' in CSSStyleSheet.prototype && 'adoptedStyleSheets' in root;
  if (canConstruct) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
    return (next) => sheet.replaceSync(next);
  }
  const doc = root instanceof Document ? root : root.ownerDocument;
  const el = doc.createElement('style');
  el.textContent = css;
  if (root instanceof Document) root.head.prepend(el);
  else root.prepend(el);
  return (next) => {
    el.textContent = next;
  };
}

interface ColorsHost {
  colors: unknown;
  mdColorScheme: unknown;
  utils: { colorThemeCSSStyles(colors: unknown, scheme: unknown): string };
}

/**
 * Framework7 writes its theme colours into a <style> element of its own;
 * this has it adopt them as a constructed stylesheet instead. Call before
 * the app is created.
 */
export function adoptThemeColors(framework7: { prototype: object }, doc: Document = document): void {
  let replace: ((css: string) => void) | undefined;
  (framework7.prototype as { setColors(this: ColorsHost): void }).setColors = function setColors(this: ColorsHost) {
    const css = this.utils.colorThemeCSSStyles(this.colors, this.mdColorScheme);
    if (replace) replace(css);
    else replace = adoptStyles(doc, css);
  };
}
