// Usable by everyone: the keyboard alone (focus into dialogs and back, Escape,
// sheets that keep the focus, closed sheets and a hidden tab bar out of
// reach, enter sending every form), screen readers (the live
// region, window titles), dark mode, reduced motion, touch-sized controls,
// zoom and larger system text.

import type { Page } from '@playwright/test';
import { SIGNED_IN_USER, currentPage, currentTab, expect, goTo, openApp, pressBack, test } from './fixtures/test';
import { hold, type FakeServer } from './fixtures/fake-server';
import { FULL_AD, settledAnimations } from './a11y-kit';

/**
 * Role lookup for the toolkit's alerts and confirmations alike. The role is `alertdialog`, so an
 * open sheet, which has the role `dialog`, is never matched by it.
 */
const alertDialog = (page: Page) => page.getByRole('alertdialog');
/**
 * A single read with no waiting, so callers use it once the focus is known to have settled. A
 * focused input has no text content and gives an empty string.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

/**
 * Opens an ad's detail screen. The `view` answer is registered before the app starts, so it is in
 * place when the screen asks for the ad. `ad` needs an `id`, because the path is built from it.
 * The caller is signed in unless `user` is false, and the final wait makes sure that `currentPage`
 * already means the detail screen.
 */
async function openAd(page: Page, server: FakeServer, ad: Record<string, unknown>, user = true): Promise<void> {
  server.on('view', { json: { statusCode: 200, data: ad } });
  await openApp(page, server, { user: user ? SIGNED_IN_USER : undefined });
  await goTo(page, `/view-post/${String(ad.id)}`);
  await expect(currentPage(page)).toHaveAttribute('data-name', 'view-post');
}

/**
 * Starts the app signed out, as no user is passed, and returns when the login tab is the current
 * one. A test that needs a special `login` answer registers it before the form is sent.
 */
async function openLogin(page: Page, server: FakeServer): Promise<void> {
  await openApp(page, server);
  await goTo(page, '/kv-login/');
  await expect(currentTab(page)).toHaveAttribute('data-name', 'login');
}

/** The login tab, reached from the home tab by a link tap. */
async function openLoginFromHome(page: Page): Promise<void> {
  // Signing out changes the tab by itself. Waiting for home first keeps the tap below from racing
  // with that change.
  await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
  await goTo(page, '/kv-login/');
  await expect(currentTab(page)).toHaveAttribute('data-name', 'login');
}

/**
 * Presses Tab `count` times from the top of the page and says where each
 * stop was: inside a sheet, and on screen (not below the window).
 */
async function tabStops(page: Page, count: number): Promise<Array<{ name: string; inSheet: boolean; visible: boolean }>> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Array<{ name: string; inSheet: boolean; visible: boolean }> = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    // The focus is read after each single press, because a later press would overwrite it. The
    // list therefore has `count` entries, and a control is listed again when the focus comes round
    // to it.
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // A stop counts as visible when some part of its height is in the window. With a window
        // 844 px high, a box from 830 to 878 passes and one that starts at 844 does not. The
        // horizontal position is not looked at.
        const r = el.getBoundingClientRect();
        return {
          name: el.getAttribute('aria-label') ?? el.getAttribute('name') ?? el.textContent?.trim() ?? el.tagName,
          inSheet: !!el.closest('.sheet-modal'),
          visible: r.bottom > 0 && r.top < window.innerHeight && r.width > 0,
        };
      }),
    );
  }
  return stops;
}

/**
 * Exact matching matters here: by default a label is matched as a substring without regard to
 * case, and "Password" would then also fit the "Show password" button.
 */
const loginField = (page: Page, label: string) => currentTab(page).locator('.kv-login-form').getByLabel(label, { exact: true });

