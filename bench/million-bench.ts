// `npm run bench:million`: the reference server at 100,000 and at 1,000,000
// ads, on SQLite and on PostgreSQL.
//
// For each engine the ads are seeded in bulk (multi-row inserts of 5,000,
// straight into the repository, not through the API): first 100,000, then
// 900,000 more. At each size a child process serves the database and every
// list the app requests is timed over one kept-alive connection, one request
// at a time, beside api/zone (the cheapest endpoint) in the same run:
//   warm: asked again and again, so the kept page answers;
//   cold: the first answer after a change (the version of the ads moved
//         before each request, as any write moves it).
// Then the home list at 100 connections with `Accept-Encoding: br, gzip`,
// beside the plain home list and beside a bare node:http server in the same
// child sending the very same brotli bytes. Last, on PostgreSQL at the
// largest size, `npm start`'s compiled server with WORKERS=4: the resident memory
// of each, idle and under load. Also prints what brotli's qualities make of
// the home page, for the quality the kept answers use.
//
// BENCH_SMOKE=1: a few hundred ads, short runs, no figure judged.

import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { requestUrl } from '../src/api/client';
import { homeList } from '../src/api/endpoints/listings';
import { buildServer } from '../build/server';
import { KEPT_BROTLI_QUALITY } from '../server/answer-cache';
import { openStorage } from '../server/app';
import { startKivoraServer } from '../server/index';
import { BULK_SELLER, seedBulk } from '../server/seed/bulk';
import { referenceData } from '../server/seed/reference-data';
import { newSecret, secretHash } from '../server/security';
import { MAX_SESSIONS } from '../server/sessions';
import { announce, screenPath, startChild, stopChild, table } from './child-server';
import { freePort, startThrowawayPostgres } from '../server/test/postgres-cluster';

const SMOKE = process.env.BENCH_SMOKE === '1';
/**
 * Ascending order matters: main seeds each size on top of the one before, and report takes the
 * first as the small size and the last as the large one. With one size, as in a smoke run, no
 * growth is judged.
 */
const SIZES = SMOKE ? [300] : [100_000, 1_000_000];
/** How long each list and column is asked for, one request at a time, and the fewest requests taken. */
const SERIAL_MS = SMOKE ? 100 : 1500;
/**
 * A slow list still gets this many samples after SERIAL_MS has passed. With 40 of them p99 is
 * simply the slowest, since floor(0.99 * 40) is index 39.
 */
const MIN_SAMPLES = SMOKE ? 3 : 40;
const LOAD_SECONDS = SMOKE ? 1 : Number(process.env.BENCH_SECONDS ?? 5);
const WORKERS = 4;
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * With --serve this same file runs as the child that serves the given data folder; without it, it
 * is the parent that seeds, measures and reports. The last lines choose between the two.
 */
const { values: args } = parseArgs({ options: { serve: { type: 'string' }, 'database-url': { type: 'string' } } });

/**
 * Just the fields of autocannon's result that are read here; latencies are in ms and
 * requests.average is per second.
 */
interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<LoadResult> & { stop?: () => void };
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * Expects ascending input. For 40 samples p50 is index 20 and p99 index 39; the Math.min keeps p =
 * 100 on the last sample. An empty array gives undefined, which ms prints as a dash.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
/**
 * Two decimals below 10 and one from there on: 1.234 becomes 1.23 and 12.34 becomes 12.3. The
 * memory tables use it for MB too, where undefined means that a process could not be read.
 */
const ms = (n: number | undefined) => (n === undefined ? '-' : n < 10 ? n.toFixed(2) : n.toFixed(1));
/**
 * Built by the app's own request code rather than written out, so the bench asks for the page the
 * app would ask for. It is a path, to be put after a server's base URL.
 */
const HOME = requestUrl('/', homeList({ ajaxTimeout: 15_000 }));
const BR = { 'accept-encoding': 'br, gzip' };

