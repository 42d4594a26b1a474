// Building blocks shared by the endpoint modules.

import type { AppData } from '../../core/app-data';
import type { ApiRequest, Pair } from '../request';

/** The fixed time-out of the account and ad-changing requests. */
export const FIXED_TIMEOUT = 15000;
/** The password-reset request waits longer. */
export const FORGOT_TIMEOUT = 30000;

type Defaults = Pick<ApiRequest, 'query' | 'body' | 'timeout' | 'cache' | 'answer' | 'overlay'>;

const GET_DEFAULTS: Defaults = {
  query: [],
  body: { kind: 'none' },
  timeout: undefined,
  cache: 'allowed',
  answer: 'json',
  overlay: false,
};

export function getRequest(endpoint: string, options: Partial<Defaults> = {}): ApiRequest {
  return { method: 'GET', endpoint, ...GET_DEFAULTS, ...options };
}

/** POST requests always bypass caches. */
export function postForm(endpoint: string, fields: Pair[], options: Partial<Omit<Defaults, 'body' | 'cache'>> = {}): ApiRequest {
  return {
    method: 'POST',
    endpoint,
    ...GET_DEFAULTS,
    ...options,
    body: { kind: 'form', fields },
    cache: 'bypassed',
  };
}

/** The `access_token` pair while a user is signed in, else nothing. */
export function tokenWhileSignedIn(data: Pick<AppData, 'isLoggedIn' | 'access_token'>): Pair[] {
  return data.isLoggedIn ? [['access_token', data.access_token]] : [];
}

/** The `access_token` pair, always: empty text when nobody is signed in. */
export function tokenAlways(data: Pick<AppData, 'access_token'>): Pair {
  return ['access_token', data.access_token];
}

export const flag = (on: boolean): string => (on ? '1' : '0');
