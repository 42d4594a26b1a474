// The server's settings: every environment variable it reads, with its type,
// its range and its default, checked once at start by one schema. A value
// typed wrong stops the start with one line that names the variable, shows
// the value (secrets masked) and says what is expected; it never falls back
// to a default in silence. The AWS SDK reads its own AWS_* variables, and
// Node its own NODE_OPTIONS and NODE_CLUSTER_SCHED_POLICY.

import { isIP } from 'node:net';
import { z } from 'zod';
import { DEFAULT_POOL_SIZE } from './db/connect';
import { DEFAULT_POST_LIMITS } from './routes/ads';
import { FINGERPRINT, IOS_APP_ID } from './routes/app-links';

/**
 * The photo budgets' defaults in MiB, as the photo store and the upload
 * route take them when no setting is given (server/photos.ts,
 * server/upload-budget.ts).
 */
const DEFAULT_DECODE_MEMORY_MB = 256;
const DEFAULT_UPLOAD_MB_PER_ADDRESS = 32;
const DEFAULT_UPLOAD_MB_TOTAL = 256;

/** A whole number written in digits, within a range. */
const whole = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,12}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));

const bool = z.stringbool({ truthy: ['true', '1'], falsy: ['false', '0'], case: 'sensitive' });

/** A URL of one of these schemes, with a host. */
const url = (...schemes: string[]) =>
  z.string().refine((value) => {
    try {
      const parsed = new URL(value);
      return schemes.includes(parsed.protocol.slice(0, -1)) && parsed.hostname !== '';
    } catch {
      return false;
    }
  });

/** Text with no control characters (a new line in a path or a password is a paste gone wrong). */
// eslint-disable-next-line no-control-regex
const printable = z.string().regex(/^[^\x00-\x1f\x7f]+$/);
const path = printable;

const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** An address, an address/prefix-length range, or one of proxy-addr's named ranges. */
function proxyEntry(entry: string): boolean {
  if (NAMED_RANGES.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** A name to listen on, or an IP address; digits and dots alone must make an IPv4 address. */
function listenHost(value: string): boolean {
  const bare = value.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) !== 0) return true;
  return !/^[\d.]+$/.test(value) && HOST_NAME.test(value);
}

/** s3://bucket[/prefix], the bucket named as S3 allows. */
function photoStore(value: string): boolean {
  const found = /^s3:\/\/([^/]+)(\/.*)?$/.exec(value);
  return !!found && /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(found[1]);
}

/** How a value is shown in a refusal: a secret never, a URL without its password. */
type Shown = 'plain' | 'secret' | 'url';

interface Setting {
  /** What a good value looks like, for the refusal. */
  expected: string;
  schema: z.ZodType;
  shown?: Shown;
}

const list = z.string().transform((value) =>
  value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== ''),
);

