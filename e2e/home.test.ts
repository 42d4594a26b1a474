/*
 * Opens the home tab in a browser against a fake server and compares what the user sees with the
 * requests the server recorded. The list tests register the `search` answer before opening the
 * app, because home asks for its list as it starts. Request counts then tell a kept answer from a
 * new one: one request for any answer that arrived, up to four when the transport fails. The
 * header tests cover the splash, with the clock under control, and the shortcut links.
 */
import type { Page } from '@playwright/test';
import { hold } from './fixtures/fake-server';
import { SIGNED_IN_USER, currentTab, expect, openApp, paths, test } from './fixtures/test';

/**
 * The ads vary on purpose: ids and prices as numbers or strings, a currency that is missing, a
 * location that is null, and a title that holds markup.
 */
const ADS = [
  { listing_id: 101, title: 'Honda CD 70', price: 95000, currency: 'Rs', location: 'Lahore', mainImage: '' },
  { listing_id: '102', title: 'iPhone 13', price: '180000', currency: '$', location: 'Karachi', mainImage: '' },
  { listing_id: 103, title: '<img src=x onerror="window.__xss=1">Sofa', price: 20000, location: 'Multan' },
  { listing_id: 104, title: 'Desk', price: 5000, currency: 'Rs', location: null },
];
const OK = { statusCode: 200, data: ADS, total_ads: ADS.length };

const home = (page: Page) => currentTab(page);
const cards = (page: Page) => home(page).getByRole('list', { name: 'Fresh Recommendations' }).getByRole('link');
const busy = (page: Page) => home(page).getByRole('progressbar', { name: 'Loading ads' });
/**
 * Not limited to open notices, so a count of 0 means that none is in the document, while
 * `toBeHidden` also accepts one that is closed.
 */
const notice = (page: Page) => page.locator('.notification').filter({ hasText: 'Connectivity issue!' });
const tabButton = (page: Page, label: string) => page.locator('.kv-tabbar').getByRole('link', { name: label, exact: true });

