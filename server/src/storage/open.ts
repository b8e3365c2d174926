import type { Config } from '../config.ts';
import { openPgStorage } from './postgres.ts';
import { openSqliteStorage } from './sqlite.ts';
import type { Storage } from './storage.ts';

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
