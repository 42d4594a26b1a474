/*
 * Checks how kept answers are negotiated, sent and replaced. The header parsing is tried alone
 * first; the rest goes through the whole app with `fetchAs`, which undoes the compression so that
 * texts can be compared whatever form was sent. The last test covers an answer that is not kept,
 * to show that per-request compression still works beside it.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { chooseEncoding } from './answer-cache';
import { PUBLISHED_DEMO_PASSWORD } from './seed/demo';
import { member, postAd, signIn } from './test/fixtures';
import { build, eachEngine } from './test/harness';

describe('chooseEncoding', () => {
  // A name's own weight goes before `*`: in 'br;q=0, *' brotli is refused by its 0, and gzip, not
  // named, takes the 1 of the star. A weight that is not a number counts as 0, so 'br;q=nonsense,
  // gzip' falls to gzip.
  it.each<[string | undefined, string]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', 'identity'],
    ['br;q=nonsense, gzip', 'gzip'],
  ])('%j takes %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

const HOME = '/api/search?offset=0&limit=20';

/**
 * Without `acceptEncoding` the header is left out entirely, which is a different case from sending
 * it empty. `raw` keeps the bytes as sent, for checks of length; `text` is the decoded answer.
 */
async function fetchAs(app: FastifyInstance, url: string, acceptEncoding?: string) {
  const res = await app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
  const raw = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  const plain = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
  return { res, raw, encoding, text: plain.toString() };
}

eachEngine((engine) => {
  describe('kept answers', () => {
    it('go out in the form asked, each decoding to the plain answer, with Vary and their own length', async () => {
      const { app } = await build(engine, { seed: 'demo' });
      for (const url of [HOME, '/api/search?1=1&offset=15&limit=15', '/api/categories']) {
        const plain = await fetchAs(app, url);
        expect(plain.encoding).toBeUndefined();
        // An answer under the compression threshold goes out plain whatever is asked, so the gzip
        // and br cases need a long one.
        expect(plain.raw.length).toBeGreaterThan(1024);
        const cases: Array<[string | undefined, string | undefined]> = [
          [undefined, undefined],
          ['identity', undefined],
          ['deflate', undefined],
          ['gzip', 'gzip'],
          ['br, gzip', 'br'],
          ['gzip, deflate, br', 'br'],
        ];
        for (const [asked, expected] of cases) {
          // asked twice: the form made first and the form kept
          for (let round = 0; round < 2; round++) {
            const got = await fetchAs(app, url, asked);
            expect(got.res.statusCode).toBe(200);
            expect(got.encoding).toBe(expected);
            // Expected on the plain form too: a shared cache that stored it without Vary could
            // hand it to clients asking for another form.
            expect(got.res.headers.vary).toBe('Accept-Encoding');
            expect(got.res.headers['content-type']).toBe('application/json; charset=utf-8');
            // The length has to be that of the compressed bytes, not of the JSON text.
            expect(Number(got.res.headers['content-length'])).toBe(got.raw.length);
            expect(got.text).toBe(plain.text);
            if (expected) expect(got.raw.length).toBeLessThan(plain.raw.length / 2);
          }
        }
        expect(JSON.parse(plain.text).statusCode).toBe(200);
      }
    });

    it('give way to the new answer after a write, in every form', async () => {
      const { app } = await build(engine, { seed: 'demo' });
      // All three forms are fetched before the write, so each has been made and could turn up
      // stale afterwards.
      const before = await Promise.all([undefined, 'gzip', 'br'].map((e) => fetchAs(app, HOME, e)));
      const seller = await member(app);
      const { id } = await postAd(app, seller.token, { title: 'Brand new kept answer test ad' });
      for (const [i, e] of [undefined, 'gzip', 'br'].entries()) {
        const after = await fetchAs(app, HOME, e);
        const body = JSON.parse(after.text) as { data: Array<{ listing_id: number }>; total_ads: number };
        // The new ad must lead the page, and the total must be one above the total the same form
        // gave before.
        expect(body.data[0].listing_id).toBe(id);
        expect(body.total_ads).toBe((JSON.parse(before[i].text) as { total_ads: number }).total_ads + 1);
      }
    });

    it('leave answers that are not kept compressed per request as before', async () => {
      const { app } = await build(engine, { seed: 'demo' });
      const token = (await signIn(app, 'demo@kivora.test', PUBLISHED_DEMO_PASSWORD)).body.data.access_token as string;
      // This list belongs to one account and is read with its token, so it stands for the answers
      // that are not shared.
      const url = `/api/my-listings?access_token=${encodeURIComponent(token)}&offset=0&limit=15`;
      const plain = await fetchAs(app, url);
      expect(plain.raw.length).toBeGreaterThan(1024);
      for (const asked of ['gzip', 'br']) {
        const got = await fetchAs(app, url, asked);
        expect(got.encoding).toBe(asked);
        expect(got.text).toBe(plain.text);
      }
    });
  });
});
