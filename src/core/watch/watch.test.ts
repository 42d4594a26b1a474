/*
 * Runs the saved-search, favourites and notification rules against an in-memory application, with
 * a clock and a server that the tests control. A test builds a Watch through `setUp`, awaits
 * `ready` so that the stored records are in place, changes state through the public methods, and
 * then reads the lists or the JSON left in `app.store`. Checks go through `drive`, which plays the
 * server and answers one request before the next may appear. Because the store belongs to the fake
 * application and not to the Watch, a second Watch over the same application behaves like a
 * restart.
 */
import { describe, expect, it } from 'vitest';
import { fakeApp, signedInData, type FakeApp } from '../../test-support/fake-app';
import { CHECK_FLOOR_MS, LIMIT_MESSAGE, MAX_COPIES, MAX_SAVED_SEARCHES, MAX_VIEWED } from './rules';
import { DEVICE_KEY, MEMBER_KEY, RECORD_VERSION, readDevice, readMember } from './records';
import { Watch } from './watch';
import { MemoryDevice, MemoryNotices } from '../../platform/memory';
import { watchOf, type WatchApp } from './index';
import { noticeText } from './rules';

const criteria = (phrase: string) => ({ searchPhrase: phrase, minPrice: '', maxPrice: '', negotiable: false });
const none = { zone: '', city: '' };
/**
 * Shapes an accepted first-page answer; its `.data` alone serves as the rows a screen would hand
 * over. The ids are numbers here, while `seen` and the results hold them as text, so `page(4, 1)`
 * is compared with `['1']`.
 */
const page = (...ids: number[]) => ({ statusCode: 200, data: ids.map((listing_id) => ({ listing_id, title: `Ad ${listing_id}`, price: 100 })) });

function setUp(app: FakeApp = fakeApp(), notices?: MemoryNotices) {
  // Starts far above CHECK_FLOOR_MS, so the first check over an empty store is already past the
  // floor and runs without moving the clock.
  let now = 1_000_000_000_000;
  const watch = new Watch({
    data: app.data,
    api: app.api,
    // Reading goes through JSON text, as after a real restart: no object is shared with the Watch
    // that wrote it, and a key not stored gives undefined instead of a parse error.
    readStored: (key) => Promise.resolve(app.store.has(key) ? (JSON.parse(app.store.get(key) as string) as unknown) : undefined),
    saveData: (key, value) => app.saveData(key, value),
    now: () => now,
    notices,
  });
  return { app, watch, later: (ms: number) => (now += ms) };
}

/** Answers each request of a running check as `reply` says, one at a time. */
async function drive<T>(app: FakeApp, run: Promise<T>, reply: (n: number) => unknown): Promise<T> {
  // Requests sent by earlier checks of the same test are skipped, so `n` counts from 0 for this
  // run.
  const start = app.sent.length;
  let n = 0;
  let done = false;
  void run.then(() => (done = true));
  while (!done) {
    // A macrotask turn lets the promise steps of the check finish: after an answer it resumes,
    // saves, and sends its next request or ends.
    await new Promise((r) => setTimeout(r, 0));
    const pending = app.sent.slice(start + n);
    // Everything before `start + n` has been answered, so two entries here would mean that the
    // check sent a request without waiting for the previous answer.
    expect(pending.length).toBeLessThanOrEqual(1);
    const next = pending[0];
    if (!next) continue;
    const answer = reply(n);
    n += 1;
    // 'fail' takes the sender's failure callback; a refusal such as `{ statusCode: 500 }` is
    // passed as an ordinary answer instead, so both ways of getting no rows can be tried.
    if (answer === 'fail') next.fail({});
    else next.answer(answer);
  }
  return run;
}

