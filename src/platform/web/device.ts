// The device bridge in a browser.
//
// The back key is the browser's Back button. A history trap keeps one entry
// of ours above the page's own: each Back press lands on the page's entry,
// where the trap is set again at once and the press becomes one call of the
// listener, so the app is never left that way. Quitting leaves the trap by
// going back past both entries.
//
// The address bar shows the path of the screen shown: every change of screen
// replaces the trap entry's address, so the two entries never multiply and a
// reload or a bookmark opens the same screen. Browser Back is then the app's
// back key, and the address follows wherever the app's rules lead.

import type { DeviceBridge, ShareContent, ShareOutcome } from '../interfaces';
import type { ShareNavigator } from './share';
import { silentNotices } from './notices';

const TRAP = 'kvTrap';

function isTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[TRAP] === true;
}

/** Percent-encodes a value for a tel: or mailto: link; "@" and "+" stay readable. */
export function linkValue(value: string): string {
  return encodeURIComponent(value).replace(/%40/g, '@').replace(/%2B/g, '+');
}

export class WebDevice implements DeviceBridge {
  private backListener: (() => void) | undefined;
  private armed = false;
  /** The address the page was loaded at, before the app changed it. */
  private readonly startUrl: string;
  /** The address last shown; the trap is set again with it. */
  private shownUrl: string | undefined;
  readonly notices = silentNotices;

  constructor(private readonly win: Window = window) {
    this.startUrl = win.location.href;
  }

  onReady(listener: () => void): void {
    if (this.win.document.readyState === 'complete') {
      listener();
      return;
    }
    this.win.addEventListener('load', () => listener(), { once: true });
  }

  onBackKey(listener: () => void): void {
    this.backListener = listener;
    if (this.armed) return;
    this.armed = true;
    const history = this.win.history;
    if (!isTrap(history.state)) {
      history.pushState({ [TRAP]: true }, '');
    }
    this.win.addEventListener('popstate', this.onPopState);
  }

  quit(): void {
    if (!this.armed) return;
    this.armed = false;
    this.win.removeEventListener('popstate', this.onPopState);
    this.win.history.go(-2);
  }

  openDialer(phone: string): void {
    this.openLink(`tel:${linkValue(phone)}`);
  }

  openMail(address: string): void {
    this.openLink(`mailto:${linkValue(address)}`);
  }

  onOnline(listener: () => void): void {
    this.win.addEventListener('online', () => listener());
  }

  showPath(path: string): void {
    const location = this.win.location;
    let url: URL;
    try {
      url = new URL(path, location.origin);
    } catch {
      return;
    }
    // A path such as "//host" would name another origin: the address stays.
    if (url.origin !== location.origin || !path.startsWith('/')) return;
    this.shownUrl = url.pathname;
    if (location.pathname === url.pathname && location.search === '' && location.hash === '') return;
    try {
      this.win.history.replaceState(this.win.history.state, '', url.pathname);
    } catch {
      // A browser that limits address changes keeps the old one; the app goes on.
    }
  }

  launchUrl(): Promise<string | undefined> {
    return Promise.resolve(this.startUrl);
  }

  /** A browser opens a link by loading the page at its address: launchUrl covers it. */
  onLinkOpen(): void {}

  share(content: ShareContent): Promise<ShareOutcome> {
    // Sharing's code comes when it is first used, not with the first screen.
    return import('./share').then((m) => m.webShare(this.win.navigator as ShareNavigator, content)).catch(() => 'failed' as const);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    // Coming forward onto the trap again is not a press.
    if (isTrap(event.state)) return;
    this.win.history.pushState({ [TRAP]: true }, '', this.shownUrl);
    if (this.backListener) this.backListener();
  };

  private openLink(href: string): void {
    const link = this.win.document.createElement('a');
    link.href = href;
    link.rel = 'noopener';
    link.click();
  }
}
