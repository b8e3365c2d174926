/*
 * Checks the SQLite storage on a real database in a temporary folder, then how a configuration
 * picks the backend. Positions and presence go into a buffer; the storage's `flushEphemeral`
 * writes what is due, while the synchronous one on `core`, like a close, writes the rest. Many
 * checks read the tables through `storage.core.db`, to see what is stored rather than what the
 * process would answer. `dir` and `storage` are replaced before each test, and a test that reopens
 * the database must assign it to `storage`, which the helpers and `afterEach` use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { openStorage } from '../src/backends/open.ts';
import { LAST_SEEN_STEP_MS, POSITION_STEP_MS } from '../src/backends/sqlite/core.ts';
import { openSqliteStorage, type SqliteStorage } from '../src/backends/sqlite/storage.ts';

let dir: string;
let storage: SqliteStorage;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-storage-'));
  storage = openSqliteStorage(dir);
});
afterEach(async () => {
  await storage.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const notices = async () => (await storage.notices(10)).map((n) => n.content);
/** A turn of the event loop: what other requests get while a transaction's work waits. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('a transaction on the one SQLite connection', () => {
  it.each([
    ['commits', false, ['mine 1', 'mine 2', 'theirs']],
    ['rolls back', true, ['theirs']],
  ] as const)(
    '%s alone: a call made while it waits goes after it, never into it',
    async (_what, fails, kept) => {
      let theirs: Promise<void> | undefined;
      const work = storage.transaction(async (tx) => {
        await tx.addNotice('mine 1', 1);
        // Not awaited here: the call waits for the transaction to end, so awaiting it inside the
        // work would leave each waiting for the other. The promise is kept in `theirs` and awaited
        // outside.
        theirs = storage.addNotice('theirs', 2);
        await turn();
        await tx.addNotice('mine 2', 3);
        if (fails) throw new Error('undone');
      });
      await (fails ? expect(work).rejects.toThrow('undone') : work);
      await theirs;
      // The rows expected after a commit have the times 1, 3 and 2, so the list follows the order
      // of writing. `theirs` comes last, and survives a rollback.
      expect(await notices()).toEqual(kept);
    },
  );

  it('takes turns with another transaction', async () => {
    const order: string[] = [];
    const write = (who: string) =>
      storage.transaction(async (tx) => {
        order.push(`${who} begins`);
        await turn();
        await tx.addNotice(who, 1);
        order.push(`${who} ends`);
      });
    await Promise.all([write('a'), write('b')]);
    expect(order).toEqual(['a begins', 'a ends', 'b begins', 'b ends']);
    expect(await notices()).toEqual(['a', 'b']);
  });
});

describe('buffered positions and presence', () => {
  /** An account straight in the database: these tests are about what is written of it. */
  const user = (phone: string, atMs = 0) =>
    storage.core.createUser(
      {
        phone,
        prefix: '+39',
        name: phone,
        email: '',
        passwordHash: 'x',
        birthdate: '',
        image: null,
      },
      atMs,
    ).id;

  it('are written a slice per turn, the newest of each kept, nothing lost', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 1200; i++) ids.push(user(`33${String(i).padStart(8, '0')}`, 1000));
    const expected = new Map<number, [number, number]>();
    // Every fix sent per account, as text such as `45@2000`, so that a latitude stored with
    // another fix's time is found out.
    const buffered = new Map<number, string[]>();
    const buffer = async (id: number, lat: number, at: number) => {
      await storage.bufferPosition(id, lat, 9, at);
      await storage.touch(id, at);
      expected.set(id, [lat, at]);
      buffered.set(id, [...(buffered.get(id) ?? []), `${lat}@${at}`]);
    };
    for (const id of ids) await buffer(id, 45, 2000);
    // Whatever arrives while it writes: turns between slices let requests in.
    let turns = 0;
    const writing = storage.flushEphemeral();
    let done = false;
    void writing.then(() => (done = true));
    for (let k = 0; !done; k++) {
      await turn();
      turns++;
      // 37 and 1200 share no factor, so the index goes 0, 37, 74 and so on through all accounts
      // before one repeats. Each new fix differs in latitude and time.
      await buffer(ids[(k * 37) % ids.length]!, 46 + k, 3000 + k);
    }
    await writing;
    expect(turns).toBeGreaterThan(3);
    await storage.flushEphemeral();
    const rows = storage.core.db
      .prepare(
        'SELECT p.user_id, p.lat, p.updated_ms, u.last_seen_ms FROM positions p JOIN users u ON u.id = p.user_id',
      )
      .all() as { user_id: number; lat: number; updated_ms: number; last_seen_ms: number }[];
    expect(rows).toHaveLength(ids.length);
    for (const r of rows) {
      const [, at] = expected.get(r.user_id)!;
      // A fix or a mark moved by a few ms since written waits for the close; what is stored
      // is one of the fixes sent, never a mix of two.
      expect(buffered.get(r.user_id)).toContain(`${r.lat}@${r.updated_ms}`);
      expect(r.updated_ms).toBeGreaterThanOrEqual(at - POSITION_STEP_MS);
      expect(r.last_seen_ms).toBeGreaterThanOrEqual(at - LAST_SEEN_STEP_MS);
    }
    // Steps no longer count here: this flush writes whatever is left, so the rows must now equal
    // the newest values exactly.
    storage.core.flushEphemeral();
    for (const r of storage.core.db
      .prepare(
        'SELECT u.id, u.last_seen_ms, p.lat, p.updated_ms FROM users u JOIN positions p ON p.user_id = u.id',
      )
      .all() as { id: number; last_seen_ms: number; lat: number; updated_ms: number }[]) {
      const [lat, at] = expected.get(r.id)!;
      expect([r.lat, r.updated_ms, r.last_seen_ms]).toEqual([lat, at, at]);
    }
  });

  it('writes the last-seen mark of a polling user once a step, not every second, and all at the close', async () => {
    const polling = user('3300000001');
    const toggling = user('3300000002');
    const stored = (id: number) =>
      storage.core.db.prepare('SELECT online, last_seen_ms FROM users WHERE id = ?').get(id) as {
        online: number;
        last_seen_ms: number;
      };
    // Distinct marks seen in the table. A mark that stays the same across batches adds nothing, so
    // the size counts the writes.
    const writes = new Set<number>();
    // A request every 2 s for two minutes, the batch written every second.
    for (let ms = 1000; ms <= 120_000; ms += 1000) {
      if (ms % 2000 === 0) await storage.touch(polling, ms);
      // Going online or offline is written with the next batch, whatever the step.
      if (ms % 10_000 === 0) await storage.setOnline(toggling, ms % 20_000 === 0, ms);
      await storage.flushEphemeral();
      const mark = stored(polling).last_seen_ms;
      writes.add(mark);
      // Requests come 2 s apart, so the one that makes a write due can arrive up to 2 s after the
      // step has passed.
      expect(ms - mark).toBeLessThan(LAST_SEEN_STEP_MS + 2000);
      if (ms >= 10_000) {
        // The latest toggle: at 34 000 it is 30 000, no multiple of 20 000, so offline; at 47 000
        // it is 40 000, so online.
        const last = Math.floor(ms / 10_000) * 10_000;
        expect(stored(toggling)).toEqual({
          online: last % 20_000 === 0 ? 1 : 0,
          last_seen_ms: last,
        });
      }
    }
    // About one write per step (shortened by up to a quarter) instead of sixty a minute.
    expect(writes.size).toBeLessThanOrEqual(120_000 / (0.75 * LAST_SEEN_STEP_MS) + 1);
    // The last touch came at 120 000 and may still be buffered; the reopened database can only
    // know it if the close wrote it.
    await storage.close();
    storage = openSqliteStorage(dir);
    expect(stored(polling).last_seen_ms).toBe(120_000);
  });

  it('writes a walking user position once a step, reads the newest meanwhile, and all at the close', async () => {
    const id = user('3300000003');
    const stored = () =>
      storage.core.db.prepare('SELECT lat, updated_ms FROM positions WHERE user_id = ?').get(id) as
        { lat: number; updated_ms: number } | undefined;
    // A latitude of its own for each time, 45.0006 at 60 000, so a row's two columns can be
    // checked against each other. One second moves it by 0.00001 degrees, about a metre.
    const latAt = (ms: number) => 45 + ms / 1e8;
    const writes = new Set<number>();
    // A fix every second for two minutes, the batch written every second.
    for (let ms = 1000; ms <= 120_000; ms += 1000) {
      await storage.bufferPosition(id, latAt(ms), 9, ms);
      // This process always answers from the newest fix.
      expect(await storage.position(id)).toEqual({ lat: latAt(ms), lon: 9, updatedMs: ms });
      await storage.flushEphemeral();
      const row = stored()!;
      expect(row.lat).toBe(latAt(row.updated_ms));
      writes.add(row.updated_ms);
      expect(ms - row.updated_ms).toBeLessThan(POSITION_STEP_MS);
      if (ms === 60_000) {
        // A write of its own (an emergency raised elsewhere) counts as written.
        storage.core.setPosition(id, latAt(ms), 9, ms);
        // Only 500 ms newer than the row just written by `setPosition`, so the batch must leave it
        // in the buffer.
        await storage.bufferPosition(id, latAt(ms + 500), 9, ms + 500);
        await storage.flushEphemeral();
        expect(stored()).toEqual({ lat: latAt(ms), updated_ms: ms });
      }
    }
    // About one write per step (less up to a quarter) instead of one a second.
    expect(writes.size).toBeLessThanOrEqual(Math.ceil(120_000 / (0.75 * POSITION_STEP_MS)) + 1);
    // A read from the tables writes everything first.
    await storage.bufferPosition(id, latAt(121_000), 9, 121_000);
    // The search runs on the tables, not on the buffer. Nobody can have been seen since Infinity,
    // so the account is found by its position.
    const near = await storage.nearby({
      lat: 45,
      lon: 9,
      radiusM: 5000,
      cellM: 0,
      limit: 10,
      excludeUserId: -1,
      freshSinceMs: 0,
      onlineSinceMs: Infinity,
    });
    expect(near.map((u) => u.id)).toEqual([id]);
    expect(stored()).toEqual({ lat: latAt(121_000), updated_ms: 121_000 });
    await storage.bufferPosition(id, latAt(122_000), 9, 122_000);
    await storage.close();
    storage = openSqliteStorage(dir);
    expect(stored()).toEqual({ lat: latAt(122_000), updated_ms: 122_000 });
  });
});

describe('the backend a configuration names', () => {
  it('is SQLite in the data folder without DATABASE_URL', async () => {
    // A second connection on the folder that `storage` has open; `afterEach` does not close this
    // one, hence the `finally`.
    const opened = await openStorage(loadConfig({ DATA_DIR: dir }));
    try {
      expect(await opened.countUsers()).toBe(0);
      expect(fs.existsSync(path.join(dir, 'ondrix.sqlite'))).toBe(true);
    } finally {
      await opened.close();
    }
  });

  // One value is a URL of another scheme, the other no URL. Both contain the word the last check
  // looks for, since a connection URL can carry a password.
  it.each([
    ['mysql://u:secret@db/ondrix', 'must look like postgres://'],
    ['not a url secret', 'must look like postgres://'],
  ])('refuses DATABASE_URL=%s without quoting it', (value, message) => {
    expect(() => loadConfig({ DATABASE_URL: value })).toThrow(ConfigError);
    expect(() => loadConfig({ DATABASE_URL: value })).toThrow(message);
    expect(() => loadConfig({ DATABASE_URL: value })).not.toThrow(/secret/);
  });
});
