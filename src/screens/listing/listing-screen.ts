// The listing screen shared by My Ads, Favorites and the posts listing: a
// header (back arrow only on the posts listing) and either the paged list or
// "Nothing found". Each route's loader fetches the first page.

import { nextPage } from '../../api/endpoints/listings';
import type { ComponentFunction } from '../../navigation/types';
import { getApp, type Loader, type ScreenModule } from '../kit';
import { loadListing, type ListingContext, type ListingKind } from './listing-loaders';
import { ListingView } from './listing-view';
import { pullIndicator, pullToRefresh } from '../pull-refresh';
import { SOMETHING_WRONG } from '../../api/envelope';

/** The next step an empty list offers, by screen; the posts listing offers none. */
export const EMPTY_HINTS: Readonly<Record<string, { text: string; action?: { label: string; href: string } }>> = {
  'my-ads': { text: 'Ads you post show here.', action: { label: 'Post an ad', href: '/kv-check-login/kv-add-post/' } },
  'fav-ads': { text: 'Tap the heart on an ad to keep it here.' },
};

/** A route parameter as text: the path carries it percent-encoded. */
export function paramText(raw: string | undefined): string {
  // A missing parameter becomes empty text, so the caller always gets a string.
  if (raw === undefined) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    // decodeURIComponent throws on a malformed escape such as '50%'; the raw text is used so that
    // the route still loads.
    return raw;
  }
}

/**
 * Turns a route's load into a loadListing call. kindOf is applied to the parameters of each load,
 * and the listing passed to resolve is what listingComponent reads from its props.
 */
export function listingLoader(kindOf: (params: Readonly<Record<string, string>>) => ListingKind): Loader {
  return ({ path, params, app }, { resolve, reject }) => {
    loadListing(
      app,
      kindOf(params),
      {
        open: (listing) => resolve({ listing }),
        refuse: reject,
        // Closes the notice whose link was tapped, then navigates to the path this load was for.
        retry: () => {
          app.ui.closeNotification();
          app.nav.navigate(path);
        },
      },
      () => app.ui.dismissDialog(),
    );
  };
}

/**
 * Stands in when the props carry no listing. It has no posts, so no ListingView is built and its
 * source is never requested.
 */
const EMPTY: ListingContext = {
  posts: [],
  title: '',
  total: undefined,
  limit: 15,
  source: { endpoint: 'search', baseQuery: [] },
  showBack: false,
};

/**
 * The name does more than label the page: it picks the entry in EMPTY_HINTS and decides whether a
 * failed refresh shows a toast.
 */
function listingComponent(name: string): ComponentFunction {
  return (props, { $h, $el, $f7, $onMounted, $onBeforeUnmount }) => {
    const listing = (props.listing as ListingContext | undefined) ?? EMPTY;
    // Fixed when the component is set up: the template and the mount step both rely on it, and
    // later pages go straight into the list element through ListingView.
    const hasRows = listing.posts.length > 0;
    const hint = EMPTY_HINTS[name];
    let view: ListingView | undefined;
    let pull: { destroy(): void } | undefined;

    // The elements can be looked up only once the template is in the page.
    $onMounted(() => {
      const root = $el.value[0] as HTMLElement;
      const content = root.querySelector<HTMLElement>('.page-content');
      // Pulling down asks for the first page again: the screen is built afresh from it.
      if (content) {
        pull = pullToRefresh($f7, content, (done) =>
          getApp().nav.refresh({
            // done is called only when the refresh did not open the listing; after a success this
            // screen gives way to the new one.
            onSettled: (opened) => {
              if (opened) return;
              done();
              // The posts listing's loader has told of its failure already.
              if (name !== 'posts_listing') getApp().ui.toast(SOMETHING_WRONG, 2000);
            },
          }),
        );
      }
      // Without rows the template has no list or spinner element. The pull gesture is set up
      // before this return, so an empty listing can still be refreshed.
      if (!hasRows) return;
      const listEl = root.querySelector<HTMLElement>('.kv-listing-list');
      const scrollEl = root.querySelector<HTMLElement>('.page-content');
      const spinnerEl = root.querySelector<HTMLElement>('.kv-listing-spinner');
      if (!listEl || !scrollEl || !spinnerEl) return;
      view = new ListingView({
        api: getApp().api,
        listEl,
        scrollEl,
        spinnerEl,
        label: listing.title,
        open: (path) => getApp().nav.navigate(path),
        rows: listing.posts,
        total: listing.total,
        // Later pages repeat the base query captured when the listing was loaded, not one built
        // from the current app data.
        pageRequest: (offset) => nextPage(listing.source, offset),
      });
    });
    $onBeforeUnmount(() => {
      // Either may be unset, as the mount step can return early. Destroying the view also drops
      // page answers that are still on their way.
      pull?.destroy();
      view?.destroy();
      view = undefined;
    });

    // The class names of the list, the spinner and the content area are what the mount step
    // searches for, so they must change together. The spinner starts hidden; the pager shows it
    // while a page is loading.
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
        <main class="page-content kv-listing-content ptr-content" data-ptr-distance="55">
          ${pullIndicator($h)}
          ${hasRows
            ? $h`
              <div class="kv-listing-list"></div>
              <div class="kv-listing-spinner" role="progressbar" aria-label="Loading more ads" hidden>
                <div class="preloader">
                  <span class="preloader-inner"><svg viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"></circle></svg></span>
                </div>
              </div>
            `
            : $h`
              <div class="kv-nothing-found">
                <i class="f7-icons" aria-hidden="true">tray</i><span>Nothing found</span>
                ${hint ? $h`<p class="kv-empty-hint">${hint.text}</p>` : null}
                ${hint && hint.action
                  ? $h`<a href=${hint.action.href} class="button button-fill button-round kv-empty-action">${hint.action.label}</a>`
                  : null}
              </div>
            `}
        </main>
      </div>
    `;
  };
}

/**
 * Both arguments must describe the same listing: name drives the empty hint and the refresh toast,
 * while the kind from kindOf drives the request, the title and the back arrow.
 */
export function listingScreen(name: string, kindOf: (params: Readonly<Record<string, string>>) => ListingKind): ScreenModule {
  return { component: listingComponent(name), loader: listingLoader(kindOf) };
}
