// The refusal that says the token sent has ended (expired, or ended by a
// sign-in elsewhere or a new password): the app then signs out on its side.

import type { ApiRequest } from './request';
import { isRecord, numberOf } from './values';

/** The `statusCode` (or, for `api/toggle-favorite`, the `result`) of an ended session. */
export const SESSION_ENDED = 440;

/** The token the request carried, in its query or its form body; none when it carried none. */
export function tokenSent(request: ApiRequest): string | undefined {
  const pairs = [...request.query, ...(request.body.kind === 'form' ? request.body.fields : [])];
  const found = pairs.find(([name, value]) => name === 'access_token' && value !== '');
  return found?.[1];
}

/** The answer says that the session of the token the request carried has ended. */
export function saysSessionEnded(request: ApiRequest, answer: unknown): boolean {
  let value = answer;
  if (request.answer === 'text' && typeof answer === 'string') {
    try {
      value = JSON.parse(answer) as unknown;
    } catch {
      return false;
    }
  }
  if (!isRecord(value)) return false;
  const code = numberOf(request.answer === 'text' ? value.result : value.statusCode);
  return code === SESSION_ENDED;
}