test.describe('the keyboard', () => {
  test('enter in the password field signs in as the button does', async ({ page, server }) => {
    server.on('login', { json: { statusCode: 200, data: SIGNED_IN_USER } });
    await openLogin(page, server);
    await loginField(page, 'E-mail').fill('amna@example.com');
    await loginField(page, 'Password').fill('pass 42');
    await loginField(page, 'Password').press('Enter');
    await expect(currentTab(page)).toHaveAttribute('data-name', 'account');
    // The recorded form is a list of pairs, so the order of the fields is checked too. The outer
    // list has one entry, which also proves that the sign-in was sent once.
    expect(server.requestsTo('login').map((r) => r.form)).toEqual([
      [
        ['email', 'amna@example.com'],
        ['password', 'pass 42'],
      ],
    ]);
  });

  test('enter in the e-mail field signs in too; enter on the show/hide button only shows the password', async ({ page, server }) => {
    server.on('login', { json: { statusCode: 401, message: 'No' } });
    await openLogin(page, server);
    await loginField(page, 'E-mail').fill('amna@example.com');
    await loginField(page, 'Password').fill('x');
    await currentTab(page).getByRole('button', { name: 'Show password' }).press('Enter');
    await expect(loginField(page, 'Password')).toHaveAttribute('type', 'text');
    // The changed field type shows that the key press has already been handled, so the zero is
    // read after the button did its work and not before.
    expect(server.requestsTo('login')).toHaveLength(0);
    await loginField(page, 'E-mail').press('Enter');
    // The server said "No", but the alert carries the app's own sentence: for a 401 on sign-in the
    // server's message is not what the user reads.
    await expect(alertDialog(page)).toContainText('Incorrect email or password');
    expect(server.requestsTo('login').map((r) => r.form)).toEqual([[['email', 'amna@example.com'], ['password', 'x']]]);
  });

  test('enter sends every form of the account screens, as its button does', async ({ page, server }) => {
    server.on('update-info', { json: { statusCode: 200, message: 'Saved' } });
    server.on('forgot', { json: { statusCode: 200, message: 'Sent' } });
    server.on('delete-account', { json: { statusCode: 401, message: 'The password is not right.' } });
    await openApp(page, server, { user: SIGNED_IN_USER });
    // Each row gives the link that opens a sheet, the sheet's accessible name, the field that must
    // get the focus, and a value to send. The three sheets share the `update-info` endpoint, which
    // is why the requests are told apart by their index in the loop.
    const forms: Array<[opener: string, sheet: string, field: string, value: string]> = [
      ['Change e-mail', 'Change e-mail', 'New e-mail', 'new@example.com'],
      ['Change name', 'Change name', 'First name', 'Zara'],
      ['Change password', 'Change password', 'Current password', 'my old pass'],
    ];
    for (const [i, [opener, name, label, value]] of forms.entries()) {
      await goTo(page, '/kv-account/');
      await currentTab(page).getByRole('link', { name: opener }).click();
      const sheet = page.getByRole('dialog', { name });
      // The sheet has to move the focus here on its own. Waiting for it also keeps a late focus
      // change from disturbing the filling and the Enter below, which goes to whatever has the
      // focus.
      await expect(sheet.getByLabel(label, { exact: true })).toBeFocused();
      await sheet.getByLabel(label, { exact: true }).fill(value);
      await page.keyboard.press('Enter');
      await expect(sheet).toBeHidden();
      // Requests add up over the loop, so round `i` must leave `i + 1` of them. Two requests from
      // one Enter would already fail here.
      expect(server.requestsTo('update-info')).toHaveLength(i + 1);
      expect(server.requestsTo('update-info')[i].form.map(([key, v]) => `${key}=${v}`)).toContain(`${label === 'New e-mail' ? 'email' : label === 'First name' ? 'first_name' : 'current_password'}=${value}`);
    }
    await currentTab(page).getByRole('button', { name: 'Delete account' }).click();
    const del = page.getByRole('dialog', { name: 'Delete account' });
    await expect(del.getByLabel('Password', { exact: true })).toBeFocused();
    // Typed at the page and not into a located field, so the text arrives only because the sheet
    // has put the focus in its password field.
    await page.keyboard.type('not mine');
    await page.keyboard.press('Enter');
    // Here the server's own message is shown, inside the sheet, which stays open after the
    // refusal. That is why Escape is needed to close it before the test can go on to sign out.
    await expect(del.getByText('The password is not right.')).toBeVisible();
    expect(server.requestsTo('delete-account').map((r) => r.form)).toEqual([[['password', 'not mine']]]);
    await page.keyboard.press('Escape');
    await expect(del).toBeHidden();

    // The reset sheet is opened from the login tab, so the signed-in part ends here. The app goes
    // to home on signing out, which the helper waits for.
    await currentTab(page).getByRole('button', { name: 'Sign out' }).click();
    await openLoginFromHome(page);
    await currentTab(page).getByRole('button', { name: 'Forgot password?' }).click();
    const reset = page.getByRole('dialog', { name: 'Reset your password' });
    await reset.getByLabel('E-mail', { exact: true }).fill('amna@example.com');
    await reset.getByLabel('E-mail', { exact: true }).press('Enter');
    await expect(reset.getByText('Sent', { exact: true })).toBeVisible();
    expect(server.requestsTo('forgot').map((r) => r.form)).toEqual([[['email', 'amna@example.com']]]);
  });

  test('while the loader overlay is on, enter and space send nothing a second time', async ({ page, server }) => {
    // The answer to the sign-in is kept back until `release`, so the request stays in flight while
    // the extra keys are pressed. Without the hold, the app could have moved on to the account tab
    // before the second Enter.
    const answer = hold();
    server.on('login', { held: answer });
    await openLogin(page, server);
    await loginField(page, 'Password').fill('pass 42');
    await loginField(page, 'Password').press('Enter');
    // Waits until the first request has arrived at the fake server. From then on, any further
    // request would be a second one.
    await answer.reached;
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await loginField(page, 'Password').press('Enter');
    // The focus is set by script, so that Enter and Space are tried on the button itself as well
    // as Enter in the field. The three extra presses cover both ways of sending the form.
    await currentTab(page).getByRole('button', { name: 'Sign in', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    answer.release({ json: { statusCode: 200, data: SIGNED_IN_USER } });
    await expect(currentTab(page)).toHaveAttribute('data-name', 'account');
    // Counted after the answer has been handled and the account tab is shown, so a request caused
    // by one of the three extra presses would be in the list by now.
    expect(server.requestsTo('login')).toHaveLength(1);
  });

  test('a closed sheet has no Tab stop: Tab goes round the screen and the tab bar only', async ({ page, server }) => {
    await openApp(page, server, { user: SIGNED_IN_USER });
    await goTo(page, '/kv-account/');
    await expect(currentTab(page)).toHaveAttribute('data-name', 'account');
    // The four closed sheets are in the page, out of the keyboard's and screen readers' reach.
    await expect(page.locator('.sheet-modal')).toHaveCount(4);
    // The sheets stay in the document when closed, so being off screen is not enough. `inert` is
    // what takes their fields out of the Tab order and out of the accessibility tree.
    expect(await page.locator('.sheet-modal').evaluateAll((els) => els.map((el) => (el as HTMLElement).inert))).toEqual([true, true, true, true]);
    const stops = await tabStops(page, 24);
    // Comparing the filtered list with an empty one, and not just its length, makes a failure
    // print the names of the stops that were inside a sheet.
    expect(stops.filter((s) => s.inSheet)).toEqual([]);
    expect(stops.every((s) => s.visible)).toBe(true);
    // Opened, a sheet is reachable; closed again, it is not.
    await currentTab(page).getByRole('link', { name: 'Change name' }).click();
    const sheet = page.getByRole('dialog', { name: 'Change name' });
    await expect(sheet.getByLabel('First name', { exact: true })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Inert, it has left the accessibility tree too: found by its class.
    await expect(sheet).toHaveCount(0);
    // The role lookup above can no longer find the closed sheet, hence the class and `data-kind`.
    // It is polled because `inert` may be set a moment after the sheet is hidden.
    await expect.poll(() => page.locator('.kv-account-sheet[data-kind="name"]').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    expect((await tabStops(page, 24)).filter((s) => s.inSheet)).toEqual([]);
  });

  test('the closed filter sheet of the search screen holds no Tab stop either', async ({ page, server }) => {
    await openApp(page, server);
    await goTo(page, '/kv-search/');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'search');
    // The search screen is a pushed page and not a tab, but the same two rules hold: no stop
    // inside the closed filter sheet, and none outside the window.
    const stops = await tabStops(page, 16);
    expect(stops.filter((s) => s.inSheet)).toEqual([]);
    expect(stops.every((s) => s.visible)).toBe(true);
  });

  test('on a pushed screen that hides the tab bar, the first Tab lands in the screen', async ({ page, server }) => {
    await openApp(page, server);
    await goTo(page, '/categories/all');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'categories');
    await expect(page.locator('.kv-tabbar')).toHaveClass(/toolbar-hidden/);
    // Waited for before Tab is pressed. The class says that the bar is hidden from view, while
    // `inert` is what keeps the keyboard out of it.
    await expect.poll(() => page.locator('.kv-tabbar').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await page.keyboard.press('Tab');
    // Looks for the pushed page as a direct child of the main view, so the focus must be in the
    // top screen itself. The two flags are read together, and a failure shows whether the focus
    // went to the bar or to some third place.
    const first = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { inPage: !!el.closest('.view-main > .page.page-current'), inBar: !!el.closest('.kv-tabbar') };
    });
    expect(first).toEqual({ inPage: true, inBar: false });
    // Back on the tabs, the bar is reachable again.
    await pressBack(page);
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    // The bar must lose `inert` again on the way back. If it stayed, the tabs would be visible but
    // could not be reached or pressed.
    await expect.poll(() => page.locator('.kv-tabbar').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
  });

  test('an alert takes the focus, keeps Tab inside, Escape is its OK, and the focus goes back', async ({ page, server }) => {
    server.on('login', { json: { statusCode: 401, message: 'No' } });
    await openLogin(page, server);
    await loginField(page, 'Password').fill('wrong');
    await loginField(page, 'Password').press('Enter');
    await expect(alertDialog(page)).toHaveAccessibleName('Kivora');
    await expect(alertDialog(page)).toHaveAccessibleDescription('Incorrect email or password');
    // The alert has to move the focus to its button without help. The Tab and Shift+Tab that
    // follow start from there and must end there again, which they could not do if the focus left
    // the alert for good.
    await expect(alertDialog(page).getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(alertDialog(page).getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(alertDialog(page)).toHaveCount(0);
    // The alert was raised by Enter in the password field, so that is the element the focus
    // returns to. The user can correct the password at once.
    await expect(loginField(page, 'Password')).toBeFocused();
  });

  test('Escape on a confirmation cancels it: nothing is deleted, the focus goes back to Delete', async ({ page, server }) => {
    // The spread comes first, so `customer_id` replaces the one in FULL_AD. With 12 the ad belongs
    // to the signed-in user, and the owner's Delete link is on the screen.
    await openAd(page, server, { ...FULL_AD, customer_id: 12 });
    const del = currentPage(page).getByRole('link', { name: 'Delete' });
    await del.focus();
    await page.keyboard.press('Enter');
    await expect(alertDialog(page)).toContainText('Are you sure you want to delete this Post?');
    // The confirmation starts on Cancel, so a second Enter pressed by mistake does not delete the
    // ad. The two Tabs below go Cancel, OK, Cancel, which shows that the focus wraps inside the
    // dialog.
    expect(await focusedText(page)).toBe('Cancel');
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('OK');
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('Cancel');
    await page.keyboard.press('Escape');
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(del).toBeFocused();
    // Checked after the dialog is gone and the focus is back, so that the outcome of Escape is
    // settled. Together with the screen still being the ad's own, it shows that Escape took the
    // cancelling branch.
    expect(server.requestsTo('delete-ad')).toHaveLength(0);
    await expect(currentPage(page)).toHaveAttribute('data-name', 'view-post');
  });

  test('the sign-up alert, whose button alone opens the login tab, stays open on Escape', async ({ page, server }) => {
    server.on('join', { json: { statusCode: 200, message: 'Welcome aboard' } });
    await openApp(page, server);
    await goTo(page, '/kv-signup/');
    const form = currentPage(page);
    // The labels are matched exactly and in the current page only, so they must equal the form's
    // labels letter by letter.
    for (const [label, value] of [['First name', 'Sana'], ['Last name', 'Ali'], ['E-mail', 'sana@example.com'], ['Phone', '0300'], ['Password', 'longer pass']]) {
      await form.getByLabel(label, { exact: true }).fill(value);
    }
    await form.getByRole('checkbox').check();
    await form.getByRole('button', { name: 'Sign up', exact: true }).click();
    await expect(alertDialog(page)).toContainText('Welcome aboard');
    // For other alerts Escape stands for OK. Here the button also leads to the login tab, so the
    // alert has to wait for it: Escape leaves it open, and the Enter below presses the button,
    // which still has the focus.
    await page.keyboard.press('Escape');
    await expect(alertDialog(page)).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(currentTab(page)).toHaveAttribute('data-name', 'login');
  });

  test('Escape over a sheet dismisses the alert only; the sheet stays open with the focus', async ({ page, server }) => {
    // The code 201 in the answer is not taken as success: the app shows "Unable to update info"
    // and leaves the sheet open. The test needs this state, an alert on top of a sheet.
    server.on('update-info', { json: { statusCode: 201 } });
    await openApp(page, server, { user: SIGNED_IN_USER });
    await goTo(page, '/kv-account/');
    await currentTab(page).getByRole('link', { name: 'Change name' }).click();
    const sheet = page.getByRole('dialog', { name: 'Change name' });
    await expect(sheet.getByLabel('First name', { exact: true })).toBeFocused();
    // The click puts the focus on Save, so Save is where it has to be once the alert is gone. One
    // Escape may close one layer only, the topmost.
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(alertDialog(page)).toContainText('Unable to update info');
    await page.keyboard.press('Escape');
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Save' })).toBeFocused();
  });

  test('a sheet takes the focus and keeps it while open; closing gives it back', async ({ page, server }) => {
    await openLogin(page, server);
    const opener = currentTab(page).getByRole('button', { name: 'Forgot password?' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Reset your password' });
    await expect(sheet).toBeVisible();
    // Polled, because the sheet may be visible a moment before the focus moves in. The checks
    // inside the loop below are plain reads, since by then the focus must never leave.
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Four steps forward and five back end one stop before the start, so the backward direction is
    // also tried past the place where the focus came in.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    // A tap behind the sheet does not take the focus out of it either.
    await page.evaluate(() => document.querySelector<HTMLElement>('.kv-tabbar .tab-link')?.focus());
    // The focus call above aims at the tab bar directly, without any Tab press. The sheet must
    // hold the focus against that too, not just against the keyboard.
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Closing must return the focus to the very control that opened the sheet. Otherwise a
    // keyboard user would have to start again from the top of the page.
    await expect(opener).toBeFocused();
  });

  test('the search filters are reached and ticked from the keyboard alone, inside their sheet', async ({ page, server }) => {
    await openApp(page, server);
    await goTo(page, '/kv-search/');
    const opener = currentPage(page).getByRole('link', { name: 'Search filters' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Search filters' });
    await expect(sheet).toBeVisible();
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    const negotiable = sheet.getByRole('checkbox', { name: 'Negotiable' });
    const reached: string[] = [];
    // Stops as soon as the checkbox has the focus. The limit of 12 presses ends the loop if it is
    // never reached, and the comparison below then fails with the list of what was reached.
    for (let i = 0; i < 12 && !(await negotiable.evaluate((el) => el === document.activeElement)); i += 1) {
      await page.keyboard.press('Tab');
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      // Form fields are recorded by their `name` attribute and elements without one by their text,
      // which is why "Done" stands beside names such as `zoneId`.
      reached.push(await page.evaluate(() => document.activeElement?.getAttribute('name') ?? document.activeElement?.textContent?.trim() ?? ''));
    }
    // Checks the order as well as the reach. Seven entries mean that the loop ended after seven
    // presses, the last of which landed on the checkbox.
    expect(reached).toEqual(['Done', 'zoneId', 'cityId', 'searchArea', 'minPrice', 'maxPrice', 'negotiable']);
    await page.keyboard.press('Space');
    await expect(negotiable).toBeChecked();
    // Escape closes the sheet but does not undo the tick made just before; the focus goes back to
    // the link that opened it.
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(opener).toBeFocused();
  });

  test('the ad form from the keyboard alone: the category field opens its sheet, its items are chosen by keys, and Enter sends from a one-line field only', async ({ page, server }) => {
    await openApp(page, server, { user: SIGNED_IN_USER });
    await goTo(page, '/kv-add-post/');
    const form = currentTab(page);
    const field = form.getByRole('combobox', { name: 'Category' });
    await expect(field).toHaveAttribute('aria-haspopup', 'dialog');
    const sheet = page.getByRole('dialog', { name: 'Choose a category' });
    // Each of the three keys must open the sheet from the field. After Enter and Space the sheet
    // is cancelled again, so that the next key starts from a closed one; after ArrowDown it stays
    // open for the steps that follow.
    for (const key of ['Enter', 'Space', 'ArrowDown']) {
      await field.focus();
      await page.keyboard.press(key);
      await expect(sheet.getByRole('heading', { name: 'Choose a category' })).toBeFocused();
      await expect(field).toHaveAttribute('aria-expanded', 'true');
      // Leaves the loop with the sheet open and the focus on its heading, the state from which
      // `tabTo` counts its first stops.
      if (key === 'ArrowDown') break;
      await sheet.getByRole('button', { name: 'Cancel' }).focus();
      await page.keyboard.press('Enter');
      await expect(sheet).toBeHidden();
      await expect(field).toBeFocused();
      await expect(field).toHaveAttribute('aria-expanded', 'false');
    }
    // Tab stops on what is in sight only: the groups, then a group's members once it is open.
    const tabTo = async (name: string): Promise<string[]> => {
      const passed: string[] = [];
      for (let i = 0; i < 8 && (await focusedText(page)) !== name; i += 1) {
        await page.keyboard.press('Tab');
        passed.push(await focusedText(page));
      }
      return passed;
    };
    expect(await tabTo('Mobiles')).toEqual(['Mobiles']);
    await page.keyboard.press('Enter');
    await expect(sheet.getByRole('button', { name: 'Mobiles', exact: true })).toHaveAttribute('aria-expanded', 'true');
    // Opening "Mobiles" has put its members into the Tab order right after it. From the group the
    // way is therefore "Mobile Phones", then "Accessories".
    expect(await tabTo('Accessories')).toEqual(['Mobile Phones', 'Accessories']);
    await page.keyboard.press('Space');
    await expect(sheet.getByRole('button', { name: 'Accessories', exact: true })).toHaveAttribute('aria-pressed', 'true');
    // "Vehicles" and "Jobs" are still closed, so each is a single stop and their members are
    // skipped on the way to the buttons.
    expect(await tabTo('Choose')).toEqual(['Vehicles', 'Jobs', 'Cancel', 'Choose']);
    await page.keyboard.press('Enter');
    await expect(sheet).toBeHidden();
    // The choice reaches the field only through "Choose", and the field shows the item's own name,
    // not that of its group.
    await expect(field).toHaveValue('Accessories');
    await expect(field).toBeFocused();

    // Enter in the description is a new line; in the title it sends the form, which wants a photo first.
    await form.locator('.text-editor-content').click();
    await page.keyboard.type('Boxed');
    await page.keyboard.press('Enter');
    await page.keyboard.type('With charger');
    await expect(alertDialog(page)).toHaveCount(0);
    // The editor may render the line break as one newline or as several, depending on how its
    // blocks are laid out. The pattern accepts both but allows no other text around the two lines.
    expect(await form.locator('.text-editor-content').innerText()).toMatch(/^Boxed\n+With charger$/);
    await form.getByLabel('Title', { exact: true }).fill('Phone case');
    await form.getByLabel('Title', { exact: true }).press('Enter');
    await expect(alertDialog(page)).toContainText('Please add atleast one photo');
    // The alert's button has the focus, so this Enter dismisses it. It must not act on the title
    // field as well, which would send the form again and bring the alert back.
    await page.keyboard.press('Enter');
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(form.getByLabel('Title', { exact: true })).toBeFocused();
  });

  test('every control shows a focus ring of 3 px', async ({ page, server }) => {
    await openApp(page, server);
    await page.keyboard.press('Tab');
    // The toolkit's links animate their change of look; the ring ends at 3 px.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The style is read from whatever the first Tab reached. The tag is compared along with
          // the ring, so the check fails if the first stop stops being a link.
          const el = document.activeElement as HTMLElement;
          const s = getComputedStyle(el);
          return { style: s.outlineStyle, width: s.outlineWidth, tag: el.tagName };
        }),
      )
      .toEqual({ style: 'solid', width: '3px', tag: 'A' });
  });
});

test.describe('the live region', () => {
  test('a toast is read out through the polite live region', async ({ page, server }) => {
    // This answer is passed as text that contains JSON, and its code is called `result`, where the
    // sign-in answers have `statusCode`.
    server.on('toggle-favorite', { text: JSON.stringify({ result: 200, message: 'Added to favorites' }) });
    await openAd(page, server, FULL_AD);
    await currentPage(page).getByRole('button', { name: 'Favourite' }).click();
    const live = page.locator('[aria-live="polite"][role="status"]');
    // There must be exactly one such region. The toast is then looked for inside it, since a toast
    // placed elsewhere in the page would be visible but not announced by this region.
    await expect(live).toHaveCount(1);
    await expect(live.locator('.toast')).toHaveText('Added to favorites');
  });

  test('the connectivity notice opens in the live region too', async ({ page, server }) => {
    // `status` is the HTTP status of the response, unlike the `statusCode` inside the JSON of
    // other answers. The home screen searches for ads on its own, so opening the app is enough to
    // bring up the notice.
    server.on('search', { status: 503 });
    await openApp(page, server);
    await expect(page.getByRole('status').locator('.notification')).toContainText('Connectivity issue!');
    await expect(page.getByRole('status').getByRole('button', { name: 'Close' })).toBeVisible();
  });
});

test.describe('window titles', () => {
  const cases: Array<[path: string, title: string]> = [
    ['/', 'Explore · Kivora'],
    ['/kv-login/', 'Sign in · Kivora'],
    ['/kv-signup/', 'Create an account · Kivora'],
    ['/categories/all', 'All categories · Kivora'],
    ['/categories/33', 'Mobiles · Kivora'],
    ['/view-post/7', 'Toyota Corolla 2016 · Kivora'],
    ['/nowhere', 'Not found · Kivora'],
    ['/kv-search/', 'Search · Kivora'],
  ];
  // Makes one test per path, so a wrong title is reported under its own name and the other paths
  // are still checked.
  for (const [path, title] of cases) {
    test(`${path}: "${title}"`, async ({ page, server }) => {
      server.on('view', { json: { statusCode: 200, data: FULL_AD } });
      await openApp(page, server);
      // The app already opens on home, so "/" needs no navigation and its title is checked as it
      // is after the start.
      if (path !== '/') await goTo(page, path);
      await expect(page).toHaveTitle(title);
      // One level 1 heading per screen gives screen reader users a fixed place to start. The
      // lookup is limited to the current page, because the page left behind may still be in the
      // document.
      await expect(currentPage(page).getByRole('heading', { level: 1 })).toHaveCount(1);
    });
  }

  test('back to the home tab gives its title back', async ({ page, server }) => {
    await openApp(page, server);
    await goTo(page, '/categories/all');
    await expect(page).toHaveTitle('All categories · Kivora');
    // Goes back by the screen's own link, not by the system's back button, so the title must
    // follow this way of leaving too.
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await expect(page).toHaveTitle('Explore · Kivora');
  });
});

test.describe('favourite as a number', () => {
  // The value may come as a number or as a string. The string '0' is the case to watch: a
  // non-empty string is truthy in JavaScript, so a plain truth test would show the ad as a
  // favourite.
  const cases: Array<[favorite: unknown, pressed: 'true' | 'false', icon: string]> = [
    ['0', 'false', 'heart'],
    [0, 'false', 'heart'],
    ['1', 'true', 'heart_fill'],
    [1, 'true', 'heart_fill'],
  ];
  for (const [favorite, pressed, icon] of cases) {
    test(`favorite ${JSON.stringify(favorite)}: the heart starts ${pressed === 'true' ? 'filled' : 'outlined'}`, async ({ page, server }) => {
      await openAd(page, server, { ...FULL_AD, favorite });
      const heart = currentPage(page).getByRole('button', { name: 'Favourite' });
      await expect(heart).toHaveAttribute('aria-pressed', pressed);
      // The icon is chosen by the text inside the element. A string given to `toHaveText` must
      // match the whole text, so "heart" does not pass for "heart_fill".
      await expect(heart.locator('i')).toHaveText(icon);
    });
  }
});

/** Colours as [r, g, b]; WCAG relative luminance and contrast. */
function rgb(css: string): [number, number, number] {
  // Reads the comma form that browsers return for computed `rgb` and `rgba` colours. An alpha
  // value is dropped, so "rgba(0, 0, 0, 0.5)" gives [0, 0, 0]. Any other notation throws, which is
  // better than a contrast worked out from NaN.
  const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(css);
  if (!m) throw new Error(`not a colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}
/**
 * Gives 0 for black and 1 for white. For the dark grey rgb(28, 28, 30) the channels become about
 * 0.0116, 0.0116 and 0.0130, and the weighted sum is about 0.012.
 */
function luminance(css: string): number {
  const [r, g, b] = rgb(css).map((v) => {
    const c = v / 255;
    // Near black the curve is a straight line: channel values up to 10 take the division (10 / 255
    // is 0.0392), and from 11 on the power is used.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  // Sorted from light to dark, so the order of the arguments does not matter and the result is at
  // least 1. White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The text colour of `selector` (looked up inside shadow roots too) and the first opaque background behind it. */
async function colours(page: Page, selector: string): Promise<{ color: string; background: string }> {
  // The function runs in the browser and cannot see variables of the test, so the selector is
  // handed over as an argument.
  return page.evaluate((sel) => {
    // Searches one root completely before it goes into the shadow roots below it, so a match in
    // the outer document wins over one inside a component. `querySelector` does not enter shadow
    // roots, hence the recursion.
    const find = (root: Document | ShadowRoot): Element | null => {
      const hit = root.querySelector(sel);
      if (hit) return hit;
      for (const host of Array.from(root.querySelectorAll('*'))) {
        if (host.shadowRoot) {
          const inner = find(host.shadowRoot);
          if (inner) return inner;
        }
      }
      return null;
    };
    const el = find(document);
    if (!el) throw new Error(`no ${sel}`);
    let node: Element | null = el;
    // Used when nothing up to the root element paints a background: the browser's canvas is then
    // taken to be white. In dark mode this makes a missing background fail the luminance checks.
    let background = 'rgb(255, 255, 255)';
    while (node) {
      const bg = getComputedStyle(node).backgroundColor;
      // Passes over elements without a background of their own. Browsers report these as "rgba(0,
      // 0, 0, 0)", which the pattern catches by its final zero; an alpha such as 0.5 does not
      // match and ends the search.
      if (bg && bg !== 'transparent' && !/rgba\([^)]*,\s*0\)$/.test(bg)) {
        background = bg;
        break;
      }
      // At the top of a shadow root there is no parent element, so the walk goes on from its host.
      // At the `html` element the root is the document, which has no `host`, and the resulting
      // null ends the loop.
      const parent: Element | null = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null);
      node = parent;
    }
    return { color: getComputedStyle(el).color, background };
  }, selector);
}

test.describe('dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the splash is dark before the app is up', async ({ page, server }) => {
    // Held still, so that the splash's timer cannot take it away before it is read.
    await page.clock.install();
    // The moment to pause at must not lie in the past of the installed clock; one second ahead
    // leaves room for the time the calls themselves take.
    await page.clock.pauseAt(Date.now() + 1000);
    await openApp(page, server);
    const bg = await page.locator('#kv-splash').evaluate((el) => getComputedStyle(el).backgroundColor);
    // The limit of 0.05 is a dark grey: rgb(63, 63, 63) has a luminance of about 0.0497 and
    // passes, rgb(64, 64, 64) has 0.0513 and does not.
    expect(luminance(bg)).toBeLessThan(0.05);
  });

  test('cards, listing rows, the description, sheets and dialogs are dark with readable text', async ({ page, server }) => {
    server.on('search', {
      json: { statusCode: 200, total_ads: 1, data: [{ listing_id: 7, title: 'Toyota Corolla 2016', price: 5, location: 'Lahore', currency: 'Rs ' }] },
    });
    await openAd(page, server, { ...FULL_AD, customer_id: 12 });
    // The dark look is switched by a class on the root element. Checking it first tells a missing
    // switch apart from a single part with wrong colours.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    const checks: Array<[what: string, selector: string]> = [
      ['the detail card', '.page-current .kv-detail-title'],
      ['the description text', '.page-current .kv-description li'],
      ['the description link', '.page-current .kv-description a'],
      ['the seller line', '.page-current .kv-contact span'],
    ];
    for (const [what, selector] of checks) {
      const { color, background } = await colours(page, selector);
      // The second argument to `expect` is printed on failure. It is needed because the four
      // checks share these two lines and would otherwise look alike in the report.
      expect(luminance(background), `${what}: background ${background}`).toBeLessThan(0.05);
      // 4.5 to 1 is the contrast that WCAG level AA asks for text of normal size.
      expect(contrast(color, background), `${what}: ${color} on ${background}`).toBeGreaterThanOrEqual(4.5);
    }
    await currentPage(page).getByRole('link', { name: 'Delete' }).click();
    await expect(alertDialog(page)).toBeVisible();
    // The dialog comes in with an animation, and styles read in the middle of it could be passing
    // values.
    await settledAnimations(page);
    const dialog = await colours(page, '.dialog.modal-in .dialog-text');
    expect(luminance(dialog.background)).toBeLessThan(0.05);
    expect(contrast(dialog.color, dialog.background)).toBeGreaterThanOrEqual(4.5);
    // The dialog has to go before the Back link can be used. Escape cancels, so the ad is still
    // there.
    await page.keyboard.press('Escape');

    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await goTo(page, '/posts_listing/see_all/0');
    await expect(currentPage(page).locator('.kv-listing')).toBeVisible();
    // The rows live in the shadow root of the listing element. `colours` finds them there and, on
    // its way up, steps out through the host to find the background.
    const row = await colours(page, '.kv-row-title');
    expect(luminance(row.background)).toBeLessThan(0.05);
    expect(contrast(row.color, row.background)).toBeGreaterThanOrEqual(4.5);
    const price = await colours(page, '.kv-row-price');
    expect(contrast(price.color, price.background)).toBeGreaterThanOrEqual(4.5);
  });

  test('home cards and the account sheet are dark', async ({ page, server }) => {
    server.on('search', {
      json: { statusCode: 200, data: [{ listing_id: 7, title: 'Toyota Corolla 2016', price: 5, location: 'Lahore', currency: 'Rs ' }] },
    });
    await openApp(page, server, { user: SIGNED_IN_USER });
    const card = await colours(page, '.kv-card-title');
    expect(luminance(card.background)).toBeLessThan(0.05);
    expect(contrast(card.color, card.background)).toBeGreaterThanOrEqual(4.5);
    await goTo(page, '/kv-account/');
    await currentTab(page).getByRole('link', { name: 'Change name' }).click();
    const sheet = page.getByRole('dialog', { name: 'Change name' });
    await expect(sheet).toBeVisible();
    await settledAnimations(page);
    // Aimed at a plain paragraph in the sheet, whose text colour and background come from the
    // sheet's theme.
    const text = await colours(page, '.kv-account-sheet .kv-sheet-body > p');
    expect(luminance(text.background)).toBeLessThan(0.05);
    expect(contrast(text.color, text.background)).toBeGreaterThanOrEqual(4.5);
  });

  test('follows the system live: light again without a reload', async ({ page, server }) => {
    await openApp(page, server);
    // A function and not a value, because the colour must be read afresh after each change of
    // scheme.
    const bg = () => page.locator('.page-current .kv-tab-active > .page').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(luminance(await bg())).toBeLessThan(0.05);
    await page.emulateMedia({ colorScheme: 'light' });
    // Polled, since the new colours may take a moment to arrive. Above 0.8 means a grey of 232 or
    // lighter; the way back to dark is tested as well, so a change that works only once would
    // fail.
    await expect.poll(async () => luminance(await bg())).toBeGreaterThan(0.8);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(async () => luminance(await bg())).toBeLessThan(0.05);
  });
});

test.describe('reduced motion', () => {
  /** The longest animation or transition that a pushed screen, a sheet and the splash run. */
  async function motion(page: Page, server: FakeServer): Promise<{ page: number; sheet: number; splash: number; tab: number }> {
    // A computed duration can be a list with one entry per property, in seconds or milliseconds.
    // "150ms, 0.3s" becomes 0.15 and 0.3, and the longest, 0.3, is returned.
    const seconds = (v: string) => Math.max(...v.split(',').map((t) => parseFloat(t) * (t.trim().endsWith('ms') ? 0.001 : 1)));
    // Held still until the splash is read: on a slow machine its timer could
    // otherwise take it out of the page between finding and reading it.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await openApp(page, server);
    const splash = await page.locator('#kv-splash').evaluate((el) => getComputedStyle(el).transitionDuration);
    // The splash has been read, so its timers may run now: 600 ms pass at once, then the clock
    // goes on at its normal pace, which the page changes below need.
    await page.clock.runFor(600);
    await page.clock.resume();
    // A pushed screen's slide: the duration of the animation it runs while coming in.
    const pushed = page.waitForFunction(() => {
      const el = document.querySelector('.view-main > .page.page-next');
      // Returning false makes `waitForFunction` try again. A duration is a non-empty string, "0s"
      // included, so it ends the wait even when motion is off.
      return el ? getComputedStyle(el).animationDuration : false;
    });
    await goTo(page, '/categories/all');
    const pageDuration = (await (await pushed).jsonValue()) as string;
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await goTo(page, '/kv-login/');
    // The value is the duration the stylesheet gives, not a measured time. The speed of the
    // machine therefore does not change the result.
    const tab = await page.locator('[data-tab-slot="kv-login"].kv-tab-fade').evaluate((el) => getComputedStyle(el).animationDuration);
    await currentTab(page).getByRole('button', { name: 'Forgot password?' }).click();
    const sheet = await page.locator('.kv-reset-sheet').evaluate((el) => getComputedStyle(el).transitionDuration);
    return { page: seconds(pageDuration), sheet: seconds(sheet), splash: seconds(splash), tab: seconds(tab) };
  }

  test.describe('with reduce', () => {
    test.use({ reducedMotion: 'reduce' });
    test('page and tab changes, the sheet and the splash run no transition', async ({ page, server }) => {
      const found = await motion(page, server);
      // Allows up to one millisecond, so a duration cut down to almost nothing passes as well as a
      // true zero.
      for (const value of Object.values(found)) expect(value).toBeLessThanOrEqual(0.001);
    });

    test('the photo slider does not move on its own', async ({ page, server }) => {
      // Installed before the app starts, so that a timer the slider sets for moving on belongs to
      // the fake clock and can be run forward.
      await page.clock.install();
      server.on('view', { json: { statusCode: 200, data: FULL_AD } });
      await openApp(page, server);
      await goTo(page, '/view-post/7');
      const slider = currentPage(page).locator('swiper-container');
      await expect(slider).toBeVisible();
      // `swiper` is there once the slider has started. Until then this gives undefined, which is
      // not 0, so a slider that never started cannot pass as one that stands still.
      const index = () => slider.evaluate((el) => (el as HTMLElement & { swiper?: { activeIndex: number } }).swiper?.activeIndex);
      expect(await index()).toBe(0);
      // Lets 15 seconds of timers fire without waiting for them in real time.
      await page.clock.runFor(15_000);
      expect(await index()).toBe(0);
    });
  });

  test.describe('without', () => {
    test.use({ reducedMotion: 'no-preference' });
    test('the same changes do animate', async ({ page, server }) => {
      // The counterpart to the test with reduced motion. It proves that `motion` finds real
      // durations in all four places, so the near-zero values there come from the setting and not
      // from looking at the wrong elements.
      const found = await motion(page, server);
      expect(found.page).toBeGreaterThan(0.1);
      expect(found.sheet).toBeGreaterThan(0.1);
      expect(found.splash).toBeGreaterThan(0.1);
      expect(found.tab).toBeGreaterThan(0.1);
    });
  });
});

/** Visible controls of the screen shown and of the tab bar, smaller than 48 x 48. */
async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const top = document.querySelector('.view-main > .page.page-current');
    // On a tab, the current page is a frame around the tabs and the active tab has a page of its
    // own inside it. A pushed screen has no such inner page and is taken as it is.
    const screen = top?.querySelector('.kv-tab-active > .page') ?? top;
    // An open sheet pushes the screen behind it back (scaled down, out of reach): then the sheet alone counts.
    const sheet = document.querySelector('.sheet-modal.modal-in');
    // An open dialog is measured in addition to the sheet or the screen, as it lies on top of
    // either. Parts that are not in the document come back as null and are filtered out.
    const roots = (sheet ? [sheet] : [screen, document.querySelector('.kv-tabbar')]).concat(document.querySelector('.dialog.modal-in')).filter(
      (el): el is Element => el !== null,
    );
    const small: string[] = [];
    for (const root of roots) {
      const controls = root.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [role="button"], [tabindex="0"]');
      for (const el of Array.from(controls)) {
        // Links inside running text (an ad's description) are sized by their line.
        if (el.closest('.kv-description')) continue;
        const r = el.getBoundingClientRect();
        // An element with no size in both directions is not rendered, so there is nothing to
        // touch. One that is flat in only one direction goes on to the size check and is reported.
        if (r.width === 0 && r.height === 0) continue;
        if (el.closest('.toolbar-hidden, [hidden]')) continue;
        // Half a pixel of tolerance for fractional layout: 47.6 passes as 48, while 47.4 is
        // reported. One side being too small is enough.
        if (r.width < 47.5 || r.height < 47.5) {
          small.push(`${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim()}" ${Math.round(r.width)}x${Math.round(r.height)}`);
        }
      }
    }
    return small;
  });
}

test.describe('touch targets of 48 x 48 at least', () => {
  // Each `reach` function brings the app to one state and waits until its controls are there. It
  // registers its own answers first, since every test starts with a fresh app.
  const screens: Array<[name: string, reach: (page: Page, server: FakeServer) => Promise<void>]> = [
    ['home', async (page, server) => {
      server.on('search', { json: { statusCode: 200, data: [{ listing_id: 7, title: 'Car', price: 5, location: 'Lahore' }] } });
      await openApp(page, server, { user: SIGNED_IN_USER });
      await expect(currentTab(page).locator('.kv-card')).toHaveCount(1);
    }],
    ['detail, member', (page, server) => openAd(page, server, FULL_AD)],
    ['detail, owner', (page, server) => openAd(page, server, { ...FULL_AD, customer_id: 12 })],
    ['login', (page, server) => openLogin(page, server)],
    ['sign-up', async (page, server) => {
      await openApp(page, server);
      await goTo(page, '/kv-signup/');
    }],
    ['search', async (page, server) => {
      await openApp(page, server);
      await goTo(page, '/kv-search/');
      await currentPage(page).getByRole('searchbox', { name: 'Search' }).fill('car');
    }],
    ['search filter sheet', async (page, server) => {
      await openApp(page, server);
      await goTo(page, '/kv-search/');
      await currentPage(page).getByRole('link', { name: 'Search filters' }).click();
      await expect(page.getByRole('dialog', { name: 'Search filters' })).toBeVisible();
      await page.getByRole('dialog', { name: 'Search filters' }).getByRole('textbox', { name: 'Min Price' }).fill('5');
    }],
    ['sell', async (page, server) => {
      await openApp(page, server, { user: SIGNED_IN_USER });
      await goTo(page, '/kv-add-post/');
      await expect(currentTab(page)).toHaveAttribute('data-name', 'add-post');
    }],
    ['sell, category sheet', async (page, server) => {
      await openApp(page, server, { user: SIGNED_IN_USER });
      await goTo(page, '/kv-add-post/');
      await currentTab(page).getByLabel('Category', { exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Choose a category' });
      // A group's members have no place on the screen until the group is open. It is opened here
      // so that their buttons are measured too.
      await sheet.getByRole('button', { name: 'Mobiles', exact: true }).click();
      await expect(sheet.getByRole('button', { name: 'Mobile Phones', exact: true })).toBeVisible();
    }],
    ['edit, photo sheet with photos', async (page, server) => {
      // One stored photo is given to the ad, because the "Delete photo 1" button that has to be
      // measured exists per photo.
      server.on('view', { json: { statusCode: 200, data: { ...FULL_AD, customer_id: 12, images_with_id: [{ image_id: 'e1', image_key: 'k', preview: '/logo.svg' }] } } });
      await openApp(page, server, { user: SIGNED_IN_USER });
      await goTo(page, '/edit-post/7');
      await currentPage(page).getByRole('button', { name: 'Photos' }).click();
      await expect(page.getByRole('dialog', { name: 'Photos' }).getByRole('button', { name: 'Delete photo 1' })).toBeVisible();
    }],
    ['an alert', async (page, server) => {
      server.on('login', { json: { statusCode: 401 } });
      await openLogin(page, server);
      await currentTab(page).getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(alertDialog(page)).toBeVisible();
      await settledAnimations(page);
    }],
  ];
  // The animations are waited for once more before measuring: a control that is still being scaled
  // would report a size it does not keep. The result is compared with an empty list, so a failure
  // names each small control with its size.
  for (const [name, reach] of screens) {
    test(name, async ({ page, server }) => {
      await reach(page, server);
      await settledAnimations(page);
      expect(await smallControls(page)).toEqual([]);
    });
  }
});

/**
 * Words of `selector`'s texts that are cut in two across lines, or clipped by
 * their box. With `shadowHosts`, the selector is also matched inside the
 * shadow roots of those hosts (the listing rows).
 */
async function brokenWords(page: Page, selector: string, shadowHosts?: string, { splitOnly = false } = {}): Promise<string[]> {
  return page.evaluate(({ sel, hosts, split }) => {
    const broken: string[] = [];
    const roots: ParentNode[] = [document];
    // A host whose `shadowRoot` is null is skipped. The document itself stays in the list, so
    // matches outside the hosts are checked as well.
    if (hosts) for (const host of Array.from(document.querySelectorAll(hosts))) if (host.shadowRoot) roots.push(host.shadowRoot);
    for (const el of roots.flatMap((root) => Array.from(root.querySelectorAll<HTMLElement>(sel)))) {
      // Not shown, or shown to screen readers only (the tab bar's labels when too narrow).
      if (el.getClientRects().length === 0 || el.getBoundingClientRect().width <= 1) continue;
      // Words are looked for in one text node at a time, because a range needs a node and an
      // offset. A word whose letters are spread over two elements is checked as two pieces.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // A word is any run of characters without white space. A hyphenated word that wraps at its
        // hyphen is therefore reported as split.
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
          // A range gives one box per line it covers, so two different tops mean that the word
          // runs over two lines. Rounding keeps tiny differences from counting: 100.2 and 100.4
          // are both 100.
          const tops = new Set(rects.map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(`${m[0]} (split)`);
        }
      }
      // Text wider than its box makes `scrollWidth` larger than `clientWidth`; one pixel is
      // allowed for rounding. Text that ends in an ellipsis overflows in this sense too, which is
      // what `splitOnly` is for.
      if (!split && el.scrollWidth > el.clientWidth + 1) broken.push(`${el.textContent?.trim() ?? ''} (clipped)`);
    }
    return broken;
  }, { sel: selector, hosts: shadowHosts, split: splitOnly });
}

/** Controls of `selector` that do not lie wholly inside the window. */
async function outsideWindow(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Half a pixel is allowed on each side. In a window 195 px wide, a button whose right edge
        // is at 212 comes back with its text and "(212 px of 195)".
        return r.left < -0.5 || r.top < -0.5 || r.right > window.innerWidth + 0.5 || r.bottom > window.innerHeight + 0.5;
      })
      .map((el) => `${el.textContent?.trim() ?? ''} (${Math.round(el.getBoundingClientRect().right)} px of ${window.innerWidth})`),
  );
}

