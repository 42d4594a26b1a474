// Gives the server tests a PostgreSQL database: TEST_DATABASE_URL when set,
// else a throwaway cluster started here. Without PostgreSQL binaries the
// PostgreSQL run is skipped, with a notice.

import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The admin URL of the test PostgreSQL server; empty when there is none. */
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (process.env.TEST_DATABASE_URL) {
    project.provide('pgUrl', process.env.TEST_DATABASE_URL);
    return;
  }
  const pg = await startThrowawayPostgres();
  if (!pg) {
    console.log('No PostgreSQL binaries under /usr/lib/postgresql/*/bin: the PostgreSQL run of the server tests is skipped.');
    project.provide('pgUrl', '');
    return;
  }
  project.provide('pgUrl', pg.url);
  return () => pg.stop();
}
