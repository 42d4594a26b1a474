// Where the per-address limits count: in Redis, so that every process
// sharing it counts together, and in this process's own memory whenever
// Redis cannot be reached, so that the limits hold (each process counting
// alone) instead of letting every request through until Redis is back.

import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitPluginOptions } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface CountStore {
  incr(key: string, done: Counted, timeWindow: number, max: number): void;
  child(routeOptions: unknown): CountStore;
}

type CountStoreCtor = new (continueExceeding: boolean, exponentialBackoff: boolean, ...rest: unknown[]) => CountStore;

// The plugin's own two stores, which it does not export by name.
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as CountStoreCtor;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as CountStoreCtor;

/** The rate-limit plugin's `store`: Redis under `nameSpace`, this process's memory while Redis fails. */
export function redisOrOwnCounts(redis: Redis, nameSpace: string): FastifyRateLimitStoreCtor {
  return class RedisOrOwnCounts implements FastifyRateLimitStore {
    private readonly shared: CountStore;
    private readonly own: CountStore;

    constructor(options: RateLimitPluginOptions, stores?: { shared: CountStore; own: CountStore }) {
      const continueExceeding = options.continueExceeding ?? false;
      const exponentialBackoff = options.exponentialBackoff ?? false;
      this.shared = stores?.shared ?? new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace);
      this.own = stores?.own ?? new LocalStore(continueExceeding, exponentialBackoff, options.cache);
    }

    incr(key: string, done: Counted, timeWindow: number, max: number): void {
      this.shared.incr(
        key,
        (error, result) => (error || !result ? this.own.incr(key, done, timeWindow, max) : done(null, result)),
        timeWindow,
        max,
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new RedisOrOwnCounts(routeOptions as RateLimitPluginOptions, {
        shared: this.shared.child(routeOptions),
        own: this.own.child(routeOptions),
      });
    }
  };
}
