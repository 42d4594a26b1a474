/*
 * Runs changes of address and password through the HTTP routes on each engine and checks the
 * result from outside: by signing in, by a read that needs a session, and by the links found in
 * the outbox. A change needs the session token and the current password; a new address then waits
 * for a link mailed to it, while a password changes at once. The old address gets an undo link in
 * both cases. Mails are picked by their place in the outbox, so the order and number of requests
 * in a test matter. Several tests move a faked clock, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD, get, member, post, query, signIn, type Member } from '../test/fixtures';
import { build, eachEngine, outbox } from '../test/harness';
import { SESSION_ENDED } from '../sessions';
import { CONFIRM_SENT_TEXT } from './account-change';
import { CURRENT_PASSWORD_MISSING, CURRENT_PASSWORD_WRONG } from './account';
import { SIGN_IN_TRIES } from './sign-in-limit';

afterEach(() => {
  // Done here rather than at the end of a test, so that one failing halfway does not hand its
  // faked clock to the next.
  vi.useRealTimers();
});

const HOUR = 60 * 60 * 1000;
type App = Parameters<typeof get>[0];

const update = (app: App, token: string, fields: Record<string, string>) =>
  post(app, `/api/update-info?${query([['access_token', token]])}`, { access_token: token, ...fields });
/**
 * A read that needs a session, used as a probe: 200 while the token is good, SESSION_ENDED once an
 * undo has signed it out.
 */
const mine = (app: App, token: string) =>
  get(app, `/api/my-listings?${query([['1', '1'], ['access_token', token], ['offset', '0'], ['limit', '15']])}`);

/** The mails of the outbox, each with its recipient, subject and text. */
async function mails(dataDir: string, count: number) {
  // Cuts the outbox before each line that starts with "Date: " and drops the piece ahead of the
  // first one. A mail whose body had such a line would be counted as two.
  const all = (await outbox(dataDir, count)).split(/^Date: /m).slice(1);
  return all.map((text) => ({ to: text.match(/^To: (.*)$/m)?.[1] ?? '', subject: text.match(/^Subject: (.*)$/m)?.[1] ?? '', text }));
}

/** The token of the first link to this page in a mail. */
function linkToken(text: string, path: string): string {
  // The backslashes are doubled because the pattern is built from a string; a bare question mark
  // would make the last letter of the path optional. The token runs to the next white space and is
  // decoded, since callers post it raw or encode it again.
  const match = text.match(new RegExp(`/${path}\\?token=(\\S+)`));
  if (!match) throw new Error(`no ${path} link in the mail`);
  return decodeURIComponent(match[1]);
}

/**
 * Sends the token the way the page's form does. This is the step that acts; a GET of the same page
 * only shows what would happen.
 */
const pageWith = (app: App, path: string, token: string) => post(app, `/${path}`, { token });

/** Asks for a new address and answers the two links the mails carry. */
async function askNewAddress(app: App, dataDir: string, me: Member, email: string, mailedBefore = 0) {
  const res = await update(app, me.token, { email, current_password: PASSWORD });
  expect(res.body).toEqual({ statusCode: 200, data: { pending_email: email }, message: CONFIRM_SENT_TEXT });
  // Each request sends two mails. With mailedBefore at 1, three are asked for and the first is cut
  // off. Left at 0 after an earlier reset mail, the search by recipient would take that mail for
  // the notice, and linkToken would throw.
  const sent = (await mails(dataDir, mailedBefore + 2)).slice(mailedBefore);
  const toNew = sent.find((m) => m.to === email)!;
  const toOld = sent.find((m) => m.to === me.email)!;
  return { confirm: linkToken(toNew.text, 'confirm-email'), undo: linkToken(toOld.text, 'undo-change'), toNew, toOld };
}

