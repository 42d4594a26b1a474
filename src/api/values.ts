// Small readers for values as the server sends them: ids that are numbers or
// texts, flags that are 1 or "1", fields that may be missing.

/** Set: not absent (missing or null), false, 0 or empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** An id in its plain text form: a number in decimal, a text as it is; anything else is empty text. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Two ids are the same when their text forms are equal (33 and "33").
 * An id that is missing or empty never equals anything, so two records that
 * both lack an id are not taken for the same one.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  return left !== '' && left === idText(b);
}

/** A number, or a text that reads as one (surrounding blanks allowed); anything else is none. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Compares a number or numeric text with a number: `numberEquals("1", 1)` is true. */
export function numberEquals(value: unknown, expected: number): boolean {
  return numberOf(value) === expected;
}

/**
 * A flag sent as a number or as numeric text: set when it reads as a number
 * other than 0 ("1" and 1 set, "0" and 0 not), or when it is true. Any other
 * text, absent or not, leaves it unset.
 */
export function flagSet(value: unknown): boolean {
  if (value === true) return true;
  const n = numberOf(value);
  return n !== undefined && n !== 0;
}

/** A plain JSON object (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record field shown as text: texts as they are, numbers in decimal, anything else empty text. */
export function fieldText(record: unknown, field: string): string {
  return isRecord(record) ? idText(record[field]) : '';
}
