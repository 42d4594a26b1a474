import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { KyselyRepository } from './kysely-repository';
import { likeContains, type TextColumn } from './queries/common';
import type { Database } from './schema';

/**
 * A tsquery text for the terms, each as a prefix. Terms hold only letters and
 * digits (see the search route's word splitter), so nothing in them is
 * tsquery syntax; the text travels as a parameter all the same.
 */
export function tsQuery(terms: string[]): string {
  return terms.map((t) => `${t.replace(/[^\p{L}\p{N}]/gu, '')}:*`).join(' & ');
}

export class PostgresRepository extends KyselyRepository {
  constructor(db: Kysely<Database>) {
    super(db, 'postgres');
  }

  async optimize(full = false): Promise<void> {
    // Autovacuum keeps the statistics and the visibility map otherwise; after
    // a bulk load both are stale, and index-only scans need the map.
    if (!full) return;
    await sql`VACUUM (ANALYZE) listings, favorites, photos`.execute(this.db);
    await sql`ANALYZE`.execute(this.db);
  }

  protected matchTerms(terms: string[]): Expression<SqlBool> {
    return sql<SqlBool>`l.search_vector @@ to_tsquery('simple', ${tsQuery(terms)})`;
  }

  protected containsText(column: TextColumn, text: string): Expression<SqlBool> {
    return sql<SqlBool>`${sql.ref(column)} ILIKE ${likeContains(text)} ESCAPE '\\'`;
  }
}