/** Every variable the server and the seed command read: the tables in README and DEPLOY list the same. */
export const SETTINGS = {
  PORT: { expected: 'a port number from 0 to 65535', schema: whole(0, 65535).default(8080) },
  HOST: { expected: 'a host name or an IP address to listen on, such as localhost or 0.0.0.0', schema: z.string().refine(listenHost).default('localhost') },
  KIVORA_DATA_DIR: { expected: 'a folder path without control characters', schema: path.optional() },
  DATABASE_URL: { expected: 'a postgres:// or postgresql:// URL such as postgres://user:password@host:5432/kivora', schema: url('postgres', 'postgresql').optional(), shown: 'url' },
  DATABASE_POOL_SIZE: { expected: 'a whole number from 1 to 1000', schema: whole(1, 1000).default(DEFAULT_POOL_SIZE) },
  WORKERS: { expected: 'a whole number of processes from 1 to 256', schema: whole(1, 256).default(1) },
  WORKER_HEAP_MB: { expected: "a whole number of MiB (0 for V8's own)", schema: whole(0, 1_048_576).default(128) },
  WORKER_YOUNG_SPACE_MB: { expected: "a whole number of MiB (0 for V8's own)", schema: whole(0, 1024).default(4) },
  SHUTDOWN_TIMEOUT_MS: { expected: 'a whole number of milliseconds from 1 to 3600000', schema: whole(1, 3_600_000).default(10_000) },
  REDIS_URL: { expected: 'a redis:// or rediss:// URL such as redis://host:6379', schema: url('redis', 'rediss').optional(), shown: 'url' },
  TRUST_PROXY: {
    expected: 'addresses or CIDR ranges (or loopback, linklocal, uniquelocal) separated by commas',
    schema: list.refine((entries) => entries.every(proxyEntry)).default([]),
  },
  PHOTO_STORE_URL: { expected: 's3://bucket or s3://bucket/prefix', schema: z.string().refine(photoStore).optional() },
  PHOTO_STORE_ENDPOINT: { expected: 'an http:// or https:// URL of the object store', schema: url('http', 'https').optional(), shown: 'url' },
  PHOTO_STORE_REGION: { expected: 'a region name such as eu-central-1', schema: z.string().regex(/^[a-z0-9-]{1,64}$/).optional() },
  KIVORA_PUBLIC_URL: { expected: 'an http:// or https:// URL such as https://kivora.example', schema: url('http', 'https').optional() },
  KIVORA_STATIC_DIR: { expected: 'a folder path without control characters, or empty for the API alone', schema: path.or(z.literal('')).optional() },
  SMTP_URL: { expected: 'an smtp:// or smtps:// URL such as smtp://user:password@host:587', schema: url('smtp', 'smtps').optional(), shown: 'url' },
  MAIL_FROM: { expected: 'an address such as no-reply@kivora.example or Kivora <no-reply@kivora.example>', schema: z.string().regex(/^[^\r\n<>]*<?[^\s@<>]+@[^\s@<>]+>?$/).optional() },
  POSTS_PER_HOUR: { expected: 'a whole number from 1 to 100000', schema: whole(1, 100_000).default(DEFAULT_POST_LIMITS.perHour) },
  POSTS_PER_DAY: { expected: 'a whole number from 1 to 1000000', schema: whole(1, 1_000_000).default(DEFAULT_POST_LIMITS.perDay) },
  MODERATION: { expected: 'true or false (1 or 0)', schema: bool.default(false) },
  NODE_ENV: { expected: 'production, development or test', schema: z.enum(['production', 'development', 'test']).optional() },
  KIVORA_DEMO: { expected: '1 (demo data on a new database) or 0 (none); true or false', schema: bool.optional() },
  KIVORA_DEMO_PASSWORD: { expected: 'a password without control characters', schema: printable.optional(), shown: 'secret' },
  KIVORA_ANDROID_PACKAGE: { expected: 'the Android package name, such as com.kivora.app', schema: z.string().regex(/^[A-Za-z]\w*(\.[A-Za-z]\w*)+$/).optional() },
  KIVORA_ANDROID_CERT_SHA256: {
    expected: 'SHA-256 fingerprints such as AB:CD:...:EF (32 pairs), comma-separated',
    schema: list.refine((items) => items.every((f) => FINGERPRINT.test(f.toUpperCase()))).optional(),
  },
  KIVORA_IOS_APP_IDS: {
    expected: 'app ids such as ABCDE12345.com.kivora.app, comma-separated',
    schema: list.refine((items) => items.every((id) => IOS_APP_ID.test(id))).optional(),
  },
  LOG_LEVEL: { expected: 'fatal, error, warn, info or debug', schema: z.enum(['fatal', 'error', 'warn', 'info', 'debug']).default('info') },
  DECODE_MEMORY_MB: { expected: 'a whole number of MiB of at least 1', schema: whole(1, 1_048_576).default(DEFAULT_DECODE_MEMORY_MB) },
  UPLOAD_MB_PER_ADDRESS: { expected: 'a whole number of MiB of at least 1', schema: whole(1, 1_048_576).default(DEFAULT_UPLOAD_MB_PER_ADDRESS) },
  UPLOAD_MB_TOTAL: { expected: 'a whole number of MiB of at least 1', schema: whole(1, 1_048_576).default(DEFAULT_UPLOAD_MB_TOTAL) },
  MAX_EVENT_LOOP_DELAY_MS: { expected: 'a whole number of milliseconds (0: no limit)', schema: whole(0, 600_000).default(1000) },
  MAX_HEAP_MB: { expected: 'a whole number of MiB (0: no limit)', schema: whole(0, 1_048_576).default(0) },
} satisfies Record<string, Setting>;

