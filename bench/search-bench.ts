// Search screen benchmark, in headless Chromium against the scripted fake
// server, several runs, medians printed:
//
// - typing at 10 keys a second for 5 s: how many `api/search` requests the
//   screen sends, and how long after the last key the one request goes;
// - the cost of one keystroke's input handlers in the search field, beside a
//   plain input on the same page (only the toolkit's document-wide listeners);
// - a page of 15 rows: the time from the answer's body being read to the rows
//   being in the DOM, and how many frames went by before they were, for the
//   search's first page (the screen's first search and a next one) and later
//   pages, beside the later pages of the posts listing (the same rows and
//   pager) in the same run; and, traced in a separate search, the wall and CPU
//   time of the task that applies a first page (on a busy machine the wall
//   time waits for a core, the CPU time does not).
//
//   npm run build && npm run bench:search
//
// Environment: CHROMIUM_PATH (default /usr/bin/chromium), BENCH_RUNS (5),
// BENCH_SMOKE=1 (one run, 8 keys: it only shows that the benchmark runs).

import { existsSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { FakeServer, hold, type Held, type RecordedRequest, type Reply } from '../e2e/fixtures/fake-server';

const SMOKE = process.env.BENCH_SMOKE === '1';
const RUNS = SMOKE ? 1 : Number(process.env.BENCH_RUNS ?? 5);
const TOTAL = 120;
const PAGE = 15;
const KEYS = SMOKE ? 8 : 50;
const KEY_INTERVAL_MS = 100;
const DIST = resolve(process.env.BENCH_DIST_DIR ?? 'dist');

const ADS = Array.from({ length: TOTAL }, (_, i) => ({
  listing_id: 1000 + i,
  title: `Samsung Galaxy S21 Ultra 256GB, well kept, #${i}#`,
  price: 5000 + i * 7,
  currency: 'Rs',
  location: 'Gulberg, Lahore',
  mainImage: 'logo.svg',
  category: 'Mobiles',
}));

const isSearchScreen = (r: RecordedRequest) => r.query.some(([name]) => name === 'ListingSearch[searchPhrase]');

// Measurement inside the page: input handler time (window capture before,
// window bubble after every other listener), fetch calls of the search
// screen, and for each page answer of 15 rows the time until its rows are in
// the DOM and the frames that passed before.
const INIT = `
  window.__name = (f) => f;
  const bench = (window.__kvBench = { inputs: [], plainInputs: [], searchFetches: [], lastInput: 0, pages: [], searches: 0 });
  let inputStart = 0;
  window.addEventListener('input', () => { inputStart = performance.now(); }, true);
  window.addEventListener('input', (e) => {
    const d = performance.now() - inputStart;
    if (e.target && e.target.id === 'kv-bench-plain') bench.plainInputs.push(d);
    else { bench.inputs.push(d); bench.lastInput = performance.now(); }
  });
  const rowsWith = (marker) => {
    for (const host of document.querySelectorAll('.view-main > .page.page-current .kv-listing')) {
      const ul = host.shadowRoot && host.shadowRoot.querySelector('ul');
      if (ul && ul.textContent.includes(marker)) return true;
    }
    return false;
  };
  const watch = (kind, offset) => {
    const marker = '#' + offset + '#';
    const t0 = performance.now();
    const entry = { kind, offset, domMs: -1, frameMs: -1, frames: -1 };
    bench.pages.push(entry);
    // Right after the client has applied the answer (the next task), are the rows there?
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (entry.domMs < 0 && rowsWith(marker)) entry.domMs = performance.now() - t0;
    };
    channel.port2.postMessage(0);
    let frames = 0;
    const check = () => {
      if (rowsWith(marker)) {
        entry.frames = frames;
        entry.frameMs = performance.now() - t0;
        if (entry.domMs < 0) entry.domMs = entry.frameMs;
        return;
      }
      frames += 1;
      if (frames < 600) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    const search = url.includes('/api/search?') && url.includes('searchPhrase');
    if (search) bench.searchFetches.push(performance.now());
    const res = await original(input, init);
    if (url.includes('/api/search?') && url.includes('limit=15')) {
      const offset = Number(new URL(url).searchParams.get('offset'));
      const read = res.text.bind(res);
      res.text = async () => {
        const body = await read();
        // The client parses and applies the answer right after this resolves.
        const first = search && offset === 0 ? (bench.searches++ === 0 ? 'search first page, first search' : 'search first page, next search') : '';
        const kind = first || (search ? 'search later page' : offset === 0 ? 'listing first page' : 'listing later page');
        queueMicrotask(() => watch(kind, offset));
        return body;
      };
    }
    return res;
  };
`;

interface Bench {
  inputs: number[];
  plainInputs: number[];
  searchFetches: number[];
  lastInput: number;
  pages: Array<{ kind: string; offset: number; domMs: number; frameMs: number; frames: number }>;
}

/** The longest task on the renderer's main thread in a trace: wall time and the thread's own CPU time. */
function longestTask(trace: Buffer): { wall: number; cpu: number } {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as {
    traceEvents: Array<{ ph: string; name: string; pid: number; tid: number; dur?: number; tdur?: number; args?: { name?: string } }>;
  };
  const main = new Set(
    traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  let wall = 0;
  let cpu = 0;
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !main.has(`${e.pid}:${e.tid}`)) continue;
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    if ((e.dur ?? 0) / 1000 > wall) {
      wall = (e.dur ?? 0) / 1000;
      cpu = (e.tdur ?? 0) / 1000;
    }
  }
  return { wall, cpu };
}

