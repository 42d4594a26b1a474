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

/** The colours a stylesheet of the build already holds: JSON of Framework7's colour table and the scheme. */
export interface BuiltColors {
  colors: string;
  scheme: string;
  /** Brings what computing other colours needs, where the build leaves it out of the first load. */
  load?: () => Promise<void>;
}

/**
 * Framework7 writes its theme colours into a <style> element of its own;
 * this has it adopt them as a constructed stylesheet instead. While the
 * colours are the ones the build's stylesheet already holds (`built`),
 * nothing is computed or adopted: the app's start-up skips the colour maths.
 * Other colours apply once `built.load` has brought the means (the last
 * change wins; where it cannot load, the colours stay as they were).
 * Call before the app is created.
 */
export function adoptThemeColors(framework7: { prototype: object }, doc: Document = document, built?: BuiltColors): void {
  let replace: ((css: string) => void) | undefined;
  let latest = 0;
  (framework7.prototype as { setColors(this: ColorsHost): void }).setColors = function setColors(this: ColorsHost) {
    if (!replace && built && this.mdColorScheme === built.scheme && JSON.stringify(this.colors) === built.colors) return;
    const run = ++latest;
    const apply = () => {
      if (run !== latest) return;
      const css = this.utils.colorThemeCSSStyles(this.colors, this.mdColorScheme);
      if (replace) replace(css);
      else replace = adoptStyles(doc, css);
    };
    if (built?.load) built.load().then(apply, () => undefined);
    else apply();
  };
}

/**
 * Applies the stylesheets the page only preloads (marked `data-kv-styles`,
 * build/styles-preload.ts), so that the splash shows before they arrive.
 * Resolves once each applies, or has failed to load (the app then starts
 * unstyled rather than not at all); at once where there are none, as under
 * the dev server, whose styles come with the scripts.
 */
export function applyPreloadedStyles(doc: Document = document): Promise<void> {
  const links = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"][data-kv-styles]'));
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          // A stylesheet link of its own (rather than the preload's rel
          // changed): its load event is certain in every engine.
          const sheet = doc.createElement('link');
          sheet.rel = 'stylesheet';
          if (link.crossOrigin !== null) sheet.crossOrigin = link.crossOrigin;
          sheet.href = link.href;
          sheet.addEventListener('load', () => resolve(), { once: true });
          sheet.addEventListener('error', () => resolve(), { once: true });
          link.after(sheet);
        }),
    ),
  ).then(() => undefined);
}
