// Accounts: sign-in, password reset request, sign-up and account changes.

import type { FastifyInstance } from 'fastify';
import { cleanName, isEmail, isPhone, nameProblem, normalEmail, passwordProblem } from '../account-rules';
import type { ServerContext } from '../context';
import type { CustomerChanges } from '../db/repository';
import {
  FORBIDDEN,
  INVALID,
  TOO_MANY,
  TOO_MANY_TEXT,
  UNAUTHORIZED,
  envelopeSchema,
  fieldErrorsSchema,
  formErrors,
  ok,
  refusal,
  textFields,
  userInfoSchema,
  type FieldErrors,
} from '../envelope';
import { newSecret, secretHash } from '../security';
import { MAX_SESSIONS } from '../sessions';
import { CONFIRM_SENT_TEXT, changePassword, startEmailChange } from './account-change';
import { prepareReset } from './reset-request';
import { signInSucceeded, takeSignInTry } from './sign-in-limit';

/**
 * In milliseconds, to match the Date.now() values passed beside it to hitWindow.
 */
const HOUR = 60 * 60 * 1000;
/** Account changes an hour, per token and per account. */
export const INFO_PER_TOKEN = 10;
/**
 * Twice the per-token figure, so one token runs into its own limit of 10 first; this one matters
 * when an account is used through two or more tokens within the hour.
 */
export const INFO_PER_ACCOUNT = 20;
const TOO_MANY_CHANGES = 'Too many changes. Please try again in an hour.';

export const CURRENT_PASSWORD_MISSING = 'Please enter your current password.';
export const CURRENT_PASSWORD_WRONG = 'Your current password is not correct.';

/** What `api/update-info` answers: a waiting address, or reasons by field. */
const infoAnswerSchema = {
  type: 'object',
  properties: { pending_email: { type: 'string' } },
  additionalProperties: { type: 'array', items: { type: 'string' } },
};

/** A refusal about one field, named in `data` so that the app can say it under that field. */
const fieldRefused = (statusCode: number, field: string, text: string) => ({ statusCode, data: { [field]: [text] }, message: text });
const currentPasswordRefused = (statusCode: number, text: string) => fieldRefused(statusCode, 'current_password', text);

/**
 * The kind is part of the hashed text, so a token and an account can never share a counter. For
 * account 7 the text is update-info, account and 7 on three lines.
 */
const infoLimitKey = (kind: 'token' | 'account', id: string): string => secretHash(`update-info\n${kind}\n${id}`);