/** The main thread's dispatches of "input" events in a trace: wall and CPU time of each. */
function inputDispatches(trace: Buffer): Array<{ wall: number; cpu: number }> {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as {
    traceEvents: Array<{ ph: string; name: string; pid: number; tid: number; dur?: number; tdur?: number; args?: { name?: string; data?: { type?: string } } }>;
  };
  const main = new Set(
    traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  return traceEvents
    .filter((e) => e.ph === 'X' && e.name === 'EventDispatch' && e.args?.data?.type === 'input' && main.has(`${e.pid}:${e.tid}`))
    .map((e) => ({ wall: (e.dur ?? 0) / 1000, cpu: (e.tdur ?? 0) / 1000 }));
}

const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const max = (xs: number[]) => (xs.length ? Math.max(...xs) : NaN);
const read = (page: Page) => page.evaluate('window.__kvBench') as Promise<Bench>;

async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const area = document.querySelector('.view-main > .page.page-current .kv-listing')?.closest('.page-content') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    area.scrollTop = Math.max(0, area.scrollHeight - area.clientHeight - 400);
    await frame();
    area.scrollTop = area.scrollHeight;
    await frame();
  });
}

async function pageThrough(page: Page, server: FakeServer, filter: (r: RecordedRequest) => boolean, pages: number): Promise<void> {
  for (let n = 0; n < pages; n += 1) {
    const before = server.requestsTo('search').filter(filter).length;
    await scrollToEnd(page);
    for (let i = 0; i < 200 && server.requestsTo('search').filter(filter).length === before; i += 1) await page.waitForTimeout(10);
    await page.waitForTimeout(150);
  }
}

