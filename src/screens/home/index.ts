// The home tab: the header with the logo and the search button, the category
// shortcuts and the "Fresh Recommendations" grid of the newest ads. Its page
// is `kv-first-screen`: its icons are drawn from the first screen's small icon
// font, cut to the names this folder and the tab bar use (build/icon-plugin.ts).

import { afterFirstScreen, contentShown, formatPrice, getApp, getSplash, LOGO_SRC, SPLASH_DELAY_MS, text, type ScreenModule } from '../kit';
import type { ListingSummary, ResponseEnvelope } from '../../api/records';
import { pictureVersions, srcsetOf } from '../../api/image-sets';
import { HomeFeed, adsOf } from './home-feed';
import { SHORTCUT_ROWS, shortcutPath } from './shortcuts';
import { pullIndicator, pullToRefresh } from '../pull-refresh';
import { nextTask } from '../../core/next-task';
import type { LazyImages } from '../lazy-images';
import { WATCH_KEYS, whenWatchKept } from '../../core/watch/keys';
import './home.css';

/** The ad screen of a card; the id stays one path segment whatever it holds. */
export function cardPath(ad: ListingSummary): string {
  return `/view-post/${encodeURIComponent(text(ad.listing_id))}`;
}

/**
 * Cards drawn in the first frame of a new list, about two screens' worth;
 * the rest follow in a task of their own, so that drawing the whole grid does
 * not hold a slow phone in one long step. (Each drawing step redraws the whole
 * tab, so more steps would cost more than they spread.)
 */
export const FIRST_CARDS = 6;

/**
 * How wide a card's photo shows (home.css): as many columns of 10rem or
 * more as fit beside the 0.75rem gaps (two on a phone, one when it is
 * narrow), six of 15% on a tablet; less the gaps and the card's border.
 * The browser takes the narrowest version that fills it at the screen's
 * density.
 */
export const CARD_PHOTO_SIZES = [
  '(min-width: 768px) calc(15vw - 16px)',
  '(min-width: 40.75em) calc(25vw - 17px)',
  '(min-width: 30.75em) calc(33.3vw - 18px)',
  '(min-width: 20.75em) calc(50vw - 20px)',
  'calc(100vw - 26px)',
].join(', ');

let builtBefore = false;

