/*
 * Exercises the application object that createApplication builds, on an in-memory store, device,
 * Ui and fetch. A case prepares these through `deps`, awaits start-up, acts on the app and then
 * reads what the fakes recorded. Saves and deletes reach the store behind the caller, so a case
 * awaits `flush` before looking there, and awaits `settle` before looking at the effects of a
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApplication, USER_INFO_KEY, type AppDeps } from './app';
import { sendWithOverlay } from './requests';
import type { AdsFacility, ProtectedStore } from '../platform/interfaces';
import { systemTimers } from '../platform/interfaces';
import type { ApiRequest } from '../api/request';
import { FakeFetch, MemoryDevice, MemoryStore, MemoryUi, settle } from '../platform/memory';

const settings = { apiUrl: 'http://market.test/', adUnitId: 'unit-1', ajaxTimeout: 15000, title: 'Kivora' };

/**
 * Overrides are spread last, so a case can replace any piece. The categories reply is prepared
 * here because start-up sends that request in signed-in and signed-out cases alike.
 */
function deps(overrides: Partial<AppDeps> = {}) {
  const fake = new FakeFetch();
  fake.reply('categories', { json: { statusCode: 200, data: [] } });
  const base = {
    settings,
    fetch: fake.fetch,
    store: new MemoryStore(),
    device: new MemoryDevice(),
    ads: undefined,
    ui: new MemoryUi(),
    timers: systemTimers,
  };
  return { fake, ...base, ...overrides } as AppDeps & { fake: FakeFetch; ui: MemoryUi; device: MemoryDevice };
}

/**
 * The unit is recorded before the outcome is decided, so a banner that fails still counts as shown
 * once.
 */
class RecordingAds implements AdsFacility {
  shown: string[] = [];
  constructor(private readonly result: 'ok' | 'reject' = 'ok') {}
  showBanner(adUnitId: string): Promise<void> {
    this.shown.push(adUnitId);
    return this.result === 'ok' ? Promise.resolve() : Promise.reject(new Error('no fill'));
  }
}

// Just these two timer functions are faked: promises still settle normally, while a request's
// time-out waits until a case advances the clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  const record = { access_token: 'abc', customer_id: 9, email: 'a@x.test', first_name: 'Ada' };

  // Missing or empty text hides the member tabs (false), while damaged text leaves the Ui with no
  // setting for them (undefined). A record without a token still signs the user in, with an empty
  // token.
  it.each<[string, string | undefined, { signedIn: boolean; token: string; tabs: boolean | undefined }]>([
    ['no stored text', undefined, { signedIn: false, token: '', tabs: false }],
    ['empty text', '', { signedIn: false, token: '', tabs: false }],
    ['a valid record', JSON.stringify(record), { signedIn: true, token: 'abc', tabs: true }],
    ['a record without a token', JSON.stringify({ customer_id: 9 }), { signedIn: true, token: '', tabs: true }],
    ['text that is not JSON', '{"access_token":', { signedIn: false, token: '', tabs: undefined }],
    ['the JSON text null', 'null', { signedIn: false, token: '', tabs: undefined }],
    ['a JSON list', '[1]', { signedIn: false, token: '', tabs: undefined }],
  ])('%s', async (_name, stored, expected) => {
    // Undefined leaves the key out of the store altogether, which is a different case from a key
    // holding empty text.
    const store = new MemoryStore(stored === undefined ? {} : { [USER_INFO_KEY]: stored });
    const d = deps({ store });
    const app = await createApplication(d);
    expect(app.data.isLoggedIn).toBe(expected.signedIn);
    expect(app.data.user_info === undefined).toBe(!expected.signedIn);
    expect(app.data.access_token).toBe(expected.token);
    expect(d.ui.memberTabsVisible).toBe(expected.tabs);
    expect(d.ui.alerts).toEqual([]);
    expect(d.fake.callsTo('categories')).toHaveLength(1);
    // The stored text is read once and never rewritten by start-up.
    await app.flush();
    // Both start-up reads are in the log and no set or remove follows, even after pending writes
    // have been waited for.
    expect(store.log).toEqual(['get user_info', 'get ad_form_draft']);
    expect(store.items.get(USER_INFO_KEY)).toBe(stored);
  });

  it('keeps every field of the restored record', async () => {
    const d = deps({ store: new MemoryStore({ user_info: JSON.stringify({ ...record, phone: '0300' }) }) });
    const app = await createApplication(d);
    // `phone` is not a declared field of UserInfo, yet it has to survive the restore.
    expect(app.data.user_info).toEqual({ ...record, phone: '0300' });
  });

  it('a store that cannot be read starts signed out without a crash and leaves it alone', async () => {
    const store: ProtectedStore = {
      get: () => Promise.reject(new Error('decrypt failed')),
      set: vi.fn(() => Promise.resolve()),
      remove: vi.fn(() => Promise.resolve()),
    };
    const d = deps({ store });
    const app = await createApplication(d);
    expect(app.data.isLoggedIn).toBe(false);
    expect(d.fake.callsTo('categories')).toHaveLength(1);
    // A failed read does not show that the record is bad. Overwriting or removing it here could
    // lose a sign-in that a later start can still read.
    expect(store.set).not.toHaveBeenCalled();
    expect(store.remove).not.toHaveBeenCalled();
  });
});

