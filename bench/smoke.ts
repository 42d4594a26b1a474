// `npm run bench:smoke`: runs every `bench:*` script of package.json (but
// this one) with BENCH_SMOKE=1, at a tiny size and once, no figure judged,
// each under a time limit. Fails when one of them fails or runs out of time,
// so that a benchmark that no longer starts fails the tests.
//
// Environment: BENCH_SMOKE_TIMEOUT_S (the limit of each, default 120),
// BENCH_SMOKE_ONLY (a comma-separated list of names to run, such as
// "list,phone").

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SELF = 'bench:smoke';
const TIMEOUT_S = Number(process.env.BENCH_SMOKE_TIMEOUT_S ?? 120);
const ONLY = process.env.BENCH_SMOKE_ONLY?.split(',').map((name) => `bench:${name.trim()}`);

interface Outcome {
  name: string;
  ok: boolean;
  seconds: number;
  why?: string;
  tail: string;
}

/** Runs one script; its output is kept, and shown only when it fails. */
function runScript(name: string): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    // Its own process group, so that a time-out ends the script with every process it started.
    const child = spawn('npm', ['run', '--silent', name], {
      cwd: ROOT,
      env: { ...process.env, BENCH_SMOKE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, TIMEOUT_S * 1000);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const seconds = (performance.now() - started) / 1000;
      const tail = output.split('\n').slice(-40).join('\n');
      if (timedOut) resolve({ name, ok: false, seconds, why: `no end after ${TIMEOUT_S} s`, tail });
      else if (code !== 0) resolve({ name, ok: false, seconds, why: signal ? `ended by ${signal}` : `exit code ${code}`, tail });
      else resolve({ name, ok: true, seconds, tail });
    });
  });
}

async function main(): Promise<void> {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> };
  const names = Object.keys(pkg.scripts).filter((name) => name.startsWith('bench:') && name !== SELF && (!ONLY || ONLY.includes(name)));
  const outcomes: Outcome[] = [];
  for (const name of names) {
    process.stdout.write(`${name} … `);
    const outcome = await runScript(name);
    outcomes.push(outcome);
    console.log(outcome.ok ? `ran (${outcome.seconds.toFixed(0)} s)` : `FAILED: ${outcome.why} (${outcome.seconds.toFixed(0)} s)`);
    if (!outcome.ok) console.log(outcome.tail.replace(/^/gm, '    '));
  }
  const failed = outcomes.filter((o) => !o.ok);
  const total = outcomes.reduce((sum, o) => sum + o.seconds, 0);
  console.log(`\n${outcomes.length - failed.length} of ${outcomes.length} benchmarks ran in their smoke size, ${total.toFixed(0)} s in all.`);
  if (failed.length > 0) {
    console.log(`failed: ${failed.map((o) => o.name).join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
