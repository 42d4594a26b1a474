// `npm run bench:server [-- --ads N] [-- --no-postgres]`: the reference server
// at 100,000 ads, on SQLite and on PostgreSQL with the same data.
//
// For each engine: seeds a fresh database (100 sellers; the first holds one ad
// in 20, 5,000 at 100,000 ads, and as many favourites), starts the server in a
// child process on loopback, and measures every list the app asks for, one
// request at a time over one kept-alive connection, beside the bare SQL of the
// same list (its page and its count, run straight on the database without the
// server's count cache). Then the home list at 100 connections beside a bare
// node:http server in the same child sending the same bytes. Prints each
// statement's query plan last. PostgreSQL runs on a throwaway cluster in a
// temporary folder (skipped when its binaries are missing).
// BENCH_SMOKE=1: 1,000 ads (the fewest it takes) and short runs, to show that
// the benchmark runs.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import { openStorage } from '../server/app';
import { loadCategoryIndex } from '../server/context';
import type { KyselyRepository } from '../server/db/kysely-repository';
import { COUNT_BOUND } from '../server/db/queries/counts';
import type { SearchFilter } from '../server/db/repository';
import { startKivoraServer } from '../server/index';
import { searchTerms } from '../server/routes/listings';
import { BULK_SELLER, seedBulk } from '../server/seed/bulk';
import { referenceData } from '../server/seed/reference-data';
import { newSecret, secretHash } from '../server/security';
import { MAX_SESSIONS } from '../server/sessions';
import { announce, screenPath, startChild, stopChild, table } from './child-server';

/**
 * parseArgs is strict by default, so a misspelled option throws instead of being ignored. Of these
 * options, serve and database-url are what the script reads when it runs as the child process:
 * serve carries the data folder, and its presence picks the mode at the bottom.
 */
const { values: args } = parseArgs({
  options: {
    ads: { type: 'string', default: '100000' },
    'no-postgres': { type: 'boolean', default: false },
    serve: { type: 'string' },
    'database-url': { type: 'string' },
  },
});
const SMOKE = process.env.BENCH_SMOKE === '1';
/**
 * Smoke mode ignores --ads. A value that is no number becomes NaN here and is turned down by the
 * check at the start of main, before anything is written.
 */
const ADS = SMOKE ? 1000 : Number(args.ads);
/** How long each list is asked for, one request at a time. */
const SERIAL_MS = SMOKE ? 100 : 2000;
const LOAD_SECONDS = SMOKE ? 1 : 5;
/**
 * With 300 rounds the p99 is the third slowest round (index 297 of 0 to 299). With the 10 smoke
 * rounds it is simply the slowest one, index 9.
 */
const SQL_ROUNDS = SMOKE ? 10 : 300;

/**
 * The part of autocannon's result that is read here: requests.average is per second, latencies are
 * in milliseconds.
 */
interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
/**
 * Loaded through require and cast to the one call signature used here, so Result must be kept in
 * step with the fields that load and measure read.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * Nearest-rank lookup with no interpolation, on an array already sorted ascending. For 200 samples
 * p50 is index 100 and p99 is index 198. The Math.min keeps p = 100 inside the array, and an empty
 * array gives undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
/**
 * Two decimals below 10 and one from there on: 0.254 prints as 0.25 and 12.34 as 12.3. A missing
 * value prints as a dash.
 */
const ms = (n: number | undefined) => (n === undefined ? '-' : n < 10 ? n.toFixed(2) : n.toFixed(1));

// ---------------------------------------------------------------- the child

/** The server, and a bare node:http server sending the home list's bytes. */
async function serve(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  // The parent has already filled the storage, hence no seeding. The rate limit is off because all
  // requests come from one machine at full speed, and port 0 lets the system pick a free port.
  const server = await startKivoraServer({ dataDir, databaseUrl, seed: 'none', rateLimit: false, host: '127.0.0.1', port: 0 });
  // The same path as the home list under load in measure. The bare server's reply is a copy of
  // this one answer, so if one path changes the other must too, or the ratio compares different
  // payloads.
  const home = await fetch(`${server.url}/api/search?offset=0&limit=20`);
  const body = Buffer.from(await home.arrayBuffer());
  const headers = { 'content-type': home.headers.get('content-type') ?? 'application/json', 'cache-control': home.headers.get('cache-control') ?? '' };
  await announce(server, body, headers);
}

