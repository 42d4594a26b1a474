/*
 * Checks public search and a member's two private lists through the HTTP routes, with the whole
 * suite registered for each database engine. A test builds its own server, creates members and ads
 * through the API, then compares the returned titles and totals, so the order of posting decides
 * the expected newest-first order. Query helpers turn name and value pairs into the address, and
 * refusals are read from the envelope's statusCode, since the HTTP status stays 200. Only the
 * limit on search words is also checked by calling the function directly.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_CATEGORY, LEAF_CATEGORY, OTHER_TOP_LEAF, THIRD_LEVEL_CATEGORY, get, member, post, postAd, query } from '../test/fixtures';
import { build, eachEngine } from '../test/harness';
import { searchTerms } from './listings';

/**
 * Takes pairs rather than an object so that a name can occur twice and the order is kept; the
 * repeated offset case further down depends on this.
 */
const search = (pairs: Array<[string, string]>) => `/api/search?${query(pairs)}`;

/** The search screen's nine pairs, with the values given. */
const screen = (values: Partial<Record<'phrase' | 'min' | 'max' | 'negotiable' | 'zone' | 'city' | 'area', string>>, offset = '0') =>
  search([
    ['offset', offset],
    ['limit', '15'],
    ['ListingSearch[searchPhrase]', values.phrase ?? ''],
    ['ListingSearch[minPrice]', values.min ?? ''],
    ['ListingSearch[maxPrice]', values.max ?? ''],
    ['ListingSearch[negotiable]', values.negotiable ?? ''],
    ['ListingSearch[zoneId]', values.zone ?? ''],
    ['ListingSearch[cityId]', values.city ?? ''],
    ['ListingSearch[searchArea]', values.area ?? ''],
  ]);

/**
 * Keeps the order of the answer, so a plain comparison also checks sorting. Tests that are not
 * about order sort the result first.
 */
const titles = (body: { data: Array<{ title: string }> }) => body.data.map((r) => r.title);

