// The server: storage opened and migrated, an empty database seeded, then
// the API routes, the reset page, photos and the web app on one Fastify app.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyUnderPressure from '@fastify/under-pressure';
import { Redis } from 'ioredis';
import helmet from 'helmet';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { inputRefusal } from './body-checks';
import { keepDataPrivate } from './data-folder';
import { PLACEHOLDER_PATH, loadCategoryIndex, memberFor, type CategoryIndex, type ServerContext } from './context';
import { contentPolicyDirectives } from './content-policy';
import { openRepository } from './db/connect';
import { isDatabaseUnreachable } from './db/unreachable';
import type { Repository } from './db/repository';
import { BUSY, INVALID, TOO_MANY, TOO_MANY_TEXT, categoryNodeSchema, refusal } from './envelope';
import { escapeHtml } from './html';
import { redisOrOwnCounts } from './limit-store';
import { createMailer } from './mail';
import type { KivoraOptions } from './options';
import { registerOpenApi } from './openapi';
import { openPhotoFiles, type PhotoFiles } from './photo-files';
import { sweepPhotoFiles } from './photo-sweep';
import { PHOTO_FILE_NAME, PhotoStore } from './photos';
import { OneLinePerRequest, isoTime, loggedPath, noteAnswers, requestIds } from './request-log';
import { accountRoutes } from './routes/account';
import { accountChangeRoutes } from './routes/account-change';
import { accountDeletionRoutes } from './routes/account-deletion';
import { appLinkRoutes } from './routes/app-links';
import { adRoutes } from './routes/ads';
import { imageRoutes } from './routes/images';
import { listingRoutes } from './routes/listings';
import { referenceRoutes } from './routes/reference';
import { resetPageRoutes } from './routes/reset-page';
import { Passwords } from './security';
import { PUBLISHED_DEMO_PASSWORD, seedDemo, type DemoAccount } from './seed/demo';
import { SESSION_ENDED, SESSION_ENDED_TEXT, SessionEndedError, forgottenBefore } from './sessions';
import { referenceData } from './seed/reference-data';
import { registerCompression, registerWebApp } from './static';

export const BODY_LIMIT = 1024 * 1024;
/** The API is versioned with the app: package.json's version. */
const API_VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
export const DEFAULT_TIMEOUTS = { request: 120_000, connection: 30_000, keepAlive: 5_000 };
const HOUR = 60 * 60 * 1000;
export const PHOTO_LIFETIME_MS = 24 * HOUR;
/** Limits untouched for a day are over. */
const LIMITS_KEPT_MS = 24 * HOUR;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Cache-Control of a public answer; every other API answer is no-store. */
    cache?: string;
    /** The shape refusals take on this route: the envelope (default), `{result, message}` or an HTML page. */
    answer?: 'envelope' | 'result' | 'page';
  }
}

export { loggedPath };

const PLACEHOLDER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240"><rect width="240" height="240" fill="#eceff1"/>' +
  '<path d="M70 160l35-45 25 30 18-22 22 37z" fill="#b0bec5"/><circle cx="150" cy="85" r="14" fill="#b0bec5"/></svg>';

/**
 * Whether a request that matched nothing is for one of the app's screens: a
 * GET or HEAD outside the API, the photos and /.well-known/, whose last
 * segment has no file extension (a missing file of the app stays a 404).
 */
export function isAppPath(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = loggedPath(url);
  if (!path.startsWith('/') || path.startsWith('//')) return false;
  if (['/api/', '/photos/', '/.well-known/'].some((prefix) => path === prefix.slice(0, -1) || path.startsWith(prefix))) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * A lost connection is retried by the client; it must not bring the process
 * down. The limits then count in this process alone, which is said once per
 * outage, not on every retry.
 */
function connectRedis(url: string, log: FastifyInstance['log']): Redis {
  const redis = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: 1, enableOfflineQueue: false, connectTimeout: 2000 });
  let reachable: boolean | undefined;
  redis.on('error', (err: { code?: string; message?: string }) => {
    if (reachable === false) return;
    reachable = false;
    log.warn({ code: err.code, problem: err.message }, 'redis unreachable: each process counts the limits on its own until it is back');
  });
  redis.on('ready', () => {
    if (reachable === false) log.info('redis reachable again: the limits are shared');
    reachable = true;
  });
  return redis;
}

