// The ad form's drafts in the device store: what is typed, the form key and
// the uploaded photos, so that a form survives the app being killed (in the
// camera, in another app) or the page being reloaded, and a new ad survives
// the seller going elsewhere in the app. One draft for a new ad and one for
// an edit, kept under their owner, so another user signed in on the device
// never sees them. Sending the form, or discarding it, drops its draft.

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
  /** An edit's photos marked for removal when it is saved, by image id. */
  removed?: string[];
  /** The seller went elsewhere in the app: the form waits for them to come back, and a restart does not reopen it. */
  left?: boolean;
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
    removed: Array.isArray(value.removed) ? value.removed.filter((id): id is string => typeof id === 'string' && id !== '') : [],
    ...(value.left === true ? { left: true } : {}),
  };
}

/** The stored value read as drafts, oldest first: a list of them, or one draft as kept before. */
export function readDrafts(value: unknown): Draft[] {
  const list = Array.isArray(value) ? value : [value];
  return list.map(readDraft).filter((d): d is Draft => d !== undefined);
}

/** A new ad's draft fills one place, an edit's another. */
const samePlace = (a: DraftTarget, b: DraftTarget): boolean => a.mode === b.mode;
const sameTarget = (a: DraftTarget, b: DraftTarget): boolean =>
  a.mode === b.mode && (a.mode === 'create' || (b.mode === 'update' && a.listingId === b.listingId));

/** The signed-in user's drafts, oldest first; drafts of anyone else, and what cannot be read, are dropped unseen. */
function ownDrafts(app: DraftApp): Draft[] {
  let value: unknown;
  try {
    value = app.loadData(DRAFT_KEY);
  } catch {
    value = undefined;
  }
  if (value === undefined) return [];
  const owner = ownerOf(app);
  const all = readDrafts(value);
  const own = owner === '' ? [] : all.filter((d) => d.owner === owner);
  if (own.length !== all.length || !Array.isArray(value)) writeDrafts(app, own);
  return own;
}

function writeDrafts(app: DraftApp, drafts: Draft[]): void {
  if (drafts.length === 0) app.deleteData(DRAFT_KEY);
  else app.saveData(DRAFT_KEY, drafts);
}

/**
 * The signed-in user's stored draft of `target` (a new ad, or an edit of
 * that ad); without a target, the one written last.
 */
export function storedDraft(app: DraftApp, target?: DraftTarget): Draft | undefined {
  const own = ownDrafts(app);
  return target ? own.find((d) => sameTarget(d.target, target)) : own[own.length - 1];
}

/** Where the draft's form lives. */
export function draftPath(target: DraftTarget): string {
  return target.mode === 'create' ? '/kv-add-post/' : `/edit-post/${encodeURIComponent(target.listingId)}`;
}

/**
 * At start-up: reopens the form the app was stopped on, if its draft is
 * there (not one the seller had left for another screen); answers the path
 * it opened.
 */
export function resumeDraft(app: DraftApp & Pick<AppContext, 'nav'>): string | undefined {
  const draft = storedDraft(app);
  if (!draft || draft.left) return undefined;
  const path = draftPath(draft.target);
  app.nav.navigate(path);
  return path;
}

/**
 * Writes one form's draft at most once per DRAFT_WRITE_MS, the last state
 * winning, in place of the draft of its kind (new ad or edit); `drop`
 * cancels and removes it, leaving the other draft.
 */
export class DraftWriter {
  private timer: TimerHandle | undefined;
  private pending: (() => Draft) | undefined;
  private stopped = false;

  constructor(
    private readonly app: DraftApp,
    private readonly timers: Timers,
    private readonly target: DraftTarget,
  ) {}

  /** Whether it has been dropped for good. */
  get dropped(): boolean {
    return this.stopped;
  }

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
    const draft = snapshot();
    writeDrafts(this.app, [...ownDrafts(this.app).filter((d) => !samePlace(d.target, draft.target)), draft]);
  }

  /** Stops writing for good and removes the stored draft. */
  drop(): void {
    this.stopped = true;
    this.pending = undefined;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const own = ownDrafts(this.app);
    const rest = own.filter((d) => !sameTarget(d.target, this.target));
    if (rest.length !== own.length) writeDrafts(this.app, rest);
  }
}
