import type { Config } from './config.ts';
import type { Mailer } from './mailer.ts';
import type { PositionGate } from './positions.ts';
import type { RateLimiter, Rule } from './ratelimit.ts';
import type { ScryptCost } from './security.ts';
import type { Storage } from './storage/storage.ts';

export interface Limits {
  loginFailuresPerPhone: Rule;
  loginFailuresPerIp: Rule;
  codesPerPhone: Rule;
  codesPerEmail: Rule;
  codesPerIp: Rule;
  recoveryPerPhone: Rule;
  recoveryPerIp: Rule;
  sosPerAccount: Rule;
  sendingPerPhone: Rule;
  sendingPerIp: Rule;
}

const MINUTE_MS = 60_000;

export const DEFAULT_LIMITS: Limits = {
  loginFailuresPerPhone: { capacity: 5, refillMs: MINUTE_MS },
  loginFailuresPerIp: { capacity: 30, refillMs: 10_000 },
  codesPerPhone: { capacity: 3, refillMs: 5 * MINUTE_MS },
  codesPerEmail: { capacity: 5, refillMs: MINUTE_MS },
  codesPerIp: { capacity: 30, refillMs: 20_000 },
  recoveryPerPhone: { capacity: 3, refillMs: 5 * MINUTE_MS },
  recoveryPerIp: { capacity: 20, refillMs: 30_000 },
  // Five quick taps send again at once, so a second alert must get through.
  sosPerAccount: { capacity: 3, refillMs: MINUTE_MS },
  sendingPerPhone: { capacity: 30, refillMs: 1_000 },
  sendingPerIp: { capacity: 120, refillMs: 200 },
};

/** Everything a route needs, handed over at build time. */
export interface Ctx {
  config: Config;
  storage: Storage;
  positions: PositionGate;
  mailer: Mailer;
  limiter: RateLimiter;
  limits: Limits;
  scryptCost: ScryptCost;
  now: () => number;
  photosDir: string;
  uploadsDir: string;
}
