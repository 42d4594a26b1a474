/*
 * Checks on each engine that the counters stored for the lists equal a fresh count of the rows,
 * and that the lists answer with the right rows and totals. Each test builds its own storage,
 * writes through the API or straight into the tables, and then has `expectCountersTrue` compare
 * `listing_counts` with the result of `recountSql`. The direct writes matter: the counters have to
 * follow changes that do not pass through the routes. Later groups cover pages kept for a member,
 * filters that are counted up to `COUNT_BOUND`, and the refusal of pages past `DEEPEST_ROW`.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { GROUP_CATEGORY, LEAF_CATEGORY, PASSWORD, THIRD_LEVEL_CATEGORY, get, member, post, postAd, query, type Member } from '../test/fixtures';
import { build, eachEngine, sqlRows, type Storage } from '../test/harness';
import { COUNT_BOUND, recountSql } from './queries/counts';
import { DEEPEST_ROW } from './queries/list-rows';

type Built = Awaited<ReturnType<typeof build>>;

/** The stored counters and a recount of the rows, each without the counters at none. */
async function counters(place: Storage): Promise<{ stored: Record<string, number>; counted: Record<string, number> }> {
  // Turns rows into one flat object: scope `city`, id 8 and n 1 become `'city 8': 1`. Counters at
  // zero are dropped because a stored row may remain at 0 where the recount has no row for it, and
  // both mean the same. Sorting keeps the output of a failed comparison easy to read.
  const read = async (text: string) =>
    Object.fromEntries(
      (await sqlRows(place, text))
        .map((r) => [`${String(r.scope)} ${String(r.id)}`, Number(r.n)] as const)
        .filter(([, n]) => n !== 0)
        .sort(([a], [b]) => a.localeCompare(b)),
    );
  // The two reads run one after the other, not in one transaction, so writers must have finished
  // before this is called.
  return { stored: await read('SELECT scope, id, n FROM listing_counts'), counted: await read(recountSql) };
}

/**
 * The step's name is part of both compared objects, so a failure shows after which write the
 * counters went wrong. The stored counters are handed back for exact checks; one at zero is absent
 * there and reads as undefined.
 */
async function expectCountersTrue(place: Storage, step: string): Promise<Record<string, number>> {
  const { stored, counted } = await counters(place);
  expect({ step, counters: stored }).toEqual({ step, counters: counted });
  return stored;
}

/** A page of 15 as the listing screens ask for it, signed in. */
const listPage = (app: Built['app'], token: string, path: string, offset: number) =>
  get(app, `${path}?${query([['1', '1'], ['access_token', token], ['offset', String(offset)], ['limit', '15']])}`);

/** One ad as the seed writes them, for direct inserts of many. */
interface Ad {
  title: string;
  price: number;
  /**
   * A number, 0 or 1, because it is bound to the column as it stands.
   */
  negotiable: number;
  category_id: number;
  zone_id: number;
  city_id: number;
  area: string;
}

/** Inserts the ads as one statement per 400 (as a bulk load does); answers their ids in order. */
async function insertAds(place: Storage, customerId: number, ads: Ad[]): Promise<number[]> {
  // The order must match the parameters below, value for value. With 16 columns, a full chunk of
  // 400 ads binds 6,400 parameters.
  const columns = ['customer_id', 'title', 'price', 'negotiable', 'hide_phone', 'hide_email', 'description', 'description_text', 'category_id', 'zone_id', 'city_id', 'area', 'form_key', 'status', 'created_at', 'updated_at'];
  const ids: number[] = [];
  // For example, 1,100 ads go in as statements of 400, 400 and 300 rows.
  for (let start = 0; start < ads.length; start += 400) {
    const chunk = ads.slice(start, start + 400);
    // The ads are approved at once, so they are listed without a review. `start + i` runs on
    // across the chunks and makes each ad one millisecond newer than the one before. The random
    // part keeps form keys apart when a test inserts twice.
    const params = chunk.flatMap((ad, i) => [
      customerId, ad.title, ad.price, ad.negotiable, 0, 0, `<p>${ad.title}</p>`, ad.title, ad.category_id, ad.zone_id, ad.city_id, ad.area,
      `bulk-${start + i}-${Math.random().toString(36).slice(2)}`, 'approved', 1_700_000_000_000 + start + i, 1_700_000_000_000 + start + i,
    ]);
    const values = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
    const rows = await sqlRows(place, `INSERT INTO listings (${columns.join(', ')}) VALUES ${values} RETURNING id`, params);
    // Callers pair `ids[i]` with `ads[i]`, so the ids have to stay in the order the ads were
    // given.
    ids.push(...rows.map((r) => Number(r.id)));
  }
  return ids;
}

