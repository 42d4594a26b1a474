/*
 * Drives the app in a browser and checks what a back press does in the state it finds: a dialog,
 * sheet, toast or notification on top, a request under way, or a plain screen. Each test opens the
 * app against the fake server, sets up the state by navigating or by calling Framework7 through
 * withF7, presses back, then looks at the page shown, the open dialogs and the current and
 * previous paths. The exit question serves several tests as proof that a press has reached the "/"
 * screen. Marks put on page elements tell a tab that was kept from one that was built again.
 */
import type { Page } from '@playwright/test';
import { BLANK_PATH, hold } from './fixtures/fake-server';
import {
  SIGNED_IN_USER,
  currentPage,
  currentTab,
  expect,
  goTo,
  mark,
  openApp,
  paths,
  pressBack,
  test,
  type F7Handle,
} from './fixtures/test';

/**
 * Scoped to the tab bar and matched exactly, so a link with the same text inside a page is not
 * picked up.
 */
const tabButton = (page: Page, label: string) =>
  page.locator('.kv-tabbar').getByRole('link', { name: label, exact: true });
/**
 * Framework7 takes modal-in off as soon as a modal starts closing, so a count of 0 means dismissed
 * even while the closing animation still runs.
 */
const dialogs = (page: Page) => page.locator('.dialog.modal-in');
const exitQuestion = (page: Page) => dialogs(page).filter({ hasText: 'Do you want to exit?' });

/** Runs code against the Framework7 app instance that Framework7 keeps on its root element. */
function withF7(page: Page, fn: (app: F7Handle, win: Window & { calls?: string[] }) => void): Promise<void> {
  // The function travels as source text and runs in the browser, so it cannot use variables of the
  // test around it. What it needs must come through app and win or be written inside it.
  return page.evaluate(`(${fn.toString()})(document.getElementById('app').f7, window)`) as Promise<void>;
}

/**
 * An unset list reads as empty, so an empty result shows that no callback pushed anything, not
 * that the dialog was ever opened. The tests check the dialog's text first for that.
 */
const calls = (page: Page) => page.evaluate(() => (window as Window & { calls?: string[] }).calls ?? []);

test.describe('dialogs', () => {
  test('one press dismisses an alert and does nothing else', async ({ page, server }) => {
    await openApp(page, server);
    await withF7(page, (app, win) => {
      // Set before the dialog opens: the "!" in the callback satisfies TypeScript alone, and a
      // push on an undefined list would throw in the page.
      win.calls = [];
      app.dialog.alert('Saved', 'Kivora', () => win.calls!.push('ok'));
    });
    await expect(dialogs(page)).toHaveText(/Saved/);
    await pressBack(page);
    await expect(dialogs(page)).toHaveCount(0);
    expect(await calls(page)).toEqual([]);
    // the next press acts on the screen: the exit question on "/"
    await pressBack(page);
    await expect(exitQuestion(page)).toBeVisible();
  });

  test('queued alerts go one per press, in order', async ({ page, server }) => {
    await openApp(page, server);
    // Both alerts are requested in one go. toHaveText with a single pattern needs exactly one
    // matching element, so the checks below also prove that the second alert waits until the first
    // is gone.
    await withF7(page, (app) => {
      app.dialog.alert('First');
      app.dialog.alert('Second');
    });
    await expect(dialogs(page)).toHaveText(/First/);
    await pressBack(page);
    await expect(dialogs(page)).toHaveText(/Second/);
    await pressBack(page);
    await expect(dialogs(page)).toHaveCount(0);
    await pressBack(page);
    await expect(exitQuestion(page)).toBeVisible();
  });

  test('a confirmation goes as if cancelled: neither of its actions runs', async ({ page, server }) => {
    await openApp(page, server);
    await withF7(page, (app, win) => {
      win.calls = [];
      app.dialog.confirm(
        'Are you sure you want to delete this Post?',
        'Kivora',
        () => win.calls!.push('ok'),
        () => win.calls!.push('cancel'),
      );
    });
    await expect(dialogs(page)).toHaveText(/delete this Post/);
    await pressBack(page);
    await expect(dialogs(page)).toHaveCount(0);
    // Tapping Cancel would leave ['cancel'] here and OK would leave ['ok']. The empty list shows
    // the dialog closes without running either callback.
    expect(await calls(page)).toEqual([]);
  });

  test('a sheet stays open and the press does nothing', async ({ page, server }) => {
    await openApp(page, server);
    // Sheets come with the toolkit, which loads once the home tab is up.
    await expect.poll(() => page.evaluate(() => typeof (document.getElementById('app') as HTMLElement & { f7?: { sheet?: unknown } }).f7?.sheet)).toBe('object');
    await withF7(page, (app) => {
      app.sheet
        .create({ content: '<div class="sheet-modal"><div class="sheet-modal-inner"><p>Filters</p></div></div>' })
        .open();
    });
    const sheet = page.locator('.sheet-modal.modal-in');
    await expect(sheet).toBeVisible();
    await pressBack(page);
    // The second press guards against a hidden effect of the first: had that one closed the sheet,
    // this one would raise the exit question and the dialog count below would not be 0.
    await pressBack(page);
    await expect(sheet).toBeVisible();
    await expect(dialogs(page)).toHaveCount(0);
    expect((await paths(page)).current).toBe('/');
  });

  test('while a toast shows, presses do nothing; once it closed, they act again', async ({ page, server }) => {
    // Installed before the app loads, so that the timers the page sets up are already under the
    // test's control.
    await page.clock.install();
    await openApp(page, server);
    // Time is stopped a second ahead, as the page's clock has moved on since it was installed and
    // cannot be paused in its past. From here the toast stays open however slow the run is, until
    // runFor moves time.
    await page.clock.pauseAt(Date.now() + 1000);
    await withF7(page, (app) => {
      app.toast.create({ text: 'Added to favourites', closeTimeout: 2000 }).open();
    });
    await expect(page.locator('.toast.modal-in')).toBeVisible();
    await pressBack(page);
    await expect(dialogs(page)).toHaveCount(0);
    // 2100 ms passes the toast's closeTimeout of 2000 with 100 to spare, so its closing timer
    // fires during this call.
    await page.clock.runFor(2100);
    await expect(page.locator('.toast.modal-in')).toHaveCount(0);
    await pressBack(page);
    await expect(exitQuestion(page)).toBeVisible();
  });
});

