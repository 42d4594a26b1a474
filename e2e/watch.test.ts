// The watch kept on the device: saved searches and their "new" counts, the
// favourites watch, recently viewed ads and their saved copies read offline.
// Against the scripted fake server, on the browser clock.

import type { Page } from '@playwright/test';
import { BLANK_PATH, type FakeServer, type RecordedRequest, type Reply } from './fixtures/fake-server';
import { SIGNED_IN_USER, currentPage, currentTab, expect, openApp, pressBack, test, writeStoreItem } from './fixtures/test';
import { readStoreItem } from './accounts-kit';

type Row = Record<string, unknown>;

/**
 * Ids and prices both rise by one per row: ads(3, 1, 'Honda') gives ids 1 to 3 at 1000, 1001 and
 * 1002.
 */
const ads = (count: number, from: number, word: string, price = 1000): Row[] =>
  Array.from({ length: count }, (_, i) => ({ listing_id: from + i, title: `${word} number ${from + i}`, price: price + i, location: 'Lahore', mainImage: '' }));
const found = (data: Row[]): Reply => ({ json: { statusCode: 200, data } });

const PHRASE = 'ListingSearch[searchPhrase]';
/**
 * The name alone decides, even with an empty value. The home list asks the same endpoint without
 * this parameter, so the two can be told apart.
 */
const isSearchScreen = (r: RecordedRequest) => r.query.some(([name]) => name === PHRASE);
/**
 * Holds searches made on the screen and the watch's own checks alike, since both send the phrase.
 * The tests therefore compare against a count taken beforehand.
 */
const searches = (server: FakeServer) => server.requestsTo('search').filter(isSearchScreen);

/**
 * Limited to the current page of the main view, so another page still in the document cannot
 * match.
 */
const search = (page: Page) => page.locator('.view-main > .page.page-current[data-name="search"]');
const field = (page: Page) => search(page).getByRole('searchbox', { name: 'Search' });

/** The app goes to the background and comes back to the foreground. */
async function comeBack(page: Page): Promise<void> {
  // Plays both states in turn, each with its event. The property must be configurable: the second
  // round, and any later call, defines it again, which would otherwise throw.
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** The clear text the app keeps in its web store under `key`, or null. */
const storedText = async (page: Page, key: string): Promise<string | null> => (await readStoreItem(page, key)).text;

/** Saved searches as the device keeps them, to start a test with. */
function savedSearches(count: number): string {
  // Search i looks for "word" and its index, and only the first one starts with a count, 3.
  // Without a name of its own, a search is shown by its criteria. A count of 0 gives a valid
  // record with an empty list, to which a test can add its own entries.
  const searches = Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    name: '',
    criteria: { searchPhrase: `word${i}`, minPrice: '', maxPrice: '', negotiable: false },
    names: { zone: '', city: '' },
    savedAt: 1,
    seen: [],
    newCount: i === 0 ? 3 : 0,
    more: false,
    baseline: false,
  }));
  // Checked just now: no check runs at the start.
  return JSON.stringify({ v: 1, searches, viewed: [], copies: [], checkedAt: Date.now() });
}

