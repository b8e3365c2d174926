import crypto from 'node:crypto';
import type { Limiter, Rule, DailyQuotas, HourlyCaps, SlotLeases } from '../../contract/limits.ts';
import type { PgSql as Sql } from './connection.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/**
 * A key as stored: PostgreSQL text cannot hold U+0000, which a key built from a request may
 * carry. Escaped, so that distinct keys stay distinct.
 */
function dbKey(key: string): string {
  return key.includes('\0') || key.includes('\\')
    ? key.replaceAll('\\', '\\\\').replaceAll('\0', '\\0')
    : key;
}

/** A bucket idle this long has refilled under every rule we use. */
const IDLE_BUCKET_MS = 3_600_000;

/**
 * Token buckets in the database, so that every server process spends from the same ones. Each
 * call is one statement: the level is refilled from the stored level and time and spent in the
 * same row update, so concurrent requests on one key never spend a token twice. The time is the
 * app's clock, passed in, as the in-memory limiter reads it.
 */
export class PgLimiter implements Limiter {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Whether one request would be allowed now, spending nothing. */
  async allows(rule: Rule, key: string): Promise<boolean> {
    if (rule.capacity < 1) return false;
    const rows = await this.sql<{ ok: boolean }[]>`
      SELECT least(${rule.capacity}::float8,
               tokens + greatest(0, ${this.now()}::bigint - at_ms)::float8 / ${rule.refillMs}::float8) >= 1 AS ok
      FROM rate_buckets WHERE key = ${dbKey(key)}`;
    return rows.length === 0 || rows[0]!.ok;
  }

  /** Spends one request; false (and nothing spent) when the bucket is empty. */
  async take(rule: Rule, key: string): Promise<boolean> {
    if (rule.capacity < 1) return false;
    const now = this.now();
    // The WHERE of the update leaves an empty bucket alone, and then nothing is returned.
    const rows = await this.sql`
      INSERT INTO rate_buckets AS b (key, tokens, at_ms)
      VALUES (${dbKey(key)}, ${rule.capacity}::float8 - 1, ${now}::bigint)
      ON CONFLICT (key) DO UPDATE SET
        tokens = least(${rule.capacity}::float8,
                   b.tokens + greatest(0, ${now}::bigint - b.at_ms)::float8 / ${rule.refillMs}::float8) - 1,
        at_ms = greatest(b.at_ms, ${now}::bigint)
      WHERE least(${rule.capacity}::float8,
              b.tokens + greatest(0, ${now}::bigint - b.at_ms)::float8 / ${rule.refillMs}::float8) >= 1
      RETURNING 1`;
    return rows.length === 1;
  }

  /** Gives back one request spent by `take` (an attempt that turned out not to count). */
  async refund(rule: Rule, key: string): Promise<void> {
    const now = this.now();
    // No row is a full bucket: nothing to give back to.
    await this.sql`
      UPDATE rate_buckets AS b SET
        tokens = least(${rule.capacity}::float8,
                   b.tokens + greatest(0, ${now}::bigint - b.at_ms)::float8 / ${rule.refillMs}::float8 + 1),
        at_ms = greatest(b.at_ms, ${now}::bigint)
      WHERE key = ${dbKey(key)}`;
  }

  /** Drops the buckets nobody used for an hour (full again under every rule). */
  async prune(): Promise<number> {
    const rows = await this.sql`
      DELETE FROM rate_buckets WHERE at_ms < ${this.now() - IDLE_BUCKET_MS}::bigint RETURNING 1`;
    return rows.length;
  }
}

/**
 * Amounts spent per key in the current UTC day, in the database; everything starts again at
 * midnight UTC. A row of an earlier day counts as nothing spent.
 */
export class PgDailyQuotas implements DailyQuotas {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  private day(): number {
    return Math.floor(this.now() / DAY_MS);
  }

  async used(key: string): Promise<number> {
    const rows = await this.sql<{ used: number }[]>`
      SELECT used::float8 AS used FROM daily_quotas WHERE key = ${dbKey(key)} AND day = ${this.day()}::int`;
    return rows[0]?.used ?? 0;
  }

