// The sign-in limit, shared by `api/login` and `api/delete-account`: tries
// are counted per account and client address on a tight schedule, and per
// account over every address on a much higher one. A member signing in from
// their own address is held only by their own tries, or by an account-wide
// flood far beyond what one address is let through.

import type { ServerContext } from '../context';
import type { TrySchedule } from '../db/repository';
import { secretHash } from '../security';

const HOUR = 60 * 60 * 1000;

/** Per account and client address: five tries at once, then each waits a second longer, up to 30 s; forgotten after 15 quiet minutes. */
export const SIGN_IN_TRIES: TrySchedule = { free: 5, stepMs: 1000, maxMs: 30_000, forgetMs: 15 * 60 * 1000 };
/**
 * Per account over every address: password checks an hour. One address
 * gets at most 140 an hour through `SIGN_IN_TRIES`, so it takes several
 * addresses to reach this.
 */
export const ACCOUNT_CHECKS_PER_HOUR = 200;
export const ACCOUNT_WINDOW_MS = HOUR;

// Keyed by the address typed, known or not, so the limit tells nobody which addresses have accounts.
const pairKey = (email: string, client: string): string => secretHash(`sign-in\n${email}\n${client}`);
const accountKey = (email: string): string => secretHash(`sign-in-account\n${email}`);

/** Takes a password check for this address typed from this client; false when it must wait. */
export async function takeSignInTry(ctx: ServerContext, email: string, client: string, now: number): Promise<boolean> {
  if (!(await ctx.repo.takeTry(pairKey(email, client), now, SIGN_IN_TRIES))) return false;
  return ctx.repo.hitWindow(accountKey(email), now, ACCOUNT_WINDOW_MS, ACCOUNT_CHECKS_PER_HOUR);
}

/** After the right password from this client: its own count starts again. */
export async function signInSucceeded(ctx: ServerContext, email: string, client: string): Promise<void> {
  await ctx.repo.clearLimit(pairKey(email, client));
}

/** After a password reset: the owner gets in at once, from this client and account-wide. */
export async function signInReset(ctx: ServerContext, email: string, client: string): Promise<void> {
  await ctx.repo.clearLimit(pairKey(email, client));
  await ctx.repo.clearLimit(accountKey(email));
}
