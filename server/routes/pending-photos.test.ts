/*
 * Follows a photo uploaded to an ad that already exists: it is stored and served at once, stays
 * outside the ad while the edit is open, and joins the ad when the edit form is saved. The tests
 * post an ad as a member, upload with the action update, then compare the ad's view before and
 * after. The two other ends of a pending photo, removal by hand and removal for age, are covered
 * too; the latter closes the app and builds a second one over the same data with the clock moved
 * on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adForm, get, member, post, postAd, query, upload, type Member } from '../test/fixtures';
import { build, eachEngine, type Built } from '../test/harness';

afterEach(() => {
  // The clean-up test moves Date 25 hours ahead; without this the shifted clock would leak into
  // the tests after it, even when that test fails halfway.
  vi.useRealTimers();
});

type App = Built['app'];
/**
 * With who the request carries that member's token; without it the ad is read as a visitor reads
 * it.
 */
const view = async (app: App, id: number, who?: Member) =>
  (await get(app, `/api/view?${query([['listing_id', String(id)], ...(who ? [['access_token', who.token] as [string, string]] : [])])}`)).body.data;
const save = (app: App, who: Member, id: number, fields: Record<string, string> = {}) =>
  post(app, `/api/update-post?${query([['access_token', who.token], ['listing_id', String(id)]])}`, adForm({ image_form_key: '', ...fields }));
/**
 * Previews are absolute URLs, so just their path goes to inject; new URL would throw on a relative
 * one.
 */
const served = async (app: App, url: string) => (await app.inject({ url: new URL(url).pathname })).statusCode;
/** The list row picture of the ad, in the search list and in its seller's own list. */
const rowPictures = async (app: App, who: Member, id: number) => {
  const search = await get(app, '/api/search?offset=0&limit=20');
  const mine = await get(app, `/api/my-listings?${query([['1', '1'], ['access_token', who.token], ['offset', '0'], ['limit', '15']])}`);
  // An ad absent from a list yields undefined, and the url?. checks of the first test then fail
  // instead of passing unnoticed.
  const pick = (rows: Array<{ listing_id: number; mainImage: string }>) => rows.find((r) => r.listing_id === id)?.mainImage;
  return [pick(search.body.data), pick(mine.body.data)];
};

eachEngine((engine) => {
  describe('photos added in the edit form', () => {
    it('wait, pending, outside the ad until the edit is saved, which commits them', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const posted = await post(app, `/api/post?${query([['access_token', seller.token]])}`, adForm({ image_form_key: '' }));
      const id: number = posted.body.data.listing_id;
      const before = await view(app, id, seller);
      const placeholder = await rowPictures(app, seller, id);
      expect(placeholder.every((url) => url?.endsWith('/photos/placeholder.svg'))).toBe(true);

      const added = await upload(app, before.image_form_key, { action: 'update', listingId: id });
      expect(added.body).toEqual({ statusCode: 200, data: { key: expect.any(String), preview: expect.any(String) }, message: '' });
      expect(await served(app, added.body.data.preview)).toBe(200);
      // The seller's whole view is compared, so a pending photo may not show up in images_with_id
      // either.
      expect(await view(app, id, seller)).toEqual(before);
      expect((await view(app, id)).images).toEqual([]);
      expect(await rowPictures(app, seller, id)).toEqual(placeholder);

      expect((await save(app, seller, id)).body.statusCode).toBe(200);
      const after = await view(app, id, seller);
      expect(after.images).toEqual([added.body.data.preview]);
      expect(after.images_with_id).toEqual([{ image_id: added.body.data.key, image_key: before.image_form_key, preview: added.body.data.preview }]);
      const pictures = await rowPictures(app, seller, id);
      expect(pictures.every((url) => url?.includes('/photos/') && !url.endsWith('placeholder.svg'))).toBe(true);
    });

    it('of an abandoned edit change nothing; one removed before saving is gone, file and all', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const { id, formKey } = await postAd(app, seller.token);
      const before = await view(app, id, seller);
      const dropped = await upload(app, formKey, { action: 'update', listingId: id });
      const kept = await upload(app, formKey, { action: 'update', listingId: id });
      expect(await view(app, id, seller)).toEqual(before);

      expect((await post(app, '/api/remove-image', { image_id: dropped.body.data.key })).body.statusCode).toBe(200);
      expect(await served(app, dropped.body.data.preview)).toBe(404);
      expect((await save(app, seller, id)).body.statusCode).toBe(200);
      expect((await view(app, id)).images).toEqual([...before.images, kept.body.data.preview]);
    });

    it('are removed, files and all, by the clean-up once a day old, and committed photos stay', async () => {
      const first = await build(engine);
      const seller = await member(first.app);
      const { id, formKey } = await postAd(first.app, seller.token);
      const committed: string[] = (await view(first.app, id)).images;
      const stale = await upload(first.app, formKey, { action: 'update', listingId: id });
      await first.app.close();

      // Faking Date alone leaves setTimeout and the like real, so awaited requests can still
      // finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      // 25 hours is 90,000,000 ms, one hour beyond the day a pending photo may wait.
      vi.setSystemTime(Date.now() + 25 * 60 * 60 * 1000);
      // Passing first lets this app work on the ad and photos of the closed one, and the clock is
      // already moved when it is built.
      const later = await build(engine, {}, first);
      expect(await served(later.app, stale.body.data.preview)).toBe(404);
      expect((await post(later.app, '/api/remove-image', { image_id: stale.body.data.key })).body.statusCode).toBe(404);
      expect((await view(later.app, id)).images).toEqual(committed);
      expect(await served(later.app, committed[0])).toBe(200);

      // a fresh one is not touched, and saving commits it alone
      const fresh = await upload(later.app, formKey, { action: 'update', listingId: id });
      expect((await save(later.app, seller, id)).body.statusCode).toBe(200);
      expect((await view(later.app, id)).images).toEqual([...committed, fresh.body.data.preview]);
    });
  });
});