/** One GET on its own connection: status, headers and the body's bytes as they came (not decoded). */
function rawGet(url: string, headers: Record<string, string> = {}, agent?: Agent) {
  // The body stays compressed because its length is reported as the br size and the bare server
  // sends the same bytes again. A helper that decodes, such as fetch, would spoil both.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = httpRequest(url, { headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

// ---------------------------------------------------------------- the child

/** The server, and a bare node:http server sending the home list's brotli bytes as the server sent them. */
async function serve(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  // Port 0 lets the system pick a free port. Nothing is seeded here, as the parent has filled the
  // database before it starts this child, and the rate limit is off because the load comes from a
  // single address.
  const server = await startKivoraServer({ dataDir, databaseUrl, seed: 'none', rateLimit: false, host: '127.0.0.1', port: 0 });
  const home = await rawGet(server.url + HOME, BR);
  // The bare server must repeat a brotli body for the comparison to mean anything, so any other
  // encoding ends the child before it announces itself.
  if (home.headers['content-encoding'] !== 'br') throw new Error(`the home list came as ${String(home.headers['content-encoding'])}, not br`);
  const headers = { 'content-type': String(home.headers['content-type']), 'content-encoding': 'br', vary: 'Accept-Encoding', 'cache-control': 'no-store' };
  await announce(server, home.body, headers);
}

// ---------------------------------------------------------------- the lists

const PARENT_CATEGORY = 33;

/** Every list the app requests, as it requests them; `from` is the size it needs. */
function lists(token: string, size: number): Array<{ name: string; path: string; from?: number }> {
  const t = encodeURIComponent(token);
  // A twentieth of the ads, for the row names alone: 100,000 gives 5,000 and 1,000,000 gives
  // 50,000. No request carries it.
  const own = Math.ceil(size / 20).toLocaleString('en');
  // The order and number of entries must not depend on the size: report pairs the rows of
  // different runs by their index.
  return [
    { name: 'home (newest 20)', path: HOME },
    { name: 'parent category', path: `/api/search?ListingSearch%5Bcategory_id%5D=${PARENT_CATEGORY}&offset=0&limit=15` },
    { name: 'phrase "honda"', path: screenPath({ phrase: 'honda' }) },
    { name: 'phrase "samsung galaxy"', path: screenPath({ phrase: 'samsung galaxy' }) },
    {
      name: 'phrase + every filter',
      path: screenPath({ phrase: 'honda', min: '50000', max: '5000000', negotiable: '1', zone: '1', city: '1', area: 'town' }),
    },
    { name: 'all ads, offset 99,000', path: '/api/search?1=1&offset=99000&limit=15', from: 100_000 },
    { name: 'all ads, offset 999,000', path: '/api/search?1=1&offset=999000&limit=15', from: 1_000_000 },
    { name: `a seller's own ads (${own})`, path: `/api/my-listings?1=1&access_token=${t}&offset=0&limit=15` },
    { name: `favourites (${own})`, path: `/api/favorites?1=1&access_token=${t}&offset=0&limit=15` },
    { name: 'api/zone (baseline)', path: '/api/zone' },
  ];
}

/** Requests one after another on one kept-alive connection; latencies in ms, sorted, and the first answer's envelope. */
async function serial(url: string, before?: () => Promise<void>): Promise<{ sorted: number[]; envelope: { statusCode: number; message?: string; data: unknown } }> {
  // One socket, kept open, so that no sample pays for a new connection and no two requests
  // overlap.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // The clock runs from before the request until the last byte of the body has arrived; parsing
  // the JSON is left out.
  const once = async () => {
    const t = performance.now();
    const res = await rawGet(url, {}, agent);
    return { ...res, ms: performance.now() - t };
  };
  // The first answer supplies the envelope and the status check, but its time is not counted. Nor
  // are those of the warm-up requests that follow, for which `before` is not called either.
  const first = await once();
  if (first.status !== 200) throw new Error(`${url}: HTTP ${first.status}`);
  for (let i = 0; i < (SMOKE ? 2 : 30); i++) await once();
  const times: number[] = [];
  const end = performance.now() + SERIAL_MS;
  // Both limits must be reached. A list that takes 100 ms has 15 samples after 1,500 ms, so the
  // loop goes on to 40, about 4 seconds in all.
  while (performance.now() < end || times.length < MIN_SAMPLES) {
    // Awaited outside `once`, so the change to the database uses up loop time but is not part of
    // the measured latency.
    if (before) await before();
    times.push((await once()).ms);
  }
  agent.destroy();
  // The comparator is needed because a plain sort() compares numbers as text and would put 10
  // before 9, which breaks percentile.
  return { sorted: times.sort((a, b) => a - b), envelope: JSON.parse(first.body.toString()) };
}

/**
 * A run with any error, time-out or answer other than 2xx throws, because quick failures would
 * otherwise count as high throughput.
 */
async function load(url: string, headers: Record<string, string> = {}, seconds = LOAD_SECONDS): Promise<LoadResult> {
  const result = await autocannon({ url, connections: 100, duration: seconds, pipelining: 1, headers });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} answers other than 2xx`);
  }
  return result;
}

// ---------------------------------------------------------------- memory

function rssMb(pid: number): number | undefined {
  // The status file gives kilobytes, so 102,400 becomes 100 MB. Where /proc is absent or the
  // process has ended the answer is undefined, not an exception.
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

/**
 * Compares the executables behind both processes, not their names; a process that ended or may not
 * be read counts as not Node.
 */
function isNode(pid: number): boolean {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === readlinkSync('/proc/self/exe');
  } catch {
    return false;
  }
}

function childrenOf(parent: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line reads pid, name in brackets, state, parent pid. The name may itself hold spaces
      // and brackets, so the split starts after the last bracket: "12 (node) S 7 ..." leaves "S 7
      // ...", whose second field is the parent, 7. Only direct children match.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * RSS figures in MB, undefined where a process could not be read. The primary has no `after`
 * figure.
 */
interface Memory {
  label: string;
  primary: { idle?: number; load?: number };
  workers: Array<{ idle?: number; load?: number; after?: number }>;
  rps: number;
}

/** `npm start`'s entry with WORKERS processes on the database; each process's RSS idle, under load and after it. */
async function workerMemory(label: string, entry: string[], databaseUrl: string, dataDir: string, paths: string[], extraEnv: Record<string, string> = {}): Promise<Memory> {
  const port = await freePort();
  // Collected for the ready message and for the error texts. Reading both pipes also keeps the
  // server from blocking on a full one.
  let output = '';
  const child = spawn(process.execPath, entry, {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl, KIVORA_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), WORKERS: String(WORKERS), KIVORA_STATIC_DIR: '', LOG_LEVEL: 'warn', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  try {
    const deadline = Date.now() + 90_000;
    for (;;) {
      // A server that dies at startup fails the bench at once, with its output, instead of after
      // the 90 seconds.
      if (child.exitCode !== null) throw new Error(`the server ended: ${output}`);
      // The printed line and the ready answer are both required. A refused connection counts as
      // not ready yet, so the loop tries again.
      if (output.includes('Kivora is running') && (await fetch(`${url}/readyz`).then((r) => r.ok, () => false))) break;
      if (Date.now() > deadline) throw new Error(`the server did not get ready: ${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // Every worker answers once, then rests.
    for (let i = 0; i < 4 * WORKERS; i++) await rawGet(url + HOME, BR);
    await new Promise((r) => setTimeout(r, SMOKE ? 200 : 3000));
    // The cluster's workers: the primary's children that run Node (not a helper such as esbuild's service).
    const workers = childrenOf(child.pid!).filter((pid) => isNode(pid) && rssMb(pid) !== undefined);
    // The pids are taken once, and idle, peak, underLoad and after all follow that order; the
    // result is put together by index.
    const idle = workers.map((pid) => rssMb(pid));
    const primaryIdle = rssMb(child.pid!);
    const seconds = SMOKE ? 1 : 10;
    // The lists the app asks for, each many pages deep, compressed as phones ask.
    const requests = paths.flatMap((p) => [0, 15, 30, 45, 60, 75, 90, 105].map((o) => ({ method: 'GET', path: p.replace(/offset=0/, `offset=${o}`), headers: BR })));
    // A first round fills each worker's kept pages (the cold answers at 1,000,000 ads take tens of ms).
    await autocannon({ url, connections: 100, duration: SMOKE ? 1 : 5, requests });
    // Not awaited yet: the sampler below has to run while the load does.
    const loading = autocannon({ url, connections: 100, duration: seconds, requests });
    const peak = workers.map(() => 0);
    // RSS can fall again before the load ends, so the highest of the readings is kept. A failed
    // reading counts as 0 and leaves the peak as it was.
    const sampler = setInterval(() => workers.forEach((pid, i) => (peak[i] = Math.max(peak[i], rssMb(pid) ?? 0))), 250);
    const result = await loading;
    clearInterval(sampler);
    // One more reading right after the load, for growth since the last sample. The primary is read
    // just once, here, so its figure is not a peak.
    const underLoad = workers.map((pid, i) => Math.max(peak[i], rssMb(pid) ?? 0));
    const primaryLoad = rssMb(child.pid!);
    await new Promise((r) => setTimeout(r, SMOKE ? 200 : 5000));
    const after = workers.map((pid) => rssMb(pid));
    if (result.errors || result.non2xx) throw new Error(`${label}: ${result.errors} errors, ${result.non2xx} answers other than 2xx under load`);
    return {
      label,
      primary: { idle: primaryIdle, load: primaryLoad },
      workers: workers.map((_, i) => ({ idle: idle[i], load: underLoad[i], after: after[i] })),
      rps: result.requests.average,
    };
  } finally {
    // Runs on failure too, so no server is left holding the port and the database.
    await stopChild(child);
  }
}

