// `npm run bench:upload-memory`: the server as `npm start` runs it (SQLite in
// a fresh data folder, its usual limits), in a process of its own, takes N
// uploads of a 9.9 MB camera JPEG sent at once: once all from one address, and
// once spread over several loopback addresses (127.0.0.2, 127.0.0.3, ...: real
// peers to the server, so no X-Forwarded-For and no TRUST_PROXY are needed).
// The server's RSS is sampled from /proc/<pid>/status while the uploads run
// and for a minute after the last answer; its VmHWM gives the peak. Each
// figure stands beside the same server idle and beside the code at
// BASELINE_REF (by default the commit before uploads were streamed to disk),
// measured in the same run.
//
//   npm run bench:upload-memory
//   BENCH_SMOKE=1 npm run bench:upload-memory    # a few small uploads, a short wait, nothing judged
//
// Environment: BENCH_UPLOADS (300), BENCH_ADDRESSES (30), BENCH_AFTER_S (60),
// BASELINE_REF (a git revision; "none" skips the baseline code),
// BENCH_ALLOCATORS=0 skips the allocator comparison. Last, 16 uploads at once
// of a 288 KB progressive JPEG of 49 megapixels, to this code and the baseline.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { freePort } from '../server/test/postgres-cluster';

const SMOKE = process.env.BENCH_SMOKE === '1';
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? (SMOKE ? 6 : 300));
const ADDRESSES = Math.max(2, Number(process.env.BENCH_ADDRESSES ?? (SMOKE ? 3 : 30)));
const AFTER_MS = Number(process.env.BENCH_AFTER_S ?? (SMOKE ? 2 : 60)) * 1000;
const TARGET_PEAK_MIB = 600;
const TARGET_AFTER_MIB = 250;
const MIB = 1024 * 1024;

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = createRequire(import.meta.url).resolve('tsx');
const JEMALLOC = '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2';

/** A camera-like JPEG of 4000 x 3000 (grain, gradients), at the highest quality that stays within `bytes`. */
async function cameraJpeg(bytes: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 8) % 128;
      const light = 70 + Math.round(50 * Math.sin(x / 300) * Math.cos(y / 200));
      raw[i] = light + grain;
      raw[i + 1] = light - 20 + grain + ((x >> 4) & 1) * 20;
      raw[i + 2] = 170 - light / 2 + grain;
    }
  }
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  for (let quality = 100; quality > 50; quality--) {
    const out = await image.clone().jpeg({ quality, chromaSubsampling: '4:4:4' }).withMetadata({ orientation: 6 }).toBuffer();
    if (out.length <= bytes) return out;
  }
  throw new Error('no quality fits');
}

/** A small JPEG, for the smoke run. */
const smallJpeg = () => sharp({ create: { width: 640, height: 480, channels: 3, background: '#557799' } }).jpeg().toBuffer();

