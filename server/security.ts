// Passwords, access tokens and random keys.

import { createHash, randomBytes, randomInt, scrypt as scryptCb, type ScryptOptions, timingSafeEqual } from 'node:crypto';
import pLimit from 'p-limit';

/** scrypt's cost as log2 of N: 2^17 with r 8 and p 1, as current guidance asks. */
export const SCRYPT_COST = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
/** Stored hashes asking for more than this are not computed (a broken row must not take the memory). */
const MAX_COST = 20;
/**
 * Hashes at once: each takes 128 * N * r bytes (128 MiB at 2^17) and a
 * thread of libuv's pool, which file reads share; two leave room for both.
 */
const hashing = pLimit(2);

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // Node refuses more than 32 MiB unless told: allow what these parameters need.
  const maxmem = 128 * (options.N ?? 0) * (options.r ?? 0) * 2;
  return hashing(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scryptCb(password, salt, KEY_LENGTH, { ...options, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

interface Stored {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Stored | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const key = Buffer.from(parts[5], 'base64');
  const sane = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  if (!sane(N, 2 ** MAX_COST) || (N & (N - 1)) !== 0 || N < 2 || !sane(r, 32) || !sane(p, 16) || key.length !== KEY_LENGTH) return undefined;
  return { N, r, p, salt: Buffer.from(parts[4], 'base64'), key };
}

/** Password hashing at one cost: new hashes at it, older ones still checked and told apart. */
export class Passwords {
  private dummy: Promise<string> | undefined;

  constructor(readonly cost = SCRYPT_COST) {}

  /** A salted scrypt hash, stored as `scrypt$N$r$p$salt$hash`. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const N = 2 ** this.cost;
    const key = await scrypt(password, salt, { N, r: R, p: P });
    return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const hash = parse(stored);
    if (!hash) return false;
    const key = await scrypt(password, hash.salt, { N: hash.N, r: hash.r, p: hash.p });
    return timingSafeEqual(key, hash.key);
  }

  /** A stored hash made with lower parameters than these, to be made again at the next sign-in. */
  needsRehash(stored: string): boolean {
    const hash = parse(stored);
    return hash !== undefined && (hash.N < 2 ** this.cost || hash.r < R || hash.p < P);
  }

  /** Spends the time of one password check, so an unknown address answers as slowly as a wrong password. */
  async verifyNothing(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(password, await this.dummy);
    return false;
  }
}

const standard = new Passwords();

/** A hash at the standard cost (seeding). */
export function hashPassword(password: string): Promise<string> {
  return standard.hash(password);
}

/** A secret for the user to hold (access token, reset link): 256 random bits. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** How a secret is stored: its SHA-256. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

const FORM_KEY_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A fresh form key, in the form the app makes them: 8 characters of 0-9 and a-z. */
export function newFormKey(): string {
  let key = '';
  for (let i = 0; i < 8; i++) key += FORM_KEY_ALPHABET[randomInt(FORM_KEY_ALPHABET.length)];
  return key;
}

/** A random name for a stored thing (photo key, file name): 128 bits as hex. */
export function randomKey(): string {
  return randomBytes(16).toString('hex');
}
