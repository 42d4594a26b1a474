// `npm start`: builds the web app when it has not been built yet, then serves
// it and the API from one address. Settings come from the environment.

import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStorage } from './app';
import { DEFAULT_POOL_SIZE } from './db/connect';
import { lockDataFolder } from './data-folder';
import { demoExposure, demoFromEnv } from './demo-settings';
import { startKivoraServer, type KivoraOptions } from './index';
import { DEFAULT_POST_LIMITS } from './routes/ads';
import { appLinksFromEnv } from './routes/app-links';
import { holdsDemoAccounts } from './seed/demo';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;

async function webApp(): Promise<string | undefined> {
  const dist = join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    if (!existsSync(join(root, 'index.html'))) {
      console.log('No web app to build here (index.html is missing): serving the API only.');
      return undefined;
    }
    try {
      const vite = await import('vite');
      await vite.build({ root, logLevel: 'warn' });
    } catch (err) {
      console.error(`The web app could not be built (${(err as Error).message.split('\n')[0]}): serving the API only.`);
      return undefined;
    }
  }
  return existsSync(join(dist, 'index.html')) ? dist : undefined;
}

function port(): number {
  const value = Number(env.PORT ?? 8080);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`PORT must be a port number, not "${env.PORT}".`);
    process.exit(1);
  }
  return value;
}

const links = appLinksFromEnv(env);
if ('problem' in links) {
  console.error(links.problem);
  process.exit(1);
}

const demo = demoFromEnv(env);
if ('problem' in demo) {
  console.error(demo.problem);
  process.exit(1);
}
if (demo.note && cluster.isPrimary) console.log(demo.note);

function count(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} must be a whole number of at least 1, not "${raw}".`);
    process.exit(1);
  }
  return value;
}

const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** An address, an address/prefix-length range, or one of proxy-addr's named ranges. */
function proxyEntry(entry: string): boolean {
  if (NAMED_RANGES.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** TRUST_PROXY: the proxies in front, separated by commas. */
function proxies(): string[] {
  const list = (env.TRUST_PROXY ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  const wrong = list.find((entry) => !proxyEntry(entry));
  if (wrong !== undefined) {
    console.error(`TRUST_PROXY takes addresses or CIDR ranges separated by commas, not "${wrong}".`);
    process.exit(1);
  }
  return list;
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug'] as const;
const level = LEVELS.find((l) => l === env.LOG_LEVEL) ?? 'warn';
const workers = count('WORKERS', 1);
/** How long a process given SIGTERM may take to finish what it has. */
const shutdownMs = count('SHUTDOWN_TIMEOUT_MS', 10_000);

/**
 * The JavaScript heap of each worker, in MiB: the young generation's
 * semi-space (WORKER_YOUNG_SPACE_MB, default 4) and the old generation's
 * ceiling (WORKER_HEAP_MB, default 128). Left to itself V8 lets a busy
 * process grow its heap to several times what it holds (about 40 MB here,
 * the kept pages included); 0 leaves a limit to V8, and a flag given in
 * NODE_OPTIONS or on the command line wins.
 */
function workerHeapFlags(): string[] {
  const flags: string[] = [];
  for (const [name, flag, fallback] of [
    ['WORKER_YOUNG_SPACE_MB', '--max-semi-space-size', 4],
    ['WORKER_HEAP_MB', '--max-old-space-size', 128],
  ] as const) {
    const raw = env[name] ?? '';
    const value = raw === '' ? fallback : Number(raw);
    if (!Number.isInteger(value) || value < 0) {
      console.error(`${name} must be a whole number of MiB (0 for V8's own), not "${raw}".`);
      process.exit(1);
    }
    const given = [...process.execArgv, ...(env.NODE_OPTIONS ?? '').split(/\s+/)].some((a) => a.startsWith(flag));
    if (value > 0 && !given) flags.push(`${flag}=${value}`);
  }
  return flags;
}

if (workers > 1 && !env.DATABASE_URL) {
  console.error(
    'WORKERS needs DATABASE_URL (PostgreSQL): the embedded SQLite database belongs to one process. Unset WORKERS or set DATABASE_URL.',
  );
  process.exit(1);
}