describe('persistence', () => {
  it('reads back at once, writes through in order, and a delete after a save leaves nothing', async () => {
    const store = new MemoryStore();
    const app = await createApplication(deps({ store }));
    app.saveData(USER_INFO_KEY, { access_token: 't' });
    // Read before any flush, so the value has to come from memory and not from the store.
    expect(app.loadData(USER_INFO_KEY)).toEqual({ access_token: 't' });
    app.deleteData(USER_INFO_KEY);
    expect(app.loadData(USER_INFO_KEY)).toBeUndefined();
    await app.flush();
    // The order matters: if the remove landed before the set, the deleted record would be back at
    // the next start.
    expect(store.log).toEqual(['get user_info', 'get ad_form_draft', 'set user_info', 'remove user_info']);
    expect(store.items.has(USER_INFO_KEY)).toBe(false);
  });

  it('a value with no JSON text (too deeply nested) does not throw and leaves no stale record', async () => {
    const store = new MemoryStore({ [USER_INFO_KEY]: JSON.stringify({ access_token: 'old' }) });
    const app = await createApplication(deps({ store }));
    let deep: unknown = [];
    // Nests lists 100,000 deep, too deep for JSON.stringify to turn into text.
    for (let i = 0; i < 100000; i += 1) deep = [deep];
    expect(() => app.saveData(USER_INFO_KEY, { access_token: 'new', extra: deep })).not.toThrow();
    // The earlier record goes as well. Keeping it would bring the token "old" back at the next
    // start, after the app had already moved on to another one.
    expect(app.loadData(USER_INFO_KEY)).toBeUndefined();
    await app.flush();
    expect(store.items.has(USER_INFO_KEY)).toBe(false);
  });

  it('a failing write does not stop the next one', async () => {
    const store = new MemoryStore();
    let first = true;
    const flaky: ProtectedStore = {
      get: (k) => store.get(k),
      // The first set clears the flag and rejects; later ones reach the real store.
      set: (k, v) => (first ? ((first = false), Promise.reject(new Error('quota'))) : store.set(k, v)),
      remove: (k) => store.remove(k),
    };
    const app = await createApplication(deps({ store: flaky }));
    app.saveData('a', 1);
    app.saveData('a', 2);
    await app.flush();
    // The value is stored as JSON text, so the number 2 comes back as "2".
    expect(store.items.get('a')).toBe('2');
  });
});

