// The repository both engines share: one query module per aggregate (see
// queries/), put together behind the `Repository` interface. A subclass per
// dialect supplies the pieces that differ: matching words against the
// full-text index, case-insensitive "contains" and refreshing statistics.

import { sql, type CompiledQuery, type Expression, type Kysely, type SqlBool } from 'kysely';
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
import type { Category, Customer, Database, Listing, NewListing, NewPhoto, Photo, Session } from './schema';
import { AccountQueries } from './queries/accounts';
import {
  AccountChangeQueries,
  type ConfirmOutcome,
  type NewEmailChange,
  type NewPasswordChange,
  type UndoOutcome,
} from './queries/account-changes';
import type { DialectText, TextColumn } from './queries/common';
import { CountQueries, type CounterDrift } from './queries/counts';
import { LimitQueries } from './queries/limits';
import { ListingQueries } from './queries/listings';
import { MemberListQueries, type MemberList } from './queries/member-lists';
import { PhotoQueries } from './queries/photos';
import { ReferenceQueries } from './queries/reference';
import { SearchQueries } from './queries/search';

/**
 * Apart from migrate, ping and close, the concrete public methods hand their arguments to one
 * query object and return its result as it comes. Rows, `undefined` and rejections therefore reach
 * the caller untouched, and a change to a query belongs in the query object, not here.
 */
export abstract class KyselyRepository implements Repository {
  private readonly reference: ReferenceQueries;
  private readonly accounts: AccountQueries;
  private readonly accountChanges: AccountChangeQueries;
  private readonly limits: LimitQueries;
  private readonly listings: ListingQueries;
  private readonly searches: SearchQueries;
  private readonly memberLists: MemberListQueries;
  private readonly photos: PhotoQueries;
  private readonly counts: CountQueries;

