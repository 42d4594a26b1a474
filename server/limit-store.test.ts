// The per-address limits counted in Redis, and in each process's memory
// while Redis cannot be reached.

import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { post } from './test/fixtures';
import { build } from './test/harness';
import { freePort } from './test/postgres-cluster';

const redisUrl = inject('redisUrl');
/** Reset requests allowed from one address in a minute. */
const RESETS_PER_MINUTE = 5;

let asked = 0;
async function forgotCodes(app: FastifyInstance, times: number): Promise<number[]> {
  const codes: number[] = [];
  for (let i = 0; i < times; i++) codes.push((await post(app, '/api/forgot', { email: `nobody${++asked}@kivora.test` })).body.statusCode);
  return codes;
}

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => resolve(Boolean(socket.end())));
    socket.once('error', () => resolve(false));
  });

/** A Redis of this test's own, to stop halfway. */
async function ownRedis() {
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  const gone = new Promise((resolve) => child.once('exit', resolve));
  onTestFinished(() => void child.kill('SIGKILL'));
  for (let i = 0; i < 100 && !(await answers(port)); i++) await new Promise((r) => setTimeout(r, 50));
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      await gone;
    },
  };
}

const allowedThenRefused = (passed: number, refused: number) => [...Array(passed).fill(200), ...Array(refused).fill(429)];

describe('per-address limits on Redis', () => {
  it('a Redis that cannot be reached: the process counts on its own and refuses past the limit', async () => {
    const { app } = await build('sqlite', { rateLimit: true, redisUrl: 'redis://127.0.0.1:1' });
    expect(await forgotCodes(app, RESETS_PER_MINUTE + 2)).toEqual(allowedThenRefused(RESETS_PER_MINUTE, 2));
  });

  it.skipIf(!redisUrl)('counted in Redis while it runs; once it stops, each process counts alone and still refuses', async () => {
    const redis = await ownRedis();
    const { app } = await build('sqlite', { rateLimit: true, redisUrl: redis.url });
    // Counted in Redis once the server's connection to it is up.
    const redisUp = async () => (await app.inject('/readyz')).json().checks?.redis === 'ok';
    for (let i = 0; i < 200 && !(await redisUp()); i++) await new Promise((r) => setTimeout(r, 25));
    expect(await forgotCodes(app, 2)).toEqual([200, 200]);
    const client = new Redis(redis.url);
    const keys = await client.keys('kivora-rl-*');
    client.disconnect();
    expect(keys).toHaveLength(1);

    await redis.stop();
    // The count in Redis is out of reach: this process's own starts from nothing.
    expect(await forgotCodes(app, RESETS_PER_MINUTE + 3)).toEqual(allowedThenRefused(RESETS_PER_MINUTE, 3));
  });
});
