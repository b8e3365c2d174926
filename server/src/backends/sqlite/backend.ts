/*
 * Builds a Backend around an already opened SqliteStorage. The emergencies, contacts and safety
 * stores share that one storage, and the limiter, quotas and mail caps read time through the same
 * `now`.
 */
import type { Backend } from '../../contract/backend.ts';
import type { Storage } from '../../contract/storage.ts';
import { SqliteContacts } from './contacts.ts';
import { SqliteEmergencies } from './emergencies.ts';
import { MemoryFixLedger } from './fix_ledger.ts';
import { MemoryDailyQuotas, MemoryHourlyCaps, MemoryLimiter } from './limits.ts';
import { Nearness } from './nearness.ts';
import { SqliteSafety } from './safety.ts';
import { SqliteStorage } from './storage.ts';

/** One server process on its own database: all but the storage lives in its memory. */
export function openSqliteBackend(storage: Storage, now: () => number): Backend {
  // The instanceof check also narrows the type, so the lines below can hand `storage` to
  // constructors that need the SQLite class.
  if (!(storage instanceof SqliteStorage)) throw new Error('a storage of no known backend');
  return {
    storage,
    emergencies: new SqliteEmergencies(storage),
    contacts: new SqliteContacts(storage),
    safety: new SqliteSafety(storage),
    limiter: new MemoryLimiter(now),
    quotas: new MemoryDailyQuotas(now),
    mailCaps: new MemoryHourlyCaps(now),
    fixes: new MemoryFixLedger(),
    // A factory, since its settings come from the caller: each call makes a separate Nearness over
    // the shared storage.
    nearness: (settings, photoUrl, random) => new Nearness(storage, settings, photoUrl, random),
  };
}
