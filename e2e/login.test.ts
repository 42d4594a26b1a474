/*
 * Drives the app in a browser through the sign-in guard, the login form and the password-reset
 * sheet, with a fake server giving the answers. Where a test sends a request, it first registers
 * the answer on `server`, then opens the app, acts through the kit's locators and reads back both
 * the screen and the forms the server received. Locators retry inside `expect`, while `paths`,
 * `requestsTo` and `readStoreItem` give one reading, so a waiting assertion or a poll has to come
 * before them. Two tests hold the answer back with `hold()` to look at the app while a request is
 * still open.
 */
import type { Page } from '@playwright/test';
import { hold } from './fixtures/fake-server';
import { SIGNED_IN_USER, currentTab, expect, goTo, openApp, paths, pressBack, test } from './fixtures/test';
import {
  busy,
  containsUtf8,
  dialog,
  dismissByButton,
  loginField,
  loginTab,
  readStoreItem,
  settled,
  signIn,
  swipeDown,
  tabButton,
} from './accounts-kit';

/**
 * The é takes two bytes in UTF-8 and the spaces need escaping in a form body, so the request check
 * and the byte search of the stored record both work on more than plain ASCII.
 */
const PASSWORD = 'Sécret pass 42';
/**
 * The same `SIGNED_IN_USER` is later compared with the stored record, so what the server sends and
 * what the app keeps must agree field by field.
 */
const LOGIN_OK = { json: { statusCode: 200, data: SIGNED_IN_USER } };

/**
 * These helpers build a fresh locator on each call and look nothing up until it is used, so they
 * also serve while the sheet is closed. The ones below start from the sheet because the login tab
 * has an E-mail field of its own.
 */
const resetSheet = (page: Page) => page.getByRole('dialog', { name: 'Reset your password' });
const resetField = (page: Page) => resetSheet(page).getByLabel('E-mail', { exact: true });
const resetButton = (page: Page) => resetSheet(page).getByRole('button', { name: 'Send reset link' });
// The response line (a live region), empty and hidden until there is something to say.
const resetResponse = (page: Page) => resetSheet(page).locator('.kv-reset-response');
/**
 * Left without a fixed count on purpose: the tests check how many messages there are as well as
 * their text.
 */
const resetErrors = (page: Page) => resetSheet(page).locator('.item-input-error-message');

/**
 * Needs the login tab on screen with no sheet over it. It waits on `settled` so that callers which
 * click at fixed coordinates or swipe do not start while the sheet is being opened.
 */
async function openReset(page: Page): Promise<void> {
  await loginTab(page).getByRole('button', { name: 'Forgot password?' }).click();
  await settled(resetSheet(page));
}

