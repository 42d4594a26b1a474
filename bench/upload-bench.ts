// Photo upload benchmark: a generated 4000 x 3000 camera picture (grain and
// gradients, EXIF orientation and a GPS position, as phones write them) goes
// through the ad form's scaling in headless Chromium. Prints the bytes the
// picture would send as picked and as scaled, and the time the scaling takes,
// beside the time Chromium needs only to decode the same picture, measured in
// the same run.
//
//   npm run bench:upload
//
// Environment: CHROMIUM_PATH (default /usr/bin/chromium), BENCH_RUNS (10),
// BENCH_SMOKE=1 (one run of a 2000 x 1500 picture, no figure judged: it only
// shows that the benchmark runs).

import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { build } from 'vite';
import { FakeServer } from '../e2e/fixtures/fake-server';

const SMOKE = process.env.BENCH_SMOKE === '1';
const RUNS = SMOKE ? 1 : Number(process.env.BENCH_RUNS ?? 10);
/** A smoke run takes a smaller picture, still larger than the form sends. */
const WIDTH = SMOKE ? 2000 : 4000;
const HEIGHT = SMOKE ? 1500 : 3000;
const TARGET_BYTES = 500 * 1024;
const TARGET_MS = 300;

/** A picture that compresses like a photo: smooth light, edges and sensor grain. */
async function cameraPicture(): Promise<Buffer> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed % 25) - 12;
  };
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      const band = ((x >> 7) + (y >> 7)) & 1 ? 40 : 0;
      const light = 90 + Math.round(80 * Math.sin(x / 600) * Math.cos(y / 450));
      const n = noise();
      raw[i] = Math.max(0, Math.min(255, light + band + n));
      raw[i + 1] = Math.max(0, Math.min(255, light - 20 + (x % 640 < 320 ? 30 : 0) + n));
      raw[i + 2] = Math.max(0, Math.min(255, 200 - light / 2 + n));
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'BenchCam', Model: 'Phone 12' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 31/1 12/1' } })
    .toBuffer();
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kivora-upload-bench-'));
  const server = new FakeServer(dir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    // The form's own scaling module, bundled as the app bundles it.
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir: dir,
        emptyOutDir: false,
        minify: true,
        lib: { entry: resolve('src/screens/ad-form/scale-photo.ts'), formats: ['es'], fileName: () => 'scale.js' },
      },
    });
    await server.start();
    const photo = await cameraPicture();
    const page = await browser.newPage();
    await page.goto(`${server.url}__blank`);
    await page.addScriptTag({
      type: 'module',
      content: `import { preparePhoto } from '${server.url}scale.js'; window.kvPrepare = preparePhoto;`,
    });
    await page.waitForFunction(() => typeof (window as unknown as { kvPrepare?: unknown }).kvPrepare === 'function');

    const results = await page.evaluate(
      async ({ bytes, runs }) => {
        type Prepare = (f: File) => Promise<{ file: Blob; fileName: string; scaled: boolean }>;
        const prepare = (window as unknown as { kvPrepare: Prepare }).kvPrepare;
        const file = new File([new Uint8Array(bytes)], 'IMG_4000.jpg', { type: 'image/jpeg' });
        const decode: number[] = [];
        const scale: number[] = [];
        let out: { size: number; name: string; scaled: boolean; width: number; height: number } | undefined;
        // One warm-up of each, then the measured runs, alternating.
        (await createImageBitmap(file, { imageOrientation: 'from-image' })).close();
        await prepare(file);
        for (let i = 0; i < runs; i++) {
          let t = performance.now();
          const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
          bitmap.close();
          decode.push(performance.now() - t);
          t = performance.now();
          const prepared = await prepare(file);
          scale.push(performance.now() - t);
          const shown = await createImageBitmap(prepared.file);
          out = { size: prepared.file.size, name: prepared.fileName, scaled: prepared.scaled, width: shown.width, height: shown.height };
          shown.close();
        }
        return { decode, scale, out: out! };
      },
      { bytes: [...photo], runs: RUNS },
    );
    const sent = results.out;
    const sentMeta = await (async () => {
      const again = await page.evaluate(async (bytes) => {
        type Prepare = (f: File) => Promise<{ file: Blob }>;
        const prepared = await (window as unknown as { kvPrepare: Prepare }).kvPrepare(
          new File([new Uint8Array(bytes)], 'IMG_4000.jpg', { type: 'image/jpeg' }),
        );
        return [...new Uint8Array(await prepared.file.arrayBuffer())];
      }, [...photo]);
      return sharp(Buffer.from(again)).metadata();
    })();

    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log(`Photo upload benchmark: ${WIDTH} x ${HEIGHT} JPEG (orientation 6, GPS), ${RUNS} runs in Chromium`);
    console.log(`machine: ${cpus().length} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log('');
    console.log('| figure | as picked (baseline) | scaled by the form | target |');
    console.log('|---|---|---|---|');
    console.log(`| bytes sent | ${kb(photo.length)} | ${kb(sent.size)} | <= ${kb(TARGET_BYTES)} |`);
    console.log(`| picture sent | ${WIDTH} x ${HEIGHT}, EXIF + GPS | ${sent.width} x ${sent.height}, ${sentMeta.exif ? 'EXIF kept' : 'no EXIF'}, "${sent.name}" | <= 1600 px, upright, no metadata |`);
    console.log(
      `| time, median (max) | decode only: ${ms(median(results.decode))} (${ms(Math.max(...results.decode))}) | decode + scale + encode: ${ms(median(results.scale))} (${ms(Math.max(...results.scale))}) | <= ${TARGET_MS} ms |`,
    );
    const okBytes = sent.size <= TARGET_BYTES;
    const okTime = median(results.scale) <= TARGET_MS;
    console.log('');
    if (SMOKE) console.log('(smoke run: no figure judged)');
    else console.log(`bytes ${okBytes ? 'within' : 'OVER'} target; time ${okTime ? 'within' : 'OVER'} target`);
  } finally {
    await browser.close();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
