import fs from 'node:fs';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/**
 * Amounts spent per key in the current UTC day; everything starts again at midnight UTC. Held in
 * memory, like the rate limits: good for one process, and a restart forgives the day.
 */
export class DailyQuotas {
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

  used(key: string): number {
    return this.today().get(key) ?? 0;
  }

  /** Spends `amount` when it keeps the key within `limit`; false, spending nothing, otherwise. */
  take(key: string, amount: number, limit: number): boolean {
    const used = this.used(key);
    if (used + amount > limit) return false;
    this.spent.set(key, used + amount);
    return true;
  }

  /** Spends without a check: for amounts known only once the work is done. */
  add(key: string, amount: number): void {
    this.spent.set(key, this.used(key) + amount);
  }

  /** Gives back what a request that failed had taken. */
  give(key: string, amount: number): void {
    const used = this.used(key);
    if (used > 0) this.spent.set(key, Math.max(0, used - amount));
  }

  /** Seconds until the quotas start again. */
  secondsToReset(): number {
    return Math.ceil((DAY_MS - (this.now() % DAY_MS)) / 1000);
  }
}

const MAX_KEYS = 50_000;

/** At most a given number of events per key in any hour (a sliding window, not a refilling bucket). */
export class HourlyCaps {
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

  allows(key: string, max: number): boolean {
    return this.recent(key).length < max;
  }

  take(key: string): void {
    // A full map of live keys is swept at most once a minute, not on every request.
    if (this.events.size >= MAX_KEYS && this.now() - this.prunedMs > 60_000) this.prune();
    this.events.set(key, [...this.recent(key), this.now()]);
  }

  /** Gives back the latest one taken for `key` (a mail that never left). */
  giveBack(key: string): void {
    const list = this.recent(key);
    if (list.length > 0) list.pop();
  }

  /** Seconds until `key` may have one more. */
  secondsToNext(key: string, max: number): number {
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
