// Outgoing mail: through SMTP when a server is set, else appended to a file
// in the data folder, where a developer can read it.

import { appendFile } from 'node:fs/promises';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function createMailer(settings: { smtpUrl?: string; from?: string; outboxFile: string }): Mailer {
  const from = settings.from ?? 'Kivora <no-reply@kivora.test>';
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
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
      await appendFile(settings.outboxFile, entry, { encoding: 'utf8', mode: 0o600 });
    },
  };
}
