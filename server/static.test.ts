/*
 * Writes a handful of sample files to a temporary folder, lets the build step compress them once,
 * and then checks what a server answers for them and for the API. The folder path is shared by the
 * tests, which only read from it, while each test builds its own server over it. Requests go in
 * through inject, so no port is opened. The accept-encoding header is what varies: answers are
 * compared with the sample text, after decompression where a content-encoding is set.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../build/precompress';
import { build } from './test/harness';
import { IMMUTABLE, REVALIDATE } from './static';

// A small build output, compressed by the build's own step.
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Kivora</title>${'<div class="kv"></div>'.repeat(60)}`,
  'assets/index-AbC12_-z.js': `export const shell = ${JSON.stringify('x'.repeat(4000))};`,
  'assets/index-AbC12_-z.css': `.kv-card{color:#0d8a6c}${'.a{margin:0}'.repeat(200)}`,
  'sw.js': `self.addEventListener('fetch', () => {});${'/* */'.repeat(200)}`,
  'workbox-2fbc6a65.js': `// workbox${' '.repeat(2000)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Kivora', short_name: 'Kivora', pad: 'p'.repeat(1000) }),
  'logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(300)}</svg>`,
};

/**
 * Filled in by beforeAll, so it is read inside server() and the tests, not while the suites are
 * being declared.
 */
let dist = '';
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'kivora-dist-'));
  for (const [name, body] of Object.entries(FILES)) {
    // The '..' drops the file name: 'assets/index-AbC12_-z.js' gives the assets folder,
    // 'index.html' gives dist itself. With recursive, a folder that already exists is no error.
    await mkdir(join(dist, name, '..'), { recursive: true });
    await writeFile(join(dist, name), body);
  }
  // 2000 bytes of the value 7, not a real picture; the image test looks at the length alone.
  await writeFile(join(dist, 'icon-192.png'), Buffer.alloc(2000, 7));
  // Has to follow the writes, since it works on what is in the folder at that moment.
  await precompress(dist);
  // Vitest runs a function returned from beforeAll as the teardown, once the tests here are done.
  return () => rm(dist, { recursive: true, force: true });
});

/**
 * Call it from within a running test: build() registers the closing of the server with
 * onTestFinished.
 */
async function server() {
  const built = await build('sqlite', { staticDir: dist });
  return built.app;
}

describe('the web app', () => {
  // Each row is URL, file served, expected cache-control. '/assets/' paths and 'workbox-' plus
  // eight hex digits count as hashed, so 'workbox-2fbc6a65.js' is IMMUTABLE while 'sw.js' is
  // REVALIDATE.
  it.each([
    ['/', 'index.html', REVALIDATE],
    ['/index.html', 'index.html', REVALIDATE],
    ['/sw.js', 'sw.js', REVALIDATE],
    ['/manifest.webmanifest', 'manifest.webmanifest', REVALIDATE],
    ['/logo.svg', 'logo.svg', REVALIDATE],
    ['/assets/index-AbC12_-z.js', 'assets/index-AbC12_-z.js', IMMUTABLE],
    ['/assets/index-AbC12_-z.css', 'assets/index-AbC12_-z.css', IMMUTABLE],
    ['/workbox-2fbc6a65.js', 'workbox-2fbc6a65.js', IMMUTABLE],
  ])('%s: the build\'s brotli or gzip copy as asked, raw otherwise, cache-control by kind', async (url, file, cache) => {
    const app = await server();
    const raw = FILES[file];
    const br = await app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(br.statusCode).toBe(200);
    // Brotli is expected although the request names gzip first.
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe(cache);
    // Without Vary, a shared cache could hand the brotli bytes to a client that cannot read them.
    expect(String(br.headers.vary)).toMatch(/accept-encoding/i);
    // The very bytes the build wrote: nothing was compressed for this request.
    expect(br.rawPayload.equals(await readFile(join(dist, `${file}.br`)))).toBe(true);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(raw);

    const gz = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers['cache-control']).toBe(cache);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(raw);

    const plain = await app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(raw);
  });

  it('images go out as they are, and the compressed copies are not files of their own', async () => {
    const app = await server();
    const png = await app.inject({ url: '/icon-192.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.rawPayload.length).toBe(2000);
    // allowedPath refuses names ending in .br or .gz, though both copies lie in the folder. The
    // URL is passed as the message so a failure tells which one it was.
    for (const url of ['/sw.js.br', '/assets/index-AbC12_-z.js.gz']) {
      expect((await app.inject({ url })).statusCode, url).toBe(404);
    }
  });
});

describe('API answers', () => {
  it('above the threshold are compressed with their cache-control kept; small ones go out as they are', async () => {
    const app = await server();
    // The category tree is a few kilobytes of JSON.
    const big = await app.inject({ url: '/api/categories', headers: { 'accept-encoding': 'br, gzip' } });
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.headers['cache-control']).toBe('public, max-age=300');
    const answer = JSON.parse(brotliDecompressSync(big.rawPayload).toString());
    expect(answer.statusCode).toBe(200);
    // Guards the test itself: an answer under the 1024 threshold would say nothing about
    // compression.
    expect(JSON.stringify(answer).length).toBeGreaterThan(1024);

    const gz = await app.inject({ url: '/api/categories', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(answer);

    const small = await app.inject({ url: '/api/view?listing_id=999999', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(small.body)).toHaveProperty('statusCode');
  });

  it('answers without the app built keep working', async () => {
    // No staticDir is passed, so compression of API answers is checked apart from the web app's
    // files.
    const { app } = await build('sqlite');
    const res = await app.inject({ url: '/api/categories', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
  });
});
