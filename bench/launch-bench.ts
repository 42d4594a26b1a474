// The launch benchmark: how fast the app starts on a phone network, first and
// second time, against `npm start` on the demo data.
//
//   npm run bench:launch [-- --runs 3 --visits 5]
//
// It builds and serves two versions side by side, each with its own server
// and data: "before", the app as of BASELINE_REF (default: the commit before
// the launch work), and "now", this checkout. For each it measures
//   - Lighthouse (the machine's Chromium, default mobile profile: simulated
//     slow 4G and a mid-range phone), median and spread of --runs runs:
//     performance score, first and largest contentful paint, total blocking
//     time, bytes sent;
//   - in Chromium, unthrottled: the bytes of a first visit, the bytes from
//     the network besides the API on a repeat visit, when the home list
//     request leaves, and when the first card is visible (the splash gone),
//     medians of --visits repeat visits;
//   - the gzipped size of the JavaScript that has loaded before the home list
//     request leaves.
// Each figure is printed beside the one measured on the old main and the
// target. BENCH_SMOKE=1: this checkout only, one Lighthouse run and one repeat
// visit, to show that the benchmark runs.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';

/**
 * `..` is resolved against this module's URL, so the result is the folder above `bench/`, whatever
 * directory the command is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const BASELINE_REF = process.env.BASELINE_REF ?? '863ba59';

/**
 * Reads the argument after `--name`. A missing flag, a missing or non-numeric value, and anything
 * below 1 all give the fallback, so a run count is never zero: `--runs 2.6` gives 3, `--runs 0`
 * gives the default.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(value) && value >= 1 ? Math.round(value) : fallback;
}
const SMOKE = process.env.BENCH_SMOKE === '1';
const RUNS = SMOKE ? 1 : arg('runs', 3);
const VISITS = SMOKE ? 1 : arg('visits', 5);

/**
 * One copy of the app under measurement. `label` is also the key under which `main` stores and
 * looks up its figures. The optional fields are filled in by `serve`, so `url` may be read only
 * after that has resolved, and `stop` has to cope with any of them being absent.
 */
interface Version {
  label: string;
  root: string;
  server?: ChildProcess;
  url?: string;
  dataDir?: string;
}

// --- building and serving ----------------------------------------------------

