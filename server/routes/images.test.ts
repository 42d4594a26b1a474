/*
 * Sends photos through the upload and removal routes and checks the answers, the files in the
 * photos directory and, where needed, the database rows. A photo starts under a form key, joins
 * the ad posted with that key, and leaves when it is removed by its own key or swept at a start
 * because no ad took it. Refusals from these routes come as HTTP 200 with the real code in the
 * body's statusCode, so that is the value the tests compare. Tests about restarts or several
 * servers pass an earlier build's result to build, which puts the new server on the same storage.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { adForm, multipart, member, picture, post, postAd, query, upload, get } from '../test/fixtures';
import { build, eachEngine, sqlRows, type Storage } from '../test/harness';

/** Gives an ad a form key as older servers made them, straight in the database. */
async function setFormKey(place: Storage, id: number, key: string): Promise<void> {
  // A databaseUrl means PostgreSQL; without one the data is the SQLite file in dataDir. The two
  // branches make the same change and differ in driver and placeholder style.
  if (place.databaseUrl) {
    const client = new pg.Client({ connectionString: place.databaseUrl });
    await client.connect();
    // The key is stored with the ad and with its photos. Both have to change together, or the
    // photos would stay under a key their ad no longer has.
    await client.query('UPDATE listings SET form_key = $1 WHERE id = $2', [key, id]);
    await client.query('UPDATE photos SET form_key = $1 WHERE listing_id = $2', [key, id]);
    await client.end();
  } else {
    const db = new Database(join(place.dataDir, 'kivora.db'));
    db.prepare('UPDATE listings SET form_key = ? WHERE id = ?').run(key, id);
    db.prepare('UPDATE photos SET form_key = ? WHERE listing_id = ?').run(key, id);
    // This is a second connection beside the running server's own, so it is closed as soon as the
    // change is made.
    db.close();
  }
}
import { MAX_PHOTOS_PER_AD, UPLOADS_PER_MINUTE } from './images';

/**
 * Turns a photo's address into its file name, to find it on disk.
 */
const fileOf = (url: string) => new URL(url).pathname.replace('/photos/', '');
/**
 * Throws if the directory does not exist, so even a test that expects no files relies on the
 * server having created it.
 */
const stored = (dataDir: string) => readdirSync(join(dataDir, 'photos'));

afterEach(() => {
  // Puts the real clock back even when the clean-up test fails halfway; otherwise later tests
  // would run a day ahead.
  vi.useRealTimers();
});

