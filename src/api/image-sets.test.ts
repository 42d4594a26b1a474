/*
 * Feeds picture sets as a server might send them through pictureVersions and checks what the
 * srcset text, the widest address and the per-photo lookup make of the result. Bad entries are
 * dropped one by one, while a set that is not a list gives an empty result instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { largestOf, pictureVersions, setAt, srcsetOf } from './image-sets';

/**
 * The height is there to be ignored: the versions returned carry `url` and `width` alone.
 */
const ok = (url: string, width: number) => ({ url, width, height: 1 });

describe('picture sets', () => {
  it('orders the versions narrowest first and writes them as a srcset', () => {
    const versions = pictureVersions([ok('/photos/a-l.jpg', 1600), ok('/photos/a-s.jpg', 400), ok('/photos/a-p.jpg', 800)]);
    expect(srcsetOf(versions)).toBe('/photos/a-s.jpg 400w, /photos/a-p.jpg 800w, /photos/a-l.jpg 1600w');
    // A comma inside an address is allowed; one at either end is refused.
    expect(pictureVersions([ok('https://cdn.example/a,b.jpg', 400)])).toEqual([{ url: 'https://cdn.example/a,b.jpg', width: 400 }]);
    // largestOf takes the last element, so it relies on the ascending order pictureVersions
    // returns.
    expect(largestOf(versions)).toBe('/photos/a-l.jpg');
  });

  it.each([
    ['an address with a blank, which would smuggle in a candidate', ok('/a.jpg 1w, https://elsewhere.example/t.jpg', 400)],
    ['an address with a line break', ok('/a.jpg\n', 400)],
    ['a leading comma', ok(',/a.jpg', 400)],
    ['a trailing comma', ok('/a.jpg,', 400)],
    ['an empty address', ok('', 400)],
    ['a script address', ok('javascript:alert(1)', 400)],
    ['a data address', ok('data:image/svg+xml,<svg/>', 400)],
    ['an address that cannot be read', ok('http://[bad/a.jpg', 400)],
    ['an address that is not a text', { url: 42, width: 400 }],
    ['no width', { url: '/a.jpg' }],
    ['a width as text', { url: '/a.jpg', width: '400' }],
    ['a fractional width', ok('/a.jpg', 400.5)],
    ['a width of 0', ok('/a.jpg', 0)],
    ['a negative width', ok('/a.jpg', -400)],
    ['an absurd width', ok('/a.jpg', 1e9)],
    ['an entry that is not a record', '/a.jpg 400w'],
    ['null', null],
  ])('leaves out %s and keeps the good entries', (_what, bad) => {
    // The bad entry comes first, so the loop must go on past it. The widths differ (800 against
    // 400), so the one-per-width rule cannot be what removed it.
    expect(pictureVersions([bad, ok('/good.jpg', 800)])).toEqual([{ url: '/good.jpg', width: 800 }]);
  });

  it.each([[undefined], [null], ['a.jpg 400w'], [{ url: '/a.jpg', width: 400 }], [7]])('a set that is not a list (%j) gives none', (set) => {
    expect(pictureVersions(set)).toEqual([]);
    expect(srcsetOf(pictureVersions(set))).toBe('');
    expect(largestOf(pictureVersions(set))).toBeUndefined();
  });

  it('keeps one version per width, the first', () => {
    // Duplicates are settled in input order, before the sort, so the earlier address wins.
    expect(pictureVersions([ok('/one.jpg', 400), ok('/two.jpg', 400)])).toEqual([{ url: '/one.jpg', width: 400 }]);
  });

  it('finds the set of one photo among the sets of an ad', () => {
    const sets = [[ok('/a.jpg', 400)], 'not a set', []];
    expect(setAt(sets, 0)).toEqual([{ url: '/a.jpg', width: 400 }]);
    // Index 5 is past the end and reads undefined, which is handled like any other value that is
    // not a list.
    expect([setAt(sets, 1), setAt(sets, 2), setAt(sets, 5), setAt(undefined, 0)]).toEqual([[], [], [], []]);
  });
});
