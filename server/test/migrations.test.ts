/*
 * Builds SQLite files at an older schema version and checks that opening them with
 * `openSqliteStorage` brings their rows up to date. Each test has a temporary folder of its own in
 * `dir`: `oldDatabase` writes and closes the file there, then the storage opens the same folder.
 * Results are read through the storage's own methods, and the storage is closed before afterEach
 * deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect } from 'vitest';
import { MIGRATIONS } from '../src/backends/sqlite/migrations.ts';
import { sqliteIt } from './pg.ts';
import { openSqliteStorage } from '../src/backends/sqlite/storage.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-migrate-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A database as an older server left it: the schema up to `version`, then `seed`. */
function oldDatabase(version: number, seed: string): void {
  const db = new Database(path.join(dir, 'ondrix.sqlite'));
  for (const m of MIGRATIONS.filter((x) => x.version <= version)) db.exec(m.sql);
  // SQLite keeps this number in the file itself, so it outlasts `close` and tells the next opener
  // how far the schema has come.
  db.pragma(`user_version = ${version}`);
  db.exec(seed);
  db.close();
}

// SQLite's migrations of an older file.
sqliteIt('gives every existing account its own public id, and "admin" its name', async () => {
  // The rows carry no public id, so the ids found below must come from the upgrade.
  oldDatabase(
    1,
    `INSERT INTO users (phone, password_hash, created_ms) VALUES
       ('3330000001', 'x', 1), ('3330000002', 'x', 1), ('admin', 'x', 1);`,
  );
  const storage = openSqliteStorage(dir);
  try {
    const ids = (await storage.listUsers()).map((u) => [u.phone, u.publicId]);
    expect(ids).toEqual([
      ['3330000001', expect.stringMatching(/^u[0-9a-f]{24}$/)],
      ['3330000002', expect.stringMatching(/^u[0-9a-f]{24}$/)],
      ['admin', 'admin'],
    ]);
    // A single random value computed once for the whole table would pass the patterns above but
    // fail here.
    expect(ids[0]![1]).not.toBe(ids[1]![1]);
    const made = await storage.createUser(
      {
        phone: '3330000003',
        prefix: '',
        name: '',
        email: '',
        passwordHash: 'x',
        birthdate: '',
        image: null,
      },
      2,
    );
    expect((await storage.userByPublicId(made.publicId))?.phone).toBe('3330000003');
  } finally {
    await storage.close();
  }
});

sqliteIt(
  'finds positions stored before the tile index, and follows them as they move',
  async () => {
    oldDatabase(
      8,
      `INSERT INTO users (id, phone, public_id, password_hash, created_ms) VALUES
       (1, '3330000001', 'ua', 'x', 1), (2, '3330000002', 'ub', 'x', 1),
       (3, '3330000003', 'uc', 'x', 1), (4, '3330000004', 'ud', 'x', 1);
     INSERT INTO positions (user_id, lat, lon, updated_ms) VALUES
       (1, 45.4642, 9.19, 1), (2, 45.4742, 9.21, 1), (3, 45.0703, 7.6869, 1);`,
    );
    const storage = openSqliteStorage(dir);
    // Ids within 5 km of the user's stored position, without the user. Both time limits are 0,
    // below the stamps 1 and 2 used here, so age leaves nobody out.
    const near = async (id: number) =>
      (
        await storage.nearby({
          ...(await storage.position(id))!,
          radiusM: 5000,
          cellM: 1250,
          excludeUserId: id,
          freshSinceMs: 0,
          onlineSinceMs: 0,
          limit: 200,
        })
      ).map((u) => u.id);
    try {
      // User 2 is about 2 km away and user 3 is in Turin, far outside the radius.
      expect(await near(1)).toEqual([2]);
      // Turin to Milan, Milan to Turin, and a first position: each in its new tile.
      await storage.setPosition(3, 45.465, 9.195, 2);
      await storage.setPosition(2, 45.07, 7.69, 2);
      await storage.setPosition(4, 45.47, 9.18, 2);
      expect((await near(1)).sort()).toEqual([3, 4]);
      // User 3 has left Turin, so user 2 finds nobody there: a move must leave nothing behind in
      // the old tile.
      expect(await near(2)).toEqual([]);
    } finally {
      await storage.close();
    }
  },
);
