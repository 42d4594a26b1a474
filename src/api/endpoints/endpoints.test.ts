/*
 * Builds requests with the endpoint functions while the module loads and sets each beside
 * hand-written expected values in one table. The table drives one test per row: the request goes
 * through an `ApiClient` into a `FakeFetch`, and the recorded call gives the method, path, query
 * and body to compare. Two closing tests cover what the fixed table cannot show: a token kept
 * across a sign-out, and which time-outs follow `ajaxTimeout`.
 */
import { describe, expect, it } from 'vitest';
import { account, ads, images, listings, reference } from './index';
import { ApiClient } from '../client';
import type { ApiRequest, Pair } from '../request';
import type { AppData } from '../../core/app-data';
import { systemTimers } from '../../platform/interfaces';
import { FakeFetch } from '../../platform/memory';

/**
 * The space and `&` in the token need escaping in a URL: sent raw, `access_token=tok en&1` would
 * split into two parameters and fail the query comparison. `ajaxTimeout` equals `FIXED_TIMEOUT`
 * here, so the table cannot tell the two apart; the last test uses 9000 for that.
 */
const signedIn = { isLoggedIn: true, access_token: 'tok en&1', ajaxTimeout: 15000 } as const;
const signedOut = { isLoggedIn: false, access_token: '', ajaxTimeout: 15000 } as const;

/**
 * One tick box is off and two are on, so both results of `flag` appear in the body; the `&` and
 * the HTML must come through form encoding unchanged.
 */
const adForm: ads.AdFields = {
  title: 'Phone & case',
  price: '1200',
  description: '<p>Like new</p>',
  category_id: '34',
  zone_id: '2',
  city_id: '21',
  area: 'Gulberg',
  negotiable: true,
  hide_phone: false,
  hide_email: true,
  image_form_key: 'k3x9a0b1',
};
/**
 * Written out by hand instead of taken from `adFormFields`, so a renamed, dropped or reordered
 * field there fails the `post` and `update-post` rows. `toEqual` compares arrays by position,
 * which makes the order part of the check.
 */
const adPairs: Pair[] = [
  ['title', 'Phone & case'],
  ['price', '1200'],
  ['description', '<p>Like new</p>'],
  ['category_id', '34'],
  ['zone_id', '2'],
  ['city_id', '21'],
  ['area', 'Gulberg'],
  ['negotiable', '1'],
  ['hide_phone', '0'],
  ['hide_email', '1'],
  ['image_form_key', 'k3x9a0b1'],
];
const file = new Blob(['png'], { type: 'image/png' });

/**
 * One request with what it must turn into. `timeout` has to be given even when it is `undefined`,
 * so a row states outright that a request sets none; a missing `answer` stands for `json`. A
 * missing `body` means no body at all, whereas `[]`, as for `delete-ad`, means a form without
 * fields.
 */
interface Row {
  name: string;
  request: ApiRequest;
  method: 'GET' | 'POST';
  endpoint: string;
  query: Pair[];
  /** Form pairs, or the multipart part names. */
  body?: Pair[] | string[];
  timeout: number | undefined;
  cache: 'allowed' | 'bypassed';
  answer?: 'json' | 'text';
  overlay: boolean;
}

const token: Pair = ['access_token', 'tok en&1'];
/**
 * `tokenAlways` does not look at `isLoggedIn`, so a signed-out `updateInfo` still sends the pair
 * in both query and body.
 */
const emptyToken: Pair = ['access_token', ''];
/**
 * Made with `signedIn`, so the token is already inside `baseQuery`; `nextPage` takes no account
 * data and could not add it.
 */
const searchBase = listings.listingBase(signedIn, 'category', '34');
const favBase = listings.favoritesBase(signedIn);

/**
 * The builders run here, at load, so one that throws stops the file before its tests are
 * registered. Pair order counts: `view` puts `listing_id` before the token, while
 * `toggle-favorite`, `delete-ad` and `update-post` put it after.
 */
