/*
 * Drives the search screen in a browser, mostly against a fake server whose answers the tests set,
 * and at the end against the reference server. Most tests open the screen with the browser clock
 * installed and then move that clock by hand, so the 500 and 2000 ms waits pass without real
 * waiting. Requests are counted in two places: in the page at the moment of the call, for exact
 * timing, and at the server on arrival, for content and order. The home tab calls the same
 * endpoint, so the helpers tell the two apart by the phrase parameter.
 */
import type { Locator, Page } from '@playwright/test';
import { hold, type FakeServer, type RecordedRequest, type Reply } from './fixtures/fake-server';
import { currentPage, currentTab, expect, openApp, paths, test } from './fixtures/test';
import { test as referenceTest } from './fixtures/reference-server';

type Row = Record<string, unknown>;
/**
 * Query pairs stay an array instead of a map, so comparing them also checks their order, repeated
 * names and empty values.
 */
type Pairs = Array<[string, string]>;

/**
 * Ids, titles and prices count up together from the start value: ads(5, 15) gives ids 15 to 19
 * with prices 1015 to 1019, which lets a test name a row by its place in the whole result.
 */
const ads = (count: number, from = 0, word = 'Ad'): Row[] =>
  Array.from({ length: count }, (_, i) => ({
    listing_id: from + i,
    title: `${word} number ${from + i}`,
    price: 1000 + from + i,
    location: 'Lahore',
    mainImage: '',
  }));

/**
 * The extra fields sit beside the data in the envelope. Leaving out the total is a case of its
 * own, in which the pager has to find the end by itself.
 */
const found = (data: Row[], extra: Record<string, unknown> = {}): Reply => ({ json: { statusCode: 200, data, ...extra } });

const PHRASE = 'ListingSearch[searchPhrase]';
/** The search screen's own requests, not the home tab's list. */
const isSearchScreen = (r: RecordedRequest) => r.query.some(([name]) => name === PHRASE);
const searches = (server: FakeServer) => server.requestsTo('search').filter(isSearchScreen);
/**
 * Offsets come in the order the server recorded the requests. A request without an offset shows up
 * as NaN and fails the comparison.
 */
const offsets = (server: FakeServer) => searches(server).map((r) => Number(new Map(r.query).get('offset')));

/** Answers the search screen by a function of its request; the home list gets nothing. */
function answerSearches(server: FakeServer, answer: (q: Map<string, string>, r: RecordedRequest) => Reply): void {
  server.on('search', (r) => (isSearchScreen(r) ? answer(new Map(r.query), r) : found([])));
}

/**
 * The pairs of a search made before the filter sheet was accepted with "Done". Unset prices are
 * still sent, as empty strings.
 */
const six = (phrase: string, offset = 0): Pairs => [
  ['offset', String(offset)],
  ['limit', '15'],
  [PHRASE, phrase],
  ['ListingSearch[minPrice]', ''],
  ['ListingSearch[maxPrice]', ''],
  ['ListingSearch[negotiable]', ''],
];
/**
 * Once "Done" has been pressed, searches carry these three further pairs even when they are empty,
 * and searches typed later keep them. Whether a test expects six or nine pairs therefore tells
 * whether the sheet was accepted.
 */
const nine = (values: Partial<Record<'phrase' | 'min' | 'max' | 'negotiable' | 'zone' | 'city' | 'area', string>> = {}, offset = 0): Pairs => [
  ['offset', String(offset)],
  ['limit', '15'],
  [PHRASE, values.phrase ?? ''],
  ['ListingSearch[minPrice]', values.min ?? ''],
  ['ListingSearch[maxPrice]', values.max ?? ''],
  ['ListingSearch[negotiable]', values.negotiable ?? ''],
  ['ListingSearch[zoneId]', values.zone ?? ''],
  ['ListingSearch[cityId]', values.city ?? ''],
  ['ListingSearch[searchArea]', values.area ?? ''],
];

/**
 * Matches just while the search screen is the current page. With an ad open on top it finds
 * nothing, and so do the locators built on it, until Back has brought the screen up again.
 */
const screen = (page: Page) => page.locator('.view-main > .page.page-current[data-name="search"]');
const field = (page: Page) => screen(page).getByRole('searchbox', { name: 'Search' });
const results = (page: Page) => screen(page).getByRole('list', { name: 'Search results' });
const nothingFound = (page: Page) => screen(page).getByText('Nothing found', { exact: true });
const failure = (page: Page) => screen(page).getByText('Something went wrong, please try again.', { exact: true });
const retry = (page: Page) => screen(page).getByRole('button', { name: 'Retry' });
/**
 * Found by attribute and not by role, because the spinner stays in the document while hidden and a
 * role lookup skips hidden elements. Tests check that it is hidden, not that it is gone.
 */
const spinner = (page: Page) => screen(page).locator('[aria-label="Loading ads"]');
const filters = (page: Page) => page.getByRole('dialog', { name: 'SEARCH FILTERS' });
const backdrop = (page: Page) => screen(page).locator('.searchbar-backdrop');

/**
 * Counts, in the page and at the moment the app calls it, every fetch of the
 * search screen's `api/search`: exact at any point of the browser clock.
 */
async function countSearchFetches(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the wrapper is in place for the app's
  // first fetch. It has to be added before the app is opened.
  await page.addInitScript(() => {
    const w = window as unknown as { __kvSearchFetches: string[] };
    w.__kvSearchFetches = [];
    // The browser's fetch throws when called on an object other than its window, hence the bind.
    const original = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // The home list's requests carry no phrase and are left out. The bare word matches whether
      // the brackets around it are percent-encoded or not. The address is noted before the real
      // call, so a request that later fails counts too.
      if (url.includes('/api/search?') && url.includes('searchPhrase')) w.__kvSearchFetches.push(url);
      return original(input, init);
    };
  });
}
/**
 * The count belongs to the loaded document: a full page load runs the init script again and starts
 * from zero.
 */
const fetchesSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __kvSearchFetches: string[] }).__kvSearchFetches.length);

/** Opens the app with the browser clock installed, then the search screen from the home header. */
async function openSearch(page: Page, server: FakeServer): Promise<void> {
  // The fetch counter and the clock both have to be in place before the app loads, or its code
  // could run with the real functions.
  await countSearchFetches(page);
  await page.clock.install();
  await openApp(page, server);
  await currentTab(page).getByRole('link', { name: 'Search', exact: true }).click();
  // Focus shows that the screen has finished opening. A test that pauses the clock next could
  // otherwise freeze it half-way.
  await expect(field(page)).toBeFocused();
}

/** Stops the browser clock, so that timers move only by `runFor`. */
async function pause(page: Page): Promise<void> {
  // The clock runs while this is on its way: a moment just ahead of the
  // page's time, tried again a little further ahead when it was passed.
  for (let ahead = 50; ; ahead *= 2) {
    // The target is the page's own time plus a margin, starting at 50 ms. The clock jumps to it,
    // so timers due within the margin still fire.
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (err) {
      // Only the error for a moment already passed leads to another try. The margin doubles from
      // 50 to 100 and so on up to 6400, the first value above 5000, so after eight tries the error
      // is thrown.
      if (ahead > 5000 || !String(err).includes('to the past')) throw err;
    }
  }
}

/**
 * Waits for the open class as well as for visibility, so callers act on a sheet that counts as
 * open. The clock must be running or be moved on if opening needs a timer, which is why tests call
 * pause after this and not before.
 */
async function openFilters(page: Page): Promise<Locator> {
  await screen(page).getByRole('link', { name: 'Search filters' }).click();
  const sheet = filters(page);
  await expect(sheet).toBeVisible();
  await expect(page.locator('.kv-search-filters.modal-in')).toHaveCount(1);
  return sheet;
}

/** Types a word and lets the 2000 ms pass; resolves once its request reached the server. */
async function search(page: Page, server: FakeServer, text: string): Promise<void> {
  // The count is taken before typing because a test may run several searches. The helper returns
  // when the request arrives, not when its answer is shown, so a second search can start while the
  // first is still waiting.
  const before = searches(server).length;
  await field(page).fill(text);
  await page.clock.runFor(2000);
  // (A dropped connection is sent again by the browser itself.)
  await expect.poll(() => searches(server).length).toBeGreaterThan(before);
}

/**
 * Scrolls the results to their end in one step: one scroll event, so at most
 * one page request (the pager asks for a page on any scroll while the end of
 * the loaded rows is within its look-ahead).
 */
async function scrollToEnd(page: Page): Promise<void> {
  // The scroll event is delivered with the next frame, so two frames let the app's handler run
  // before this returns. The installed clock also replaces requestAnimationFrame: on a paused
  // clock the frames would not come and this would hang.
  await screen(page).locator('.kv-search-content').evaluate(async (area) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    area.scrollTop = area.scrollHeight;
    await frame();
    await frame();
  });
}

