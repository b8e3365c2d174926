import { startPgCluster } from '../../scripts/lib/pg_cluster.mjs';
import { openPgStorage } from '../src/backends/postgres/storage.ts';
import { freshDatabase, onPostgres } from './pg.ts';
import { connectPg, type PgSql } from '../src/backends/postgres/connection.ts';

export interface PgDatabase {
  url: string;
  connect(max?: number): PgSql;
  drop(): Promise<void>;
}

/**
 * A migrated database for the tests of what server processes share, which need PostgreSQL on
 * either backend: the run's when the tests run on PostgreSQL, else a throwaway cluster of this
 * test file's own.
 */
export async function pgDatabase(): Promise<PgDatabase> {
  if (onPostgres) {
    const db = await freshDatabase();
    return { url: db.url, connect: (max = 10) => connectPg(db.url, max), drop: () => db.drop() };
  }
  const cluster = await startPgCluster({ log: () => {} });
  const url = cluster.url;
  await (await openPgStorage(url, { poolSize: 1 })).close();
  return { url, connect: (max = 10) => connectPg(url, max), drop: () => cluster.stop() };
}
