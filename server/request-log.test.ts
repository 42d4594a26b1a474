// The access log as an operator reads it: each refusal with its own answer
// code and the client's address, the warnings a brute-force run leaves, and
// nothing in it that would let a reader sign in.

import { describe, expect, it } from 'vitest';
import { accountDigest } from './request-log';
import { PASSWORD, member, query } from './test/fixtures';
import { build } from './test/harness';

/**
 * Only msg and level are typed, because the tests read them on any line; the other fields stay
 * unknown and are checked by matchers.
 */
type Line = Record<string, unknown> & { msg: string; level: number };

/**
 * Builds the app with its log written into an array. The given options are spread last, so a test
 * can replace a default, and parsed() reads the array anew on each call, so it shows what has been
 * logged up to that moment.
 */
async function logged(options: Parameters<typeof build>[1] = {}) {
  const lines: string[] = [];
  const built = await build('sqlite', { logger: true, trustProxy: ['127.0.0.1'], logStream: { write: (l) => void lines.push(l) }, ...options });
  return { ...built, lines, parsed: () => lines.map((l) => JSON.parse(l) as Line) };
}

const CLIENT = '203.0.113.7';
const viaProxy = { 'x-forwarded-for': CLIENT };

describe('the access log', () => {
  it('logs a wrong password, a forged token and a missing ad with their answer codes and the client address, and no secret', async () => {
    const { app, lines, parsed } = await logged({ rateLimit: true });
    const seller = await member(app);
    // Typed in capitals on purpose: the digest expected below is taken from the address as
    // registered, so it matches only if both spellings are normalised alike.
    const typed = seller.email.toUpperCase();
    const forged = 'forged-token-0123456789abcdef';
    const wrongPassword = 'not the password at all';
    const answers = [
      await app.inject({ method: 'POST', url: '/api/login', headers: { ...viaProxy, 'content-type': 'application/x-www-form-urlencoded' }, payload: `email=${encodeURIComponent(typed)}&password=${encodeURIComponent(wrongPassword)}` }),
      await app.inject({ url: `/api/my-listings?${query([['access_token', forged], ['offset', '0']])}`, headers: viaProxy }),
      await app.inject({ url: '/api/view?listing_id=987654', headers: viaProxy }),
    ];
    expect(answers.map((a) => [a.statusCode, a.json().statusCode])).toEqual([[200, 401], [200, 401], [200, 404]]);
    // Five reset mails an address a minute; the sixth is a limit reached (refused before its body is read).
    for (let i = 0; i < 6; i++) {
      await app.inject({ method: 'POST', url: '/api/forgot', headers: { ...viaProxy, 'content-type': 'application/x-www-form-urlencoded' }, payload: `email=${encodeURIComponent(seller.email)}` });
    }

    const all = parsed();
    const of = (path: string) => all.filter((l) => l.path === path && l.ip === CLIENT);
    expect(of('/api/login')).toEqual([
      expect.objectContaining({ msg: 'sign-in refused', level: 40, method: 'POST', status: 200, statusCode: 401, account: accountDigest(seller.email) }),
    ]);
    // Also a 401, yet a plain info line: requestCompleted warns about a 401 on /api/login alone.
    expect(of('/api/my-listings')).toEqual([expect.objectContaining({ msg: 'request', level: 30, status: 200, statusCode: 401 })]);
    expect(of('/api/view')).toEqual([expect.objectContaining({ msg: 'request', status: 200, statusCode: 404 })]);
    const forgot = of('/api/forgot');
    expect(forgot.map((l) => [l.msg, l.statusCode])).toEqual([...Array(5).fill(['request', 200]), ['limit reached', 429]]);
    // HTTP says 200 while the envelope says 429; the warning comes from the envelope's code, which
    // requestCompleted prefers to the HTTP status.
    expect(forgot[5]).toMatchObject({ level: 40, status: 200 });

    for (const line of all.filter((l) => l.path)) {
      expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(line.durationMs).toEqual(expect.any(Number));
      expect(line.requestId).toMatch(/^[0-9a-f-]{36}$/);
    }
    // Every request its own id, whichever process answers it.
    const ids = all.filter((l) => l.path).map((l) => l.requestId);
    expect(new Set(ids).size).toBe(ids.length);
    const log = lines.join('');
    // Searched in the raw text, so a leak in any field counts. Both spellings of the address are
    // listed because toContain minds case, and the bare question mark catches any query string
    // left on a path.
    for (const secret of [seller.token, forged, wrongPassword, PASSWORD, seller.email, typed, 'access_token', 'listing_id', '?']) {
      expect(log).not.toContain(secret);
    }
  });

  it('takes the request id from a trusted proxy only, and sends it back', async () => {
    const { app, parsed } = await logged();
    const fromProxy = await app.inject({ url: '/api/zone', headers: { 'x-request-id': 'lb-7f3a.42' } });
    const fromAnyone = await app.inject({ url: '/api/zone', remoteAddress: '198.51.100.9', headers: { 'x-request-id': 'forged-id' } });
    // Comes from the trusted address like the first request, but spaces and a line break fail the
    // REQUEST_ID pattern, so a random UUID is used instead.
    const unfit = await app.inject({ url: '/api/zone', headers: { 'x-request-id': 'has spaces\nand a line' } });
    expect(fromProxy.headers['x-request-id']).toBe('lb-7f3a.42');
    expect(fromAnyone.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(unfit.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(parsed().filter((l) => l.path === '/api/zone').map((l) => l.requestId)).toEqual([
      'lb-7f3a.42',
      fromAnyone.headers['x-request-id'],
      unfit.headers['x-request-id'],
    ]);
    // The untrusted caller is logged under its own peer address.
    expect(parsed().find((l) => l.requestId === fromAnyone.headers['x-request-id'])).toMatchObject({ ip: '198.51.100.9' });
  });

  it('LOG_LEVEL warn leaves the plain requests out and keeps the refused sign-ins', async () => {
    const { app, parsed } = await logged({ logLevel: 'warn' });
    await app.inject('/api/zone');
    await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=nobody%40kivora.test&password=x' });
    // The exact list has one entry, so it also proves that the /api/zone request before it wrote
    // nothing at this level.
    expect(parsed().map((l) => [l.msg, l.path])).toEqual([['sign-in refused', '/api/login']]);
  });
});
