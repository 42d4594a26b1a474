/*
 * Drives the account tab in a browser against a scripted fake server and checks three things: what
 * is sent, what the screen shows and what stays in the stored `user_info` record. A test scripts
 * the server's answer, opens the tab as a signed-in user, opens one of four sheets, fills it in
 * and sends it. The waiting assertions on the page come first, because the server's request list
 * and the stored record are mostly read once, without a retry. Tables of cases turn into one test
 * per entry, built when the file loads.
 */
import type { Page } from '@playwright/test';
import { SIGNED_IN_USER, currentTab, expect, openApp, paths, test } from './fixtures/test';
import { hold } from './fixtures/fake-server';
import { busy, containsUtf8, dialog, dismissByButton, loginTab, readStoreItem, settled, swipeDown, tabButton } from './accounts-kit';
import type { FakeServer } from './fixtures/fake-server';

/**
 * One name serves twice: it is the label of the control on the tab that opens the sheet, and the
 * accessible name of the sheet itself.
 */
type SheetName = 'Change name' | 'Change e-mail' | 'Change password' | 'Delete account';

/**
 * Matches the account page only while its tab is the active one, so a visible check here also
 * proves that the tab was switched.
 */
const accountTab = (page: Page) => page.locator('.page-current .kv-tab-active > .page[data-name="account"]');
const sheet = (page: Page, name: SheetName) => page.getByRole('dialog', { name });
/**
 * Labels match on a part of the text by default, so without exact 'New password' would find 'New
 * password again' too and the locator would be ambiguous.
 */
const input = (page: Page, name: SheetName, label: string) => sheet(page, name).getByLabel(label, { exact: true });
const toast = (page: Page) => page.locator('.toast');

async function openAccount(page: Page, server: FakeServer, user: Record<string, unknown> = SIGNED_IN_USER): Promise<void> {
  await openApp(page, server, { user });
  await tabButton(page, 'Account').click();
  await expect(accountTab(page)).toBeVisible();
}

async function openSheet(page: Page, name: SheetName): Promise<void> {
  // Deletion opens from a button, the other sheets from links. The search stays within the tab
  // because the deletion sheet holds a button of the same name.
  const opener = name === 'Delete account' ? accountTab(page).getByRole('button', { name }) : accountTab(page).getByRole('link', { name });
  await opener.click();
  await settled(sheet(page, name));
}

/**
 * Serves the three sheets that have a Save button; deletion has its own control. It returns right
 * after the click, so a caller waits for something on the page before it looks at the requests.
 */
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
      // A list of texts also fixes how many elements there are: with phone null two lines are
      // expected, not a third empty one.
      await expect(who).toHaveText(lines);
      // Tells text from markup: had the name been parsed as HTML, an img element would be here.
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
  // The ampersand separates pairs in a form body, so it arrives whole only if it is encoded. The
  // empty last name checks that clearing a field is sent as a value, not left out.
  await input(page, 'Change name', 'First name').fill('Zara & Co');
  await input(page, 'Change name', 'Last name').fill('');
  await save(page, 'Change name');

  // The tags are expected as text: rendered as HTML, the toast would read 'Your name was saved'
  // and fail this.
  await expect(toast(page)).toHaveText('Your <i>name</i> was saved');
  await expect(sheet(page, 'Change name')).toBeHidden();
  await expect(accountTab(page).getByRole('heading', { name: 'Zara & Co', exact: true })).toBeVisible();
  const [sent] = server.requestsTo('update-info');
  // update-info gets the token twice, in the query and as the first pair of the form. The pairs
  // are compared in order.
  expect(sent.query).toEqual([['access_token', 'tok-123']]);
  expect(sent.form).toEqual([
    ['access_token', 'tok-123'],
    ['first_name', 'Zara & Co'],
    ['last_name', ''],
  ]);
  await openSheet(page, 'Change name');
  await expect(input(page, 'Change name', 'First name')).toHaveValue('Zara & Co');
  await expect(input(page, 'Change name', 'Last name')).toHaveValue('');

  // Starts the app again without the earlier page's memory, so the new name has to come from what
  // was stored.
  await page.reload();
  await tabButton(page, 'Account').click();
  await expect(accountTab(page).getByRole('heading', { name: 'Zara & Co', exact: true })).toBeVisible();
  // A missing item becomes the text 'null' and so the value null, which fails the comparison below
  // with a readable difference instead of an error in the parser.
  const stored = JSON.parse((await readStoreItem(page, 'user_info')).text ?? 'null');
  expect(stored).toEqual({ ...SIGNED_IN_USER, first_name: 'Zara & Co', last_name: '' });
});