function status(pid: number): { rss: number; hwm: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(text.match(new RegExp(`^${name}:\\s+(\\d+)`, 'm'))?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

interface Server {
  child: ChildProcess;
  pid: number;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** `server/start.ts` of the code in `codeRoot`, on a fresh data folder, the API only. */
async function startServer(codeRoot: string, env: Record<string, string>): Promise<Server> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivora-upmem-data-'));
  const port = await freePort();
  let output = '';
  const child = spawn(process.execPath, ['--import', tsx, 'server/start.ts'], {
    cwd: codeRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      KIVORA_STATIC_DIR: '',
      KIVORA_DATA_DIR: dataDir,
      KIVORA_DEMO: '0',
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended: ${output}`);
    if (output.includes('Kivora is running') && (await fetch(`${url}/readyz`).then((r) => r.ok, () => false))) break;
    if (Date.now() > deadline) throw new Error(`the server did not get ready: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    pid: child.pid!,
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

type Outcome = 'stored' | 'busy' | 'rate' | 'other' | 'failed';

/** One upload as the app sends it, from `localAddress`; answers how it ended. */
function uploadOnce(url: string, photo: Buffer, formKey: string, localAddress: string): Promise<Outcome> {
  const boundary = `----kivorabench${formKey}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="ListingImage[imagesGallery]"; filename="IMG_${formKey}.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const tail = Buffer.from(
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="image_form_key"\r\n\r\n${formKey}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\ncreate\r\n--${boundary}--\r\n`,
  );
  return new Promise((resolve) => {
    const req = request(
      `${url}/api/upload-image`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        timeout: 180_000,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + photo.length + tail.length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('error', () => resolve('failed'));
        res.on('end', () => {
          let code: unknown;
          try {
            code = (JSON.parse(text) as { statusCode?: unknown }).statusCode;
          } catch {
            code = undefined;
          }
          if (code === 200) resolve('stored');
          else if (code === 503 || res.statusCode === 503) resolve('busy');
          else if (code === 429) resolve('rate');
          else resolve('other');
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve('failed'));
    req.write(head);
    req.write(photo);
    req.end(tail);
  });
}

interface Measured {
  idle: number;
  peak: number;
  after: number;
  seconds: number;
  outcomes: Record<Outcome, number>;
  leftInTmp: number;
}

/** Temporary upload files left in the server's data folder once every answer is in. */
function strayFiles(dataDir: string): number {
  const tmp = join(dataDir, 'tmp');
  return existsSync(tmp) ? readdirSync(tmp).filter((name) => name.startsWith('upload-')).length : 0;
}

async function measure(server: Server, photo: Buffer, addresses: string[], uploads = UPLOADS, afterMs = AFTER_MS): Promise<Measured> {
  // Settle first: the idle figure is the server at rest.
  await new Promise((r) => setTimeout(r, SMOKE ? 200 : 2000));
  const idle = status(server.pid).rss;
  let peakSampled = idle;
  const sampler = setInterval(() => {
    try {
      peakSampled = Math.max(peakSampled, status(server.pid).rss);
    } catch {
      // the process has gone; the run will tell
    }
  }, 50);
  const started = performance.now();
  const outcomes: Record<Outcome, number> = { stored: 0, busy: 0, rate: 0, other: 0, failed: 0 };
  await Promise.all(
    Array.from({ length: uploads }, async (_, i) => {
      const key = `u${String(i).padStart(7, '0')}`;
      outcomes[await uploadOnce(server.url, photo, key, addresses[i % addresses.length])] += 1;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const { hwm } = status(server.pid);
  await new Promise((r) => setTimeout(r, afterMs));
  clearInterval(sampler);
  const after = status(server.pid).rss;
  return { idle, peak: Math.max(hwm, peakSampled), after, seconds, outcomes, leftInTmp: strayFiles(server.dataDir) };
}

/** The code at `ref` beside this checkout, sharing its node_modules; undefined when git cannot give it. */
async function baselineCode(ref: string): Promise<{ dir: string; label: string } | undefined> {
  try {
    const commit = git('rev-parse', '--short', ref);
    const dir = await mkdtemp(join(tmpdir(), 'kivora-upmem-code-'));
    const archive = execFileSync('git', ['archive', '--format=tar', commit, 'server', 'package.json', 'tsconfig.base.json', 'tsconfig.node.json'], {
      cwd: root,
      maxBuffer: 256 * MIB,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    return { dir, label: `baseline ${commit}` };
  } catch {
    return undefined;
  }
}

const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

/**
 * BASELINE_REF, or else the code before this work: the parent of the first
 * commit that streamed uploads (brought server/upload-budget.ts) or had
 * `npm start` tune the allocator (imported ./tuned-start), whichever came
 * first; HEAD while neither is committed.
 */
function baselineRef(): string | undefined {
  const asked = process.env.BASELINE_REF;
  if (asked === 'none') return undefined;
  if (asked) return asked;
  try {
    const firsts = [
      git('log', '--diff-filter=A', '--format=%H', '--', 'server/upload-budget.ts').split('\n').filter(Boolean).pop(),
      git('log', '-S', "import './tuned-start'", '--format=%H', '--', 'server/start.ts').split('\n').filter(Boolean).pop(),
    ].filter((c): c is string => !!c);
    const isAncestor = (a: string, b: string) => {
      try {
        git('merge-base', '--is-ancestor', a, b);
        return true;
      } catch {
        return false;
      }
    };
    const first = firsts.find((c) => firsts.every((other) => other === c || isAncestor(c, other)));
    return first ? `${first}^` : 'HEAD';
  } catch {
    return undefined;
  }
}

const mib = (bytes: number) => (bytes / MIB).toFixed(0);
const mb = (bytes: number) => (bytes / 1e6).toFixed(bytes < 1e6 ? 3 : 2);

interface Row {
  load: string;
  code: string;
  allocator: string;
  clients: string;
  m: Measured;
}

async function main(): Promise<void> {
  const photo = SMOKE ? await smallJpeg() : await cameraJpeg(9_900_000);
  const meta = await sharp(photo).metadata();
  const several = Array.from({ length: ADDRESSES }, (_, i) => `127.0.0.${i + 2}`);
  const scenarios: Array<[string, string[]]> = [
    ['1 address', ['127.0.0.1']],
    [`${ADDRESSES} addresses`, several],
  ];
  const codes: Array<{ dir: string; label: string }> = [{ dir: root, label: 'this code' }];
  const ref = SMOKE ? undefined : baselineRef();
  const baseline = ref ? await baselineCode(ref) : undefined;
  if (baseline) codes.push(baseline);
  // As `npm start` starts (this code tunes glibc's malloc by itself), then
  // glibc's defaults (an empty GLIBC_TUNABLES is the operator's choice, so
  // nothing is tuned), then Debian's jemalloc where it is installed.
  const allocators: Array<[string, Record<string, string>]> = [['as started', {}]];
  if (!SMOKE && process.env.BENCH_ALLOCATORS !== '0') {
    allocators.push(["glibc's defaults", { GLIBC_TUNABLES: '' }]);
    if (existsSync(JEMALLOC)) allocators.push(['jemalloc (LD_PRELOAD)', { LD_PRELOAD: JEMALLOC }]);
  }

  console.log(
    `Upload memory benchmark: ${UPLOADS} uploads at once of a ${mb(photo.length)} MB JPEG ` +
      `(${meta.width} x ${meta.height}), server RSS sampled during and ${AFTER_MS / 1000} s after; ${availableParallelism()} cores` +
      (SMOKE ? ' (smoke run: nothing judged)' : ''),
  );
  const rows: Row[] = [];
  try {
    for (const code of codes) {
      for (const [allocator, env] of code === baseline ? allocators.slice(0, 1) : allocators) {
        for (const [clients, addresses] of allocator === allocators[0][0] ? scenarios : scenarios.slice(1)) {
          const server = await startServer(code.dir, env);
          try {
            const m = await measure(server, photo, addresses);
            rows.push({ load: `${UPLOADS} x ${mb(photo.length)} MB`, code: code.label, allocator, clients, m });
            console.log(`  measured: ${code.label}, ${allocator}, ${clients}: peak ${mib(m.peak)} MiB, after ${mib(m.after)} MiB, stored ${m.outcomes.stored}`);
          } finally {
            await server.stop();
          }
        }
      }
    }
    // A small progressive JPEG of 49 megapixels, whose decode keeps every
    // coefficient of the picture: 16 of them at once, a shorter wait after.
    if (!SMOKE) {
      const progressive = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#3366aa' } }).jpeg({ quality: 80, progressive: true }).toBuffer();
      for (const code of codes) {
        const server = await startServer(code.dir, {});
        try {
          const m = await measure(server, progressive, ['127.0.0.1'], 16, 10_000);
          rows.push({ load: `16 x ${mb(progressive.length)} MB progressive, 7000 x 7000`, code: code.label, allocator: allocators[0][0], clients: '1 address', m });
          console.log(`  measured: ${code.label}, 16 progressive: peak ${mib(m.peak)} MiB, after ${mib(m.after)} MiB, stored ${m.outcomes.stored}`);
        } finally {
          await server.stop();
        }
      }
    }
  } finally {
    if (baseline) await rm(baseline.dir, { recursive: true, force: true });
  }

  console.log('');
  console.log('| uploads at once | code | allocator | clients | RSS idle (MiB) | peak RSS during (MiB) | RSS after (MiB) | stored | refused busy (503) | refused rate (429) | other / failed | last answer (s) | temp files left |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const { load, code, allocator, clients, m } of rows) {
    const o = m.outcomes;
    console.log(
      `| ${load} | ${code} | ${allocator} | ${clients} | ${mib(m.idle)} | ${mib(m.peak)} | ${mib(m.after)} | ${o.stored} | ${o.busy} | ${o.rate} | ${o.other} / ${o.failed} | ${m.seconds.toFixed(1)} | ${m.leftInTmp} |`,
    );
  }
  console.log(`(RSS after: ${AFTER_MS / 1000} s after the last answer; 10 s for the progressive JPEGs)`);
  if (SMOKE) return;
  const ours = rows.filter((r) => r.code === 'this code' && r.allocator === allocators[0][0] && r.load.startsWith(`${UPLOADS} x`));
  const worstPeak = Math.max(...ours.map((r) => r.m.peak));
  const worstAfter = Math.max(...ours.map((r) => r.m.after));
  console.log('');
  console.log(
    `this code, as started: peak ${mib(worstPeak)} MiB (target < ${TARGET_PEAK_MIB}: ${worstPeak < TARGET_PEAK_MIB * MIB ? 'met' : 'MISSED'}), ` +
      `${AFTER_MS / 1000} s after ${mib(worstAfter)} MiB (target < ${TARGET_AFTER_MIB}: ${worstAfter < TARGET_AFTER_MIB * MIB ? 'met' : 'MISSED'})`,
  );
}

await mkdir(tmpdir(), { recursive: true });
await main();
