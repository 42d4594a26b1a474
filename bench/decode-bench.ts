// `npm run bench:decode`: 16 small uploads of 49-megapixel PNGs sent at once,
// to a server decoding them all at once (the baseline) and to servers that
// decode at most 4 (as on a 4-core machine) or 1 at once; prints each
// server's peak memory (VmHWM) and the time until the last answer.
// BENCH_SMOKE=1: two uploads of a small picture to two of the servers, to
// show that the benchmark runs.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

const SMOKE = process.env.BENCH_SMOKE === '1';
const UPLOADS = SMOKE ? 2 : 16;
const SIDE = SMOKE ? 1000 : 7000;

function peakKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
  return Number(line?.replace(/\D+/g, '') ?? 0);
}

async function run(concurrency: number, png: Buffer, threads?: number): Promise<{ peakMb: number; restMb: number; seconds: number; ok: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'kivora-decode-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/decode-server.ts'], {
    env: { ...process.env, DECODE_BENCH_DIR: dir, DECODE_BENCH_CONCURRENCY: String(concurrency), DECODE_BENCH_THREADS: threads ? String(threads) : '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = out.match(/listening (\S+)/);
        if (m) resolve(m[1]);
      });
    });
    const restMb = peakKb(child.pid as number) / 1024;
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: UPLOADS }, async (_, i) => {
        const form = new FormData();
        form.append('ListingImage[imagesGallery]', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'big.png');
        form.append('image_form_key', `bench${String(i).padStart(3, '0')}`);
        form.append('action', 'create');
        const res = await fetch(`${url}/api/upload-image`, { method: 'POST', body: form });
        return ((await res.json()) as { statusCode: number }).statusCode;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return { peakMb: peakKb(child.pid as number) / 1024, restMb, seconds, ok: answers.filter((c) => c === 200).length };
  } finally {
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}

const png = await sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: '#3366aa' } }).png().toBuffer();
console.log(`${UPLOADS} uploads at once of a ${(png.length / 1024).toFixed(0)} KB PNG of ${SIDE} x ${SIDE} pixels (${((SIDE * SIDE) / 1e6).toFixed(0)} MP)`);
console.log('| decodes at once | stored | peak memory (MB) | memory at rest (MB) | last answer after (s) |');
console.log('|---|---|---|---|---|');
const servers = [
  [`all ${UPLOADS} (baseline)`, UPLOADS, undefined],
  ['at most 4', 4, undefined],
  ['at most 1', 1, undefined],
  ['at most 4, one libvips thread each', 4, 1],
] as const;
for (const [label, concurrency, threads] of SMOKE ? servers.slice(0, 2) : servers) {
  const r = await run(concurrency, png, threads);
  console.log(`| ${label} | ${r.ok}/${UPLOADS} | ${r.peakMb.toFixed(0)} | ${r.restMb.toFixed(0)} | ${r.seconds.toFixed(2)} |`);
}
