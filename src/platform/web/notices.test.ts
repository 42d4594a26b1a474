// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDevice } from './device';

// Puts the real globals back, so the stubbed `Notification` does not leak into a later test.
afterEach(() => vi.unstubAllGlobals());

describe('notifications in a browser', () => {
  it('ask nothing of the browser and show nothing', async () => {
    const requestPermission = vi.fn(() => Promise.resolve('granted'));
    const shown = vi.fn();
    // The mock itself stands in as the constructor, so `new Notification(...)` would be recorded
    // in `shown`. With permission 'default' a page could still ask, so silence here is the code's
    // doing.
    vi.stubGlobal('Notification', Object.assign(shown, { requestPermission, permission: 'default' }));
    const { notices } = new WebDevice();
    await notices.askPermission();
    expect(await notices.inBackground()).toBe(false);
    await notices.notify('2 saved searches have new ads');
    expect(requestPermission).not.toHaveBeenCalled();
    expect(shown).not.toHaveBeenCalled();
  });
});
