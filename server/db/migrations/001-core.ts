// The marketplace's tables and their plain indexes.

import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { DialectName } from '../dialect';

/**
 * Tables are created parents first, because a foreign key needs its target to exist: customers,
 * categories, zones and cities come before listings, and listings before photos and favorites.
 * There is no "if not exists", so a second run fails; the migrator's record prevents that. For the
 * same reason an edit here doesn't reach databases that have already run it, and a later change of
 * shape needs a migration of its own.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Both forms let the database number the rows yet accept an explicit id. On Postgres an explicit
  // id doesn't move the sequence: after inserting id 1 by hand into a new table, the next
  // generated id is also 1 and collides.
  const serial = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

  // Postgres enforces the varchar lengths, while SQLite accepts longer text, so limits that must
  // hold on both have to be checked before the insert. Times are bigint because milliseconds since
  // 1970, about 1.7 trillion, exceed a 32-bit integer's 2,147,483,647.
  await db.schema
    .createTable('customers')
    .addColumn('id', 'integer', serial)
    .addColumn('email', 'varchar(254)', (c) => c.notNull().unique())
    .addColumn('first_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('last_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('phone', 'varchar(40)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Deleting a customer removes the sessions through the cascade. SQLite applies foreign keys only
  // on connections that have them switched on.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself; without this, the cascade would scan
  // the table.
  await db.schema.createIndex('sessions_customer').on('sessions').column('customer_id').execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('password_resets_customer').on('password_resets').column('customer_id').execute();

  // The ids aren't generated with `serial` but come with the reference data. A null `parent_id`
  // marks a row without a parent. There is no cascade, so a category still used by a child or an
  // ad can't be deleted.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('name', 'varchar(120)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('is_group', 'smallint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('zones')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(120)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('cities')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id'))
    .addColumn('name', 'varchar(120)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cities_zone').on('cities').column('zone_id').execute();

  await db.schema
    .createTable('areas')
    .addColumn('id', 'integer', serial)
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
    .addColumn('name', 'varchar(120)', (c) => c.notNull())
    .execute();

  // `area` is plain text and not a reference to `areas`, so an ad may name an area that table
  // lacks.
  await db.schema
    .createTable('listings')
    .addColumn('id', 'integer', serial)
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('price', 'double precision', (c) => c.notNull())
    .addColumn('negotiable', 'smallint', (c) => c.notNull())
    .addColumn('hide_phone', 'smallint', (c) => c.notNull())
    .addColumn('hide_email', 'smallint', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('description_text', 'text', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id'))
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
    .addColumn('area', 'varchar(120)', (c) => c.notNull())
    .addColumn('form_key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // With the status fixed, rows can be read in date order without sorting. The id settles ties:
  // ads 7 and 8, both created at 1000, keep a definite order, so pages don't overlap.
  await db.schema.createIndex('listings_status_created').on('listings').columns(['status', 'created_at', 'id']).execute();
  await db.schema.createIndex('listings_customer').on('listings').columns(['customer_id', 'created_at']).execute();
  await db.schema.createIndex('listings_category').on('listings').columns(['category_id', 'created_at']).execute();
  await db.schema.createIndex('listings_city').on('listings').columns(['city_id', 'created_at']).execute();
  await db.schema.createIndex('listings_zone').on('listings').columns(['zone_id', 'created_at']).execute();

  // `listing_id` may be null for a photo stored before its ad. The cascade from listings doesn't
  // reach such rows, so they need their own clean-up. `key` is unique but `file` isn't.
  await db.schema
    .createTable('photos')
    .addColumn('id', 'integer', serial)
    .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('file', 'varchar(64)', (c) => c.notNull())
    .addColumn('form_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('listing_id', 'integer', (c) => c.references('listings.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('photos_listing').on('photos').columns(['listing_id', 'id']).execute();
  await db.schema.createIndex('photos_form_key').on('photos').column('form_key').execute();
  await db.schema.createIndex('photos_file').on('photos').column('file').execute();
  await db.schema.createIndex('photos_created').on('photos').column('created_at').execute();

  await db.schema
    .createTable('favorites')
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favorites_pk', ['customer_id', 'listing_id'])
    .execute();
  // The primary key starts with `customer_id`, so it doesn't help to find rows by ad, which the
  // cascade from listings has to do.
  await db.schema.createIndex('favorites_listing').on('favorites').column('listing_id').execute();
}
