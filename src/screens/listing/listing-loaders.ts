// The loaders of the three paged listings: each sends the first page and then
// opens its screen with what it needs, or refuses the navigation.

import type { AppContext } from '../../core/app-types';
import { sendWithOverlay } from '../../core/requests';
import { favoritesBase, firstPage, listingBase, myListingsBase, PAGE_LIMIT, type ListingBase } from '../../api/endpoints/listings';
import { fieldText } from '../../api/values';
import { pageRows, readTotal } from './listing-pager';
import { connectivityNotice } from '../feedback';

/** What a loader hands to the listing screen. */
export interface ListingContext {
  posts: unknown[];
  title: string;
  total: number | undefined;
  limit: number;
  /** The base query every later page repeats, token included. */
  source: ListingBase;
  showBack: boolean;
}

export type ListingKind =
  | { screen: 'my-ads' }
  | { screen: 'fav-ads' }
  | { screen: 'posts_listing'; section: string; catId: string };

export interface ListingLoaderOutcome {
  open(context: ListingContext): void;
  refuse(): void;
  /** Asks for the same listing again: the connectivity notice's "reload". */
  retry?(): void;
}

export function listingSource(data: AppContext['data'], kind: ListingKind): ListingBase {
  switch (kind.screen) {
    case 'my-ads':
      return myListingsBase(data);
    case 'fav-ads':
      return favoritesBase(data);
    case 'posts_listing':
      return listingBase(data, kind.section, kind.catId);
  }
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
export function loadListing(app: LoaderApp, kind: ListingKind, outcome: ListingLoaderOutcome, closeDialogs: () => void): void {
  const source = listingSource(app.data, kind);
  const member = kind.screen !== 'posts_listing';
  // The member tabs wait under the overlay (the request says so). The posts
  // listing has no overlay: its busy indicator shows from the tap (the
  // category browser may have shown it already) and goes on its answer and
  // on its failure alike.
  if (!member) app.ui.showBusy();
  const settle = () => {
    if (!member) app.ui.hideBusy();
  };
  sendWithOverlay(
    app,
    firstPage(app.data, source),
    (answer) => {
      settle();
      if (member) closeDialogs();
      const posts = pageRows(answer);
      outcome.open({
        posts,
        title: listingTitle(kind, posts),
        total: readTotal(answer, 'total_ads'),
        limit: PAGE_LIMIT,
        source,
        showBack: !member,
      });
    },
    () => {
      settle();
      outcome.refuse();
      // The user waited for this page (under the overlay or the indicator):
      // the failure is told, never silent, and the notice asks again.
      const retry = outcome.retry;
      if (retry) app.ui.notification(connectivityNotice(retry));
    },
  );
}