function run(cmd: string, args: string[], cwd: string): void {
  // Blocks until the command ends and throws on a non-zero exit code, which ends the benchmark.
  // Its stdout is dropped so that the report stays readable; its errors still reach the terminal.
  execFileSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** The baseline's sources in a temporary folder, sharing this checkout's node_modules. */
async function checkoutBaseline(): Promise<string | undefined> {
  if (SMOKE) return undefined;
  try {
    // `^{commit}` follows a tag to its commit and refuses anything that is not one. `-e` only
    // tests for existence through the exit code, so a shallow clone lacking the commit ends up in
    // the catch and the run goes on without a baseline.
    execFileSync('git', ['cat-file', '-e', `${BASELINE_REF}^{commit}`], { cwd: ROOT, stdio: 'ignore' });
  } catch {
    console.log(`(baseline ${BASELINE_REF} is not in this clone: the "before" column stays empty)`);
    return undefined;
  }
  const dir = await mkdtemp(join(tmpdir(), 'kivora-baseline-'));
  // Exports the tracked files of that commit without touching this checkout's working tree or
  // index. The folder therefore has no `dist` from this checkout and must be built before it is
  // served.
  execFileSync('sh', ['-c', `git archive ${BASELINE_REF} | tar -x -C "${dir}"`], { cwd: ROOT });
  // The baseline runs with the packages installed here, not with those its own lock file names, so
  // the two columns differ by the app's sources and not by dependency versions.
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/**
 * Starts the version's server on a fresh data folder and resolves once its output names an
 * address. `tsx` comes from this checkout, but the working directory is the version's root, so
 * `server/start.ts` is that version's own.
 */
async function serve(version: Version): Promise<void> {
  version.dataDir = await mkdtemp(join(tmpdir(), 'kivora-launch-data-'));
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/start.ts'], {
    cwd: version.root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KIVORA_DATA_DIR: version.dataDir, LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Recorded before the wait below, so that `stop` can still end the process if no address ever
  // arrives.
  version.server = child;
  version.url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = out.match(/running at (http:\/\/[^\s"]+)/);
      if (m) resolve(m[1].replace(/\/?$/, '/'));
    });
    // Turns a failed start into an error instead of an endless wait. Once the address has been
    // seen the promise is settled, so the exit caused by `stop` has no effect here.
    child.once('exit', (code) => reject(new Error(`${version.label}: the server stopped (${code})`)));
  });
}

async function stop(version: Version): Promise<void> {
  if (version.server && version.server.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The data
    // folder is removed only afterwards, when the server no longer writes to it.
    const exited = new Promise((r) => version.server?.once('exit', r));
    version.server.kill('SIGTERM');
    await exited;
  }
  if (version.dataDir) await rm(version.dataDir, { recursive: true, force: true });
}

// --- Lighthouse --------------------------------------------------------------

interface LighthouseRun {
  version: string;
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
}

/**
 * Runs one Lighthouse audit and waits for it synchronously. That blocks this process only: the
 * server under test is a child process and keeps answering.
 */
function lighthouse(url: string): LighthouseRun {
  // Chromium refuses to start as root with its sandbox on, as is common in containers. `getuid`
  // does not exist on Windows, hence the optional call.
  const flags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  // The JSON report arrives on stdout and can be far larger than Node's default output limit of 1
  // MiB, beyond which the call would fail; `maxBuffer` raises that limit.
  const out = execFileSync(
    join(ROOT, 'node_modules/.bin/lighthouse'),
    [url, '--only-categories=performance', '--output=json', '--output-path=stdout', '--quiet', `--chrome-flags=${flags.join(' ')}`],
    { cwd: ROOT, env: { ...process.env, CHROME_PATH: CHROMIUM }, maxBuffer: 256 * 1024 * 1024 },
  );
  const lhr = JSON.parse(out.toString()) as {
    lighthouseVersion: string;
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  // Lighthouse gives the score as a fraction, so 0.47 becomes 47. The three timings are in
  // milliseconds and the weight is in bytes, the units that `sec`, `ms` and `kib` expect.
  return {
    version: lhr.lighthouseVersion,
    score: Math.round(lhr.categories.performance.score * 100),
    fcp: lhr.audits['first-contentful-paint'].numericValue,
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    tbt: lhr.audits['total-blocking-time'].numericValue,
    bytes: lhr.audits['total-byte-weight'].numericValue,
  };
}

// --- Chromium, unthrottled ---------------------------------------------------

interface Visit {
  /** Bytes received for the page's requests, by kind. */
  bytes: { app: number; api: number; photos: number };
  /** ms since navigation start. */
  listSent: number;
  /**
   * The end of the list response, not its first byte; the "answer to card" figures start from
   * here.
   */
  listAnswered: number;
  /**
   * Taken in the animation frame after a card first appears in the document. The splash may still
   * cover it then.
   */
  cardPainted: number;
  /**
   * The later of the card's paint and the splash's removal, as both are needed before a user sees
   * the card.
   */
  cardVisible: number;
  /** Scripts complete before the list request left. */
  scriptsBefore: string[];
}

/**
 * Set before the app's scripts: when the first card is painted, and when the
 * splash has gone. Plain text, so the page gets it exactly as written.
 */
const WATCH_LAUNCH = `
  window.__kv = {};
  (function () {
    var kv = window.__kv;
    function check() {
      if (kv.painted === undefined && !kv.waiting && document.querySelector('.kv-card')) {
        kv.waiting = true;
        requestAnimationFrame(function () { kv.painted = performance.now(); });
      }
      if (kv.splashGone === undefined && document.readyState !== 'loading' && !document.getElementById('kv-splash')) {
        kv.splashGone = performance.now();
      }
    }
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
    var timer = setInterval(function () {
      check();
      if (kv.painted !== undefined && kv.splashGone !== undefined) clearInterval(timer);
    }, 5);
  })();
`;

/**
 * Loads the app once in a new page and returns its byte counts and timings. Cache and service
 * worker belong to the context, so whether this is a first or a repeat visit depends on what the
 * caller did with the context before.
 */
async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // A response's URL and source come with one event and its final size with a later one; these two
  // maps join them by request id.
  const kinds = new Map<string, keyof Visit['bytes']>();
  const fromNetwork = new Map<string, boolean>();
  const bytes = { app: 0, api: 0, photos: 0 };
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string; fromServiceWorker?: boolean; fromDiskCache?: boolean } }) => {
    if (!/^https?:/.test(e.response.url)) return; // data: URLs (the inlined font) never touch the network
    const path = new URL(e.response.url, url).pathname;
    kinds.set(e.requestId, path.startsWith('/api/') ? 'api' : path.startsWith('/photos/') ? 'photos' : 'app');
    fromNetwork.set(e.requestId, !e.response.fromServiceWorker && !e.response.fromDiskCache);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const kind = kinds.get(e.requestId);
    // `encodedDataLength` is the size as transferred, so compressed answers count compressed.
    // Requests without a recorded kind, such as the `data:` URLs skipped above, and those served
    // from a cache or the worker add nothing.
    if (kind && fromNetwork.get(e.requestId)) bytes[kind] += e.encodedDataLength;
  });
  // Has to be registered before `goto`, since an init script applies only to later navigations;
  // otherwise `__kv` would be missing and the wait below would fail.
  await page.addInitScript({ content: WATCH_LAUNCH });
  await page.goto(url);
  try {
    await page.waitForFunction(() => {
      const kv = (window as unknown as { __kv: { painted?: number; splashGone?: number } }).__kv;
      return kv.painted !== undefined && kv.splashGone !== undefined;
    });
  } catch (err) {
    // Read only to explain the timeout: it shows whether the card, the splash's removal or the
    // watcher itself was missing.
    const state = await page.evaluate(() => ({
      kv: (window as unknown as { __kv?: unknown }).__kv,
      cards: document.querySelectorAll('.kv-card').length,
      splash: document.getElementById('kv-splash') !== null,
    }));
    throw new Error(`${url}: the first card or the splash's end was not seen (${JSON.stringify(state)})`, { cause: err });
  }
  // Let idle work (prefetch, the worker's install) finish before counting.
  await page.waitForLoadState('networkidle');
  // A version with a service worker registers it after its first cards: give it time to install.
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return;
    // Polls for at most 50 × 100 ms, about 5 s. `ready` never settles on a page without a
    // registration, so it is awaited only after one has been found.
    for (let i = 0; i < 50 && !(await navigator.serviceWorker.getRegistration()); i += 1) await new Promise((r) => setTimeout(r, 100));
    if (await navigator.serviceWorker.getRegistration()) await navigator.serviceWorker.ready;
  });
  await page.waitForLoadState('networkidle');
  const timing = await page.evaluate(() => {
    const kv = (window as unknown as { __kv: { painted: number; splashGone: number } }).__kv;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const list = entries.find((e) => e.name.includes('/api/search'));
    if (!list) throw new Error('no api/search request seen');
    // A script counts only if it had fully arrived by the time the list request started: with the
    // request at 200 ms, one finished at 180 ms is in and one finished at 210 ms is out.
    const scripts = entries.filter((e) => /\.js(\?|$)/.test(e.name) && e.responseEnd <= list.startTime).map((e) => new URL(e.name).pathname);
    return { listSent: list.startTime, listAnswered: list.responseEnd, painted: kv.painted, splashGone: kv.splashGone, scripts };
  });
  await cdp.detach();
  await page.close();
  return {
    bytes,
    listSent: timing.listSent,
    listAnswered: timing.listAnswered,
    cardPainted: timing.painted,
    cardVisible: Math.max(timing.painted, timing.splashGone),
    scriptsBefore: timing.scripts,
  };
}

