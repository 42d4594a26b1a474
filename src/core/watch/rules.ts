// The rules of the watch kept on the device: what a saved search is and how
// it reads, how many of a page's ads are new since the last look, when a
// favourite's price counts as dropped, and the bounds of everything kept.
// Plain functions over plain records; no platform, no DOM.

import type { SearchCriteria } from '../../api/endpoints/listings';
import { idText, isRecord, numberOf } from '../../api/values';

/** At most this many saved searches. */
export const MAX_SAVED_SEARCHES = 20;
/** The recently viewed list keeps this many ads. */
export const MAX_VIEWED = 30;
/** Saved copies of ads for reading offline, per owner. */
export const MAX_COPIES = 60;
/** A check asks for one page of this many rows, as the search screen's first request does. */
export const CHECK_PAGE = 15;
/** Checks run at most this often. */
export const CHECK_FLOOR_MS = 15 * 60 * 1000;
/** A fall of this share of the old price or more is a price drop. */
export const DROP_SHARE = 0.1;

export const LIMIT_MESSAGE = `You can keep ${MAX_SAVED_SEARCHES} saved searches. Delete one to save another.`;

/** The names shown for the chosen state and city, as the filter sheet showed them. */
export interface PlaceNames {
  zone: string;
  city: string;
}

export interface SavedSearch {
  id: string;
  /** The user's own name for it; empty: the summary is its name. */
  name: string;
  criteria: SearchCriteria;
  names: PlaceNames;
  savedAt: number;
  /** The ids of the first page at the last look. */
  seen: string[];
  /** New rows found by the last check; 0: no badge. */
  newCount: number;
  /** The last check's page was all new: there may be more. */
  more: boolean;
  /** Saved without a page of its own shown: the next check takes its ids as seen instead of counting them. */
  baseline: boolean;
}

/** What a list row shows of an ad, as last seen. */
export interface AdGlimpse {
  id: string;
  title: string;
  price: string;
  currency: string;
  location: string;
  image: string;
}

export interface ViewedAd extends AdGlimpse {
  viewedAt: number;
}

/** An ad's record as the ad screen last showed it, for reading offline. */
export interface SavedCopy {
  id: string;
  savedAt: number;
  record: Record<string, unknown>;
}

export type FavouriteMark =
  | { kind: 'dropped'; ad: AdGlimpse; oldPrice: string }
  | { kind: 'gone'; ad: AdGlimpse };

const str = (value: unknown): string => (typeof value === 'string' ? value : idText(value));

/** "1500000" → "1,500,000"; other text as it is. */
function grouped(value: string): string {
  return /^[0-9]+$/.test(value) ? value.replace(/\B(?=(\d{3})+(?!\d))/g, ',') : value;
}

/** Whether a search has anything in force: a phrase or a filter. */
export function hasCriteria(c: SearchCriteria): boolean {
  if (c.searchPhrase.trim() !== '' || c.minPrice !== '' || c.maxPrice !== '' || c.negotiable) return true;
  const p = c.place;
  return p !== undefined && (p.zoneId !== '' || p.cityId !== '' || p.searchArea.trim() !== '');
}

/** "honda · Punjab · Lahore · up to Rs 1,500,000". */
export function summaryText(c: SearchCriteria, names: PlaceNames): string {
  const parts: string[] = [];
  const phrase = c.searchPhrase.trim();
  if (phrase) parts.push(phrase);
  if (c.place?.zoneId) parts.push(names.zone || 'Any state');
  if (c.place?.cityId) parts.push(names.city || 'Any city');
  const area = c.place?.searchArea.trim() ?? '';
  if (area) parts.push(area);
  const min = c.minPrice;
  const max = c.maxPrice;
  if (min && max) parts.push(`Rs ${grouped(min)} to Rs ${grouped(max)}`);
  else if (max) parts.push(`up to Rs ${grouped(max)}`);
  else if (min) parts.push(`from Rs ${grouped(min)}`);
  if (c.negotiable) parts.push('negotiable');
  return parts.length > 0 ? parts.join(' · ') : 'All ads';
}

/** The badge of a saved search: "3 new", "15+ new", or none. */
export function badgeText(s: Pick<SavedSearch, 'newCount' | 'more'>): string {
  if (s.newCount <= 0) return '';
  return s.more ? `${s.newCount}+ new` : `${s.newCount} new`;
}

