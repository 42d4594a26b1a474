// The details buyers expect: the ad's photos full-screen, grouped prices on
// every surface, pull to refresh, empty states with a next step, and no
// silent failure after a tap.

import type { Page } from '@playwright/test';
import { hold, type RecordedRequest } from './fixtures/fake-server';
import { SIGNED_IN_USER, currentPage, currentTab, expect, goTo, openApp, paths, pressBack, test } from './fixtures/test';
import { tabButton } from './accounts-kit';

/**
 * The cast gives the empty array a string type; tests spread this ad and override only the fields
 * they need.
 */
const AD = { id: 7, customer_id: 99, title: 'Toyota Corolla', price: 2650000, images: [] as string[], customer_name: 'Bilal' };
/**
 * The limit tells the two users of `search` apart: home asks for 20, a listing for 15. Query
 * values are text, so compare with '15', not 15.
 */
const limitOf = (r: RecordedRequest) => new Map(r.query).get('limit');
const homeCards = (page: Page) => page.locator('.kv-tabs-page [data-tab-slot="kv-home"] .kv-card');
/**
 * `modal-in` marks an open popup, so a count of 0 means that the viewer is closed, even if its
 * element were still in the document.
 */
const viewer = (page: Page) => page.locator('.photo-browser-popup.modal-in');
const activePhoto = (page: Page) => viewer(page).locator('.swiper-slide-active img');

/** A finger drags down the screen from `y`, as a user pulls a list. */
async function pullDown(page: Page, y = 260, distance = 220): Promise<void> {
  // The launch splash takes touches until it has faded.
  await expect(page.locator('#kv-splash')).toHaveCount(0);
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The same `id` in every event makes them one finger. `at(0)` with the default start is the
  // point (195, 260).
  const at = (dy: number) => [{ x: 195, y: y + dy, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // Small steps make this a drag and not a jump: by default 22 moves of 10 pixels, ending at y
  // 480.
  for (let dy = 10; dy <= distance; dy += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
  }
  // The protocol wants an empty list of points for `touchEnd`; the finger is lifted where it last
  // was.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('the photo viewer', () => {
  test('opens at the tapped photo, moves between photos, zooms, and the back key closes it first', async ({ page, server }) => {
    // One logo under three queries gives three addresses, so the `src` check below can tell which
    // photo is shown: `images[1]` is `photo=2`.
    const images = [1, 2, 3].map((i) => `${server.url}logo.svg?photo=${i}`);
    server.on('view', { json: { statusCode: 200, data: { ...AD, images } } });
    await openApp(page, server);
    await goTo(page, '/view-post/7');
    const slider = currentPage(page).locator('swiper-container');
    // Swipe the slider to the second photo, then tap it.
    await slider.evaluate((el) => (el as HTMLElement & { swiper: { slideTo(i: number, speed: number): void } }).swiper.slideTo(1, 0));
    // Slide index 1 is the second photo because Swiper counts from 0, and speed 0 skips the
    // animation, so the slide is in place before the tap.
    await currentPage(page).getByRole('button', { name: 'Open photo 2 of 3 full screen' }).click();

    await expect(viewer(page)).toBeVisible();
    await expect(activePhoto(page)).toHaveAttribute('alt', 'Photo 2 of 3');
    await expect(activePhoto(page)).toHaveAttribute('src', images[1]);
    await expect(viewer(page).locator('.navbar .title')).toHaveText('2 of 3');
    await viewer(page).getByRole('button', { name: 'Next photo' }).click();
    await expect(activePhoto(page)).toHaveAttribute('alt', 'Photo 3 of 3');

    // Double tap zooms in.
    await activePhoto(page).dblclick();
    // Zooming sets a transform on the container. It may come a moment after the double tap, so the
    // value is polled.
    await expect
      .poll(() => viewer(page).locator('.swiper-slide-active .swiper-zoom-container').evaluate((el) => getComputedStyle(el).transform))
      .not.toBe('none');

    // This back press must be used up by the viewer: the path stays on the ad and the ad's page
    // stays current.
    await pressBack(page);
    await expect(viewer(page)).toHaveCount(0);
    expect((await paths(page)).current).toBe('/view-post/7');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'view-post');

    // It opens again, and its close control closes it.
    await currentPage(page).getByRole('button', { name: 'Open photo 2 of 3 full screen' }).click();
    await expect(viewer(page)).toBeVisible();
    await expect(activePhoto(page)).toHaveAttribute('alt', 'Photo 2 of 3');
    await viewer(page).getByRole('button', { name: 'Close photos' }).click();
    await expect(viewer(page)).toHaveCount(0);
    // One press is enough to reach home, which shows that closing by the control left no extra
    // step behind in the history.
    await pressBack(page);
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
  });

  test('a photo address cannot reach the page as markup', async ({ page, server }) => {
    // Pasted into an HTML string, this address would end the `src` attribute at its quote and add
    // a second image whose `onerror` sets the flag checked below.
    const images = [`${server.url}logo.svg?"><img src=x onerror="window.__xss=1">`];
    server.on('view', { json: { statusCode: 200, data: { ...AD, images } } });
    await openApp(page, server);
    await goTo(page, '/view-post/7');
    await currentPage(page).getByRole('button', { name: /^Open photo 1/ }).click();
    // The whole string, quote and tag included, must come back as the attribute's value; a single
    // `img` in the viewer shows that none of it was parsed.
    await expect(activePhoto(page)).toHaveAttribute('src', images[0]);
    await expect(viewer(page).locator('img')).toHaveCount(1);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  });
});

