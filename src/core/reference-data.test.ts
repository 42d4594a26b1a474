// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApplication, type Application } from './app';
import { categoryRetryDelay, getObjects } from './reference-data';
import { systemTimers } from '../platform/interfaces';
import { FakeFetch, MemoryDevice, MemoryStore, MemoryUi, settle, type FakeReply } from '../platform/memory';

const settings = { apiUrl: 'http://market.test/', adUnitId: 'unit', ajaxTimeout: 15000, title: 'Kivora' };
/**
 * Id 34 exists only as a child, which lets the lookup tests show that nested records are not
 * searched.
 */
const tree = [{ category_id: 33, name: 'Mobiles', children: [{ category_id: 34, name: 'Phones', children: null }] }];
/**
 * The ids mix numbers and text because both must end up as text option values; the name with a tag
 * in it checks that labels are never parsed as markup.
 */
const states = [
  { zone_id: 1, name: 'Punjab' },
  { zone_id: '2', name: 'Sindh' },
  { zone_id: 3, name: 'KPK <b>' },
];

let fake: FakeFetch;
let device: MemoryDevice;
let app: Application;

/**
 * The reply has to be queued before the application is created, since start-up sends the category
 * request itself and does not wait for the answer. The settling afterwards lets that answer, and
 * any immediate retry, take effect before a test looks.
 */
async function start(categoryReply: FakeReply = { json: { statusCode: 200, data: tree } }): Promise<void> {
  fake.reply('categories', categoryReply);
  app = await createApplication({
    settings,
    fetch: fake.fetch,
    store: new MemoryStore(),
    device,
    ads: undefined,
    ui: new MemoryUi(),
    timers: systemTimers,
  });
  await settle();
}

const options = (select: HTMLSelectElement) =>
  [...select.options].map((o) => ({ value: o.value, label: o.textContent, selected: o.selected, disabled: o.disabled }));

beforeEach(() => {
  // Only the two timeout functions are faked, so promises still run by themselves while back-off
  // waits and request time-outs pass only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fake = new FakeFetch();
  device = new MemoryDevice();
});
afterEach(() => vi.useRealTimers());