test.describe('the guard round trip', () => {
  // Each row gives a way to reach the guard, the path expected at the login tab, and the path and
  // screen expected after sign-in. The login path carries the target as its tail:
  // `/kv-login/kv-fav-ads` leads to `/kv-fav-ads/`. With an empty tail the account screen is the
  // default.
  const cases: Array<[how: string, reach: (page: Page) => Promise<void>, loginPath: string, target: string, screen: string]> = [
    ['Sell', (page) => tabButton(page, 'Sell').click(), '/kv-login/kv-add-post', '/kv-add-post/', 'add-post'],
    ['Account', (page) => tabButton(page, 'Account').click(), '/kv-login/kv-account', '/kv-account/', 'account'],
    ['the Favorites link', (page) => goTo(page, '/kv-check-login/kv-fav-ads/'), '/kv-login/kv-fav-ads', '/kv-fav-ads/', 'fav-ads'],
    ['the My Ads link', (page) => goTo(page, '/kv-check-login/kv-my-ads/'), '/kv-login/kv-my-ads', '/kv-my-ads/', 'my-ads'],
    ['no target', (page) => goTo(page, '/kv-login/'), '/kv-login/', '/kv-account/', 'account'],
  ];

  for (const [how, reach, loginPath, target, screen] of cases) {
    test(`signed out, ${how}: the login tab, then after sign-in ${target}`, async ({ page, server }) => {
      server.on('login', LOGIN_OK);
      await openApp(page, server);
      await reach(page);
      // Waits for the tab first, since the path on the next line is read once and could still be
      // the one from before the redirect.
      await expect(loginTab(page)).toBeVisible();
      expect((await paths(page)).current).toBe(loginPath);
      await signIn(page, SIGNED_IN_USER.email, PASSWORD);
      await expect(currentTab(page)).toHaveAttribute('data-name', screen);
      expect((await paths(page)).current).toBe(target);
      // These two tabs stand for the signed-in state; after a refused sign-in the Favorites tab is
      // expected to be hidden.
      await expect(tabButton(page, 'Favorites')).toBeVisible();
      await expect(tabButton(page, 'My Ads')).toBeVisible();
      // Comparing the whole list checks the number of requests too: a second login request, an
      // extra field or another field order would fail here.
      expect(server.requestsTo('login').map((r) => r.form)).toEqual([
        [
          ['email', SIGNED_IN_USER.email],
          ['password', PASSWORD],
        ],
      ]);
    });
  }
});