const rows: Row[] = [
  { name: 'categories', request: reference.categories(signedIn), method: 'GET', endpoint: 'categories', query: [], timeout: 15000, cache: 'allowed', overlay: false },
  { name: 'zone', request: reference.zone(), method: 'GET', endpoint: 'zone', query: [], timeout: undefined, cache: 'allowed', overlay: false },
  { name: 'city', request: reference.city('7'), method: 'GET', endpoint: 'city', query: [['zone_id', '7']], timeout: undefined, cache: 'allowed', overlay: false },
  { name: 'areas', request: reference.areas('Gul b'), method: 'GET', endpoint: 'areas', query: [['search', 'Gul b']], timeout: undefined, cache: 'allowed', overlay: false },
  { name: 'home list, signed in: no token', request: listings.homeList(signedIn), method: 'GET', endpoint: 'search', query: [['offset', '0'], ['limit', '20']], timeout: 15000, cache: 'allowed', overlay: false },
  { name: 'all ads, first page, signed in', request: listings.listingFirstPage(signedIn, 'all', ''), method: 'GET', endpoint: 'search', query: [['1', '1'], token, ['offset', '0'], ['limit', '15']], timeout: 15000, cache: 'bypassed', overlay: false },
  { name: 'category, first page, signed out', request: listings.listingFirstPage(signedOut, 'category', '34'), method: 'GET', endpoint: 'search', query: [['ListingSearch[category_id]', '34'], ['offset', '0'], ['limit', '15']], timeout: 15000, cache: 'bypassed', overlay: false },
  { name: 'category, later page', request: listings.nextPage(searchBase, 30), method: 'GET', endpoint: 'search', query: [['ListingSearch[category_id]', '34'], token, ['offset', '30'], ['limit', '15']], timeout: undefined, cache: 'allowed', overlay: false },
  { name: 'my-listings, first page', request: listings.myListingsFirstPage(signedIn), method: 'GET', endpoint: 'my-listings', query: [['1', '1'], token, ['offset', '0'], ['limit', '15']], timeout: 15000, cache: 'bypassed', overlay: true },
  { name: 'favorites, first page, signed out', request: listings.favoritesFirstPage(signedOut), method: 'GET', endpoint: 'favorites', query: [['1', '1'], ['offset', '0'], ['limit', '15']], timeout: 15000, cache: 'bypassed', overlay: true },
  { name: 'favorites, later page', request: listings.nextPage(favBase, 15), method: 'GET', endpoint: 'favorites', query: [['1', '1'], token, ['offset', '15'], ['limit', '15']], timeout: undefined, cache: 'allowed', overlay: false },
  {
    name: 'search screen before the filter was applied: six pairs',
    request: listings.searchPage({ searchPhrase: 'red car', minPrice: '', maxPrice: '900', negotiable: false }, 0),
    method: 'GET', endpoint: 'search',
    query: [['offset', '0'], ['limit', '15'], ['ListingSearch[searchPhrase]', 'red car'], ['ListingSearch[minPrice]', ''], ['ListingSearch[maxPrice]', '900'], ['ListingSearch[negotiable]', '']],
    timeout: undefined, cache: 'allowed', overlay: false,
  },
  {
    name: 'search screen after the filter: nine pairs, also when empty',
    request: listings.searchPage({ searchPhrase: '', minPrice: '', maxPrice: '', negotiable: true, place: { zoneId: '', cityId: '', searchArea: '' } }, 15),
    method: 'GET', endpoint: 'search',
    query: [['offset', '15'], ['limit', '15'], ['ListingSearch[searchPhrase]', ''], ['ListingSearch[minPrice]', ''], ['ListingSearch[maxPrice]', ''], ['ListingSearch[negotiable]', '1'], ['ListingSearch[zoneId]', ''], ['ListingSearch[cityId]', ''], ['ListingSearch[searchArea]', '']],
    timeout: undefined, cache: 'allowed', overlay: false,
  },
  { name: 'view, signed in', request: ads.view(signedIn, '5'), method: 'GET', endpoint: 'view', query: [['listing_id', '5'], token], timeout: 15000, cache: 'allowed', overlay: true },
  { name: 'view, signed out', request: ads.view(signedOut, '5'), method: 'GET', endpoint: 'view', query: [['listing_id', '5']], timeout: 15000, cache: 'allowed', overlay: true },
  { name: 'toggle-favorite', request: ads.toggleFavorite(signedIn, '5'), method: 'GET', endpoint: 'toggle-favorite', query: [token, ['listing_id', '5']], timeout: undefined, cache: 'allowed', answer: 'text', overlay: false },
  { name: 'delete-ad', request: ads.deleteAd(signedIn, '5'), method: 'POST', endpoint: 'delete-ad', query: [token, ['listing_id', '5']], body: [], timeout: 15000, cache: 'bypassed', overlay: true },
  { name: 'post', request: ads.post(signedIn, adForm), method: 'POST', endpoint: 'post', query: [token], body: adPairs, timeout: 15000, cache: 'bypassed', overlay: true },
  { name: 'update-post', request: ads.updatePost(signedIn, '5', adForm), method: 'POST', endpoint: 'update-post', query: [token, ['listing_id', '5']], body: adPairs, timeout: 15000, cache: 'bypassed', overlay: true },
  { name: 'upload-image, create', request: images.uploadImage(file, 'a.png', 'k3x9a0b1', { action: 'create' }), method: 'POST', endpoint: 'upload-image', query: [], body: ['ListingImage[imagesGallery]', 'image_form_key', 'action'], timeout: undefined, cache: 'bypassed', overlay: true },
  { name: 'upload-image, update', request: images.uploadImage(file, 'a.png', 'k3x9a0b1', { action: 'update', listingId: '5' }), method: 'POST', endpoint: 'upload-image', query: [], body: ['ListingImage[imagesGallery]', 'image_form_key', 'listing_id', 'action'], timeout: undefined, cache: 'bypassed', overlay: true },
  { name: 'remove-image', request: images.removeImage('77'), method: 'POST', endpoint: 'remove-image', query: [], body: [['image_id', '77']], timeout: 15000, cache: 'bypassed', overlay: true },
  { name: 'login', request: account.login(signedOut, 'a+b@x.test', 'p&ss word'), method: 'POST', endpoint: 'login', query: [], body: [['email', 'a+b@x.test'], ['password', 'p&ss word']], timeout: 15000, cache: 'bypassed', overlay: true },
  { name: 'forgot', request: account.forgot('a@x.test'), method: 'POST', endpoint: 'forgot', query: [], body: [['email', 'a@x.test']], timeout: 30000, cache: 'bypassed', overlay: true },
  {
    name: 'join', request: account.join({ first_name: 'Ada', last_name: 'L', email: 'a@x.test', phone: '+92 300', password: 'secret12', terms: true }),
    method: 'POST', endpoint: 'join', query: [],
    body: [['first_name', 'Ada'], ['last_name', 'L'], ['email', 'a@x.test'], ['phone', '+92 300'], ['password', 'secret12'], ['terms', '1']],
    timeout: 15000, cache: 'bypassed', overlay: true,
  },
  { name: 'update-info, name', request: account.updateInfo(signedIn, { kind: 'name', first_name: 'Ada', last_name: 'Byron' }), method: 'POST', endpoint: 'update-info', query: [token], body: [token, ['first_name', 'Ada'], ['last_name', 'Byron']], timeout: 15000, cache: 'bypassed', overlay: true },
  { name: 'update-info, e-mail', request: account.updateInfo(signedIn, { kind: 'email', email: 'n@x.test', current_password: 'old & pass' }), method: 'POST', endpoint: 'update-info', query: [token], body: [token, ['email', 'n@x.test'], ['current_password', 'old & pass']], timeout: 15000, cache: 'bypassed', overlay: true },
  { name: 'update-info, password, signed out', request: account.updateInfo(signedOut, { kind: 'password', password: 'newpass12', current_password: 'oldpass12' }), method: 'POST', endpoint: 'update-info', query: [emptyToken], body: [emptyToken, ['password', 'newpass12'], ['current_password', 'oldpass12']], timeout: 15000, cache: 'bypassed', overlay: true },
  { name: 'delete-account', request: account.deleteAccount(signedIn, 'pass & word'), method: 'POST', endpoint: 'delete-account', query: [token], body: [['password', 'pass & word']], timeout: 15000, cache: 'bypassed', overlay: true },
];

