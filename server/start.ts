// `npm start`: builds the web app when it has not been built yet, then serves
// it and the API from one address. Settings come from the environment,
// checked by ./settings before anything starts: a wrong one ends the start
// with exit code 2 and one line on standard error per wrong setting.
//
// Standard output is the JSON log, one object a line (the start, the
// requests, the faults); standard error has the refusals to start and the
// random demo passwords told once.

import './tuned-start';
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStorage } from './app';
import { lockDataFolder } from './data-folder';
import { demoExposure, demoFromEnv } from './demo-settings';
import { startKivoraServer, type KivoraOptions } from './index';
import { appLinksFromEnv } from './routes/app-links';
import { holdsDemoAccounts } from './seed/demo';
import { readSettings } from './settings';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;
const MIB = 1024 * 1024;

/** A setting typed wrong: exit code 2, as for a wrong command line. */
function refuseSettings(problems: string[]): never {
  for (const problem of problems) console.error(problem);
  process.exit(2);
}

const read = readSettings(env);
if ('problems' in read) refuseSettings(read.problems);
const s = read.settings;

const LEVELS = { debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const;
/**
 * A line of the process's own in the JSON log, shaped like the request
 * lines. The start line is written at any LOG_LEVEL: supervisors and tests
 * wait for it.
 */
function log(level: keyof typeof LEVELS, msg: string, fields: Record<string, unknown> = {}, always = false): void {
  if (!always && LEVELS[level] < LEVELS[s.LOG_LEVEL]) return;
  const line = { level: LEVELS[level], time: new Date().toISOString(), pid: process.pid, hostname: hostname(), msg, ...fields };
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

if (cluster.isPrimary) for (const warning of read.warnings) log('warn', warning);

async function webApp(): Promise<string | undefined> {
  const dist = join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    if (!existsSync(join(root, 'index.html'))) {
      log('warn', 'No web app to build here (index.html is missing): serving the API only.');
      return undefined;
    }
    try {
      const vite = await import('vite');
      await vite.build({ root, logLevel: 'silent' });
    } catch (err) {
      log('error', `The web app could not be built (${(err as Error).message.split('\n')[0]}): serving the API only.`);
      return undefined;
    }
  }
  return existsSync(join(dist, 'index.html')) ? dist : undefined;
}

const links = appLinksFromEnv({
  KIVORA_ANDROID_PACKAGE: s.KIVORA_ANDROID_PACKAGE,
  KIVORA_ANDROID_CERT_SHA256: s.KIVORA_ANDROID_CERT_SHA256?.join(','),
  KIVORA_IOS_APP_IDS: s.KIVORA_IOS_APP_IDS?.join(','),
});
if ('problem' in links) refuseSettings([links.problem]);

const demo = demoFromEnv({
  NODE_ENV: s.NODE_ENV,
  KIVORA_DEMO: s.KIVORA_DEMO === undefined ? '' : s.KIVORA_DEMO ? '1' : '0',
  KIVORA_DEMO_PASSWORD: s.KIVORA_DEMO_PASSWORD,
});
if ('problem' in demo) refuseSettings([demo.problem]);
if (demo.note && cluster.isPrimary) log('warn', demo.note);

const workers = s.WORKERS;
/** How long a process given SIGTERM may take to finish what it has. */
const shutdownMs = s.SHUTDOWN_TIMEOUT_MS;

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
  for (const [value, flag] of [
    [s.WORKER_YOUNG_SPACE_MB, '--max-semi-space-size'],
    [s.WORKER_HEAP_MB, '--max-old-space-size'],
  ] as const) {
    const given = [...process.execArgv, ...(env.NODE_OPTIONS ?? '').split(/\s+/)].some((a) => a.startsWith(flag));
    if (value > 0 && !given) flags.push(`${flag}=${value}`);
  }
  return flags;
}

const options = async (): Promise<KivoraOptions> => ({
  dataDir: s.KIVORA_DATA_DIR ?? join(process.cwd(), 'data'),
  port: s.PORT,
  host: s.HOST,
  databaseUrl: s.DATABASE_URL,
  databasePoolSize: s.DATABASE_POOL_SIZE,
  // KIVORA_STATIC_DIR names the built app to serve; set empty, the API alone is served.
  staticDir: s.KIVORA_STATIC_DIR !== undefined ? s.KIVORA_STATIC_DIR || undefined : await webApp(),
  moderation: s.MODERATION,
  postLimits: { perHour: s.POSTS_PER_HOUR, perDay: s.POSTS_PER_DAY },
  smtpUrl: s.SMTP_URL,
  mailFrom: s.MAIL_FROM,
  ...demo.demo,
  publicUrl: s.KIVORA_PUBLIC_URL,
  appLinks: links.appLinks,
  redisUrl: s.REDIS_URL,
  photoStoreUrl: s.PHOTO_STORE_URL,
  photoStoreEndpoint: s.PHOTO_STORE_ENDPOINT,
  photoStoreRegion: s.PHOTO_STORE_REGION,
  trustProxy: s.TRUST_PROXY,
  decodes: { memoryBytes: s.DECODE_MEMORY_MB * MIB },
  uploads: { perAddressBytes: s.UPLOAD_MB_PER_ADDRESS * MIB, totalBytes: s.UPLOAD_MB_TOTAL * MIB },
  pressure: { maxEventLoopDelayMs: s.MAX_EVENT_LOOP_DELAY_MS, maxHeapUsedBytes: s.MAX_HEAP_MB * MIB },
  logger: true,
  logLevel: s.LOG_LEVEL,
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
      // On standard error, outside the log: these are secrets, told this once.
      console.error('Demo accounts made with random passwords (shown this once only):');
      for (const account of demoAccounts) console.error(`  ${account.email}  ${account.password}`);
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
    log('error', `Worker ${worker.process.pid} ended (${signal ?? code}); starting another.`, {}, true);
    fork();
  });
  let listening = 0;
  cluster.on('listening', () => {
    const url = `http://${settings.host}:${settings.port}`;
    if (++listening === workers) log('info', `Kivora is running at ${url} with ${workers} processes`, { url, workers }, true);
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
  if (cluster.isPrimary) log('info', `Kivora is running at ${server.url}`, { url: server.url }, true);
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