  /**
   * The caller has to pass a `dialect` that matches the engine behind `db`: it selects the
   * migrations and is handed to several query objects, and nothing here compares the two. The
   * query objects share this one handle, so they work on the same connections.
   */
  constructor(
    protected readonly db: Kysely<Database>,
    readonly dialect: DialectName,
  ) {
    // The arrows put off the lookup of `this.matchTerms` and the others until a query is built.
    // This constructor runs before the subclass's own field initialisers, so calling an override
    // here could meet unset fields, and passing the bare methods would lose `this`.
    const text: DialectText = {
      matchTerms: (terms) => this.matchTerms(terms),
      containsText: (column, value) => this.containsText(column, value),
      areaContains: (value, narrowed) => this.areaContains(value, narrowed),
    };
    this.reference = new ReferenceQueries(db, text);
    this.accounts = new AccountQueries(db, dialect);
    this.accountChanges = new AccountChangeQueries(db, dialect);
    this.limits = new LimitQueries(db);
    this.listings = new ListingQueries(db, dialect);
    // Has to come before the searches, which receive this object in their constructor; with the
    // two lines swapped they would be handed `undefined`. The same instance also answers
    // countDrift and rebuildCounts.
    this.counts = new CountQueries(db, dialect);
    this.searches = new SearchQueries(db, text, this.counts);
    this.memberLists = new MemberListQueries(db, dialect);
    this.photos = new PhotoQueries(db, dialect);
  }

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
    // The default ignores the hint: for 'mar' with `narrowed` true or false it gives the same
    // containsText('l.area', 'mar'). The column is written with the alias `l`, so the surrounding
    // query has to select from `listings as l`. The arrow in the constructor picks up an override
    // without further wiring.
    return this.containsText('l.area', text);
  }

  /**
   * `full` may be left out, so an implementation has to cope with `undefined` as well as `false`.
   */
  abstract optimize(full?: boolean): Promise<void>;

  /**
   * Brings the schema up to date and can be called on every start: Kysely records what has run, so
   * a call with nothing pending changes nothing. It has to finish before the query methods are
   * used, since they rely on the tables it creates.
   */
  async migrate(): Promise<void> {
    // The two table names are part of the stored state. With a different migration table name,
    // Kysely would find no record of earlier runs in an existing database and start again from the
    // first migration, whose plain CREATE TABLE statements fail on tables that already exist.
    const migrator = new Migrator({
      db: this.db,
      provider: migrationProvider(this.dialect),
      migrationTableName: 'kivora_migrations',
      migrationLockTableName: 'kivora_migrations_lock',
      // A number left free when a later one was taken is filled in afterwards:
      // databases that ran the later one then run the earlier one next.
      allowUnorderedMigrations: true,
    });
    // Kysely reports a failed migration in the `error` field of the result instead of rejecting.
    // Without the check below, a failure would look like success and the caller would go on with
    // an incomplete schema.
    const { error } = await migrator.migrateToLatest();
    // `error` is typed as unknown. A real Error is thrown on with its message and stack; another
    // truthy value is replaced by the general message, so its content is lost.
    if (error) throw error instanceof Error ? error : new Error('migration failed');
  }

  /**
   * Makes one round trip without naming a table, so it also works before migrate has run. The
   * result is dropped: resolving means the engine answered, and a connection failure comes through
   * as a rejection.
   */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  /**
   * Ends the handle that the query objects share, so this has to be the last call: queries started
   * afterwards fail, whichever method they go through.
   */
  async close(): Promise<void> {
    await this.db.destroy();
  }

  // Statements for plans and benchmarks, run elsewhere too

  areaQuery(contains: string): CompiledQuery {
    return this.reference.areaQuery(contains);
  }

  /**
   * Builds the statements without running them, which is why the return value is a plain object
   * and not a promise. The page and its total are two separate statements.
   */
  searchQueries(filter: SearchFilter, offset: number, limit: number): { list: CompiledQuery; count: CompiledQuery } {
    return this.searches.searchQueries(filter, offset, limit);
  }

  memberQueries(kind: MemberList, customerId: number, offset: number, limit: number): { list: CompiledQuery; count: CompiledQuery } {
    return this.memberLists.memberQueries(kind, customerId, offset, limit);
  }

  // The lists' counters

  countDrift(): Promise<CounterDrift[]> {
    return this.counts.drift();
  }
  rebuildCounts(): Promise<void> {
    return this.counts.rebuild();
  }

  // Reference data

  hasReferenceData(): Promise<boolean> {
    return this.reference.hasReferenceData();
  }
  /**
   * Needed before the first ad is stored, because a listing row references a category, a zone and
   * a city. Within the data the same holds: zones come before their cities, and cities before
   * their areas.
   */
  insertReferenceData(data: ReferenceData): Promise<void> {
    return this.reference.insertReferenceData(data);
  }
  categories(): Promise<Category[]> {
    return this.reference.categories();
  }
  zones(): Promise<Array<{ id: number; name: string }>> {
    return this.reference.zones();
  }
  zoneExists(zoneId: number): Promise<boolean> {
    return this.reference.zoneExists(zoneId);
  }
  cities(zoneId: number): Promise<Array<{ id: number; name: string }>> {
    return this.reference.cities(zoneId);
  }
  /**
   * The row carries its `zone_id`, so a caller can compare it with a chosen zone without a second
   * query. An unknown id gives `undefined`, not a rejection.
   */
  city(cityId: number): Promise<{ id: number; zone_id: number; name: string } | undefined> {
    return this.reference.city(cityId);
  }
  areaNames(contains: string, limit: number): Promise<string[]> {
    return this.reference.areaNames(contains, limit);
  }

  // Accounts

  customerByEmail(email: string): Promise<Customer | undefined> {
    // The address is passed on exactly as given, with no trimming or change of case at this level.
    // The column is unique, so at most one row can hold a given spelling.
    return this.accounts.customerByEmail(email);
  }
  customerById(id: number): Promise<Customer | undefined> {
    return this.accounts.customerById(id);
  }
  /**
   * The argument leaves out `id` because the database assigns it. The unique email column refuses
   * a second account with the same address, even when two requests both found it free beforehand.
   */
  createCustomer(c: Omit<Customer, 'id'>): Promise<number> {
    return this.accounts.createCustomer(c);
  }
  updateCustomer(id: number, changes: CustomerChanges): Promise<void> {
    return this.accounts.updateCustomer(id, changes);
  }
  /**
   * Resolves to nothing, so the caller can't tell from the result whether a row was changed.
   */
  replacePasswordHash(id: number, oldHash: string, newHash: string): Promise<void> {
    return this.accounts.replacePasswordHash(id, oldHash, newHash);
  }
  countCustomers(): Promise<number> {
    return this.accounts.countCustomers();
  }
  createSession(customerId: number, tokenHash: string, now: number, keep: number): Promise<void> {
    return this.accounts.createSession(customerId, tokenHash, now, keep);
  }
  session(tokenHash: string): Promise<{ session: Session; customer: Customer } | undefined> {
    return this.accounts.session(tokenHash);
  }
  touchSession(tokenHash: string, now: number): Promise<void> {
    return this.accounts.touchSession(tokenHash, now);
  }
  endSessions(customerId: number, now: number, keepTokenHash?: string): Promise<void> {
    return this.accounts.endSessions(customerId, now, keepTokenHash);
  }
  pruneSessions(before: { ended: number; used: number; created: number }): Promise<void> {
    return this.accounts.pruneSessions(before);
  }
  prunePasswordResets(now: number): Promise<void> {
    return this.accounts.prunePasswordResets(now);
  }
  createPasswordReset(customerId: number, tokenHash: string, expiresAt: number): Promise<void> {
    return this.accounts.createPasswordReset(customerId, tokenHash, expiresAt);
  }
  passwordResetCustomer(tokenHash: string, now: number): Promise<number | undefined> {
    return this.accounts.passwordResetCustomer(tokenHash, now);
  }
  /**
   * The result has to be tested: `false` is a normal answer and doesn't reject. An earlier
   * passwordResetCustomer call is a separate query, so its answer may be out of date by the time
   * this one runs.
   */
  completePasswordReset(tokenHash: string, now: number, passwordHash: string): Promise<boolean> {
    return this.accounts.completePasswordReset(tokenHash, now, passwordHash);
  }
  endPasswordResets(customerId: number): Promise<void> {
    return this.accounts.endPasswordResets(customerId);
  }
  /**
   * From here to pruneAccountChanges the calls go to the account-changes object, not to the
   * accounts object used above and by deleteCustomer below.
   */
  requestEmailChange(change: NewEmailChange): Promise<void> {
    return this.accountChanges.requestEmailChange(change);
  }
  pendingEmail(confirmHash: string, now: number): Promise<string | undefined> {
    return this.accountChanges.pendingEmail(confirmHash, now);
  }
  confirmEmailChange(confirmHash: string, now: number, undoMs: number): Promise<ConfirmOutcome> {
    return this.accountChanges.confirmEmailChange(confirmHash, now, undoMs);
  }
  changePassword(change: NewPasswordChange): Promise<boolean> {
    return this.accountChanges.changePassword(change);
  }
  undoable(undoHash: string, now: number): Promise<boolean> {
    return this.accountChanges.undoable(undoHash, now);
  }
  undoChange(undoHash: string, now: number): Promise<UndoOutcome> {
    return this.accountChanges.undoChange(undoHash, now);
  }
  pruneAccountChanges(now: number): Promise<void> {
    return this.accountChanges.pruneAccountChanges(now);
  }

  /**
   * `false` and an empty array are different answers. `[]` is truthy in JavaScript, so `if
   * (!result)` catches only `false`, while a test on the length would have to rule out `false`
   * first.
   */
  deleteCustomer(customerId: number): Promise<string[] | false> {
    return this.accounts.deleteCustomer(customerId);
  }

  // Limits

  hitWindow(key: string, now: number, windowMs: number, max: number): Promise<boolean> {
    return this.limits.hitWindow(key, now, windowMs, max);
  }
  takeTry(key: string, now: number, schedule: TrySchedule): Promise<boolean> {
    return this.limits.takeTry(key, now, schedule);
  }
  clearLimit(key: string): Promise<void> {
    return this.limits.clearLimit(key);
  }
  pruneLimits(before: number): Promise<void> {
    return this.limits.pruneLimits(before);
  }

  // Ads

  createListing(listing: NewListing): Promise<number> {
    return this.listings.createListing(listing);
  }
  /**
   * `review` gets its default here, so the query object receives `false` and not `undefined` when
   * a caller leaves it out.
   */
  updateListing(id: number, changes: ListingChanges, now: number, review = false): Promise<Listing['status'] | undefined> {
    return this.listings.updateListing(id, changes, now, review);
  }
  deleteListing(id: number): Promise<string[]> {
    return this.listings.deleteListing(id);
  }
  listing(id: number): Promise<Listing | undefined> {
    return this.listings.listing(id);
  }
  listingDetail(id: number): Promise<DetailRow | undefined> {
    return this.listings.listingDetail(id);
  }
  listingByFormKey(formKey: string): Promise<Listing | undefined> {
    return this.listings.listingByFormKey(formKey);
  }
  countListings(): Promise<number> {
    return this.listings.countListings();
  }
  insertListings(listings: NewListing[]): Promise<number[]> {
    return this.listings.insertListings(listings);
  }

  // Search

  search(filter: SearchFilter, offset: number, limit: number): Promise<Page<SummaryRow>> {
    return this.searches.search(filter, offset, limit);
  }

  // A member's lists and favourites

  customerListings(customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>> {
    return this.memberLists.customerListings(customerId, offset, limit);
  }
  favoriteListings(customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>> {
    return this.memberLists.favoriteListings(customerId, offset, limit);
  }
  isFavorite(customerId: number, listingId: number): Promise<boolean> {
    return this.memberLists.isFavorite(customerId, listingId);
  }
  /**
   * The boolean is the query object's answer, passed on as it is. The table's primary key is the
   * pair of member and ad, so a pair can be stored once at most.
   */
  toggleFavorite(customerId: number, listingId: number, now: number): Promise<boolean> {
    return this.memberLists.toggleFavorite(customerId, listingId, now);
  }
  insertFavorites(rows: Array<{ customer_id: number; listing_id: number; created_at: number }>): Promise<void> {
    return this.memberLists.insertFavorites(rows);
  }

  // Photos

  insertPhoto(photo: NewPhoto): Promise<void> {
    return this.photos.insertPhoto(photo);
  }
  /**
   * Unlike insertPhoto, this takes a maximum and answers with a boolean, so a caller has to look
   * at the result before treating the photo as stored.
   */
  insertPhotoWithin(photo: NewPhoto, max: number, listingId?: number): Promise<boolean> {
    return this.photos.insertPhotoWithin(photo, max, listingId);
  }
  insertPhotos(photos: NewPhoto[]): Promise<void> {
    return this.photos.insertPhotos(photos);
  }
  photoByKey(key: string): Promise<Photo | undefined> {
    return this.photos.photoByKey(key);
  }
  /**
   * `listingId` is optional because a photo row can exist before its ad does; until then the form
   * key is what ties it to the form.
   */
  countPhotos(formKey: string, listingId?: number): Promise<number> {
    return this.photos.countPhotos(formKey, listingId);
  }
  listingPhotos(listingId: number): Promise<Photo[]> {
    return this.photos.listingPhotos(listingId);
  }
  deletePhoto(id: number): Promise<string | undefined> {
    return this.photos.deletePhoto(id);
  }
  deleteStalePhotos(before: number): Promise<string[]> {
    return this.photos.deleteStalePhotos(before);
  }
  photoFiles(after: string, limit: number): Promise<string[]> {
    return this.photos.photoFiles(after, limit);
  }
  /**
   * The Set lets a caller test many names with `has` instead of scanning an array for each.
   */
  knownPhotoFiles(files: string[]): Promise<Set<string>> {
    return this.photos.knownPhotoFiles(files);
  }
}
