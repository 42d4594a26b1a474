// Starts the real server (`npm start`'s entry) as a child process on a free
// loopback port, with the settings a test gives, and stops it when the test ends.

import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { freePort } from './postgres-cluster';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = createRequire(import.meta.url).resolve('tsx');

export interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
}

/**
 * Starts the server and waits until it is ready: until it says it is
 * running (every process listening) and /readyz answers 200. With
 * `ready: false`, answers at once. With `npmStart`, runs `npm start` (the
 * compiled server, which must have been built) instead of the source.
 */
export async function startProcess(env: Record<string, string>, options: { ready?: boolean; npmStart?: boolean } = {}): Promise<Running> {
  const port = await freePort();
  let output = '';
  const [command, args] = options.npmStart ? ['npm', ['start', '--silent']] : [process.execPath, ['--import', tsx, 'server/start.ts']];
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), KIVORA_STATIC_DIR: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that the end of the test can stop npm and the server under it together.
    detached: true,
  });
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  onTestFinished(async () => {
    const running = child.exitCode === null && child.signalCode === null;
    // The whole group: killing npm alone would leave its server running.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group has ended already
    }
    if (running) await exited;
  });
  const url = `http://127.0.0.1:${port}`;
  if (options.ready ?? true) {
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server ended: ${output}`);
      const ready = output.includes('Kivora is running') && (await fetch(`${url}/readyz`).then((r) => r.ok, () => false));
      if (ready) break;
      if (Date.now() > deadline) throw new Error(`the server did not get ready: ${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { child, url, output: () => output, exited };
}
