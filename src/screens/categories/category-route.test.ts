/*
 * Checks how a category id turns into an opened browser screen, a handover to a listing, or a
 * refusal. The cases run the route resolver with the application's own one-level lookup instead of
 * a stub, so matching by text and the choice among twins are tested too. One shared tree serves
 * the ordinary cases, and the odd shapes build small trees of their own. Results are compared as
 * whole objects, so a stray entry or a changed path fails a case.
 */
import { describe, expect, it } from 'vitest';
import { getObjects } from '../../core/reference-data';
import { resolveCategoryRoute } from './category-route';

/**
 * Ids mix numbers and text because the lookup compares them as text. Id 331 stands twice on the
 * second level, first as a leaf and later with a child, to show which twin wins. `children` comes
 * as null, absent and an empty list: the first two make a leaf, the last still opens a screen.
 */
const tree = [
  {
    category_id: 33,
    name: 'Mobiles',
    children: [
      { category_id: 331, name: 'Phones', children: null },
      { category_id: '332', name: 'Accessories', children: [{ category_id: 3321, name: 'Cases', children: null }] },
      { category_id: 333, name: 'Empty shelf', children: [] },
    ],
  },
  { category_id: 2, name: 'Cars' },
  { category_id: 4, name: 'Misc', children: [{ category_id: 331, name: 'Phones again', children: [{ category_id: 9, name: 'X' }] }] },
  { category_id: 5, name: '<img src=x onerror=alert(1)>', children: [{ category_id: 'a/b?c', name: 'Odd id' }] },
];

const resolve = (categories: unknown, id: string) => resolveCategoryRoute(categories, id, getObjects);
/**
 * The id goes into the path unencoded, so this helper only suits ids that encoding leaves
 * unchanged, such as '33'.
 */
const all = (name: string, id: string) => ({ name: `All in ${name}`, path: `/posts_listing/category/${id}` });

describe('category route', () => {
  it('lists the top-level categories in tree order for "all"', () => {
    const r = resolve(tree, 'all');
    // No `all` row is expected here, as there is no single category whose listing it could open.
    // Names pass through untouched, markup included; only ids are encoded, and only in paths.
    expect(r).toEqual({
      kind: 'open',
      title: 'All categories',
      entries: [
        { name: 'Mobiles', path: '/categories/33' },
        { name: 'Cars', path: '/categories/2' },
        { name: 'Misc', path: '/categories/4' },
        { name: '<img src=x onerror=alert(1)>', path: '/categories/5' },
      ],
    });
  });

  // The second level is searched as one list across all parents, so 331 gives "Phones again" under
  // Misc, not the earlier leaf under Mobiles. The children of both twins are still searched, which
  // is how 9 is reached.
  it.each([
    ['a top-level node with children, id as text', '33', { kind: 'open', title: 'Mobiles', all: all('Mobiles', '33'), entries: [
      { name: 'Phones', path: '/categories/331' }, { name: 'Accessories', path: '/categories/332' }, { name: 'Empty shelf', path: '/categories/333' }] }],
    ['a second-level node with children', '332', { kind: 'open', title: 'Accessories', all: all('Accessories', '332'), entries: [{ name: 'Cases', path: '/categories/3321' }] }],
    ['empty children is not a leaf', '333', { kind: 'open', title: 'Empty shelf', all: all('Empty shelf', '333'), entries: [] }],
    ['a leaf at the top level (children absent)', '2', { kind: 'leaf', listingPath: '/posts_listing/category/2' }],
    ['a leaf at the third level opens its listing', '3321', { kind: 'leaf', listingPath: '/posts_listing/category/3321' }],
    ['a leaf under a later second-level twin', '9', { kind: 'leaf', listingPath: '/posts_listing/category/9' }],
    ['an unknown id', '999', { kind: 'refuse' }],
    ['a later second-level match wins over an earlier one', '331', { kind: 'open', title: 'Phones again', all: all('Phones again', '331'), entries: [{ name: 'X', path: '/categories/9' }] }],
    ['an id from the server stays one path segment', '5', { kind: 'open', title: '<img src=x onerror=alert(1)>', all: all('<img src=x onerror=alert(1)>', '5'), entries: [{ name: 'Odd id', path: '/categories/a%2Fb%3Fc' }] }],
  ])('%s', (_name, id, expected) => {
    expect(resolve(tree, id)).toEqual(expected);
  });

  it('opens a fourth-level category with sub-categories as a screen, and finds its leaves', () => {
    const deep = [{ category_id: 1, name: 'A', children: [{ category_id: 2, name: 'B', children: [{ category_id: 3, name: 'C', children: [{ category_id: 4, name: 'D', children: [{ category_id: 5, name: 'E', children: null }] }] }] }] }];
    expect(resolve(deep, '4')).toEqual({ kind: 'open', title: 'D', all: all('D', '4'), entries: [{ name: 'E', path: '/categories/5' }] });
    expect(resolve(deep, '5')).toEqual({ kind: 'leaf', listingPath: '/posts_listing/category/5' });
  });

  it('opens a leaf found at the second level as its listing', () => {
    // The id is matched raw and encoded only when the path is built: 'x y' finds the node and then
    // becomes x%20y.
    expect(resolve([{ category_id: 1, name: 'A', children: [{ category_id: 'x y', name: 'B', children: null }] }], 'x y')).toEqual({
      kind: 'leaf',
      listingPath: '/posts_listing/category/x%20y',
    });
  });

  // Anything that is not a list counts as an empty one, and entries that are not records are
  // dropped. So "all" still opens, with nothing in it, while a given id is refused.
  it.each([
    ['an empty tree (not arrived yet)', []],
    ['a refused answer kept whole', { statusCode: 500, message: 'down' }],
    ['null', null],
    ['a list with junk in it', [null, 3, 'x']],
  ])('%s: "all" has no entries and any id is not found', (_name, categories) => {
    expect(resolve(categories, 'all')).toEqual({ kind: 'open', title: 'All categories', entries: [] });
    expect(resolve(categories, '33')).toEqual({ kind: 'refuse' });
  });

  it('shows a name that is not a text or number as empty text', () => {
    // An object id is turned into the text "[object Object]", whose brackets and space are then
    // encoded, so the entry still has a non-empty path segment.
    const odd = [{ category_id: { id: 1 }, name: { en: 'Cars' }, children: [] }, { category_id: 8, name: ['Boats'], children: [] }];
    expect(resolve(odd, 'all')).toEqual({
      kind: 'open',
      title: 'All categories',
      entries: [
        { name: '', path: '/categories/%5Bobject%20Object%5D' },
        { name: '', path: '/categories/8' },
      ],
    });
    // An empty title would leave "All in " dangling, so the row falls back to a fixed wording.
    expect(resolve(odd, '8')).toEqual({ kind: 'open', title: '', all: { name: 'All in this category', path: '/posts_listing/category/8' }, entries: [] });
  });

  it('shows children that are not a list as no entries', () => {
    // Only null or absent children make a leaf; the text 'none' is neither, so the screen opens
    // with an empty list.
    expect(resolve([{ category_id: 7, name: 'Weird', children: 'none' }], '7')).toEqual({ kind: 'open', title: 'Weird', all: all('Weird', '7'), entries: [] });
  });
});
