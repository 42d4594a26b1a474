// `npm run bench:watch`: the watch's check of 20 saved searches against the
// reference server at 100,000 ads, beside one plain search in the same run.
//
// Seeds a fresh SQLite database (the bulk seed), starts the reference server
// in a child process on loopback, and drives the app's own Watch and
// ApiClient in this process: each check sends the 20 saved searches' first
// pages one after another, as on the phone. Prints the total time of a check
// and of one plain search (a first-page request on its own): once with the
// server's page cache cold, then the median of the warm runs; and the longest
// stall of this process's event loop while each ran (the longest task the
// check's answers cost the thread that runs it; measured in Node, not on a
// phone's main thread). Targets: a check under 2 s, no stall over 50 ms.
//
// Then, when a build of the app is there (BENCH_DIST_DIR, default dist/), the
// same in headless Chromium: the app launched with the 20 saved searches kept
// makes its check after the first screen; printed are the check's time from
// its first request leaving to its last answer, beside the home list's one
// request, and the tasks of 50 ms or more (long tasks) on the main thread
// while the check ran (the server's pages are warm by then).
//
// Environment: BENCH_RUNS (5), BENCH_DIST_DIR, CHROMIUM_PATH (/usr/bin/chromium);
// BENCH_SMOKE=1: 300 ads, one run, nothing judged.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { openStorage } from '../server/app';
import { startKivoraServer } from '../server/index';
import { seedBulk } from '../server/seed/bulk';
import { referenceData } from '../server/seed/reference-data';
import { ApiClient } from '../src/api/client';
import { searchPage, type SearchCriteria } from '../src/api/endpoints/listings';
import { systemTimers } from '../src/platform/interfaces';
import { Watch } from '../src/core/watch/watch';
import { MAX_SAVED_SEARCHES } from '../src/core/watch/rules';