/**
 * The arrays keep one value per repeat visit so that `spread` can show the range; the plain
 * numbers are already totals or medians.
 */
interface BrowserFigures {
  firstVisitBytes: number;
  repeatAppBytes: number;
  repeatListSent: number[];
  repeatAnswerToVisible: number[];
  repeatAnswerToPainted: number[];
  repeatVisible: number[];
  firstScriptsGzip: number;
}

async function browserFigures(browser: Browser, version: Version): Promise<BrowserFigures> {
  // A single context serves all the visits, which is what makes the later ones repeat visits. A
  // new context per visit would start with an empty cache and no service worker.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
  try {
    const first = await visit(context, version.url as string);
    const repeats: Visit[] = [];
    for (let i = 0; i < VISITS; i += 1) repeats.push(await visit(context, version.url as string));
    let gz = 0;
    // The set keeps a script requested twice from counting twice. Each file is compressed on its
    // own from the version's `dist`, so the sum does not depend on how the server encodes its
    // answers.
    for (const path of new Set(first.scriptsBefore)) {
      gz += gzipSync(await readFile(join(version.root, 'dist', path)), { level: 9 }).length;
    }
    return {
      firstVisitBytes: first.bytes.app + first.bytes.api + first.bytes.photos,
      repeatAppBytes: median(repeats.map((r) => r.bytes.app)),
      repeatListSent: repeats.map((r) => r.listSent),
      repeatAnswerToVisible: repeats.map((r) => r.cardVisible - r.listAnswered),
      repeatAnswerToPainted: repeats.map((r) => r.cardPainted - r.listAnswered),
      repeatVisible: repeats.map((r) => r.cardVisible),
      firstScriptsGzip: gz,
    };
  } finally {
    await context.close();
  }
}

