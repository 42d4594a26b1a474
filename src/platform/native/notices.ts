// The device's notifications inside the phone shell, through
// @capacitor/local-notifications. The plugin's code loads with the first use
// (a tap listener, a question, a notification), not with the start. The app
// has one notification, under one id: a newer one replaces it, so the shade
// never holds more than one of ours.

import type { DeviceNotices } from '../interfaces';

/** The part of the plugin used here. */
export interface NotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: {
    notifications: Array<{ id: number; title: string; body: string; autoCancel?: boolean; isExactNotification?: boolean }>;
  }): Promise<unknown>;
  addListener(event: 'localNotificationActionPerformed', listener: (action: { notification: { id: number } }) => void): Promise<unknown>;
}

/** The id of the app's one notification. */
export const NOTICE_ID = 1;

export class NativeNotices implements DeviceNotices {
  private plugin: Promise<NotificationsPlugin> | undefined;

  /**
   * `load` gives the plugin; `isActive` whether the app is in the foreground
   * (the App plugin's state).
   */
  constructor(
    private readonly load: () => Promise<NotificationsPlugin>,
    private readonly isActive: () => Promise<boolean>,
  ) {}

  async askPermission(): Promise<void> {
    try {
      const plugin = await this.loaded();
      // "prompt": never answered. Once answered (granted, denied, or refused
      // once on Android, which then reports a rationale) the user is left alone.
      const { display } = await plugin.checkPermissions();
      if (display === 'prompt') await plugin.requestPermissions();
    } catch {
      // No leave asked: notifications simply do not show.
    }
  }

  async inBackground(): Promise<boolean> {
    try {
      return !(await this.isActive());
    } catch {
      return false;
    }
  }

  async notify(text: string): Promise<void> {
    try {
      const plugin = await this.loaded();
      // Shown now, not at an alarm: no exact-alarm leave is needed or asked for.
      await plugin.schedule({ notifications: [{ id: NOTICE_ID, title: text, body: '', autoCancel: true, isExactNotification: false }] });
    } catch {
      // Refused leave or a failing plugin: nothing shows, the badges still do.
    }
  }

  onTap(listener: () => void): void {
    // The plugin keeps a tap until a listener comes, so one that started the app is heard too.
    void this.loaded()
      .then((plugin) =>
        plugin.addListener('localNotificationActionPerformed', (action) => {
          if (action?.notification?.id === NOTICE_ID) listener();
        }),
      )
      .catch(() => undefined);
  }

  private loaded(): Promise<NotificationsPlugin> {
    this.plugin ??= this.load();
    // A failed load is tried again at the next use.
    this.plugin.catch(() => (this.plugin = undefined));
    return this.plugin;
  }
}

/** The plugin itself, loaded on demand. */
export const loadNotificationsPlugin = (): Promise<NotificationsPlugin> =>
  import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