// ---------------------------------------------------------------- one engine

interface Engine {
  /**
   * The name selects the report's lines; databaseUrl is set for PostgreSQL only, while dataDir is
   * needed by both, since the storage is opened with it in either case.
   */
  name: 'sqlite' | 'postgres';
  dataDir: string;
  databaseUrl?: string;
  /**
   * Moves the version of the ads from outside the serving process, so that the next request gets a
   * cold answer.
   */
  bump(): Promise<void>;
  close(): Promise<void>;
}

function sqliteEngine(dataDir: string): Engine {
  let writer: Database.Database | undefined;
  return {
    name: 'sqlite',
    dataDir,
    async bump() {
      // Opened at the first bump, when seedTo has already created the database with its tables,
      // and then kept for later bumps. Opening it sooner would create an empty file.
      writer ??= new Database(join(dataDir, 'kivora.db'));
      writer.prepare('UPDATE listing_changes SET version = version + 1 WHERE id = 1').run();
    },
    async close() {
      writer?.close();
    },
  };
}

async function postgresEngine(dataDir: string, databaseUrl: string): Promise<Engine> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  return {
    name: 'postgres',
    dataDir,
    databaseUrl,
    // One client, connected once, serves the bumps at every size, so a cold sample does not wait
    // for a new connection to be made.
    bump: async () => void (await client.query('UPDATE listing_changes SET version = version + 1 WHERE id = 1')),
    close: () => client.end(),
  };
}

