// The watch's two stored records and their reading. The device's record
// (saved searches, recently viewed, a visitor's saved copies, the time of the
// last check) stays on the device; the member's record (the favourites
// snapshot and its marks, the saved copies read while signed in, contacts
// included) carries its owner's id and goes at sign-out. Reading keeps every
// entry that has its shape and drops the others one by one; a record of
// another version, or no record at all, reads as empty.

import type { SearchCriteria } from '../../api/endpoints/listings';
import { isRecord } from '../../api/values';
import {
  MAX_COPIES,
  MAX_SAVED_SEARCHES,
  MAX_VIEWED,
  type AdGlimpse,
  type FavouriteMark,
  type SavedCopy,
  type SavedSearch,
  type ViewedAd,
} from './rules';

import { DEVICE_KEY, MEMBER_KEY } from './keys';

export { DEVICE_KEY, MEMBER_KEY };
export const RECORD_VERSION = 1;

export interface DeviceWatch {
  searches: SavedSearch[];
  viewed: ViewedAd[];
  copies: SavedCopy[];
  /** When the last check ran; 0: never. */
  checkedAt: number;
  /** The user has been asked for leave to notify (at the first search saved). */
  noticesAsked: boolean;
}

export interface MemberWatch {
  owner: string;
  snapshot: Record<string, AdGlimpse>;
  marks: Record<string, FavouriteMark>;
  copies: SavedCopy[];
}

export const emptyDevice = (): DeviceWatch => ({ searches: [], viewed: [], copies: [], checkedAt: 0, noticesAsked: false });
export const emptyMember = (owner: string): MemberWatch => ({ owner, snapshot: {}, marks: {}, copies: [] });

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function readGlimpse(v: unknown): AdGlimpse | undefined {
  if (!isRecord(v)) return undefined;
  const { id, title, price, currency, location, image } = v;
  if (!isText(id) || id === '' || !isText(title) || !isText(price) || !isText(currency) || !isText(location) || !isText(image)) return undefined;
  return { id, title, price, currency, location, image };
}

function readCriteria(v: unknown): SearchCriteria | undefined {
  if (!isRecord(v)) return undefined;
  const { searchPhrase, minPrice, maxPrice, negotiable, place } = v;
  if (!isText(searchPhrase) || !isText(minPrice) || !isText(maxPrice) || typeof negotiable !== 'boolean') return undefined;
  const criteria: SearchCriteria = { searchPhrase, minPrice, maxPrice, negotiable };
  if (place !== undefined) {
    if (!isRecord(place) || !isText(place.zoneId) || !isText(place.cityId) || !isText(place.searchArea)) return undefined;
    criteria.place = { zoneId: place.zoneId, cityId: place.cityId, searchArea: place.searchArea };
  }
  return criteria;
}

function readSearch(v: unknown): SavedSearch | undefined {
  if (!isRecord(v)) return undefined;
  const criteria = readCriteria(v.criteria);
  const names = v.names;
  if (!criteria || !isText(v.id) || v.id === '' || !isText(v.name) || !isTime(v.savedAt)) return undefined;
  if (!isRecord(names) || !isText(names.zone) || !isText(names.city)) return undefined;
  if (!Array.isArray(v.seen) || !v.seen.every(isText)) return undefined;
  const newCount = isTime(v.newCount) ? Math.floor(v.newCount) : 0;
  return {
    id: v.id,
    name: v.name,
    criteria,
    names: { zone: names.zone, city: names.city },
    savedAt: v.savedAt,
    seen: v.seen as string[],
    newCount,
    more: v.more === true,
    baseline: v.baseline === true,
  };
}

function readViewed(v: unknown): ViewedAd | undefined {
  const ad = readGlimpse(v);
  return ad && isRecord(v) && isTime(v.viewedAt) ? { ...ad, viewedAt: v.viewedAt } : undefined;
}

function readCopy(v: unknown): SavedCopy | undefined {
  if (!isRecord(v) || !isText(v.id) || v.id === '' || !isTime(v.savedAt) || !isRecord(v.record)) return undefined;
  return { id: v.id, savedAt: v.savedAt, record: v.record };
}

function readMark(v: unknown): FavouriteMark | undefined {
  if (!isRecord(v)) return undefined;
  const ad = readGlimpse(v.ad);
  if (!ad) return undefined;
  if (v.kind === 'gone') return { kind: 'gone', ad };
  if (v.kind === 'dropped' && isText(v.oldPrice)) return { kind: 'dropped', ad, oldPrice: v.oldPrice };
  return undefined;
}

/** Each entry read by `read`; entries it refuses, and any past `max`, dropped. */
function listOf<T>(v: unknown, read: (item: unknown) => T | undefined, max: number): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const item of v) {
    const entry = read(item);
    if (entry !== undefined) out.push(entry);
    if (out.length === max) break;
  }
  return out;
}

function mapOf<T>(v: unknown, read: (item: unknown) => T | undefined): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(v)) return out;
  for (const [key, item] of Object.entries(v)) {
    const entry = read(item);
    if (entry !== undefined) out[key] = entry;
  }
  return out;
}

/** The device's record from its stored JSON value (anything at all). */
export function readDevice(value: unknown): DeviceWatch {
  if (!isRecord(value) || value.v !== RECORD_VERSION) return emptyDevice();
  return {
    searches: listOf(value.searches, readSearch, MAX_SAVED_SEARCHES),
    viewed: listOf(value.viewed, readViewed, MAX_VIEWED),
    copies: listOf(value.copies, readCopy, MAX_COPIES),
    checkedAt: isTime(value.checkedAt) ? value.checkedAt : 0,
    noticesAsked: value.noticesAsked === true,
  };
}

/** The member's record for `owner`; one of another owner reads as empty (and is never shown). */
export function readMember(value: unknown, owner: string): MemberWatch {
  if (!isRecord(value) || value.v !== RECORD_VERSION || owner === '' || value.owner !== owner) return emptyMember(owner);
  return {
    owner,
    snapshot: mapOf(value.snapshot, readGlimpse),
    marks: mapOf(value.marks, readMark),
    copies: listOf(value.copies, readCopy, MAX_COPIES),
  };
}

export const deviceValue = (d: DeviceWatch) => ({ v: RECORD_VERSION, ...d });
export const memberValue = (m: MemberWatch) => ({ v: RECORD_VERSION, ...m });