// --- report ------------------------------------------------------------------

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in visit order. An even count averages the middle
  // two: 1, 2, 4, 9 gives 3. An empty list gives NaN, which `spread` avoids by returning early.
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const sec = (n: number) => `${(n / 1000).toFixed(2)} s`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const whole = (n: number) => n.toFixed(0);

/** "median (min–max)" */
function spread(values: number[], fmt: (n: number) => string): string {
  if (values.length === 0) return '-';
  return `${fmt(median(values))} (${fmt(Math.min(...values))}–${fmt(Math.max(...values))})`;
}

interface Row {
  measure: string;
  issue: string;
  before: string;
  now: string;
  target: string;
  /**
   * Undefined means the row has no target to judge and its last cell stays blank.
   */
  met: boolean | undefined;
}

function table(rows: Row[]): void {
  // The header is a row itself, so it takes part in the column widths; `line` recognises it by
  // identity and prints "met" in place of a verdict.
  const head: Row = { measure: 'measure', issue: 'issue (old main)', before: 'before (measured)', now: 'now', target: 'target', met: undefined };
  const cols: Array<keyof Omit<Row, 'met'>> = ['measure', 'issue', 'before', 'now', 'target'];
  const width = Object.fromEntries(cols.map((c) => [c, Math.max(...[head, ...rows].map((r) => r[c].length))]));
  const line = (r: Row) =>
    `| ${cols.map((c) => r[c].padEnd(width[c])).join(' | ')} | ${r === head ? 'met' : r.met === undefined || SMOKE ? '' : r.met ? 'yes' : 'NO'} |`;
  console.log(line(head));
  // Two extra dashes cover the spaces around each cell; the fixed five do the same for the
  // three-letter "met" column.
  console.log(`|${cols.map((c) => '-'.repeat(width[c] + 2)).join('|')}|-----|`);
  for (const r of rows) console.log(line(r));
}

