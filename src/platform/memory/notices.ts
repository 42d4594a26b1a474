// Device notifications for tests: records what the app asks and shows, and
// lets a test put the app in the background and tap the notification.

import type { DeviceNotices } from '../interfaces';

export class MemoryNotices implements DeviceNotices {
  /** How many times the user was asked for leave to notify. */
  asked = 0;
  /** Every notification's text, in order. */
  readonly shown: string[] = [];
  /** Whether the app is in the background. */
  background = false;
  private tapListeners: Array<() => void> = [];

  askPermission(): Promise<void> {
    this.asked += 1;
    return Promise.resolve();
  }

  inBackground(): Promise<boolean> {
    return Promise.resolve(this.background);
  }

  notify(text: string): Promise<void> {
    this.shown.push(text);
    return Promise.resolve();
  }

  onTap(listener: () => void): void {
    this.tapListeners.push(listener);
  }

  /** The user taps the notification. */
  tap(): void {
    for (const listener of this.tapListeners) listener();
  }
}