test('a swipe closes the e-mail sheet; reopening it replaces what was typed and not sent with the stored address', async ({ page, server }) => {
  await openAccount(page, server);
  await openSheet(page, 'Change e-mail');
  await expect(input(page, 'Change e-mail', 'New e-mail')).toBeFocused();
  await input(page, 'Change e-mail', 'New e-mail').fill('not sent');
  const box = await sheet(page, 'Change e-mail').getByRole('heading', { name: 'Change e-mail' }).boundingBox();
  if (!box) throw new Error('the sheet has no heading on screen');
  // The swipe starts inside the heading, 20 px from its left edge and at half its height. A
  // heading at x 16, y 400 and 30 high gives the point (36, 415).
  await swipeDown(page, { x: box.x + 20, y: box.y + box.height / 2 }, 300);
  await expect(sheet(page, 'Change e-mail')).toBeHidden();
  // A finger opens it again (the toolkit ignores a mouse click right after a swipe).
  await accountTab(page).getByRole('link', { name: 'Change e-mail' }).tap();
  await expect(sheet(page, 'Change e-mail')).toBeVisible();
  await expect(input(page, 'Change e-mail', 'New e-mail')).toHaveValue('amna@example.com');
  expect(server.requestsTo('update-info')).toHaveLength(0);
});

test.describe('refused changes', () => {
  type Field = [sheet: SheetName, label: string, typed: string];
  const EMAIL: Field = ['Change e-mail', 'New e-mail', 'taken@example.com'];
  const CURRENT: Field = ['Change password', 'Current password', 'not it'];
  // The typed name is the one already stored. The server's reason concerns the first name but
  // comes without per-field data, so it is shown under the sheet's last field.
  const LAST_NAME: Field = ['Change name', 'Last name', 'Khan'];
  const reasons: Array<[what: string, field: Field, reply: Parameters<FakeServer['on']>[1], text: string]> = [
    ['an e-mail address taken', EMAIL, { json: { statusCode: 422, data: { email: ['This e-mail address is already registered.'] }, message: 'This e-mail address is already registered.' } }, 'This e-mail address is already registered.'],
    ['a wrong current password, as a per-field message', CURRENT, { json: { statusCode: 403, data: { current_password: ['Your current password is not correct.'] } } }, 'Your current password is not correct.'],
    ['a blank name, under the last field of the sheet', LAST_NAME, { json: { statusCode: 422, message: 'First name cannot be blank.' } }, 'First name cannot be blank.'],
  ];
  for (const [what, [name, label, typed], reply, text] of reasons) {
    test(`${what}: the server's reason under the field, no alert; the sheet keeps what was typed`, async ({ page, server }) => {
      server.on('update-info', reply);
      await openAccount(page, server);
      await openSheet(page, name);
      await input(page, name, label).fill(typed);
      await save(page, name);
      const field = input(page, name, label);
      await expect(field).toHaveAttribute('aria-invalid', 'true');
      // One text in the list means exactly one message in the sheet, so the same reason repeated
      // under a second field would fail.
      await expect(sheet(page, name).locator('.item-input-error-message')).toHaveText([text]);
      await expect(dialog(page)).toHaveCount(0);
      await expect(field).toHaveValue(typed);
      await expect(accountTab(page).getByText('amna@example.com')).toBeVisible();
      // The next try starts clean, and a reopened sheet shows no old reason.
      server.on('update-info', { json: { statusCode: 403 } });
      // The second answer has no reason, so it goes to an alert; the message and the invalid mark
      // of the first try have to be gone afterwards.
      await save(page, name);
      await expect(dialog(page)).toContainText('Unable to update info');
      await dismissByButton(page);
      await expect(sheet(page, name).locator('.item-input-error-message')).toHaveCount(0);
      await expect(field).not.toHaveAttribute('aria-invalid', 'true');
      const stored = JSON.parse((await readStoreItem(page, 'user_info')).text ?? 'null');
      expect(stored).toEqual(SIGNED_IN_USER);
    });
  }

  // These two have nothing to put under a field. A 403 without a message is a plain refusal; a
  // body that is not JSON cannot be read as an answer and gets the general text.
  const alerts: Array<[what: string, reply: Parameters<FakeServer['on']>[1], text: string]> = [
    ['a refusal without a reason', { json: { statusCode: 403 } }, 'Unable to update info'],
    ['a transport failure', { text: 'not json' }, 'Something went wrong, please try again.'],
  ];
  for (const [what, reply, text] of alerts) {
    test(`${what}: "${text}"; the sheet keeps what was typed and the record is unchanged`, async ({ page, server }) => {
      server.on('update-info', reply);
      await openAccount(page, server);
      await openSheet(page, 'Change e-mail');
      await input(page, 'Change e-mail', 'New e-mail').fill('new@example.com');
      await save(page, 'Change e-mail');
      await expect(dialog(page)).toContainText(text);
      await dismissByButton(page);
      await expect(sheet(page, 'Change e-mail')).toBeVisible();
      await expect(input(page, 'Change e-mail', 'New e-mail')).toHaveValue('new@example.com');
      await expect(accountTab(page).getByText('amna@example.com')).toBeVisible();
      // The sheet keeps its text while it stays open after a failure; closing and reopening it
      // brings back the stored address.
      await page.keyboard.press('Escape');
      await openSheet(page, 'Change e-mail');
      await expect(input(page, 'Change e-mail', 'New e-mail')).toHaveValue('amna@example.com');
    });
  }
});

