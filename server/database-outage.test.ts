// The server process on PostgreSQL when the database goes away under it:
// its connections cut by the database, or the database stopped and started
// again. The process stays up, answers 503 with the envelope meanwhile, and
// serves again as soon as the database does.

import pg from 'pg';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { startThrowawayPostgres } from './test/postgres-cluster';
import { storage } from './test/harness';
import { startProcess, type Running } from './test/processes';

/**
 * The address comes from the test run's setup through `inject`. Without one the whole suite below
 * is skipped, and the first test also connects to it as the admin who cuts connections.
 */
const pgUrl = inject('pgUrl');

/**
 * An answer cut down to plain values, so that whole replies can be compared with `UNAVAILABLE` at
 * once, header included.
 */
interface Reply {
  status: number;
  retryAfter: string | null;
  body: { statusCode?: number; data?: unknown; message?: string };
}

/** One request; a connection that fails or is closed without an answer counts as status 0. */
async function call(url: string, init?: RequestInit): Promise<Reply> {
  // Reading the body sits inside the `try` too: an answer that is cut halfway or is not JSON
  // becomes status 0 like a refused connection or a timeout. `call` therefore does not reject for
  // a failed request, and a load worker goes on after one.
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Reply['body'] };
  } catch {
    return { status: 0, retryAfter: null, body: {} };
  }
}