// ---------------------------------------------------------------- the lists

interface Form {
  name: string;
  /**
   * Query string included; measure appends it directly to the child's base URL.
   */
  path: string;
  /** The statements behind it, as the repository builds them. */
  queries: (repo: KyselyRepository) => CompiledQuery[];
  /** The total the answer must carry (from the bare count), or none to check. */
  counted: boolean;
  p50Target: number;
  /**
   * Without it the report judges the list by its p50 alone, as for the areas lookup.
   */
  p99Target?: number;
}

/**
 * 7 and 26 share no factor, so the first 26 words are each letter once (a, h, o, v, c, ...) and
 * the last 14 repeat that order from a.
 */
const ONE_LETTER_WORDS = Array.from({ length: 40 }, (_, i) => String.fromCharCode(97 + ((i * 7) % 26))).join(' ');

/**
 * Each entry describes one list twice, as a URL for the server and as a filter for the repository.
 * Both must ask for the same ads, because measure compares the two totals and throws when they
 * differ. The token must belong to customerId for the same reason.
 */
function forms(categories: { parent: number; parentIds: number[]; leaf: number }, token: string, customerId: number): Form[] {
  // Returns a function of the repository, so the statements are built for whichever engine is
  // being measured. The count has to come last: bareSql takes the total from the last statement's
  // first row.
  const search = (filter: SearchFilter, offset = 0, limit = 15) => (repo: KyselyRepository) => {
    const { list, count } = repo.searchQueries(filter, offset, limit);
    return [list, count];
  };
  const member = (kind: 'mine' | 'favorites') => (repo: KyselyRepository) => {
    const { list, count } = repo.memberQueries(kind, customerId, 0, 15);
    return [list, count];
  };
  // These are URL values, as strings. The entry below repeats them by hand as typed filter fields,
  // so a change here must be made there as well.
  const everything = { phrase: 'honda', min: '50000', max: '5000000', negotiable: '1', zone: '1', city: '1', area: 'town' };
  const t = encodeURIComponent(token);
  return [
    { name: 'home list (no filter)', path: '/api/search?offset=0&limit=20', queries: search({}, 0, 20), counted: true, p50Target: 2, p99Target: 10 },
    { name: 'phrase "corolla"', path: screenPath({ phrase: 'corolla' }), queries: search({ terms: ['corolla'] }), counted: true, p50Target: 2, p99Target: 10 },
    { name: 'min price 50000', path: screenPath({ min: '50000' }), queries: search({ minPrice: 50000 }), counted: true, p50Target: 2, p99Target: 10 },
    { name: 'max price 20000', path: screenPath({ max: '20000' }), queries: search({ maxPrice: 20000 }), counted: true, p50Target: 2, p99Target: 10 },
    { name: 'negotiable', path: screenPath({ negotiable: '1' }), queries: search({ negotiableOnly: true }), counted: true, p50Target: 2, p99Target: 10 },
    { name: 'state 1', path: screenPath({ zone: '1' }), queries: search({ zoneId: 1 }), counted: true, p50Target: 2, p99Target: 10 },
    { name: 'city 1', path: screenPath({ city: '1' }), queries: search({ cityId: 1 }), counted: true, p50Target: 2, p99Target: 10 },
    { name: 'area "gulberg"', path: screenPath({ area: 'gulberg' }), queries: search({ area: 'gulberg' }), counted: true, p50Target: 2, p99Target: 10 },
    {
      name: 'phrase + every filter',
      path: screenPath(everything),
      queries: search({ terms: ['honda'], minPrice: 50000, maxPrice: 5000000, negotiableOnly: true, zoneId: 1, cityId: 1, area: 'town' }),
      counted: true,
      p50Target: 2,
      p99Target: 10,
    },
    {
      name: '40 one-letter words',
      path: screenPath({ phrase: ONE_LETTER_WORDS }),
      queries: search({ terms: searchTerms(ONE_LETTER_WORDS) }),
      counted: true,
      p50Target: 10,
      p99Target: 10,
    },
    {
      name: `parent category ${categories.parent}`,
      path: `/api/search?ListingSearch%5Bcategory_id%5D=${categories.parent}&offset=0&limit=15`,
      queries: search({ categoryIds: categories.parentIds }),
      counted: true,
      p50Target: 2,
      p99Target: 10,
    },
    {
      name: `leaf category ${categories.leaf}`,
      path: `/api/search?ListingSearch%5Bcategory_id%5D=${categories.leaf}&offset=0&limit=15`,
      queries: search({ categoryIds: [categories.leaf] }),
      counted: true,
      p50Target: 2,
      p99Target: 10,
    },
    // The deepest page lists serve: offsets past it are refused.
    { name: 'all ads at offset 9,990', path: '/api/search?1=1&offset=9990&limit=15', queries: search({}, 9990), counted: true, p50Target: 2, p99Target: 10 },
    { name: 'my-listings (5,000 ads)', path: `/api/my-listings?1=1&access_token=${t}&offset=0&limit=15`, queries: member('mine'), counted: true, p50Target: 2, p99Target: 10 },
    { name: 'favorites (5,000 ads)', path: `/api/favorites?1=1&access_token=${t}&offset=0&limit=15`, queries: member('favorites'), counted: true, p50Target: 2, p99Target: 10 },
    { name: 'areas "gul"', path: '/api/areas?search=gul', queries: (repo) => [repo.areaQuery('gul')], counted: false, p50Target: 1 },
  ];
}