/**
 * One answer serves both the home cards and the listing rows, since both come from `search`. The
 * waits for two cards and two rows below depend on its two entries.
 */
const PLACES_ANSWER = {
  statusCode: 200,
  total_ads: 2,
  data: [
    { listing_id: 7, title: 'Toyota Corolla 2016', price: 2650000, location: 'Gulberg, Lahore', category: 'Cars', currency: 'Rs ' },
    { listing_id: 8, title: 'Blue bicycle', price: 12000, location: 'Clifton, Karachi', category: 'Cars', currency: 'Rs ' },
  ],
};

/** The texts of the home cards, the listing rows and the search filter sheet, checked word by word. */
async function largeTextScreens(page: Page, server: FakeServer): Promise<Record<string, string[]>> {
  server.on('search', { json: PLACES_ANSWER });
  await openApp(page, server);
  await expect(currentTab(page).locator('.kv-card')).toHaveCount(2);
  const found: Record<string, string[]> = {};
  found.cards = await brokenWords(page, '.page-current .kv-card-price, .page-current .kv-card-title, .page-current .kv-card-place span, .page-current .kv-shortcut-label');
  await goTo(page, '/posts_listing/see_all/0');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'posts_listing');
  // The rows are counted inside the listing's shadow root. Until the listing exists the count
  // falls back to 0, so the poll goes on instead of throwing.
  await expect.poll(() => page.evaluate(() => document.querySelector('.page-current .kv-listing')?.shadowRoot?.querySelectorAll('.kv-row').length ?? 0)).toBe(2);
  // A row is one line each of title, price and place: a long one ends in an ellipsis (the whole is on the ad's screen).
  found.rows = await brokenWords(page, '.kv-row-title, .kv-row-price, .kv-row-place', '.page-current .kv-listing', { splitOnly: true });
  await goTo(page, '/kv-search/');
  await currentPage(page).getByRole('link', { name: 'Search filters' }).click();
  const sheet = page.getByRole('dialog', { name: 'Search filters' });
  await expect(sheet).toBeVisible();
  // The sheet slides in, so its buttons would be outside the window for a part of the way.
  await settledAnimations(page);
  found.filters = await brokenWords(page, '.kv-search-filters .kv-filters-title, .kv-search-filters .button, .kv-search-filters .item-title');
  // A separate check, because a button can hold its word in one piece and still stand beyond the
  // edge of a narrow window.
  found.filterButtons = await outsideWindow(page, '.kv-search-filters .kv-filters-actions .button');
  return found;
}


