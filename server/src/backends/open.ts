import type { Config } from '../config.ts';
import type { Backend } from '../contract/backend.ts';
import { openPgBackend, type PgBackendOptions } from './postgres/backend.ts';
import { announcingRevocations } from './postgres/sessions.ts';
import { openPgStorage, PgStorage } from './postgres/storage.ts';
import { openSqliteBackend } from './sqlite/backend.ts';
import { SqliteSafety } from './sqlite/safety.ts';
import { PgSafety } from './postgres/safety.ts';
import type { SafetyStore } from '../contract/safety.ts';
import type { Storage } from '../contract/storage.ts';
import { openSqliteStorage, SqliteStorage } from './sqlite/storage.ts';

/**
 * The storage a configuration names: PostgreSQL with DATABASE_URL, otherwise the SQLite file in
 * DATA_DIR.
 */
export async function openStorage(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
  now: () => number = Date.now,
): Promise<Storage> {
  if (config.databaseUrl !== undefined) return openPgStorage(config.databaseUrl);
  return openSqliteStorage(config.dataDir, now);
}

/** The storage the admin command works on, beside the servers of the configuration. */
export async function openAdminStorage(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
): Promise<Storage> {
  const opened = await openStorage(config);
  // The servers beside it drop the sessions it ends (a new admin password) at once.
  return opened instanceof PgStorage ? announcingRevocations(opened) : opened;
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
  return openSqliteBackend(store, now);
}

/** The blocks, reports and suspensions of a storage the admin command opened. */
export function safetyOf(storage: Storage): SafetyStore {
  if (storage instanceof PgStorage) return new PgSafety(storage.sql);
  if (storage instanceof SqliteStorage) return new SqliteSafety(storage);
  throw new Error('a storage of no known backend');
}