test.describe('the search field and its one timer', () => {
  test('opens focused, with the placeholder "Search", a clear button, no cancel button, and the backdrop', async ({ page, server }) => {
    await openSearch(page, server);
    await expect(field(page)).toHaveAttribute('placeholder', 'Search');
    await expect(screen(page).getByRole('search').getByText('Cancel')).toHaveCount(0);
    await expect(backdrop(page)).toHaveClass(/searchbar-backdrop-in/);
    await expect(page.getByRole('navigation', { name: 'Main' })).not.toBeInViewport();
    await field(page).fill('lamp');
    await expect(screen(page).getByRole('button', { name: 'Clear search' })).toBeVisible();
  });

  test('a word typed then a pause: exactly one request, 2000 ms after the last key, with its six pairs in order', async ({ page, server }) => {
    await openSearch(page, server);
    await pause(page);
    // The keys are 1500 ms apart, 6000 ms in all. A timer that was not restarted by each key would
    // run out during the loop.
    for (const key of 'bike') {
      await field(page).press(key);
      await page.clock.runFor(1500);
    }
    // With the 1500 ms that followed the last key this makes 1999 ms, so the single millisecond
    // after it completes the 2000.
    await page.clock.runFor(499);
    expect(await fetchesSoFar(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await fetchesSoFar(page)).toBe(1);
    await page.clock.runFor(10_000);
    expect(await fetchesSoFar(page)).toBe(1);
    // Two requests are awaited because the home list's is the first. The page counts a fetch when
    // it is called, and the server may record it a little later.
    const [request] = await server.waitForRequests('search', 2).then(() => searches(server));
    expect(request.query).toEqual(six('bike'));
  });

  // Both ways of emptying the field have to stop the waiting search, since they reach the app
  // through different events.
  for (const [name, stop] of [
    ['emptied by deleting the text', (page: Page) => field(page).fill('')],
    ['emptied by the clear button', (page: Page) => screen(page).getByRole('button', { name: 'Clear search' }).click()],
  ] as const) {
    test(`typed then ${name} within 2000 ms: no request`, async ({ page, server }) => {
      await openSearch(page, server);
      await pause(page);
      await field(page).pressSequentially('car');
      await page.clock.runFor(1000);
      await stop(page);
      await expect(field(page)).toHaveValue('');
      await page.clock.runFor(10_000);
      expect(await fetchesSoFar(page)).toBe(0);
      // Typing shows the spinner before any request is sent, so emptying the field must take it
      // away again.
      await expect(spinner(page)).toBeHidden();
    });
  }

  test('"Done" on a fresh screen: a search 500 ms later with all nine pairs, all empty; the backdrop goes', async ({ page, server }) => {
    await openSearch(page, server);
    const sheet = await openFilters(page);
    // The clock is held before "Done" is pressed, so the 500 ms start from a known moment.
    await pause(page);
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(backdrop(page)).not.toHaveClass(/searchbar-backdrop-in/);
    // The spinner shows as soon as "Done" is pressed, while the clock stands still and nothing has
    // been sent.
    await expect(spinner(page)).toBeVisible();
    await page.clock.runFor(499);
    expect(await fetchesSoFar(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await fetchesSoFar(page)).toBe(1);
    await server.waitForRequests('search', 2);
    // The whole list is compared, so a second search would fail this as surely as a wrong pair.
    expect(searches(server).map((r) => r.query)).toEqual([nine()]);
  });

  test('"Done" after the field was emptied searches without a phrase; typing restarts the one timer with 2000 ms', async ({ page, server }) => {
    await openSearch(page, server);
    await field(page).fill('sofa');
    await field(page).fill('');
    const sheet = await openFilters(page);
    await pause(page);
    await sheet.getByRole('button', { name: 'Done' }).click();
    await page.clock.runFor(300);
    // Typing comes 300 ms into the 500 ms wait of "Done" and has to replace it. If both timers
    // ran, the first would send a request 200 ms later, well inside the 1999 ms that must stay
    // quiet.
    await field(page).fill('desk');
    await page.clock.runFor(1999);
    expect(await fetchesSoFar(page)).toBe(0);
    await page.clock.runFor(1);
    await page.clock.resume();
    await expect.poll(() => searches(server).length).toBe(1);
    await openFilters(page);
    await pause(page);
    await filters(page).getByRole('button', { name: 'Done' }).click();
    await page.clock.runFor(500);
    // The "Done" search has already gone out with "desk". Emptying the field afterwards must add
    // no request, so the total stays at two.
    await field(page).fill('');
    await page.clock.runFor(500);
    await page.clock.resume();
    // The first of these was started by typing, yet it has nine pairs, because "Done" had been
    // pressed earlier.
    await expect.poll(() => searches(server).map((r) => r.query)).toEqual([nine({ phrase: 'desk' }), nine({ phrase: 'desk' })]);
    await field(page).fill('');
    await openFilters(page);
    await filters(page).getByRole('button', { name: 'Done' }).click();
    await page.clock.runFor(500);
    // Index 2 is the phrase pair. An emptied field sends nothing by itself, but "Done" still
    // searches, with an empty phrase.
    await expect.poll(() => searches(server).map((r) => r.query[2])).toEqual([[PHRASE, 'desk'], [PHRASE, 'desk'], [PHRASE, '']]);
  });

  test('enter in the field searches at once, with the text as it stands; the 2000 ms wait sends nothing more', async ({ page, server }) => {
    answerSearches(server, () => found(ads(2), { total: 2 }));
    await openSearch(page, server);
    await pause(page);
    await field(page).pressSequentially('bik');
    await page.clock.runFor(500);
    // The last letter and Enter come with no time between them, so the request must take the text
    // from the field at that moment and not from an earlier key.
    await field(page).press('e');
    await field(page).press('Enter');
    // The clock is paused and not moved here, so a request can come from Enter alone and not from
    // the typing timer.
    await expect.poll(() => fetchesSoFar(page)).toBe(1);
    await expect(results(page).getByRole('listitem')).toHaveCount(2);
    await expect(backdrop(page)).not.toHaveClass(/searchbar-backdrop-in/);
    await expect(field(page)).toBeFocused();
    // Enter has to cancel the timer that the last key started, or a second request would follow
    // after 2000 ms.
    await page.clock.runFor(10_000);
    expect(await fetchesSoFar(page)).toBe(1);
    expect(searches(server).map((r) => r.query)).toEqual([six('bike')]);
  });

  test('a search still waiting when the screen is left sends nothing, and the sheet goes with the screen', async ({ page, server }) => {
    await openSearch(page, server);
    await pause(page);
    await field(page).pressSequentially('bike');
    // 500 ms of the wait are left when the screen is closed. The 10 seconds run afterwards would
    // fire the timer if it had outlived the screen.
    await page.clock.runFor(1500);
    await screen(page).getByRole('link', { name: 'Back' }).click();
    // The screen goes at the end of its CSS animation, which the paused clock does not hold.
    await expect(page.locator('[data-name="search"]')).toHaveCount(0);
    await page.clock.runFor(10_000);
    expect(await fetchesSoFar(page)).toBe(0);
    // The count covers hidden elements too, so a closed sheet left in the document would fail.
    await expect(page.locator('.kv-search-filters')).toHaveCount(0);
    expect((await paths(page)).current).toBe('/');
  });
});

test.describe('results and paging', () => {
  test('total 20: offsets 0, 15 and 20, later pages with the pairs of the first, the spinner hidden at the end', async ({ page, server }) => {
    answerSearches(server, (q) => {
      const offset = Number(q.get('offset'));
      // The next offset is the number of rows held, not a multiple of the page size: 15 rows, then
      // 15 + 5 = 20. The request at 20 is expected although the total has been reached, and its
      // empty page ends the paging.
      return found(offset === 0 ? ads(15) : offset === 15 ? ads(5, 15) : [], { total: 20 });
    });
    await openSearch(page, server);
    await search(page, server, 'bike');
    await expect(results(page).getByRole('listitem').first()).toBeVisible();
    const row = results(page).getByRole('link', { name: /Ad number 0\b/ });
    await expect(row).toContainText('Rs 1,000');
    expect((await row.boundingBox())!.height).toBe(103);

    await scrollToEnd(page);
    // Row 19 has to be there before the next scroll, which would otherwise stop at the end of the
    // shorter list.
    await expect(results(page).getByRole('link', { name: /Ad number 19\b/ })).toBeAttached();
    await scrollToEnd(page);
    await expect.poll(() => offsets(server)).toEqual([0, 15, 20]);
    await expect(results(page)).toHaveAttribute('aria-busy', 'false');
    await expect(spinner(page)).toHaveCount(1);
    await expect(spinner(page)).toBeHidden();
    await scrollToEnd(page);
    await scrollToEnd(page);
    expect(offsets(server)).toEqual([0, 15, 20]);
    // Later pages differ from the first in their offset alone.
    expect(searches(server).map((r) => r.query)).toEqual([six('bike', 0), six('bike', 15), six('bike', 20)]);
  });

  test('no total: paging goes on until a page comes back empty', async ({ page, server }) => {
    answerSearches(server, (q) => {
      const offset = Number(q.get('offset'));
      // Offsets 0, 15 and 30 get full pages and 45 gets none. With no total in the answer, that
      // empty page is the one sign of the end.
      return found(offset < 45 ? ads(15, offset) : []);
    });
    await openSearch(page, server);
    await search(page, server, 'lamp');
    await expect(results(page).getByRole('listitem').first()).toBeVisible();
    // Every round scrolls once and expects exactly one more offset, which would catch a pager that
    // asks twice for the same scroll.
    for (const expected of [[0, 15], [0, 15, 30], [0, 15, 30, 45]]) {
      await scrollToEnd(page);
      await expect.poll(() => offsets(server)).toEqual(expected);
    }
    await expect(results(page)).toHaveAttribute('aria-busy', 'false');
    await expect(spinner(page)).toBeHidden();
    await scrollToEnd(page);
    expect(offsets(server)).toEqual([0, 15, 30, 45]);
  });

  test('a second search after the first pager ended pages on scrolling as usual', async ({ page, server }) => {
    answerSearches(server, (q) => {
      const offset = Number(q.get('offset'));
      const word = q.get(PHRASE) ?? '';
      // The two words have results of different length, 15 and 30 rows, so an end or offset
      // carried over from the first search would show in the second.
      if (word === 'one') return found(offset === 0 ? ads(15, 0, 'One') : [], { total: 15 });
      return found(offset < 30 ? ads(15, offset, 'Two') : [], { total: 30 });
    });
    await openSearch(page, server);
    await search(page, server, 'one');
    await expect(results(page).getByRole('listitem').first()).toBeVisible();
    await scrollToEnd(page);
    await expect.poll(() => offsets(server)).toEqual([0, 15]);
    await expect(spinner(page)).toBeHidden();

    // The ended pager's spinner is the one that shows the next search's progress.
    await field(page).fill('two');
    await expect(spinner(page)).toBeVisible();
    await page.clock.runFor(2000);
    await expect(results(page).getByRole('link', { name: /Two number 0\b/ })).toBeVisible();
    await expect(spinner(page)).toBeHidden();
    await expect(results(page).getByRole('link', { name: /One number/ })).toHaveCount(0);
    await scrollToEnd(page);
    // The second search starts again at offset 0 and pages from there, although the pager of the
    // first had come to its end.
    await expect.poll(() => offsets(server)).toEqual([0, 15, 0, 15]);
    await scrollToEnd(page);
    await expect(results(page).getByRole('link', { name: /Two number 29\b/ })).toBeAttached();
    await expect.poll(() => offsets(server)).toEqual([0, 15, 0, 15, 30]);
    // Dropping the two requests for "one" leaves the three for "two", whose later pages must carry
    // the new phrase and not the old one.
    expect(searches(server).slice(2).map((r) => r.query[2])).toEqual([[PHRASE, 'two'], [PHRASE, 'two'], [PHRASE, 'two']]);
  });

  test('a row opens its ad; back shows the results as they were', async ({ page, server }) => {
    answerSearches(server, (q) => found(Number(q.get('offset')) === 0 ? ads(15) : [], { total: 15 }));
    await openSearch(page, server);
    await search(page, server, 'bike');
    await results(page).getByRole('link', { name: /Ad number 3\b/ }).click();
    await expect.poll(async () => (await paths(page)).current).toBe('/view-post/3');
    // The heading comes from the fake server's answer for the ad, which is why it differs from the
    // title of the row that was clicked.
    await expect(currentPage(page).getByRole('heading', { name: 'Blue bicycle', level: 1 })).toBeVisible();
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await expect(results(page).getByRole('link', { name: /Ad number 3\b/ })).toBeVisible();
    await expect(field(page)).toHaveValue('bike');
    // One offset in the list means that going back did not search again: the rows and the text
    // were kept.
    expect(offsets(server)).toEqual([0]);
  });
});

test.describe('what a first answer shows', () => {
  // In each case exactly one of rows, nothing found and failure is expected. The refusal with code
  // 422 comes with two rows in its data, so the app has to look at the envelope's code before it
  // shows them.
  const outcomes: Array<[string, Reply, { rows: boolean; nothing: boolean; failed: boolean }]> = [
    ['rows', found(ads(3), { total: 3 }), { rows: true, nothing: false, failed: false }],
    ['a 200 with no rows: "Nothing found" and what to change', found([], { total: 0 }), { rows: false, nothing: true, failed: false }],
    ['a refusal inside the envelope: the failure, not "Nothing found"', { json: { statusCode: 422, message: 'bad price', data: ads(2) } }, { rows: false, nothing: false, failed: true }],
    ['an HTTP error', { status: 500, body: '{}' }, { rows: false, nothing: false, failed: true }],
    ['a body that is not JSON', { text: '<html>oops' }, { rows: false, nothing: false, failed: true }],
    ['a dropped connection', { drop: true }, { rows: false, nothing: false, failed: true }],
  ];
  for (const [name, reply, expected] of outcomes) {
    test(`${name}`, async ({ page, server }) => {
      answerSearches(server, () => reply);
      await openSearch(page, server);
      await search(page, server, 'chair');
      // The spinner going away marks the end of the search. Without this wait, the checks that
      // something is hidden could pass before the answer has arrived.
      await expect(spinner(page)).toBeHidden();
      if (expected.nothing) {
        await expect(nothingFound(page)).toBeVisible();
        await expect(screen(page).getByText('Try other words or fewer filters.', { exact: true })).toBeVisible();
      } else await expect(nothingFound(page)).toBeHidden();
      if (expected.failed) {
        await expect(failure(page)).toBeVisible();
        await expect(retry(page)).toBeVisible();
      } else await expect(failure(page)).toBeHidden();
      // Without rows the list itself is absent from the page, not merely empty.
      await expect(results(page)).toHaveCount(expected.rows ? 1 : 0);
      await expect(page.locator('.dialog')).toHaveCount(0);
    });
  }

  test('Retry sends the failed search again, as it was, and shows its rows', async ({ page, server }) => {
    answerSearches(server, () => ({ drop: true }));
    await openSearch(page, server);
    const sheet = await openFilters(page);
    await sheet.getByRole('textbox', { name: 'Max Price' }).fill('9,000');
    await sheet.getByRole('button', { name: 'Done' }).click();
    // This sends a search with the price and no phrase. The next one adds "lamp", so the last
    // recorded request holds both.
    await page.clock.runFor(500);
    await search(page, server, 'lamp');
    await expect(retry(page)).toBeVisible();
    // The last request is taken, not one at a fixed place, because the browser may repeat a
    // dropped one and make the number of requests uncertain.
    const failed = searches(server).at(-1)!.query;
    expect(failed).toEqual(nine({ phrase: 'lamp', max: '9000' }));

    // The new answer must be set before Retry is pressed, or the repeated search would be dropped
    // as well.
    answerSearches(server, () => found(ads(2), { total: 2 }));
    await retry(page).click();
    await expect(results(page).getByRole('listitem')).toHaveCount(2);
    await expect(failure(page)).toBeHidden();
    expect(searches(server).at(-1)!.query).toEqual(failed);
  });

  test('offline, a search ends in the failure with Retry at once, never in "Nothing found"', async ({ page, server }) => {
    await openSearch(page, server);
    await page.context().setOffline(true);
    // The search helper cannot be used here: it waits for the request to reach the server, and
    // offline it does not get there.
    await field(page).fill('chair');
    await page.clock.runFor(2000);
    await expect(failure(page)).toBeVisible();
    await expect(nothingFound(page)).toBeHidden();
    await expect(spinner(page)).toBeHidden();
    await page.context().setOffline(false);
    // An empty answer after reconnecting shows the difference between the two messages: the
    // failure gives way to "Nothing found" once the server has really answered.
    answerSearches(server, () => found([]));
    await retry(page).click();
    await expect(nothingFound(page)).toBeVisible();
    await expect(failure(page)).toBeHidden();
  });

  test('"Nothing found" stays, with the spinner, while the next search runs, until its answer', async ({ page, server }) => {
    const second = hold();
    // Queued answers are used in the order the requests arrive, whatever sent them, so the home
    // list needs one of its own at the front.
    server.once('search', found([]));
    // The first is the home list's; the search finds nothing, then waits.
    server.once('search', found([], { total: 0 }), { held: second });
    await openSearch(page, server);
    await search(page, server, 'nothing');
    await expect(nothingFound(page)).toBeVisible();
    await field(page).fill('something');
    // At this point the request has not been sent: typing alone brings the spinner, and the
    // earlier message stays beside it.
    await expect(spinner(page)).toBeVisible();
    await expect(nothingFound(page)).toBeVisible();
    await page.clock.runFor(2000);
    // From here the request is at the server and its answer is held back, so the checks that
    // follow look at a search under way.
    await second.reached;
    await expect(spinner(page)).toBeVisible();
    await expect(nothingFound(page)).toBeVisible();
    second.release(found(ads(2), { total: 2 }));
    await expect(results(page).getByRole('listitem')).toHaveCount(2);
    await expect(nothingFound(page)).toBeHidden();
    await expect(spinner(page)).toBeHidden();
  });

  test('first answers are applied in arrival order', async ({ page, server }) => {
    const first = hold();
    server.once('search', found([]));
    // The first search waits on the hold while the second is answered at once, so their answers
    // arrive in reverse order.
    server.once('search', { held: first }, found(ads(2, 0, 'Newer'), { total: 2 }));
    await openSearch(page, server);
    await search(page, server, 'old');
    await search(page, server, 'new');
    await expect(results(page).getByRole('link', { name: /Newer number 1/ })).toBeVisible();
    // The answer to the older search arrives last and replaces the newer rows: two rows become
    // one. What counts is when an answer arrives, not when its search was sent.
    first.release(found(ads(1, 0, 'Older'), { total: 1 }));
    await expect(results(page).getByRole('link', { name: /Older number 0/ })).toBeVisible();
    await expect(results(page).getByRole('listitem')).toHaveCount(1);
  });
});

test.describe('the filter sheet', () => {
  test('60% of the screen, with the dropdowns filled, numeric price keyboards; "Cancel" takes nothing and keeps the fields', async ({ page, server }) => {
    server.on('zone', { json: { statusCode: 200, data: [{ zone_id: 1, name: 'Punjab' }, { zone_id: 2, name: 'Sindh' }] } });
    // Cities exist for state 2 alone. Another state would get an empty list, so the names below
    // prove that the chosen id was sent.
    server.on('city', (r) => ({ json: { statusCode: 200, data: new Map(r.query).get('zone_id') === '2' ? [{ city_id: 21, name: 'Karachi' }, { city_id: 22, name: 'Hyderabad' }] : [] } }));
    await openSearch(page, server);
    const sheet = await openFilters(page);
    const height = await sheet.evaluate((el) => el.getBoundingClientRect().height / window.innerHeight);
    // Two decimals allow a difference of less than 0.005: on a window 800 px high the sheet may be
    // up to 4 px off 480.
    expect(height).toBeCloseTo(0.6, 2);
    const state = sheet.getByRole('combobox', { name: 'State' });
    const city = sheet.getByRole('combobox', { name: 'City' });
    await expect(state.locator('option')).toHaveText(['Select', 'Punjab', 'Sindh']);
    await expect(city.locator('option')).toHaveText(['Select']);
    for (const name of ['Min Price', 'Max Price']) await expect(sheet.getByRole('textbox', { name })).toHaveAttribute('inputmode', 'numeric');

    await state.selectOption('2');
    await expect(city.locator('option')).toHaveText(['Select', 'Karachi', 'Hyderabad']);
    // One request in the whole list shows that no cities were asked for before a state was chosen.
    expect(server.requestsTo('city').map((r) => r.query)).toEqual([[['zone_id', '2']]]);
    await city.selectOption('22');
    await sheet.getByRole('textbox', { name: 'Min Price' }).fill('100');
    await sheet.getByText('Negotiable').click();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();
    await field(page).fill('tv');
    await page.clock.runFor(2000);
    // Six pairs, although the state, city, price and checkbox had been set: "Cancel" keeps them
    // out of the search.
    await expect.poll(() => searches(server).map((r) => r.query)).toEqual([six('tv')]);

    // The fields still hold what was entered before "Cancel". Pressing "Done" now takes those same
    // values without typing them again.
    await openFilters(page);
    await expect(sheet.getByRole('textbox', { name: 'Min Price' })).toHaveValue('100');
    await expect(city).toHaveValue('22');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await page.clock.runFor(500);
    await expect.poll(() => searches(server).map((r) => r.query)).toEqual([six('tv'), nine({ phrase: 'tv', min: '100', negotiable: '1', zone: '2', city: '22' })]);
  });

  test('area suggestions: the names holding the text in any case, in answer order, at most 20, and the first completes the field', async ({ page, server }) => {
    server.on('areas', (r) => {
      const typed = new Map(r.query).get('search') ?? '';
      // All 30 names hold the typed text, so the limit of 20 has to come from the app and not from
      // the filtering.
      if (typed.startsWith('many')) return { json: { statusCode: 200, data: Array.from({ length: 30 }, (_, i) => `Many ${i}`) } };
      // The answer is the same whatever was typed, so "Model Town" is missing from the suggestions
      // because the app filters them itself.
      return { json: { statusCode: 200, data: ['GULBERG', 'Model Town', 'New Gulshan'] } };
    });
    await openSearch(page, server);
    const sheet = await openFilters(page);
    const area = sheet.getByRole('textbox', { name: 'Area' });
    await expect(area).toHaveAttribute('placeholder', 'Area');
    await area.focus();
    const dropdown = page.locator('.autocomplete-dropdown');
    await expect(dropdown.getByText('Type area')).toBeVisible();
    await area.fill('gul');
    await expect(dropdown.locator('li:not(.autocomplete-dropdown-placeholder)')).toHaveText(['GULBERG', 'New Gulshan']);
    expect(server.requestsTo('areas').map((r) => r.query)).toEqual([[['search', 'gul']]]);
    // Typeahead: the field shows the first suggestion, the part not typed selected.
    await expect(area).toHaveValue('GULBERG');
    // Three letters were typed and "GULBERG" has seven, so the selection runs from 3 to 7 and the
    // next key replaces the completed part. The typed letters have taken the capitals of the
    // suggestion.
    expect(await area.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([3, 7]);

    await area.fill('');
    await expect(dropdown.getByText('Type area')).toBeVisible();
    await area.fill('many');
    await expect(dropdown.locator('li:not(.autocomplete-dropdown-placeholder)')).toHaveCount(20);
    // Neither emptying the field nor its completion to "GULBERG" sent a request: the two typed
    // texts are the only ones.
    expect(server.requestsTo('areas').map((r) => r.query)).toEqual([[['search', 'gul']], [['search', 'many']]]);

    await dropdown.getByText('Many 7', { exact: true }).click();
    await expect(area).toHaveValue('Many 7');
  });

  test('a busy indicator while suggestions are fetched; nothing is sent for an empty text', async ({ page, server }) => {
    const answer = hold();
    // Holding the answer keeps the fetch open long enough to see the indicator, which might
    // otherwise come and go between two checks.
    server.once('areas', { held: answer });
    await openSearch(page, server);
    const sheet = await openFilters(page);
    const area = sheet.getByRole('textbox', { name: 'Area' });
    await area.pressSequentially('m');
    await answer.reached;
    const busy = page.locator('.autocomplete-dropdown .autocomplete-preloader');
    await expect(busy).toHaveClass(/autocomplete-preloader-visible/);
    answer.release({ json: { statusCode: 200, data: ['Model Town'] } });
    await expect(busy).not.toHaveClass(/autocomplete-preloader-visible/);
    await expect(page.locator('.autocomplete-dropdown').getByText('Model Town')).toBeVisible();
    // The field was completed to "Model Town"; emptying it sends nothing.
    await expect(area).toHaveValue('Model Town');
    await area.fill('');
    await expect(page.locator('.autocomplete-dropdown').getByText('Type area')).toBeVisible();
    // The field changed three times, by typing, by completion and by emptying, and one request
    // went out, for the typed letter.
    expect(server.requestsTo('areas').map((r) => r.query)).toEqual([[['search', 'm']]]);
  });

  test('a price field\'s clear button empties it, and the empty price is sent', async ({ page, server }) => {
    await openSearch(page, server);
    const sheet = await openFilters(page);
    const max = sheet.getByRole('textbox', { name: 'Max Price' });
    await max.fill('900');
    await sheet.getByRole('button', { name: 'Clear Max Price' }).click();
    await expect(max).toHaveValue('');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await page.clock.runFor(500);
    // A cleared price is sent as an empty string, the same as one that was never filled.
    await expect.poll(() => searches(server).map((r) => r.query)).toEqual([nine()]);
  });

  test('a minimum above the maximum says so under the field and does not search; enter in a field is "Done"', async ({ page, server }) => {
    await openSearch(page, server);
    const sheet = await openFilters(page);
    const min = sheet.getByRole('textbox', { name: 'Min Price' });
    // The prices must be compared as numbers: as text "10,000" sorts before "5,000", and the
    // mistake would go unnoticed.
    await min.fill('10,000');
    await sheet.getByRole('textbox', { name: 'Max Price' }).fill('5,000');
    await sheet.getByRole('textbox', { name: 'Max Price' }).press('Enter');
    const message = sheet.getByText('The minimum price is above the maximum.', { exact: true });
    await expect(message).toBeVisible();
    await expect(min).toHaveAttribute('aria-invalid', 'true');
    // Ten times the 500 ms that follow "Done", so a search started in spite of the message would
    // have been sent by now.
    await page.clock.runFor(5000);
    expect(searches(server)).toHaveLength(0);
    await expect(sheet).toBeVisible();

    // 1,000 is below 5,000, so the same key that was refused before now closes the sheet and
    // searches.
    await min.fill('1,000');
    await min.press('Enter');
    await expect(sheet).toBeHidden();
    await page.clock.runFor(500);
    await expect.poll(() => searches(server).map((r) => r.query)).toEqual([nine({ min: '1000', max: '5000' })]);
  });

  test('the closed sheet holds no Tab stop; open, Tab stays inside it', async ({ page, server }) => {
    await openSearch(page, server);
    // Asks where the focus is in the page itself. With nothing focused the result is false, not
    // undefined.
    const inSheet = () => page.evaluate(() => !!document.activeElement?.closest('.kv-search-filters'));
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      expect(await inSheet()).toBe(false);
    }
    await openFilters(page);
    // Opening the sheet moves the focus into it, which may take a moment, so this is polled before
    // the first Tab.
    await expect.poll(inSheet).toBe(true);
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      expect(await inSheet()).toBe(true);
    }
  });

  test('after an areas failure no suggestions show', async ({ page, server }) => {
    server.on('areas', { status: 503 });
    await openSearch(page, server);
    const sheet = await openFilters(page);
    await sheet.getByRole('textbox', { name: 'Area' }).pressSequentially('x');
    // Waits until the request has arrived. Before that, the missing indicator and the missing
    // suggestions would prove nothing.
    await server.waitForRequests('areas');
    await expect(page.locator('.autocomplete-dropdown .autocomplete-preloader-visible')).toHaveCount(0);
    // The count includes the "Type area" line, so after a failure the dropdown holds no entry at
    // all, not even that hint.
    await expect(page.locator('.autocomplete-dropdown li')).toHaveCount(0);
  });
});

test.describe('text of any kind reaches the server whole', () => {
  const phrases = [
    'red car & blue bike',
    '#1 + 2 = 3',
    'say "hi" it\'s 50% off',
    'NEAR(a b) OR x* -y',
    '🚲 دوچرخه  Fahrrad',
    'x'.repeat(2000),
  ];
  test('phrases with blanks, "&", "#", "+", quotes, FTS operators, emoji, right-to-left text and 2,000 characters', async ({ page, server }) => {
    answerSearches(server, () => found([]));
    await openSearch(page, server);
    // The phrases run one after another on the same screen, each replacing the one before.
    // Comparing the whole list afterwards shows one request for each phrase, unchanged and in
    // order.
    for (const phrase of phrases) await search(page, server, phrase);
    expect(searches(server).map((r) => new Map(r.query).get(PHRASE))).toEqual(phrases);
    await expect(page.locator('.dialog')).toHaveCount(0);
  });

  test('the area as typed; prices typed with grouping sent as plain numbers, a price that is none said under its field', async ({ page, server }) => {
    answerSearches(server, () => found([]));
    await openSearch(page, server);
    const sheet = await openFilters(page);
    await sheet.getByRole('textbox', { name: 'Area' }).fill('Gul & #2 + "x"');
    await expect.poll(() => server.requestsTo('areas').map((r) => r.query)).toEqual([[['search', 'Gul & #2 + "x"']]]);
    const max = sheet.getByRole('textbox', { name: 'Max Price' });
    // This price is valid. The other one alone has to stop the search, and the message and the
    // invalid mark belong to that field.
    await sheet.getByRole('textbox', { name: 'Min Price' }).fill('12,000');
    await max.fill('abc');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet.getByText('Type the price in digits, such as 10,000.', { exact: true })).toBeVisible();
    await expect(max).toHaveAttribute('aria-invalid', 'true');
    await expect(sheet).toBeVisible();
    await page.clock.runFor(5000);
    expect(searches(server)).toHaveLength(0);

    // Commas may stand at any of these places: "1,50,000" is sent as 150000 just as "12,000" is
    // sent as 12000. The message goes as soon as the field is changed, before "Done" is pressed.
    await max.fill('1,50,000');
    await expect(sheet.getByText('Type the price in digits, such as 10,000.', { exact: true })).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toBeHidden();
    await page.clock.runFor(500);
    await expect.poll(() => searches(server).map((r) => r.query)).toEqual([nine({ min: '12000', max: '150000', area: 'Gul & #2 + "x"' })]);
    await expect(nothingFound(page)).toBeVisible();
  });
});