/** "2026-12-24 08:15 UTC" */
export function when(ms: number): string {
  // The first 16 characters of the ISO text end at the minute, so 08:15:59 still reads 08:15:
  // seconds are cut, not rounded. An invalid time makes toISOString throw a RangeError.
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/**
 * Worded with "if" because the handler gives this text for every well-formed address, whether or
 * not an account exists.
 */
const FORGOT_ANSWER =
  'If an account uses this address, an e-mail with a link to choose a new password is on its way. The link works for one hour.';

/** Per-address limits on the endpoints that guess or send (per minute). */
export const perAddressLimit = (enabled: boolean, max: number) => (enabled ? { rateLimit: { max, timeWindow: 60_000 } } : {});

/**
 * The flag switches only the per-address limits on sign-in, reset request and sign-up. The limits
 * on account changes are counted through ctx.repo and apply whatever the flag says.
 */
export function accountRoutes(app: FastifyInstance, ctx: ServerContext, rateLimit: boolean): void {
  app.post<{ Body: { email?: string; password?: string } }>(
    '/api/login',
    {
      config: perAddressLimit(rateLimit, 20),
      schema: { body: textFields(['email', 'password'], 320), response: envelopeSchema(userInfoSchema) },
    },
    async (request) => {
      const email = normalEmail(request.body?.email);
      const password = request.body?.password ?? '';
      const now = Date.now();
      // The try is taken before the customer is looked up, so guesses at unknown addresses count
      // too. A blank address skips the count and ends in the general refusal below.
      if (email && !(await takeSignInTry(ctx, email, request.ip, now))) return refusal(TOO_MANY, TOO_MANY_TEXT);
      const customer = email ? await ctx.repo.customerByEmail(email) : undefined;
      // An unknown address still goes through a password call, and both kinds of failure share one
      // answer, so the reply does not tell which part was wrong.
      const valid = customer ? await ctx.passwords.verify(password, customer.password_hash) : await ctx.passwords.verifyNothing(password);
      if (!customer || !valid) return refusal(UNAUTHORIZED, 'Incorrect email or password.');
      await signInSucceeded(ctx, email, request.ip);
      // The plain password is at hand here and has just been proved right, so an outdated hash can
      // be renewed without asking the customer for anything.
      if (ctx.passwords.needsRehash(customer.password_hash)) {
        await ctx.repo.replacePasswordHash(customer.id, customer.password_hash, await ctx.passwords.hash(password));
      }
      // Only the hash of the token is stored; the token itself leaves in this answer. Later
      // requests are matched by hashing what they send.
      const token = newSecret();
      await ctx.repo.createSession(customer.id, secretHash(token), now, MAX_SESSIONS);
      return ok(
        {
          access_token: token,
          customer_id: customer.id,
          email: customer.email,
          first_name: customer.first_name,
          last_name: customer.last_name,
          phone: customer.phone,
        },
        'You are signed in.',
      );
    },
  );

  app.post<{ Body: { email?: string } }>(
    '/api/forgot',
    { config: perAddressLimit(rateLimit, 5), schema: { body: textFields(['email'], 320), response: envelopeSchema(null) } },
    async (request) => {
      const email = normalEmail(request.body?.email);
      if (!isEmail(email)) return refusal(INVALID, 'Please enter a valid e-mail address.');
      // The awaited part hands back a function with the work still to do. That function is started
      // without await, so its failure cannot reach the caller and needs the catch, or it would be
      // an unhandled rejection. A failure in prepareReset itself still fails the request.
      const rest = await prepareReset(ctx, email, Date.now());
      // The link and its mail come after the answer: the same answer, as quick, for every address.
      rest().catch((err: unknown) => ctx.fault('password reset mail not sent', err));
      return ok(null, FORGOT_ANSWER);
    },
  );

  type JoinBody = Partial<Record<'first_name' | 'last_name' | 'email' | 'phone' | 'password' | 'terms', string>>;
  app.post<{ Body: JoinBody }>(
    '/api/join',
    {
      config: perAddressLimit(rateLimit, 10),
      schema: {
        body: textFields(['first_name', 'last_name', 'email', 'phone', 'password', 'terms'], 320),
        response: envelopeSchema(fieldErrorsSchema),
      },
    },
    async (request) => {
      const body = request.body ?? {};
      const errors: FieldErrors = {};
      // Takes the result of a rule check as it is: undefined means no problem and adds nothing.
      // The list for a field is created with its first message, so a field without problems has no
      // key in errors.
      const fail = (field: string, message: string | undefined) => {
        if (message) (errors[field] ??= []).push(message);
      };
      // The cleaned names are both checked and stored. The password further down is used exactly
      // as sent, since trimming it would change what the customer has to type.
      const firstName = cleanName(body.first_name);
      const lastName = cleanName(body.last_name);
      const email = normalEmail(body.email);
      const phone = (body.phone ?? '').trim();
      const password = body.password ?? '';
      fail('first_name', nameProblem('First name', firstName));
      fail('last_name', nameProblem('Last name', lastName));
      // One chain, so the address gets at most one message, and the database is asked only about
      // an address that is well formed.
      if (email === '') fail('email', 'E-mail cannot be blank.');
      else if (!isEmail(email)) fail('email', 'This is not a valid e-mail address.');
      else if (await ctx.repo.customerByEmail(email)) fail('email', 'This e-mail address is already registered.');
      if (phone === '') fail('phone', 'Phone cannot be blank.');
      else if (!isPhone(phone)) fail('phone', 'This is not a valid phone number.');
      fail('password', passwordProblem(password));
      // Only the text 1 counts as accepted, with spaces around it allowed; a missing field, 0 or
      // true is refused.
      if ((body.terms ?? '').trim() !== '1') fail('terms', 'Please accept the terms and conditions.');
      // Checks do not stop at the first problem, so the form can show them all at once. Hashing
      // the password waits until there are none.
      if (Object.keys(errors).length > 0) return formErrors(errors);

      const customer = {
        email,
        first_name: firstName,
        last_name: lastName,
        phone,
        password_hash: await ctx.passwords.hash(password),
        created_at: Date.now(),
      };
      // The lookup above cannot rule out a sign-up that lands between it and this insert, so a
      // failed insert is followed by a second lookup. If the address is still free, the failure
      // had another cause and is thrown on.
      try {
        await ctx.repo.createCustomer(customer);
      } catch (err) {
        // Two sign-ups with one address at once: the second finds it taken.
        if (await ctx.repo.customerByEmail(email)) return formErrors({ email: ['This e-mail address is already registered.'] });
        throw err;
      }
      return ok(null, 'Your account has been created. You can sign in now.');
    },
  );

  type InfoBody = Partial<Record<'access_token' | 'first_name' | 'last_name' | 'email' | 'password' | 'current_password', string>>;
  app.post<{ Querystring: { access_token?: string }; Body: InfoBody }>(
    '/api/update-info',
    {
      schema: {
        querystring: textFields(['access_token'], 128),
        body: textFields(['access_token', 'first_name', 'last_name', 'email', 'password', 'current_password'], 320, { access_token: 128 }),
        response: envelopeSchema(infoAnswerSchema),
      },
    },
    async (request) => {
      const body = request.body ?? {};
      const token = request.query.access_token;
      // An ended session answers as ended however the token came, so the app signs out.
      const member = await ctx.member(token || body.access_token);
      // The token must come in the query and the body, and be the same in both. A valid token sent
      // in just one of them is refused, even though a member was found for it.
      if (!token || body.access_token !== token || !member) return refusal(UNAUTHORIZED, 'Please sign in again.');
      // Limited per token and per account, so a stolen token cannot test addresses or passwords at speed.
      const now = Date.now();
      // Counted before the fields are checked, so a request with a bad name uses up a change as
      // well. A request refused here does not touch the account counter.
      if (!(await ctx.repo.hitWindow(infoLimitKey('token', secretHash(token)), now, HOUR, INFO_PER_TOKEN))) {
        return refusal(TOO_MANY, TOO_MANY_CHANGES);
      }
      if (!(await ctx.repo.hitWindow(infoLimitKey('account', String(member.id)), now, HOUR, INFO_PER_ACCOUNT))) {
        return refusal(TOO_MANY, TOO_MANY_CHANGES);
      }

      const names: CustomerChanges = {};
      const done: string[] = [];
      // The two names are changed together: if only one is sent, the other is cleaned from
      // undefined, checked, and refused or stored along with it.
      if (body.first_name !== undefined || body.last_name !== undefined) {
        const first = cleanName(body.first_name);
        const last = cleanName(body.last_name);
        const problem = nameProblem('First name', first) ?? nameProblem('Last name', last);
        if (problem) return refusal(INVALID, problem);
        names.first_name = first;
        names.last_name = last;
        // Noted before anything is written. Refusals further down return without using this list,
        // so the sentence is sent only with a successful answer.
        done.push('Your name has been changed.');
      }
      let newEmail: string | undefined;
      if (body.email !== undefined) {
        const email = normalEmail(body.email);
        if (!isEmail(email)) return fieldRefused(INVALID, 'email', 'This is not a valid e-mail address.');
        // Set only when the address really differs, so the member's own address is not reported as
        // taken by themselves.
        if (email !== member.email) newEmail = email;
      }
      if (body.password !== undefined) {
        const problem = passwordProblem(body.password);
        if (problem) return fieldRefused(INVALID, 'password', problem);
      }
      // An empty list here means that no name was sent. A body with just the token and
      // current_password ends here, while the member's present address counts as something sent.
      if (done.length === 0 && body.email === undefined && body.password === undefined) return refusal(INVALID, 'Nothing to change.');

      // A token alone changes no way in: the address and the password need the
      // current password, checked under the sign-in limit.
      if (body.email !== undefined || body.password !== undefined) {
        const current = body.current_password ?? '';
        // A blank field is refused before a sign-in try is taken, so forgetting it costs nothing.
        if (current === '') return currentPasswordRefused(INVALID, CURRENT_PASSWORD_MISSING);
        if (!(await takeSignInTry(ctx, member.email, request.ip, now))) return refusal(TOO_MANY, TOO_MANY_TEXT);
        // FORBIDDEN and not UNAUTHORIZED, which above stands for a session that must sign in
        // again; here the session is still good.
        if (!(await ctx.passwords.verify(current, member.password_hash))) return currentPasswordRefused(FORBIDDEN, CURRENT_PASSWORD_WRONG);
        await signInSucceeded(ctx, member.email, request.ip);
      }
      // Only past the password, so that a token alone cannot ask which addresses have accounts.
      if (newEmail !== undefined && (await ctx.repo.customerByEmail(newEmail))) {
        return fieldRefused(INVALID, 'email', 'This e-mail address is already registered.');
      }

      // The sent fields have all been checked by now, so a new password that breaks the rules, for
      // example, leaves the names as they were.
      if (done.length > 0) await ctx.repo.updateCustomer(member.id, names);
      if (body.password !== undefined) {
        const changed = await changePassword(ctx, member, await ctx.passwords.hash(body.password), secretHash(token), now);
        // Another change of the password came first: this one was made against an old password.
        if (!changed) return currentPasswordRefused(FORBIDDEN, CURRENT_PASSWORD_WRONG);
        done.push('Your password has been changed.');
      }
      // The new address never goes into the customer update above; it is handed to
      // startEmailChange and reported as pending.
      if (newEmail !== undefined) {
        await startEmailChange(ctx, member, newEmail, now);
        done.push(CONFIRM_SENT_TEXT);
        return ok({ pending_email: newEmail }, done.join(' '));
      }
      // Reached only when the sent address equals the present one. With a name change as well, the
      // answer joins both sentences with a space.
      if (body.email !== undefined) done.push('This is already your e-mail address.');
      return ok(null, done.join(' '));
    },
  );
}
