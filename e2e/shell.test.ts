/*
 * Drives the app in a browser against a fake server and checks its shell: the tab bar, the login
 * guard, screen history, loaders and the back key. Tests open the app signed out or with a
 * restored user, move by tab, link, path or back press, then compare the visible screen's
 * data-name with the current and previous paths. Marks put on page elements tell whether a screen
 * was kept or rebuilt, since a rebuilt element has lost its mark. Replies for a loader are
 * registered on the server before the navigation that requests them. The last test starts on a
 * blank page instead, because it must prepare the store before the app runs.
 */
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
  writeStoreItem,
} from './fixtures/test';

/**
 * Restricted to the tab bar and to the exact label, so a link with similar text inside a screen
 * can't match.
 */
const tabButton = (page: import('@playwright/test').Page, label: string) =>
  page.locator('.kv-tabbar').getByRole('link', { name: label, exact: true });

test.describe('launch', () => {
  test('opens the home tab at "/" with Explore highlighted and the member tabs hidden', async ({ page, server }) => {
    await openApp(page, server);
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    // Nothing was shown before the first tab, so the previous path is undefined rather than an
    // empty string.
    expect(await paths(page)).toEqual({ current: '/', previous: undefined });
    for (const label of ['Explore', 'Sell', 'Account']) await expect(tabButton(page, label)).toBeVisible();
    for (const label of ['Favorites', 'My Ads']) await expect(tabButton(page, label)).toBeHidden();
    await expect(tabButton(page, 'Explore')).toHaveClass(/tab-link-active/);
    // The class check above would still pass if a second button were highlighted too; the count
    // rules that out.
    await expect(page.locator('.kv-tabbar .tab-link-active')).toHaveCount(1);
  });

  test('a restored user shows the member tabs', async ({ page, server }) => {
    await openApp(page, server, { user: SIGNED_IN_USER });
    for (const label of ['Explore', 'Favorites', 'Sell', 'My Ads', 'Account']) {
      await expect(tabButton(page, label)).toBeVisible();
    }
  });

  test('the splash fades 500 ms after the home tab is built, once', async ({ page, server }) => {
    // The fake clock has to be installed before the page loads, so that the splash timer is
    // created on it.
    await page.clock.install();
    // Pausing needs a moment that is not behind the page's clock, hence the extra second. From
    // here on timers advance only through runFor.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(server.url);
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    const splash = page.locator('#kv-splash');
    // 490 ms stops 10 ms short of the 500 ms delay, so the splash must be untouched. The 20 ms
    // further on make 510 and carry the clock past it.
    await page.clock.runFor(490);
    await expect(splash).toBeVisible();
    await expect(splash).not.toHaveClass(/kv-splash-out/);
    await page.clock.runFor(20);
    await expect(splash).toHaveCount(0);
    // Real time has to flow again for the navigation below. Going to another tab and back builds
    // home a second time, which must not bring the splash back.
    await page.clock.resume();
    await goTo(page, '/kv-login/');
    await tabButton(page, 'Explore').click();
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    await expect(splash).toHaveCount(0);
  });
});

