// Linkable screens: the address follows the screen shown, a reload or a link
// opens that screen with home beneath it, guarded tabs pass the login guard,
// unknown addresses show not-found, and browser Back agrees with the app's
// own back arrows. Sharing an ad hands over its link.

import type { Page } from '@playwright/test';
import { SIGNED_IN_USER, currentPage, currentTab, expect, goTo, openApp, paths, pressBack, test } from './fixtures/test';
import type { FakeServer } from './fixtures/fake-server';
import { loginTab, signIn, tabButton } from './accounts-kit';

/**
 * The first price is a number and the second a string; the deep-link test expects the string
 * '95000' to be drawn as "Rs 95,000".
 */
const ROWS = [
  { listing_id: 41, title: 'Nokia 3310', price: 2500, location: 'Lahore', category: 'Mobile Phones' },
  { listing_id: 42, title: 'Pixel 7', price: '95000', location: 'Karachi', category: 'Mobile Phones' },
];
/**
 * A single ad, so a count of one card shows that the home list was drawn from this answer.
 */
const HOME_ADS = [{ listing_id: 7, title: 'Toyota Corolla', price: 2650000, currency: 'Rs', location: 'Lahore', mainImage: '' }];
/**
 * Sent for whichever ad is asked for, so the ad screen is titled Toyota Corolla even when opened
 * from the Nokia row with id 41.
 */
const AD = { id: 7, customer_id: 99, title: 'Toyota Corolla', price: 2650000, images: [], customer_name: 'Bilal' };

/** The path in the address bar. */
const address = (page: Page) => new URL(page.url()).pathname;
const homeCards = (page: Page) => page.locator('.kv-tabs-page [data-tab-slot="kv-home"] .kv-card');

/**
 * Call it before the app is opened: the home tab asks for its ads during launch, and that request
 * needs its answer in place.
 */
function script(server: FakeServer): void {
  // Both lists use one endpoint and are told apart by page size: limit 20 is the home tab and gets
  // one ad, any other request gets the two category rows.
  server.on('search', (r) =>
    new Map(r.query).get('limit') === '20'
      ? { json: { statusCode: 200, data: HOME_ADS, total_ads: 1 } }
      : { json: { statusCode: 200, data: ROWS, total_ads: 2 } },
  );
  server.on('view', { json: { statusCode: 200, data: AD } });
}

/**
 * The screen on top: its name and, for a pushed screen, its header title.
 * Read in one step (a locator would wait while a transition moves pages).
 */
function shown(page: Page): Promise<string> {
  return page.evaluate(() => {
    const tops = document.querySelectorAll<HTMLElement>('.view-main > .page.page-current');
    // Mid-transition there may be no current page or two of them. The text returned then, such as
    // "2 current pages", equals no screen name, so a caller polling for a screen tries again.
    if (tops.length !== 1) return `${tops.length} current pages`;
    const top = tops[0];
    if (top.classList.contains('kv-tabs-page')) {
      // The tabs share one page, so the name comes from the active tab's own page inside it,
      // giving for example "tab home".
      return `tab ${top.querySelector('.kv-tab-active > .page')?.getAttribute('data-name')}`;
    }
    return `${top.dataset.name}: ${top.querySelector('.navbar .title')?.textContent?.trim()}`;
  });
}

