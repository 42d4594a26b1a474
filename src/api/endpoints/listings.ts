// The paged lists of ads: the home list, the listing screens (all ads, one
// category, My Ads, Favorites) and the search screen.

import type { AppData } from '../../core/app-data';
import type { ApiRequest, Pair } from '../request';
import { getRequest, tokenWhileSignedIn } from './common';

export const HOME_LIMIT = 20;
export const PAGE_LIMIT = 15;

type Data = Pick<AppData, 'isLoggedIn' | 'access_token' | 'ajaxTimeout'>;

/**
 * Where a listing's pages come from: the endpoint and its first request's
 * pairs without `offset` and `limit`. Later pages repeat it as it is, token
 * included, so a sign-in or sign-out in between changes nothing.
 */
export interface ListingBase {
  endpoint: 'search' | 'my-listings' | 'favorites';
  baseQuery: Pair[];
}

const paging = (offset: number, limit: number): Pair[] => [
  ['offset', String(offset)],
  ['limit', String(limit)],
];

/** The home tab's newest ads: never a token, also while signed in. */
export function homeList(data: Pick<AppData, 'ajaxTimeout'>): ApiRequest {
  return getRequest('search', { query: paging(0, HOME_LIMIT), timeout: data.ajaxTimeout });
}

/** All ads (`section` other than "category") or one category's ads. */
export function listingBase(data: Data, section: string, catId: string): ListingBase {
  const first: Pair = section === 'category' ? ['ListingSearch[category_id]', catId] : ['1', '1'];
  return { endpoint: 'search', baseQuery: [first, ...tokenWhileSignedIn(data)] };
}

export function myListingsBase(data: Data): ListingBase {
  return { endpoint: 'my-listings', baseQuery: [['1', '1'], ...tokenWhileSignedIn(data)] };
}

export function favoritesBase(data: Data): ListingBase {
  return { endpoint: 'favorites', baseQuery: [['1', '1'], ...tokenWhileSignedIn(data)] };
}

/**
 * The first page of a listing: time-out `ajaxTimeout`, caches bypassed;
 * My Ads and Favorites run under the loader overlay, the others do not.
 */
export function firstPage(data: Data, base: ListingBase): ApiRequest {
  return getRequest(base.endpoint, {
    query: [...base.baseQuery, ...paging(0, PAGE_LIMIT)],
    timeout: data.ajaxTimeout,
    cache: 'bypassed',
    overlay: base.endpoint !== 'search',
  });
}

/** The first page of all ads or of one category's ads. */
export function listingFirstPage(data: Data, section: string, catId: string): ApiRequest {
  return firstPage(data, listingBase(data, section, catId));
}

export function myListingsFirstPage(data: Data): ApiRequest {
  return firstPage(data, myListingsBase(data));
}

export function favoritesFirstPage(data: Data): ApiRequest {
  return firstPage(data, favoritesBase(data));
}

/** A later page of a listing: the base pairs, `offset` = rows held, `limit`; no time-out, cache allowed. */
export function nextPage(base: ListingBase, offset: number): ApiRequest {
  return getRequest(base.endpoint, { query: [...base.baseQuery, ...paging(offset, PAGE_LIMIT)] });
}

/** The values of one search on the search screen; later pages reuse the same object. */
export interface SearchCriteria {
  searchPhrase: string;
  minPrice: string;
  maxPrice: string;
  negotiable: boolean;
  /** Present once the filter sheet has been applied on this screen; empty texts when nothing is chosen. */
  place?: { zoneId: string; cityId: string; searchArea: string };
}

/** A page of the search screen: no `1=1`, no token, no time-out, cache allowed. */
export function searchPage(criteria: SearchCriteria, offset: number): ApiRequest {
  const query: Pair[] = [
    ...paging(offset, PAGE_LIMIT),
    ['ListingSearch[searchPhrase]', criteria.searchPhrase],
    ['ListingSearch[minPrice]', criteria.minPrice],
    ['ListingSearch[maxPrice]', criteria.maxPrice],
    ['ListingSearch[negotiable]', criteria.negotiable ? '1' : ''],
  ];
  if (criteria.place) {
    query.push(
      ['ListingSearch[zoneId]', criteria.place.zoneId],
      ['ListingSearch[cityId]', criteria.place.cityId],
      ['ListingSearch[searchArea]', criteria.place.searchArea],
    );
  }
  return getRequest('search', { query });
}