test.describe('login guard', () => {
  // Each row gives the button's label, the guard link it carries, and the path that link resolves
  // to with and without a user. The Account link has no trailing slash, yet its signed-in path has
  // one; the signed-out paths end without a slash throughout.
  const table: Array<[label: string, link: string, signedIn: string, signedOut: string]> = [
    ['Favorites', '/kv-check-login/kv-fav-ads/', '/kv-fav-ads/', '/kv-login/kv-fav-ads'],
    ['Sell', '/kv-check-login/kv-add-post/', '/kv-add-post/', '/kv-login/kv-add-post'],
    ['My Ads', '/kv-check-login/kv-my-ads/', '/kv-my-ads/', '/kv-login/kv-my-ads'],
    ['Account', '/kv-check-login/kv-account', '/kv-account/', '/kv-login/kv-account'],
  ];
  // Maps a signed-in path to the data-name of the tab it shows. A row added to the table needs its
  // signed-in path here too, or the expected name is undefined.
  const tabOf: Record<string, string> = {
    '/kv-fav-ads/': 'fav-ads',
    '/kv-add-post/': 'add-post',
    '/kv-my-ads/': 'my-ads',
    '/kv-account/': 'account',
  };

  for (const [label, link, signedIn, signedOut] of table) {
    test(`signed in, ${label} shows ${signedIn}`, async ({ page, server }) => {
      await openApp(page, server, { user: SIGNED_IN_USER });
      await expect(tabButton(page, label)).toHaveAttribute('href', link);
      await tabButton(page, label).click();
      await expect(currentTab(page)).toHaveAttribute('data-name', tabOf[signedIn]);
      expect(await paths(page)).toEqual({ current: signedIn, previous: '/' });
      await expect(tabButton(page, label)).toHaveClass(/tab-link-active/);
      // Still one tabs screen: the guard link switched the tab inside it and did not push another.
      await expect(page.locator('.kv-tabs-page')).toHaveCount(1);
    });

    test(`signed out, ${link} shows the login tab at ${signedOut}`, async ({ page, server }) => {
      await openApp(page, server);
      // Goes by path instead of tapping, because the Favorites and My Ads buttons are hidden while
      // signed out.
      await goTo(page, link);
      await expect(currentTab(page)).toHaveAttribute('data-name', 'login');
      expect(await paths(page)).toEqual({ current: signedOut, previous: '/' });
      // the other spelling of the guard link leads to the same place
      await tabButton(page, 'Explore').click();
      // Adds the trailing slash if the link lacks it and drops it otherwise:
      // "/kv-check-login/kv-account" becomes "/kv-check-login/kv-account/". Explore was opened in
      // between so that the path has to change again; otherwise the earlier result would satisfy
      // the check.
      await goTo(page, link.endsWith('/') ? link.slice(0, -1) : `${link}/`);
      expect((await paths(page)).current).toBe(signedOut);
    });
  }

  test('tapping the button of the tab shown changes nothing', async ({ page, server }) => {
    await openApp(page, server, { user: SIGNED_IN_USER });
    await tabButton(page, 'Account').click();
    await expect(currentTab(page)).toHaveAttribute('data-name', 'account');
    // The mark sits on the tab's own page element, so finding it after the second tap proves that
    // the tab was not rebuilt.
    await mark(page, '.kv-tab-active > .page', 'first');
    await tabButton(page, 'Account').click();
    await expect(currentTab(page)).toHaveAttribute('data-test-mark', 'first');
    // A recorded second tap would have made "/kv-account/" the previous path; it is still "/".
    expect(await paths(page)).toEqual({ current: '/kv-account/', previous: '/' });
  });
});

