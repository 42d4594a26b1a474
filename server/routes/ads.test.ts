/*
 * Exercises viewing, favouring and deleting an ad through the app's own endpoints, once for each
 * engine that eachEngine supplies. Every test builds its own app, creates members and an ad with
 * the fixtures, and then judges the outcome mostly by asking the endpoints again; the deletion
 * test also looks for the photo file on disk. Refusals arrive with HTTP status 200, so the tests
 * read the code inside the body: statusCode for viewing and deleting, result for favourites.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { get, member, post, postAd, query, upload } from '../test/fixtures';
import { build, eachEngine } from '../test/harness';

/**
 * Without a token the parameter is left out altogether, which is how a visitor who is not signed
 * in asks. Ids may be text so that malformed ones can be sent.
 */
const view = (id: number | string, token?: string) =>
  `/api/view?${query([['listing_id', String(id)], ...(token ? [['access_token', token] as [string, string]] : [])])}`;
const toggle = (token: string, id: number | string) => `/api/toggle-favorite?${query([['access_token', token], ['listing_id', String(id)]])}`;
/**
 * Sent with post, yet the token and id travel in the query, where the route reads them.
 */
const remove = (token: string, id: number | string) => `/api/delete-ad?${query([['access_token', token], ['listing_id', String(id)]])}`;