test.describe('sign-in', () => {
  test('empty fields are sent too; a refusal alerts "Incorrect email or password" and keeps the fields', async ({ page, server }) => {
    // The refusal is the `statusCode` inside the JSON body. The server's own text 'Wrong' is not
    // what the alert is expected to show.
    server.on('login', { json: { statusCode: 401, message: 'Wrong' } });
    await openApp(page, server);
    await goTo(page, '/kv-login/kv-account');
    await loginTab(page).getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(dialog(page)).toContainText('Incorrect email or password');
    // Empty fields must arrive as pairs with an empty value, not be left out of the form.
    expect(server.requestsTo('login')[0].form).toEqual([
      ['email', ''],
      ['password', ''],
    ]);
    // The first alert has to go before the second try, otherwise the next text check could be met
    // by the old dialog.
    await dismissByButton(page);
    await signIn(page, 'someone@example.com', 'wrong one');
    await expect(dialog(page)).toContainText('Incorrect email or password');
    await dismissByButton(page);
    await expect(loginField(page, 'E-mail')).toHaveValue('someone@example.com');
    await expect(loginField(page, 'Password')).toHaveValue('wrong one');
    await expect(busy(page)).toBeHidden();
    await expect(tabButton(page, 'Favorites')).toBeHidden();
    // The path still holds the target, so a later successful try can go on to the account screen.
    expect((await paths(page)).current).toBe('/kv-login/kv-account');
  });

  test('a transport failure alerts the shared text and leaves the user signed out', async ({ page, server }) => {
    // No answer comes back at all here, unlike the refusal above, and so the alert has a different
    // text.
    server.on('login', { drop: true });
    await openApp(page, server);
    await tabButton(page, 'Account').click();
    await signIn(page, SIGNED_IN_USER.email, PASSWORD);
    await expect(dialog(page)).toContainText('Something went wrong, please try again.');
    await dismissByButton(page);
    await expect(busy(page)).toBeHidden();
    // Asks the guard again: if the failed try had left a user behind, this tap would open the
    // account screen instead of the login tab.
    await tabButton(page, 'Account').click();
    await expect(loginTab(page)).toBeVisible();
  });

  test('the overlay is on while the request waits; an answer after leaving the tab still opens the target', async ({ page, server }) => {
    // `answer.reached` resolves when the request has arrived, and `answer.release` sends the
    // reply, so the test decides what happens in between.
    const answer = hold();
    server.on('login', { held: answer });
    await openApp(page, server);
    await tabButton(page, 'Sell').click();
    await signIn(page, SIGNED_IN_USER.email, PASSWORD);
    // Without this wait the overlay check and the back key could run before the request is out.
    await answer.reached;
    await expect(busy(page)).toBeVisible();
    // The back key is not blocked by the overlay: the home tab shows at once.
    await pressBack(page);
    // Seeing the home tab before the release fixes the order: the reply surely comes after the
    // user has left the login tab.
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    answer.release(LOGIN_OK);
    // The target is not tied to the login tab being on screen: Sell was asked for, so the late
    // reply moves the user from home to add-post.
    await expect(currentTab(page)).toHaveAttribute('data-name', 'add-post');
    expect((await paths(page)).current).toBe('/kv-add-post/');
    await expect(busy(page)).toBeHidden();
  });

  test('the show/hide icon: masked at first, plain after one tap, masked after the next', async ({ page, server }) => {
    await openApp(page, server);
    await tabButton(page, 'Account').click();
    const password = loginField(page, 'Password');
    await password.fill(PASSWORD);
    // The icon is told by its text, which is the name of the glyph, so the checks compare names
    // and not pictures.
    const icon = loginTab(page).locator('.kv-eye .icon');
    await expect(icon).toHaveText('eye_slash_fill');
    await expect(password).toHaveAttribute('type', 'password');
    // The button's accessible name changes with the state. Finding it as 'Hide password' below
    // also shows that the label followed the tap.
    await loginTab(page).getByRole('button', { name: 'Show password' }).click();
    await expect(icon).toHaveText('eye_fill');
    await expect(password).toHaveAttribute('type', 'text');
    await loginTab(page).getByRole('button', { name: 'Hide password' }).click();
    await expect(icon).toHaveText('eye_slash_fill');
    await expect(password).toHaveAttribute('type', 'password');
    // Switching the input's type twice must not lose what was typed.
    await expect(password).toHaveValue(PASSWORD);
  });

  test('a restart restores the user; the stored record holds no password, neither in clear nor at rest', async ({ page, server }) => {
    server.on('login', LOGIN_OK);
    await openApp(page, server);
    await tabButton(page, 'Account').click();
    await signIn(page, SIGNED_IN_USER.email, PASSWORD);
    await expect(currentTab(page)).toHaveAttribute('data-name', 'account');
    // The account screen may show before the record is written, so the store is polled until the
    // item exists.
    await expect.poll(async () => (await readStoreItem(page, 'user_info')).text).not.toBeNull();
    const stored = await readStoreItem(page, 'user_info');
    // A missing text becomes `null`, which cannot equal the user, so the fallback fails the check
    // instead of hiding a lost record.
    expect(JSON.parse(stored.text ?? 'null')).toEqual(SIGNED_IN_USER);
    expect(stored.text).not.toContain(PASSWORD);
    // `text` is the readable form and `cipher` the form at rest. Both are searched for the
    // password; the access token belongs in the record, so it is looked for in the cipher only.
    expect(containsUtf8(stored.cipher, PASSWORD)).toBe(false);
    expect(containsUtf8(stored.cipher, SIGNED_IN_USER.access_token)).toBe(false);

    // A launch at the app's own address (a reload would reopen the screen shown).
    await page.goto(server.url);
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    // No sign-in has happened since the launch, so this tab can only come from the restored user.
    await expect(tabButton(page, 'My Ads')).toBeVisible();
    await tabButton(page, 'Account').click();
    await expect(currentTab(page)).toHaveAttribute('data-name', 'account');
    await expect(currentTab(page).getByRole('heading', { name: 'Amna Khan' })).toBeVisible();
    // Still the one request from the first sign-in: the restart used the stored record and did not
    // log in again.
    expect(server.requestsTo('login')).toHaveLength(1);
  });

  test('the sign-up screen is one tap away', async ({ page, server }) => {
    await openApp(page, server);
    await tabButton(page, 'Account').click();
    await loginTab(page).getByRole('link', { name: 'Create an account' }).click();
    await expect(page.locator('.view-main > .page-current[data-name="signup"]')).toBeVisible();
    expect((await paths(page)).current).toBe('/kv-signup/');
  });
});