test.describe('the exit question on "/"', () => {
  test('cancel changes nothing; the back key dismisses it; OK leaves the app', async ({ page, server }) => {
    // Loads a blank page ahead of the app, which gives the browser somewhere to land when OK
    // leaves the app at the end of the test.
    await openApp(page, server, { before: BLANK_PATH });
    await mark(page, '.kv-tab-active > .page', 'home');
    await pressBack(page);
    await expect(exitQuestion(page)).toBeVisible();
    await exitQuestion(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialogs(page)).toHaveCount(0);
    // The mark sits on the page element itself, so finding it again shows that the home tab was
    // neither replaced nor rebuilt.
    await expect(currentTab(page)).toHaveAttribute('data-test-mark', 'home');

    await pressBack(page);
    await expect(exitQuestion(page)).toBeVisible();
    await pressBack(page);
    await expect(dialogs(page)).toHaveCount(0);
    expect(page.url()).toBe(server.url);

    await pressBack(page);
    await exitQuestion(page).getByRole('button', { name: 'OK' }).click();
    // server.url ends with a slash and BLANK_PATH begins with one, so the first character is cut
    // to avoid a double slash.
    await page.waitForURL(server.url + BLANK_PATH.slice(1));
  });
});

test.describe('home-return paths', () => {
  // The flag decides whether the app is opened with SIGNED_IN_USER. A new path with this back
  // behaviour needs a row here, and the loop below turns it into a test of its own.
  const reach: Array<[path: string, signedIn: boolean]> = [
    ['/kv-add-post/', true],
    ['/kv-fav-ads/', true],
    ['/kv-my-ads/', true],
    ['/kv-account/', true],
    ['/categories/all', false],
    ['/kv-login/kv-add-post', false],
    ['/kv-login/kv-my-ads', false],
    ['/kv-login/kv-account', false],
    ['/kv-login/kv-fav-ads', false],
  ];
  for (const [path, signedIn] of reach) {
    test(`on ${path} the press shows the home tab with history cleared`, async ({ page, server }) => {
      await openApp(page, server, signedIn ? { user: SIGNED_IN_USER } : {});
      // Puts a page between home and the tested path. A plain back would land on signup, so
      // reaching home tells the two behaviours apart.
      await goTo(page, '/kv-signup/');
      await goTo(page, path);
      await expect.poll(async () => (await paths(page)).current).toBe(path);
      await pressBack(page);
      await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
      await expect(page.locator('.view-main > .page')).toHaveCount(1);
      await expect(tabButton(page, 'Explore')).toHaveClass(/tab-link-active/);
      // "previous" is the path just left, not the one beneath in history: after a press on
      // /kv-my-ads/ it reads /kv-my-ads/ although no such page remains.
      expect(await paths(page)).toEqual({ current: '/', previous: path });
    });
  }

  test('near misses go plain back: /kv-login/ and /categories/33', async ({ page, server }) => {
    await openApp(page, server);
    await goTo(page, '/kv-signup/');
    await goTo(page, '/kv-login/');
    await pressBack(page);
    await expect(currentPage(page)).toHaveAttribute('data-name', 'signup');

    await goTo(page, '/categories/all');
    await expect.poll(async () => (await paths(page)).current).toBe('/categories/all');
    await goTo(page, '/categories/33');
    await expect.poll(async () => (await paths(page)).current).toBe('/categories/33');
    await pressBack(page);
    expect(await paths(page)).toEqual({ current: '/categories/all', previous: '/categories/33' });
    // Home, signup and /categories/all are still stacked, so the press took off one page and did
    // not clear the history as the paths above do.
    await expect(page.locator('.view-main > .page')).toHaveCount(3);
  });
});

