// Rules for account fields, shared by sign-up, account changes and the
// password reset page.

import { holdsUnsafeText, unsafeTextProblem } from './plain-text';

export const NAME_MAX = 60;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

const EMAIL = /^[^\s@<>()[\]\\,;:"]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function normalEmail(value: string | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

export function isPhone(value: string): boolean {
  return /^\+?[0-9][0-9 ()-]{5,23}$/.test(value);
}

/** The problem with a new password, or undefined. */
export function passwordProblem(password: string): string | undefined {
  if (password === '') return 'Password cannot be blank.';
  if (password.length < PASSWORD_MIN) return `Password must be at least ${PASSWORD_MIN} characters.`;
  if (password.length > PASSWORD_MAX) return `Password is too long (at most ${PASSWORD_MAX} characters).`;
  return undefined;
}

/** The problem with a first or last name, or undefined. */
export function nameProblem(label: string, name: string): string | undefined {
  if (name === '') return `${label} cannot be blank.`;
  if (name.length > NAME_MAX) return `${label} is too long (at most ${NAME_MAX} characters).`;
  if (holdsUnsafeText(name)) return unsafeTextProblem(label);
  return undefined;
}

export const cleanName = (value: string | undefined): string => (value ?? '').replace(/\s+/g, ' ').trim();
