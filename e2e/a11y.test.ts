// Accessibility: axe-core finds nothing, of any impact, on every screen and
// state the app reaches, in the light and in the dark scheme. One row per
// screen or state: a new screen joins the table with one line.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { SIGNED_IN_USER, currentPage, currentTab, expect, goTo, openApp, pressBack, test } from './fixtures/test';
import { hold, type FakeServer } from './fixtures/fake-server';
import { FULL_AD, settledAnimations } from './a11y-kit';

/**
 * Two ads that rows of the table give as the answer to 'search', 'my-listings' and 'favorites'.
 * The price-drop row at the end lowers listing 7 from 2650000 to 2000000 and leaves listing 8 out,
 * so the price here has to stay above the figure used there.
 */
const ROWS_ANSWER = {
  statusCode: 200,
  total_ads: 2,
  data: [
    { listing_id: 7, title: 'Toyota Corolla 2016', price: 2650000, location: 'Gulberg, Lahore', category: 'Cars', currency: 'Rs ', mainImage: '' },
    { listing_id: 8, title: 'Blue bicycle', price: 12000, location: 'Clifton, Karachi', category: 'Cars', currency: 'Rs ', mainImage: '' },
  ],
};


/**
 * One screen or state. Everything but the name is optional: a row with a name alone scans the home
 * tab as a visitor sees it. The test loop at the end runs script, then opens the app, then runs
 * reach, whatever order the row writes them in.
 */
interface Row {
  /**
   * Becomes the test's title, so it has to differ from the other names: Playwright refuses two
   * tests with the same title in one describe block.
   */
  name: string;
  /** Signed in as SIGNED_IN_USER from the start. */
  user?: boolean;
  /** Brings the app from its home tab to the state under test. */
  reach?: (page: Page, server: FakeServer) => Promise<void>;
  /** Scripts the fake server before the app opens. */
  script?: (server: FakeServer) => void;
}

/**
 * The app's questions and alerts have the role alertdialog, its sheets the role dialog. Playwright
 * matches the role exactly, so this locator does not pick up an open sheet, and a search for a
 * sheet does not pick up an alert.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');

/**
 * Opens the detail screen of the given ad. The id in the address comes from the ad itself, and its
 * customer_id decides the view: 99, as in FULL_AD, is somebody else's ad, 12 is the signed-in
 * user's own.
 */
async function openAd(page: Page, ad: Record<string, unknown>, server: FakeServer): Promise<void> {
  server.on('view', { json: { statusCode: 200, data: ad } });
  await goTo(page, `/view-post/${String(ad.id)}`);
  await expect(currentPage(page)).toHaveAttribute('data-name', 'view-post');
}

/** Opens a bottom sheet of the tab shown by its control, and waits until it has settled. */
async function openSheet(page: Page, role: 'link' | 'button', control: string, sheetName: string): Promise<void> {
  await currentTab(page).getByRole(role, { name: control, exact: true }).click();
  // Visible is enough at this point: the sheet may still be sliding in, and the test loop waits
  // for running animations before the scan.
  await expect(page.getByRole('dialog', { name: sheetName })).toBeVisible();
}

/** An ad of the signed-in user with two photos, as the edit form loads it. */
const OWN_AD = {
  ...FULL_AD,
  customer_id: 12,
  area: 'Gulberg',
  zone_id: 1,
  city_id: 10,
  category_id: 35,
  images_with_id: [
    { image_id: 'e1', image_key: 'adkey123', preview: '/logo.svg' },
    { image_id: 'e2', image_key: 'adkey123', preview: '/logo.svg' },
  ],
};

async function openEdit(page: Page, server: FakeServer): Promise<void> {
  server.on('view', { json: { statusCode: 200, data: OWN_AD } });
  await goTo(page, '/edit-post/7');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'edit-post');
  // The page's name says which screen is up, not that the ad is in the form. A category in its
  // field shows that the values have arrived, so a row that then clears the title or types a price
  // works on a filled form.
  await expect(currentPage(page).getByLabel('Category', { exact: true })).not.toHaveValue('');
}

/**
 * Takes the page alone, yet serves as a row's reach as it stands, since TypeScript accepts a
 * function with fewer parameters. The form is a tab of the main page, hence currentTab where
 * openEdit looks at currentPage.
 */
async function openSell(page: Page): Promise<void> {
  await goTo(page, '/kv-add-post/');
  await expect(currentTab(page)).toHaveAttribute('data-name', 'add-post');
}

