// Sessions that end: the time of last use (written at most once an hour) and
// the time a session was ended (kept a while, so its token is answered as
// expired rather than unknown). Limits shared by every server process: a
// counter per key with its window or the time of the next allowed try.

import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
  await sql`UPDATE sessions SET last_used_at = created_at`.execute(db);
  await db.schema.alterTable('sessions').addColumn('ended_at', 'bigint').execute();
  await db.schema.dropIndex('sessions_customer').execute();
  await db.schema.createIndex('sessions_customer_created').on('sessions').columns(['customer_id', 'created_at']).execute();

  await db.schema
    .createTable('limits')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('since', 'bigint', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('limits_updated').on('limits').column('updated_at').execute();
}