// ---------------------------------------------------------------- measuring

/** Requests one after another on one kept-alive connection for a while; their latencies in ms, sorted. */
async function serial(url: string, forMs: number, before?: () => Promise<void>): Promise<{ sorted: number[]; body: string }> {
  // One socket at most, kept open between requests, so the recorded times hold no connection
  // set-up.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const once = () =>
    new Promise<{ status: number; body: string; ms: number }>((resolve, reject) => {
      // The clock runs from before the request is made until the whole body has arrived, so it
      // covers the transfer as well as the server's work.
      const t = performance.now();
      const req = httpRequest(url, { agent }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString(), ms: performance.now() - t }));
      });
      req.on('error', reject);
      req.end();
    });
  // Opens the connection and is not timed into the result. Its body is the one handed back for the
  // caller to check.
  const first = await once();
  if (first.status !== 200) throw new Error(`${url}: HTTP ${first.status}`);
  // Warm-up requests, left out of the result. They do not call before(), so in a cold run only the
  // recorded requests are preceded by a version change.
  for (let i = 0; i < 50; i++) await once();
  const times: number[] = [];
  const end = performance.now() + forMs;
  // Bounded by time, not by count, so a slow list yields fewer samples. Time spent in before()
  // uses up this window too.
  while (performance.now() < end) {
    // Awaited before once() starts its clock, so the cost of the version update is not part of the
    // latency.
    if (before) await before();
    times.push((await once()).ms);
  }
  // Closes the idle kept-alive socket, which the agent would otherwise hold open after the last
  // request.
  agent.destroy();
  return { sorted: times.sort((a, b) => a - b), body: first.body };
}

interface Engine {
  name: 'sqlite' | 'postgres';
  repo: KyselyRepository;
  /** Runs a statement once; answers its rows. */
  run(q: CompiledQuery): Promise<unknown[]>;
  /** Moves the version of the ads, as any change to an ad does: the server's kept totals and pages go stale. */
  bump(): Promise<void>;
  plan(q: CompiledQuery): Promise<string[]>;
  close(): Promise<void>;
}

