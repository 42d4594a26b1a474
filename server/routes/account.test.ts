/*
 * Tests signing up, signing in, resetting a forgotten password and changing account details,
 * together with the request limits on these routes, once per database engine. Each test builds a
 * fresh application and drives it through its HTTP routes; mailed links are read back from the
 * outbox and opened as a browser would. Refusals of the API come with HTTP status 200 and their
 * code in the body, so many checks compare both. Tests about expiry fake the date only, and the
 * hook after each test restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD, form, get, join as signUp, member, post, query, signIn } from '../test/fixtures';
import { build, eachEngine, outbox, sqlRows } from '../test/harness';
import { SESSION_ENDED } from '../sessions';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order counts: the test of an empty form compares it with the order of the keys in the
 * answer.
 */
const FIELDS = ['first_name', 'last_name', 'email', 'phone', 'password', 'terms'];

/**
 * Takes the first reset link in the text and fails loudly when there is none. The token is decoded
 * because the form posts it as plain text, while the URL is kept as mailed for opening the page.
 */
const resetLink = (mail: string) => {
  const match = mail.match(/http:\/\/\S+\/reset-password\?token=(\S+)/);
  if (!match) throw new Error('no reset link in the mail');
  return { url: new URL(match[0]), token: decodeURIComponent(match[1]) };
};

/** `api/update-info` as the app sends it: the token in the query and first in the body. */
function sendUpdate(app: Parameters<typeof post>[0], token: string, fields: Record<string, string>, bodyToken = token) {
  // The two tokens are the same unless a test passes bodyToken to make them disagree.
  return post(app, `/api/update-info?${query([['access_token', token]])}`, { access_token: bodyToken, ...fields });
}

