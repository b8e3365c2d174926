import type { Config } from './config.ts';
import type { EmergencyStore } from './emergencies/store.ts';
import type { WatchMarks } from './events/admin_watch.ts';
import type { Publisher } from './events/publisher.ts';
import { Nearness, type NearnessService, type NearnessSettings } from './nearness.ts';
import { type FixLedger, MemoryFixLedger } from './positions.ts';
import {
  type DailyQuotas,
  type HourlyCaps,
  MemoryDailyQuotas,
  MemoryHourlyCaps,
} from './quotas.ts';
import { type Limiter, MemoryLimiter } from './ratelimit.ts';
import { openPgBackend, type PgBackendOptions } from './postgres/backend.ts';
import type { SessionsEnded } from './postgres/sessions.ts';
import { openStorage } from './storage/open.ts';
import { PgStorage } from './storage/postgres.ts';
import { SqliteEmergencies } from './storage/sqlite_emergencies.ts';
import { SqliteStorage } from './storage/sqlite.ts';
import type { Storage } from './storage/storage.ts';

/**
 * Where a server process keeps what every process of a deployment must agree on. With SQLite
 * there is one process, and all but the storage live in its memory.
 */
export interface Backend {
  storage: Storage;
  emergencies: EmergencyStore;
  limiter: Limiter;
  quotas: DailyQuotas;
  mailCaps: HourlyCaps;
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

/** The one place that picks the implementations, from the configuration. */
export async function openBackend(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
  now: () => number,
  storage?: Storage,
  opts: PgBackendOptions = {},
): Promise<Backend> {
  const store = storage ?? (await openStorage(config, now));
  // Several processes may share a PostgreSQL database: what they must agree on goes there too.
  if (store instanceof PgStorage) return openPgBackend(store, now, opts);
  if (!(store instanceof SqliteStorage)) throw new Error('a storage of no known backend');
  return {
    storage: store,
    emergencies: new SqliteEmergencies(store),
    limiter: new MemoryLimiter(now),
    quotas: new MemoryDailyQuotas(now),
    mailCaps: new MemoryHourlyCaps(now),
    fixes: new MemoryFixLedger(),
    nearness: (settings, photoUrl, random) => new Nearness(store, settings, photoUrl, random),
  };
}
