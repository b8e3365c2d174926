import { afterEach, describe, expect, it } from 'vitest';
import { migratePg, PG_MIGRATIONS } from '../src/backends/postgres/migrations.ts';
import crypto from 'node:crypto';
import { adminSql, freshDatabase, onPostgres, type TestDatabase } from './pg.ts';
import { connectPg, type PgSql } from '../src/backends/postgres/connection.ts';

// PostgreSQL only: on SQLite runs these show as skipped.
describe.runIf(onPostgres)('PostgreSQL schema migrations', () => {
  let db: TestDatabase | undefined;
  const pools: PgSql[] = [];
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((p) => p.end({ timeout: 1 })));
    await db?.drop();
    db = undefined;
  });

  const connect = (url: string) => {
    const pool = connectPg(url, 2);
    pools.push(pool);
    return pool;
  };

  const applied = async (sql: PgSql) =>
    (await sql<{ version: number }[]>`SELECT version FROM schema_migrations ORDER BY version`).map(
      (r) => r.version,
    );

  it('servers starting at once on an empty database all start, and the schema is made once', async () => {
    db = await freshDatabase({ migrated: false });
    const servers = Array.from({ length: 8 }, () => connect(db!.url));
    const results = await Promise.all(servers.map((sql) => migratePg(sql)));
    const all = PG_MIGRATIONS.map((m) => m.version);
    // One of them applied everything; the others waited for it and found nothing left to do.
    expect(results.filter((r) => r.length > 0)).toEqual([all]);
    expect(results.filter((r) => r.length === 0)).toHaveLength(7);
    expect(await applied(servers[0]!)).toEqual(all);

    // A later release's migration, again by several at once: applied once, after the others.
    const next = [
      ...PG_MIGRATIONS,
      {
        version: 1000,
        sql: 'CREATE TABLE later (id integer PRIMARY KEY); INSERT INTO later VALUES (1);',
      },
    ];
    const again = await Promise.all(servers.map((sql) => migratePg(sql, next)));
    expect(again.flat()).toEqual([1000]);
    expect(await servers[3]!`SELECT id FROM later`).toEqual([{ id: 1 }]);
  });

  it('a migration that fails leaves the schema as it was, and says why', async () => {
    db = await freshDatabase();
    const sql = connect(db.url);
    const before = await applied(sql);
    const broken = [
      ...PG_MIGRATIONS,
      { version: 1000, sql: 'CREATE TABLE half_done (id integer);' },
      { version: 1001, sql: 'ALTER TABLE no_such_table ADD COLUMN x integer;' },
    ];
    await expect(migratePg(sql, broken)).rejects.toThrow(/no_such_table/);
    expect(await applied(sql)).toEqual(before);
    const [{ exists }] = (await sql`SELECT to_regclass('half_done') IS NOT NULL AS exists`) as [
      { exists: boolean },
    ];
    expect(exists).toBe(false);
  });

  it('a start gives statistics to tables holding rows and none yet, and leaves empty ones', async () => {
    db = await freshDatabase();
    const sql = connect(db.url);
    const known = async () =>
      Object.fromEntries(
        (
          await sql<{ name: string; rows: number }[]>`
            SELECT relname AS name, reltuples::float8 AS rows FROM pg_class
            WHERE relname IN ('users', 'positions', 'sessions') ORDER BY relname`
        ).map((r) => [r.name, r.rows]),
      );
    // A bulk load, as a restore makes; autovacuum, which would analyze them in time, kept away.
    await sql`ALTER TABLE users SET (autovacuum_enabled = false)`;
    await sql`ALTER TABLE positions SET (autovacuum_enabled = false)`;
    await sql`
      INSERT INTO users (phone, public_id, name, password_hash, created_ms)
      SELECT 'p' || i, 'u' || i, 'Utente ' || i, 'x', 0 FROM generate_series(1, 3000) i`;
    await sql`
      INSERT INTO positions (user_id, lat, lon, geog, updated_ms)
      SELECT id, 45, 9, ST_MakePoint(9, 45)::geography, 0 FROM users`;
    // Unknown: -1.
    expect(await known()).toEqual({ positions: -1, sessions: -1, users: -1 });
    expect(await migratePg(sql)).toEqual([]);
    expect(await known()).toEqual({ positions: 3000, sessions: -1, users: 3000 });
    const [{ columns }] = await sql<[{ columns: number }]>`
      SELECT count(*)::int AS columns FROM pg_stats WHERE tablename = 'positions'`;
    expect(columns).toBeGreaterThan(0);
  });

  it('tells a user who may not create PostGIS what to ask of the database owner', async () => {
    db = await freshDatabase({ migrated: false });
    const role = `ondrix_plain_${crypto.randomBytes(4).toString('hex')}`;
    const admin = adminSql();
    await admin`CREATE ROLE ${admin(role)} LOGIN`;
    try {
      await admin`ALTER DATABASE ${admin(db.name)} OWNER TO ${admin(role)}`;
      const url = new URL(db.url);
      url.username = role;
      await expect(migratePg(connect(url.toString()))).rejects.toThrow(
        /migration 1 failed: .*have its owner run CREATE EXTENSION postgis/,
      );
    } finally {
      await Promise.all(pools.splice(0).map((p) => p.end({ timeout: 1 })));
      await db.drop();
      db = undefined;
      await admin`DROP ROLE ${admin(role)}`;
    }
  });
});
