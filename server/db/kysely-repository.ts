// The queries both engines share. A subclass per dialect supplies the two
// pieces that differ: matching words against the full-text index and
// case-insensitive "contains".

import {
  Kysely,
  sql,
  type CompiledQuery,
  type Expression,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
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
  TrySchedule,
} from './repository';
import type { Category, Customer, Database, Listing, NewListing, Photo, Session } from './schema';

/** The text columns searched with "contains". */
export type TextColumn = 'l.area' | 'a.name';

/** Escapes LIKE wildcards so that user text matches only itself (escape character: backslash). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
}

/** How many searches keep their total, and how many their page, between two changes to the ads. */
const COUNTS_KEPT = 2000;
const PAGES_KEPT = 500;

interface SearchCache {
  version: number;
  counts: Map<string, number>;
  pages: Map<string, Page<SummaryRow>>;
}

/** Keeps the value, dropping the oldest entry when the map is full. */
function remember<T>(map: Map<string, T>, key: string, value: T, most: number): void {
  if (map.size >= most) map.delete(map.keys().next().value as string);
  map.set(key, value);
}

export abstract class KyselyRepository implements Repository {
  abstract readonly dialect: DialectName;

  constructor(protected readonly db: Kysely<Database>) {}

  /** Rows of `listings as l` whose title or description hold every term (as a word prefix). */
  protected abstract matchTerms(terms: string[]): Expression<SqlBool>;
  /** The column contains the text, ignoring case. */
  protected abstract containsText(column: TextColumn, text: string): Expression<SqlBool>;

  /**
   * The ad's area contains the text, ignoring case. `narrowed`: the phrase
   * already picks the candidates from its own index, so the test on each is
   * cheaper than a second index (an engine with a trigram index of its own
   * says so here).
   */
  protected areaContains(text: string, _narrowed: boolean): Expression<SqlBool> {
    return this.containsText('l.area', text);
  }

  /**
   * Totals and pages of searches, valid while `listing_changes` holds their
   * version: any change to an ad or a photo moves it (triggers do it,
   * whichever process writes), and the next search that reads a newer
   * version starts afresh.
   */
  private cache: SearchCache = { version: -1, counts: new Map(), pages: new Map() };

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

  /** The statement of `areaNames`, for running elsewhere too. */
  areaQuery(contains: string): CompiledQuery {
    return this.areaBuilder(contains).compile();
  }

  private areaBuilder(contains: string) {
    return this.db
      .selectFrom('areas as a')
      .select('a.name')
      .distinct()
      .where(this.containsText('a.name', contains))
      .orderBy('a.name')
      .limit(500);
  }