eachEngine((engine) => {
  describe('api/view', () => {
    it('answers the ad in full; the photo ids and form key only to its owner', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const buyer = await member(app);
      // The e-mail is hidden and the phone is not, so one ad shows both cases: the phone number
      // appears in the public view and the address is blank.
      const { id, formKey } = await postAd(app, seller.token, { hide_email: '1' });

      const publicView = await get(app, view(id));
      expect(publicView.body.statusCode).toBe(200);
      const ad = publicView.body.data;
      // toMatchObject ignores extra fields, so what must be absent needs its own checks below.
      expect(ad).toMatchObject({
        id,
        customer_id: seller.id,
        title: 'Samsung Galaxy A54 128GB',
        price: 85000,
        negotiable: 1,
        favorite: 0,
        location: 'Gulberg, Lahore',
        description: '<p>Like new, with <b>box</b> and charger.</p>',
        customer_name: 'Ayesha Khan',
        customer_phone: '0300 1234567',
        hide_phone: 0,
        hide_email: 1,
        zone_id: 1,
        city_id: 1,
        category_id: 200,
        area: 'Gulberg',
      });
      expect(ad.created_at).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // toISOString gives the date in UTC, so the expected day does not depend on the time zone of
      // the machine.
      expect(ad.created_at).toBe(new Date().toISOString().slice(0, 10));
      expect(ad.images).toHaveLength(1);
      expect(ad.images[0]).toMatch(/\/photos\/[0-9a-f]{32}-p\.jpg$/);
      expect(ad).not.toHaveProperty('images_with_id');
      // a hidden address is not sent at all
      expect(ad.customer_email).toBe('');
      // Searching the whole answer as text finds the address or the key under any field name, not
      // just the expected ones.
      expect(JSON.stringify(publicView.body)).not.toContain(seller.email);
      expect(JSON.stringify(publicView.body)).not.toContain(formKey);

      // A valid token of another member must not open more than no token does.
      const buyerView = await get(app, view(id, buyer.token));
      expect(buyerView.body.data).not.toHaveProperty('images_with_id');
      expect(JSON.stringify(buyerView.body)).not.toContain(formKey);

      const ownerView = await get(app, view(id, seller.token));
      expect(ownerView.body.data.customer_email).toBe(seller.email);
      // The photo id is only matched by its form, 32 hex digits, while the key must be the ad's
      // own form key and the preview the same address as in the public list.
      expect(ownerView.body.data.images_with_id).toEqual([{ image_id: expect.stringMatching(/^[0-9a-f]{32}$/), image_key: formKey, preview: ad.images[0] }]);
      expect(ownerView.body.data.image_form_key).toBe(formKey);
      // the photo id is not guessable from the public picture address
      expect(ad.images[0]).not.toContain(ownerView.body.data.images_with_id[0].image_id);
    });

    it('says for the caller whether the ad is a favourite', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const buyer = await member(app);
      const { id } = await postAd(app, seller.token);
      // Only the buyer marks the ad, so the same ad must answer 1 to the buyer and 0 to the
      // seller, to a visitor and to an unknown token, which is treated as a visitor here and not
      // refused.
      await get(app, toggle(buyer.token, id));
      expect((await get(app, view(id, buyer.token))).body.data.favorite).toBe(1);
      expect((await get(app, view(id, seller.token))).body.data.favorite).toBe(0);
      expect((await get(app, view(id))).body.data.favorite).toBe(0);
      expect((await get(app, view(id, 'unknown-token-xxxxxxxxxxxxxxxx'))).body.data.favorite).toBe(0);
    });

    it('refuses ids that name no ad, and a pending ad to anyone but its owner', async () => {
      // With moderation on, a new ad starts as pending, which the last two checks of this test
      // rely on.
      const { app } = await build(engine, { moderation: true });
      const seller = await member(app);
      const { id } = await postAd(app, seller.token);
      for (const bad of ['999999', '0', '-1', 'abc', "1' OR '1'='1", '1;DROP TABLE listings', '', '9'.repeat(20)]) {
        const res = await get(app, view(bad));
        // The id stands in both arrays so that a failing comparison shows which one caused it.
        expect([bad, res.status, res.body.statusCode, res.body.data]).toEqual([bad, 200, expect.any(Number), null]);
        expect([404, 422]).toContain(res.body.statusCode);
      }
      // The same code as for an ad that does not exist, so a visitor cannot tell that one is
      // waiting.
      expect((await get(app, view(id))).body.statusCode).toBe(404);
      expect((await get(app, view(id, seller.token))).body.statusCode).toBe(200);
    });
  });

  describe('api/toggle-favorite', () => {
    it('adds, then removes, with its own answer and no caching', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const buyer = await member(app);
      const { id } = await postAd(app, seller.token);
      const added = await get(app, toggle(buyer.token, id));
      expect(added.status).toBe(200);
      expect(added.headers['cache-control']).toBe('no-store');
      // toEqual compares the whole body, so this also proves that the usual envelope fields are
      // not there.
      expect(added.body).toEqual({ result: 200, message: 'Added to favorites' });
      const removed = await get(app, toggle(buyer.token, id));
      expect(removed.body).toEqual({ result: 200, message: 'Removed from favorites' });
    });

    it('refuses without a valid token or ad, and changes nothing', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const { id } = await postAd(app, seller.token);
      // The token is checked before the ad: the first two cases name a real ad and still get 401.
      const cases: Array<[string, string, number]> = [
        ['', String(id), 401],
        ['not-a-real-token-xxxxxxxxxxxxxxx', String(id), 401],
        [seller.token, '424242', 404],
        [seller.token, 'abc', 404],
        [seller.token, "1' OR 1=1 --", 404],
      ];
      for (const [token, listing, result] of cases) {
        const res = await get(app, `/api/toggle-favorite?${query([['access_token', token], ['listing_id', listing]])}`);
        expect([listing, res.status, res.body.result]).toEqual([listing, 200, result]);
        expect(typeof res.body.message).toBe('string');
      }
      // 5000 characters is far beyond the 128 the route's schema allows for a token, so this gets
      // 422 and not the 401 of a merely unknown one.
      const long = await get(app, `/api/toggle-favorite?${query([['access_token', 'x'.repeat(5000)], ['listing_id', String(id)]])}`);
      expect(long.body.result).toBe(422);
      // Asked as the seller, whose valid token was used in the 404 cases; a favourite stored by
      // one of them would show in the total.
      const favs = await get(app, `/api/favorites?${query([['1', '1'], ['access_token', seller.token], ['offset', '0'], ['limit', '15']])}`);
      expect(favs.body.total_ads).toBe(0);
    });
  });

  describe('api/delete-ad', () => {
    it('deletes the caller’s own ad with its photo files', async () => {
      const { app, dataDir } = await build(engine);
      const seller = await member(app);
      const { id } = await postAd(app, seller.token);
      const file = new URL((await get(app, view(id))).body.data.images[0]).pathname.replace('/photos/', '');
      // Proves that the path is right before the deletion; otherwise the check for a missing file
      // afterwards could pass on a wrong name.
      expect(existsSync(join(dataDir, 'photos', file))).toBe(true);

      const res = await post(app, remove(seller.token, id));
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body.statusCode).toBe(200);
      expect((await get(app, view(id))).body.statusCode).toBe(404);
      expect(existsSync(join(dataDir, 'photos', file))).toBe(false);
      // A repeated deletion finds no ad and answers 404.
      expect((await post(app, remove(seller.token, id))).body.statusCode).toBe(404);
    });

    it('refuses someone else’s ad, a bad token and a bad id, and the ad stays', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const other = await member(app);
      const { id } = await postAd(app, seller.token);
      // Covers the checks in ownAd: token (401), ad (404) and owner (403). The last case begins
      // with the real id, so reading just the leading digits would delete the ad.
      const cases: Array<[string, string, number]> = [
        [other.token, String(id), 403],
        ['', String(id), 401],
        ['forged-token-xxxxxxxxxxxxxxxxxxxx', String(id), 401],
        [seller.token, '0', 404],
        [seller.token, `${id} OR 1=1`, 404],
      ];
      for (const [token, listing, code] of cases) {
        const res = await post(app, `/api/delete-ad?${query([['access_token', token], ['listing_id', listing]])}`);
        expect([listing, res.status, res.body.statusCode]).toEqual([listing, 200, code]);
      }
      const still = await get(app, view(id));
      expect(still.body.data.images).toHaveLength(1);
    });

    it('removes the photos still waiting under the ad’s key as well', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const { id, formKey } = await postAd(app, seller.token);
      // Uploaded under the ad's key, but the edit form is never sent, so the photo is still
      // waiting when the ad is deleted.
      const pending = await upload(app, formKey, { action: 'update', listingId: id });
      expect(pending.body.statusCode).toBe(200);
      await post(app, remove(seller.token, id));
      // Removing the photo by its own key serves as the probe: 404 means that nothing is left
      // under that key.
      expect((await post(app, '/api/remove-image', { image_id: pending.body.data.key })).body.statusCode).toBe(404);
    });
  });
});