/** Every row of a list, page after page as the app asks for them, until a page comes back empty. */
async function pageThrough(app: Built['app'], path: (offset: number) => string): Promise<{ ids: number[]; total: unknown; requests: number }> {
  const ids: number[] = [];
  let total: unknown;
  // The bound stops a list that never comes back empty. The longest list paged here, 1,100 ads at
  // 15 a page, takes 74 pages and one empty answer, 75 requests.
  for (let requests = 1; requests < 200; requests++) {
    // The offset is the number of rows received so far, so it stays right after a short page. Rows
    // are collected without removing duplicates: a repeated or skipped one shows up when the
    // caller compares the ids.
    const res = await get(app, path(ids.length));
    expect(res.body.statusCode).toBe(200);
    // The total is taken from the first page; those of later pages are not looked at.
    if (requests === 1) total = res.body.total;
    const rows = res.body.data as Array<{ listing_id: number }>;
    if (rows.length === 0) return { ids, total, requests };
    ids.push(...rows.map((r) => r.listing_id));
  }
  throw new Error('the list did not end');
}

// Registers the suites below once for each engine, so the expectations must hold on all of them
// alike.
eachEngine((engine) => {
  describe('list counters', () => {
    it('equal a recount after every kind of write, and give the lists their totals', async () => {
      // With moderation on, a posted ad starts out pending, which lets the test step through both
      // states.
      const place = await build(engine, { moderation: true });
      const { app } = place;
      const seller = await member(app);
      const buyer = await member(app);
      const search = (pairs: Array<[string, string]>) => get(app, `/api/search?${query([...pairs, ['offset', '0'], ['limit', '15']])}`);
      // Changes the row directly, so the counters must move without a route being involved.
      const approve = (id: number) => sqlRows(place, `UPDATE listings SET status = 'approved' WHERE id = ?`, [id]);
      // `fields` is spread last and overrides the defaults, so a step names what it changes and
      // sends the rest as a complete form.
      const update = (id: number, fields: Record<string, string>) =>
        post(app, `/api/update-post?${query([['access_token', seller.token], ['listing_id', String(id)]])}`, {
          title: 'Samsung Galaxy A54 128GB', price: '85000', description: '<p>Like new, with <b>box</b> and charger.</p>', category_id: LEAF_CATEGORY,
          zone_id: '1', city_id: '1', area: 'Gulberg', negotiable: '1', hide_phone: '0', hide_email: '0', image_form_key: `k${Math.random().toString(36).slice(2, 9)}`,
          ...fields,
        });
      const favourite = (who: Member, id: number) => get(app, `/api/toggle-favorite?${query([['access_token', who.token], ['listing_id', String(id)]])}`);

      await expectCountersTrue(place, 'empty');
      // Posted under moderation: the seller's own, not yet anyone's list.
      const a = await postAd(app, seller.token, { category_id: THIRD_LEVEL_CATEGORY });
      const b = await postAd(app, seller.token);
      await expectCountersTrue(place, 'posted, pending');
      await approve(a.id);
      await approve(b.id);
      let stored = await expectCountersTrue(place, 'approved');
      // An ad counts for its own category and for those above it: the one in the third level also
      // gives the group its 1. The other ad lies outside that group but counts in the overall list
      // and among the seller's own.
      expect([stored['all 0'], stored[`category ${THIRD_LEVEL_CATEGORY}`], stored[`category ${GROUP_CATEGORY}`], stored['mine ' + seller.id]]).toEqual([2, 1, 1, 2]);
      expect((await search([['ListingSearch[category_id]', GROUP_CATEGORY]])).body.total_ads).toBe(1);

      await favourite(buyer, a.id);
      await favourite(buyer, b.id);
      await expectCountersTrue(place, 'favoured');
      // A change of category and place alone leaves the ad shown; its counters move.
      expect((await update(a.id, { category_id: LEAF_CATEGORY, zone_id: '2', city_id: '8', title: 'Samsung Galaxy A54 128GB' })).body.statusCode).toBe(200);
      stored = await expectCountersTrue(place, 'category and place changed');
      // The move takes the group's counter from 1 to none, hence undefined, and gives the new zone
      // and city their first ad.
      expect([stored[`category ${GROUP_CATEGORY}`], stored['zone 2'], stored['city 8']]).toEqual([undefined, 1, 1]);
      expect((await search([['ListingSearch[zoneId]', '2']])).body.total).toBe(1);
      // A new title sends it back for review: out of the lists and the buyer's favourites.
      expect((await update(a.id, { title: 'Samsung Galaxy A55', zone_id: '2', city_id: '8' })).body.statusCode).toBe(200);
      stored = await expectCountersTrue(place, 'back to review');
      // The overall list falls from 2 to 1, and so do the buyer's favourites, since an ad in
      // review is hidden from others. The seller's own list keeps both, because it includes
      // pending ads.
      expect([stored['all 0'], stored['favorites ' + buyer.id], stored['mine ' + seller.id]]).toEqual([1, 1, 2]);
      const favourites = await listPage(app, buyer.token, '/api/favorites', 0);
      // The total comes from a counter and the rows from a query; the two must agree.
      expect([favourites.body.total_ads, favourites.body.data.length]).toEqual([1, 1]);
      await approve(a.id);
      await expectCountersTrue(place, 'approved again');
      // The second toggle of the same ad takes the favourite away.
      await favourite(buyer, b.id);
      await expectCountersTrue(place, 'favourite removed');
      expect((await post(app, `/api/delete-ad?${query([['access_token', seller.token], ['listing_id', String(b.id)]])}`)).body.statusCode).toBe(200);
      await expectCountersTrue(place, 'deleted');
      // One statement with two rows in different categories, zones and cities: the counters must
      // take in each row, not just the statement as a whole.
      await insertAds(place, buyer.id, [{ title: 'Bulk one', price: 1, negotiable: 0, category_id: 208, zone_id: 1, city_id: 1, area: '' }, { title: 'Bulk two', price: 2, negotiable: 1, category_id: 203, zone_id: 2, city_id: 8, area: '' }]);
      await expectCountersTrue(place, 'bulk insert');
      expect((await post(app, `/api/delete-account?${query([['access_token', seller.token]])}`, { password: PASSWORD })).body.statusCode).toBe(200);
      stored = await expectCountersTrue(place, 'account deleted');
      // What remains are the buyer's two bulk ads. The seller's counter has gone together with the
      // account.
      expect([stored['all 0'], stored['mine ' + seller.id]]).toEqual([2, undefined]);
      const mine = await listPage(app, buyer.token, '/api/my-listings', 0);
      expect(mine.body.total_ads).toBe(2);
    });

    it('stay true under writers at the same time: favourites, deletions, moves and reviews side by side', async () => {
      const place = await build(engine);
      const { app } = place;
      const [a, b, c] = [await member(app), await member(app), await member(app)];
      // These ads differ only in title and price, so they share category, zone and city counters
      // and the writers below compete for the same rows.
      const ad = (i: number): Ad => ({ title: `Ad ${i}`, price: i, negotiable: 0, category_id: 200, zone_id: 1, city_id: 1, area: '' });
      const ofA = await insertAds(place, a.id, Array.from({ length: 30 }, (_, i) => ad(i)));
      const ofB = await insertAds(place, b.id, Array.from({ length: 30 }, (_, i) => ad(i)));
      const favourite = (who: Member, id: number) => get(app, `/api/toggle-favorite?${query([['access_token', who.token], ['listing_id', String(id)]])}`);
      // Favourites of ads deleted or sent to review meanwhile may be refused (404): never a fault.
      const [answers] = await Promise.all([
        Promise.all([
          ...[...ofA, ...ofB].map((id) => favourite(c, id)),
          ...ofB.slice(0, 20).map((id) => favourite(a, id)),
          ...ofB.slice(0, 10).map((id) => post(app, `/api/delete-ad?${query([['access_token', b.token], ['listing_id', String(id)]])}`)),
        ]),
        Promise.all([
          ...ofA.slice(0, 10).map((id) => sqlRows(place, 'UPDATE listings SET category_id = 203, zone_id = 2, city_id = 8 WHERE id = ?', [id])),
          ...ofB.slice(10, 20).map((id) => sqlRows(place, `UPDATE listings SET status = 'pending' WHERE id = ?`, [id])),
        ]),
      ]);
      // A refusal travels in the body's `statusCode` while the HTTP status stays 200, so any other
      // status here means a fault such as a failed or deadlocked write.
      expect(answers.map((r) => r.status).filter((s) => s !== 200)).toEqual([]);
      const stored = await expectCountersTrue(place, 'after the writers');
      // 60 ads, 10 deleted, 10 in review; the favourites of those are not counted.
      expect([stored['all 0'], stored['favorites ' + c.id], stored['favorites ' + a.id], stored['category 203']]).toEqual([40, 40, undefined, 10]);
    });

    it('are built by the demo seed, and db:check finds drift, mends it with --fix and then finds none', async () => {
      const place = await build(engine, { seed: 'demo' });
      const stored = await expectCountersTrue(place, 'demo seed');
      // Without this, an empty seed would pass, as no counters equal no rows.
      expect(stored['all 0']).toBeGreaterThan(100);
      // From here on the check runs as a process of its own on the same storage, so the server
      // lets go of it first.
      await place.app.close();
      // `DATABASE_URL` is set explicitly to override one from the surrounding environment, so that
      // the check opens this test's storage.
      const env = { ...process.env, DATABASE_URL: place.databaseUrl ?? '' };
      const check = (...args: string[]) => {
        // Runs the script through tsx with the same Node binary as the tests, without a shell. The
        // script's path is relative, so the tests must run from the project's root.
        const tsx = createRequire(import.meta.url).resolve('tsx/cli');
        const run = spawnSync(process.execPath, [tsx, 'server/db-check-cli.ts', '--data-dir', place.dataDir, ...args], { env, encoding: 'utf8' });
        return { code: run.status, out: run.stdout };
      };
      expect(check()).toMatchObject({ code: 0, out: expect.stringContaining('none drifted') });
      // Two kinds of drift: a counter with a wrong value and, in the next line, one whose row is
      // missing. The report has to show the missing row as stored 0.
      await sqlRows(place, `UPDATE listing_counts SET n = n + 3 WHERE scope = 'all'`);
      await sqlRows(place, `DELETE FROM listing_counts WHERE scope = 'city' AND id = 1`);
      const drifted = check();
      // Without `--fix` the check reports and exits with 1 but repairs nothing, so the `--fix` run
      // below still finds the same drift.
      expect(drifted.code).toBe(1);
      expect(drifted.out).toMatch(/2 drifted[\s\S]*all 0: stored \d+, counted \d+[\s\S]*city 1: stored 0, counted \d+/);
      expect(check('--fix')).toMatchObject({ code: 0, out: expect.stringContaining('Fixed') });
      // A fresh process without `--fix` shows that the repair was saved and not just reported.
      expect(check()).toMatchObject({ code: 0, out: expect.stringContaining('none drifted') });
      await expectCountersTrue(place, 'fixed');
    }, 60_000);
  });

  describe("a member's kept pages", () => {
    it('give way to a favourite swapped for another (the same count) and to a change of an ad', async () => {
      const place = await build(engine);
      const { app } = place;
      const [seller, buyer] = [await member(app), await member(app)];
      // The second ad gets the later time, so newest-first lists show `Newer` before `Older`.
      const [x, y] = await insertAds(place, seller.id, ['Older', 'Newer'].map((title) => ({ title, price: 1, negotiable: 0, category_id: 200, zone_id: 1, city_id: 1, area: '' })));
      const favourite = (id: number) => get(app, `/api/toggle-favorite?${query([['access_token', buyer.token], ['listing_id', String(id)]])}`);
      // Gives the total and the titles together, so a right count above stale rows still fails.
      const shown = async (who: Member, path: string) => {
        const { body } = await listPage(app, who.token, path, 0);
        return [body.total_ads, body.data.map((r: { title: string }) => r.title)];
      };
      await favourite(x);
      expect(await shown(buyer, '/api/favorites')).toEqual([1, ['Older']]);
      // Asked twice on purpose: the second answer may come from the kept page, and it has to be
      // the same.
      expect(await shown(buyer, '/api/favorites')).toEqual([1, ['Older']]);
      await favourite(x);
      await favourite(y);
      // Removing one favourite and adding another leaves the total at 1. A kept page judged by the
      // count alone would still show `Older`.
      expect(await shown(buyer, '/api/favorites')).toEqual([1, ['Newer']]);
      expect(await shown(seller, '/api/my-listings')).toEqual([2, ['Newer', 'Older']]);
      // The title changes in the table without a route and without moving a counter, yet the
      // seller's kept page must not be served again.
      await sqlRows(place, `UPDATE listings SET title = 'Renamed' WHERE id = ?`, [x]);
      expect(await shown(seller, '/api/my-listings')).toEqual([2, ['Newer', 'Renamed']]);
      await sqlRows(place, `UPDATE listings SET status = 'pending' WHERE id = ?`, [y]);
      // The buyer did nothing here: a change to someone else's ad has to reach the buyer's kept
      // page as well.
      expect(await shown(buyer, '/api/favorites')).toEqual([0, []]);
    });
  });

  describe('lists no counter covers', () => {
    // 1,100 ads, newest last: the filters below match 1,001, exactly 1,000, or fewer (11: less than a page).
    const ads: Ad[] = Array.from({ length: 1100 }, (_, i) => ({
      title: `Ad ${i} ${i < COUNT_BOUND + 1 ? 'kestrel' : 'plover'} ${i < COUNT_BOUND ? 'osprey' : 'heron'}${i % 100 === 0 ? ' wren' : ''}`,
      price: i,
      negotiable: i % 3 === 0 ? 1 : 0,
      category_id: i % 2 === 0 ? 200 : 203,
      zone_id: i % 4 === 0 ? 2 : 1,
      city_id: i % 4 === 0 ? 8 : 1,
      area: i % 10 === 0 ? 'Model Town' : 'Gulberg',
    }));
    // Each case holds a name, the filters sent to the API and the same condition as a test on an
    // `Ad`; the last two must be changed together. `kestrel` is in 1,001 titles, `osprey` in
    // 1,000, `plover` in 99 and `wren` in 11. Prices from 100 to 1099 match exactly 1,000 ads. The
    // last case tests the city alone because in this data city 1 occurs just with zone 1.
    const cases: Array<[string, Array<[string, string]>, (ad: Ad) => boolean]> = [
      ['a phrase past the bound', [['ListingSearch[searchPhrase]', 'kestrel']], (ad) => ad.title.includes('kestrel')],
      ['a phrase at the bound', [['ListingSearch[searchPhrase]', 'osprey']], (ad) => ad.title.includes('osprey')],
      ['a phrase under it', [['ListingSearch[searchPhrase]', 'plover']], (ad) => ad.title.includes('plover')],
      ['a phrase within one page', [['ListingSearch[searchPhrase]', 'wren']], (ad) => ad.title.includes('wren')],
      ['prices past it', [['ListingSearch[minPrice]', '0']], () => true],
      ['prices at it', [['ListingSearch[minPrice]', '100'], ['ListingSearch[maxPrice]', '1099']], (ad) => ad.price >= 100],
      ['negotiable', [['ListingSearch[negotiable]', '1']], (ad) => ad.negotiable === 1],
      ['an area', [['ListingSearch[searchArea]', 'model']], (ad) => ad.area === 'Model Town'],
      ['a phrase in a state', [['ListingSearch[searchPhrase]', 'kestrel'], ['ListingSearch[zoneId]', '1']], (ad) => ad.title.includes('kestrel') && ad.zone_id === 1],
      ['a category in a city', [['ListingSearch[category_id]', '200'], ['ListingSearch[cityId]', '1']], (ad) => ad.category_id === 200 && ad.city_id === 1],
      ['a state and its city', [['ListingSearch[zoneId]', '1'], ['ListingSearch[cityId]', '1']], (ad) => ad.city_id === 1],
    ];

    it('count up to the bound, leave the total out past it, and page every row exactly once', async () => {
      const place = await build(engine);
      const seller = await member(place.app);
      const ids = await insertAds(place, seller.id, ads);
      for (const [name, pairs, matches] of cases) {
        // Later ads have higher ids, so sorting the ids downwards gives the newest-first order the
        // list must follow.
        const expected = ids.filter((_, i) => matches(ads[i])).sort((x, y) => y - x);
        const seen = await pageThrough(place.app, (offset) => `/api/search?${query([...pairs, ['offset', String(offset)], ['limit', '15']])}`);
        // Comparing whole id lists catches a row that is missing, repeated or out of place at a
        // page boundary. The total depends on the bound: 1,000 matches for `osprey` are reported
        // as 1,000, while 1,001 for `kestrel` leave it out, which `toEqual` treats like undefined.
        expect({ name, total: seen.total, ids: seen.ids }).toEqual({
          name,
          total: expected.length > COUNT_BOUND ? undefined : expected.length,
          ids: expected,
        });
      }
      await expectCountersTrue(place, 'bulk');
    }, 120_000);
  });

  describe('deep pages', () => {
    it(`serve the first ${DEEPEST_ROW} rows of a list exactly and refuse a page past them`, async () => {
      const place = await build(engine);
      const seller = await member(place.app);
      // Twenty ads lie beyond the limit, so a refused page is one that would have had rows to
      // show.
      const ids = await insertAds(
        place,
        seller.id,
        Array.from({ length: DEEPEST_ROW + 20 }, (_, i) => ({ title: `Ad ${i}`, price: i, negotiable: 0, category_id: 200, zone_id: 1, city_id: 1, area: '' })),
      );
      const newest = [...ids].reverse();
      const list = (path: string, offset: number) => listPage(place.app, seller.token, path, offset);
      for (const path of ['/api/search', '/api/my-listings']) {
        // The page starts 10 rows before the limit and asks for 15, so it must stop at the limit
        // with 10 rows instead of running 5 past it.
        const last = await list(path, DEEPEST_ROW - 10);
        expect([path, last.body.statusCode, last.body.data.map((r: { listing_id: number }) => r.listing_id)]).toEqual([
          path,
          200,
          newest.slice(DEEPEST_ROW - 10, DEEPEST_ROW),
        ]);
        // The total still names the whole list, the rows past the limit included. A counter covers
        // these lists, so it is given although it lies above `COUNT_BOUND`.
        expect(last.body.total_ads).toBe(DEEPEST_ROW + 20);
        // The first refused offset, one that still falls among existing ads, and one far beyond
        // them: the answer must be the same refusal, not an empty page.
        for (const offset of [DEEPEST_ROW, DEEPEST_ROW + 5, 999_999_999]) {
          const past = await list(path, offset);
          expect([path, offset, past.body]).toEqual([
            path,
            offset,
            { statusCode: 422, data: null, message: 'Lists show their first 10,000 ads; narrow the search to see others.' },
          ]);
        }
      }
    }, 120_000);
  });
});
