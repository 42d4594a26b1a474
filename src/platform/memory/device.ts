// An in-memory DeviceBridge for tests: records what the app asks of the
// device and lets a test fire ready, the back key and "online".

import type { DeviceBridge, ShareContent, ShareOutcome } from '../interfaces';
import { MemoryNotices } from './notices';

export class MemoryDevice implements DeviceBridge {
  ready = false;
  quitCount = 0;
  readonly dialed: string[] = [];
  readonly mailed: string[] = [];
  private readyListeners: Array<() => void> = [];
  private backListeners: Array<() => void> = [];
  private onlineListeners: Array<() => void> = [];
  private linkListeners: Array<(url: string) => void> = [];
  /** Every path the app showed as its address, in order. */
  readonly shownPaths: string[] = [];
  readonly shared: ShareContent[] = [];
  /** What the next shares report. */
  shareOutcome: ShareOutcome = 'shared';
  /** The address the app is opened at. */
  startUrl: string | undefined;
  readonly notices = new MemoryNotices();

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

  showPath(path: string): void {
    this.shownPaths.push(path);
  }

  launchUrl(): Promise<string | undefined> {
    return Promise.resolve(this.startUrl);
  }

  onLinkOpen(listener: (url: string) => void): void {
    this.linkListeners.push(listener);
  }

  share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return Promise.resolve(this.shareOutcome);
  }

  /** An app link opens the running app. */
  openLink(url: string): void {
    for (const listener of this.linkListeners) listener(url);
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
