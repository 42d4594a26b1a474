// Full-text search over title and description: FTS5 on SQLite (kept in step
// by triggers), a generated tsvector with a GIN index on PostgreSQL. Both use
// plain word folding without stemming, so both engines find the same ads.

import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`ALTER TABLE listings ADD COLUMN search_vector tsvector GENERATED ALWAYS AS (
      setweight(to_tsvector('simple', title), 'A') || setweight(to_tsvector('simple', description_text), 'B')
    ) STORED`.execute(db);
    await sql`CREATE INDEX listings_search ON listings USING GIN (search_vector)`.execute(db);
    return;
  }
  await sql`CREATE VIRTUAL TABLE listings_fts USING fts5(
    title, description_text,
    content='listings', content_rowid='id',
    tokenize='unicode61 remove_diacritics 2', prefix='2 3'
  )`.execute(db);
  await sql`CREATE TRIGGER listings_fts_insert AFTER INSERT ON listings BEGIN
    INSERT INTO listings_fts(rowid, title, description_text) VALUES (new.id, new.title, new.description_text);
  END`.execute(db);
  await sql`CREATE TRIGGER listings_fts_delete AFTER DELETE ON listings BEGIN
    INSERT INTO listings_fts(listings_fts, rowid, title, description_text) VALUES ('delete', old.id, old.title, old.description_text);
  END`.execute(db);
  await sql`CREATE TRIGGER listings_fts_update AFTER UPDATE OF title, description_text ON listings BEGIN
    INSERT INTO listings_fts(listings_fts, rowid, title, description_text) VALUES ('delete', old.id, old.title, old.description_text);
    INSERT INTO listings_fts(rowid, title, description_text) VALUES (new.id, new.title, new.description_text);
  END`.execute(db);
}
