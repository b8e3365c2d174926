/** A token bucket: `capacity` requests at once, then one more every `refillMs`. */
export interface Rule {
  capacity: number;
  refillMs: number;
}

const MAX_BUCKETS = 50_000;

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

/** Limits in this process's memory: right for one server process on its own database. */
export class MemoryLimiter implements Limiter {
  private readonly buckets = new Map<string, { tokens: number; atMs: number }>();

  constructor(private readonly now: () => number) {}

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
