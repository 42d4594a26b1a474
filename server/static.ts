// How the web app's files and the API's answers travel: the app's files as
// the build compressed them (brotli or gzip, never compressed per request),
// cached by kind; API answers above a small size compressed on the way out.

import { basename, resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** API answers smaller than this go out as they are. */
export const COMPRESS_MIN_BYTES = 1024;

/** Named by their content (the build's hashes): they never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The entry points (the page, the manifest, the service worker) and the few unhashed files: always revalidated. */
export const REVALIDATE = 'no-cache';

/** Whether a built file is named by its content hash. */
export function isHashedAsset(urlPath: string): boolean {
  return urlPath.startsWith('/assets/') || /^workbox-[0-9a-f]{8}\.js$/.test(basename(urlPath));
}

/** Compression of dynamic answers (the API, the reset page). Register before the routes. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
  });
}

/** The built web app at "/", with its pre-compressed copies and cache headers. */
export async function registerWebApp(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = resolve(staticDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    // The .br/.gz copies are served in place of their file, never by their own name.
    allowedPath: (pathName) => !/\.(br|gz)$/.test(pathName),
    setHeaders: (reply, path) => {
      // With a compressed copy chosen, the path is the copy's.
      const urlPath = `/${path.slice(root.length + 1).split('\\').join('/')}`.replace(/\.(br|gz)$/, '');
      reply.header('cache-control', isHashedAsset(urlPath) ? IMMUTABLE : REVALIDATE);
    },
  });
}