function sqliteEngine(repo: KyselyRepository, file: string): Engine {
  // Reads go through a read-only connection, so a statement under test cannot change the data; the
  // version update needs the second, writable one.
  const handle = new Database(file, { readonly: true });
  const writer = new Database(file);
  const bump = writer.prepare('UPDATE listing_changes SET version = version + 1 WHERE id = 1');
  // Keyed by SQL text, so each statement is compiled once, during bareSql's warm-up, and the timed
  // rounds measure execution only.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = handle.prepare(sql)));
    return s;
  };
  return {
    name: 'sqlite',
    repo,
    // better-sqlite3 runs synchronously; the async wrapper is there to fit the interface shared
    // with PostgreSQL.
    run: async (q) => prepared(q.sql).all(...(q.parameters as unknown[])),
    bump: async () => {
      bump.run();
    },
    plan: async (q) =>
      (handle.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as Array<{ detail: string }>).map((r) => r.detail),
    close: async () => {
      handle.close();
      writer.close();
    },
  };
}

async function postgresEngine(repo: KyselyRepository, url: string): Promise<Engine> {
  // One client for everything. It queues its queries, so the plans that measure asks for together
  // still run one after another.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    name: 'postgres',
    repo,
    // No statement name is passed, so PostgreSQL parses the text on every run, unlike the cached
    // statements of the SQLite engine.
    run: async (q) => (await client.query(q.sql, q.parameters as unknown[])).rows,
    bump: async () => {
      await client.query('UPDATE listing_changes SET version = version + 1 WHERE id = 1');
    },
    plan: async (q) => (await client.query(`EXPLAIN ${q.sql}`, q.parameters as unknown[])).rows.map((r: Record<string, string>) => r['QUERY PLAN']),
    close: () => client.end(),
  };
}

/** The bare statements of a list, timed together: p50 and p99 in ms, and the count they give. */
async function bareSql(engine: Engine, queries: CompiledQuery[]): Promise<{ p50: number; p99: number; total?: number }> {
  let total: number | undefined;
  // Runs the statements in order and keeps only the last one's rows, where a list's count is
  // expected.
  const round = async () => {
    let last: unknown[] = [];
    for (const q of queries) last = await engine.run(q);
    // The pg driver returns a 64-bit count as a string and SQLite gives a number, hence the
    // conversion with Number below.
    const row = last[0] as { n?: number | string } | undefined;
    // A form with a single statement, such as the areas lookup, has no count, so its total stays
    // undefined.
    if (queries.length > 1 && row && row.n !== undefined) total = Number(row.n);
  };
  // Untimed rounds that warm the database's caches before sampling starts.
  for (let i = 0; i < 20; i++) await round();
  const times: number[] = [];
  for (let i = 0; i < SQL_ROUNDS; i++) {
    const t = performance.now();
    await round();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), total };
}