test.describe('readable prices', () => {
  // Numbers and strings made only of digits are grouped by thousands; other text is shown as it
  // came. So '21950000' becomes '21,950,000', while '12,000' and '1200.50' stay unchanged.
  const PRICES: Array<[price: unknown, shown: string]> = [
    [2650000, '2,650,000'],
    [490500, '490,500'],
    [999, '999'],
    ['21950000', '21,950,000'],
    ['Call for price', 'Call for price'],
    ['12,000', '12,000'],
    ['1200.50', '1200.50'],
  ];
  const rows = PRICES.map(([price], i) => ({ listing_id: 100 + i, title: `Ad ${i}`, price, currency: 'Rs', location: 'Lahore', category: 'Cars' }));

  test('on the home cards, after the currency', async ({ page, server }) => {
    server.on('search', { json: { statusCode: 200, data: rows } });
    await openApp(page, server);
    // An array given to `toHaveText` checks the number and order of the cards as well as their
    // text.
    await expect(homeCards(page).locator('.kv-card-price')).toHaveText(PRICES.map(([, shown]) => `Rs${shown}`));
  });

  test('on the listing rows, after "Rs "', async ({ page, server }) => {
    server.on('search', { json: { statusCode: 200, data: rows, total_ads: rows.length } });
    await openApp(page, server);
    await goTo(page, '/posts_listing/see_all/0');
    const list = currentPage(page).getByRole('list', { name: 'All Posts' });
    for (const [i, [, shown]] of PRICES.entries()) {
      // Each row is found by its title, not its position. The word boundary ends the number, so
      // "Ad 1" could not also match an "Ad 10" if the table grew.
      await expect(list.getByRole('link', { name: new RegExp(`^Ad ${i}\\b`) })).toContainText(`Rs ${shown}`);
    }
  });

  test('on the ad screen, after "Rs "', async ({ page, server }) => {
    await openApp(page, server);
    for (const [price, shown] of PRICES) {
      // The answer is replaced before each visit, so the same path shows the next price in the
      // table.
      server.on('view', { json: { statusCode: 200, data: { ...AD, price } } });
      await goTo(page, '/view-post/7');
      await expect(currentPage(page).locator('.kv-price')).toHaveText(`Rs ${shown}`);
      // Going back home closes the ad, so the next round opens the screen again with its new
      // answer.
      await currentPage(page).getByRole('link', { name: 'Back' }).click();
      await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    }
  });
});