describe('loader overlay', () => {
  it('is a switch: on twice, off once is off', async () => {
    const d = deps();
    const app = await createApplication(d);
    app.showLoader(true);
    app.showLoader(true);
    expect([d.ui.touchBlocked, d.ui.busy]).toEqual([true, true]);
    // A counter would still stand at 1 after this. The overlay keeps none, so whichever request
    // switches it off first does so for all that share it.
    app.showLoader(false);
    expect([d.ui.touchBlocked, d.ui.busy]).toEqual([false, false]);
  });

  const view: ApiRequest = {
    method: 'GET',
    endpoint: 'view',
    query: [],
    body: { kind: 'none' },
    timeout: 15000,
    cache: 'allowed',
    answer: 'json',
    overlay: true,
  };

  it.each(['answer', 'failure'] as const)('goes off before the handler runs, on %s', async (outcome) => {
    const d = deps();
    // An envelope with status 404 still goes to the answer handler; a network error goes to the
    // failure handler.
    d.fake.reply('view', outcome === 'answer' ? { json: { statusCode: 404 } } : 'network-error');
    const app = await createApplication(d);
    // Both handlers push the same two values, so exactly two entries also show that one handler
    // ran, once. An overlay still on at that moment would appear as true.
    const seen: boolean[] = [];
    sendWithOverlay(
      app,
      view,
      () => seen.push(d.ui.touchBlocked, d.ui.busy),
      () => seen.push(d.ui.touchBlocked, d.ui.busy),
    );
    // The overlay is already on when sendWithOverlay returns, before any answer can arrive.
    expect(d.ui.touchBlocked).toBe(true);
    await settle();
    expect(seen).toEqual([false, false]);
  });

  it('goes off on a time-out without a failure handler', async () => {
    const d = deps();
    const app = await createApplication(d);
    sendWithOverlay(app, view, () => undefined);
    // Exactly `view.timeout`, so the request's own time-out fires without a real wait.
    vi.advanceTimersByTime(15000);
    await settle();
    expect(d.ui.touchBlocked).toBe(false);
    expect(d.ui.busy).toBe(false);
  });

  it('is not used for a request not marked for it', async () => {
    const d = deps();
    const app = await createApplication(d);
    sendWithOverlay(app, { ...view, overlay: false }, () => undefined);
    // Looks at the log and not the final state, since switching on and off again would end in the
    // same state.
    expect(d.ui.log.filter((entry) => entry.startsWith('setTouchBlocked'))).toEqual([]);
  });
});

describe('device ready and the banner', () => {
  it('shows the banner once when ready comes before start-up has read the store', async () => {
    const waiting: Array<(text: string | null) => void> = [];
    // Emptying the list while resolving means each waiting read is answered once.
    const release = (text: string | null) => waiting.splice(0).forEach((resolve) => resolve(text));
    const store: ProtectedStore = {
      get: () => new Promise((resolve) => waiting.push(resolve)),
      set: async () => undefined,
      remove: async () => undefined,
    };
    const ads = new RecordingAds();
    const d = deps({ store, ads });
    const pending = createApplication(d);
    // Start-up is deliberately not awaited yet: it is still held by the store when ready arrives.
    d.device.fireReady();
    expect(ads.shown).toEqual(['unit-1']);
    release(null);
    await pending;
    // A second ready, now after start-up, must not show the banner again.
    d.device.fireReady();
    expect(ads.shown).toEqual(['unit-1']);
  });

  it('shows the banner once when ready comes after start-up', async () => {
    const ads = new RecordingAds();
    const d = deps({ ads });
    await createApplication(d);
    expect(ads.shown).toEqual([]);
    d.device.fireReady();
    expect(ads.shown).toEqual(['unit-1']);
  });

  it('without an ads facility, ready changes nothing', async () => {
    const d = deps();
    const app = await createApplication(d);
    expect(() => d.device.fireReady()).not.toThrow();
    // Start-up itself sets the member tabs, so those entries are left out before checking that
    // nothing else happened.
    expect(d.ui.log.filter((e) => !e.startsWith('setMemberTabsVisible'))).toEqual([]);
    expect(app.data.isLoggedIn).toBe(false);
  });

  it('a banner that fails to show is silent', async () => {
    const ads = new RecordingAds('reject');
    const d = deps({ ads });
    await createApplication(d);
    d.device.fireReady();
    // Gives the rejection time to travel, so an alert raised by it would be seen below.
    await settle();
    expect(ads.shown).toEqual(['unit-1']);
    expect(d.ui.alerts).toEqual([]);
  });
});

