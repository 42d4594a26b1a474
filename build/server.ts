// `npm run build:server`: the reference server compiled to plain JavaScript
// in dist-server/, so that production runs it with `node` alone (no tsx,
// nothing between a signal and the process). The packages stay in
// node_modules, loaded as they are: only the server's own code is bundled.

import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Compiles the server's two commands (the server, the seed command) into `outDir`. */
export async function buildServer(outDir = `${root}dist-server`): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { start: 'server/start.ts', 'seed-cli': 'server/seed-cli.ts' },
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node22.12',
    packages: 'external',
    sourcemap: 'linked',
    // The folder sits beside server/, so `new URL('..', import.meta.url)` still names the project.
    logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildServer(process.argv[2]);
