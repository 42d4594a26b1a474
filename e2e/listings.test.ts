/*
 * Drives the paged ad lists (all ads, a category, My Ads and Favorites) against a scripted server
 * and checks which pages they ask for and which rows they draw. A test first scripts the answers,
 * then opens a list and scrolls it with scrollToEnd, and finally compares the recorded offsets
 * with the expected ones. Answers are scripted before the app opens because the home tab sends its
 * own request to the search endpoint at launch; the page size of 15 separates the listing's
 * requests from that one. Rows are drawn only near the screen, so a test has to scroll to a row
 * before looking for it.
 */
import type { Locator, Page } from '@playwright/test';
import { hold, type FakeServer, type RecordedRequest, type Reply } from './fixtures/fake-server';
import { SIGNED_IN_USER, currentPage, currentTab, expect, goTo, openApp, paths, test } from './fixtures/test';

/**
 * Left loose on purpose of the answers: a test can send odd values, such as markup in the price.
 */
type Row = Record<string, unknown>;

/**
 * Ids run from `from` upwards and double as title number and price offset, so ads(5, 15) gives ids
 * 15 to 19 with prices 1015 to 1019. A row can thus be traced back to the page that brought it.
 */
const ads = (count: number, from = 0, category = 'Mobile Phones'): Row[] =>
  Array.from({ length: count }, (_, i) => ({
    listing_id: from + i,
    title: `Ad number ${from + i}`,
    price: 1000 + from + i,
    location: 'Lahore',
    mainImage: '',
    category,
  }));

/**
 * Extra fields land beside the rows in the envelope. Without total_ads the list gets no total,
 * which is a case of its own below.
 */
const page200 = (data: Row[], extra: Record<string, unknown> = {}): Reply => ({ json: { statusCode: 200, data, ...extra } });

const query = (r: RecordedRequest) => new Map(r.query);
/** The listing's own requests (pages of 15), not the home tab's list of 20. */
const pageRequests = (server: FakeServer, endpoint = 'search') =>
  server.requestsTo(endpoint).filter((r) => query(r).get('limit') === '15');
/**
 * Offsets come in the order the server received the requests, so comparing the whole array checks
 * order, repeats and gaps at once.
 */
const offsets = (server: FakeServer, endpoint = 'search') => pageRequests(server, endpoint).map((r) => Number(query(r).get('offset')));

/** Answers the listing pages by offset; the home list gets an empty answer. */
function pagesByOffset(server: FakeServer, answer: (offset: number) => Reply, endpoint = 'search'): void {
  server.on(endpoint, (r) => {
    if (query(r).get('limit') !== '15') return page200([]);
    return answer(Number(query(r).get('offset')));
  });
}

const list = (screen: Locator, title: string) => screen.getByRole('list', { name: title });
/**
 * Searched in the whole page. A count of zero means the spinner was removed, which the tests take
 * as the end of paging; a visible spinner means more pages may come.
 */
const spinner = (page: Page) => page.locator('[aria-label="Loading more ads"]');

/**
 * Scrolls the list's screen to its end in one step: one scroll event, so at
 * most one page request (the pager asks for a page on any scroll while the
 * end of the loaded rows is within its look-ahead).
 */
async function scrollToEnd(target: Locator): Promise<void> {
  await target.evaluate(async (el) => {
    // The rows sit in a shadow root inside the screen's scroll area.
    const host = (el.getRootNode() as ShadowRoot).host ?? el;
    // closest() does not cross a shadow boundary, so the search for the scroll area has to start
    // at the host, not at the list inside it.
    const area = host.closest('.page-content') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    area.scrollTop = area.scrollHeight;
    // The scroll event is sent while a frame is being prepared, so two frames give the page time
    // to handle it before the helper returns. A request it set off may still be under way, and
    // callers wait for that themselves.
    await frame();
    await frame();
  });
}

/**
 * By the time this returns, the server has had two search requests, the home list's and the first
 * page's. Tests that queue answers with once() rely on that order.
 */
async function openAllPosts(page: Page, server: FakeServer): Promise<Locator> {
  await openApp(page, server);
  await currentTab(page).getByRole('link', { name: 'See all ads' }).click();
  const rows = list(currentPage(page), 'All Posts');
  await expect(rows.getByRole('listitem').first()).toBeVisible();
  return rows;
}

