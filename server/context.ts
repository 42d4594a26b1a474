// What every route needs: storage, photos, mail, settings, the category
// index and the signed-in member behind a token.

import type { FastifyRequest } from 'fastify';
import type { Repository, SummaryRow } from './db/repository';
import type { Category, Customer } from './db/schema';
import type { Mailer } from './mail';
import { PhotoStore, photoVersions, type PhotoSize } from './photos';
import { secretHash, type Passwords } from './security';
import { needsTouch, sessionState } from './sessions';

export interface CategoryIndex {
  roots: Category[];
  byId: Map<number, Category>;
  children: Map<number, Category[]>;
  /** The category and every category below it, any depth. */
  descendants(id: number): number[];
}

export interface ServerContext {
  repo: Repository;
  photos: PhotoStore;
  mailer: Mailer;
  passwords: Passwords;
  moderation: boolean;
  /** The address links in mails point to; never taken from a request. */
  publicUrl(): string;
  /** Where photo URLs point to: the public address, as `publicUrl`; never taken from a request. */
  photoBase(request?: FastifyRequest): string;
  categoryIndex(): Promise<CategoryIndex>;
  /**
   * The customer a token belongs to; undefined for none, a bad or an unknown
   * token. A token whose session has ended or expired throws
   * `SessionEndedError`, which every route answers with its own code.
   */
  member(token: unknown): Promise<Customer | undefined>;
  /** As `member`, but an ended session counts as no token (for answers a visitor gets too). */
  viewer(token: unknown): Promise<Customer | undefined>;
  /** Reports a fault without request details. */
  fault(what: string, err: unknown): void;
}

export async function loadCategoryIndex(repo: Repository): Promise<CategoryIndex> {
  const rows = await repo.categories();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const children = new Map<number, Category[]>();
  const roots: Category[] = [];
  for (const row of rows) {
    if (row.parent_id === null) roots.push(row);
    else children.set(row.parent_id, [...(children.get(row.parent_id) ?? []), row]);
  }
  return {
    roots,
    byId,
    children,
    descendants(id) {
      const out: number[] = [];
      const seen = new Set<number>();
      const stack = [id];
      while (stack.length) {
        const next = stack.pop() as number;
        if (seen.has(next) || !byId.has(next)) continue;
        seen.add(next);
        out.push(next);
        for (const child of children.get(next) ?? []) stack.push(child.id);
      }
      return out;
    },
  };
}

export async function memberFor(repo: Repository, token: unknown, now = Date.now()): Promise<Customer | 'ended' | undefined> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 128) return undefined;
  const hash = secretHash(token);
  const found = await repo.session(hash);
  if (!found) return undefined;
  if (sessionState(found.session, now) === 'ended') return 'ended';
  if (needsTouch(found.session, now)) await repo.touchSession(hash, now);
  return found.customer;
}

export const PLACEHOLDER_PATH = '/photos/placeholder.svg';

export function previewUrl(base: string, file: string): string {
  return `${base}/photos/${PhotoStore.previewName(file)}`;
}

export function thumbUrl(base: string, file: string | null): string {
  return file ? `${base}/photos/${PhotoStore.thumbName(file)}` : `${base}${PLACEHOLDER_PATH}`;
}

/** One entry of a picture's set: a stored version's address and pixel size. */
export interface ImageSetEntry {
  url: string;
  width: number;
  height: number;
}

/**
 * The versions of a photo that an answer offers, narrowest first (ready for
 * an img's `srcset`). `large` is the size of its largest version, or null
 * for a photo stored before the larger versions. List rows show the photo
 * small and cropped and take the thumbnail too; an ad's own photos do not.
 */
export function imageSet(base: string, file: string, large: PhotoSize | null, forList: boolean): ImageSetEntry[] {
  return photoVersions(file, large, forList).map((v) => ({ url: `${base}/photos/${v.name}`, width: v.width, height: v.height }));
}

/** A photo row's size when it has one. */
export function sizeOf(photo: { width: number | null; height: number | null }): PhotoSize | null {
  return photo.width && photo.height ? { width: photo.width, height: photo.height } : null;
}

export function location(area: string, city: string): string {
  return area ? `${area}, ${city}` : city;
}

export function listingSummary(base: string, row: SummaryRow) {
  return {
    listing_id: row.id,
    title: row.title,
    price: row.price,
    currency: 'Rs',
    location: location(row.area, row.city_name),
    mainImage: thumbUrl(base, row.main_file),
    category: row.category_name,
    mainImageSet: row.main_file ? imageSet(base, row.main_file, sizeOf({ width: row.main_width, height: row.main_height }), true) : [],
  };
}

/** "2026-12-20" for a time in milliseconds (UTC). */
export function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
