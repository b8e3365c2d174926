import crypto from 'node:crypto';
import { inject, it } from 'vitest';
import { PG_MIGRATIONS } from '../src/backends/postgres/migrations.ts';
import { openPgStorage } from '../src/backends/postgres/storage.ts';
import { connectPg, type PgSql } from '../src/backends/postgres/connection.ts';

/**
 * The PostgreSQL the server tests run on (see pg_setup.ts), or '' when they run on SQLite. Each
 * test app gets a database of its own, copied from a migrated template: quicker than migrating.
 */
export const databaseUrl: string = inject('databaseUrl') ?? '';
export const onPostgres = databaseUrl !== '';

/** A test about SQLite itself (its files, its migrations, its durability): skipped on PostgreSQL. */
export const sqliteIt = onPostgres ? it.skip : it;

export function urlOfDatabase(name: string): string {
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

let admin: PgSql | undefined;
/** One connection, so that its session's advisory lock covers everything it does. */
export function adminSql(): PgSql {
  if (!onPostgres) throw new Error('the tests run on SQLite: no PostgreSQL to talk to');
  admin ??= connectPg(databaseUrl, 1);
  return admin;
}

/** Named after the migrations it holds, so that a changed list makes a new one. */
const TEMPLATE = `ondrix_tpl_${crypto
  .createHash('sha256')
  .update(JSON.stringify(PG_MIGRATIONS))
  .digest('hex')
  .slice(0, 16)}`;
const TEMPLATE_LOCK = 5_147_302_119;
let template: Promise<string> | undefined;

function templateDatabase(): Promise<string> {
  template ??= (async () => {
    const sql = adminSql();
    // Test files run side by side, each in its own process: one of them builds it.
    await sql`SELECT pg_advisory_lock(${TEMPLATE_LOCK})`;
    try {
      const [found] = await sql`SELECT 1 FROM pg_database WHERE datname = ${TEMPLATE}`;
      if (found) return TEMPLATE;
      // Built under another name and renamed when complete: a half-made one is never copied.
      const building = `${TEMPLATE}_${crypto.randomBytes(4).toString('hex')}`;
      await sql`CREATE DATABASE ${sql(building)}`;
      const storage = await openPgStorage(urlOfDatabase(building), { poolSize: 1 });
      await storage.close();
      await sql`ALTER DATABASE ${sql(building)} RENAME TO ${sql(TEMPLATE)}`;
      return TEMPLATE;
    } finally {
      await sql`SELECT pg_advisory_unlock(${TEMPLATE_LOCK})`;
    }
  })();
  template.catch(() => (template = undefined));
  return template;
}

export interface TestDatabase {
  name: string;
  url: string;
  /** Every table's rows, tables by name, rows in a fixed order. */
  dump(): Promise<[string, Record<string, unknown>[]][]>;
  drop(): Promise<void>;
}

/** A new database; `migrated` false gives an empty one (only what template1 has). */
export async function freshDatabase(opts: { migrated?: boolean } = {}): Promise<TestDatabase> {
  const sql = adminSql();
  const name = `ondrix_t_${crypto.randomBytes(6).toString('hex')}`;
  if (opts.migrated === false) await sql`CREATE DATABASE ${sql(name)}`;
  else await sql`CREATE DATABASE ${sql(name)} TEMPLATE ${sql(await templateDatabase())}`;
  const url = urlOfDatabase(name);
  let reader: PgSql | undefined;
  return {
    name,
    url,
    dump: async () => {
      reader ??= connectPg(url, 1);
      const db = reader;
      const tables = await db<{ name: string }[]>`
        SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'spatial_ref_sys'
        ORDER BY table_name`;
      const out: [string, Record<string, unknown>[]][] = [];
      for (const { name: table } of tables) {
        const rows = (await db`SELECT * FROM ${db(table)}`).map((r) => ({ ...r }));
        // Rows come in no set order: sorted by their text.
        out.push([table, rows.sort((x, y) => (JSON.stringify(x) < JSON.stringify(y) ? -1 : 1))]);
      }
      return out;
    },
    drop: async () => {
      await reader?.end({ timeout: 1 });
      await sql`DROP DATABASE IF EXISTS ${sql(name)} WITH (FORCE)`;
    },
  };
}
