import type { Config } from '../config.ts';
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
  if (config.databaseUrl !== undefined) {
    // The PostgreSQL backend opens here.
    throw new Error(
      'DATABASE_URL is set, but the PostgreSQL backend is not built yet: unset it to use SQLite',
    );
  }
  return openSqliteStorage(config.dataDir, now);
}
