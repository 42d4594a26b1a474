// The watch kept on the device: saved searches and their "new" counts, the
// favourites snapshot and its marks, recently viewed ads and the saved copies
// read offline. One object per application; its records are read from the
// protected store once, on first use, and written back after every change.
// A check asks the server, one request at a time, for each saved search's
// first page and for the favourites' first page; a refused or failed request
// changes nothing (the next check asks again) and is never told.

import type { AppData } from '../app-data';
import type { ApiRequest, ApiSender } from '../../api/request';
import type { DeviceNotices } from '../../platform/interfaces';
import { favoritesFirstPage, searchPage, type SearchCriteria } from '../../api/endpoints/listings';
import { isSuccess } from '../../api/envelope';
import { idText, isRecord } from '../../api/values';
import {
  CHECK_FLOOR_MS,
  MAX_COPIES,
  MAX_SAVED_SEARCHES,
  MAX_VIEWED,
  compareFavourites,
  countNew,
  glimpseOf,
  noticeText,
  pushFront,
  rowIds,
  type PlaceNames,
  type SavedCopy,
  type SavedSearch,
} from './rules';
import {
  DEVICE_KEY,
  MEMBER_KEY,
  deviceValue,
  emptyDevice,
  memberValue,
  readDevice,
  readMember,
  type DeviceWatch,
  type MemberWatch,
} from './records';
import { watchKept } from './keys';

export interface WatchDeps {
  data: Pick<AppData, 'isLoggedIn' | 'access_token' | 'ajaxTimeout' | 'user_info'>;
  api: ApiSender;
  readStored(key: string): Promise<unknown>;
  saveData(key: string, value: unknown): void;
  now(): number;
  /** The device's notifications; none (a benchmark, a test of the rules): nothing is asked or shown. */
  notices?: DeviceNotices;
}

/** What a check found: how many saved searches have new ads now. */
export interface CheckOutcome {
  ran: boolean;
  searchesWithNew: number;
  requests: number;
}

/** The rows of a first page; none for a refusal or an answer without a list. */
function rowsOf(answer: unknown): unknown[] | undefined {
  if (!isSuccess(answer) || !isRecord(answer)) return undefined;
  return Array.isArray(answer.data) ? answer.data : undefined;
}