// The engine is handed on to each build call, so a test that forgot it would not be testing the
// engine its run stands for.
eachEngine((engine) => {
  describe('api/search', () => {
    // The two ads differ in area and price on purpose: one shows how a blank area is written, the
    // other that a price sent as the text "1500.5" comes back as a number.
    it('answers rows newest first with their fields, and both totals', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      await postAd(app, seller.token, { title: 'Older ad', area: '' });
      const { id } = await postAd(app, seller.token, { title: 'Newer ad', price: '1500.5' });
      const res = await get(app, search([['offset', '0'], ['limit', '20']]));
      expect(res.body).toMatchObject({ statusCode: 200, total_ads: 2, total: 2 });
      expect(titles(res.body)).toEqual(['Newer ad', 'Older ad']);
      // The whole row is compared, so a field added to the search answer fails here until it is
      // listed. The photo's name is random, so only its shape is matched: 32 hex digits and the
      // -t.jpg ending.
      expect(res.body.data[0]).toEqual({
        listing_id: id,
        title: 'Newer ad',
        price: 1500.5,
        currency: 'Rs',
        location: 'Gulberg, Lahore',
        mainImage: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/photos\/[0-9a-f]{32}-t\.jpg$/),
        category: 'Mobile Phones',
        // the picture's versions (image-sets.test.ts)
        mainImageSet: expect.arrayContaining([expect.objectContaining({ url: res.body.data[0].mainImage })]),
      });
      // With no area the city stands alone, without a leading comma: "Lahore", where the other row
      // has "Gulberg, Lahore".
      expect(res.body.data[1].location).toBe('Lahore');
      // The row holds an absolute address, while inject calls the app without a network, so only
      // the path is passed on. This proves that the link in a row really leads to a JPEG.
      const thumb = await app.inject({ url: new URL(res.body.data[0].mainImage).pathname });
      expect(thumb.statusCode).toBe(200);
      expect(thumb.headers['content-type']).toBe('image/jpeg');
    });

    // Relies on the demo seed holding at least 50 ads; with fewer, the capped page would come out
    // shorter than 50 for the wrong reason.
    it('pages by offset and limit, caps the limit at 50 and keeps the total', async () => {
      const { app } = await build(engine, { seed: 'demo' });
      const first = await get(app, search([['1', '1'], ['offset', '0'], ['limit', '15']]));
      expect(first.body.data).toHaveLength(15);
      const second = await get(app, search([['1', '1'], ['offset', '15'], ['limit', '15']]));
      // Two pages of 15 give 30 different ids only if no ad appears on both. An unstable order
      // between the two requests would show up as a smaller set.
      const ids = new Set([...first.body.data, ...second.body.data].map((r: { listing_id: number }) => r.listing_id));
      expect(ids.size).toBe(30);
      const capped = await get(app, search([['offset', '0'], ['limit', '500']]));
      expect(capped.body.data).toHaveLength(50);
      expect(capped.body.total_ads).toBe(first.body.total_ads);
      // Rows count from 0, so an offset equal to the total is the first one past the end. It must
      // answer an empty page with the real total, not a refusal.
      const beyond = await get(app, search([['offset', String(first.body.total_ads)], ['limit', '15']]));
      expect(beyond.body).toMatchObject({ statusCode: 200, data: [], total: first.body.total_ads });
    });

    // The ads sit at different depths: Phone and Charger both lie below category 33, Charger also
    // below the group category, and Car under another top category. Searching 33 must therefore
    // find two ads, and searching the group only Charger.
    it('finds the ads of a category and of all categories below it', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      await postAd(app, seller.token, { title: 'Phone', category_id: LEAF_CATEGORY });
      await postAd(app, seller.token, { title: 'Charger', category_id: THIRD_LEVEL_CATEGORY });
      await postAd(app, seller.token, { title: 'Car', category_id: OTHER_TOP_LEAF });
      const byTop = await get(app, search([['ListingSearch[category_id]', '33'], ['offset', '0'], ['limit', '15']]));
      expect(titles(byTop.body).sort()).toEqual(['Charger', 'Phone']);
      expect(byTop.body.total_ads).toBe(2);
      const byGroup = await get(app, search([['ListingSearch[category_id]', GROUP_CATEGORY], ['offset', '0'], ['limit', '15']]));
      expect(titles(byGroup.body)).toEqual(['Charger']);
      // A category that does not exist is refused with 404, so a client can tell it from a real
      // category that has no ads.
      const unknown = await get(app, search([['ListingSearch[category_id]', '99999'], ['offset', '0'], ['limit', '15']]));
      expect(unknown.body.statusCode).toBe(404);
    });

    // Both ads take the fixture's default city, Lahore, yet "lahore" finds only the Toyota, whose
    // description has the word. The phrase therefore does not look at the location. "civic
    // karachi" joins a title word with a description word of one ad, while "civic lahore" finds
    // nothing because no single ad has both.
    it('matches the phrase against title and description, word by word, as prefixes', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      await postAd(app, seller.token, { title: 'Toyota Corolla 2017', description: '<p>First owner, <b>Lahore</b> number</p>' });
      await postAd(app, seller.token, { title: 'Honda Civic 2019', description: '<p>Karachi number</p>' });
      const cases: Array<[string, string[]]> = [
        ['corolla', ['Toyota Corolla 2017']],
        ['COROL', ['Toyota Corolla 2017']],
        ['lahore', ['Toyota Corolla 2017']],
        ['number', ['Honda Civic 2019', 'Toyota Corolla 2017']],
        ['civic karachi', ['Honda Civic 2019']],
        ['civic lahore', []],
        ['suzuki', []],
      ];
      for (const [phrase, expected] of cases) {
        const res = await get(app, screen({ phrase }));
        // The phrase is put on both sides of the comparison only so that a failure names the case
        // that broke. The other tables of cases do the same.
        expect([phrase, titles(res.body)]).toEqual([phrase, expected]);
        expect(res.body.total).toBe(expected.length);
      }
    });

    // Price bounds are inclusive: Middle, at 5000, is found by a minimum of 5000 and by a maximum
    // of 5000. The value 1 for negotiable narrows the list, but 0 means no filter and still
    // returns Middle, which is negotiable. Karachi is posted without that field and counts as
    // negotiable by the fixture's default. Filters combine, so state 1 with city 8 finds nothing:
    // the ad in city 8 was posted in state 2.
    it('applies price, negotiable, state, city and area filters; empty values filter nothing', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      await postAd(app, seller.token, { title: 'Cheap', price: '1000', negotiable: '0', area: 'Model Town' });
      await postAd(app, seller.token, { title: 'Middle', price: '5000', negotiable: '1', area: 'Gulberg' });
      await postAd(app, seller.token, { title: 'Karachi', price: '9000', zone_id: '2', city_id: '8', area: 'Clifton' });
      const cases: Array<[Parameters<typeof screen>[0], string[]]> = [
        [{}, ['Karachi', 'Middle', 'Cheap']],
        [{ min: '5000' }, ['Karachi', 'Middle']],
        [{ max: '5000' }, ['Middle', 'Cheap']],
        [{ min: '2000', max: '6000' }, ['Middle']],
        [{ negotiable: '1' }, ['Karachi', 'Middle']],
        [{ negotiable: '0' }, ['Karachi', 'Middle', 'Cheap']],
        [{ zone: '1' }, ['Middle', 'Cheap']],
        [{ city: '8' }, ['Karachi']],
        [{ zone: '1', city: '8' }, []],
        [{ area: 'town' }, ['Cheap']],
        [{ area: 'CLIF' }, ['Karachi']],
        [{ zone: '', city: '', area: '', min: '', max: '' }, ['Karachi', 'Middle', 'Cheap']],
      ];
      for (const [values, expected] of cases) {
        const res = await get(app, screen(values));
        expect([values, titles(res.body)]).toEqual([values, expected]);
      }
    });

    // Quotes, operators, column prefixes and wildcards of full-text and SQL syntax are sent as
    // phrases. Words inside them still count as words: "title:corolla" needs a word starting with
    // "title" and finds nothing, while "-corolla" is just "corolla" and finds the ad.
    it('takes every phrase as plain words, never as query syntax', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      await postAd(app, seller.token, { title: 'Toyota Corolla 2017', description: '<p>Genuine</p>' });
      const phrases = [
        '"', '*', "' OR 1=1 --", '"; DROP TABLE listings; --', 'NEAR(corolla toyota)', 'title:corolla', 'corolla AND',
        '-corolla', '^corolla', 'corolla & !x | y', 'corolla:*', '%', '\\', '()', '😀 toyota', 'x'.repeat(200),
      ];
      for (const phrase of phrases) {
        // one-letter words narrow nothing and are left out
        const words = (phrase.match(/[\p{L}\p{N}]+/gu) ?? []).filter((w) => [...w].length >= 2);
        // Works out the expected answer independently of the server: each remaining word must
        // begin one of the ad's four words. A phrase without usable words, such as "%", passes
        // because every is true for an empty list, so it matches the ad like an empty search. For
        // "corolla AND" the word "and" begins none of the four, so the total is 0.
        const found = words.every((w) => ['toyota', 'corolla', '2017', 'genuine'].some((t) => t.startsWith(w.toLowerCase())));
        const res = await get(app, screen({ phrase }));
        expect([phrase, res.status, res.body.statusCode, res.body.total]).toEqual([phrase, 200, 200, found ? 1 : 0]);
      }
      // The ad must still be found after the whole list has run, which shows that no phrase
      // changed the data.
      const still = await get(app, screen({}));
      expect(still.body.total).toBe(1);
    });

    // Two ads are needed here: dropping a word makes a search wider, and only a second ad that
    // lacks the word can show this. "t c" returns both, although no word of the Honda ad begins
    // with t.
    it('builds the match from at most 12 words of two characters or more', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      await postAd(app, seller.token, { title: 'Toyota Corolla 2017', description: '<p>Genuine</p>' });
      await postAd(app, seller.token, { title: 'Honda Civic 2019', description: '<p>Karachi</p>' });
      // Forty letters, a to z and then a to n again, so there are far more than twelve words but
      // none long enough to count.
      const letters = Array.from({ length: 40 }, (_, i) => String.fromCharCode(97 + (i % 26))).join(' ');
      // Four different words and eight repeats, exactly twelve in all.
      const twelve = 'toyota corolla 2017 genuine ' + Array.from({ length: 8 }, () => 'toyota').join(' ');
      const cases: Array<[string, string[]]> = [
        // forty one-letter words: no word to match, so every ad
        [letters, ['Honda Civic 2019', 'Toyota Corolla 2017']],
        ['t c', ['Honda Civic 2019', 'Toyota Corolla 2017']],
        ['h civic', ['Honda Civic 2019']],
        // repeats count once, so the four words are all matched
        [twelve, ['Toyota Corolla 2017']],
        // the thirteenth word and later are left out: "karachi" does not narrow
        ['to toy toyo toyot toyota co cor coro corol coroll corolla 2017 karachi', ['Toyota Corolla 2017']],
        ['karachi to toy toyo toyot toyota co cor coro corol coroll corolla', []],
      ];
      // In the last two cases "karachi" only changes its place. After five beginnings of "toyota",
      // six of "corolla" and "2017" it is the thirteenth word and is ignored, so the Toyota is
      // found. Placed first it counts, and no ad has both "karachi" and a word starting with "to".
      for (const [phrase, expected] of cases) {
        const res = await get(app, screen({ phrase }));
        expect([phrase, titles(res.body), res.body.total]).toEqual([phrase, expected, expected.length]);
      }
      // Asked directly, because a total cannot show how many words were used. w0 to w29 are thirty
      // different words of two or three characters, so only the cap can bring them down to twelve.
      expect(searchTerms(letters)).toEqual([]);
      expect(searchTerms(Array.from({ length: 30 }, (_, i) => `w${i}`).join(' '))).toHaveLength(12);
    });

    // Unlike the phrase, the area is one piece of text found anywhere inside the stored area, so a
    // single letter narrows too: "o" finds Model Town and Block_B. "%" and "_" stand for
    // themselves; as wildcards they would return all four ads. "ha" is found inside "Gulshan" as
    // well as in "DHA Phase". "Lahore" finds nothing because the city is not part of the area.
    it('matches the area as contained text, ignoring case, whatever its length and characters', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      await postAd(app, seller.token, { title: 'One', area: 'Model Town' });
      await postAd(app, seller.token, { title: 'Two', area: 'DHA Phase 5' });
      await postAd(app, seller.token, { title: 'Three', area: '100% Block_B' });
      await postAd(app, seller.token, { title: 'Four', area: 'Gulshan-e-Iqbal' });
      const cases: Array<[string, string[]]> = [
        ['model town', ['One']],
        ['DEL TO', ['One']],
        ['o', ['One', 'Three']],
        ['wn', ['One']],
        ['ha', ['Four', 'Two']],
        ['phase 5', ['Two']],
        ['%', ['Three']],
        ['0% b', ['Three']],
        ['k_b', ['Three']],
        ['_', ['Three']],
        ['e-i', ['Four']],
        ['"', []],
        ['town"', []],
        ['gulshan-e-iqbal karachi', []],
        ['Lahore', []],
      ];
      // Rows are sorted by title before comparing, so the expected lists are alphabetical: Four,
      // One, Three, Two.
      for (const [area, expected] of cases) {
        const res = await get(app, screen({ area }));
        expect([area, titles(res.body).sort(), res.body.total]).toEqual([area, expected, expected.length]);
      }
    });

    // Reads the same five totals after each change: no filter, category 33, area, minimum price
    // and phrase. Reading them between the writes matters, since a total remembered from an
    // earlier read would then come out stale.
    it('keeps every total exact across posting, editing and deleting ads', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const totals = async () => {
        const forms: Array<Array<[string, string]>> = [
          [['offset', '0'], ['limit', '20']],
          [['ListingSearch[category_id]', '33'], ['offset', '0'], ['limit', '15']],
          [['ListingSearch[searchArea]', 'model'], ['offset', '0'], ['limit', '15']],
          [['ListingSearch[minPrice]', '50000'], ['offset', '0'], ['limit', '15']],
          [['ListingSearch[searchPhrase]', 'corolla'], ['offset', '0'], ['limit', '15']],
        ];
        const out: number[] = [];
        // The requests run one after another, so the numbers stand in the order of the forms
        // above.
        for (const pairs of forms) out.push((await get(app, search(pairs))).body.total);
        return out;
      };
      expect(await totals()).toEqual([0, 0, 0, 0, 0]);
      const a = await postAd(app, seller.token, { title: 'Toyota Corolla', area: 'Model Town', price: '90000', category_id: OTHER_TOP_LEAF });
      // The Toyota counts everywhere except in category 33, as it lies under another top category.
      expect(await totals()).toEqual([1, 0, 1, 1, 1]);
      await postAd(app, seller.token, { title: 'Phone', area: 'Gulberg', price: '1000', category_id: LEAF_CATEGORY });
      // The phone adds to the unfiltered total and to category 33 only: its price of 1000 is below
      // the 50000 asked for, and its area and title match neither text.
      expect(await totals()).toEqual([2, 1, 1, 1, 1]);
      // One edit moves the first ad across each filter at once: into category 33, and out of the
      // area, price and phrase searches. The number of ads stays at 2 while the other four totals
      // change.
      const edit = await post(app, `/api/update-post?${query([['access_token', seller.token], ['listing_id', String(a.id)]])}`, {
        title: 'Honda Civic', price: '40000', description: '<p>x</p>', category_id: LEAF_CATEGORY, zone_id: '1', city_id: '1',
        area: 'Johar Town', negotiable: '0', hide_phone: '0', hide_email: '0', image_form_key: '',
      });
      expect(edit.body.statusCode).toBe(200);
      expect(await totals()).toEqual([2, 2, 0, 0, 0]);
      await post(app, `/api/delete-ad?${query([['access_token', seller.token], ['listing_id', String(a.id)]])}`);
      expect(await totals()).toEqual([1, 1, 0, 0, 0]);
    });

    // The second server is built on the first one's database and is asked before anything is
    // posted. It has thus already answered with an empty list, and anything it kept from that
    // answer would hide the new ad or, later, still show the deleted one.
    it('sees a change made through another server on the same database at once', async () => {
      const first = await build(engine);
      const second = await build(engine, {}, first);
      const seller = await member(first.app);
      const home = async (app: typeof first.app) => (await get(app, search([['offset', '0'], ['limit', '20']]))).body;
      expect((await home(second.app)).total).toBe(0);
      const { id } = await postAd(first.app, seller.token, { title: 'From the first' });
      expect(await home(second.app)).toMatchObject({ total: 1, data: [{ listing_id: id, title: 'From the first' }] });
      await post(first.app, `/api/delete-ad?${query([['access_token', seller.token], ['listing_id', String(id)]])}`);
      expect(await home(second.app)).toMatchObject({ total: 0, data: [] });
    });

    // The list is read once with the photo in place, so a row remembered from that read would
    // still carry the old picture. The fixture's ad has one photo; with a second one the
    // placeholder would not be expected.
    it('shows a row’s photo as it is now, after the photo is removed', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const { id } = await postAd(app, seller.token);
      const home = () => get(app, search([['offset', '0'], ['limit', '20']]));
      expect((await home()).body.data[0].mainImage).toMatch(/\/photos\/[0-9a-f]{32}-t\.jpg$/);
      // The photo's key is taken from the ad as its owner sees it, with the token in the request,
      // because the removal route asks for that key and not for the picture's address.
      const owner = await get(app, `/api/view?${query([['listing_id', String(id)], ['access_token', seller.token]])}`);
      const [photo] = owner.body.data.images_with_id;
      expect((await post(app, '/api/remove-image', { image_id: photo.image_id })).body.statusCode).toBe(200);
      expect((await home()).body.data[0].mainImage).toMatch(/\/photos\/placeholder\.svg$/);
    });

    // Newest first gives C, B, A, so offset 2 leaves A alone and offset 3, equal to the total,
    // leaves nothing. The total stays 3 each time.
    it('answers an offset at or past the total with no rows and the total', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      for (const title of ['A', 'B', 'C']) await postAd(app, seller.token, { title });
      // Offsets past the rows lists serve are refused (server/db/counters.test.ts).
      for (const [offset, expected] of [['2', ['A']], ['3', []], ['9999', []]] as const) {
        const res = await get(app, screen({}, offset));
        expect([offset, titles(res.body), res.body.total]).toEqual([offset, expected, 3]);
      }
    });

    // The code depends on the kind of field: numbers, flags and overlong texts give 422, while a
    // state, city or category that is not an id gives 404, like one that does not exist. An offset
    // sent twice is refused, with neither value preferred.
    it('refuses malformed and oversized values with an envelope refusal', async () => {
      const { app } = await build(engine);
      const cases: Array<[string, Array<[string, string]>, number]> = [
        ['a word offset', [['offset', 'abc']], 422],
        ['a negative limit', [['limit', '-1']], 422],
        ['a text price', [['ListingSearch[minPrice]', 'cheap']], 422],
        ['a negative price', [['ListingSearch[maxPrice]', '-5']], 422],
        ['a word for negotiable', [['ListingSearch[negotiable]', 'yes']], 422],
        ['a word for the state', [['ListingSearch[zoneId]', "1' OR '1'='1"]], 404],
        ['a word for the city', [['ListingSearch[cityId]', 'x']], 404],
        ['a word for the category', [['ListingSearch[category_id]', '1;DROP TABLE listings']], 404],
        ['a very long phrase', [['ListingSearch[searchPhrase]', 'y'.repeat(10000)]], 422],
        ['a very long area', [['ListingSearch[searchArea]', 'y'.repeat(10000)]], 422],
        ['a very long offset', [['offset', '9'.repeat(10000)]], 422],
        ['a repeated offset', [['offset', '0'], ['offset', '15']], 422],
      ];
      for (const [what, pairs, code] of cases) {
        const res = await get(app, search(pairs));
        // data must be null, not an empty list, so a refusal cannot be mistaken for a search
        // without results.
        expect([what, res.status, res.body.statusCode, res.body.data]).toEqual([what, 200, code, null]);
      }
    });
  });

  describe('api/my-listings and api/favorites', () => {
    // An undefined token leaves the pair out altogether, while the empty string sends access_token
    // with no value; both must be refused.
    it.each(['my-listings', 'favorites'])('api/%s refuses a missing, empty or unknown token', async (name) => {
      const { app } = await build(engine);
      for (const token of [undefined, '', 'not-a-token-at-all-xxxxxxxx', "' OR 1=1 --xxxxxxxxxxxxxxx", 'z'.repeat(129)]) {
        const pairs: Array<[string, string]> = [['1', '1'], ...(token === undefined ? [] : [['access_token', token] as [string, string]]), ['offset', '0'], ['limit', '15']];
        const res = await get(app, `/api/${name}?${query(pairs)}`);
        expect(res.status).toBe(200);
        // Refusals carry no-store as well, not only answers that hold a member's data.
        expect(res.headers['cache-control']).toBe('no-store');
        // Either code is accepted: the test requires a refusal but does not fix which token gets
        // which code.
        expect([401, 422]).toContain(res.body.statusCode);
      }
    });

    // Another member's ad is posted between the two own ones, so offset 1 gives "Mine 1" only if
    // the paging counts the member's own ads and skips the other.
    it('lists only the member’s own ads, pending ones included, newest first', async () => {
      const { app } = await build(engine, { moderation: true });
      const me = await member(app);
      const other = await member(app);
      await postAd(app, me.token, { title: 'Mine 1' });
      await postAd(app, other.token, { title: 'Theirs' });
      await postAd(app, me.token, { title: 'Mine 2' });
      const res = await get(app, `/api/my-listings?${query([['1', '1'], ['access_token', me.token], ['offset', '0'], ['limit', '15']])}`);
      expect(res.body).toMatchObject({ statusCode: 200, total_ads: 2 });
      expect(titles(res.body)).toEqual(['Mine 2', 'Mine 1']);
      const page2 = await get(app, `/api/my-listings?${query([['1', '1'], ['access_token', me.token], ['offset', '1'], ['limit', '15']])}`);
      expect(titles(page2.body)).toEqual(['Mine 1']);
      // pending ads are not public
      const publicList = await get(app, search([['offset', '0'], ['limit', '15']]));
      // Also proves that the ads above really were pending; without moderation the public total
      // would be 3.
      expect(publicList.body.total).toBe(0);
    });

    // The third ad is never marked, so the list must hold the buyer's choices and not simply the
    // seller's ads.
    it('lists the member’s favourites', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const buyer = await member(app);
      const a = await postAd(app, seller.token, { title: 'A' });
      const b = await postAd(app, seller.token, { title: 'B' });
      await postAd(app, seller.token, { title: 'C' });
      for (const ad of [a, b]) {
        await get(app, `/api/toggle-favorite?${query([['access_token', buyer.token], ['listing_id', String(ad.id)]])}`);
      }
      const res = await get(app, `/api/favorites?${query([['1', '1'], ['access_token', buyer.token], ['offset', '0'], ['limit', '15']])}`);
      expect(res.body).toMatchObject({ statusCode: 200, total_ads: 2 });
      expect(titles(res.body).sort()).toEqual(['A', 'B']);
      // The seller owns both marked ads but marked none, so this list is empty: a favourite
      // belongs to the member who set it.
      const sellers = await get(app, `/api/favorites?${query([['1', '1'], ['access_token', seller.token], ['offset', '0'], ['limit', '15']])}`);
      expect(sellers.body).toMatchObject({ statusCode: 200, data: [], total_ads: 0 });
      // a deleted ad leaves the list
      await post(app, `/api/delete-ad?${query([['access_token', seller.token], ['listing_id', String(a.id)]])}`);
      const after = await get(app, `/api/favorites?${query([['1', '1'], ['access_token', buyer.token], ['offset', '0'], ['limit', '15']])}`);
      expect(titles(after.body)).toEqual(['B']);
    });
  });
});
