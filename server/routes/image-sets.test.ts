// The sizes a photo is kept at and the picture sets the answers offer for it:
// every listed version is served, at the size the answer gives.

import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { adForm, get, member, post, upload } from '../test/fixtures';
import { build, eachEngine, sqlRows } from '../test/harness';

/**
 * One version in a picture set. Width and height are what the answer claims; servedSizes finds out
 * whether the file agrees.
 */
interface Entry {
  url: string;
  width: number;
  height: number;
}

/**
 * Entry addresses are absolute, while inject is given just the path.
 */
const pathOf = (url: string) => new URL(url).pathname;

/** The size of the file behind each entry, as served. */
async function servedSizes(app: FastifyInstance, entries: Entry[]): Promise<Array<[number, number]>> {
  const out: Array<[number, number]> = [];
  for (const entry of entries) {
    const res = await app.inject({ url: pathOf(entry.url) });
    // The address is passed as the message, so a failure tells which version was not served.
    expect(res.statusCode, entry.url).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // The size is read from the served bytes. A missing size becomes 0, which matches no expected
    // size.
    const meta = await sharp(res.rawPayload).metadata();
    out.push([meta.width ?? 0, meta.height ?? 0]);
  }
  return out;
}

/**
 * Gives the claimed sizes in the same pair form as servedSizes, so one expected list can check
 * both.
 */
const sizes = (entries: Entry[]) => entries.map((e) => [e.width, e.height]);

/** Posts an ad with the one picture given; answers its id and the seller's token. */
async function adWith(app: FastifyInstance, file: Buffer): Promise<{ id: number; token: string }> {
  const seller = await member(app);
  // The same fields serve the upload and the post: the picture goes up under their image_form_key,
  // and the ad sent with that key takes it over. The upload therefore has to come first.
  const fields = adForm();
  expect((await upload(app, fields.image_form_key, { file, filename: 'photo.jpg' })).body.statusCode).toBe(200);
  const res = await post(app, `/api/post?access_token=${seller.token}`, fields);
  expect(res.body.statusCode).toBe(200);
  return { id: res.body.data.listing_id, token: seller.token };
}

