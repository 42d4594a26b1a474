/*
 * Follows the category browser from its tree to a listing and back, with the fake server supplying
 * both the tree and the search answers. A category with a list of children opens a screen of its
 * own, while a leaf or an "All in" row sends a search and opens the listing once that is answered.
 * As the home tab uses the same search endpoint, tests tell the two apart by the order of queued
 * replies or by the limit in the query. The remaining cases cover failed searches, deeper trees,
 * empty child lists and a tree that is no list.
 */
import type { Page } from '@playwright/test';
import { hold, type Reply } from './fixtures/fake-server';
import { currentPage, currentTab, expect, goTo, openApp, paths, test } from './fixtures/test';

const heading = (page: Page, name: string) => currentPage(page).getByRole('heading', { name, exact: true });
/**
 * Links inside a list, which leaves out the Back link, so the exact arrays in the tests hold just
 * the category rows.
 */
const entries = (page: Page) => currentPage(page).getByRole('list').getByRole('link');
const busy = (page: Page) => page.getByRole('progressbar', { name: 'Loading', exact: true });
const currentPath = async (page: Page) => (await paths(page)).current;

/**
 * The category given here is what the listing shows as its heading, whatever id was asked for, so
 * tests can pick a name that identifies the answer.
 */
const listingAnswer = (category: string): Reply => ({
  json: { statusCode: 200, data: [{ listing_id: 1, title: 'Nokia 3310', price: 2500, location: 'Lahore', category }], total_ads: 1 },
});

/** The listing's first page is asked for with limit 15; the home list with 20. */
const listingRequests = (server: { requestsTo(e: string): Array<{ query: Array<[string, string]> }> }) =>
  server.requestsTo('search').filter((r) => new Map(r.query).get('limit') === '15');