const form = (fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/**
 * The first test compares replies with this as JSON text, so the order of the keys counts:
 * `status`, `retryAfter`, `body` as `call` builds them, and inside `body` the order the server
 * sends.
 */
const UNAVAILABLE = {
  status: 503,
  retryAfter: '5',
  body: { statusCode: 503, data: null, message: 'The marketplace is unavailable right now. Please try again in a moment.' },
};

/** The seller's token and a place to post an ad in, from the demo catalogue. */
async function seller(server: Running): Promise<{ token: string; ad: (title: string) => Record<string, string> }> {
  // A login that fails carries no data, so reading the token throws here, before a test starts to
  // measure anything.
  const login = await call(`${server.url}/api/login`, form({ email: 'seller@kivora.test', password: 'kivora-demo' }));
  const token = (login.body.data as { access_token: string }).access_token;
  type Node = { category_id: number; children?: Node[] | null };
  let leaf = ((await call(`${server.url}/api/categories`)).body.data as Node[])[0];
  // Follows the first child down until a category has none; null, a missing list and an empty list
  // each end the walk.
  while (leaf.children?.length) leaf = leaf.children[0];
  const zone = ((await call(`${server.url}/api/zone`)).body.data as { zone_id: number }[])[0].zone_id;
  // The city is looked up within the zone just chosen, so the two belong together in the ad.
  const city = ((await call(`${server.url}/api/city?zone_id=${zone}`)).body.data as { city_id: number }[])[0].city_id;
  // The ids are fixed by now and just the title varies: building an ad needs no request, which
  // lets a test post one while the database is down.
  const ad = (title: string) => ({
    title,
    price: '100',
    category_id: String(leaf.category_id),
    zone_id: String(zone),
    city_id: String(city),
    area: 'Gulberg',
    description: '<p>outage</p>',
  });
  return { token, ad };
}

/**
 * Node sets `exitCode` when a child exits by itself and `signalCode` when a signal ends it, so the
 * child is running just while both are null.
 */
const alive = (server: Running) => server.child.exitCode === null && server.child.signalCode === null;

describe.skipIf(!pgUrl)('the database going away', () => {
  it('connections cut by PostgreSQL during a load: the process stays up, answers 200 or 503, and serves again', async () => {
    const { dataDir, databaseUrl } = await storage('postgres');
    // The load posts from one account far past its usual posting limits.
    const server = await startProcess({ KIVORA_DATA_DIR: dataDir, DATABASE_URL: databaseUrl!, POSTS_PER_HOUR: '100000', POSTS_PER_DAY: '100000' });
    const { token, ad } = await seller(server);
    const database = new URL(databaseUrl!).pathname.slice(1);

    const answers: Reply[] = [];
    let running = true;
    // Each worker sends one request at a time, a post on even rounds and a read on odd ones, so
    // six workers keep up to six requests under way. It looks at `running` between requests and
    // lets the current one finish.
    const worker = async (k: number) => {
      for (let i = 0; running; i++) {
        const reply =
          i % 2 === 0
            ? await call(`${server.url}/api/post?access_token=${token}`, form(ad(`Load ad ${k}-${i}`)))
            : await call(`${server.url}/api/my-listings?access_token=${token}&offset=0`);
        answers.push(reply);
      }
    };
    const load = Promise.all(Array.from({ length: 6 }, (_, k) => worker(k)));

    // Cuts the server's connections every 100 ms until ten have been cut with
    // requests served in between (however fast the machine is).
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    let terminated = 0;
    const served = () => answers.filter((r) => r.status === 200).length;
    const deadline = Date.now() + 20_000;
    try {
      // Both goals must be met: ten cuts alone could fall before much was served. The deadline
      // ends the loop after 20 s if they are not, and the expectations below then fail with the
      // numbers reached instead of the test hanging.
      while ((terminated < 10 || served() < 20) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
        // Limited to this test's database, so connections to others on the same server stay; the
        // admin's own connection is left out as well.
        const { rows } = await admin.query<{ pg_terminate_backend: boolean }>(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [database],
        );
        terminated += rows.filter((r) => r.pg_terminate_backend).length;
      }
    } finally {
      await admin.end();
    }
    // Has to come before the wait, since the workers loop for as long as this is true.
    running = false;
    await load;

    expect(alive(server), server.output()).toBe(true);
    expect(terminated).toBeGreaterThanOrEqual(10);
    expect(served()).toBeGreaterThanOrEqual(20);
    // Every answer is a success or the unavailable envelope: never a bare 500.
    const unexpected = answers.filter((r) => !(r.status === 200 && r.body.statusCode === 200) && JSON.stringify(r) !== JSON.stringify(UNAVAILABLE));
    // Comparing with an empty list prints the offending replies on failure. Connections that gave
    // no answer, status 0, count as unexpected too.
    expect(unexpected, server.output()).toEqual([]);
    // And afterwards, it serves as before.
    const posted = await call(`${server.url}/api/post?access_token=${token}`, form(ad('After the cut')));
    expect(posted.body.statusCode).toBe(200);
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
  }, 60_000);

  it('PostgreSQL stopped: 503 with the envelope and Retry-After, the process up; started again: ready and serving', async () => {
    // A cluster of its own, because this test stops the database and must not take down the one at
    // `pgUrl`.
    const cluster = await startThrowawayPostgres();
    if (!cluster) throw new Error('no PostgreSQL binaries');
    // Registered before the server starts, so the cluster is stopped even when a later expectation
    // fails.
    onTestFinished(() => cluster.stop());
    // Just the data folder is taken from this storage; `DATABASE_URL` is what makes the server
    // open PostgreSQL.
    const { dataDir } = await storage('sqlite');
    const server = await startProcess({ KIVORA_DATA_DIR: dataDir, DATABASE_URL: cluster.url });
    // Logging in and looking up the ids need the database, so both happen before it is halted.
    const { token, ad } = await seller(server);

    await cluster.halt();
    // A public read, a member's read, a write and a login at the same time: each has to give the
    // same envelope.
    const down = await Promise.all([
      call(`${server.url}/api/search?offset=0`),
      call(`${server.url}/api/my-listings?access_token=${token}&offset=0`),
      call(`${server.url}/api/post?access_token=${token}`, form(ad('While down'))),
      call(`${server.url}/api/login`, form({ email: 'seller@kivora.test', password: 'kivora-demo' })),
    ]);
    for (const reply of down) expect(reply).toEqual(UNAVAILABLE);
    // Readiness follows the database while health follows the process, so the two differ during an
    // outage.
    expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect(alive(server)).toBe(true);

    await cluster.start();
    const back = Date.now();
    // Polls every 50 ms. The expectation inside the loop is also its limit: a server that does not
    // recover fails after 3 s.
    while ((await fetch(`${server.url}/readyz`)).status !== 200) {
      expect(Date.now() - back, 'ready again within 3 s').toBeLessThan(3000);
      await new Promise((r) => setTimeout(r, 50));
    }
    console.log(`ready again ${Date.now() - back} ms after PostgreSQL started`);
    const posted = await call(`${server.url}/api/post?access_token=${token}`, form(ad('Back again')));
    expect(posted.body.statusCode).toBe(200);
    expect((await call(`${server.url}/api/search?offset=0`)).body.statusCode).toBe(200);
    expect(alive(server)).toBe(true);
  }, 60_000);
});
