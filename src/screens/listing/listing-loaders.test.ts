/*
 * Drives loadListing against a fake app and checks the first request, the context handed to the
 * screen and the order of side effects. The fake send stores the two callbacks instead of calling
 * them, so a test starts a loader, looks at what has happened so far and then settles the request
 * by hand. Calls to the fakes are logged as text in one events array, so a single comparison
 * covers the order across the API, the interface and the outcome. Each case builds its own setup,
 * so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import type { AppData } from '../../core/app-data';
import type { ApiRequest } from '../../api/request';
import type { Ui } from '../../platform/interfaces';
import { loadListing, type ListingContext, type ListingKind } from './listing-loaders';

function setup(signedIn: boolean) {
  const data = {
    user_info: signedIn ? { access_token: 'tok-9' } : undefined,
    isLoggedIn: signedIn,
    access_token: signedIn ? 'tok-9' : '',
    api_url: 'http://x.test/',
    categories: [],
    zone_list: undefined,
    city_list: undefined,
    latest_posts: undefined,
    ajaxTimeout: 15000,
  } satisfies AppData;
  const events: string[] = [];
  const notices: Array<{ link?: { onTap(): void } }> = [];
  const sent: ApiRequest[] = [];
  // Both are no-ops until send replaces them; a further send would overwrite them, so only the
  // latest request can be settled.
  let answer: (v: unknown) => void = () => {};
  let fail: () => void = () => {};
  const app = {
    data,
    api: {
      // Nothing is settled here: the pause between request and answer is what lets a test see the
      // busy indicator or overlay before either callback runs.
      send(r: ApiRequest, onAnswer: (v: unknown) => void, onFailure?: () => void) {
        sent.push(r);
        events.push('send');
        answer = onAnswer;
        fail = onFailure ?? (() => {});
      },
    },
    ui: {
      showBusy: () => events.push('showBusy'),
      hideBusy: () => events.push('hideBusy'),
      notification: (o: { title: string; link?: { onTap(): void } }) => {
        events.push(`notice ${o.title}`);
        // The notice itself is kept besides its log entry, so that a test can call its link's
        // onTap as a user's tap would.
        notices.push(o);
        return { close: () => undefined };
      },
    } as unknown as Ui,
    // The loader hands the whole app to sendWithOverlay, so the overlay it switches lands in the
    // same log as send.
    showLoader: (on: boolean) => events.push(on ? 'overlay on' : 'overlay off'),
  };
  const opened: ListingContext[] = [];
  const run = (kind: ListingKind) =>
    loadListing(
      app,
      kind,
      { open: (c) => (events.push('open'), opened.push(c)), refuse: () => events.push('refuse'), retry: () => events.push('retry') },
      () => events.push('closeDialogs'),
    );
  // answer and fail are wrapped so that the variables are read at call time; returned directly,
  // they would be the initial no-ops, since send assigns the real callbacks later.
  return { run, sent, events, notices, opened, answer: (v: unknown) => answer(v), fail: () => fail() };
}

/**
 * All rows carry the same category, because a category listing takes its title from the first row.
 */
const page = (n: number, category = 'Bikes') =>
  Array.from({ length: n }, (_, i) => ({ listing_id: i, title: `Ad ${i}`, category }));

describe('listing loaders: first request', () => {
  // After the name come the kind and the session, then the expected endpoint, base query and
  // overlay flag. The token pair comes last and only when signed in; a category filter takes the
  // place of the ['1', '1'] pair.
  it.each<[string, ListingKind, boolean, string, Array<[string, string]>, boolean]>([
    ['My Ads, signed in', { screen: 'my-ads' }, true, 'my-listings', [['1', '1'], ['access_token', 'tok-9']], true],
    ['Favorites, signed in', { screen: 'fav-ads' }, true, 'favorites', [['1', '1'], ['access_token', 'tok-9']], true],
    ['My Ads, signed out', { screen: 'my-ads' }, false, 'my-listings', [['1', '1']], true],
    ['all posts, signed in', { screen: 'posts_listing', section: 'see_all', catId: '0' }, true, 'search', [['1', '1'], ['access_token', 'tok-9']], false],
    ['a category, signed out', { screen: 'posts_listing', section: 'category', catId: '33' }, false, 'search', [['ListingSearch[category_id]', '33']], false],
    ['a category, signed in', { screen: 'posts_listing', section: 'category', catId: '33' }, true, 'search', [['ListingSearch[category_id]', '33'], ['access_token', 'tok-9']], false],
  ])('%s', (_name, kind, signedIn, endpoint, base, overlay) => {
    const t = setup(signedIn);
    t.run(kind);
    // Comparing the whole array also proves that exactly one request went out, with offset and
    // limit after the base query.
    expect(t.sent).toEqual([
      {
        method: 'GET',
        endpoint,
        query: [...base, ['offset', '0'], ['limit', '15']],
        body: { kind: 'none' },
        timeout: 15000,
        cache: 'bypassed',
        answer: 'json',
        overlay,
      },
    ]);
    t.answer({ statusCode: 200, data: page(1) });
    // The source must not hold offset or limit: nextPage adds its own pair for every later page.
    expect(t.opened[0].source).toEqual({ endpoint, baseQuery: base });
  });
});

