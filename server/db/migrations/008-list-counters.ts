// Counts that lists answer without counting: `listing_counts` holds, per
// scope and id, how many ads a list of that scope shows:
//   all        0            approved ads
//   category   category id  approved ads in the category or any category under it
//   zone       zone id      approved ads in the state
//   city       city id      approved ads in the city
//   mine       customer id  the customer's own ads, pending ones too
//   favorites  customer id  the customer's favourites of approved ads
// Triggers keep them in the same transaction as every write to `listings` and
// `favorites`, whichever code or process writes. A missing row counts 0.
// `changes` moves on every write to a row, so a kept page of a member's
// favourites can tell that a favourite came and another went.
//
// SQLite runs one writer at a time, so a trigger per row is enough there.
// PostgreSQL counts once per statement from its transition tables (a bulk
// insert of 400 rows is a few grouped upserts, not 400 x 6), with
// `n = n + delta` so concurrent writers add up. Every statement that changes
// a counter takes the `all` row first (with a change of none where it counts
// nothing there), the others after it in order of scope and id: whoever holds
// a counter holds `all`, so no two writers wait on each other's counters.

import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect';
import { recountSql } from '../queries/counts';

/** The ad's category and every category above it, as `up(id)`, for one row of a SQLite trigger. */
const sqliteUp = (row: 'new' | 'old') => `WITH RECURSIVE up(id) AS (
    SELECT ${row}.category_id
    UNION ALL SELECT c.parent_id FROM categories c JOIN up ON c.id = up.id WHERE c.parent_id IS NOT NULL
  )`;

/** One row's part in every counter, `sign` 1 or -1. */
function sqliteApply(row: 'new' | 'old', sign: 1 | -1): string {
  const approved = `${row}.status = 'approved'`;
  return `INSERT INTO listing_counts (scope, id, n)
    ${sqliteUp(row)}
    SELECT 'all', 0, ${sign} WHERE ${approved}
    UNION ALL SELECT 'category', id, ${sign} FROM up WHERE ${approved}
    UNION ALL SELECT 'zone', ${row}.zone_id, ${sign} WHERE ${approved}
    UNION ALL SELECT 'city', ${row}.city_id, ${sign} WHERE ${approved}
    UNION ALL SELECT 'mine', ${row}.customer_id, ${sign}
    UNION ALL SELECT 'favorites', customer_id, ${sign} FROM favorites WHERE listing_id = ${row}.id AND ${approved}
    ON CONFLICT (scope, id) DO UPDATE SET n = n + excluded.n, changes = changes + 1;`;
}

const COUNTED_COLUMNS = ['status', 'category_id', 'zone_id', 'city_id', 'customer_id'];

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const changed = COUNTED_COLUMNS.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ');
  const statements = [
    `CREATE TRIGGER listings_counted_insert AFTER INSERT ON listings BEGIN ${sqliteApply('new', 1)} END`,
    `CREATE TRIGGER listings_counted_delete AFTER DELETE ON listings BEGIN ${sqliteApply('old', -1)} END`,
    `CREATE TRIGGER listings_counted_update AFTER UPDATE OF ${COUNTED_COLUMNS.join(', ')} ON listings WHEN ${changed} BEGIN
      ${sqliteApply('old', -1)}
      ${sqliteApply('new', 1)}
    END`,
  ];
  for (const [event, row, sign] of [
    ['INSERT', 'new', 1],
    ['DELETE', 'old', -1],
  ] as const) {
    statements.push(`CREATE TRIGGER favorites_counted_${event.toLowerCase()} AFTER ${event} ON favorites BEGIN
      INSERT INTO listing_counts (scope, id, n)
        SELECT 'favorites', ${row}.customer_id, ${sign}
        WHERE EXISTS (SELECT 1 FROM listings WHERE id = ${row}.listing_id AND status = 'approved')
        ON CONFLICT (scope, id) DO UPDATE SET n = n + excluded.n, changes = changes + 1;
    END`);
  }
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/**
 * The two upserts of one statement's changes (`changes`: id, category_id,
 * zone_id, city_id, customer_id, approved, d): the `all` row first, then the
 * others in order.
 */
