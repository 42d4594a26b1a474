// How the app feels on a slow phone: the project's Chromium at 390x844 with
// touch, its CPU slowed down 4x through CDP (the setting Lighthouse uses for a
// mid-range phone), against the scripted fake server of the browser tests
// with a posts listing of 10,000 ads in pages of 15. Per run, in a fresh
// browser context:
//   - home: its first card painted, ms after navigation start;
//   - an ad opened from a home card: the tap to its title and price painted,
//     on the first open of the run (the ad screen's code may still have to
//     come) and on later opens;
//   - the posts listing scrolled at a finger's pace (2,500 px/s) and flung
//     (700 px a frame): frames missed (against a 60 Hz display), px/s
//     reached, frames spent at the end of the loaded rows waiting for a page;
//   - keys typed into the search field: key to the frame that shows it.
// The same at no slowdown, and a plain list of the same rows (same markup and
// styles, every row built at once, no paging) scrolled the same way as the
// baseline, all in the same run. Medians and spread over the runs.
//
//   npm run bench:phone [-- --runs 5]
//
// Environment: CHROMIUM_PATH (default /usr/bin/chromium), BENCH_ADS (10000),
// BENCH_RUNS (5), BENCH_DIST_DIR (a build to measure; default: built now into
// a temporary folder; a smoke run takes dist/ when it holds a build),
// BASELINE_REF (a commit to measure beside this checkout, built from its
// sources), BENCH_TRACE=1 (where the main thread's time goes in the ad opens,
// the fling and the typing), BENCH_SMOKE=1 (a few hundred ads, one run,
// short scrolls, no target judged).

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { FakeServer } from '../e2e/fixtures/fake-server';
import { loadAppModules } from './app-modules';
import { benchAds, FIRST_AD_ID, PLAIN_LIST } from './listing-ads';

type RowsModule = typeof import('../src/screens/listing/rows');
type RowStylesModule = typeof import('../src/screens/listing/row-styles');

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SMOKE = process.env.BENCH_SMOKE === '1';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(value) && value >= 1 ? Math.round(value) : fallback;
}

const TOTAL = SMOKE ? 300 : Number(process.env.BENCH_ADS ?? 10_000);
const RUNS = SMOKE ? 1 : arg('runs', Number(process.env.BENCH_RUNS ?? 5));
const RATES = SMOKE ? [4] : [4, 1];
const PAGE = 15;
/** A finger's pace. */
const FINGER_PX_PER_S = 2_500;
const FINGER_MS = SMOKE ? 500 : 4_000;
/** A fling: this far every frame. */
const FLING_PX = 700;
const FLING_FRAMES = SMOKE ? 30 : 400;
const KEYS = SMOKE ? 'sofa' : 'samsung galaxy s21';
/** The pause between two typed keys: a quick typist. */
const KEY_GAP_MS = 120;
/** A user's look at the home screen before tapping a card. */
const GLANCE_MS = SMOKE ? 300 : 1_500;
const LATER_OPENS = SMOKE ? 1 : 2;
const BASELINE_REF = SMOKE ? undefined : process.env.BASELINE_REF;
/** BENCH_TRACE=1: where the main thread's time goes in each fling, from a trace. */
const TRACE = !SMOKE && process.env.BENCH_TRACE === '1';

const ADS = benchAds(TOTAL);

// --- in the page: plain scripts (tsx renames functions passed as such) -------

/** Set before the app's scripts: when the first home card is painted, the taps, and key-to-frame times. */
const WATCH = `
  window.__kv = { keys: [] };
  // Every request of a run is kept (the browser's default keeps 250).
  performance.setResourceTimingBufferSize(1000000);
  (function () {
    var kv = window.__kv;
    var afterFrame = function (done) {
      requestAnimationFrame(function () { setTimeout(function () { done(performance.now()); }, 0); });
    };
    new MutationObserver(function () {
      if (kv.waiting || kv.cardPainted !== undefined) return;
      if (!document.querySelector('.kv-card')) return;
      kv.waiting = true;
      afterFrame(function (t) { kv.cardPainted = t; });
    }).observe(document, { childList: true, subtree: true });
    addEventListener('pointerdown', function (e) { kv.tap = e.timeStamp; }, true);
    addEventListener('keydown', function (e) {
      var t0 = e.timeStamp;
      afterFrame(function (t) { kv.keys.push(t - t0); });
    }, true);
    // The frame after an ad screen shows its title and price, from the last tap.
    kv.watchAd = function () {
      kv.adShown = undefined;
      var tap = kv.tap;
      var check = function () {
        var page = document.querySelector('.view-main > .page[data-name="view-post"]:not(.page-previous)');
        var title = page && page.querySelector('.navbar .title');
        var price = page && page.querySelector('.kv-price');
        if (!title || !price || !title.textContent.trim() || !price.textContent.trim()) return false;
        watch.disconnect();
        afterFrame(function (t) { kv.adShown = t - (kv.tap !== tap ? kv.tap : tap); });
        return true;
      };
      var watch = new MutationObserver(check);
      watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    };
  })();
`;