describe('the stored records', () => {
  it('drop a damaged entry, not the record, and read an older version as empty', () => {
    const good = { id: 'a', name: '', criteria: criteria('honda'), names: none, savedAt: 1, seen: ['1'], newCount: 2, more: false };
    const device = readDevice({
      v: RECORD_VERSION,
      searches: [good, { ...good, id: 'b', criteria: { searchPhrase: 5 } }, 'junk', { ...good, id: 'c', seen: [1] }],
      viewed: [{ id: '9', title: 't', price: '1', currency: '', location: '', image: '', viewedAt: 3 }, { id: '' }],
      copies: { not: 'a list' },
      checkedAt: -5,
    });
    // Only 'a' survives: 'b' has a number as its phrase, 'junk' is no object, and 'c' has a number
    // among its seen ids.
    expect(device.searches.map((s) => s.id)).toEqual(['a']);
    expect(device.viewed).toHaveLength(1);
    expect(device.copies).toEqual([]);
    expect(device.checkedAt).toBe(0);
    // Another version number, a bare list, text and nothing at all each read as an empty record
    // rather than throwing.
    for (const old of [{ v: 0, searches: [good] }, [good], 'text', null, undefined]) expect(readDevice(old).searches).toEqual([]);
  });

  it('never give a member record to another user', () => {
    const stored = { v: RECORD_VERSION, owner: '7', snapshot: {}, marks: {}, copies: [{ id: '1', savedAt: 2, record: { customer_phone: '0300' } }] };
    expect(readMember(stored, '7').copies).toHaveLength(1);
    expect(readMember(stored, '8').copies).toEqual([]);
  });

  it('a start over a damaged store keeps going', async () => {
    const app = fakeApp();
    app.store.set(DEVICE_KEY, JSON.stringify({ v: RECORD_VERSION, searches: [{ id: 1 }], viewed: 'x' }));
    const { watch } = setUp(app);
    await watch.ready();
    expect(watch.searches()).toEqual([]);
    expect(watch.saveSearch(criteria('a'), none, [])).not.toBe('limit');
  });
});

describe('bounds', () => {
  it('keeps 20 saved searches and refuses the next', async () => {
    const { watch, app } = setUp();
    await watch.ready();
    // The phrases must differ: criteria that give the same query return 'kept' and add nothing, so
    // the list would never fill.
    for (let i = 0; i < MAX_SAVED_SEARCHES; i += 1) expect(watch.saveSearch(criteria(`q${i}`), none, [])).not.toBe('limit');
    expect(watch.saveSearch(criteria('one more'), none, [])).toBe('limit');
    expect(LIMIT_MESSAGE).toContain('20');
    // The refused search must not reach the store either, so the written record is counted, not
    // only the list in memory.
    expect((JSON.parse(app.store.get(DEVICE_KEY) as string) as { searches: unknown[] }).searches).toHaveLength(MAX_SAVED_SEARCHES);
  });

  it('keeps 30 viewed and 60 copies, newest first', async () => {
    const { watch, later } = setUp();
    await watch.ready();
    // After 70 ads the viewed list holds 41 to 70 and the copies 11 to 70, which is why copy 11 is
    // still found below and copy 10 is not.
    for (let i = 1; i <= 70; i += 1) {
      later(1000);
      watch.viewedAd(String(i), { id: i, title: `Ad ${i}`, price: i });
    }
    expect(watch.viewed()).toHaveLength(MAX_VIEWED);
    expect(watch.viewed()[0]?.id).toBe('70');
    expect(watch.copyOf('11')).toBeTruthy();
    expect(watch.copyOf('10')).toBeUndefined();
    expect(watch.copyOf('70')?.record.title).toBe('Ad 70');
    expect(MAX_COPIES).toBe(60);
  });

  it('delete and undo put a search back where it was', async () => {
    const { watch } = setUp();
    await watch.ready();
    watch.saveSearch(criteria('a'), none, []);
    watch.saveSearch(criteria('b'), none, []);
    watch.saveSearch(criteria('c'), none, []);
    // The list is newest first (c, b, a), so index 1 is 'b'. `remove` hands back that index and
    // `restore` inserts there, not at the front.
    const removed = watch.remove(watch.searches()[1]!.id);
    expect(watch.searches().map((s) => s.criteria.searchPhrase)).toEqual(['c', 'a']);
    expect(watch.restore(removed!)).toBe(true);
    expect(watch.searches().map((s) => s.criteria.searchPhrase)).toEqual(['c', 'b', 'a']);
  });
});

