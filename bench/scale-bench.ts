// `npm run bench:scale`: the server as `npm start` runs it, with 1, 2 and 4
// processes (WORKERS) on one throwaway PostgreSQL holding 100,000 ads. For
// each, the home list and a phrase search (the requests the app sends) at 100
// connections with autocannon: requests per second and p99 latency, each
// beside the one-process figure of the same run.
//
// Environment: BENCH_SECONDS (10 per measured run), BENCH_LOAD_THREADS
// (autocannon threads, 2), BENCH_SMOKE=1 (300 ads, 1 and 2 processes, 1 s
// runs: it only shows that the benchmark runs).

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { homeList, searchPage } from '../src/api/endpoints/listings';
import { requestUrl } from '../src/api/client';
import { openStorage } from '../server/app';
import { DEFAULT_POOL_SIZE } from '../server/db/connect';
import { seedBulk } from '../server/seed/bulk';
import { referenceData } from '../server/seed/reference-data';
import { freePort, startThrowawayPostgres } from '../server/test/postgres-cluster';

const SMOKE = process.env.BENCH_SMOKE === '1';
const ADS = SMOKE ? 300 : 100_000;
const CONNECTIONS = 100;
const SECONDS = SMOKE ? 1 : Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_SECONDS = SMOKE ? 1 : 2;
/**
 * What is measured, one after another: 1, 2 and 4 processes with the usual
 * pool of PostgreSQL connections each, then 1 process given as many
 * connections as 4 have, which tells extra processes from extra connections.
 * The first is the baseline.
 */
const SETUPS: Array<{ label: string; workers: number; pool?: number }> = [
  { label: '1 process', workers: 1 },
  { label: '2 processes', workers: 2 },
  { label: '4 processes', workers: 4 },
  { label: `1 process, pool ${4 * DEFAULT_POOL_SIZE}`, workers: 1, pool: 4 * DEFAULT_POOL_SIZE },
].slice(0, SMOKE ? 2 : undefined);
/** autocannon's own threads: one thread of load cannot keep four server processes busy. */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 2);
const PHRASE = 'honda';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = createRequire(import.meta.url).resolve('tsx');

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** The two requests as the app builds them: the home tab's newest ads, and the search screen with a phrase. */
function paths(base: string): Array<[string, string]> {
  const apiUrl = `${base}/`;
  return [
    ['home list', requestUrl(apiUrl, homeList({ ajaxTimeout: 15_000 }))],
    [`search "${PHRASE}"`, requestUrl(apiUrl, searchPage({ searchPhrase: PHRASE, minPrice: '', maxPrice: '', negotiable: false }, 0))],
  ];
}

/**
 * CPU seconds used so far by a process and everything under it (finished
 * children included), from /proc; undefined where there is no /proc.
 */
function cpuSeconds(root: number): number | undefined {
  const TICKS = 100;
  const stats = new Map<number, { ppid: number; ticks: number }>();
  let names: string[];
  try {
    names = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return undefined;
  }
  for (const name of names) {
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command name, which is in parentheses and may hold anything.
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]) });
    } catch {
      // gone meanwhile
    }
  }
  if (!stats.has(root)) return undefined;
  let ticks = 0;
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    ticks += stats.get(pid)?.ticks ?? 0;
    for (const [child, s] of stats) if (s.ppid === pid) queue.push(child);
  }
  return ticks / TICKS;
}

/** The postmaster of the throwaway cluster: the postgres process listening on its port. */
function postmaster(port: string): number | undefined {
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args[0].endsWith('/postgres') && args.join(' ').includes(`-p ${port}`)) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

interface Server {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** `npm start`'s entry with WORKERS=n, API only; resolves once every process listens and /readyz answers 200. */
async function startServer(workers: number, env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  let output = '';
  const child = spawn(process.execPath, ['--import', tsx, 'server/start.ts'], {
    cwd: root,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port), WORKERS: String(workers), KIVORA_STATIC_DIR: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(killer);
    }
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended: ${output}`);
    if (output.includes('Kivora is running') && (await fetch(`${url}/readyz`).then((r) => r.ok, () => false))) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not get ready: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, url, stop };
}

/** One request's envelope: it must be a full page, not a refusal (a rate limit answers 200 with statusCode 429). */
async function check(url: string): Promise<number> {
  const body = (await (await fetch(url)).json()) as { statusCode: number; data: unknown[]; total?: number };
  if (body.statusCode !== 200 || !Array.isArray(body.data) || body.data.length === 0) {
    throw new Error(`${url} answered ${JSON.stringify(body).slice(0, 200)}`);
  }
  return body.total ?? body.data.length;
}

async function load(url: string, seconds: number): Promise<Result> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, pipelining: 1, workers: LOAD_THREADS > 1 ? LOAD_THREADS : undefined });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} answers other than 2xx`);
  }
  return result;
}