/**
 * `warm` and `cold` are missing when the size is too small for the list; the note then says how
 * many ads it needs.
 */
interface Row {
  name: string;
  warm?: { p50: number; p99: number };
  cold?: { p50: number; p99: number };
  note: string;
}

interface SizeRun {
  engine: Engine['name'];
  size: number;
  seedSeconds: number;
  rows: Row[];
  c100: { compressed: LoadResult; plain: LoadResult; bare: LoadResult; brBytes: number; plainBytes: number };
  rss: { idle?: number; load?: number };
  /**
   * The uncompressed home page, kept for the brotli table at the end of the report.
   */
  homePlain: Buffer;
}

/** Seeds up to `size` ads (on top of those already there), signs the bulk seller in; answers the token. */
async function seedTo(engine: Engine, from: number, size: number, round: number): Promise<{ token: string; seconds: number }> {
  // The time covers opening the storage and signing in as well as the inserts.
  const t = performance.now();
  const { repo, photos } = await openStorage({ dataDir: engine.dataDir, databaseUrl: engine.databaseUrl, seed: 'none' });
  try {
    // Only the difference is added: from 100,000 to 1,000,000 that is 900,000 ads. `round` differs
    // between the calls for one database, 1 and then 2.
    await seedBulk(repo, photos, referenceData(), size - from, round);
    const seller = await repo.customerByEmail(BULK_SELLER);
    if (!seller) throw new Error('no bulk seller');
    // The plain token goes back to the caller for the request paths; the session is created with
    // its hash.
    const token = newSecret();
    await repo.createSession(seller.id, secretHash(token), Date.now(), MAX_SESSIONS);
    return { token, seconds: (performance.now() - t) / 1000 };
  } finally {
    // The repository and photo files are closed even if seeding fails, and before measureSize
    // starts a child on the same data.
    await repo.close();
    photos.files.close();
  }
}