eachEngine((engine) => {
  describe('api/join', () => {
    it('creates the account and says so; it is not a sign-in', async () => {
      const { app } = await build(engine);
      const res = await signUp(app, { email: 'Ayesha.Khan@Example.com' });
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).toEqual({ statusCode: 200, data: null, message: 'Your account has been created. You can sign in now.' });
      // The account was made with capitals in its address and is found in lower case, so the case
      // of an address makes no difference.
      expect((await signIn(app, 'ayesha.khan@example.com')).body.statusCode).toBe(200);
    });

    it('answers 201 with a message per field, in form order', async () => {
      const { app } = await build(engine);
      const res = await post(app, '/api/join', {});
      expect(res.body.statusCode).toBe(201);
      // Object.keys keeps the order in which the fields were added, so this checks the order of
      // the messages as well as their presence.
      expect(Object.keys(res.body.data)).toEqual(FIELDS);
      for (const messages of Object.values(res.body.data)) expect(messages).toEqual([expect.any(String)]);
    });

    it('names the one field at fault for each wrong value', async () => {
      const { app } = await build(engine);
      await signUp(app, { email: 'taken@example.com' });
      const cases: Array<[Record<string, string>, string]> = [
        [{ first_name: ' ' }, 'first_name'],
        [{ last_name: 'x'.repeat(61) }, 'last_name'],
        [{ email: 'not-an-address' }, 'email'],
        [{ email: 'a@b' }, 'email'],
        [{ email: '<script>@x.com' }, 'email'],
        [{ email: 'TAKEN@example.com' }, 'email'],
        [{ phone: 'call me' }, 'phone'],
        [{ password: 'short' }, 'password'],
        [{ password: 'p'.repeat(129) }, 'password'],
        [{ terms: '0' }, 'terms'],
        [{ terms: '' }, 'terms'],
      ];
      for (const [change, field] of cases) {
        const res = await signUp(app, change);
        // The change is part of both sides so that a failure shows which case broke.
        expect([change, res.body.statusCode, Object.keys(res.body.data ?? {})]).toEqual([change, 201, [field]]);
      }
      // A value this long gets 422 for the whole request, whereas the name of 61 characters above
      // gets 201 with a message for its field.
      const long = await signUp(app, { first_name: 'n'.repeat(10000) });
      expect(long.body.statusCode).toBe(422);
    });

    it('keeps the first account when the same address signs up twice', async () => {
      const { app } = await build(engine);
      await signUp(app, { email: 'twice@example.com', first_name: 'First' });
      const again = await signUp(app, { email: 'twice@example.com', first_name: 'Second', password: 'another password' });
      expect(again.body.statusCode).toBe(201);
      // Signing in with the first password, and finding the first name, shows that the second
      // sign-up overwrote neither.
      const login = await signIn(app, 'twice@example.com');
      expect(login.body.data.first_name).toBe('First');
    });
  });

  describe('api/login', () => {
    it('answers the user record with a fresh token, never a password or its hash', async () => {
      const { app } = await build(engine);
      await signUp(app, { email: 'login@example.com' });
      const res = await signIn(app, 'login@example.com');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body.statusCode).toBe(200);
      // toEqual allows no further fields, so anything added to the record, such as a hash, fails
      // here. The token may hold only characters that need no escaping in a query.
      expect(res.body.data).toEqual({
        access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        customer_id: expect.any(Number),
        email: 'login@example.com',
        first_name: 'Ayesha',
        last_name: 'Khan',
        phone: '0300 1234567',
      });
      expect(JSON.stringify(res.body)).not.toMatch(/scrypt|password/i);
      const again = await signIn(app, 'login@example.com');
      // Two sign-ins must not share a token, or ending one session would end the other.
      expect(again.body.data.access_token).not.toBe(res.body.data.access_token);
    });

    it('refuses a wrong password, an unknown address and empty fields alike', async () => {
      const { app } = await build(engine);
      await signUp(app, { email: 'login@example.com' });
      const cases: Array<[string, string]> = [
        ['login@example.com', 'wrong password'],
        ['nobody@example.com', PASSWORD],
        ['', ''],
        ["' OR '1'='1", "' OR '1'='1"],
        ['login@example.com', ''],
      ];
      // Collects the whole bodies: one entry left after five refusals means that they are
      // identical to the letter, so an answer does not tell whether the address has an account.
      const answers = new Set<string>();
      for (const [email, password] of cases) {
        const res = await signIn(app, email, password);
        expect([email, res.status, res.body.statusCode, res.body.data]).toEqual([email, 200, 401, null]);
        answers.add(JSON.stringify(res.body));
      }
      expect(answers.size).toBe(1);
    });
  });

  describe('api/forgot and the reset page', () => {
    it('mails a link that sets a new password once, within the hour', async () => {
      const { app, dataDir } = await build(engine);
      await signUp(app, { email: 'reset@example.com' });
      // Signed in before the reset, to show at the end that the reset closes this session.
      const old = await signIn(app, 'reset@example.com');
      const res = await post(app, '/api/forgot', { email: 'reset@example.com' });
      expect(res.body).toMatchObject({ statusCode: 200, message: expect.any(String) });
      const mail = await outbox(dataDir);
      expect(mail).toContain('To: reset@example.com');
      const link = resetLink(mail);
      expect(link.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      // Opening the page must not use the link up, and neither may the two refused forms below:
      // the same token still has to work for the third.
      const page = await app.inject({ url: `${link.url.pathname}${link.url.search}` });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.headers['cache-control']).toBe('no-store');
      // The address of this page holds the token, and a browser must not hand it to another site
      // as the referrer.
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.body).toContain('<form method="post"');

      const mismatch = await post(app, '/reset-password', { token: link.token, password: 'brand new pass', password_repeat: 'other' });
      expect(mismatch.body).toContain('The two passwords differ.');
      const short = await post(app, '/reset-password', { token: link.token, password: 'short', password_repeat: 'short' });
      expect(short.body).toContain('at least 8');
      const done = await post(app, '/reset-password', { token: link.token, password: 'brand new pass', password_repeat: 'brand new pass' });
      expect(done.body).toContain('Your password has been changed.');

      expect((await signIn(app, 'reset@example.com')).body.statusCode).toBe(401);
      expect((await signIn(app, 'reset@example.com', 'brand new pass')).body.statusCode).toBe(200);
      // the link is used up, and the sessions of before are over
      const reuse = await post(app, '/reset-password', { token: link.token, password: 'third password', password_repeat: 'third password' });
      expect(reuse.body).toContain('not valid any more');
      const mine = await get(app, `/api/my-listings?${query([['1', '1'], ['access_token', old.body.data.access_token], ['offset', '0'], ['limit', '15']])}`);
      // The token is known but its session was ended, which the app can tell from a token that
      // never existed.
      expect(mine.body.statusCode).toBe(SESSION_ENDED);
    });

    it('lets the link expire after an hour', async () => {
      const { app, dataDir } = await build(engine);
      await signUp(app, { email: 'late@example.com' });
      await post(app, '/api/forgot', { email: 'late@example.com' });
      const link = resetLink(await outbox(dataDir));
      // The clock is faked only after the link was mailed at real time, then set 61 minutes ahead,
      // just past the hour.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 61 * 60 * 1000);
      const page = await app.inject({ url: `${link.url.pathname}${link.url.search}` });
      expect(page.body).toContain('not valid any more');
      // The form is posted as well, because a client can send it without opening the page; the
      // expiry has to hold there too.
      const change = await post(app, '/reset-password', { token: link.token, password: 'brand new pass', password_repeat: 'brand new pass' });
      expect(change.body).toContain('not valid any more');
      // The refused reset has left the old password in force.
      expect((await signIn(app, 'late@example.com')).body.statusCode).toBe(200);
    });

    it('mails at most three links an hour per account, answering the fourth as the third and as an unknown address', async () => {
      const t = Date.now();
      vi.useFakeTimers({ toFake: ['Date'] });
      // All four requests fall on the same instant, so the window of an hour cannot slide between
      // them.
      vi.setSystemTime(t);
      const { app, dataDir, databaseUrl } = await build(engine);
      await signUp(app, { email: 'flood@example.com' });
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push((await post(app, '/api/forgot', { email: 'flood@example.com' })).body);
      const unknown = (await post(app, '/api/forgot', { email: 'nobody@example.com' })).body;
      expect(answers[3]).toEqual(answers[2]);
      expect(answers[3]).toEqual(unknown);
      // The three links of the start are now 61 minutes old and no longer count, so one more may
      // be sent.
      vi.setSystemTime(t + 61 * 60 * 1000);
      expect((await post(app, '/api/forgot', { email: 'flood@example.com' })).body).toEqual(unknown);
      // three links within the hour and one after it: the fourth try made and sent none
      // (each link is stored before its mail goes, after the answer)
      const links = (await outbox(dataDir, 4)).match(/reset-password\?token=/g) ?? [];
      expect(links).toHaveLength(4);
      const rows = await sqlRows({ dataDir, databaseUrl }, 'SELECT COUNT(*) AS n FROM password_resets');
      // Counted in the table too, since a link that was stored but not mailed would not show in
      // the outbox: 3 within the hour, 0 for the fourth try and 1 afterwards.
      expect(Number(rows[0].n)).toBe(4);
    });

    it('answers an unknown address as a known one, and mails nothing', async () => {
      const { app, dataDir } = await build(engine);
      await signUp(app, { email: 'known@example.com' });
      // The unknown address is asked first, so that a mail to it would not merely be lagging
      // behind the known one.
      const unknown = await post(app, '/api/forgot', { email: 'unknown@example.com' });
      const known = await post(app, '/api/forgot', { email: 'known@example.com' });
      expect(unknown.body).toEqual(known.body);
      const mail = await outbox(dataDir);
      expect(mail).toContain('known@example.com');
      expect(mail).not.toContain('unknown@example.com');
    });

    it('refuses a malformed address with a message', async () => {
      const { app } = await build(engine);
      for (const email of ['', 'nope', 'a@', '"><script>@x', 'x'.repeat(400)]) {
        const res = await post(app, '/api/forgot', { email });
        // The address is cut to 20 characters to keep the message of a failure readable, as one
        // case is 400 long.
        expect([email.slice(0, 20), res.status, res.body.statusCode]).toEqual([email.slice(0, 20), 200, 422]);
        expect(res.body.message).not.toBe('');
      }
    });

    it('shows the reset page for a forged token as expired, escaping nothing into it', async () => {
      const { app } = await build(engine);
      const forged = '"><script>alert(1)</script>';
      const page = await app.inject({ url: `/reset-password?token=${encodeURIComponent(forged)}` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('not valid any more');
      // The forged token closes an attribute and opens a script, so any unescaped echo of it would
      // show up as this tag.
      expect(page.body).not.toContain('<script>');
      const long = await app.inject({ url: `/reset-password?token=${'t'.repeat(5000)}` });
      expect(long.statusCode).toBe(200);
      // A token far too long still gets a page with status 200, and none of it is repeated there.
      expect(long.body).not.toContain('tttt');
    });
  });

  describe('api/update-info', () => {
    it('changes the name, the address and the password', async () => {
      const { app } = await build(engine);
      const me = await member(app);
      const name = await sendUpdate(app, me.token, { first_name: 'Bilal', last_name: 'Ahmed' });
      expect(name.body).toMatchObject({ statusCode: 200, message: expect.any(String) });
      expect(name.headers['cache-control']).toBe('no-store');
      // Unlike the change of name, changes of address and password send the current password
      // along. The new address comes back in lower case and only as pending.
      const email = await sendUpdate(app, me.token, { email: 'Bilal@Example.com', current_password: PASSWORD });
      expect(email.body).toMatchObject({ statusCode: 200, data: { pending_email: 'bilal@example.com' } });
      const password = await sendUpdate(app, me.token, { password: 'a new password', current_password: PASSWORD });
      expect(password.body.statusCode).toBe(200);
      // the address waits for its link; the name and the password are in force
      const login = await signIn(app, me.email, 'a new password');
      expect(login.body.data).toMatchObject({ first_name: 'Bilal', last_name: 'Ahmed', email: me.email });
    });

    it('signs out the other devices on a new password, and keeps this one', async () => {
      const { app } = await build(engine);
      const me = await member(app);
      // A second sign-in to the same account stands for another device.
      const other = (await signIn(app, me.email)).body.data.access_token;
      await sendUpdate(app, me.token, { password: 'a new password', current_password: PASSWORD });
      const mine = (token: string) => get(app, `/api/my-listings?${query([['1', '1'], ['access_token', token], ['offset', '0'], ['limit', '15']])}`);
      expect((await mine(me.token)).body.statusCode).toBe(200);
      expect((await mine(other)).body.statusCode).toBe(SESSION_ENDED);
    });

    it('refuses tokens that are missing, unknown or differ between query and body', async () => {
      const { app } = await build(engine);
      const me = await member(app);
      const other = await member(app);
      // Agreement of the two tokens is not enough: the first and last cases match and are still
      // refused. In the fourth both tokens are valid, but they belong to different members.
      const cases: Array<[string, string]> = [
        ['', ''],
        [me.token, ''],
        ['', me.token],
        [me.token, other.token],
        ['forged-token-xxxxxxxxxxxxxxxxxxxxx', 'forged-token-xxxxxxxxxxxxxxxxxxxxx'],
      ];
      for (const [queryToken, bodyToken] of cases) {
        const res = await sendUpdate(app, queryToken, { first_name: 'Mallory', last_name: 'X' }, bodyToken);
        expect(res.body.statusCode).toBe(401);
      }
      // Both names are looked up, because a mix-up of the two tokens could have changed either
      // account.
      expect((await signIn(app, me.email)).body.data.first_name).toBe('Ayesha');
      expect((await signIn(app, other.email)).body.data.first_name).toBe('Ayesha');
    });

    it('refuses bad values and leaves the account as it was', async () => {
      const { app } = await build(engine);
      const me = await member(app);
      const other = await member(app);
      // A first name without a last name is refused like an empty pair, and so is a request that
      // changes nothing.
      const cases: Array<Record<string, string>> = [
        { first_name: '', last_name: '' },
        { first_name: 'Only' },
        { email: 'not an address' },
        { email: other.email },
        { password: 'short' },
        { password: '' },
        {},
        { first_name: 'x'.repeat(1000), last_name: 'y' },
      ];
      for (const fields of cases) {
        const res = await sendUpdate(app, me.token, fields);
        expect([fields, res.status, res.body.statusCode]).toEqual([fields, 200, 422]);
      }
      // The sign-in itself proves that the password is unchanged, and the record shows the same
      // for name and address.
      const login = await signIn(app, me.email);
      expect(login.body.data).toMatchObject({ first_name: 'Ayesha', last_name: 'Khan', email: me.email });
    });
  });

  describe('rate limits', () => {
    // Each try names another account, so only the limit per address of the caller applies.
    it.each([
      ['/api/login', (i: number) => ({ email: `x${i}@example.com`, password: 'guess guess' }), 20],
      ['/api/forgot', (i: number) => ({ email: `x${i}@example.com` }), 5],
      ['/api/join', () => ({}), 10],
    ])('stops %s from one address after its limit, inside the envelope', async (url, fields, limit) => {
      const { app } = await build(engine, { rateLimit: true });
      // With a limit of 20 these are tries 0 to 19, and they may be refused for other reasons, as
      // a wrong password or an empty form is; they just must not be held back yet. Try 20 is the
      // first one over.
      for (let i = 0; i < limit; i++) expect((await post(app, url, fields(i))).body.statusCode).not.toBe(429);
      const res = await post(app, url, fields(limit));
      // The limiter has to keep to the envelope as well: HTTP status 200, with 429 in the body and
      // the waiting time in a header.
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ statusCode: 429, data: null, message: expect.any(String) });
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    });

    // Behind a trusted proxy each forwarded client has its own limit; from
    // anyone else X-Forwarded-For is a forgery and changes nothing.
    it.each([
      ['a trusted proxy', ['127.0.0.1'], 200],
      ['an untrusted peer', undefined, 429],
    ])('counts the forwarded client behind %s', async (_name, trustProxy, secondClient) => {
      const { app } = await build(engine, { rateLimit: true, trustProxy });
      const forgot = (client: string) =>
        app.inject({
          method: 'POST',
          url: '/api/forgot',
          payload: form({ email: 'x@example.com' }),
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
        });
      // Five requests use up the limit of api/forgot, and the sixth is refused in both cases. The
      // second client then tells them apart: behind the trusted proxy it has its own count and
      // gets 200, otherwise it shares the count of the peer and gets 429.
      for (let i = 0; i < 5; i++) expect((await forgot('203.0.113.1')).json().statusCode).toBe(200);
      expect((await forgot('203.0.113.1')).json().statusCode).toBe(429);
      expect((await forgot('203.0.113.2')).json().statusCode).toBe(secondClient);
    });
  });
});
