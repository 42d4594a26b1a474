import type { Page } from '@playwright/test';
import { SIGNED_IN_USER, currentTab, expect, openApp, paths, test } from './fixtures/test';
import { containsUtf8, dialog, dismissByButton, loginTab, readStoreItem, settled, swipeDown, tabButton } from './accounts-kit';
import type { FakeServer } from './fixtures/fake-server';

type SheetName = 'Change name' | 'Change e-mail' | 'Change password';

const accountTab = (page: Page) => page.locator('.page-current .kv-tab-active > .page[data-name="account"]');
const sheet = (page: Page, name: SheetName) => page.getByRole('dialog', { name });
const input = (page: Page, name: SheetName, label: string) => sheet(page, name).getByLabel(label, { exact: true });
const toast = (page: Page) => page.locator('.toast');

async function openAccount(page: Page, server: FakeServer, user: Record<string, unknown> = SIGNED_IN_USER): Promise<void> {
  await openApp(page, server, { user });
  await tabButton(page, 'Account').click();
  await expect(accountTab(page)).toBeVisible();
}

async function openSheet(page: Page, name: SheetName): Promise<void> {
  await accountTab(page).getByRole('link', { name }).click();
  await settled(sheet(page, name));
}

async function save(page: Page, name: SheetName): Promise<void> {
  await sheet(page, name).getByRole('button', { name: 'Save' }).click();
}

test.describe('the user shown', () => {
  const cases: Array<[what: string, user: Record<string, unknown>, lines: string[]]> = [
    ['with a phone', { ...SIGNED_IN_USER, phone: '0300 1234567' }, ['Amna Khan', 'amna@example.com', '0300 1234567']],
    ['without a phone', { ...SIGNED_IN_USER, phone: null }, ['Amna Khan', 'amna@example.com']],
    ['with markup in the name, as text', { ...SIGNED_IN_USER, first_name: '<img src=x onerror=alert(1)>' }, ['<img src=x onerror=alert(1)> Khan', 'amna@example.com']],
  ];
  for (const [what, user, lines] of cases) {
    test(what, async ({ page, server }) => {
      await openAccount(page, server, user);
      const who = accountTab(page).locator('.kv-account-who > *');
      await expect(who).toHaveText(lines);
      await expect(accountTab(page).locator('img')).toHaveCount(0);
    });
  }
});

test('a name change is sent as typed, persisted, shown, and still there after a restart', async ({ page, server }) => {
  server.on('update-info', { json: { statusCode: 200, message: 'Your <i>name</i> was saved' } });
  await openAccount(page, server);
  await openSheet(page, 'Change name');
  await expect(input(page, 'Change name', 'First name')).toHaveValue('Amna');
  await expect(input(page, 'Change name', 'Last name')).toHaveValue('Khan');
  await expect(input(page, 'Change name', 'First name')).toBeFocused();
  await input(page, 'Change name', 'First name').fill('Zara & Co');
  await input(page, 'Change name', 'Last name').fill('');
  await save(page, 'Change name');

  await expect(toast(page)).toHaveText('Your <i>name</i> was saved');
  await expect(sheet(page, 'Change name')).toBeHidden();
  await expect(accountTab(page).getByRole('heading', { name: 'Zara & Co', exact: true })).toBeVisible();
  const [sent] = server.requestsTo('update-info');
  expect(sent.query).toEqual([['access_token', 'tok-123']]);
  expect(sent.form).toEqual([
    ['access_token', 'tok-123'],
    ['first_name', 'Zara & Co'],
    ['last_name', ''],
  ]);
  await openSheet(page, 'Change name');
  await expect(input(page, 'Change name', 'First name')).toHaveValue('Zara & Co');
  await expect(input(page, 'Change name', 'Last name')).toHaveValue('');

  await page.reload();
  await tabButton(page, 'Account').click();
  await expect(accountTab(page).getByRole('heading', { name: 'Zara & Co', exact: true })).toBeVisible();
  const stored = JSON.parse((await readStoreItem(page, 'user_info')).text ?? 'null');
  expect(stored).toEqual({ ...SIGNED_IN_USER, first_name: 'Zara & Co', last_name: '' });
});

