// Outgoing mail: through SMTP when a server is set, else appended to a file
// in the data folder, where a developer can read it. A mail that cannot go
// out fails with a `MailError`, which names no address: the SMTP server's
// refusal quotes the recipient, and the reason is logged.

import { appendFile } from 'node:fs/promises';
import nodemailer from 'nodemailer';
import { secretHash } from './security';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

const ADDRESS = /[^\s<>()[\]",;:@]+@[^\s<>()[\]",;:]+/g;

/** A mail not sent; its message is the transport's with every address taken out. */
export class MailError extends Error {
  /** The SMTP reply code, when the server answered one. */
  readonly responseCode?: number;
  readonly code?: string;
  /** A short digest of the recipient, so failures for one address can be told apart without the address. */
  readonly recipient: string;
  constructor(err: unknown, to: string) {
    const e = (err ?? {}) as { message?: unknown; code?: unknown; responseCode?: unknown };
    super(typeof e.message === 'string' ? e.message.split(to).join('<address>').replace(ADDRESS, '<address>') : 'mail not sent');
    this.name = 'MailError';
    if (typeof e.code === 'string') this.code = e.code;
    if (typeof e.responseCode === 'number') this.responseCode = e.responseCode;
    this.recipient = secretHash(`mail\n${to.toLowerCase()}`).slice(0, 12);
  }
}

export function createMailer(settings: { smtpUrl?: string; from?: string; outboxFile: string }): Mailer {
  const from = settings.from ?? 'Kivora <no-reply@kivora.test>';
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        try {
          await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
        } catch (err) {
          throw new MailError(err, mail.to);
        }
      },
    };
  }
  return {
    async send(mail) {
      const entry = [
        `Date: ${new Date().toUTCString()}`,
        `From: ${from}`,
        `To: ${mail.to}`,
        `Subject: ${mail.subject}`,
        '',
        mail.text,
        '',
        '',
      ].join('\n');
      try {
        await appendFile(settings.outboxFile, entry, { encoding: 'utf8', mode: 0o600 });
      } catch (err) {
        throw new MailError(err, mail.to);
      }
    },
  };
}
