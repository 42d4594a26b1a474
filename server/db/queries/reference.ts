// Categories, states, cities and areas: written once by the seed, read by
// every form and filter.

import type { CompiledQuery, Kysely } from 'kysely';
import type { ReferenceData } from '../repository';
import type { Category, Database } from '../schema';
import { chunks, type DialectText } from './common';

/**
 * The seed asks `hasReferenceData` and writes through `insertReferenceData`; the other methods are
 * plain reads, of which only the area lookup needs the dialect's `text`.
 */
export class ReferenceQueries {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly text: DialectText,
  ) {}

  /**
   * Looks at categories alone: they are written in the same transaction as zones, cities and
   * areas, so one committed category means that whole load was committed.
   */
  async hasReferenceData(): Promise<boolean> {
    const row = await this.db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
    return row !== undefined;
  }

  async insertReferenceData(data: ReferenceData): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Parents before children, so the self-reference holds at every row.
      const byDepth = [...data.categories].sort((a, b) => depth(data.categories, a.id) - depth(data.categories, b.id));
      for (const chunk of chunks(byDepth, 200)) await trx.insertInto('categories').values(chunk).execute();
      // Zones go before cities and cities before areas, since a city carries a `zone_id` and an
      // area a `city_id`.
      for (const chunk of chunks(data.zones, 200)) await trx.insertInto('zones').values(chunk).execute();
      for (const chunk of chunks(data.cities, 200)) await trx.insertInto('cities').values(chunk).execute();
      for (const chunk of chunks(data.areas, 200)) await trx.insertInto('areas').values(chunk).execute();
    });
  }

  /**
   * The id breaks ties between equal positions, so the order is the same on every read.
   */
  categories(): Promise<Category[]> {
    return this.db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();
  }

  zones(): Promise<Array<{ id: number; name: string }>> {
    return this.db.selectFrom('zones').select(['id', 'name']).orderBy('position').orderBy('id').execute();
  }

  async zoneExists(zoneId: number): Promise<boolean> {
    return (await this.db.selectFrom('zones').select('id').where('id', '=', zoneId).executeTakeFirst()) !== undefined;
  }

  cities(zoneId: number): Promise<Array<{ id: number; name: string }>> {
    return this.db
      .selectFrom('cities')
      .select(['id', 'name'])
      .where('zone_id', '=', zoneId)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  city(cityId: number): Promise<{ id: number; zone_id: number; name: string } | undefined> {
    return this.db.selectFrom('cities').select(['id', 'zone_id', 'name']).where('id', '=', cityId).executeTakeFirst();
  }

  /** The statement of `areaNames`, for running elsewhere too. */
  areaQuery(contains: string): CompiledQuery {
    return this.areaBuilder(contains).compile();
  }

  /**
   * Shared by `areaQuery` and `areaNames`, so the statement run elsewhere is the one used here.
   * Rows are per city, hence `distinct`: a name found in two cities comes back once.
   */
  private areaBuilder(contains: string) {
    return this.db
      .selectFrom('areas as a')
      .select('a.name')
      .distinct()
      .where(this.text.containsText('a.name', contains))
      .orderBy('a.name')
      .limit(500);
  }

  /**
   * Names that begin with the text come first, each group keeping the order of the query: for
   * "park", "Park Lane" precedes "Hyde Park". The cut to `limit` follows the regrouping, so a name
   * merely containing the text never displaces a fetched one that begins with it.
   */
  async areaNames(contains: string, limit: number): Promise<string[]> {
    const rows = await this.areaBuilder(contains).execute();
    const needle = contains.toLowerCase();
    const names = rows.map((r) => r.name);
    const starts = names.filter((n) => n.toLowerCase().startsWith(needle));
    const rest = names.filter((n) => !n.toLowerCase().startsWith(needle));
    return [...starts, ...rest].slice(0, limit);
  }
}

/**
 * Counts the steps up to a category without a parent: 0 for a root, 1 for its child, 2 for a
 * grandchild. An id not in the list ends the walk.
 */
function depth(all: ReferenceData['categories'], id: number): number {
  let d = 0;
  let node = all.find((c) => c.id === id);
  // The bound of 50 ends the loop even if parents form a circle.
  while (node && node.parent_id !== null && d < 50) {
    d += 1;
    const parent: number = node.parent_id;
    node = all.find((c) => c.id === parent);
  }
  return d;
}
