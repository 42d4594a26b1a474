/*
 * Builds real requests through the endpoint helpers and checks two questions asked of them:
 * whether an answer reports an ended session, and which token the request carried. Together they
 * let the app tie such an answer to the sign-in it belongs to.
 */
import { describe, expect, it } from 'vitest';
import { account, ads } from './endpoints';
import { saysSessionEnded, tokenSent, SESSION_ENDED } from './session';
import type { ApiRequest } from './request';

const signedIn = { isLoggedIn: true, access_token: 'tok-1', ajaxTimeout: 15000 };

describe('an ended session', () => {
  const updateInfo = account.updateInfo(signedIn, { kind: 'name', first_name: 'A', last_name: 'B' });
  const toggle = ads.toggleFavorite(signedIn, '5');
  const login = account.login(signedIn, 'a@x.test', 'pw');

  it.each<[string, ApiRequest, unknown, boolean]>([
    ['the envelope code on a member request', updateInfo, { statusCode: SESSION_ENDED, message: 'ended' }, true],
    ['the code as a text', updateInfo, { statusCode: '440' }, true],
    ['another refusal', updateInfo, { statusCode: 401 }, false],
    ['a success', updateInfo, { statusCode: 200 }, false],
    ['not an object', updateInfo, [SESSION_ENDED], false],
    ["the favourite toggle's result in its text answer", toggle, JSON.stringify({ result: SESSION_ENDED, message: 'ended' }), true],
    ['a toggle text that is not JSON', toggle, 'oops', false],
    ['a toggle answer with the code only as statusCode', toggle, JSON.stringify({ statusCode: SESSION_ENDED }), false],
  ])('%s', (_name, request, answer, expected) => {
    // The request's answer kind decides the field: `statusCode` for JSON, `result` for text. That
    // is why a toggle answer with 440 under `statusCode` does not count.
    expect(saysSessionEnded(request, answer)).toBe(expected);
  });

  it('is judged for the token the request carried, in the query or the body', () => {
    expect(tokenSent(updateInfo)).toBe('tok-1');
    expect(tokenSent(toggle)).toBe('tok-1');
    // With the query emptied, the token is still found among the form fields.
    expect(tokenSent({ ...updateInfo, query: [] })).toBe('tok-1');
    expect(tokenSent(login)).toBeUndefined();
    // A pair with an empty value counts as no token.
    expect(tokenSent(ads.toggleFavorite({ access_token: '' }, '5'))).toBeUndefined();
  });
});
