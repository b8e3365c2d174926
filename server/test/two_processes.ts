import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { openPgStorage } from '../src/backends/postgres/storage.ts';
import { Harness } from './harness.ts';
import { pgDatabase, type PgDatabase } from './pg_database.ts';

/**
 * Two server processes on one database, started anew for each test of the file (their clocks
 * together) and handed to `use`; the database lasts for the file.
 */
export function twoProcesses(use: (one: Harness, two: Harness, db: PgDatabase) => void): void {
  let db: PgDatabase;
  let pair: Harness[] = [];
  beforeAll(async () => {
    db = await pgDatabase();
  }, 60_000);
  afterAll(async () => {
    await db?.drop();
  });
  beforeEach(async () => {
    pair = [];
    for (let i = 0; i < 2; i++)
      pair.push(await Harness.start({ deps: { storage: await openPgStorage(db.url) } }));
    pair[1]!.nowMs = pair[0]!.nowMs;
    use(pair[0]!, pair[1]!, db);
  });
  afterEach(async () => {
    for (const h of pair) await h.stop();
  });
}