test.describe('pull to refresh', () => {
  test('on home: one new api/search, and the new cards replace the old', async ({ page, server }) => {
    // The `once` answer serves the first load and is then used up, so any later request gets the
    // two new ads.
    server.once('search', { json: { statusCode: 200, data: [{ listing_id: 1, title: 'Old bike', price: 1 }] } });
    server.on('search', { json: { statusCode: 200, data: [2, 3].map((id) => ({ listing_id: id, title: `New ad ${id}`, price: id })) } });
    await openApp(page, server);
    await expect(homeCards(page)).toHaveText([/Old bike/]);
    await pullDown(page);
    // Exactly two cards must remain: if the refresh appended to the grid, "Old bike" would still
    // be there and the count would be three.
    await expect(homeCards(page)).toHaveText([/New ad 2/, /New ad 3/]);
    // Both requests start at offset 0, so a pull repeats the first page and doesn't ask for the
    // next one.
    const requests = server.requestsTo('search');
    expect(requests.map((r) => r.query)).toEqual([
      [['offset', '0'], ['limit', '20']],
      [['offset', '0'], ['limit', '20']],
    ]);
    await expect(page.locator('.ptr-refreshing')).toHaveCount(0);
  });

  test('on a listing: the first page again, the list built afresh from it', async ({ page, server }) => {
    const pageOf = (title: string) => ({ json: { statusCode: 200, data: [{ listing_id: 5, title, price: 10 }], total_ads: 1 } });
    // The count includes the request being answered. Home's load is the first and the listing's is
    // the second, so it gets "Old row"; the pull makes three, which is more than 2, and gets
    // "Fresh row". Another `search` before the pull would upset this.
    server.on('search', (r) => (limitOf(r) === '15' ? pageOf(server.requestsTo('search').length > 2 ? 'Fresh row' : 'Old row') : pageOf('home')));
    await openApp(page, server);
    await goTo(page, '/posts_listing/see_all/0');
    await expect(currentPage(page).getByRole('link', { name: /Old row/ })).toBeVisible();
    await pullDown(page);
    await expect(currentPage(page).getByRole('link', { name: /Fresh row/ })).toBeVisible();
    expect(server.requestsTo('search').filter((r) => limitOf(r) === '15').map((r) => r.query)).toEqual([
      [['1', '1'], ['offset', '0'], ['limit', '15']],
      [['1', '1'], ['offset', '0'], ['limit', '15']],
    ]);
    // Path and previous path are as before the pull, and the main view still holds two pages, so
    // the refresh rebuilt the list in place and stacked no new page.
    expect(await paths(page)).toEqual({ current: '/posts_listing/see_all/0', previous: '/' });
    await expect(page.locator('.view-main > .page')).toHaveCount(2);
  });
});

test.describe('empty states', () => {
  test('My Ads offers "Post an ad", which opens Sell', async ({ page, server }) => {
    await openApp(page, server, { user: SIGNED_IN_USER });
    await tabButton(page, 'My Ads').click();
    await expect(currentTab(page)).toContainText('Nothing found');
    await currentTab(page).getByRole('link', { name: 'Post an ad' }).click();
    await expect(currentTab(page)).toHaveAttribute('data-name', 'add-post');
    expect((await paths(page)).current).toBe('/kv-add-post/');
    // The link is inside the tab's content, yet the tab bar must follow it and mark Sell as
    // active.
    await expect(tabButton(page, 'Sell')).toHaveClass(/tab-link-active/);
  });

  test('Favorites says how to add one; a posts listing keeps the bare "Nothing found"', async ({ page, server }) => {
    await openApp(page, server, { user: SIGNED_IN_USER });
    await tabButton(page, 'Favorites').click();
    // The text is matched across both parts of the message, with any white space between them.
    await expect(currentTab(page).locator('.kv-nothing-found')).toHaveText(/Nothing found\s*Tap the heart on an ad to keep it here\./);
    await expect(currentTab(page).getByRole('link')).toHaveCount(0);
    await tabButton(page, 'Explore').click();
    await goTo(page, '/posts_listing/see_all/0');
    await expect(currentPage(page).locator('.kv-nothing-found')).toContainText('Nothing found');
    // The shared element is there, but without a hint paragraph or a link inside it.
    await expect(currentPage(page).locator('.kv-nothing-found p, .kv-nothing-found a')).toHaveCount(0);
  });
});

