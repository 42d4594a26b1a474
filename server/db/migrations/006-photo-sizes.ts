// The size of each photo's largest version (1600 px on its long side at
// most), from which the sizes of its smaller versions follow. Photos stored
// before those versions existed keep null: they have the 800 px preview and
// the thumbnail only.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('photos').addColumn('width', 'integer').execute();
  await db.schema.alterTable('photos').addColumn('height', 'integer').execute();
}
