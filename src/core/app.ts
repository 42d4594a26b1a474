// The application object: owns AppData, the API client and the platform,
// restores the signed-in user at start-up, shows the banner when the device
// is ready, and carries the app-wide operations every screen calls.

import type { AppData } from './app-data';
import type { AppContext, DropdownFillOptions, Navigator, Settings } from './app-types';
import type { AdsFacility, DeviceBridge, FetchLike, ProtectedStore, Timers, Ui } from '../platform/interfaces';
import type { UserInfo } from '../api/records';
import { ApiClient } from '../api/client';
import { isRecord } from '../api/values';
import { ReferenceData, getObjects } from './reference-data';
import { MEMBER_KEY } from './watch/keys';

/** The one persisted key: the JSON text of the signed-in user's record. */
export const USER_INFO_KEY = 'user_info';

/** The ad form's draft: what a seller typed and uploaded, kept across a restart of the app. */
export const AD_FORM_DRAFT_KEY = 'ad_form_draft';

/** The keys read from the store once, before start-up. */
const PRELOADED_KEYS = [USER_INFO_KEY, AD_FORM_DRAFT_KEY] as const;

export interface AppDeps {
  settings: Settings;
  fetch: FetchLike;
  store: ProtectedStore;
  device: DeviceBridge;
  ads: AdsFacility | undefined;
  ui: Ui;
  timers: Timers;
}

/** Stands in until main.ts sets the real navigator: asks for nothing and goes nowhere. */
const idleNavigator: Navigator = {
  navigate: () => undefined,
  back: () => undefined,
  forcedBack: () => undefined,
  refresh: (options) => options?.onSettled?.(false),
  homeReload: () => undefined,
  currentPath: () => '/',
  previousPath: () => undefined,
  guardLeave: () => () => undefined,
};

export function initialData(settings: Settings): AppData {
  return {
    user_info: undefined,
    isLoggedIn: false,
    access_token: '',
    api_url: settings.apiUrl,
    categories: [],
    zone_list: undefined,
    city_list: undefined,
    latest_posts: undefined,
    ajaxTimeout: settings.ajaxTimeout,
  };
}

export class Application implements AppContext {
  readonly data: AppData;
  readonly settings: Settings;
  readonly api: ApiClient;
  readonly ui: Ui;
  readonly device: DeviceBridge;
  readonly timers: Timers;
  /** Set by main.ts once the main view exists. */
  nav: Navigator = idleNavigator;
  /** Set by the navigation layer: what the device back key does. */
  backKeyHandler: () => void = () => undefined;

  private readonly store: ProtectedStore;
  /** The store's texts as the app sees them; writes go here at once and to the store in order. */
  private readonly mirror: Map<string, string>;
  private writes: Promise<void> = Promise.resolve();
  private readonly reference: ReferenceData;

  constructor(deps: AppDeps, preloaded: ReadonlyMap<string, string> = new Map()) {
    this.settings = deps.settings;
    this.ui = deps.ui;
    this.device = deps.device;
    this.timers = deps.timers;
    this.store = deps.store;
    this.mirror = new Map(preloaded);
    this.data = initialData(deps.settings);
    this.api = new ApiClient({
      fetch: deps.fetch,
      timers: deps.timers,
      data: this.data,
      onSessionEnded: (token) => this.sessionEnded(token),
    });
    this.reference = new ReferenceData({ data: this.data, api: this.api, timers: deps.timers, device: deps.device });
  }

  /**
   * Start-up: restore the signed-in user from the stored text, show or hide
   * the member tabs, and request the category tree (without waiting for it).
   * Text that is not JSON, or JSON that is not a record (such as `null`),
   * leaves the app signed out and silent, and the stored text as it was.
   */
  startUp(): void {
    const text = this.mirror.get(USER_INFO_KEY);
    if (text === undefined || text === '') {
      this.data.user_info = undefined;
      this.data.isLoggedIn = false;
      this.data.access_token = '';
      this.hideMemberTabs();
    } else {
      let record: unknown;
      try {
        record = this.loadData(USER_INFO_KEY);
      } catch {
        record = undefined;
      }
      if (isRecord(record)) {
        const user = record as UserInfo;
        this.data.user_info = user;
        this.data.isLoggedIn = true;
        this.data.access_token = typeof user.access_token === 'string' ? user.access_token : '';
        this.showMemberTabs();
      }
    }
    this.loadCategories();
  }

