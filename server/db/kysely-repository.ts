// The queries both engines share. A subclass per dialect supplies the two
// pieces that differ: matching words against the full-text index and
// case-insensitive "contains".

import { Kysely, sql, type CompiledQuery, type Expression, type SqlBool } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { DialectName } from './dialect';
import { migrationProvider } from './migrations/index';
import type {
  CustomerChanges,
  DetailRow,
  ListingChanges,
  Page,
  ReferenceData,
  Repository,
  SearchFilter,
  SummaryRow,
} from './repository';
import type { Category, Customer, Database, Listing, NewListing, Photo } from './schema';

/** The text columns searched with "contains". */
export type TextColumn = 'l.area' | 'a.name';

/** Escapes LIKE wildcards so that user text matches only itself (escape character: backslash). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
}

export abstract class KyselyRepository implements Repository {
  abstract readonly dialect: DialectName;

  constructor(protected readonly db: Kysely<Database>) {}

  /** Rows of `listings as l` whose title or description hold every term (as a word prefix). */
  protected abstract matchTerms(terms: string[]): Expression<SqlBool>;
  /** The column contains the text, ignoring case. */
  protected abstract containsText(column: TextColumn, text: string): Expression<SqlBool>;

  async migrate(): Promise<void> {
    const migrator = new Migrator({
      db: this.db,
      provider: migrationProvider(this.dialect),
      migrationTableName: 'kivora_migrations',
      migrationLockTableName: 'kivora_migrations_lock',
    });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error('migration failed');
  }

  abstract optimize(full?: boolean): Promise<void>;

  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  // Reference data

  async hasReferenceData(): Promise<boolean> {
    const row = await this.db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
    return row !== undefined;
  }

  async insertReferenceData(data: ReferenceData): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Parents before children, so the self-reference holds at every row.
      const byDepth = [...data.categories].sort((a, b) => depth(data.categories, a.id) - depth(data.categories, b.id));
      for (const chunk of chunks(byDepth, 200)) await trx.insertInto('categories').values(chunk).execute();
      for (const chunk of chunks(data.zones, 200)) await trx.insertInto('zones').values(chunk).execute();
      for (const chunk of chunks(data.cities, 200)) await trx.insertInto('cities').values(chunk).execute();
      for (const chunk of chunks(data.areas, 200)) await trx.insertInto('areas').values(chunk).execute();
    });
  }

  categories(): Promise<Category[]> {
    return this.db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();
  }

  zones(): Promise<Array<{ id: number; name: string }>> {
    return this.db.selectFrom('zones').select(['id', 'name']).orderBy('position').orderBy('id').execute();
  }

  async zoneExists(zoneId: number): Promise<boolean> {
    return (await this.db.selectFrom('zones').select('id').where('id', '=', zoneId).executeTakeFirst()) !== undefined;
  }

  cities(zoneId: number): Promise<Array<{ id: number; name: string }>> {
    return this.db
      .selectFrom('cities')
      .select(['id', 'name'])
      .where('zone_id', '=', zoneId)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  city(cityId: number): Promise<{ id: number; zone_id: number; name: string } | undefined> {
    return this.db.selectFrom('cities').select(['id', 'zone_id', 'name']).where('id', '=', cityId).executeTakeFirst();
  }

  async areaNames(contains: string, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('areas as a')
      .select('a.name')
      .distinct()
      .where(this.containsText('a.name', contains))
      .orderBy('a.name')
      .limit(500)
      .execute();
    const needle = contains.toLowerCase();
    const names = rows.map((r) => r.name);
    const starts = names.filter((n) => n.toLowerCase().startsWith(needle));
    const rest = names.filter((n) => !n.toLowerCase().startsWith(needle));
    return [...starts, ...rest].slice(0, limit);
  }

  // Accounts

  customerByEmail(email: string): Promise<Customer | undefined> {
    return this.db.selectFrom('customers').selectAll().where('email', '=', email).executeTakeFirst();
  }

  customerById(id: number): Promise<Customer | undefined> {
    return this.db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async createCustomer(c: Omit<Customer, 'id'>): Promise<number> {
    const row = await this.db.insertInto('customers').values(c).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async updateCustomer(id: number, changes: CustomerChanges): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    await this.db.updateTable('customers').set(changes).where('id', '=', id).execute();
  }

  async countCustomers(): Promise<number> {
    const row = await this.db.selectFrom('customers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async createSession(customerId: number, tokenHash: string, now: number): Promise<void> {
    await this.db.insertInto('sessions').values({ token_hash: tokenHash, customer_id: customerId, created_at: now }).execute();
  }

  sessionCustomer(tokenHash: string): Promise<Customer | undefined> {
    return this.db
      .selectFrom('sessions as s')
      .innerJoin('customers as c', 'c.id', 's.customer_id')
      .selectAll('c')
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async endSessions(customerId: number, keepTokenHash?: string): Promise<void> {
    let q = this.db.deleteFrom('sessions').where('customer_id', '=', customerId);
    if (keepTokenHash !== undefined) q = q.where('token_hash', '!=', keepTokenHash);
    await q.execute();
  }

  async createPasswordReset(customerId: number, tokenHash: string, expiresAt: number): Promise<void> {
    await this.db.insertInto('password_resets').values({ token_hash: tokenHash, customer_id: customerId, expires_at: expiresAt }).execute();
  }

  async passwordResetCustomer(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('password_resets')
      .select('customer_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.customer_id;
  }

  completePasswordReset(tokenHash: string, now: number, passwordHash: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('password_resets')
        .select('customer_id')
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!row) return false;
      await trx.updateTable('customers').set({ password_hash: passwordHash }).where('id', '=', row.customer_id).execute();
      await trx.deleteFrom('password_resets').where('customer_id', '=', row.customer_id).execute();
      await trx.deleteFrom('sessions').where('customer_id', '=', row.customer_id).execute();
      return true;
    });
  }

  // Ads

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

  async insertPhotos(photos: Array<Omit<Photo, 'id'>>): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const chunk of chunks(photos, 1000)) await trx.insertInto('photos').values(chunk).execute();
    });
  }

  /** The two statements of one search (its page and its count), for running elsewhere too. */
  searchQueries(filter: SearchFilter, offset: number, limit: number): { list: CompiledQuery; count: CompiledQuery } {
    const { list, count } = this.searchBuilders(filter, offset, limit);
    return { list: list.compile(), count: count.compile() };
  }

  private searchBuilders(filter: SearchFilter, offset: number, limit: number) {
    let base = this.db.selectFrom('listings as l').where('l.status', '=', 'approved');
    if (filter.categoryIds) base = base.where('l.category_id', 'in', filter.categoryIds.length ? filter.categoryIds : [-1]);
    if (filter.zoneId !== undefined) base = base.where('l.zone_id', '=', filter.zoneId);
    if (filter.cityId !== undefined) base = base.where('l.city_id', '=', filter.cityId);
    if (filter.minPrice !== undefined) base = base.where('l.price', '>=', filter.minPrice);
    if (filter.maxPrice !== undefined) base = base.where('l.price', '<=', filter.maxPrice);
    if (filter.negotiableOnly) base = base.where('l.negotiable', '=', 1);
    if (filter.area) base = base.where(this.containsText('l.area', filter.area));
    if (filter.terms && filter.terms.length > 0) base = base.where(this.matchTerms(filter.terms));

    const list = this.page(base, offset, limit);
    const count = base.select((eb) => eb.fn.countAll<number>().as('n'));
    return { list, count };
  }

  /**
   * One page of rows, newest first: ids grow with the time an ad is placed,
   * so the highest id is the newest (and the engines walk ids in order, which
   * lets them stop at the page's end). The page's ids are picked first, and
   * only those rows are joined and given their photo.
   */
  private page(base: ReturnType<KyselyRepository['listingsFrom']>, offset: number, limit: number) {
    const ids = base
      .select('l.id as page_id')
      .orderBy('l.id', 'desc')
      .limit(limit)
      .offset(offset)
      .as('page');
    return this.db
      .selectFrom(ids)
      .innerJoin('listings as l', 'l.id', 'page.page_id')
      .innerJoin('cities as ci', 'ci.id', 'l.city_id')
      .innerJoin('categories as ca', 'ca.id', 'l.category_id')
      .select(['l.id', 'l.title', 'l.price', 'l.area', 'ci.name as city_name', 'ca.name as category_name'])
      .select((eb) =>
        eb
          .selectFrom('photos as p')
          .select('p.file')
          .whereRef('p.listing_id', '=', 'l.id')
          .orderBy('p.id')
          .limit(1)
          .as('main_file'),
      )
      .orderBy('l.id', 'desc');
  }

  private listingsFrom() {
    return this.db.selectFrom('listings as l');
  }

  async search(filter: SearchFilter, offset: number, limit: number): Promise<Page<SummaryRow>> {
    const { list, count } = this.searchBuilders(filter, offset, limit);
    const [rows, total] = await Promise.all([
      list.execute(),
      isUnfiltered(filter) ? this.countApproved() : count.executeTakeFirstOrThrow().then((r) => Number(r.n)),
    ]);
    return { rows: rows as SummaryRow[], total };
  }

  /**
   * All ads minus the few pending ones: the engines count a whole table far
   * faster than the rows of one status (the home list asks this every time).
   */
  private async countApproved(): Promise<number> {
    const row = await this.db
      .selectNoFrom((eb) => [
        eb.selectFrom('listings').select((e) => e.fn.countAll<number>().as('n')).as('all'),
        eb.selectFrom('listings').select((e) => e.fn.countAll<number>().as('n')).where('status', '=', 'pending').as('pending'),
      ])
      .executeTakeFirstOrThrow();
    return Number(row.all) - Number(row.pending);
  }

  async customerListings(customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>> {
    const base = this.listingsFrom().where('l.customer_id', '=', customerId);
    const [rows, total] = await Promise.all([
      this.page(base, offset, limit).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { rows: rows as SummaryRow[], total: Number(total.n) };
  }

  async favoriteListings(customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>> {
    const base = this.listingsFrom()
      .where('l.status', '=', 'approved')
      .where('l.id', 'in', (eb) => eb.selectFrom('favorites as f').select('f.listing_id').where('f.customer_id', '=', customerId));
    const [rows, total] = await Promise.all([
      this.page(base, offset, limit).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { rows: rows as SummaryRow[], total: Number(total.n) };
  }

  async isFavorite(customerId: number, listingId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('favorites')
      .select('listing_id')
      .where('customer_id', '=', customerId)
      .where('listing_id', '=', listingId)
      .executeTakeFirst();
    return row !== undefined;
  }

  toggleFavorite(customerId: number, listingId: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('favorites')
        .where('customer_id', '=', customerId)
        .where('listing_id', '=', listingId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return false;
      await trx
        .insertInto('favorites')
        .values({ customer_id: customerId, listing_id: listingId, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return true;
    });
  }

  // Photos

  async insertPhoto(photo: Omit<Photo, 'id'>): Promise<void> {
    await this.db.insertInto('photos').values(photo).execute();
  }

  photoByKey(key: string): Promise<Photo | undefined> {
    return this.db.selectFrom('photos').selectAll().where('key', '=', key).executeTakeFirst();
  }

  listingPhotos(listingId: number): Promise<Photo[]> {
    return this.db.selectFrom('photos').selectAll().where('listing_id', '=', listingId).orderBy('id').execute();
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
        .where('listing_id', 'is', null)
        .where('created_at', '<', before)
        .returning('file')
        .execute();
      return unusedFiles(trx, rows.map((r) => r.file));
    });
  }
}

function isUnfiltered(filter: SearchFilter): boolean {
  return (
    filter.categoryIds === undefined &&
    !(filter.terms && filter.terms.length > 0) &&
    filter.minPrice === undefined &&
    filter.maxPrice === undefined &&
    !filter.negotiableOnly &&
    filter.zoneId === undefined &&
    filter.cityId === undefined &&
    !filter.area
  );
}

/** Of the files given, those that no photo row names any more. */
async function unusedFiles(db: Kysely<Database>, files: string[]): Promise<string[]> {
  const unique = [...new Set(files)];
  if (unique.length === 0) return [];
  const still = new Set<string>();
  for (const chunk of chunks(unique, 500)) {
    const rows = await db.selectFrom('photos').select('file').distinct().where('file', 'in', chunk).execute();
    for (const r of rows) still.add(r.file);
  }
  return unique.filter((f) => !still.has(f));
}

function depth(all: ReferenceData['categories'], id: number): number {
  let d = 0;
  let node = all.find((c) => c.id === id);
  while (node && node.parent_id !== null && d < 50) {
    d += 1;
    const parent: number = node.parent_id;
    node = all.find((c) => c.id === parent);
  }
  return d;
}

export function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export { sql };
