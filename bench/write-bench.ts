// `npm run bench:writes [-- --ads N] [-- --no-postgres]`: what the lists'
// counters cost each write, at 100,000 ads (or N), on SQLite and on
// PostgreSQL with the same data.
//
// For each engine: seeds a fresh database in bulk, then times the writes
// the app makes, one after another through the repository: post an ad,
// change its category and place, favour it, delete it (with its favourite).
// Then the counters' triggers are dropped and the same writes are timed
// again: the baseline of the same run, on the same data. Before the drop the
// counters are recounted and must show no drift. PostgreSQL runs on a
// throwaway cluster in a temporary folder (skipped when its binaries are
// missing).
//
// BENCH_SMOKE=1: a few hundred ads, a few rounds, no figure judged.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { sql, type Kysely } from 'kysely';
import { openStorage } from '../server/app';
import type { KyselyRepository } from '../server/db/kysely-repository';
import type { ListingChanges } from '../server/db/repository';
import type { NewListing } from '../server/db/schema';
import { BULK_SELLER, seedBulk } from '../server/seed/bulk';
import { referenceData } from '../server/seed/reference-data';
import { newFormKey } from '../server/security';
import { startThrowawayPostgres } from '../server/test/postgres-cluster';

const SMOKE = process.env.BENCH_SMOKE === '1';
const { values: args } = parseArgs({
  options: { ads: { type: 'string', default: SMOKE ? '300' : '100000' }, 'no-postgres': { type: 'boolean', default: false } },
});
const ADS = Number(args.ads);
const ROUNDS = SMOKE ? 5 : 400;
const WARM_UP = SMOKE ? 1 : 30;
/** The target for each write's p50 with its counters, in ms. */
const P50_TARGET = 5;

const TRIGGERS: Array<[string, string]> = [
  ['listings_counted_insert', 'listings'],
  ['listings_counted_update', 'listings'],
  ['listings_counted_delete', 'listings'],
  ['favorites_counted_insert', 'favorites'],
  ['favorites_counted_delete', 'favorites'],
];
const WRITES = ['post', 'change category and place', 'favour', 'delete'] as const;
type Write = (typeof WRITES)[number];
type Times = Record<Write, number[]>;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function changes(i: number, category: number, zone: number, city: number): ListingChanges {
  const title = `Bench ad ${i}`;
  return {
    title,
    price: 1000 + i,
    negotiable: i % 2,
    hide_phone: 0,
    hide_email: 0,
    description: `<p>${title}</p>`,
    description_text: title,
    category_id: category,
    zone_id: zone,
    city_id: city,
    area: 'Gulberg',
  };
}

async function timeWrites(repo: KyselyRepository, sellerId: number, buyerId: number): Promise<Times> {
  const ref = referenceData();
  const leaves = ref.categories.filter((c) => !c.is_group).map((c) => c.id);
  const times: Times = { post: [], 'change category and place': [], favour: [], delete: [] };
  const timed = async <T>(write: Write, keep: boolean, run: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    const out = await run();
    if (keep) times[write].push(performance.now() - t);
    return out;
  };
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const keep = i >= WARM_UP;
    const [a, b] = [ref.cities[i % ref.cities.length], ref.cities[(i * 7 + 3) % ref.cities.length]];
    const now = Date.now();
    const listing: NewListing = {
      ...changes(i, leaves[i % leaves.length], a.zone_id, a.id),
      customer_id: sellerId,
      form_key: newFormKey(),
      status: 'approved',
      created_at: now,
      updated_at: now,
    };
    const id = await timed('post', keep, () => repo.createListing(listing));
    await timed('change category and place', keep, () =>
      repo.updateListing(id, changes(i, leaves[(i * 13 + 5) % leaves.length], b.zone_id, b.id), now),
    );
    await timed('favour', keep, () => repo.toggleFavorite(buyerId, id, now));
    await timed('delete', keep, () => repo.deleteListing(id));
  }
  for (const w of WRITES) times[w].sort((x, y) => x - y);
  return times;
}

async function measure(name: string, dataDir: string, databaseUrl: string | undefined): Promise<Array<[Write, Times[Write], Times[Write]]>> {
  const { repo, photos } = await openStorage({ dataDir, databaseUrl, seed: 'none' });
  try {
    const t = performance.now();
    await seedBulk(repo, photos, referenceData(), ADS);
    console.log(`${name}: seeded ${ADS} ads in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const seller = await repo.customerByEmail(BULK_SELLER);
    const buyer = await repo.customerByEmail('bulk-seller-1@kivora.test');
    if (!seller || !buyer) throw new Error('the bulk sellers are missing');
    const kysely = repo as KyselyRepository;
    const counted = await timeWrites(kysely, seller.id, buyer.id);
    const drift = await repo.countDrift();
    if (drift.length > 0) throw new Error(`${name}: ${drift.length} counters drifted after the writes`);
    // The repository's own connection: the triggers go on the database it writes to.
    const { db } = kysely as unknown as { db: Kysely<unknown> };
    for (const [trigger, table] of TRIGGERS) {
      await sql.raw(databaseUrl ? `DROP TRIGGER ${trigger} ON ${table}` : `DROP TRIGGER ${trigger}`).execute(db);
    }
    const bare = await timeWrites(kysely, seller.id, buyer.id);
    return WRITES.map((w) => [w, counted[w], bare[w]]);
  } finally {
    await repo.close();
    photos.files.close();
  }
}

async function main(): Promise<void> {
  if (!Number.isInteger(ADS) || ADS < 100) throw new Error('--ads takes a whole number of 100 or more');
  const results: Array<[string, Array<[Write, number[], number[]]>]> = [];
  const dir = await mkdtemp(join(tmpdir(), 'kivora-writes-'));
  const cluster = args['no-postgres'] ? undefined : await startThrowawayPostgres();
  try {
    results.push(['sqlite', await measure('SQLite', join(dir, 'sqlite'), undefined)]);
    if (cluster) results.push(['postgres', await measure('PostgreSQL', join(dir, 'pg'), cluster.url)]);
    else if (!args['no-postgres']) console.log('No PostgreSQL server binaries (Debian package postgresql): SQLite only.');
  } finally {
    await cluster?.stop();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(`\nWrites at ${ADS} ads, one at a time through the repository, ${ROUNDS} of each; times in ms.`);
  console.log('  with counters: as the server runs; without: the same writes after the counters\' triggers were dropped.');
  const ms = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(1));
  console.log(['engine', 'write', 'with p50', 'p99', 'without p50', 'p99', 'cost p50', ''].map((c, i) => (i < 2 ? c.padEnd(i ? 27 : 9) : c.padStart(11))).join(' '));
  for (const [engine, rows] of results) {
    for (const [write, withCounters, without] of rows) {
      const [p50, p99, b50, b99] = [percentile(withCounters, 50), percentile(withCounters, 99), percentile(without, 50), percentile(without, 99)];
      const verdict = SMOKE ? '(smoke: not judged)' : p50 <= P50_TARGET ? `met (p50 <= ${P50_TARGET})` : `MISSED (p50 > ${P50_TARGET})`;
      console.log(
        [engine.padEnd(9), write.padEnd(27), ...[p50, p99, b50, b99, p50 - b50].map((v) => ms(v).padStart(11)), `  ${verdict}`].join(' '),
      );
    }
  }
}

await main();
