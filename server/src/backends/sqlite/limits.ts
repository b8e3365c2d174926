import fs from 'node:fs';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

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

/** Daily quotas in memory: good for one process, and a restart forgives the day. */
export class MemoryDailyQuotas implements DailyQuotas {
  private day = -1;
  private readonly spent = new Map<string, number>();

  constructor(private readonly now: () => number) {}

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

  async take(key: string, amount: number, limit: number): Promise<boolean> {
    const used = this.usedToday(key);
    if (used + amount > limit) return false;
    this.spent.set(key, used + amount);
    return true;
  }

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

const MAX_KEYS = 50_000;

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

/** Hourly caps in memory: good for one process. */
export class MemoryHourlyCaps implements HourlyCaps {
  private readonly events = new Map<string, number[]>();
  private prunedMs = -Infinity;

  constructor(private readonly now: () => number) {}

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

  async giveBack(key: string): Promise<void> {
    const list = this.recent(key);
    if (list.length > 0) list.pop();
  }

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

/** Bytes free for this process on the disk that holds `dir`. */
export function freeDiskBytes(dir: string): () => Promise<number> {
  return async () => {
    const s = await fs.promises.statfs(dir);
    return s.bavail * s.bsize;
  };
}