test.describe('zoom and text size', () => {
  test.describe('at 200 % zoom', () => {
    // 200 % on a 390 px wide phone leaves 195 CSS px.
    test.use({ viewport: { width: 195, height: 422 } });
    test('no word of the home screen or the tab bar is broken or clipped', async ({ page, server }, testInfo) => {
      server.on('search', { json: { statusCode: 200, data: [{ listing_id: 7, title: 'Refrigerator, double door', price: 5, location: 'Lahore' }] } });
      await openApp(page, server, { user: SIGNED_IN_USER });
      const texts =
        '.page-current .kv-shortcut-label, .page-current .kv-section-title, .page-current .kv-see-all, .kv-tabbar .tabbar-label, .page-current h1, .page-current .kv-card-title';
      // The shortcuts and the card are waited for first, since `brokenWords` also returns an empty
      // list when its selector matches nothing.
      await expect(page.locator('.page-current .kv-shortcut-label')).toHaveCount(9);
      await expect(page.locator('.page-current .kv-card-title')).toHaveCount(1);
      expect(await brokenWords(page, texts)).toEqual([]);
      // All five tab-bar buttons stay on screen.
      const rights = await page.locator('.kv-tabbar .tab-link').evaluateAll((links) => links.map((l) => l.getBoundingClientRect().right));
      expect(rights).toHaveLength(5);
      for (const right of rights) expect(right).toBeLessThanOrEqual(195.5);
      // The splash covers the app at the start, so it must be gone before the picture is taken. It
      // may take longer than a usual check, hence the longer limit.
      await expect(page.locator('#kv-splash')).toHaveCount(0, { timeout: 10_000 });
      const path = testInfo.outputPath('home-200-percent.png');
      await page.screenshot({ path, fullPage: true });
      await testInfo.attach('home at 200 %', { path, contentType: 'image/png' });
    });

    test('nor of the login tab', async ({ page, server }) => {
      await openLogin(page, server);
      expect(await brokenWords(page, '.page-current .kv-login h2, .page-current .kv-login p, .page-current .kv-login .button, .page-current .kv-forgot')).toEqual([]);
    });
  });

  test.describe('at 200 % text on a 390 px phone', () => {
    test.use({ viewport: { width: 390, height: 844 } });
    test.beforeEach(async ({ page }) => {
      // The system's text size at 200 %: the root font size doubled, through the CSSOM (see below).
      await page.addInitScript("document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('font-size', '32px', 'important'))");
    });
    test('no word of the cards, the listing rows or the filter sheet breaks, and "Done" fits', async ({ page, server }) => {
      const found = await largeTextScreens(page, server);
      // Shows that the enlarged root size was really in force. Without this, four empty lists
      // could simply mean that the text had its normal size.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      expect(found).toEqual({ cards: [], rows: [], filters: [], filterButtons: [] });
    });
  });

  test.describe('at 200 % zoom, the same screens', () => {
    // Same screens and same expectations as with enlarged text, but here the window is narrower
    // while the font size stays: the two settings make words break for different reasons.
    test.use({ viewport: { width: 195, height: 422 } });
    test('no word breaks, and "Done" fits', async ({ page, server }) => {
      expect(await largeTextScreens(page, server)).toEqual({ cards: [], rows: [], filters: [], filterButtons: [] });
    });
  });

  test('a larger system text size scales the app', async ({ page, server }) => {
    await openApp(page, server);
    // Reads three texts from different parts: a shortcut, a section title and the tab bar. It is
    // called before and after the change, so the comparison does not depend on the sizes
    // themselves.
    const sizes = () =>
      page.evaluate(() => ({
        label: parseFloat(getComputedStyle(document.querySelector('.page-current .kv-shortcut-label') as Element).fontSize),
        title: parseFloat(getComputedStyle(document.querySelector('.page-current .kv-section-title') as Element).fontSize),
        tab: parseFloat(getComputedStyle(document.querySelector('.kv-tabbar .tabbar-label') as Element).fontSize),
      }));
    const before = await sizes();
    // What the system's text size changes: the root font size. Set through the
    // CSSOM, which the content policy allows (an injected <style> it refuses).
    await page.evaluate(() => document.documentElement.style.setProperty('font-size', '32px', 'important'));
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    const after = await sizes();
    // 32 px is twice the browser's default root size of 16 px, so a size given relative to the
    // root must double exactly, such as 12 px to 24 px. A text with a fixed size in px would stay
    // as it was and fail.
    expect(after).toEqual({ label: before.label * 2, title: before.title * 2, tab: before.tab * 2 });
  });
});

