import type { Config } from './config.ts';
import type { ConnectionGuard } from './http/connections.ts';
import type { Notifier } from './live/notifier.ts';
import type { StreamRegistry } from './live/streams.ts';
import type { HashQueue } from './http/hash_queue.ts';
import type { ImageWork } from './media/images.ts';
import type { Mailer } from './mail/mailer.ts';
import type { PushFanout } from './live/push_fanout.ts';
import type { PositionGate } from './http/position_gate.ts';
import type { Limiter, Rule, DailyQuotas, HourlyCaps } from './contract/limits.ts';
import type { ScryptCost } from './http/security.ts';
import type { Storage } from './contract/storage.ts';
import type { NearnessService } from './contract/nearness.ts';
import type { EmergencyStore } from './contract/emergencies.ts';
import type { ContactStore } from './contract/contacts.ts';
import type { MailQueue } from './contacts/mail_queue.ts';
import type { SafetyStore } from './contract/safety.ts';

export interface Limits {
  loginFailuresPerAccountAddress: Rule;
  loginFailuresPerIp: Rule;
  codesPerPhone: Rule;
  codesPerEmail: Rule;
  codesPerIp: Rule;
  recoveryPerAccountAddress: Rule;
  recoveryPerIp: Rule;
  recoveryMailsPerAccount: Rule;
  sosPerAccount: Rule;
  emergencyPositionsPerAccount: Rule;
  emergencyWritesPerAccount: Rule;
  nameChangesPerAccount: Rule;
  pushWritesPerAccount: Rule;
  sendingPerPhone: Rule;
  sendingPerIp: Rule;
}

const MINUTE_MS = 60_000;

export const DEFAULT_LIMITS: Limits = {
  // A number's failures count per address: strangers elsewhere never lock its owner out.
  loginFailuresPerAccountAddress: { capacity: 5, refillMs: MINUTE_MS },
  loginFailuresPerIp: { capacity: 30, refillMs: 10_000 },
  codesPerPhone: { capacity: 3, refillMs: 5 * MINUTE_MS },
  codesPerEmail: { capacity: 5, refillMs: MINUTE_MS },
  // Both answers tell whether a number has an account, so an address gets few of them.
  codesPerIp: { capacity: 20, refillMs: 3 * MINUTE_MS },
  recoveryPerAccountAddress: { capacity: 3, refillMs: 5 * MINUTE_MS },
  recoveryPerIp: { capacity: 5, refillMs: 5 * MINUTE_MS },
  // Beyond it the link mailed last (under 20 minutes old, valid for 30) still works.
  recoveryMailsPerAccount: { capacity: 3, refillMs: 20 * MINUTE_MS },
  // Five quick taps send again at once, so a second alert must get through.
  sosPerAccount: { capacity: 3, refillMs: MINUTE_MS },
  // The app sends a place every 10 s at most: room for a late one and a retry.
  emergencyPositionsPerAccount: { capacity: 4, refillMs: 5_000 },
  // Answers and ends: a person taps a few, a script many.
  emergencyWritesPerAccount: { capacity: 10, refillMs: 6_000 },
  // Each is a durable write that changes what others see: a person edits a name a few times.
  nameChangesPerAccount: { capacity: 5, refillMs: 12_000 },
  // A browser subscribes at sign-in and again when its key changes; each is a durable write.
  pushWritesPerAccount: { capacity: 10, refillMs: 6_000 },
  sendingPerPhone: { capacity: 30, refillMs: 1_000 },
  sendingPerIp: { capacity: 120, refillMs: 200 },
};

/** Everything a route needs, handed over at build time. */
export interface Ctx {
  config: Config;
  storage: Storage;
  emergencies: EmergencyStore;
  contacts: ContactStore;
  /** Sends the queued mails of trusted contacts, with retries. */
  contactMail: MailQueue;
  /** Blocks, reports and suspensions. */
  safety: SafetyStore;
  positions: PositionGate;
  /** Current positions and presence, and who is near whom. */
  nearness: NearnessService;
  mailer: Mailer;
  limiter: Limiter;
  limits: Limits;
  quotas: DailyQuotas;
  mailCaps: HourlyCaps;
  imageWork: ImageWork;
  /** Bytes free on the data folder's disk. */
  freeDiskBytes: () => Promise<number>;
  scryptCost: ScryptCost;
  hashes: HashQueue;
  connections: ConnectionGuard;
  now: () => number;
  photosDir: string;
  uploadsDir: string;
  /** The open event streams of this process. */
  streams: StreamRegistry;
  /** Wakes the clients a committed change concerns. */
  notify: Notifier;
  push: PushFanout;
  /** The server's Web Push public key (base64url), which browsers subscribe with. */
  vapidPublicKey: string;
  /** What an SOS alert is known by on the wire: opaque, the same for it in every process. */
  alertMark: (alertId: number) => string;
}
