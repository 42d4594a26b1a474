// What the first start brings: the icons drawn from the cut-down font, and
// screens past the home tab loaded when first reached.

import { expect, goTo, openApp, test } from './fixtures/test';

test('every icon of the home tab and the tab bar draws as one glyph of the icon font, not as its name', async ({ page, server }) => {
  await openApp(page, server);
  const icons = page.locator('.f7-icons');
  await expect.poll(() => icons.count()).toBeGreaterThan(10);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const drawn = await icons.evaluateAll((els) =>
    els
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => {
        const style = getComputedStyle(el);
        // A ligature is one glyph about as wide as the font size; the name as letters is several times wider.
        return { name: el.textContent?.trim(), width: el.getBoundingClientRect().width, size: parseFloat(style.fontSize) };
      }),
  );
  expect(drawn.length).toBeGreaterThan(10);
  for (const icon of drawn) expect(icon.width, icon.name).toBeLessThanOrEqual(icon.size * 1.3);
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
