/*
 * Checks how ad drafts are read back, matched to their owner and written late, against an
 * in-memory store that keeps JSON text as a device store would. Tests build a fake app around that
 * store, act through `storedDraft`, `resumeDraft` or a `DraftWriter`, then look at the raw entry
 * under `DRAFT_KEY`. Time moves when a test calls `run()` on the hand-driven timers, so a
 * scheduled write can be observed both before and after it happens.
 */
import { describe, expect, it } from 'vitest';
import type { AppData } from '../../core/app-data';
import type { Timers } from '../../platform/interfaces';
import { DRAFT_KEY, DRAFT_WRITE_MS, DraftWriter, draftPath, readDraft, resumeDraft, storedDraft, type Draft } from './draft';

const DRAFT: Draft = {
  v: 1,
  owner: 'id:12',
  target: { mode: 'create' },
  formKey: 'abcd1234',
  fields: {
    title: 'Bike',
    price: '100',
    area: '',
    zone_id: '1',
    city_id: '10',
    category_id: '34',
    category_name: 'Mobile Phones',
    negotiable: true,
    hide_phone: false,
    hide_email: false,
    description: '<b>ok</b>',
  },
  photos: [{ id: 'p1', preview: 'http://x/p1.jpg' }],
  removed: [],
};
const EDIT: Draft = { ...DRAFT, target: { mode: 'update', listingId: '7' }, formKey: 'adkey123', removed: ['e1'] };
/**
 * Reads the raw entry instead of calling `storedDraft`, because that call rewrites the store when
 * it drops drafts. A missing key comes back as null, which tells a deleted entry from an empty
 * list.
 */
const stored = (a: { store: Map<string, string> }) => JSON.parse(a.store.get(DRAFT_KEY) ?? 'null') as Draft[] | null;

/**
 * `user` undefined means signed out. `stored` may be a single draft or a list, and goes in as JSON
 * text, so what is loaded is a fresh copy and never the fixture object itself.
 */
function app(user: Record<string, unknown> | undefined, stored?: unknown) {
  const store = new Map<string, string>();
  if (stored !== undefined) store.set(DRAFT_KEY, JSON.stringify(stored));
  const navigations: string[] = [];
  return {
    store,
    navigations,
    data: { user_info: user, isLoggedIn: user !== undefined } as unknown as AppData,
    loadData: (key: string) => (store.has(key) ? (JSON.parse(store.get(key) as string) as unknown) : undefined),
    saveData: (key: string, value: unknown) => void store.set(key, JSON.stringify(value)),
    deleteData: (key: string) => void store.delete(key),
    nav: { navigate: (path: string) => void navigations.push(path) } as never,
  };
}

function manualTimers(): Timers & { run(): void; pending: number } {
  const due = new Map<number, () => void>();
  let next = 0;
  return {
    setTimeout: (fn, ms) => {
      // Every scheduled delay is checked here, so a writer using another period fails in whichever
      // test runs it.
      expect(ms).toBe(DRAFT_WRITE_MS);
      due.set((next += 1), fn);
      return next;
    },
    clearTimeout: (h) => void due.delete(h as number),
    run: () => {
      // The callbacks are copied and the map emptied before any of them runs, so a timer set from
      // inside a callback waits for the next `run()`.
      const fns = [...due.values()];
      due.clear();
      fns.forEach((fn) => fn());
    },
    get pending() {
      return due.size;
    },
  };
}

describe('readDraft', () => {
  it('reads a draft and fills what is missing with empty values', () => {
    expect(readDraft(DRAFT)).toEqual(DRAFT);
    // The numeric title falls back to "". Of the three photos, the one with an empty id and the
    // bare string are filtered out, and `a` stays with an empty preview.
    const sparse = readDraft({ v: 1, owner: 'id:1', target: { mode: 'update', listingId: '7' }, formKey: 'k', fields: { title: 3 }, photos: [{ id: '' }, 'x', { id: 'a' }] });
    expect(sparse?.fields.title).toBe('');
    expect(sparse?.photos).toEqual([{ id: 'a', preview: '' }]);
  });

  // Each row from the version down spoils one required part of a valid draft. These parts have no
  // default, unlike the form fields, so the whole draft is refused.
  it.each([
    ['null', null],
    ['a list', []],
    ['another version', { ...DRAFT, v: 2 }],
    ['no owner', { ...DRAFT, owner: '' }],
    ['an unknown target', { ...DRAFT, target: { mode: 'delete' } }],
    ['an edit without its ad', { ...DRAFT, target: { mode: 'update', listingId: '' } }],
    ['no form key', { ...DRAFT, formKey: 5 }],
  ])('gives nothing for %s', (_what, value) => {
    expect(readDraft(value)).toBeUndefined();
  });
});