/**
 * Scrolls a scroll area: at a steady pace (px/s, for a time) or by a fixed
 * step every frame (for a number of frames). Counts the frames missed (rAF
 * intervals against a 60 Hz display), the pace reached, and the frames spent
 * at the end of the loaded rows while a page is on its way.
 */
const SCROLL = `async ({ areaSel, pxPerSec, ms, step, frames: maxFrames }) => {
  const area = document.querySelector(areaSel);
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  // The listing removes its spinner once paging has ended for good.
  const pagesComing = () => !!area.querySelector('.kv-listing-spinner');
  const VSYNC = 1000 / 60;
  let pos = area.scrollTop;
  const start = pos;
  let want = pos;
  let t0 = await frame();
  let last = t0;
  let frames = 0;
  let missed = 0;
  let waiting = 0;
  for (;;) {
    const t = await frame();
    frames += 1;
    missed += Math.max(0, Math.round((t - last) / VSYNC) - 1);
    last = t;
    want = step ? pos + step : start + (pxPerSec * (t - t0)) / 1000;
    const max = area.scrollHeight - area.clientHeight;
    if (want > max) {
      if (!pagesComing()) break; // the list's end
      waiting += 1;
      if (waiting > 2000) throw new Error('the next page never came');
    }
    pos = Math.min(want, max);
    area.scrollTop = pos;
    if (step ? frames >= maxFrames : t - t0 >= ms) break;
  }
  const elapsed = last - t0;
  // The listing's page requests in this scroll, and the time to their answers.
  const pages = performance.getEntriesByType('resource')
    .filter((e) => e.name.includes('/api/search') && e.name.includes('limit=15') && e.startTime >= t0)
    .sort((a, b) => a.startTime - b.startTime);
  const med = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.floor(s.length / 2)] : 0; };
  const pageMs = med(pages.map((e) => e.responseEnd - e.startTime));
  return { frames, missed, waiting, px: pos - start, ms: elapsed, pages: pages.length, pageMs };
}`;


/**
 * The renderer main thread's own time in a trace by event (each event's time
 * less the events nested in it), the largest first; forced layouts and style
 * recalculations (those inside script) apart.
 */
function printTrace(title: string, trace: Buffer): void {
  type TraceEvent = { ph: string; name: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string; data?: { functionName?: string; url?: string } } };
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = new Set(traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const spans = traceEvents.filter((e) => e.ph === 'X' && e.dur !== undefined && main.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  let forced = 0;
  const forcedBy = new Map<string, number>();
  const stack: Array<{ e: TraceEvent; end: number; child: number; inScript: string | undefined }> = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!;
      const own = (top.e.dur ?? 0) - top.child;
      const data = top.e.args?.data as { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number } | undefined;
      const at = data?.url ? ` (${data.url.split('/').pop()}:${data.lineNumber}:${data.columnNumber})` : '';
      const key = top.e.name === 'FunctionCall' ? `FunctionCall ${data?.functionName ?? ''}${at}` : top.e.name;
      self.set(key, (self.get(key) ?? 0) + own);
      if (top.inScript && (top.e.name === 'Layout' || top.e.name === 'UpdateLayoutTree')) {
        forced += top.e.dur ?? 0;
        forcedBy.set(top.inScript, (forcedBy.get(top.inScript) ?? 0) + (top.e.dur ?? 0));
      }
      if (stack.length > 0) stack[stack.length - 1].child += top.e.dur ?? 0;
    }
  };
  for (const e of spans) {
    close(e.ts);
    const script = [...stack].reverse().find((s) => ['FunctionCall', 'FireAnimationFrame', 'EvaluateScript', 'v8.callFunction', 'TimerFire', 'FireIdleCallback'].includes(s.e.name));
    const inScript = script ? (script.e.args?.data?.functionName ? `${script.e.name} ${script.e.args.data.functionName}` : script.e.name) : undefined;
    stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0, inScript });
  }
  close(Infinity);
  const top = [...self.entries()].filter(([name]) => !/^(ThreadControllerImpl::RunTask|RunTask)$/.test(name)).sort((a, b) => b[1] - a[1]).slice(0, 14);
  console.log(`  ${title}: main thread, own time by event (ms); layout and style forced from script: ${(forced / 1000).toFixed(0)} ms`);
  for (const [name, us] of top) console.log(`    ${(us / 1000).toFixed(0).padStart(6)}  ${name}`);
  const by = [...forcedBy.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
  console.log(`    forced from: ${by.map(([name, us]) => `${name} ${(us / 1000).toFixed(0)} ms`).join(', ')}`);
}