test.describe('routes and history', () => {
  test('a path that matches nothing shows the not-found screen with the tab bar', async ({ page, server }) => {
    await openApp(page, server);
    await goTo(page, '/no/such/screen');
    const shown = currentPage(page);
    await expect(shown.locator('.navbar .title')).toHaveText('Not found');
    await expect(shown.getByText('Sorry', { exact: true })).toBeVisible();
    await expect(shown.getByText('Requested content not found.', { exact: true })).toBeVisible();
    await expect(page.locator('.kv-tabbar')).toBeInViewport();
    await shown.getByRole('link', { name: 'Back' }).click();
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    // The previous path is the one just left, even when the move was a step back. It does not name
    // an entry that back would lead to.
    expect(await paths(page)).toEqual({ current: '/', previous: '/no/such/screen' });
  });

  test('the screens that hide the tab bar hide it; a tab shown again brings it back', async ({ page, server }) => {
    await openApp(page, server);
    // Each pass ends back on the tab with the bar in view, so every screen is entered from the
    // same state.
    for (const path of ['/kv-search/', '/categories/all', '/posts_listing/see_all/0', '/view-post/5']) {
      await goTo(page, path);
      // Measured by viewport, not visibility: a bar moved off the screen's edge still counts as
      // visible to Playwright.
      await expect(page.locator('.kv-tabbar')).not.toBeInViewport();
      await currentPage(page).getByRole('link', { name: 'Back' }).click();
      await expect(page.locator('.kv-tabbar')).toBeInViewport();
    }
  });

  test('a tab left and shown again is built afresh', async ({ page, server }) => {
    await openApp(page, server);
    await mark(page, '.kv-tab-active > .page', 'old-home');
    await goTo(page, '/kv-login/');
    await expect(currentTab(page)).toHaveAttribute('data-name', 'login');
    // The old page must be gone from the document, not merely hidden behind the new tab.
    await expect(page.locator('[data-test-mark="old-home"]')).toHaveCount(0);
    await tabButton(page, 'Explore').click();
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    await expect(currentTab(page)).not.toHaveAttribute('data-test-mark', 'old-home');
    // a tab switch adds no history entry: the tabs screen keeps one
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
    expect(await paths(page)).toEqual({ current: '/', previous: '/kv-login/' });
  });

  // Two screens are pushed over the marked tab and then left one by one. Each step back has to
  // uncover the screen beneath, unlike a tab switch, which rebuilds.
  test('back from a pushed screen shows the tab as it was left', async ({ page, server }) => {
    await openApp(page, server);
    await mark(page, '.kv-tab-active > .page', 'kept');
    await goTo(page, '/kv-search/');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'search');
    await goTo(page, '/categories/all');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'categories');
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'search');
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await expect(currentTab(page)).toHaveAttribute('data-test-mark', 'kept');
    expect(await paths(page)).toEqual({ current: '/', previous: '/kv-search/' });
  });

  test('a tab path from a pushed screen pushes a fresh tabs screen', async ({ page, server }) => {
    await openApp(page, server);
    await mark(page, '.kv-tab-active > .page', 'below');
    await goTo(page, '/kv-signup/');
    await goTo(page, '/kv-login/');
    await expect(currentTab(page)).toHaveAttribute('data-name', 'login');
    // Three pages are stacked: the first tabs screen, sign-up, and a second tabs screen showing
    // login. The same path taken from a tab would have left just one.
    await expect(page.locator('.view-main > .page')).toHaveCount(3);
    await pressBack(page);
    await expect(currentPage(page)).toHaveAttribute('data-name', 'signup');
    // The second press reaches the original tabs screen, whose mark shows that it stayed intact
    // under the other two.
    await pressBack(page);
    await expect(currentTab(page)).toHaveAttribute('data-test-mark', 'below');
  });

  test('a loader that answers opens its screen; while it waits the screen shown stays', async ({ page, server }) => {
    // The reply is held so that the test can look at the app while the loader waits. It has to be
    // registered before the navigation that asks for it.
    const answer = hold();
    server.once('view', { held: answer });
    await openApp(page, server);
    await goTo(page, '/view-post/5');
    // Waits until the request has arrived; without this the checks below could run before the
    // loader had started and prove nothing.
    await answer.reached;
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    expect((await paths(page)).current).toBe('/');
    answer.release({ json: { statusCode: 200, data: { id: 5, title: 'Blue bicycle' } } });
    await expect(currentPage(page)).toHaveAttribute('data-name', 'view-post');
    expect(await paths(page)).toEqual({ current: '/view-post/5', previous: '/' });
    // Signed out, the query carries the listing id alone. The signed-in case further down also
    // expects the access token after it.
    expect(server.requestsTo('view')[0].query).toEqual([['listing_id', '5']]);
  });

  // The HTTP 500 reply has a body claiming statusCode 200, so the case passes only if the HTTP
  // status outweighs the body.
  for (const [kind, reply] of [
    ['a dropped connection', { drop: true }],
    ['HTTP 500', { status: 500, body: '{"statusCode":200}' }],
    ['a body that is not JSON', { text: 'oops' }],
  ] as const) {
    test(`a loader refused by ${kind} leaves screen and history as they were`, async ({ page, server }) => {
      server.on('view', reply);
      await openApp(page, server, { user: SIGNED_IN_USER });
      // Builds a history of the account tab with search above it, so that both the screen shown
      // and the one below can be checked after the refusal.
      await tabButton(page, 'Account').click();
      await goTo(page, '/kv-search/');
      await expect(currentPage(page)).toHaveAttribute('data-name', 'search');
      await goTo(page, '/view-post/7');
      await server.waitForRequests('view');
      // The request's arrival does not mean that its reply was handled. Waiting for the touch
      // block to go keeps the history checks from running too early.
      await expect(page.locator('.kv-touch-block')).toBeHidden();
      await expect(currentPage(page)).toHaveAttribute('data-name', 'search');
      // "/view-post/7" appears in neither place: the failed attempt is not recorded, not even as
      // the previous path.
      expect(await paths(page)).toEqual({ current: '/kv-search/', previous: '/kv-account/' });
      expect(server.requestsTo('view')[0].query).toEqual([
        ['listing_id', '7'],
        ['access_token', SIGNED_IN_USER.access_token],
      ]);
      // The refusal is told in the connectivity notice, over the header until it is closed.
      const notice = page.locator('.notification.modal-in');
      await expect(notice).toContainText('Connectivity issue!');
      await notice.getByRole('button', { name: 'Close' }).click();
      await expect(notice).toHaveCount(0);
      await currentPage(page).getByRole('link', { name: 'Back' }).click();
      await expect(currentTab(page)).toHaveAttribute('data-name', 'account');
    });
  }

  test('navigating to "/" clearing history leaves nothing to go back to', async ({ page, server }) => {
    await openApp(page, server, { user: SIGNED_IN_USER });
    await mark(page, '.kv-tab-active > .page', 'old');
    await goTo(page, '/categories/all');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'categories');
    // the back key on /categories/all goes home, clearing history
    await pressBack(page);
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
    // Together with the single page counted above, this shows that home was built anew and not
    // uncovered from under the categories screen.
    await expect(page.locator('[data-test-mark="old"]')).toHaveCount(0);
    // Clearing history removes the screens below but not the previous path, which still names the
    // screen just left.
    expect(await paths(page)).toEqual({ current: '/', previous: '/categories/all' });
  });
});

