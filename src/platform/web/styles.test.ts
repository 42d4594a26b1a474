// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { adoptThemeColors } from './styles';

/**
 * The tests pass the JSON of this object as the built colours, and each app starts with a copy of
 * it, so the string comparison in setColors matches until a test assigns other colours.
 */
const BUILT = { primary: '#0d8a6c' };

/** Stands in for Framework7's class: what setColors reads, and a colour maths that names its input. */
function toolkit() {
  // A new class for each call, because adoptThemeColors overwrites setColors on the prototype and
  // a shared class would carry one test's state into the next.
  class App {
    colors: Record<string, string> = { ...BUILT };
    mdColorScheme = 'default';
    utils = { colorThemeCSSStyles: vi.fn((colors: Record<string, string>) => `:root{--c:${colors.primary}}`) };
    /**
     * Declared without a field: an own property would hide the setColors that adoptThemeColors
     * puts on the prototype.
     */
    declare setColors: () => void;
  }
  return App;
}

const adopted = (doc: Document) => doc.adoptedStyleSheets.map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join(''));
/**
 * A timer runs after the promise callbacks already queued, so the outcome of `load` has been
 * handled when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('adoptThemeColors', () => {
  it('computes and adopts nothing while the colours are the built ones', () => {
    const App = toolkit();
    const load = vi.fn(() => Promise.resolve());
    adoptThemeColors(App, document, { colors: JSON.stringify(BUILT), scheme: 'default', load });
    const app = new App();
    app.setColors();
    expect(load).not.toHaveBeenCalled();
    expect(app.utils.colorThemeCSSStyles).not.toHaveBeenCalled();
  });

  it('applies other colours once their means have loaded, the last change winning', async () => {
    const doc = document.implementation.createHTMLDocument('');
    const App = toolkit();
    let done: () => void = () => undefined;
    // Each setColors call loads again and replaces `done`, so calling it settles the promise of
    // the second change, #0000ff.
    const load = vi.fn(() => new Promise<void>((resolve) => (done = resolve)));
    adoptThemeColors(App, doc, { colors: JSON.stringify(BUILT), scheme: 'default', load });
    const app = new App();
    app.colors = { primary: '#ff0000' };
    app.setColors();
    app.colors = { primary: '#0000ff' };
    app.setColors();
    expect(adopted(doc)).toEqual([]);
    done();
    await settle();
    expect(app.utils.colorThemeCSSStyles).toHaveBeenCalledTimes(1);
    expect(adopted(doc).join('')).toContain('#0000ff');
  });

  it('keeps the colours as they were where the means cannot load', async () => {
    const doc = document.implementation.createHTMLDocument('');
    const App = toolkit();
    adoptThemeColors(App, doc, { colors: JSON.stringify(BUILT), scheme: 'default', load: () => Promise.reject(new Error('offline')) });
    const app = new App();
    app.colors = { primary: '#ff0000' };
    // The rejection arrives later and is swallowed there, so neither the caller nor the test run
    // sees an error.
    expect(() => app.setColors()).not.toThrow();
    await settle();
    expect(adopted(doc)).toEqual([]);
  });
});
