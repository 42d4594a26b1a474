// The loaders of the three paged listings: each sends the first page and then
// opens its screen with what it needs, or refuses the navigation.

import type { AppData } from '../../core/app-data';
import type { AppContext } from '../../core/app-types';
import type { ApiRequest, Pair } from '../../api/request';
import { PAGE_SIZE, pageRows, readTotal, type PageSource } from './listing-pager';
import { fieldText } from './rows';

/** What a loader hands to the listing screen. */
export interface ListingContext {
  posts: unknown[];
  title: string;
  total: number | undefined;
  limit: number;
  source: PageSource;
  showBack: boolean;
}

export type ListingKind =
  | { screen: 'my-ads' }
  | { screen: 'fav-ads' }
  | { screen: 'posts_listing'; section: string; catId: string };

export interface LoaderOutcome {
  open(context: ListingContext): void;
  refuse(): void;
}

const tokenPairs = (data: AppData): Pair[] => (data.isLoggedIn ? [['access_token', data.access_token]] : []);

/** The endpoint and the pairs before `offset` and `limit` of a listing's first page. */
export function listingSource(data: AppData, kind: ListingKind): PageSource {
  switch (kind.screen) {
    case 'my-ads':
      return { endpoint: 'my-listings', baseQuery: [['1', '1'], ...tokenPairs(data)] };
    case 'fav-ads':
      return { endpoint: 'favorites', baseQuery: [['1', '1'], ...tokenPairs(data)] };
    case 'posts_listing':
      return kind.section === 'category'
        ? { endpoint: 'search', baseQuery: [['ListingSearch[category_id]', kind.catId], ...tokenPairs(data)] }
        : { endpoint: 'search', baseQuery: [['1', '1'], ...tokenPairs(data)] };
  }
}

/** The first page: time-out `ajaxTimeout`, caches bypassed; the two member tabs run under the overlay. */
export function firstPageRequest(data: AppData, kind: ListingKind, source: PageSource): ApiRequest {
  return {
    method: 'GET',
    endpoint: source.endpoint,
    query: [...source.baseQuery, ['offset', '0'], ['limit', String(PAGE_SIZE)]],
    body: { kind: 'none' },
    timeout: data.ajaxTimeout,
    cache: 'bypassed',
    answer: 'json',
    overlay: kind.screen !== 'posts_listing',
  };
}

export function listingTitle(kind: ListingKind, posts: unknown[]): string {
  switch (kind.screen) {
    case 'my-ads':
      return 'My Ads';
    case 'fav-ads':
      return 'Favorite Ads';
    case 'posts_listing':
      if (kind.section !== 'category') return 'All Posts';
      return posts.length > 0 ? fieldText(posts[0], 'category') : kind.catId;
  }
}

/** The services a loader uses; AppContext provides them, tests fake them. */
export type LoaderApp = Pick<AppContext, 'data' | 'api' | 'ui' | 'showLoader'>;

/**
 * Runs the loader of a listing. `closeDialogs` closes any dialog that is open
 * when a member tab's answer arrives.
 */
export function loadListing(app: LoaderApp, kind: ListingKind, outcome: LoaderOutcome, closeDialogs: () => void): void {
  const source = listingSource(app.data, kind);
  const request = firstPageRequest(app.data, kind, source);
  const member = kind.screen !== 'posts_listing';
  if (member) app.showLoader(true);
  const settle = () => {
    // The member tabs wait under the overlay; a category's listing hides the
    // busy indicator the category browser showed before handing over.
    if (member) app.showLoader(false);
    else app.ui.hideBusy();
  };
  app.api.send(
    request,
    (answer) => {
      settle();
      if (member) closeDialogs();
      const posts = pageRows(answer);
      outcome.open({
        posts,
        title: listingTitle(kind, posts),
        total: readTotal(answer, 'total_ads'),
        limit: PAGE_SIZE,
        source,
        showBack: !member,
      });
    },
    () => {
      settle();
      outcome.refuse();
    },
  );
}
