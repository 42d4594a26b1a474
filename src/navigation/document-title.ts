// The window's title follows the screen shown: "<screen title> · Kivora".
// A screen's title is its root's `data-title` when it has one (the home
// screen, whose heading is the logo), else the text of its level-1 heading.

/** The screen element on top of the view: a pushed page, or the tab shown on the tabs screen. */
function shownScreen(page: HTMLElement): HTMLElement {
  const tab = page.querySelector<HTMLElement>('.kv-tab-active > .page');
  return tab ?? page;
}

export function screenTitle(page: HTMLElement): string {
  const screen = shownScreen(page);
  const given = screen.dataset.title;
  if (given !== undefined && given.trim() !== '') return given.trim();
  const heading = screen.querySelector('h1');
  return (heading?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function documentTitle(screen: string, appTitle: string): string {
  if (screen === '') return appTitle;
  return appTitle === '' ? screen : `${screen} · ${appTitle}`;
}
