/*
 * Runs the account deletion route inside a built application, once per database engine, and checks
 * what is gone, what stays and who is refused. Each test sets up its own members and ads through
 * the HTTP API, then reads the result from several sides: the API's answers, the rows left in the
 * tables, and the photo files and mails on disk. Refusals carry their code in the body, so the
 * checks look at body.statusCode rather than at the HTTP status. One test freezes the clock, and
 * the hook after each test gives the real one back.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD, get, member, post, postAd, query, signIn, upload, type Member } from '../test/fixtures';
import { build, eachEngine, outbox, sqlRows, type Built } from '../test/harness';
import { SESSION_ENDED } from '../sessions';
import { SIGN_IN_TRIES } from './sign-in-limit';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without a password the body is empty, which is a different request from one with an empty
 * password; the handler passes both to the password check as an empty string.
 */
const deleteAccount = (app: Built['app'], token: string, password?: string) =>
  post(app, `/api/delete-account?${query([['access_token', token]])}`, password === undefined ? {} : { password });

const view = (app: Built['app'], id: number) => get(app, `/api/view?listing_id=${id}`);
const favourite = (app: Built['app'], who: Member, id: number) =>
  get(app, `/api/toggle-favorite?${query([['access_token', who.token], ['listing_id', String(id)]])}`);
const favourites = (app: Built['app'], who: Member) =>
  get(app, `/api/favorites?${query([['1', '1'], ['access_token', who.token], ['offset', '0'], ['limit', '15']])}`);
/**
 * Turns the public address of a photo into its place on disk: a path of /photos/a/b.jpg becomes
 * photos/a/b.jpg under the data directory. The preview has to be an absolute URL, as new URL
 * throws on a bare path.
 */
const photoFile = (dataDir: string, preview: string) => join(dataDir, 'photos', new URL(preview).pathname.replace('/photos/', ''));

/** Rows that still name the customer or their ads, per table. */
async function leftOf(place: Built, customerId: number, email: string) {
  const count = async (text: string, ...params: unknown[]) => Number((await sqlRows(place, text, params))[0].n);
  // Brings a placeholder of its own wherever it is embedded, which is why the favourites count
  // below passes the customer's id twice.
  const ads = 'SELECT id FROM listings WHERE customer_id = ?';
  return {
    customers: await count('SELECT count(*) AS n FROM customers WHERE id = ? OR email = ?', customerId, email),
    listings: await count(`SELECT count(*) AS n FROM (${ads}) AS a`, customerId),
    sessions: await count('SELECT count(*) AS n FROM sessions WHERE customer_id = ?', customerId),
    resets: await count('SELECT count(*) AS n FROM password_resets WHERE customer_id = ?', customerId),
    favourites: await count(`SELECT count(*) AS n FROM favorites WHERE customer_id = ? OR listing_id IN (${ads})`, customerId, customerId),
  };
}

