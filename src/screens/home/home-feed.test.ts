/*
 * Drives HomeFeed through a sender that only records requests, so that a test decides when and how
 * each one ends. A test calls init() or refresh(), then `answer` or `fail` of a recorded request,
 * and reads what was stored, rendered or notified from the arrays that setup() shares with the
 * feed. Nothing here is awaited: a retry is already in `sent` when fail() returns. The path starts
 * at "/", since the feed sends nothing from another screen.
 */
import { describe, expect, it } from 'vitest';
import type { AppData } from '../../core/app-data';
import type { AnswerHandler, ApiRequest, FailureHandler } from '../../api/request';
import type { NotificationOptions } from '../../platform/interfaces';
import type { ResponseEnvelope } from '../../api/records';
import { HomeFeed, adsOf, toStoredAnswer } from './home-feed';

interface Pending {
  request: ApiRequest;
  answer: AnswerHandler;
  fail: FailureHandler;
}

/**
 * Built anew for each setup, because the feed writes `latest_posts` into it. That field starts
 * undefined, which is what makes init() send a request instead of reusing a list.
 */
function appData(): AppData {
  return {
    user_info: { access_token: 'tok', customer_id: 5 },
    isLoggedIn: true,
    access_token: 'tok',
    api_url: 'http://x/',
    categories: [],
    zone_list: undefined,
    city_list: undefined,
    latest_posts: undefined,
    ajaxTimeout: 15000,
  };
}

function setup(data = appData()) {
  const sent: Pending[] = [];
  const notices: NotificationOptions[] = [];
  const rendered: ResponseEnvelope[] = [];
  const log: string[] = [];
  const state = { path: '/', reloads: 0 };
  // `fail` is optional for a sender, so a missing one becomes an empty function and tests can call
  // it without a check.
  const feed = new HomeFeed({
    data,
    api: { send: (request, answer, fail) => sent.push({ request, answer, fail: fail ?? (() => {}) }) },
    // Read at each call, so that changing `state.path` between a request and its failure acts as
    // leaving the screen.
    currentPath: () => state.path,
    notify: (o) => {
      notices.push(o);
      log.push('notify');
    },
    closeNotification: () => log.push('close'),
    homeReload: () => (state.reloads += 1),
    render: (posts) => {
      rendered.push(posts);
      log.push('render');
    },
  });
  // A function, not a value: each retry or refresh adds to `sent`, and the newest request is
  // looked up when asked for.
  const last = () => sent[sent.length - 1];
  return { feed, data, sent, notices, rendered, log, state, last };
}

const ok = { statusCode: 200, data: [{ listing_id: 1, title: 'A' }], total_ads: 1 };

