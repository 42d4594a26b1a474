// The reference marketplace server: `startKivoraServer` listens and answers
// its address; `buildServer` gives the Fastify app itself (for `inject`).

import { buildServer } from './app';
import type { KivoraOptions } from './options';

export { buildServer };
export type { KivoraOptions };

export async function startKivoraServer(opts: KivoraOptions): Promise<{ url: string; close(): Promise<void> }> {
  const app = await buildServer(opts);
  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const addr = app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : opts.port ?? 0;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    close: () => app.close(),
  };
}
