import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Nearness } from '../src/backends/sqlite/nearness.ts';
import { PgNearness } from '../src/backends/postgres/nearness.ts';
import { migratePg, PG_MIGRATIONS } from '../src/backends/postgres/migrations.ts';
import { openPgStorage, type PgStorage } from '../src/backends/postgres/storage.ts';
import { connectPg } from '../src/backends/postgres/connection.ts';
import type { NearnessService, NearnessSettings } from '../src/contract/nearness.ts';
import type { Storage } from '../src/contract/storage.ts';
import { boundingBoxes, cellOf, cellsInBox, coarseDistance } from '../src/geo.ts';
import { type OpenedStorage, storageBackends } from './storage_backends.ts';
import { pgDatabase } from './pg_database.ts';

const NOW = Date.parse('2025-06-01T10:00:00Z');
const MINUTE = 60_000;
const settings: NearnessSettings = {
  radiusM: 5000,
  cellM: 5000,
  positionFreshS: 900,
  onlineTimeoutS: 180,
  cellDelayS: 0,
};
const photo = () => '';

function prng(seed: number) {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

const newUser = (phone: string) => ({
  phone,
  prefix: '+39',
  name: `Utente ${phone}`,
  email: '',
  passwordHash: 'x',
  birthdate: '',
  image: null,
});

function nearnessOn(name: 'sqlite' | 'postgres', storage: Storage, s = settings) {
  return name === 'postgres'
    ? new PgNearness((storage as PgStorage).sql, storage, s, photo)
    : new Nearness(storage, s, photo);
}

/** Whom an emergency lists for, by the storage's disc query: what the route asked before. */
const fromQuery = async (s: Storage, at: { lat: number; lon: number }, excludeUserId: number) =>
  (
    await s.nearby({
      ...at,
      radiusM: settings.radiusM,
      cellM: settings.cellM,
      excludeUserId,
      freshSinceMs: 0,
      onlineSinceMs: 0,
      limit: Number.MAX_SAFE_INTEGER,
    })
  ).map((u) => u.id);

// Milan; the cells of the default grid around it, from the rule itself.
const HERE = { lat: 45.4642, lon: 9.19 };
const here = cellOf(HERE.lat, HERE.lon, settings.cellM);
const around = boundingBoxes(here.lat, here.lon, 30_000)
  .flatMap((box) => cellsInBox(box, settings.cellM))
  .map((c) => ({ c, d: coarseDistance(here, c, settings.radiusM, settings.cellM) }));
/** The farthest cell that is near, and the nearest one that is not. */
const edgeIn = around.filter((x) => x.d !== undefined).sort((a, b) => b.d! - a.d!)[0]!.c;
const edgeOut = around
  .filter((x) => x.d === undefined)
  .map(({ c }) => ({ c, far: Math.hypot(c.lat - here.lat, c.lon - here.lon) }))
  .sort((a, b) => a.far - b.far)[0]!.c;
const north = cellOf(here.lat + 0.05, here.lon, settings.cellM);

/**
 * The same story on a backend: stored positions of every age, two fixes, then twenty minutes in
 * which everyone's fix ages past the fresh and online timeouts (the nearness lets them go).
 */
async function story(name: 'sqlite' | 'postgres', opened: OpenedStorage) {
  const s = opened.storage;
  const people: [who: string, at: { lat: number; lon: number }, ago: number, online?: boolean][] = [
    ['sender', HERE, 0, true],
    ['zoe', { lat: here.lat + 0.001, lon: here.lon }, 3 * 60 * MINUTE],
    ['ada', { lat: here.lat - 0.002, lon: here.lon + 0.003 }, MINUTE, true],
    ['edgeIn', edgeIn, 2 * MINUTE],
    ['edgeOut', edgeOut, 2 * MINUTE],
    ['mover', { lat: here.lat, lon: here.lon - 0.004 }, 5 * MINUTE],
    ['comer', { lat: 41.9, lon: 12.5 }, 2 * 24 * 60 * MINUTE],
    ['bob', north, 2 * 24 * 60 * MINUTE, false],
  ];
  const ids = new Map<string, number>();
  for (const [who, at, ago, online] of people) {
    const u = await s.createUser(newUser(`39${ids.size + 100}`), NOW - 86_400_000);
    ids.set(who, u.id);
    await s.setPosition(u.id, at.lat, at.lon, NOW - ago);
    if (online !== undefined) await s.setOnline(u.id, online, NOW - ago);
  }
  await s.flushEphemeral();
  const n: NearnessService = nearnessOn(name, s);
  await n.load(NOW);
  // One moves out of reach, one comes from far away.
  for (const [who, to] of [
    ['mover', edgeOut],
    ['comer', { lat: north.lat - 0.001, lon: north.lon + 0.001 }],
  ] as const) {
    await s.bufferPosition(ids.get(who)!, to.lat, to.lon, NOW);
    await n.fix(ids.get(who)!, to.lat, to.lon, NOW);
  }
  await s.flushEphemeral();
  const later = NOW + 20 * MINUTE;
  if (n instanceof PgNearness) {
    await n.flush(later);
    // The nearness keeps only those marked online: the recipients cannot come from it.
    const { sql } = s as PgStorage;
    expect(await sql`SELECT user_id::float8 AS id FROM nearness_members ORDER BY user_id`).toEqual([
      { id: ids.get('sender') },
      { id: ids.get('ada') },
    ]);
  } else {
    await n.near(HERE, 0, later);
  }
  const named = new Map([...ids].map(([who, id]) => [id, who]));
  return { s, n, ids, named, sender: ids.get('sender')! };
}

describe('SOS recipients by the last cell, however old, alike on both backends', () => {
  beforeAll(() => Promise.all(storageBackends.map((b) => b.start())), 60_000);
  afterAll(() => Promise.all(storageBackends.map((b) => b.stop())));

  it('the sender left out, old positions in, just outside out, nearest cells first, ties by account', async () => {
    expect(edgeIn.key).not.toBe(here.key);
    const got: Record<string, string[]> = {};
    for (const backend of storageBackends) {
      const opened = await backend.open();
      try {
        const { s, n, named, sender } = await story(backend.name, opened);
        const ids = await n.recipients!(HERE, sender);
        expect(ids).toBeDefined();
        got[backend.name] = ids!.map((id) => named.get(id)!);
        // The disc query of the storage agrees.
        expect(await fromQuery(s, HERE, sender)).toEqual(ids);
      } finally {
        await opened.close();
      }
    }
    expect(got).toEqual({
      sqlite: ['zoe', 'ada', 'comer', 'bob', 'edgeIn'],
      postgres: ['zoe', 'ada', 'comer', 'bob', 'edgeIn'],
    });
  });

  it('random data: the same recipients everywhere, as the disc query gives them', async () => {
    const lists: number[][][] = [];
    for (const backend of storageBackends) {
      const opened = await backend.open();
      try {
        const s = opened.storage;
        const random = prng(31);
        const ids: number[] = [];
        for (let i = 0; i < 500; i++) {
          const u = await s.createUser(newUser(`39${String(i).padStart(6, '0')}`), 0);
          // A dense spot, a region around it; fixes up to two days old.
          const dense = random() < 0.4;
          const lat = dense ? 45.46 + random() * 0.04 : 45.1 + random() * 0.8;
          const lon = dense ? 9.18 + random() * 0.04 : 8.8 + random() * 0.8;
          await s.setPosition(u.id, lat, lon, NOW - Math.floor(random() * 2 * 86_400_000));
          if (random() < 0.3) await s.setOnline(u.id, random() < 0.5, NOW - 60_000);
          ids.push(u.id);
        }
        await s.flushEphemeral();
        const n = nearnessOn(backend.name, s);
        await n.load(NOW);
        for (let k = 0; k < 60; k++) {
          const id = ids[Math.floor(random() * ids.length)]!;
          const [lat, lon] = [45.3 + random() * 0.4, 9 + random() * 0.4];
          await s.bufferPosition(id, lat, lon, NOW + k);
          await n.fix(id, lat, lon, NOW + k);
        }
        if (n instanceof PgNearness) await n.flush(NOW + 30 * MINUTE);
        const index = new Map(ids.map((id, i) => [id, i]));
        const per: number[][] = [];
        for (let k = 0; k < 40; k++) {
          const sender = ids[k * 7]!;
          // Some in the country around, where nobody is.
          const at =
            k % 8 === 0
              ? { lat: 44.2 + random() * 0.2, lon: 8 + random() * 0.2 }
              : { lat: 45.2 + random() * 0.6, lon: 8.9 + random() * 0.6 };
          const got = (await n.recipients!(at, sender))!;
          expect(got).toEqual(await fromQuery(s, at, sender));
          per.push(got.map((id) => index.get(id)!));
        }
        lists.push(per);
      } finally {
        await opened.close();
      }
    }
    expect(lists[1]).toEqual(lists[0]);
    // The data reached both ends: crowds and nobody.
    expect(lists[0]!.some((l) => l.length > 100)).toBe(true);
    expect(lists[0]!.some((l) => l.length === 0)).toBe(true);
  });
});

describe('an upgraded PostgreSQL database', () => {
  it('counts the positions stored before the upgrade, and a grid of another size is redone', async () => {
    const db = await pgDatabase();
    const admin = db.connect(1);
    const name = `ondrix_up_${Date.now()}`;
    await admin`CREATE DATABASE ${admin(name)}`;
    const url = new URL(db.url);
    url.pathname = `/${name}`;
    const sql = connectPg(url.toString(), 2);
    try {
      await migratePg(
        sql,
        PG_MIGRATIONS.filter((m) => m.version < 10),
      );
      // As the release before stored them: accounts with positions, one of them days old.
      const at = [
        [45.4642, 9.19, NOW - 3 * 86_400_000],
        [45.47, 9.2, NOW - MINUTE],
        [45.5, 9.25, NOW],
        [41.9, 12.5, NOW],
      ] as const;
      for (const [i, [lat, lon, ms]] of at.entries()) {
        await sql`INSERT INTO users (id, phone, public_id, password_hash, created_ms)
                  VALUES (${i + 1}, ${`39${i}`}, ${`u${i}`}, 'x', 0)`;
        await sql`INSERT INTO positions (user_id, lat, lon, geog, updated_ms)
                  VALUES (${i + 1}, ${lat}, ${lon}, ST_MakePoint(${lon}, ${lat})::geography, ${ms})`;
      }
      const storage = await openPgStorage(url.toString(), { poolSize: 2 });
      try {
        const n = new PgNearness(storage.sql, storage, settings, photo);
        await n.load(NOW);
        expect(await n.recipients(HERE, 3)).toEqual([1, 2]);
        expect(await fromQuery(storage, HERE, 3)).toEqual([1, 2]);
        // Started again with cells a quarter the size: the cells are those of the new grid.
        const small = { ...settings, cellM: 1250 };
        const again = new PgNearness(storage.sql, storage, small, photo);
        await again.load(NOW);
        const cells = await storage.sql<{ lat: number; lon: number }[]>`
          SELECT cell_lat AS lat, cell_lon AS lon FROM last_cells ORDER BY user_id`;
        expect(cells).toEqual(
          at.map(([lat, lon]) => {
            const c = cellOf(lat, lon, 1250);
            return { lat: c.lat, lon: c.lon };
          }),
        );
        expect(await again.recipients(HERE, 3)).toEqual(
          await storage
            .nearby({
              ...HERE,
              radiusM: 5000,
              cellM: 1250,
              excludeUserId: 3,
              freshSinceMs: 0,
              onlineSinceMs: 0,
              limit: 100,
            })
            .then((r) => r.map((u) => u.id)),
        );
      } finally {
        await storage.close();
      }
    } finally {
      await sql.end({ timeout: 1 });
      await admin`DROP DATABASE IF EXISTS ${admin(name)} WITH (FORCE)`;
      await admin.end({ timeout: 1 });
      await db.drop();
    }
  }, 60_000);
});