/** The ids of a page's rows, in order, without empties. */
export function rowIds(rows: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const row of rows) {
    const id = isRecord(row) ? idText(row.listing_id) : '';
    if (id !== '') ids.push(id);
  }
  return ids;
}

/**
 * How many of a first page's rows were not among the ids seen at the last
 * look. Ids need not grow, so it is membership, not a maximum. A page whose
 * every row is new (a full page) may hide more: `more`.
 */
export function countNew(rows: readonly unknown[], seen: readonly string[]): { count: number; more: boolean; ids: string[] } {
  const known = new Set(seen);
  const ids = rowIds(rows).filter((id) => !known.has(id));
  return { count: ids.length, more: ids.length >= CHECK_PAGE, ids };
}

/**
 * A favourite's price then and now: `dropped` when both read as numbers and
 * the new one is lower by 10 % of the old or more; `changed` when they differ
 * otherwise (also any change of a price that is not a number); `same` when
 * equal or when either is absent.
 */
export function priceChange(before: unknown, now: unknown): 'dropped' | 'changed' | 'same' {
  const a = str(before).trim();
  const b = str(now).trim();
  if (a === '' || b === '') return 'same';
  const x = numberOf(a);
  const y = numberOf(b);
  if (x !== undefined && y !== undefined) {
    if (x === y) return 'same';
    // In whole hundredths, so 10 % of 1000 is 100 exactly, not 99.999….
    return x > 0 && Math.round((x - y) * 100) >= Math.round(x * DROP_SHARE * 100) ? 'dropped' : 'changed';
  }
  return a === b ? 'same' : 'changed';
}

/** What a list row shows of an ad; none without an id. */
export function glimpseOf(row: unknown): AdGlimpse | undefined {
  if (!isRecord(row)) return undefined;
  const id = idText(row.listing_id ?? row.id);
  if (id === '') return undefined;
  let image = str(row.mainImage);
  if (!image && Array.isArray(row.images)) image = str(row.images[0]);
  return { id, title: str(row.title), price: str(row.price), currency: str(row.currency), location: str(row.location), image };
}

/** `item` first, without an older entry of its id, at most `max` entries. */
export function pushFront<T extends { id: string }>(list: readonly T[], item: T, max: number): T[] {
  return [item, ...list.filter((x) => x.id !== item.id)].slice(0, max);
}

/**
 * Compares the favourites page with the snapshot of the last look. A row
 * whose price dropped gets that mark (it replaces an older mark of its id);
 * an ad of the snapshot missing from the page is gone, but only when the page
 * is not full (a full page may have pushed it to the next one). Marks stay
 * until dismissed. Gives the new snapshot and marks.
 */
export function compareFavourites(
  snapshot: Readonly<Record<string, AdGlimpse>>,
  marks: Readonly<Record<string, FavouriteMark>>,
  rows: readonly unknown[],
): { snapshot: Record<string, AdGlimpse>; marks: Record<string, FavouriteMark> } {
  const next: Record<string, AdGlimpse> = {};
  const out: Record<string, FavouriteMark> = { ...marks };
  for (const row of rows) {
    const ad = glimpseOf(row);
    if (!ad) continue;
    next[ad.id] = ad;
    const before = snapshot[ad.id];
    if (out[ad.id]?.kind === 'gone') delete out[ad.id];
    if (before && priceChange(before.price, ad.price) === 'dropped') out[ad.id] = { kind: 'dropped', ad, oldPrice: before.price };
  }
  if (rows.length < CHECK_PAGE) {
    for (const [id, ad] of Object.entries(snapshot)) if (!next[id]) out[id] = { kind: 'gone', ad };
  }
  return { snapshot: next, marks: out };
}

/** "24 Dec, 14:05" in the device's own time. */
export function savedAtText(ms: number): string {
  const d = new Date(ms);
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()} ${months[d.getMonth()]}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function offlineBanner(savedAt: number): string {
  return `Saved copy from ${savedAtText(savedAt)} — you are offline`;
}

const noticePlurals = new Intl.PluralRules('en');
/** The notification's sentence for each plural form of English. */
const NOTICE_TEXTS: Partial<Record<Intl.LDMLPluralRule, (n: number) => string>> & { other: (n: number) => string } = {
  one: (n) => `${n} saved search has new ads`,
  other: (n) => `${n} saved searches have new ads`,
};

/** What the phone's notification says when `searches` saved searches have new ads. */
export function noticeText(searches: number): string {
  return (NOTICE_TEXTS[noticePlurals.select(searches)] ?? NOTICE_TEXTS.other)(searches);
}