test.describe('the back key from launch on', () => {
  test('a press while the signed-in record is still being read stays in the app', async ({ page, server }) => {
    // The blank page shares the app's origin, so the user can be stored before the app first runs.
    // It also leaves an earlier browser entry that a back press could fall through to. The slice
    // drops the path's first character because server.url already ends in a slash.
    await page.goto(server.url + BLANK_PATH.slice(1));
    await writeStoreItem(page, 'user_info', JSON.stringify(SIGNED_IN_USER));
    // Holds the store's decryption, so start-up waits until the test lets it go.
    await page.addInitScript(() => {
      const subtle = crypto.subtle;
      // Bound to its object, because a native crypto method throws when called without its
      // receiver.
      const decrypt = subtle.decrypt.bind(subtle);
      let release: () => void = () => undefined;
      // A promise's executor runs at once, so release already points to the real resolver when the
      // gate exists. The empty function it started with is never the one called.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const w = window as Window & { __releaseStore?: () => void; __storeAsked?: boolean };
      w.__releaseStore = () => release();
      subtle.decrypt = async (...args: Parameters<SubtleCrypto['decrypt']>) => {
        // Set before the wait, so the test can see that the read has begun while the gate still
        // holds it.
        w.__storeAsked = true;
        await gate;
        return decrypt(...args);
      };
    });
    await page.goto(server.url);
    // Pressing back earlier could hit the page before it started reading the store, which is not
    // the case under test.
    await expect.poll(() => page.evaluate(() => (window as Window & { __storeAsked?: boolean }).__storeAsked === true)).toBe(true);
    await page.goBack({ waitUntil: 'commit' });
    expect(page.url()).toBe(server.url);
    await page.evaluate(() => (window as Window & { __releaseStore?: () => void }).__releaseStore?.());
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    // The member tab shows that the stored user was still restored after the early press.
    await expect(tabButton(page, 'My Ads')).toBeVisible();
    // With start-up finished, a press on home asks about leaving, so the early press did not use
    // up the back key's handling.
    await pressBack(page);
    await expect(page.locator('.dialog.modal-in')).toContainText('Do you want to exit?');
  });
});
