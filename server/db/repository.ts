// The one storage interface the routes use. Two implementations sit behind
// it, chosen by dialect (SQLite and PostgreSQL); they share their queries and
// differ only in full-text matching and case-insensitive containment.

import type { Category, Customer, Listing, NewListing, NewPhoto, Photo, Session } from './schema';
import type { DialectName } from './dialect';
import type { CounterDrift } from './queries/counts';
import type { ConfirmOutcome, NewEmailChange, NewPasswordChange, UndoOutcome } from './queries/account-changes';

export interface SearchFilter {
  /** The category and all its descendants; absent means every category. */
  categoryIds?: number[];
  /** The category whose descendants `categoryIds` are, so its counter can give the total. */
  categoryId?: number;
  /** Words to find in title or description, each matched as a prefix. */
  terms?: string[];
  minPrice?: number;
  maxPrice?: number;
  negotiableOnly?: boolean;
  zoneId?: number;
  cityId?: number;
  /** Text the ad's area must contain, ignoring case. */
  area?: string;
}

/** One ad as a list row, before URLs are made. */
export interface SummaryRow {
  id: number;
  title: string;
  price: number;
  area: string;
  city_name: string;
  category_name: string;
  main_file: string | null;
  /** The size of the first photo's largest version; null when it has none (or no photo). */
  main_width: number | null;
  main_height: number | null;
}

export interface Page<T> {
  rows: T[];
  /** All the rows of the list; undefined when a list no counter covers holds more than the counting bound. */
  total: number | undefined;
}

/** One ad in full with its seller, before URLs are made. */
export interface DetailRow extends Listing {
  city_name: string;
  seller_first_name: string;
  seller_last_name: string;
  seller_phone: string;
  seller_email: string;
}

/** What an ad form sets on an ad: the listing's own fields, without owner, key, status or times. */
export type ListingChanges = Pick<
  Listing,
  | 'title'
  | 'price'
  | 'negotiable'
  | 'hide_phone'
  | 'hide_email'
  | 'description'
  | 'description_text'
  | 'category_id'
  | 'zone_id'
  | 'city_id'
  | 'area'
>;

export interface CustomerChanges {
  email?: string;
  first_name?: string;
  last_name?: string;
  password_hash?: string;
}

export interface TrySchedule {
  free: number;
  stepMs: number;
  maxMs: number;
  forgetMs: number;
}

export interface ReferenceData {
  categories: Array<{ id: number; parent_id: number | null; name: string; is_group: number; position: number }>;
  zones: Array<{ id: number; name: string; position: number }>;
  cities: Array<{ id: number; zone_id: number; name: string; position: number }>;
  areas: Array<{ city_id: number; name: string }>;
}

export interface Repository {
  /** Answers when the database does; for readiness checks. */
  ping(): Promise<void>;
  readonly dialect: DialectName;
  migrate(): Promise<void>;
  close(): Promise<void>;
  /** Refreshes the planner's statistics: after a bulk load (full) or from time to time (only where stale). */
  optimize(full?: boolean): Promise<void>;

  // The lists' counters (kept by the database on every write)
  /** The counters whose stored value differs from a recount of the rows. */
  countDrift(): Promise<CounterDrift[]>;
  /** Replaces every counter with a recount. */
  rebuildCounts(): Promise<void>;

  // Reference data
  hasReferenceData(): Promise<boolean>;
  insertReferenceData(data: ReferenceData): Promise<void>;
  categories(): Promise<Category[]>;
  zones(): Promise<Array<{ id: number; name: string }>>;
  zoneExists(zoneId: number): Promise<boolean>;
  cities(zoneId: number): Promise<Array<{ id: number; name: string }>>;
  city(cityId: number): Promise<{ id: number; zone_id: number; name: string } | undefined>;
  areaNames(contains: string, limit: number): Promise<string[]>;

  // Accounts
  customerByEmail(email: string): Promise<Customer | undefined>;
  customerById(id: number): Promise<Customer | undefined>;
  createCustomer(c: Omit<Customer, 'id'>): Promise<number>;
  updateCustomer(id: number, changes: CustomerChanges): Promise<void>;
  /** Replaces the password hash when it is still the one given (a rehash never undoes a change). */
  replacePasswordHash(id: number, oldHash: string, newHash: string): Promise<void>;
  countCustomers(): Promise<number>;

  /**
   * Starts a session; of the customer's sessions still going, only the
   * `keep` newest stay, the older ones end. Ended sessions beyond the `keep`
   * most recently ended are forgotten.
   */
  createSession(customerId: number, tokenHash: string, now: number, keep: number): Promise<void>;
  /** The session behind a token hash, ended or not, with its customer. */
  session(tokenHash: string): Promise<{ session: Session; customer: Customer } | undefined>;
  /** Writes the time of last use. */
  touchSession(tokenHash: string, now: number): Promise<void>;
  /** Ends every session of the customer still going, except the one given (none: all). */
  endSessions(customerId: number, now: number, keepTokenHash?: string): Promise<void>;
  /** Forgets sessions that ended, went unused or were started before the times given. */
  pruneSessions(before: { ended: number; used: number; created: number }): Promise<void>;