describe('HomeFeed', () => {
  it('asks for offset 0 and limit 20 only, without the token, and stores a 200 answer whole', () => {
    const t = setup();
    t.feed.init();
    expect(t.sent).toHaveLength(1);
    const r = t.last().request;
    expect([r.method, r.endpoint, r.query, r.timeout, r.cache, r.answer, r.overlay]).toEqual([
      'GET',
      'search',
      [
        ['offset', '0'],
        ['limit', '20'],
      ],
      15000,
      'allowed',
      'json',
      false,
    ]);
    t.last().answer(ok);
    expect(t.data.latest_posts).toBe(ok);
    expect(t.rendered).toEqual([ok]);
    // The answer handler closes any open notice before it passes the answer on, so the close comes
    // before the render.
    expect(t.log).toEqual(['close', 'render']);
  });

  it('reuses latest_posts without a request, an empty stored answer included', () => {
    const t = setup();
    // Only undefined counts as nothing kept; an empty list is an answer too and is shown as it is.
    t.data.latest_posts = { data: [] };
    t.feed.init();
    expect(t.sent).toHaveLength(0);
    expect(t.rendered).toEqual([{ data: [] }]);
  });

  it.each([
    ['201', { statusCode: 201, data: [{ listing_id: 1 }] }],
    ['500 in the envelope', { statusCode: 500 }],
    ['no statusCode', { data: [{ listing_id: 1 }] }],
    ['a bare list', [{ listing_id: 1 }]],
  ])('keeps an empty stored answer after %s and does not retry', (_name, answer) => {
    const t = setup();
    t.feed.init();
    // These arrive through the answer handler, not `fail`, so they use up no retry. Each is
    // replaced by an empty list, which is still rendered.
    t.last().answer(answer);
    expect(t.sent).toHaveLength(1);
    expect(t.data.latest_posts).toEqual({ data: [] });
    expect(adsOf(t.rendered[0])).toEqual([]);
    expect(t.notices).toHaveLength(0);
  });

  it('sends four requests in all, then opens one connectivity notice that stays', () => {
    const t = setup();
    t.feed.init();
    // Each of the first three failures sends the next request before fail() returns, so
    // `t.sent[i]` exists when the loop reaches it. `tries` goes from 0 to 3; the fourth failure
    // finds it at the limit and opens the notice.
    for (let i = 0; i < 4; i += 1) t.sent[i].fail();
    expect(t.sent).toHaveLength(4);
    expect(t.feed.tries).toBe(3);
    expect(t.notices).toHaveLength(1);
    const n = t.notices[0];
    expect(n).toMatchObject({ title: 'Connectivity issue!', text: 'Please check your wifi/data and', closeButton: true });
    expect(n.closeTimeout).toBeUndefined();
    expect(n.link?.label).toBe('reload');
    n.link?.onTap();
    expect(t.state.reloads).toBe(1);
    expect(t.rendered).toHaveLength(0);
    // Failures store nothing, so a home tab built later asks the server again.
    expect(t.data.latest_posts).toBeUndefined();
  });

  it('shows the cards when a retry succeeds, with no notice', () => {
    const t = setup();
    t.feed.init();
    t.sent[0].fail();
    t.sent[1].answer(ok);
    expect(t.sent).toHaveLength(2);
    expect(t.rendered).toEqual([ok]);
    expect(t.notices).toHaveLength(0);
  });

  it('does not send a retry while another screen is shown, and keeps latest_posts absent', () => {
    const t = setup();
    t.feed.init();
    // The path is checked again before each send, so the failure is counted but its retry stops
    // there.
    t.state.path = '/view-post/3';
    t.sent[0].fail();
    expect(t.sent).toHaveLength(1);
    expect(t.notices).toHaveLength(0);
    expect(t.data.latest_posts).toBeUndefined();
  });

  it('stores an answer that arrives after the screen is gone, without rendering it', () => {
    const t = setup();
    t.feed.init();
    // destroy() does not cancel the request; it only stops rendering and retries, so a late answer
    // is still kept for the next home tab.
    t.feed.destroy();
    t.last().answer(ok);
    expect(t.data.latest_posts).toBe(ok);
    expect(t.rendered).toHaveLength(0);
  });
});

describe('toStoredAnswer and adsOf', () => {
  it('accepts statusCode 200 as text and skips rows that are not records', () => {
    // Of the five rows, null, the text and the array are dropped; ids 1 and 2 remain in their
    // order.
    const stored = toStoredAnswer({ statusCode: '200', data: [{ listing_id: 1 }, null, 'x', [2], { listing_id: 2 }] });
    expect(adsOf(stored).map((a) => a.listing_id)).toEqual([1, 2]);
  });

  it.each([[{ statusCode: 200, data: null }], [{ statusCode: 200, data: { a: 1 } }], [undefined]])(
    'reads %j as no ads',
    (stored) => {
      expect(adsOf(stored as ResponseEnvelope | undefined)).toEqual([]);
    },
  );

  it('pull to refresh drops the kept list, asks again and is done once the answer replaced the grid', () => {
    const t = setup();
    t.feed.init();
    t.last().answer(ok);
    let done = 0;
    t.feed.refresh(() => (done += 1));
    expect(t.data.latest_posts).toBeUndefined();
    expect(t.sent).toHaveLength(2);
    expect(done).toBe(0);
    const fresh = { statusCode: 200, data: [{ listing_id: 2, title: 'B' }] };
    t.last().answer(fresh);
    expect(t.rendered.at(-1)).toBe(fresh);
    expect(t.data.latest_posts).toBe(fresh);
    expect(done).toBe(1);
  });

  it('pull to refresh gets a fresh series of four attempts and is done when the notice opens', () => {
    const t = setup();
    t.feed.init();
    for (let i = 0; i < 4; i += 1) t.last().fail();
    expect(t.notices).toHaveLength(1);
    let done = 0;
    t.feed.refresh(() => (done += 1));
    // The first series left `tries` at 3. refresh() sets it back to 0; otherwise the first failure
    // here would open the notice at once. So 4 + 4 requests, one notice per series, and `done`
    // told once, at the last failure.
    for (let i = 0; i < 4; i += 1) t.last().fail();
    expect([t.sent.length, t.notices.length, done]).toEqual([8, 2, 1]);
  });
});

