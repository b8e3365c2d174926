import type { TestProject } from 'vitest/node';
import { startPgCluster } from '../../scripts/lib/pg_cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL the server tests run on; empty: they run on SQLite. */
    databaseUrl: string;
  }
}

/**
 * The backend of the server tests: TEST_DATABASE_URL names a PostgreSQL (a superuser's URL: every
 * test app gets a database of its own), TEST_BACKEND=postgres without it starts a throwaway
 * cluster for the run; neither is SQLite.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const given = process.env.TEST_DATABASE_URL ?? '';
  if (given || process.env.TEST_BACKEND !== 'postgres') {
    project.provide('databaseUrl', given);
    return;
  }
  const cluster = await startPgCluster({ log: (line) => console.log(line) });
  project.provide('databaseUrl', cluster.url);
  return () => cluster.stop();
}
