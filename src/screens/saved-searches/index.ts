// The saved searches screen (`/kv-saved-searches/`): every search kept on
// the device with its "new" badge, to open, rename or delete (with undo).
// Opening one shows the search screen with its criteria, searching at once.

import { getApp, type ScreenModule } from '../kit';
import { openWithSearch, watchOf, type SavedSearch } from '../../core/watch';
import { SavedList } from './saved-list';
import './saved.css';

/** Opens the search screen with a saved search's criteria. */
export function openSavedSearch(search: SavedSearch): void {
  openWithSearch(search);
  getApp().nav.navigate('/kv-search/');
}

export const savedSearchesScreen: ScreenModule = {
  component: (_props, { $h, $el, $onMounted, $onBeforeUnmount }) => {
    const app = getApp();
    const watch = watchOf(app);
    let list: SavedList | undefined;
    let alive = true;
    $onMounted(() => {
      const host = ($el.value[0] as HTMLElement | undefined)?.querySelector<HTMLElement>('.kv-saved-host');
      if (!host) return;
      void watch.ready().then(() => {
        if (alive) list = new SavedList(host, { app, watch, manage: true, open: openSavedSearch });
      });
    });
    $onBeforeUnmount(() => {
      alive = false;
      list?.destroy();
    });
    return () => $h`
      <div class="page" data-name="saved-searches">
        <header class="navbar no-outline">
          <div class="navbar-bg"></div>
          <div class="navbar-inner">
            <div class="left"><a href="#" class="link back icon-only" aria-label="Back"><i class="icon icon-back" aria-hidden="true"></i></a></div>
            <h1 class="title">Saved searches</h1>
          </div>
        </header>
        <main class="page-content kv-saved-page">
          <p class="block kv-saved-note">Kept on this device only. New ads are counted when the app opens, at most every 15 minutes.</p>
          <div class="kv-saved-host"></div>
        </main>
      </div>
    `;
  },
};
