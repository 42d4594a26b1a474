// `npm run bench:server`: the reference server under load at 100,000 ads.
// Seeds a temporary SQLite database, starts the server in a child process on
// loopback, times the bare SQL of one search in this process, then drives
// api/search, api/view and api/categories with autocannon and prints
// requests per second and p50/p99 latency beside the bare query's time.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Kysely, SqliteDialect } from 'kysely';
import { openStorage } from '../server/app';
import { openSqlite } from '../server/db/connect';
import type { SearchFilter } from '../server/db/repository';
import type { Database } from '../server/db/schema';
import { SqliteRepository } from '../server/db/sqlite-repository';
import { startKivoraServer } from '../server/index';
import { searchTerms } from '../server/routes/listings';
import { seedBulk } from '../server/seed/bulk';
import { referenceData } from '../server/seed/reference-data';

const ADS = 100_000;
const SECONDS = 5;

/** The search under test, as the search screen sends it, and the same as a repository filter. */
const PHRASE = 'honda';
const SEARCH_QUERY =
  `offset=0&limit=15&ListingSearch%5BsearchPhrase%5D=${PHRASE}&ListingSearch%5BminPrice%5D=50000&ListingSearch%5BmaxPrice%5D=` +
  '&ListingSearch%5Bnegotiable%5D=&ListingSearch%5BzoneId%5D=1&ListingSearch%5BcityId%5D=&ListingSearch%5BsearchArea%5D=';
const FILTER: SearchFilter = { terms: searchTerms(PHRASE), minPrice: 50000, zoneId: 1, negotiableOnly: false };

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const ms = (n: number) => `${n.toFixed(2)} ms`;
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function serve(dataDir: string): Promise<void> {
  const server = await startKivoraServer({ dataDir, seed: 'none', rateLimit: false, host: '127.0.0.1', port: 0 });
  console.log(`URL ${server.url}`);
  process.once('SIGTERM', () => void server.close().finally(() => process.exit(0)));
}

function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, self, '--serve', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('URL ')) resolve({ child, url: line.slice(4) });
    });
  });
}

/** The bare statements of the search (its page and its count), run straight on the database file. */
function bareQuery(file: string, rounds = 1000) {
  const handle = openSqlite(file);
  const repo = new SqliteRepository(new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) }));
  const { list, count } = repo.searchQueries(FILTER, 0, 15);
  const listStatement = handle.prepare(list.sql);
  const countStatement = handle.prepare(count.sql);
  const run = () => {
    const rows = listStatement.all(...(list.parameters as unknown[]));
    const total = countStatement.get(...(count.parameters as unknown[])) as { n: number };
    return { rows: rows.length, total: total.n };
  };
  const shape = run();
  for (let i = 0; i < 50; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  handle.close();
  times.sort((a, b) => a - b);
  return { ...shape, p50: percentile(times, 50), p99: percentile(times, 99), mean: times.reduce((a, b) => a + b, 0) / times.length };
}

async function load(url: string, connections: number, extra: Record<string, unknown> = {}): Promise<Result> {
  const result = await autocannon({ url, connections, duration: SECONDS, pipelining: 1, ...extra });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} answers other than 2xx`);
  }
  return result;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivora-bench-'));
  let child: ChildProcess | undefined;
  try {
    let t = performance.now();
    const { repo, photos } = await openStorage({ dataDir, seed: 'none' });
    await seedBulk(repo, photos, referenceData(), ADS);
    await repo.close();
    console.log(`Seeded ${ADS} ads into SQLite in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const bare = bareQuery(join(dataDir, 'kivora.db'));
    console.log(`Search "${PHRASE}", min price 50000, state 1: ${bare.total} matching ads, ${bare.rows} on the page`);

    t = performance.now();
    const started = await startChild(dataDir);
    child = started.child;
    console.log(`Server up at ${started.url} in ${((performance.now() - t) / 1000).toFixed(1)} s; ${SECONDS} s per run\n`);

    const searchUrl = `${started.url}/api/search?${SEARCH_QUERY}`;
    const check = (await (await fetch(searchUrl)).json()) as { statusCode: number; total: number };
    if (check.statusCode !== 200 || check.total !== bare.total) throw new Error(`the server's search disagrees with the bare query (${check.total})`);

    let next = 0;
    const viewRequest = {
      setupRequest: (req: { path: string }) => {
        next = (next * 7919 + 13) % ADS;
        return { ...req, path: `/api/view?listing_id=${next + 1}` };
      },
    };
    const runs: Array<[string, string, number, Record<string, unknown>]> = [
      ['api/search (phrase + filters)', searchUrl, 1, {}],
      ['api/search (phrase + filters)', searchUrl, 10, {}],
      ['api/view (random ads)', `${started.url}/api/view?listing_id=1`, 10, { requests: [viewRequest] }],
      ['api/categories', `${started.url}/api/categories`, 10, {}],
    ];
    const rows: string[][] = [];
    let searchP50 = 0;
    let searchP99 = 0;
    for (const [name, url, connections, extra] of runs) {
      const r = await load(url, connections, extra);
      if (name.startsWith('api/search') && connections === 1) {
        searchP50 = r.latency.p50;
        searchP99 = r.latency.p99;
      }
      rows.push([name, String(connections), r.requests.average.toFixed(0), ms(r.latency.p50), ms(r.latency.p99)]);
    }
    rows.push(['bare SQL of the search (page + count)', '-', (1000 / bare.mean).toFixed(0), ms(bare.p50), ms(bare.p99)]);

    const header = ['', 'connections', 'req/s', 'p50', 'p99'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(line(header));
    for (const r of rows) console.log(line(r));
    // autocannon reports whole milliseconds; below 1 ms it rounds to 0 or 1.
    console.log(
      `\nSearch over HTTP, one connection: p50 ${ms(searchP50)} = ${(searchP50 / Math.max(bare.p50, 0.001)).toFixed(1)}x the bare query's p50 ` +
        `(aim: within 3x); p99 ${ms(searchP99)} (aim: under 20 ms).`,
    );
  } finally {
    child?.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else {
  await main();
}
