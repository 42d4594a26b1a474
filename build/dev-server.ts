// `npm run dev`: Vite's dev server for the app, with the reference server
// beside it so that the app shows data. The reference server is started from
// source on a port of its own, the API only, on the project's data/ folder;
// `/api/` and `/photos/` are proxied to it, and its photo URLs are built on
// the dev server's address so that they go through the proxy too.
// KIVORA_DEV_SERVER=http://host:port proxies to a server already running
// instead of starting one.

import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The reference server's port under `npm run dev`. */
export const DEV_SERVER_PORT = 8787;

export function referenceServerPlugin(env: Record<string, string | undefined> = process.env): Plugin {
  const given = env.KIVORA_DEV_SERVER?.trim();
  const target = given || `http://127.0.0.1:${DEV_SERVER_PORT}`;
  let child: ChildProcess | undefined;
  const stop = () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  return {
    name: 'kivora:reference-server',
    apply: 'serve',
    config: () => ({ server: { proxy: { '/api/': { target }, '/photos/': { target } } } }),
    configureServer(server) {
      if (given || !server.httpServer) return;
      server.httpServer.once('listening', () => {
        const address = server.httpServer?.address() as AddressInfo | null;
        const tsx = createRequire(import.meta.url).resolve('tsx');
        child = spawn(process.execPath, ['--import', tsx, 'server/start.ts'], {
          cwd: root,
          stdio: 'inherit',
          env: {
            ...env,
            HOST: '127.0.0.1',
            PORT: String(DEV_SERVER_PORT),
            KIVORA_STATIC_DIR: '',
            LOG_LEVEL: env.LOG_LEVEL ?? 'warn',
            KIVORA_PUBLIC_URL: `http://localhost:${address?.port ?? 5173}`,
          },
        });
        child.once('exit', (code, signal) => {
          if (signal !== 'SIGTERM') server.config.logger.warn(`The reference server ended (${signal ?? code}); /api/ answers 502 until npm run dev starts again.`);
        });
      });
      server.httpServer.once('close', stop);
      process.once('exit', stop);
    },
  };
}