test.describe('posts listing pager', () => {
  test('total 20: pages at offsets 0, 15 and 20, then it ends and its spinner is removed', async ({ page, server }) => {
    // The pages bring 15 and 5 rows. The next offset is the number of rows so far, so the third
    // request goes to 20 rather than 30, and its empty answer ends the list although the total was
    // already reached.
    pagesByOffset(server, (offset) => page200(offset === 0 ? ads(15) : offset === 15 ? ads(5, 15) : [], { total_ads: 20 }));
    const rows = await openAllPosts(page, server);
    expect(offsets(server)).toEqual([0]);

    await scrollToEnd(rows);
    await expect(rows.getByRole('link', { name: /Ad number 19/ })).toBeAttached();
    await scrollToEnd(rows);
    await expect(spinner(page)).toHaveCount(0);
    expect(offsets(server)).toEqual([0, 15, 20]);

    // Scrolling on after the end must send nothing more.
    await scrollToEnd(rows);
    await scrollToEnd(rows);
    expect(offsets(server)).toEqual([0, 15, 20]);
    // Queries are kept as ordered pairs, so taking the last two also checks that offset and limit
    // close the query in that order.
    expect(pageRequests(server).map((r) => r.query.slice(-2))).toEqual([
      [['offset', '0'], ['limit', '15']],
      [['offset', '15'], ['limit', '15']],
      [['offset', '20'], ['limit', '15']],
    ]);
  });

  test('total absent: paging goes on until a page comes back empty', async ({ page, server }) => {
    // Offsets 0, 15 and 30 bring 45 rows; the request at 45 gets none and is the only sign of the
    // end, since no total is sent.
    pagesByOffset(server, (offset) => page200(offset < 45 ? ads(15, offset) : []));
    const rows = await openAllPosts(page, server);
    // Each round scrolls once and waits for one more request, so a scroll that asked for two pages
    // would fail the comparison.
    for (const expected of [[0, 15], [0, 15, 30], [0, 15, 30, 45]]) {
      await scrollToEnd(rows);
      await expect.poll(() => offsets(server)).toEqual(expected);
    }
    await expect(spinner(page)).toHaveCount(0);
    await scrollToEnd(rows);
    await expect(rows.getByRole('link', { name: /Ad number 44\b/ })).toBeAttached();
    expect(offsets(server)).toEqual([0, 15, 30, 45]);
  });

  test('a later page with statusCode 500 in its envelope ends paging', async ({ page, server }) => {
    // The failing answer still carries ads 15 to 29 and the total promises 100. Neither may count:
    // paging stops and those rows are not drawn, unlike an HTTP error, which leaves the list ready
    // to ask again.
    pagesByOffset(server, (offset) => (offset === 0 ? page200(ads(15), { total_ads: 100 }) : { json: { statusCode: 500, data: ads(15, 15) } }));
    const rows = await openAllPosts(page, server);
    await scrollToEnd(rows);
    await expect(spinner(page)).toHaveCount(0);
    await scrollToEnd(rows);
    expect(offsets(server)).toEqual([0, 15]);
    await expect(rows.getByRole('link', { name: /Ad number 15\b/ })).toHaveCount(0);
  });

  test('a later page that fails with an HTTP error is asked again on the next scroll-end', async ({ page, server }) => {
    // Used up in order of arrival: the home list gets the empty page, the listing its first 15
    // rows, and the request at offset 15 the 502. Later requests fall through to the standing
    // answer below.
    server.once('search', page200([]), page200(ads(15), { total_ads: 100 }), { status: 502 });
    server.on('search', page200(ads(15, 15)));
    const rows = await openAllPosts(page, server);
    await scrollToEnd(rows);
    // Not busy means the failed request is over. Scrolling before that would fall into the running
    // request and not start a new one.
    await expect(rows).toHaveAttribute('aria-busy', 'false');
    expect(offsets(server)).toEqual([0, 15]);
    await expect(spinner(page)).toBeVisible();
    await scrollToEnd(rows);
    await expect.poll(() => offsets(server)).toEqual([0, 15, 15]);
    // The repeated page is in, but row 29 lies below the screen and is built only once the list is
    // scrolled there.
    await scrollToEnd(rows);
    await expect(rows.getByRole('link', { name: /Ad number 29\b/ })).toBeAttached();
    await expect(spinner(page)).toBeHidden();
  });

  test('a later page whose connection drops is asked again on the next scroll-end', async ({ page, server }) => {
    // Read anew for each request, so switching it off later changes the answer without scripting
    // the server again.
    let dropping = true;
    pagesByOffset(server, (offset) => (offset === 0 ? page200(ads(15), { total_ads: 100 }) : dropping ? { drop: true } : page200(ads(15, offset))));
    const rows = await openAllPosts(page, server);
    await scrollToEnd(rows);
    // Three requests: the home list, the first page and the dropped one at offset 15.
    await server.waitForRequests('search', 3);
    // The browser may send a dropped GET once more itself; the app's own
    // failure comes after that, and leaves the spinner up.
    await expect(rows).toHaveAttribute('aria-busy', 'false');
    await expect(spinner(page)).toBeVisible();
    // Taken as a snapshot because the number of dropped requests is not fixed: it may be [0, 15]
    // or [0, 15, 15]. The next scroll must add exactly one more 15 to whatever is there.
    const before = offsets(server);
    expect(before.slice(1).every((o) => o === 15)).toBe(true);
    dropping = false;
    await scrollToEnd(rows);
    await expect.poll(() => offsets(server)).toEqual([...before, 15]);
    await scrollToEnd(rows);
    await expect(rows.getByRole('link', { name: /Ad number 29\b/ })).toBeAttached();
  });

  test('two scroll-ends during one page request send one request', async ({ page, server }) => {
    const second = hold();
    // The third answer, for offset 15, stays open until the test releases it.
    server.once('search', page200([]), page200(ads(15), { total_ads: 100 }), { held: second });
    server.on('search', page200(ads(15, 30)));
    const rows = await openAllPosts(page, server);
    await scrollToEnd(rows);
    // Waiting until the request has reached the server makes sure that both following scrolls
    // happen while it is open.
    await second.reached;
    await scrollToEnd(rows);
    await scrollToEnd(rows);
    expect(offsets(server)).toEqual([0, 15]);
    second.release(page200(ads(15, 15)));
    await expect(rows).toHaveAttribute('aria-busy', 'false');
    // Checked again after the answer, so the scrolls made meanwhile were dropped and not queued
    // for later.
    expect(offsets(server)).toEqual([0, 15]);
    await scrollToEnd(rows);
    await expect(rows.getByRole('link', { name: /Ad number 29\b/ })).toBeAttached();
  });

  test('keeps only the rows near the screen alive, and a row opens its ad', async ({ page, server }) => {
    pagesByOffset(server, (offset) => page200(offset < 60 ? ads(15, offset) : []));
    const rows = await openAllPosts(page, server);
    for (const expected of [[0, 15], [0, 15, 30], [0, 15, 30, 45]]) {
      await scrollToEnd(rows);
      await expect.poll(() => offsets(server)).toEqual(expected);
    }
    await scrollToEnd(rows);
    await expect(rows.getByRole('link', { name: /Ad number 59\b/ })).toBeAttached();
    // Sixty rows are loaded by now, so a count under 40 shows that rows far from the screen are
    // not kept in the document; row 0 is among those gone.
    expect(await rows.getByRole('listitem').count()).toBeLessThan(40);
    await expect(rows.getByRole('link', { name: /Ad number 0\b/ })).toHaveCount(0);

    // Price is 1000 plus the id, so ad 57 must read "Rs 1,057".
    const row = rows.getByRole('link', { name: /Ad number 57\b/ });
    await expect(row).toContainText('Rs 1,057');
    await expect(row).toContainText('Lahore');
    // The fling test below places row i at i times 105 px, so this height is a fixed measure of
    // the list.
    expect((await row.boundingBox())!.height).toBe(105);
    await row.click();
    await expect.poll(async () => (await paths(page)).current).toBe('/view-post/57');
    expect(server.requestsTo('view').at(-1)!.query[0]).toEqual(['listing_id', '57']);
  });
});

