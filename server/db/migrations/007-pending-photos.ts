// Photos added in an ad's edit form wait, marked pending, until the form is
// saved: they name their ad, but the ad shows them only once committed.
// Every stored photo is committed (or, without an ad, waits as before).

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('photos').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}
