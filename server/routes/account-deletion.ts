// Deleting one's own account: the password again, tried under the sign-in
// limit, then the account and all that is its own go in one transaction.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { FORBIDDEN, TOO_MANY, TOO_MANY_TEXT, UNAUTHORIZED, envelopeSchema, ok, refusal, textFields } from '../envelope';
import { perAddressLimit, when } from './account';
import { signInSucceeded, takeSignInTry } from './sign-in-limit';

export const WRONG_PASSWORD_TEXT = 'The password is not correct.';
export const ACCOUNT_DELETED_TEXT = 'Your account has been deleted.';

export function accountDeletionRoutes(app: FastifyInstance, ctx: ServerContext, rateLimit: boolean): void {
  app.post<{ Querystring: { access_token?: string }; Body: { password?: string } }>(
    '/api/delete-account',
    {
      config: perAddressLimit(rateLimit, 20),
      schema: {
        summary: 'Deletes the signed-in account with its ads, photos, favourites and sessions',
        description:
          'The password is asked again and counted against the sign-in limits of the account\'s address and the client address. ' +
          'A wrong password is refused with statusCode 403; success is 200 with "Your account has been deleted.".',
        querystring: textFields(['access_token'], 128),
        body: textFields(['password'], 320),
        response: envelopeSchema(null),
      },
    },
    async (request) => {
      const member = await ctx.member(request.query.access_token);
      if (!member) return refusal(UNAUTHORIZED, 'Please sign in again.');
      const now = Date.now();
      // The sign-in's own counts for this account: a stolen token guesses no faster here than at the sign-in.
      if (!(await takeSignInTry(ctx, member.email, request.ip, now))) return refusal(TOO_MANY, TOO_MANY_TEXT);
      if (!(await ctx.passwords.verify(request.body?.password ?? '', member.password_hash))) {
        return refusal(FORBIDDEN, WRONG_PASSWORD_TEXT);
      }
      const unused = await ctx.repo.deleteCustomer(member.id);
      if (unused === false) return refusal(UNAUTHORIZED, 'Please sign in again.');
      await signInSucceeded(ctx, member.email, request.ip);
      // A file whose removal fails has no row any more: the photo sweep removes it later.
      for (const file of unused) await ctx.photos.remove(file);
      const text = [
        `Hello ${member.first_name},`,
        '',
        `Your Kivora account (${member.email}) was deleted on ${when(now)}, with its ads, their photos and your favourites.`,
        'Every device signed in to it has been signed out. You are welcome to sign up again at any time.',
      ].join('\n');
      ctx.mailer
        .send({ to: member.email, subject: 'Your Kivora account was deleted', text })
        .catch((err: unknown) => ctx.fault('account deletion mail not sent', err));
      return ok(null, ACCOUNT_DELETED_TEXT);
    },
  );
}