test('a swipe closes the e-mail sheet; reopening it replaces what was typed and not sent with the stored address', async ({ page, server }) => {
  await openAccount(page, server);
  await openSheet(page, 'Change e-mail');
  await expect(input(page, 'Change e-mail', 'E-mail')).toBeFocused();
  await input(page, 'Change e-mail', 'E-mail').fill('not sent');
  const box = await sheet(page, 'Change e-mail').getByRole('heading', { name: 'Change e-mail' }).boundingBox();
  if (!box) throw new Error('the sheet has no heading on screen');
  await swipeDown(page, { x: box.x + 20, y: box.y + box.height / 2 }, 300);
  await expect(sheet(page, 'Change e-mail')).toBeHidden();
  // A finger opens it again (the toolkit ignores a mouse click right after a swipe).
  await accountTab(page).getByRole('link', { name: 'Change e-mail' }).tap();
  await expect(sheet(page, 'Change e-mail')).toBeVisible();
  await expect(input(page, 'Change e-mail', 'E-mail')).toHaveValue('amna@example.com');
  expect(server.requestsTo('update-info')).toHaveLength(0);
});

test.describe('refused changes', () => {
  const cases: Array<[what: string, reply: Parameters<FakeServer['on']>[1], text: string]> = [
    ['a 201 answer', { json: { statusCode: 201, data: { email: ['This e-mail is already taken'] } } }, 'Unable to update info'],
    ['a refusal', { json: { statusCode: 403, message: 'Not yours' } }, 'Unable to update info'],
    ['a transport failure', { text: 'not json' }, 'Something went wrong, please try again.'],
  ];
  for (const [what, reply, text] of cases) {
    test(`${what}: "${text}"; the sheet keeps what was typed and the record is unchanged`, async ({ page, server }) => {
      server.on('update-info', reply);
      await openAccount(page, server);
      await openSheet(page, 'Change e-mail');
      await input(page, 'Change e-mail', 'E-mail').fill('new@example.com');
      await save(page, 'Change e-mail');
      await expect(dialog(page)).toContainText(text);
      await expect(dialog(page)).not.toContainText('already taken');
      await dismissByButton(page);
      await expect(sheet(page, 'Change e-mail')).toBeVisible();
      await expect(input(page, 'Change e-mail', 'E-mail')).toHaveValue('new@example.com');
      await expect(accountTab(page).getByText('amna@example.com')).toBeVisible();
      await page.keyboard.press('Escape');
      await openSheet(page, 'Change e-mail');
      await expect(input(page, 'Change e-mail', 'E-mail')).toHaveValue('amna@example.com');
    });
  }
});

test('the password sheet keeps its text until the screen is rebuilt; the password is stored nowhere', async ({ page, server }) => {
  const password = 'n3w Pässword!';
  server.on('update-info', { json: { statusCode: 200, message: 'Password changed' } });
  await openAccount(page, server);
  await openSheet(page, 'Change password');
  await expect(input(page, 'Change password', 'New password')).toBeFocused();
  await input(page, 'Change password', 'New password').fill(password);
  await page.keyboard.press('Escape');
  await expect(sheet(page, 'Change password')).toBeHidden();
  await openSheet(page, 'Change password');
  await expect(input(page, 'Change password', 'New password')).toHaveValue(password);
  await save(page, 'Change password');

  await expect(toast(page)).toHaveText('Password changed');
  expect(server.requestsTo('update-info')[0].form).toEqual([
    ['access_token', 'tok-123'],
    ['password', password],
  ]);
  await openSheet(page, 'Change password');
  await expect(input(page, 'Change password', 'New password')).toHaveValue('');
  await page.keyboard.press('Escape');

  const stored = await readStoreItem(page, 'user_info');
  expect(JSON.parse(stored.text ?? 'null')).toEqual(SIGNED_IN_USER);
  expect(containsUtf8(stored.cipher, password)).toBe(false);
  // Nothing on the page holds it any more.
  const values = await page.locator('input').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
  expect(values).not.toContain(password);
});

test('sign-out sends nothing, forgets the user, hides the member tabs and shows the home tab', async ({ page, server }) => {
  await openAccount(page, server);
  await expect(tabButton(page, 'My Ads')).toBeVisible();
  const sentBefore = server.requests.length;
  await accountTab(page).getByRole('button', { name: 'Sign out' }).click();
  await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
  expect((await paths(page)).current).toBe('/');
  await expect(tabButton(page, 'Favorites')).toBeHidden();
  await expect(tabButton(page, 'My Ads')).toBeHidden();
  await expect.poll(async () => (await readStoreItem(page, 'user_info')).text).toBeNull();
  expect(server.requests.slice(sentBefore).filter((r) => r.endpoint !== 'search')).toEqual([]);

  await tabButton(page, 'Account').click();
  await expect(loginTab(page)).toBeVisible();
  expect((await paths(page)).current).toBe('/kv-login/kv-account');
  await page.reload();
  await expect(tabButton(page, 'My Ads')).toBeHidden();
});
