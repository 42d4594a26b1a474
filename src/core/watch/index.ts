// The application's one watch, made on first use, and the saved search that
// the saved searches screen hands to the search screen it opens.

import type { AppContext } from '../app-types';
import type { SavedSearch } from './rules';
import { Watch } from './watch';

const watches = new WeakMap<object, Watch>();

/** Where the phone's notification leads when tapped. */
export const SAVED_SEARCHES_PATH = '/kv-saved-searches/';

export type WatchApp = Pick<AppContext, 'data' | 'api' | 'readStored' | 'saveData' | 'device' | 'nav'>;

export function watchOf(app: WatchApp): Watch {
  let watch = watches.get(app);
  if (!watch) {
    const notices = app.device.notices;
    watch = new Watch({
      data: app.data,
      api: app.api,
      readStored: (key) => app.readStored(key),
      saveData: (key, value) => app.saveData(key, value),
      now: () => Date.now(),
      notices,
    });
    watches.set(app, watch);
    // The notification's tap opens the saved searches, unless they are shown already.
    notices.onTap(() => {
      if (app.nav.currentPath() !== SAVED_SEARCHES_PATH) app.nav.navigate(SAVED_SEARCHES_PATH);
    });
  }
  return watch;
}

let handedOver: SavedSearch | undefined;

/** The saved search the next search screen opens with. */
export function openWithSearch(search: SavedSearch): void {
  handedOver = search;
}

/** Takes the saved search handed over, once. */
export function takeHandedSearch(): SavedSearch | undefined {
  const search = handedOver;
  handedOver = undefined;
  return search;
}

export { Watch };
export * from './rules';