describe('categories', () => {
  // Only an envelope whose statusCode is 200, as number or text, is unwrapped. Any other parsed
  // JSON is stored as it came, even an error object or null, so readers of the categories cannot
  // count on a list.
  it.each<[string, FakeReply, unknown]>([
    ['a success envelope gives its data', { json: { statusCode: 200, data: tree } }, tree],
    ['"200" as text counts as success', { json: { statusCode: '200', data: [] } }, []],
    ['a bare list is taken whole', { json: tree }, tree],
    ['another statusCode is taken whole', { json: { statusCode: 500, message: 'x' } }, { statusCode: 500, message: 'x' }],
    ['null is taken whole', { json: null }, null],
  ])('%s', async (_name, reply, expected) => {
    await start(reply);
    expect(app.data.categories).toEqual(expected);
    expect(fake.callsTo('categories')).toHaveLength(1);
    // No pending timer means that the request's time-out was cleared and no retry was scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a deeply nested answer is taken whole, and start-up does not throw', async () => {
    await start({ body: '['.repeat(100000) + ']'.repeat(100000) });
    // Only the outermost value is checked, because a deep comparison would have to descend through
    // 100000 levels.
    expect(Array.isArray(app.data.categories)).toBe(true);
    expect(fake.callsTo('categories')).toHaveLength(1);
  });

  it('an answer that is not JSON is a failure and is retried', async () => {
    await start({ body: '<html>' });
    // The second call is the immediate retry; it goes out although the faked clock has not moved.
    expect(fake.callsTo('categories')).toHaveLength(2);
  });

  it('is asked once per launch', async () => {
    await start();
    app.loadCategories();
    expect(fake.callsTo('categories')).toHaveLength(1);
  });

  it('retries at once after the first failure, then backs off doubling from 1 s to 30 s', async () => {
    // Every category request fails from here on, while undefined leaves the other endpoints to the
    // fake's own handling.
    fake.handler = (call) => (call.endpoint === 'categories' ? 'network-error' : undefined);
    await start('network-error');
    expect(fake.callsTo('categories')).toHaveLength(2);
    const waits: number[] = [];
    // Two failures have already happened, so the waits belong to failures 2 to 8: 1000 doubles up
    // to 16000, and the next step, 32000, is cut to 30000.
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const before = fake.callsTo('categories').length;
      // Stopping one millisecond short proves that the retry is not early; the last millisecond
      // then proves that it is not late.
      vi.advanceTimersByTime(wait - 1);
      await settle();
      expect(fake.callsTo('categories')).toHaveLength(before);
      vi.advanceTimersByTime(1);
      await settle();
      expect(fake.callsTo('categories')).toHaveLength(before + 1);
      waits.push(wait);
    }
    expect(app.data.categories).toEqual([]);
    // Then it comes: the tree is kept and the retrying stops.
    fake.handler = () => ({ json: { statusCode: 200, data: tree } });
    vi.advanceTimersByTime(30000);
    await settle();
    expect(app.data.categories).toEqual(tree);
    const calls = fake.callsTo('categories').length;
    // Long enough for four capped waits, so a retry left scheduled would show up in the count, as
    // would a request sent by the online event.
    vi.advanceTimersByTime(120000);
    device.goOnline();
    await settle();
    expect(fake.callsTo('categories')).toHaveLength(calls);
  });

  it('a time-out counts as a failure too', async () => {
    await start('hang');
    // Equal to the ajaxTimeout in the settings, the point at which the hanging request is given up
    // and retried at once.
    vi.advanceTimersByTime(15000);
    await settle();
    expect(fake.callsTo('categories')).toHaveLength(2);
  });

  it('retries at once when the device comes back online, and starts the back-off afresh', async () => {
    fake.handler = (call) => (call.endpoint === 'categories' ? 'network-error' : undefined);
    await start('network-error');
    // Promise callbacks cannot run during one synchronous advance, so this does not step through
    // three full retries; the count is therefore read afterwards instead of being assumed.
    vi.advanceTimersByTime(1000 + 2000 + 4000);
    await settle();
    const before = fake.callsTo('categories').length;
    device.goOnline();
    await settle();
    // The online attempt failed too: its retry is immediate again.
    expect(fake.callsTo('categories')).toHaveLength(before + 2);
    // One timer shows that the earlier back-off wait was cancelled rather than left running beside
    // the new one, which is again the first step of 1000 ms.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(fake.callsTo('categories')).toHaveLength(before + 3);
  });

  it('an online event while a request is out sends nothing more', async () => {
    await start('hang');
    device.goOnline();
    expect(fake.callsTo('categories')).toHaveLength(1);
  });

  // From the second failure the wait is 1000 times 2 to the power of failures minus 2: six
  // failures give 1000 * 16 = 16000, and seven would give 32000 but meet the cap.
  it.each([
    [1, 0],
    [2, 1000],
    [3, 2000],
    [6, 16000],
    [7, 30000],
    [500, 30000],
  ])('after %i failures the wait is %i ms', (failures, wait) => {
    expect(categoryRetryDelay(failures)).toBe(wait);
  });
});

describe('states', () => {
  it('keeps a successful list, and a second call sends nothing and calls back at once', async () => {
    await start();
    fake.reply('zone', { json: { statusCode: 200, data: states } });
    const first = vi.fn();
    app.loadZone(first);
    await settle();
    // A fetched answer reaches the callback as the whole envelope, whereas the cached call below
    // passes the bare list, so a callback has to cope with both shapes.
    expect(first).toHaveBeenCalledWith({ statusCode: 200, data: states });
    expect(app.data.zone_list).toEqual(states);
    const second = vi.fn();
    app.loadZone(second);
    // Checked without settling first, which proves that the cached list is handed over
    // synchronously.
    expect(second).toHaveBeenCalledWith(states);
    expect(fake.callsTo('zone')).toHaveLength(1);
  });

  it('a refusal keeps nothing and the next call asks again; a failure calls nothing back', async () => {
    await start();
    // The replies are used in order: the first call is refused, the second fails on the network.
    fake.reply('zone', { json: { statusCode: 500 } }, 'network-error');
    const callback = vi.fn();
    app.loadZone(callback);
    await settle();
    expect(callback).toHaveBeenCalledWith({ statusCode: 500 });
    expect(app.data.zone_list).toBeUndefined();
    app.loadZone(callback);
    await settle();
    // Still the one call from the refusal; the network failure added none.
    expect(callback).toHaveBeenCalledTimes(1);
    expect(fake.callsTo('zone')).toHaveLength(2);
  });

  it('"Select" and three states give four entries, the placeholder shown and not choosable', async () => {
    await start();
    fake.reply('zone', { json: { statusCode: 200, data: states } });
    const select = document.createElement('select');
    const onFilled = vi.fn();
    app.fillStateDropdown(select, { onFilled });
    await settle();
    expect(options(select)).toEqual([
      { value: '', label: 'Select', selected: true, disabled: true },
      { value: '1', label: 'Punjab', selected: false, disabled: false },
      { value: '2', label: 'Sindh', selected: false, disabled: false },
      { value: '3', label: 'KPK <b>', selected: false, disabled: false },
    ]);
    // The tag in the third name stayed text and created no element.
    expect(select.querySelector('b')).toBeNull();
    expect(onFilled).toHaveBeenCalledTimes(1);
  });

  // The value 99 matches no state, so the choice falls to the first record, 1, and not to the
  // placeholder.
  it.each([
    ['the matching entry', '2', '2'],
    ['the first real entry when none matches', '99', '1'],
  ])('the edit form preselects %s', async (_name, selectedValue, expected) => {
    await start();
    fake.reply('zone', { json: { statusCode: 200, data: states } });
    const select = document.createElement('select');
    app.fillStateDropdown(select, { selectedValue });
    await settle();
    expect(select.value).toBe(expected);
    expect(select.options[0].selected).toBe(false);
  });

  it('a refused list leaves the dropdown as it was; members that are not records are skipped', async () => {
    await start();
    const select = document.createElement('select');
    const kept = document.createElement('option');
    kept.value = 'k';
    kept.textContent = 'kept';
    select.append(kept);
    // The refusal carries a usable list on purpose: the status alone decides, and the data beside
    // it is ignored.
    fake.reply('zone', { json: { statusCode: 403, data: states } });
    const onFilled = vi.fn();
    app.fillStateDropdown(select, { onFilled });
    await settle();
    expect(options(select).map((o) => o.label)).toEqual(['kept']);
    expect(onFilled).not.toHaveBeenCalled();
    fake.reply('zone', { json: { statusCode: 200, data: [null, 5, 'x', { zone_id: 4, name: 'Balochistan' }] } });
    app.fillStateDropdown(select);
    await settle();
    expect(options(select).map((o) => o.label)).toEqual(['Select', 'Balochistan']);
  });
});