async function openFilters(page: Page): Promise<void> {
  await goTo(page, '/kv-search/');
  await currentPage(page).getByRole('link', { name: 'Search filters' }).click();
  await expect(page.getByRole('dialog', { name: 'Search filters' })).toBeVisible();
}

/** Opens one of the ad form's sheets by its control, and waits until it has settled. */
async function openFormSheet(page: Page, control: 'Category' | 'Photos', sheetName: string): Promise<void> {
  // The form may sit in a tab nested in the current page (sell) or in the page itself (edit). A
  // descendant selector from the current page finds it in both, so the two screens share this
  // helper.
  const form = page.locator('.view-main > .page.page-current form.kv-ad-form');
  // Category is a labelled field and Photos a button, so each is found in its own way. The sheet's
  // name is a separate argument because the Category control opens a sheet called 'Choose a
  // category'.
  await (control === 'Category' ? form.getByLabel('Category', { exact: true }) : form.getByRole('button', { name: 'Photos' })).click();
  await expect(page.getByRole('dialog', { name: sheetName })).toBeVisible();
}

/**
 * Each row runs twice, once per colour scheme, so a row must not keep state outside its functions.
 * saveSearch is named here but declared further down; that works because function declarations are
 * hoisted, and would throw if it were a const.
 */
const ROWS: Row[] = [
  { name: 'home tab' },
  { name: 'home tab, signed in', user: true },
  { name: 'home tab with ads', script: (s) => s.on('search', { json: ROWS_ANSWER }) },
  {
    name: 'home tab, connectivity notice',
    // The home tab fills its list from 'search', so a 503 there is what brings up the notice.
    script: (s) => s.on('search', { status: 503 }),
    reach: async (page) => {
      await expect(page.getByRole('status').getByText('Connectivity issue!')).toBeVisible();
    },
  },
  {
    name: 'home tab, exit question',
    reach: async (page) => {
      await pressBack(page);
      await expect(dialog(page)).toContainText('Do you want to exit?');
    },
  },
  { name: 'not found', reach: (page) => goTo(page, '/no-such-screen/') },
  { name: 'categories, all', reach: (page) => goTo(page, '/categories/all') },
  {
    name: 'categories, one level with its "All in" row',
    reach: async (page) => {
      await goTo(page, '/categories/33');
      await expect(currentPage(page).getByRole('link', { name: 'All in Mobiles' })).toBeVisible();
    },
  },
  {
    name: 'categories, an empty category',
    // Replaces the category tree with one category that has no children. Its id has to match the 7
    // in the address opened below.
    script: (s) => s.on('categories', { json: { statusCode: 200, data: [{ category_id: 7, name: 'Pets', children: [] }] } }),
    reach: async (page) => {
      await goTo(page, '/categories/7');
      await expect(currentPage(page).getByText('No sub-categories yet', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'posts listing with rows',
    script: (s) => s.on('search', { json: ROWS_ANSWER }),
    reach: async (page) => {
      await goTo(page, '/posts_listing/see_all/0');
      // The rows are links, and `first` is needed because two ads give more than one: Playwright's
      // toBeVisible fails on a locator that matches several elements.
      await expect(currentPage(page).locator('.kv-listing').locator('a').first()).toBeVisible();
    },
  },
  { name: 'posts listing, nothing found', reach: (page) => goTo(page, '/posts_listing/category/39') },
  { name: 'search screen', reach: (page) => goTo(page, '/kv-search/') },
  {
    name: 'search screen with results',
    script: (s) => s.on('search', { json: ROWS_ANSWER }),
    reach: async (page) => {
      // The fake clock is installed before the search screen opens, so that the timers the screen
      // sets run on it.
      await page.clock.install();
      await goTo(page, '/kv-search/');
      await currentPage(page).getByRole('searchbox', { name: 'Search' }).fill('car');
      // The search starts from typing alone, with no Enter, after a pause. Moving the clock 2500
      // ms on fires the timers due in that time without waiting for them.
      await page.clock.runFor(2500);
      await expect(currentPage(page).getByRole('list', { name: 'Search results' }).getByRole('link').first()).toBeVisible();
    },
  },
  {
    name: 'search screen, nothing found with its hint',
    script: (s) => s.on('search', { json: { statusCode: 200, data: [] } }),
    reach: async (page) => {
      await page.clock.install();
      await goTo(page, '/kv-search/');
      await currentPage(page).getByRole('searchbox', { name: 'Search' }).fill('zzz');
      await page.clock.runFor(2500);
      await expect(currentPage(page).getByText('Try other words or fewer filters.', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'search screen, failure with Retry',
    // The home tab asks 'search' as well, so the answer depends on the request: one with a search
    // phrase, such as 'zzz', gets the 503, the others an empty list. The failure thus belongs to
    // the search screen, and the home tab stays free of its connectivity notice.
    script: (s) => s.on('search', (r) => (r.query.some(([name]) => name === 'ListingSearch[searchPhrase]') ? { status: 503 } : { json: { statusCode: 200, data: [] } })),
    reach: async (page) => {
      await page.clock.install();
      await goTo(page, '/kv-search/');
      await currentPage(page).getByRole('searchbox', { name: 'Search' }).fill('zzz');
      await page.clock.runFor(2500);
      await expect(currentPage(page).getByRole('button', { name: 'Retry' })).toBeVisible();
    },
  },
  {
    name: 'search filter sheet, a minimum above the maximum',
    reach: async (page) => {
      await openFilters(page);
      const sheet = page.getByRole('dialog', { name: 'Search filters' });
      await sheet.getByRole('textbox', { name: 'Min Price' }).fill('10,000');
      await sheet.getByRole('textbox', { name: 'Max Price' }).fill('5,000');
      await sheet.getByRole('button', { name: 'Done' }).click();
      await expect(sheet.getByText('The minimum price is above the maximum.', { exact: true })).toBeVisible();
    },
  },
  { name: 'search filter sheet', reach: openFilters },
  {
    name: 'search filter sheet, area suggestions',
    script: (s) => s.on('areas', { json: { statusCode: 200, data: ['Gulberg', 'New Gulshan'] } }),
    reach: async (page) => {
      await openFilters(page);
      // Types key by key, as a person would, where fill would set the value in one step. 'gul'
      // occurs in both scripted areas, in Gulberg at the start and in New Gulshan inside.
      await page.getByRole('dialog', { name: 'Search filters' }).getByRole('textbox', { name: 'Area' }).pressSequentially('gul');
      await expect(page.locator('.autocomplete-dropdown li')).toHaveText(['Gulberg', 'New Gulshan']);
    },
  },
  { name: 'my ads tab', user: true, script: (s) => s.on('my-listings', { json: ROWS_ANSWER }), reach: (page) => goTo(page, '/kv-my-ads/') },
  { name: 'favorites tab', user: true, reach: (page) => goTo(page, '/kv-fav-ads/') },
  { name: 'sell tab', user: true, reach: openSell },
  {
    name: 'sell tab, category sheet, an item chosen',
    user: true,
    reach: async (page) => {
      await openSell(page);
      await openFormSheet(page, 'Category', 'Choose a category');
      const sheet = page.getByRole('dialog', { name: 'Choose a category' });
      await sheet.getByRole('button', { name: 'Mobiles', exact: true }).click();
      await sheet.getByRole('button', { name: 'Mobile Phones', exact: true }).click();
      await expect(sheet.getByRole('button', { name: 'Mobile Phones', exact: true })).toHaveAttribute('aria-pressed', 'true');
    },
  },
  { name: 'sell tab, photo sheet', user: true, reach: async (page) => { await openSell(page); await openFormSheet(page, 'Photos', 'Photos'); } },
  {
    name: 'sell tab, refused (empty)',
    user: true,
    reach: async (page) => {
      await openSell(page);
      await currentTab(page).getByRole('button', { name: 'Post ad' }).click();
      await expect(dialog(page)).toContainText('Please add atleast one photo');
    },
  },
  {
    name: 'sell tab, refused, the field messages',
    user: true,
    reach: async (page) => {
      await openSell(page);
      await currentTab(page).getByRole('button', { name: 'Post ad' }).click();
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      // Waits until the alert has left the page, so that the scan meets the field messages and not
      // a dialog on its way out.
      await expect(dialog(page)).toHaveCount(0);
      await expect(currentTab(page).getByText('Please enter a title')).toBeVisible();
    },
  },
  {
    name: 'sell tab, contacts message',
    user: true,
    reach: async (page) => {
      await openSell(page);
      await currentTab(page).getByRole('checkbox', { name: 'Hide my phone number' }).check();
      // This is click and not check: check fails unless the box ends up ticked, and with both
      // contacts hidden the form objects, so no final state is assumed here.
      await currentTab(page).getByRole('checkbox', { name: 'Hide my e-mail address' }).click();
      await expect(currentTab(page).getByRole('alert')).toHaveText('Keep your phone number or your e-mail address shown, so buyers can reach you.');
    },
  },
  { name: 'ad detail, visitor', reach: (page, server) => openAd(page, FULL_AD, server) },
  { name: 'ad detail, member with the heart', user: true, reach: (page, server) => openAd(page, FULL_AD, server) },
  { name: 'ad detail, owner', user: true, reach: (page, server) => openAd(page, { ...FULL_AD, customer_id: 12 }, server) },
  {
    name: 'ad detail, toast after the heart',
    user: true,
    script: (s) => s.on('toggle-favorite', { text: JSON.stringify({ result: 200, message: 'Added to favorites' }) }),
    reach: async (page, server) => {
      await openAd(page, FULL_AD, server);
      await currentPage(page).getByRole('button', { name: 'Favourite' }).click();
      await expect(page.locator('.toast.modal-in')).toBeVisible();
    },
  },
  {
    name: 'ad detail, delete confirmation',
    user: true,
    reach: async (page, server) => {
      await openAd(page, { ...FULL_AD, customer_id: 12 }, server);
      await currentPage(page).getByRole('link', { name: 'Delete' }).click();
      await expect(dialog(page)).toBeVisible();
    },
  },
  {
    name: 'ad detail, deleting under the loader overlay',
    user: true,
    // The held answer is not released in this row, so the request stays open and the loader is
    // still up during the scan. Calling hold() inside script gives each of the two runs a fresh
    // one.
    script: (s) => s.on('delete-ad', { held: hold() }),
    reach: async (page, server) => {
      await openAd(page, { ...FULL_AD, customer_id: 12 }, server);
      await currentPage(page).getByRole('link', { name: 'Delete' }).click();
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    },
  },
  { name: 'edit form', user: true, reach: openEdit },
  { name: 'edit form, category sheet', user: true, reach: async (page, server) => { await openEdit(page, server); await openFormSheet(page, 'Category', 'Choose a category'); } },
  { name: 'edit form, photo sheet with photos', user: true, reach: async (page, server) => { await openEdit(page, server); await openFormSheet(page, 'Photos', 'Photos'); } },
  {
    name: 'edit form, refused save',
    user: true,
    reach: async (page, server) => {
      await openEdit(page, server);
      const form = currentPage(page);
      await form.getByLabel('Title', { exact: true }).fill('');
      await form.getByLabel('Price', { exact: true }).fill('cheap');
      await form.getByRole('button', { name: 'Save changes' }).click();
      await expect(form.getByText('Please enter the price in numbers')).toBeVisible();
    },
  },
  {
    name: 'edit form, discard confirmation',
    user: true,
    reach: async (page, server) => {
      await openEdit(page, server);
      // One digit differs from the loaded title (2016), which is enough for the form to count as
      // changed and for Back to ask first.
      await currentPage(page).getByLabel('Title', { exact: true }).fill('Toyota Corolla 2017');
      await pressBack(page);
      await expect(dialog(page)).toContainText('Discard your changes?');
    },
  },
  { name: 'login tab', reach: (page) => goTo(page, '/kv-login/') },
  {
    name: 'login tab, refused sign-in',
    // The refusal is in the statusCode of the JSON body. The alert shows the app's own sentence
    // and not the server's 'No'.
    script: (s) => s.on('login', { json: { statusCode: 401, message: 'No' } }),
    reach: async (page) => {
      await goTo(page, '/kv-login/');
      await currentTab(page).getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(dialog(page)).toContainText('Incorrect email or password');
    },
  },
  { name: 'login tab, reset sheet', reach: async (page) => { await goTo(page, '/kv-login/'); await openSheet(page, 'button', 'Forgot password?', 'Reset your password'); } },
  {
    name: 'login tab, reset refused (empty)',
    reach: async (page) => {
      await goTo(page, '/kv-login/');
      await openSheet(page, 'button', 'Forgot password?', 'Reset your password');
      await page.getByRole('dialog', { name: 'Reset your password' }).getByRole('button', { name: 'Send reset link' }).click();
      await expect(page.locator('.kv-reset-sheet .item-input-error-message')).toBeVisible();
    },
  },
  { name: 'sign-up', reach: (page) => goTo(page, '/kv-signup/') },
  {
    name: 'sign-up, refused (empty)',
    reach: async (page) => {
      await goTo(page, '/kv-signup/');
      await currentPage(page).getByRole('button', { name: 'Sign up', exact: true }).click();
      await expect(currentPage(page).locator('.item-input-error-message').first()).toBeVisible();
    },
  },
  {
    name: 'sign-up, success alert',
    script: (s) => s.on('join', { json: { statusCode: 200, message: 'Welcome aboard' } }),
    reach: async (page) => {
      await goTo(page, '/kv-signup/');
      const form = currentPage(page);
      for (const label of ['First name', 'Last name', 'Phone']) await form.getByLabel(label, { exact: true }).fill('Sana');
      await form.getByLabel('E-mail', { exact: true }).fill('sana@example.com');
      await form.getByLabel('Password', { exact: true }).fill('longer pass');
      // Found without a name, which holds as long as the form has a single checkbox; a second one
      // would make this locator ambiguous.
      await form.getByRole('checkbox').check();
      await form.getByRole('button', { name: 'Sign up', exact: true }).click();
      await expect(dialog(page)).toContainText('Welcome aboard');
    },
  },
  { name: 'account tab', user: true, reach: (page) => goTo(page, '/kv-account/') },
  { name: 'account, name sheet', user: true, reach: async (page) => { await goTo(page, '/kv-account/'); await openSheet(page, 'link', 'Change name', 'Change name'); } },
  { name: 'account, e-mail sheet', user: true, reach: async (page) => { await goTo(page, '/kv-account/'); await openSheet(page, 'link', 'Change e-mail', 'Change e-mail'); } },
  {
    name: 'account, name sheet, refused save',
    user: true,
    // For this form a statusCode of 201 is not a success. With no message in the body, the alert
    // falls back to the app's own text.
    script: (s) => s.on('update-info', { json: { statusCode: 201 } }),
    reach: async (page) => {
      await goTo(page, '/kv-account/');
      await openSheet(page, 'link', 'Change name', 'Change name');
      await page.getByRole('dialog', { name: 'Change name' }).getByRole('button', { name: 'Save' }).click();
      await expect(dialog(page)).toContainText('Unable to update info');
    },
  },
  {
    name: "account, e-mail sheet, the server's reason under the field",
    user: true,
    // The reason is filed under `email` in data, which lets the app place it beneath that field
    // instead of in an alert like the row above.
    script: (s) => s.on('update-info', { json: { statusCode: 422, data: { email: ['This e-mail address is already registered.'] }, message: 'This e-mail address is already registered.' } }),
    reach: async (page) => {
      await goTo(page, '/kv-account/');
      await openSheet(page, 'link', 'Change e-mail', 'Change e-mail');
      await page.getByRole('dialog', { name: 'Change e-mail' }).getByRole('button', { name: 'Save' }).click();
      await expect(page.getByRole('dialog', { name: 'Change e-mail' }).getByText('This e-mail address is already registered.')).toBeVisible();
    },
  },
  { name: 'account, delete sheet', user: true, reach: async (page) => { await goTo(page, '/kv-account/'); await openSheet(page, 'button', 'Delete account', 'Delete account'); } },
  {
    name: 'account, delete sheet, refused',
    user: true,
    script: (s) => s.on('delete-account', { json: { statusCode: 401, message: 'The password is not right.' } }),
    reach: async (page) => {
      await goTo(page, '/kv-account/');
      await openSheet(page, 'button', 'Delete account', 'Delete account');
      const sheet = page.getByRole('dialog', { name: 'Delete account' });
      await sheet.getByLabel('Password', { exact: true }).fill('wrong');
      await sheet.getByRole('button', { name: 'Delete account' }).click();
      await expect(sheet.getByText('The password is not right.')).toBeVisible();
    },
  },
  { name: 'account, password sheet', user: true, reach: async (page) => { await goTo(page, '/kv-account/'); await openSheet(page, 'link', 'Change password', 'Change password'); } },
  { name: 'saved searches, none yet', reach: (page) => goTo(page, '/kv-saved-searches/') },
  { name: 'saved searches with one', script: (s) => s.on('search', { json: ROWS_ANSWER }), reach: saveSearch },
  {
    name: 'saved searches, renaming one',
    script: (s) => s.on('search', { json: ROWS_ANSWER }),
    reach: async (page, server) => {
      await saveSearch(page, server);
      await currentPage(page).getByRole('button', { name: 'Rename car' }).click();
      await expect(currentPage(page).getByRole('textbox', { name: 'Name' })).toBeFocused();
    },
  },
  {
    name: 'search screen, saved searches under the focused field',
    script: (s) => s.on('search', { json: ROWS_ANSWER }),
    reach: async (page, server) => {
      await saveSearch(page, server);
      await goTo(page, '/kv-search/');
      // The test clicks nothing here: the screen focuses the field on opening, and the saved
      // searches show while it has the focus.
      await expect(currentPage(page).getByRole('searchbox', { name: 'Search' })).toBeFocused();
      await expect(currentPage(page).getByRole('list', { name: 'Saved searches' })).toBeVisible();
    },
  },
  {
    name: 'home tab with recently viewed',
    script: (s) => s.on('search', { json: ROWS_ANSWER }),
    reach: async (page, server) => {
      await openAd(page, FULL_AD, server);
      await pressBack(page);
      await expect(currentTab(page).getByRole('list', { name: 'Recently viewed' })).toBeVisible();
    },
  },
  {
    name: 'ad detail, saved copy offline',
    reach: async (page, server) => {
      // The first visit has to happen online, because it leaves the copy that the second visit
      // shows. Going back in between makes the second visit open the screen anew.
      await openAd(page, FULL_AD, server);
      await pressBack(page);
      await page.context().setOffline(true);
      await goTo(page, '/view-post/7');
      await expect(currentPage(page).getByRole('status')).toContainText('you are offline');
    },
  },
  {
    name: 'favorites tab with a price drop and an ad gone',
    user: true,
    script: (s) => {
      // The first look, then the list with one price fallen and one ad gone.
      let asked = 0;
      // Counts requests, not visits: the first gets both ads, later ones get listing 7 at 2000000
      // instead of 2650000 and no listing 8. The counter is created inside script, so each run
      // starts from 0.
      s.on('favorites', () => ((asked += 1) === 1 ? { json: ROWS_ANSWER } : { json: { ...ROWS_ANSWER, data: [{ ...ROWS_ANSWER.data[0], price: 2000000 }] } }));
    },
    reach: async (page) => {
      await goTo(page, '/kv-fav-ads/');
      await goTo(page, '/');
      await goTo(page, '/kv-fav-ads/');
      await expect(currentTab(page).getByText('Price dropped')).toBeVisible();
      await expect(currentTab(page).getByText('No longer available')).toBeVisible();
    },
  },
];

/** Searches for "car" and saves it, then opens the saved searches screen. */
async function saveSearch(page: Page, _server: FakeServer): Promise<void> {
  await goTo(page, '/kv-search/');
  const field = currentPage(page).getByRole('searchbox', { name: 'Search' });
  await field.fill('car');
  // Enter starts the search at once, so this helper needs no fake clock, unlike the rows that
  // search by typing alone.
  await field.press('Enter');
  await currentPage(page).getByRole('button', { name: 'Save search' }).click();
  // Its toast has gone (its state in passing is not what stays).
  await expect(page.locator('.toast')).toBeVisible();
  // A toast that has not appeared yet counts as hidden too. Without the visible check before it,
  // this line could pass too early.
  await expect(page.locator('.toast')).toBeHidden();
  await currentPage(page).getByRole('link', { name: 'Back' }).click();
  await goTo(page, '/kv-saved-searches/');
  await expect(currentPage(page).getByRole('list', { name: 'Saved searches' })).toBeVisible();
}

// Builds two tests per row when the file loads. `as const` keeps the values as 'light' and 'dark',
// the type that colorScheme takes, rather than string.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`axe, ${scheme}`, () => {
    test.use({ colorScheme: scheme });
    for (const row of ROWS) {
      test(row.name, async ({ page, server }) => {
        // Comes before openApp because the home tab sends its requests as soon as the app starts.
        row.script?.(server);
        await openApp(page, server, { user: row.user ? SIGNED_IN_USER : undefined });
        // Waits until the splash is out of the document, not just invisible, so that the scan
        // meets the screen beneath it. The timeout of ten seconds leaves room for a slow start.
        await expect(page.locator('#kv-splash')).toHaveCount(0, { timeout: 10_000 });
        await row.reach?.(page, server);
        // Colours read in the middle of a fade would give contrast results that do not hold for
        // the screen at rest.
        await settledAnimations(page);
        // Runs axe with its default rules on the whole page: no rule is switched off and no
        // element left out here, so a finding of any impact fails the row.
        const results = await new AxeBuilder({ page }).analyze();
        // Cut down to the rule, its impact and the elements with axe's explanation, so that a
        // failed comparison with the empty list prints what was found and where.
        const found = results.violations.map((v) => ({
          rule: v.id,
          impact: v.impact,
          nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
        }));
        expect(found).toEqual([]);
      });
    }
  });
}
