import type { Config } from '../config.ts';
import type { WatchMarks } from '../live/admin_watch.ts';
import type { Publisher } from './bus.ts';
import { Nearness } from '../backends/sqlite/nearness.ts';
import { MemoryDailyQuotas, MemoryHourlyCaps, MemoryLimiter } from '../backends/sqlite/limits.ts';
import { type Limiter, type DailyQuotas, type HourlyCaps } from './limits.ts';
import { openPgBackend, type PgBackendOptions } from '../backends/postgres/backend.ts';
import type { SessionsEnded } from '../backends/postgres/sessions.ts';
import { openStorage } from '../backends/open.ts';
import { PgStorage } from '../backends/postgres/storage.ts';
import type { Storage } from './storage.ts';
import { type FixLedger } from './fixes.ts';
import { MemoryFixLedger } from '../backends/sqlite/fix_ledger.ts';
import { type NearnessService, type NearnessSettings } from './nearness.ts';

/**
 * Where a server process keeps what every process of a deployment must agree on. With SQLite
 * there is one process, and all but the storage live in its memory.
 */
export interface Backend {
  storage: Storage;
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
  return {
    storage: store,
    limiter: new MemoryLimiter(now),
    quotas: new MemoryDailyQuotas(now),
    mailCaps: new MemoryHourlyCaps(now),
    fixes: new MemoryFixLedger(),
    nearness: (settings, photoUrl, random) => new Nearness(store, settings, photoUrl, random),
  };
}
