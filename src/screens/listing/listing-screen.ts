// The listing screen shared by My Ads, Favorites and the posts listing: a
// header (back arrow only on the posts listing) and either the paged list or
// "Nothing found". Each route's loader fetches the first page.

import { nextPage } from '../../api/endpoints/listings';
import type { ComponentFunction } from '../../navigation/types';
import { getApp, type Loader, type ScreenModule } from '../kit';
import { loadListing, type ListingContext, type ListingKind } from './listing-loaders';
import { ListingView } from './listing-view';

/** A route parameter as text: the path carries it percent-encoded. */
export function paramText(raw: string | undefined): string {
  if (raw === undefined) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function listingLoader(kindOf: (params: Readonly<Record<string, string>>) => ListingKind): Loader {
  return ({ params, app }, { resolve, reject }) => {
    loadListing(app, kindOf(params), { open: (listing) => resolve({ listing }), refuse: reject }, () => app.ui.dismissDialog());
  };
}

const EMPTY: ListingContext = {
  posts: [],
  title: '',
  total: undefined,
  limit: 15,
  source: { endpoint: 'search', baseQuery: [] },
  showBack: false,
};

function listingComponent(name: string): ComponentFunction {
  return (props, { $h, $el, $f7, $onMounted, $onBeforeUnmount }) => {
    const listing = (props.listing as ListingContext | undefined) ?? EMPTY;
    const hasRows = listing.posts.length > 0;
    let view: ListingView | undefined;

    $onMounted(() => {
      if (!hasRows) return;
      const root = $el.value[0] as HTMLElement;
      const listEl = root.querySelector<HTMLElement>('.kv-listing-list');
      const scrollEl = root.querySelector<HTMLElement>('.page-content');
      const spinnerEl = root.querySelector<HTMLElement>('.kv-listing-spinner');
      if (!listEl || !scrollEl || !spinnerEl) return;
      view = new ListingView({
        f7: $f7,
        api: getApp().api,
        listEl,
        scrollEl,
        spinnerEl,
        label: listing.title,
        open: (path) => getApp().nav.navigate(path),
        rows: listing.posts,
        total: listing.total,
        pageRequest: (offset) => nextPage(listing.source, offset),
      });
    });
    $onBeforeUnmount(() => {
      view?.destroy();
      view = undefined;
    });

    return () => $h`
      <div class="page" data-name=${name}>
        <header class="navbar no-outline">
          <div class="navbar-bg"></div>
          <div class="navbar-inner">
            ${listing.showBack
              ? $h`<div class="left"><a href="#" class="link back icon-only" aria-label="Back"><i class="icon icon-back" aria-hidden="true"></i></a></div>`
              : null}
            <h1 class="title">${listing.title}</h1>
          </div>
        </header>
        <main class="page-content kv-listing-content">
          ${hasRows
            ? $h`
              <div class="kv-listing-list"></div>
              <div class="kv-listing-spinner" role="progressbar" aria-label="Loading more ads" hidden>
                <div class="preloader">
                  <span class="preloader-inner"><svg viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"></circle></svg></span>
                </div>
              </div>
            `
            : $h`<div class="kv-nothing-found"><i class="f7-icons" aria-hidden="true">tray</i><span>Nothing found</span></div>`}
        </main>
      </div>
    `;
  };
}

export function listingScreen(name: string, kindOf: (params: Readonly<Record<string, string>>) => ListingKind): ScreenModule {
  return { component: listingComponent(name), loader: listingLoader(kindOf) };
}
