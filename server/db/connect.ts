// Opens the database the settings name: PostgreSQL for a postgres:// URL,
// else an SQLite file.

import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database as Schema } from './schema';
import type { KyselyRepository } from './kysely-repository';
import { PostgresRepository } from './postgres-repository';
import { SqliteRepository } from './sqlite-repository';

export function openSqlite(file: string): Database.Database {
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = NORMAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  return handle;
}

const INT8 = 20;
const STATEMENT_CACHE = 256;

/**
 * The database as Kysely's SQLite driver sees it, with prepared statements
 * kept for reuse: the driver prepares every query afresh, and preparing
 * (parsing and planning) costs as much as running a small query.
 */
export function withStatementCache(handle: Database.Database): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => handle.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        // Most recently used last, so the oldest is the first to go.
        cache.delete(sql);
      } else {
        statement = handle.prepare(sql);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, statement);
      return statement as unknown as ReturnType<SqliteDatabase['prepare']>;
    },
  };
}

/** Connections each process keeps to PostgreSQL unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

export function openRepository(settings: { databaseUrl?: string; sqliteFile: string; poolSize?: number }): KyselyRepository {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.poolSize ?? DEFAULT_POOL_SIZE,
      // No request waits without end: for a connection of the pool, or on a statement.
      connectionTimeoutMillis: 20_000,
      options: '-c statement_timeout=20000',
      // Counts and times are bigint; they fit a JS number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // A client that loses its connection must not bring the process down:
    // the pool reports it of an idle client, the client itself of one checked
    // out (Kysely holds one between the statements of a transaction). Either
    // way the pool drops the client and makes a new one for the next request.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    return new PostgresRepository(new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }));
  }
  const handle = openSqlite(settings.sqliteFile);
  return new SqliteRepository(new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(handle) }) }));
}
