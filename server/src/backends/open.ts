import type { Config } from '../config.ts';
import { openPgStorage } from './postgres/storage.ts';
import { openSqliteStorage } from './sqlite/core.ts';
import type { Storage } from '../contract/storage.ts';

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
