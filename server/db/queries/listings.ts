// Ads and their writes: posting (which adopts the photos uploaded under the
// form key), changing, deleting, and the seed's bulk insert.

import type { Kysely } from 'kysely';
import type { DetailRow, ListingChanges } from '../repository';
import type { Database, Listing, NewListing } from '../schema';
import { chunks } from './common';
import { unusedFiles } from './photos';

export class ListingQueries {
  constructor(private readonly db: Kysely<Database>) {}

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

  async updateListing(id: number, changes: ListingChanges, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('listings')
        .set({ ...changes, updated_at: now })
        .where('id', '=', id)
        .returning('form_key')
        .executeTakeFirst();
      if (!row) return;
      await trx
        .updateTable('photos')
        .set({ listing_id: id })
        .where('form_key', '=', row.form_key)
        .where('listing_id', 'is', null)
        .execute();
    });
  }

  deleteListing(id: number): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const listing = await trx.selectFrom('listings').select('form_key').where('id', '=', id).executeTakeFirst();
      if (!listing) return [];
      const photos = await trx
        .selectFrom('photos')
        .select(['id', 'file'])
        .where((eb) => eb.or([eb('listing_id', '=', id), eb.and([eb('form_key', '=', listing.form_key), eb('listing_id', 'is', null)])]))
        .execute();
      if (photos.length > 0) await trx.deleteFrom('photos').where('id', 'in', photos.map((p) => p.id)).execute();
      await trx.deleteFrom('favorites').where('listing_id', '=', id).execute();
      await trx.deleteFrom('listings').where('id', '=', id).execute();
      return unusedFiles(trx, photos.map((p) => p.file));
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
