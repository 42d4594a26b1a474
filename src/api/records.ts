// Records carried by the marketplace API. Every field may be missing in a
// real answer; ids may be numbers or texts and are compared as text.

export type Id = number | string;

export interface ResponseEnvelope {
  statusCode?: number | string;
  data?: unknown;
  message?: unknown;
  total_ads?: number;
  total?: number;
  [key: string]: unknown;
}

export interface UserInfo {
  access_token?: string;
  customer_id?: Id;
  email?: string;
  first_name?: string;
  last_name?: string;
  [key: string]: unknown;
}

/** One stored version of a picture: its address and pixel size, a candidate of an img's `srcset`. */
export interface ImageSetEntry {
  url?: string;
  width?: number;
  height?: number;
  [key: string]: unknown;
}

export interface ListingSummary {
  listing_id?: Id;
  title?: string;
  price?: number | string;
  currency?: string;
  location?: string;
  mainImage?: string;
  category?: string;
  /** The versions of the row's picture, narrowest first; `mainImage` is one of them. */
  mainImageSet?: ImageSetEntry[];
  [key: string]: unknown;
}

export interface ImageWithId {
  id?: Id;
  image_id?: Id;
  image_key?: string;
  url?: string;
  preview?: string;
  [key: string]: unknown;
}

export interface ListingDetail {
  id?: Id;
  customer_id?: Id;
  title?: string;
  price?: number | string;
  negotiable?: number | string;
  favorite?: unknown;
  location?: string;
  created_at?: string;
  description?: string;
  images?: string[];
  /** Per photo of `images`, in the same order: its versions, narrowest first; empty when only the one in `images` exists. */
  image_sets?: ImageSetEntry[][];
  images_with_id?: ImageWithId[];
  /** The ad's form key; sent to its seller only. */
  image_form_key?: string;
  customer_name?: string;
  customer_phone?: string;
  customer_email?: string;
  hide_phone?: number | string;
  hide_email?: number | string;
  zone_id?: Id;
  city_id?: Id;
  category_id?: Id;
  [key: string]: unknown;
}

export interface CategoryNode {
  category_id?: Id;
  name?: string;
  children?: CategoryNode[] | null;
  [key: string]: unknown;
}

export interface ZoneRecord {
  zone_id?: Id;
  name?: string;
  [key: string]: unknown;
}

export interface CityRecord {
  city_id?: Id;
  name?: string;
  [key: string]: unknown;
}

export interface UploadedImage {
  key?: Id;
  preview?: string;
  [key: string]: unknown;
}
