// `npm run db:check [-- --fix] [--data-dir D]`: recounts the lists' counters
// (the SQLite file in the data folder, or DATABASE_URL) and reports every
// one whose stored value differs; exits 1 when one does. With --fix the
// counters are replaced by the recount (in one transaction) and checked again.

import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openRepository } from './db/connect';
import type { CounterDrift } from './db/queries/counts';

const { values } = parseArgs({
  options: { fix: { type: 'boolean', default: false }, 'data-dir': { type: 'string' } },
});
const dataDir = values['data-dir'] ?? process.env.KIVORA_DATA_DIR ?? join(process.cwd(), 'data');
const repo = openRepository({ databaseUrl: process.env.DATABASE_URL || undefined, sqliteFile: join(dataDir, 'kivora.db') });

function report(drift: CounterDrift[]): void {
  for (const d of drift) console.log(`  ${d.scope} ${d.id}: stored ${d.stored}, counted ${d.counted}`);
}

let code = 0;
try {
  await repo.migrate();
  const drift = await repo.countDrift();
  if (drift.length === 0) {
    console.log(`Counters: none drifted (${repo.dialect}).`);
  } else {
    console.log(`Counters: ${drift.length} drifted (${repo.dialect}):`);
    report(drift);
    if (values.fix) {
      await repo.rebuildCounts();
      const after = await repo.countDrift();
      console.log(after.length === 0 ? 'Fixed: every counter now equals its recount.' : `Still drifted after the fix: ${after.length}`);
      report(after);
      code = after.length === 0 ? 0 : 1;
    } else {
      code = 1;
    }
  }
} catch (err) {
  console.error(`The check could not run: ${err instanceof Error ? err.message : String(err)}`);
  code = 2;
} finally {
  await repo.close();
}
process.exit(code);
