/*
 * Checks how an address from outside becomes a screen: `linkPath` reduces it to an app path or to
 * nothing, `entryPath` sends guarded tabs through the login guard, and `followLinks` joins the two
 * at launch and for later links. The first two are pure and tested as tables. The last runs on an
 * in-memory device and a fake navigator, whose recorded `navigate` calls are the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../platform/memory/device';
import type { Navigator } from '../core/app-types';
import { entryPath, followLinks, linkPath } from './links';

describe('linkPath', () => {
  // The path keeps its percent-encoding. 'mailto:' and 'javascript:' addresses do parse but are
  // turned away by their scheme, while the last two rows fail to parse at all.
  it.each<[string, string | undefined]>([
    ['https://kivora.example/view-post/7', '/view-post/7'],
    ['https://kivora.example/posts_listing/category/33?utm=x#top', '/posts_listing/category/33'],
    ['http://127.0.0.1:8080/kv-search/', '/kv-search/'],
    ['capacitor://localhost/categories/all', '/categories/all'],
    ['https://kivora.example/', '/'],
    ['https://kivora.example/index.html', '/'],
    ['https://kivora.example/view-post/a%20b', '/view-post/a%20b'],
    ['mailto:someone@example.com', undefined],
    ['javascript:alert(1)', undefined],
    ['not an address', undefined],
    ['', undefined],
  ])('%s gives %s', (url, path) => {
    expect(linkPath(url)).toBe(path);
  });
});

describe('entryPath', () => {
  // A guarded tab is recognised with or without its closing slash, and a path that already names
  // the login guard is not wrapped a second time.
  it.each([
    ['/kv-account/', '/kv-check-login/kv-account'],
    ['/kv-account', '/kv-check-login/kv-account'],
    ['/kv-add-post/', '/kv-check-login/kv-add-post'],
    ['/kv-my-ads/', '/kv-check-login/kv-my-ads'],
    ['/kv-fav-ads/', '/kv-check-login/kv-fav-ads'],
    ['/kv-login/kv-account', '/kv-login/kv-account'],
    ['/view-post/7', '/view-post/7'],
    ['/kv-check-login/kv-my-ads/', '/kv-check-login/kv-my-ads/'],
    ['/no/such/screen', '/no/such/screen'],
    ['/', '/'],
  ])('%s enters as %s', (path, entry) => {
    expect(entryPath(path)).toBe(entry);
  });
});

function fakeNav() {
  return {
    navigate: vi.fn<Navigator['navigate']>(),
    back: vi.fn(),
    forcedBack: vi.fn(),
    refresh: vi.fn(),
    homeReload: vi.fn(),
    currentPath: () => '/',
    previousPath: () => undefined,
    guardLeave: () => () => undefined,
  } satisfies Navigator;
}

describe('followLinks', () => {
  it('opens the launch address only once the home tab is built, then each link that opens the running app', async () => {
    const device = new MemoryDevice();
    device.startUrl = 'https://kivora.example/view-post/7';
    const nav = fakeNav();
    // The promise below replaces this with its own resolver as it is constructed, so the test
    // decides when home is ready.
    let homeBuilt: () => void = () => undefined;
    followLinks({ device, nav, homeReady: new Promise<void>((r) => (homeBuilt = r)) });
    await Promise.resolve();
    expect(nav.navigate).not.toHaveBeenCalled();
    homeBuilt();
    await vi.waitFor(() => expect(nav.navigate).toHaveBeenCalledWith('/view-post/7'));

    device.openLink('https://kivora.example/kv-my-ads/');
    // A phone number gives no app path, so this link must leave no call in the list checked next.
    device.openLink('tel:123');
    expect(nav.navigate.mock.calls).toEqual([['/view-post/7'], ['/kv-check-login/kv-my-ads']]);
  });

  // Without an address, or with one that reduces to '/', home is already the right screen.
  it.each([undefined, 'https://kivora.example/', 'capacitor://localhost/index.html'])('a launch at %s opens nothing over home', async (url) => {
    const device = new MemoryDevice();
    device.startUrl = url;
    const nav = fakeNav();
    followLinks({ device, nav, homeReady: Promise.resolve() });
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['the same form', 'https://kivora.example/kv-add-post/', []],
    ['another screen', 'https://kivora.example/view-post/7', [['/view-post/7']]],
  ])('a screen start-up opened itself (a restored draft) and a launch at %s', async (_what, url, calls) => {
    const device = new MemoryDevice();
    device.startUrl = url;
    const nav = fakeNav();
    // Start-up reports that it opened '/kv-add-post/' itself. A launch address for that form must
    // not open it twice, but one for another screen still opens.
    followLinks({ device, nav, homeReady: Promise.resolve('/kv-add-post/') });
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.navigate.mock.calls).toEqual(calls);
  });
});