/**
 * Three channels mean no transparency. The buffer comes as a promise, so callers await it.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2266aa' } }).png().toBuffer();

eachEngine((engine) => {
  describe('photo versions and picture sets', () => {
    // The limits apply to the longer side. For 3000x2000 the largest is 1600x1067, and 800 px wide
    // from that is 533.5 high, kept as 534; scaling from the original would give 533. Orientation
    // 6 turns 2000x1000 into 1000x2000 before scaling, hence 800x1600. At 300x200 the versions
    // would share one width, so a single entry remains.
    it.each([
      // picture, then the 400, 800 and 1600 px versions' sizes (distinct widths only), each
      // smaller one scaled from the largest
      ['a large landscape', () => solid(3000, 2000), [[400, 267], [800, 534], [1600, 1067]]],
      ['a tall portrait', () => solid(1200, 2400), [[200, 400], [400, 800], [800, 1600]]],
      [
        'a photo turned by its orientation tag',
        () => solid(2000, 1000).then((png) => sharp(png).jpeg().withMetadata({ orientation: 6 }).toBuffer()),
        [[200, 400], [400, 800], [800, 1600]],
      ],
      ['a small picture, never enlarged', () => solid(300, 200), [[300, 200]]],
    ])('%s: kept at most 1600 px long, with the versions the answers list, all served', async (_what, make, expected) => {
      const { app } = await build(engine);
      const { id } = await adWith(app, await make());

      const view = await get(app, `/api/view?listing_id=${id}`);
      expect(view.body.statusCode).toBe(200);
      // There is one set for each photo, and this ad has one photo.
      const [set] = view.body.data.image_sets as Entry[][];
      expect(sizes(set)).toEqual(expected);
      // The claimed sizes matched just above; this fetches the files and holds them to the same
      // list.
      expect(await servedSizes(app, set)).toEqual(expected);
      // The old field keeps its meaning: the 800 px preview, which the set lists too.
      expect(view.body.data.images).toHaveLength(1);
      expect(set.map((e) => e.url)).toContain(view.body.data.images[0]);
      expect(Math.max(...expected.flat())).toBeLessThanOrEqual(1600);

      const list = await get(app, '/api/search?offset=0&limit=20');
      const [row] = list.body.data;
      expect(row.mainImage).toMatch(/-t\.jpg$/);
      const rowSet = row.mainImageSet as Entry[];
      // The list row's set adds the 240 px square thumbnail (mainImage), narrowest first.
      const withThumb = [...expected, [240, 240]].sort((a, b) => a[0] - b[0]);
      // The thumbnail's place depends on the picture: for the portrait the widths run 200, 240,
      // 400, 800, and for the small picture 240, 300.
      expect(sizes(rowSet)).toEqual(withThumb);
      expect(await servedSizes(app, rowSet)).toEqual(withThumb);
      // No expected version is 240 px wide, so the width alone picks out the thumbnail.
      expect(rowSet.find((e) => e.width === 240)?.url).toBe(row.mainImage);
    });

    it('drops every metadata block from every version', async () => {
      const { app } = await build(engine);
      const withExif = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#226644' } })
        .jpeg()
        .withExif({ IFD0: { Artist: 'secret-artist-name', ImageDescription: 'home address' } })
        .toBuffer();
      const { id } = await adWith(app, withExif);
      const [set] = (await get(app, `/api/view?listing_id=${id}`)).body.data.image_sets as Entry[][];
      const [row] = (await get(app, '/api/search?offset=0&limit=20')).body.data;
      // 2400x1800 is wide enough for three distinct versions. Checking the count first keeps the
      // loop from passing on an empty set.
      expect(set).toHaveLength(3);
      // The row's set brings in the thumbnail, which the view's set does not list.
      for (const entry of [...set, ...row.mainImageSet]) {
        const meta = await sharp((await app.inject({ url: pathOf(entry.url) })).rawPayload).metadata();
        expect([entry.url, meta.exif, meta.xmp]).toEqual([entry.url, undefined, undefined]);
      }
    });

    it('a photo stored before the larger versions keeps its addresses, and its sets list only what it has', async () => {
      const { app, dataDir, databaseUrl } = await build(engine);
      const { id, token } = await adWith(app, await solid(2000, 1500));
      // Kept for comparison; the later view uses the same token, so the two answers differ by
      // nothing but the change made to the stored photo.
      const before = (await get(app, `/api/view?listing_id=${id}&access_token=${token}`)).body.data;
      // Made as older servers stored photos: a preview and a thumbnail, no size recorded.
      const [{ file }] = (await sqlRows({ dataDir, databaseUrl }, 'SELECT file FROM photos WHERE listing_id = ?', [id])) as Array<{ file: string }>;
      await sqlRows({ dataDir, databaseUrl }, 'UPDATE photos SET width = NULL, height = NULL WHERE listing_id = ?', [id]);
      // Removes the s and l files and leaves the preview (p) and thumbnail (t), so a set that
      // still listed the larger versions would point at missing files.
      for (const v of ['s', 'l']) await unlink(join(dataDir, 'photos', `${file}-${v}.jpg`));

      const view = (await get(app, `/api/view?listing_id=${id}&access_token=${token}`)).body.data;
      expect(view.images).toEqual(before.images);
      expect(view.images_with_id).toEqual(before.images_with_id);
      // The photo keeps its place as an empty inner set; the outer list does not shrink to
      // nothing.
      expect(view.image_sets).toEqual([[]]);
      expect((await app.inject({ url: pathOf(view.images[0]) })).statusCode).toBe(200);

      const [row] = (await get(app, '/api/search?offset=0&limit=20')).body.data;
      // The thumbnail is a fixed 240 px square, so it can be listed although the photo's width and
      // height are NULL.
      expect(row.mainImageSet).toEqual([{ url: row.mainImage, width: 240, height: 240 }]);
      expect(await servedSizes(app, row.mainImageSet)).toEqual([[240, 240]]);
    });

    it('the demo data offers every version of its photos', async () => {
      const { app } = await build(engine, { seed: 'demo' });
      const [row] = (await get(app, '/api/search?offset=0&limit=1')).body.data;
      // A 4:3 photo gives 400x300, 800x600 and 1600x1200, with the square thumbnail first as the
      // narrowest.
      expect(sizes(row.mainImageSet)).toEqual([[240, 240], [400, 300], [800, 600], [1600, 1200]]);
      expect(await servedSizes(app, row.mainImageSet)).toEqual(sizes(row.mainImageSet));
      const [set] = (await get(app, `/api/view?listing_id=${row.listing_id}`)).body.data.image_sets as Entry[][];
      expect(sizes(set)).toEqual([[400, 300], [800, 600], [1600, 1200]]);
    });

    it('the API document describes the sets beside the fields they add to', async () => {
      const { app } = await build(engine);
      const doc = (await app.inject({ url: '/api/openapi.json' })).json();
      // Walks down to the schema of the data field in a GET route's 200 answer.
      const data = (path: string) => doc.paths[path].get.responses['200'].content['application/json'].schema.properties.data;
      // Used with toMatchObject, so the schema may say more, but its required list must be exactly
      // these three in this order.
      const entry = { type: 'object', required: ['url', 'width', 'height'] };
      const row = data('/api/search').items.properties;
      expect(Object.keys(row)).toEqual(expect.arrayContaining(['mainImage', 'mainImageSet']));
      expect(row.mainImageSet.items).toMatchObject(entry);
      expect(data('/api/favorites').items.properties.mainImageSet.items).toMatchObject(entry);
      const detail = data('/api/view').properties;
      expect(detail.images).toMatchObject({ type: 'array', items: { type: 'string' } });
      // One items deeper than mainImageSet, because image_sets is a list of sets.
      expect(detail.image_sets.items.items).toMatchObject(entry);
    });

    it('a row without a photo has an empty set beside the placeholder', async () => {
      const { app, dataDir, databaseUrl } = await build(engine);
      const { id } = await adWith(app, await solid(50, 50));
      // Takes the photo rows away behind the server's back; the ad itself stays and still turns up
      // in the search.
      await sqlRows({ dataDir, databaseUrl }, 'DELETE FROM photos WHERE listing_id = ?', [id]);
      const [row] = (await get(app, '/api/search?offset=0&limit=20')).body.data;
      expect(row.mainImage).toMatch(/\/photos\/placeholder\.svg$/);
      expect(row.mainImageSet).toEqual([]);
    });
  });
});