describe('wiring for the navigation layer', () => {
  it('delegates the back key to the handler that is set, and member tabs to the Ui', async () => {
    const d = deps();
    const app = await createApplication(d);
    expect(() => app.onBackKeyDown()).not.toThrow();
    const handler = vi.fn();
    // Assigned after the app was created, so onBackKeyDown has to look the handler up at each
    // press. With none set, the press above does nothing.
    app.backKeyHandler = handler;
    app.onBackKeyDown();
    expect(handler).toHaveBeenCalledTimes(1);
    app.showMemberTabs();
    expect(d.ui.memberTabsVisible).toBe(true);
    app.hideMemberTabs();
    expect(d.ui.memberTabsVisible).toBe(false);
  });
});

describe('an ended session', () => {
  const record = { access_token: 'old-token', customer_id: 9, email: 'a@x.test', first_name: 'Ada' };

  async function signedInApp() {
    const store = new MemoryStore({ [USER_INFO_KEY]: JSON.stringify(record) });
    const d = deps({ store });
    const app = await createApplication(d);
    const navigated: string[] = [];
    // Records paths in place of navigating and keeps the other operations, so a case can show that
    // no screen change was asked for.
    app.nav = { ...app.nav, navigate: (path: string) => void navigated.push(path) };
    return { app, d, store, navigated };
  }

  // The token is a parameter so that a case can send one other than the token the app is signed in
  // with.
  const myAds = (token: string): ApiRequest => ({
    method: 'GET',
    endpoint: 'my-listings',
    query: [['1', '1'], ['access_token', token], ['offset', '0'], ['limit', '15']],
    body: { kind: 'none' },
    timeout: undefined,
    cache: 'bypassed',
    answer: 'json',
    overlay: false,
  });

  it('signs out on the device as the sign-out does, before the answer is handled, and stays on the screen', async () => {
    const { app, d, store, navigated } = await signedInApp();
    d.fake.reply('my-listings', { json: { statusCode: 440, data: null, message: 'Your session has ended.' } });
    const seen: Array<[unknown, boolean]> = [];
    // Captures the signed-in state at the moment the handler runs: false there proves the sign-out
    // came first. The answer itself still arrives unchanged.
    app.api.send(myAds('old-token'), (answer) => seen.push([answer, app.data.isLoggedIn]));
    await settle();
    expect(seen).toEqual([[{ statusCode: 440, data: null, message: 'Your session has ended.' }, false]]);
    expect([app.data.user_info, app.data.isLoggedIn, app.data.access_token]).toEqual([undefined, false, '']);
    expect(d.ui.memberTabsVisible).toBe(false);
    await app.flush();
    expect(store.items.has(USER_INFO_KEY)).toBe(false);
    expect(navigated).toEqual([]);
    // nothing is sent to the server for it
    expect(d.fake.calls.map((c) => c.endpoint)).toEqual(['categories', 'my-listings']);
  });

  // The second row carries the right code, 440, but for "older-token" while the app holds
  // "old-token". A late answer to a request from an earlier sign-in must not end the current one.
  it.each<[string, string, unknown]>([
    ['another refusal', 'old-token', { statusCode: 401, message: 'Please sign in first.' }],
    ['the code for a token of before', 'older-token', { statusCode: 440 }],
  ])('leaves the user signed in on %s', async (_name, token, answer) => {
    const { app, d, store } = await signedInApp();
    d.fake.reply('my-listings', { json: answer });
    app.api.send(myAds(token), () => undefined);
    await settle();
    expect(app.data.isLoggedIn).toBe(true);
    expect(app.data.access_token).toBe('old-token');
    await app.flush();
    expect(store.items.get(USER_INFO_KEY)).toBe(JSON.stringify(record));
  });
});
