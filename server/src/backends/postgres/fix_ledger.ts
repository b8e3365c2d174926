import type { Fix, FixLedger } from '../../contract/fixes.ts';
import type { PgSql as Sql } from './connection.ts';

/**
 * The position rules' memory in the database, so that a user's fixes are judged alike whichever
 * process they reach: each method is one statement, and `replace` only moves a user whose last
 * fix is still the one judged against.
 */
export class PgFixLedger implements FixLedger {
  constructor(private readonly sql: Sql) {}

  async last(userId: number): Promise<Fix | undefined> {
    const rows = await this.sql<Fix[]>`
      SELECT lat, lon, fix_ms::float8 AS ms FROM fix_ledger
      WHERE user_id = ${userId} AND fix_ms IS NOT NULL`;
    return rows[0] && { lat: rows[0].lat, lon: rows[0].lon, ms: rows[0].ms };
  }

  async look(userId: number): Promise<{ last: Fix | undefined; free: boolean }> {
    const [row] = await this.sql<{ lat: number; lon: number; ms: number | null; free: boolean }[]>`
      SELECT lat, lon, fix_ms::float8 AS ms, free FROM fix_ledger WHERE user_id = ${userId}`;
    if (!row) return { last: undefined, free: false };
    return {
      last: row.ms === null ? undefined : { lat: row.lat, lon: row.lon, ms: row.ms },
      free: row.free,
    };
  }

  async replace(userId: number, judgedMs: number | undefined, next: Fix): Promise<boolean> {
    const rows =
      judgedMs === undefined
        ? await this.sql`
            INSERT INTO fix_ledger AS f (user_id, lat, lon, fix_ms)
            VALUES (${userId}, ${next.lat}::float8, ${next.lon}::float8, ${next.ms}::bigint)
            ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, fix_ms = excluded.fix_ms
            WHERE f.fix_ms IS NULL
            RETURNING 1`
        : await this.sql`
            UPDATE fix_ledger SET lat = ${next.lat}::float8, lon = ${next.lon}::float8, fix_ms = ${next.ms}::bigint
            WHERE user_id = ${userId} AND fix_ms = ${judgedMs}::bigint
            RETURNING 1`;
    return rows.length === 1;
  }

  async put(userId: number, next: Fix): Promise<void> {
    await this.sql`
      INSERT INTO fix_ledger (user_id, lat, lon, fix_ms)
      VALUES (${userId}, ${next.lat}::float8, ${next.lon}::float8, ${next.ms}::bigint)
      ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, fix_ms = excluded.fix_ms`;
  }

  async grantFree(userId: number, nowMs: number, intervalMs: number): Promise<void> {
    await this.sql`
      INSERT INTO fix_ledger AS f (user_id, free, free_given_ms) VALUES (${userId}, true, ${nowMs}::bigint)
      ON CONFLICT (user_id) DO UPDATE SET free = true, free_given_ms = excluded.free_given_ms
      WHERE f.free_given_ms IS NULL OR ${nowMs}::bigint - f.free_given_ms >= ${intervalMs}::bigint`;
  }

  async takeFree(userId: number): Promise<boolean> {
    const rows = await this.sql`
      UPDATE fix_ledger SET free = false WHERE user_id = ${userId} AND free RETURNING 1`;
    return rows.length === 1;
  }

  async forget(userId: number): Promise<void> {
    await this.sql`DELETE FROM fix_ledger WHERE user_id = ${userId}`;
  }
}