test.describe('feedback on a tap', () => {
  test('a leaf category tapped with the connection dropped: the busy indicator, then the notice; reload tries again', async ({ page, server }) => {
    const first = hold();
    // The handler reads this object on each request, so the test can change the connection's state
    // midway without registering a new answer.
    const connection = { up: false, listings: 0 };
    server.on('search', (r) => {
      // Home's own request is answered at once and left out of the count, so `listings` counts
      // listing requests alone.
      if (limitOf(r) !== '15') return { json: { statusCode: 200, data: [] } };
      connection.listings += 1;
      // Only the first attempt is held, which keeps the busy indicator on screen long enough to be
      // checked.
      if (connection.listings === 1) return { held: first };
      // Every attempt fails (Chromium sends a dropped request again) until the connection is back.
      return connection.up ? { json: { statusCode: 200, data: [{ listing_id: 1, title: 'Nokia', category: 'Mobile Phones' }] } } : { drop: true };
    });
    await openApp(page, server);
    await currentTab(page).getByRole('link', { name: 'Mobiles', exact: true }).click();
    await currentPage(page).getByRole('link', { name: 'Mobile Phones' }).click();
    await first.reached;
    const busy = page.getByRole('progressbar', { name: 'Loading', exact: true });
    await expect(busy).toBeVisible();
    // `up` is still false, so attempts that follow this drop fail too and the notice has to
    // appear.
    first.release({ drop: true });
    const notice = page.locator('.notification.modal-in').filter({ hasText: 'Connectivity issue!' });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Please check your wifi/data and reload');
    await expect(busy).toBeHidden();
    // The listing opens only after its first page has arrived, so a failed tap leaves the user on
    // the category.
    expect((await paths(page)).current).toBe('/categories/33');

    // Set this before the click, or the new attempt would be dropped as well.
    connection.up = true;
    await notice.getByRole('link', { name: 'reload' }).click();
    await expect(currentPage(page).getByRole('heading', { name: 'Mobile Phones' })).toBeVisible();
    // The reload carries on with the listing that was tapped, category 34, and doesn't just
    // rebuild category 33.
    expect((await paths(page)).current).toBe('/posts_listing/category/34');
  });

  test('"SEE ALL" shows the busy indicator at once, until the first page opens', async ({ page, server }) => {
    const first = hold();
    // Only the listing's request is held; home's gets an empty list at once, so the indicator
    // checked below belongs to the tap.
    server.on('search', (r) => (limitOf(r) === '15' ? { held: first } : { json: { statusCode: 200, data: [] } }));
    await openApp(page, server);
    await currentTab(page).getByRole('link', { name: 'See all ads' }).click();
    // Once the request has reached the server, its answer can't come before `release`, so the
    // indicator is checked during a real wait.
    await first.reached;
    const busy = page.getByRole('progressbar', { name: 'Loading', exact: true });
    await expect(busy).toBeVisible();
    first.release({ json: { statusCode: 200, data: [] } });
    await expect(currentPage(page)).toHaveAttribute('data-name', 'posts_listing');
    await expect(busy).toBeHidden();
  });
});