/** Within `ms`, or refused. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * For a load balancer, outside /api/: `/healthz` answers while the process
 * runs; `/readyz` only while the database and the photo store answer too.
 * Redis (when set) is reported in the body but never makes the process
 * unready: without it the limits count in each process. While the server
 * closes, Fastify answers 503 to both.
 */
function healthRoutes(app: FastifyInstance, repo: Repository, files: PhotoFiles, redis: Redis | undefined): void {
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const checks: Record<string, Promise<unknown>> = { database: repo.ping(), photos: files.check() };
    if (redis) checks.redis = redis.ping();
    const results: Record<string, 'ok' | 'failing'> = {};
    await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        results[name] = await within(2000, check).then(
          () => 'ok' as const,
          () => 'failing' as const,
        );
      }),
    );
    const ready = results.database === 'ok' && results.photos === 'ok';
    return reply.code(ready ? 200 : 503).headers(noStore).send({ status: ready ? 'ready' : 'not ready', checks: results });
  });
}

/**
 * Photos at /photos/<name>, streamed from wherever they are kept. Names are
 * random and never reused, so an answer may be kept for a year.
 */
function photoRoute(app: FastifyInstance, files: PhotoFiles, ctx: ServerContext): void {
  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const { name } = request.params;
    const notFound = () => reply.code(404).send({ statusCode: 404, data: null, message: 'Not found.' });
    if (!PHOTO_FILE_NAME.test(name)) return notFound();
    let file;
    try {
      file = await files.read(name);
    } catch (err) {
      ctx.fault('photo could not be read', err);
      return reply.code(503).header('cache-control', 'no-store').send({ statusCode: 503, data: null, message: 'Please try again.' });
    }
    if (!file) return notFound();
    reply.type('image/jpeg').header('cache-control', 'public, max-age=31536000, immutable');
    if (file.length !== undefined) reply.header('content-length', file.length);
    return reply.send(file.body);
  });
}

/** Paths a load balancer or a supervisor asks about: they answer under pressure too. */
const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

/**
 * Past the event-loop delay or the heap set, requests are answered at once
 * with 503 and Retry-After rather than queued without end; the health checks
 * still answer.
 */
async function registerPressureRelief(app: FastifyInstance, pressure: KivoraOptions['pressure']): Promise<void> {
  const maxEventLoopDelay = pressure?.maxEventLoopDelayMs ?? 0;
  const maxHeapUsedBytes = pressure?.maxHeapUsedBytes ?? 0;
  if (maxEventLoopDelay <= 0 && maxHeapUsedBytes <= 0) return;
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay,
    maxHeapUsedBytes,
    retryAfter: PRESSURE_RETRY_AFTER_SECONDS,
    // A refusal goes to the error handler, which answers in the route's own shape.
    pressureHandler: async (request, _reply, type, value) => {
      if (HEALTH_PATHS.has(loggedPath(request.url))) return;
      request.log.warn({ type, value }, 'under pressure: request refused');
      throw Object.assign(new Error('under pressure'), { statusCode: BUSY, underPressure: true });
    },
  });
}

const BUSY_TEXT = 'The server is busy. Please try again in a moment.';
/** How long a client is asked to wait while the server sheds load. */
const PRESSURE_RETRY_AFTER_SECONDS = 10;

const UNAVAILABLE_TEXT = 'The marketplace is unavailable right now. Please try again in a moment.';
/** How long a client is asked to wait before it tries again while the database is away. */
const RETRY_AFTER_SECONDS = 5;

/** The database gave up waiting: a statement past its time-out, or no free connection in time. */
function isOverloaded(err: { code?: string; message?: string }): boolean {
  return err.code === '57014' || /timeout exceeded when trying to connect/i.test(err.message ?? '');
}