test.describe('the address follows the screen', () => {
  // Each entry holds the way to the screen from home, the path then expected in the address bar,
  // and the text shown() returns for it.
  const screens: Array<[what: string, reach: (page: Page) => Promise<void>, path: string, screen: string]> = [
    ['an ad', (page) => homeCards(page).first().click(), '/view-post/7', 'view-post: Toyota Corolla'],
    [
      'a category listing',
      async (page) => {
        // This way passes through the categories screen, so before the reload the listing lies two
        // levels above home; after it, home is expected directly beneath.
        await currentTab(page).getByRole('link', { name: 'Mobiles', exact: true }).click();
        await currentPage(page).getByRole('link', { name: 'Mobile Phones' }).click();
      },
      '/posts_listing/category/34',
      'posts_listing: Mobile Phones',
    ],
    ['the search screen', (page) => currentTab(page).getByRole('link', { name: 'Search' }).click(), '/kv-search/', 'search: Search'],
  ];
  for (const [what, reach, path, screen] of screens) {
    test(`a reload on ${what} stays there, and back leads home`, async ({ page, server }) => {
      script(server);
      await openApp(page, server);
      // The ad case clicks a home card, so the list has to be drawn before the walk starts.
      await expect(homeCards(page)).toHaveCount(1);
      await reach(page);
      await expect.poll(() => shown(page)).toBe(screen);
      expect(address(page)).toBe(path);

      await page.reload();
      await expect.poll(() => shown(page)).toBe(screen);
      expect(address(page)).toBe(path);
      // A fresh load starts from the address alone, yet home has to lie under the screen, with no
      // third page even for the listing that was reached through categories.
      expect(await paths(page)).toEqual({ current: path, previous: '/' });
      await expect(page.locator('.view-main > .page')).toHaveCount(2);

      await pressBack(page);
      await expect.poll(() => shown(page)).toBe('tab home');
      expect(address(page)).toBe('/');
      // The home tab beneath was built at launch and fetched its ads there.
      await expect(homeCards(page)).toHaveText([/Toyota Corolla/]);
      // One page left means the closed screen was taken out of the document, not just hidden.
      await expect(page.locator('.view-main > .page')).toHaveCount(1);
    });
  }

  test('a link two levels deep loads the app from its root and opens the screen over home', async ({ page, server }) => {
    script(server);
    const failed: string[] = [];
    // Listening starts before the navigation so that the earliest files are covered too, since a
    // nested address is where a path relative to the page would resolve to the wrong folder.
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(r.url());
    });
    await page.goto(`${server.url}posts_listing/category/34`);
    await expect.poll(() => shown(page)).toBe('posts_listing: Mobile Phones');
    await expect(currentPage(page).getByRole('link', { name: /Pixel 7/ })).toContainText('Rs 95,000');
    expect(failed).toEqual([]);
    // No other screen was visited on the way here, so the arrow leads home only if home was placed
    // beneath during the load.
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await expect.poll(() => shown(page)).toBe('tab home');
    expect(address(page)).toBe('/');
  });

  test('tabs keep their own paths, a reload included', async ({ page, server }) => {
    await openApp(page, server, { user: SIGNED_IN_USER });
    await tabButton(page, 'Account').click();
    await expect.poll(() => address(page)).toBe('/kv-account/');
    await tabButton(page, 'My Ads').click();
    await expect.poll(() => address(page)).toBe('/kv-my-ads/');
    await page.reload();
    await expect.poll(() => shown(page)).toBe('tab my-ads');
    await expect(tabButton(page, 'My Ads')).toHaveClass(/tab-link-active/);
    await tabButton(page, 'Explore').click();
    await expect.poll(() => address(page)).toBe('/');
    // Switching tabs changes the address but must not stack pages; a stacked tab would raise this
    // count.
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
  });

  test('an unknown address shows not-found with the tab bar, and back leads home', async ({ page, server }) => {
    await page.goto(`${server.url}no/such/screen`);
    await expect.poll(() => shown(page)).toBe('not-found: Not found');
    await expect(currentPage(page)).toContainText('Requested content not found.');
    await expect(tabButton(page, 'Explore')).toBeInViewport();
    expect(address(page)).toBe('/no/such/screen');
    await pressBack(page);
    await expect.poll(() => shown(page)).toBe('tab home');
    expect(address(page)).toBe('/');
  });
});

test.describe('a link to a guarded screen', () => {
  // Each entry holds the link, the login path it turns into, and the address and screen after
  // sign-in. The second link names the guard's path, so it ends elsewhere:
  // /kv-check-login/kv-account leads to /kv-account/.
  const links: Array<[path: string, loginPath: string, target: string, screen: string]> = [
    ['/kv-my-ads/', '/kv-login/kv-my-ads', '/kv-my-ads/', 'tab my-ads'],
    ['/kv-check-login/kv-account', '/kv-login/kv-account', '/kv-account/', 'tab account'],
  ];
  for (const [path, loginPath, target, screen] of links) {
    test(`${path} signed out: the login tab, then after sign-in the screen`, async ({ page, server }) => {
      server.on('login', { json: { statusCode: 200, data: SIGNED_IN_USER } });
      // The server's URL ends in a slash, so the path's leading one is cut off to avoid a double
      // slash.
      await page.goto(server.url + path.slice(1));
      await expect(loginTab(page)).toBeVisible();
      // The wanted tab's name is part of the login path, and the page beneath is home, not the
      // guarded screen.
      expect(await paths(page)).toEqual({ current: loginPath, previous: '/' });
      expect(address(page)).toBe(loginPath);
      await signIn(page, SIGNED_IN_USER.email, 'some password');
      await expect.poll(() => shown(page)).toBe(screen);
      expect(address(page)).toBe(target);
    });
  }

  test('signed in, the link opens the tab at once', async ({ page, server }) => {
    // The goto that follows is a second full load of the app, so the sign-in set up here has to
    // hold across it.
    await openApp(page, server, { user: SIGNED_IN_USER });
    await page.goto(`${server.url}kv-fav-ads/`);
    await expect.poll(() => shown(page)).toBe('tab fav-ads');
    expect(address(page)).toBe('/kv-fav-ads/');
  });
});

