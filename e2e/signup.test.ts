/*
 * Tests the sign-up form from typing to outcome: what is sent, what stops it, how failures are
 * shown and where success leads. A typical test registers the join reply, opens the form signed
 * out, fills it from one set of values, submits it and reads the dialog. The same values then
 * serve to check that the form was kept after a failure or emptied after success. Requests
 * recorded by the fake server show what was sent and how often.
 */
import type { Page } from '@playwright/test';
import { SIGNED_IN_USER, currentTab, expect, goTo, openApp, paths, pressBack, test } from './fixtures/test';
import { dialog, dismissByButton, loginField, loginTab, tabButton } from './accounts-kit';
import { FakeServer } from './fixtures/fake-server';

/**
 * Matches only the current page of the main view, so a sign-up screen lying under another one is
 * not found.
 */
const signupPage = (page: Page) => page.locator('.view-main > .page-current[data-name="signup"]');
const field = (page: Page, label: string) => signupPage(page).getByLabel(label, { exact: true });
const terms = (page: Page) => signupPage(page).getByRole('checkbox', { name: /I agree to the terms/ });
const signUpButton = (page: Page) => signupPage(page).getByRole('button', { name: 'Sign up', exact: true });

/**
 * Keyed by field label. The apostrophe, ampersand, plus sign, spaces and hash are characters that
 * careless form encoding would alter: a bare "&" would split the field and a bare "+" would arrive
 * as a space.
 */
const TYPED = {
  'First name': 'Sana',
  'Last name': "O'Brien & Co",
  'E-mail': 'sana@example.com',
  Phone: '+92 300 1234567',
  Password: 'longer pass#1',
};

/**
 * The same values under the names the form sends, as ordered pairs. Comparing the whole list also
 * catches a changed order, a repeated field or an extra one. The ticked box is sent as "1". A
 * change to TYPED has to be repeated here.
 */
const SENT = [
  ['first_name', 'Sana'],
  ['last_name', "O'Brien & Co"],
  ['email', 'sana@example.com'],
  ['phone', '+92 300 1234567'],
  ['password', 'longer pass#1'],
  ['terms', '1'],
];

async function openSignup(page: Page, server: FakeServer): Promise<void> {
  await openApp(page, server);
  await goTo(page, '/kv-signup/');
  await expect(signupPage(page)).toBeVisible();
}

/**
 * The except list takes field labels, plus "terms" for the checkbox. A skipped field is left as it
 * is, not cleared. Calling this again on a filled form is fine: fill replaces the text and check
 * leaves a ticked box ticked.
 */
async function fillForm(page: Page, except: string[] = []): Promise<void> {
  for (const [label, value] of Object.entries(TYPED)) {
    if (!except.includes(label)) await field(page, label).fill(value);
  }
  if (!except.includes('terms')) await terms(page).check();
}

async function expectFormKept(page: Page): Promise<void> {
  for (const [label, value] of Object.entries(TYPED)) await expect(field(page, label)).toHaveValue(value);
  await expect(terms(page)).toBeChecked();
}

test('a back arrow returns to the screen below, and the tab bar stays', async ({ page, server }) => {
  await openApp(page, server);
  await tabButton(page, 'Account').click();
  await loginTab(page).getByRole('link', { name: 'Create an account' }).click();
  await expect(signupPage(page)).toBeVisible();
  await expect(tabButton(page, 'Explore')).toBeVisible();
  await signupPage(page).getByRole('link', { name: 'Back' }).click();
  await expect(loginTab(page)).toBeVisible();
  // The login tab still carries its target, so signing in after the detour can lead on to the
  // account.
  expect((await paths(page)).current).toBe('/kv-login/kv-account');
});

test('enter in a field sends the form as the button does, every field by its name', async ({ page, server }) => {
  server.on('join', { json: { statusCode: 200, message: 'Welcome' } });
  await openSignup(page, server);
  await fillForm(page);
  // Pressed in Phone, which is not the last field, so submitting does not depend on being at the
  // end of the form.
  await field(page, 'Phone').press('Enter');
  await expect(dialog(page)).toContainText('Welcome');
  // Comparing with a list of one form also proves that Enter did not send it twice.
  expect(server.requestsTo('join').map((r) => r.form)).toEqual([SENT]);
});

test('enter in a field validates first: a required field left empty stops it', async ({ page, server }) => {
  await openSignup(page, server);
  await fillForm(page, ['Last name']);
  await field(page, 'Password').press('Enter');
  await expect(field(page, 'Last name')).toHaveClass(/input-invalid/);
  await expect(dialog(page)).toHaveCount(0);
  // The request count is read once, without waiting, so it comes after the invalid mark has shown
  // that validation ran.
  expect(server.requestsTo('join')).toHaveLength(0);
});

