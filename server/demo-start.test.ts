// Demo data as `npm start` makes it: none in production unless asked for,
// then with random passwords; and no demo accounts served beyond this
// machine without KIVORA_PUBLIC_URL.

import { describe, expect, it } from 'vitest';
import { demoFromEnv, isLoopback } from './demo-settings';
import { DEMO_ACCOUNTS, PUBLISHED_DEMO_PASSWORD } from './seed/demo';
import { form } from './test/fixtures';
import { eachEngine, sqlRows, storage, type Engine } from './test/harness';
import { startProcess } from './test/processes';

/**
 * Reads the outcome from the body's `statusCode`; the HTTP status would not tell a refused sign-in
 * from a good one, as an envelope travels with 200 either way.
 */
async function signInCode(url: string, email: string, password: string): Promise<number> {
  const res = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ email, password }),
  });
  return ((await res.json()) as { statusCode: number }).statusCode;
}

/**
 * Storage for one test and the environment that points a server process at it. Passing the same
 * `env` to a second start opens the database the first one filled; `at` lets the test query it
 * directly.
 */
async function place(engine: Engine) {
  const at = await storage(engine);
  return { at, env: { KIVORA_DATA_DIR: at.dataDir, DATABASE_URL: at.databaseUrl ?? '' } };
}

describe('demo settings', () => {
  it.each([
    [{}, { seed: 'demo' }],
    [{ KIVORA_DEMO_PASSWORD: 'chosen one' }, { seed: 'demo', demoPassword: 'chosen one' }],
    [{ KIVORA_DEMO: '0' }, { seed: 'none' }],
    [{ NODE_ENV: 'production' }, { seed: 'none' }],
    [{ NODE_ENV: 'production', KIVORA_DEMO: '1' }, { seed: 'demo', randomDemoPasswords: true }],
    [{ NODE_ENV: 'production', KIVORA_DEMO: '1', KIVORA_DEMO_PASSWORD: 'ignored' }, { seed: 'demo', randomDemoPasswords: true }],
  ])('%o', (env, demo) => {
    // A subset match, so extra keys pass: the `note` of the last row, or the undefined
    // demoPassword of the first.
    expect(demoFromEnv(env)).toMatchObject({ demo });
  });

  it('refuses a KIVORA_DEMO other than 1 or 0', () => {
    expect(demoFromEnv({ KIVORA_DEMO: 'yes' })).toEqual({ problem: 'KIVORA_DEMO takes 1 (demo data on a new database) or 0 (none), not "yes".' });
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['kivora.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});

eachEngine((engine) => {
  it('a production start on a new database makes no demo accounts', async () => {
    const { at, env } = await place(engine);
    const server = await startProcess({ ...env, NODE_ENV: 'production' });
    for (const { email } of DEMO_ACCOUNTS) expect(await signInCode(server.url, email, PUBLISHED_DEMO_PASSWORD)).toBe(401);
    // COUNT(*) is a bigint in PostgreSQL, which node-postgres hands over as text; Number() makes
    // the comparison hold on both engines.
    expect(Number((await sqlRows(at, 'SELECT COUNT(*) AS n FROM customers'))[0].n)).toBe(0);
    expect(Number((await sqlRows(at, 'SELECT COUNT(*) AS n FROM listings'))[0].n)).toBe(0);
  }, 60_000);

  it('with KIVORA_DEMO=1 it makes them with random passwords, told once and stored only as hashes', async () => {
    const { at, env } = await place(engine);
    // At LOG_LEVEL=info the output holds request lines too, so the count of each password further
    // down also covers the log of the sign-in that sent it.
    const server = await startProcess({ ...env, NODE_ENV: 'production', KIVORA_DEMO: '1', LOG_LEVEL: 'info' });
    // Takes lines of two spaces, an address, two spaces and a password. A Map would hide an
    // address told twice, which is why the loop also counts occurrences: splitting the output on a
    // password gives two pieces when it appears once.
    const told = new Map([...server.output().matchAll(/^ {2}(\S+@kivora\.test) {2}(\S+)$/gm)].map((m) => [m[1], m[2]]));
    expect([...told.keys()].sort()).toEqual(DEMO_ACCOUNTS.map((a) => a.email).sort());
    const passwords = [...told.values()];
    expect(new Set(passwords).size).toBe(passwords.length);
    for (const [email, password] of told) {
      expect(password).not.toBe(PUBLISHED_DEMO_PASSWORD);
      expect(password.length).toBeGreaterThanOrEqual(32);
      expect(await signInCode(server.url, email, password)).toBe(200);
      expect(await signInCode(server.url, email, PUBLISHED_DEMO_PASSWORD)).toBe(401);
      // Told once: the request log lines carry none.
      expect(server.output().split(password)).toHaveLength(2);
    }
    // Whole rows are searched, so a password kept in a column other than password_hash would be
    // found as well.
    const stored = JSON.stringify(await sqlRows(at, 'SELECT * FROM customers'));
    for (const password of passwords) expect(stored).not.toContain(password);
  }, 60_000);
});

describe('demo accounts beyond this machine', () => {
  it('a start on a non-loopback address refuses a database with demo data, in one line, unless KIVORA_PUBLIC_URL is set', async () => {
    const { env } = await place('sqlite');
    // Seeded outside production, on loopback.
    const first = await startProcess(env);
    // The seeding process must have exited before the next start opens the same database.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const refused = await startProcess({ ...env, HOST: '0.0.0.0' }, { ready: false });
    expect(await refused.exited).toBe(1);
    // Comparing the whole output, not a part of it, also shows that no stack trace or log line
    // comes with the refusal.
    expect(refused.output().trim()).toBe(
      'The database holds the demo accounts and HOST=0.0.0.0 is reachable from other machines: set KIVORA_PUBLIC_URL to serve them there on purpose, or start on a database without demo data.',
    );

    // Same database and HOST as the refused start; the public URL is the only difference.
    const told = await startProcess({ ...env, HOST: '0.0.0.0', KIVORA_PUBLIC_URL: 'https://kivora.example' });
    expect(await signInCode(told.url, 'seller@kivora.test', PUBLISHED_DEMO_PASSWORD)).toBe(200);
  }, 60_000);

  it('a production start without demo data may listen on any address', async () => {
    const { env } = await place('sqlite');
    // demoExposure looks at the data first: without demo accounts the address does not matter.
    const server = await startProcess({ ...env, NODE_ENV: 'production', HOST: '0.0.0.0' });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  }, 60_000);
});
