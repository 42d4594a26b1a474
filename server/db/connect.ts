// Opens the database the settings name: PostgreSQL for a postgres:// URL,
// else an SQLite file.

import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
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

export function openRepository(settings: { databaseUrl?: string; sqliteFile: string }): KyselyRepository {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      // Counts and times are bigint; they fit a JS number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // An idle client that loses its connection must not bring the process down.
    pool.on('error', () => undefined);
    return new PostgresRepository(new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }));
  }
  const handle = openSqlite(settings.sqliteFile);
  return new SqliteRepository(new Kysely<Schema>({ dialect: new SqliteDialect({ database: handle }) }));
}