eachEngine((engine) => {
  describe('api/upload-image', () => {
    it('stores a picture as a preview and a thumbnail, served for a year, unchangeable', async () => {
      const { app, dataDir } = await build(engine);
      const big = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#884422' } }).png().toBuffer();
      const res = await upload(app, 'abc12345', { file: big, filename: 'holiday.png' });
      expect(res.headers['cache-control']).toBe('no-store');
      // The key is 32 hex digits and names this one photo; it is not the form key the photo was
      // uploaded under.
      expect(res.body).toMatchObject({ statusCode: 200, data: { key: expect.stringMatching(/^[0-9a-f]{32}$/), preview: expect.any(String) } });
      const photo = await app.inject({ url: new URL(res.body.data.preview).pathname });
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toBe('image/jpeg');
      // 31536000 seconds are 365 days. Caches may keep the picture that long without asking again,
      // so the bytes behind an address must never change.
      expect(photo.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const meta = await sharp(photo.rawPayload).metadata();
      // The longer side is brought to 800, so 2000x1000 becomes 800x400.
      expect([meta.width, meta.height]).toEqual([800, 400]);
      // The thumbnail shares the preview's base name and differs in the ending. It is square even
      // though the picture is twice as wide as high.
      const thumb = await sharp(join(dataDir, 'photos', fileOf(res.body.data.preview).replace('-p.jpg', '-t.jpg'))).metadata();
      expect([thumb.width, thumb.height]).toEqual([240, 240]);
    });

    it('drops every metadata block, the location included', async () => {
      const { app, dataDir } = await build(engine);
      const withExif = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#226644' } })
        .jpeg()
        .withExif({ IFD0: { Artist: 'secret-artist-name', ImageDescription: 'home address' } })
        .toBuffer();
      // Makes sure the sample really carries EXIF; without that, finding none afterwards would
      // prove nothing.
      expect((await sharp(withExif).metadata()).exif).toBeDefined();
      const res = await upload(app, 'abc12345', { file: withExif, filename: 'IMG_0001.JPG', type: 'image/jpeg' });
      expect(res.body.statusCode).toBe(200);
      // Goes through the directory rather than the answer, so versions the answer does not mention
      // are checked as well.
      for (const name of stored(dataDir)) {
        const meta = await sharp(join(dataDir, 'photos', name)).metadata();
        expect(meta.exif).toBeUndefined();
        expect(meta.xmp).toBeUndefined();
      }
    });

    it.each([
      ['png', (s: Sharp) => s.png(), 'a.png'],
      ['gif', (s: Sharp) => s.gif(), 'a.gif'],
      ['jpeg under a misleading name', (s: Sharp) => s.jpeg(), 'a.txt'],
    ])('takes a %s picture by its content', async (_what, encode, filename) => {
      const { app } = await build(engine);
      const file = await encode(sharp({ create: { width: 30, height: 30, channels: 3, background: '#123456' } })).toBuffer();
      // The declared type is the same neutral one for every case, so the bytes are what tells the
      // format.
      const res = await upload(app, 'abc12345', { file, filename, type: 'application/octet-stream' });
      expect(res.body.statusCode).toBe(200);
    });

    it('refuses what is not a picture, whatever its name, and stores nothing', async () => {
      const { app, dataDir } = await build(engine);
      // Cut to 40 bytes, a PNG still has its signature (8 bytes) and its header chunk (25 bytes),
      // so format and size can be read while the pixels are missing. Reading the header is
      // therefore not enough to accept a file.
      const png = await picture();
      const cases: Array<[string, Buffer, string]> = [
        ['a text file named .jpg', Buffer.from('just some text, not a picture\n'), 'photo.jpg'],
        ['a script named .png', Buffer.from('<script>alert(1)</script>'), 'x.png'],
        ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg'],
        ['a cut-off PNG', png.subarray(0, 40), 'cut.png'],
        ['a PNG header alone', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'head.png'],
        ['an empty file', Buffer.alloc(0), 'empty.jpg'],
      ];
      for (const [what, file, filename] of cases) {
        const res = await upload(app, 'abc12345', { file, filename, type: 'image/jpeg' });
        // HTTP says 200 and the body 422. The case's name is part of the comparison, so a failure
        // shows which file got through.
        expect([what, res.status, res.body.statusCode, res.body.data]).toEqual([what, 200, 422, null]);
      }
      // Looked at after the last case, so a half-written version left by any of them would show.
      expect(stored(dataDir)).toEqual([]);
    });

    it('refuses a picture over 10 MB with a clear message', async () => {
      const { app, dataDir } = await build(engine);
      // A valid picture followed by 10 MB of zeros: the total passes the limit by the picture's
      // own length, and the file still begins like a real picture.
      const huge = Buffer.concat([await picture(), Buffer.alloc(10 * 1024 * 1024)]);
      const res = await upload(app, 'abc12345', { file: huge });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ statusCode: 413, message: expect.stringContaining('10 MB') });
      expect(stored(dataDir)).toEqual([]);
    });

    it('refuses requests without their parts, or with wrong ones', async () => {
      const { app } = await build(engine);
      const file = await picture();
      // Sends hand-made parts, so that one can be left out, renamed or doubled, and answers the
      // parsed body.
      const send = async (parts: Parameters<typeof multipart>[0]) =>
        (await app.inject({ method: 'POST', url: '/api/upload-image', ...multipart(parts) })).json();
      // The field name the file has to arrive under; the same file sent as "photo" counts as no
      // file.
      const fileGoes = { name: 'ListingImage[imagesGallery]', file };
      // A missing or malformed part gives 422. Two files give 413 instead, since that breaks a
      // limit on the request and not the form of a part.
      const cases: Array<[string, Parameters<typeof multipart>[0], number]> = [
        ['no file', [{ name: 'image_form_key', value: 'abc12345' }, { name: 'action', value: 'create' }], 422],
        ['the file under another name', [{ name: 'photo', file }, { name: 'image_form_key', value: 'abc12345' }, { name: 'action', value: 'create' }], 422],
        ['no form key', [fileGoes, { name: 'action', value: 'create' }], 422],
        ['a form key with a path in it', [fileGoes, { name: 'image_form_key', value: '../../x' }, { name: 'action', value: 'create' }], 422],
        ['no action', [fileGoes, { name: 'image_form_key', value: 'abc12345' }], 422],
        ['an unknown action', [fileGoes, { name: 'image_form_key', value: 'abc12345' }, { name: 'action', value: 'delete' }], 422],
        ['a very long field', [fileGoes, { name: 'image_form_key', value: 'k'.repeat(5000) }, { name: 'action', value: 'create' }], 422],
        ['two files', [fileGoes, { name: 'ListingImage[imagesGallery]', file }, { name: 'image_form_key', value: 'abc12345' }, { name: 'action', value: 'create' }], 413],
      ];
      for (const [what, parts, code] of cases) {
        const res = await send(parts);
        expect([what, res.statusCode]).toEqual([what, code]);
      }
      const form = await post(app, '/api/upload-image', { image_form_key: 'abc12345', action: 'create' });
      expect(form.body.statusCode).toBe(422);
    });

    it('adds to an existing ad only under that ad’s own form key', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const { id, formKey } = await postAd(app, seller.token);
      // A wrong key for a real ad gives 403, and an ad id that is missing or unknown gives 404.
      // Once an ad holds a key, create under it is refused too, so later photos must come as an
      // update. The accepted case stands last and shows that the ad and key used in the refusals
      // were good.
      const cases: Array<[string, Parameters<typeof upload>[2] & { key: string }, number]> = [
        ['another key', { key: 'guessed1', action: 'update', listingId: id }, 403],
        ['an ad that does not exist', { key: formKey, action: 'update', listingId: 99999 }, 404],
        ['no ad id', { key: formKey, action: 'update' }, 404],
        ['create under a taken key', { key: formKey, action: 'create' }, 403],
        ['its own key', { key: formKey, action: 'update', listingId: id }, 200],
      ];
      for (const [what, options, code] of cases) {
        const res = await upload(app, options.key, options);
        expect([what, res.body.statusCode]).toEqual([what, code]);
      }
    });
  });

  describe('photo limits', () => {
    it('holds at most 20 photos per form key before the ad is posted, and room again after a delete', async () => {
      const { app } = await build(engine);
      const keys: string[] = [];
      // Fills the key exactly to its limit. The messages checked below spell out 20, so a change
      // to MAX_PHOTOS_PER_AD means changing those texts as well.
      for (let i = 0; i < MAX_PHOTOS_PER_AD; i++) {
        const res = await upload(app, 'many1234');
        expect(res.body.statusCode).toBe(200);
        keys.push(res.body.data.key);
      }
      const over = await upload(app, 'many1234');
      expect(over.body).toMatchObject({ statusCode: 429, data: null, message: expect.stringContaining('at most 20 photos') });
      // The count belongs to the form key: another key still has room while this one is full.
      expect((await upload(app, 'other123')).body.statusCode).toBe(200);
      // Twenty less one leaves 19, so the next upload fits again.
      expect((await post(app, '/api/remove-image', { image_id: keys[0] })).body.statusCode).toBe(200);
      expect((await upload(app, 'many1234')).body.statusCode).toBe(200);
    });

    it('counts an ad’s own photos and those added in its edit form, also when sent at once', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const { id, formKey } = await postAd(app, seller.token);
      // The ad already has one photo, so 19 places are free. Of the 23 uploads sent together 19
      // must succeed and 4 be refused, whatever order they finish in. Counting first and storing
      // later without a lock could let too many through.
      const answers = await Promise.all(
        Array.from({ length: MAX_PHOTOS_PER_AD + 3 }, () => upload(app, formKey, { action: 'update', listingId: id })),
      );
      const codes = answers.map((a) => a.body.statusCode);
      expect(codes.filter((c) => c === 200)).toHaveLength(MAX_PHOTOS_PER_AD - 1);
      expect(codes.filter((c) => c === 429)).toHaveLength(4);
      expect(answers.find((a) => a.body.statusCode === 429)?.body.message).toContain('at most 20 photos');
    });

    it('two servers on one database taking 30 uploads to one key at once store 20 photos', async () => {
      const first = await build(engine);
      // Built on the first server's storage, so both see the same photos.
      const second = await build(engine, {}, first);
      // Odd uploads go to the second server and even ones to the first, 15 each. A count or lock
      // held in one process's memory could not keep the total at 20, so the limit has to hold in
      // the database.
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => upload(i % 2 ? second.app : first.app, 'race1234')));
      const codes = answers.map((a) => a.body.statusCode);
      expect(codes.filter((c) => c === 200)).toHaveLength(MAX_PHOTOS_PER_AD);
      expect(codes.filter((c) => c === 429)).toHaveLength(30 - MAX_PHOTOS_PER_AD);
      // Counts the rows as well, since the answers alone would not show a photo stored but
      // reported as refused. PostgreSQL's driver gives count(*) as a string and SQLite's as a
      // number, which is why Number is applied below.
      const [row] = await sqlRows(first, "SELECT count(*) AS n FROM photos WHERE form_key = 'race1234'");
      expect(Number(row?.n)).toBe(MAX_PHOTOS_PER_AD);
    });

    it('stops uploads from one address after its limit per minute, inside the envelope', async () => {
      // The limit per address is asked for here; the other tests build without this option.
      const { app } = await build(engine, { rateLimit: true });
      for (let i = 0; i < UPLOADS_PER_MINUTE; i++) {
        // A refused upload counts too: the limit guards the work of reading bodies.
        expect((await upload(app, `r${i}`, { file: Buffer.from('not a picture') })).body.statusCode).toBe(422);
      }
      // A key not used before, with a real picture, so the refusal can come from nothing but the
      // address's own count.
      const res = await upload(app, 'fresh123');
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ statusCode: 429, data: null, message: expect.any(String) });
      // Tells the client how many seconds to wait; the header comes along although the HTTP status
      // is 200.
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    });
  });

  describe('an ad’s own key', () => {
    it('an ad posted without photos gets a key in the app’s form, told to its seller, under which its edit form adds photos', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      const res = await post(app, `/api/post?access_token=${encodeURIComponent(seller.token)}`, adForm({ image_form_key: '' }));
      const id = res.body.data.listing_id;
      // Asked with the seller's token, because the ad's form key is told to its seller.
      const owner = await get(app, `/api/view?${query([['listing_id', String(id)], ['access_token', seller.token]])}`);
      expect(owner.body.data.images_with_id).toEqual([]);
      const key: string = owner.body.data.image_form_key;
      // Eight lower-case letters or digits, the short form; the next test deals with the longer
      // keys stored earlier.
      expect(key).toMatch(/^[0-9a-z]{8}$/);
      expect((await upload(app, key, { action: 'update', listingId: id })).body.statusCode).toBe(200);
      // The photo joined the ad at the upload. Saving the edit form afterwards must neither drop
      // it nor add it twice, which the count of one below confirms.
      const saved = await post(app, `/api/update-post?${query([['access_token', seller.token], ['listing_id', String(id)]])}`, adForm());
      expect(saved.body.statusCode).toBe(200);
      expect((await get(app, `/api/view?listing_id=${id}`)).body.data.images).toHaveLength(1);
    });

    it('a key stored before keys took their short form still takes its ad’s photos, but names no new ad', async () => {
      const { app, dataDir, databaseUrl } = await build(engine);
      const seller = await member(app);
      const { id } = await postAd(app, seller.token);
      const oldKey = 'a'.repeat(32);
      // Written straight to the database because the upload route does not accept a new key of
      // this length, as the last check here shows.
      await setFormKey({ dataDir, databaseUrl }, id, oldKey);
      expect((await upload(app, oldKey, { action: 'update', listingId: id })).body.statusCode).toBe(200);
      // No ad holds this key, so the 422 is about its form; a key taken by an ad would give 403.
      expect((await upload(app, 'b'.repeat(32), { action: 'create' })).body.statusCode).toBe(422);
    });
  });

  describe('api/remove-image', () => {
    it('removes the photo named by its key, file and all', async () => {
      const { app, dataDir } = await build(engine);
      const seller = await member(app);
      const { id } = await postAd(app, seller.token);
      const owner = await get(app, `/api/view?${query([['listing_id', String(id)], ['access_token', seller.token]])}`);
      // The entry carries both image_id, which the removal needs, and the preview's address, which
      // is used to see that the file is gone.
      const [photo] = owner.body.data.images_with_id;
      // The photo is named by the image_id from the seller's view; the photo limit test removes
      // one by the key its upload answered.
      const res = await post(app, '/api/remove-image', { image_id: photo.image_id });
      expect(res.body.statusCode).toBe(200);
      // Checked on disk and by address, so neither a leftover file nor a stale route goes
      // unnoticed.
      expect(existsSync(join(dataDir, 'photos', fileOf(photo.preview)))).toBe(false);
      expect((await app.inject({ url: new URL(photo.preview).pathname })).statusCode).toBe(404);
      const after = await get(app, `/api/view?listing_id=${id}`);
      expect(after.body.data.images).toEqual([]);
      // The ad outlives its last photo, with its text untouched.
      expect(after.body.data.title).toBe('Samsung Galaxy A54 128GB');
    });

    it('refuses keys that name no photo', async () => {
      const { app } = await build(engine);
      // A photo that must survive: if a wildcard or a quote reached the SQL as more than plain
      // text, this is what it would delete.
      const kept = await upload(app, 'abc12345');
      for (const image of ['', 'nope', "' OR 1=1 --", '%', 'k'.repeat(5000)]) {
        const res = await post(app, '/api/remove-image', { image_id: image });
        // Cut to 20 characters so that the 5000-character key does not flood a failure message.
        expect([image.slice(0, 20), res.status]).toEqual([image.slice(0, 20), 200]);
        // Either code will do: a key may be refused for its form or looked up and not found.
        expect([404, 422]).toContain(res.body.statusCode);
      }
      expect((await post(app, '/api/remove-image', {})).body.statusCode).toBe(404);
      // The photo uploaded at the start is still served after all the refused removals.
      expect((await app.inject({ url: new URL(kept.body.data.preview).pathname })).statusCode).toBe(200);
    });
  });

  describe('photo clean-up', () => {
    it('drops photos never posted once they are a day old, at the next start', async () => {
      const first = await build(engine);
      const seller = await member(first.app);
      const { id } = await postAd(first.app, seller.token);
      // Uploaded under a key that no ad is ever posted with, while postAd's photo belongs to an
      // ad. Age is the same for both, so belonging to an ad decides which one stays.
      const orphan = await upload(first.app, 'never123');
      // Closed before the next build, so that one is a restart on the same storage and not a
      // second server beside the first.
      await first.app.close();

      // Fakes the date alone. With timers faked too, waits inside the server or the database
      // driver would never end.
      vi.useFakeTimers({ toFake: ['Date'] });
      // 25 hours ahead puts the orphan an hour past the one-day limit. The clock has to move
      // before build, because the sweep runs at the start.
      vi.setSystemTime(Date.now() + 25 * 60 * 60 * 1000);
      const later = await build(engine, {}, first);
      expect((await later.app.inject({ url: new URL(orphan.body.data.preview).pathname })).statusCode).toBe(404);
      // The row is gone along with the file: its key no longer names a photo.
      expect((await post(later.app, '/api/remove-image', { image_id: orphan.body.data.key })).body.statusCode).toBe(404);
      // posted photos stay
      expect((await get(later.app, `/api/view?listing_id=${id}`)).body.data.images).toHaveLength(1);
    });
  });
});