/**
 * Opens, migrates and (when empty) seeds the storage the options name. The
 * demo accounts it made, if it made them just now, come with the answer.
 */
export async function openStorage(opts: KivoraOptions): Promise<{ repo: Repository; photos: PhotoStore; demoAccounts?: DemoAccount[] }> {
  await keepDataPrivate(opts.dataDir, { sqlite: !opts.databaseUrl, photoFolder: !opts.photoStoreUrl });
  const repo = openRepository({ databaseUrl: opts.databaseUrl, sqliteFile: join(opts.dataDir, 'kivora.db'), poolSize: opts.databasePoolSize });
  let photos: PhotoStore | undefined;
  try {
    await repo.migrate();
    await repo.optimize();
    photos = new PhotoStore(
      openPhotoFiles(opts.dataDir, { url: opts.photoStoreUrl ?? '', endpoint: opts.photoStoreEndpoint, region: opts.photoStoreRegion }),
      opts.decodes,
    );
    await photos.init();
    // Only an empty database is filled: a restart keeps what is there.
    let demoAccounts: DemoAccount[] | undefined;
    if (!(await repo.hasReferenceData())) {
      const ref = referenceData();
      await repo.insertReferenceData(ref);
      if ((opts.seed ?? 'demo') === 'demo') {
        demoAccounts = await seedDemo(repo, photos, ref, opts.randomDemoPasswords ? null : (opts.demoPassword ?? PUBLISHED_DEMO_PASSWORD));
      }
      await repo.optimize(true);
    }
    return { repo, photos, demoAccounts };
  } catch (err) {
    await repo.close().catch(() => undefined);
    photos?.files.close();
    throw err;
  }
}

