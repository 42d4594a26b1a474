// What the query modules share: the pieces each engine words its own way,
// and small helpers for parameters and batches.

import { sql, type Expression, type SqlBool } from 'kysely';

/** The text columns searched with "contains". */
export type TextColumn = 'l.area' | 'a.name';

/** The conditions each engine writes its own way. */
export interface DialectText {
  /** Rows of `listings as l` whose title or description hold every term (as a word prefix). */
  matchTerms(terms: string[]): Expression<SqlBool>;
  /** The column contains the text, ignoring case. */
  containsText(column: TextColumn, text: string): Expression<SqlBool>;
  /** The ad's area contains the text, ignoring case (`narrowed`: a phrase already picks the candidates). */
  areaContains(text: string, narrowed: boolean): Expression<SqlBool>;
}

/** Escapes LIKE wildcards so that user text matches only itself (escape character: backslash). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
}

/** A time in milliseconds as a query parameter: bigint on both engines (PostgreSQL would take it for an integer). */
export function time(ms: number) {
  return sql<number>`CAST(${ms} AS bigint)`;
}

export function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
