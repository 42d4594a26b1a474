// `npm run seed -- --ads 100000 [--data-dir D]`: adds generated ads to a
// database (the SQLite file in the data folder, or DATABASE_URL; photos in
// the data folder or PHOTO_STORE_URL), for benchmarks. A new database gets the catalogue first.

import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openStorage } from './app';
import { seedBulk } from './seed/bulk';
import { referenceData } from './seed/reference-data';
import { readSettings } from './settings';

const { values } = parseArgs({
  options: { ads: { type: 'string', default: '1000' }, 'data-dir': { type: 'string' } },
});
const count = Number(values.ads);
if (!Number.isInteger(count) || count < 1 || count > 10_000_000) {
  console.error('--ads takes a whole number of ads (1 to 10000000).');
  process.exit(1);
}
// The server's own settings, checked the same way: a wrong one ends the run with its line and exit code 2.
const read = readSettings(process.env);
if ('problems' in read) {
  for (const problem of read.problems) console.error(problem);
  process.exit(2);
}
const settings = read.settings;
const dataDir = values['data-dir'] ?? settings.KIVORA_DATA_DIR ?? join(process.cwd(), 'data');
const started = performance.now();
const { repo, photos } = await openStorage({
  dataDir,
  databaseUrl: settings.DATABASE_URL,
  photoStoreUrl: settings.PHOTO_STORE_URL,
  photoStoreEndpoint: settings.PHOTO_STORE_ENDPOINT,
  photoStoreRegion: settings.PHOTO_STORE_REGION,
  seed: 'none',
});
try {
  await seedBulk(repo, photos, referenceData(), count);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`Added ${count} ads in ${seconds} s; the database holds ${await repo.countListings()} ads (${repo.dialect}).`);
} finally {
  await repo.close();
  photos.files.close();
}