// --- one run -----------------------------------------------------------------

interface Scroll {
  /** Page requests during the scroll, and the median time to their answers. */
  pages?: number;
  pageMs?: number;
  frames: number;
  missed: number;
  waiting: number;
  px: number;
  ms: number;
}

interface RunResult {
  cardPainted: number;
  firstOpen: number;
  laterOpens: number[];
  finger: Scroll;
  fling: Scroll;
  plainFinger: Scroll;
  plainFling: Scroll;
  keys: number[];
}

const CURRENT = '.view-main > .page.page-current';

/** What WATCH keeps in the page. */
interface Watch {
  __kv: { cardPainted?: number; adShown?: number; keys: number[] };
}

async function adOpen(page: Page, card: number, trace?: { browser: Browser; title: string }): Promise<number> {
  await page.evaluate('window.__kv.watchAd()');
  if (trace) await trace.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await page.locator(`${CURRENT} .kv-card`).nth(card).tap();
  await page.waitForFunction(() => (window as unknown as Watch).__kv.adShown !== undefined, undefined, { timeout: 20_000 });
  if (trace) printTrace(trace.title, await trace.browser.stopTracing());
  const shown = (await page.evaluate('window.__kv.adShown')) as number;
  // Back home, and let it settle before the next tap.
  await page.getByRole('link', { name: 'Back' }).tap();
  await page.locator(`${CURRENT}[data-name="home"]`).waitFor();
  await page.waitForTimeout(400);
  return shown;
}

async function oneRun(browser: Browser, url: string, rate: number, plainRows: string, styles: string): Promise<RunResult> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'block' });
  try {
    await context.addInitScript({ content: WATCH });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as Watch).__kv.cardPainted !== undefined, undefined, { timeout: 30_000 });
    const cardPainted = (await page.evaluate('window.__kv.cardPainted')) as number;
    await page.locator('#kv-splash').waitFor({ state: 'detached' });
    await page.waitForTimeout(GLANCE_MS);

    const firstOpen = await adOpen(page, 0, TRACE ? { browser, title: `first ad open at ${rate}x` } : undefined);
    const laterOpens: number[] = [];
    for (let i = 1; i <= LATER_OPENS; i += 1) laterOpens.push(await adOpen(page, i, TRACE && i === 1 ? { browser, title: `later ad open at ${rate}x` } : undefined));

    // The posts listing: a finger's pace, then a fling from where it stopped.
    await page.getByRole('link', { name: 'See all ads' }).tap();
    const list = page.locator(CURRENT).getByRole('list', { name: 'All Posts' });
    await list.getByRole('listitem').first().waitFor();
    await page.waitForTimeout(300);
    const areaSel = `${CURRENT} .page-content`;
    const finger = (await page.evaluate(`(${SCROLL})(${JSON.stringify({ areaSel, pxPerSec: FINGER_PX_PER_S, ms: FINGER_MS })})`)) as Scroll;
    if (TRACE) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
    const fling = (await page.evaluate(`(${SCROLL})(${JSON.stringify({ areaSel, step: FLING_PX, frames: FLING_FRAMES })})`)) as Scroll;
    if (TRACE) printTrace(`fling at ${rate}x`, await browser.stopTracing());

    // Search: keys into the field.
    await page.getByRole('link', { name: 'Back' }).tap();
    await page.locator(`${CURRENT}[data-name="home"]`).waitFor();
    await page.locator(CURRENT).getByRole('link', { name: 'Search', exact: true }).tap();
    const field = page.locator(`${CURRENT}[data-name="search"]`).getByRole('searchbox', { name: 'Search' });
    await field.waitFor();
    await page.waitForTimeout(300);
    await page.evaluate('window.__kv.keys.length = 0');
    if (TRACE) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    for (const key of KEYS) {
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await page.waitForTimeout(KEY_GAP_MS);
    }
    await page.waitForFunction((n) => (window as unknown as Watch).__kv.keys.length >= n, KEYS.length);
    const keys = (await page.evaluate('window.__kv.keys')) as number[];
    if (TRACE) printTrace(`${KEYS.length} keys at ${rate}x`, await browser.stopTracing());

    // The plain list over the screen, scrolled the same two ways.
    await page.evaluate(`(${PLAIN_LIST})(${JSON.stringify({ rows: plainRows, styles })})`);
    await page.waitForTimeout(300);
    const plainFinger = (await page.evaluate(`(${SCROLL})(${JSON.stringify({ areaSel: '#kv-plain', pxPerSec: FINGER_PX_PER_S, ms: FINGER_MS })})`)) as Scroll;
    const plainFling = (await page.evaluate(`(${SCROLL})(${JSON.stringify({ areaSel: '#kv-plain', step: FLING_PX, frames: FLING_FRAMES })})`)) as Scroll;
    await cdp.detach();
    return { cardPainted, firstOpen, laterOpens, finger, fling, plainFinger, plainFling, keys };
  } finally {
    await context.close();
  }
}

