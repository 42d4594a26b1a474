// The server as operators run it: processes started from `npm start`'s entry,
// several of them on one PostgreSQL, sharing their limits through Redis, and
// stopped by signals.

import { execFileSync } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { inject } from 'vitest';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildServer as compileServer } from '../build/server';
import { build, eachEngine, storage } from './test/harness';
import { startProcess } from './test/processes';

/**
 * Values handed over by the test run's global setup. Without `pgUrl` the PostgreSQL group at the
 * end is skipped; without `redisUrl` only its shared-limit test is.
 */
const pgUrl = inject('pgUrl');
const redisUrl = inject('redisUrl');

/** One request on a connection of its own, so that the cluster hands each to the next process. */
function post(url: string, path: string, form: Record<string, string>): Promise<{ status: number; body: { statusCode?: number; data?: unknown } }> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a fresh agent, so no kept-alive socket can tie successive
    // posts to one worker.
    const req = httpRequest(`${url}${path}`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => {
        // A throw inside this handler would be uncaught and leave the promise pending, so an
        // answer that is not JSON is turned into a rejection.
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as { statusCode?: number } });
        } catch (err) {
          reject(err as Error);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // Counts silence on the socket; destroying the request with an error raises its `error` event,
    // which rejects the promise.
    req.setTimeout(15_000, () => req.destroy(new Error('no answer within 15 s')));
    req.end(body);
  });
}

/**
 * Posts one after another, so a code's place in the list is its request's place in time, which the
 * shared-limit test relies on. Each post names another address, so a repeated address is not what
 * brings a refusal. The codes are the envelope's; a missing one becomes 0 and counts neither as
 * passed nor as limited.
 */
async function forgotAnswers(url: string, times: number): Promise<number[]> {
  const codes: number[] = [];
  for (let i = 0; i < times; i++) codes.push((await post(url, '/api/forgot', { email: `nobody${i}@kivora.test` })).body.statusCode ?? 0);
  return codes;
}

describe('health', () => {
  eachEngine((engine) => {
    it('/healthz answers while the process runs; /readyz while the database answers too', async () => {
      const { app } = await build(engine);
      const health = await app.inject('/healthz');
      expect(health.statusCode).toBe(200);
      expect(health.headers['cache-control']).toBe('no-store');
      const ready = await app.inject('/readyz');
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', photos: 'ok' } });
    });
  });

  it('/readyz stays ready and names Redis failing when Redis cannot be reached: the limits count in the process', async () => {
    const lines: string[] = [];
    // Nothing is expected to listen on port 1, so each connection attempt fails. The log goes into
    // `lines`, where the warnings can be counted.
    const { app } = await build('sqlite', { redisUrl: 'redis://127.0.0.1:1', logger: true, logLevel: 'warn', logStream: { write: (l) => void lines.push(l) } });
    const ready = await app.inject('/readyz');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', photos: 'ok', redis: 'failing' } });
    // The client keeps retrying; the outage is said once.
    await new Promise((r) => setTimeout(r, 1500));
    expect(lines.filter((l) => l.includes('redis unreachable'))).toHaveLength(1);
  });

  it('under pressure answers 503 with Retry-After at once, in the envelope; the health checks still answer', async () => {
    // Any heap at all is over a one-byte budget, once the first sample is taken.
    const { app } = await build('sqlite', { pressure: { maxHeapUsedBytes: 1 } });
    // Has to follow the build at once: it passes only while no heap sample has been taken, and the
    // same route is refused 1.3 s later.
    const before = await app.inject('/api/zone');
    expect(before.statusCode).toBe(200);
    await new Promise((r) => setTimeout(r, 1300));
    const busy = await app.inject('/api/zone');
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['retry-after']).toBe('10');
    expect(busy.json()).toEqual({ statusCode: 503, data: null, message: 'The server is busy. Please try again in a moment.' });
    expect((await app.inject('/healthz')).statusCode).toBe(200);
    expect((await app.inject('/readyz')).statusCode).toBe(200);
  });
});

