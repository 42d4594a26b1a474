// Changes of an account's sign-in: a new e-mail address waits here until the
// link mailed to it is opened, and every change of address or password keeps
// what it replaced for a while, so that the link mailed to the old address
// can undo it. Links are stored only as hashes.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('account_changes')
    .addColumn('undo_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('old_value', 'varchar(255)', (c) => c.notNull())
    .addColumn('new_value', 'varchar(255)', (c) => c.notNull())
    .addColumn('confirm_hash', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('confirm_until', 'bigint')
    .addColumn('confirmed_at', 'bigint')
    .addColumn('undo_until', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('account_changes_customer').on('account_changes').column('customer_id').execute();
}
