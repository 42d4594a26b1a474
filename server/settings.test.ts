// The server's settings, one row a variable: a good value and what it
// becomes, a wrong one and the line that refuses it, and the default. Then
// the same refusals through the real start (exit code 2, no stack trace),
// and the README's and DEPLOY's tables against the module.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTINGS, readSettings, type SettingName } from './settings';
import { storage } from './test/harness';
import { startProcess } from './test/processes';

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');

interface Row {
  good: string;
  becomes: unknown;
  wrong: string;
  /** The value as the refusal shows it. */
  shown?: string;
  byDefault: unknown;
  /** Other settings a good value needs beside it. */
  with?: Record<string, string>;
}

const ROWS: Record<SettingName, Row> = {
  PORT: { good: '3000', becomes: 3000, wrong: '65536', byDefault: 8080 },
  HOST: { good: '0.0.0.0', becomes: '0.0.0.0', wrong: '999.1.1.1', byDefault: 'localhost' },
  KIVORA_DATA_DIR: { good: '/var/lib/kivora', becomes: '/var/lib/kivora', wrong: 'data\n', byDefault: undefined },
  DATABASE_URL: {
    good: 'postgresql://kivora:s3cret@db:5432/kivora',
    becomes: 'postgresql://kivora:s3cret@db:5432/kivora',
    wrong: 'mysql://kivora:s3cret@db/kivora',
    shown: '"mysql://kivora:***@db/kivora"',
    byDefault: undefined,
  },
  DATABASE_POOL_SIZE: { good: '20', becomes: 20, wrong: '0', byDefault: 10 },
  WORKERS: { good: '4', becomes: 4, wrong: 'two', byDefault: 1, with: { DATABASE_URL: 'postgres://db/kivora' } },
  WORKER_HEAP_MB: { good: '0', becomes: 0, wrong: '-1', byDefault: 128 },
  WORKER_YOUNG_SPACE_MB: { good: '8', becomes: 8, wrong: '1.5', byDefault: 4 },
  SHUTDOWN_TIMEOUT_MS: { good: '30000', becomes: 30_000, wrong: '10s', byDefault: 10_000 },
  REDIS_URL: { good: 'rediss://:s3cret@redis:6380', becomes: 'rediss://:s3cret@redis:6380', wrong: 'redis.internal:6379', byDefault: undefined },
  TRUST_PROXY: { good: '10.0.0.0/8, loopback', becomes: ['10.0.0.0/8', 'loopback'], wrong: '10.0.0.0/8, proxy.example', byDefault: [] },
  PHOTO_STORE_URL: { good: 's3://kivora-photos/prod', becomes: 's3://kivora-photos/prod', wrong: 'kivora-photos', byDefault: undefined },
  PHOTO_STORE_ENDPOINT: { good: 'http://minio:9000', becomes: 'http://minio:9000', wrong: 'minio:9000', byDefault: undefined },
  PHOTO_STORE_REGION: { good: 'eu-central-1', becomes: 'eu-central-1', wrong: 'EU Central', byDefault: undefined },
  KIVORA_PUBLIC_URL: { good: 'https://kivora.example', becomes: 'https://kivora.example', wrong: 'kivora.example', byDefault: undefined },
  KIVORA_STATIC_DIR: { good: '', becomes: '', wrong: 'dist\u0007', byDefault: undefined },
  SMTP_URL: { good: 'smtps://mailer:s3cret@mail:465', becomes: 'smtps://mailer:s3cret@mail:465', wrong: 'garbage', byDefault: undefined },
  MAIL_FROM: { good: 'Kivora <no-reply@kivora.example>', becomes: 'Kivora <no-reply@kivora.example>', wrong: 'nobody', byDefault: undefined },
  POSTS_PER_HOUR: { good: '5', becomes: 5, wrong: 'ten', byDefault: 10 },
  POSTS_PER_DAY: { good: '20', becomes: 20, wrong: '0', byDefault: 50 },
  MODERATION: { good: 'true', becomes: true, wrong: 'on', byDefault: false },
  NODE_ENV: { good: 'production', becomes: 'production', wrong: 'prod', byDefault: undefined },
  KIVORA_DEMO: { good: '0', becomes: false, wrong: 'yes', byDefault: undefined },
  KIVORA_DEMO_PASSWORD: { good: 'chosen one', becomes: 'chosen one', wrong: 'pasted\nover two lines', shown: '"***"', byDefault: undefined },
  KIVORA_ANDROID_PACKAGE: { good: 'com.kivora.app', becomes: 'com.kivora.app', wrong: 'kivora', byDefault: undefined, with: { KIVORA_ANDROID_CERT_SHA256: FINGERPRINT } },
  KIVORA_ANDROID_CERT_SHA256: { good: FINGERPRINT, becomes: [FINGERPRINT], wrong: 'AB:CD', byDefault: undefined, with: { KIVORA_ANDROID_PACKAGE: 'com.kivora.app' } },
  KIVORA_IOS_APP_IDS: { good: 'ABCDE12345.com.kivora.app', becomes: ['ABCDE12345.com.kivora.app'], wrong: 'com.kivora.app', byDefault: undefined },
  LOG_LEVEL: { good: 'warn', becomes: 'warn', wrong: 'verbose', byDefault: 'info' },
  DECODE_MEMORY_MB: { good: '512', becomes: 512, wrong: '0', byDefault: 256 },
  UPLOAD_MB_PER_ADDRESS: { good: '16', becomes: 16, wrong: 'lots', byDefault: 32 },
  UPLOAD_MB_TOTAL: { good: '128', becomes: 128, wrong: '0', byDefault: 256 },
  MAX_EVENT_LOOP_DELAY_MS: { good: '0', becomes: 0, wrong: '-5', byDefault: 1000 },
  MAX_HEAP_MB: { good: '1024', becomes: 1024, wrong: '1e3', byDefault: 0 },
};

