// The application's one watch, made on first use, and the saved search that
// the saved searches screen hands to the search screen it opens.

import type { AppContext } from '../app-types';
import type { SavedSearch } from './rules';
import { Watch } from './watch';

const watches = new WeakMap<object, Watch>();

export function watchOf(app: Pick<AppContext, 'data' | 'api' | 'readStored' | 'saveData'>): Watch {
  let watch = watches.get(app);
  if (!watch) {
    watch = new Watch({
      data: app.data,
      api: app.api,
      readStored: (key) => app.readStored(key),
      saveData: (key, value) => app.saveData(key, value),
      now: () => Date.now(),
    });
    watches.set(app, watch);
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
