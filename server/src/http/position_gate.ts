import crypto from 'node:crypto';
import { distanceM } from '../geo.ts';
import type { Fix, FixLedger, FixRules } from '../contract/fixes.ts';
import type { Storage } from '../contract/storage.ts';

/** Fixes closer together than this add nothing a phone needs, and would let probes run fast. */
export const MIN_FIX_INTERVAL_MS = 1000;
/** A new session may place its user anywhere once, but not more often than this. */
export const FREE_FIX_INTERVAL_MS = 3600_000;
/** A fix that keeps losing to others sent at the same time is taken as too soon. */
const MAX_TRIES = 3;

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
  // Per process: log lines of one run can be matched with each other, not with accounts.
  private readonly tagKey = crypto.randomBytes(16);

  private readonly rules: FixRules;

  constructor(
    private readonly storage: Storage,
    private readonly maxSpeedKmh: number,
    private readonly ledger: FixLedger,
  ) {
    this.rules = { minIntervalMs: MIN_FIX_INTERVAL_MS, maxSpeedKmh };
  }

  /** At registration and login: the device may be far from where this account last was. */
  grantFreeFix(userId: number, nowMs: number): Promise<void> {
    return this.ledger.grantFree(userId, nowMs, FREE_FIX_INTERVAL_MS);
  }

  /**
   * Judges a fix and, when it is accepted, records it as the last accepted one, in one step
   * against fixes of the same user judged meanwhile: of several sent at once, one counts.
   */
  async submit(userId: number, lat: number, lon: number, nowMs: number): Promise<Verdict> {
    const fix = { lat, lon, ms: nowMs };
    for (let tries = 0; tries < MAX_TRIES; tries++) {
      // One read for the usual fix (where the ledger can, the recording too); a free one (after a
      // sign-in) is then spent in a step of its own.
      const looked = this.ledger.lookOrTake
        ? await this.ledger.lookOrTake(userId, fix, this.rules)
        : await this.ledger.look(userId);
      if ('taken' in looked && looked.taken) return { accepted: true };
      const { last: recorded, free } = looked;
      if (free && (await this.ledger.takeFree(userId))) {
        await this.ledger.put(userId, fix);
        return { accepted: true };
      }
      const last = recorded ?? (await this.stored(userId));
      const verdict = last ? this.judge(last, fix) : ({ accepted: true } as const);
      if (!verdict.accepted) return verdict;
      if (await this.ledger.replace(userId, recorded?.ms, fix)) return verdict;
    }
    return { accepted: false, reason: 'too soon', afterMs: 0 };
  }

  private judge(last: Fix, fix: Fix): Verdict {
    const afterMs = fix.ms - last.ms;
    if (afterMs < MIN_FIX_INTERVAL_MS) return { accepted: false, reason: 'too soon', afterMs };
    const speedKmh = distanceM(last.lat, last.lon, fix.lat, fix.lon) / 1000 / (afterMs / 3600_000);
    if (speedKmh > this.maxSpeedKmh)
      return { accepted: false, reason: 'too fast', afterMs, speedKmh: Math.round(speedKmh) };
    return { accepted: true };
  }

  forget(userId: number): Promise<void> {
    return this.ledger.forget(userId);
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
  async lastAccepted(userId: number): Promise<Fix | undefined> {
    return (await this.ledger.last(userId)) ?? (await this.stored(userId));
  }

  private async stored(userId: number): Promise<Fix | undefined> {
    const stored = await this.storage.position(userId);
    return stored && { lat: stored.lat, lon: stored.lon, ms: stored.updatedMs };
  }
}
