/*
 * Tests the ad detail screen without a page or a network: loading the ad, the favourite heart,
 * deletion, and the texts and links built from a record. `fakeApi` keeps each request together
 * with its two callbacks, so a test decides when a request is answered or fails, and in which
 * order. `screen` joins a `DetailScreen` to it and writes the visible effects as lines into one
 * log, which lets a test check their sequence as well as their content. The smaller helpers are
 * pure functions and are checked with tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import type { AppData } from '../../core/app-data';
import type { AnswerHandler, ApiRequest, FailureHandler } from '../../api/request';
import type { ListingDetail, UserInfo } from '../../api/records';
import {
  DetailScreen,
  mailtoHref,
  recordOf,
  telHref,
  shareContent,
  shareToast,
  toggleToast,
  viewerOf,
} from './detail-model';
import { loadDetail, postIdOf, refusalText } from '../ad-loader';

/**
 * Without a user this is a signed-out app with an empty token. `latest_posts` starts out filled so
 * that the deletion tests can tell whether it was dropped or kept.
 */
function appData(user?: UserInfo): AppData {
  return {
    user_info: user,
    isLoggedIn: user !== undefined,
    access_token: user?.access_token ?? '',
    api_url: 'http://x/',
    categories: [],
    zone_list: undefined,
    city_list: undefined,
    latest_posts: { data: [] },
    ajaxTimeout: 15000,
  };
}

function fakeApi() {
  const sent: Array<{ request: ApiRequest; answer: AnswerHandler; fail?: FailureHandler }> = [];
  // Nothing is answered by itself. The requests stay in `sent` in the order they were made, so
  // `sent[1]` belongs to the second one.
  return { sent, api: { send: (request: ApiRequest, answer: AnswerHandler, fail?: FailureHandler) => sent.push({ request, answer, fail }) } };
}

/**
 * The ad id is fixed at `7`, whatever the record says. `data` is the very object the screen works
 * on, so a test can read changes made to it.
 */
function screen(record: ListingDetail, user?: UserInfo, confirmAnswer = true) {
  const { sent, api } = fakeApi();
  const log: string[] = [];
  const data = appData(user);
  const s = new DetailScreen(
    {
      data,
      api,
      showLoader: (on) => log.push(`loader ${on}`),
      confirm: async (text) => {
        // Being async, the answer reaches `deletePost` only in a later microtask, which is why the
        // deletion tests wait once before they look for the request.
        log.push(`confirm ${text}`);
        return confirmAnswer;
      },
      alert: async (text) => {
        log.push(`alert ${text}`);
        return true;
      },
      toast: (text, ms) => log.push(`toast ${text} ${ms}`),
      notification: (o) => log.push(`notification ${o.title} ${o.closeButton} ${o.closeTimeout}`),
      navigateClearing: (path) => log.push(`navigate ${path} cleared`),
      back: () => log.push('back'),
      forcedBack: () => log.push('forced back'),
    },
    '7',
    record,
    (filled) => log.push(`heart ${filled}`),
  );
  return { s, sent, log, data };
}

const member: UserInfo = { access_token: 'tok', customer_id: 12 };

