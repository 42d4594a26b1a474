// `npm run fuzz:api [-- --runs N --seed S]`: fuzzes every documented
// operation of a fresh server (SQLite; PostgreSQL when FUZZ_DATABASE_URL
// names an empty database) and fails on any server error, undocumented
// answer or hang.

import { parseArgs } from 'node:util';
import { fuzzFreshServer } from './fresh-server';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '300' }, seed: { type: 'string' } } });
const runs = Number(values.runs);
const seed = values.seed === undefined ? Date.now() % 2 ** 31 : Number(values.seed);
const started = Date.now();
const report = await fuzzFreshServer({ runs, seed, databaseUrl: process.env.FUZZ_DATABASE_URL || undefined });
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`${report.requests} requests over ${report.operations} operations (${runs} each, seed ${seed}) in ${seconds} s`);
console.log(`answers by HTTP status: ${JSON.stringify(report.byStatus)}`);
console.log(`answers by the outcome they carry: ${JSON.stringify(report.byOutcome)}`);
if (report.failures.length > 0) {
  console.log(`${report.failures.length} failures:`);
  for (const f of report.failures.slice(0, 50)) console.log(`  ${f}`);
  process.exit(1);
}
console.log('no server error, every answer documented, no hang');