export async function buildServer(opts: KivoraOptions): Promise<FastifyInstance> {
  const { repo, photos } = await openStorage(opts);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    genReqId: requestIds(opts.trustProxy),
    logController: new OneLinePerRequest({ requestIdLogLabel: 'requestId' }),
    // A client that sends nothing for this long is cut off (half-sent bodies included) ...
    connectionTimeout: timeouts.connection,
    // ... a request must arrive whole within this time (a 10 MB photo over a slow line fits) ...
    requestTimeout: timeouts.request,
    // ... and an idle kept-alive connection is closed after this.
    keepAliveTimeout: timeouts.keepAlive,
    // A URL that cannot be decoded gets the envelope like every other refusal.
    frameworkErrors: (_err, _request, reply) => {
      void (reply as unknown as FastifyReply)
        .code(400)
        .headers({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin', 'x-frame-options': 'DENY' })
        .send({ statusCode: 400, data: null, message: 'The request could not be read.' });
    },
    logger: opts.logger
      ? {
          level: opts.logLevel ?? 'info',
          timestamp: isoTime,
          ...(opts.logStream ? { stream: opts.logStream } : {}),
        }
      : false,
  });
  app.addHook('onClose', async () => {
    await repo.close();
    photos.files.close();
  });

  noteAnswers(app);
  const redis = opts.redisUrl ? connectRedis(opts.redisUrl, app.log) : undefined;
  if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));

  const publicUrl = (): string => {
    if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
    const addr = app.server.address();
    if (addr && typeof addr === 'object') {
      const wildcard = addr.address === '0.0.0.0' || addr.address === '::';
      const host = wildcard ? 'localhost' : addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      return `http://${host}:${addr.port}`;
    }
    return 'http://localhost';
  };

  let categories: Promise<CategoryIndex> | undefined;
  const ctx: ServerContext = {
    repo,
    photos,
    mailer: createMailer({ smtpUrl: opts.smtpUrl, from: opts.mailFrom, outboxFile: join(opts.dataDir, 'outbox.txt') }),
    passwords: new Passwords(opts.passwordCost),
    moderation: opts.moderation ?? false,
    publicUrl,
    // The Host header is the client's to choose, so it never makes an address the server hands out.
    photoBase: () => publicUrl(),
    categoryIndex() {
      categories ??= loadCategoryIndex(repo).catch((err: unknown) => {
        categories = undefined;
        throw err;
      });
      return categories;
    },
    async member(token) {
      const found = await memberFor(repo, token);
      if (found === 'ended') throw new SessionEndedError();
      return found;
    },
    async viewer(token) {
      const found = await memberFor(repo, token);
      return found === 'ended' ? undefined : found;
    },
    fault(what, err) {
      const e = err as { message?: string; code?: string; responseCode?: number; recipient?: string };
      app.log.error({ problem: e?.message, code: e?.code, responseCode: e?.responseCode, recipient: e?.recipient }, what);
    },
  };

  app.addSchema(categoryNodeSchema);

  // Security headers on every answer. The policy is the app's; the API and
  // the photos are read by the phone app from another origin, so they may be
  // loaded cross-origin. Helmet's middleware is made once here (its Fastify
  // plugin makes it again for every request).
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentPolicyDirectives({ origins: opts.publicUrl ? [opts.publicUrl] : [] }),
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: opts.publicUrl?.startsWith('https:') ? { maxAge: 15_552_000 } : false,
  });
  app.addHook('onRequest', (request, reply, done) => securityHeaders(request.raw, reply.raw, (err) => done(err as Error | undefined)));
  // The policy and the framing and isolation headers act only on what a
  // browser can open as a document or run as a worker: HTML, SVG and scripts
  // outside the hashed bundle (the service worker). Data, stylesheets,
  // fonts, raster pictures and the bundle's modules go without them, about
  // 600 bytes less on each of the few dozen answers of a first launch; the
  // headers that protect a subresource (nosniff, referrer and resource
  // policies, HSTS) stay on every answer.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!opensAsDocument(request.url, String(reply.getHeader('content-type') ?? ''))) {
      for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
    }
    return payload;
  });

  // Forms are flat name=value pairs; the first of repeated names counts.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const fields = new Map<string, string>();
    for (const [name, value] of new URLSearchParams(body as string)) if (!fields.has(name)) fields.set(name, value);
    done(null, Object.fromEntries(fields));
  });
  await registerPressureRelief(app, opts.pressure);
  await registerCompression(app);
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  const rateLimit = opts.rateLimit ?? true;
  if (rateLimit) {
    await app.register(fastifyRateLimit, {
      global: false,
      // Shared by every process on the same Redis; while Redis cannot be
      // reached each process counts on its own.
      ...(redis ? { store: redisOrOwnCounts(redis, 'kivora-rl-') } : {}),
      errorResponseBuilder: () => Object.assign(new Error('too many requests'), { statusCode: TOO_MANY, rateLimited: true }),
    });
  }

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    reply.header('cache-control', request.routeOptions.config?.cache ?? 'no-store');
    // Tokens travel in the query, never in cookies, so any origin may call (the phone app's included).
    reply.header('access-control-allow-origin', '*');
  });

  // A request whose client has gone by the time its body is read starts no
  // query: nobody is there to read the answer.
  app.addHook('preHandler', async (request, reply) => {
    if (request.raw.socket?.destroyed) {
      request.log.info('client gone before the answer was started');
      reply.hijack();
      request.raw.socket?.destroy();
    }
  });

  // Text with NUL characters and bodies nested past any the API takes are refused on the way in.
  app.addHook('preValidation', async (request) => {
    const refused = inputRefusal(request.query, request.body);
    if (refused) throw refused;
  });

  app.setErrorHandler((err: FastifyError & { rateLimited?: boolean; sessionEnded?: boolean; underPressure?: boolean }, request, reply) => {
    const shape = request.routeOptions?.config?.answer ?? 'envelope';
    const refuse = (statusCode: number, message: string, httpStatus = 200) => {
      if (shape === 'result') return reply.code(httpStatus).send({ result: statusCode, message });
      if (shape === 'page') {
        return reply.code(httpStatus).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(`<!doctype html><p>${escapeHtml(message)}</p>`);
      }
      return reply.code(httpStatus).send(refusal(statusCode, message));
    };
    // The database is gone for now (stopped, restarting, cut off): the client may ask again shortly.
    if (isDatabaseUnreachable(err)) {
      request.log.warn({ code: err.code, problem: err.message }, 'database unreachable');
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return refuse(BUSY, UNAVAILABLE_TEXT, BUSY);
    }
    if (err.underPressure) {
      reply.header('retry-after', String(PRESSURE_RETRY_AFTER_SECONDS));
      return refuse(BUSY, BUSY_TEXT, BUSY);
    }
    if (err.validation) return refuse(INVALID, `Invalid request: ${err.message}`);
    if (err.rateLimited) return refuse(TOO_MANY, TOO_MANY_TEXT);
    if (err.sessionEnded) return refuse(SESSION_ENDED, SESSION_ENDED_TEXT);
    if (isOverloaded(err)) return refuse(BUSY, BUSY_TEXT);
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message =
        status === 413 ? 'The request is too large.' : status === 415 ? 'This content type is not accepted.' : 'The request could not be read.';
      return reply.code(status).send({ statusCode: status, data: null, message });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ statusCode: 500, data: null, message: 'Something went wrong on the server.' });
  });

  app.setNotFoundHandler((request, reply) => {
    // A screen's address (/view-post/7) is the app's page: the app opens that screen.
    if (opts.staticDir && isAppPath(request.method, request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', resolve(opts.staticDir));
    }
    return reply.code(404).send({ statusCode: 404, data: null, message: 'Not found.' });
  });

  healthRoutes(app, repo, photos.files, redis);
  await registerOpenApi(app, API_VERSION);
  referenceRoutes(app, ctx);
  listingRoutes(app, ctx);
  adRoutes(app, ctx, opts.postLimits);
  imageRoutes(app, ctx, { ...opts.uploads, tempDir: join(opts.dataDir, 'tmp') });
  accountRoutes(app, ctx, rateLimit);
  accountDeletionRoutes(app, ctx, rateLimit);
  resetPageRoutes(app, ctx);
  accountChangeRoutes(app, ctx);
  appLinkRoutes(app, opts.appLinks);

  app.get(PLACEHOLDER_PATH, (_request, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(PLACEHOLDER_SVG),
  );
  photoRoute(app, photos.files, ctx);
  if (opts.staticDir) await registerWebApp(app, opts.staticDir);

  // Photos uploaded for an ad that was never sent are dropped after a day;
  // the planner's statistics are kept fresh on the same round, and sessions,
  // reset links and limits long over are forgotten (at start and every hour).
  const sweep = async () => {
    try {
      const now = Date.now();
      for (const file of await repo.deleteStalePhotos(now - PHOTO_LIFETIME_MS)) await photos.remove(file);
      await repo.pruneSessions(forgottenBefore(now));
      await repo.prunePasswordResets(now);
      await repo.pruneAccountChanges(now);
      await repo.pruneLimits(now - LIMITS_KEPT_MS);
      await repo.optimize();
    } catch (err) {
      ctx.fault('clean-up failed', err);
    }
  };
  // At start and once a day, the files on disk and the rows are brought in step.
  const sweepFiles = async () => {
    try {
      const { removed, missing } = await sweepPhotoFiles(repo, photos);
      if (removed.length > 0) app.log.warn({ files: removed.length }, 'photo files without a row removed');
      if (missing.length > 0) app.log.error({ rows: missing.length, files: missing.slice(0, 20) }, 'photo rows whose files are missing');
    } catch (err) {
      ctx.fault('photo file sweep failed', err);
    }
  };
  await sweep();
  await sweepFiles();
  const timers = [setInterval(() => void sweep(), HOUR), setInterval(() => void sweepFiles(), 24 * HOUR)];
  for (const timer of timers) timer.unref();
  app.addHook('onClose', async () => timers.forEach(clearInterval));

  return app;
}

const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** Whether an answer of this type could be opened as a page or run as a worker. */
export function opensAsDocument(url: string, contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || type === 'text/css' || type.startsWith('font/')) return false;
  if (type.startsWith('image/')) return type === 'image/svg+xml';
  if (type === 'text/javascript' || type === 'application/javascript') return !url.startsWith('/assets/');
  return true;
}