describe('storedDraft', () => {
  it.each([
    ['another user', { customer_id: 99 }],
    ['nobody signed in', undefined],
  ])('drops a draft unseen for %s', (_who, user) => {
    // The draft belongs to `id:12`. Customer 99 becomes `id:99` and a signed-out user has an empty
    // owner, so neither matches, and the read itself deletes the entry.
    const a = app(user, DRAFT);
    expect(storedDraft(a)).toBeUndefined();
    expect(a.store.has(DRAFT_KEY)).toBe(false);
  });

  it('gives the draft to its owner, matched by id as text, and drops malformed ones', () => {
    // The text id "12" and the number 12 both give the owner `id:12`.
    expect(storedDraft(app({ customer_id: '12' }, DRAFT))).toEqual(DRAFT);
    const broken = app({ customer_id: 12 }, { v: 1 });
    expect(storedDraft(broken)).toBeUndefined();
    expect(broken.store.size).toBe(0);
  });

  it('reopens the form the draft belongs to at start-up', () => {
    // The slash in the listing id has to be escaped as %2F, otherwise the path would gain an extra
    // segment.
    const a = app({ customer_id: 12 }, { ...DRAFT, target: { mode: 'update', listingId: '7/x' } });
    resumeDraft(a);
    expect(a.navigations).toEqual(['/edit-post/7%2Fx']);
    expect(draftPath({ mode: 'create' })).toBe('/kv-add-post/');
    const none = app({ customer_id: 12 });
    resumeDraft(none);
    expect(none.navigations).toEqual([]);
  });
});

describe('DraftWriter', () => {
  it('writes at most once per period, the last state winning; drop cancels and removes', () => {
    const a = app({ customer_id: 12 });
    const timers = manualTimers();
    const writer = new DraftWriter(a, timers, { mode: 'create' });
    writer.schedule(() => ({ ...DRAFT, formKey: 'first' }));
    // The second call replaces the waiting snapshot but starts no new timer, so one write happens
    // and it holds `last`.
    writer.schedule(() => ({ ...DRAFT, formKey: 'last' }));
    expect(timers.pending).toBe(1);
    expect(a.store.has(DRAFT_KEY)).toBe(false);
    timers.run();
    expect(stored(a)?.map((d) => d.formKey)).toEqual(['last']);
    // The first timer has fired and cleared itself, so this call starts a new one. `drop` must
    // then cancel it and also remove the `last` draft already stored.
    writer.schedule(() => ({ ...DRAFT, formKey: 'after' }));
    writer.drop();
    expect(timers.pending).toBe(0);
    expect(a.store.has(DRAFT_KEY)).toBe(false);
    // A dropped writer ignores further calls, so a late change in the form cannot bring back a
    // draft that was sent or discarded.
    writer.schedule(() => DRAFT);
    timers.run();
    expect(a.store.has(DRAFT_KEY)).toBe(false);
  });
});

describe('a new ad and an edit side by side', () => {
  it('each writes its own place; dropping one keeps the other; the start-up reopens the one written last', () => {
    // The store starts with a bare draft, not a list. The first write turns it into a list and
    // appends the edit, which makes the edit the last one written.
    const a = app({ customer_id: 12 }, DRAFT);
    const timers = manualTimers();
    const edit = new DraftWriter(a, timers, EDIT.target);
    edit.schedule(() => EDIT);
    timers.run();
    expect(stored(a)?.map((d) => d.target.mode)).toEqual(['create', 'update']);
    expect(storedDraft(a, { mode: 'create' })).toEqual(DRAFT);
    expect(storedDraft(a, { mode: 'update', listingId: '7' })?.removed).toEqual(['e1']);
    // A lookup compares the listing id too, so the edit of ad 7 is not offered for ad 8.
    expect(storedDraft(a, { mode: 'update', listingId: '8' })).toBeUndefined();
    resumeDraft(a);
    expect(a.navigations).toEqual(['/edit-post/7']);
    // A form the seller had left for another screen waits for them: a restart does not reopen it.
    const left = app({ customer_id: 12 }, [EDIT, { ...DRAFT, left: true }]);
    // The last draft is marked as left, so nothing opens. The older edit is not tried in its
    // place, and the marked draft stays readable.
    expect(resumeDraft(left)).toBeUndefined();
    expect(storedDraft(left, { mode: 'create' })?.left).toBe(true);

    // Another edit takes the edit's place; the new ad's draft stays.
    const other = new DraftWriter(a, timers, { mode: 'update', listingId: '8' });
    // Writing replaces by mode alone, so the edit of ad 8 pushes out the edit of ad 7, while
    // lookup and `drop` need the same listing.
    other.schedule(() => ({ ...EDIT, target: { mode: 'update', listingId: '8' } }));
    timers.run();
    expect(stored(a)?.map((d) => d.target)).toEqual([{ mode: 'create' }, { mode: 'update', listingId: '8' }]);
    other.drop();
    expect(stored(a)?.map((d) => d.target)).toEqual([{ mode: 'create' }]);
    // This writer never scheduled anything, yet its `drop` removes the stored new-ad draft. With
    // no drafts left, the key is deleted and no empty list is saved.
    new DraftWriter(a, timers, { mode: 'create' }).drop();
    expect(a.store.has(DRAFT_KEY)).toBe(false);
  });

  it('drops only the drafts of someone else from a list', () => {
    // One of the two drafts has another owner, so the list is written back with the edit alone.
    const a = app({ customer_id: 12 }, [{ ...DRAFT, owner: 'id:99' }, EDIT]);
    expect(storedDraft(a, { mode: 'create' })).toBeUndefined();
    expect(stored(a)).toEqual([EDIT]);
  });
});
