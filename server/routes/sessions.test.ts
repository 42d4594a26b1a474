/*
 * Runs the session, account-change, sign-in limit and password hash rules through the server's own
 * routes, once for each database engine. Each test builds its own app, signs up members through
 * the fixtures and then reads the status code inside the answer's envelope. Tests about elapsed
 * time replace the clock the server reads and move it by hand, so days pass at once. Tests about
 * restarts build several servers over one shared storage, and some look into the database directly
 * for what no route shows.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openRepository } from '../db/connect';
import { PASSWORD, get, join as signUp, member, post, query, signIn, type Member } from '../test/fixtures';
import { build, eachEngine, outbox, sqlRows, storage, type Storage } from '../test/harness';
import { SESSION_ENDED } from '../sessions';
import { ACCOUNT_CHECKS_PER_HOUR, ACCOUNT_WINDOW_MS } from './sign-in-limit';

// Without this a replaced clock would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

type App = Parameters<typeof get>[0];

/**
 * Serves as the probe for a live session: 200 while the token holds, SESSION_ENDED once it has
 * ended. The probe also counts as use of the session, so calling it can extend the idle time.
 */
const mine = (app: App, token: string) =>
  get(app, `/api/my-listings?${query([['1', '1'], ['access_token', token], ['offset', '0'], ['limit', '15']])}`);
/**
 * Sends the token both in the query and in the form body.
 */
const update = (app: App, token: string, fields: Record<string, string>) =>
  post(app, `/api/update-info?${query([['access_token', token]])}`, { access_token: token, ...fields });

/** Moves the clock the server reads (Date only; timers stay real). */
function clock(start = Date.now()) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  // Offsets count from the start, not from the previous move: at(HOUR) called twice still means
  // one hour after the start.
  return { at: (ms: number) => vi.setSystemTime(start + ms) };
}

/**
 * Takes the last link in the text, so with several mails in the outbox the newest one listed
 * counts. Tokens are base64url, which has no equals sign here, so splitting at it leaves the token
 * whole.
 */
const resetToken = (mail: string) => decodeURIComponent((mail.match(/reset-password\?token=(\S+)/g) ?? []).pop()!.split('=')[1]);

const resetWith = (app: App, token: string, password: string) =>
  post(app, '/reset-password', { token, password, password_repeat: password });