eachEngine((engine) => {
  describe('api/delete-account', () => {
    it('removes the account with its ads, photos, favourites, sessions and reset links, and nothing of anyone else', async () => {
      const place = await build(engine);
      const { app, dataDir } = place;
      const seller = await member(app);
      const other = await member(app);
      const first = await postAd(app, seller.token);
      const second = await postAd(app, seller.token, { title: 'Honda Civic 2019' });
      // Uploaded for the first ad but not saved with it, so this photo has to be found by another
      // way than the ad's own list of images.
      const waiting = await upload(app, first.formKey, { action: 'update', listingId: first.id });
      const kept = await postAd(app, other.token, { title: 'Toyota Corolla 2020' });
      await favourite(app, seller, kept.id);
      await favourite(app, other, first.id);
      await favourite(app, other, kept.id);
      expect((await post(app, '/api/forgot', { email: seller.email })).body.statusCode).toBe(200);
      // The addresses have to be read now, as the ads answer 404 once the account is gone.
      const sellerPhotos = [(await view(app, first.id)).body.data.images[0], (await view(app, second.id)).body.data.images[0], waiting.body.data.preview];
      const keptPhoto: string = (await view(app, kept.id)).body.data.images[0];
      // Two of the three favourites concern the seller: the one they set on the kept ad and the
      // one the other member set on theirs. The other member's favourite of their own ad is not
      // counted.
      expect((await leftOf(place, seller.id, seller.email)).favourites).toBe(2);
      // a search answered (and kept) before the deletion
      expect((await get(app, '/api/search?offset=0&limit=20')).body.total_ads).toBe(3);

      const res = await deleteAccount(app, seller.token, PASSWORD);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).toEqual({ statusCode: 200, data: null, message: 'Your account has been deleted.' });

      expect(await leftOf(place, seller.id, seller.email)).toEqual({ customers: 0, listings: 0, sessions: 0, resets: 0, favourites: 0 });
      for (const id of [first.id, second.id]) expect((await view(app, id)).body.statusCode).toBe(404);
      for (const preview of sellerPhotos) expect(existsSync(photoFile(dataDir, preview))).toBe(false);
      // The key of the waiting upload has to be dead too, not only its file.
      expect((await post(app, '/api/remove-image', { image_id: waiting.body.data.key })).body.statusCode).toBe(404);
      expect((await signIn(app, seller.email)).body.statusCode).toBe(401);
      // the old token names nobody now
      expect((await deleteAccount(app, seller.token, PASSWORD)).body.statusCode).toBe(401);
      expect((await get(app, `/api/my-listings?${query([['1', '1'], ['access_token', seller.token]])}`)).body.statusCode).toBe(401);

      // the other member keeps everything but their favourite of the deleted ad
      expect((await view(app, kept.id)).body.data.images).toEqual([keptPhoto]);
      expect(existsSync(photoFile(dataDir, keptPhoto))).toBe(true);
      const left = await favourites(app, other);
      expect([left.body.total_ads, left.body.data.map((r: { listing_id: number }) => r.listing_id)]).toEqual([1, [kept.id]]);
      expect((await signIn(app, other.email)).body.statusCode).toBe(200);
      // Asks exactly what was asked before the deletion, so an answer still kept from then would
      // show three ads instead of one.
      const search = await get(app, '/api/search?offset=0&limit=20');
      expect([search.body.total_ads, search.body.data.map((r: { listing_id: number }) => r.listing_id)]).toEqual([1, [kept.id]]);

      // The first mail is the reset link asked for above and does hold a token. Splitting at the
      // Date headers and taking the last piece leaves only the deletion notice for the checks
      // below.
      const mail = (await outbox(dataDir, 2)).split(/^Date: /m).pop() ?? '';
      expect(mail).toContain(`To: ${seller.email}`);
      expect(mail).toContain('Subject: Your Kivora account was deleted');
      expect(mail).not.toMatch(/token|password=|https?:\/\//i);
    });

    it('refuses a wrong password and removes nothing; wrong tries count against the sign-in limit of the address', async () => {
      // Only Date is faked: the tries all fall on one instant, while real timers keep running for
      // the server's own work.
      vi.useFakeTimers({ toFake: ['Date'] });
      const place = await build(engine);
      const { app } = place;
      const seller = await member(app);
      const ad = await postAd(app, seller.token);
      // The trailing space and the upper case show that the password is compared exactly, neither
      // trimmed nor folded.
      const wrong = ['', 'wrong password', `${PASSWORD} `, PASSWORD.toUpperCase()];
      for (let i = 0; i <= SIGN_IN_TRIES.free; i++) {
        const password = wrong[i % wrong.length];
        const res = await deleteAccount(app, seller.token, password);
        expect([password, res.body]).toEqual([password, { statusCode: 403, data: null, message: 'The password is not correct.' }]);
      }
      // The loop made one try more than SIGN_IN_TRIES.free, each still answered 403. This next one
      // is held before its password is looked at, hence 429.
      expect((await deleteAccount(app, seller.token)).body.statusCode).toBe(429);
      // the limit tells nothing: the right password waits too, here and at the sign-in
      const held = await deleteAccount(app, seller.token, PASSWORD);
      expect(held.body).toEqual({ statusCode: 429, data: null, message: 'Too many attempts. Please wait a minute and try again.' });
      expect((await signIn(app, seller.email)).body.statusCode).toBe(429);

      // One session means that the sign-in held above opened no second one.
      expect(await leftOf(place, seller.id, seller.email)).toMatchObject({ customers: 1, listings: 1, sessions: 1 });
      expect((await view(app, ad.id)).body.data.images).toHaveLength(1);
      // Date.now() is the frozen time here, so the clock moves by exactly one step, enough for a
      // single further try.
      vi.setSystemTime(Date.now() + SIGN_IN_TRIES.stepMs);
      expect((await deleteAccount(app, seller.token, PASSWORD)).body.statusCode).toBe(200);
    });

    it('refuses a missing, unknown or ended token and removes nothing', async () => {
      const place = await build(engine);
      const { app } = place;
      const seller = await member(app);
      const ended = seller.token;
      // A second session of the same account; changing the password through it is what ends the
      // first.
      const current = (await signIn(app, seller.email)).body.data.access_token as string;
      // a new password ends every other session
      const change = await post(app, `/api/update-info?${query([['access_token', current]])}`, { access_token: current, password: 'another long password', current_password: PASSWORD });
      expect(change.body.statusCode).toBe(200);
      // Each case is sent with the password now in force, so the token alone decides the refusal.
      // A token whose session was ended gets its own code, apart from one that was never known.
      const cases: Array<[string, number]> = [
        ['', 401],
        ['forged-token-xxxxxxxxxxxxxxxxxxxx', 401],
        [ended, SESSION_ENDED],
      ];
      for (const [token, code] of cases) {
        const res = await deleteAccount(app, token, 'another long password');
        expect([token.slice(0, 8), res.status, res.body.statusCode, res.body.data]).toEqual([token.slice(0, 8), 200, code, null]);
      }
      expect((await leftOf(place, seller.id, seller.email)).customers).toBe(1);
      // The same password with the live token succeeds, which proves that the refusals above were
      // not about the password.
      expect((await deleteAccount(app, current, 'another long password')).body.statusCode).toBe(200);
    });
  });
});
