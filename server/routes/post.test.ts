/*
 * Exercises posting an ad and editing it through the HTTP routes: which forms are accepted, what a
 * refusal looks like, and what is stored afterwards. A typical test builds a new app, registers a
 * member, sends adForm with one or two fields changed, then reads the result back through the ad's
 * view and the search total. Refusals of the form are told by the statusCode inside the body, so
 * most checks look there and not at the HTTP status. Where a state cannot be reached through the
 * routes used here, such as an approved ad, the row is changed by SQL.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { GROUP_CATEGORY, adForm, get, member, post, postAd, query, upload } from '../test/fixtures';
import { build, eachEngine, sqlRows } from '../test/harness';
import { CONTACT_SHOWN_TEXT } from '../ad-form';

const postUrl = (token: string) => `/api/post?${query([['access_token', token]])}`;
/**
 * The id may be a string so that a test can send one that is not a number, such as abc.
 */
const updateUrl = (token: string, id: number | string) => `/api/update-post?${query([['access_token', token], ['listing_id', String(id)]])}`;
/**
 * Returns the whole envelope, not just its data, because the moderation tests need the 404 a
 * visitor gets for a hidden ad.
 */
const view = async (app: Parameters<typeof get>[0], id: number, token?: string) =>
  (await get(app, `/api/view?${query([['listing_id', String(id)], ...(token ? [['access_token', token] as [string, string]] : [])])}`)).body;
/**
 * The total counts the matches of the search and not the rows of the page, so limit=1 is enough to
 * learn how many ads are shown.
 */
const total = async (app: Parameters<typeof get>[0]) => (await get(app, '/api/search?offset=0&limit=1')).body.total;