/** A sign-in from a given client address. */
async function signInFrom(app: App, address: string, email: string, password: string) {
  // The remote address is what the limit per client is keyed by, so one test can play several
  // clients without a network.
  const res = await app.inject({
    method: 'POST',
    url: '/api/login',
    remoteAddress: address,
    payload: new URLSearchParams({ email, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return JSON.parse(res.body) as { statusCode: number; message: string; data: { access_token?: string } | null };
}

/**
 * Reads the hash straight from the test's database through a repository of its own, which is
 * closed even when the lookup fails.
 */
async function storedHash(place: Storage, email: string): Promise<string> {
  const repo = openRepository({ databaseUrl: place.databaseUrl, sqliteFile: join(place.dataDir, 'kivora.db') });
  try {
    return (await repo.customerByEmail(email))!.password_hash;
  } finally {
    await repo.close();
  }
}

eachEngine((engine) => {
  describe('sessions', () => {
    it('end after 30 days without use, sliding with use written at most once an hour', async () => {
      const t = clock();
      const { app } = await build(engine);
      const idle = await member(app);
      const used = await member(app);
      const early = await member(app);
      // At 59 minutes the use is under an hour after sign-in and is not stored, so this session's
      // idle time still counts from the sign-in.
      t.at(59 * 60 * 1000);
      expect((await mine(app, early.token)).body.statusCode).toBe(200); // too soon to be written
      // At 61 minutes the use is stored, which moves this session's end to 30 days and 61 minutes
      // after the start.
      t.at(HOUR + 60 * 1000);
      expect((await mine(app, used.token)).body.statusCode).toBe(200); // written: the 30 days start again
      // At 30 days and 30 minutes, the idle and early sessions are both past 30 days since their
      // stored use. The used one stands at 29 days, 23 hours and 29 minutes, so it still holds.
      t.at(30 * DAY + 30 * 60 * 1000);
      expect((await mine(app, used.token)).body.statusCode).toBe(200);
      expect((await mine(app, early.token)).body).toEqual({ statusCode: SESSION_ENDED, data: null, message: expect.any(String) });
      const refused = await mine(app, idle.token);
      // The refusal travels inside the envelope; the HTTP status itself stays 200.
      expect(refused.status).toBe(200);
      expect(refused.body.statusCode).toBe(SESSION_ENDED);
      // a token never issued stays merely unknown
      expect((await mine(app, 'x'.repeat(43))).body.statusCode).toBe(401);
    });

    it('end 180 days after sign-in however often used, and an ended token is a visitor on the open answers', async () => {
      const t = clock();
      const { app } = await build(engine);
      const me = await member(app);
      // Visits on days 20 to 160 never leave a gap near 30 days, so the idle rule cannot end this
      // session.
      for (let day = 20; day < 180; day += 20) {
        t.at(day * DAY);
        // The day is part of the compared value so that a failure shows on which visit it
        // happened.
        expect([day, (await mine(app, me.token)).body.statusCode]).toEqual([day, 200]);
      }
      // The last use was 20 days and an hour ago, well within the idle limit, so only the age
      // since sign-in can explain the end.
      t.at(180 * DAY + HOUR);
      expect((await mine(app, me.token)).body.statusCode).toBe(SESSION_ENDED);
      expect((await update(app, me.token, { first_name: 'Old', last_name: 'Token' })).body.statusCode).toBe(SESSION_ENDED);
      const toggle = await get(app, `/api/toggle-favorite?${query([['access_token', me.token], ['listing_id', '1']])}`);
      // This route carries its code in a field named result, not statusCode.
      expect(toggle.body).toEqual({ result: SESSION_ENDED, message: expect.any(String) });
      // the ad list and the ad screen answer as they do for a visitor
      const search = await get(app, `/api/search?${query([['1', '1'], ['access_token', me.token], ['offset', '0'], ['limit', '15']])}`);
      expect(search.body.statusCode).toBe(200);
      expect((await signIn(app, me.email)).body.statusCode).toBe(200);
    });

    it('are at most ten per member: the eleventh sign-in ends the first', async () => {
      const { app } = await build(engine);
      const me = await member(app);
      const tokens = [me.token];
      // Together with the sign-in made by member() this gives eleven sessions, listed from oldest
      // to newest.
      for (let i = 0; i < 10; i++) tokens.push((await signIn(app, me.email)).body.data.access_token);
      const codes = [];
      for (const token of tokens) codes.push((await mine(app, token)).body.statusCode);
      expect(codes).toEqual([SESSION_ENDED, ...Array(10).fill(200)]);
      // The limit counts per member, so somebody else's session is untouched.
      const another = await member(app);
      expect((await mine(app, another.token)).body.statusCode).toBe(200);
    });
  });

  describe('account changes', () => {
    it('a new password ends the other sessions and every reset link, and mails the owner', async () => {
      const { app, dataDir } = await build(engine);
      const me = await member(app);
      const other = (await signIn(app, me.email)).body.data.access_token;
      // The link is requested before the password changes, so it is still unused and unexpired
      // when it is tried below.
      await post(app, '/api/forgot', { email: me.email });
      const link = resetToken(await outbox(dataDir, 1));
      const changed = await update(app, me.token, { password: 'Zq9 chosen secret', current_password: PASSWORD });
      expect(changed.body.statusCode).toBe(200);
      // The session that made the change survives; the other one ends.
      expect((await mine(app, me.token)).body.statusCode).toBe(200);
      expect((await mine(app, other)).body.statusCode).toBe(SESSION_ENDED);
      expect((await resetWith(app, link, 'attacker pass')).body).toContain('not valid any more');
      // Proves that the refused link really left the password alone, beyond what the page said.
      expect((await signIn(app, me.email, 'attacker pass')).body.statusCode).toBe(401);

      // Cuts the outbox at each Date header and keeps the last piece, which is the notice about
      // the change and not the earlier reset mail.
      const mail = (await outbox(dataDir, 2)).split(/^Date: /m).pop()!;
      expect(mail).toContain(`To: ${me.email}`);
      expect(mail).toContain('Subject: Your Kivora password was changed');
      expect(mail).toMatch(/was changed on \d{4}-\d\d-\d\d \d\d:\d\d UTC/);
      expect(mail).toMatch(/\/undo-change\?token=\S+/);
      // The start of the new password stands for the whole: the notice must not contain it.
      expect(mail).not.toContain('Zq9');
    });

    it('are limited per token and per account, inside the envelope', async () => {
      const { app } = await build(engine);
      const me = await member(app);
      const taken = await member(app);
      const codes: number[] = [];
      // the tries of an oracle: is this address registered?
      for (let i = 0; i < 11; i++) codes.push((await update(app, me.token, { email: i % 2 ? taken.email : me.email })).body.statusCode);
      // The first ten may be refused for other reasons; what matters is that the limit does not
      // answer before the eleventh.
      expect(codes.slice(0, 10)).not.toContain(429);
      expect(codes[10]).toBe(429);
      // A new sign-in brings a token with a count of its own, which again lets ten changes
      // through.
      const second = (await signIn(app, me.email)).body.data.access_token;
      const more: number[] = [];
      for (let i = 0; i < 11; i++) more.push((await update(app, second, { first_name: `N${i}`, last_name: 'X' })).body.statusCode);
      expect(more).toEqual([...Array(10).fill(200), 429]);
      const third = (await signIn(app, me.email)).body.data.access_token;
      // This token has made no change yet, so the refusal can only come from the count for the
      // account.
      const refused = await update(app, third, { first_name: 'Late', last_name: 'X' });
      expect(refused.body).toEqual({ statusCode: 429, data: null, message: expect.any(String) });
      // an hour later the account may change again
      clock(Date.now() + HOUR + 1000);
      expect((await update(app, third, { first_name: 'Later', last_name: 'X' })).body.statusCode).toBe(200);
      // another account was never held up
      expect((await update(app, taken.token, { first_name: 'Free', last_name: 'X' })).body.statusCode).toBe(200);
    });
  });

  describe('sign-in limits', () => {
    it('hold an address failing once a second on the tight schedule, while the owner from another address gets in at once', async () => {
      const t = clock();
      // The cost is the log2 of scrypt's N, so 10 means 1024 instead of 131072 and the many
      // password checks here stay quick.
      const { app } = await build(engine, { passwordCost: 10 });
      const me = await member(app);
      const RUN_S = 300;
      const admitted: number[] = [];
      let ownerIn = 0;
      let ownerTries = 0;
      for (let s = 0; s < RUN_S; s++) {
        t.at(s * 1000);
        const guess = await signInFrom(app, '203.0.113.9', me.email, 'guess guess');
        expect([401, 429]).toContain(guess.statusCode);
        // A 401 means the password was checked and found wrong, while a 429 means the try was
        // held.
        if (guess.statusCode === 401) admitted.push(s);
        // The owner tries at seconds 5, 15 and so on up to 295, which makes 30 tries. The owner's
        // successes clear only the count of the owner's own address, so the guessing address stays
        // on its schedule.
        if (s % 10 === 5) {
          ownerTries += 1;
          if ((await signInFrom(app, '198.51.100.7', me.email, PASSWORD)).statusCode === 200) ownerIn += 1;
        }
      }
      // the owner got in every time; the attacker's address was let through
      // six tries a second apart, then each a second later than the one before
      expect(ownerIn).toBe(ownerTries);
      const gaps = admitted.slice(1).map((at, i) => at - admitted[i]);
      // The first six gaps are one second, then they grow: k = 6 gives 2, k = 7 gives 3. Checks
      // therefore fall at seconds 0 to 6, then 8, 11, 15 and so on up to 281, and the next would
      // come at 305. That is 29 checks, just under the 30 allowed below, and the gaps never reach
      // the 30 second cap.
      expect(gaps).toEqual(gaps.map((_, k) => Math.max(1, k - 4)));
      expect(admitted.length).toBeLessThan(RUN_S / 10);
      console.info(`sign-in limit: owner in ${ownerIn}/${ownerTries}; attacker's address checked ${admitted.length} times in ${RUN_S} s`);
    });

    it('hold the account for everyone, the owner too, past its hourly count over all addresses', async () => {
      const t = clock();
      // hashes at a still lower cost: this test checks two hundred passwords
      const { app } = await build(engine, { passwordCost: 10 });
      const me = await member(app);
      // member() signed in once, and the owner signs in once more below: every password check counts
      for (let i = 0; i < ACCOUNT_CHECKS_PER_HOUR - 2; i++) {
        expect((await signInFrom(app, `10.${i >> 8}.${i & 255}.1`, me.email, 'guess guess')).statusCode).toBe(401);
      }
      // With one sign-in by member() and 198 guesses before it, this is the 200th check and the
      // last one let through.
      expect((await signInFrom(app, '198.51.100.7', me.email, PASSWORD)).statusCode).toBe(200);
      // The right password is refused too. This address has just signed in successfully, so its
      // own count is clear and the account's count must be the cause.
      const held = await signInFrom(app, '198.51.100.7', me.email, PASSWORD);
      expect(held).toMatchObject({ statusCode: 429, message: 'Too many attempts. Please wait a minute and try again.', data: null });
      expect((await signInFrom(app, '10.9.9.9', me.email, 'guess guess')).statusCode).toBe(429);
      // One second past the window, the account's count starts over.
      t.at(ACCOUNT_WINDOW_MS + 1000);
      expect((await signInFrom(app, '198.51.100.7', me.email, PASSWORD)).statusCode).toBe(200);
    });

    it('never stop the reset link, which lets the owner in at once', async () => {
      clock();
      const { app, dataDir } = await build(engine);
      const me = await member(app);
      // The clock stands still, so a wait once imposed does not run out between these guesses.
      for (let i = 0; i < 8; i++) await signInFrom(app, '10.0.0.1', me.email, 'guess guess');
      expect((await signInFrom(app, '10.0.0.1', me.email, PASSWORD)).statusCode).toBe(429);
      expect((await post(app, '/api/forgot', { email: me.email })).body.statusCode).toBe(200);
      const link = resetToken(await outbox(dataDir, 1));
      const done = await app.inject({
        method: 'POST',
        url: '/reset-password',
        remoteAddress: '10.0.0.1',
        payload: new URLSearchParams({ token: link, password: 'my own new pass', password_repeat: 'my own new pass' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(done.body).toContain('Your password has been changed.');
      // No time has passed since the 429 above, so it is the reset that lets the owner in, not the
      // end of a wait.
      expect((await signInFrom(app, '10.0.0.1', me.email, 'my own new pass')).statusCode).toBe(200);
    });

    it('count unknown addresses alike, and hold across restarts and server processes', async () => {
      clock(); // the clock stands still: the hold is not over while the servers start
      // The servers share nothing but this storage, so a hold seen by another one must have been
      // stored there.
      const place = await storage(engine);
      const one = await build(engine, {}, place);
      const two = await build(engine, {}, place);
      const known: Member = await member(one.app);
      for (const email of [known.email, 'nobody@example.com']) {
        for (let i = 0; i < 6; i++) await signInFrom(one.app, '10.0.0.1', email, 'guess guess');
        // Six guesses go through the first server and the seventh through the second, which
        // already refuses it. The unregistered address must behave the same, or the limit would
        // reveal who has an account.
        expect([email, (await signInFrom(two.app, '10.0.0.1', email, 'guess guess')).statusCode]).toEqual([email, 429]);
      }
      await one.app.close();
      const three = await build(engine, {}, place);
      // This server started after the guesses and still holds the address, even with the right
      // password. From another address the same account is open, since the hold belongs to the
      // pair.
      expect((await signInFrom(three.app, '10.0.0.1', known.email, PASSWORD)).statusCode).toBe(429);
      expect((await signInFrom(three.app, '10.0.1.2', known.email, PASSWORD)).statusCode).toBe(200);
    });
  });

  describe('clean-up at start', () => {
    it('forgets expired reset links and long-ended sessions, and keeps live ones', async () => {
      const place = await storage(engine);
      const first = await build(engine, {}, place);
      const me = await member(first.app);
      // The rows are added with this server closed, so the start further down is the one that
      // meets them.
      await first.app.close();
      const now = Date.now();
      // Each row gives a name used as the token hash, the creation time and the end time. The last
      // has no end time and can only go for lack of use.
      const sessions: Array<[string, number, number | null]> = [
        ['live', now - HOUR, null],
        ['ended-lately', now - 2 * DAY, now - DAY],
        ['ended-long-ago', now - 40 * DAY, now - 31 * DAY],
        ['idle-too-long', now - 70 * DAY, null],
      ];
      for (const [hash, created, ended] of sessions) {
        // The creation time is passed twice, the second time as the last use, so these sessions
        // count as unused since they were made.
        await sqlRows(place, 'INSERT INTO sessions (token_hash, customer_id, created_at, last_used_at, ended_at) VALUES (?, ?, ?, ?, ?)', [hash, me.id, created, created, ended]);
      }
      for (const [hash, expires] of [['open', now + HOUR], ['expired', now - 1]] as const) {
        await sqlRows(place, 'INSERT INTO password_resets (token_hash, customer_id, expires_at) VALUES (?, ?, ?)', [hash, me.id, expires]);
      }
      await build(engine, {}, place);
      const left = async (table: string) =>
        (await sqlRows(place, `SELECT token_hash FROM ${table} WHERE customer_id = ? ORDER BY token_hash`, [me.id])).map((r) => r.token_hash);
      // The member's real session from the sign-up is still there with a 64 character hash; the
      // length filter leaves just the short made-up names.
      expect((await left('sessions')).filter((h) => String(h).length < 20)).toEqual(['ended-lately', 'live']);
      expect(await left('password_resets')).toEqual(['open']);
    });
  });

  describe('password hashes', () => {
    it('are scrypt at N = 2^17, r 8, p 1, and a lower-parameter hash is made again at the next sign-in', async () => {
      const place = await storage(engine);
      // Cost 14 gives N = 16384, which stands for an account hashed under weaker parameters.
      const old = await build(engine, { passwordCost: 14 }, place);
      await signUp(old.app, { email: 'legacy@example.com' });
      await old.app.close();
      expect(await storedHash(place, 'legacy@example.com')).toMatch(/^scrypt\$16384\$8\$1\$/);

      // With the cost undefined the server uses its standard one, 2^17 = 131072, as the hashes
      // below show.
      const current = await build(engine, { passwordCost: undefined }, place);
      expect((await signIn(current.app, 'legacy@example.com', 'wrong password')).body.statusCode).toBe(401);
      // A wrong password must not replace the hash; a new one may be made only from a password
      // that has just been proved right.
      expect(await storedHash(place, 'legacy@example.com')).toMatch(/^scrypt\$16384\$/);
      expect((await signIn(current.app, 'legacy@example.com')).body.statusCode).toBe(200);
      const rehashed = await storedHash(place, 'legacy@example.com');
      // The closing 44 characters are the 32 byte key in base64.
      expect(rehashed).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{44}$/);
      expect((await signIn(current.app, 'legacy@example.com')).body.statusCode).toBe(200);
      // Every new hash gets a random salt, so an identical string proves that it was not made
      // again.
      expect(await storedHash(place, 'legacy@example.com')).toBe(rehashed);
      await signUp(current.app, { email: 'fresh@example.com' });
      expect(await storedHash(place, 'fresh@example.com')).toMatch(/^scrypt\$131072\$8\$1\$/);
    });
  });
});
