// Changes of an account's address and password, and the links their mails
// carry. A new address takes effect only once the link mailed to it is
// opened; the old address hears of every change with a link that undoes it
// for an hour, ends every session and lets the owner choose a new password
// at once. Tokens are random and stored only as hashes.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Customer } from '../db/schema';
import { textFields } from '../envelope';
import { escapeHtml } from '../html';
import { newSecret, secretHash } from '../security';
import { page } from './link-page';
import { RESET_LIFETIME_MS } from './reset-request';
import { resetForm } from './reset-page';
import { when } from './account';

const HOUR = 60 * 60 * 1000;
/** How long a new address's confirmation link holds. */
export const CONFIRM_LIFETIME_MS = HOUR;
/** How long the old address's undo link holds after the change was asked for, and after it took effect. */
export const UNDO_LIFETIME_MS = HOUR;

export const CONFIRM_SENT_TEXT = 'Check your new address to confirm the change.';
const INVALID_LINK = 'This link is not valid any more.';

type Member = Pick<Customer, 'id' | 'email' | 'first_name' | 'password_hash'>;

function mail(ctx: ServerContext, to: string, subject: string, lines: string[]): void {
  ctx.mailer.send({ to, subject, text: lines.join('\n') }).catch((err: unknown) => ctx.fault('account change mail not sent', err));
}

const undoLines = (link: string, what: string): string[] => [
  `If it was not you, open this link within one hour: it ${what}, signs out every device and lets you choose a new password.`,
  '',
  link,
];

/**
 * Records a new address waiting for its link, mails the link to it and tells
 * the old address, with the undo link. The account keeps its address until then.
 */
export async function startEmailChange(ctx: ServerContext, member: Member, newEmail: string, now: number): Promise<void> {
  const confirm = newSecret();
  const undo = newSecret();
  await ctx.repo.requestEmailChange({
    customerId: member.id,
    oldEmail: member.email,
    newEmail,
    confirmHash: secretHash(confirm),
    undoHash: secretHash(undo),
    now,
    confirmUntil: now + CONFIRM_LIFETIME_MS,
    undoUntil: now + UNDO_LIFETIME_MS,
  });
  const base = ctx.publicUrl();
  mail(ctx, newEmail, 'Confirm your new Kivora e-mail address', [
    `Hello ${member.first_name},`,
    '',
    `To sign in to your Kivora account with this address from now on, open this link within one hour:`,
    '',
    `${base}/confirm-email?token=${encodeURIComponent(confirm)}`,
    '',
    `Until then your account keeps its address, ${member.email}. If you did not ask for this, ignore this e-mail.`,
  ]);
  mail(ctx, member.email, 'A new e-mail address was asked for your Kivora account', [
    `Hello ${member.first_name},`,
    '',
    `On ${when(now)}, a device signed in to your Kivora account asked to change its address from ${member.email} to ${newEmail}.`,
    `The change takes effect only when the link sent to ${newEmail} is opened.`,
    '',
    ...undoLines(`${base}/undo-change?token=${encodeURIComponent(undo)}`, 'cancels the change (or, once made, puts this address back)'),
  ]);
}

/**
 * Sets a new password, ends every other session and tells the account's
 * address, with the undo link. False when the password changed meanwhile.
 */
export async function changePassword(ctx: ServerContext, member: Member, newHash: string, tokenHash: string, now: number): Promise<boolean> {
  const undo = newSecret();
  const changed = await ctx.repo.changePassword({
    customerId: member.id,
    oldHash: member.password_hash,
    newHash,
    undoHash: secretHash(undo),
    now,
    undoUntil: now + UNDO_LIFETIME_MS,
    keepTokenHash: tokenHash,
  });
  if (!changed) return false;
  mail(ctx, member.email, 'Your Kivora password was changed', [
    `Hello ${member.first_name},`,
    '',
    `The password of your Kivora account (${member.email}) was changed on ${when(now)}. Every other device signed in to it has been signed out.`,
    '',
    ...undoLines(`${ctx.publicUrl()}/undo-change?token=${encodeURIComponent(undo)}`, 'puts the old password back'),
  ]);
  return true;
}

const button = (action: string, token: string, label: string): string => `<form method="post" action="${action}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">${escapeHtml(label)}</button>
</form>`;

