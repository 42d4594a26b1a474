// The ad form's state and rules, apart from its markup: what a new form or an
// edit opens with (from the ad, from a stored draft), the checks its fields
// run, and the photos it holds.

import type { ListingDetail } from '../../api/records';
import { idText } from '../../api/values';
import { text } from '../kit';
import { formKeyOf, photosOf, type FormTarget } from './ad-form';
import type { Draft, DraftFields, DraftPhoto } from './draft';
import { makeFormKey } from './form-key';

export type FormMode = 'create' | 'update';

/** The checks the toolkit runs on submit, matching the server's own. */
export const FIELD_RULES: ReadonlyArray<{ name: string; max: number; required?: boolean; pattern?: string; error?: string }> = [
  { name: 'title', max: 120, required: true, error: 'Please enter a title' },
  { name: 'price', max: 15, required: true, pattern: '[0-9]{1,12}([.][0-9]{1,2})?', error: 'Please enter the price in numbers' },
  { name: 'area', max: 100 },
];

export interface OpeningState {
  target: FormTarget;
  /** False for an edit without an ad: the screen only says so. */
  usable: boolean;
  /** The stored draft of this very form, if any. */
  draft: Draft | undefined;
  formKey: string;
  photos: DraftPhoto[];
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
export function openingState(mode: FormMode, ad: ListingDetail | undefined, stored: (() => Draft | undefined) | undefined): OpeningState {
  const listingId = ad ? idText(ad.id) : '';
  const target: FormTarget = mode === 'create' ? { mode: 'create' } : { mode: 'update', listingId };
  const usable = mode === 'create' || listingId !== '';
  const found = usable ? stored?.() : undefined;
  const draft =
    found && found.target.mode === target.mode && (found.target.mode === 'create' || found.target.listingId === listingId) ? found : undefined;
  const formKey = mode === 'update' ? (ad && formKeyOf(ad)) || draft?.formKey || makeFormKey() : draft?.formKey || makeFormKey();
  let photos: DraftPhoto[] = [];
  if (mode === 'update' && ad) {
    photos = photosOf(ad);
    // Photos uploaded in this edit before a restart are not the ad's until it is saved.
    for (const p of draft?.photos ?? []) if (!photos.some((q) => q.id === p.id)) photos.push(p);
  } else if (draft) {
    photos = [...draft.photos];
  }
  return { target, usable, draft, formKey, photos, fields: draft ? draft.fields : fieldsOf(ad) };
}

/** The form's photos, in upload order. */
export class FormPhotos {
  private list: DraftPhoto[];

  constructor(initial: readonly DraftPhoto[]) {
    this.list = [...initial];
  }

  /** The thumbnails shown. */
  shown(): DraftPhoto[] {
    return [...this.list];
  }

  add(photo: DraftPhoto): void {
    this.list.push(photo);
  }

  remove(id: string): void {
    this.list = this.list.filter((p) => p.id !== id);
  }
}