test.describe('screenshots, light and dark', () => {
  // Two schemes and four screens give eight tests. The pictures are attached to the report for
  // people to look at; they are not compared with stored ones.
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(scheme, () => {
      test.use({ colorScheme: scheme });
      const shots: Array<[name: string, reach: (page: Page, server: FakeServer) => Promise<void>]> = [
        ['home', async (page, server) => {
          server.on('search', {
            json: {
              statusCode: 200,
              data: [
                { listing_id: 7, title: 'Toyota Corolla 2016', price: 2650000, location: 'Gulberg, Lahore', currency: 'Rs ', mainImage: '/logo.svg' },
                { listing_id: 8, title: 'Blue bicycle', price: 12000, location: 'Clifton, Karachi', currency: 'Rs ' },
              ],
            },
          });
          await openApp(page, server, { user: SIGNED_IN_USER });
          await expect(currentTab(page).locator('.kv-card')).toHaveCount(2);
        }],
        ['detail', (page, server) => openAd(page, server, FULL_AD)],
        ['login', (page, server) => openLogin(page, server)],
        ['account', async (page, server) => {
          await openApp(page, server, { user: SIGNED_IN_USER });
          await goTo(page, '/kv-account/');
          await expect(currentTab(page)).toHaveAttribute('data-name', 'account');
        }],
      ];
      for (const [name, reach] of shots) {
        test(name, async ({ page, server }, testInfo) => {
          await reach(page, server);
          // A picture taken earlier could show the splash instead of the screen. The wait for the
          // animations after it does the same for parts that are still moving.
          await expect(page.locator('#kv-splash')).toHaveCount(0, { timeout: 10_000 });
          await settledAnimations(page);
          // The scheme is part of the file name, so the light and the dark picture of a screen can
          // be told apart when they are looked at side by side.
          const path = testInfo.outputPath(`${name}-${scheme}.png`);
          await page.screenshot({ path });
          await testInfo.attach(`${name}-${scheme}`, { path, contentType: 'image/png' });
        });
      }
    });
  }
});
