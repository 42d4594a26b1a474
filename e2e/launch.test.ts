// What the first start brings: the splash before any file has arrived, the
// icons drawn from the cut-down font, and screens past the home tab loaded
// when first reached.

import type { Page, Route } from '@playwright/test';
import { expect, goTo, openApp, test } from './fixtures/test';

test('the splash shows, whole, before the stylesheet has arrived, and nothing is built before it applies', async ({ page, server }) => {
  server.on('search', { json: { statusCode: 200, data: [{ listing_id: 1, title: 'Bike', price: 5 }] } });
  const held: Route[] = [];
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]*\.css$/, async (route) => {
    held.push(route);
    await released;
    await route.continue();
  });
  await page.goto(server.url, { waitUntil: 'commit' });
  await expect.poll(() => held.length).toBe(1);
  const splash = page.locator('#kv-splash');
  await expect(splash).toBeVisible();
  // Whole screen, in the page's own colours, with the logo drawn.
  const look = await splash.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return { width: box.width, height: box.height, background: getComputedStyle(el).backgroundColor, logo: el.querySelector('svg')?.getBoundingClientRect().width ?? 0 };
  });
  expect(look).toMatchObject({ width: page.viewportSize()?.width, height: page.viewportSize()?.height, background: 'rgb(255, 255, 255)' });
  expect(look.logo).toBeGreaterThan(100);
  // The scripts have run by now: the home list is already asked for, but
  // nothing is built until the styles apply.
  await expect.poll(() => server.requestsTo('search').length).toBe(1);
  await page.waitForTimeout(300);
  await expect(page.locator('.view-main .page')).toHaveCount(0);
  release();
  await expect(page.locator('.kv-tabs-page [data-tab-slot="kv-home"] .page')).toBeVisible();
  expect(await page.locator('.view-main').evaluate((el) => getComputedStyle(el).position)).not.toBe('static');
  // The home tab took that early answer: its cards, and no second request.
  await expect(page.locator('.kv-card').first()).toBeVisible();
  expect(server.requestsTo('search')).toHaveLength(1);
});

/**
 * The icons shown inside `scope`: name, font size and the width of the text
 * drawn (not of the icon's box, which the styles size).
 */
async function shownIcons(page: Page, scope: string) {
  const icons = page.locator(`${scope} .f7-icons`);
  await expect.poll(() => icons.count()).toBeGreaterThan(0);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return icons.evaluateAll((els) =>
    els
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => {
        const text = document.createRange();
        text.selectNodeContents(el);
        return { name: el.textContent?.trim(), width: text.getBoundingClientRect().width, size: parseFloat(getComputedStyle(el).fontSize) };
      }),
  );
}

/** An icon's glyph is one em wide; its name left as letters is not (blank, or letters of another font). */
function expectOneGlyph(icon: { name?: string; width: number; size: number }): void {
  expect(Math.abs(icon.width - icon.size), `${icon.name}: ${icon.width} px drawn at ${icon.size} px`).toBeLessThanOrEqual(icon.size * 0.15);
}

test('every icon draws as one glyph, the first screen from its own small font and the others from the whole one once needed', async ({ page, server }) => {
  const fonts: string[] = [];
  page.on('request', (r) => {
    const font = /\/assets\/(kivora-(?:first-)?icons)-[\w-]+\.woff2$/.exec(new URL(r.url()).pathname);
    if (font) fonts.push(font[1]);
  });
  await openApp(page, server);
  const first = [...(await shownIcons(page, '.kv-tabbar')), ...(await shownIcons(page, '[data-tab-slot="kv-home"] .page'))];
  expect(first.length).toBeGreaterThan(10);
  for (const icon of first) expectOneGlyph(icon);
  expect(fonts).toEqual(['kivora-first-icons']);

  // The login screen's eye is not among the first screen's icons.
  await goTo(page, '/kv-login/');
  const later = await shownIcons(page, '[data-tab-slot="kv-login"] .page');
  expect(later.length).toBeGreaterThan(0);
  for (const icon of later) expectOneGlyph(icon);
  expect(fonts).toEqual(['kivora-first-icons', 'kivora-icons']);
});

test('a screen past the home tab opens when first reached, with the toolkit it needs', async ({ page, server }) => {
  await openApp(page, server);
  await goTo(page, '/kv-login/');
  const login = page.locator('[data-tab-slot="kv-login"] .page');
  await expect(login).toBeVisible();
  // The floating-label inputs come from the toolkit's input component.
  const email = login.locator('input[name="email"]').first();
  await email.fill('amna@example.com');
  await expect(login.locator('.item-input-with-value').first()).toBeVisible();
  await expect(login.locator('.item-input-focused')).toHaveCount(1);
});

test("the other screens' files are fetched once the first cards' photos are in, before any of them is opened", async ({ page, server }) => {
  const photo = `${server.url}logo.svg?photo=1`;
  server.on('search', { json: { statusCode: 200, data: [{ listing_id: 1, title: 'Bike', price: 5, mainImage: photo }] } });
  const asked: string[] = [];
  let photoAnswered = -1;
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  // The photo is held for a moment: nothing else of the app is asked for meanwhile.
  await page.route(/logo\.svg\?photo=1$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 700));
    photoAnswered = asked.length;
    await route.continue();
  });
  await openApp(page, server);
  await expect(page.locator('.kv-card img')).toHaveJSProperty('complete', true);
  const toolkit = () => asked.findIndex((p) => /\/assets\/toolkit-[^/]+\.js$/.test(p));
  await expect.poll(toolkit).toBeGreaterThanOrEqual(0);
  expect(photoAnswered).toBeGreaterThan(0);
  expect(toolkit()).toBeGreaterThanOrEqual(photoAnswered);
  // Fetched ahead, not opened: the login screen has not been built.
  await expect(page.locator('[data-tab-slot="kv-login"] .page')).toHaveCount(0);
});