eachEngine((engine) => {
  describe('a token alone', () => {
    it('cannot change the address or the password: the owner keeps the account', async () => {
      const { app, dataDir } = await build(engine);
      const me = await member(app);
      // A missing current password answers 422, a wrong one 403. The last case mixes harmless
      // names with an address, to show that the update is refused as a whole and not saved in
      // part.
      const cases: Array<[Record<string, string>, number, string]> = [
        [{ email: 'thief@example.com' }, 422, CURRENT_PASSWORD_MISSING],
        [{ email: 'thief@example.com', current_password: 'a guess at it' }, 403, CURRENT_PASSWORD_WRONG],
        [{ password: 'thief password' }, 422, CURRENT_PASSWORD_MISSING],
        [{ password: 'thief password', current_password: 'a guess at it' }, 403, CURRENT_PASSWORD_WRONG],
        [{ first_name: 'Thief', last_name: 'X', email: 'thief@example.com' }, 422, CURRENT_PASSWORD_MISSING],
      ];
      for (const [fields, code, text] of cases) {
        const res = await update(app, me.token, fields);
        // The fields stand on both sides so that a failure names the case it came from.
        expect([fields, res.body]).toEqual([fields, { statusCode: code, data: { current_password: [text] }, message: text }]);
      }
      // nothing changed: the name of the last case neither
      const login = await signIn(app, me.email);
      expect(login.body.data).toMatchObject({ email: me.email, first_name: 'Ayesha' });
      expect((await signIn(app, 'thief@example.com', 'thief password')).body.statusCode).toBe(401);
      expect((await mine(app, me.token)).body.statusCode).toBe(200);
      // a reset at the owner's address still reaches the owner
      await post(app, '/api/forgot', { email: me.email });
      // The reset mail is the only one in the outbox: the refused updates sent none.
      expect((await mails(dataDir, 1)).map((m) => m.to)).toEqual([me.email]);
    });

    it('cannot ask which addresses have accounts', async () => {
      const { app } = await build(engine);
      const me = await member(app);
      const other = await member(app);
      // The address belongs to another member, yet the answer is about the password. Were the
      // address looked up first, anyone holding a token could test addresses without knowing the
      // password.
      expect((await update(app, me.token, { email: other.email })).body.message).toBe(CURRENT_PASSWORD_MISSING);
      expect((await update(app, me.token, { email: other.email, current_password: 'a guess at it' })).body.message).toBe(CURRENT_PASSWORD_WRONG);
      const known = await update(app, me.token, { email: other.email, current_password: PASSWORD });
      expect(known.body).toMatchObject({ statusCode: 422, message: 'This e-mail address is already registered.' });
    });

    it('guesses the current password under the sign-in limit, which the sign-in shares', async () => {
      const { app } = await build(engine);
      const me = await member(app);
      // Only Date is faked, so real timers still run and requests can finish. The clock stands
      // still meanwhile, and no waiting time runs out between guesses.
      vi.useFakeTimers({ toFake: ['Date'] });
      const codes: number[] = [];
      // Runs free + 2 times. Were free 3, there would be five guesses: four answered 403 and the
      // fifth 429.
      for (let i = 0; i <= SIGN_IN_TRIES.free + 1; i++) {
        codes.push((await update(app, me.token, { password: 'thief password', current_password: `guess ${i}` })).body.statusCode);
      }
      expect(codes).toEqual([...Array(SIGN_IN_TRIES.free + 1).fill(403), 429]);
      // the right password from this client waits too, then works
      expect((await signIn(app, me.email)).body.statusCode).toBe(429);
      // Moves on by maxMs from the faked time, after which the right password is accepted again.
      vi.setSystemTime(Date.now() + SIGN_IN_TRIES.maxMs);
      expect((await update(app, me.token, { password: 'owner password', current_password: PASSWORD })).body.statusCode).toBe(200);
    });
  });

  describe('a new address', () => {
    it('takes effect only through the link mailed to it; the old address hears of it', async () => {
      const { app, dataDir } = await build(engine);
      const me = await member(app);
      // Asked for before the address change, so that the test can later show this link dying when
      // the new address is confirmed.
      await post(app, '/api/forgot', { email: me.email });
      const resetMail = (await mails(dataDir, 1))[0];
      // The 1 stands for the reset mail already in the outbox, which went to the same old address.
      const { confirm, toNew, toOld } = await askNewAddress(app, dataDir, me, 'new.home@example.com', 1);
      expect(toNew.subject).toBe('Confirm your new Kivora e-mail address');
      expect(toOld.subject).toBe('A new e-mail address was asked for your Kivora account');
      expect(toOld.text).toContain(`from ${me.email} to new.home@example.com`);

      // until the link is used, the account keeps its address
      expect((await signIn(app, me.email)).body.statusCode).toBe(200);
      expect((await signIn(app, 'new.home@example.com')).body.statusCode).toBe(401);
      // opening the link only shows what it does
      const shown = await get(app, `/confirm-email?token=${encodeURIComponent(confirm)}`);
      expect(shown.body).toContain('new.home@example.com');
      // Still refused after the GET, so a program that merely fetches the link confirms nothing.
      expect((await signIn(app, 'new.home@example.com')).body.statusCode).toBe(401);

      const done = await pageWith(app, 'confirm-email', confirm);
      expect(done.body).toContain('Your account now uses new.home@example.com');
      expect((await signIn(app, 'new.home@example.com')).body.data.email).toBe('new.home@example.com');
      expect((await signIn(app, me.email)).body.statusCode).toBe(401);
      // Confirming keeps the session that asked for the change, unlike the undo, which ends them
      // all.
      expect((await mine(app, me.token)).body.statusCode).toBe(200);
      // the reset link sent to the old address is used up, and the link works once
      const reset = linkToken(resetMail.text, 'reset-password');
      expect((await post(app, '/reset-password', { token: reset, password: 'x long pass', password_repeat: 'x long pass' })).body).toContain('not valid any more');
      expect((await pageWith(app, 'confirm-email', confirm)).body).toContain('not valid any more');
      // The fourth mail: the reset, the two sent on asking, then this notice, which goes to the
      // address just given up.
      const last = (await mails(dataDir, 4))[3];
      expect([last.to, last.subject]).toEqual([me.email, 'Your Kivora e-mail address was changed']);
    });

    it('a later request replaces a waiting one; an hour later the link is void', async () => {
      const { app, dataDir } = await build(engine);
      const me = await member(app);
      const first = await askNewAddress(app, dataDir, me, 'first@example.com');
      await update(app, me.token, { email: 'second@example.com', current_password: PASSWORD });
      const second = linkToken((await mails(dataDir, 4)).find((m) => m.to === 'second@example.com')!.text, 'confirm-email');
      // The first link is well within its hour here, so it is the later request that voids it.
      expect((await pageWith(app, 'confirm-email', first.confirm)).body).toContain('not valid any more');
      vi.useFakeTimers({ toFake: ['Date'] });
      // One second past the hour. The clock is moved only after both requests, so the second link
      // carries a real time of issue.
      vi.setSystemTime(Date.now() + HOUR + 1000);
      expect((await pageWith(app, 'confirm-email', second)).body).toContain('not valid any more');
      expect((await signIn(app, me.email)).body.data.email).toBe(me.email);
    });

    it('is not set when another account took the address meanwhile', async () => {
      const { app, dataDir } = await build(engine);
      const me = await member(app);
      const { confirm } = await askNewAddress(app, dataDir, me, 'wanted@example.com');
      // A waiting address is not reserved: a new account may still register it, so it has to be
      // checked again when the link is used.
      expect((await post(app, '/api/join', { first_name: 'A', last_name: 'B', email: 'wanted@example.com', phone: '03001234567', password: PASSWORD, terms: '1' })).body.statusCode).toBe(200);
      expect((await pageWith(app, 'confirm-email', confirm)).body).toContain('Another account uses this address');
      expect((await signIn(app, me.email)).body.data.email).toBe(me.email);
    });
  });

  describe('the undo link', () => {
    it.each(['waiting', 'confirmed'])('undoes a %s address change, signs out everywhere and offers a new password', async (state) => {
      const { app, dataDir } = await build(engine);
      const me = await member(app);
      // A second session beside me.token, opened before the change, to prove that the undo ends
      // more than the session that made it.
      const other = (await signIn(app, me.email)).body.data.access_token as string;
      const { confirm, undo } = await askNewAddress(app, dataDir, me, 'thief@example.com');
      // The two runs differ only here. Waiting, the undo has to void an unused confirm link;
      // confirmed, it has to put the old address back. The checks below hold for both.
      if (state === 'confirmed') await pageWith(app, 'confirm-email', confirm);
      expect((await get(app, `/undo-change?token=${encodeURIComponent(undo)}`)).body).toContain('Undo and sign out everywhere');
      const undone = await pageWith(app, 'undo-change', undo);
      expect(undone.body).toContain('every device has been signed out');
      for (const token of [me.token, other]) expect((await mine(app, token)).body.statusCode).toBe(SESSION_ENDED);
      expect((await pageWith(app, 'confirm-email', confirm)).body).toContain('not valid any more');
      expect((await signIn(app, 'thief@example.com')).body.statusCode).toBe(401);
      // the page's own form chooses the new password at once
      const reset = undone.body.match(/name="token" value="([^"]+)"/)![1];
      // The token comes from the undo page itself, so the owner can choose a new password without
      // waiting for another mail.
      await post(app, '/reset-password', { token: reset, password: 'only mine now', password_repeat: 'only mine now' });
      expect((await signIn(app, me.email, 'only mine now')).body.data.email).toBe(me.email);
      expect((await pageWith(app, 'undo-change', undo)).body).toContain('not valid any more');
    });

    it('puts the old password back and ends every session, within the hour only', async () => {
      const { app, dataDir } = await build(engine);
      const me = await member(app);
      // A password change takes effect at once and sends one mail, the notice with the undo link.
      expect((await update(app, me.token, { password: 'thief password', current_password: PASSWORD })).body.statusCode).toBe(200);
      const notice = (await mails(dataDir, 1))[0];
      expect([notice.to, notice.subject]).toEqual([me.email, 'Your Kivora password was changed']);
      const undo = linkToken(notice.text, 'undo-change');
      // a reset link asked for before the undo is used up by it
      await post(app, '/api/forgot', { email: me.email });
      // Index 1, as the notice of the password change came first. Left valid, this link could
      // still replace the password that the undo has just restored.
      const reset = linkToken((await mails(dataDir, 2))[1].text, 'reset-password');
      expect((await pageWith(app, 'undo-change', undo)).body).toContain('Your old password is back');
      expect((await post(app, '/reset-password', { token: reset, password: 'x long pass', password_repeat: 'x long pass' })).body).toContain('not valid any more');
      expect((await mine(app, me.token)).body.statusCode).toBe(SESSION_ENDED);
      expect((await signIn(app, me.email, 'thief password')).body.statusCode).toBe(401);
      const again = (await signIn(app, me.email)).body.data.access_token as string;

      await update(app, again, { password: 'second password', current_password: PASSWORD });
      // The third mail, after the first notice and the reset: the notice of the second password
      // change, with its own undo link.
      const late = linkToken((await mails(dataDir, 3))[2].text, 'undo-change');
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + HOUR + 1000);
      expect((await get(app, `/undo-change?token=${encodeURIComponent(late)}`)).body).toContain('not valid any more');
      // Posted as well as opened, because the POST is what would act; the expiry has to hold there
      // too.
      expect((await pageWith(app, 'undo-change', late)).body).toContain('not valid any more');
      // The late undo ended nothing: the session that made the second change is still good after
      // the hour.
      expect((await mine(app, again)).body.statusCode).toBe(200);
    });
  });
});
