// Characters a one-line text (a title, a name, an area) must not hold:
// control characters, which draw nothing or break a line where none is
// shown, and the direction marks, embeddings, overrides and isolates that
// can make a text read in another order than it is stored. The joiners
// Urdu and Hindi spell with (U+200C, U+200D) are ordinary text.

// Tab, line feed and carriage return are left out: the fields fold them into spaces.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

export function holdsUnsafeText(value: string): boolean {
  return UNSAFE.test(value);
}

/** The refusal of such a text, under the field's label. */
export const unsafeTextProblem = (label: string): string => `${label} cannot contain control or text-direction characters.`;