export type SettingName = keyof typeof SETTINGS;

const schema = z.object(Object.fromEntries(Object.entries(SETTINGS).map(([name, s]) => [name, s.schema])) as { [K in SettingName]: (typeof SETTINGS)[K]['schema'] });

export type Settings = z.output<typeof schema>;

/**
 * Variables named KIVORA_* that other parts of the project read (the app's
 * build, the native checks, the dev server, CI, the tests): not the
 * server's, and no typo either.
 */
const KIVORA_ELSEWHERE = new Set([
  'KIVORA_API_URL',
  'KIVORA_AD_UNIT_ID',
  'KIVORA_ADMOB_APP_ID',
  'KIVORA_RELEASE',
  'KIVORA_DEV_SERVER',
  'KIVORA_LINK_HOST',
  'KIVORA_NODE_HOME',
  'KIVORA_NODE_VERSION',
  'KIVORA_TEST_DATA_DIR',
]);

/** A value as a refusal may show it. */
function shown(value: string, how: Shown = 'plain'): string {
  if (how === 'secret') return '"***"';
  if (how === 'url') {
    try {
      const parsed = new URL(value);
      if (parsed.password) parsed.password = '***';
      return JSON.stringify(parsed.href);
    } catch {
      // Not a URL: whatever stands where a password would be is hidden.
      return JSON.stringify(value.replace(/:[^:@/]*@/, ':***@'));
    }
  }
  return JSON.stringify(value);
}

export type SettingsAnswer = { settings: Settings; warnings: string[] } | { problems: string[] };

/**
 * Reads the settings from the environment. An empty variable counts as
 * unset, except KIVORA_STATIC_DIR, where empty means the API alone.
 */
export function readSettings(env: Record<string, string | undefined>): SettingsAnswer {
  const given: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS)) {
    const value = env[name];
    if (value !== undefined && (value !== '' || name === 'KIVORA_STATIC_DIR')) given[name] = value;
  }
  const parsed = schema.safeParse(given);
  if (!parsed.success) {
    const wrong = [...new Set(parsed.error.issues.map((issue) => String(issue.path[0]) as SettingName))];
    return {
      problems: wrong.map((name) => `${name}=${shown(given[name] ?? '', (SETTINGS[name] as Setting).shown)} is not valid: expected ${SETTINGS[name].expected}.`),
    };
  }
  const settings = parsed.data;
  const problems: string[] = [];
  if (settings.WORKERS > 1 && !settings.DATABASE_URL) {
    problems.push('WORKERS needs DATABASE_URL (PostgreSQL): the embedded SQLite database belongs to one process. Unset WORKERS or set DATABASE_URL.');
  }
  const android = [settings.KIVORA_ANDROID_PACKAGE, settings.KIVORA_ANDROID_CERT_SHA256?.length];
  if (android.some(Boolean) && !android.every(Boolean)) {
    problems.push('KIVORA_ANDROID_PACKAGE and KIVORA_ANDROID_CERT_SHA256 go together: set both for Android App Links, or neither.');
  }
  if (problems.length > 0) return { problems };
  const warnings = Object.keys(env)
    .filter((name) => name.startsWith('KIVORA_') && !(name in SETTINGS) && !KIVORA_ELSEWHERE.has(name))
    .map((name) => `${name} is not a setting of the server (a typo?): it is ignored.`);
  return { settings, warnings };
}