async function main(): Promise<void> {
  if (!existsSync(resolve(DIST, 'index.html'))) {
    console.error('dist/ is missing: run `npm run build` first.');
    process.exit(1);
  }
  const load0 = loadavg().map((l) => l.toFixed(1)).join(' ');
  const server = await new FakeServer(DIST).start();
  const held: Array<{ h: Held; reply: Reply }> = [];
  server.on('search', (r) => {
    const q = new Map(r.query);
    const offset = Number(q.get('offset') ?? 0);
    const limit = Number(q.get('limit') ?? PAGE);
    const data = ADS.slice(offset, offset + limit);
    const reply: Reply = { json: { statusCode: 200, data, total: TOTAL, total_ads: TOTAL } };
    // A search's first page waits until the bench traces the page's main thread.
    if (!isSearchScreen(r) || offset !== 0) return reply;
    const h = hold();
    held.push({ h, reply });
    return { held: h };
  });
  /**
   * Answers the next held first page. Traced: the main thread is traced
   * around it and its longest task returned (tracing slows the page, so the
   * timed answers are not traced).
   */
  const answerHeld = async (browser: Browser, page: Page, traced: boolean): Promise<{ wall: number; cpu: number }> => {
    for (let i = 0; i < 1000 && held.length === 0; i += 1) await page.waitForTimeout(10);
    const next = held.shift();
    if (!next) return { wall: NaN, cpu: NaN };
    if (!traced) {
      next.h.release(next.reply);
      await page.waitForTimeout(500);
      return { wall: NaN, cpu: NaN };
    }
    await browser.startTracing(page, { categories: ['toplevel'] });
    next.h.release(next.reply);
    await page.waitForTimeout(500);
    return longestTask(await browser.stopTracing());
  };
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const rows: Array<{ sent: number; delayMs: number; input: number[]; clearing: number[]; plain: number[]; pages: Bench['pages']; task: { wall: number; cpu: number }; keystrokes: Array<{ wall: number; cpu: number }> }> = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await context.addInitScript(INIT);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByRole('link', { name: 'Search', exact: true }).first().tap();
      const field = page.locator('.view-main > .page.page-current[data-name="search"] input[type="search"]');
      await field.waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('type') === 'search');
      const sentBefore = server.requestsTo('search').filter(isSearchScreen).length;

      // 50 keys at 10 a second, then wait past the 2000 ms.
      // Traced: each keystroke's input event dispatch, wall and CPU time.
      await browser.startTracing(page, { categories: ['devtools.timeline'] });
      await page.keyboard.type('samsung galaxy s21 ultra 256gb well kept in lahore'.slice(0, KEYS), { delay: KEY_INTERVAL_MS });
      const keystrokes = inputDispatches(await browser.stopTracing());
      await answerHeld(browser, page, false);
      await page.waitForTimeout(1000);
      const sent = server.requestsTo('search').filter(isSearchScreen).length - sentBefore;
      const typed = await read(page);
      const typingDelay = (typed.searchFetches[0] ?? NaN) - typed.lastInput;
      const typingInputs = typed.inputs.slice();
      await page.locator('.kv-search-results .kv-listing').first().waitFor({ state: 'attached' });
      await page.waitForTimeout(200);

      // Later pages of the search.
      await pageThrough(page, server, isSearchScreen, 3);
      // A next search on the same screen replaces the list.
      await field.fill('galaxy s21');
      await answerHeld(browser, page, false);
      // A plain input on the same page: what a keystroke costs with no handler of the screen's own.
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.id = 'kv-bench-plain';
        input.style.cssText = 'position:fixed;top:0;left:0;z-index:20000';
        document.getElementById('app')?.appendChild(input);
      });
      await page.locator('#kv-bench-plain').pressSequentially('samsung galaxy s21 ultra', { delay: 20 });
      const searchBench = await read(page);
      // One more search, traced: the CPU time of the task that applies its answer.
      await field.fill('ultra');
      const task = await answerHeld(browser, page, true);

      // The posts listing's later pages, the same rows and pager, as the baseline.
      await page.goto(server.url);
      await page.getByRole('link', { name: 'See all ads' }).tap();
      await page.locator('.view-main > .page.page-current[data-name="posts_listing"] .kv-listing').waitFor({ state: 'attached' });
      await page.waitForTimeout(300);
      await pageThrough(page, server, (r) => !isSearchScreen(r) && new Map(r.query).get('limit') === '15', 3);
      const listingBench = await read(page);
      rows.push({
        sent,
        delayMs: typingDelay,
        input: typingInputs,
        // The keystroke of the next search, which takes the shown results away.
        clearing: searchBench.inputs.slice(typingInputs.length),
        plain: searchBench.plainInputs,
        pages: [...searchBench.pages, ...listingBench.pages],
        task,
        keystrokes,
      });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : 'n/a');
  console.log(`\nSearch screen, ${RUNS} runs, 390x844 headless Chromium; load average at start ${load0}, at end ${loadavg().map((l) => l.toFixed(1)).join(' ')} (${cpus().length} cores)\n`);
  console.log(`typing ${KEYS} keys at ${1000 / KEY_INTERVAL_MS} a second:`);
  console.log(`  api/search sent per run:             ${rows.map((r) => r.sent).join(', ')} (target: 1 each)`);
  console.log(`  input events traced per run:         ${rows.map((r) => r.keystrokes.length).join(', ')}`);
  console.log(`  last key -> request, median:         ${fmt(median(rows.map((r) => r.delayMs)))} ms (target: 2000)`);
  const perRun = (pick: (r: (typeof rows)[number]) => number[]) => rows.map((r) => median(pick(r)));
  const perRunMax = (pick: (r: (typeof rows)[number]) => number[]) => rows.map((r) => max(pick(r)));
  console.log('\ninput handlers of one keystroke (ms)      median of run medians   median of run maxima');
  console.log(`  search field                            ${fmt(median(perRun((r) => r.input))).padStart(8)}                ${fmt(median(perRunMax((r) => r.input))).padStart(8)}   (target < 4)`);
  console.log(`  search field, clearing 15+ shown rows  ${fmt(median(perRun((r) => r.clearing))).padStart(8)}                ${fmt(median(perRunMax((r) => r.clearing))).padStart(8)}   (target < 4)`);
  console.log(`  search field, traced: wall            ${fmt(median(perRun((r) => r.keystrokes.map((k) => k.wall)))).padStart(8)}                ${fmt(median(perRunMax((r) => r.keystrokes.map((k) => k.wall)))).padStart(8)}`);
  console.log(`  search field, traced: CPU             ${fmt(median(perRun((r) => r.keystrokes.map((k) => k.cpu)))).padStart(8)}                ${fmt(median(perRunMax((r) => r.keystrokes.map((k) => k.cpu)))).padStart(8)}   (target < 4)`);
  console.log(`  plain input, same page (baseline)       ${fmt(median(perRun((r) => r.plain))).padStart(8)}                ${fmt(median(perRunMax((r) => r.plain))).padStart(8)}`);
  console.log('\na page of 15 rows after its answer   answers   answer -> rows in DOM (ms)   answer -> first frame with them (ms)   frames missed');
  console.log('                                               median / max                 median / max                      median / max');
  for (const kind of ['search first page, first search', 'search first page, next search', 'search later page', 'listing later page', 'listing first page']) {
    const pages = rows.flatMap((r) => r.pages.filter((p) => p.kind === kind && p.frames >= 0));
    const dom = pages.map((p) => p.domMs);
    const frame = pages.map((p) => p.frameMs);
    const frames = pages.map((p) => p.frames);
    console.log(
      `  ${kind.padEnd(34)}${String(pages.length).padStart(5)}     ${fmt(median(dom)).padStart(6)} / ${fmt(max(dom)).padEnd(8)}          ${fmt(median(frame)).padStart(6)} / ${fmt(max(frame)).padEnd(8)}               ${String(median(frames)).padStart(3)} / ${String(max(frames))}`,
    );
  }
  {
    const wall = rows.map((r) => r.task.wall);
    const cpu = rows.map((r) => r.task.cpu);
    console.log(`  a next search's answer, traced: longest main-thread task ${fmt(median(wall))} ms wall, ${fmt(median(cpu))} ms CPU (median; max ${fmt(max(wall))} / ${fmt(max(cpu))})`);
  }
  console.log('(the listing\'s first page opens its screen with a page transition: shown for reference, not comparable)');
  console.log('\n(frames before the rows: 0 means the rows were in the DOM for the first frame after the answer, i.e. within 16.7 ms)');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
