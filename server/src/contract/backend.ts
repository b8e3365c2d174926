import type { Publisher } from './bus.ts';
import type { ContactStore } from './contacts.ts';
import type { EmergencyStore } from './emergencies.ts';
import type { FixLedger } from './fixes.ts';
import type { DailyQuotas, HourlyCaps, Limiter, SlotLeases } from './limits.ts';
import type { NearnessService, NearnessSettings } from './nearness.ts';
import type { SafetyStore } from './safety.ts';
import type { Storage } from './storage.ts';

/**
 * Runs `fn` every `ms` until the returned function is called. Injected, so tests drive time (and
 * can wait for the work a tick started).
 */
export type Every = (ms: number, fn: () => void | Promise<void>) => () => void;

export const realEvery: Every = (ms, fn) => {
  const t = setInterval(() => void fn(), ms);
  // Timers of their own never keep a process alive.
  t.unref();
  return () => clearInterval(t);
};

/** What the watch has told of: the newest notice, and the zones as a digest. */
export interface WatchMark {
  noticeId: number;
  zones: string;
}

/**
 * Where the watch keeps its mark when several processes take turns at it, so that the next one
 * goes on from where the last stopped.
 */
export interface WatchMarks {
  read(): Promise<WatchMark | undefined>;
  write(mark: WatchMark): Promise<void>;
}

/** Sessions ended in another process: one, or every session of a user. */
export type SessionsEnded = { sessionHash: string } | { userId: number };

/**
 * Where a server process keeps what every process of a deployment must agree on. With SQLite
 * there is one process, and all but the storage live in its memory.
 */
export interface Backend {
  storage: Storage;
  /** Emergencies: who was alerted, their answers, the sender's place, the end. */
  emergencies: EmergencyStore;
  /** Trusted contacts, their links and answers, and the queue of their mails. */
  contacts: ContactStore;
  /** Blocks, reports and suspensions. */
  safety: SafetyStore;
  limiter: Limiter;
  quotas: DailyQuotas;
  mailCaps: HourlyCaps;
  /** Hashing places per client address over every process; undefined: there is one process. */
  hashPlaces?: SlotLeases;
  fixes: FixLedger;
  nearness(
    settings: NearnessSettings,
    photoUrl: (image: string | null) => string,
    random?: () => number,
  ): NearnessService;
  /** Undefined: wake-ups within this process. */
  publisher?: Publisher;
  /**
   * Whether this process is the one of the deployment that looks for the admin command's changes;
   * undefined: it is the only one.
   */
  leads?: () => Promise<boolean>;
  /** Where the one that looks keeps what it told of, for the next; undefined: nowhere. */
  watchMarks?: WatchMarks;
  /** Tells of sessions ended by other processes; undefined: there are none. */
  onSessionsEndedElsewhere?: (fn: (ended: SessionsEnded) => void) => void;
}
