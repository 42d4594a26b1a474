// The device bridge inside the phone shell (Capacitor).

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import type { DeviceBridge } from '../interfaces';

export class NativeDevice implements DeviceBridge {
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

  private open(url: string): void {
    void AppLauncher.openUrl({ url }).catch(() => undefined);
  }
}
