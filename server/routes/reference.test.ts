/*
 * Checks the lookup data a client needs to fill its forms: the category tree, the states with
 * their cities, and the area names offered while typing. The requests carry no token. Refusals
 * arrive as HTTP 200 with the code in the body, and the tests feed in ids and texts that resemble
 * SQL or are far too long to see that they are treated as plain values.
 */
import { describe, expect, it } from 'vitest';
import { get } from '../test/fixtures';
import { build, eachEngine } from '../test/harness';

/**
 * children is null for a leaf, while a group without sub-categories has an empty array; the two
 * must not be merged.
 */
interface Node {
  category_id: number;
  name: string;
  children: Node[] | null;
}

/**
 * Lists a node before its descendants and treats null children as none. The node objects are not
 * copied, so tree.includes can later tell a top-level node by identity.
 */
const flatten = (nodes: Node[]): Node[] => nodes.flatMap((n) => [n, ...flatten(n.children ?? [])]);

eachEngine((engine) => {
  describe('api/categories', () => {
    it('answers the tree: the nine top-level categories, leaves with null children, public caching', async () => {
      const { app } = await build(engine);
      const res = await get(app, '/api/categories');
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('public, max-age=300');
      expect(res.body.statusCode).toBe(200);
      const tree: Node[] = res.body.data;
      expect(tree.map((n) => [n.category_id, n.name])).toEqual([
        [33, 'Mobiles'],
        [38, 'Vehicles'],
        [49, 'Property for sale'],
        [55, 'Property for rent'],
        [64, 'Electronics & Home Appliances'],
        [75, 'Bikes'],
        [82, 'Business, industrial & Agriculture'],
        [91, 'Services'],
        [107, 'Jobs'],
      ]);
      for (const top of tree) expect(top.children?.length).toBeGreaterThan(0);
      const all = flatten(tree);
      // A set drops repeats, so equal sizes mean no category id occurs twice anywhere in the tree.
      expect(new Set(all.map((n) => n.category_id)).size).toBe(all.length);
      // a third level, a group with an empty list, and leaves
      expect(all.some((n) => n.children?.some((c) => c.children && c.children.length > 0) && tree.includes(n))).toBe(true);
      expect(all.some((n) => Array.isArray(n.children) && n.children.length === 0)).toBe(true);
      expect(all.filter((n) => n.children === null).length).toBeGreaterThan(40);
    });
  });

  describe('api/zone and api/city', () => {
    it('lists states, then the cities of one state', async () => {
      const { app } = await build(engine);
      const zones = await get(app, '/api/zone');
      expect(zones.headers['cache-control']).toBe('public, max-age=300');
      expect(zones.body.data[0]).toEqual({ zone_id: 1, name: 'Punjab' });
      const cities = await get(app, '/api/city?zone_id=1');
      expect(cities.body.statusCode).toBe(200);
      expect(cities.body.data.map((c: { name: string }) => c.name)).toContain('Lahore');
      // Sorted first, so the check is on which fields a city has and not on their order.
      expect(Object.keys(cities.body.data[0]).sort()).toEqual(['city_id', 'name']);
    });

    it.each([['zone_id=999'], ['zone_id=abc'], ['zone_id='], [''], ["zone_id=1'%20OR%20'1'='1"], [`zone_id=${'9'.repeat(5000)}`]])(
      'refuses the cities of a state that does not exist (%.40s)',
      async (q) => {
        const { app } = await build(engine);
        const res = await get(app, `/api/city?${q}`);
        expect(res.status).toBe(200);
        // Either code is accepted, as an id may be refused as unknown or already by the check of
        // the query.
        expect([404, 422]).toContain(res.body.statusCode);
        expect(res.body.data).toBeNull();
      },
    );
  });

  describe('api/areas', () => {
    it('answers the names that contain the text, ignoring case, at most 20', async () => {
      const { app } = await build(engine);
      // Upper case on purpose: the names are lowered before the comparison, so a match shows that
      // case is ignored.
      const res = await get(app, '/api/areas?search=TOWN');
      expect(res.body.statusCode).toBe(200);
      expect(res.body.data.length).toBeGreaterThan(3);
      expect(res.body.data.length).toBeLessThanOrEqual(20);
      for (const name of res.body.data) expect(name.toLowerCase()).toContain('town');
      expect(new Set(res.body.data).size).toBe(res.body.data.length);
      const wide = await get(app, '/api/areas?search=a');
      // One letter matches more names than the limit allows, so the list is cut at exactly 20.
      expect(wide.body.data).toHaveLength(20);
    });

    // In an SQL LIKE pattern % and _ are wildcards and a backslash often escapes them; taken as
    // such, % would match every name instead of none.
    it.each([['%'], ['_'], ['\\'], ["' OR 1=1 --"], ['x'.repeat(100)], ['']])('treats %.30j as plain text', async (text) => {
      const { app } = await build(engine);
      // Encoding is needed for the text to arrive unchanged, since a bare % would be a broken
      // escape in the URL.
      const res = await get(app, `/api/areas?search=${encodeURIComponent(text)}`);
      expect(res.body).toMatchObject({ statusCode: 200, data: [] });
    });

    it('refuses a search text that is too long', async () => {
      const { app } = await build(engine);
      const res = await get(app, `/api/areas?search=${'a'.repeat(5000)}`);
      expect(res.status).toBe(200);
      // 100 characters passed in the test above, 5,000 do not; the 422 is in the envelope while
      // HTTP stays 200.
      expect(res.body.statusCode).toBe(422);
    });
  });
});