test.describe('category browser', () => {
  test('"all" lists the top-level categories in tree order; a category with children lists them', async ({ page, server }) => {
    await openApp(page, server);
    await currentTab(page).getByRole('link', { name: 'See all categories' }).click();
    await expect(heading(page, 'All categories')).toBeVisible();
    // Given an array, toHaveText checks the number of rows and their order as well as their text.
    await expect(entries(page)).toHaveText(['Mobiles', 'Vehicles', 'Jobs']);
    await expect(currentPage(page).getByRole('link', { name: 'Back' })).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Main' })).not.toBeInViewport();
    expect(await currentPath(page)).toBe('/categories/all');

    await entries(page).filter({ hasText: 'Mobiles' }).click();
    await expect(heading(page, 'Mobiles')).toBeVisible();
    await expect(entries(page)).toHaveText(['All in Mobiles', 'Mobile Phones', 'Accessories']);
    expect(await currentPath(page)).toBe('/categories/33');

    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await expect(heading(page, 'All categories')).toBeVisible();
    // Two category screens and a step back were served by one request, so the tree is loaded once
    // and reused between screens.
    expect(server.requestsTo('categories')).toHaveLength(1);
  });

  test('a leaf shows the busy indicator, opens its listing, and back returns to where it was tapped', async ({ page, server }) => {
    const first = hold();
    // Replies are used up in order: the home list takes the empty one when the app opens, and the
    // leaf's listing gets the held one. An extra search in between would shift them.
    server.once('search', { json: { statusCode: 200, data: [] } }, { held: first });
    await openApp(page, server);
    await currentTab(page).getByRole('link', { name: 'Mobiles', exact: true }).click();
    await expect(heading(page, 'Mobiles')).toBeVisible();

    await entries(page).filter({ hasText: 'Mobile Phones' }).click();
    await first.reached;
    await expect(busy(page)).toBeVisible();
    // The path stays on the browser while the answer is pending, as the listing screen opens when
    // the answer arrives and not on the tap.
    expect(await currentPath(page)).toBe('/categories/33');
    expect(listingRequests(server)[0].query[0]).toEqual(['ListingSearch[category_id]', '34']);

    first.release(listingAnswer('Mobile Phones'));
    await expect(heading(page, 'Mobile Phones')).toBeVisible();
    await expect(busy(page)).toBeHidden();
    expect(await currentPath(page)).toBe('/posts_listing/category/34');

    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await expect(heading(page, 'Mobiles')).toBeVisible();
    expect(await paths(page)).toEqual({ current: '/categories/33', previous: '/posts_listing/category/34' });
  });

  test('a leaf whose listing fails hides the busy indicator and leaves the browser as it was', async ({ page, server }) => {
    server.once('search', { json: { statusCode: 200, data: [] } }, { status: 500 });
    await openApp(page, server);
    await goTo(page, '/categories/all');
    await entries(page).filter({ hasText: 'Jobs' }).click();
    // Waits until the search has been sent. Without this the busy check below could pass before
    // the indicator had even appeared.
    await expect.poll(() => listingRequests(server).length).toBe(1);
    await expect(busy(page)).toBeHidden();
    await expect(heading(page, 'All categories')).toBeVisible();
    expect(await currentPath(page)).toBe('/categories/all');
  });

  test('"All in" opens the listing of the whole category, its parent id sent', async ({ page, server }) => {
    // Answers by limit instead of by order: the listing's 15 gets a row, and the home list's 20
    // gets an empty result.
    server.on('search', (r) => (new Map(r.query).get('limit') === '15' ? listingAnswer('Mobile Phones') : { json: { statusCode: 200, data: [] } }));
    await openApp(page, server);
    await goTo(page, '/categories/33');
    await entries(page).filter({ hasText: 'All in Mobiles' }).click();
    await expect(heading(page, 'Mobile Phones')).toBeVisible();
    // The heading came from the answer's category, Mobile Phones, while the path and the query
    // keep the tapped parent's id, 33.
    expect(await currentPath(page)).toBe('/posts_listing/category/33');
    expect(listingRequests(server)[0].query[0]).toEqual(['ListingSearch[category_id]', '33']);
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await expect(heading(page, 'Mobiles')).toBeVisible();
  });

  test('a third-level leaf opens its listing; a third-level category with children opens its own screen', async ({ page, server }) => {
    // A tree deeper than the default answer, with one id given as a string. "2" must behave like a
    // number, giving the path /categories/2 checked below.
    server.on('categories', {
      json: {
        statusCode: 200,
        data: [
          {
            category_id: 1,
            name: 'Accessories',
            children: [
              {
                category_id: '2',
                name: 'Phone accessories',
                children: [
                  { category_id: 3, name: 'Chargers & Cables', children: null },
                  { category_id: 4, name: 'Cases', children: [{ category_id: 5, name: 'Leather', children: null }] },
                ],
              },
            ],
          },
        ],
      },
    });
    server.on('search', (r) => (new Map(r.query).get('limit') === '15' ? listingAnswer('Chargers & Cables') : { json: { statusCode: 200, data: [] } }));
    await openApp(page, server);
    await goTo(page, '/categories/1');
    await entries(page).filter({ hasText: 'Phone accessories' }).click();
    await expect(heading(page, 'Phone accessories')).toBeVisible();
    await expect(entries(page)).toHaveText(['All in Phone accessories', 'Chargers & Cables', 'Cases']);

    await entries(page).filter({ hasText: 'Cases' }).click();
    await expect(heading(page, 'Cases')).toBeVisible();
    await expect(entries(page)).toHaveText(['All in Cases', 'Leather']);
    expect(await currentPath(page)).toBe('/categories/4');
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await expect(heading(page, 'Phone accessories')).toBeVisible();

    await entries(page).filter({ hasText: 'Chargers & Cables' }).click();
    await expect(heading(page, 'Chargers & Cables')).toBeVisible();
    expect(await paths(page)).toEqual({ current: '/posts_listing/category/3', previous: '/categories/2' });
    // The listing was asked for once in the whole trip. Opening Cases, which has a child, sent no
    // search of its own.
    expect(listingRequests(server).map((r) => r.query[0])).toEqual([['ListingSearch[category_id]', '3']]);
    await expect(busy(page)).toBeHidden();
  });

  test('an empty list of children gives a screen with its "All in" row that says so; names stay text', async ({ page, server }) => {
    // An empty array differs from null: null marks a leaf that goes straight to its listing, while
    // [] still gives the category its own screen.
    server.on('categories', {
      json: {
        statusCode: 200,
        data: [
          { category_id: 7, name: 'Pets', children: [] },
          { category_id: 8, name: '<img src=x onerror="window.__xss=1">Toys', children: [] },
        ],
      },
    });
    await openApp(page, server);
    await goTo(page, '/categories/all');
    await expect(entries(page)).toHaveText(['Pets', '<img src=x onerror="window.__xss=1">Toys']);
    await entries(page).filter({ hasText: 'Pets' }).click();
    await expect(heading(page, 'Pets')).toBeVisible();
    await expect(entries(page)).toHaveText(['All in Pets']);
    await expect(currentPage(page).getByText('No sub-categories yet', { exact: true })).toBeVisible();
    expect(listingRequests(server)).toHaveLength(0);
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await entries(page).filter({ hasText: 'Toys' }).click();
    await expect(entries(page)).toHaveText(['All in <img src=x onerror="window.__xss=1">Toys']);
    // Had the name been inserted as markup, the image would have failed to load and its handler
    // would have set __xss to 1.
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  });

  test('a category tree that is not a list shows no entries, and a shortcut does nothing', async ({ page, server }) => {
    // The failure is in the body: it carries a message and no data list, so there is nothing to
    // build a tree from.
    server.on('categories', { json: { statusCode: 500, message: 'Maintenance' } });
    await openApp(page, server);
    await currentTab(page).getByRole('link', { name: 'Mobiles', exact: true }).click();
    await currentTab(page).getByRole('link', { name: 'See all categories' }).click();
    await expect(heading(page, 'All categories')).toBeVisible();
    await expect(entries(page)).toHaveCount(0);
    // A previous path of "/" shows that the Mobiles shortcut led nowhere. Had it opened a screen,
    // that screen's path would stand here.
    expect(await paths(page)).toEqual({ current: '/categories/all', previous: '/' });
  });
});