describe('a check', () => {
  it('counts new ids, one request at a time, and a refused or failed one changes nothing', async () => {
    const { watch, app, later } = setUp(fakeApp(signedInData({ customer_id: 7, access_token: 'tok' })));
    await watch.ready();
    // Leaves a snapshot that is not empty; without one the check would skip the favourites
    // request. It needs the member record, so it must follow `ready`.
    watch.favouritesLooked(page(40).data);
    watch.saveSearch(criteria('a'), none, ['1', '2']);
    watch.saveSearch(criteria('b'), none, ['5']);
    watch.saveSearch(criteria('c'), none, []);
    // Searches are asked newest first: 'c' fails, 'b' is refused, 'a' gets 1, 9, 2, 8 of which 9
    // and 8 are new, and the fourth answer is for the favourites. Requests without a usable answer
    // still count among the 4.
    const outcome = await drive(app, watch.check(), (n) => ['fail', { statusCode: 500, message: 'no' }, page(1, 9, 2, 8), page(3)][n]);
    expect(outcome).toEqual({ ran: true, searchesWithNew: 1, requests: 4 });
    const [c, b, a] = watch.searches();
    expect([a?.newCount, b?.newCount, c?.newCount]).toEqual([2, 0, 0]);
    expect(app.sent[2]?.request.query.slice(0, 3)).toEqual([
      ['offset', '0'],
      ['limit', '15'],
      ['ListingSearch[searchPhrase]', 'a'],
    ]);
    expect(app.sent[3]?.request.endpoint).toBe('favorites');
    // The floor: not again within 15 minutes.
    later(CHECK_FLOOR_MS - 1);
    expect((await watch.check()).ran).toBe(false);
    // Now exactly CHECK_FLOOR_MS has passed; the comparison is strict, so the check may run at the
    // limit itself.
    later(1);
    const again = drive(app, watch.check(), () => page(1, 9, 2, 8, 10));
    expect((await again).ran).toBe(true);
    // A check does not move `seen`, so the count is measured from the last look: 9, 8 and 10 make
    // 3, not just the one id added since the previous check.
    expect(watch.searches()[2]?.newCount).toBe(3);
  });

  it('asks at most 21 times with 20 searches', async () => {
    const { watch, app } = setUp(fakeApp(signedInData({ customer_id: 7, access_token: 'tok' })));
    await watch.ready();
    watch.favouritesLooked(page(40).data);
    // The last five saves are refused at the limit, which leaves 20 search requests plus one for
    // the favourites.
    for (let i = 0; i < 25; i += 1) watch.saveSearch(criteria(`q${i}`), none, []);
    const outcome = await drive(app, watch.check(), () => page(1));
    expect(outcome).toMatchObject({ requests: 21 });
    expect(app.sent).toHaveLength(21);
  });

  it('a search saved without a page shown takes its first check as the last look', async () => {
    const { watch, app, later } = setUp();
    await watch.ready();
    // `undefined` means that no page was shown and marks the search as waiting for a baseline; an
    // empty list would mean a page without ads, and then ids 1 and 2 would count as new.
    watch.saveSearch(criteria('a'), none, undefined);
    await drive(app, watch.check(), () => page(1, 2));
    expect(watch.searches()[0]).toMatchObject({ newCount: 0, seen: ['1', '2'], baseline: false });
    later(CHECK_FLOOR_MS);
    await drive(app, watch.check(), () => page(3, 1, 2));
    expect(watch.searches()[0]?.newCount).toBe(1);
  });

  it('a look at a search gives its new ids and resets the badge', async () => {
    const { watch, app } = setUp();
    await watch.ready();
    const saved = watch.saveSearch(criteria('a'), none, ['1']);
    // Narrows the result, which is either the search or one of the words 'limit' and 'kept', so
    // that `saved.id` can be used.
    if (typeof saved === 'string') throw new Error(saved);
    expect(watch.saveSearch(criteria('a'), none, [])).toBe('kept');
    await drive(app, watch.check(), () => page(4, 1));
    expect(watch.searches()[0]?.newCount).toBe(1);
    // The check raised the badge but left `seen` at `['1']`, so the look still reports 4 as new
    // along with 6, and then remembers the whole page in its order.
    expect(watch.looked(saved.id, page(4, 1, 6).data)).toEqual(['4', '6']);
    expect(watch.searches()[0]).toMatchObject({ newCount: 0, seen: ['4', '1', '6'] });
  });

  it('keeps the member snapshot apart and tagged with its owner', async () => {
    const app = fakeApp(signedInData({ customer_id: 7, access_token: 'tok' }));
    const { watch } = setUp(app);
    await watch.ready();
    watch.favouritesLooked(page(1, 2).data);
    watch.viewedAd('1', { id: 1, title: 'Ad 1', customer_phone: '0300' });
    const member = JSON.parse(app.store.get(MEMBER_KEY) as string) as { owner: string; copies: unknown[] };
    expect(member.owner).toBe('7');
    expect(member.copies).toHaveLength(1);
    // A signed-in user's copy, here with a phone number, goes to the member record alone and stays
    // out of the one shared by whoever uses the device.
    expect(JSON.parse(app.store.get(DEVICE_KEY) as string)).toMatchObject({ copies: [] });
    // Another user on the same device sees none of it.
    app.data.user_info = { customer_id: 8 };
    // The owner no longer matches, so `ready` drops the record in memory and reads the stored one
    // again; that is tagged '7' and reads as empty for user 8.
    await watch.ready();
    expect(watch.copyOf('1')).toBeUndefined();
    expect(watch.marks()).toEqual([]);
    // Signed out (the record goes) and in again as the first user: nothing of before.
    app.store.delete(MEMBER_KEY);
    Object.assign(app.data, { user_info: { customer_id: 7 }, access_token: 'tok-2' });
    await watch.ready();
    expect(watch.copyOf('1')).toBeUndefined();
  });
});

