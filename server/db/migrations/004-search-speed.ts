// What keeps every list fast at 100,000 ads and more:
// - `listing_changes`, one row whose version moves on every change to
//   `listings` or `photos` (a list row shows the ad's first photo), so that
//   totals and pages kept in memory can tell that they are stale (on
//   PostgreSQL the row is bumped once per transaction, at commit, by a deferred
//   trigger: its lock is the last one a writer takes and is held only while
//   committing, so no writer waits on another through it while holding it);
// - indexes on price and on negotiable, for those filters and their counts;
// - a trigram index on the area, so that "area contains" is served by an
//   index for texts of three characters or more (FTS5's trigram tokenizer on
//   SQLite, pg_trgm on PostgreSQL where the extension is installed); shorter
//   texts are tested on SQLite over an index of status, id and area alone.

import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect';

const PG_REPLACED: Array<[string, string, string[]]> = [
  ['listings_status', 'listings_status_id', ['status', 'id']],
  ['listings_customer_id', 'listings_customer_id_id', ['customer_id', 'id']],
  ['listings_category_status', 'listings_category_status_id', ['category_id', 'status', 'id']],
  ['listings_zone_status', 'listings_zone_status_id', ['zone_id', 'status', 'id']],
  ['listings_city_status', 'listings_city_status_id', ['city_id', 'status', 'id']],
];

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('listing_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('tx', 'bigint')
    .execute();
  await sql`INSERT INTO listing_changes (id, version) VALUES (1, 0)`.execute(db);
  await db.schema.createIndex('listings_status_price').on('listings').columns(['status', 'price']).execute();
  await db.schema.createIndex('listings_status_negotiable').on('listings').columns(['status', 'negotiable']).execute();

  if (dialect === 'postgres') {
    // A PostgreSQL index does not end with the row's id as SQLite's do: the
    // id goes in by name, so that each filter's ads are walked newest first
    // and counted from the index alone.
    for (const [old, name, columns] of PG_REPLACED) {
      await db.schema.dropIndex(old).execute();
      await db.schema.createIndex(name).on('listings').columns(columns).execute();
    }
    await sql`CREATE FUNCTION kivora_listing_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE listing_changes SET version = version + 1, tx = txid_current()
          WHERE id = 1 AND tx IS DISTINCT FROM txid_current();
        RETURN NULL;
      END $$`.execute(db);
    for (const table of ['listings', 'photos']) {
      await sql
        .raw(
          `CREATE CONSTRAINT TRIGGER ${table}_changed AFTER INSERT OR UPDATE OR DELETE ON ${table}
            DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION kivora_listing_changed()`,
        )
        .execute(db);
    }
    // Only where the extension is there and this role may install it (a
    // trusted extension needs the CREATE right on the database): a failed
    // CREATE EXTENSION would undo the whole migration. Without the index the
    // area test is the same, only slower.
    const trgm = await sql<{ usable: boolean }>`SELECT EXISTS (
        SELECT 1 FROM pg_available_extension_versions v
        WHERE v.name = 'pg_trgm' AND (
          v.installed
          OR (SELECT rolsuper FROM pg_roles WHERE rolname = current_user)
          OR (v.trusted AND has_database_privilege(current_database(), 'CREATE'))
        )
      ) AS usable`.execute(db);
    if (trgm.rows[0]?.usable) {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
      await sql`CREATE INDEX listings_area_trgm ON listings USING GIN (area gin_trgm_ops)`.execute(db);
    }
    return;
  }

  for (const table of ['listings', 'photos']) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_changed_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
            UPDATE listing_changes SET version = version + 1 WHERE id = 1;
          END`,
        )
        .execute(db);
    }
  }
  // Texts of one or two characters have no trigram: their test runs over
  // this index, newest first, which holds the area beside the status and the
  // id, so the walk reads no table rows.
  await db.schema.createIndex('listings_status_id_area').on('listings').columns(['status', 'id', 'area']).execute();
  await sql`CREATE VIRTUAL TABLE listings_area USING fts5(
    area, content='listings', content_rowid='id', tokenize='trigram'
  )`.execute(db);
  await sql`INSERT INTO listings_area(listings_area) VALUES ('rebuild')`.execute(db);
  await sql`CREATE TRIGGER listings_area_insert AFTER INSERT ON listings BEGIN
    INSERT INTO listings_area(rowid, area) VALUES (new.id, new.area);
  END`.execute(db);
  await sql`CREATE TRIGGER listings_area_delete AFTER DELETE ON listings BEGIN
    INSERT INTO listings_area(listings_area, rowid, area) VALUES ('delete', old.id, old.area);
  END`.execute(db);
  await sql`CREATE TRIGGER listings_area_update AFTER UPDATE OF area ON listings BEGIN
    INSERT INTO listings_area(listings_area, rowid, area) VALUES ('delete', old.id, old.area);
    INSERT INTO listings_area(rowid, area) VALUES (new.id, new.area);
  END`.execute(db);
}