describe('loader', () => {
  it.each([
    ['signed out', undefined, [['listing_id', '7']]],
    ['signed in', member, [['listing_id', '7'], ['access_token', 'tok']]],
  ])('asks api/view %s, under the overlay', async (_n, user, query) => {
    const { sent, api } = fakeApi();
    const log: string[] = [];
    // Not awaited here: the promise settles only after the test has answered the request below, so
    // waiting now would hang. The overlay must already be on at this point.
    const pending = loadDetail({ data: appData(user), api, showLoader: (on) => log.push(`loader ${on}`) }, '7');
    expect(log).toEqual(['loader true']);
    const r = sent[0].request;
    // The token is added after the ad id, and only for a signed-in user; a visitor's query has no
    // empty token in it.
    expect([r.method, r.endpoint, r.query, r.timeout, r.cache]).toEqual(['GET', 'view', query, 15000, 'allowed']);
    sent[0].answer({ statusCode: 200, data: { id: 7, title: 'T' } });
    await expect(pending).resolves.toEqual({ kind: 'open', record: { id: 7, title: 'T' } });
    expect(log).toEqual(['loader true', 'loader false']);
  });

  it('refuses on a transport failure, with the overlay off', async () => {
    const { sent, api } = fakeApi();
    const log: string[] = [];
    const pending = loadDetail({ data: appData(), api, showLoader: (on) => log.push(`loader ${on}`) }, '7');
    sent[0].fail?.();
    // A transport failure has its own kind and carries no text, while an answer that arrives but
    // cannot be used is `refused` with a message.
    await expect(pending).resolves.toEqual({ kind: 'failed' });
    expect(log).toEqual(['loader true', 'loader false']);
  });

  // The server's message is used when it is text with something in it. A missing or blank one, or
  // an object of field messages, gives way to the shared text. The row with `403` carries a record
  // as well, which does not open the ad.
  it.each<[unknown, string]>([
    [{ statusCode: 404, message: 'This ad does not exist.' }, 'This ad does not exist.'],
    [{ statusCode: '403', message: 'This ad is no longer shown.', data: { id: 7 } }, 'This ad is no longer shown.'],
    [{ statusCode: 404 }, 'Something went wrong, please try again.'],
    [{ statusCode: 404, message: '  ' }, 'Something went wrong, please try again.'],
    [{ statusCode: 404, message: { listing_id: ['gone'] } }, 'Something went wrong, please try again.'],
    [{ statusCode: 200, data: null }, 'Something went wrong, please try again.'],
    [{ statusCode: 200, data: [{ id: 7 }] }, 'Something went wrong, please try again.'],
    [[{ id: 7 }], 'Something went wrong, please try again.'],
    ['text', 'Something went wrong, please try again.'],
  ])('refuses %j with the text %j, the overlay off', async (answer, message) => {
    const { sent, api } = fakeApi();
    const log: string[] = [];
    const pending = loadDetail({ data: appData(), api, showLoader: (on) => log.push(`loader ${on}`) }, '7');
    sent[0].answer(answer);
    await expect(pending).resolves.toEqual({ kind: 'refused', message });
    expect(log).toEqual(['loader true', 'loader false']);
    // `refusalText` is asked directly only where the answer is a record with a `message`; lists,
    // plain text and records without one are skipped.
    if (typeof answer === 'object' && answer !== null && !Array.isArray(answer) && 'message' in answer) expect(refusalText(answer)).toBe(message);
  });

  it.each([
    [{ statusCode: 404, data: { id: 7 } }],
    [{ statusCode: 200, data: null }],
    [{ statusCode: 200, data: [{ id: 7 }] }],
    [{ data: { id: 7 } }],
    [[{ id: 7 }]],
    ['text'],
  ])('gives the empty record for %j', (answer) => {
    // Both conditions must hold, a status of 200 and `data` that is a record. So `{ data: { id: 7
    // } }` without a status gives nothing, just like a list under status 200.
    expect(recordOf(answer)).toEqual({});
  });

  it('accepts statusCode 200 as text', () => {
    expect(recordOf({ statusCode: '200', data: { id: 1 } })).toEqual({ id: 1 });
  });
});

describe('postIdOf', () => {
  // `100%` is not a valid escape and makes `decodeURIComponent` throw, so such a parameter has to
  // come back unchanged. A missing one becomes the empty text.
  it.each([
    ['7', '7'],
    ['a%2Fb%20c', 'a/b c'],
    ['100%', '100%'],
    [undefined, ''],
  ])('%s -> %s', (param, want) => {
    expect(postIdOf(param)).toBe(want);
  });
});

describe('viewerOf', () => {
  it.each([
    ['a visitor', undefined, { customer_id: 12 }, false, false],
    ['the owner, ids as number and text', member, { customer_id: '12' }, true, false],
    ['another user', member, { customer_id: 13 }, false, true],
    ['a member on the empty record', member, {}, false, true],
    ['a member without an id on the empty record', { access_token: 't' }, {}, false, true],
  ])('%s', (_n, user, record, owner, showFavourite) => {
    // Ids match across number and text, so 12 and `'12'` are the same owner. Two missing ids must
    // not match: a member without an id on the empty record is no owner, although both sides are
    // undefined.
    expect(viewerOf(appData(user), record)).toEqual({ owner, showFavourite });
  });
});

