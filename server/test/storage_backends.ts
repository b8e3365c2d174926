import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectPg } from '../src/backends/postgres/connection.ts';
import { openPgStorage, type PgStorage } from '../src/backends/postgres/storage.ts';
import { openSqliteStorage, type SqliteStorage } from '../src/backends/sqlite/storage.ts';
import type { Storage } from '../src/contract/storage.ts';
import { pgDatabase, type PgDatabase } from './pg_database.ts';

/** Accounts with a position each, straight in the database: `updatedMs(id)` says when it was. */
export interface PositionSeed {
  count: number;
  updatedMs: (id: number) => number;
}

/** A fresh storage of one backend, and what only that backend can do for a test. */
export interface OpenedStorage {
  storage: Storage;
  /** Another process on the same data (SQLite: the admin command's own connection). */
  other: Storage;
  /** Accounts 1…count with their positions, written in bulk, as no route would. */
  seedPositions(seed: PositionSeed): Promise<void>;
  close(): Promise<void>;
}

/** A backend the storage contract's tests run on. */
export interface StorageBackend {
  name: 'sqlite' | 'postgres';
  /** Once per test file, before `open`. */
  start(): Promise<void>;
  open(): Promise<OpenedStorage>;
  stop(): Promise<void>;
}

const sqlite: StorageBackend = {
  name: 'sqlite',
  start: async () => {},
  stop: async () => {},
  async open() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-contract-'));
    const storage: SqliteStorage = openSqliteStorage(dir);
    const other = openSqliteStorage(dir);
    return {
      storage,
      other,
      async seedPositions({ count, updatedMs }) {
        const { db } = storage;
        const user = db.prepare(
          "INSERT INTO users (id, phone, public_id, password_hash, created_ms) VALUES (?, ?, ?, 'x', 0)",
        );
        const at = db.prepare(
          'INSERT INTO positions (user_id, lat, lon, updated_ms) VALUES (?, ?, ?, ?)',
        );
        db.transaction(() => {
          for (let i = 1; i <= count; i++) {
            user.run(i, `39${i}`, `u${i}`);
            at.run(i, 45, 9, updatedMs(i));
          }
        })();
      },
      async close() {
        await other.close();
        await storage.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/**
 * PostgreSQL: the run's database server when the tests run on it, else a throwaway cluster of
 * the test file's own. Each test gets a database copied from a migrated one.
 */
function postgres(): StorageBackend {
  let template: PgDatabase | undefined;
  const urlOf = (name: string) => {
    const url = new URL(template!.url);
    url.pathname = `/${name}`;
    return url.toString();
  };
  return {
    name: 'postgres',
    async start() {
      template = await pgDatabase();
    },
    async stop() {
      await template?.drop();
    },
    async open() {
      const admin = connectPg(urlOf('postgres'), 1);
      const name = `ondrix_c_${crypto.randomBytes(6).toString('hex')}`;
      const from = new URL(template!.url).pathname.slice(1);
      await admin`CREATE DATABASE ${admin(name)} TEMPLATE ${admin(from)}`;
      const storage: PgStorage = await openPgStorage(urlOf(name), { poolSize: 2 });
      const other = await openPgStorage(urlOf(name), { poolSize: 2 });
      return {
        storage,
        other,
        async seedPositions({ count, updatedMs }) {
          const ids = Array.from({ length: count }, (_, i) => i + 1);
          const sql = storage.sql;
          await sql`
            INSERT INTO users (id, phone, public_id, password_hash, created_ms)
            SELECT i, '39' || i, 'u' || i, 'x', 0 FROM unnest(${ids}::bigint[]) AS i`;
          await sql`
            INSERT INTO positions (user_id, lat, lon, geog, updated_ms)
            SELECT i, 45, 9, ST_SetSRID(ST_MakePoint(9, 45), 4326)::geography, ms
            FROM unnest(${ids}::bigint[], ${ids.map(updatedMs)}::bigint[]) AS t(i, ms)`;
        },
        async close() {
          await Promise.all([storage.close(), other.close()]);
          await admin`DROP DATABASE IF EXISTS ${admin(name)} WITH (FORCE)`;
          await admin.end({ timeout: 1 });
        },
      };
    },
  };
}

/** Every backend: the storage contract's tests run on each. */
export const storageBackends: StorageBackend[] = [sqlite, postgres()];