const SMOKE = process.env.BENCH_SMOKE === '1';
const ADS = SMOKE ? 300 : 100_000;
const RUNS = SMOKE ? 1 : Number(process.env.BENCH_RUNS ?? 5);
const CHECK_TARGET_MS = 2000;
const STALL_TARGET_MS = 50;
const DIST = resolve(process.env.BENCH_DIST_DIR ?? 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const PHRASES = ['honda', 'toyota', 'samsung', 'iphone', 'suzuki', 'civic', 'galaxy', 'corolla', 'watch', 'charger'];

/** Twenty searches as a buyer keeps them: phrases alone, and with a place and prices. */
function savedCriteria(): SearchCriteria[] {
  return Array.from({ length: MAX_SAVED_SEARCHES }, (_, i) => {
    const phrase = PHRASES[i % PHRASES.length] ?? '';
    if (i < PHRASES.length) return { searchPhrase: phrase, minPrice: '', maxPrice: '', negotiable: false };
    return {
      searchPhrase: i % 3 === 0 ? '' : phrase,
      minPrice: i % 2 === 0 ? '1000' : '',
      maxPrice: '5000000',
      negotiable: i % 4 === 0,
      place: { zoneId: String(1 + (i % 4)), cityId: '', searchArea: '' },
    };
  });
}

async function serveChild(dataDir: string): Promise<void> {
  const staticDir = existsSync(join(DIST, 'index.html')) ? DIST : undefined;
  const server = await startKivoraServer({ dataDir, seed: 'none', rateLimit: false, host: '127.0.0.1', port: 0, staticDir });
  console.log(`serving ${server.url}`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** Runs `work`, giving its wall time and the longest event-loop stall meanwhile, in ms. */
async function timed(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const t = performance.now();
  await work();
  const ms = performance.now() - t;
  loop.disable();
  return { ms, stall: loop.max / 1e6 };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivora-watch-bench-'));
  let child: ReturnType<typeof spawn> | undefined;
  try {
    const t = performance.now();
    const { repo, photos } = await openStorage({ dataDir, seed: 'none' });
    try {
      await seedBulk(repo, photos, referenceData(), ADS);
    } finally {
      await repo.close();
    }
    console.log(`seeded ${ADS} ads in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const tsx = join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules/.bin/tsx');
    child = spawn(tsx, [fileURLToPath(import.meta.url), '--serve', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const url = await new Promise<string>((resolve, reject) => {
      lines.on('line', (line) => {
        const m = /^serving (\S+)/.exec(line);
        if (m?.[1]) resolve(m[1].replace(/\/?$/, '/'));
      });
      child?.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    });

    const data = { api_url: url, isLoggedIn: false, access_token: '', ajaxTimeout: 15000, user_info: undefined };
    const api = new ApiClient({ fetch: (input, init) => fetch(input, init), timers: systemTimers, data });
    const store = new Map<string, unknown>();
    const watch = new Watch({
      data,
      api,
      readStored: (key) => Promise.resolve(store.get(key)),
      saveData: (key, value) => store.set(key, JSON.parse(JSON.stringify(value)) as unknown),
      now: () => Date.now(),
    });
    await watch.ready();
    const criteria = savedCriteria();
    for (const c of criteria) watch.saveSearch(c, { zone: '', city: '' }, []);
    const plainOf = (c: SearchCriteria) => (): Promise<unknown> =>
      new Promise((resolve, reject) => api.send(searchPage(c, 0), resolve, () => reject(new Error('plain search failed'))));
    const plain = plainOf(criteria[0] as SearchCriteria);

    // Cold: the server's page cache has none of these pages yet (the plain
    // search asks for a phrase no saved search has, after one request that
    // opens the connection).
    await plainOf({ searchPhrase: 'warm-up', minPrice: '', maxPrice: '', negotiable: false })();
    const coldPlain = await timed(plainOf({ searchPhrase: 'toyota corolla', minPrice: '', maxPrice: '', negotiable: false }));
    const coldCheck = await timed(() => watch.check(true));

    const checks: Array<{ ms: number; stall: number }> = [];
    const plains: Array<{ ms: number; stall: number }> = [];
    let requests = 0;
    for (let i = 0; i < RUNS; i += 1) {
      plains.push(await timed(plain));
      checks.push(
        await timed(async () => {
          requests = (await watch.check(true)).requests;
        }),
      );
    }
    if (requests !== MAX_SAVED_SEARCHES) throw new Error(`a check sent ${requests} requests, not ${MAX_SAVED_SEARCHES}`);
    const counted = watch.searches().filter((s) => s.seen.length > 0 || s.newCount > 0).length;

    const fmt = (n: number) => n.toFixed(1);
    const checkMs = median(checks.map((c) => c.ms));
    const checkStall = median(checks.map((c) => c.stall));
    console.log(`\n${ADS} ads, ${RUNS} run(s), median; ${counted} of ${MAX_SAVED_SEARCHES} searches found ads`);
    console.log('| measure | one plain search | check of 20 saved searches | target |');
    console.log('|---|---|---|---|');
    console.log(`| total time, cold page cache (ms) | ${fmt(coldPlain.ms)} | ${fmt(coldCheck.ms)} | < ${CHECK_TARGET_MS} |`);
    console.log(`| longest event-loop stall, cold (ms) | ${fmt(coldPlain.stall)} | ${fmt(coldCheck.stall)} | < ${STALL_TARGET_MS} |`);
    console.log(`| total time, warm (ms) | ${fmt(median(plains.map((p) => p.ms)))} | ${fmt(checkMs)} | < ${CHECK_TARGET_MS} |`);
    console.log(`| longest event-loop stall, warm (ms) | ${fmt(median(plains.map((p) => p.stall)))} | ${fmt(checkStall)} | < ${STALL_TARGET_MS} |`);
    const met = Math.max(coldCheck.ms, checkMs) < CHECK_TARGET_MS && Math.max(coldCheck.stall, checkStall) < STALL_TARGET_MS;
    if (!SMOKE) console.log(`targets met: ${met ? 'yes' : 'no'}`);
    await inChromium(url, criteria);
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child?.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Writes an item into the app's web store as the app keeps it (IndexedDB,
 * AES-GCM under the store's own key). Passed to the page as text: tsx renames
 * functions, and the page has not its helpers.
 */
const WRITE_STORE = `async ([key, value]) => {
  const open = indexedDB.open('kivora-store', 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
    if (!db.objectStoreNames.contains('items')) db.createObjectStore('items');
  };
  const db = await new Promise((ok, fail) => { open.onsuccess = () => ok(open.result); open.onerror = () => fail(open.error); });
  const done = (r) => new Promise((ok, fail) => { r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
  let cryptoKey = await done(db.transaction('keys').objectStore('keys').get('main'));
  if (!cryptoKey) {
    cryptoKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await done(db.transaction('keys', 'readwrite').objectStore('keys').put(cryptoKey, 'main'));
  }
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(value));
  await done(db.transaction('items', 'readwrite').objectStore('items').put({ iv, data }, key));
  db.close();
}`;

/** Long tasks and the search requests' timings, gathered in the page from its start. */
const OBSERVE = `
  window.__kvLong = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__kvLong.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
`;

async function inChromium(url: string, criteria: SearchCriteria[]): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log(`\n(no build at ${DIST}: the run in Chromium is left out)`);
    return;
  }
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const rows: Array<{ check: number; home: number; long: number; longest: number }> = [];
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.goto(url);
      const searches = criteria.map((c, n) => ({ id: `b${n}`, name: '', criteria: c, names: { zone: '', city: '' }, savedAt: 1, seen: [], newCount: 0, more: false, baseline: false }));
      const device = JSON.stringify({ v: 1, searches, viewed: [], copies: [], checkedAt: 0 });
      await page.evaluate(`(${WRITE_STORE})(${JSON.stringify(['watch_device', device])})`);
      await page.addInitScript(OBSERVE);
      await page.goto(url);
      await page.waitForFunction(
        (count) => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/search?') && e.name.includes('ListingSearch')).length >= count,
        criteria.length,
        { timeout: 30_000 },
      );
      const figures = await page.evaluate(() => {
        const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const checks = all.filter((e) => e.name.includes('/api/search?') && e.name.includes('ListingSearch'));
        const home = all.find((e) => e.name.includes('/api/search?') && !e.name.includes('ListingSearch'));
        const start = Math.min(...checks.map((e) => e.startTime));
        const end = Math.max(...checks.map((e) => e.responseEnd));
        const long = ((window as unknown as { __kvLong: Array<[number, number]> }).__kvLong ?? []).filter(([t, d]) => t + d >= start && t <= end + 50);
        return { check: end - start, home: home ? home.responseEnd - home.startTime : NaN, long: long.length, longest: Math.max(0, ...long.map(([, d]) => d)) };
      });
      rows.push(figures);
      await context.close();
    }
    const fmt = (n: number) => n.toFixed(1);
    console.log(`\nIn headless Chromium (unthrottled), ${RUNS} launch(es), median`);
    console.log('| measure | home list, one request | check of 20 saved searches | target |');
    console.log('|---|---|---|---|');
    console.log(`| time, first request out to last answer in (ms) | ${fmt(median(rows.map((r) => r.home)))} | ${fmt(median(rows.map((r) => r.check)))} | < ${CHECK_TARGET_MS} |`);
    console.log(`| long tasks (50 ms or more) while the check ran | - | ${median(rows.map((r) => r.long))} (longest ${fmt(median(rows.map((r) => r.longest)))} ms) | 0 |`);
    if (!SMOKE) {
      const ok = median(rows.map((r) => r.check)) < CHECK_TARGET_MS && Math.max(...rows.map((r) => r.long)) === 0;
      console.log(`targets met in Chromium: ${ok ? 'yes' : 'no'}`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[2] === '--serve' && process.argv[3]) void serveChild(process.argv[3]);
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
