// The counts lists answer: read from `listing_counts` (kept by triggers, see
// migration 008) where a counter covers the list's filters, else counted up
// to a bound; and the recount that checks the counters.

import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect';
import type { SearchFilter } from '../repository';
import type { Database } from '../schema';
import type { ListingsFrom } from './list-rows';

/** A list whose filters no counter covers counts its ads up to this many; past it the count is left out. */
export const COUNT_BOUND = 1000;

export type CounterScope = 'all' | 'category' | 'zone' | 'city' | 'mine' | 'favorites';

export interface Counter {
  scope: CounterScope;
  id: number;
}

export interface CounterValue extends Counter {
  n: number;
}

/** A counter whose stored value is not what a recount finds. */
export interface CounterDrift extends Counter {
  stored: number;
  counted: number;
}

/**
 * Every counter's true value, counted from the rows (one row per counter
 * that counts more than none, and `all` always). Both engines read it.
 */
export const recountSql = `
  WITH RECURSIVE tree(category_id, ancestor_id) AS (
    SELECT id, id FROM categories
    UNION ALL SELECT t.category_id, c.parent_id FROM tree t JOIN categories c ON c.id = t.ancestor_id WHERE c.parent_id IS NOT NULL
  ),
  approved(category_id, zone_id, city_id, n) AS (
    SELECT category_id, zone_id, city_id, count(*) FROM listings WHERE status = 'approved' GROUP BY category_id, zone_id, city_id
  )
  SELECT 'all' AS scope, 0 AS id, count(*) AS n FROM listings WHERE status = 'approved'
  UNION ALL SELECT 'category', t.ancestor_id, sum(a.n) FROM approved a JOIN tree t ON t.category_id = a.category_id GROUP BY t.ancestor_id
  UNION ALL SELECT 'zone', zone_id, sum(n) FROM approved GROUP BY zone_id
  UNION ALL SELECT 'city', city_id, sum(n) FROM approved GROUP BY city_id
  UNION ALL SELECT 'mine', customer_id, count(*) FROM listings GROUP BY customer_id
  UNION ALL SELECT 'favorites', f.customer_id, count(*) FROM favorites f JOIN listings l ON l.id = f.listing_id
    WHERE l.status = 'approved' GROUP BY f.customer_id`;

/**
 * The counter that holds a search's total, when its filters are exactly
 * one counter's: none, one category (with the categories under it), one
 * state or one city.
 */
export function counterOf(filter: SearchFilter): Counter | undefined {
  const others =
    (filter.terms?.length ?? 0) > 0 ||
    filter.minPrice !== undefined ||
    filter.maxPrice !== undefined ||
    filter.negotiableOnly === true ||
    !!filter.area;
  if (others) return undefined;
  const category = filter.categoryIds !== undefined;
  const set = [category, filter.zoneId !== undefined, filter.cityId !== undefined].filter(Boolean).length;
  if (set === 0) return { scope: 'all', id: 0 };
  if (set > 1) return undefined;
  if (category) return filter.categoryId === undefined ? undefined : { scope: 'category', id: filter.categoryId };
  if (filter.zoneId !== undefined) return { scope: 'zone', id: filter.zoneId };
  return { scope: 'city', id: filter.cityId as number };
}

export class CountQueries {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
  ) {}

  /** A counter's value; a counter with no row counts none. */
  async counted(counter: Counter): Promise<number> {
    const row = await this.db
      .selectFrom('listing_counts')
      .select('n')
      .where('scope', '=', counter.scope)
      .where('id', '=', counter.id)
      .executeTakeFirst();
    return row === undefined ? 0 : Number(row.n);
  }

  /** The ads of `base` up to the bound; undefined when there are more. */
  async boundedCount(base: ListingsFrom): Promise<number | undefined> {
    const capped = base.select(sql<number>`1`.as('one')).limit(COUNT_BOUND + 1);
    const row = await this.db
      .selectFrom(capped.as('capped'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const n = Number(row.n);
    return n > COUNT_BOUND ? undefined : n;
  }

  /** Every counter whose stored value differs from a recount (a missing row stands for none). */
  async drift(): Promise<CounterDrift[]> {
    const [stored, counted] = await Promise.all([this.stored(), this.recount()]);
    const key = (c: Counter) => `${c.scope}:${c.id}`;
    const storedBy = new Map(stored.map((c) => [key(c), c.n]));
    const countedBy = new Map(counted.map((c) => [key(c), c.n]));
    const out: CounterDrift[] = [];
    for (const c of [...counted, ...stored.filter((s) => !countedBy.has(key(s)))]) {
      const s = storedBy.get(key(c)) ?? 0;
      const n = countedBy.get(key(c)) ?? 0;
      if (s !== n) out.push({ scope: c.scope, id: c.id, stored: s, counted: n });
    }
    return out;
  }

  /**
   * Replaces every counter with a recount, in one transaction. On PostgreSQL
   * the table is locked first: a writer that counted before waits to commit
   * before the recount reads, one that counts after adds its change to it.
   */
  async rebuild(): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (this.dialect === 'postgres') await sql`LOCK TABLE listing_counts IN EXCLUSIVE MODE`.execute(trx);
      // Every row's `changes` moves on, so nothing kept under the old values passes for current.
      await trx
        .updateTable('listing_counts')
        .set((eb) => ({ n: 0, changes: eb('changes', '+', 1) }))
        .execute();
      await sql`INSERT INTO listing_counts (scope, id, n) SELECT scope, id, n FROM (${sql.raw(recountSql)}) AS counted WHERE true
        ON CONFLICT (scope, id) DO UPDATE SET n = excluded.n`.execute(trx);
    });
  }

  async recount(): Promise<CounterValue[]> {
    const { rows } = await sql<{ scope: CounterScope; id: number; n: number | string }>`${sql.raw(recountSql)}`.execute(this.db);
    return rows.map((r) => ({ scope: r.scope, id: Number(r.id), n: Number(r.n) }));
  }

  private async stored(): Promise<CounterValue[]> {
    const rows = await this.db.selectFrom('listing_counts').select(['scope', 'id', 'n']).execute();
    return rows.map((r) => ({ scope: r.scope as CounterScope, id: Number(r.id), n: Number(r.n) }));
  }
}