  /**
   * The server says the session of `token` has ended. When it is the token
   * signed in with, the app signs out on its side as the sign-out does (the
   * stored record, AppData and the member tabs), but stays on the screen
   * shown, so nothing typed there is lost; the next member screen leads
   * through the login guard to the login tab. An answer for a token of
   * before (the user has signed in again since) changes nothing.
   */
  sessionEnded(token: string): void {
    if (!this.data.isLoggedIn || token !== this.data.access_token) return;
    this.deleteData(USER_INFO_KEY);
    this.deleteData(MEMBER_KEY);
    this.data.user_info = undefined;
    this.data.access_token = '';
    this.data.isLoggedIn = false;
    this.hideMemberTabs();
  }

  /**
   * The loader overlay, a switch and not a counter: on blocks every touch and
   * shows the busy indicator; off ends both, however many ons came before.
   */
  showLoader(on: boolean): void {
    this.ui.setTouchBlocked(on);
    if (on) this.ui.showBusy();
    else this.ui.hideBusy();
  }

  /** The JSON value stored under `key`, or undefined when there is none. Throws on text that is not JSON. */
  loadData(key: string): unknown {
    const text = this.mirror.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }

  /**
   * Stores the JSON text of `value` under `key`. A value without JSON text
   * (undefined, or one nested too deeply to be written) removes the key, so
   * an older record is never left standing in its place.
   */
  saveData(key: string, value: unknown): void {
    let text: string | undefined;
    try {
      text = JSON.stringify(value) as string | undefined;
    } catch {
      text = undefined;
    }
    if (text === undefined) {
      this.deleteData(key);
      return;
    }
    this.mirror.set(key, text);
    this.enqueue(() => this.store.set(key, text));
  }

  /**
   * The JSON value stored under `key`, read from the store when start-up did
   * not read it (after the writes asked for so far); undefined when there is
   * none, when it cannot be read or when it is not JSON.
   */
  async readStored(key: string): Promise<unknown> {
    if (!this.mirror.has(key)) {
      await this.writes;
      let stored: string | null;
      try {
        stored = await this.store.get(key);
      } catch {
        stored = null;
      }
      if (typeof stored === 'string' && !this.mirror.has(key)) this.mirror.set(key, stored);
    }
    try {
      return this.loadData(key);
    } catch {
      return undefined;
    }
  }

  deleteData(key: string): void {
    this.mirror.delete(key);
    this.enqueue(() => this.store.remove(key));
  }

  /** Resolves once every write asked for so far has reached the store (or failed there). */
  flush(): Promise<void> {
    return this.writes;
  }

  private enqueue(write: () => Promise<void>): void {
    // One after another, so a sign-out after a sign-in leaves the key removed.
    this.writes = this.writes.then(write).catch(() => undefined);
  }

  showMemberTabs(): void {
    this.ui.setMemberTabsVisible(true);
  }

  hideMemberTabs(): void {
    this.ui.setMemberTabsVisible(false);
  }

  loadCategories(): void {
    this.reference.loadCategories();
  }

  loadZone(callback?: (value: unknown) => void): void {
    this.reference.loadZone(callback);
  }

  loadCity(zoneId: string, callback?: (value: unknown) => void): void {
    this.reference.loadCity(zoneId, callback);
  }

  getObjects<T extends Record<string, unknown>>(collection: unknown, field: string, value: string): T | undefined {
    return getObjects<T>(collection, field, value);
  }

  fillStateDropdown(select: HTMLSelectElement, options?: DropdownFillOptions): void {
    this.reference.fillStateDropdown(select, options);
  }

  fillCityDropdown(select: HTMLSelectElement, zoneId: string, options?: DropdownFillOptions): void {
    this.reference.fillCityDropdown(select, zoneId, options);
  }

  onBackKeyDown(): void {
    this.backKeyHandler();
  }
}

/**
 * Shows the banner once when the device is ready, whether that comes before
 * or after start-up; without an ads facility nothing happens.
 */
function registerBanner(deps: AppDeps): void {
  const ads = deps.ads;
  if (!ads) return;
  let shown = false;
  deps.device.onReady(() => {
    if (shown) return;
    shown = true;
    try {
      ads.showBanner(deps.settings.adUnitId).catch(() => undefined);
    } catch {
      // A facility that fails to start leaves the app without a banner.
    }
  });
}

/** Reads the preloaded keys, all at once; a key the store cannot read counts as no text there. */
async function preload(store: ProtectedStore): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  const read = await Promise.all(
    PRELOADED_KEYS.map(async (key) => {
      try {
        return [key, await store.get(key)] as const;
      } catch {
        // Unreadable: the launch goes on without it and the store is left as it is.
        return [key, null] as const;
      }
    }),
  );
  for (const [key, text] of read) if (typeof text === 'string') texts.set(key, text);
  return texts;
}

/** Builds the application object: banner registration, one read of the store, then start-up. */
export async function createApplication(deps: AppDeps): Promise<Application> {
  registerBanner(deps);
  const app = new Application(deps, await preload(deps.store));
  app.startUp();
  return app;
}
