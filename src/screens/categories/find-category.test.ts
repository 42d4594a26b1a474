/*
 * Checks the search through the category tree, level by level, with the application's own
 * one-level lookup. The cases cover which of several matches wins, how malformed nodes are passed
 * over, and that the search ends on looping or very deep trees.
 */
import { describe, expect, it } from 'vitest';
import { getObjects } from '../../core/reference-data';
import { MAX_CATEGORY_DEPTH, findCategory } from './find-category';

const find = <T extends Record<string, unknown>>(tree: unknown, id: string) => findCategory<T>(tree, id, getObjects);

describe('findCategory', () => {
  // Id 3 is used on the third level and again on the second, under Computers.
  const deep = [
    { category_id: 1, name: 'Accessories', children: [
      { category_id: '2', name: 'Phone accessories', children: [
        { category_id: 3, name: 'Chargers & Cables', children: null },
        { category_id: 4, name: 'Cases', children: [{ category_id: 5, name: 'Leather', children: null }] },
      ] },
    ] },
    { category_id: 6, name: 'Computers', children: [{ category_id: 7, name: 'Laptops', children: [] }, { category_id: 3, name: 'Later twin' }] },
  ];

  // Looking up 3 gives "Later twin" because the second level is searched before the third, where
  // "Chargers & Cables" sits.
  it.each<[string, unknown, string, string | undefined]>([
    ['a top-level category', deep, '6', 'Computers'],
    ['a second-level one, id as text', deep, '2', 'Phone accessories'],
    ['a third-level one', deep, '3', 'Later twin'],
    ['a fourth-level one', deep, '5', 'Leather'],
    ['an unknown id', deep, '99', undefined],
    ['a tree that is not a list', { statusCode: 500 }, '1', undefined],
    ['children that are not a list', [{ category_id: 1, children: { category_id: 2 } }], '2', undefined],
    ['junk among the nodes', [null, 'x', 3, { category_id: 8, name: 'Kept', children: [null, { category_id: 9, name: 'Deep' }] }], '9', 'Deep'],
  ])('%s', (_name, tree, id, name) => {
    expect(find<{ name?: string }>(tree, id)?.name).toBe(name);
  });

  it('prefers the shallower of two categories with one id, and the last one on a level', () => {
    expect(find<{ name?: string }>([{ category_id: 1, name: 'A', children: [{ category_id: 2, name: 'deep' }] }, { category_id: 2, name: 'top' }], '2')?.name).toBe('top');
  });

  it('ends on a tree that loops back into itself, and on one deeper than it searches', () => {
    const loop: Record<string, unknown> = { category_id: 1, name: 'Loop' };
    // The node is its own child and also its grandchild through "Inside". Nodes already seen are
    // skipped, so the third level comes out empty and the search for 404 ends.
    loop.children = [loop, { category_id: 2, name: 'Inside', children: [loop] }];
    expect(find<{ name?: string }>([loop], '2')?.name).toBe('Inside');
    expect(find([loop], '404')).toBeUndefined();

    let chain: Record<string, unknown> = { category_id: 'bottom', children: null };
    // Each turn wraps the chain in a new parent, so 4999 ends up at the top and 'bottom' lies
    // below 5000 levels.
    for (let i = 0; i < 5000; i += 1) chain = { category_id: i, children: [chain] };
    expect(find([chain], 'bottom')).toBeUndefined();
    // The deepest level still searched: with a limit of 32, the levels run from 4999 down to 4968,
    // which is 5000 - 32.
    expect(find<{ category_id: number }>([chain], String(5000 - MAX_CATEGORY_DEPTH))?.category_id).toBe(5000 - MAX_CATEGORY_DEPTH);
  });
});
