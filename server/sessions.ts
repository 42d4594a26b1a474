// How long a session lasts: 30 days without use, 180 days in all, sliding
// with each use (written at most once an hour); at most 10 going at once per
// customer. An ended or expired token is answered with its own code, so the
// app can sign out on its side; a token never issued is simply unknown.

import type { Session } from './db/schema';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export const SESSION_IDLE_MS = 30 * DAY;
export const SESSION_MAX_AGE_MS = 180 * DAY;
/** The time of last use is written when it is older than this. */
export const SESSION_TOUCH_MS = HOUR;
export const MAX_SESSIONS = 10;
/**
 * Ended sessions remembered per customer (besides the 30 days below), so a
 * token pushed out by newer sign-ins still answers as ended; past this many
 * the oldest are forgotten and answer as unknown.
 */
export const ENDED_SESSIONS_KEPT = 200;
/** An ended session is remembered this long, so its token is told apart from a forged one. */
export const ENDED_KEPT_MS = 30 * DAY;

/** The refusal code of a token whose session has ended or expired (HTTP 440, "login time-out"). */
export const SESSION_ENDED = 440;
export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

export type SessionState = 'live' | 'ended';

export function sessionState(session: Pick<Session, 'created_at' | 'last_used_at' | 'ended_at'>, now: number): SessionState {
  if (session.ended_at !== null) return 'ended';
  const lastUse = session.last_used_at ?? session.created_at;
  if (now - lastUse > SESSION_IDLE_MS || now - session.created_at > SESSION_MAX_AGE_MS) return 'ended';
  return 'live';
}

export function needsTouch(session: Pick<Session, 'created_at' | 'last_used_at'>, now: number): boolean {
  return now - (session.last_used_at ?? session.created_at) >= SESSION_TOUCH_MS;
}

/** The times before which sessions are forgotten altogether. */
export function forgottenBefore(now: number): { ended: number; used: number; created: number } {
  return { ended: now - ENDED_KEPT_MS, used: now - SESSION_IDLE_MS - ENDED_KEPT_MS, created: now - SESSION_MAX_AGE_MS - ENDED_KEPT_MS };
}

/** Thrown where a member is needed and the token's session is over; answered as `SESSION_ENDED`. */
export class SessionEndedError extends Error {
  readonly sessionEnded = true;
  constructor() {
    super('session ended');
  }
}