test.describe('what stops the form', () => {
  // The password row leaves nothing out, since its fault is a wrong value rather than a missing
  // one; the test body puts that value in.
  const cases: Array<[what: string, except: string[], message: RegExp]> = [
    ['a required field left empty', ['Phone'], /fill out this field/i],
    ['a password under 8 characters', [], /at least 8 characters/],
    ['the terms not ticked', ['terms'], /accept the terms/],
  ];
  for (const [what, except, message] of cases) {
    test(`${what}: its message shows and nothing is sent`, async ({ page, server }) => {
      server.on('join', { json: { statusCode: 200, message: 'Welcome' } });
      await openSignup(page, server);
      await fillForm(page, except);
      // Overwrites the valid password with five characters, three below the minimum of eight.
      if (what.startsWith('a password')) await field(page, 'Password').fill('short');
      await signUpButton(page).click();
      await expect(signupPage(page).getByText(message)).toBeVisible();
      // Correcting the form and sending again shows that the first tap sent nothing.
      await fillForm(page);
      await signUpButton(page).click();
      await expect(dialog(page)).toContainText('Welcome');
      // One request after two taps: had the first one been sent as well, there would be two.
      expect(server.requestsTo('join')).toHaveLength(1);
    });
  }
});

// The answer holds a list of messages per field, and the first of each list is the one expected.
// The tags in the phone message must appear as plain text, not as bold type.
test('a 201 naming two fields shows two alerts, one after the other, in answer order', async ({ page, server }) => {
  server.on('join', {
    json: {
      statusCode: 201,
      data: { email: ['This e-mail is already taken', 'ignored'], phone: ['Phone number <b>invalid</b>'] },
    },
  });
  await openSignup(page, server);
  await fillForm(page);
  await signUpButton(page).click();
  // The second alert waits for the first to be dismissed; both at once would count as two.
  await expect(dialog(page)).toHaveCount(1);
  await expect(dialog(page)).toContainText('This e-mail is already taken');
  await dismissByButton(page);
  await expect(dialog(page)).toContainText('Phone number <b>invalid</b>');
  await dismissByButton(page);
  // No third alert follows, so the second e-mail message gets none of its own.
  await expect(dialog(page)).toHaveCount(0);
  await expectFormKept(page);
});

test.describe('other failures keep the form', () => {
  // The refusal's own message, "No", is not what the user sees; a fixed text is expected in its
  // place. In the transport row the HTTP 500 must win over the statusCode 200 in its body.
  const cases: Array<[what: string, reply: Parameters<FakeServer['on']>[1], text: string]> = [
    ['a refusal', { json: { statusCode: 400, message: 'No' } }, 'Please check and fill the required fields'],
    ['a transport failure', { status: 500, body: '{"statusCode":200}' }, 'Something went wrong, please try again.'],
  ];
  for (const [what, reply, text] of cases) {
    test(`${what}: "${text}"`, async ({ page, server }) => {
      server.on('join', reply);
      await openSignup(page, server);
      await fillForm(page);
      await signUpButton(page).click();
      await expect(dialog(page)).toContainText(text);
      await dismissByButton(page);
      // The user can correct and resend without retyping, so every value and the tick must survive
      // the dismissed alert.
      await expectFormKept(page);
      await expect(signupPage(page)).toBeVisible();
    });
  }
});

test('success: the message, then the login tab without a target; signing in there opens the account', async ({ page, server }) => {
  server.on('join', { json: { statusCode: 200, message: 'Account created, please sign in' } });
  server.on('login', { json: { statusCode: 200, data: SIGNED_IN_USER } });
  await openSignup(page, server);
  await fillForm(page);
  await signUpButton(page).click();
  await expect(dialog(page)).toContainText('Account created, please sign in');
  // Sign-up does not sign in.
  await expect(tabButton(page, 'My Ads')).toBeHidden();
  await dismissByButton(page);
  await expect(loginTab(page)).toBeVisible();
  // No target follows "/kv-login/", unlike "/kv-login/kv-account" when the guard sends the user
  // there. Signing in must still end on the account tab.
  expect((await paths(page)).current).toBe('/kv-login/');
  await expect(tabButton(page, 'Favorites')).toBeHidden();
  // The new account's address is filled in; the password is for the user to type.
  await expect(loginField(page, 'E-mail')).toHaveValue('sana@example.com');
  await expect(loginField(page, 'Password')).toHaveValue('');
  await loginField(page, 'Password').fill('longer pass#1');
  await loginField(page, 'Password').press('Enter');
  await expect(currentTab(page)).toHaveAttribute('data-name', 'account');
  // The e-mail was never typed on this screen, so its presence in the request shows that the
  // prefilled value is really submitted.
  expect(server.requestsTo('login').map((r) => r.form)).toEqual([[['email', 'sana@example.com'], ['password', 'longer pass#1']]]);
  expect((await paths(page)).current).toBe('/kv-account/');
});

test('success dismissed by the back key: the alert goes, nothing else happens, the form is emptied', async ({ page, server }) => {
  server.on('join', { json: { statusCode: 200, message: 'Account created' } });
  await openSignup(page, server);
  await fillForm(page);
  await signUpButton(page).click();
  await expect(dialog(page)).toContainText('Account created');
  // Only the dialog's button leads on to login. The back key closes the alert and leaves the path
  // at "/kv-signup/".
  await pressBack(page);
  await expect(dialog(page)).toHaveCount(0);
  await expect(signupPage(page)).toBeVisible();
  expect((await paths(page)).current).toBe('/kv-signup/');
  // The account exists: the form no longer holds what was typed, the password included.
  for (const label of Object.keys(TYPED)) await expect(field(page, label)).toHaveValue('');
  await expect(terms(page)).not.toBeChecked();
});