async function measureSize(engine: Engine, size: number, token: string, seedSeconds: number): Promise<SizeRun> {
  const started = await startChild(fileURLToPath(import.meta.url), engine.dataDir, engine.databaseUrl);
  try {
    const rows: Row[] = [];
    for (const list of lists(token, size)) {
      if (list.from !== undefined && size < list.from) {
        // A list that is skipped still gets a row, so that index i means the same list in each
        // run.
        rows.push({ name: list.name, note: `(needs ${list.from.toLocaleString('en')} ads)` });
        continue;
      }
      const url = started.url + list.path;
      const warm = await serial(url);
      // Same server and same URL as the warm pass; the bump before each sample is the one
      // difference.
      const cold = await serial(url, () => engine.bump());
      const env = warm.envelope;
      let note = '';
      // The API can refuse inside an HTTP 200 answer, which serial lets through. The refusal
      // becomes the row's note, and report leaves such rows out of the targets.
      if (env.statusCode !== 200) note = `refused: ${env.message ?? env.statusCode}`;
      else if (Array.isArray(env.data)) note = `${env.data.length} rows`;
      // For the home list a refusal or an empty page is fatal, because the load runs and the
      // brotli table all use it.
      if (list.path === HOME && (env.statusCode !== 200 || !Array.isArray(env.data) || env.data.length === 0)) {
        throw new Error(`${engine.name} ${size}: the home list answered ${JSON.stringify(env).slice(0, 200)}`);
      }
      const stats = (s: number[]) => ({ p50: percentile(s, 50), p99: percentile(s, 99) });
      rows.push({ name: list.name, warm: stats(warm.sorted), cold: stats(cold.sorted), note });
    }
    // Idle here means after the lists were timed and before the load, not a freshly started
    // process.
    const idle = rssMb(started.child.pid!);
    const home = started.url + HOME;
    const check = await rawGet(home, BR);
    const plainAnswer = await rawGet(home);
    if (check.headers['content-encoding'] !== 'br') throw new Error('the home list did not come as br');
    // Warmed up first, each: the first seconds of load also run the compiler.
    if (!SMOKE) for (const [u, h] of [[home, BR], [home, {}], [started.bare, BR]] as const) await load(u, h, 1);
    // The three runs go one after another against the same child, so they do not compete for its
    // CPU and share its state.
    const compressed = await load(home, BR);
    const plain = await load(home);
    const bare = await load(started.bare, BR);
    // Read once after the last of the three runs, so it is what the process holds by then and not
    // a sampled peak.
    const underLoad = rssMb(started.child.pid!);
    return {
      engine: engine.name,
      size,
      seedSeconds,
      rows,
      c100: { compressed, plain, bare, brBytes: check.body.length, plainBytes: plainAnswer.body.length },
      rss: { idle, load: underLoad },
      homePlain: plainAnswer.body,
    };
  } finally {
    await stopChild(started.child);
  }
}

// ---------------------------------------------------------------- report

