/*
 * Checks NativeNotices with a fake plugin that holds a permission state and logs calls, and with a
 * stubbed foreground state. The `notices` helper wires both together and counts how often the
 * plugin is loaded. The tests cover when permission is requested, loading on first use, failures
 * that must not reach the caller, and taps filtered by notification id.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_ID, NativeNotices, type NotificationsPlugin } from './notices';

/** The notifications plugin, scripted: its permission state, and every call. */
class FakePlugin implements NotificationsPlugin {
  readonly calls: string[] = [];
  readonly scheduled: Array<{ id: number; title: string; isExactNotification?: boolean }> = [];
  private tapped: ((action: { notification: { id: number } }) => void) | undefined;

  /**
   * `failing` makes the permission check and `schedule` reject; the other two calls still work.
   */
  constructor(
    private display: string,
    private readonly failing = false,
  ) {}

  async checkPermissions() {
    this.calls.push('check');
    if (this.failing) throw new Error('no plugin');
    return { display: this.display };
  }

  async requestPermissions() {
    this.calls.push('request');
    // Granting changes the stored state, so a later check answers 'granted' and no second request
    // follows.
    this.display = 'granted';
    return { display: this.display };
  }

  async schedule(options: { notifications: Array<{ id: number; title: string; body: string; isExactNotification?: boolean }> }) {
    this.calls.push('schedule');
    if (this.failing) throw new Error('refused');
    this.scheduled.push(...options.notifications);
    return {};
  }

  async addListener(_event: 'localNotificationActionPerformed', listener: (action: { notification: { id: number } }) => void) {
    // Only the latest listener is kept, for `tap` to call by hand.
    this.tapped = listener;
    return {};
  }

  tap(id: number): void {
    this.tapped?.({ notification: { id } });
  }
}

function notices(plugin: FakePlugin, active = true) {
  let loads = 0;
  const n = new NativeNotices(
    async () => {
      loads += 1;
      return plugin;
    },
    async () => active,
  );
  // `loads` is a function because a destructured number would stay at 0, its value when the helper
  // returned.
  return { n, loads: () => loads };
}

describe('the phone notifications', () => {
  it.each([
    ['prompt', ['check', 'request']],
    ['prompt-with-rationale', ['check']],
    ['granted', ['check']],
    ['denied', ['check']],
  ])('asks for leave only while it was never answered (%s)', async (display, calls) => {
    const plugin = new FakePlugin(display);
    const { n } = notices(plugin);
    await n.askPermission();
    await n.askPermission();
    // For 'prompt' the log is check, request, check: the second round finds 'granted' and stops.
    // The other states give check, check.
    expect(plugin.calls).toEqual([...calls, 'check']);
  });

  it('loads the plugin at its first use, once', async () => {
    const plugin = new FakePlugin('granted');
    const { n, loads } = notices(plugin, false);
    expect(await n.inBackground()).toBe(true);
    // The foreground question goes to the `isActive` callback alone, so it must not load the
    // plugin.
    expect(loads()).toBe(0);
    await n.notify('2 saved searches have new ads');
    await n.notify('3 saved searches have new ads');
    expect(loads()).toBe(1);
    // One id: the second replaces the first; shown at once, no exact alarm.
    expect(plugin.scheduled).toEqual([
      expect.objectContaining({ id: NOTICE_ID, title: '2 saved searches have new ads', isExactNotification: false }),
      expect.objectContaining({ id: NOTICE_ID, title: '3 saved searches have new ads', isExactNotification: false }),
    ]);
  });

  it('never rejects when the plugin fails', async () => {
    const { n } = notices(new FakePlugin('prompt', true));
    await expect(n.askPermission()).resolves.toBeUndefined();
    await expect(n.notify('x')).resolves.toBeUndefined();
    // Here the load itself rejects, as does the foreground state, whereas the plugin above loads
    // and then fails in its calls.
    const broken = new NativeNotices(() => Promise.reject(new Error('no plugin')), () => Promise.reject(new Error('no app')));
    await expect(broken.notify('x')).resolves.toBeUndefined();
    // When the state cannot be read, the app counts as being in the foreground.
    await expect(broken.inBackground()).resolves.toBe(false);
  });

  it("a tap on the app's notification calls the listener, another's does not", async () => {
    const plugin = new FakePlugin('granted');
    const { n } = notices(plugin);
    let taps = 0;
    n.onTap(() => (taps += 1));
    // `onTap` returns before the plugin is loaded and the listener registered; one timer turn lets
    // those promise steps finish, otherwise `tap` would find no listener.
    await new Promise((r) => setTimeout(r, 0));
    plugin.tap(NOTICE_ID + 1);
    plugin.tap(NOTICE_ID);
    expect(taps).toBe(1);
  });
});
