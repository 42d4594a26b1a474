// Lists run newest first, which is highest id first. SQLite keeps the rowid
// at the end of every index, so an index of the filter columns alone walks
// each filter's ads in that order, and with the status in it a count of one
// category, state or city reads only the index.

import type { Kysely } from 'kysely';

const REPLACED: Array<[string, string, string[]]> = [
  ['listings_status_created', 'listings_status', ['status']],
  ['listings_customer', 'listings_customer_id', ['customer_id']],
  ['listings_category', 'listings_category_status', ['category_id', 'status']],
  ['listings_zone', 'listings_zone_status', ['zone_id', 'status']],
  ['listings_city', 'listings_city_status', ['city_id', 'status']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [old, name, columns] of REPLACED) {
    await db.schema.dropIndex(old).execute();
    await db.schema.createIndex(name).on('listings').columns(columns).execute();
  }
}