function report(runs: SizeRun[], memory: Memory[]): void {
  const columns = runs.map((r) => `${r.engine} ${r.size.toLocaleString('en')}`);
  console.log(`\nOne connection, one request at a time, ${SERIAL_MS / 1000} s (at least ${MIN_SAMPLES} requests) per list and column; p50 / p99 in ms.`);
  console.log('  warm: asked again and again; cold: the version of the ads moved before each request, as any write moves it.');
  for (const kind of ['cold', 'warm'] as const) {
    console.log(`\n${kind}`);
    // Names come from the first run and the figures from row i of each run, which is why the rows
    // must line up.
    const names = runs[0].rows.map((r) => r.name);
    table(
      ['list', ...columns, 'note'],
      names.map((name, i) => [
        name,
        ...runs.map((run) => {
          const x = run.rows[i][kind];
          return x ? `${ms(x.p50)} / ${ms(x.p99)}` : '-';
        }),
        [...new Set(runs.map((run) => run.rows[i].note).filter(Boolean))].join('; '),
      ]),
    );
  }
  if (!SMOKE && SIZES.length > 1) {
    const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]];
    console.log(`\nTargets: p50 <= 2 ms, p99 <= 10 ms, and the ${large.toLocaleString('en')} p50 within 1.5x the ${small.toLocaleString('en')} p50 (cold and warm):`);
    for (const engine of ['sqlite', 'postgres'] as const) {
      const a = runs.find((r) => r.engine === engine && r.size === small);
      const b = runs.find((r) => r.engine === engine && r.size === large);
      // An engine that was not run, such as PostgreSQL without its binaries, gets no verdict.
      if (!a || !b) continue;
      const misses: string[] = [];
      b.rows.forEach((row, i) => {
        for (const kind of ['cold', 'warm'] as const) {
          const x = row[kind];
          const base = a.rows[i][kind];
          // Lists without figures at this size and refused ones are not judged.
          if (!x || row.note.startsWith('refused')) continue;
          if (x.p50 > 2 || x.p99 > 10) misses.push(`${row.name} ${kind} ${ms(x.p50)} / ${ms(x.p99)}`);
          // The base counts as at least 0.2 ms, so that noise in tiny figures is no miss: 0.05
          // growing to 0.2 ms is 4x but stays under the limit of 0.3. From 1.0 ms the limit is
          // 1.5. A list that the small size could not serve has no base and skips this check.
          if (base && x.p50 > 1.5 * Math.max(base.p50, 0.2)) misses.push(`${row.name} ${kind} grows ${(x.p50 / base.p50).toFixed(1)}x`);
        }
      });
      console.log(`  ${engine}: ${misses.length === 0 ? 'all met' : `MISSED: ${misses.join('; ')}`}`);
    }
  }

  console.log(`\nHome list at 100 connections, ${LOAD_SECONDS} s each, in one child process: requests per second (p99 ms).`);
  table(
    ['run', 'br, gzip asked', 'plain', 'bare node:http, same br bytes', 'vs bare', 'vs plain', 'bytes br / plain', 'server RSS idle / load MB'],
    runs.map((r) => {
      const { compressed, plain, bare } = r.c100;
      const vsBare = compressed.requests.average / bare.requests.average;
      const vsPlain = compressed.requests.average / plain.requests.average;
      // Both ratios must hold, though the verdict is printed in the "vs bare" column. 3,000
      // against 10,000 bare and 3,500 plain gives 0.30 and 0.86, which is met.
      const judged = SMOKE ? '' : vsBare >= 0.3 && vsPlain >= 0.8 ? ' met' : ' MISSED';
      return [
        `${r.engine} ${r.size.toLocaleString('en')}`,
        `${compressed.requests.average.toFixed(0)} (${compressed.latency.p99})`,
        `${plain.requests.average.toFixed(0)} (${plain.latency.p99})`,
        `${bare.requests.average.toFixed(0)} (${bare.latency.p99})`,
        `${vsBare.toFixed(2)}${judged}`,
        vsPlain.toFixed(2),
        `${r.c100.brBytes} / ${r.c100.plainBytes}`,
        `${ms(r.rss.idle)} / ${ms(r.rss.load)}`,
      ];
    }),
  );
  console.log('  targets: compressed >= 0.3x bare node:http and >= 0.8x plain.');

  // The last run is the largest size on the last engine measured.
  const page = runs[runs.length - 1].homePlain;
  console.log(`\nBrotli on the home page (${page.length} bytes of JSON), median of ${SMOKE ? 3 : 50}:`);
  const qualities = [4, 5, 6, 9, 11];
  table(
    ['quality', 'bytes', 'ms to make', ''],
    qualities.map((q) => {
      const times: number[] = [];
      let size = 0;
      for (let i = 0; i < (SMOKE ? 3 : 50); i++) {
        const t = performance.now();
        // Each round compresses the same page, so the size comes out the same and only the time
        // varies; the median evens out pauses.
        size = brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: q, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }).length;
        times.push(performance.now() - t);
      }
      return [String(q), String(size), ms(percentile(times.sort((a, b) => a - b), 50)), q === KEPT_BROTLI_QUALITY ? 'kept answers' : ''];
    }),
  );

  for (const m of memory) {
    console.log(`\nResident memory (RSS, MB), ${m.label}: ${WORKERS} workers; load: 100 connections over the lists' first 8 pages, br, after a round that fills the kept pages (${m.rps.toFixed(0)} req/s).`);
    table(
      ['process', 'idle', 'under load (peak)', '5 s after'],
      [
        ['primary', ms(m.primary.idle), ms(m.primary.load), '-'],
        ...m.workers.map((w, i) => [`worker ${i + 1}`, ms(w.idle), ms(w.load), ms(w.after)]),
      ],
    );
    if (!SMOKE) {
      // A worker whose memory could not be read counts as Infinity, so a missing figure shows as a
      // miss and not as a pass.
      const worstIdle = Math.max(...m.workers.map((w) => w.idle ?? Infinity));
      const worstLoad = Math.max(...m.workers.map((w) => w.load ?? Infinity));
      console.log(`  targets: a worker <= 100 MB idle (${worstIdle <= 100 ? 'met' : 'MISSED'}, worst ${ms(worstIdle)}), <= 150 MB under load (${worstLoad <= 150 ? 'met' : 'MISSED'}, worst ${ms(worstLoad)}).`);
    }
  }
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const begun = performance.now();
  console.log(`${cpus().length} cores; sizes ${SIZES.map((s) => s.toLocaleString('en')).join(', ')}${SMOKE ? ' (smoke run)' : ''}`);
  const runs: SizeRun[] = [];
  const memory: Memory[] = [];
  const cluster = await startThrowawayPostgres();
  if (!cluster) console.log('No PostgreSQL server binaries (Debian package postgresql): SQLite only.');
  // Every folder is noted here as soon as it has a name, and removed at the end whether the run
  // succeeded or not.
  const dirs: string[] = [];
  try {
    for (const name of ['sqlite', 'postgres'] as const) {
      if (name === 'postgres' && !cluster) continue;
      const dataDir = await mkdtemp(join(tmpdir(), `kivora-million-${name}-`));
      dirs.push(dataDir);
      const engine = name === 'sqlite' ? sqliteEngine(dataDir) : await postgresEngine(dataDir, cluster!.url);
      try {
        // How many ads the current engine's database holds already; it starts again at 0 for each
        // engine, as each has its own database.
        let have = 0;
        for (const [round, size] of SIZES.entries()) {
          const { token, seconds } = await seedTo(engine, have, size, round + 1);
          have = size;
          console.log(`${name}: ${size.toLocaleString('en')} ads, ${(size - (SIZES[round - 1] ?? 0)).toLocaleString('en')} seeded in ${seconds.toFixed(1)} s`);
          runs.push(await measureSize(engine, size, token, seconds));
          if (name === 'postgres' && round === SIZES.length - 1) {
            // Lists with a `from` have a fixed deep offset and are left out. In the others
            // workerMemory replaces offset=0 to reach later pages; a path without that text would
            // be asked for unchanged.
            const paths = lists(token, size).filter((l) => l.path.startsWith('/api/search') && !l.from).map((l) => l.path);
            // npm start's server, compiled from this tree into a folder of the bench's own beside server/.
            const outDir = join(root, `.million-bench-server-${process.pid}`);
            // Noted before the build starts, so a build that fails halfway is removed too. The
            // process id keeps two benches run at once out of each other's folder.
            dirs.push(outDir);
            await buildServer(outDir);
            const npmStart = [join(outDir, 'start.js')];
            // Both memory runs use the same build, database and paths, so they differ in the two
            // heap settings only.
            memory.push(
              await workerMemory("npm start, V8's own heap sizes (WORKER_YOUNG_SPACE_MB=0 WORKER_HEAP_MB=0)", npmStart, cluster!.url, dataDir, paths, {
                WORKER_YOUNG_SPACE_MB: '0',
                WORKER_HEAP_MB: '0',
              }),
            );
            memory.push(await workerMemory('npm start, default heap settings', npmStart, cluster!.url, dataDir, paths));
          }
        }
      } finally {
        // Each engine's own connection is closed before the cluster is stopped in the outer
        // finally.
        await engine.close();
      }
    }
    report(runs, memory);
    console.log(`\nWhole run ${((performance.now() - begun) / 1000).toFixed(0)} s.`);
  } finally {
    // The cluster stops before the folders go, and the optional call covers a run on SQLite only.
    await cluster?.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

if (args.serve) await serve(args.serve, args['database-url']);
else await main();