test.describe('password reset', () => {
  test('the sheet closes by the backdrop, by Escape and by a swipe down', async ({ page, server }) => {
    await openApp(page, server);
    await tabButton(page, 'Account').click();
    await openReset(page);
    // A click goes to an element's centre by default, which the sheet may cover. This point near
    // the top edge lies on the bare backdrop.
    await page.locator('.sheet-backdrop.backdrop-in').click({ position: { x: 195, y: 60 } });
    await expect(resetSheet(page)).toBeHidden();
    await openReset(page);
    await page.keyboard.press('Escape');
    await expect(resetSheet(page)).toBeHidden();
    await openReset(page);
    // `boundingBox` gives null for an element that is not visible; the throw names that case and
    // also narrows the type for the lines below.
    const box = await resetSheet(page).getByRole('heading', { name: 'Reset your password' }).boundingBox();
    if (!box) throw new Error('the sheet has no heading on screen');
    // The swipe starts on the heading, 20 px from its left edge and at half its height, and goes
    // 300 px down.
    await swipeDown(page, { x: box.x + 20, y: box.y + box.height / 2 }, 300);
    await expect(resetSheet(page)).toBeHidden();
    // A finger opens it again (the toolkit ignores a mouse click right after a swipe).
    await loginTab(page).getByRole('button', { name: 'Forgot password?' }).tap();
    await expect(resetSheet(page)).toBeVisible();
  });

  test('an empty field sends nothing and clears the response of the try before', async ({ page, server }) => {
    // Every try is dropped (the browser may retry a dropped request by itself).
    server.on('forgot', { drop: true });
    await openApp(page, server);
    await tabButton(page, 'Account').click();
    await openReset(page);
    await resetField(page).fill('amna@example.com');
    await resetButton(page).click();
    // A dropped request speaks through the response line, not through the field's error message.
    await expect(resetResponse(page)).toHaveText('Something went wrong, please try again.');
    await expect(resetErrors(page)).toHaveCount(0);

    await resetField(page).fill('');
    await resetButton(page).click();
    // The old failure text must go although no new answer arrives to replace it; the field's own
    // error takes its place.
    await expect(resetResponse(page)).toHaveText('');
    await expect(resetErrors(page)).toBeVisible();
    // A later request shows that nothing was sent in between.
    const before = server.requestsTo('forgot').length;
    // From here the server answers, so a request sent by the empty try would show up as an extra
    // entry. Counting from `before` leaves out the browser's own retries: with one retry `before`
    // is 2, and `slice(2)` holds just the last request.
    server.on('forgot', { json: { statusCode: 200, message: 'Sent' } });
    await resetField(page).fill('amna@example.com');
    await resetButton(page).click();
    await expect(resetResponse(page)).toHaveText('Sent');
    expect(server.requestsTo('forgot').slice(before).map((r) => r.form)).toEqual([[['email', 'amna@example.com']]]);
  });

  test('two refusals show one inline message under the field, holding the second text', async ({ page, server }) => {
    // The answers are used in order, one per request. The second has no `message`, which is why
    // the shared text is expected for it.
    server.once('forgot', { json: { statusCode: 404, message: 'No account uses this address' } }, { json: { statusCode: 429 } });
    await openApp(page, server);
    await tabButton(page, 'Account').click();
    await openReset(page);
    // Not an address by the field's rules, but not empty: it is sent.
    await resetField(page).fill('amna');
    await resetButton(page).click();
    // Given an array, `toHaveText` also demands the same number of elements. A second message
    // added below the first, instead of replacing it, would fail the next check.
    await expect(resetErrors(page)).toHaveText(['No account uses this address']);
    await resetButton(page).click();
    await expect(resetErrors(page)).toHaveText(['Something went wrong, please try again.']);
    await expect(resetResponse(page)).toHaveText('');
    // A refused address may be sent again unchanged, whereas a successful one is blocked until it
    // is edited.
    expect(server.requestsTo('forgot').map((r) => r.form)).toEqual([[['email', 'amna']], [['email', 'amna']]]);
  });

  test('success shows the message; the same address is not sent twice, a corrected one is, by the button or enter', async ({ page, server }) => {
    // The tags are there to be shown as plain characters. If the message were put in as HTML, the
    // line's text would read 'Check your inbox' and the check would fail.
    server.on('forgot', { json: { statusCode: 200, message: 'Check your <b>inbox</b>' } });
    await openApp(page, server);
    await tabButton(page, 'Account').click();
    await openReset(page);
    await resetField(page).fill('amna@exmaple.com');
    await resetButton(page).click();
    await expect(resetResponse(page)).toHaveText('Check your <b>inbox</b>');
    // The address just sent: the button waits, and enter sends nothing either.
    await expect(resetButton(page)).toBeDisabled();
    await expect(resetField(page)).toBeEnabled();
    // Nothing visible tells that this enter was ignored; the request list further down would hold
    // a third entry if it had been sent.
    await resetField(page).press('Enter');
    // The typo corrected: it can be sent again, here by the keyboard's enter.
    await resetField(page).fill('amna@example.com');
    await expect(resetButton(page)).toBeEnabled();
    // A different text lets the next check tell the new answer from the one already on the line.
    server.on('forgot', { json: { statusCode: 200, message: 'Sent again' } });
    await resetField(page).press('Enter');
    await expect(resetResponse(page)).toHaveText('Sent again');
    await expect(resetButton(page)).toBeDisabled();
    expect(server.requestsTo('forgot').map((r) => r.form)).toEqual([[['email', 'amna@exmaple.com']], [['email', 'amna@example.com']]]);
    // The server's own limit answers as a refusal, under the field.
    server.on('forgot', { json: { statusCode: 429, message: 'Too many requests, please try again later.' } });
    await resetField(page).fill('amna@example.net');
    await resetButton(page).click();
    await expect(resetErrors(page)).toHaveText(['Too many requests, please try again later.']);
    await page.keyboard.press('Escape');

    // Leaving the tab and coming back must give a fresh sheet: no address, no response and a
    // button that is ready again.
    await tabButton(page, 'Explore').click();
    await tabButton(page, 'Account').click();
    await openReset(page);
    await expect(resetField(page)).toHaveValue('');
    await expect(resetButton(page)).toBeEnabled();
    await expect(resetResponse(page)).toHaveText('');
  });

  test('the request waits up to 30000 ms, then shows the shared text', async ({ page, server }) => {
    const never = hold();
    server.on('forgot', { held: never });
    // The fake clock goes in before the app loads, so that the app's timers are set on it. It
    // keeps running until `pauseAt`, which cannot go back in time; hence a moment 100 ms ahead.
    await page.clock.install();
    await openApp(page, server);
    await tabButton(page, 'Account').click();
    await openReset(page);
    await resetField(page).fill('amna@example.com');
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 100);
    await resetButton(page).click();
    // The request must be out before time is moved, or the limit might not have started to count.
    await never.reached;
    // 29,900 ms is just inside the limit, so the overlay is still on; the 200 ms added below bring
    // the total to 30,100 and cross it.
    await page.clock.runFor(29_900);
    await expect(busy(page)).toBeVisible();
    await expect(resetResponse(page)).toHaveText('');
    await page.clock.runFor(200);
    await expect(resetResponse(page)).toHaveText('Something went wrong, please try again.');
    await expect(busy(page)).toBeHidden();
    // Lets the held request end. The checks are done by now, so what the app does with a late
    // answer is not tested here.
    never.release({ json: { statusCode: 200, message: 'late' } });
  });
});