test('the password sheet asks for the current password and the new one twice; it keeps its text until the screen is rebuilt; no password is stored', async ({ page, server }) => {
  const password = 'n3w Pässword!';
  const current = 'old pässword';
  server.on('update-info', { json: { statusCode: 200, message: 'Password changed' } });
  await openAccount(page, server);
  await openSheet(page, 'Change password');
  await expect(input(page, 'Change password', 'Current password')).toBeFocused();
  await input(page, 'Change password', 'Current password').fill(current);
  await input(page, 'Change password', 'New password').fill(password);
  await input(page, 'Change password', 'New password again').fill(`${password}x`);
  await save(page, 'Change password');
  // Two different new passwords are said under the second, and nothing goes out.
  await expect(sheet(page, 'Change password').locator('.item-input-error-message')).toHaveText(['The two passwords differ.']);
  await expect(input(page, 'Change password', 'New password again')).toHaveAttribute('aria-invalid', 'true');
  expect(server.requestsTo('update-info')).toHaveLength(0);
  await input(page, 'Change password', 'New password again').fill(password);
  // Closing with Escape does not empty this sheet, unlike the e-mail sheet, which goes back to the
  // stored address; the corrected passwords are still there and can be sent.
  await page.keyboard.press('Escape');
  await expect(sheet(page, 'Change password')).toBeHidden();
  await openSheet(page, 'Change password');
  await expect(input(page, 'Change password', 'New password')).toHaveValue(password);
  await save(page, 'Change password');

  await expect(toast(page)).toHaveText('Password changed');
  // 'New password again' is compared in the page and is not part of the form that goes out.
  expect(server.requestsTo('update-info')[0].form).toEqual([
    ['access_token', 'tok-123'],
    ['password', password],
    ['current_password', current],
  ]);
  await openSheet(page, 'Change password');
  for (const label of ['Current password', 'New password', 'New password again']) await expect(input(page, 'Change password', label)).toHaveValue('');
  await page.keyboard.press('Escape');

  const stored = await readStoreItem(page, 'user_info');
  expect(JSON.parse(stored.text ?? 'null')).toEqual(SIGNED_IN_USER);
  // The record above is compared in its readable form; this looks for both passwords in the raw
  // stored bytes too.
  for (const secret of [password, current]) expect(containsUtf8(stored.cipher, secret)).toBe(false);
  // Nothing on the page holds them any more.
  const values = await page.locator('input').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
  expect(values).not.toContain(password);
  expect(values).not.toContain(current);
});

test('a new address goes with the current password and waits for its link: the screen keeps the old one', async ({ page, server }) => {
  // A 200 here means that the change was accepted for confirmation, not made: the new address is
  // in pending_email.
  server.on('update-info', { json: { statusCode: 200, data: { pending_email: 'new@example.com' }, message: 'Check your new address to confirm the change.' } });
  await openAccount(page, server);
  await openSheet(page, 'Change e-mail');
  await input(page, 'Change e-mail', 'New e-mail').fill('new@example.com');
  await input(page, 'Change e-mail', 'Current password').fill('my pass');
  await input(page, 'Change e-mail', 'Current password').press('Enter');
  // toHaveText compares the whole text, so the toast is expected without the full stop that ends
  // the server's message.
  await expect(toast(page)).toHaveText('Check your new address to confirm the change');
  await expect(sheet(page, 'Change e-mail')).toBeHidden();
  expect(server.requestsTo('update-info')[0].form).toEqual([
    ['access_token', 'tok-123'],
    ['email', 'new@example.com'],
    ['current_password', 'my pass'],
  ]);
  await expect(accountTab(page).getByText('amna@example.com')).toBeVisible();
  expect(JSON.parse((await readStoreItem(page, 'user_info')).text ?? 'null')).toEqual(SIGNED_IN_USER);
  await openSheet(page, 'Change e-mail');
  await expect(input(page, 'Change e-mail', 'New e-mail')).toHaveValue('amna@example.com');
  await expect(input(page, 'Change e-mail', 'Current password')).toHaveValue('');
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
  // The record may be removed a little after the screen changes, so this polls instead of reading
  // once.
  await expect.poll(async () => (await readStoreItem(page, 'user_info')).text).toBeNull();
  // The home tab that appears asks 'search' for its ads; those requests are left out, and nothing
  // else may have gone to the server.
  expect(server.requests.slice(sentBefore).filter((r) => r.endpoint !== 'search')).toEqual([]);

  await tabButton(page, 'Account').click();
  await expect(loginTab(page)).toBeVisible();
  expect((await paths(page)).current).toBe('/kv-login/kv-account');
  // The reload shows that the sign-out lasts: a record left behind would bring the member tabs
  // back.
  await page.reload();
  await expect(tabButton(page, 'My Ads')).toBeHidden();
});

