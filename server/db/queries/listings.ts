// Ads and their writes: posting (which adopts the photos uploaded under the
// form key), changing (which commits the edit form's pending photos, and
// under moderation sends an ad whose shown content changed back for review),
// deleting, and the seed's bulk insert.

import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect';
import type { DetailRow, ListingChanges } from '../repository';
import type { Database, Listing, NewListing } from '../schema';
import { chunks } from './common';
import { unusedFiles } from './photos';

/**
 * Deletes the ads given with their favourites and their photos, those still
 * waiting under their form keys too; answers the photo files no longer used.
 * Runs inside the caller's transaction.
 *
 * On PostgreSQL the ads' rows are locked first: deleting their favourites
 * takes the lists' counters, and a favourite being added meanwhile holds a
 * share of its ad's row (its key's check) while it waits for the counters;
 * with the rows taken first, it waits for the whole deletion instead.
 */
export async function deleteListingRows(
  trx: Kysely<Database>,
  listings: Array<{ id: number; form_key: string }>,
  dialect: DialectName,
): Promise<string[]> {
  if (dialect === 'postgres') {
    for (const chunk of chunks(listings, 500)) {
      await trx.selectFrom('listings').select('id').where('id', 'in', chunk.map((l) => l.id)).forUpdate().execute();
    }
  }
  const files: string[] = [];
  for (const chunk of chunks(listings, 500)) {
    const ids = chunk.map((l) => l.id);
    const keys = chunk.map((l) => l.form_key);
    const photos = await trx
      .deleteFrom('photos')
      .where((eb) => eb.or([eb('listing_id', 'in', ids), eb.and([eb('form_key', 'in', keys), eb('listing_id', 'is', null)])]))
      .returning('file')
      .execute();
    files.push(...photos.map((p) => p.file));
    await trx.deleteFrom('favorites').where('listing_id', 'in', ids).execute();
    await trx.deleteFrom('listings').where('id', 'in', ids).execute();
  }
  return unusedFiles(trx, files);
}

export class ListingQueries {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
  ) {}

  createListing(listing: NewListing): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx.insertInto('listings').values(listing).returning('id').executeTakeFirstOrThrow();
      await trx
        .updateTable('photos')
        .set({ listing_id: id })
        .where('form_key', '=', listing.form_key)
        .where('listing_id', 'is', null)
        .execute();
      return id;
    });
  }

  async updateListing(id: number, changes: ListingChanges, now: number, review: boolean): Promise<Listing['status'] | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // Touching the row first locks it (the write lock on SQLite), so the
      // values compared below are the ones this change replaces.
      const before = await trx
        .updateTable('listings')
        .set({ updated_at: now })
        .where('id', '=', id)
        .returning(['title', 'description', 'price', 'status', 'form_key'])
        .executeTakeFirst();
      if (!before) return undefined;
      const committed = await trx.updateTable('photos').set({ pending: 0 }).where('listing_id', '=', id).where('pending', '=', 1).executeTakeFirst();
      // Rows an edit form stored before photos could be pending wait under the key alone.
      const adopted = await trx
        .updateTable('photos')
        .set({ listing_id: id })
        .where('form_key', '=', before.form_key)
        .where('listing_id', 'is', null)
        .executeTakeFirst();
      const photosAdded = Number(committed.numUpdatedRows) + Number(adopted.numUpdatedRows) > 0;
      const shownChanged =
        changes.title !== before.title || changes.description !== before.description || changes.price !== before.price || photosAdded;
      const status = review && shownChanged ? 'pending' : before.status;
      await trx.updateTable('listings').set({ ...changes, status, updated_at: now }).where('id', '=', id).execute();
      return status;
    });
  }

  deleteListing(id: number): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const listings = await trx.selectFrom('listings').select(['id', 'form_key']).where('id', '=', id).execute();
      return deleteListingRows(trx, listings, this.dialect);
    });
  }

  listing(id: number): Promise<Listing | undefined> {
    return this.db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirst();
  }

  listingDetail(id: number): Promise<DetailRow | undefined> {
    return this.db
      .selectFrom('listings as l')
      .innerJoin('cities as ci', 'ci.id', 'l.city_id')
      .innerJoin('customers as c', 'c.id', 'l.customer_id')
      .selectAll('l')
      .select([
        'ci.name as city_name',
        'c.first_name as seller_first_name',
        'c.last_name as seller_last_name',
        'c.phone as seller_phone',
        'c.email as seller_email',
      ])
      .where('l.id', '=', id)
      .executeTakeFirst();
  }

  listingByFormKey(formKey: string): Promise<Listing | undefined> {
    return this.db.selectFrom('listings').selectAll().where('form_key', '=', formKey).executeTakeFirst();
  }

  async countListings(): Promise<number> {
    const row = await this.db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  insertListings(listings: NewListing[]): Promise<number[]> {
    return this.db.transaction().execute(async (trx) => {
      const ids: number[] = [];
      for (const chunk of chunks(listings, 400)) {
        const rows = await trx.insertInto('listings').values(chunk).returning('id').execute();
        ids.push(...rows.map((r) => r.id));
      }
      return ids;
    });
  }
}