test.describe('posts listing in a fling', () => {
  // 150 ads in pages of 15, each answered after a pause: the list is flung
  // 700 px a frame from top to bottom.
  const TOTAL = 150;
  for (const [name, delayMs] of [['answers at once', 0], ['answers after 60 ms', 60]] as const) {
    test(`${name}: pages are asked for while rows are still ahead; every ad once, at its place; then it ends`, async ({ page, server }) => {
      // The pause comes before every listing answer, so in the slower case rows arrive several
      // frames after they were asked for.
      pagesByOffset(server, (offset) => ({ delayMs, then: page200(offset < TOTAL ? ads(15, offset) : [], { total_ads: TOTAL }) }));
      const rows = await openAllPosts(page, server);
      // The whole scroll runs inside the page: a round trip to the test for every step would be
      // too slow to look at each frame.
      const seen = await rows.evaluate(async (ul, step) => {
        const host = (ul.getRootNode() as ShadowRoot).host;
        const area = host.closest('.page-content') as HTMLElement;
        // Resolves with the frame's own timestamp, which is on the same clock as the start times
        // of the requests and can be compared with them below.
        const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
        // Each row built on the way: its ad and where it stood in the list.
        const placed = new Set<string>();
        // Entries look like "12@1260px". A row rebuilt at its old place adds nothing to the set,
        // while the same ad at a second place adds another entry and breaks the final comparison.
        const collect = () => {
          for (const li of ul.children) {
            const id = (li.querySelector('a')?.getAttribute('href') ?? '').split('/').pop();
            placed.add(`${id}@${(li as HTMLElement).style.top}`);
          }
        };
        collect();
        // Where the screen's bottom was in the list, frame by frame.
        const bottoms: Array<[number, number]> = [];
        // Where the list starts within the scrolled content. Adding scrollTop cancels out the
        // current scroll position, so the value holds for the whole way down.
        const listTop = host.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
        // One pixel of slack, as scroll positions can be fractional and stop just short of the
        // end.
        const atBottom = () => area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
        // Reaching the bottom is not enough while the spinner is there, because a page may still
        // be on its way and lengthen the list. The limit of 3000 frames keeps a list that does not
        // end from looping forever.
        for (let i = 0; i < 3000 && (area.querySelector('.kv-listing-spinner') || !atBottom()); i += 1) {
          area.scrollTop += step;
          const t = await frame();
          bottoms.push([t, area.scrollTop + area.clientHeight - listTop]);
          collect();
        }
        // The browser's own record of requests gives the moment each one started; limit=15 leaves
        // out the home tab's list.
        const requests = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/search') && e.name.includes('limit=15'))
          .map((e) => ({ offset: Number(new URL(e.name).searchParams.get('offset')), at: e.startTime }));
        // For each page request: the screen's bottom at the last frame before it left.
        const bottomAt = (at: number) => bottoms.filter(([t]) => t <= at).at(-1)?.[1] ?? 0;
        // Spread into an array because a Set does not survive the trip from the page back to the
        // test.
        return { placed: [...placed], ahead: requests.map((r) => ({ offset: r.offset, bottom: bottomAt(r.at) })), height: ul.getBoundingClientRect().height };
      }, 700);

      // Every ad came on the way down, each at its own place in the list:
      // none twice, none skipped.
      expect(seen.placed.sort()).toEqual(Array.from({ length: TOTAL }, (_, i) => `${i}@${i * 105}px`).sort());
      // The second page is asked for on the first scroll; every later one
      // while at least a screen (788 px) of rows lay below the screen's bottom.
      for (const { offset, bottom } of seen.ahead.filter((r) => r.offset > 15 && r.offset < TOTAL)) {
        // For the page at offset 30 the first missing row would start at 3150 px, so the screen's
        // bottom must still have been above 2362 px when the request left.
        expect(offset * 105 - bottom, `page at ${offset}`).toBeGreaterThan(788);
      }
      // Each page once, in order, one more past the total, and the list ends.
      expect(offsets(server)).toEqual(Array.from({ length: TOTAL / 15 + 1 }, (_, i) => i * 15));
      // The full height, 150 rows of 105 px or 15750 px, has to be kept although only a few rows
      // are in the document.
      expect(seen.height).toBe(TOTAL * 105);
      await expect(spinner(page)).toHaveCount(0);
      await expect(rows).toHaveAttribute('aria-busy', 'false');
      await expect(rows.getByRole('link', { name: /Ad number 149\b/ })).toBeAttached();
    });
  }
});

