// The ad form's state and rules, apart from its markup: what a new form or an
// edit opens with (from the ad, from a stored draft), the checks its fields
// run, and the photos it holds.

import type { ListingDetail } from '../../api/records';
import { idText } from '../../api/values';
import { parsePriceInput } from '../../core/price-input';
import { text } from '../kit';
import { formKeyOf, photosOf, type FormTarget } from './ad-form';
import type { Draft, DraftFields, DraftPhoto } from './draft';
import { makeFormKey } from './form-key';

export type FormMode = 'create' | 'update';

export const PRICE_ERROR = 'Please enter the price in numbers';
export const CONTACT_NEEDED = 'Keep your phone number or your e-mail address shown, so buyers can reach you.';

/**
 * The checks the toolkit runs on submit, matching the server's own. The
 * price takes its grouping too ("1,500,000"), so its check is `priceProblem`.
 */
export const FIELD_RULES: ReadonlyArray<{ name: string; max: number; required?: boolean; error?: string }> = [
  { name: 'title', max: 120, required: true, error: 'Please enter a title' },
  { name: 'price', max: 24, required: true, error: PRICE_ERROR },
  { name: 'area', max: 100 },
];

/** The price as sent: the typed text as a plain number; text that is no price goes as typed, for the server to refuse. */
export function plainPrice(typed: string): string {
  return parsePriceInput(typed) ?? typed;
}

/** Whether a typed price cannot be sent: not a number, or more than 12 whole digits. Blank is the required check's. */
export function priceProblem(typed: string): boolean {
  const plain = parsePriceInput(typed);
  return plain === undefined || /^[0-9]{13,}/.test(plain);
}

/** Buyers must be able to reach the seller: the phone number and the e-mail address may not both be hidden. */
export function contactsHidden(fields: Pick<DraftFields, 'hide_phone' | 'hide_email'>): boolean {
  return fields.hide_phone && fields.hide_email;
}

/** Whether a new ad's form holds anything worth keeping as a draft. */
export function hasContent(fields: DraftFields, photoCount: number): boolean {
  const { negotiable, hide_phone, hide_email, ...texts } = fields;
  return photoCount > 0 || negotiable || hide_phone || hide_email || Object.values(texts).some((v) => v.trim() !== '');
}

export interface OpeningState {
  target: FormTarget;
  /** False for an edit without an ad: the screen only says so. */
  usable: boolean;
  /** The stored draft of this very form, if any. */
  draft: Draft | undefined;
  formKey: string;
  photos: FormPhotos;
  fields: DraftFields;
}

/** The fields of an ad as the edit form shows them (empty ones for a new ad). */
export function fieldsOf(ad: ListingDetail | undefined): DraftFields {
  return {
    title: text(ad?.title),
    price: text(ad?.price),
    area: text(ad?.area),
    zone_id: idText(ad?.zone_id),
    city_id: idText(ad?.city_id),
    category_id: idText(ad?.category_id),
    category_name: '',
    negotiable: Number(ad?.negotiable) === 1,
    hide_phone: Number(ad?.hide_phone) === 1,
    hide_email: Number(ad?.hide_email) === 1,
    description: text(ad?.description),
  };
}

/**
 * What the form opens with. A stored draft counts only for the same form (a
 * new ad, or an edit of the same ad). An edit keeps the ad's own form key;
 * an ad without photos has none, so it gets a fresh one as a new ad does.
 */
export function openingState(
  mode: FormMode,
  ad: ListingDetail | undefined,
  stored: ((target: FormTarget) => Draft | undefined) | undefined,
): OpeningState {
  const listingId = ad ? idText(ad.id) : '';
  const target: FormTarget = mode === 'create' ? { mode: 'create' } : { mode: 'update', listingId };
  const usable = mode === 'create' || listingId !== '';
  const draft = usable ? stored?.(target) : undefined;
  const formKey = mode === 'update' ? (ad && formKeyOf(ad)) || draft?.formKey || makeFormKey() : draft?.formKey || makeFormKey();
  const own = mode === 'update' && ad ? photosOf(ad) : [];
  const list = [...own];
  // An edit's draft holds the photos uploaded before a restart, which are not the ad's until it is saved.
  for (const p of draft?.photos ?? []) if (!list.some((q) => q.id === p.id)) list.push(p);
  const photos = new FormPhotos(mode, list, { original: own, removed: draft?.removed });
  return { target, usable, draft, formKey, photos, fields: draft ? draft.fields : fieldsOf(ad) };
}

/**
 * The form's photos, in upload order. A new ad's deleted photo goes at once
 * (its delete was answered). An edit only marks a deleted photo: the ad keeps
 * it until the edit is saved, and then each marked photo is removed. The
 * photos uploaded in an edit are the ad's only once it is saved, so an
 * abandoned edit removes them.
 */
export class FormPhotos {
  private list: DraftPhoto[];
  private readonly marked: Set<string>;
  /** The ids of the ad's own photos (an edit's; none for a new ad). */
  private readonly original: ReadonlySet<string>;

  constructor(
    readonly mode: FormMode,
    initial: readonly DraftPhoto[],
    options: { original?: readonly DraftPhoto[]; removed?: readonly string[] } = {},
  ) {
    this.list = [...initial];
    this.original = new Set((options.original ?? []).map((p) => p.id));
    this.marked = new Set((options.removed ?? []).filter((id) => this.list.some((p) => p.id === id)));
  }

  /** Every photo, the marked ones included, as a draft keeps them. */
  all(): DraftPhoto[] {
    return [...this.list];
  }

  /** The thumbnails shown. */
  shown(): DraftPhoto[] {
    return this.list.filter((p) => !this.marked.has(p.id));
  }

  add(photo: DraftPhoto): void {
    this.list.push(photo);
  }

  /** A new ad's photo whose delete was answered. */
  remove(id: string): void {
    this.list = this.list.filter((p) => p.id !== id);
  }

  /** An edit's photo deleted by the user: kept until the edit is saved. */
  mark(id: string): void {
    if (this.list.some((p) => p.id === id)) this.marked.add(id);
  }

  /** The photos marked, by id: removed once the edit is saved. */
  markedIds(): string[] {
    return this.list.filter((p) => this.marked.has(p.id)).map((p) => p.id);
  }

  /** The photos uploaded in this edit, by id, marked or not: removed when the edit is abandoned. */
  uploadedIds(): string[] {
    return this.list.filter((p) => !this.original.has(p.id)).map((p) => p.id);
  }

  /** Whether the ad's photos would change: one of its own marked, or a new one kept. */
  changed(): boolean {
    return this.list.some((p) => (this.original.has(p.id) ? this.marked.has(p.id) : !this.marked.has(p.id)));
  }
}
