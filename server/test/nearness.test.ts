import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { Nearness } from '../src/backends/sqlite/nearness.ts';
import type { Storage } from '../src/contract/storage.ts';
import { openTestStorage } from './harness.ts';
import { NEARBY_LIMIT } from '../src/contract/nearness.ts';
import { openSqliteStorage } from '../src/backends/sqlite/storage.ts';

// On the tests' backend: the grid must give what SQLite's query gives, and PostgreSQL's too.
let opened: { storage: Storage; close(): Promise<void> } | undefined;
let storage: Storage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = storage = undefined;
});

async function open(): Promise<Storage> {
  opened = await openTestStorage();
  storage = opened.storage;
  return storage;
}

const RADIUS = 5000;
const FRESH_S = 900;
const ONLINE_S = 180;
const NOW = Date.parse('2025-06-01T10:00:00Z');

/** A seeded generator, so that a failure can be run again. */
function prng(seed: number) {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

/**
 * Users over a small region with every mix of states: fresh fixes, stale ones, online and
 * offline, seen lately or long ago; a dense spot so that lists reach their limit.
 */
async function seed(count: number, random: () => number) {
  const ids: number[] = [];
  await (
    await open()
  ).transaction(async (s) => {
    for (let i = 0; i < count; i++) {
      const u = await s.createUser(
        {
          phone: `39${String(i).padStart(8, '0')}`,
          prefix: '+39',
          name: `Utente ${i}`,
          email: '',
          passwordHash: 'x',
          birthdate: '',
          image: random() < 0.3 ? `p${i}.jpg` : null,
        },
        NOW - 86_400_000,
      );
      const where = random();
      // A dense spot, a region around it, and a few far away on their own.
      const [lat, lon] =
        where < 0.3
          ? [45.46 + random() * 0.05, 9.18 + random() * 0.05]
          : where < 0.97
            ? [45 + random() * 1.2, 8.5 + random() * 1.6]
            : [36 + random() * 4, 12 + random() * 5];
      // Fixes from just now to 20 minutes ago, in whole milliseconds: about a quarter stale.
      const fixAgo = Math.floor(random() * 1200_000);
      await s.setPosition(u.id, lat, lon, NOW - fixAgo);
      const r = random();
      if (r < 0.4) await s.setOnline(u.id, true, NOW - Math.floor(random() * 400_000));
      else if (r < 0.6) await s.setOnline(u.id, false, NOW - Math.floor(random() * 400_000));
      ids.push(u.id);
    }
  });
  await storage!.flushEphemeral();
  return ids;
}

const grid = async (s: Storage, cellM: number) => {
  const n = new Nearness(
    s,
    { radiusM: RADIUS, cellM, positionFreshS: FRESH_S, onlineTimeoutS: ONLINE_S, cellDelayS: 0 },
    (image) => (image ? `http://ondrix.test/photos/${image}` : ''),
  );
  await n.load(NOW);
  return n;
};

const fromDatabase = async (s: Storage, id: number, cellM: number) => {
  const at = (await s.position(id))!;
  return s.nearby({
    lat: at.lat,
    lon: at.lon,
    radiusM: RADIUS,
    cellM,
    excludeUserId: id,
    freshSinceMs: NOW - FRESH_S * 1000,
    onlineSinceMs: NOW - ONLINE_S * 1000,
    limit: NEARBY_LIMIT,
  });
};

/** Whom an emergency raised at `at` lists for, by the database: every last position, however old. */
const recipientsFromDatabase = async (
  s: Storage,
  at: { lat: number; lon: number },
  excludeUserId: number,
  cellM: number,
) =>
  (
    await s.nearby({
      ...at,
      radiusM: RADIUS,
      cellM,
      excludeUserId,
      freshSinceMs: 0,
      onlineSinceMs: 0,
      limit: Number.MAX_SAFE_INTEGER,
    })
  ).map((u) => u.id);

// Thousands of queries each: roomy timeouts for a machine running both backends' tests at once.
describe('the nearness grid gives the lists the database query gives', { timeout: 180_000 }, () => {
  it.each([
    ['cells as wide as the radius', 5000],
    ['quarter-radius cells', 1250],
    ['small cells', 300],
    ['exact points', 0],
  ])('%s, for every user of random data', async (_what, cellM) => {
    const random = prng(1000 + cellM);
    const ids = await seed(1500, random);
    const s = storage!;
    const n = await grid(s, cellM);
    let full = 0;
    let empty = 0;
    // The database's answers all at once (on PostgreSQL: as many at a time as the pool holds).
    const answers = await Promise.all(ids.map((id) => fromDatabase(s, id, cellM)));
    for (const [i, id] of ids.entries()) {
      const expected = answers[i]!;
      if (expected.length === NEARBY_LIMIT) full++;
      if (expected.length === 0) empty++;
      const listed = JSON.parse((await n.list(id, NOW)).body) as {
        name: string;
        phone: string;
        image_path: string;
        online: boolean;
      }[];
      expect(listed).toEqual(
        expected.map((u) => ({
          name: u.name,
          phone: u.publicId,
          image_path: u.image ? `http://ondrix.test/photos/${u.image}` : '',
          online: u.online && u.lastSeenMs >= NOW - ONLINE_S * 1000,
        })),
      );
      expect((await n.nearOf(id, NOW)).map((u) => u.id)).toEqual(expected.map((u) => u.id));
    }
    // The data reached both ends: full lists and empty ones.
    expect(full).toBeGreaterThan(10);
    expect(empty).toBeGreaterThan(0);
    // An emergency's recipients, stale fixes and all, at users' places and between them.
    let stale = 0;
    for (const [i, id] of ids.entries()) {
      if (i % 5) continue;
      const at = (await s.position(id))!;
      const where =
        i % 10 ? at : { lat: at.lat + 0.013 * random(), lon: at.lon - 0.021 * random() };
      const expected = await recipientsFromDatabase(s, where, id, cellM);
      expect(await n.recipients(where, id)).toEqual(expected);
      if (expected.length > answers[i]!.length) stale++;
    }
    expect(stale).toBeGreaterThan(10);
  });

  it('follows moves, presence, profile changes and deletions as the database does', async () => {
    const random = prng(77);
    const ids = await seed(800, random);
    const s = storage!;
    const n = await grid(s, 1250);
    let now = NOW;
    for (let round = 0; round < 60; round++) {
      // Every other round at the same moment: the lists cached a moment ago must follow.
      if (round % 2 === 0) now += 1000 + Math.floor(random() * 20_000);
      for (let k = 0; k < 40; k++) {
        const id = ids[Math.floor(random() * ids.length)]!;
        const r = random();
        if (r < 0.5) {
          const lat = 45.46 + random() * 0.2;
          const lon = 9.18 + random() * 0.2;
          await s.bufferPosition(id, lat, lon, now);
          await n.fix(id, lat, lon, now);
        } else if (r < 0.7) {
          const online = random() < 0.6;
          await s.setOnline(id, online, now);
          await n.presence(id, online, now);
        } else if (r < 0.8) {
          await s.touch(id, now);
          await n.seen(id, now);
        } else if (r < 0.9) {
          await s.updateName(id, `Nuovo ${round}`);
          await n.profile(id);
        } else if (r < 0.93 && (await s.userById(id))) {
          await s.deleteUser(id, now);
          await n.remove(id);
        }
      }
      await s.flushEphemeral();
      const answers = await Promise.all(
        ids.slice(0, 100).map(async (id) =>
          (await s.userById(id))
            ? (
                await s.nearby({
                  ...(await s.position(id))!,
                  radiusM: RADIUS,
                  cellM: 1250,
                  excludeUserId: id,
                  freshSinceMs: now - FRESH_S * 1000,
                  onlineSinceMs: now - ONLINE_S * 1000,
                  limit: NEARBY_LIMIT,
                })
              ).map((u) => [u.id, u.name])
            : undefined,
        ),
      );
      for (const [i, id] of ids.slice(0, 100).entries()) {
        const expected = answers[i];
        if (!expected) continue;
        if (i % 4 === 0) {
          const at = (await s.position(id))!;
          expect(await n.recipients(at, id)).toEqual(await recipientsFromDatabase(s, at, id, 1250));
        }
        expect((await n.nearOf(id, now)).map((u) => [u.id, u.name])).toEqual(expected);
        const listed = JSON.parse((await n.list(id, now)).body) as { name: string }[];
        expect(listed.map((u) => u.name)).toEqual(expected.map(([, name]) => name));
      }
    }
  });
});

describe('serialized lists', () => {
  it('leave out whoever asks, keep the limit, and change their tag only with their text', async () => {
    const s = await open();
    const ids: number[] = [];
    for (let i = 0; i < NEARBY_LIMIT + 5; i++) {
      const u = await s.createUser(
        {
          phone: `37${String(i).padStart(8, '0')}`,
          prefix: '+39',
          name: `U${i}`,
          email: '',
          passwordHash: 'x',
          birthdate: '',
          image: null,
        },
        NOW,
      );
      await s.setPosition(u.id, 45.4642, 9.19, NOW);
      ids.push(u.id);
    }
    const n = await grid(s, 5000);
    const phones = async (id: number) =>
      (JSON.parse((await n.list(id, NOW)).body) as { phone: string }[]).map((u) => u.phone);
    // All in one cell: ordered by account, the asker left out, never more than the limit.
    for (const id of [ids[0]!, ids[100]!, ids[NEARBY_LIMIT]!, ids.at(-1)!]) {
      const listed = await phones(id);
      expect(listed).toHaveLength(NEARBY_LIMIT);
      expect(listed).not.toContain((await s.userById(id))!.publicId);
      const expected = [];
      for (const x of ids.filter((x) => x !== id).slice(0, NEARBY_LIMIT))
        expected.push((await s.userById(x))!.publicId);
      expect(listed).toEqual(expected);
    }
    const first = await n.list(ids[0]!, NOW);
    expect((await n.list(ids[0]!, NOW + 5000)).etag).toBe(first.etag);
    expect((await n.list(ids[1]!, NOW)).etag).not.toBe(first.etag);
    await s.updateName(ids[3]!, 'Cambiato');
    await n.profile(ids[3]!);
    const renamed = await n.list(ids[0]!, NOW + 5000);
    expect(renamed.etag).not.toBe(first.etag);
    expect(renamed.body).toContain('Cambiato');
  });
});

describe('lists and the clock', () => {
  it('change at the moment a listed fix goes stale or a listed presence runs out, and not before', async () => {
    const s = await open();
    const S = 1000;
    // [name, fix's age, online and seen this long ago (or offline)]
    const people: [string, number, number | undefined][] = [
      ['A', 0, 100 * S], // online until +80 s, fresh until +900 s
      ['B', 850 * S, 60 * S], // fresh until +50 s, online until +120 s
      ['C', 800 * S, undefined], // fresh until +100 s, offline
      ['D', 0, 0], // who asks
    ];
    const ids: number[] = [];
    for (const [i, [name, fixAgo, seenAgo]] of people.entries()) {
      const u = await s.createUser(
        {
          phone: `34${String(i).padStart(8, '0')}`,
          prefix: '+39',
          name,
          email: '',
          passwordHash: 'x',
          birthdate: '',
          image: null,
        },
        NOW - 86_400_000,
      );
      await s.setPosition(u.id, 45.4642, 9.19, NOW - fixAgo);
      await s.setOnline(u.id, seenAgo !== undefined, NOW - (seenAgo ?? 0));
      ids.push(u.id);
    }
    const n = await grid(s, 5000);
    const listed = async (at: number) =>
      (JSON.parse((await n.list(ids[3]!, NOW + at)).body) as { name: string; online: boolean }[])
        .map((u) => `${u.name}${u.online ? '+' : ''}`)
        .join(' ');
    for (const [at, expected] of [
      [0, 'A+ B+ C'],
      [50 * S, 'A+ B+ C'],
      // B's fix is stale, but B is online: still listed.
      [50 * S + 1, 'A+ B+ C'],
      [80 * S, 'A+ B+ C'],
      [80 * S + 1, 'A B+ C'],
      [100 * S, 'A B+ C'],
      [100 * S + 1, 'A B+'],
      [120 * S, 'A B+'],
      [120 * S + 1, 'A'],
    ] as const)
      expect(await listed(at), `at +${at} ms`).toBe(expected);
  });
});

describe('list texts', () => {
  it('keep every name exactly as JSON writes it, through renames that grow and shrink', async () => {
    const s = await open();
    const names = [
      'Utente semplice',
      'Niccolò Čapek',
      'Ana 🌹🌹',
      'a "citata" \\ e una barra',
      'campanello \u0007 e\ttab',
      'solo \ud800 metà',
      'riga\u2028separata',
      'さくら',
      '',
    ];
    const ids: number[] = [];
    for (let i = 0; i < 60; i++) {
      const u = await s.createUser(
        {
          phone: `35${String(i).padStart(8, '0')}`,
          prefix: '+39',
          name: names[i % names.length]!,
          email: '',
          passwordHash: 'x',
          birthdate: '',
          image: i % 3 ? null : `p${i}.jpg`,
        },
        NOW,
      );
      await s.setPosition(u.id, 45.4642, 9.19, NOW);
      if (i % 2) await s.setOnline(u.id, true, NOW);
      ids.push(u.id);
    }
    const n = await grid(s, 5000);
    const random = prng(3);
    let now = NOW;
    for (let round = 0; round < 40; round++) {
      // Ever longer names and short ones in turn: texts move, and the store behind them compacts.
      for (const id of ids) {
        if (random() < 0.5) continue;
        const name = names[Math.floor(random() * names.length)]!.repeat(
          round % 2 ? 1 + Math.floor(random() * 3) : 5 * round + Math.floor(random() * 10),
        );
        await s.updateName(id, name);
        await n.profile(id);
      }
      now += 1000;
      for (const asker of [ids[0]!, ids[31]!, ids.at(-1)!]) {
        const expected: string[] = [];
        for (const id of ids) {
          if (id === asker) continue;
          const u = (await s.userById(id))!;
          expected.push(
            JSON.stringify({
              name: u.name,
              phone: u.publicId,
              image_path: u.image ? `http://ondrix.test/photos/${u.image}` : '',
              online: u.online,
            }),
          );
        }
        expect((await n.list(asker, now)).body).toBe(`[${expected.join(',')}]`);
        expect((await n.nearOf(asker, now)).map((u) => u.name)).toEqual(
          expected.map((e) => (JSON.parse(e) as { name: string }).name),
        );
      }
    }
  });
});

describe('a storage whose answers arrive late', () => {
  it('never lists an account removed while its own lookup was on the way', async () => {
    // The grid's own behaviour, on a SQLite storage seeded through its synchronous core.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-nearness-'));
    const s = openSqliteStorage(dir);
    onTestFinished(async () => {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const make = (i: number) =>
      s.core.createUser(
        {
          phone: `36${String(i).padStart(8, '0')}`,
          prefix: '+39',
          name: `V${i}`,
          email: '',
          passwordHash: 'x',
          birthdate: '',
          image: null,
        },
        NOW,
      ).id;
    const [asker, fixing, joining] = [make(1), make(2), make(3)];
    s.core.setPosition(asker, 45.4642, 9.19, NOW);
    // Out of the lists at start (a stale fix), back once seen online.
    s.core.setPosition(joining, 45.4642, 9.19, NOW - 2 * FRESH_S * 1000);
    // Each call reads at once; its answer waits until the test lets it through, as over a network.
    const calls: string[] = [];
    const held: (() => void)[] = [];
    const late = new Proxy(s, {
      get(target, name) {
        const value: unknown = Reflect.get(target, name);
        if (typeof value !== 'function') return value;
        if (name === 'currentPositions') return value.bind(target);
        return async (...args: unknown[]) => {
          calls.push(`${String(name)}:${String(args[0])}`);
          const answer: unknown = await (value as (...a: unknown[]) => unknown).apply(target, args);
          await new Promise<void>((resolve) => held.push(resolve));
          return answer;
        };
      },
    });
    const letThrough = async () => {
      for (const resolve of held.splice(0)) resolve();
      await new Promise((resolve) => setImmediate(resolve));
    };
    const read = async (call: string) => {
      while (!calls.includes(call)) await letThrough();
    };
    const n = new Nearness(
      late,
      {
        radiusM: RADIUS,
        cellM: 0,
        positionFreshS: FRESH_S,
        onlineTimeoutS: ONLINE_S,
        cellDelayS: 0,
      },
      () => '',
    );
    await n.load(NOW);
    s.core.setOnline(joining, true, NOW);
    const work = [
      // A first fix of an account the grid does not hold.
      [fixing, 'userById', n.fix(fixing, 45.4642, 9.19, NOW)],
      // Someone put back in the lists by their request.
      [joining, 'position', n.seen(joining, NOW)],
    ] as const;
    for (const [id, last] of work) {
      // Its account was read, and is deleted and removed before the answer arrives.
      await read(`${last}:${id}`);
      s.core.deleteUser(id, NOW);
      await n.remove(id);
    }
    while (held.length > 0) await letThrough();
    await Promise.all(work.map(([, , w]) => w));
    const listed = n.nearOf(asker, NOW);
    while (held.length > 0) await letThrough();
    expect((await listed).map((u) => u.id)).toEqual([]);
  });
});

describe('memory', { timeout: 180_000 }, () => {
  it('lets go of everyone who no longer counts, a slice at a time', async () => {
    await open();
    const ids = await seed(5000, prng(5));
    const s = storage!;
    const n = await grid(s, 1250);
    const later = NOW + 2 * 3600_000;
    const counted: number[] = [];
    const online = new Set<number>();
    for (const id of ids) {
      const user = (await s.userById(id))!;
      const fresh = (await s.position(id))!.updatedMs >= NOW - FRESH_S * 1000;
      if (!fresh && !(user.online && user.lastSeenMs >= NOW - ONLINE_S * 1000)) continue;
      counted.push(id);
      if (user.online) online.add(id);
    }
    expect(n.stats().members).toBe(counted.length);
    for (const id of counted.slice(0, 50)) await n.list(id, NOW);
    expect(n.stats().lists).toBeGreaterThan(0);
    expect(counted.length).toBeGreaterThan(online.size);
    // Offline and with no fresh fix: gone after a sweep; marked online: kept, to come back.
    for (let k = 0; k < 5; k++) await n.near({ lat: 45.46, lon: 9.18 }, 0, later + k);
    expect(n.stats().members).toBe(online.size);
    // And the lists nobody asked for since.
    expect(n.stats().lists).toBe(0);
    expect(await n.near({ lat: 45.46, lon: 9.18 }, 0, later + 10)).toEqual([]);
    // Everyone back with a fix, in the room the others left: the lists are the database's again.
    const back = later + 20;
    for (const id of ids) {
      const at = (await s.position(id))!;
      await s.bufferPosition(id, at.lat, at.lon, back);
      await n.fix(id, at.lat, at.lon, back);
    }
    await s.flushEphemeral();
    expect(n.stats().members).toBe(ids.length);
    for (const id of ids.filter((_, i) => i % 50 === 0)) {
      const expected = await s.nearby({
        ...(await s.position(id))!,
        radiusM: RADIUS,
        cellM: 1250,
        excludeUserId: id,
        freshSinceMs: back - FRESH_S * 1000,
        onlineSinceMs: back - ONLINE_S * 1000,
        limit: NEARBY_LIMIT,
      });
      expect((await n.nearOf(id, back)).map((u) => u.id)).toEqual(expected.map((u) => u.id));
    }
  });
});