export function accountChangeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Opening a link only shows what it would do: mail scanners open links too.
  app.get<{ Querystring: { token?: string } }>(
    '/confirm-email',
    { config: { answer: 'page' }, schema: { querystring: textFields(['token'], 128) } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      const email = token ? await ctx.repo.pendingEmail(secretHash(token), Date.now()) : undefined;
      if (email === undefined) return page(reply, 'Link expired', `<p>${INVALID_LINK} Ask for the change again in the app.</p>`);
      return page(
        reply,
        'Confirm your new address',
        `<p>Your Kivora account will use <strong>${escapeHtml(email)}</strong> to sign in.</p>${button('confirm-email', token, 'Use this address')}`,
      );
    },
  );

  app.post<{ Body: { token?: string } }>(
    '/confirm-email',
    { config: { answer: 'page' }, schema: { body: textFields(['token'], 128) } },
    async (request, reply) => {
      const token = request.body?.token ?? '';
      const now = Date.now();
      let outcome;
      try {
        outcome = token ? await ctx.repo.confirmEmailChange(secretHash(token), now, UNDO_LIFETIME_MS) : undefined;
      } catch (err) {
        // The address was taken by a sign-up in the same moment.
        const email = await ctx.repo.pendingEmail(secretHash(token), now);
        if (email === undefined || !(await ctx.repo.customerByEmail(email))) throw err;
        outcome = { done: false as const, reason: 'taken' as const };
      }
      if (!outcome || !outcome.done) {
        const text =
          outcome?.reason === 'taken' ? 'Another account uses this address now, so the change cannot be made.' : `${INVALID_LINK} Ask for the change again in the app.`;
        return page(reply, 'Address not changed', `<p class="error" role="alert">${escapeHtml(text)}</p>`);
      }
      mail(ctx, outcome.oldEmail, 'Your Kivora e-mail address was changed', [
        `Hello ${outcome.customer.first_name},`,
        '',
        `The address of your Kivora account was changed from ${outcome.oldEmail} to ${outcome.newEmail} on ${when(now)}.`,
        `If it was not you, the link in our earlier e-mail undoes it until ${when(outcome.undoUntil)}.`,
      ]);
      return page(
        reply,
        'Address changed',
        `<p class="done" role="status">Your account now uses ${escapeHtml(outcome.newEmail)}. Sign in with it in the app.</p>`,
      );
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    '/undo-change',
    { config: { answer: 'page' }, schema: { querystring: textFields(['token'], 128) } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      if (!token || !(await ctx.repo.undoable(secretHash(token), Date.now()))) {
        return page(reply, 'Link expired', `<p>${INVALID_LINK} To protect your account, choose a new password with "Forgot password" in the app.</p>`);
      }
      return page(
        reply,
        'Undo the change',
        `<p>This undoes the change, signs out every device signed in to your account, and then lets you choose a new password.</p>${button('undo-change', token, 'Undo and sign out everywhere')}`,
      );
    },
  );

  app.post<{ Body: { token?: string } }>(
    '/undo-change',
    { config: { answer: 'page' }, schema: { body: textFields(['token'], 128) } },
    async (request, reply) => {
      const token = request.body?.token ?? '';
      const now = Date.now();
      const outcome = token ? await ctx.repo.undoChange(secretHash(token), now) : { done: false as const };
      if (!outcome.done) {
        return page(reply, 'Link expired', `<p>${INVALID_LINK} To protect your account, choose a new password with "Forgot password" in the app.</p>`);
      }
      // Whoever made the change knew the password: a new one, at once, keeps them out.
      const reset = newSecret();
      await ctx.repo.createPasswordReset(outcome.customer.id, secretHash(reset), now + RESET_LIFETIME_MS);
      const what = !outcome.restored
        ? 'The change could not be put back, as the account changed again since. Every device has been signed out.'
        : outcome.kind === 'email'
          ? `Your account uses ${outcome.customer.email} again, and every device has been signed out.`
          : 'Your old password is back, and every device has been signed out.';
      return page(reply, 'Change undone', `<p class="done" role="status">${escapeHtml(what)}</p><p>Now choose a new password that only you know.</p>${resetForm(reset)}`);
    },
  );
}