test.describe('posts listing screen', () => {
  test('while signed in, every page of a category listing carries the token of its first page', async ({ page, server }) => {
    pagesByOffset(server, (offset) => page200(offset < 30 ? ads(15, offset) : []));
    await openApp(page, server, { user: SIGNED_IN_USER });
    await goTo(page, '/posts_listing/category/34');
    const rows = list(currentPage(page), 'Mobile Phones');
    await expect(rows.getByRole('listitem').first()).toBeVisible();
    await scrollToEnd(rows);
    await expect.poll(() => offsets(server)).toEqual([0, 15]);
    await scrollToEnd(rows);
    await expect(spinner(page)).toHaveCount(0);
    // The complete query is compared, order included: category, token, offset, limit. Losing the
    // token on a later page would fail here.
    expect(pageRequests(server).map((r) => r.query)).toEqual(
      [0, 15, 30].map((offset) => [
        ['ListingSearch[category_id]', '34'],
        ['access_token', 'tok-123'],
        ['offset', String(offset)],
        ['limit', '15'],
      ]),
    );
  });

  // Each entry holds the case, the answer to every listing request and the expected title. The
  // last one sends rows along with the error status, and their category must not be used.
  const titles: Array<[string, Reply, string]> = [
    ["rows: the first row's category", page200(ads(3, 0, 'Cars & Jeeps')), 'Cars & Jeeps'],
    ['no rows: the id', page200([]), '39'],
    ['statusCode 500: the id', { json: { statusCode: 500, data: ads(3) } }, '39'],
  ];
  for (const [name, reply, title] of titles) test(`a category listing is titled by ${name}`, async ({ page, server }) => {
    pagesByOffset(server, () => reply);
    await openApp(page, server);
    await goTo(page, '/posts_listing/category/39');
    const screen = currentPage(page);
    await expect(screen.getByRole('heading', { name: title, exact: true })).toBeVisible();
    await expect(screen.getByRole('link', { name: 'Back' })).toBeVisible();
    // The tab bar may stay in the document on this screen, so the check is that it is out of
    // sight.
    await expect(page.getByRole('navigation', { name: 'Main' })).not.toBeInViewport();
  });

  test('an empty first page shows "Nothing found" with no pager', async ({ page, server }) => {
    pagesByOffset(server, () => page200([], { total_ads: 0 }));
    await openApp(page, server);
    await goTo(page, '/posts_listing/see_all/0');
    const screen = currentPage(page);
    await expect(screen.getByText('Nothing found', { exact: true })).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    // There is no list to hand to scrollToEnd here. The event is sent by hand because a screen too
    // short to scroll would not raise one by itself.
    await screen.getByText('Nothing found').evaluate((el) => {
      const area = el.closest('.page-content') as HTMLElement;
      area.scrollTop = area.scrollHeight;
      area.dispatchEvent(new Event('scroll'));
    });
    expect(offsets(server)).toEqual([0]);
  });

  test('server texts in rows stay text', async ({ page, server }) => {
    // Were the title inserted as markup, the broken image would run its handler and set the flag
    // that is read at the end.
    const evil = '<img src=x onerror="window.__xss=1">Sofa';
    pagesByOffset(server, () => page200([{ listing_id: 1, title: evil, price: '<b>9</b>', location: '<i>x</i>', mainImage: '"><script>window.__xss=2</script>' }]));
    await openApp(page, server);
    await goTo(page, '/posts_listing/see_all/0');
    const row = list(currentPage(page), 'All Posts').getByRole('link');
    await expect(row).toContainText(evil);
    // A price that is no number is shown as it came, after the currency.
    await expect(row).toContainText('Rs <b>9</b>');
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  });
});

