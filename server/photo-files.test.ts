// Photos in an S3-compatible object store (s3rver on loopback): uploaded,
// served under their usual URLs with their long-lived caching, removed, swept,
// and seeded, exactly as with the data folder.

import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, member, post, postAd, query, upload } from './test/fixtures';
import { build, eachEngine, type Storage } from './test/harness';
import { startLocalS3, type LocalS3 } from './test/s3';

let s3: LocalS3;
let prefixCount = 0;

beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(async () => {
  await s3?.stop();
});

/** Each server gets its own prefix of the bucket, so tests do not see each other's files. */
function onS3() {
  const prefix = `t${process.pid}-${++prefixCount}`;
  return { options: { photoStoreUrl: `s3://${s3.bucket}/${prefix}`, photoStoreEndpoint: s3.endpoint }, prefix };
}

async function keys(prefix: string): Promise<string[]> {
  const client = new S3Client({ endpoint: s3.endpoint, forcePathStyle: true, region: 'us-east-1' });
  try {
    const out = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: `${prefix}/` }));
    return (out.Contents ?? []).map((c) => c.Key!.slice(prefix.length + 1)).sort();
  } finally {
    client.destroy();
  }
}

async function backdatePhotos(place: Storage, ms: number): Promise<void> {
  if (place.databaseUrl) {
    const client = new pg.Client({ connectionString: place.databaseUrl });
    await client.connect();
    await client.query('UPDATE photos SET created_at = created_at - $1', [ms]);
    await client.end();
  } else {
    const db = new Database(join(place.dataDir, 'kivora.db'));
    db.prepare('UPDATE photos SET created_at = created_at - ?').run(ms);
    db.close();
  }
}

const pathOf = (url: string) => new URL(url).pathname;

eachEngine((engine) => {
  describe('photos in an object store', () => {
    it('an upload lands in the bucket, not the data folder, and is served for a year under /photos/', async () => {
      const { options, prefix } = onS3();
      const { app, dataDir } = await build(engine, options);
      const big = await sharp({ create: { width: 1600, height: 800, channels: 3, background: '#335577' } }).png().toBuffer();
      const res = await upload(app, 'abc12345', { file: big, filename: 'a.png' });
      expect(res.body.statusCode).toBe(200);
      const file = pathOf(res.body.data.preview).replace('/photos/', '');
      expect(await keys(prefix)).toEqual(['-l', '-p', '-s', '-t'].map((v) => file.replace('-p.jpg', `${v}.jpg`)).sort());
      expect(existsSync(join(dataDir, 'photos', file))).toBe(false);

      const photo = await app.inject({ url: pathOf(res.body.data.preview) });
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toBe('image/jpeg');
      expect(photo.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(await sharp(photo.rawPayload).metadata()).toMatchObject({ width: 800, height: 400 });
      expect((await app.inject({ url: '/photos/nothing-here-p.jpg' })).statusCode).toBe(404);
      expect((await app.inject({ url: '/photos/..%2Fkivora.db' })).statusCode).toBe(404);
    });

    it('a removed photo leaves the bucket', async () => {
      const { options, prefix } = onS3();
      const { app } = await build(engine, options);
      const seller = await member(app);
      const { id } = await postAd(app, seller.token);
      const owner = await get(app, `/api/view?${query([['listing_id', String(id)], ['access_token', seller.token]])}`);
      const [photo] = owner.body.data.images_with_id;
      // its four files: the 400, 800 and 1600 px versions and the thumbnail
      expect(await keys(prefix)).toHaveLength(4);
      expect((await post(app, '/api/remove-image', { image_id: photo.image_id })).body.statusCode).toBe(200);
      expect(await keys(prefix)).toEqual([]);
      expect((await app.inject({ url: pathOf(photo.preview) })).statusCode).toBe(404);
    });

    it('photos never posted are swept from the bucket after a day', async () => {
      const { options, prefix } = onS3();
      const first = await build(engine, options);
      const seller = await member(first.app);
      await postAd(first.app, seller.token);
      const orphan = await upload(first.app, 'never123');
      expect(await keys(prefix)).toHaveLength(8);
      await first.app.close();

      // A day passes (the store signs its requests with the clock, so the
      // photos are made older instead), and the next start sweeps.
      await backdatePhotos(first, 25 * 60 * 60 * 1000);
      const later = await build(engine, options, first);
      expect((await later.app.inject({ url: pathOf(orphan.body.data.preview) })).statusCode).toBe(404);
      expect(await keys(prefix)).toHaveLength(4);
    });
  });
});

describe('demo data on an object store', () => {
  it('seeds its photos into the bucket, and /readyz checks the bucket', async () => {
    const { options, prefix } = onS3();
    const { app } = await build('sqlite', { ...options, seed: 'demo' });
    const list = await get(app, '/api/search?offset=0&limit=1');
    const url: string = list.body.data[0].mainImage ?? list.body.data[0].image;
    expect((await app.inject({ url: pathOf(url) })).statusCode).toBe(200);
    expect((await keys(prefix)).length).toBeGreaterThan(0);
    expect((await app.inject('/readyz')).json()).toMatchObject({ checks: { photos: 'ok' } });

    const missing = await build('sqlite', { photoStoreUrl: 's3://no-such-bucket', photoStoreEndpoint: s3.endpoint }).catch((e: Error) => e);
    expect(missing).toBeInstanceOf(Error);
  });
});
