// Reading the answer envelope: success, validation failure or refusal, the
// form-error rule for validation answers, and the two texts that every
// screen shows for the shared failure cases.

import type { Ui } from '../platform/interfaces';
import type { ResponseEnvelope } from './records';
import { isRecord, numberOf } from './values';

/** Shown on a transport failure of the requests the user waits for. */
export const SOMETHING_WRONG = 'Something went wrong, please try again.';
/** Shown when a form is refused (neither success nor validation failure). */
export const CHECK_REQUIRED_FIELDS = 'Please check and fill the required fields';

/** The endpoints whose forms answer 201 with per-field messages. */
const VALIDATING_ENDPOINTS: ReadonlySet<string> = new Set(['post', 'update-post', 'join']);

/** Form-error maps with more members than this show nothing. */
const MAX_FORM_ERRORS = 9;

export type Outcome = 'success' | 'validation' | 'refusal';

/** The envelope's `statusCode` as a number (a numeric text counts); none for anything else. */
export function statusCodeOf(answer: unknown): number | undefined {
  return isRecord(answer) ? numberOf(answer.statusCode) : undefined;
}

/** An object answer whose `statusCode` is 200, as a number or a text. */
export function isSuccess(answer: unknown): answer is ResponseEnvelope {
  return statusCodeOf(answer) === 200;
}

/** A 201 answer of one of the form endpoints (`post`, `update-post`, `join`). */
export function isValidationFailure(answer: unknown, endpoint: string): answer is ResponseEnvelope {
  return VALIDATING_ENDPOINTS.has(endpoint) && statusCodeOf(answer) === 201;
}

/** Success, validation failure or refusal; a value that is not an object is a refusal. */
export function classify(answer: unknown, endpoint: string): Outcome {
  if (isSuccess(answer)) return 'success';
  if (isValidationFailure(answer, endpoint)) return 'validation';
  return 'refusal';
}

/** The `data` of a success, else none. */
export function successData(answer: unknown): unknown {
  return isSuccess(answer) ? answer.data : undefined;
}

function members(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.values(value);
  return [];
}

/** The first non-empty text of a member's list; none when the member is not such a list. */
function firstText(member: unknown): string | undefined {
  if (!Array.isArray(member)) return undefined;
  return member.find((item): item is string => typeof item === 'string' && item !== '');
}

function textsOf(map: unknown): string[] | undefined {
  const all = members(map);
  if (all.length < 1 || all.length > MAX_FORM_ERRORS) return undefined;
  return all.map(firstText).filter((text): text is string => text !== undefined);
}

/**
 * The texts a validation answer shows, in answer order: one per member of
 * `data` when it has 1 to 9 members, otherwise one per member of `message`
 * under the same bound, otherwise none. A member that is not a list holding
 * a text is counted but shows nothing.
 */
export function formErrorTexts(answer: unknown): string[] {
  if (!isRecord(answer)) return [];
  return textsOf(answer.data) ?? textsOf(answer.message) ?? [];
}

/**
 * Raises the alerts of a validation answer; the Ui queues them, so each
 * waits for the one before it. Resolves when the last is dismissed.
 */
export async function showFormErrors(ui: Pick<Ui, 'alert'>, answer: unknown): Promise<void> {
  await Promise.all(formErrorTexts(answer).map((text) => ui.alert(text)));
}
