// The watch against the reference server: a buyer saves a search, a seller
// posts an ad that matches it, and the buyer's next check counts it.

import type { APIRequestContext } from '@playwright/test';
import { expect, test } from './fixtures/reference-server';
import { currentPage, currentTab } from './fixtures/test';

/**
 * The part of a category that the walk below needs. Both fields are optional, and a node with no
 * children or an empty list of them counts as a leaf.
 */
interface Node {
  category_id?: number;
  children?: Node[];
}

/**
 * Goes depth first and answers the id of the first category with nothing below it. For a node 1
 * holding 5 and 6, it goes into 1 and answers 5. An empty list gives undefined, which lets the
 * caller move on to the next sibling.
 */
function firstLeaf(nodes: Node[]): number | undefined {
  for (const node of nodes) {
    if (!node.children || node.children.length === 0) return node.category_id;
    const leaf = firstLeaf(node.children);
    if (leaf !== undefined) return leaf;
  }
  return undefined;
}

/** A new seller posts an ad titled `title`; answers its id. */
async function postAsSeller(request: APIRequestContext, base: string, title: string): Promise<number> {
  const email = `seller-${Date.now()}@example.com`;
  const password = 'seller pass 2024';
  const joined = await request.post(`${base}api/join`, { form: { first_name: 'Nadia', last_name: 'Shah', email, phone: '+92 321 5550002', password, terms: '1' } });
  // The outcome is read from statusCode in the body, not from the HTTP status.
  expect((await joined.json()).statusCode).toBe(200);
  const login = await (await request.post(`${base}api/login`, { form: { email, password } })).json();
  // A reply with no token becomes an empty string, so the next line fails here and not later at
  // the post.
  const token = String(login.data?.access_token ?? '');
  expect(token).not.toBe('');
  const categories = await (await request.get(`${base}api/categories`)).json();
  const zones = await (await request.get(`${base}api/zone`)).json();
  const zone = String(zones.data[0].zone_id);
  const cities = await (await request.get(`${base}api/city?zone_id=${zone}`)).json();
  const form = {
    title,
    price: '45000',
    description: '<p>Brass, works well.</p>',
    category_id: String(firstLeaf(categories.data)),
    zone_id: zone,
    city_id: String(cities.data[0].city_id),
    area: 'Gulberg',
    negotiable: '0',
    hide_phone: '0',
    hide_email: '0',
    image_form_key: '',
  };
  const posted = await (await request.post(`${base}api/post?access_token=${encodeURIComponent(token)}`, { form })).json();
  expect(posted.statusCode).toBe(200);
  return Number(posted.data.listing_id);
}

test("an ad one user posts that matches another user's saved search is counted at the next check", async ({ page, reference }) => {
  // The time in base 36 makes a word that earlier ads should not hold: the first search finds
  // nothing, and the seller's ad is then the single match.
  const word = `zebralamp${Date.now().toString(36)}`;
  // The browser clock has to be in place before the page loads, so that the app starts on it.
  await page.clock.install();
  await page.goto(reference.url);
  await currentTab(page).getByRole('link', { name: 'Search', exact: true }).click();
  const search = currentPage(page);
  const field = search.getByRole('searchbox', { name: 'Search' });
  await field.fill(word);
  await field.press('Enter');
  await expect(search.getByText('Nothing found', { exact: true })).toBeVisible();
  await search.getByRole('button', { name: 'Save search' }).click();
  await search.getByRole('link', { name: 'Back' }).click();

  // Posted only after the search was saved with no results, so the ad counts as new.
  const id = await postAsSeller(page.request, reference.url, `Antique ${word} brass`);

  // The app comes back to the foreground (as often as it takes the watch's code to come): its first check.
  let checks = 0;
  // Added after the buyer's own search was answered, so that one is not counted.
  page.on('response', (r) => {
    if (r.url().includes('/api/search?') && r.url().includes(word)) checks += 1;
  });
  await expect(async () => {
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    // Exactly one: a second check would take the count to 2, and no retry could bring it back.
    expect(checks).toBe(1);
  }).toPass({ intervals: [100, 250, 500] });
  await currentTab(page).getByRole('link', { name: 'Search', exact: true }).click();
  const saved = currentPage(page).getByRole('list', { name: 'Saved searches' });
  await expect(saved.getByRole('link')).toHaveText(new RegExp(`${word}\\s*1 new`));
  await saved.getByRole('link').click();
  const marks = currentPage(page).getByRole('region', { name: /New since your last look/ });
  // The link must carry the id the post was given, which ties the mark to this very ad.
  await expect(marks.getByRole('link')).toHaveAttribute('href', `/view-post/${id}`);
  await expect(marks).toContainText(`Antique ${word} brass`);
});
