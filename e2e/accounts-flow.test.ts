// Full account lives against the reference server: sign up, sign in,
// change the name, restart, sign out; an address changed through its
// mailed link; and an account deleted.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { currentTab, paths } from './fixtures/test';
import { expect, test } from './fixtures/reference-server';
import { dialog, dismissByButton, loginField, loginTab, readStoreItem, signIn, tabButton } from './accounts-kit';

// The whole test runs in one browser page, so each stage starts from the state the one before it
// left. The locators made early on are looked up again at each use, which is why `account` still
// works after the restart further down.
test('sign up, sign in, change the name, restart signed in with it, sign out', async ({ page, reference }) => {
  // The current time in milliseconds keeps the address unique, so a repeated run against a server
  // that still holds an earlier account does not fail at sign-up.
  const email = `flow-${Date.now()}@example.com`;
  const password = 'flow pass 2024';
  await page.goto(reference.url);
  await expect(currentTab(page)).toHaveAttribute('data-name', 'home');

  // Sign up from the login tab.
  await tabButton(page, 'Account').click();
  await loginTab(page).getByRole('link', { name: 'Create an account' }).click();
  const signup = page.locator('.view-main > .page-current[data-name="signup"]');
  await expect(signup).toBeVisible();
  // An exact label match is needed because Playwright otherwise accepts any label that merely
  // contains the text.
  const field = (label: string) => signup.getByLabel(label, { exact: true });
  await field('First name').fill('Hina');
  await field('Last name').fill('Raza');
  await field('E-mail').fill(email);
  await field('Phone').fill('+92 321 5550000');
  await field('Password').fill(password);
  await signup.getByRole('checkbox', { name: /I agree to the terms/ }).check();
  await signup.getByRole('button', { name: 'Sign up', exact: true }).click();
  await expect(dialog(page)).toBeVisible();
  // Signing up does not sign the user in: the My Ads tab stays hidden until `signIn` below has
  // gone through.
  await expect(tabButton(page, 'My Ads')).toBeHidden();
  await dismissByButton(page);

  // Sign in on the login tab it opened: the account tab follows.
  await expect(loginTab(page)).toBeVisible();
  expect((await paths(page)).current).toBe('/kv-login/');
  await signIn(page, email, password);
  const account = page.locator('.page-current .kv-tab-active > .page[data-name="account"]');
  await expect(account.getByRole('heading', { name: 'Hina Raza' })).toBeVisible();
  await expect(tabButton(page, 'My Ads')).toBeVisible();

  // Change the name.
  await account.getByRole('link', { name: 'Change name' }).click();
  const sheet = page.getByRole('dialog', { name: 'Change name' });
  await expect(sheet.getByLabel('First name', { exact: true })).toHaveValue('Hina');
  await sheet.getByLabel('First name', { exact: true }).fill('Hira');
  await sheet.getByLabel('Last name', { exact: true }).fill('Rana');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.toast')).toBeVisible();
  await expect(account.getByRole('heading', { name: 'Hira Rana' })).toBeVisible();
  // The poll allows for the store being written after the toast appears. A key not yet stored
  // reads as null and is parsed as `{}`, so `first_name` is undefined and the poll tries again
  // instead of throwing.
  await expect.poll(async () => JSON.parse((await readStoreItem(page, 'user_info')).text ?? '{}').first_name).toBe('Hira');

  // Restart: still signed in, with the new name.
  // A launch at the app's own address (a reload would reopen the screen shown).
  await page.goto(reference.url);
  await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
  await expect(tabButton(page, 'My Ads')).toBeVisible();
  await tabButton(page, 'Account').click();
  await expect(account.getByRole('heading', { name: 'Hira Rana' })).toBeVisible();
  // `readStoreItem` returns the decrypted text, which makes the next check meaningful: a password
  // would not be recognisable in the ciphertext even if it had been stored.
  const stored = (await readStoreItem(page, 'user_info')).text ?? '';
  expect(stored).not.toContain(password);

  // Sign out.
  await account.getByRole('button', { name: 'Sign out' }).click();
  await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
  await expect(tabButton(page, 'My Ads')).toBeHidden();
  await tabButton(page, 'Account').click();
  await expect(loginTab(page)).toBeVisible();
  // The reload shows that the sign-out reached the stored state and not just the running screen.
  await page.reload();
  await expect(tabButton(page, 'My Ads')).toBeHidden();
});