referenceTest('against the reference server: a phrase and a state, paged to the end, a result opened and back to the results as they were', async ({ page, reference }) => {
  // A word of the demo ads that more than one page of the first state's ads hold.
  const api = (query: string) => fetch(`${reference.url}api/${query}`).then((r) => r.json() as Promise<{ data: Row[]; total?: number }>);
  const zone = (await api('zone')).data[0];
  const totalOf = async (phrase: string) =>
    Number((await api(`search?offset=0&limit=15&ListingSearch[searchPhrase]=${encodeURIComponent(phrase)}&ListingSearch[zoneId]=${String(zone.zone_id)}`)).total);
  let word = '';
  let expected = 0;
  // Stops at the first word with more than 15 ads in the state. If none has that many, or the
  // answers hold no total, the check after the loop fails the test, since one page would not
  // exercise paging.
  for (const candidate of ['condition', 'with', 'good', 'used', 'new']) {
    expected = await totalOf(candidate);
    word = candidate;
    if (expected > 15) break;
  }
  expect(expected).toBeGreaterThan(15);

  // The listener is added before the app is opened, so no page request can be missed.
  const pageRequests: string[] = [];
  page.on('request', (r) => {
    // The pages of the search with the state; a search the typed word may have started alone is not one of them.
    if (r.url().includes('/api/search?') && r.url().includes('zoneId')) pageRequests.push(r.url());
  });
  await page.clock.install();
  await page.goto(reference.url);
  await currentTab(page).getByRole('link', { name: 'Search', exact: true }).click();
  await field(page).fill(word);
  const sheet = await openFilters(page);
  await sheet.getByRole('combobox', { name: 'State' }).selectOption(String(zone.zone_id));
  await sheet.getByRole('button', { name: 'Done' }).click();
  // Long enough for the 500 ms after "Done" and for the 2000 ms after typing, whichever of the two
  // is waiting.
  await page.clock.runFor(2000);
  await expect(results(page).getByRole('listitem').first()).toBeVisible();

  // With 40 ads this is 3 pages, at offsets 0, 15 and 30. The loop goes on until there are 4
  // requests, the last being the empty page at 40 that ends the paging. A round that brings no
  // request fails at the poll instead of looping for ever.
  const pages = Math.ceil(expected / 15);
  while (pageRequests.length <= pages) {
    const before = pageRequests.length;
    await scrollToEnd(page);
    await expect.poll(() => pageRequests.length).toBeGreaterThan(before);
    // The page has to be in the list before the next scroll, which aims at the end of the rows
    // loaded so far.
    await expect(results(page)).toHaveAttribute('aria-busy', 'false');
  }
  await expect(spinner(page)).toBeHidden();
  const heldRows = await results(page).getByRole('listitem').count();
  expect(heldRows).toBeGreaterThan(0);
  const lastOffset = new URL(pageRequests.at(-1)!).searchParams.get('offset');
  expect(Number(lastOffset)).toBeGreaterThanOrEqual(expected);

  const scrolled = await screen(page).locator('.kv-search-content').evaluate((el) => el.scrollTop);
  // The last row lies where the list is already scrolled to. A row further up would make the click
  // scroll the list and spoil the position just read.
  const row = results(page).getByRole('link').last();
  const title = ((await row.locator('.kv-row-title').textContent()) ?? '').trim();
  // The title is what identifies the ad on its own screen and again in the results, so it must not
  // be empty.
  expect(title).not.toBe('');
  await row.click();
  await expect(currentPage(page).getByRole('heading', { name: title, exact: true })).toBeVisible();
  await currentPage(page).getByRole('link', { name: 'Back' }).click();
  await expect(results(page).getByRole('link', { name: title })).toBeVisible();
  expect(await screen(page).locator('.kv-search-content').evaluate((el) => el.scrollTop)).toBe(scrolled);
  await expect(field(page)).toHaveValue(word);
  // The paging had ended before the ad was opened. Scrolling again after Back must send nothing,
  // which shows that the end was kept together with the rows.
  const sent = pageRequests.length;
  await scrollToEnd(page);
  expect(pageRequests).toHaveLength(sent);
});
