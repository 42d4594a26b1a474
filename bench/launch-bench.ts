// Launch to first card: how long after the home list's answer the first ad
// card is on the home tab. Each run opens the built app (dist/, or
// E2E_DIST_DIR) in a fresh headless Chromium context against the scripted
// fake server and reads, in the page's own clock (ms since navigation start):
//   sent     the api/search request leaves the app
//   answer   its answer is complete (resource timing responseEnd)
//   inDom    the first card is in the document
//   painted  the frame after that
// and prints them with the gap between the answer and the card.
//
//   npm run build && npx tsx bench/launch-bench.ts [--runs 10] [--delay 0]
//
// --delay holds each api/search answer on the server for that many ms, to
// show that the cards follow the answer rather than some timer.

import { chromium } from '@playwright/test';
import { FakeServer } from '../e2e/fixtures/fake-server';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

const RUNS = Math.max(1, Math.round(arg('runs', 10)));
const DELAY_MS = arg('delay', 0);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const ADS = Array.from({ length: 20 }, (_, i) => ({
  listing_id: 1000 + i,
  title: `Ad number ${i + 1}`,
  price: 1000 * (i + 1),
  currency: 'Rs',
  location: 'Lahore',
  mainImage: '',
}));

interface Run {
  sent: number;
  answer: number;
  inDom: number;
  painted: number;
}

/** Set before the app's own scripts: notes when the first card enters the document and is painted. */
function watchFirstCard(): void {
  const w = window as unknown as { __kvCard?: { inDom: number; painted?: number } };
  const observer = new MutationObserver(() => {
    if (w.__kvCard || !document.querySelector('.kv-card')) return;
    const mark = { inDom: performance.now() } as { inDom: number; painted?: number };
    w.__kvCard = mark;
    observer.disconnect();
    requestAnimationFrame(() => {
      mark.painted = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function oneRun(browser: import('@playwright/test').Browser, server: FakeServer): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFirstCard);
    await page.goto(server.url);
    await page.waitForFunction(() => {
      const card = (window as unknown as { __kvCard?: { painted?: number } }).__kvCard;
      return card !== undefined && card.painted !== undefined;
    });
    return await page.evaluate(() => {
      const card = (window as unknown as { __kvCard: { inDom: number; painted: number } }).__kvCard;
      const search = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/api/search')) as PerformanceResourceTiming | undefined;
      if (!search) throw new Error('no api/search request seen');
      return { sent: search.startTime, answer: search.responseEnd, inDom: card.inDom, painted: card.painted };
    });
  } finally {
    await context.close();
  }
}

function stats(values: number[]): { median: number; p90: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p90: at(0.9), min: sorted[0], max: sorted[sorted.length - 1] };
}

const f = (n: number) => n.toFixed(1).padStart(8);

async function main(): Promise<void> {
  const server = await new FakeServer().start();
  const reply = { json: { statusCode: 200, data: ADS, total_ads: ADS.length } };
  server.on('search', DELAY_MS > 0 ? { delayMs: DELAY_MS, then: reply } : reply);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    // One unmeasured run warms the machine (disk cache, JIT of the browser).
    await oneRun(browser, server);
    const runs: Run[] = [];
    console.log(`launch bench: ${RUNS} runs, api/search held ${DELAY_MS} ms on the server; times in ms since navigation start`);
    console.log(`${'run'.padStart(4)}${'sent'.padStart(9)}${'answer'.padStart(9)}${'card'.padStart(9)}${'painted'.padStart(9)}${'round trip'.padStart(12)}${'answer->card'.padStart(14)}`);
    for (let i = 0; i < RUNS; i += 1) {
      const run = await oneRun(browser, server);
      runs.push(run);
      console.log(
        `${String(i + 1).padStart(4)} ${f(run.sent)} ${f(run.answer)} ${f(run.inDom)} ${f(run.painted)}    ${f(run.answer - run.sent)}      ${f(run.inDom - run.answer)}`,
      );
    }
    const show = (label: string, values: number[]) => {
      const s = stats(values);
      console.log(`${label.padEnd(34)} median ${f(s.median)}  p90 ${f(s.p90)}  min ${f(s.min)}  max ${f(s.max)}`);
    };
    console.log('');
    show('launch to api/search answer', runs.map((r) => r.answer));
    show('launch to first card in the DOM', runs.map((r) => r.inDom));
    show('launch to first card painted', runs.map((r) => r.painted));
    show('api/search round trip', runs.map((r) => r.answer - r.sent));
    show('answer to first card in the DOM', runs.map((r) => r.inDom - r.answer));
    show('answer to first card painted', runs.map((r) => r.painted - r.answer));
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