const rows = Object.entries(ROWS) as Array<[SettingName, Row]>;

describe('settings', () => {
  it('has a row for every setting the module reads', () => {
    expect(Object.keys(ROWS).sort()).toEqual(Object.keys(SETTINGS).sort());
  });

  it('gives every default when nothing is set, and counts an empty variable as unset', () => {
    const defaults = Object.fromEntries(rows.map(([name, row]) => [name, row.byDefault]));
    for (const env of [{}, Object.fromEntries(rows.filter(([n]) => n !== 'KIVORA_STATIC_DIR').map(([n]) => [n, '']))]) {
      const read = readSettings(env);
      expect(read).toEqual({ settings: defaults, warnings: [] });
    }
  });

  it.each(rows)('%s takes a good value', (name, row) => {
    const read = readSettings({ ...row.with, [name]: row.good });
    if (!('settings' in read)) throw new Error(read.problems.join('\n'));
    expect(read.settings[name]).toEqual(row.becomes);
  });

  it.each(rows)('%s refuses a wrong value in one line, its secret masked', (name, row) => {
    const read = readSettings({ ...row.with, [name]: row.wrong });
    const shown = row.shown ?? JSON.stringify(row.wrong);
    expect(read).toEqual({ problems: [`${name}=${shown} is not valid: expected ${SETTINGS[name].expected}.`] });
    for (const secret of ['s3cret', 'pasted']) expect(JSON.stringify(read)).not.toContain(secret);
  });

  it.each([
    [{ WORKERS: '2' }, 'WORKERS needs DATABASE_URL (PostgreSQL): the embedded SQLite database belongs to one process. Unset WORKERS or set DATABASE_URL.'],
    [{ KIVORA_ANDROID_PACKAGE: 'com.kivora.app' }, 'KIVORA_ANDROID_PACKAGE and KIVORA_ANDROID_CERT_SHA256 go together: set both for Android App Links, or neither.'],
  ])('refuses settings that do not go together: %o', (env, problem) => {
    expect(readSettings(env)).toEqual({ problems: [problem] });
  });

  it('names every wrong setting, each on its line', () => {
    expect(readSettings({ PORT: 'http', LOG_LEVEL: 'loud' })).toEqual({
      problems: [`PORT="http" is not valid: expected ${SETTINGS.PORT.expected}.`, `LOG_LEVEL="loud" is not valid: expected ${SETTINGS.LOG_LEVEL.expected}.`],
    });
  });

  it('warns of a KIVORA_ variable it does not know (a typo), not of those the app build and the tools read', () => {
    const read = readSettings({ KIVORA_PUBIC_URL: 'https://kivora.example', KIVORA_API_URL: 'https://api.kivora.example/', KIVORA_RELEASE: '1', PATH: '/usr/bin' });
    expect(read).toMatchObject({ warnings: ['KIVORA_PUBIC_URL is not a setting of the server (a typo?): it is ignored.'] });
  });

  it("matches the README's and DEPLOY's settings tables, variable for variable", () => {
    const names = (markdown: string, from: string) => {
      const section = markdown.slice(markdown.indexOf(from));
      const end = section.search(/\n\n(?!\|)/);
      const table = end === -1 ? section : section.slice(0, end + 1);
      return [...table.matchAll(/^\| ((?:`[A-Z0-9_]+`(?:, )?)+)/gm)].flatMap((m) => [...m[1].matchAll(/`([A-Z0-9_]+)`/g)].map((n) => n[1])).filter((n) => !n.startsWith('AWS_'));
    };
    const readme = names(readFileSync(new URL('../README.md', import.meta.url), 'utf8'), 'Reference server (environment variables');
    const deploy = names(readFileSync(new URL('../docs/DEPLOY.md', import.meta.url), 'utf8'), '## Settings');
    expect(readme.sort()).toEqual(Object.keys(SETTINGS).sort());
    expect(deploy.sort()).toEqual(Object.keys(SETTINGS).sort());
  });

  it('.env.example names every setting once, and its values are good ones', () => {
    const text = readFileSync(new URL('../.env.example', import.meta.url), 'utf8');
    const pairs = [...text.matchAll(/^#?([A-Z][A-Z0-9_]+)=(.*)$/gm)].map((m) => [m[1], m[2]] as const);
    expect(pairs.map(([name]) => name).sort()).toEqual(Object.keys(SETTINGS).sort());
    const examples = Object.fromEntries(pairs.filter(([name]) => !name.startsWith('KIVORA_ANDROID_')));
    expect(readSettings(examples)).toMatchObject({ settings: expect.any(Object) });
  });
});

describe('a wrong setting at start', () => {
  it.each([
    [{ KIVORA_PUBLIC_URL: 'kivora.example' }, 'KIVORA_PUBLIC_URL="kivora.example" is not valid: expected an http:// or https:// URL such as https://kivora.example.'],
    [{ SMTP_URL: 'garbage' }, `SMTP_URL="garbage" is not valid: expected ${SETTINGS.SMTP_URL.expected}.`],
    [{ DATABASE_URL: 'mysql://kivora:s3cret@db/kivora' }, `DATABASE_URL="mysql://kivora:***@db/kivora" is not valid: expected ${SETTINGS.DATABASE_URL.expected}.`],
    [{ HOST: '999.1.1.1' }, `HOST="999.1.1.1" is not valid: expected ${SETTINGS.HOST.expected}.`],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL="verbose" is not valid: expected fatal, error, warn, info or debug.'],
  ])('stops with exit code 2 and one line, no stack trace: %o', async (env, line) => {
    const { dataDir } = await storage('sqlite');
    const server = await startProcess({ KIVORA_DATA_DIR: dataDir, DATABASE_URL: '', ...env }, { ready: false });
    expect(await server.exited).toBe(2);
    expect(server.output()).toBe(`${line}\n`);
  });

  it('warns of an unknown KIVORA_ variable in the JSON log, and starts', async () => {
    const { dataDir } = await storage('sqlite');
    const server = await startProcess({ KIVORA_DATA_DIR: dataDir, KIVORA_PUBIC_URL: 'https://kivora.example' });
    const lines = server.output().trim().split('\n').map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(lines).toContainEqual(expect.objectContaining({ level: 40, msg: 'KIVORA_PUBIC_URL is not a setting of the server (a typo?): it is ignored.' }));
  });
});
