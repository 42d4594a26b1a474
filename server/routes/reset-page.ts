// The page a password reset mail links to: a form for the new password.
// The token is random, stored only as its hash, used up by the change and
// valid for an hour.

import type { FastifyInstance } from 'fastify';
import { PASSWORD_MIN, passwordProblem } from '../account-rules';
import type { ServerContext } from '../context';
import { textFields } from '../envelope';
import { escapeHtml } from '../html';
import { page } from './link-page';
import { secretHash } from '../security';
import { signInReset } from './sign-in-limit';

const INVALID_LINK = 'This link is not valid any more. Ask for a new one with "Forgot password" in the app.';

/** The form that sets a new password with a reset token. */
export function resetForm(token: string, error?: string): string {
  // Both the token, which comes from the request, and the error are escaped before they enter the
  // markup. The token travels on in a hidden field, so a refused password brings the form back
  // still able to finish the change.
  return `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<p class="muted">Choose ${PASSWORD_MIN} characters or more.</p>
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label><input id="password" name="password" type="password" minlength="8" required autocomplete="new-password">
<label for="repeat">New password again</label><input id="repeat" name="password_repeat" type="password" minlength="8" required autocomplete="new-password">
<button type="submit">Change password</button>
</form>`;
}

export function resetPageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { token?: string } }>(
    '/reset-password',
    { config: { answer: 'page' }, schema: { querystring: textFields(['token'], 128) } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      // Only the hash is looked up, and an empty token skips the query. Showing the form must
      // leave the token usable, because the POST looks it up again.
      const customer = token ? await ctx.repo.passwordResetCustomer(secretHash(token), Date.now()) : undefined;
      if (customer === undefined) return page(reply, 'Link expired', `<p>${escapeHtml(INVALID_LINK)}</p>`);
      return page(reply, 'Choose a new password', resetForm(token));
    },
  );

  app.post<{ Body: { token?: string; password?: string; password_repeat?: string } }>(
    '/reset-password',
    { config: { answer: 'page' }, schema: { body: textFields(['token', 'password', 'password_repeat'], 320, { token: 128 }) } },
    async (request, reply) => {
      const token = request.body?.token ?? '';
      const password = request.body?.password ?? '';
      // One reading of the clock serves every check below, so a link valid at the first lookup
      // does not run out by time while the password is being hashed.
      const now = Date.now();
      // The link is checked before the password, so a dead link gets the expired page whatever was
      // typed.
      if (!token || (await ctx.repo.passwordResetCustomer(secretHash(token), now)) === undefined) {
        return page(reply, 'Link expired', `<p>${escapeHtml(INVALID_LINK)}</p>`);
      }
      // The password's own problem is reported first; the two entries are compared only when there
      // is none.
      const problem = passwordProblem(password) ?? (password !== request.body?.password_repeat ? 'The two passwords differ.' : undefined);
      if (problem) return page(reply, 'Choose a new password', resetForm(token, problem));
      // The customer has to be read before the change, since the change uses up the token and a
      // later lookup would find nobody.
      const customerId = await ctx.repo.passwordResetCustomer(secretHash(token), now);
      // The hash is computed before the repository is called. Another request with the same token
      // may finish during that time, so the result decides whether this one made the change.
      const changed = await ctx.repo.completePasswordReset(secretHash(token), now, await ctx.passwords.hash(password));
      if (!changed) return page(reply, 'Link expired', `<p>${escapeHtml(INVALID_LINK)}</p>`);
      // The owner gets in at once with the new password, whatever tries came before.
      const customer = customerId === undefined ? undefined : await ctx.repo.customerById(customerId);
      // Runs only after a completed change. It clears the counts for this client's address and for
      // the account; otherwise earlier wrong guesses could still hold the owner back despite the
      // new password.
      if (customer) await signInReset(ctx, customer.email, request.ip);
      return page(reply, 'Password changed', '<p class="done" role="status">Your password has been changed. You can sign in with it in the app now.</p>');
    },
  );
}
