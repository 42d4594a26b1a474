// The ad form's draft in the device store: what is typed, the form key and
// the uploaded photos, so that a form survives the app being killed (in the
// camera, in another app) or the page being reloaded. Kept under its owner,
// so another user signed in on the device never sees it. Leaving the form
// through the app, or sending it, drops it.

import type { AppContext } from '../../core/app-types';
import { AD_FORM_DRAFT_KEY } from '../../core/app';
import { idText, isRecord } from '../../api/values';
import type { TimerHandle, Timers } from '../../platform/interfaces';

export const DRAFT_KEY = AD_FORM_DRAFT_KEY;
export const DRAFT_VERSION = 1;
/** Writes are gathered: at most one per this many ms. */
export const DRAFT_WRITE_MS = 400;

export interface DraftFields {
  title: string;
  price: string;
  area: string;
  zone_id: string;
  city_id: string;
  category_id: string;
  category_name: string;
  negotiable: boolean;
  hide_phone: boolean;
  hide_email: boolean;
  description: string;
}

export interface DraftPhoto {
  id: string;
  preview: string;
}

export type DraftTarget = { mode: 'create' } | { mode: 'update'; listingId: string };

export interface Draft {
  v: typeof DRAFT_VERSION;
  owner: string;
  target: DraftTarget;
  formKey: string;
  fields: DraftFields;
  photos: DraftPhoto[];
}

type DraftApp = Pick<AppContext, 'data' | 'loadData' | 'saveData' | 'deleteData'>;

/** Who the signed-in user is, for the draft's owner: their id, else their e-mail; empty when nobody is. */
export function ownerOf(app: Pick<AppContext, 'data'>): string {
  const user = app.data.user_info;
  if (!app.data.isLoggedIn || !isRecord(user)) return '';
  const id = idText(user.customer_id);
  if (id !== '') return `id:${id}`;
  const email = typeof user.email === 'string' ? user.email.trim().toLowerCase() : '';
  return email === '' ? '' : `email:${email}`;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const bool = (v: unknown): boolean => v === true;

/** A stored value read as a draft; anything malformed gives none. */
export function readDraft(value: unknown): Draft | undefined {
  if (!isRecord(value) || value.v !== DRAFT_VERSION || typeof value.owner !== 'string' || value.owner === '') return undefined;
  const t = value.target;
  let target: DraftTarget;
  if (isRecord(t) && t.mode === 'create') target = { mode: 'create' };
  else if (isRecord(t) && t.mode === 'update' && typeof t.listingId === 'string' && t.listingId !== '') {
    target = { mode: 'update', listingId: t.listingId };
  } else return undefined;
  if (typeof value.formKey !== 'string') return undefined;
  const f = isRecord(value.fields) ? value.fields : {};
  const photos = Array.isArray(value.photos)
    ? value.photos.filter(isRecord).map((p) => ({ id: str(p.id), preview: str(p.preview) })).filter((p) => p.id !== '')
    : [];
  return {
    v: DRAFT_VERSION,
    owner: value.owner,
    target,
    formKey: value.formKey,
    fields: {
      title: str(f.title),
      price: str(f.price),
      area: str(f.area),
      zone_id: str(f.zone_id),
      city_id: str(f.city_id),
      category_id: str(f.category_id),
      category_name: str(f.category_name),
      negotiable: bool(f.negotiable),
      hide_phone: bool(f.hide_phone),
      hide_email: bool(f.hide_email),
      description: str(f.description),
    },
    photos,
  };
}

/**
 * The stored draft of the signed-in user, if there is one. A draft of
 * someone else (or left from a signed-out session) is dropped unseen.
 */
export function storedDraft(app: DraftApp): Draft | undefined {
  let value: unknown;
  try {
    value = app.loadData(DRAFT_KEY);
  } catch {
    value = undefined;
  }
  if (value === undefined) return undefined;
  const draft = readDraft(value);
  const owner = ownerOf(app);
  if (!draft || owner === '' || draft.owner !== owner) {
    app.deleteData(DRAFT_KEY);
    return undefined;
  }
  return draft;
}

/** Where the draft's form lives. */
export function draftPath(target: DraftTarget): string {
  return target.mode === 'create' ? '/kv-add-post/' : `/edit-post/${encodeURIComponent(target.listingId)}`;
}

/** At start-up: reopens the form of the signed-in user's draft, if any; answers the path it opened. */
export function resumeDraft(app: DraftApp & Pick<AppContext, 'nav'>): string | undefined {
  const draft = storedDraft(app);
  if (!draft) return undefined;
  const path = draftPath(draft.target);
  app.nav.navigate(path);
  return path;
}

/** Writes the draft at most once per DRAFT_WRITE_MS, the last state winning; `drop` cancels and removes it. */
export class DraftWriter {
  private timer: TimerHandle | undefined;
  private pending: (() => Draft) | undefined;
  private stopped = false;

  constructor(
    private readonly app: DraftApp,
    private readonly timers: Timers,
  ) {}

  /** Asks for a write of what `snapshot` gives when the write happens. */
  schedule(snapshot: () => Draft): void {
    if (this.stopped) return;
    this.pending = snapshot;
    if (this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, DRAFT_WRITE_MS);
  }

  /** Writes now what is waiting. */
  flush(): void {
    const snapshot = this.pending;
    this.pending = undefined;
    if (!snapshot || this.stopped) return;
    this.app.saveData(DRAFT_KEY, snapshot());
  }

  /** Stops writing for good and removes the stored draft. */
  drop(): void {
    this.stopped = true;
    this.pending = undefined;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.app.deleteData(DRAFT_KEY);
  }
}
