import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { openStorage } from '../src/storage/open.ts';
import { openSqliteStorage, type SqliteStorage } from '../src/storage/sqlite.ts';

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
        theirs = storage.addNotice('theirs', 2);
        await turn();
        await tx.addNotice('mine 2', 3);
        if (fails) throw new Error('undone');
      });
      await (fails ? expect(work).rejects.toThrow('undone') : work);
      await theirs;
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

it('gives every current position once, however many pages they take', async () => {
  const n = 12_345;
  const { db } = storage;
  const user = db.prepare(
    "INSERT INTO users (id, phone, public_id, password_hash, created_ms) VALUES (?, ?, ?, 'x', 0)",
  );
  const at = db.prepare(
    'INSERT INTO positions (user_id, lat, lon, updated_ms) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 1; i <= n; i++) {
      user.run(i, `39${i}`, `u${i}`);
      // Every third one is stale.
      at.run(i, 45, 9, i % 3 === 0 ? 0 : 1000);
    }
  })();
  const ids: number[] = [];
  for await (const p of storage.currentPositions(500, Infinity)) ids.push(p.id);
  const expected = Array.from({ length: n }, (_, i) => i + 1).filter((i) => i % 3 !== 0);
  expect(ids).toEqual(expected);
});

describe('the backend a configuration names', () => {
  it('is SQLite in the data folder without DATABASE_URL', async () => {
    const opened = await openStorage(loadConfig({ DATA_DIR: dir }));
    try {
      expect(await opened.countUsers()).toBe(0);
      expect(fs.existsSync(path.join(dir, 'ondrix.sqlite'))).toBe(true);
    } finally {
      await opened.close();
    }
  });

  it.each([
    ['mysql://u:secret@db/ondrix', 'must look like postgres://'],
    ['not a url secret', 'must look like postgres://'],
  ])('refuses DATABASE_URL=%s without quoting it', (value, message) => {
    expect(() => loadConfig({ DATABASE_URL: value })).toThrow(ConfigError);
    expect(() => loadConfig({ DATABASE_URL: value })).toThrow(message);
    expect(() => loadConfig({ DATABASE_URL: value })).not.toThrow(/secret/);
  });
});