async function main(): Promise<void> {
  const started = performance.now();
  const pg = await startThrowawayPostgres();
  if (!pg) {
    console.error('No PostgreSQL server binaries (Debian package postgresql): nothing to measure.');
    process.exit(1);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'kivora-scale-'));
  let server: Server | undefined;
  try {
    let t = performance.now();
    const { repo, photos } = await openStorage({ dataDir, databaseUrl: pg.url, seed: 'none' });
    await seedBulk(repo, photos, referenceData(), ADS);
    await repo.close();
    photos.files.close();
    console.log(`Seeded ${ADS} ads into PostgreSQL in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    console.log(
      `${cpus().length} cores, load average ${loadavg()[0].toFixed(1)}; ${CONNECTIONS} connections, ${SECONDS} s per run ` +
        `after ${WARM_UP_SECONDS} s of warm-up, autocannon on ${LOAD_THREADS} thread(s); ` +
        `pool ${DEFAULT_POOL_SIZE} connections per process unless said\n`,
    );

    const results = new Map<string, Map<string, { result: Result; cores: Array<number | undefined> }>>();
    const pgPid = postmaster(new URL(pg.url).port);
    for (const setup of SETUPS) {
      t = performance.now();
      const env = { DATABASE_URL: pg.url, KIVORA_DATA_DIR: dataDir, DATABASE_POOL_SIZE: String(setup.pool ?? DEFAULT_POOL_SIZE) };
      server = await startServer(setup.workers, env);
      const startup = ((performance.now() - t) / 1000).toFixed(1);
      const totals: string[] = [];
      for (const [name, url] of paths(server.url)) {
        const total = await check(url);
        await load(url, WARM_UP_SECONDS);
        const before = [cpuSeconds(server.child.pid!), pgPid && cpuSeconds(pgPid)];
        const result = await load(url, SECONDS);
        const after = [cpuSeconds(server.child.pid!), pgPid && cpuSeconds(pgPid)];
        const cores = before.map((b, i) => (b !== undefined && after[i] !== undefined ? (after[i]! - b) / SECONDS : undefined));
        // Still a full page after the load: no limit has cut in.
        if ((await check(url)) !== total) throw new Error(`${name}: the total changed under load`);
        if (!results.has(name)) results.set(name, new Map());
        results.get(name)!.set(setup.label, { result, cores });
        totals.push(`${name}: ${total} ads`);
      }
      console.log(`${setup.label}: up in ${startup} s; ${totals.join(', ')}; load average ${loadavg()[0].toFixed(1)}`);
      await server.stop();
      server = undefined;
    }

    const base = SETUPS[0].label;
    const rows: string[][] = [];
    for (const [name, bySetup] of results) {
      const first = bySetup.get(base)!.result;
      for (const [label, { result: r, cores }] of bySetup) {
        rows.push([
          name,
          label,
          r.requests.average.toFixed(0),
          `${(r.requests.average / first.requests.average).toFixed(2)}x`,
          `${r.latency.p99} ms`,
          `${(r.latency.p99 / Math.max(first.latency.p99, 1)).toFixed(2)}x`,
          ...cores.map((c) => (c === undefined ? '-' : c.toFixed(1))),
        ]);
      }
    }
    const header = ['', 'server', 'req/s', 'vs 1', 'p99', 'vs 1', 'server cores', 'PostgreSQL cores'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => (i <= 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(`\n${line(header)}`);
    for (const r of rows) console.log(line(r));
    const most = SETUPS.filter((x) => x.pool === undefined).at(-1)!.label;
    const gains = [...results].map(([name, m]) => `${name} ${(m.get(most)!.result.requests.average / m.get(base)!.result.requests.average).toFixed(2)}x`);
    console.log(`\n${most}: ${gains.join(', ')} the requests per second of ${base} (aim: at least 3x).`);
    console.log('Cores: CPU seconds per second of the measured run, from /proc (the load generator not counted).');
    console.log(`Whole run ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    await server?.stop();
    await pg.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
