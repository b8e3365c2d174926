import crypto from 'node:crypto';
// @ts-expect-error: a script module without types
import { startPgCluster } from '../../scripts/lib/pg_cluster.mjs';
import { connectPg, type PgSql } from '../src/storage/postgres.ts';
import { migratePg, PG_MIGRATIONS } from '../src/storage/pg_migrations.ts';
import { SHARED_TABLES } from '../src/postgres/shared_schema.ts';

export interface PgDatabase {
  url: string;
  connect(max?: number): PgSql;
  drop(): Promise<void>;
}

let cluster: Promise<{ url: string; stop(): Promise<void> }> | undefined;

/** A fresh database with the schema, on a throwaway cluster of this test file. */
export async function pgDatabase(): Promise<PgDatabase> {
  cluster ??= startPgCluster({ log: () => {} });
  const base = (await cluster).url;
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = connectPg(base, 1);
  await admin.unsafe(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = base.replace(/\/[^/]*$/, `/${name}`);
  const sql = connectPg(url, 1);
  await migratePg(sql, [...PG_MIGRATIONS, { version: 1000, sql: SHARED_TABLES.join(';\n') }]);
  await sql.end();
  return {
    url,
    connect: (max = 10) => connectPg(url, max),
    drop: async () => {
      await (await cluster!).stop();
    },
  };
}
