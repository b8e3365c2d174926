import type postgres from 'postgres';
import { numbersText, type PgSql } from './connection.ts';

/** The pool or a transaction. */
type Q = PgSql | postgres.TransactionSql<{ bigint: number }>;

/**
 * Who an emergency alerted is kept as arrays of ids, one row per bucket of the id: a city's alert
 * is a few hundred rows instead of tens of thousands, and whether one user was alerted reads one
 * short row. `emergency_recipients` holds the answers (and who was alerted of an emergency raised
 * before the arrays), so either says "alerted".
 */
export const ALERTED_BUCKETS = 256;

export const bucketOf = (userId: number) => userId % ALERTED_BUCKETS;

/** Whether `userId` was alerted of the emergency `e` (the alias in the query around). */
export const alertedOfE = (sql: Q, userId: number) => sql`(
  EXISTS (SELECT 1 FROM emergency_alerted a
          WHERE a.emergency_id = e.id AND a.bucket = ${bucketOf(userId)}
            AND ${userId}::bigint = ANY (a.user_ids))
  OR EXISTS (SELECT 1 FROM emergency_recipients r0
             WHERE r0.emergency_id = e.id AND r0.user_id = ${userId}))`;

/** Everyone alerted of one emergency, once each, as rows of `user_id`. */
export const alertedIdsOf = (sql: Q, rowId: number) => sql`
  SELECT unnest(user_ids) AS user_id FROM emergency_alerted WHERE emergency_id = ${rowId}
  UNION SELECT user_id FROM emergency_recipients WHERE emergency_id = ${rowId}`;

/**
 * Ids by bucket (`ALERTED_BUCKETS` lists), each ascending and without repeats, `leaveOut` left
 * out. Placed in their buckets first, by counts, then each bucket sorted as numbers (a typed
 * array's own sort): cheaper than sorting a city's ids as one list.
 */
export function byBucket(ids: readonly number[], leaveOut?: number): number[][] {
  const n = ids.length;
  // starts[b] .. starts[b + 1]: bucket b's places in `placed`.
  const starts = new Int32Array(ALERTED_BUCKETS + 1);
  for (let i = 0; i < n; i++) starts[bucketOf(ids[i]!) + 1]!++;
  for (let b = 0; b < ALERTED_BUCKETS; b++) starts[b + 1]! += starts[b]!;
  const next = starts.slice(0, ALERTED_BUCKETS);
  const placed = new Float64Array(n);
  for (let i = 0; i < n; i++) placed[next[bucketOf(ids[i]!)]!++] = ids[i]!;
  const buckets: number[][] = [];
  for (let b = 0; b < ALERTED_BUCKETS; b++) {
    const sorted = placed.subarray(starts[b], starts[b + 1]).sort();
    const list: number[] = [];
    // A repeat is the id just before it.
    let last = NaN;
    for (const id of sorted) {
      if (id === last || id === leaveOut) continue;
      last = id;
      list.push(id);
    }
    buckets.push(list);
  }
  return buckets;
}

/** Adds the ids of these buckets (as `byBucket` gives them) to the emergency's arrays, in one statement. */
export async function addAlerted(
  sql: Q,
  rowId: number,
  buckets: readonly number[][],
): Promise<void> {
  const numbers: number[] = [];
  const lists: string[] = [];
  for (const [b, list] of buckets.entries())
    if (list.length > 0) {
      numbers.push(b);
      lists.push(numbersText(list));
    }
  if (numbers.length === 0) return;
  // Each bucket's ids travel as one text (a city's, in a few hundred).
  await sql`
    INSERT INTO emergency_alerted (emergency_id, bucket, user_ids)
    SELECT ${rowId}, b.bucket, b.ids::bigint[]
    FROM unnest(${numbers}::int[], ${lists}::text[]) AS b (bucket, ids)
    ON CONFLICT (emergency_id, bucket) DO UPDATE SET user_ids = ARRAY(
      SELECT DISTINCT x FROM unnest(emergency_alerted.user_ids || EXCLUDED.user_ids) x ORDER BY x)`;
}

/** How many were alerted of one emergency: the arrays hold each id once, in one bucket only. */
export const alertedCountOf = (sql: Q, rowId: number) => sql`
  SELECT (SELECT coalesce(sum(cardinality(user_ids)), 0) FROM emergency_alerted
          WHERE emergency_id = ${rowId})
       + (SELECT count(*) FROM emergency_recipients r
          WHERE r.emergency_id = ${rowId}
            AND NOT EXISTS (SELECT 1 FROM emergency_alerted a
                            WHERE a.emergency_id = ${rowId}
                              AND a.bucket = r.user_id % ${ALERTED_BUCKETS}
                              AND r.user_id = ANY (a.user_ids))) AS n`;
