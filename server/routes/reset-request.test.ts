import { describe, expect, it, vi } from 'vitest';
import type { ServerContext } from '../context';
import * as security from '../security';
import { prepareReset } from './reset-request';

vi.mock('../security', async (actual) => {
  const real = await actual<typeof import('../security')>();
  return { ...real, newSecret: vi.fn(real.newSecret), secretHash: vi.fn(real.secretHash) };
});

const CUSTOMER = { id: 7, email: 'known@example.com', first_name: 'Ayesha' };

/** A context whose repository and mailer write down every call, by name and kind of argument. */
function recording(known: boolean) {
  const calls: string[] = [];
  const kinds = (args: unknown[]) => args.map((a) => typeof a).join(',');
  const repo = new Proxy(
    {},
    {
      get: (_, name: string) => async (...args: unknown[]) => {
        calls.push(`repo.${name}(${kinds(args)})`);
        if (name === 'customerByEmail') return known ? CUSTOMER : undefined;
        if (name === 'hitWindow') return true;
        return undefined;
      },
    },
  );
  const mailer = { send: async (mail: { to: string }) => void calls.push(`mail to ${mail.to}`) };
  const ctx = { repo, mailer, publicUrl: () => 'http://127.0.0.1:1' } as unknown as ServerContext;
  return { ctx, calls };
}

describe('a reset request', () => {
  it('takes the same steps before the answer for a known and an unknown address; only the known one gets a link after it', async () => {
    const runs = [];
    for (const known of [true, false]) {
      vi.mocked(security.newSecret).mockClear();
      vi.mocked(security.secretHash).mockClear();
      const { ctx, calls } = recording(known);
      const rest = await prepareReset(ctx, known ? CUSTOMER.email : 'unknown@example.com', 1_000);
      const before = [...calls, `newSecret x${vi.mocked(security.newSecret).mock.calls.length}`, `secretHash x${vi.mocked(security.secretHash).mock.calls.length}`];
      await rest();
      runs.push({ before, after: calls.slice(before.length - 2) });
    }
    const [known, unknown] = runs;
    expect(known.before).toEqual(unknown.before);
    expect(known.before).toEqual([
      'repo.customerByEmail(string)',
      'repo.hitWindow(string,number,number,number)',
      'newSecret x1',
      'secretHash x2',
    ]);
    expect(known.after).toEqual(['repo.createPasswordReset(number,string,number)', `mail to ${CUSTOMER.email}`]);
    expect(unknown.after).toEqual([]);
  });
});
