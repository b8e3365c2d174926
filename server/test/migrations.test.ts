import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/storage/migrations.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';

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
  db.pragma(`user_version = ${version}`);
  db.exec(seed);
  db.close();
}

it('gives every existing account its own public id, and "admin" its name', async () => {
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
