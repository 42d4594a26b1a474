// Paged listing benchmark: the posts listing over 10,000 ads (pages of 15)
// from the scripted fake server, scrolled from top to bottom in headless
// Chromium, beside a plain list of the same rows (same markup and styles)
// rendered in full at once and scrolled the same way, measured in the same run. Prints, for each: the most row elements alive at once,
// the longest main-thread task, and the heap before and after the scroll.
//
//   npm run build && npx tsx bench/list-bench.ts
//
// Environment: CHROMIUM_PATH (default /usr/bin/chromium), BENCH_ADS (10000),
// BENCH_DIST_DIR (the build to measure, default dist/), BENCH_SMOKE=1 (a few
// hundred ads: it only shows that the benchmark runs).

import { existsSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { FakeServer } from '../e2e/fixtures/fake-server';
import { loadAppModules } from './app-modules';
import { benchAds, PLAIN_LIST } from './listing-ads';

type RowsModule = typeof import('../src/screens/listing/rows');
type RowStylesModule = typeof import('../src/screens/listing/row-styles');

const SMOKE = process.env.BENCH_SMOKE === '1';
const TOTAL = SMOKE ? 300 : Number(process.env.BENCH_ADS ?? 10_000);
const PAGE = 15;
/** Pixels scrolled per frame: a brisk, steady fling. */
const STEP_PX = 700;
/**
 * The plain list is scrolled ten times as far per frame: each of its frames
 * costs many times more, and at the same pace its scroll alone would take
 * minutes. Its heap and rows do not depend on the pace.
 */
const FULL_STEP_PX = 10 * STEP_PX;
const DIST = resolve(process.env.BENCH_DIST_DIR ?? 'dist');

const ADS = benchAds(TOTAL);

interface Heap {
  js: number;
  embedder: number;
  domNodes: number;
}

interface PhaseResult {
  rowsAliveMax: number;
  rowsAtEnd: number;
  frames: number;
  scrollMs: number;
  longestTaskMs: number;
  longestTaskCpuMs: number;
  longTasks: number;
  before: Heap;
  after: Heap;
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

async function heap(cdp: CDPSession): Promise<Heap> {
  // Collect twice: the first pass may leave objects that wait for finalisers.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  return { js: usage.usedSize, embedder: usage.embedderHeapUsedSize ?? 0, domNodes: dom.nodes };
}

/**
 * The longest task on the renderer's main thread in a trace, in ms: wall
 * time, and the thread's own CPU time in it (what it costs without waiting
 * for a core on a busy machine).
 */
function longestTask(trace: Buffer): { wall: number; cpu: number } {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as {
    traceEvents: Array<{ ph: string; name: string; pid: number; tid: number; dur?: number; tdur?: number; args?: { name?: string } }>;
  };
  const mainThreads = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let wall = 0;
  let cpu = 0;
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    wall = Math.max(wall, (e.dur ?? 0) / 1000);
    cpu = Math.max(cpu, (e.tdur ?? 0) / 1000);
  }
  return { wall, cpu };
}

/** Runs `scroll` in the page with the main thread traced and long tasks observed. */
async function measured(browser: Browser, page: Page, scroll: () => Promise<{ max: number; end: number; frames: number; ms: number }>) {
  await page.evaluate('window.__kvLongTasks.length = 0');
  await browser.startTracing(page, { categories: ['toplevel'] });
  const result = await scroll();
  const trace = await browser.stopTracing();
  const longTasks = (await page.evaluate('window.__kvLongTasks.length')) as number;
  const longest = longestTask(trace);
  return { ...result, longestTaskMs: longest.wall, longestTaskCpuMs: longest.cpu, longTasks };
}

// The scroll loops run inside the page as plain scripts.

const VIRTUAL_SCROLL = `async (step) => {
  const host = document.querySelector('.view-main > .page.page-current .kv-listing');
  const ul = host.shadowRoot.querySelector('ul');
  const area = host.closest('.page-content');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  let max = ul.childElementCount;
  const watch = new MutationObserver(() => { max = Math.max(max, ul.childElementCount); });
  watch.observe(ul, { childList: true });
  const t0 = performance.now();
  let frames = 0;
  let stalled = 0;
  for (;;) {
    area.scrollTop += step;
    await frame();
    frames += 1;
    max = Math.max(max, ul.childElementCount);
    const atBottom = area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
    if (!atBottom) { stalled = 0; continue; }
    if (!area.querySelector('.kv-listing-spinner')) break; // paging has ended
    stalled += 1;
    if (stalled > 600) throw new Error('the next page never came');
  }
  watch.disconnect();
  return { max, end: ul.childElementCount, frames, ms: performance.now() - t0 };
}`;

const FULL_SCROLL = `async ({ step }) => {
  const host = document.getElementById('kv-plain');
  const ul = host.querySelector('div').shadowRoot.querySelector('ul');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const t0 = performance.now();
  let frames = 0;
  for (;;) {
    host.scrollTop += step;
    await frame();
    frames += 1;
    if (host.scrollTop + host.clientHeight >= host.scrollHeight - 1) break;
  }
  return { max: ul.childElementCount, end: ul.childElementCount, frames, ms: performance.now() - t0 };
}`;

async function main(): Promise<void> {
  if (!existsSync(resolve(DIST, 'index.html'))) {
    console.error(`${DIST} holds no build: run "npm run build" first.`);
    process.exit(1);
  }
  const started = Date.now();
  // The row renderer and styles as the build reads them (the kit imports an SVG as text).
  const [{ renderListingRow }, { ROW_STYLES }] = await loadAppModules<[RowsModule, RowStylesModule]>('/src/screens/listing/rows.ts', '/src/screens/listing/row-styles.ts');
  const load0 = loadavg().map((l) => l.toFixed(1)).join(' ');
  const server = await new FakeServer(DIST).start();
  server.on('search', (r) => {
    const q = new Map(r.query);
    const offset = Number(q.get('offset') ?? 0);
    const limit = Number(q.get('limit') ?? PAGE);
    return { json: { statusCode: 200, data: ADS.slice(offset, offset + limit), total_ads: TOTAL } };
  });

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addInitScript(`
      window.__name = (f) => f;
      window.__kvLongTasks = [];
      try {
        new PerformanceObserver((list) => list.getEntries().forEach((e) => window.__kvLongTasks.push(e.duration)))
          .observe({ type: 'longtask', buffered: true });
      } catch {}
    `);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The same rows in the same markup, every one at once, as a list without virtualisation holds them.
    const plainRows = ADS.map((row) => renderListingRow(row).replace(' data-src=', ' src=')).join('');

    await page.goto(server.url);
    await page.getByRole('link', { name: 'See all ads' }).tap();
    const list = page.locator('.view-main > .page.page-current').getByRole('list', { name: 'All Posts' });
    await list.getByRole('listitem').first().waitFor();

    // The virtual list of the posts listing.
    const vBefore = await heap(cdp);
    const v = await measured(browser, page, () => page.evaluate(`(${VIRTUAL_SCROLL})(${STEP_PX})`) as never);
    const vAfter = await heap(cdp);
    const pages = server.requestsTo('search').filter((r) => new Map(r.query).get('limit') === String(PAGE)).length;

    // Back to the home tab (the listing and its rows are dropped), then the plain list.
    await page.getByRole('link', { name: 'Back' }).tap();
    await page.locator('.view-main > .page.page-current[data-name="home"]').waitFor();
    const fBefore = await heap(cdp);
    const f = await measured(browser, page, async () => {
      await page.evaluate(`(${PLAIN_LIST})(${JSON.stringify({ rows: plainRows, styles: ROW_STYLES })})`);
      return page.evaluate(`(${FULL_SCROLL})(${JSON.stringify({ step: FULL_STEP_PX })})`) as never;
    });
    const fAfter = await heap(cdp);

    const results: Record<string, PhaseResult> = {
      'virtual list (posts listing)': { rowsAliveMax: v.max, rowsAtEnd: v.end, frames: v.frames, scrollMs: v.ms, longestTaskMs: v.longestTaskMs, longestTaskCpuMs: v.longestTaskCpuMs, longTasks: v.longTasks, before: vBefore, after: vAfter },
      'plain list, rendered in full': { rowsAliveMax: f.max, rowsAtEnd: f.end, frames: f.frames, scrollMs: f.ms, longestTaskMs: f.longestTaskMs, longestTaskCpuMs: f.longestTaskCpuMs, longTasks: f.longTasks, before: fBefore, after: fAfter },
    };

    console.log(`\nload average at start: ${load0}, at end: ${loadavg().map((l) => l.toFixed(1)).join(' ')} (${cpus().length} cores)`);
    console.log(`Paged listing, ${TOTAL} ads in pages of ${PAGE}, 390x844 headless Chromium, ${STEP_PX} px per frame (plain list: ${FULL_STEP_PX})`);
    console.log(`page requests of the posts listing: ${pages} (expected ${Math.ceil(TOTAL / PAGE) + 1})\n`);
    for (const [name, r] of Object.entries(results)) {
      const js = r.after.js - r.before.js;
      const emb = r.after.embedder - r.before.embedder;
      console.log(name);
      console.log(`  rows alive at most:        ${r.rowsAliveMax} (at the end: ${r.rowsAtEnd})`);
      console.log(`  longest main-thread task:  ${r.longestTaskMs.toFixed(1)} ms wall, ${r.longestTaskCpuMs.toFixed(1)} ms CPU (long tasks >= 50 ms seen: ${r.longTasks})`);
      console.log(`  scroll:                    ${r.frames} frames in ${(r.scrollMs / 1000).toFixed(1)} s`);
      console.log(`  JS heap (V8):              ${mb(r.before.js)} -> ${mb(r.after.js)} (+${mb(js)}, ${((js / TOTAL) * 1000 / 1024).toFixed(1)} KB per 1000 rows)`);
      console.log(`  DOM heap (embedder):       ${mb(r.before.embedder)} -> ${mb(r.after.embedder)} (+${mb(emb)})`);
      console.log(`  DOM nodes:                 ${r.before.domNodes} -> ${r.after.domNodes}\n`);
    }
    const growth = (r: PhaseResult) => r.after.js + r.after.embedder - (r.before.js + r.before.embedder);
    const [vr, fr] = Object.values(results);
    console.log(`heap growth (JS + DOM), virtual / full: ${mb(growth(vr))} / ${mb(growth(fr))} = ${(growth(vr) / growth(fr)).toFixed(3)}`);
    console.log(`JS heap growth alone, virtual / full:   ${((vr.after.js - vr.before.js) / (fr.after.js - fr.before.js)).toFixed(3)}`);
    console.log(`\nrun time: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
