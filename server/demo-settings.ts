// Whether `npm start` fills a new database with the demo data, and with
// which passwords, and whether the demo accounts may be served on an address
// other machines reach.
//
// Outside production a new database gets the demo accounts with the
// published password (or KIVORA_DEMO_PASSWORD), so that a first `npm start`
// gives a working demo. In production (NODE_ENV=production) it gets none,
// unless KIVORA_DEMO=1 asks for them; they then get random passwords, told
// once on the console when they are made.

import { isIP } from 'node:net';
import type { KivoraOptions } from './options';

type DemoOptions = Pick<KivoraOptions, 'seed' | 'demoPassword' | 'randomDemoPasswords'>;

/** The seeding options the environment asks for, or the problem with it. */
export function demoFromEnv(env: Record<string, string | undefined>): { demo: DemoOptions; note?: string } | { problem: string } {
  const raw = env.KIVORA_DEMO ?? '';
  if (!['', '0', '1'].includes(raw)) {
    return { problem: `KIVORA_DEMO takes 1 (demo data on a new database) or 0 (none), not "${raw}".` };
  }
  const production = env.NODE_ENV === 'production';
  const wanted = raw === '' ? !production : raw === '1';
  if (!wanted) return { demo: { seed: 'none' } };
  if (!production) return { demo: { seed: 'demo', demoPassword: env.KIVORA_DEMO_PASSWORD || undefined } };
  return {
    demo: { seed: 'demo', randomDemoPasswords: true },
    note: env.KIVORA_DEMO_PASSWORD ? 'KIVORA_DEMO_PASSWORD is not used in production: the demo accounts get random passwords.' : undefined,
  };
}

/** Whether only this machine reaches the address: localhost or a loopback IP. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost') return true;
  const mapped = bare.replace(/^::ffff:/, '');
  if (isIP(mapped) === 4) return mapped.startsWith('127.');
  return isIP(bare) === 6 && /^(0{0,4}:){7}0{0,3}1$|^::1$/.test(bare);
}

/** Why the start must not go on, when it would serve the demo accounts to other machines without being told to. */
export function demoExposure(host: string, publicUrl: string | undefined, holdsDemo: boolean): string | undefined {
  if (!holdsDemo || publicUrl || isLoopback(host)) return undefined;
  return `The database holds the demo accounts and HOST=${host} is reachable from other machines: set KIVORA_PUBLIC_URL to serve them there on purpose, or start on a database without demo data.`;
}
