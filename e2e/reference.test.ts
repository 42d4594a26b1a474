/*
 * Loads the app from the reference server and checks two entry routes: Sell, which must end on the
 * login page, and the address of a single ad, which must open with home beneath it.
 */
import { expect, test } from './fixtures/reference-server';
import { currentTab } from './fixtures/test';

test('the app served by the reference server opens on its home tab and guards Sell', async ({ page, reference }) => {
  await page.goto(reference.url);
  await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
  await page.locator('.kv-tabbar').getByRole('link', { name: 'Sell', exact: true }).click();
  await expect(currentTab(page)).toHaveAttribute('data-name', 'login');
  await expect(page.locator('.view-main')).toHaveAttribute('data-current-path', '/kv-login/kv-add-post');
});

test('a screen\'s address on the reference server opens that screen over home', async ({ page, reference }) => {
  // Id and title come from the server's own first search row, so the test needs no fixed ad, just
  // one that exists.
  const first = await (await page.request.get(`${reference.url}api/search?offset=0&limit=1`)).json();
  const ad = first.data[0] as { listing_id: number; title: string };
  await page.goto(`${reference.url}view-post/${ad.listing_id}`);
  await expect(page.locator('.view-main > .page-current[data-name="view-post"] .navbar .title')).toHaveText(ad.title);
  // The ad's address was the first page loaded, so Back cannot rely on an earlier visit to home.
  await page.locator('.view-main > .page-current').getByRole('link', { name: 'Back' }).click();
  await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
  expect(new URL(page.url()).pathname).toBe('/');
});
