import type { AppData } from './app-data';
import type { ApiSender } from '../api/request';
import type { CategoryNode } from '../api/records';
import type { DeviceBridge, Timers, Ui } from '../platform/interfaces';

/** The navigation operations of the main view. */
export interface Navigator {
  /** Navigate to a path; `clearHistory` drops every entry below the new screen once it shows. */
  navigate(path: string, options?: { clearHistory?: boolean }): void;
  /** Drop the top entry and show the one below as it was left. */
  back(): void;
  /** Drop the top entry and build the one below afresh from its path. */
  forcedBack(): void;
  /**
   * Build the current screen or tab again in place. `onSettled` is told
   * whether it was built again (true) or its loader refused (false).
   */
  refresh(options?: { onSettled?: (opened: boolean) => void }): void;
  /** Replace the screen shown by a fresh tabs screen at "/" showing the home tab. */
  homeReload(): void;
  /** The path of the screen or tab shown, exactly as navigated to. */
  currentPath(): string;
  /** The path that was current just before; undefined before the first navigation. */
  previousPath(): string | undefined;
  /**
   * Puts a guard before leaving the screen whose root element is `screen`:
   * while that screen is shown, a navigation that would replace or cover it
   * (navigate, back, forced back, home reload) asks the guard first. Gives
   * the function that takes the guard away.
   */
  guardLeave(screen: HTMLElement, guard: LeaveGuard): () => void;
}

/** Asked before the screen it guards is left. */
export interface LeaveGuard {
  /** True lets the navigation go on; false keeps the screen. */
  canLeave(): boolean | Promise<boolean>;
  /** Told once a navigation it let go on has been committed. */
  left?(): void;
}

export interface Settings {
  /** Marketplace base URL, ends with "/". */
  apiUrl: string;
  adUnitId: string;
  ajaxTimeout: number;
  /**
   * The address the app's screens are linked at, ending with "/": a shared
   * ad's link is this followed by its path without the leading "/". Absent:
   * `apiUrl`, since the marketplace server serves the app at its root.
   */
  publicUrl?: string;
  title: string;
}

/** Options of the dropdown filling; the edit form preselects the ad's own value. */
export interface DropdownFillOptions {
  /** Value to show selected; when none matches, the first real entry shows. */
  selectedValue?: string;
  /** Called after each filling (not when the list is missing and the dropdown stays as it was). */
  onFilled?: () => void;
}

/** The application object as screens, navigation and main.ts see it. */
export interface AppContext {
  readonly data: AppData;
  readonly settings: Settings;
  readonly api: ApiSender;
  readonly ui: Ui;
  readonly device: DeviceBridge;
  readonly timers: Timers;
  /** Set once by main.ts after the main view exists. */
  nav: Navigator;

  showLoader(on: boolean): void;
  loadData(key: string): unknown;
  saveData(key: string, value: unknown): void;
  deleteData(key: string): void;
  /** The JSON value stored under `key`, read from the store if need be; undefined when none or damaged. */
  readStored(key: string): Promise<unknown>;
  showMemberTabs(): void;
  hideMemberTabs(): void;

  loadCategories(): void;
  loadZone(callback?: (value: unknown) => void): void;
  loadCity(zoneId: string, callback?: (value: unknown) => void): void;
  getObjects<T extends Record<string, unknown>>(collection: unknown, field: string, value: string): T | undefined;
  /** Fills a state dropdown from the states (requests them once). */
  fillStateDropdown(select: HTMLSelectElement, options?: DropdownFillOptions & { onFilled?: () => void }): void;
  /** Fills a city dropdown with the cities of a state. */
  fillCityDropdown(select: HTMLSelectElement, zoneId: string, options?: DropdownFillOptions): void;

  onBackKeyDown(): void;
}

export type { CategoryNode };
