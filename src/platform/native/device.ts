// The device bridge inside the phone shell (Capacitor).

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import type { DeviceBridge, ShareContent, ShareOutcome } from '../interfaces';
import { copyLink, type ShareNavigator } from '../web/share';
import { NativeNotices, loadNotificationsPlugin } from './notices';

/** The Share plugin rejects with this message when the user closes the sheet. */
function isCancel(err: unknown): boolean {
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && /cancel/i.test(message);
}

export class NativeDevice implements DeviceBridge {
  readonly notices = new NativeNotices(loadNotificationsPlugin, () => App.getState().then((state) => state.isActive));

  /** Capacitor's bridge is up once the page has loaded. */
  onReady(listener: () => void): void {
    if (document.readyState === 'complete') {
      listener();
      return;
    }
    window.addEventListener('load', () => listener(), { once: true });
  }

  /** A back-button listener takes the key over from the system. */
  onBackKey(listener: () => void): void {
    void App.addListener('backButton', () => listener()).catch(() => undefined);
  }

  quit(): void {
    void App.exitApp().catch(() => undefined);
  }

  openDialer(phone: string): void {
    this.open(`tel:${encodeURIComponent(phone)}`);
  }

  openMail(address: string): void {
    this.open(`mailto:${encodeURIComponent(address)}`);
  }

  onOnline(listener: () => void): void {
    window.addEventListener('online', () => listener());
  }

  /** The shell has no address bar; a link opens the app through launchUrl and onLinkOpen. */
  showPath(): void {}

  async launchUrl(): Promise<string | undefined> {
    try {
      const launch = await App.getLaunchUrl();
      return launch && typeof launch.url === 'string' ? launch.url : undefined;
    } catch {
      return undefined;
    }
  }

  onLinkOpen(listener: (url: string) => void): void {
    void App.addListener('appUrlOpen', (event) => {
      if (typeof event.url === 'string') listener(event.url);
    }).catch(() => undefined);
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      const { value } = await Share.canShare();
      if (value) {
        await Share.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title });
        return 'shared';
      }
    } catch (err) {
      if (isCancel(err)) return 'dismissed';
    }
    return copyLink(navigator as ShareNavigator, content.url);
  }

  private open(url: string): void {
    void AppLauncher.openUrl({ url }).catch(() => undefined);
  }
}