test('browser Back and the app\'s back arrows agree over three screens', async ({ page, server }) => {
  script(server);
  const walk = async () => {
    await openApp(page, server);
    await currentTab(page).getByRole('link', { name: 'Mobiles', exact: true }).click();
    await currentPage(page).getByRole('link', { name: 'Mobile Phones' }).click();
    await expect.poll(() => shown(page)).toBe('posts_listing: Mobile Phones');
    await currentPage(page).getByRole('link', { name: /Nokia 3310/ }).click();
    await expect.poll(() => shown(page)).toBe('view-post: Toyota Corolla');
  };
  // Address bar, router path and visible screen are recorded together, so one of them lagging
  // behind the others shows up in the comparison.
  const seen = async () => [address(page), (await paths(page)).current, await shown(page)];
  // Gives four entries, the starting screen and one after each of three steps back. Each step
  // waits for the top screen's name to change, because going back is asynchronous and an immediate
  // reading would record the old screen.
  const goBack = async (how: (page: Page) => Promise<void>) => {
    const steps = [await seen()];
    for (let i = 0; i < 3; i += 1) {
      const before = await shown(page);
      await how(page);
      await expect.poll(() => shown(page)).not.toBe(before);
      steps.push(await seen());
    }
    return steps;
  };

  await walk();
  const byBrowser = await goBack(pressBack);
  await walk();
  const byArrows = await goBack((p) => currentPage(p).locator('.navbar .left a').click());
  expect(byBrowser).toEqual([
    ['/view-post/41', '/view-post/41', 'view-post: Toyota Corolla'],
    ['/posts_listing/category/34', '/posts_listing/category/34', 'posts_listing: Mobile Phones'],
    ['/categories/33', '/categories/33', 'categories: Mobiles'],
    ['/', '/', 'tab home'],
  ]);
  expect(byArrows).toEqual(byBrowser);
});

test.describe('sharing an ad', () => {
  async function openAd(page: Page, server: FakeServer): Promise<void> {
    script(server);
    await openApp(page, server);
    await goTo(page, '/view-post/7');
    await expect.poll(() => shown(page)).toBe('view-post: Toyota Corolla');
  }

  test('hands title, price and link to the share sheet', async ({ page, server }) => {
    // Init scripts run before the page's own scripts on each navigation, so the stub has to be
    // registered before openAd loads the app.
    await page.addInitScript(() => {
      const w = window as Window & { shared?: ShareData[] };
      w.shared = [];
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void w.shared!.push(data) });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    await openAd(page, server);
    await currentPage(page).getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => page.evaluate(() => (window as Window & { shared?: ShareData[] }).shared)).toEqual([
      { title: 'Toyota Corolla', text: 'Toyota Corolla, Rs 2,650,000', url: `${server.url}view-post/7` },
    ]);
    await expect(page.locator('.toast.modal-in')).toHaveCount(0);
  });

  test('copies the link with "Link copied" where there is no share sheet', async ({ page, server }) => {
    await page.addInitScript(() => {
      const w = window as Window & { copied?: string[] };
      w.copied = [];
      // The property still exists but holds undefined, so a check of its value finds no share
      // sheet even in a browser that has one.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void w.copied!.push(t) } });
    });
    await openAd(page, server);
    await currentPage(page).getByRole('button', { name: 'Share' }).click();
    await expect(page.locator('.toast.modal-in')).toHaveText('Link copied');
    // The toast has already been seen, so the copy is done and one reading is enough. A single
    // entry also shows that one tap copies once.
    expect(await page.evaluate(() => (window as Window & { copied?: string[] }).copied)).toEqual([`${server.url}view-post/7`]);
    // The copied link opens the same ad.
    await page.goto(`${server.url}view-post/7`);
    await expect.poll(() => shown(page)).toBe('view-post: Toyota Corolla');
  });
});