function pgApply(changes: string): string {
  const upsert = 'ON CONFLICT (scope, id) DO UPDATE SET n = c.n + EXCLUDED.n, changes = c.changes + 1';
  return `
    WITH changes AS (${changes})
    INSERT INTO listing_counts AS c (scope, id, n)
      SELECT 'all', 0, coalesce(sum(d) FILTER (WHERE approved), 0) FROM changes HAVING count(*) > 0
      ${upsert};
    WITH RECURSIVE changes AS (${changes}),
    tree(category_id, ancestor_id) AS (
      SELECT DISTINCT category_id, category_id FROM changes WHERE approved
      UNION ALL SELECT t.category_id, p.parent_id FROM tree t JOIN categories p ON p.id = t.ancestor_id WHERE p.parent_id IS NOT NULL
    ),
    deltas(scope, id, d) AS (
      SELECT 'category', t.ancestor_id, sum(ch.d) FROM changes ch JOIN tree t ON t.category_id = ch.category_id WHERE ch.approved GROUP BY t.ancestor_id
      UNION ALL SELECT 'city', city_id, sum(d) FROM changes WHERE approved GROUP BY city_id
      UNION ALL SELECT 'favorites', f.customer_id, sum(ch.d) FROM changes ch JOIN favorites f ON f.listing_id = ch.id WHERE ch.approved GROUP BY f.customer_id
      UNION ALL SELECT 'mine', customer_id, sum(d) FROM changes GROUP BY customer_id
      UNION ALL SELECT 'zone', zone_id, sum(d) FROM changes WHERE approved GROUP BY zone_id
    )
    INSERT INTO listing_counts AS c (scope, id, n)
      SELECT scope, id, d FROM deltas WHERE d <> 0 ORDER BY scope, id
      ${upsert};`;
}

async function pgTriggers(db: Kysely<unknown>): Promise<void> {
  const columns = (rows: string, d: number) =>
    `SELECT ${rows}.id, ${rows}.category_id, ${rows}.zone_id, ${rows}.city_id, ${rows}.customer_id, ${rows}.status = 'approved' AS approved, ${d} AS d`;
  const changed = `(o.${COUNTED_COLUMNS.join(', o.')}) IS DISTINCT FROM (n.${COUNTED_COLUMNS.join(', n.')})`;
  await sql
    .raw(
      `CREATE FUNCTION kivora_count_listings() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          ${pgApply(`${columns('n', 1)} FROM new_rows n`)}
        ELSIF TG_OP = 'DELETE' THEN
          ${pgApply(`${columns('o', -1)} FROM old_rows o`)}
        ELSE
          ${pgApply(
            `${columns('n', 1)} FROM new_rows n JOIN old_rows o ON o.id = n.id WHERE ${changed}
             UNION ALL ${columns('o', -1)} FROM old_rows o JOIN new_rows n ON n.id = o.id WHERE ${changed}`,
          )}
        END IF;
        RETURN NULL;
      END $$`,
    )
    .execute(db);
  // A favourite takes the `all` row too, before its own.
  const favorites = (rows: string, sign: string) => `
    PERFORM 1 FROM ${rows} LIMIT 1;
    IF FOUND THEN
      PERFORM 1 FROM listing_counts WHERE scope = 'all' AND id = 0 FOR UPDATE;
    END IF;
    INSERT INTO listing_counts AS c (scope, id, n)
      SELECT 'favorites', f.customer_id, ${sign}count(*) FROM ${rows} f JOIN listings l ON l.id = f.listing_id
      WHERE l.status = 'approved' GROUP BY f.customer_id ORDER BY f.customer_id
      ON CONFLICT (scope, id) DO UPDATE SET n = c.n + EXCLUDED.n, changes = c.changes + 1;`;
  await sql
    .raw(
      `CREATE FUNCTION kivora_count_favorites() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN ${favorites('new_rows', '')}
        ELSE ${favorites('old_rows', '-')}
        END IF;
        RETURN NULL;
      END $$`,
    )
    .execute(db);
  for (const [table, fn] of [
    ['listings', 'kivora_count_listings'],
    ['favorites', 'kivora_count_favorites'],
  ]) {
    const events: Array<[string, string]> = [
      ['INSERT', 'NEW TABLE AS new_rows'],
      ['DELETE', 'OLD TABLE AS old_rows'],
    ];
    if (table === 'listings') events.push(['UPDATE', 'OLD TABLE AS old_rows NEW TABLE AS new_rows']);
    for (const [event, referencing] of events) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_counted_${event.toLowerCase()} AFTER ${event} ON ${table}
            REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`,
        )
        .execute(db);
    }
  }
}

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('listing_counts')
    .addColumn('scope', 'varchar(16)', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addColumn('changes', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('listing_counts_key', ['scope', 'id'])
    .execute();
  await sql`INSERT INTO listing_counts (scope, id, n) ${sql.raw(recountSql)}`.execute(db);
  if (dialect === 'postgres') await pgTriggers(db);
  else await sqliteTriggers(db);
}
