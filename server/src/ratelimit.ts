/** A token bucket: `capacity` requests at once, then one more every `refillMs`. */
export interface Rule {
  capacity: number;
  refillMs: number;
}

const MAX_BUCKETS = 50_000;

/** In-memory limits; good for one process, which is what this server is. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; atMs: number }>();

  constructor(private readonly now: () => number) {}

  private level(rule: Rule, key: string): { tokens: number; atMs: number } {
    const now = this.now();
    const b = this.buckets.get(key);
    if (!b) return { tokens: rule.capacity, atMs: now };
    const tokens = Math.min(rule.capacity, b.tokens + (now - b.atMs) / rule.refillMs);
    return { tokens, atMs: now };
  }

  /** Whether one request would be allowed now, spending nothing. */
  allows(rule: Rule, key: string): boolean {
    return this.level(rule, key).tokens >= 1;
  }

  /** Spends one request; false (and nothing spent) when the bucket is empty. */
  take(rule: Rule, key: string): boolean {
    const b = this.level(rule, key);
    if (b.tokens < 1) return false;
    if (this.buckets.size >= MAX_BUCKETS) this.prune();
    this.buckets.set(key, { tokens: b.tokens - 1, atMs: b.atMs });
    return true;
  }

  /** Gives back one request spent by `take` (an attempt that turned out not to count). */
  refund(rule: Rule, key: string): void {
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