describe('toggleToast', () => {
  it.each([
    ['{"result":200,"message":"Added to favorites"}', 'Added to favorites'],
    ['{"result":"200","message":"Removed"}', 'Removed'],
    ['{"result":201,"message":"No"}', undefined],
    ['{"statusCode":200,"message":"No result"}', undefined],
    ['{"result":200}', undefined],
    ['{"result":200,"message":null}', undefined],
    ['{"result":200,"message":{"a":1}}', undefined],
    ['<html>Server error</html>', undefined],
    ['', undefined],
    ['null', undefined],
    ['[200]', undefined],
  ])('%s -> %j', (body, want) => {
    // A toast needs a `result` of 200, as number or text, and a message that is text. A body that
    // cannot be parsed gives undefined instead of throwing.
    expect(toggleToast(body)).toBe(want);
  });
});

describe('DetailScreen', () => {
  // The text `'0'` is the row that matters: it is truthy in JavaScript, so a plain truth test
  // would fill the heart by mistake.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('starts the heart from `favorite` read as a number: %j gives filled %s', (favorite, filled) => {
    expect(screen({ favorite }, member).s.heartFilled).toBe(filled);
  });


  it('flips the heart at once, sends the toggle, and switches the back button to forced back', () => {
    const t = screen({ id: 7, favorite: null }, member);
    // Going back before any toggle gives the plain `back`; the same call after the toggles at the
    // end of this test gives `forced back`.
    t.s.goBack();
    t.s.addRemoveFav();
    // The heart has changed while the request is still unanswered.
    expect(t.log).toEqual(['back', 'heart true']);
    const r = t.sent[0].request;
    expect([r.method, r.endpoint, r.query, r.timeout, r.cache, r.answer]).toEqual([
      'GET',
      'toggle-favorite',
      [['access_token', 'tok'], ['listing_id', '7']],
      undefined,
      'allowed',
      'text',
    ]);
    // An answer that cannot be read still counts as a saved toggle: the heart stays filled and no
    // toast appears.
    t.sent[0].answer('not json');
    expect(t.s.heartFilled).toBe(true);
    t.s.addRemoveFav();
    t.sent[1].answer('{"result":200,"message":"Removed"}');
    expect(t.s.heartFilled).toBe(false);
    t.s.goBack();
    // The first two lines, `back` and `heart true`, were checked above and are skipped.
    expect(t.log.slice(2)).toEqual(['heart false', 'toast Removed 2000', 'forced back']);
  });

  it('puts the heart back to what the server holds when a toggle fails, with the failure toast', () => {
    const t = screen({ id: 7, favorite: 0 }, member);
    t.s.addRemoveFav();
    expect(t.s.heartFilled).toBe(true);
    t.sent[0].fail?.();
    // The server still holds 0, so the heart returns to empty, and it does so before the toast is
    // logged.
    expect(t.s.heartFilled).toBe(false);
    expect(t.log).toEqual(['heart true', 'heart false', 'toast Something went wrong, please try again. 2000']);

    // Two taps out: the first is saved, the second fails: the heart shows the first one's result.
    t.s.addRemoveFav();
    // The two taps ask for filled and then for empty, so the heart is empty while both requests
    // are out.
    t.s.addRemoveFav();
    expect(t.s.heartFilled).toBe(false);
    t.sent[1].answer('{"result":200,"message":"Added"}');
    // The saved first tap makes the server's state filled, but the heart keeps showing the newer
    // tap until that one is settled.
    expect(t.s.heartFilled).toBe(false);
    t.sent[2].fail?.();
    expect(t.s.heartFilled).toBe(true);
    // The second fails first, then the first is saved: the same end.
    const u = screen({ id: 7, favorite: 0 }, member);
    u.s.addRemoveFav();
    u.s.addRemoveFav();
    u.sent[1].fail?.();
    // With the second tap failed, the heart shows what the first one asked for, although that
    // request has no answer yet.
    expect(u.s.heartFilled).toBe(true);
    u.sent[0].answer('not json');
    expect(u.s.heartFilled).toBe(true);
  });

  it('sends nothing when the deletion is cancelled', async () => {
    // The third argument makes the confirmation answer false. The log then holds the question
    // alone: no overlay and no request.
    const t = screen({ id: 7, customer_id: 12 }, member, false);
    await expect(t.s.deletePost(7)).resolves.toBe(false);
    expect(t.sent).toHaveLength(0);
    expect(t.log).toEqual(['confirm Are you sure you want to delete this Post?']);
  });

  it('deletes after OK: overlay, latest_posts dropped, notice, My Ads with history cleared', async () => {
    const t = screen({ id: 7, customer_id: 12 }, member);
    const done = t.s.deletePost(7);
    // Lets `deletePost` go on past the confirmation. Without this wait `sent[0]` would not exist
    // yet.
    await Promise.resolve();
    // The ad id goes out as text although a number was passed in, and the form body stays empty
    // because both values travel in the query.
    const r = t.sent[0].request;
    expect([r.method, r.endpoint, r.query, r.body, r.timeout, r.cache]).toEqual([
      'POST',
      'delete-ad',
      [['access_token', 'tok'], ['listing_id', '7']],
      { kind: 'form', fields: [] },
      15000,
      'bypassed',
    ]);
    t.sent[0].answer({ statusCode: 500 });
    await expect(done).resolves.toBe(true);
    expect(t.data.latest_posts).toBeUndefined();
    // `slice(1)` leaves out the confirmation line. The overlay goes off before the notice and the
    // change of page.
    expect(t.log.slice(1)).toEqual([
      'loader true',
      'loader false',
      'notification Your Ad was deleted! true 3000',
      'navigate /kv-my-ads/ cleared',
    ]);
  });

  it('stays on the ad and says so when the deletion fails in transport', async () => {
    const t = screen({ id: 7, customer_id: 12 }, member);
    const done = t.s.deletePost(7);
    await Promise.resolve();
    t.sent[0].fail?.();
    await expect(done).resolves.toBe(false);
    // The cached list is kept, since no deletion was confirmed, and there is no navigation away
    // from the ad.
    expect(t.data.latest_posts).toEqual({ data: [] });
    expect(t.log.slice(1)).toEqual(['loader true', 'loader false', 'alert Something went wrong, please try again.']);
  });
});

