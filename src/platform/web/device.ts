// The device bridge in a browser.
//
// The back key is the browser's Back button. A history trap keeps one entry
// of ours above the page's own: each Back press lands on the page's entry,
// where the trap is set again at once and the press becomes one call of the
// listener, so the app is never left that way. Quitting leaves the trap by
// going back past both entries.

import type { DeviceBridge } from '../interfaces';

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

  constructor(private readonly win: Window = window) {}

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

  private readonly onPopState = (event: PopStateEvent): void => {
    // Coming forward onto the trap again is not a press.
    if (isTrap(event.state)) return;
    this.win.history.pushState({ [TRAP]: true }, '');
    if (this.backListener) this.backListener();
  };

  private openLink(href: string): void {
    const link = this.win.document.createElement('a');
    link.href = href;
    link.rel = 'noopener';
    link.click();
  }
}