  /** Forgets the reset links expired by the time given. */
  prunePasswordResets(now: number): Promise<void>;
  createPasswordReset(customerId: number, tokenHash: string, expiresAt: number): Promise<void>;
  passwordResetCustomer(tokenHash: string, now: number): Promise<number | undefined>;
  /** Sets the new password, uses up every reset link of that customer and ends their sessions. */
  completePasswordReset(tokenHash: string, now: number, passwordHash: string): Promise<boolean>;
  /** Uses up every open reset link of the customer. */
  endPasswordResets(customerId: number): Promise<void>;
  /**
   * In one transaction, deletes the customer with their ads (and every
   * favourite of those ads), the ads' photos, their favourites, sessions and
   * reset links; answers the photo files no longer used, or false when there
   * was no such customer.
   */
  deleteCustomer(customerId: number): Promise<string[] | false>;

  // Changes of address and password, with their confirmation and undo links
  /** Records a new address waiting for its link; an earlier one still waiting is dropped. */
  requestEmailChange(change: NewEmailChange): Promise<void>;
  /** The address a confirmation link would set, while the link holds. */
  pendingEmail(confirmHash: string, now: number): Promise<string | undefined>;
  /** Sets the waiting address (see the query module for the rules); the undo link holds `undoMs` more. */
  confirmEmailChange(confirmHash: string, now: number, undoMs: number): Promise<ConfirmOutcome>;
  /** Sets a new password, keeping the old one for the undo link; false when it changed meanwhile. */
  changePassword(change: NewPasswordChange): Promise<boolean>;
  /** Whether an undo link still holds. */
  undoable(undoHash: string, now: number): Promise<boolean>;
  /** Undoes a change and ends every session of the account. */
  undoChange(undoHash: string, now: number): Promise<UndoOutcome>;
  /** Forgets changes whose links have all run out. */
  pruneAccountChanges(now: number): Promise<void>;

  // Limits, shared by every process on this database
  /** Counts a try in a fixed window; false (and not counted) once `max` tries were made in it. */
  hitWindow(key: string, now: number, windowMs: number, max: number): Promise<boolean>;
  /**
   * Takes a try when it is allowed (false when not): the first `free` tries
   * follow one another at once, each later one waits `stepMs` longer than
   * the one before, up to `maxMs`; the count starts again after `forgetMs`
   * without tries.
   */
  takeTry(key: string, now: number, schedule: TrySchedule): Promise<boolean>;
  clearLimit(key: string): Promise<void>;
  /** Forgets the limits not touched since the time given. */
  pruneLimits(before: number): Promise<void>;

  // Ads
  /** Inserts the ad and adopts the photos uploaded under its form key. */
  createListing(listing: NewListing): Promise<number>;
  /**
   * Changes the ad and, in the same transaction, commits its pending photos
   * (and adopts any waiting under its form key without an ad). With `review`,
   * an ad whose title, description, price or photos change goes back to
   * 'pending' (hidden until approved again); other fields leave it as it is.
   * Answers the ad's status after the change, undefined when there is no such ad.
   */
  updateListing(id: number, changes: ListingChanges, now: number, review?: boolean): Promise<Listing['status'] | undefined>;
  /** Deletes the ad, its favourites and its photos; answers the photo files no longer used. */
  deleteListing(id: number): Promise<string[]>;
  listing(id: number): Promise<Listing | undefined>;
  listingDetail(id: number): Promise<DetailRow | undefined>;
  listingByFormKey(formKey: string): Promise<Listing | undefined>;
  countListings(): Promise<number>;
  /** Seeding: inserts many ads at once (photos apart); answers their ids in order. */
  insertListings(listings: NewListing[]): Promise<number[]>;
  insertPhotos(photos: NewPhoto[]): Promise<void>;
  /** Seeding: adds many favourites at once. */
  insertFavorites(rows: Array<{ customer_id: number; listing_id: number; created_at: number }>): Promise<void>;

  search(filter: SearchFilter, offset: number, limit: number): Promise<Page<SummaryRow>>;
  customerListings(customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>>;
  favoriteListings(customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>>;

  isFavorite(customerId: number, listingId: number): Promise<boolean>;
  /** Adds or removes the favourite; answers true when it was added. */
  toggleFavorite(customerId: number, listingId: number, now: number): Promise<boolean>;

  // Photos
  /** Stores a photo row: under a form key alone, or pending under the ad whose edit form sent it. */
  insertPhoto(photo: NewPhoto): Promise<void>;
  /** Stores the photo row unless the form key (or the ad given) already holds `max`; answers whether it did. */
  insertPhotoWithin(photo: NewPhoto, max: number, listingId?: number): Promise<boolean>;
  photoByKey(key: string): Promise<Photo | undefined>;
  /** How many photos are stored under the form key, or belong to the ad when one is given (pending ones too). */
  countPhotos(formKey: string, listingId?: number): Promise<number>;
  /** The ad's committed photos, in upload order. */
  listingPhotos(listingId: number): Promise<Photo[]>;
  /** Deletes the photo row; answers its file when no other photo uses it. */
  deletePhoto(id: number): Promise<string | undefined>;
  /** Deletes photos never adopted by an ad or still pending, older than the time given; answers the files no longer used. */
  deleteStalePhotos(before: number): Promise<string[]>;
  /** The photo files rows name, a page at a time in order of name, after the name given. */
  photoFiles(after: string, limit: number): Promise<string[]>;
  /** Of the files given, those that a photo row names. */
  knownPhotoFiles(files: string[]): Promise<Set<string>>;
}
