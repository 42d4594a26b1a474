import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { KyselyRepository } from './kysely-repository';
import { likeContains, type TextColumn } from './queries/common';
import type { Database } from './schema';

/** Quotes a term for an FTS5 query, so that its syntax characters are plain text. */
export function ftsTerm(term: string): string {
  return `"${term.replace(/"/g, '""')}"*`;
}

export class SqliteRepository extends KyselyRepository {
  constructor(db: Kysely<Database>) {
    super(db, 'sqlite');
  }

  async optimize(full = false): Promise<void> {
    await sql.raw(full ? 'ANALYZE' : 'PRAGMA optimize=0x10002').execute(this.db);
  }

  protected matchTerms(terms: string[]): Expression<SqlBool> {
    const query = terms.map(ftsTerm).join(' ');
    return sql<SqlBool>`l.id IN (SELECT rowid FROM listings_fts WHERE listings_fts MATCH ${query})`;
  }

  /**
   * Three characters or more: the ads whose area holds the text's trigrams,
   * from the trigram index, then the exact test on those few. The trigram
   * index folds case at least as widely as LIKE does, so it never misses an
   * ad that LIKE would find. Shorter texts have no trigram to look up; and
   * after a phrase, whose own index gives the candidates, the test alone is
   * cheaper (SQLite would otherwise intersect the two lists in full).
   */
  protected override areaContains(text: string, narrowed: boolean): Expression<SqlBool> {
    const like = this.containsText('l.area', text);
    if (narrowed || [...text].length < 3) return like;
    const phrase = `"${text.replace(/"/g, '""')}"`;
    return sql<SqlBool>`l.id IN (SELECT rowid FROM listings_area WHERE listings_area MATCH ${phrase}) AND ${like}`;
  }

  protected containsText(column: TextColumn, text: string): Expression<SqlBool> {
    return sql<SqlBool>`${sql.ref(column)} LIKE ${likeContains(text)} ESCAPE '\\'`;
  }
}
