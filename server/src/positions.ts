import crypto from 'node:crypto';
import { distanceM } from './geo.ts';
import type { Storage } from './storage/storage.ts';

/** Fixes closer together than this add nothing a phone needs, and would let probes run fast. */
export const MIN_FIX_INTERVAL_MS = 1000;
/** A new session may place its user anywhere once, but not more often than this. */
export const FREE_FIX_INTERVAL_MS = 3600_000;

export type Verdict =
  | { accepted: true }
  | { accepted: false; reason: 'too soon'; afterMs: number }
  | { accepted: false; reason: 'too fast'; afterMs: number; speedKmh: number };

/**
 * Decides which position fixes move a user for nearness. A fix that implies a move faster than
 * the speed limit, or that comes within a second of the last accepted one, is ignored: without
 * this, an account could hop around someone and intersect the answers. After a long enough pause
 * any jump is within the limit, so a traveller reappears where they landed.
 */
export class PositionGate {
  private readonly last = new Map<number, { lat: number; lon: number; ms: number }>();
  /** Users whose next fix is taken as it comes, and when they were last given one. */
  private readonly free = new Set<number>();
  private readonly freeGivenMs = new Map<number, number>();
  // Per process: log lines of one run can be matched with each other, not with accounts.
  private readonly tagKey = crypto.randomBytes(16);

  constructor(
    private readonly storage: Storage,
    private readonly maxSpeedKmh: number,
  ) {}

  /** At registration and login: the device may be far from where this account last was. */
  grantFreeFix(userId: number, nowMs: number): void {
    const given = this.freeGivenMs.get(userId);
    if (given !== undefined && nowMs - given < FREE_FIX_INTERVAL_MS) return;
    this.free.add(userId);
    this.freeGivenMs.set(userId, nowMs);
  }

  judge(userId: number, lat: number, lon: number, nowMs: number): Verdict {
    if (this.free.has(userId)) return { accepted: true };
    const last = this.lastAccepted(userId);
    if (!last) return { accepted: true };
    const afterMs = nowMs - last.ms;
    if (afterMs < MIN_FIX_INTERVAL_MS) return { accepted: false, reason: 'too soon', afterMs };
    const speedKmh = distanceM(last.lat, last.lon, lat, lon) / 1000 / (afterMs / 3600_000);
    if (speedKmh > this.maxSpeedKmh)
      return { accepted: false, reason: 'too fast', afterMs, speedKmh: Math.round(speedKmh) };
    return { accepted: true };
  }

  /** Call once the accepted fix is stored. */
  accepted(userId: number, lat: number, lon: number, nowMs: number): void {
    this.free.delete(userId);
    this.last.set(userId, { lat, lon, ms: nowMs });
  }

  forget(userId: number): void {
    this.last.delete(userId);
    this.free.delete(userId);
    this.freeGivenMs.delete(userId);
  }

  /** A short keyed hash of the user, for log lines that must not name anyone. */
  tag(userId: number): string {
    return crypto
      .createHmac('sha256', this.tagKey)
      .update(String(userId))
      .digest('hex')
      .slice(0, 12);
  }

  /** Where the user last stood for nearness (the last fix taken), if anywhere. */
  lastAccepted(userId: number): { lat: number; lon: number; ms: number } | undefined {
    const known = this.last.get(userId);
    if (known) return known;
    const stored = this.storage.position(userId);
    return stored && { lat: stored.lat, lon: stored.lon, ms: stored.updatedMs };
  }
}
