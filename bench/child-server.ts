// What the server benchmarks share: the reference server run in a child
// process beside a bare node:http server that sends one answer's bytes, the
// search screen's request path, and a plain text table.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type OutgoingHttpHeaders } from 'node:http';
import { createInterface } from 'node:readline';

/**
 * In the child: starts a bare server that always sends `body` with `headers`,
 * prints both addresses for `startChild`, and closes both on SIGTERM.
 */
export async function announce(server: { url: string; close(): Promise<unknown> }, body: Buffer, headers: OutgoingHttpHeaders): Promise<void> {
  const bare = createServer((_req, res) => {
    res.writeHead(200, { ...headers, 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const addr = bare.address();
  console.log(`URL ${server.url}`);
  console.log(`BARE http://127.0.0.1:${addr && typeof addr === 'object' ? addr.port : 0}`);
  process.once('SIGTERM', () => {
    bare.close();
    void server.close().finally(() => process.exit(0));
  });
}

/** Runs `script --serve dataDir` as a child and waits for the two addresses it announces. */
export function startChild(script: string, dataDir: string, databaseUrl?: string): Promise<{ child: ChildProcess; url: string; bare: string }> {
  const extra = databaseUrl ? ['--database-url', databaseUrl] : [];
  const child = spawn(process.execPath, [...process.execArgv, script, '--serve', dataDir, ...extra], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let url = '';
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('URL ')) url = line.slice(4);
      if (line.startsWith('BARE ')) resolve({ child, url, bare: line.slice(5) });
    });
  });
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const enc = encodeURIComponent;

/** The search screen's first request with these filters, the others empty. */
export const screenPath = (values: Partial<Record<'phrase' | 'min' | 'max' | 'negotiable' | 'zone' | 'city' | 'area', string>>): string =>
  '/api/search?' +
  [
    ['offset', '0'],
    ['limit', '15'],
    ['ListingSearch[searchPhrase]', values.phrase ?? ''],
    ['ListingSearch[minPrice]', values.min ?? ''],
    ['ListingSearch[maxPrice]', values.max ?? ''],
    ['ListingSearch[negotiable]', values.negotiable ?? ''],
    ['ListingSearch[zoneId]', values.zone ?? ''],
    ['ListingSearch[cityId]', values.city ?? ''],
    ['ListingSearch[searchArea]', values.area ?? ''],
  ]
    .map(([k, v]) => `${enc(k)}=${enc(v)}`)
    .join('&');

export function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}