async function openWithStored(page: Page, server: FakeServer, device: string): Promise<void> {
  // The blank page has the app's origin, so the record can be put in its store before the app
  // starts and reads it.
  await page.goto(server.url + BLANK_PATH.replace(/^\//, ''));
  await writeStoreItem(page, 'watch_device', device);
  await openApp(page, server);
}

test.describe('saved searches', () => {
  test('a saved search counts new ads at the next check, 15 minutes on, and marks them when opened from the focused search field', async ({ page, server }) => {
    let rows = ads(3, 1, 'Honda');
    // The handler reads `rows` at each request, so assigning a new list later changes what the
    // next check finds. The home list stays empty.
    server.on('search', (r) => (isSearchScreen(r) ? found(rows) : found([])));
    await page.clock.install();
    await openApp(page, server);
    await currentTab(page).getByRole('link', { name: 'Search', exact: true }).click();
    const save = search(page).getByRole('button', { name: 'Save search' });
    await expect(save).toBeHidden();
    await field(page).fill('honda');
    await field(page).press('Enter');
    await expect(search(page).getByRole('list', { name: 'Search results' })).toBeVisible();
    await save.click();
    await expect(page.getByText('Search saved.', { exact: false })).toBeVisible();
    // With the field emptied nothing is in force: no button.
    await search(page).getByRole('button', { name: 'Clear search' }).click();
    await expect(save).toBeHidden();
    await search(page).getByRole('link', { name: 'Back' }).click();

    // Back in the foreground: the first check, which finds nothing new.
    const before = searches(server).length;
    // As often as it takes the watch's code to come: one check all the same.
    await expect(async () => {
      await comeBack(page);
      // The typed search is already in `before`, so the one request added is the check. A second
      // one would keep this failing until the test's time runs out.
      expect(searches(server)).toHaveLength(before + 1);
    }).toPass({ intervals: [100, 250, 500] });

    // Two new ads, one of them with an id below the others: ids need not grow.
    rows = [...ads(1, 50, 'Honda'), ...rows, ...ads(1, 0, 'Honda')];
    // Minutes and seconds: 14 minutes after the first check, coming back must send nothing. The
    // further minute below makes it 15, and the check is due.
    await page.clock.fastForward('14:00');
    await comeBack(page);
    await page.clock.fastForward('01:00');
    await comeBack(page);
    // One check more, not two: none within 15 minutes of the last.
    await expect.poll(() => searches(server).length).toBe(before + 2);
    // The check sends what the search screen would. Unset filters go as empty strings, and the
    // place fields are absent because this search has no place. The comparison covers the order of
    // the pairs too.
    expect(searches(server).at(-1)?.query).toEqual([
      ['offset', '0'],
      ['limit', '15'],
      [PHRASE, 'honda'],
      ['ListingSearch[minPrice]', ''],
      ['ListingSearch[maxPrice]', ''],
      ['ListingSearch[negotiable]', ''],
    ]);

    await currentTab(page).getByRole('link', { name: 'Search', exact: true }).click();
    await expect(field(page)).toBeFocused();
    const list = search(page).getByRole('list', { name: 'Saved searches' });
    // Ids 1 to 3 were there when the search was saved, so only 50 and 0 count.
    await expect(list.getByRole('link')).toHaveText(/honda\s*2 new/);
    // The field keeps the focus, and the list takes the tap all the same.
    await list.getByRole('link').click();
    await expect(field(page)).toHaveValue('honda');
    const marks = search(page).getByRole('region', { name: /New since your last look/ });
    await expect(marks).toContainText('Honda number 50');
    await expect(marks).toContainText('Honda number 0');
    await expect(marks.getByText('New', { exact: true })).toHaveCount(2);
    // The third request is the opened search itself, after the two checks.
    expect(searches(server)).toHaveLength(before + 3);
    // Looked at: the badge has gone.
    await field(page).fill('');
    // The pattern is anchored at both ends, so any count left beside the name would fail it.
    await expect(list.getByRole('link')).toHaveText(/^\s*honda\s*$/);
  });

  test('rename, delete with undo, and the limit of 20 with its message', async ({ page, server }) => {
    // Starts exactly at the limit, so the last step needs no saving of its own to reach it.
    await openWithStored(page, server, savedSearches(20));
    await currentTab(page).getByRole('link', { name: 'Search', exact: true }).click();
    await search(page).getByRole('link', { name: 'Manage saved searches' }).click();
    const screen = currentPage(page);
    await expect(screen).toHaveAttribute('data-name', 'saved-searches');
    const rows = screen.getByRole('list', { name: 'Saved searches' }).getByRole('listitem');
    await expect(rows).toHaveCount(20);
    await expect(rows.first()).toContainText('word0');
    await expect(rows.first()).toContainText('3 new');

    // The exact match matters: "Rename word1" is also the start of the labels of word10 to word19,
    // and several matches would make the click fail.
    await screen.getByRole('button', { name: 'Rename word1', exact: true }).click();
    const name = screen.getByRole('textbox', { name: 'Name' });
    await expect(name).toBeFocused();
    // The tags must come out as typed. Were they taken as markup, the row's text would be only "my
    // bikes" and the checks below would fail.
    await name.fill('<b>my bikes</b>');
    await name.press('Enter');
    await expect(rows.nth(1)).toContainText('<b>my bikes</b>');
    await expect(rows.nth(1)).toContainText('word1');
    // The button's label follows the new name, and the focus returns to it once the text box is
    // done.
    await expect(screen.getByRole('button', { name: 'Rename <b>my bikes</b>', exact: true })).toBeFocused();

    await screen.getByRole('button', { name: 'Delete word2', exact: true }).click();
    await expect(rows).toHaveCount(19);
    await page.getByRole('link', { name: 'Undo' }).click();
    await expect(rows).toHaveCount(20);
    // Undo puts the search back in its old place, third in the list, and not at the end.
    await expect(rows.nth(2)).toContainText('word2');
    // The rename has reached the store as well, and undoing the deletion of another search did not
    // take it back.
    expect(JSON.parse((await storedText(page, 'watch_device')) ?? '{}').searches[1].name).toBe('<b>my bikes</b>');

    // At 20, a 21st is refused with the message.
    await pressBack(page);
    await field(page).fill('one more');
    await field(page).press('Enter');
    await search(page).getByRole('button', { name: 'Save search' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('You can keep 20 saved searches. Delete one to save another.');
  });

  test('a saved search with filters reads as its summary and opens with them: the same request, the sheet showing them', async ({ page, server }) => {
    // Only the outer record is wanted here. Its fresh check time keeps the watch from sending a
    // request that would upset the count below.
    const device = JSON.parse(savedSearches(0)) as { searches: unknown[] };
    device.searches.push({
      id: 'f1',
      name: '',
      criteria: { searchPhrase: '', minPrice: '100', maxPrice: '5000', negotiable: true, place: { zoneId: '1', cityId: '10', searchArea: 'Gulberg' } },
      names: { zone: 'Punjab', city: 'Lahore' },
      savedAt: 1,
      seen: [],
      newCount: 0,
      more: false,
      baseline: false,
    });
    await openWithStored(page, server, JSON.stringify(device));
    await currentTab(page).getByRole('link', { name: 'Search', exact: true }).click();
    const list = search(page).getByRole('list', { name: 'Saved searches' });
    // The summary shows the stored names of the zone and city, not their ids 1 and 10, and groups
    // 5000 as 5,000.
    await expect(list.getByRole('link')).toHaveText('Punjab · Lahore · Gulberg · Rs 100 to Rs 5,000 · negotiable');
    const before = searches(server).length;
    await list.getByRole('link').click();
    await expect.poll(() => searches(server).length).toBe(before + 1);
    // Negotiable true is sent as 1, and a search with a place adds its three fields at the end.
    // The empty phrase is still sent, which is what lets `searches` find this request.
    expect(searches(server).at(-1)?.query).toEqual([
      ['offset', '0'],
      ['limit', '15'],
      [PHRASE, ''],
      ['ListingSearch[minPrice]', '100'],
      ['ListingSearch[maxPrice]', '5000'],
      ['ListingSearch[negotiable]', '1'],
      ['ListingSearch[zoneId]', '1'],
      ['ListingSearch[cityId]', '10'],
      ['ListingSearch[searchArea]', 'Gulberg'],
    ]);
    await search(page).getByRole('link', { name: 'Search filters' }).click();
    const sheet = page.getByRole('dialog', { name: 'SEARCH FILTERS' });
    // The fields hold ids as their values, so 1 and 10 are compared here and not the names shown.
    await expect(sheet.getByLabel('State')).toHaveValue('1');
    await expect(sheet.getByLabel('City')).toHaveValue('10');
    await expect(sheet.getByRole('textbox', { name: 'Max Price' })).toHaveValue('5000');
  });

  test('damaged stored records leave the app starting and drop only what is damaged', async ({ page, server }) => {
    const device = JSON.parse(savedSearches(2)) as { searches: unknown[] };
    // One entry is an object with fields of the wrong type, the other is not an object at all. The
    // two sound ones before them must survive.
    device.searches.push({ id: 9, criteria: 'broken' }, 'junk');
    await openWithStored(page, server, JSON.stringify(device));
    await currentTab(page).getByRole('link', { name: 'Search', exact: true }).click();
    await expect(search(page).getByRole('list', { name: 'Saved searches' }).getByRole('listitem')).toHaveCount(2);
  });
});

test.describe('the launch with a watch kept', () => {
  test('still two requests until the first cards and their photos are in; the check comes after them', async ({ page, server }) => {
    // The four home ads need a photo, or there would be no image whose loading the test could wait
    // for.
    server.on('search', (r) => (isSearchScreen(r) ? found([]) : found(ads(4, 1, 'Lamp').map((ad) => ({ ...ad, mainImage: '/logo.svg' })))));
    // Runs before the page's own scripts, so the app's first request already goes through the
    // wrapper. Each API request is noted with the state of the photos at the moment it is sent.
    // The length test is needed because `every` is true for an empty list, which would count a
    // page without cards as ready.
    await page.addInitScript(`
      window.__kvSent = [];
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = typeof input === 'string' ? input : input.url;
        const photos = [...document.querySelectorAll('.kv-card img')];
        if (url.includes('/api/')) window.__kvSent.push({ url, photosIn: photos.length > 0 && photos.every((img) => img.complete) });
        return original(input, init);
      };
    `);
    // A check time of 0 makes the check due at once, where the helper's own record would hold it
    // back.
    await openWithStored(page, server, savedSearches(3).replace(/"checkedAt":\d+/, '"checkedAt":0'));
    // One request for each of the three saved searches. Waiting for them here also means the list
    // read next is not empty of checks.
    await expect.poll(() => searches(server).length).toBe(3);
    const sent = await page.evaluate(() => (window as unknown as { __kvSent: Array<{ url: string; photosIn: boolean }> }).__kvSent);
    const before = sent.filter((r) => !r.photosIn).map((r) => new URL(r.url).pathname);
    // Together with the length below this means exactly these two requests, in either order.
    expect(before).toEqual(expect.arrayContaining(['/api/categories', '/api/search']));
    expect(before).toHaveLength(2);
    // The name is looked for without its brackets, so it matches whether or not the URL has them
    // encoded.
    expect(sent.filter((r) => r.url.includes('searchPhrase')).every((r) => r.photosIn)).toBe(true);
  });
});

test.describe('the favourites watch', () => {
  test('a price that fell by 10 % and an ad that went show at the next look; sign-out drops the snapshot', async ({ page, server }) => {
    let favourites: Row[] = [
      { listing_id: 1, title: 'Red sofa', price: 1000, location: 'Lahore', mainImage: '' },
      { listing_id: 2, title: 'Old lamp', price: 500, location: 'Lahore', mainImage: '' },
      { listing_id: 3, title: 'Desk', price: 'Call me', location: 'Lahore', mainImage: '' },
    ];
    // A function and not a fixed reply, so that the list assigned later is what the next request
    // gets.
    server.on('favorites', () => found(favourites));
    await page.clock.install();
    await openApp(page, server, { user: SIGNED_IN_USER });
    const tabs = page.getByRole('navigation', { name: 'Main' });
    await tabs.getByRole('link', { name: 'Favorites' }).click();
    // The first look has nothing to be compared with, so it reports no changes.
    await expect(currentTab(page).getByRole('heading', { name: 'Changes since your last look' })).toHaveCount(0);
    // The look is kept as the snapshot.
    await expect.poll(() => storedText(page, 'watch_member')).toContain('Old lamp');
    await tabs.getByRole('link', { name: 'Explore' }).click();

    // The sofa goes from 1000 to 900, a fall of exactly 10 %, and the lamp is missing. The desk's
    // price changes from one text to another, which gives no amount to compare.
    favourites = [
      { listing_id: 1, title: 'Red sofa', price: 900, location: 'Lahore', mainImage: '' },
      { listing_id: 3, title: 'Desk', price: 'Ask', location: 'Lahore', mainImage: '' },
    ];
    // Taken after the first look, so only requests made from here on make the difference.
    const asked = server.requestsTo('favorites').length;
    await page.clock.fastForward('15:00');
    // Brought back as often as it takes the watch's code to come: one check all the same.
    await expect(async () => {
      await comeBack(page);
      expect(server.requestsTo('favorites')).toHaveLength(asked + 1);
    }).toPass({ intervals: [100, 250, 500] });

    await tabs.getByRole('link', { name: 'Favorites' }).click();
    const marks = currentTab(page).getByRole('region', { name: 'Changes since your last look' });
    const dropped = marks.getByRole('listitem').filter({ hasText: 'Red sofa' });
    await expect(dropped).toContainText('Price dropped');
    // The old price is the one struck through; the new one stands beside it.
    await expect(dropped.locator('s')).toHaveText('Rs 1,000');
    await expect(dropped).toContainText('Rs 900');
    const gone = marks.getByRole('listitem').filter({ hasText: 'Old lamp' });
    await expect(gone).toContainText('No longer available');
    // Two entries, the sofa and the lamp: the desk's changed wording is not reported.
    await expect(marks.getByRole('listitem')).toHaveCount(2);
    await gone.getByRole('button', { name: 'Dismiss Old lamp' }).click();
    await expect(marks.getByRole('listitem')).toHaveCount(1);
    // The snapshot is stored with the member it belongs to, and dismissing an entry leaves the
    // record in place.
    expect(await storedText(page, 'watch_member')).toContain('"owner":"12"');

    await tabs.getByRole('link', { name: 'Account' }).click();
    await currentTab(page).getByRole('button', { name: 'Sign out' }).click();
    // Polled, since the record may go a moment after the click. Null means that nothing is left
    // under the key.
    await expect.poll(() => storedText(page, 'watch_member')).toBeNull();
  });
});

test.describe('recently viewed and offline reading', () => {
  test('a viewed ad shows on Explore and opens from its saved copy without a network', async ({ page, server, context }) => {
    server.on('search', found([{ listing_id: 5, title: 'Blue bicycle', price: 12000, location: 'Lahore', mainImage: '' }]));
    server.on('view', {
      json: { statusCode: 200, data: { id: 5, customer_id: 99, title: 'Blue bicycle', price: 12000, images: [], location: 'Lahore', customer_name: 'Seller', customer_phone: '0300 1234567' } },
    });
    await openApp(page, server);
    const explore = currentTab(page);
    await expect(explore.getByRole('heading', { name: 'Recently viewed' })).toHaveCount(0);
    // The first match is taken because a click on a locator with several matches fails.
    await explore.getByRole('link', { name: /Blue bicycle/ }).first().click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'view-post');
    await pressBack(page);
    const recent = explore.getByRole('list', { name: 'Recently viewed' });
    await expect(recent.getByRole('link')).toHaveText(/Rs 12,000\s*Blue bicycle/);

    // Cuts the network for the whole browser context while the loaded app stays open, so the ad
    // has to come from what the device kept.
    await context.setOffline(true);
    await recent.getByRole('link').click();
    const ad = currentPage(page);
    await expect(ad).toHaveAttribute('data-name', 'view-post');
    // The time of saving differs from run to run, so only its form is checked: day, short month,
    // hours and minutes.
    await expect(ad.getByRole('status')).toHaveText(/^Saved copy from \d{1,2} \w{3}, \d\d:\d\d — you are offline$/);
    await expect(ad.getByText('0300 1234567')).toBeVisible();
    // The saved copy can be read, seller's number included, but it offers no favourite button.
    await expect(ad.getByRole('button', { name: 'Favourite' })).toHaveCount(0);
    await pressBack(page);
    // A list still needs the network.
    await context.setOffline(false);

    // The button is looked for on the whole page and not inside the list, and clearing takes
    // effect only after the dialog is confirmed.
    await recent.page().getByRole('button', { name: 'Clear recently viewed' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect(explore.getByRole('heading', { name: 'Recently viewed' })).toHaveCount(0);
  });
});
