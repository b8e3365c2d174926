/**
 * The server bench's data on PostgreSQL: the same people, places, alerts and conversations as
 * its SQLite seeds (sqlite_data.ts), written in bulk by the database itself.
 */
import { randomToken, sha256 } from '../src/http/security.ts';
import { connectPg, type PgSql as Sql } from '../src/backends/postgres/connection.ts';

type Area = { readonly lat: readonly [number, number]; readonly lon: readonly [number, number] };

export const connect = (url: string): Sql => connectPg(url, 4);

/** A fresh database on the cluster for one run, and its URL. */
export async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = connect(adminUrl);
  try {
    await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

const within = (area: Area, axis: 'lat' | 'lon') =>
  `${area[axis][0]} + random() * ${area[axis][1] - area[axis][0]}`;

/**
 * Users `from`..`to` (ids from 1), as sqlite_data.ts seeds them: odd ids in the city, even ones
 * over the country, all with a fresh fix and online. The spatial index is built once, after.
 */
export async function seedPgUsers(
  sql: Sql,
  from: number,
  to: number,
  now: number,
  city: Area,
  country: Area,
): Promise<void> {
  await sql.begin(async (tx) => {
    await tx.unsafe('DROP INDEX positions_geog');
    await tx.unsafe(
      `INSERT INTO users (id, phone, public_id, name, password_hash, created_ms)
       SELECT i, '39' || lpad((i - 1)::text, 8, '0'), 'u' || substr(md5(random()::text || i), 1, 24),
              'Utente ' || (i - 1), 'x', $3
       FROM generate_series($1::bigint, $2::bigint) i`,
      [from + 1, to, now],
    );
    await tx.unsafe(
      `INSERT INTO presence (user_id, online, last_seen_ms)
       SELECT i, true, $3 FROM generate_series($1::bigint, $2::bigint) i
       ON CONFLICT (user_id) DO UPDATE SET online = true, last_seen_ms = excluded.last_seen_ms`,
      [from + 1, to, now],
    );
    await tx.unsafe(
      `INSERT INTO positions (user_id, lat, lon, geog, updated_ms)
       SELECT i, lat, lon, ST_SetSRID(ST_MakePoint(lon, lat), 4326)::geography, $3
       FROM (SELECT i,
               CASE WHEN i % 2 = 1 THEN ${within(city, 'lat')} ELSE ${within(country, 'lat')} END AS lat,
               CASE WHEN i % 2 = 1 THEN ${within(city, 'lon')} ELSE ${within(country, 'lon')} END AS lon
             FROM generate_series($1::bigint, $2::bigint) i) s`,
      [from + 1, to, now],
    );
    await tx.unsafe('CREATE INDEX positions_geog ON positions USING gist (geog)');
    await tx.unsafe(`SELECT setval(pg_get_serial_sequence('users', 'id'), $1)`, [to]);
  });
  await sql.unsafe('ANALYZE');
}

/** Alerts over the last `days`, a share of them in the city. */
export async function seedPgAlerts(
  sql: Sql,
  count: number,
  users: number,
  now: number,
  days: number,
  city: Area,
  country: Area,
): Promise<void> {
  await sql.unsafe(
    `INSERT INTO sos_alerts (user_id, lat, lon, geom, message, created_ms)
     SELECT user_id, lat, lon, ST_SetSRID(ST_MakePoint(lon, lat), 4326), $3, created_ms
     FROM (SELECT 1 + floor(random() * $2)::bigint AS user_id,
                  CASE WHEN c THEN ${within(city, 'lat')} ELSE ${within(country, 'lat')} END AS lat,
                  CASE WHEN c THEN ${within(city, 'lon')} ELSE ${within(country, 'lon')} END AS lon,
                  $4 - floor(random() * $5)::bigint AS created_ms
           FROM (SELECT random() < 0.3 AS c FROM generate_series(1, $1)) r) s`,
    [count, users, 'Aiuto, sono in pericolo! chiama 118.', now, days * 86_400_000],
  );
}

/** Positions and presence as at `now`, sessions and messages gone: the state each run starts from. */
export async function refreshPg(sql: Sql, now: number): Promise<void> {
  await sql.unsafe('DELETE FROM sessions; DELETE FROM messages; DELETE FROM conversation_versions');
  await sql.unsafe('UPDATE positions SET updated_ms = $1', [now]);
  await sql.unsafe('UPDATE presence SET last_seen_ms = $1, online = true', [now]);
  // The nearness table as a start fills it, when it was filled earlier.
  await sql.unsafe('UPDATE nearness_members SET fix_ms = $1, last_seen_ms = $1, online = true', [
    now,
  ]);
}

export interface PgClient {
  phone: string;
  peer: string;
  cookie: string;
  lat: number;
  lon: number;
}

/**
 * Signed-in clients, in pairs that chat with each other, as sqlite_data.ts makes them on SQLite: the
 * first pair has a long conversation, the others a few messages.
 */
export async function makePgClients(
  sql: Sql,
  users: number,
  count: number,
  now: number,
  longChat: number,
): Promise<PgClient[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push(1 + Math.floor(((i + 0.5) * users) / count));
  const phoneOf = (id: number) => `39${String(id - 1).padStart(8, '0')}`;
  const messages: [number, number, string, string, number][] = [];
  for (let i = 0; i < ids.length; i += 2) {
    const [a, b] = [ids[i]!, ids[i + 1] ?? ids[0]!];
    const n = i === 0 ? longChat : 5;
    for (let k = 0; k < n; k++) {
      const at = now - (n - k) * 60_000;
      messages.push([
        k % 2 ? a : b,
        k % 2 ? b : a,
        `Messaggio numero ${k} di una conversazione lunga, con un po' di testo in più`,
        new Date(at).toISOString().slice(0, 23),
        at,
      ]);
    }
  }
  for (let i = 0; i < messages.length; i += 5000) {
    const rows = messages.slice(i, i + 5000).map(([from_id, to_id, content, timestamp, ms]) => ({
      from_id,
      to_id,
      content,
      timestamp,
      created_ms: ms,
    }));
    await sql`INSERT INTO messages ${sql(rows)}`;
  }
  const tokens = ids.map(() => randomToken());
  const sessions = ids.map((id, i) => ({
    token_hash: sha256(tokens[i]!),
    user_id: id,
    created_ms: now,
    last_used_ms: now,
  }));
  for (let i = 0; i < sessions.length; i += 5000)
    await sql`INSERT INTO sessions ${sql(sessions.slice(i, i + 5000))}`;
  const rows = await sql<{ id: number; public_id: string; lat: number; lon: number }[]>`
    SELECT u.id, u.public_id, p.lat, p.lon FROM users u JOIN positions p ON p.user_id = u.id
    WHERE u.id = ANY(${ids})`;
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.map((id, i) => {
    const peerId = i % 2 === 0 ? (ids[i + 1] ?? ids[0]!) : ids[i - 1]!;
    const me = byId.get(id)!;
    return {
      phone: phoneOf(id),
      peer: byId.get(peerId)!.public_id,
      cookie: `ondrix_session=${tokens[i]}`,
      lat: me.lat,
      lon: me.lon,
    };
  });
}