  /** Spends `amount` when it keeps the key within `limit`; false, spending nothing, otherwise. */
  async take(key: string, amount: number, limit: number): Promise<boolean> {
    if (amount > limit) return false;
    const day = this.day();
    const rows = await this.sql`
      INSERT INTO daily_quotas AS q (key, day, used) VALUES (${dbKey(key)}, ${day}::int, ${amount}::float8)
      ON CONFLICT (key) DO UPDATE SET
        used = CASE WHEN q.day = ${day}::int THEN q.used ELSE 0 END + ${amount}::float8,
        day = ${day}::int
      WHERE CASE WHEN q.day = ${day}::int THEN q.used ELSE 0 END + ${amount}::float8 <= ${limit}::float8
      RETURNING 1`;
    return rows.length === 1;
  }

  /** Spends `amount` when the key has spent less than `limit` so far; the last may go past it. */
  async takeWhileBelow(key: string, amount: number, limit: number): Promise<boolean> {
    const day = this.day();
    const rows = await this.sql`
      INSERT INTO daily_quotas AS q (key, day, used)
      SELECT ${dbKey(key)}, ${day}::int, ${amount}::float8 WHERE 0 < ${limit}::float8
      ON CONFLICT (key) DO UPDATE SET
        used = CASE WHEN q.day = ${day}::int THEN q.used ELSE 0 END + ${amount}::float8,
        day = ${day}::int
      WHERE CASE WHEN q.day = ${day}::int THEN q.used ELSE 0 END < ${limit}::float8
      RETURNING 1`;
    return rows.length === 1;
  }

  /** Spends without a check. */
  async add(key: string, amount: number): Promise<void> {
    const day = this.day();
    await this.sql`
      INSERT INTO daily_quotas AS q (key, day, used) VALUES (${dbKey(key)}, ${day}::int, ${amount}::float8)
      ON CONFLICT (key) DO UPDATE SET
        used = CASE WHEN q.day = ${day}::int THEN q.used ELSE 0 END + ${amount}::float8,
        day = ${day}::int`;
  }

  /** Gives back what a request that failed had taken. */
  async give(key: string, amount: number): Promise<void> {
    await this.sql`
      UPDATE daily_quotas SET used = greatest(0, used - ${amount}::float8)
      WHERE key = ${dbKey(key)} AND day = ${this.day()}::int AND used > 0`;
  }

  /** Drops the rows of earlier days. */
  async prune(): Promise<number> {
    const rows = await this
      .sql`DELETE FROM daily_quotas WHERE day < ${this.day()}::int RETURNING 1`;
    return rows.length;
  }
}

/**
 * At most a given number of events per key in any hour (a sliding window), in the database: one
 * row per key holding the times of its events, so that a take is one row update, which concurrent
 * takes on one key wait for in turn.
 */
export class PgHourlyCaps implements HourlyCaps {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  private since(): number {
    return this.now() - HOUR_MS;
  }

  async allows(key: string, max: number): Promise<boolean> {
    const rows = await this.sql<{ n: number }[]>`
      SELECT count(*)::int AS n FROM hourly_caps, unnest(events) AS e
      WHERE key = ${dbKey(key)} AND e > ${this.since()}::bigint`;
    return (rows[0]?.n ?? 0) < max;
  }

  /** Counts one event for `key` when it has fewer than `max` in the hour; false otherwise. */
  async take(key: string, max: number): Promise<boolean> {
    if (max < 1) return false;
    const now = this.now();
    const since = this.since();
    const rows = await this.sql`
      INSERT INTO hourly_caps AS c (key, events) VALUES (${dbKey(key)}, ARRAY[${now}::bigint])
      ON CONFLICT (key) DO UPDATE SET
        events = ARRAY(SELECT e FROM unnest(c.events) WITH ORDINALITY AS t(e, i)
                       WHERE e > ${since}::bigint ORDER BY i) || ${now}::bigint
      WHERE (SELECT count(*) FROM unnest(c.events) AS e WHERE e > ${since}::bigint) < ${max}::int
      RETURNING 1`;
    return rows.length === 1;
  }

