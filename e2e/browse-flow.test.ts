/*
 * Makes one unbroken trip through the app and compares the way back with the way in. The listing's
 * path, the first row's title and the number of listing requests are noted going down. After Back
 * they must be unchanged, which tells a list that was kept from one that was fetched again.
 */
import { expect, test } from './fixtures/reference-server';
import { currentPage, currentTab, paths } from './fixtures/test';

// Browsing against the real server and its demo seed: home cards, a category
// shortcut down to a listing, an ad, and back to the same place.
test('from the home cards down a category to an ad and back to the same place', async ({ page, reference }) => {
  const listingPages: string[] = [];
  // Attached before the first load so no request is missed. The limit of 15 picks out listing
  // pages from other searches, such as the one for the home list.
  page.on('request', (r) => {
    if (r.url().includes('/api/search?') && r.url().includes('limit=15')) listingPages.push(r.url());
  });
  await page.goto(reference.url);
  const cards = currentTab(page).getByRole('list', { name: 'Fresh Recommendations' }).getByRole('link');
  await expect(cards.first()).toBeVisible();
  expect(await cards.count()).toBeGreaterThan(0);

  await currentTab(page).getByRole('link', { name: 'Vehicles', exact: true }).click();
  await expect(currentPage(page).getByRole('heading', { name: 'Vehicles', exact: true })).toBeVisible();
  await currentPage(page).getByRole('list').getByRole('link', { name: 'Cars', exact: true }).click();

  // Locators are looked up anew at each use, so listing and rows follow whichever page is current
  // and work again after Back.
  const listing = currentPage(page);
  await expect(listing.getByRole('heading', { name: 'Cars', exact: true })).toBeVisible();
  const rows = listing.getByRole('list', { name: 'Cars' });
  await expect(rows.getByRole('listitem').first()).toBeVisible();
  const listingPath = (await paths(page)).current;
  // The seed decides the category's id, so the shape of the path is checked here and its exact
  // value is reused later.
  expect(listingPath).toMatch(/^\/posts_listing\/category\/\d+$/);

  // Open a row; back shows the list as it was left, without asking again.
  const row = rows.getByRole('link').first();
  const title = (await row.getByText(/\S/).first().textContent()) ?? '';
  // An empty title would make the later toContainText check pass on any row.
  expect(title.trim()).not.toBe('');
  const pagesBefore = listingPages.length;
  await row.click();
  await expect(currentPage(page).getByRole('heading', { name: title, exact: true })).toBeVisible();
  expect((await paths(page)).current).toMatch(/^\/view-post\/\d+$/);

  await currentPage(page).getByRole('link', { name: 'Back' }).click();
  await expect(currentPage(page).getByRole('heading', { name: 'Cars', exact: true })).toBeVisible();
  expect((await paths(page)).current).toBe(listingPath);
  await expect(rows.getByRole('link').first()).toContainText(title);
  expect(listingPages).toHaveLength(pagesBefore);

  await currentPage(page).getByRole('link', { name: 'Back' }).click();
  await expect(currentPage(page).getByRole('heading', { name: 'Vehicles', exact: true })).toBeVisible();
  await currentPage(page).getByRole('link', { name: 'Back' }).click();
  await expect(cards.first()).toBeVisible();
  expect((await paths(page)).current).toBe('/');
});
