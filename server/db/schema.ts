// Table shapes as Kysely sees them. Flags are stored as 0/1 integers and
// times as milliseconds since the epoch, the same on both engines.

import type { Generated, Insertable, Selectable } from 'kysely';

export interface CustomersTable {
  id: Generated<number>;
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  password_hash: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  customer_id: number;
  created_at: number;
  /** Written at most once an hour; null on sessions from before it was kept. */
  last_used_at: number | null;
  /** Set when the session was ended (sign-out elsewhere, too many sessions, new password). */
  ended_at: number | null;
}

/** A counter per key: tries in a window, or tries with the time of the next allowed one. */
export interface LimitsTable {
  key: string;
  count: number;
  /** Start of the counting window. */
  since: number;
  /** The earliest time the next try is allowed. */
  next_at: number;
  updated_at: number;
}

export interface PasswordResetsTable {
  token_hash: string;
  customer_id: number;
  expires_at: number;
}

export interface CategoriesTable {
  id: number;
  parent_id: number | null;
  name: string;
  position: number;
  /** 1 for a node with a children list (possibly empty), 0 for a leaf. */
  is_group: number;
}

export interface ZonesTable {
  id: number;
  name: string;
  position: number;
}

export interface CitiesTable {
  id: number;
  zone_id: number;
  name: string;
  position: number;
}

export interface AreasTable {
  id: Generated<number>;
  city_id: number;
  name: string;
}

export interface ListingsTable {
  id: Generated<number>;
  customer_id: number;
  title: string;
  price: number;
  negotiable: number;
  hide_phone: number;
  hide_email: number;
  /** Cleaned HTML as shown. */
  description: string;
  /** Its plain text, for the full-text index. */
  description_text: string;
  category_id: number;
  zone_id: number;
  city_id: number;
  area: string;
  form_key: string;
  status: 'approved' | 'pending';
  created_at: number;
  updated_at: number;
}

export interface PhotosTable {
  id: Generated<number>;
  /** The capability that names the photo to its uploader (`key`, `image_id`). */
  key: string;
  /** Base name of the stored files (its versions and thumbnail). */
  file: string;
  form_key: string;
  /** Null until the ad posted under `form_key` adopts it; an edit form's upload names its ad at once. */
  listing_id: number | null;
  created_at: number;
  /**
   * The size of the largest version; null for photos stored before the
   * 400 and 1600 px versions, which have the preview and thumbnail only.
   */
  width: number | null;
  height: number | null;
  /** 1 for a photo of an edit form not yet saved: not shown with its ad until `api/update-post` commits it. */
  pending: Generated<number>;
}

export interface FavoritesTable {
  customer_id: number;
  listing_id: number;
  created_at: number;
}

/** One row (id 1): its version moves whenever `listings` changes. */
/** A change of address or password: what it replaced, and its links' hashes and times. */
export interface AccountChangesTable {
  undo_hash: string;
  customer_id: number;
  kind: 'email' | 'password';
  /** The address or password hash before the change. */
  old_value: string;
  /** The new address, or the new password's hash. */
  new_value: string;
  /** A new address's confirmation link; null for a password. */
  confirm_hash: string | null;
  created_at: number;
  confirm_until: number | null;
  /** When the change took effect; null while a new address waits for its link. */
  confirmed_at: number | null;
  undo_until: number;
  /** Undone, replaced by a later request, or used up by an undo of another change. */
  ended_at: number | null;
}

export interface ListingChangesTable {
  id: number;
  version: number;
  /** PostgreSQL: the transaction that last moved the version. */
  tx: number | null;
}

/** A list's count kept by triggers: see migration 008 for the scopes. */
export interface ListingCountsTable {
  scope: string;
  id: number;
  n: number;
  /** Moves on every change to the row. */
  changes: Generated<number>;
}

export interface Database {
  customers: CustomersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  categories: CategoriesTable;
  zones: ZonesTable;
  cities: CitiesTable;
  areas: AreasTable;
  listings: ListingsTable;
  photos: PhotosTable;
  favorites: FavoritesTable;
  limits: LimitsTable;
  listing_changes: ListingChangesTable;
  account_changes: AccountChangesTable;
  listing_counts: ListingCountsTable;
}

export type Customer = Selectable<CustomersTable>;
export type NewListing = Insertable<ListingsTable>;
export type Listing = Selectable<ListingsTable>;
export type Photo = Selectable<PhotosTable>;
export type NewPhoto = Omit<Insertable<PhotosTable>, 'id'>;
export type Session = Selectable<SessionsTable>;
export type Category = Selectable<CategoriesTable>;
