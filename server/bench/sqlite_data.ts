/**
 * The server bench's data on SQLite: people in a city and over a country, alerts, conversations
 * and signed-in clients, written straight into the database. pg_data.ts does the same on
 * PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type Database from 'better-sqlite3';
import { randomToken, sha256 } from '../src/http/security.ts';
import type { LoadClient } from './load_worker.ts';

export type Area = {
  readonly lat: readonly [number, number];
  readonly lon: readonly [number, number];
};

export type BenchClient = LoadClient & {
  peerPhone: string;
  peerPublicId: string;
  chatting?: boolean;
};

const rand = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

/** The seed's database, opened by `storageFile`, the SQLite storage module of the seed's server. */
export async function openSeed(
  storageFile: string,
  dir: string,
): Promise<{ db: Database.Database; close(): Promise<void> }> {
  const url = pathToFileURL(storageFile).href;
  const { openSqliteStorage } = (await import(url)) as {
    openSqliteStorage(dir: string): { db: Database.Database; close(): unknown };
  };
  const storage = openSqliteStorage(dir);
  return {
    db: storage.db,
    close: async () => {
      storage.db.pragma('wal_checkpoint(TRUNCATE)');
      await storage.close();
    },
  };
}

export const phoneOf = (i: number) => `39${String(i).padStart(8, '0')}`;

/**
 * Users `from`..`to` (ids from 1): CITY_SHARE of them in the city, the rest over the country,
 * all with a fresh fix and online, as a city at midday.
 */
export function seedUsers(
  db: Database.Database,
  from: number,
  to: number,
  now: number,
  city: Area,
  country: Area,
  cityShare: number,
): void {
  const insertUser = db.prepare(
    `INSERT INTO users (id, phone, public_id, name, email, password_hash, created_ms, online, last_seen_ms)
     VALUES (?, ?, 'u' || lower(hex(randomblob(12))), ?, '', 'x', ?, 1, ?)`,
  );
  const insertPos = db.prepare(
    'INSERT INTO positions (user_id, lat, lon, updated_ms) VALUES (?, ?, ?, ?)',
  );
  const batch = db.transaction((a: number, b: number) => {
    for (let i = a; i < b; i++) {
      const area = i % 2 === 0 && Math.random() < cityShare * 2 ? city : country;
      insertUser.run(i + 1, phoneOf(i), `Utente ${i}`, now, now);
      insertPos.run(i + 1, rand(area.lat[0], area.lat[1]), rand(area.lon[0], area.lon[1]), now);
    }
  });
  for (let a = from; a < to; a += 100_000) batch(a, Math.min(to, a + 100_000));
}

export function seedAlerts(
  db: Database.Database,
  count: number,
  users: number,
  now: number,
  days: number,
  city: Area,
  country: Area,
): void {
  const insert = db.prepare(
    'INSERT INTO sos_alerts (user_id, lat, lon, message, created_ms) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const area = Math.random() < 0.3 ? city : country;
      insert.run(
        1 + Math.floor(Math.random() * users),
        rand(area.lat[0], area.lat[1]),
        rand(area.lon[0], area.lon[1]),
        'Aiuto, sono in pericolo! chiama 118.',
        now - Math.random() * days * 86_400_000,
      );
    }
  })();
}

/**
 * Signed-in clients, in pairs that chat with each other: the first pair has a long conversation,
 * the others a few messages. Half of them are in the city.
 */
export function makeClients(
  db: Database.Database,
  users: number,
  count: number,
  now: number,
  longChat: number,
) {
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_ms, last_used_ms) VALUES (?, ?, ?, ?)',
  );
  const position = db.prepare('SELECT lat, lon FROM positions WHERE user_id = ?');
  const publicId = db.prepare('SELECT public_id FROM users WHERE id = ?');
  const clients: BenchClient[] = [];
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push(1 + Math.floor(((i + 0.5) * users) / count));
  const insertMessage = db.prepare(
    'INSERT INTO messages (from_id, to_id, content, timestamp, created_ms) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < ids.length; i += 2) {
      const [a, b] = [ids[i]!, ids[i + 1] ?? ids[0]!];
      const n = i === 0 ? longChat : 5;
      for (let k = 0; k < n; k++)
        insertMessage.run(
          k % 2 ? a : b,
          k % 2 ? b : a,
          `Messaggio numero ${k} di una conversazione lunga, con un po' di testo in più`,
          new Date(now - (n - k) * 60_000).toISOString().slice(0, 23),
          now - (n - k) * 60_000,
        );
    }
  })();
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i]!;
    const token = randomToken();
    insertSession.run(sha256(token), id, now, now);
    const p = position.get(id) as { lat: number; lon: number };
    const peerId = i % 2 === 0 ? (ids[i + 1] ?? ids[0]!) : ids[i - 1]!;
    clients.push({
      phone: phoneOf(id - 1),
      peer: '',
      peerPhone: phoneOf(peerId - 1),
      peerPublicId: (publicId.get(peerId) as { public_id: string }).public_id,
      cookie: `ondrix_session=${token}`,
      lat: p.lat,
      lon: p.lon,
    });
  }
  return clients;
}

/** A copy of the seeded data for one server, so that each starts from the same state. */
export function copyData(from: string): string {
  const to = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-bench-run-'));
  fs.copyFileSync(path.join(from, 'ondrix.sqlite'), path.join(to, 'ondrix.sqlite'));
  return to;
}
