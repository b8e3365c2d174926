import type { Fix, FixLedger, FixRules } from '../../contract/fixes.ts';
import { EARTH_RADIUS_M } from '../../geo.ts';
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

  async lookOrTake(
    userId: number,
    next: Fix,
    rules: FixRules,
  ): Promise<{ last: Fix | undefined; free: boolean; taken: boolean }> {
    // The rules as the gate applies them (the haversine distance, the speed in km/h), with a
    // margin so that rounding here never passes a fix that the gate's own arithmetic would not.
    // A row changed since the read (a fix judged meanwhile) is left alone: the gate tries again.
    const [row] = await this.sql<
      { lat: number; lon: number; ms: number | null; free: boolean; taken: boolean }[]
    >`
      WITH old AS (
        SELECT lat, lon, fix_ms, free FROM fix_ledger WHERE user_id = ${userId}
      ), taken AS (
        UPDATE fix_ledger f
        SET lat = ${next.lat}::float8, lon = ${next.lon}::float8, fix_ms = ${next.ms}::bigint,
          free = false
        FROM old
        WHERE f.user_id = ${userId} AND f.fix_ms IS NOT DISTINCT FROM old.fix_ms
          AND f.free = old.free
          AND (old.free OR (old.fix_ms IS NOT NULL
            AND ${next.ms}::bigint - old.fix_ms >= ${rules.minIntervalMs}::bigint
            AND 2 * ${EARTH_RADIUS_M}::float8 * asin(least(1, sqrt(
                sin((${next.lat}::float8 - old.lat) * pi() / 180 / 2) ^ 2
                + cos(old.lat * pi() / 180) * cos(${next.lat}::float8 * pi() / 180)
                  * sin((${next.lon}::float8 - old.lon) * pi() / 180 / 2) ^ 2)))
              / 1000 / ((${next.ms}::bigint - old.fix_ms)::float8 / 3600000)
              <= ${rules.maxSpeedKmh * (1 - 1e-9)}::float8))
        RETURNING 1
      )
      SELECT lat, lon, fix_ms::float8 AS ms, free, EXISTS (SELECT 1 FROM taken) AS taken FROM old`;
    if (!row) return { last: undefined, free: false, taken: false };
    return {
      last: row.ms === null ? undefined : { lat: row.lat, lon: row.lon, ms: row.ms },
      free: row.free,
      taken: row.taken,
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