const options = async (): Promise<KivoraOptions> => ({
  dataDir: env.KIVORA_DATA_DIR || join(process.cwd(), 'data'),
  port: port(),
  host: env.HOST || 'localhost',
  databaseUrl: env.DATABASE_URL || undefined,
  databasePoolSize: count('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE),
  // KIVORA_STATIC_DIR names the built app to serve; set empty, the API alone is served.
  staticDir: env.KIVORA_STATIC_DIR !== undefined ? env.KIVORA_STATIC_DIR || undefined : await webApp(),
  moderation: env.MODERATION === 'on',
  postLimits: { perHour: count('POSTS_PER_HOUR', DEFAULT_POST_LIMITS.perHour), perDay: count('POSTS_PER_DAY', DEFAULT_POST_LIMITS.perDay) },
  smtpUrl: env.SMTP_URL || undefined,
  mailFrom: env.MAIL_FROM || undefined,
  ...demo.demo,
  publicUrl: env.KIVORA_PUBLIC_URL || undefined,
  appLinks: links.appLinks,
  redisUrl: env.REDIS_URL || undefined,
  photoStoreUrl: env.PHOTO_STORE_URL || undefined,
  photoStoreEndpoint: env.PHOTO_STORE_ENDPOINT || undefined,
  photoStoreRegion: env.PHOTO_STORE_REGION || undefined,
  trustProxy: proxies(),
  logger: true,
  logLevel: level,
});

/**
 * Readies the storage once, before any process serves it: migrations (under
 * the migrator's database lock) and, on an empty database, its first data.
 * Random demo passwords are told here, on the console, the one time they are
 * made. A start that would serve the demo accounts to other machines
 * without being told to ends here, with one line saying why.
 */
async function readyStorage(settings: KivoraOptions): Promise<void> {
  // The data folder is this process's (and its workers') for as long as it runs.
  const lock = await lockDataFolder(settings.dataDir);
  if ('problem' in lock) {
    console.error(lock.problem);
    process.exit(1);
  }
  // Referenced until the end: a collected connection would let the lock go.
  process.once('exit', () => lock.release());
  const refused = await seededStorage(settings);
  if (refused) {
    console.error(refused);
    process.exit(1);
  }
}

/** Opens and seeds the storage; answers why the start may not go on, if it may not. */
async function seededStorage(settings: KivoraOptions): Promise<string | undefined> {
  const { repo, photos, demoAccounts } = await openStorage(settings);
  try {
    if (settings.randomDemoPasswords && demoAccounts) {
      console.log('Demo accounts made with random passwords (shown this once only):');
      for (const account of demoAccounts) console.log(`  ${account.email}  ${account.password}`);
    }
    return demoExposure(settings.host ?? 'localhost', settings.publicUrl, await holdsDemoAccounts(repo));
  } finally {
    await repo.close();
    photos.files.close();
  }
}

if (workers > 1 && cluster.isPrimary) {
  // The primary readies the storage, then starts the workers, which share
  // its port. A worker that dies is replaced.
  const settings = await options();
  await readyStorage(settings);
  let stopping = false;
  // The workers accept their connections themselves (the kernel spreads
  // them), rather than through the primary: no hop through one process, and
  // no connection handed to a worker at the moment it dies. Node's own
  // NODE_CLUSTER_SCHED_POLICY=rr still asks for the primary's round robin.
  if (!env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ execArgv: [...process.execArgv, ...workerHeapFlags()] });
  const fork = () => cluster.fork({ KIVORA_STATIC_DIR: settings.staticDir ?? '' });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    fork();
  });
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === workers) console.log(`Kivora is running at http://${settings.host}:${settings.port} with ${workers} processes`);
  });
  for (let i = 0; i < workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      setTimeout(() => process.exit(1), shutdownMs + 1000).unref();
    });
  }
} else {
  const settings = await options();
  // A worker finds the storage readied by its primary.
  if (cluster.isPrimary) await readyStorage(settings);
  const server = await startKivoraServer(settings);
  if (cluster.isPrimary) console.log(`Kivora is running at ${server.url}`);
  // On SIGTERM: stop accepting, finish what is under way (answering 503 to
  // new requests on kept-alive connections meanwhile), then exit; whatever
  // is still running after the time-out is cut off.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      setTimeout(() => process.exit(1), shutdownMs).unref();
      void server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
