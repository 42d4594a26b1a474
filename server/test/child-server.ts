// A server in a process of its own, for tests that kill it: storage from
// KIVORA_TEST_DATA_DIR (and DATABASE_URL), its address written to standard
// output as "listening <url>".

import { startKivoraServer } from '../index';

const server = await startKivoraServer({
  dataDir: process.env.KIVORA_TEST_DATA_DIR as string,
  databaseUrl: process.env.DATABASE_URL || undefined,
  seed: 'none',
  rateLimit: false,
  passwordCost: 14,
  port: 0,
});
process.stdout.write(`listening ${server.url}\n`);