describe('the endpoint catalogue', () => {
  it('covers all 19 endpoints (the 18 of the marketplace API and account deletion)', () => {
    // The set folds repeats: six rows use `search` and three `update-info`, yet each name counts
    // once. The names come from the expected column; the row tests below tie them to the URL
    // requested.
    expect(new Set(rows.map((row) => row.endpoint)).size).toBe(19);
  });

  it.each(rows)('$name', (row) => {
    // A new fake per row, so the first recorded call belongs to this row.
    const fake = new FakeFetch();
    // The cast hides that the other `AppData` fields are `undefined`. Tokens and time-outs were
    // already put into the request by the builders.
    const data = { api_url: 'http://market.test/' } as AppData;
    // Not awaited: the call has to be recorded before `send` returns, because the next line reads
    // it at once.
    new ApiClient({ fetch: fake.fetch, timers: systemTimers, data }).send(row.request, () => undefined);
    const [call] = fake.calls;
    expect(call.method).toBe(row.method);
    expect(call.url.split('?')[0]).toBe(`http://market.test/api/${row.endpoint}`);
    expect(call.query).toEqual(row.query);
    // Three cases: a row without `body` must send none, a multipart upload is compared by its part
    // names in order and not by contents, and the rest by form pairs. An empty list falls into the
    // last case, so `delete-ad` is compared as a form with no pairs.
    if (row.body === undefined) expect(call.init.body).toBeUndefined();
    else if (row.request.body.kind === 'multipart') expect(call.parts().map(([name]) => name)).toEqual(row.body);
    else expect(call.form()).toEqual(row.body);
    // Taken from the request and not from the recorded call, so these four columns check the
    // builders, not what the client does with them.
    expect({ timeout: row.request.timeout, cache: row.request.cache, answer: row.request.answer, overlay: row.request.overlay }).toEqual({
      timeout: row.timeout,
      cache: row.cache,
      answer: row.answer ?? 'json',
      overlay: row.overlay,
    });
  });

  it('later pages keep the token of the first page after a sign-out', () => {
    // A copy, because `signedIn` is shared with other tests and typed read-only; the wider type
    // allows the changes below.
    const data: { isLoggedIn: boolean; access_token: string; ajaxTimeout: number } = { ...signedIn };
    // Has to come before the sign-out: the token text goes into the pairs at this point, and later
    // changes to `data` do not reach it.
    const base = listings.myListingsBase(data);
    data.isLoggedIn = false;
    data.access_token = '';
    // A base built from `data` now would hold just `1=1`; the old one still yields the token.
    expect(listings.nextPage(base, 15).query).toEqual([['1', '1'], token, ['offset', '15'], ['limit', '15']]);
  });

  it('the time-out follows ajaxTimeout where the request uses it', () => {
    // Differs from `FIXED_TIMEOUT`, so a builder using the constant would show 15000 below.
    const data = { ...signedIn, ajaxTimeout: 9000 };
    expect([reference.categories(data), listings.homeList(data), ads.view(data, '1'), account.login(data, '', '')].map((r) => r.timeout)).toEqual([
      9000, 9000, 9000, 9000,
    ]);
    // The counterpart: `post` takes its time-out from `FIXED_TIMEOUT`, even though `data` carries
    // 9000.
    expect(ads.post(data, adForm).timeout).toBe(15000);
  });
});
