// The fuzz run against a server on a fresh database: a new data folder (and
// the PostgreSQL database named by the URL given, which should be empty),
// the demo data, and a live token among the values tried.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app';
import { OPENAPI_PATH } from '../openapi';
import { fuzzApi, type FuzzReport, type OpenApiDocument } from './api-fuzz';

export interface FreshFuzzOptions {
  runs: number;
  seed?: number;
  databaseUrl?: string;
}

const DEMO_PASSWORD = 'fuzz-demo-password';

export async function fuzzFreshServer(options: FreshFuzzOptions): Promise<FuzzReport & { operations: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivora-fuzz-'));
  const app = await buildServer({
    dataDir,
    databaseUrl: options.databaseUrl,
    seed: 'demo',
    demoPassword: DEMO_PASSWORD,
    rateLimit: false,
    // The fuzzer posts far more ads from the demo account than its usual limits allow.
    postLimits: { perHour: 1_000_000, perDay: 1_000_000 },
    passwordCost: 14,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const baseUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const doc = (await (await fetch(`${baseUrl}${OPENAPI_PATH}`)).json()) as OpenApiDocument;
    const login = await fetch(`${baseUrl}/api/login`, {
      method: 'POST',
      body: new URLSearchParams({ email: 'demo@kivora.test', password: DEMO_PASSWORD }),
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const page = (await (await fetch(`${baseUrl}/api/my-listings?access_token=${token}&offset=0&limit=3`)).json()) as {
      data: Array<{ listing_id: number }>;
    };
    const known = [token, 'demo@kivora.test', 'abc12345', 'create', 'update', '1', '33', '200', ...page.data.map((r) => String(r.listing_id))];
    const operations = Object.values(doc.paths).reduce((n, methods) => n + Object.keys(methods).length, 0);
    return { ...(await fuzzApi({ baseUrl, doc, runs: options.runs, seed: options.seed, known })), operations };
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