// Here both forms are submitted with Enter in the password field, where the first test taps the
// buttons. The same address and password are kept for the end, where they must no longer open the
// account.
test('sign up, sign in, delete the account (a wrong password first), then signing in with it fails', async ({ page, reference }) => {
  const email = `gone-${Date.now()}@example.com`;
  const password = 'gone pass 2024';
  await page.goto(reference.url);
  await tabButton(page, 'Account').click();
  await loginTab(page).getByRole('link', { name: 'Create an account' }).click();
  const signup = page.locator('.view-main > .page-current[data-name="signup"]');
  await expect(signup).toBeVisible();
  const field = (label: string) => signup.getByLabel(label, { exact: true });
  await field('First name').fill('Sadia');
  await field('Last name').fill('Noor');
  await field('E-mail').fill(email);
  await field('Phone').fill('+92 321 5551111');
  await field('Password').fill(password);
  await signup.getByRole('checkbox', { name: /I agree to the terms/ }).check();
  await field('Password').press('Enter');
  await expect(dialog(page)).toBeVisible();
  await dismissByButton(page);

  // The login tab has the new address filled in.
  await expect(loginField(page, 'E-mail')).toHaveValue(email);
  await loginField(page, 'Password').fill(password);
  await loginField(page, 'Password').press('Enter');
  const account = page.locator('.page-current .kv-tab-active > .page[data-name="account"]');
  await expect(account.getByRole('heading', { name: 'Sadia Noor' })).toBeVisible();

  await account.getByRole('button', { name: 'Delete account' }).click();
  const sheet = page.getByRole('dialog', { name: 'Delete account' });
  const passwordField = sheet.getByLabel('Password', { exact: true });
  await expect(passwordField).toBeFocused();
  await passwordField.fill('not my password');
  await sheet.getByRole('button', { name: 'Delete account' }).click();
  // Given an array, `toHaveText` also checks the number of matches: exactly one error message may
  // be shown in the sheet.
  await expect(sheet.locator('.item-input-error-message')).toHaveText(['The password is not correct.']);
  // A refused deletion must leave the session as it was, so the signed-in tab is still there and
  // the sheet can be submitted again.
  await expect(tabButton(page, 'My Ads')).toBeVisible();

  await passwordField.fill(password);
  await passwordField.press('Enter');
  await expect(dialog(page)).toContainText('Your account has been deleted.');
  await dismissByButton(page);
  await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
  await expect(tabButton(page, 'My Ads')).toBeHidden();
  // Null means the key is absent from the store, which is stricter than an emptied user record.
  expect((await readStoreItem(page, 'user_info')).text).toBeNull();

  // The account is gone: signing in with it is refused.
  await tabButton(page, 'Account').click();
  await signIn(page, email, password);
  await expect(dialog(page)).toContainText('Incorrect email or password');
  await dismissByButton(page);
  await expect(loginTab(page)).toBeVisible();
  await expect(tabButton(page, 'My Ads')).toBeHidden();
});

test('change the address (a wrong current password first): it takes effect once the mailed link is opened', async ({ page, reference }) => {
  const email = `move-${Date.now()}@example.com`;
  const moved = `moved-${Date.now()}@example.com`;
  const password = 'move pass 2024';
  // The account is made straight through the API, since the sign-up screens are not what this test
  // is about. `reference.url` already ends in a slash, hence `api/join` without one.
  const joined = await page.request.post(`${reference.url}api/join`, {
    form: { first_name: 'Sana', last_name: 'Mir', email, phone: '+92 321 5550001', password, terms: '1' },
  });
  // The outcome is read from `statusCode` in the JSON body, not from the HTTP status.
  expect((await joined.json()).statusCode).toBe(200);
  await page.goto(reference.url);
  await tabButton(page, 'Account').click();
  await signIn(page, email, password);
  const account = page.locator('.page-current .kv-tab-active > .page[data-name="account"]');
  await account.getByRole('link', { name: 'Change e-mail' }).click();
  const sheet = page.getByRole('dialog', { name: 'Change e-mail' });
  await sheet.getByLabel('New e-mail', { exact: true }).fill(moved);
  await sheet.getByLabel('Current password', { exact: true }).fill('not my password');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet.locator('.item-input-error-message')).toHaveText(['Your current password is not correct.']);
  await sheet.getByLabel('Current password', { exact: true }).fill(password);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.toast')).toHaveText('Check your new address to confirm the change');
  // Until the link is opened the account keeps its old address, so the screen must go on showing
  // `email`, not `moved`.
  await expect(account.getByText(email)).toBeVisible();

  // The link mailed to the new address, opened in the browser.
  const outbox = () => readFile(join(reference.dataDir, 'outbox.txt'), 'utf8').catch(() => '');
  const confirmLink = /http:\/\/\S+\/confirm-email\?token=\S+/;
  await expect.poll(outbox).toMatch(confirmLink);
  // The `!` holds because the poll just above has already seen a match. Element 0 is the full
  // link, which ends at the first whitespace.
  await page.goto((await outbox()).match(confirmLink)![0]);
  await expect(page.getByText(moved)).toBeVisible();
  await page.getByRole('button', { name: 'Use this address' }).click();
  await expect(page.getByRole('status')).toContainText(`Your account now uses ${moved}`);

  // Signing in now takes the new address.
  const login = async (address: string) =>
    (await (await page.request.post(`${reference.url}api/login`, { form: { email: address, password } })).json()).statusCode;
  expect(await login(moved)).toBe(200);
  expect(await login(email)).toBe(401);
});
