// What a refused account answer says is wrong, field by field, so that the
// account screen can show it under the field it is about.

import { isRecord } from '../../api/values';

/** A reason the server gave, and the field of the form it is shown under. */
export interface FieldReason {
  field: string;
  text: string;
}

/** A text, or the first non-empty text of a list. */
function firstText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() !== '' ? value : undefined;
  if (!Array.isArray(value)) return undefined;
  return value.find((item): item is string => typeof item === 'string' && item.trim() !== '');
}

/**
 * The reasons of a refused answer for a form with these fields (in their
 * order on screen):
 * 1. per-field messages, a map from field name to a list of texts (or a
 *    text) in `data`, else in `message`: one reason for each field of the
 *    form that the map names;
 * 2. else `message` as a text, or the first text of such a map naming other
 *    fields: one reason, under the form's last field (the one next to its
 *    button);
 * 3. else none: the server said nothing the user can act on.
 */
export function refusalReasons(answer: unknown, fields: readonly string[]): FieldReason[] {
  if (!isRecord(answer) || fields.length === 0) return [];
  const maps = [answer.data, answer.message].filter(isRecord);
  for (const map of maps) {
    const reasons = fields.flatMap((field) => {
      const text = firstText(map[field]);
      return text !== undefined ? [{ field, text }] : [];
    });
    if (reasons.length > 0) return reasons;
  }
  const general =
    firstText(typeof answer.message === 'string' ? answer.message : undefined) ??
    maps.flatMap((map) => Object.values(map).map(firstText)).find((text) => text !== undefined);
  return general !== undefined ? [{ field: fields[fields.length - 1], text: general }] : [];
}
