// The page a password reset mail links to, served by the reference server:
// Kivora's look on a phone, in light and dark.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/reference-server';

/**
 * Requests the mail through the API and reads the link from the outbox file in the server's data
 * directory. The match takes the first link in that file, so the test expects a single mail there.
 */
async function resetLink(page: Page, base: string, dataDir: string): Promise<string> {
  const answer = await page.request.post(`${base}api/forgot`, { form: { email: 'demo@kivora.test' } });
  expect((await answer.json()).statusCode).toBe(200);
  const file = join(dataDir, 'outbox.txt');
  // Mail goes out in the background: the outbox holds the whole mail once it ends with a blank line.
  await expect.poll(() => (existsSync(file) ? readFileSync(file, 'utf8') : '')).toMatch(/reset-password\?token=\S+[\s\S]*\n\n$/);
  const link = readFileSync(file, 'utf8').match(/http:\/\/\S+\/reset-password\?token=\S+/)?.[0];
  if (!link) throw new Error('no reset link in the mail');
  return link;
}

/**
 * Computed styles give colours as rgb strings whatever notation the stylesheet uses, which makes
 * them comparable between the two schemes.
 */
const colours = (page: Page) =>
  page.evaluate(() => {
    const of = (selector: string, prop: 'backgroundColor' | 'color') => getComputedStyle(document.querySelector(selector)!)[prop];
    return { page: of('body', 'backgroundColor'), text: of('h1', 'color'), button: of('button', 'backgroundColor') };
  });

test('the reset page in Kivora\'s look: logo, readable form, messages, light and dark', async ({ page, reference }) => {
  const link = await resetLink(page, reference.url, reference.dataDir);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(link);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.getByRole('img', { name: 'Kivora' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  for (const control of [page.getByLabel('New password', { exact: true }), page.getByLabel('New password again'), page.getByRole('button', { name: 'Change password' })]) {
    // The box is null for an element that is not visible. Each control must be at least 48 px high
    // and end by 390 px: one at x 16 and 358 wide ends at 374 and passes.
    const box = (await control.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
  }
  const light = await colours(page);
  expect(light.button).toBe('rgb(13, 138, 108)');

  // The scheme changes without a reload, so the page already open has to restyle itself.
  await page.emulateMedia({ colorScheme: 'dark' });
  const dark = await colours(page);
  expect(dark.page).not.toBe(light.page);
  expect(dark.text).not.toBe(light.text);
  // Dark page, light text.
  const luminance = (rgb: string) => rgb.match(/\d+/g)!.slice(0, 3).reduce((sum, v) => sum + Number(v), 0);
  // The sum of the three channels runs from 0 to 765: rgb(20, 20, 20) gives 60 and counts as dark,
  // rgb(230, 230, 230) gives 690 and counts as light.
  expect(luminance(dark.page)).toBeLessThan(150);
  expect(luminance(dark.text)).toBeGreaterThan(500);

  await page.getByLabel('New password', { exact: true }).fill('brand new pass');
  await page.getByLabel('New password again').fill('another pass');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('alert')).toHaveText('The two passwords differ.');
  // Both fields are filled again, so the test does not depend on what the page leaves in them
  // after refusing.
  await page.getByLabel('New password', { exact: true }).fill('brand new pass');
  await page.getByLabel('New password again').fill('brand new pass');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('status')).toContainText('Your password has been changed.');
});
