// The server of the decode benchmark, in a process of its own so that its
// memory can be read: storage in DECODE_BENCH_DIR, decodes at once from
// DECODE_BENCH_CONCURRENCY; its address is written as "listening <url>".

import sharp from 'sharp';
import { startKivoraServer } from '../server/index';

if (process.env.DECODE_BENCH_THREADS) sharp.concurrency(Number(process.env.DECODE_BENCH_THREADS));

const concurrency = Number(process.env.DECODE_BENCH_CONCURRENCY);
const server = await startKivoraServer({
  dataDir: process.env.DECODE_BENCH_DIR as string,
  seed: 'none',
  rateLimit: false,
  port: 0,
  // Bounded by their number alone here, as the rows say, not by the server's decode memory budget.
  decodes: { concurrency, queue: 64, memoryBytes: Infinity },
});
process.stdout.write(`listening ${server.url}\n`);
