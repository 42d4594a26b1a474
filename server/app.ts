// The server: storage opened and migrated, an empty database seeded, then
// the API routes, the reset page, photos and the web app on one Fastify app.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { PLACEHOLDER_PATH, loadCategoryIndex, memberFor, type CategoryIndex, type ServerContext } from './context';
import { openRepository } from './db/connect';
import type { Repository } from './db/repository';
import { INVALID, TOO_MANY, categoryNodeSchema, refusal } from './envelope';
import { escapeHtml } from './html';
import { createMailer } from './mail';
import type { KivoraOptions } from './options';
import { PhotoStore } from './photos';
import { accountRoutes } from './routes/account';
import { adRoutes } from './routes/ads';
import { imageRoutes } from './routes/images';
import { listingRoutes } from './routes/listings';
import { referenceRoutes } from './routes/reference';
import { resetPageRoutes } from './routes/reset-page';
import { seedDemo } from './seed/demo';
import { referenceData } from './seed/reference-data';
import { registerCompression, registerWebApp } from './static';

export const BODY_LIMIT = 1024 * 1024;
const HOUR = 60 * 60 * 1000;
export const PHOTO_LIFETIME_MS = 24 * HOUR;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Cache-Control of a public answer; every other API answer is no-store. */
    cache?: string;
    /** The shape refusals take on this route: the envelope (default), `{result, message}` or an HTML page. */
    answer?: 'envelope' | 'result' | 'page';
  }
}

/** The request line as logged: the path alone, never the query (it may hold a token). */
export function loggedPath(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

const PLACEHOLDER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240"><rect width="240" height="240" fill="#eceff1"/>' +
  '<path d="M70 160l35-45 25 30 18-22 22 37z" fill="#b0bec5"/><circle cx="150" cy="85" r="14" fill="#b0bec5"/></svg>';

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value && typeof value === 'object' && !Buffer.isBuffer(value)) return Object.values(value).some(holdsNul);
  return false;
}

/** Opens, migrates and (when empty) seeds the storage the options name. */
export async function openStorage(opts: KivoraOptions): Promise<{ repo: Repository; photos: PhotoStore }> {
  await mkdir(opts.dataDir, { recursive: true });
  const repo = openRepository({ databaseUrl: opts.databaseUrl, sqliteFile: join(opts.dataDir, 'kivora.db') });
  try {
    await repo.migrate();
    await repo.optimize();
    const photos = new PhotoStore(join(opts.dataDir, 'photos'));
    await photos.init();
    // Only an empty database is filled: a restart keeps what is there.
    if (!(await repo.hasReferenceData())) {
      const ref = referenceData();
      await repo.insertReferenceData(ref);
      if ((opts.seed ?? 'demo') === 'demo') await seedDemo(repo, photos, ref, opts.demoPassword ?? 'kivora-demo');
      await repo.optimize(true);
    }
    return { repo, photos };
  } catch (err) {
    await repo.close().catch(() => undefined);
    throw err;
  }
}

export async function buildServer(opts: KivoraOptions): Promise<FastifyInstance> {
  const { repo, photos } = await openStorage(opts);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    logger: opts.logger
      ? {
          level: opts.logLevel ?? 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: loggedPath(req.url) }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });
  app.addHook('onClose', async () => {
    await repo.close();
  });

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
    moderation: opts.moderation ?? false,
    publicUrl,
    photoBase(request) {
      if (opts.publicUrl) return publicUrl();
      const host = request.host;
      if (typeof host === 'string' && /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host)) {
        return `${request.protocol}://${host}`;
      }
      return publicUrl();
    },
    categoryIndex() {
      categories ??= loadCategoryIndex(repo).catch((err: unknown) => {
        categories = undefined;
        throw err;
      });
      return categories;
    },
    member: (token) => memberFor(repo, token),
    fault(what, err) {
      const e = err as { message?: string; code?: string };
      app.log.error({ problem: e?.message, code: e?.code }, what);
    },
  };

  app.addSchema(categoryNodeSchema);

  // Forms are flat name=value pairs; the first of repeated names counts.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const fields = new Map<string, string>();
    for (const [name, value] of new URLSearchParams(body as string)) if (!fields.has(name)) fields.set(name, value);
    done(null, Object.fromEntries(fields));
  });
  await registerCompression(app);
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  const rateLimit = opts.rateLimit ?? true;
  if (rateLimit) {
    await app.register(fastifyRateLimit, {
      global: false,
      errorResponseBuilder: () => Object.assign(new Error('too many requests'), { statusCode: TOO_MANY, rateLimited: true }),
    });
  }

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    reply.header('cache-control', request.routeOptions.config?.cache ?? 'no-store');
    // Tokens travel in the query, never in cookies, so any origin may call (the phone app's included).
    reply.header('access-control-allow-origin', '*');
  });

  // No engine stores a NUL character in text (PostgreSQL refuses it): refuse it on the way in.
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.query) || holdsNul(request.body)) {
      throw Object.assign(new Error('text may not hold NUL characters'), { validation: [], statusCode: 400 });
    }
  });

  app.setErrorHandler((err: FastifyError & { rateLimited?: boolean }, request, reply) => {
    const shape = request.routeOptions?.config?.answer ?? 'envelope';
    const refuse = (statusCode: number, message: string) => {
      if (shape === 'result') return reply.code(200).send({ result: statusCode, message });
      if (shape === 'page') {
        return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(`<!doctype html><p>${escapeHtml(message)}</p>`);
      }
      return reply.code(200).send(refusal(statusCode, message));
    };
    if (err.validation) return refuse(INVALID, `Invalid request: ${err.message}`);
    if (err.rateLimited) return refuse(TOO_MANY, 'Too many attempts. Please wait a minute and try again.');
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message =
        status === 413 ? 'The request is too large.' : status === 415 ? 'This content type is not accepted.' : 'The request could not be read.';
      return reply.code(status).send({ statusCode: status, data: null, message });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ statusCode: 500, data: null, message: 'Something went wrong on the server.' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ statusCode: 404, data: null, message: 'Not found.' }));

  referenceRoutes(app, ctx);
  listingRoutes(app, ctx);
  adRoutes(app, ctx);
  imageRoutes(app, ctx);
  accountRoutes(app, ctx, rateLimit);
  resetPageRoutes(app, ctx);

  app.get(PLACEHOLDER_PATH, (_request, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(PLACEHOLDER_SVG),
  );
  await app.register(fastifyStatic, {
    root: photos.dir,
    prefix: '/photos/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: true,
    maxAge: '365d',
    immutable: true,
  });
  if (opts.staticDir) await registerWebApp(app, opts.staticDir);

  // Photos uploaded for an ad that was never sent are dropped after a day;
  // the planner's statistics are kept fresh on the same round.
  const sweep = async () => {
    try {
      for (const file of await repo.deleteStalePhotos(Date.now() - PHOTO_LIFETIME_MS)) await photos.remove(file);
      await repo.optimize();
    } catch (err) {
      ctx.fault('photo clean-up failed', err);
    }
  };
  await sweep();
  const timer = setInterval(() => void sweep(), HOUR);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  return app;
}
