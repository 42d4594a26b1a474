// The work behind api/forgot. Before the answer it takes the same steps with
// the same queries whether the address belongs to an account or not: the
// lookup, a new token and its hash, and the hourly count of the address. The
// link's row and its mail, which only a known address gets, come after the
// answer, so its time tells nothing about the address.

import type { ServerContext } from '../context';
import { newSecret, secretHash } from '../security';

const HOUR = 60 * 60 * 1000;
export const RESET_LIFETIME_MS = HOUR;
/** Reset mails an hour per address; past it the answer is the same and no mail goes. */
export const RESET_MAILS_PER_HOUR = 3;

const resetMailKey = (email: string): string => secretHash(`reset-mail\n${email}`);

type ResetContext = Pick<ServerContext, 'repo' | 'mailer' | 'publicUrl'>;

/** Takes the answer's steps for a well-formed address; answers what is left to do once answered. */
export async function prepareReset(ctx: ResetContext, email: string, now: number): Promise<() => Promise<void>> {
  const customer = await ctx.repo.customerByEmail(email);
  const token = newSecret();
  const tokenHash = secretHash(token);
  const allowed = await ctx.repo.hitWindow(resetMailKey(email), now, HOUR, RESET_MAILS_PER_HOUR);
  return async () => {
    if (!customer || !allowed) return;
    await ctx.repo.createPasswordReset(customer.id, tokenHash, now + RESET_LIFETIME_MS);
    const link = `${ctx.publicUrl()}/reset-password?token=${encodeURIComponent(token)}`;
    await ctx.mailer.send({
      to: customer.email,
      subject: 'Choose a new Kivora password',
      text: [
        `Hello ${customer.first_name},`,
        '',
        'Someone asked to reset the password of your Kivora account. To choose a new one, open this link within one hour:',
        '',
        link,
        '',
        'If it was not you, ignore this e-mail: your password stays as it is.',
      ].join('\n'),
    });
  };
}