describe('links out', () => {
  // The whole number is encoded, so `+` becomes `%2B`, and `&` or `#` stay part of the number
  // instead of starting a new part of the link.
  it.each([
    ['+92 300 1234567', 'tel:%2B92%20300%201234567'],
    ['123&body=x#y', 'tel:123%26body%3Dx%23y'],
  ])('tel for %s', (phone, want) => {
    expect(telHref(phone)).toBe(want);
  });

  it('encodes a mail address so that it cannot add headers', () => {
    // With `?` and `&` encoded, the whole text remains one address, and `cc` and `body` are not
    // read as fields of the mail.
    expect(mailtoHref('a@b.com?cc=evil@x.com&body=hi')).toBe('mailto:a%40b.com%3Fcc%3Devil%40x.com%26body%3Dhi');
  });
});

describe('sharing an ad', () => {
  it.each<[string, Record<string, unknown>, string, string, { title: string; text: string; url: string }]>([
    ['title, price and link', { title: 'Toyota Corolla' }, '7', 'Rs 2,650,000', { title: 'Toyota Corolla', text: 'Toyota Corolla, Rs 2,650,000', url: 'https://kivora.example/view-post/7' }],
    ['an id that is no plain segment stays one', { title: 'Bike' }, 'a/b?c', 'Rs 5', { title: 'Bike', text: 'Bike, Rs 5', url: 'https://kivora.example/view-post/a%2Fb%3Fc' }],
    ['the empty record', {}, '9', 'Rs ', { title: 'Kivora', text: 'Rs', url: 'https://kivora.example/view-post/9' }],
  ])('%s', (_name, record, postId, price, content) => {
    expect(shareContent(record, postId, 'https://kivora.example/', price)).toEqual(content);
    // The same link is expected with and without the slash at the end of the base address. In the
    // row for the empty record the title falls back to a fixed name, and the price `'Rs '` loses
    // its trailing space.
    expect(shareContent(record, postId, 'https://kivora.example', price)).toEqual(content);
  });

  // Only copying and failing need a toast; after sharing or closing the share sheet nothing is
  // shown.
  it.each([
    ['copied', 'Link copied'],
    ['failed', 'The link could not be shared.'],
    ['shared', undefined],
    ['dismissed', undefined],
  ] as const)('%s ends with the toast %s', (outcome, toast) => {
    expect(shareToast(outcome)).toBe(toast);
  });
});