async function load(url: string, connections: number): Promise<Result> {
  const result = await autocannon({ url, connections, duration: LOAD_SECONDS, pipelining: 1 });
  // Failed answers may be much cheaper to send than real ones, so a run with a single failure is
  // thrown out instead of being reported as throughput.
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} answers other than 2xx`);
  }
  return result;
}

interface Row {
  form: Form;
  http: { p50: number; p99: number; n: number };
  /** With the server's kept totals and pages gone stale before each request. */
  cold: { p50: number; p99: number };
  sql: { p50: number; p99: number };
}

interface EngineRun {
  rows: Row[];
  load: { server: number; bare: number; p99: number };
  plans: Array<[string, string[][]]>;
}

async function measure(engine: Engine, dataDir: string, databaseUrl: string | undefined, token: string, customerId: number): Promise<EngineRun> {
  const index = await loadCategoryIndex(engine.repo);
  const parent = 33;
  // The first child category that is not itself a group. If there is none, the parent's own id is
  // used, so the leaf entry can still be built.
  const leaf = index.children.get(parent)?.find((c) => !c.is_group)?.id ?? parent;
  const list = forms({ parent, parentIds: index.descendants(parent), leaf }, token, customerId);
  // The child runs this same script. In a separate process the server does not share an event loop
  // with the client that times it.
  const started = await startChild(fileURLToPath(import.meta.url), dataDir, databaseUrl);
  try {
    const rows: Row[] = [];
    for (const form of list) {
      // Runs before the HTTP requests because its count is what their total is checked against.
      const sql = await bareSql(engine, form.queries(engine.repo));
      const http = await serial(started.url + form.path, SERIAL_MS);
      const answer = JSON.parse(http.body) as { statusCode: number; total_ads?: number; data: unknown[] };
      if (answer.statusCode !== 200) throw new Error(`${engine.name} ${form.name}: statusCode ${answer.statusCode}`);
      // A list no counter covers leaves its total out past the counting bound.
      const left = answer.total_ads === undefined && sql.total !== undefined && sql.total > COUNT_BOUND;
      // A total that is present must equal the bare count exactly. A missing one passes only when
      // the count is above COUNT_BOUND; missing with a count at or below it is an error.
      if (form.counted && answer.total_ads !== sql.total && !left) {
        throw new Error(`${engine.name} ${form.name}: the server's total ${answer.total_ads} is not the bare count ${sql.total}`);
      }
      const cold = await serial(started.url + form.path, SERIAL_MS, () => engine.bump());
      rows.push({
        form,
        http: { p50: percentile(http.sorted, 50), p99: percentile(http.sorted, 99), n: http.sorted.length },
        cold: { p50: percentile(cold.sorted, 50), p99: percentile(cold.sorted, 99) },
        sql,
      });
    }
    // The two loads run one after the other, so the servers do not compete for the child's process
    // while being measured.
    const server = await load(`${started.url}/api/search?offset=0&limit=20`, 100);
    const bare = await load(started.bare, 100);
    const plans: Array<[string, string[][]]> = [];
    // Collected after all timing, so the EXPLAIN statements cannot disturb the measurements.
    for (const form of list) plans.push([form.name, await Promise.all(form.queries(engine.repo).map((q) => engine.plan(q)))]);
    return { rows, load: { server: server.requests.average, bare: bare.requests.average, p99: server.latency.p99 }, plans };
  } finally {
    // Also reached when a total does not match or a load fails, so no child process is left
    // behind.
    await stopChild(started.child);
  }
}

/** Seeds the storage, signs the first seller in (a session row, as sign-in makes it); answers the token and their id. */
async function seed(dataDir: string, databaseUrl?: string): Promise<{ token: string; customerId: number; seconds: number }> {
  const t = performance.now();
  const { repo, photos } = await openStorage({ dataDir, databaseUrl, seed: 'none' });
  try {
    await seedBulk(repo, photos, referenceData(), ADS);
    const seller = await repo.customerByEmail(BULK_SELLER);
    if (!seller) throw new Error('no bulk seller');
    // The storage gets only the hash; the plain token goes back to the caller, which puts it in
    // the URLs of the signed-in lists.
    const token = newSecret();
    await repo.createSession(seller.id, secretHash(token), Date.now(), MAX_SESSIONS);
    return { token, customerId: seller.id, seconds: (performance.now() - t) / 1000 };
  } finally {
    // Closed before returning; main opens the storage again for the measurements.
    await repo.close();
  }
}

// ---------------------------------------------------------------- PostgreSQL

function postgresBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Numeric, newest first. Sorted as text in descending order, version 9 would come ahead of 16.
  // Folders without initdb are passed over.
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      // The address is read before closing, as it is gone afterwards. Resolving in the close
      // callback means the port has been released when the caller uses it.
      srv.close(() => resolve(addr && typeof addr === 'object' ? addr.port : 0));
    });
  });
}

function runAs(cmd: string, argv: string[], ids: { uid: number; gid: number } | undefined): void {
  // Arguments go straight to the program with no shell, so paths need no quoting. Output is
  // captured, and without ids the command runs as the current user.
  execFileSync(cmd, argv, { stdio: 'pipe', ...(ids ?? {}) });
}

