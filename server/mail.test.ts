import { createServer, type Server } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createMailer, MailError } from './mail';
import { member, post } from './test/fixtures';
import { build, eachEngine } from './test/harness';

/** An SMTP server on loopback that refuses every recipient, quoting the address as real servers do. */
async function refusingSmtp(): Promise<string> {
  const server: Server = createServer((socket) => {
    socket.write('220 test ESMTP\r\n');
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString();
      let end: number;
      while ((end = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
        else if (verb === 'MAIL') socket.write('250 OK\r\n');
        else if (verb === 'RCPT') socket.write(`550 5.1.1 ${line.slice(line.indexOf('<'))}: Recipient address rejected\r\n`);
        else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const addr = server.address();
  return `smtp://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

describe('a refused mail', () => {
  it('fails with the reason and the reply code, and no address in it', async () => {
    const mailer = createMailer({ smtpUrl: await refusingSmtp(), outboxFile: '/nonexistent/outbox.txt' });
    const failure = await mailer.send({ to: 'Someone.Private@example.com', subject: 'Hi', text: 'Hello' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MailError);
    const e = failure as MailError;
    expect(e.message).toContain('Recipient address rejected');
    expect(e.responseCode).toBe(550);
    expect(e.recipient).toMatch(/^[0-9a-f]{12}$/);
    expect(JSON.stringify({ message: e.message, code: e.code, recipient: e.recipient }).toLowerCase()).not.toContain('someone.private');
    // a file outbox that cannot be written fails alike
    const lost = await createMailer({ outboxFile: '/nonexistent/outbox.txt' }).send({ to: 'a.b@example.com', subject: 'x', text: 'y' }).catch((x: unknown) => x);
    expect((lost as MailError).message).not.toContain('a.b@example.com');
  });
});

eachEngine((engine) => {
  describe('mail failures in the log', () => {
    it('name the failure but not the recipient', async () => {
      const lines: string[] = [];
      const { app } = await build(engine, { smtpUrl: await refusingSmtp(), logger: true, logStream: { write: (l) => void lines.push(l) } });
      const me = await member(app);
      expect((await post(app, '/api/forgot', { email: me.email })).body.statusCode).toBe(200);
      await expect.poll(() => lines.some((l) => l.includes('password reset mail not sent')), { timeout: 5000 }).toBe(true);
      const logged = lines.find((l) => l.includes('password reset mail not sent'))!;
      expect(JSON.parse(logged)).toMatchObject({ responseCode: 550, recipient: expect.stringMatching(/^[0-9a-f]{12}$/) });
      expect(lines.join('\n').toLowerCase()).not.toContain(me.email.toLowerCase());
    });
  });
});