eachEngine((engine) => {
  describe('api/post', () => {
    it('creates the ad with the photos uploaded under its form key, in upload order', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      // Kept in a variable because both uploads and the post must carry the same image_form_key;
      // that key is what ties the photos to the new ad.
      const fields = adForm();
      const first = await upload(app, fields.image_form_key);
      const second = await upload(app, fields.image_form_key);
      const res = await post(app, postUrl(seller.token), fields);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).toMatchObject({ statusCode: 200, data: { listing_id: expect.any(Number) } });
      const ad = await view(app, res.body.data.listing_id, seller.token);
      expect(ad.data.images).toEqual([first.body.data.preview, second.body.data.preview]);
      // The key an upload answers with is the image_id the ad later lists, so a client can go on
      // naming the photo by it after posting.
      expect(ad.data.images_with_id.map((p: { image_id: string }) => p.image_id)).toEqual([first.body.data.key, second.body.data.key]);
      expect(await total(app)).toBe(1);
    });

    it('answers 201 with a message per field, in form order, and stores nothing', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const res = await post(app, postUrl(seller.token), {});
      // A form with errors is still an HTTP 200; the 201 that marks it stands in the body.
      expect(res.status).toBe(200);
      expect(res.body.statusCode).toBe(201);
      // Object.keys keeps insertion order, so this pins the order of the messages as well as which
      // fields are required.
      expect(Object.keys(res.body.data)).toEqual(['title', 'price', 'description', 'category_id', 'zone_id', 'city_id']);
      for (const messages of Object.values(res.body.data)) expect(messages).toEqual([expect.any(String)]);
      expect(await total(app)).toBe(0);
    });

    it('names the one field at fault for each wrong value, and stores nothing', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      // Every row is a label for the failure output, the change made to an otherwise valid form,
      // and the one field that must be blamed.
      const cases: Array<[string, Record<string, string>, string]> = [
        ['a blank title', { title: '   ' }, 'title'],
        ['a title of 121 characters', { title: 't'.repeat(121) }, 'title'],
        ['a text price', { price: 'cheap' }, 'price'],
        ['a negative price', { price: '-10' }, 'price'],
        ['a description that is only markup', { description: '<p><br></p><script>alert(1)</script>' }, 'description'],
        ['a category that does not exist', { category_id: '99999' }, 'category_id'],
        ['a category with sub-categories', { category_id: GROUP_CATEGORY }, 'category_id'],
        ['a top-level category', { category_id: '33' }, 'category_id'],
        ['a state that does not exist', { zone_id: '999' }, 'zone_id'],
        ['a city of another state', { city_id: '8' }, 'city_id'],
        ['a city id that is SQL', { city_id: "1' OR '1'='1" }, 'city_id'],
        ['an area of 101 characters', { area: 'a'.repeat(101) }, 'area'],
        ['a form key with odd characters', { image_form_key: '../../etc' }, 'image_form_key'],
      ];
      for (const [what, change, field] of cases) {
        const res = await post(app, postUrl(seller.token), adForm(change));
        // The label sits in both arrays so that a failing comparison says which row broke. Exactly
        // one key is expected, so a wrong city, for example, must not raise an error on the state
        // too.
        expect([what, res.body.statusCode, Object.keys(res.body.data ?? {})]).toEqual([what, 201, [field]]);
      }
      // Checked once after the loop: had any of the rows stored an ad, the total would be above 0.
      expect(await total(app)).toBe(0);
    });

    it('cleans the description down to simple formatting', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const { id } = await postAd(app, seller.token, {
        description:
          '<p style="color:red" onclick="x()">Good <b>phone</b><script>alert(1)</script></p><img src=x onerror=alert(1)>' +
          '<a href="javascript:alert(1)">bad</a> <a href="https://example.com/a?b=1">shop</a><iframe src="https://evil.test"></iframe>',
      });
      // Three treatments show here: script, img and iframe vanish with their content, p and a lose
      // their style, onclick and javascript: values but stay as tags, and the https link keeps its
      // href.
      expect((await view(app, id)).data.description).toBe('<p>Good <b>phone</b></p><a>bad</a> <a href="https://example.com/a?b=1">shop</a>');
    });

    it('refuses without a valid token, and stores nothing', async () => {
      const { app } = await build(engine);
      for (const token of ['', 'forged-token-xxxxxxxxxxxxxxxxxxxxx']) {
        const res = await post(app, postUrl(token), adForm());
        expect(res.body.statusCode).toBe(401);
      }
      expect(await total(app)).toBe(0);
    });

    it('refuses a form key that already belongs to an ad', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const { id, formKey } = await postAd(app, seller.token);
      const res = await post(app, postUrl(seller.token), adForm({ image_form_key: formKey }));
      expect(res.body.statusCode).toBe(201);
      expect(Object.keys(res.body.data)).toEqual(['image_form_key']);
      // The ad that owns the key must still have its one photo; the refused post may not have
      // taken it over.
      expect((await view(app, id)).data.images).toHaveLength(1);
    });

    it('keeps new ads out of the search while moderation is on', async () => {
      const { app } = await build(engine, { moderation: true });
      const seller = await member(app);
      const res = await post(app, postUrl(seller.token), adForm());
      expect(res.body.statusCode).toBe(200);
      // The post itself succeeds with 200 but the ad waits for approval, so the search counts 0
      // while the seller's own list below counts 1.
      expect(await total(app)).toBe(0);
      const mine = await get(app, `/api/my-listings?${query([['1', '1'], ['access_token', seller.token], ['offset', '0'], ['limit', '15']])}`);
      expect(mine.body.total_ads).toBe(1);
    });

    it('refuses an account’s 11th ad in an hour and its 51st in a day, in the envelope, and another account may still post', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const start = Date.now();
      // Date.now is pinned so that the time the requests take cannot move ads across the edge of
      // an hour or a day.
      const clock = vi.spyOn(Date, 'now').mockReturnValue(start);
      // Registered before the first assertion, so the real clock comes back even if the test fails
      // partway.
      onTestFinished(() => clock.mockRestore());
      for (let i = 0; i < 10; i++) expect((await post(app, postUrl(seller.token), adForm())).body.statusCode).toBe(200);
      const eleventh = await post(app, postUrl(seller.token), adForm());
      expect(eleventh.body).toEqual({ statusCode: 429, data: null, message: 'You can post at most 10 ads an hour. Please try again later.' });
      // A second member posts at the same pinned moment, which shows that the count is kept per
      // account and not for the whole site.
      const other = await member(app);
      expect((await post(app, postUrl(other.token), adForm())).body.statusCode).toBe(200);
      // Four more hours of ten make fifty; the day's fifty-first is refused however late in the day.
      for (let hour = 1; hour <= 4; hour++) {
        // Each step is one millisecond more than an hour, so the ten ads of the step before are
        // just too old for the hourly limit: at hour 2 the clock reads start + 7,200,002, and the
        // ads of hour 1 were made 3,600,001 ms earlier.
        clock.mockReturnValue(start + hour * 3_600_001);
        for (let i = 0; i < 10; i++) expect((await post(app, postUrl(seller.token), adForm())).body.statusCode).toBe(200);
      }
      // Five steps after the start no ad is left in the last hour, so the hourly limit cannot be
      // the cause; the fifty ads of the day are, and the message must be the daily one.
      clock.mockReturnValue(start + 5 * 3_600_001);
      const late = await post(app, postUrl(seller.token), adForm());
      expect(late.body).toEqual({ statusCode: 429, data: null, message: 'You can post at most 50 ads a day. Please try again tomorrow.' });
      // 24 steps are 86,400,024 ms, 24 ms more than a day, so the first ten ads no longer count.
      // The forty later ones are still less than a day old, and there is room again.
      clock.mockReturnValue(start + 24 * 3_600_001);
      expect((await post(app, postUrl(seller.token), adForm())).body.statusCode).toBe(200);
    });

    it('takes other posting limits when given them', async () => {
      // Only perHour is given, and two posts pass before the third is refused.
      const { app } = await build(engine, { postLimits: { perHour: 2 } });
      const seller = await member(app);
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await post(app, postUrl(seller.token), adForm())).body.statusCode);
      expect(codes).toEqual([200, 200, 429]);
    });

    it.each([
      ['an oversized body', 'title=' + 'x'.repeat(1_100_000), 413],
      ['an unreadable JSON body', '{"title": ', 400],
    ])('answers %s with an HTTP error, and stores nothing', async (_what, payload, status) => {
      const { app } = await build(engine);
      const seller = await member(app);
      // The content type has to match the payload: the broken JSON must reach the JSON parser to
      // fail there, while the long body is an ordinary form.
      const type = payload.startsWith('{') ? 'application/json' : 'application/x-www-form-urlencoded';
      // inject is called directly because the raw text must arrive as it is, not built from a set
      // of fields.
      const res = await app.inject({ method: 'POST', url: postUrl(seller.token), payload, headers: { 'content-type': type } });
      // Unlike a refused form, these fail at the HTTP level too: the status and the statusCode in
      // the envelope are the same number.
      expect(res.statusCode).toBe(status);
      expect(JSON.parse(res.body)).toMatchObject({ statusCode: status, data: null });
      expect(await total(app)).toBe(0);
    });
  });

  describe('api/update-post', () => {
    it('changes the owner’s ad and adopts the photos uploaded under its form key', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const { id, formKey } = await postAd(app, seller.token);
      const extra = await upload(app, formKey, { action: 'update', listingId: id });
      expect(extra.body.statusCode).toBe(200);
      // not the ad's photo until the form is sent
      expect((await view(app, id)).data.images).toHaveLength(1);
      const res = await post(app, updateUrl(seller.token, id), adForm({ title: 'Samsung Galaxy A54, price dropped', price: '80000', negotiable: '0', image_form_key: '' }));
      expect(res.body).toMatchObject({ statusCode: 200 });
      const ad = (await view(app, id, seller.token)).data;
      expect(ad).toMatchObject({ title: 'Samsung Galaxy A54, price dropped', price: 80000, negotiable: 0 });
      expect(ad.images).toHaveLength(2);
      // The photo added during the edit carries the same image_key as the one posted with the ad,
      // so the key stays valid for further edits.
      expect(ad.images_with_id.every((p: { image_key: string }) => p.image_key === formKey)).toBe(true);
      // Searching for a word that is new in the title proves that the search follows an edit and
      // does not keep the old text.
      const found = await get(app, '/api/search?offset=0&limit=15&ListingSearch[searchPhrase]=dropped');
      expect(found.body.total).toBe(1);
    });

    // What a buyer reads or sees (title, description, price, photos) sends an approved ad back to
    // pending; contacts, negotiable and place leave it approved. The last column asks for a photo
    // upload before the save.
    it.each([
      ['the title', 'pending', { title: 'Samsung Galaxy A54, now with a free case' }, false],
      ['the description', 'pending', { description: '<p>Now call for details.</p>' }, false],
      ['the price', 'pending', { price: '1' }, false],
      ['its photos', 'pending', {}, true],
      ['the contacts', 'approved', { hide_phone: '1' }, false],
      ['negotiable', 'approved', { negotiable: '0' }, false],
      ['the place', 'approved', { city_id: '8', zone_id: '2', area: 'Clifton' }, false],
    ] as const)('under moderation, an approved ad whose edit changes %s is then %s', async (_what, status, changes, addPhoto) => {
      // The whole result of build is kept, since sqlRows needs it to reach the database behind the
      // app.
      const built = await build(engine, { moderation: true });
      const { app } = built;
      const seller = await member(app);
      const { id, formKey } = await postAd(app, seller.token);
      await sqlRows(built, "UPDATE listings SET status = 'approved' WHERE id = ?", [id]);
      // Makes sure the ad is shown before the edit; otherwise a total of 0 afterwards would prove
      // nothing.
      expect(await total(app)).toBe(1);
      // The upload comes before the save because saving is what commits the photo and so changes
      // the ad.
      if (addPhoto) expect((await upload(app, formKey, { action: 'update', listingId: id })).body.statusCode).toBe(200);
      const res = await post(app, updateUrl(seller.token, id), adForm({ ...changes, image_form_key: '' }));
      expect(res.body.statusCode).toBe(200);
      // Read from the table because the status is what decides the message and the visibility
      // checked below.
      const [row] = await sqlRows(built, 'SELECT status FROM listings WHERE id = ?', [id]);
      expect(row?.status).toBe(status);
      const hidden = status === 'pending';
      expect(res.body.message).toBe(hidden ? 'The ad has been updated and will be shown again once the changes are approved.' : 'The ad has been updated.');
      // Hidden from buyers and the search until approved; the seller still sees it.
      expect((await view(app, id)).statusCode).toBe(hidden ? 404 : 200);
      expect(await total(app)).toBe(hidden ? 0 : 1);
      expect((await view(app, id, seller.token)).statusCode).toBe(200);
    });

    it('without moderation an edit of the title keeps the ad shown', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const { id } = await postAd(app, seller.token);
      const res = await post(app, updateUrl(seller.token, id), adForm({ title: 'Samsung Galaxy A54, new title', image_form_key: '' }));
      expect(res.body).toMatchObject({ statusCode: 200, message: 'The ad has been updated.' });
      expect((await view(app, id)).data.title).toBe('Samsung Galaxy A54, new title');
    });

    it('refuses another member’s ad, a bad token and an unknown ad, and the ad stays as it was', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const other = await member(app);
      const { id } = await postAd(app, seller.token);
      // Taken before the attempts and compared after the last one, so a single changed field in
      // the ad's public data would be noticed.
      const before = (await view(app, id)).data;
      const cases: Array<[string, string, number]> = [
        [other.token, String(id), 403],
        ['', String(id), 401],
        [seller.token, '31337', 404],
        [seller.token, 'abc', 404],
      ];
      // Four attempts fail for who is asking or which ad is named: 403 for another member, 401 for
      // the token, 404 for an id that is unknown or not a number.
      for (const [token, listing, code] of cases) {
        const res = await post(app, updateUrl(token, listing), adForm({ title: 'Hijacked' }));
        expect([listing, res.body.statusCode]).toEqual([listing, code]);
      }
      // Here the owner and the ad are right and the price is wrong, so the refusal is the form's
      // 201, and that too must leave the ad untouched.
      const invalid = await post(app, updateUrl(seller.token, id), adForm({ price: 'free' }));
      expect(invalid.body.statusCode).toBe(201);
      expect((await view(app, id)).data).toEqual(before);
    });
  });

  describe('a way to reach the seller', () => {
    const hidden = (phone: string, email: string) => ({ hide_phone: phone, hide_email: email });

    it('refuses an ad that hides both the phone number and the e-mail address, on the field hide_email', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      // Besides 1, the values true and on also count as hidden, as the second row shows; one
      // contact left visible is enough to be accepted.
      const cases: Array<[Record<string, string>, number]> = [
        [hidden('1', '1'), 201],
        [hidden('true', 'on'), 201],
        [hidden('1', '0'), 200],
        [hidden('0', '1'), 200],
        [hidden('0', '0'), 200],
      ];
      for (const [flags, code] of cases) {
        const res = await post(app, postUrl(seller.token), adForm(flags));
        expect([flags, res.body.statusCode]).toEqual([flags, code]);
        if (code === 201) expect(res.body.data).toEqual({ hide_email: [CONTACT_SHOWN_TEXT] });
      }
      // Pins the wording itself, since the comparison above would follow any change of the
      // constant.
      expect(CONTACT_SHOWN_TEXT).toBe('Keep your phone number or your e-mail address shown, so buyers can reach you.');
      // Three of the five forms were valid, so three ads exist.
      expect(await total(app)).toBe(3);
    });

    it('refuses a change that would hide both, and makes a stored ad that hides both show one to be saved', async () => {
      const place = await build(engine);
      const { app } = place;
      const seller = await member(app);
      const { id } = await postAd(app, seller.token, hidden('1', '0'));
      // The title is changed along with the flags to show that a refused edit is dropped as a
      // whole: the old title is still there afterwards.
      const refused = await post(app, updateUrl(seller.token, id), adForm({ ...hidden('1', '1'), title: 'Changed', image_form_key: '' }));
      expect(refused.body).toMatchObject({ statusCode: 201, data: { hide_email: [CONTACT_SHOWN_TEXT] } });
      expect((await view(app, id)).data).toMatchObject({ title: 'Samsung Galaxy A54 128GB', hide_phone: 1, hide_email: 0 });

      // an ad stored before the rule keeps its flags until its seller changes it
      await sqlRows(place, 'UPDATE listings SET hide_email = 1 WHERE id = ?', [id]);
      expect((await view(app, id)).data).toMatchObject({ hide_phone: 1, hide_email: 1 });
      // The flags sent equal the stored ones, yet the save is refused: the rule looks at the form
      // as sent, not at whether it changes anything.
      const unchanged = await post(app, updateUrl(seller.token, id), adForm({ ...hidden('1', '1'), title: 'Changed', image_form_key: '' }));
      expect(unchanged.body.statusCode).toBe(201);
      // Swapping which contact is hidden satisfies the rule, and the title sent with it is now
      // stored too.
      const fixed = await post(app, updateUrl(seller.token, id), adForm({ ...hidden('0', '1'), title: 'Changed', image_form_key: '' }));
      expect(fixed.body.statusCode).toBe(200);
      expect((await view(app, id)).data).toMatchObject({ title: 'Changed', hide_phone: 0, hide_email: 1 });
    });
  });
});
