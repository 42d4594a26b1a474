// The lists' statements must be served by an index: none may walk all of
// `listings`, the favourites or the full-text tables where an index can
// narrow the walk. Checked on the query plans of a seeded database with
// fresh statistics, not on times. On PostgreSQL sequential scans are
// switched off for the check, since on a small table a scan is the planner's
// right choice: what is checked there is that an index can serve.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openStorage } from '../app';
import { loadCategoryIndex } from '../context';
import { searchTerms } from '../routes/listings';
import { BULK_SELLER, seedBulk } from '../seed/bulk';
import { referenceData } from '../seed/reference-data';
import { eachEngine, storage, type Engine, type Storage } from '../test/harness';
import type { KyselyRepository } from './kysely-repository';
import type { SearchFilter } from './repository';

const ADS = 2000;

const SEARCHES: Array<[string, SearchFilter, number?]> = [
  ['a phrase', { terms: ['corolla'] }],
  ['two phrase words', { terms: ['honda', 'civic'] }],
  ['a minimum price', { minPrice: 50000 }],
  ['a maximum price', { maxPrice: 20000 }],
  ['a price range', { minPrice: 20000, maxPrice: 50000 }],
  ['negotiable', { negotiableOnly: true }],
  ['a state', { zoneId: 1 }],
  ['a city', { cityId: 1 }],
  ['an area', { area: 'gulberg' }],
  ['a phrase with every filter', { terms: ['honda'], minPrice: 50000, maxPrice: 5000000, negotiableOnly: true, zoneId: 1, cityId: 1, area: 'town' }],
  ['forty one-letter words', { terms: searchTerms(Array.from({ length: 40 }, (_, i) => String.fromCharCode(97 + (i % 26))).join(' ')) }],
];

/** Plan lines that walk a whole table (or a full-text table without a match) on SQLite. */
const SQLITE_WALKS = [/^SCAN (l|listings|f|favorites)\b/, /AUTOMATIC/, /VIRTUAL TABLE INDEX \d+:$/];
const POSTGRES_WALKS = [/Seq Scan on (listings|favorites)\b/];

/** EXPLAIN on the engine's own connection. */
async function planner(engine: Engine, place: Storage): Promise<{ explain(q: CompiledQuery): Promise<string[]>; done(): Promise<void> }> {
  if (engine === 'sqlite') {
    const handle = new Database(join(place.dataDir, 'kivora.db'));
    return {
      explain: async (q) =>
        (handle.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as Array<{ detail: string }>).map((r) => r.detail),
      done: async () => {
        handle.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: place.databaseUrl });
  await client.connect();
  await client.query('SET enable_seqscan = off');
  return {
    explain: async (q) => (await client.query(`EXPLAIN ${q.sql}`, q.parameters as unknown[])).rows.map((r: Record<string, string>) => r['QUERY PLAN']),
    done: () => client.end(),
  };
}

eachEngine((engine) => {
  describe('query plans of the lists', () => {
    it(`use an index for every list on a seeded database of ${ADS} ads`, { timeout: 120_000 }, async () => {
      const place = await storage(engine);
      const { repo: opened, photos } = await openStorage({ ...place, seed: 'none' });
      const repo = opened as KyselyRepository;
      await seedBulk(repo, photos, referenceData(), ADS).catch(async (err: unknown) => {
        await repo.close();
        throw err;
      });
      const plans = await planner(engine, place);
      const explain = plans.explain;
      try {
        const member = await repo.customerByEmail(BULK_SELLER);
        const index = await loadCategoryIndex(repo);
        const leaf = index.children.get(33)?.find((c) => !c.is_group)?.id ?? 33;

        const statements: Array<[string, CompiledQuery]> = [];
        const add = (name: string, q: { list: CompiledQuery; count: CompiledQuery }, countToo = true) => {
          statements.push([`${name}: page`, q.list]);
          if (countToo) statements.push([`${name}: count`, q.count]);
        };
        // The home list's count is of every ad: it has to see them all, and
        // the repository keeps it until an ad changes.
        add('the home list', repo.searchQueries({}, 0, 20), false);
        add('a page at offset 1,500', repo.searchQueries({}, 1500, 15), false);
        add('a parent category', repo.searchQueries({ categoryIds: index.descendants(33) }, 0, 15));
        add('a leaf category', repo.searchQueries({ categoryIds: [leaf] }, 0, 15));
        for (const [name, filter, offset] of SEARCHES) add(name, repo.searchQueries(filter, offset ?? 0, 15));
        add('my listings', repo.memberQueries('mine', member!.id, 0, 15));
        add('favourites', repo.memberQueries('favorites', member!.id, 0, 15));
        statements.push(['area names', repo.areaQuery('gul')]);

        const walks = engine === 'sqlite' ? SQLITE_WALKS : POSTGRES_WALKS;
        const found: string[] = [];
        for (const [name, q] of statements) {
          const plan = await explain(q);
          expect(plan.length).toBeGreaterThan(0);
          for (const line of plan) if (walks.some((w) => w.test(line.trim()))) found.push(`${name}: ${line.trim()}`);
        }
        expect(found).toEqual([]);

        // The check can fail: a filter on a column with no index walks the table.
        const unindexed = { ...repo.searchQueries({}, 0, 15).count, sql: 'SELECT count(*) AS n FROM listings AS l WHERE l.hide_phone = 1', parameters: [] };
        expect((await explain(unindexed)).some((line) => walks.some((w) => w.test(line.trim())))).toBe(true);
      } finally {
        await plans.done();
        await repo.close();
      }
    });
  });
});
