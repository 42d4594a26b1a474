// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { documentTitle, screenTitle } from './document-title';

/**
 * Gives the root element of a fragment, which is what `screenTitle` takes. The markup must hold an
 * element, because the cast would hide a null.
 */
function page(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el.firstElementChild as HTMLElement;
}

describe('window titles', () => {
  // The line break and outer spaces of the first heading collapse to 'All categories'. The third
  // row needs `data-title`, as an image's alt is not part of the heading's text.
  it.each<[what: string, html: string, title: string]>([
    ['a pushed screen: its h1', '<div class="page"><h1 class="title"> All\n categories </h1><h2>x</h2></div>', 'All categories'],
    ['the tab shown on the tabs screen', '<div class="page kv-tabs-page"><div class="kv-tab kv-tab-active"><div class="page"><h1>Sign in</h1></div></div></div>', 'Sign in'],
    ['a screen that names itself', '<div class="page" data-title="Explore"><h1><img alt="Kivora"></h1></div>', 'Explore'],
    ['a screen without a heading', '<div class="page"><p>Sorry</p></div>', ''],
  ])('%s', (_what, html, title) => {
    expect(screenTitle(page(html))).toBe(title);
  });

  // An empty part takes the separator with it.
  it.each<[screen: string, app: string, title: string]>([
    ['Sign in', 'Kivora', 'Sign in · Kivora'],
    ['', 'Kivora', 'Kivora'],
    ['Sign in', '', 'Sign in'],
  ])('"%s" in "%s" is "%s"', (screen, app, title) => {
    expect(documentTitle(screen, app)).toBe(title);
  });
});