describe('cities', () => {
  const lahore = [{ city_id: 11, name: 'Lahore' }];

  it('asks every time; a refusal refills from the cities fetched last; a failure keeps the entries', async () => {
    await start();
    const select = document.createElement('select');
    fake.reply('city', { json: { statusCode: 200, data: lahore } }, { json: { statusCode: 404 } }, 'network-error');
    app.fillCityDropdown(select, '1');
    await settle();
    expect(options(select).map((o) => o.label)).toEqual(['Select', 'Lahore']);
    // Picking Lahore by hand makes a refill visible, since refilling puts the selection back on
    // the placeholder.
    select.value = '11';
    app.fillCityDropdown(select, '2');
    await settle();
    expect(app.data.city_list).toEqual(lahore);
    expect(options(select).map((o) => [o.label, o.selected])).toEqual([
      ['Select', true],
      ['Lahore', false],
    ]);
    // Picked again so that the opposite can be seen: after a network failure the selection
    // survives, as the dropdown was not rebuilt.
    select.value = '11';
    app.fillCityDropdown(select, '3');
    await settle();
    expect(select.value).toBe('11');
    expect(fake.callsTo('city').map((c) => c.query)).toEqual([[['zone_id', '1']], [['zone_id', '2']], [['zone_id', '3']]]);
  });

  it('without any cities fetched, a refusal leaves the dropdown unchanged', async () => {
    await start();
    const select = document.createElement('select');
    // A bare list has no statusCode of 200 and counts as a refusal here, unlike for categories,
    // where it is taken whole.
    fake.reply('city', { json: [] });
    app.fillCityDropdown(select, '1');
    await settle();
    expect(select.options).toHaveLength(0);
  });
});

describe('getObjects', () => {
  // Ids are compared as text and the last match wins, so 33 and "33" both match and the second
  // record is returned. Missing and null fields must be ruled out before the comparison, or they
  // could match empty text or "null".
  it.each<[string, unknown, string, string, unknown]>([
    ['the last match, numbers compared as text', [{ category_id: 33, n: 1 }, { category_id: '33', n: 2 }], 'category_id', '33', { category_id: '33', n: 2 }],
    ['an id only a child has', tree, 'category_id', '34', undefined],
    ['an empty collection', [], 'category_id', '33', undefined],
    ['a collection that is not a list', { statusCode: 500 }, 'statusCode', '500', undefined],
    ['members that are not records', [null, 33, ['33'], { category_id: 33 }], 'category_id', '33', { category_id: 33 }],
    ['a field that is missing does not match empty text', [{ name: 'x' }], 'category_id', '', undefined],
    ['a null value does not match "null"', [{ category_id: null }], 'category_id', 'null', undefined],
  ])('%s', (_name, collection, field, value, expected) => {
    expect(getObjects(collection, field, value)).toEqual(expected);
  });
});
