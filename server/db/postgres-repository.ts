import { sql, type Expression, type SqlBool } from 'kysely';
import { KyselyRepository, likeContains, type TextColumn } from './kysely-repository';

/**
 * A tsquery text for the terms, each as a prefix. Terms hold only letters and
 * digits (see the search route's word splitter), so nothing in them is
 * tsquery syntax; the text travels as a parameter all the same.
 */
export function tsQuery(terms: string[]): string {
  return terms.map((t) => `${t.replace(/[^\p{L}\p{N}]/gu, '')}:*`).join(' & ');
}

export class PostgresRepository extends KyselyRepository {
  readonly dialect = 'postgres' as const;

  async optimize(full = false): Promise<void> {
    // After a bulk load: VACUUM sets the visibility map, without which every
    // count (the home list counts all ads) reads the whole table instead of
    // an index; ANALYZE gives the planner the new row counts. Autovacuum
    // keeps both up otherwise.
    if (full) await sql`VACUUM ANALYZE`.execute(this.db);
  }

  protected matchTerms(terms: string[]): Expression<SqlBool> {
    return sql<SqlBool>`l.search_vector @@ to_tsquery('simple', ${tsQuery(terms)})`;
  }

  protected containsText(column: TextColumn, text: string): Expression<SqlBool> {
    return sql<SqlBool>`${sql.ref(column)} ILIKE ${likeContains(text)} ESCAPE '\\'`;
  }
}
