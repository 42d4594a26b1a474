// Gives the server tests a Redis server: TEST_REDIS_URL when set, else a
// throwaway redis-server on a free loopback port, keeping nothing on disk.
// Without redis-server the Redis tests are skipped, with a notice.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import type { TestProject } from 'vitest/node';
import { freePort } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The URL of the test Redis server; empty when there is none. */
    redisUrl: string;
  }
}

function redisBinary(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':').concat('/usr/bin', '/usr/sbin')) {
    if (dir && existsSync(`${dir}/redis-server`)) return `${dir}/redis-server`;
  }
  return undefined;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (process.env.TEST_REDIS_URL) {
    project.provide('redisUrl', process.env.TEST_REDIS_URL);
    return;
  }
  const bin = redisBinary();
  if (!bin) {
    console.log('No redis-server on PATH: the Redis tests of the server are skipped.');
    project.provide('redisUrl', '');
    return;
  }
  const port = await freePort();
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  for (let i = 0; i < 100 && !(await answers(port)); i++) await new Promise((r) => setTimeout(r, 50));
  project.provide('redisUrl', `redis://127.0.0.1:${port}`);
  return async () => {
    child.kill('SIGTERM');
  };
}