// --- versions ----------------------------------------------------------------

interface Version {
  label: string;
  dist: string;
  cleanup?: () => Promise<void>;
}

function build(root: string, outDir: string): void {
  execFileSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (!existsSync(join(outDir, 'index.html'))) throw new Error(`no build in ${outDir}`);
}

async function thisCheckout(): Promise<Version> {
  if (process.env.BENCH_DIST_DIR) return { label: 'now', dist: resolve(process.env.BENCH_DIST_DIR) };
  // A smoke run (in the test command, right after the build) takes the build there is.
  if (SMOKE && existsSync(join(ROOT, 'dist', 'index.html'))) return { label: 'now', dist: join(ROOT, 'dist') };
  console.log('building this checkout…');
  const dir = await mkdtemp(join(tmpdir(), 'kivora-phone-now-'));
  build(ROOT, join(dir, 'dist'));
  return { label: 'now', dist: join(dir, 'dist'), cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** The baseline commit's sources in a temporary folder, sharing this checkout's node_modules, built there. */
async function baseline(ref: string): Promise<Version | undefined> {
  try {
    execFileSync('git', ['cat-file', '-e', `${ref}^{commit}`], { cwd: ROOT, stdio: 'ignore' });
  } catch {
    console.log(`(baseline ${ref} is not in this clone: no "before" figures)`);
    return undefined;
  }
  const dir = await mkdtemp(join(tmpdir(), 'kivora-phone-before-'));
  execFileSync('sh', ['-c', `git archive ${ref} | tar -x -C "${dir}"`], { cwd: ROOT });
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  build(dir, join(dir, 'dist'));
  return { label: `before (${ref})`, dist: join(dir, 'dist'), cleanup: () => rm(dir, { recursive: true, force: true }) };
}

// --- report ------------------------------------------------------------------

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
}

const missedPct = (s: Scroll) => (100 * s.missed) / (s.frames + s.missed);
const pxPerSec = (s: Scroll) => (s.ms > 0 ? (1000 * s.px) / s.ms : 0);

type Fmt = (n: number) => string;
const pct: Fmt = (n) => `${n.toFixed(1)} %`;
const ms: Fmt = (n) => `${n.toFixed(0)} ms`;
const whole: Fmt = (n) => n.toFixed(0);
const speed: Fmt = (n) => `${Math.round(n).toLocaleString('en-US')}`;

/** "median (min–max)" over the runs. */
function spread(values: number[], fmt: Fmt): string {
  if (values.length === 0) return '-';
  if (values.length === 1) return fmt(values[0]);
  return `${fmt(median(values))} (${fmt(Math.min(...values))}–${fmt(Math.max(...values))})`;
}

interface Measure {
  name: string;
  /** Per run, one figure. */
  of: (r: RunResult) => number;
  fmt: Fmt;
  /** Judged at 4x on the app's median. */
  target?: { at4: number; atMost: boolean };
  /** The plain list's figure for the same measure. */
  plain?: (r: RunResult) => number;
}

const MEASURES: Measure[] = [
  { name: 'finger pace (2,500 px/s): missed frames', of: (r) => missedPct(r.finger), fmt: pct, target: { at4: 2, atMost: true }, plain: (r) => missedPct(r.plainFinger) },
  { name: 'finger pace: frames waiting for a page', of: (r) => r.finger.waiting, fmt: whole, target: { at4: 0, atMost: true }, plain: () => 0 },
  { name: 'fling (700 px/frame): missed frames', of: (r) => missedPct(r.fling), fmt: pct, target: { at4: 10, atMost: true }, plain: (r) => missedPct(r.plainFling) },
  { name: 'fling: px/s reached', of: (r) => pxPerSec(r.fling), fmt: speed, plain: (r) => pxPerSec(r.plainFling) },
  { name: 'fling: frames waiting for a page', of: (r) => r.fling.waiting, fmt: whole, target: { at4: 0, atMost: true }, plain: () => 0 },
  { name: 'fling: page requests', of: (r) => r.fling.pages ?? 0, fmt: whole },
  { name: 'fling: request to answer, median', of: (r) => r.fling.pageMs ?? 0, fmt: ms },
  { name: 'search: key to frame, median', of: (r) => median(r.keys), fmt: ms, target: { at4: 20, atMost: true } },
  { name: 'search: key to frame, p95', of: (r) => percentile(r.keys, 95), fmt: ms },
  { name: 'ad: tap to title+price, first open', of: (r) => r.firstOpen, fmt: ms, target: { at4: 150, atMost: true } },
  { name: 'ad: tap to title+price, later opens', of: (r) => median(r.laterOpens), fmt: ms, target: { at4: 150, atMost: true } },
  { name: 'home: first card painted', of: (r) => r.cardPainted, fmt: ms },
];

function table(head: string[], rows: string[][]): void {
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => `| ${r.map((c, i) => (c ?? '').padEnd(width[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${width.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

async function main(): Promise<void> {
  const started = Date.now();
  const load0 = loadavg().map((l) => l.toFixed(1)).join(' ');
  const [{ renderListingRow }, { ROW_STYLES }] = await loadAppModules<[RowsModule, RowStylesModule]>('/src/screens/listing/rows.ts', '/src/screens/listing/row-styles.ts');
  const plainRows = ADS.map((row) => renderListingRow(row).replace(' data-src=', ' src=')).join('');

  const versions: Version[] = [];
  const results = new Map<string, Map<number, RunResult[]>>();
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    if (BASELINE_REF) {
      console.log(`building ${BASELINE_REF}…`);
      const before = await baseline(BASELINE_REF);
      if (before) versions.push(before);
    }
    versions.push(await thisCheckout());
    for (const version of versions) {
      const server = await new FakeServer(version.dist).start();
      server.on('search', (r) => {
        const q = new Map(r.query);
        const offset = Number(q.get('offset') ?? 0);
        const limit = Number(q.get('limit') ?? PAGE);
        return { json: { statusCode: 200, data: ADS.slice(offset, offset + limit), total_ads: TOTAL } };
      });
      server.on('view', (r) => {
        const id = Number(new Map(r.query).get('listing_id'));
        const row = ADS[id - FIRST_AD_ID] ?? ADS[0];
        return { json: { statusCode: 200, data: { id: row.listing_id, customer_id: 99, title: row.title, price: row.price, images: [], customer_name: 'Seller', location: row.location, description: '<p>Kept well, used with care.</p>' } } };
      });
      const byRate = new Map<number, RunResult[]>();
      results.set(version.label, byRate);
      try {
        for (const rate of RATES) {
          const runs: RunResult[] = [];
          for (let i = 0; i < RUNS; i += 1) {
            console.log(`${version.label}: ${rate}x, run ${i + 1} of ${RUNS}…`);
            runs.push(await oneRun(browser, server.url, rate, plainRows, ROW_STYLES));
          }
          byRate.set(rate, runs);
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    await browser.close();
    for (const v of versions) await v.cleanup?.();
  }

  console.log(`\nload average at start: ${load0}, at end: ${loadavg().map((l) => l.toFixed(1)).join(' ')} (${cpus().length} cores)`);
  console.log(`Phone feel: ${TOTAL} ads in pages of ${PAGE}, 390x844 with touch, headless Chromium; median (min–max) of ${RUNS} run(s); a ${GLANCE_MS} ms look at home before the first tap.`);
  const labels = versions.map((v) => v.label);
  const head = ['measure'];
  for (const rate of RATES) {
    for (const label of labels) head.push(`${label} ${rate}x`);
    head.push(`plain list ${rate}x`);
  }
  head.push('target at 4x', 'met');
  const rows: string[][] = [];
  const now = results.get('now');
  for (const m of MEASURES) {
    const row = [m.name];
    for (const rate of RATES) {
      for (const label of labels) row.push(spread((results.get(label)?.get(rate) ?? []).map(m.of), m.fmt));
      row.push(m.plain ? spread((now?.get(rate) ?? []).map(m.plain), m.fmt) : '');
    }
    if (m.target) {
      const value = median((now?.get(4) ?? []).map(m.of));
      row.push(`${m.target.atMost ? '≤' : '≥'} ${m.fmt(m.target.at4)}`);
      row.push(SMOKE ? '(smoke)' : (m.target.atMost ? value <= m.target.at4 : value >= m.target.at4) ? 'yes' : 'NO');
    } else row.push('', '');
    rows.push(row);
  }
  table(head, rows);
  console.log(`\nrun time: ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