  /** Gives back the latest one taken for `key` (a mail that never left). */
  async giveBack(key: string): Promise<void> {
    await this.sql`
      UPDATE hourly_caps AS c SET
        events = ARRAY(SELECT e FROM (
                   SELECT e, i FROM unnest(c.events) WITH ORDINALITY AS t(e, i)
                   WHERE e > ${this.since()}::bigint ORDER BY i DESC OFFSET 1) AS kept
                 ORDER BY i)
      WHERE key = ${dbKey(key)}`;
  }

  /** Seconds until `key` may have one more. */
  async secondsToNext(key: string, max: number): Promise<number> {
    if (max < 1) return 0;
    // The max-th newest event is the one whose hour must pass.
    const rows = await this.sql<{ at: number }[]>`
      SELECT e::float8 AS at FROM hourly_caps, unnest(events) WITH ORDINALITY AS t(e, i)
      WHERE key = ${dbKey(key)} AND e > ${this.since()}::bigint
      ORDER BY i DESC OFFSET ${max - 1}::int LIMIT 1`;
    if (rows.length === 0) return 0;
    return Math.ceil((rows[0]!.at + HOUR_MS - this.now()) / 1000);
  }

  /** Drops the keys whose events are all older than an hour. */
  async prune(): Promise<number> {
    const rows = await this.sql`
      DELETE FROM hourly_caps
      WHERE coalesce((SELECT max(e) FROM unnest(events) AS e), 0) <= ${this.since()}::bigint
      RETURNING 1`;
    return rows.length;
  }
}

/**
 * Places per key held by every process together, in the database: one row per key holding its
 * leases ("<until ms>:<random>"). A take is one row update that first drops the leases run out
 * and adds one only while fewer than `max` are live, so concurrent takes on both processes wait
 * for each other's row and never pass the count together.
 */
export class PgSlotLeases implements SlotLeases {
  /** Longer than any hash and its wait in line; a place of a process that died frees after it. */
  static readonly LEASE_MS = 60_000;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async take(key: string, max: number): Promise<(() => Promise<void>) | undefined> {
    if (max < 1) return undefined;
    const k = dbKey(key);
    const now = this.now();
    const lease = `${now + PgSlotLeases.LEASE_MS}:${crypto.randomBytes(8).toString('hex')}`;
    const rows = await this.sql`
      INSERT INTO slot_leases AS s (key, leases) VALUES (${k}, ARRAY[${lease}::text])
      ON CONFLICT (key) DO UPDATE SET
        leases = ARRAY(SELECT e FROM unnest(s.leases) AS e
                       WHERE split_part(e, ':', 1)::bigint > ${now}::bigint) || ${lease}::text
      WHERE (SELECT count(*) FROM unnest(s.leases) AS e
             WHERE split_part(e, ':', 1)::bigint > ${now}::bigint) < ${max}::int
      RETURNING 1`;
    if (rows.length === 0) return undefined;
    let given = false;
    return async () => {
      if (given) return;
      given = true;
      // The last lease takes its row with it: a hash leaves nothing behind. Two places given back
      // at once may each see the other's still there, so an emptied row is deleted after, if it
      // is still empty then.
      const [row] = await this.sql<{ left: number }[]>`
        UPDATE slot_leases SET leases = array_remove(leases, ${lease}::text)
        WHERE key = ${k} RETURNING cardinality(leases) AS left`;
      if (row && Number(row.left) === 0)
        await this.sql`DELETE FROM slot_leases WHERE key = ${k} AND cardinality(leases) = 0`;
    };
  }

  /** Drops the keys whose leases all ran out (or were given back). */
  async prune(): Promise<number> {
    const rows = await this.sql`
      DELETE FROM slot_leases
      WHERE NOT EXISTS (SELECT 1 FROM unnest(leases) AS e
                        WHERE split_part(e, ':', 1)::bigint > ${this.now()}::bigint)
      RETURNING 1`;
    return rows.length;
  }
}
