// Test harness: `build()` gives a fresh server on its own SQLite file or its
// own PostgreSQL database, and closes it (and drops its data) when the test
// ends. `eachEngine` runs a suite once per engine.

import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe, inject, onTestFinished } from 'vitest';
import { buildServer } from '../index';
import type { KivoraOptions } from '../options';
import { randomKey } from '../security';

export type Engine = 'sqlite' | 'postgres';

const pgUrl = inject('pgUrl');

export function eachEngine(body: (engine: Engine) => void): void {
  describe('sqlite', () => body('sqlite'));
  describe.skipIf(!pgUrl)('postgres', () => body('postgres'));
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export interface Storage {
  dataDir: string;
  databaseUrl?: string;
}

export interface Built extends Storage {
  app: FastifyInstance;
}

/** A fresh data folder (and PostgreSQL database), removed when the test ends. */
export async function storage(engine: Engine): Promise<Storage> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivora-test-'));
  let databaseUrl: string | undefined;
  let database: string | undefined;
  if (engine === 'postgres') {
    database = `kv_${randomKey().slice(0, 16)}`;
    await adminQuery(`CREATE DATABASE ${database}`);
    const url = new URL(pgUrl);
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
  }
  onTestFinished(async () => {
    if (database) await adminQuery(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await rm(dataDir, { recursive: true, force: true });
  });
  return { dataDir, databaseUrl };
}

/**
 * A server with the catalogue only (no accounts, no ads) unless the options
 * say otherwise, on fresh storage or on the storage given; closed when the
 * test ends.
 */
export async function build(engine: Engine, options: Partial<KivoraOptions> = {}, on?: Storage): Promise<Built> {
  const place: Storage = on ? { dataDir: on.dataDir, databaseUrl: on.databaseUrl } : await storage(engine);
  // Hashes at a lower cost than the standard one, so the many sign-ins of the tests stay quick.
  const app = await buildServer({ seed: 'none', rateLimit: false, passwordCost: 14, ...options, ...place });
  onTestFinished(() => app.close());
  return { app, ...place };
}

/** Runs a statement on the storage's database, `?` for each parameter; answers its rows. */
export async function sqlRows(place: Storage, text: string, params: unknown[] = []): Promise<Array<Record<string, unknown>>> {
  if (place.databaseUrl) {
    const client = new pg.Client({ connectionString: place.databaseUrl });
    await client.connect();
    try {
      let n = 0;
      return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(place.dataDir, 'kivora.db'));
  try {
    const statement = db.prepare(text);
    return statement.reader ? (statement.all(...params) as Array<Record<string, unknown>>) : (statement.run(...params), []);
  } finally {
    db.close();
  }
}

/** The outbox once it holds `mails` whole mails (mail goes out in the background). */
export async function outbox(dataDir: string, mails = 1): Promise<string> {
  const file = join(dataDir, 'outbox.txt');
  const read = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  const count = () => (read().match(/^Subject: /gm) ?? []).length;
  for (let i = 0; i < 200 && !(count() >= mails && read().endsWith('\n\n')); i++) await new Promise((r) => setTimeout(r, 10));
  return read();
}