async function main(): Promise<void> {
  const now: Version = { label: 'now', root: ROOT };
  const baseRoot = await checkoutBaseline();
  const before: Version | undefined = baseRoot ? { label: 'before', root: baseRoot } : undefined;
  const versions = [before, now].filter((v): v is Version => v !== undefined);
  const lh = new Map<string, LighthouseRun[]>();
  const br = new Map<string, BrowserFigures>();
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    // The versions are measured one after the other, each server stopped before the next build, so
    // they do not compete for the processor.
    for (const v of versions) {
      console.log(`${v.label}: building${v === now ? '' : ` ${BASELINE_REF}`}…`);
      run(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], v.root);
      if (!existsSync(join(v.root, 'dist', 'index.html'))) throw new Error(`${v.label}: no build`);
      await serve(v);
      console.log(`${v.label}: serving at ${v.url}; Lighthouse ×${RUNS}…`);
      const runs: LighthouseRun[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(lighthouse(v.url as string));
      lh.set(v.label, runs);
      console.log(`${v.label}: Chromium, a first visit and ${VISITS} repeat visits…`);
      br.set(v.label, await browserFigures(browser, v));
      await stop(v);
    }
  } finally {
    await browser.close();
    // Reached after an error as well. Servers are stopped before the baseline's folder is deleted,
    // because its server runs from there.
    for (const v of versions) await stop(v);
    if (baseRoot) await rm(baseRoot, { recursive: true, force: true });
  }

  const pick = (label: string, f: (r: LighthouseRun) => number) => (lh.get(label) ?? []).map(f);
  // Builds a row whose verdict uses the unrounded median, so a value can look equal to its target
  // and still miss it: 1204 ms prints as 1.20 s but fails a limit of 1200. `atLeast` turns the
  // comparison round for the score, where higher is better.
  const lhRow = (measure: string, issue: string, f: (r: LighthouseRun) => number, fmt: (n: number) => string, target: number, atLeast = false): Row => {
    const values = pick('now', f);
    const m = median(values);
    return { measure, issue, before: spread(pick('before', f), fmt), now: spread(values, fmt), target: `${atLeast ? '≥' : '≤'} ${fmt(target)}`, met: atLeast ? m >= target : m <= target };
  };
  // Undefined when there was no baseline, which the rows below show as a dash. The figures for
  // "now" must exist here, as any failure in the loop has already thrown.
  const b = br.get('before');
  const n = br.get('now') as BrowserFigures;
  const versionsSeen = [...new Set([...lh.values()].flat().map((r) => r.version))].join(', ');
  console.log('');
  console.log(`Lighthouse ${versionsSeen}, default mobile profile, median (min–max) of ${RUNS} runs; Chromium unthrottled, medians of ${VISITS} repeat visits.`);
  table([
    lhRow('performance score', '47 (43–50)', (r) => r.score, whole, 95, true),
    lhRow('first contentful paint', '5.8 s', (r) => r.fcp, sec, 1200),
    lhRow('largest contentful paint', '7.2 s', (r) => r.lcp, sec, 1500),
    lhRow('total blocking time', '582 ms', (r) => r.tbt, ms, 50),
    lhRow('bytes sent (Lighthouse)', '1,096 KiB', (r) => r.bytes, kib, 250 * 1024),
    {
      measure: 'bytes of a first visit (Chromium)',
      issue: '1,096 KiB',
      before: b ? kib(b.firstVisitBytes) : '-',
      now: kib(n.firstVisitBytes),
      target: '≤ 250 KiB',
      met: n.firstVisitBytes <= 250 * 1024,
    },
    {
      measure: 'JS before the list request, gzipped',
      issue: '184 KiB',
      before: b ? kib(b.firstScriptsGzip) : '-',
      now: kib(n.firstScriptsGzip),
      target: '≤ 80 KiB',
      met: n.firstScriptsGzip <= 80 * 1024,
    },
    {
      measure: 'repeat visit: app bytes from network',
      issue: 'everything',
      before: b ? kib(b.repeatAppBytes) : '-',
      now: `${n.repeatAppBytes} B`,
      target: '0',
      met: n.repeatAppBytes === 0,
    },
    {
      measure: 'repeat visit: list request leaves',
      issue: '-',
      before: b ? spread(b.repeatListSent, ms) : '-',
      now: spread(n.repeatListSent, ms),
      target: '≤ 100 ms',
      met: median(n.repeatListSent) <= 100,
    },
    {
      measure: 'repeat visit: answer → first card painted',
      issue: '-',
      before: b ? spread(b.repeatAnswerToPainted, ms) : '-',
      now: spread(n.repeatAnswerToPainted, ms),
      target: '≤ 200 ms',
      met: median(n.repeatAnswerToPainted) <= 200,
    },
    {
      measure: 'repeat visit: first card visible (splash gone)',
      issue: '1,220 ms',
      before: b ? spread(b.repeatVisible, ms) : '-',
      now: spread(n.repeatVisible, ms),
      target: '-',
      met: undefined,
    },
    {
      measure: 'repeat visit: answer → card visible (splash gone)',
      issue: '-',
      before: b ? spread(b.repeatAnswerToVisible, ms) : '-',
      now: spread(n.repeatAnswerToVisible, ms),
      target: '≤ 200 ms',
      met: median(n.repeatAnswerToVisible) <= 200,
    },
  ]);
}

// Setting the exit code rather than calling `process.exit` lets pending output be written before
// the process ends.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
