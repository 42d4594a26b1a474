// The installed web app: the service worker keeps the app's own files, never
// the marketplace's answers, and a new version waits for the user.

import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page, Response } from '@playwright/test';
import { chromiumPath } from './fixtures/chromium';
import { FakeServer } from './fixtures/fake-server';
import { expect, openApp, test } from './fixtures/test';

test.use({ serviceWorkers: 'allow' });

const AD = { listing_id: 7, title: 'Blue bicycle', price: 1200, currency: 'Rs', location: 'Lahore', mainImage: '' };

/** Waits until a service worker controls the page (after the first visit's install). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every response of the page from now on. */
function collect(page: Page): Response[] {
  const seen: Response[] = [];
  page.on('response', (r) => seen.push(r));
  return seen;
}

test('the worker registers once the home tab shows its cards, and a second visit takes the app files from it', async ({ page, server }) => {
  server.on('search', { json: { statusCode: 200, data: [AD] } });
  await openApp(page, server);
  await expect(page.locator('.kv-card')).toHaveCount(1);
  await controlled(page);

  const seen = collect(page);
  const searches = server.requestsTo('search').length;
  await page.reload();
  await expect(page.locator('.kv-card')).toHaveCount(1);

  // Everything but the API came from the worker: the page, scripts, styles, the logo.
  const api = seen.filter((r) => new URL(r.url()).pathname.startsWith('/api/'));
  const appFiles = seen.filter((r) => !api.includes(r));
  expect(appFiles.map((r) => r.request().resourceType())).toEqual(expect.arrayContaining(['document', 'script', 'stylesheet']));
  for (const r of appFiles) expect(r.fromServiceWorker(), r.url()).toBe(true);
  // The list was asked of the server again.
  expect(api.map((r) => new URL(r.url()).pathname)).toContain('/api/search');
  for (const r of api) expect(r.fromServiceWorker(), r.url()).toBe(false);
  expect(server.requestsTo('search').length).toBe(searches + 1);
});

test('with the network cut after a visit, the shell starts from the worker and shows the connectivity notice, not the old list', async ({
  page,
  context,
  server,
}) => {
  server.on('search', { json: { statusCode: 200, data: [AD] } });
  await openApp(page, server);
  await expect(page.locator('.kv-card')).toHaveCount(1);
  await controlled(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' }).getByText('Explore')).toBeVisible();
  await expect(page.getByText('Connectivity issue!')).toBeVisible();
  await expect(page.locator('.kv-card')).toHaveCount(0);
  await expect(page.locator('.kv-cards-busy')).toBeVisible();
});

test('the manifest names the app, and Chromium finds it installable', async ({ playwright, server }) => {
  // Chromium never offers installation in an incognito profile, which is
  // what a test context is: this test runs in a profile on disk.
  const profile = await mkdtemp(join(tmpdir(), 'kivora-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), serviceWorkers: 'allow' });
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await checkInstallable(page, server);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: Page, server: FakeServer): Promise<void> {
  await openApp(page, server);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const manifest = await (await page.request.get(server.url + 'manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'Kivora',
    short_name: 'Kivora',
    start_url: '/',
    display: 'standalone',
    theme_color: '#0d8a6c',
    background_color: '#ffffff',
  });
  const icons = manifest.icons as Array<{ src: string; sizes: string; purpose?: string }>;
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
  for (const icon of icons) expect((await page.request.get(new URL(icon.src, server.url).href)).status(), icon.src).toBe(200);

  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
}

test('a new version waits: a short notice offers the reload, which starts it', async ({ page }) => {
  // A build of its own, so that a second version can be put in its place.
  const dir = await mkdtemp(join(tmpdir(), 'kivora-sw-'));
  const server = await new FakeServer(dir).start();
  try {
    await cp(resolve(process.env.E2E_DIST_DIR ?? 'dist'), dir, { recursive: true });
    await openApp(page, server);
    await controlled(page);
    await expect(page.getByText('A new version is ready')).toHaveCount(0);
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

    // A second version: the worker's script changes.
    const sw = join(dir, 'sw.js');
    await writeFile(sw, `${await readFile(sw, 'utf8')}\n// next version\n`);
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));

    const notice = page.locator('.toast').filter({ hasText: 'A new version is ready' });
    await expect(notice).toBeVisible();
    // Until the user asks, the page stays on the version it started with.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting !== null))).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(firstWorker);

    await Promise.all([page.waitForEvent('framenavigated'), notice.getByRole('button', { name: 'Reload' }).or(notice.getByText('Reload')).click()]);
    await expect(page.locator('.kv-tabs-page [data-tab-slot="kv-home"] .page')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting === null))).toBe(true);
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