test.describe('the favourites rule', () => {
  test('an ad opened from Favorites: the press rebuilds the Favorites tab', async ({ page, server }) => {
    await openApp(page, server, { user: SIGNED_IN_USER });
    await tabButton(page, 'Favorites').click();
    await expect(currentTab(page)).toHaveAttribute('data-name', 'fav-ads');
    await mark(page, '.kv-tab-active > .page', 'before');
    await goTo(page, '/view-post/5');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'view-post');
    await pressBack(page);
    await expect(currentTab(page)).toHaveAttribute('data-name', 'fav-ads');
    // The tab has the same name as before but lacks the mark, so its element is a new one and not
    // the page that was left.
    await expect(currentTab(page)).not.toHaveAttribute('data-test-mark', 'before');
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
    expect(await paths(page)).toEqual({ current: '/kv-fav-ads/', previous: '/view-post/5' });
  });

  test('an ad opened from My Ads: plain back to the tab as it was left', async ({ page, server }) => {
    await openApp(page, server, { user: SIGNED_IN_USER });
    await tabButton(page, 'My Ads').click();
    await expect(currentTab(page)).toHaveAttribute('data-name', 'my-ads');
    await mark(page, '.kv-tab-active > .page', 'before');
    await goTo(page, '/view-post/5');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'view-post');
    await pressBack(page);
    // Same steps as the Favorites test with the opposite outcome: the mark survives, so this is
    // the very element that was left.
    await expect(currentTab(page)).toHaveAttribute('data-test-mark', 'before');
  });
});

test.describe('during a request', () => {
  test('the press acts on the screen beneath; the late answer opens nothing', async ({ page, server }) => {
    const answer = hold();
    // Queued before the ad is opened, so that its view request gets the held answer and stays
    // pending.
    server.once('view', { held: answer });
    await openApp(page, server, { user: SIGNED_IN_USER });
    // Starts from Account because a press there leads home, which makes it visible that the press
    // acted on the screen under the loader.
    await tabButton(page, 'Account').click();
    await goTo(page, '/view-post/5');
    await answer.reached;
    await expect(page.locator('.kv-touch-block')).toBeVisible();
    await pressBack(page);
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    // A successful answer for ad 5, the same one that opens the ad screen in the next test.
    // Staying on home therefore means it was ignored, not that it failed.
    answer.release({ json: { statusCode: 200, data: { id: 5 } } });
    await expect(page.locator('.kv-touch-block')).toBeHidden();
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
  });

  test('the loader overlay blocks taps on the tab bar', async ({ page, server }) => {
    const answer = hold();
    server.once('view', { held: answer });
    await openApp(page, server, { user: SIGNED_IN_USER });
    await goTo(page, '/view-post/5');
    await answer.reached;
    // force skips Playwright's check that the button can receive the event. Without it the covered
    // button would make the action wait until it timed out. Touch and mouse are both tried.
    await tabButton(page, 'Sell').tap({ force: true });
    await tabButton(page, 'Account').click({ force: true });
    expect((await paths(page)).current).toBe('/');
    answer.release({ json: { statusCode: 200, data: { id: 5 } } });
    await expect(currentPage(page)).toHaveAttribute('data-name', 'view-post');
    expect(await paths(page)).toEqual({ current: '/view-post/5', previous: '/' });
  });
});

test.describe('notifications', () => {
  test('while the connectivity notice shows, presses do nothing; once closed, the exit question', async ({ page, server }) => {
    // The home list asks search when the app opens, so this failure is enough to raise the notice.
    server.on('search', { status: 503 });
    await openApp(page, server);
    const notice = page.locator('.notification.modal-in').filter({ hasText: 'Connectivity issue!' });
    await expect(notice).toBeVisible();
    await pressBack(page);
    await pressBack(page);
    await expect(notice).toBeVisible();
    await expect(dialogs(page)).toHaveCount(0);
    await notice.locator('.notification-close-button').click();
    await expect(page.locator('.notification')).toBeHidden();
    await pressBack(page);
    await expect(exitQuestion(page)).toBeVisible();
  });
});
