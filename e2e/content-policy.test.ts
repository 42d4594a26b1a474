// The app under its Content-Security-Policy (sent by the fake server and
// carried by the built page as a <meta>): the screens work and the browser
// reports no violation.

import type { Page } from '@playwright/test';
import { SIGNED_IN_USER, currentPage, currentTab, expect, goTo, openApp, paths, test } from './fixtures/test';
import { loginTab, signIn, tabButton } from './accounts-kit';

/** Collects every `securitypolicyviolation` event from the first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Init scripts run before the page's own scripts on every document load, so this must be called
  // before the first navigation or early refusals go unseen. The array hangs on `window`, so a
  // full reload starts it empty again, while moves inside the app keep adding to it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`));
  });
  // The second source lives in the test process, not in the page, so it outlasts a reload.
  const refused: string[] = [];
  page.on('console', (m) => {
    // A browser ignores `frame-ancestors` in a `<meta>` policy and says so on the console. That
    // remark is expected here, in either word order, and must not count as a refusal.
    if (/Content Security Policy/i.test(m.text()) && !/frame-ancestors.*ignored|ignored.*frame-ancestors/i.test(m.text())) refused.push(m.text());
  });
  // The page is read at the time of the call, so ask for the result last, once every screen under
  // test has been visited.
  return async () => [...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)), ...refused];
}

/**
 * The description carries an inline `style` attribute and nested markup, the kind of content a
 * style policy can refuse.
 */
const AD = {
  id: 7,
  customer_id: 99,
  title: 'Blue bicycle',
  price: 12000,
  negotiable: 1,
  location: 'Gulberg, Lahore',
  created_at: '2026-12-20',
  description: '<p style="text-align: center"><b>Like new</b>, <i>barely</i> ridden.</p><ul><li>Bell</li></ul>',
  customer_name: 'Seller',
  customer_phone: '0300 1234567',
  customer_email: 'seller@example.com',
};

test('home, a listing, an ad and sign-in work under the policy, with no violation', async ({ page, server }) => {
  const violations = await watchViolations(page);
  // Images come from the fake server's own origin, and the query makes each address distinct: id 3
  // gives "Ad 3", price 1003 and `logo.svg?3`.
  const row = (id: number) => ({
    listing_id: id,
    title: `Ad ${id}`,
    price: 1000 + id,
    currency: 'Rs',
    location: 'Lahore',
    mainImage: `${server.url}logo.svg?${id}`,
    category: 'Mobiles',
  });
  server.on('search', { json: { statusCode: 200, data: [1, 2, 3].map(row), total_ads: 3, total: 3 } });
  server.on('view', { json: { statusCode: 200, data: { ...AD, images: [1, 2].map((i) => `${server.url}logo.svg?p${i}`) } } });
  server.on('login', { json: { statusCode: 200, data: SIGNED_IN_USER } });

  const response = await page.goto(server.url);
  // `frame-ancestors` takes effect only from the header, so it is checked there, while
  // `script-src` is checked in the `<meta>`.
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute('content', /script-src 'self'/);
  await expect(page.locator('.kv-tabs-page [data-tab-slot="kv-home"] .page')).toBeVisible();
  await expect(page.getByText('Ad 3')).toBeVisible();
  // the toolkit's theme colours hold, adopted as a constructed stylesheet
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--f7-color-primary').trim())).toBe('#0d8a6c');

  // a listing: its rows are styled inside their shadow root
  await goTo(page, '/posts_listing/see_all/0');
  await expect(currentPage(page).locator('.kv-listing')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Page styles don't reach into a shadow root, so a row computed as `absolute` proves that
        // the list's own styles were applied. Until a row exists the answer is 'none' and the poll
        // goes on.
        const rows = document.querySelector('.page-current .kv-listing')?.shadowRoot?.querySelector('ul.kv-windowed > li');
        return rows ? getComputedStyle(rows).position : 'none';
      }),
    )
    .toBe('absolute');

  await goTo(page, '/view-post/7');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'view-post');
  await expect(currentPage(page).getByText('Like new')).toBeVisible();
  await expect(currentPage(page).locator('img').first()).toBeVisible();

  await goTo(page, '/kv-login/');
  await expect(loginTab(page)).toBeVisible();
  await signIn(page, SIGNED_IN_USER.email, 'Sécret pass 42');
  await expect(currentTab(page)).toHaveAttribute('data-name', 'account');
  await expect(tabButton(page, 'My Ads')).toBeVisible();

  expect(await violations()).toEqual([]);
});

test('an ended session signs out on the device; the next member screen leads to the login tab', async ({ page, server }) => {
  const violations = await watchViolations(page);
  // The session's end arrives as a `statusCode` in the JSON body.
  server.on('my-listings', { json: { statusCode: 440, data: null, message: 'Your session has ended. Please sign in again.' } });
  await openApp(page, server, { user: SIGNED_IN_USER });
  await tabButton(page, 'My Ads').click();
  await expect(currentTab(page)).toHaveAttribute('data-name', 'my-ads');
  // The tabs may change only after this answer, so the request is awaited before they are checked.
  await server.waitForRequests('my-listings');
  // signed out on the device: the member tabs go, and the screen shown stays
  await expect(tabButton(page, 'My Ads')).toBeHidden();
  await expect(currentTab(page)).toHaveAttribute('data-name', 'my-ads');
  await tabButton(page, 'Sell').click();
  await expect(loginTab(page)).toBeVisible();
  // The path keeps the screen that was asked for, `kv-add-post`, behind the login route.
  expect((await paths(page)).current).toBe('/kv-login/kv-add-post');
  // nothing was sent to sign out
  expect(server.requests.map((r) => r.endpoint).filter((e) => !['categories', 'search', 'my-listings'].includes(e))).toEqual([]);
  expect(await violations()).toEqual([]);
});
