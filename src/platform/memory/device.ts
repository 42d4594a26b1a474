// An in-memory DeviceBridge for tests: records what the app asks of the
// device and lets a test fire ready, the back key and "online".

import type { DeviceBridge } from '../interfaces';

export class MemoryDevice implements DeviceBridge {
  ready = false;
  quitCount = 0;
  readonly dialed: string[] = [];
  readonly mailed: string[] = [];
  private readyListeners: Array<() => void> = [];
  private backListeners: Array<() => void> = [];
  private onlineListeners: Array<() => void> = [];

  onReady(listener: () => void): void {
    if (this.ready) listener();
    else this.readyListeners.push(listener);
  }

  onBackKey(listener: () => void): void {
    this.backListeners.push(listener);
  }

  onOnline(listener: () => void): void {
    this.onlineListeners.push(listener);
  }

  quit(): void {
    this.quitCount += 1;
  }

  openDialer(phone: string): void {
    this.dialed.push(phone);
  }

  openMail(address: string): void {
    this.mailed.push(address);
  }

  /** The device reports ready: every waiting listener runs once. */
  fireReady(): void {
    this.ready = true;
    const waiting = this.readyListeners;
    this.readyListeners = [];
    for (const listener of waiting) listener();
  }

  pressBack(): void {
    for (const listener of this.backListeners) listener();
  }

  goOnline(): void {
    for (const listener of this.onlineListeners) listener();
  }
}
