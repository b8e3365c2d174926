/*
 * Three in-memory limiters that count by string key: amounts spent per day, events within the past
 * hour, and token buckets that refill steadily. Each reads time from the clock it is given and
 * brings a key up to date when it is touched, so no timers are needed. Their methods never await
 * between reading and writing, so calls in one process cannot interleave there.
 */
import type { DailyQuotas, HourlyCaps, Limiter, Rule } from '../../contract/limits.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** Daily quotas in memory: good for one process, and a restart forgives the day. */
export class MemoryDailyQuotas implements DailyQuotas {
  /**
   * Matches no real day, so the first call sets the current one.
   */
  private day = -1;
  private readonly spent = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  /**
   * Days are counted from the epoch, so they turn at midnight UTC, and the first call after that
   * clears every key.
   */
  private today(): Map<string, number> {
    const day = Math.floor(this.now() / DAY_MS);
    if (day !== this.day) {
      this.day = day;
      this.spent.clear();
    }
    return this.spent;
  }

  private usedToday(key: string): number {
    return this.today().get(key) ?? 0;
  }

  async used(key: string): Promise<number> {
    return this.usedToday(key);
  }

  /**
   * All or nothing: with 8 used of 10, taking 3 is refused and spends nothing.
   */
  async take(key: string, amount: number, limit: number): Promise<boolean> {
    const used = this.usedToday(key);
    if (used + amount > limit) return false;
    this.spent.set(key, used + amount);
    return true;
  }

  /**
   * Only the starting point counts, so the last take may overshoot: with 8 used of 10, taking 3
   * succeeds and leaves 11.
   */
  async takeWhileBelow(key: string, amount: number, limit: number): Promise<boolean> {
    const used = this.usedToday(key);
    if (used >= limit) return false;
    this.spent.set(key, used + amount);
    return true;
  }

  async add(key: string, amount: number): Promise<void> {
    this.spent.set(key, this.usedToday(key) + amount);
  }

  async give(key: string, amount: number): Promise<void> {
    const used = this.usedToday(key);
    if (used > 0) this.spent.set(key, Math.max(0, used - amount));
  }
}

/**
 * Reaching this size triggers a sweep; it does not refuse new keys.
 */
const MAX_KEYS = 50_000;

/** Hourly caps in memory: good for one process. */
export class MemoryHourlyCaps implements HourlyCaps {
  private readonly events = new Map<string, number[]>();
  private prunedMs = -Infinity;

  constructor(private readonly now: () => number) {}

  /**
   * Drops events an hour old or older and stores the shortened list, which is the very array
   * returned.
   */
  private recent(key: string): number[] {
    const since = this.now() - HOUR_MS;
    const list = (this.events.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }

  async allows(key: string, max: number): Promise<boolean> {
    return this.recent(key).length < max;
  }

  async take(key: string, max: number): Promise<boolean> {
    const recent = this.recent(key);
    if (recent.length >= max) return false;
    // A full map of live keys is swept at most once a minute, not on every request.
    if (this.events.size >= MAX_KEYS && this.now() - this.prunedMs > 60_000) this.prune();
    this.events.set(key, [...recent, this.now()]);
    return true;
  }

  /**
   * Removes the newest event in place, from the stored array.
   */
  async giveBack(key: string): Promise<void> {
    const list = this.recent(key);
    if (list.length > 0) list.pop();
  }

  /**
   * Waits until fewer than `max` remain: with five events and a `max` of 3, the third oldest must
   * expire, index 2.
   */
  async secondsToNext(key: string, max: number): Promise<number> {
    const list = this.recent(key);
    if (list.length < max) return 0;
    return Math.ceil((list[list.length - max]! + HOUR_MS - this.now()) / 1000);
  }

  private prune(): void {
    this.prunedMs = this.now();
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}

const MAX_BUCKETS = 50_000;

/** Limits in this process's memory: right for one server process on its own database. */
export class MemoryLimiter implements Limiter {
  private readonly buckets = new Map<string, { tokens: number; atMs: number }>();

  constructor(private readonly now: () => number) {}

  /**
   * Computes without storing. With capacity 5 and `refillMs` 1000, 2 tokens become 3.5 after 1500
   * ms. An unknown key counts as full, so dropping a refilled bucket changes nothing.
   */
  private level(rule: Rule, key: string): { tokens: number; atMs: number } {
    const now = this.now();
    const b = this.buckets.get(key);
    if (!b) return { tokens: rule.capacity, atMs: now };
    const tokens = Math.min(rule.capacity, b.tokens + (now - b.atMs) / rule.refillMs);
    return { tokens, atMs: now };
  }

  async allows(rule: Rule, key: string): Promise<boolean> {
    return this.level(rule, key).tokens >= 1;
  }

  async take(rule: Rule, key: string): Promise<boolean> {
    const b = this.level(rule, key);
    if (b.tokens < 1) return false;
    if (this.buckets.size >= MAX_BUCKETS) this.prune();
    this.buckets.set(key, { tokens: b.tokens - 1, atMs: b.atMs });
    return true;
  }

  /**
   * Capped at capacity, so a refund cannot build up extra tokens.
   */
  async refund(rule: Rule, key: string): Promise<void> {
    const b = this.level(rule, key);
    this.buckets.set(key, { tokens: Math.min(rule.capacity, b.tokens + 1), atMs: b.atMs });
  }

  private prune(): void {
    const now = this.now();
    for (const [key, b] of this.buckets) {
      // A bucket idle for an hour has refilled under every rule we use.
      if (now - b.atMs > 3_600_000) this.buckets.delete(key);
    }
  }
}