test.describe('My Ads and Favorites tabs', () => {
  const tabButton = (page: Page, label: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: label, exact: true });
  // The exact match keeps out the paging spinner, whose label "Loading more ads" begins with the
  // same word.
  const busy = (page: Page) => page.getByRole('progressbar', { name: 'Loading', exact: true });
  /** Whether a tap at the middle of the "Explore" button would reach it. */
  const exploreTakesTaps = async (page: Page) => {
    // elementFromPoint gives the topmost element at that point, so anything lying over the tab bar
    // makes this false even though the button itself is visible.
    const box = (await tabButton(page, 'Explore').boundingBox())!;
    return page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('nav[aria-label="Main"]'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
  };

  // The button's label and the list's title are kept apart because they differ for one tab:
  // "Favorites" opens "Favorite Ads".
  for (const [label, endpoint, title, path] of [
    ['My Ads', 'my-listings', 'My Ads', '/kv-my-ads/'],
    ['Favorites', 'favorites', 'Favorite Ads', '/kv-fav-ads/'],
  ] as const) {
    test(`${label}: first page under the overlay, an open dialog closed on the answer`, async ({ page, server }) => {
      const first = hold();
      // Only the first request is held; later ones, for the second page and for reopening the tab,
      // get two rows at once.
      server.once(endpoint, { held: first });
      server.on(endpoint, page200(ads(2)));
      await openApp(page, server, { user: SIGNED_IN_USER });
      await tabButton(page, label).click();
      await first.reached;
      await expect(busy(page)).toBeVisible();
      expect(await exploreTakesTaps(page)).toBe(false);
      // Opened through the app's own toolkit instance while the first page is still held, so the
      // dialog is up when the answer arrives.
      await page.evaluate(() => (document.getElementById('app') as unknown as { f7: { dialog: { alert(t: string): void } } }).f7.dialog.alert('Still here?'));
      await expect(page.getByText('Still here?')).toBeVisible();

      first.release(page200(ads(15), { total_ads: 30 }));
      const rows = list(currentTab(page), title);
      await expect(rows.getByRole('listitem').first()).toBeVisible();
      await expect(page.getByText('Still here?')).toBeHidden();
      await expect(busy(page)).toBeHidden();
      // The overlay and the dialog's backdrop fade out in real time.
      await expect.poll(() => exploreTakesTaps(page)).toBe(true);
      expect((await paths(page)).current).toBe(path);
      await expect(currentTab(page).getByRole('link', { name: 'Back' })).toHaveCount(0);
      expect(pageRequests(server, endpoint)[0].query).toEqual([
        ['1', '1'],
        ['access_token', 'tok-123'],
        ['offset', '0'],
        ['limit', '15'],
      ]);

      // Later pages carry the same base query and token.
      await scrollToEnd(rows);
      await expect.poll(() => offsets(server, endpoint)).toEqual([0, 15]);
      expect(pageRequests(server, endpoint)[1].query).toEqual([
        ['1', '1'],
        ['access_token', 'tok-123'],
        ['offset', '15'],
        ['limit', '15'],
      ]);

      // Opening the tab again asks for its first page again.
      await tabButton(page, 'Explore').click();
      await tabButton(page, label).click();
      await expect(list(currentTab(page), title).getByRole('listitem').first()).toBeVisible();
      // The closing 0 is the reopened tab starting over instead of showing its old rows or going
      // on from offset 15.
      expect(offsets(server, endpoint)).toEqual([0, 15, 0]);
    });

    test(`${label}: a transport failure refuses the tab and says so; the notice's reload opens it`, async ({ page, server }) => {
      server.on(endpoint, { drop: true });
      await openApp(page, server, { user: SIGNED_IN_USER });
      await tabButton(page, label).click();
      await server.waitForRequests(endpoint);
      const notice = page.locator('.notification.modal-in');
      await expect(notice).toContainText('Connectivity issue!');
      await expect(busy(page)).toBeHidden();
      // The overlay and the dialog's backdrop fade out in real time.
      await expect.poll(() => exploreTakesTaps(page)).toBe(true);
      // The tab opens only once its first page is in, so after a failure both the path and the
      // screen are still those of home.
      expect((await paths(page)).current).toBe('/');
      await expect(currentTab(page).getByRole('link', { name: 'See all ads' })).toBeVisible();
      await expect(page.locator('.dialog')).toHaveCount(0);

      // The working answer has to be in place before the notice's link is tapped, as that tap
      // sends the request again.
      server.on(endpoint, page200(ads(2)));
      await notice.getByRole('link', { name: 'reload' }).click();
      await expect(list(currentTab(page), title).getByRole('listitem')).toHaveCount(2);
      expect((await paths(page)).current).toBe(path);
      await expect(notice).toHaveCount(0);
    });

    test(`${label}: offline, the tap ends in the connectivity notice at once`, async ({ page, server }) => {
      // The clock has to be installed before the app loads so that its timers run on it; time
      // passes normally until it is paused.
      await page.clock.install();
      await openApp(page, server, { user: SIGNED_IN_USER });
      // The tab's code is in before the connection goes.
      await tabButton(page, label).click();
      await expect(currentTab(page).getByRole('heading', { name: title })).toBeVisible();
      await tabButton(page, 'Explore').click();
      await expect(currentTab(page).getByRole('link', { name: 'See all ads' })).toBeVisible();
      await page.context().setOffline(true);
      // Pausing moves the clock to a given time and cannot go backwards, so the target lies a
      // second ahead of the page's own time. From then on no timer fires, and a notice that waited
      // for a timeout would not appear.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await tabButton(page, label).click();
      // Told without any of the app's timers running.
      await expect(page.locator('.notification.modal-in')).toContainText('Connectivity issue!');
      // The tab was opened once before, yet offline the tap still leaves the app on home.
      expect((await paths(page)).current).toBe('/');
    });
  }
});