  async areaNames(contains: string, limit: number): Promise<string[]> {
    const rows = await this.areaBuilder(contains).execute();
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

  async replacePasswordHash(id: number, oldHash: string, newHash: string): Promise<void> {
    await this.db.updateTable('customers').set({ password_hash: newHash }).where('id', '=', id).where('password_hash', '=', oldHash).execute();
  }

  async countCustomers(): Promise<number> {
    const row = await this.db.selectFrom('customers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  createSession(customerId: number, tokenHash: string, now: number, keep: number): Promise<void> {
    return this.db.transaction().execute(async (trx) => {
      // One sign-in of a customer at a time, so the count of sessions holds.
      if (this.dialect === 'postgres') {
        await trx.selectFrom('customers').select('id').where('id', '=', customerId).forUpdate().execute();
      }
      await trx
        .insertInto('sessions')
        .values({ token_hash: tokenHash, customer_id: customerId, created_at: now, last_used_at: now, ended_at: null })
        .execute();
      const live = await trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('customer_id', '=', customerId)
        .where('ended_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .execute();
      const older = live.slice(keep).map((r) => r.token_hash);
      if (older.length > 0) await trx.updateTable('sessions').set({ ended_at: now }).where('token_hash', 'in', older).execute();
      const ended = await trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('customer_id', '=', customerId)
        .where('ended_at', 'is not', null)
        .orderBy('ended_at', 'desc')
        .orderBy('token_hash')
        .execute();
      const forgotten = ended.slice(keep).map((r) => r.token_hash);
      if (forgotten.length > 0) await trx.deleteFrom('sessions').where('token_hash', 'in', forgotten).execute();
    });
  }

  async session(tokenHash: string): Promise<{ session: Session; customer: Customer } | undefined> {
    const row = await this.db
      .selectFrom('sessions as s')
      .innerJoin('customers as c', 'c.id', 's.customer_id')
      .selectAll('c')
      .select(['s.token_hash', 's.created_at as s_created_at', 's.last_used_at', 's.ended_at'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return undefined;
    const { token_hash, s_created_at, last_used_at, ended_at, ...customer } = row;
    return { session: { token_hash, customer_id: customer.id, created_at: s_created_at, last_used_at, ended_at }, customer };
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }

  async endSessions(customerId: number, now: number, keepTokenHash?: string): Promise<void> {
    let q = this.db.updateTable('sessions').set({ ended_at: now }).where('customer_id', '=', customerId).where('ended_at', 'is', null);
    if (keepTokenHash !== undefined) q = q.where('token_hash', '!=', keepTokenHash);
    await q.execute();
  }

  async pruneSessions(before: { ended: number; used: number; created: number }): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('ended_at', '<', before.ended),
          eb(eb.fn.coalesce('last_used_at', 'created_at'), '<', before.used),
          eb('created_at', '<', before.created),
        ]),
      )
      .execute();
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
      await trx
        .updateTable('sessions')
        .set({ ended_at: now })
        .where('customer_id', '=', row.customer_id)
        .where('ended_at', 'is', null)
        .execute();
      return true;
    });
  }

  async endPasswordResets(customerId: number): Promise<void> {
    await this.db.deleteFrom('password_resets').where('customer_id', '=', customerId).execute();
  }

  // Limits: one statement each, so that processes sharing the database count together.

  async hitWindow(key: string, now: number, windowMs: number, max: number): Promise<boolean> {
    const stale = sql<boolean>`limits.since <= ${time(now - windowMs)}`;
    const row = await this.db
      .insertInto('limits')
      .values({ key, count: 1, since: now, next_at: 0, updated_at: now })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            count: sql`CASE WHEN ${stale} THEN 1 ELSE limits.count + 1 END`,
            since: sql`CASE WHEN ${stale} THEN ${time(now)} ELSE limits.since END`,
            updated_at: time(now),
          })
          .where(sql<boolean>`${stale} OR limits.count < ${max}`),
      )
      .returning('count')
      .executeTakeFirst();
    return row !== undefined;
  }

  async takeTry(key: string, now: number, schedule: TrySchedule): Promise<boolean> {
    const { free, stepMs, maxMs, forgetMs } = schedule;
    const count = sql<number>`(CASE WHEN limits.updated_at <= ${time(now - forgetMs)} THEN 1 ELSE limits.count + 1 END)`;
    const wait = sql<number>`(${count} - ${free}) * ${time(stepMs)}`;
    const nextAt = sql<number>`CASE WHEN ${count} <= ${free} THEN ${time(now)}
      WHEN ${wait} >= ${time(maxMs)} THEN ${time(now + maxMs)}
      ELSE ${time(now)} + ${wait} END`;
    const row = await this.db
      .insertInto('limits')
      .values({ key, count: 1, since: now, next_at: now + waitAfter(1, schedule), updated_at: now })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({ count, next_at: nextAt, updated_at: time(now) })
          .where(sql<boolean>`limits.next_at <= ${time(now)}`),
      )
      .returning('count')
      .executeTakeFirst();
    return row !== undefined;
  }

  async clearLimit(key: string): Promise<void> {
    await this.db.deleteFrom('limits').where('key', '=', key).execute();
  }

  async pruneLimits(before: number): Promise<void> {
    await this.db.deleteFrom('limits').where('updated_at', '<', before).where('next_at', '<', before).execute();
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

  async insertFavorites(rows: Array<{ customer_id: number; listing_id: number; created_at: number }>): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const chunk of chunks(rows, 1000)) {
        await trx.insertInto('favorites').values(chunk).onConflict((oc) => oc.doNothing()).execute();
      }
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
    if (filter.area) base = base.where(this.areaContains(filter.area, (filter.terms?.length ?? 0) > 0));
    if (filter.terms && filter.terms.length > 0) base = base.where(this.matchTerms(filter.terms));

    const list = this.page(base, offset, limit);
    const count = base.select((eb) => eb.fn.countAll<number>().as('n'));
    return { list, count };
  }

  /**
   * One page of rows, newest first: ids grow with the time an ad is placed,
   * so the highest id is the newest (and the engines walk ids in order, which
   * lets them stop at the page's end). The page's ids are picked first, and
   * only those rows are joined and given their photo: the cross join keeps
   * the picked ids as the outer loop (SQLite takes its tables in the order
   * written for a cross join; PostgreSQL plans it as the inner join it is).
   */
  private page(base: ReturnType<KyselyRepository['listingsFrom']>, offset: number, limit: number) {
    return this.rowsOf(base.select('l.id as page_id').orderBy('l.id', 'desc').limit(limit).offset(offset));
  }

  /** The list rows of the ids given, in the same order (highest first). */
  private rowsOf(ids: SelectQueryBuilder<Database & { l: Database['listings'] }, 'l', { page_id: number }>) {
    return this.db
      .selectFrom(ids.as('page'))
      .crossJoin('listings as l')
      .innerJoin('cities as ci', 'ci.id', 'l.city_id')
      .innerJoin('categories as ca', 'ca.id', 'l.category_id')
      .whereRef('l.id', '=', 'page.page_id')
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

  /**
   * A search's answer from the cache while no ad or photo has changed since
   * it was taken. Else the total, then the page, and only when the offset is
   * within the total: an offset past the end costs no walk through an index.
   *
   * The version is read before the answer and the answer kept under it, so
   * an answer is never older than its version: when a change lands between
   * the two reads, the answer is newer, and the next reader, who sees the new
   * version, drops it anyway.
   */
  async search(filter: SearchFilter, offset: number, limit: number): Promise<Page<SummaryRow>> {
    const version = await this.version();
    const key = JSON.stringify([filter, offset, limit]);
    const cache = this.cacheAt(version);
    const hit = cache?.pages.get(key);
    if (hit) return hit;
    const { list, count } = this.searchBuilders(filter, offset, limit);
    const countKey = JSON.stringify(filter);
    const known = cache?.counts.get(countKey);
    const counting =
      known !== undefined
        ? Promise.resolve(known)
        : (isUnfiltered(filter) ? this.countApproved() : count.executeTakeFirstOrThrow().then((r) => Number(r.n))).then((n) => {
            if (cache) remember(cache.counts, countKey, n, COUNTS_KEPT);
            return n;
          });
    // The first page is wanted whatever the total, so it need not wait for it
    // (PostgreSQL runs the two side by side).
    let rows: SummaryRow[];
    let total: number;
    if (offset === 0 && limit > 0) {
      [rows, total] = (await Promise.all([list.execute(), counting])) as [SummaryRow[], number];
    } else {
      total = await counting;
      rows = offset < total && limit > 0 ? ((await list.execute()) as SummaryRow[]) : [];
    }
    const page = { rows, total };
    if (cache) remember(cache.pages, key, page, PAGES_KEPT);
    return page;
  }

  /** The version of the ads and their photos; -1 when it cannot be read. */
  /**
   * Searches asked at the same time share one read of the version, but only
   * a read that starts after they were asked: a caller who arrives while a
   * read is under way waits for the next one, which every caller arriving
   * meanwhile shares. So no answer predates its request, and under load the
   * reads number one per round trip, not one per request.
   */
  private version(): Promise<number> {
    if (!this.versionReads.running) return this.startVersionRead();
    this.versionReads.queued ??= this.versionReads.running
      .catch(() => undefined)
      .then(() => {
        this.versionReads.queued = undefined;
        return this.startVersionRead();
      });
    return this.versionReads.queued;
  }

  private startVersionRead(): Promise<number> {
    this.versionQuery ??= this.db.selectFrom('listing_changes').select('version').where('id', '=', 1).compile();
    const read = this.db.executeQuery(this.versionQuery).then(({ rows }) => {
      const row = rows[0] as { version: number | string } | undefined;
      return row === undefined ? -1 : Number(row.version);
    });
    this.versionReads.running = read;
    const clear = () => {
      if (this.versionReads.running === read) this.versionReads.running = undefined;
    };
    read.then(clear, clear);
    return read;
  }

  private versionQuery: CompiledQuery | undefined;
  private versionReads: { running?: Promise<number>; queued?: Promise<number> } = {};

  /** The cache of the version given: a fresh one for a newer version, none for an older one. */
  private cacheAt(version: number): SearchCache | undefined {
    if (version < 0 || version < this.cache.version) return undefined;
    if (version > this.cache.version) this.cache = { version, counts: new Map(), pages: new Map() };
    return this.cache;
  }

  /**
   * All ads minus the few pending ones: the engines count a whole table far
   * faster than the rows of one status.
   */
  private async countApproved(): Promise<number> {
    const all = this.db.selectFrom('listings').select((e) => e.fn.countAll<number>().as('n'));
    const pending = all.where('status', '=', 'pending');
    const row = await this.db.selectNoFrom(sql<number>`(${all}) - (${pending})`.as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The two statements of a member's list (its page and its count), for running elsewhere too. */
  memberQueries(kind: 'mine' | 'favorites', customerId: number, offset: number, limit: number): { list: CompiledQuery; count: CompiledQuery } {
    const { list, count } = this.memberBuilders(kind, customerId, offset, limit);
    return { list: list.compile(), count: count.compile() };
  }

  /**
   * The member's own ads (pending ones too) by the index of their owner;
   * their favourites from the favourites' key, which holds the ad ids of one
   * member in order, so the page walks it backwards and stops at the page.
   */
  private memberBuilders(kind: 'mine' | 'favorites', customerId: number, offset: number, limit: number) {
    if (kind === 'mine') {
      const base = this.listingsFrom().where('l.customer_id', '=', customerId);
      return { list: this.page(base, offset, limit), count: base.select((eb) => eb.fn.countAll<number>().as('n')) };
    }
    const base = this.db
      .selectFrom('favorites as f')
      .innerJoin('listings as l', 'l.id', 'f.listing_id')
      .where('f.customer_id', '=', customerId)
      .where('l.status', '=', 'approved');
    const ids = base.select('f.listing_id as page_id').orderBy('f.listing_id', 'desc').limit(limit).offset(offset);
    // Every favourite names an ad that exists (the key sees to it), so the
    // count is all the member's favourites, read from the key alone, minus
    // those of the few pending ads.
    const all = this.db.selectFrom('favorites').select((eb) => eb.fn.countAll<number>().as('n')).where('customer_id', '=', customerId);
    const pending = this.db
      .selectFrom('listings as l')
      .innerJoin('favorites as f', (join) => join.onRef('f.listing_id', '=', 'l.id').on('f.customer_id', '=', customerId))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('l.status', '=', 'pending');
    const count = this.db.selectNoFrom(sql<number>`(${all}) - (${pending})`.as('n'));
    return { list: this.rowsOf(ids), count };
  }

  private async memberList(kind: 'mine' | 'favorites', customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>> {
    // Side by side: a member's lists hold their own ads only, so even a page
    // far past the end walks no more than those.
    const { list, count } = this.memberBuilders(kind, customerId, offset, limit);
    const [rows, total] = await Promise.all([limit > 0 ? list.execute() : [], count.executeTakeFirstOrThrow()]);
    return { rows: rows as SummaryRow[], total: Number(total.n) };
  }

  customerListings(customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>> {
    return this.memberList('mine', customerId, offset, limit);
  }

  favoriteListings(customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>> {
    return this.memberList('favorites', customerId, offset, limit);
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

  async countPhotos(formKey: string, listingId?: number): Promise<number> {
    const row = await this.db
      .selectFrom('photos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => (listingId === undefined ? eb('form_key', '=', formKey) : eb.or([eb('form_key', '=', formKey), eb('listing_id', '=', listingId)])))
      .executeTakeFirstOrThrow();
    return Number(row.n);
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

/** A time in milliseconds as a query parameter: bigint on both engines (PostgreSQL would take it for an integer). */
function time(ms: number) {
  return sql<number>`CAST(${ms} AS bigint)`;
}

/** How long the try numbered `count` makes the next one wait. */
export function waitAfter(count: number, schedule: TrySchedule): number {
  if (count <= schedule.free) return 0;
  return Math.min((count - schedule.free) * schedule.stepMs, schedule.maxMs);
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