test.describe('account deletion', () => {
  const deleteSheet = (page: Page) => sheet(page, 'Delete account');
  const password = (page: Page) => input(page, 'Delete account', 'Password');
  const confirm = (page: Page) => deleteSheet(page).getByRole('button', { name: 'Delete account' });

  test('the sheet names what goes; the password is sent under the overlay; success signs out as sign-out does', async ({ page, server }) => {
    // The held answer stops the deletion halfway. The order matters: click, wait for `reached`,
    // look at the overlay, then release; with an immediate answer the overlay could be gone before
    // it is looked for.
    const answer = hold();
    server.on('delete-account', { held: answer });
    await openAccount(page, server);
    await openSheet(page, 'Delete account');
    await expect(deleteSheet(page)).toContainText(
      'This deletes your account, all your ads and their photos, your favourites and every session. It cannot be undone.',
    );
    await expect(password(page)).toBeFocused();
    await password(page).fill('my pass & word');
    await confirm(page).click();
    await answer.reached;
    await expect(busy(page)).toBeVisible();
    answer.release({ json: { statusCode: 200, message: 'Your account has been deleted. Goodbye.' } });
    await expect(dialog(page)).toContainText('Your account has been deleted. Goodbye.');
    await expect(busy(page)).toBeHidden();
    const [sent] = server.requestsTo('delete-account');
    expect(sent.query).toEqual([['access_token', 'tok-123']]);
    // Here the token is in the query alone, unlike update-info, and the form has just the
    // password.
    expect(sent.form).toEqual([['password', 'my pass & word']]);
    await dismissByButton(page);
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    await expect(tabButton(page, 'My Ads')).toBeHidden();
    await expect(tabButton(page, 'Favorites')).toBeHidden();
    await expect.poll(async () => (await readStoreItem(page, 'user_info')).text).toBeNull();
    await tabButton(page, 'Account').click();
    await expect(loginTab(page)).toBeVisible();
  });

  // The last entry says where the text belongs. The server's sentence about the password or the
  // limit goes under the field. A 404, as the HTTP status or in the body, is told in the app's own
  // words, so the scripted 'Not scripted' is not what the alert shows.
  const refusals: Array<[what: string, reply: Parameters<FakeServer['on']>[1], text: string, how: 'field' | 'alert']> = [
    ['a wrong password', { json: { statusCode: 401, message: 'The password is not right.' } }, 'The password is not right.', 'field'],
    ['the server\'s limit', { json: { statusCode: 429, message: 'Too many tries. Please wait a minute.' } }, 'Too many tries. Please wait a minute.', 'field'],
    ['a server without it (HTTP 404)', { status: 404, body: 'Not Found' }, 'This marketplace does not offer account deletion.', 'alert'],
    ['a server without it (statusCode 404)', { json: { statusCode: 404, message: 'Not scripted' } }, 'This marketplace does not offer account deletion.', 'alert'],
    ['a transport failure', { text: 'not json' }, 'Something went wrong, please try again.', 'alert'],
  ];
  for (const [what, reply, text, how] of refusals) {
    test(`${what}: ${how === 'field' ? 'the message under the password field' : `"${text}"`}; still signed in`, async ({ page, server }) => {
      server.on('delete-account', reply);
      await openAccount(page, server);
      await openSheet(page, 'Delete account');
      await password(page).fill('wrong one');
      await password(page).press('Enter');
      if (how === 'field') {
        await expect(deleteSheet(page).locator('.item-input-error-message')).toHaveText([text]);
        await expect(password(page)).toHaveAttribute('aria-invalid', 'true');
        await expect(dialog(page)).toHaveCount(0);
        await expect(deleteSheet(page)).toBeVisible();
      } else {
        await expect(dialog(page)).toContainText(text);
        await dismissByButton(page);
      }
      await expect(busy(page)).toBeHidden();
      // Exactly one request: a failed deletion is not repeated by itself, not even after a
      // transport failure.
      expect(server.requestsTo('delete-account')).toHaveLength(1);
      await expect(tabButton(page, 'My Ads')).toBeVisible();
      expect(JSON.parse((await readStoreItem(page, 'user_info')).text ?? 'null')).toEqual(SIGNED_IN_USER);
    });
  }
});