export class Watch {
  private device: DeviceWatch = emptyDevice();
  private member: MemberWatch | undefined;
  private loading: Promise<void> | undefined;
  private checking = false;
  private loadedDevice = false;
  /** The token of the session the member's record was read in. */
  private memberSession = '';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: WatchDeps) {}

  /** Reads the records once; later calls wait for that read. */
  /** Reads the device's record once, and the member's whenever the signed-in user has changed. */
  async ready(): Promise<void> {
    this.loading ??= this.deps.readStored(DEVICE_KEY).then((value) => {
      this.device = readDevice(value);
      this.loadedDevice = true;
    });
    await this.loading;
    if (this.mine()) return;
    this.member = undefined;
    const owner = this.owner();
    const session = this.deps.data.access_token;
    if (owner === '') return;
    const value = await this.deps.readStored(MEMBER_KEY);
    if (this.owner() !== owner || this.deps.data.access_token !== session) return;
    this.member = readMember(value, owner);
    this.memberSession = session;
  }

  /**
   * The member's record when it was read in the session of now: after a
   * sign-out (which drops it from the store) a later sign-in reads it afresh.
   */
  private mine(): MemberWatch | undefined {
    const owner = this.owner();
    return owner !== '' && this.member?.owner === owner && this.memberSession === this.deps.data.access_token ? this.member : undefined;
  }

  /** Calls `listener` after every change; gives the function that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the records are read for the user of now: what they hold can be drawn at once. */
  get loaded(): boolean {
    return this.loadedDevice && (this.owner() === '' || this.mine() !== undefined);
  }

  searches(): readonly SavedSearch[] {
    return this.device.searches;
  }

  viewed() {
    return this.device.viewed;
  }

  /**
   * Keeps the criteria as a new saved search; `seen` are the ids of the page
   * the screen shows for them (its last look), or none when it shows none:
   * the next check then takes its page as seen. Refused at the limit.
   */
  saveSearch(criteria: SearchCriteria, names: PlaceNames, seen: readonly string[] | undefined): SavedSearch | 'limit' | 'kept' {
    const same = JSON.stringify(searchPage(criteria, 0).query);
    if (this.device.searches.some((s) => JSON.stringify(searchPage(s.criteria, 0).query) === same)) return 'kept';
    if (this.device.searches.length >= MAX_SAVED_SEARCHES) return 'limit';
    const now = this.deps.now();
    const search: SavedSearch = {
      id: `${now.toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      name: '',
      criteria: structuredClone(criteria),
      names: { ...names },
      savedAt: now,
      seen: seen ? [...seen] : [],
      newCount: 0,
      more: false,
      baseline: seen === undefined,
    };
    this.device.searches = [search, ...this.device.searches];
    // The first search saved is when notifications start to matter: the user is asked then, once.
    const ask = !this.device.noticesAsked && this.deps.notices !== undefined;
    if (ask) this.device.noticesAsked = true;
    this.saveDevice();
    if (ask) void this.deps.notices?.askPermission();
    return search;
  }

  rename(id: string, name: string): void {
    this.device.searches = this.device.searches.map((s) => (s.id === id ? { ...s, name: name.trim() } : s));
    this.saveDevice();
  }

  /** Deletes a saved search; gives what `restore` needs to undo it. */
  remove(id: string): { search: SavedSearch; index: number } | undefined {
    const index = this.device.searches.findIndex((s) => s.id === id);
    const search = this.device.searches[index];
    if (!search) return undefined;
    this.device.searches = this.device.searches.filter((s) => s.id !== id);
    this.saveDevice();
    return { search, index };
  }

  restore(removed: { search: SavedSearch; index: number }): boolean {
    if (this.device.searches.length >= MAX_SAVED_SEARCHES || this.device.searches.some((s) => s.id === removed.search.id)) return false;
    const list = [...this.device.searches];
    list.splice(Math.min(removed.index, list.length), 0, removed.search);
    this.device.searches = list;
    this.saveDevice();
    return true;
  }

  /** The user looks at a saved search's first page: gives the ids new since the last look, then remembers these. */
  looked(id: string, rows: readonly unknown[]): string[] {
    const search = this.device.searches.find((s) => s.id === id);
    if (!search) return [];
    const fresh = countNew(rows, search.seen).ids;
    this.device.searches = this.device.searches.map((s) => (s.id === id ? { ...s, seen: rowIds(rows), newCount: 0, more: false, baseline: false } : s));
    this.saveDevice();
    return fresh;
  }

  /** An ad's screen was shown with `record`: it joins the recently viewed and gets a saved copy. */
  viewedAd(postId: string, record: Record<string, unknown>): void {
    const ad = glimpseOf({ ...record, listing_id: record.id ?? postId });
    if (!ad) return;
    const now = this.deps.now();
    this.device.viewed = pushFront(this.device.viewed, { ...ad, viewedAt: now }, MAX_VIEWED);
    const copy: SavedCopy = { id: ad.id, savedAt: now, record };
    const m = this.mine();
    if (m) {
      m.copies = pushFront(m.copies, copy, MAX_COPIES);
      this.saveMember();
    } else {
      this.device.copies = pushFront(this.device.copies, copy, MAX_COPIES);
    }
    this.saveDevice();
  }

  clearViewed(): void {
    this.device.viewed = [];
    // A visitor's copies belong to what was viewed.
    this.device.copies = [];
    this.saveDevice();
  }

  /** The saved copy of an ad for the user of now: a member's own first, then the device's. */
  copyOf(postId: string): SavedCopy | undefined {
    return this.mine()?.copies.find((c) => c.id === postId) ?? this.device.copies.find((c) => c.id === postId);
  }

  /** The favourites list as shown now: compared with the last look's snapshot, which it then replaces. */
  favouritesLooked(rows: readonly unknown[]): void {
    const m = this.mine();
    if (!m) return;
    const next = compareFavourites(m.snapshot, m.marks, rows);
    m.snapshot = next.snapshot;
    m.marks = next.marks;
    this.saveMember();
  }

  marks() {
    const m = this.mine();
    return m ? Object.values(m.marks) : [];
  }

  dismiss(id: string): void {
    const m = this.mine();
    if (!m || !m.marks[id]) return;
    delete m.marks[id];
    this.saveMember();
  }

  /** The server refused a favourite's ad: it is no longer available. */
  refused(postId: string): void {
    const m = this.mine();
    const ad = m?.snapshot[postId];
    if (!m || !ad) return;
    m.marks[postId] = { kind: 'gone', ad };
    delete m.snapshot[postId];
    this.saveMember();
  }

  /**
   * A check: at most once every 15 minutes (`force` aside), one request at a
   * time, each saved search's first page and then the favourites' first page.
   */
  async check(force = false): Promise<CheckOutcome> {
    await this.ready();
    const now = this.deps.now();
    if (this.checking || (!force && now - this.device.checkedAt < CHECK_FLOOR_MS)) return { ran: false, searchesWithNew: 0, requests: 0 };
    this.checking = true;
    this.device.checkedAt = now;
    this.saveDevice();
    let requests = 0;
    const before = new Map(this.device.searches.map((s) => [s.id, s]));
    try {
      for (const search of [...this.device.searches]) {
        requests += 1;
        const rows = await this.ask(searchPage(search.criteria, 0));
        if (!rows) continue;
        const found = countNew(rows, search.seen);
        const next = (s: SavedSearch): SavedSearch =>
          s.baseline ? { ...s, seen: rowIds(rows), baseline: false } : { ...s, newCount: found.count, more: found.more };
        this.device.searches = this.device.searches.map((s) => (s.id === search.id ? next(s) : s));
        this.saveDevice();
      }
      // Only once the favourites have been looked at here: there is nothing to compare before.
      const m = this.mine();
      if (m && Object.keys(m.snapshot).length > 0) {
        requests += 1;
        const rows = await this.ask(favoritesFirstPage(this.deps.data));
        if (rows) this.favouritesLooked(rows);
      }
    } finally {
      this.checking = false;
    }
    const withNew = this.device.searches.filter((s) => s.newCount > 0);
    // Something new: a search whose count grew in this check (the same badge again is nothing new).
    const found = withNew.some((s) => {
      const was = before.get(s.id);
      return !was || s.newCount > was.newCount || (s.more && !was.more);
    });
    if (found) await this.tell(withNew.length);
    return { ran: true, searchesWithNew: withNew.length, requests };
  }

  /**
   * One notification for a check that found something new, only while the
   * app is in the background: in the foreground the badges say it. The
   * checks themselves start in the foreground (at launch, on coming back to
   * it), so this is a check that ends after the user has left the app.
   */
  private async tell(searchesWithNew: number): Promise<void> {
    const notices = this.deps.notices;
    if (!notices || !(await notices.inBackground())) return;
    await notices.notify(noticeText(searchesWithNew));
  }

  private ask(request: ApiRequest): Promise<unknown[] | undefined> {
    return new Promise((resolve) => {
      this.deps.api.send(
        request,
        (answer) => resolve(rowsOf(answer)),
        () => resolve(undefined),
      );
    });
  }

  private owner(): string {
    return this.deps.data.isLoggedIn ? idText(this.deps.data.user_info?.customer_id) : '';
  }

  private saveDevice(): void {
    this.deps.saveData(DEVICE_KEY, deviceValue(this.device));
    this.changed();
  }

  private saveMember(): void {
    const m = this.mine();
    if (m) this.deps.saveData(MEMBER_KEY, memberValue(m));
    this.changed();
  }

  private changed(): void {
    watchKept();
    for (const listener of this.listeners) listener();
  }
}
