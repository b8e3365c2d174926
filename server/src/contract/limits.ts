/** A token bucket: `capacity` requests at once, then one more every `refillMs`. */
export interface Rule {
  capacity: number;
  refillMs: number;
}

/**
 * Token buckets by key. Every answer is one atomic step, so that requests in flight at once
 * cannot all spend the last request.
 */
export interface Limiter {
  /** Whether one request would be allowed now, spending nothing. */
  allows(rule: Rule, key: string): Promise<boolean>;
  /** Spends one request; false (and nothing spent) when the bucket is empty. */
  take(rule: Rule, key: string): Promise<boolean>;
  /** Gives back one request spent by `take` (an attempt that turned out not to count). */
  refund(rule: Rule, key: string): Promise<void>;
}

const DAY_MS = 86_400_000;

/**
 * Amounts spent per key in the current UTC day; everything starts again at midnight UTC. Each
 * method is one atomic step.
 */
export interface DailyQuotas {
  used(key: string): Promise<number>;
  /** Spends `amount` when it keeps the key within `limit`; false, spending nothing, otherwise. */
  take(key: string, amount: number, limit: number): Promise<boolean>;
  /**
   * Spends `amount` when the key has spent less than `limit` so far, so the last one taken may
   * go past it; false, spending nothing, otherwise. For amounts known only once the work is read.
   */
  takeWhileBelow(key: string, amount: number, limit: number): Promise<boolean>;
  /** Spends without a check. */
  add(key: string, amount: number): Promise<void>;
  /** Gives back what a request that failed had taken. */
  give(key: string, amount: number): Promise<void>;
}

/** Seconds from `nowMs` until the daily quotas start again. */
export function secondsToDailyReset(nowMs: number): number {
  return Math.ceil((DAY_MS - (nowMs % DAY_MS)) / 1000);
}

/**
 * At most a given number of events per key in any hour (a sliding window, not a refilling
 * bucket). Each method is one atomic step.
 */
export interface HourlyCaps {
  allows(key: string, max: number): Promise<boolean>;
  /** Counts one event for `key` when it has fewer than `max` in the hour; false otherwise. */
  take(key: string, max: number): Promise<boolean>;
  /** Gives back the latest one taken for `key` (a mail that never left). */
  giveBack(key: string): Promise<void>;
  /** Seconds until `key` may have one more. */
  secondsToNext(key: string, max: number): Promise<number>;
}

/**
 * Places held at once per key by every process of a deployment together. A place is held until
 * given back, or until its lease runs out: a process that died gives back nothing.
 */
export interface SlotLeases {
  /** A place for `key` when fewer than `max` are held; its release, or undefined when none. */
  take(key: string, max: number): Promise<(() => Promise<void>) | undefined>;
}
