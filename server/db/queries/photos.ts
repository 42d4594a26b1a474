// Photo rows: uploaded under an ad form's key, adopted by the ad posted
// under it (or pending under the ad whose edit form sent them, until it is
// saved), and the files they name.

import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect';
import type { Database, NewPhoto, Photo } from '../schema';
import { chunks } from './common';

/** Of the files given, those that no photo row names any more. */
export async function unusedFiles(db: Kysely<Database>, files: string[]): Promise<string[]> {
  const unique = [...new Set(files)];
  if (unique.length === 0) return [];
  const still = new Set<string>();
  for (const chunk of chunks(unique, 500)) {
    const rows = await db.selectFrom('photos').select('file').distinct().where('file', 'in', chunk).execute();
    for (const r of rows) still.add(r.file);
  }
  return unique.filter((f) => !still.has(f));
}

/** Thrown inside the transaction to undo an insert that went past the cap. */
class OverCap extends Error {}

/** Photos stored under the form key, or belonging to the ad when one is given. */
function heldBy(db: Kysely<Database>, formKey: string, listingId?: number) {
  return db
    .selectFrom('photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => (listingId === undefined ? eb('form_key', '=', formKey) : eb.or([eb('form_key', '=', formKey), eb('listing_id', '=', listingId)])));
}

export class PhotoQueries {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
  ) {}

  async insertPhoto(photo: NewPhoto): Promise<void> {
    await this.db.insertInto('photos').values(photo).execute();
  }

  /**
   * Inserts the photo unless its form key (or its ad) already holds `max`;
   * answers whether it was stored. Uploads to one key from any number of
   * processes are counted one after another: PostgreSQL takes a lock on the
   * key for the transaction, and SQLite's insert takes the one write lock
   * before the count reads.
   */
  insertPhotoWithin(photo: NewPhoto, max: number, listingId?: number): Promise<boolean> {
    return this.db
      .transaction()
      .execute(async (trx) => {
        if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${photo.form_key}))`.execute(trx);
        await trx.insertInto('photos').values(photo).execute();
        const { n } = await heldBy(trx, photo.form_key, listingId).executeTakeFirstOrThrow();
        if (Number(n) > max) throw new OverCap();
        return true;
      })
      .catch((err: unknown) => {
        if (err instanceof OverCap) return false;
        throw err;
      });
  }

  /** Seeding: inserts many photos at once. */
  async insertPhotos(photos: NewPhoto[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const chunk of chunks(photos, 1000)) await trx.insertInto('photos').values(chunk).execute();
    });
  }

  photoByKey(key: string): Promise<Photo | undefined> {
    return this.db.selectFrom('photos').selectAll().where('key', '=', key).executeTakeFirst();
  }

  async countPhotos(formKey: string, listingId?: number): Promise<number> {
    const row = await heldBy(this.db, formKey, listingId).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  listingPhotos(listingId: number): Promise<Photo[]> {
    return this.db.selectFrom('photos').selectAll().where('listing_id', '=', listingId).where('pending', '=', 0).orderBy('id').execute();
  }

  deletePhoto(id: number): Promise<string | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.deleteFrom('photos').where('id', '=', id).returning('file').executeTakeFirst();
      if (!row) return undefined;
      const [file] = await unusedFiles(trx, [row.file]);
      return file;
    });
  }

  deleteStalePhotos(before: number): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx
        .deleteFrom('photos')
        .where((eb) => eb.or([eb('listing_id', 'is', null), eb('pending', '=', 1)]))
        .where('created_at', '<', before)
        .returning('file')
        .execute();
      return unusedFiles(trx, rows.map((r) => r.file));
    });
  }

  async photoFiles(after: string, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('photos')
      .select('file')
      .distinct()
      .where('file', '>', after)
      .orderBy('file')
      .limit(limit)
      .execute();
    return rows.map((r) => r.file);
  }

  async knownPhotoFiles(files: string[]): Promise<Set<string>> {
    const known = new Set<string>();
    for (const chunk of chunks([...new Set(files)], 500)) {
      const rows = await this.db.selectFrom('photos').select('file').distinct().where('file', 'in', chunk).execute();
      for (const r of rows) known.add(r.file);
    }
    return known;
  }
}
