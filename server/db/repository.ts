// The one storage interface the routes use. Two implementations sit behind
// it, chosen by dialect (SQLite and PostgreSQL); they share their queries and
// differ only in full-text matching and case-insensitive containment.

import type { Category, Customer, Listing, NewListing, Photo } from './schema';
import type { DialectName } from './dialect';

export interface SearchFilter {
  /** The category and all its descendants; absent means every category. */
  categoryIds?: number[];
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
}

export interface Page<T> {
  rows: T[];
  total: number;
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
  countCustomers(): Promise<number>;

  createSession(customerId: number, tokenHash: string, now: number): Promise<void>;
  sessionCustomer(tokenHash: string): Promise<Customer | undefined>;
  /** Ends every session of the customer except the one given (none: all). */
  endSessions(customerId: number, keepTokenHash?: string): Promise<void>;

  createPasswordReset(customerId: number, tokenHash: string, expiresAt: number): Promise<void>;
  passwordResetCustomer(tokenHash: string, now: number): Promise<number | undefined>;
  /** Sets the new password, uses up every reset link of that customer and ends their sessions. */
  completePasswordReset(tokenHash: string, now: number, passwordHash: string): Promise<boolean>;

  // Ads
  /** Inserts the ad and adopts the photos uploaded under its form key. */
  createListing(listing: NewListing): Promise<number>;
  /** Changes the ad and adopts the photos uploaded under its form key since. */
  updateListing(id: number, changes: ListingChanges, now: number): Promise<void>;
  /** Deletes the ad, its favourites and its photos; answers the photo files no longer used. */
  deleteListing(id: number): Promise<string[]>;
  listing(id: number): Promise<Listing | undefined>;
  listingDetail(id: number): Promise<DetailRow | undefined>;
  listingByFormKey(formKey: string): Promise<Listing | undefined>;
  countListings(): Promise<number>;
  /** Seeding: inserts many ads at once (photos apart); answers their ids in order. */
  insertListings(listings: NewListing[]): Promise<number[]>;
  insertPhotos(photos: Array<Omit<Photo, 'id'>>): Promise<void>;

  search(filter: SearchFilter, offset: number, limit: number): Promise<Page<SummaryRow>>;
  customerListings(customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>>;
  favoriteListings(customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>>;

  isFavorite(customerId: number, listingId: number): Promise<boolean>;
  /** Adds or removes the favourite; answers true when it was added. */
  toggleFavorite(customerId: number, listingId: number, now: number): Promise<boolean>;

  // Photos
  insertPhoto(photo: Omit<Photo, 'id'>): Promise<void>;
  photoByKey(key: string): Promise<Photo | undefined>;
  listingPhotos(listingId: number): Promise<Photo[]>;
  /** Deletes the photo row; answers its file when no other photo uses it. */
  deletePhoto(id: number): Promise<string | undefined>;
  /** Deletes photos never adopted by an ad and older than the time given; answers the files no longer used. */
  deleteStalePhotos(before: number): Promise<string[]>;
}