/** The process and everything it started, as `pgrep -P` sees them now. */
function tree(pid: number): number[] {
  let children: number[] = [];
  try {
    // `pgrep` exits with an error when it finds no child, which makes this call throw; the list
    // then stays empty and the recursion ends there.
    children = execFileSync('pgrep', ['-P', String(pid)]).toString().trim().split('\n').map(Number);
  } catch {
    // none
  }
  // The parent comes first and its descendants follow depth first, so index 1 is the first child.
  // The callers below rely on that to find node under npm.
  return [pid, ...children.flatMap(tree)];
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw counts
    // as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A form POST whose body is still coming when `midway` runs; answers when the answer has come. */
function slowPost(url: string, midway: () => void): Promise<{ status: number; text: string }> {
  // Plain ASCII, so its 24 characters are also its 24 bytes and the length can serve as the
  // content length.
  const body = 'email=late%40kivora.test';
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${url}/api/forgot`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    // Sends the headers and `email=`, 6 of the 24 promised bytes, so the server has to keep
    // waiting for the other 18. `midway` runs after 200 ms and the rest follows 300 ms later,
    // which keeps the request open across the signal.
    req.write(body.slice(0, 6));
    setTimeout(() => {
      midway();
      setTimeout(() => req.end(body.slice(6)), 300);
    }, 200);
  });
}

describe('npm start, on the compiled server', () => {
  // The tests in this group start the built server, so it is compiled once before them, with a
  // longer timeout than a hook normally gets.
  beforeAll(() => compileServer(), 60_000);

  it('on SIGTERM to npm finishes the request in flight, closes the port and leaves no process', async () => {
    const { dataDir } = await storage('sqlite');
    // The 20 s allowed for shutdown lie far above the half second the slow request takes, so the
    // request is not cut short by the limit.
    const server = await startProcess({ KIVORA_DATA_DIR: dataDir, SHUTDOWN_TIMEOUT_MS: '20000' }, { npmStart: true });
    // Taken while the server runs: once npm is gone, a node process left behind would have another
    // parent and could not be found from npm's pid.
    const pids = tree(server.child.pid!);
    // npm and node: no shell left between them (node may have replaced itself with the same program).
    expect(pids).toHaveLength(2);
    expect(execFileSync('ps', ['-o', 'args=', '-p', String(pids[1])]).toString().trim()).toMatch(/^(\S*\/)?node (\S*\/)?dist-server\/start\.js$/);
    // The signal goes to npm alone, so a clean end also shows that it reaches the node process
    // below.
    const { status, text } = await slowPost(server.url, () => server.child.kill('SIGTERM'));
    expect(status).toBe(200);
    expect(JSON.parse(text)).toMatchObject({ statusCode: 200 });
    expect(await server.exited).toBe(0);
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    expect(pids.filter(alive)).toEqual([]);
  });

  it('refuses a second server on the same data folder, and the data folder is kept private', async () => {
    const { dataDir } = await storage('sqlite');
    const first = await startProcess({ KIVORA_DATA_DIR: dataDir }, { npmStart: true });
    const second = await startProcess({ KIVORA_DATA_DIR: dataDir }, { npmStart: true, ready: false });
    // A taken folder ends the start with code 1, while the refused WORKERS setting further down
    // ends it with 2.
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`Another Kivora server is using the data folder ${dataDir}`);
    expect((await fetch(`${first.url}/readyz`)).status).toBe(200);
    // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600
    // becomes `600`. The modes are read while the first server runs, because SQLite removes the
    // `-wal` file when its last connection closes cleanly.
    const mode = async (name: string) => ((await stat(join(dataDir, name))).mode & 0o777).toString(8);
    expect(await Promise.all(['kivora.db', 'kivora.db-wal', 'kivora.lock', 'photos', 'tmp'].map(mode))).toEqual(['600', '600', '600', '700', '700']);
    // Killed outright, the server leaves no lock behind: the next start takes the folder.
    const [, node] = tree(first.child.pid!);
    // SIGKILL cannot be caught, so no cleanup code runs in the server. It is aimed at node, since
    // killing npm alone could leave node running and still holding the folder.
    process.kill(node, 'SIGKILL');
    await first.exited;
    const third = await startProcess({ KIVORA_DATA_DIR: dataDir }, { npmStart: true });
    expect((await fetch(`${third.url}/readyz`)).status).toBe(200);
  });
});

describe('processes', () => {
  it('refuses WORKERS on the embedded SQLite database, clearly', async () => {
    const { dataDir } = await storage('sqlite');
    const server = await startProcess({ WORKERS: '2', KIVORA_DATA_DIR: dataDir, DATABASE_URL: '' }, { ready: false });
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain('WORKERS needs DATABASE_URL (PostgreSQL)');
  });

  it('on SIGTERM finishes the request under way, then exits', async () => {
    const { dataDir } = await storage('sqlite');
    const server = await startProcess({ KIVORA_DATA_DIR: dataDir, SHUTDOWN_TIMEOUT_MS: '20000' });
    // A request whose body is still coming when the signal arrives.
    const { status, text } = await slowPost(server.url, () => server.child.kill('SIGTERM'));
    expect(status).toBe(200);
    expect(JSON.parse(text)).toMatchObject({ statusCode: 200 });
    expect(await server.exited).toBe(0);
    // Nothing listens any more.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });

  it('logs one JSON line per request with its duration at LOG_LEVEL=info, and no token', async () => {
    const { dataDir } = await storage('sqlite');
    const server = await startProcess({ KIVORA_DATA_DIR: dataDir, LOG_LEVEL: 'info' });
    await fetch(`${server.url}/api/my-listings?access_token=secret-token-value&offset=0`);
    server.child.kill('SIGTERM');
    // The output is read only after the process has ended, so that a line still being written is
    // not missed.
    await server.exited;
    const lines = server
      .output()
      .split('\n')
      .filter((l) => l.includes('/api/my-listings'));
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]) as Record<string, unknown>;
    // HTTP 200, the envelope's own 401: the token is not a session's.
    expect(line).toMatchObject({ method: 'GET', path: '/api/my-listings', status: 200, statusCode: 401, ip: '127.0.0.1' });
    expect(typeof line.durationMs).toBe('number');
    // Searches the whole output, not just the request's line, so the token may not turn up in any
    // other message either.
    expect(server.output()).not.toContain('secret-token-value');
  });

  describe.skipIf(!pgUrl)('several on PostgreSQL', () => {
    it.skipIf(!redisUrl)('share a limit through Redis; without it each process counts alone', async () => {
      const { dataDir, databaseUrl } = await storage('postgres');
      // Round robin, so that one request after another reaches both processes in turn.
      const base = { KIVORA_DATA_DIR: dataDir, DATABASE_URL: databaseUrl!, WORKERS: '2', NODE_CLUSTER_SCHED_POLICY: 'rr' };
      // Without Redis the two processes each allow five: more than five pass.
      const alone = await startProcess(base);
      // Eight posts in turn give each of two processes four, below its own five, so all eight can
      // pass. The check asks only for more than five, which leaves room for a less even split.
      const aloneCodes = await forgotAnswers(alone.url, 8);
      alone.child.kill('SIGTERM');
      await alone.exited;
      expect(aloneCodes.filter((c) => c === 200).length).toBeGreaterThan(5);

      const shared = await startProcess({ ...base, REDIS_URL: redisUrl });
      const sharedCodes = await forgotAnswers(shared.url, 8);
      expect(sharedCodes.filter((c) => c === 200)).toHaveLength(5);
      // One count for both processes lets the first five through and refuses the remaining three,
      // whichever process takes them. The order holds because the posts are sent one at a time.
      expect(sharedCodes.slice(5)).toEqual([429, 429, 429]);
    }, 60_000);

    it('one of two killed during a write load: the other answers throughout, no acknowledged ad is lost', async () => {
      const { dataDir, databaseUrl } = await storage('postgres');
      // 200 posts from one account: past its usual posting limits.
      const server = await startProcess({ KIVORA_DATA_DIR: dataDir, DATABASE_URL: databaseUrl!, WORKERS: '2', POSTS_PER_HOUR: '1000', POSTS_PER_DAY: '1000' });
      const login = await post(server.url, '/api/login', { email: 'seller@kivora.test', password: 'kivora-demo' });
      const token = (login.body.data as { access_token: string }).access_token;
      type Node = { category_id: number; children?: Node[] | null };
      const categories = (await (await fetch(`${server.url}/api/categories`)).json()) as { data: Node[] };
      let leaf = categories.data[0];
      // Goes down through first children to a category without any; null and an empty list both
      // end the walk.
      while (leaf.children?.length) leaf = leaf.children[0];
      const zones = (await (await fetch(`${server.url}/api/zone`)).json()) as { data: { zone_id: number }[] };
      const zone = zones.data[0].zone_id;
      // The city is looked up within the chosen zone, so that the two belong together in each ad.
      const cities = (await (await fetch(`${server.url}/api/city?zone_id=${zone}`)).json()) as { data: { city_id: number }[] };

      const acknowledged: number[] = [];
      let failed = 0;
      let answeredAfterKill = 0;
      let killed = false;
      // Sorts each post by its outcome. A broken connection is turned into undefined and counted,
      // because a rejection would end the whole load through `Promise.all`. `killed` is read once
      // the answer is in, so a post sent before the kill but answered after it counts as answered
      // after. An id is kept only with an envelope code of 200: those are the ads the server has
      // promised to hold.
      const write = async (i: number) => {
        const res = await post(server.url, `/api/post?access_token=${token}`, {
          title: `Load ad ${i}`,
          price: '100',
          category_id: String(leaf.category_id),
          zone_id: String(zone),
          city_id: String(cities.data[0].city_id),
          area: 'Somewhere',
          description: '<p>load</p>',
        }).catch(() => undefined);
        if (!res) {
          failed++;
          return;
        }
        if (killed) answeredAfterKill++;
        const id = (res.body.data as { listing_id?: number } | null)?.listing_id;
        if (res.body.statusCode === 200 && id) acknowledged.push(id);
      };
      let finished = false;
      const load = (async () => {
        // 25 rounds of 8 make 200 posts, numbered 0 to 199 (round 24, `k` 7 gives 24 * 8 + 7). A
        // round starts when the last of the previous eight has settled, so at most eight are under
        // way when the kill comes.
        for (let round = 0; round < 25; round++) await Promise.all(Array.from({ length: 8 }, (_, k) => write(round * 8 + k)));
        finished = true;
      })();
      // The kill comes once a fifth of the writes are in, however fast they go.
      while (acknowledged.length < 40 && !finished) await new Promise((r) => setTimeout(r, 5));
      const { execFileSync } = await import('node:child_process');
      const children = execFileSync('pgrep', ['-P', String(server.child.pid)]).toString().trim().split('\n').map(Number);
      expect(children.length).toBeGreaterThanOrEqual(2);
      // The children are the workers, and one of them is killed while the parent is left running.
      // No await stands between the kill and the flag, so no answer can be handled in between and
      // counted on the wrong side.
      process.kill(children[0], 'SIGKILL');
      killed = true;
      await load;
      // The bounds are loose on purpose of timing: with about 40 of 200 posts in at the kill, some
      // 150 are still to come, and more than 50 answers show that service went on. Failures may
      // pass the eight under way, but must stay below 20.
      expect(answeredAfterKill).toBeGreaterThan(50);
      expect(acknowledged.length).toBeGreaterThan(100);
      expect(failed).toBeLessThan(20);
      // Each acknowledged id is read back through the surviving server, including those confirmed
      // just before the kill; the message names the ad that is gone.
      for (const id of acknowledged) {
        const view = (await (await fetch(`${server.url}/api/view?listing_id=${id}`)).json()) as { statusCode: number };
        expect(view.statusCode, `ad ${id}`).toBe(200);
      }
    }, 90_000);
  });
});
