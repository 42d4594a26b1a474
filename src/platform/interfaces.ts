// The platform seen from the app: everything that differs between a browser,
// a phone and a test. Core, api, navigation and screens depend on these
// interfaces only; src/main.ts picks the implementations.

/** The subset of `fetch` the API client uses. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Persistent key-value store for credentials: private to the app and
 * encrypted at rest. Asynchronous, because every real backing is.
 */
export interface ProtectedStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The native side of the device. */
export interface DeviceBridge {
  /** Calls `listener` once when the device is ready (at once if it already is). */
  onReady(listener: () => void): void;
  /** Takes the back key over from the system: every press calls `listener`. */
  onBackKey(listener: () => void): void;
  /** Leaves the app. */
  quit(): void;
  /** Opens the dialler with a number. */
  openDialer(phone: string): void;
  /** Opens a new e-mail to an address in the mail application. */
  openMail(address: string): void;
  /** Calls `listener` each time the device regains a network connection. */
  onOnline(listener: () => void): void;
  /** Shows the path of the screen shown as the app's address, where the platform has one. */
  showPath(path: string): void;
  /** The address the app was opened at (a reload, a bookmark, an app link), if any. */
  launchUrl(): Promise<string | undefined>;
  /** Calls `listener` with each address that opens the app while it runs (app links, universal links). */
  onLinkOpen(listener: (url: string) => void): void;
  /**
   * Hands content to the system's share sheet; where there is none, copies the
   * link. Never rejects.
   */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** The device's own notifications, shown while the app is in the background. */
  readonly notices: DeviceNotices;
}

/**
 * Notifications of the device itself (local ones, no server), for telling
 * the user something while the app is in the background. Only phones have
 * them: in a browser, where the app has no background, nothing is shown and
 * nothing asked. No method rejects.
 */
export interface DeviceNotices {
  /** Asks the user for leave to notify, unless they have answered already. */
  askPermission(): Promise<void>;
  /** Whether the app is in the background now (not shown on the screen). */
  inBackground(): Promise<boolean>;
  /** Shows the app's one notification with `text` (plain text); a newer one replaces it. */
  notify(text: string): Promise<void>;
  /** Calls `listener` each time the user taps the app's notification, also one tapped before the app started. */
  onTap(listener: () => void): void;
}

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** shared: the sheet took it; dismissed: the user closed the sheet; copied: the link is on the clipboard. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

/** The ads facility (AdMob on phones); absent in a browser. */
export interface AdsFacility {
  /** Creates a banner at the bottom centre in the default size and shows it. */
  showBanner(adUnitId: string): Promise<void>;
}

export type TimerHandle = unknown;

/** One-shot timers that can be cancelled and restarted. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface NotificationOptions {
  title: string;
  /** Plain text; never interpreted as HTML. */
  text?: string;
  closeButton?: boolean;
  /** Milliseconds until it closes by itself; none: stays until closed. */
  closeTimeout?: number;
  /** A link shown after the text; `onTap` runs when it is tapped. */
  link?: { label: string; onTap: () => void };
}

export interface AlertOptions {
  /**
   * Only the button dismisses it: Escape leaves it open. For an alert whose
   * button starts an action that no other way of dismissing may start.
   */
  buttonOnly?: boolean;
}

/**
 * The modal and feedback layer of the UI toolkit, as the app's logic uses it.
 * All texts are plain text: implementations escape them.
 */
export interface Ui {
  /**
   * Queues an alert; resolves when it is dismissed by its button or by Escape
   * (true), or by the back key (false).
   */
  alert(text: string, title?: string, options?: AlertOptions): Promise<boolean>;
  /** Asks a question; resolves true for OK, false for cancel, Escape or the back key. */
  confirm(text: string, title?: string): Promise<boolean>;
  toast(text: string, closeTimeout?: number): void;
  notification(options: NotificationOptions): { close(): void };
  /** Closes the dialog shown, if any, as if cancelled; the next queued one then shows. */
  dismissDialog(): void;
  /** Closes the notification that is open, if any. */
  closeNotification(): void;
  /** The busy indicator alone, without blocking touches. */
  showBusy(): void;
  hideBusy(): void;
  /** Blocks or unblocks every touch on the whole window, the tab bar included. */
  setTouchBlocked(blocked: boolean): void;
  /** Shows or hides the "Favorites" and "My Ads" buttons of the tab bar. */
  setMemberTabsVisible(visible: boolean): void;
}
