/*
 * Exercises the watch's rules as plain functions: literal records go in and the returned texts,
 * counts and marks are compared, with no platform or stored state. The tables put ordinary cases
 * beside the edges where a rule flips, such as a full page or a fall of exactly a tenth.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECK_PAGE,
  badgeText,
  compareFavourites,
  countNew,
  hasCriteria,
  offlineBanner,
  priceChange,
  pushFront,
  summaryText,
  type AdGlimpse,
} from './rules';

/**
 * The ids keep their type, so a page can mix numbers and texts as the cases below need.
 */
const rows = (...ids: Array<number | string>) => ids.map((listing_id) => ({ listing_id, title: `Ad ${listing_id}` }));
const none = { zone: '', city: '' };

describe('summaryText', () => {
  // The ids decide whether a place is named, and `names` only supplies the wording: in the third
  // case both ids are empty, so just the area appears.
  it.each([
    [{ searchPhrase: 'honda', minPrice: '', maxPrice: '1500000', negotiable: false, place: { zoneId: '3', cityId: '7', searchArea: '' } }, { zone: 'Punjab', city: 'Lahore' }, 'honda · Punjab · Lahore · up to Rs 1,500,000'],
    [{ searchPhrase: '  ', minPrice: '200', maxPrice: '', negotiable: true }, none, 'from Rs 200 · negotiable'],
    [{ searchPhrase: 'bike', minPrice: '1000', maxPrice: '25000', negotiable: false, place: { zoneId: '', cityId: '', searchArea: 'Gulberg' } }, none, 'bike · Gulberg · Rs 1,000 to Rs 25,000'],
    [{ searchPhrase: '', minPrice: '', maxPrice: '', negotiable: false }, none, 'All ads'],
  ])('%j reads %s', (criteria, names, expected) => {
    expect(summaryText(criteria, names)).toBe(expected);
  });

  it('knows when nothing is in force', () => {
    expect(hasCriteria({ searchPhrase: ' ', minPrice: '', maxPrice: '', negotiable: false, place: { zoneId: '', cityId: '', searchArea: ' ' } })).toBe(false);
    expect(hasCriteria({ searchPhrase: '', minPrice: '', maxPrice: '', negotiable: false, place: { zoneId: '4', cityId: '', searchArea: '' } })).toBe(true);
  });
});

describe('countNew', () => {
  // An `undefined` last column skips the id comparison. The full page holds ids 100 to 114 and
  // only "1" was seen, so all 15 count as new and `more` turns true.
  it.each([
    ['ids that do not grow', rows(5, 90, 3, 12), ['90', '12'], 2, false, ['5', '3']],
    ['numbers and texts alike', rows(7, '8'), ['7', '8'], 0, false, []],
    ['a page full of new ads', rows(...Array.from({ length: CHECK_PAGE }, (_, i) => 100 + i)), ['1'], CHECK_PAGE, true, undefined],
    ['rows without ids', [{ title: 'x' }, null, 'text', ...rows(4)], [], 1, false, ['4']],
  ])('%s', (_name, page, seen, count, more, ids) => {
    const found = countNew(page, seen);
    expect(found.count).toBe(count);
    expect(found.more).toBe(more);
    if (ids) expect(found.ids).toEqual(ids);
  });

  it('says the badge', () => {
    expect(badgeText({ newCount: 3, more: false })).toBe('3 new');
    expect(badgeText({ newCount: 15, more: true })).toBe('15+ new');
    expect(badgeText({ newCount: 0, more: false })).toBe('');
  });
});

describe('priceChange', () => {
  // The 33.3 pair sits on the threshold, counted in hundredths: a tenth is 333. Falling to 29.97
  // is 333 and a drop; falling to 29.98 is 332 and merely a change.
  it.each([
    [1000, 900, 'dropped'],
    ['1000', '900', 'dropped'],
    [1000, 901, 'changed'],
    [1000, 1100, 'changed'],
    [33.3, 29.97, 'dropped'],
    [33.3, 29.98, 'changed'],
    [1000, 1000, 'same'],
    ['Call for price', 'Ask', 'changed'],
    ['Call for price', '500', 'changed'],
    ['Call for price', 'Call for price', 'same'],
    [undefined, 500, 'same'],
    [500, null, 'same'],
    ['', '100', 'same'],
    [0, 0, 'same'],
  ])('%j to %j is %s', (before, now, expected) => {
    expect(priceChange(before, now)).toBe(expected);
  });
});

describe('compareFavourites', () => {
  const ad = (id: string, price: string): AdGlimpse => ({ id, title: `Ad ${id}`, price, currency: 'Rs ', location: 'Lahore', image: '' });

  it('marks a drop, a deleted ad, and keeps marks until dismissed', () => {
    const snapshot = { '1': ad('1', '1000'), '2': ad('2', '500'), '3': ad('3', 'Ask') };
    // Ad 1 falls by 150 where 100 is enough. Ad 2 is absent from a page of two rows, well short of
    // full, so it is gone. Ad 3 swaps one text price for another, which earns no mark.
    const first = compareFavourites(snapshot, {}, [
      { listing_id: 1, title: 'Ad 1', price: 850 },
      { listing_id: 3, title: 'Ad 3', price: 'Offer' },
    ]);
    expect(first.marks['1']).toMatchObject({ kind: 'dropped', oldPrice: '1000', ad: { price: '850' } });
    expect(first.marks['2']).toMatchObject({ kind: 'gone', ad: { title: 'Ad 2' } });
    expect(first.marks['3']).toBeUndefined();
    expect(Object.keys(first.snapshot)).toEqual(['1', '3']);
    // Feeding the first result back shows that marks persist by themselves: ad 1 now costs 850 on
    // both sides and ad 2 has left the snapshot, so neither mark could be made afresh here.
    const second = compareFavourites(first.snapshot, first.marks, [{ listing_id: 1, price: 850 }, { listing_id: 3, price: 'Offer' }]);
    expect(Object.keys(second.marks).sort()).toEqual(['1', '2']);
  });

  it('does not call an ad gone from a full page', () => {
    // Ids start at 10, so ad 2 is missing from the page, yet 15 rows make it full and the ad may
    // be on the next one.
    const full = Array.from({ length: CHECK_PAGE }, (_, i) => ({ listing_id: 10 + i, price: 1 }));
    expect(compareFavourites({ '2': ad('2', '5') }, {}, full).marks).toEqual({});
  });
});

describe('bounds and texts', () => {
  it('keeps the newest first without repeats, at most the bound', () => {
    let list: Array<{ id: string }> = [];
    // Ids run from 0 to 34, then 0 to 4 again. By then the bound has already cut those five, so
    // they re-enter and push out 5 to 9. Id 20 is still listed, so the push after the loop is the
    // one that must remove an older entry.
    for (let i = 0; i < 40; i += 1) list = pushFront(list, { id: String(i % 35) }, 30);
    list = pushFront(list, { id: '20' }, 30);
    expect(list).toHaveLength(30);
    expect(list[0]?.id).toBe('20');
    expect(new Set(list.map((x) => x.id)).size).toBe(30);
  });

  it('dates the offline banner', () => {
    // Month 11 is December, as months count from 0. The date is built from local parts and read
    // back in local time, so the text is the same in any time zone.
    expect(offlineBanner(new Date(2026, 11, 24, 14, 5).getTime())).toBe('Saved copy from 24 Dec, 14:05 — you are offline');
  });
});