describe('listing loaders: outcomes', () => {
  // An answer with a failing status still opens the screen, only without rows; refusal is kept for
  // transport failures. The 500 case is titled '33' although its rows say 'Mobiles', because
  // pageRows has emptied the list before listingTitle looks at it.
  it.each<[string, ListingKind, unknown, string, number, number | undefined]>([
    ['My Ads', { screen: 'my-ads' }, { statusCode: 200, data: page(15), total_ads: 40 }, 'My Ads', 15, 40],
    ['Favorites with a refusal', { screen: 'fav-ads' }, { statusCode: 401, data: page(2) }, 'Favorite Ads', 0, undefined],
    ['all posts', { screen: 'posts_listing', section: 'see_all', catId: '0' }, { statusCode: 200, data: page(3) }, 'All Posts', 3, undefined],
    ['a category with rows', { screen: 'posts_listing', section: 'category', catId: '33' }, { statusCode: '200', data: page(2, 'Mobiles'), total_ads: 2 }, 'Mobiles', 2, 2],
    ['a category with no rows', { screen: 'posts_listing', section: 'category', catId: '33' }, { statusCode: 200, data: [] }, '33', 0, undefined],
    ['a category refused', { screen: 'posts_listing', section: 'category', catId: '33' }, { statusCode: 500, data: page(2, 'Mobiles') }, '33', 0, undefined],
    ['a category, answer not an object', { screen: 'posts_listing', section: 'category', catId: 'x' }, ['junk'], 'x', 0, undefined],
  ])('%s', (_name, kind, answer, title, rows, total) => {
    const t = setup(true);
    t.run(kind);
    t.answer(answer);
    expect(t.opened).toHaveLength(1);
    expect(t.opened[0]).toMatchObject({ title, total, limit: 15, showBack: kind.screen === 'posts_listing' });
    expect(t.opened[0].posts).toHaveLength(rows);
  });

  it('runs a member tab under the overlay and closes dialogs before opening', () => {
    const t = setup(true);
    t.run({ screen: 'my-ads' });
    t.answer({ statusCode: 200, data: [] });
    // Dialogs close before the screen opens, and no busy indicator shows up, as that belongs to
    // the posts listing.
    expect(t.events).toEqual(['overlay on', 'send', 'overlay off', 'closeDialogs', 'open']);
  });

  it.each<ListingKind>([{ screen: 'fav-ads' }, { screen: 'my-ads' }])('refuses the member tab %j on a transport failure, overlay off, no dialog touched, and says so', (kind) => {
    const t = setup(true);
    t.run(kind);
    t.fail();
    // closeDialogs is absent because only the answer path calls it, and refuse comes before the
    // notice.
    expect(t.events).toEqual(['overlay on', 'send', 'overlay off', 'refuse', 'notice Connectivity issue!']);
    t.notices[0].link?.onTap();
    expect(t.events.at(-1)).toBe('retry');
  });

  it.each([
    ['an answer', (t: ReturnType<typeof setup>) => t.answer({ statusCode: 200, data: page(1) }), ['open']],
    ['a failure', (t: ReturnType<typeof setup>) => t.fail(), ['refuse', 'notice Connectivity issue!']],
  ])('shows the busy indicator of the posts listing at once and hides it on %s', (_name, settle, last) => {
    const t = setup(false);
    t.run({ screen: 'posts_listing', section: 'category', catId: '5' });
    // Checked before settling: the indicator must be up before the request leaves.
    expect(t.events).toEqual(['showBusy', 'send']);
    settle(t);
    // hideBusy comes first in both cases, since each callback settles the indicator before it
    // reports its outcome.
    expect(t.events).toEqual(['showBusy', 'send', 'hideBusy', ...last]);
  });

  it("ends a failed posts listing in the connectivity notice, whose reload asks again", () => {
    const t = setup(false);
    t.run({ screen: 'posts_listing', section: 'see_all', catId: '0' });
    t.fail();
    expect(t.notices).toHaveLength(1);
    t.notices[0].link?.onTap();
    expect(t.events.at(-1)).toBe('retry');
  });
});