export const homeScreen: ScreenModule = {
  component: (_props, { $h, $el, $f7, $onMounted, $onBeforeUnmount, $update }) => {
    const app = getApp();
    let ads: ListingSummary[] = [];
    let busy = true;
    let pull: { destroy(): void } | undefined;
    /** The lazy loader of the cards after the first ones; its code comes with them. */
    let lazy: Promise<LazyImages> | undefined;
    let mounted = true;
    const root = () => $el.value[0] as HTMLElement | undefined;
    /** "Recently viewed" below the grid, with the watch's start: its code comes after the first screen. */
    let recent: Promise<{ destroy(): void } | undefined> | undefined;
    let stopWaiting = (): void => undefined;
    /** The home tab's first build of the app's run: the launch, when the watch checks at once. */
    const launch = !builtBefore;
    builtBefore = true;
    /** Counts the lists shown, so that the rest of an older one is never drawn over a newer. */
    let shownLists = 0;

    const feed = new HomeFeed({
      data: app.data,
      api: app.api,
      currentPath: () => app.nav.currentPath(),
      notify: (options) => {
        app.ui.notification(options);
      },
      closeNotification: () => app.ui.closeNotification(),
      homeReload: () => app.nav.homeReload(),
      render: (posts: ResponseEnvelope) => {
        const all = adsOf(posts);
        const list = (shownLists += 1);
        ads = all.slice(0, FIRST_CARDS);
        busy = false;
        void $update().then(async () => {
          if (all.length > ads.length) {
            await nextTask();
            if (list !== shownLists) return;
            ads = all;
            await $update();
          }
          const grid = root()?.querySelector('.kv-cards');
          if (grid?.querySelector('img[data-src]')) {
            // Its code comes once the first cards' photos are in, so that
            // nothing is asked for before they are drawn.
            lazy ??= new Promise<void>((resolve) => afterFirstScreen(resolve))
              .then(() => import('../lazy-images'))
              .then((m) => new m.LazyImages(root()?.querySelector('.page-content') ?? null));
            void lazy.then((images) => {
              if (mounted) images.watch(grid);
            });
          }
          contentShown();
          // Its code comes once the device keeps something of the watch.
          recent ??= new Promise<void>((resolve) => afterFirstScreen(resolve))
            .then(() => Promise.all(WATCH_KEYS.map((key) => app.readStored(key))))
            .then((kept) => (kept.some((v) => v !== undefined) ? launch : new Promise<boolean>((resolve) => (stopWaiting = whenWatchKept(() => resolve(false))))))
            .then(async (atStart) => ({ atStart, m: await import('../recent') }))
            .then(({ atStart, m }) => (mounted ? m.showRecent(app, root(), atStart) : undefined))
            .catch(() => undefined);
        });
      },
    });

    $onMounted(() => {
      const splash = getSplash();
      if (!splash.fadeStarted()) app.timers.setTimeout(() => splash.fadeOut(), SPLASH_DELAY_MS);
      const content = root()?.querySelector<HTMLElement>('.page-content');
      feed.init();
      // Pulling down drops the kept list and asks for the newest ads again.
      if (content) pull = pullToRefresh($f7, content, (done) => feed.refresh(done), afterFirstScreen);
    });
    $onBeforeUnmount(() => {
      pull?.destroy();
      mounted = false;
      void lazy?.then((images) => images.disconnect());
      stopWaiting();
      void recent?.then((section) => section?.destroy());
      feed.destroy();
    });

    /**
     * A card's photo: those of the first cards load at once; the others (off
     * the first screen on a phone) when they come within 50 px of sight.
     * Keyed by its address, so that a card given another photo gets a new
     * element rather than keeping the picture of the old one.
     */
    const cardPhoto = (image: string, srcset: string, eager: boolean) => {
      if (eager) {
        return srcset
          ? $h`<img key=${image} src=${image} srcset=${srcset} sizes=${CARD_PHOTO_SIZES} alt="" decoding="async" />`
          : $h`<img key=${image} src=${image} alt="" decoding="async" />`;
      }
      return srcset
        ? $h`<img key=${image} data-src=${image} data-srcset=${srcset} sizes=${CARD_PHOTO_SIZES} alt="" decoding="async" />`
        : $h`<img key=${image} data-src=${image} alt="" decoding="async" />`;
    };

    const card = (ad: ListingSummary, index: number) => {
      const versions = pictureVersions(ad.mainImageSet);
      const image = text(ad.mainImage) || (versions[0]?.url ?? '');
      const photo = cardPhoto(image, srcsetOf(versions), index < FIRST_CARDS);
      return $h`
        <a href=${cardPath(ad)} class="card card-outline no-shadow kv-card ripple">
          <div class="kv-card-photo">
            ${image ? photo : null}
          </div>
          <div class="kv-card-body">
            <div class="kv-card-price">${text(ad.currency) + formatPrice(ad.price)}</div>
            <div class="kv-card-title">${text(ad.title)}</div>
            <div class="kv-card-place">
              <i class="f7-icons" aria-hidden="true">placemark</i><span>${text(ad.location)}</span>
            </div>
          </div>
        </a>
      `;
    };

    return () => $h`
      <div class="page kv-first-screen" data-name="home" data-title="Explore">
        <header class="navbar no-outline kv-home-navbar">
          <div class="navbar-bg"></div>
          <div class="navbar-inner">
            <h1 class="title"><img class="kv-header-logo" src=${LOGO_SRC} alt="Kivora" width="100" height="40" /></h1>
            <div class="right">
              <a href="/kv-search/" class="link icon-only" aria-label="Search">
                <i class="icon f7-icons" aria-hidden="true">search</i>
              </a>
            </div>
          </div>
        </header>
        <main class="page-content kv-home ptr-content" data-ptr-distance="55">
          ${pullIndicator($h)}
          <div class="kv-section-head">
            <h2 class="kv-section-title">Browse categories</h2>
            <a href="/categories/all" class="link kv-see-all" aria-label="See all categories">SEE ALL</a>
          </div>
          <div class="kv-shortcuts">
            ${SHORTCUT_ROWS.map(
              (row) => $h`
                <div class="kv-shortcut-row">
                  ${row.map(
                    (s) => $h`
                      <a href=${shortcutPath(s)} class="kv-shortcut ripple">
                        <span class="kv-shortcut-icon"><i class="f7-icons" aria-hidden="true">${s.icon}</i></span>
                        <span class="kv-shortcut-label">${s.label}</span>
                      </a>
                    `,
                  )}
                </div>
              `,
            )}
          </div>
          <div class="kv-section-head">
            <h2 class="kv-section-title">Fresh Recommendations</h2>
            <a href="/posts_listing/see_all/0" class="link kv-see-all" aria-label="See all ads">SEE ALL</a>
          </div>
          <div class="kv-cards" role="list" aria-label="Fresh Recommendations">
            ${ads.map((ad, i) => $h`<div class="kv-card-cell" role="listitem">${card(ad, i)}</div>`)}
          </div>
          <div class="kv-recent-host"></div>
          ${busy
            ? $h`
              <div class="kv-cards-busy" role="progressbar" aria-label="Loading ads">
                <div class="preloader">
                  <span class="preloader-inner"><svg viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"></circle></svg></span>
                </div>
              </div>
            `
            : null}
        </main>
      </div>
    `;
  },
};
