// The app's own modules for a benchmark that runs in Node: read through Vite,
// as the build reads them, so imports only Vite understands (`logo.svg?raw`)
// resolve the same way. The modules stay usable once the loader is closed.

import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Loads each path (from the repository's root, e.g. `/src/screens/listing/rows.ts`). */
export async function loadAppModules<T extends unknown[]>(...paths: string[]): Promise<T> {
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const modules: unknown[] = [];
    for (const path of paths) modules.push(await vite.ssrLoadModule(path));
    return modules as T;
  } finally {
    await vite.close();
  }
}