test.describe('home list', () => {
  test('asks once for offset 0 and limit 20 without the token, and shows the cards two a row', async ({ page, server }) => {
    server.on('search', { json: OK });
    await openApp(page, server, { user: SIGNED_IN_USER });
    await expect(cards(page)).toHaveCount(4);
    // The complete list of query pairs is compared, so a token added for the signed-in user would
    // fail here as an extra pair.
    expect(server.requestsTo('search').map((r) => r.query)).toEqual([
      [
        ['offset', '0'],
        ['limit', '20'],
      ],
    ]);
    await expect(busy(page)).toHaveCount(0);

    await expect(cards(page).nth(0)).toContainText('Rs95,000');
    await expect(cards(page).nth(1)).toContainText('$180,000');
    // No currency: the price alone; a title is text, never markup.
    await expect(cards(page).nth(2).locator('.kv-card-price')).toHaveText('20,000');
    await expect(cards(page).nth(2)).toContainText('<img src=x onerror="window.__xss=1">Sofa');
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();

    // The first two cards must share a top edge and the third must lie lower, which makes two a
    // row.
    const boxes = await Promise.all([0, 1, 2].map(async (i) => (await cards(page).nth(i).boundingBox())!));
    expect(boxes[0].y).toBe(boxes[1].y);
    // The one pixel taken off allows for rounding where two cards touch.
    expect(boxes[1].x).toBeGreaterThan(boxes[0].x + boxes[0].width - 1);
    expect(boxes[2].y).toBeGreaterThan(boxes[0].y);
    expect(boxes[0].width).toBeGreaterThan(150);
  });

  test('a card opens its ad; back shows the same cards with no new request', async ({ page, server }) => {
    server.on('search', { json: OK });
    await openApp(page, server);
    await cards(page).filter({ hasText: 'iPhone 13' }).click();
    await expect.poll(async () => (await paths(page)).current).toBe('/view-post/102');
    expect(server.requestsTo('view')[0].query).toEqual([['listing_id', '102']]);
    await page.getByRole('link', { name: 'Back' }).click();
    await expect.poll(async () => (await paths(page)).current).toBe('/');
    await expect(cards(page)).toHaveCount(4);
    // Still the single request from the start: going back shows the cards already there.
    expect(server.requestsTo('search')).toHaveLength(1);
  });

  test('coming back from another tab rebuilds the grid from the kept answer', async ({ page, server }) => {
    server.on('search', { json: OK });
    await openApp(page, server);
    await expect(cards(page)).toHaveCount(4);
    await tabButton(page, 'Account').click();
    await expect.poll(async () => (await paths(page)).current).toBe('/kv-login/kv-account');
    await tabButton(page, 'Explore').click();
    await expect(cards(page)).toHaveCount(4);
    expect(server.requestsTo('search')).toHaveLength(1);
  });

  // An HTTP error status is a transport failure; a dropped connection is not
  // used here because the browser itself may send a dropped GET again.
  test('four transport failures: exactly four requests, then one notice that stays', async ({ page, server }) => {
    // The clock is installed before the app loads, so that the timers the app sets are under the
    // test's control.
    await page.clock.install();
    server.on('search', { status: 503 });
    await openApp(page, server);
    await expect(notice(page)).toBeVisible();
    await expect(notice(page)).toContainText('Please check your wifi/data and');
    expect(server.requestsTo('search')).toHaveLength(4);
    // A transport failure is not an answer, so the grid stays in its loading state behind the
    // notice.
    await expect(busy(page)).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    // Ten seconds of timers run at once: the notice must not time out, and no fifth request may
    // follow.
    await page.clock.runFor(10_000);
    await expect(notice(page)).toBeVisible();
    expect(server.requestsTo('search')).toHaveLength(4);
  });

  test('"reload" in the notice builds the home tab afresh; its first answer closes the notice', async ({ page, server }) => {
    server.on('search', { status: 503 });
    await openApp(page, server);
    await expect(notice(page)).toBeVisible();
    // Swapped only after the notice shows, when the four attempts are used up. The reload then
    // adds a single request, which makes five.
    server.on('search', { json: OK });
    await notice(page).getByRole('link', { name: 'reload' }).click();
    await expect(cards(page)).toHaveCount(4);
    await expect(notice(page)).toBeHidden();
    expect(server.requestsTo('search')).toHaveLength(5);
  });

  test('a failure, then a success: the cards and no notice', async ({ page, server }) => {
    // The body would be a valid list, but the HTTP status alone makes this a failure; the retry
    // brings the cards.
    server.once('search', { status: 500, body: JSON.stringify(OK) }).on('search', { json: OK });
    await openApp(page, server);
    await expect(cards(page)).toHaveCount(4);
    expect(server.requestsTo('search')).toHaveLength(2);
    await expect(notice(page)).toHaveCount(0);
  });

  // Here the code is in the JSON body, so the answer did arrive and is not retried. Even 201
  // counts as no list: the ads sent along with it are not shown.
  for (const code of [201, 500]) {
    test(`an answer with statusCode ${code}: empty grid, no retry, kept for the next visit`, async ({ page, server }) => {
      server.on('search', { json: { statusCode: code, data: ADS } });
      await openApp(page, server);
      await expect(busy(page)).toHaveCount(0);
      await expect(cards(page)).toHaveCount(0);
      // Leaving and returning builds the grid again. It must come up empty and not busy, from the
      // kept answer, with no second request.
      await tabButton(page, 'Sell').click();
      await expect.poll(async () => (await paths(page)).current).toBe('/kv-login/kv-add-post');
      await tabButton(page, 'Explore').click();
      await expect(home(page).getByText('Fresh Recommendations')).toBeVisible();
      await expect(busy(page)).toHaveCount(0);
      await expect(cards(page)).toHaveCount(0);
      expect(server.requestsTo('search')).toHaveLength(1);
      await expect(notice(page)).toHaveCount(0);
    });
  }

  test('a retry that falls due on another screen is not sent', async ({ page, server }) => {
    const first = hold();
    server.once('search', { held: first });
    await openApp(page, server);
    await first.reached;
    await home(page).getByRole('link', { name: 'Search' }).click();
    await expect.poll(async () => (await paths(page)).current).toBe('/kv-search/');
    // The failure arrives while the search screen is open, so the retry would fall due away from
    // home.
    first.release({ status: 503 });
    await page.getByRole('link', { name: 'Back' }).click();
    await expect.poll(async () => (await paths(page)).current).toBe('/');
    // Home still waits, since no answer ever came, and the count of 1 shows that the retry was
    // dropped and not merely postponed to the return.
    await expect(busy(page)).toBeVisible();
    expect(server.requestsTo('search')).toHaveLength(1);
    await expect(notice(page)).toHaveCount(0);
  });
});

test.describe('home header and shortcuts', () => {
  test('the splash fades out 500 ms after the first build', async ({ page, server }) => {
    await page.clock.install();
    // With time standing still, the page can load and build without using up any of the 500 ms.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(server.url);
    await expect(home(page)).toHaveAttribute('data-name', 'home');
    const splash = page.locator('#kv-splash');
    await expect(splash).toBeVisible();
    // 499 ms is just short of the limit, so the fade must not have begun; 2 more make 501 and pass
    // it.
    await page.clock.runFor(499);
    await expect(splash).not.toHaveClass(/kv-splash-out/);
    await page.clock.runFor(2);
    await expect(splash).toHaveCount(0);
  });

  test('nine shortcuts in three rows, each opening its category; the two SEE ALL links', async ({ page, server }) => {
    await openApp(page, server);
    const rows = home(page).locator('.kv-shortcut-row');
    await expect(rows).toHaveCount(3);
    // `allInnerTexts` reads at once without waiting, so the check of the three rows has to come
    // first.
    const labels = await home(page).locator('.kv-shortcut-label').allInnerTexts();
    expect(labels).toEqual([
      'Mobiles',
      'Vehicles',
      'Property for sale',
      'Property for rent',
      'Electronics & Home Appliances',
      'Bikes',
      'Business, industrial & Agriculture',
      'Services',
      'Jobs',
    ]);
    await expect(home(page).getByRole('link', { name: 'Jobs' })).toHaveAttribute('href', '/categories/107');
    await expect(home(page).getByRole('link', { name: 'See all categories' })).toHaveAttribute('href', '/categories/all');
    await expect(home(page).getByRole('link', { name: 'See all ads' })).toHaveAttribute('href', '/posts_listing/see_all/0');
    await home(page).getByRole('link', { name: 'Mobiles' }).click();
    await expect.poll(async () => (await paths(page)).current).toBe('/categories/33');
  });
});
