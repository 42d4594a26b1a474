import { expect, test } from './fixtures/reference-server';
import { currentTab } from './fixtures/test';

test('the app served by the reference server opens on its home tab and guards Sell', async ({ page, reference }) => {
  await page.goto(reference.url);
  await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
  await page.locator('.kv-tabbar').getByRole('link', { name: 'Sell', exact: true }).click();
  await expect(currentTab(page)).toHaveAttribute('data-name', 'login');
  await expect(page.locator('.view-main')).toHaveAttribute('data-current-path', '/kv-login/kv-add-post');
});