describe('the phone notification', () => {
  it('asks for leave once, at the first search saved, and never again (also after a restart)', async () => {
    const notices = new MemoryNotices();
    const { watch, app } = setUp(fakeApp(), notices);
    await watch.ready();
    expect(notices.asked).toBe(0);
    watch.saveSearch(criteria('a'), none, []);
    expect(notices.asked).toBe(1);
    // A duplicate returns 'kept' before the question is reached, and 'b' finds the flag already
    // set.
    watch.saveSearch(criteria('a'), none, []);
    watch.saveSearch(criteria('b'), none, []);
    expect(notices.asked).toBe(1);
    const restarted = setUp(app, notices).watch;
    await restarted.ready();
    // Emptying the list shows that the stored flag decides, not whether the search is the first in
    // the list. `remove` replaces the array, so looping over the old one skips nothing.
    for (const s of restarted.searches()) restarted.remove(s.id);
    restarted.saveSearch(criteria('c'), none, []);
    expect(notices.asked).toBe(1);
  });

  it.each([
    [1, '1 saved search has new ads'],
    [2, '2 saved searches have new ads'],
    [20, '20 saved searches have new ads'],
  ])('says it for %i in one sentence', (n, text) => {
    expect(noticeText(n)).toBe(text);
  });

  it('a tap opens the saved searches, unless they are shown', () => {
    const app = fakeApp();
    const device = new MemoryDevice();
    let path = '/';
    // Navigating also moves the current path, so the second tap finds the saved searches already
    // open.
    const nav = { navigate: (to: string) => (app.navigations.push(to), (path = to)), currentPath: () => path };
    watchOf({ ...app, readStored: () => Promise.resolve(undefined), device, nav } as unknown as WatchApp);
    device.notices.tap();
    expect(app.navigations).toEqual(['/kv-saved-searches/']);
    device.notices.tap();
    expect(app.navigations).toHaveLength(1);
  });

  it.each([
    { name: 'two searches with new ads, in the background', background: true, pages: [page(1, 7), page(2, 8)], shown: ['2 saved searches have new ads'] },
    { name: 'one of three, in the background', background: true, pages: [page(1), page(2, 8), page(3)], shown: ['1 saved search has new ads'] },
    { name: 'new ads while the app is shown', background: false, pages: [page(1, 7), page(2, 8)], shown: [] },
    { name: 'nothing new, in the background', background: true, pages: [page(1), page(2)], shown: [] },
    { name: 'failed requests, in the background', background: true, pages: ['fail', 'fail'], shown: [] },
  ])('a check: $name', async ({ background, pages, shown }) => {
    const notices = new MemoryNotices();
    const { watch, app } = setUp(fakeApp(), notices);
    await watch.ready();
    // The newest is checked first: saved from the last, search i has seen ad i + 1.
    for (let i = pages.length - 1; i >= 0; i -= 1) watch.saveSearch(criteria(`q${i}`), none, [String(i + 1)]);
    // Set before the check because the state is asked for only after the last answer, and only if
    // a badge has grown.
    notices.background = background;
    await drive(app, watch.check(), (n) => pages[n]);
    expect(notices.shown).toEqual(shown);
  });

  it('one notification per check, and none for the same badges at the next check', async () => {
    const notices = new MemoryNotices();
    const { watch, app, later } = setUp(fakeApp(), notices);
    await watch.ready();
    for (const q of ['a', 'b', 'c']) watch.saveSearch(criteria(q), none, ['1']);
    notices.background = true;
    await drive(app, watch.check(), () => page(1, 5));
    expect(notices.shown).toEqual(['3 saved searches have new ads']);
    // Without this step the floor would stop the second check, and the missing notification would
    // prove nothing.
    later(CHECK_FLOOR_MS);
    await drive(app, watch.check(), () => page(1, 5));
    expect(notices.shown).toHaveLength(1);
    later(CHECK_FLOOR_MS);
    // Only the first search grows, from 1 to 2, yet the sentence says 3: growth decides whether to
    // notify, while the number counts the searches with a badge.
    await drive(app, watch.check(), (n) => (n === 0 ? page(1, 5, 6) : page(1, 5)));
    expect(notices.shown).toEqual(['3 saved searches have new ads', '3 saved searches have new ads']);
  });
});