/** A throwaway cluster on loopback (as the postgres user when run as root); answers its URL and how to stop it. */
async function startCluster(bin: string): Promise<{ url: string; stop(): Promise<void> }> {
  // PostgreSQL refuses to run as root, so the commands switch to the postgres user in that case.
  // getuid does not exist on Windows, where this is simply false.
  const root = process.getuid?.() === 0;
  const ids = root
    ? { uid: Number(execFileSync('id', ['-u', 'postgres']).toString()), gid: Number(execFileSync('id', ['-g', 'postgres']).toString()) }
    : undefined;
  const dir = await mkdtemp(join(tmpdir(), 'kivora-bench-pg-'));
  // mkdtemp creates a folder only its owner can enter, so the postgres user must own it before
  // initdb runs.
  if (ids) await chown(dir, ids.uid, ids.gid);
  const data = join(dir, 'data');
  const port = await freePort();
  runAs(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'], ids);
  // The socket goes into the temporary folder instead of a system folder. Turning off fsync and
  // synchronous commit gives up crash recovery for speed, which costs nothing on a cluster deleted
  // after the run.
  const settings = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c fsync=off', '-c synchronous_commit=off', '-c max_connections=200'];
  // With -w the command returns once the server accepts connections, so the caller can connect
  // straight away.
  runAs(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-o', settings.join(' '), '-w', 'start'], ids);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        // Fast mode disconnects open sessions instead of waiting for them. The folder is removed
        // even if this command fails.
        runAs(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], ids);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

// ---------------------------------------------------------------- report

function report(runs: Partial<Record<'sqlite' | 'postgres', EngineRun>>): void {
  // Set by the time main calls this: a failed SQLite run throws before the report.
  const sqlite = runs.sqlite!;
  const postgres = runs.postgres;
  console.log(
    `\nOne connection, one request at a time, ${SERIAL_MS / 1000} s per list and column; times in ms.` +
      '\n  kept: as asked again and again (totals and pages kept until an ad or photo changes);' +
      '\n  cold: the version moved before each request, so nothing kept serves it;' +
      "\n  SQL: the list's bare statements (page and count) run straight on the database.",
  );
  // Both branches must give five cells, or the later columns shift when PostgreSQL was skipped.
  const cells = (r: Row | undefined) => (r ? [ms(r.http.p50), ms(r.http.p99), ms(r.cold.p50), ms(r.cold.p99), ms(r.sql.p50)] : ['-', '-', '-', '-', '-']);
  // The engines' rows are paired by position, which holds because both runs take their lists from
  // forms in the same order.
  const rows = sqlite.rows.map((r, i) => {
    const p = postgres?.rows[i];
    const target = `p50 <= ${r.form.p50Target}${r.form.p99Target ? `, p99 <= ${r.form.p99Target}` : ''}`;
    const meets = (x: { p50: number; p99: number }) => x.p50 <= r.form.p50Target && (r.form.p99Target === undefined || x.p99 <= r.form.p99Target);
    const verdict = [`kept ${meets(r.http) ? 'met' : 'MISSED'}`, `cold ${meets(r.cold) ? 'met' : 'MISSED'}`];
    // SQLite times under 0.1 ms count as 0.1, so timer noise does not decide the verdict. With
    // SQLite at 0.05 ms the limit is 0.3 ms, and PostgreSQL at 0.25 ms is within it. Both the kept
    // and the cold p50 must pass.
    if (p) verdict.push(`pg ${p.http.p50 <= 3 * Math.max(r.http.p50, 0.1) && p.cold.p50 <= 3 * Math.max(r.cold.p50, 0.1) ? 'within' : 'NOT within'} 3x`);
    return [r.form.name, ...cells(r), ...cells(p), target, verdict.join(', ')];
  });
  table(
    ['list', 'sqlite kept p50', 'p99', 'cold p50', 'p99', 'SQL p50', 'pg kept p50', 'p99', 'cold p50', 'p99', 'SQL p50', 'target', ''],
    rows,
  );

  console.log(`\nHome list at 100 connections, ${LOAD_SECONDS} s, beside a bare node:http server sending the same bytes (same child process):`);
  // The verdict uses the unrounded numbers: a ratio of 0.297 prints as 0.30 and still counts as
  // missed.
  const loads = (Object.entries(runs) as Array<['sqlite' | 'postgres', EngineRun]>).map(([name, run]) => [
    name,
    run.load.server.toFixed(0),
    ms(run.load.p99),
    run.load.bare.toFixed(0),
    (run.load.server / run.load.bare).toFixed(2),
    run.load.server >= 0.3 * run.load.bare ? 'met (>= 0.30)' : 'MISSED (< 0.30)',
  ]);
  table(['engine', 'server req/s', 'p99 ms', 'bare http req/s', 'ratio', ''], loads);
}

function printPlans(runs: Partial<Record<'sqlite' | 'postgres', EngineRun>>): void {
  for (const [name, run] of Object.entries(runs)) {
    console.log(`\nQuery plans, ${name}:`);
    for (const [form, plans] of run.plans) {
      console.log(`  ${form}`);
      plans.forEach((plan, i) => {
        console.log(`    statement ${i + 1}:`);
        for (const step of plan) console.log(`      ${step}`);
      });
    }
  }
}

async function main(): Promise<void> {
  if (!Number.isInteger(ADS) || ADS < 1000) throw new Error('--ads takes a whole number of 1000 or more');
  const runs: Partial<Record<'sqlite' | 'postgres', EngineRun>> = {};
  const dataDir = await mkdtemp(join(tmpdir(), 'kivora-bench-'));
  // Declared outside the try so that the finally block can stop a cluster even when seeding or
  // measuring on it throws.
  let cluster: { url: string; stop(): Promise<void> } | undefined;
  try {
    const seeded = await seed(dataDir);
    console.log(`SQLite: seeded ${ADS} ads in ${seeded.seconds.toFixed(1)} s`);
    const { repo } = await openStorage({ dataDir, seed: 'none' });
    // The engine opens the database file directly, beside the repository's own connection, so this
    // name must match the file openStorage creates in the data folder.
    const engine = sqliteEngine(repo as KyselyRepository, join(dataDir, 'kivora.db'));
    try {
      runs.sqlite = await measure(engine, dataDir, undefined, seeded.token, seeded.customerId);
    } finally {
      await engine.close();
      await repo.close();
    }

    const bin = args['no-postgres'] ? undefined : postgresBinaries();
    if (bin) {
      cluster = await startCluster(bin);
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE kivora_bench');
      await admin.end();
      // The end anchor matters: "/postgres" also occurs before the user name, and only the
      // database name at the end may be replaced.
      const url = cluster.url.replace(/\/postgres$/, '/kivora_bench');
      const pgDir = join(dataDir, 'pg');
      // A seller and session of its own: the token and id from the SQLite run belong to another
      // database.
      const pgSeeded = await seed(pgDir, url);
      console.log(`PostgreSQL: seeded ${ADS} ads in ${pgSeeded.seconds.toFixed(1)} s`);
      const { repo: pgRepo } = await openStorage({ dataDir: pgDir, databaseUrl: url, seed: 'none' });
      const pgEngine = await postgresEngine(pgRepo as KyselyRepository, url);
      try {
        runs.postgres = await measure(pgEngine, pgDir, url, pgSeeded.token, pgSeeded.customerId);
      } finally {
        await pgEngine.close();
        await pgRepo.close();
      }
    } else {
      console.log('PostgreSQL: skipped (no binaries under /usr/lib/postgresql, or --no-postgres)');
    }
    report(runs);
    printPlans(runs);
  } finally {
    // The cluster stops before the data folder goes, and when PostgreSQL was skipped there is
    // nothing to stop.
    await cluster?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// The child takes the first branch, so it does not seed or measure and does not start a further
// child.
if (args.serve) {
  await serve(args.serve, args['database-url']);
} else {
  await main();
}
