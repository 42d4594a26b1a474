// Accounts: sign-in, password reset, sign-up, account changes and deletion.

import type { AppData } from '../../core/app-data';
import type { ApiRequest, Pair } from '../request';
import { FIXED_TIMEOUT, FORGOT_TIMEOUT, flag, postForm, tokenAlways } from './common';

/** `api/login`: time-out `ajaxTimeout`. */
export function login(data: Pick<AppData, 'ajaxTimeout'>, email: string, password: string): ApiRequest {
  return postForm('login', [['email', email], ['password', password]], { timeout: data.ajaxTimeout, overlay: true });
}

/** `api/forgot`: starts a password reset; waits up to 30000 ms. */
export function forgot(email: string): ApiRequest {
  return postForm('forgot', [['email', email]], { timeout: FORGOT_TIMEOUT, overlay: true });
}

/** The sign-up form's named fields. */
export interface SignupFields {
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  password: string;
  terms: boolean;
}

/** `api/join`: creates an account. */
export function join(form: SignupFields): ApiRequest {
  const fields: Pair[] = [
    ['first_name', form.first_name],
    ['last_name', form.last_name],
    ['email', form.email],
    ['phone', form.phone],
    ['password', form.password],
    ['terms', flag(form.terms)],
  ];
  return postForm('join', fields, { timeout: FIXED_TIMEOUT, overlay: true });
}

/** One kind of account change. */
export type AccountChange =
  | { kind: 'name'; first_name: string; last_name: string }
  | { kind: 'email'; email: string; current_password: string }
  | { kind: 'password'; password: string; current_password: string };

function changeFields(change: AccountChange): Pair[] {
  switch (change.kind) {
    case 'name':
      return [
        ['first_name', change.first_name],
        ['last_name', change.last_name],
      ];
    // A new address or password goes with the current password, which the server checks.
    case 'email':
      return [
        ['email', change.email],
        ['current_password', change.current_password],
      ];
    case 'password':
      return [
        ['password', change.password],
        ['current_password', change.current_password],
      ];
  }
}

/** `api/update-info`: the token in the query and first in the body, then the changed fields. */
export function updateInfo(data: Pick<AppData, 'access_token'>, change: AccountChange): ApiRequest {
  return postForm('update-info', [tokenAlways(data), ...changeFields(change)], {
    query: [tokenAlways(data)],
    timeout: FIXED_TIMEOUT,
    overlay: true,
  });
}

/** `api/delete-account`: the token in the query, the password in the body. */
export function deleteAccount(data: Pick<AppData, 'access_token'>, password: string): ApiRequest {
  return postForm('delete-account', [['password', password]], {
    query: [tokenAlways(data)],
    timeout: FIXED_TIMEOUT,
    overlay: true,
  });
}
