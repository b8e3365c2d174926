import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Nearness } from '../src/backends/sqlite/nearness.ts';
import { cellOf, distanceM } from '../src/geo.ts';
import { PgNearness } from '../src/backends/postgres/nearness.ts';
import { openPgStorage, type PgStorage } from '../src/backends/postgres/storage.ts';
import { pgDatabase, type PgDatabase } from './pg_database.ts';
import { BUS_APPLICATION, PgBus } from '../src/backends/postgres/bus.ts';
import { NEARBY_LIMIT, type NearnessSettings } from '../src/contract/nearness.ts';

const NOW = Date.parse('2025-06-01T10:00:00Z');
const photo = (image: string | null) => (image ? `http://ondrix.test/photos/${image}` : '');

/** A seeded generator, so that a failure can be run again. */
function prng(seed: number) {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

let db: PgDatabase;
beforeAll(async () => {
  db = await pgDatabase();
}, 60_000);
afterAll(async () => {
  await db?.drop();
});

async function seed(storage: PgStorage, count: number, random: () => number, tag: string) {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const u = await storage.createUser(
      {
        phone: `${tag}${String(i).padStart(6, '0')}`,
        prefix: '+39',
        name: `Utente ${i}`,
        email: '',
        passwordHash: 'x',
        birthdate: '',
        image: random() < 0.3 ? `p${i}.jpg` : null,
      },
      NOW - 86_400_000,
    );
    // A dense spot and a region around it; fixes from just now to ten minutes ago.
    const dense = random() < 0.5;
    const lat = dense ? 45.46 + random() * 0.03 : 45.3 + random() * 0.4;
    const lon = dense ? 9.18 + random() * 0.03 : 9 + random() * 0.4;
    await storage.setPosition(u.id, lat, lon, NOW - Math.floor(random() * 600_000));
    if (random() < 0.5)
      await storage.setOnline(u.id, random() < 0.7, NOW - Math.floor(random() * 100_000));
    ids.push(u.id);
  }
  await storage.flushEphemeral();
  return ids;
}

type Lists = [id: number, body: string][];

describe('nearness shared by two processes lists what one process would', () => {
  it.each([
    ['quarter-radius cells with the random delay of cell changes', 1250, 120],
    ['cells as wide as the radius, changes shown at once', 5000, 0],
    ['exact points', 0, 0],
  ])(
    '%s',
    async (_what, cellM, cellDelayS) => {
      const storage = await openPgStorage(db.url);
      const random = prng(4242 + cellM);
      const ids = await seed(storage, 400, random, `3${cellM}`.slice(0, 4).padEnd(4, '9'));
      const settings: NearnessSettings = {
        radiusM: 5000,
        cellM,
        positionFreshS: 3600,
        onlineTimeoutS: 180,
        cellDelayS,
      };
      // The same draws of the delays on both sides: one generator for the grid, one shared by the
      // two processes, which between them make the same moves.
      const grid = new Nearness(storage, settings, photo, prng(9));
      const shared = prng(9);
      const sqlA = db.connect(4);
      const sqlB = db.connect(4);
      const a = new PgNearness(sqlA, storage, settings, photo, shared);
      const b = new PgNearness(sqlB, storage, settings, photo, shared);
      await sqlA`TRUNCATE nearness_members`;
      let now = NOW;
      await grid.load(now);
      await a.load(now);
      await b.load(now);

      const lists = async (n: Nearness | PgNearness, at: number): Promise<Lists> =>
        Promise.all(ids.slice(0, 60).map(async (id) => [id, (await n.list(id, at)).body] as const));
      let moves = 0;
      let deleted = 0;
      for (let round = 0; round < 24; round++) {
        // Even rounds: one process changes things and must list them at once. Odd rounds: both
        // do, each user's requests going to one of them, and the other sees it a second later.
        const alone = round % 2 === 0;
        now += alone ? 1000 + Math.floor(random() * 40_000) : 0;
        for (let k = 0; k < 30; k++) {
          const id = ids[Math.floor(random() * ids.length)]!;
          const side = alone || (id + round) % 2 === 0 ? a : b;
          const r = random();
          if (!(await storage.userById(id))) continue;
          if (r < 0.55) {
            const lat = 45.4 + random() * 0.2;
            const lon = 9.1 + random() * 0.2;
            await storage.bufferPosition(id, lat, lon, now);
            await grid.fix(id, lat, lon, now);
            await side.fix(id, lat, lon, now);
            moves++;
          } else if (r < 0.75) {
            const online = random() < 0.6;
            await storage.setOnline(id, online, now);
            await grid.presence(id, online, now);
            await side.presence(id, online, now);
          } else if (r < 0.85 && !alone) {
            await storage.touch(id, now);
            await grid.seen(id, now);
            await side.seen(id, now);
          } else if (r < 0.95) {
            await storage.updateName(id, `Nuovo ${round}.${k}`);
            await grid.profile(id);
            await side.profile(id);
          } else if (ids.indexOf(id) >= 60) {
            await storage.deleteUser(id, now);
            await grid.remove(id);
            await side.remove(id);
            deleted++;
          }
        }
        await storage.flushEphemeral();
        if (alone) {
          expect(await lists(a, now)).toEqual(await lists(grid, now));
        } else {
          // The other process's writes are in within a second (its batch), and lists are a
          // second old at most.
          await a.flush(now);
          await b.flush(now);
          now += 1000;
          const expected = await lists(grid, now);
          expect(await lists(a, now)).toEqual(expected);
          expect(await lists(b, now)).toEqual(expected);
          const someone = ids[round]!;
          expect((await a.nearOf(someone, now)).map((u) => u.id)).toEqual(
            (await grid.nearOf(someone, now)).map((u) => u.id),
          );
        }
      }
      // The run had full lists, empty ones, moves and deletions.
      const final = await lists(grid, now);
      const sizes = final.map(([, body]) => (JSON.parse(body) as unknown[]).length);
      expect(Math.max(...sizes)).toBeGreaterThan(20);
      expect({ moves: moves > 100, deleted: deleted > 0 }).toEqual({ moves: true, deleted: true });
      await sqlA.end();
      await sqlB.end();
      await storage.close();
    },
    120_000,
  );

  it('cuts a list inside the cells at its end by account, as the grid does', async () => {
    const storage = await openPgStorage(db.url);
    const settings: NearnessSettings = {
      radiusM: 5000,
      cellM: 5000,
      positionFreshS: 900,
      onlineTimeoutS: 180,
      cellDelayS: 0,
    };
    // Florence: the cells west and east of its cell are at exactly one distance from it, the one
    // north further. For someone here the 201st place falls among the 300 west and east, who
    // share their places by account; those north are beyond the list.
    const here = cellOf(43.77, 11.25, 5000);
    const [west, east, north] = [
      cellOf(here.lat, here.lon - 0.07, 5000),
      cellOf(here.lat, here.lon + 0.07, 5000),
      cellOf(here.lat + 0.045, here.lon, 5000),
    ];
    const d = (c: typeof here) => distanceM(here.lat, here.lon, c.lat, c.lon);
    expect([west.key, east.key]).toEqual([here.key - 1, here.key + 1]);
    expect(d(west)).toBe(d(east));
    expect(d(north)).toBeGreaterThan(d(west));
    const sql = db.connect(4);
    const pg = new PgNearness(sql, storage, settings, photo);
    const grid = new Nearness(storage, settings, photo);
    const cells: [cell: typeof here, current: number, stale: number][] = [
      [here, 120, 10],
      [north, 50, 10],
      [west, 150, 40],
      [east, 150, 40],
    ];
    // Accounts made in turns, so that ids interleave across the cells; those who no longer
    // count (a fix long ago, marked online but not seen lately) are left out wherever they are.
    const members = new Map<typeof here, number[]>(cells.map(([c]) => [c, []]));
    const stale = new Set<number>();
    const wanted = cells.map(([c, current, old]) => ({ c, current, old }));
    const before = NOW - 2000_000;
    for (let i = 0; wanted.some((w) => w.current + w.old > 0); i++) {
      const w = wanted[i % wanted.length]!;
      if (w.current + w.old === 0) continue;
      const old = w.old > 0 && (w.current === 0 || i % 3 === 0);
      if (old) w.old--;
      else w.current--;
      const u = await storage.createUser(
        {
          phone: `34${String(i).padStart(8, '0')}`,
          prefix: '+39',
          name: `F${i}`,
          email: '',
          passwordHash: 'x',
          birthdate: '',
          image: null,
        },
        before,
      );
      // Anywhere in the cell: everyone counts at its centre.
      const lat = w.c.lat + (i % 7) * 0.001;
      const lon = w.c.lon - (i % 5) * 0.001;
      for (const n of [grid, pg]) await n.fix(u.id, lat, lon, old ? before : NOW);
      if (old) {
        stale.add(u.id);
        for (const n of [grid, pg]) await n.presence(u.id, true, NOW - 1000_000);
      }
      members.get(w.c)!.push(u.id);
    }
    await pg.flush(before);
    await pg.flush(NOW - 1000_000);
    for (const c of [here, north, west, east]) {
      for (const id of [members.get(c)![0]!, members.get(c)!.at(-1)!]) {
        const listed = await pg.list(id, NOW);
        expect(listed.body).toBe((await grid.list(id, NOW)).body);
        expect((await pg.nearOf(id, NOW)).map((u) => u.id)).toEqual(
          (await grid.nearOf(id, NOW)).map((u) => u.id),
        );
      }
    }
    // The list of someone here: all others here, then the lowest accounts west and east.
    const asker = members.get(here)!.find((id) => !stale.has(id))!;
    const ids = (await pg.nearOf(asker, NOW)).map((u) => u.id);
    const counting = (c: typeof here) => members.get(c)!.filter((id) => !stale.has(id));
    const tied = [...counting(west), ...counting(east)].sort((a, b) => a - b);
    expect(ids).toEqual([
      ...counting(here).filter((id) => id !== asker),
      ...tied.slice(0, NEARBY_LIMIT - 119),
    ]);
    expect(ids.slice(-31).some((id) => members.get(west)!.includes(id))).toBe(true);
    expect(ids.slice(-31).some((id) => members.get(east)!.includes(id))).toBe(true);
    await sql.end();
    await storage.close();
  }, 60_000);

  it('places everyone again when the cell size was changed, and only then', async () => {
    const storage = await openPgStorage(db.url);
    const settings = (cellM: number): NearnessSettings => ({
      radiusM: 5000,
      cellM,
      positionFreshS: 900,
      onlineTimeoutS: 180,
      cellDelayS: 120,
    });
    const sql = db.connect(2);
    await sql`TRUNCATE nearness_members`;
    const ids: number[] = [];
    // Bologna, spread over some 10 km.
    for (let i = 0; i < 40; i++) {
      const u = await storage.createUser(
        {
          phone: `38${String(i).padStart(8, '0')}`,
          prefix: '+39',
          name: `B${i}`,
          email: '',
          passwordHash: 'x',
          birthdate: '',
          image: null,
        },
        NOW,
      );
      await storage.setPosition(u.id, 44.45 + (i % 8) * 0.012, 11.3 + (i % 5) * 0.02, NOW);
      ids.push(u.id);
    }
    await storage.flushEphemeral();
    const before = new PgNearness(sql, storage, settings(5000), photo);
    await before.load(NOW);
    // Someone placed by a fix alone (no stored position): gone only if the table is made again.
    const [{ id: fixOnly }] = await sql<[{ id: number }]>`
      INSERT INTO users (phone, public_id, name, password_hash, created_ms)
      VALUES ('3899999999', 'fixonly', 'Solo', 'x', ${NOW}) RETURNING id::float8 AS id`;
    await before.fix(fixOnly, 44.5, 11.35, NOW);
    await before.flush(NOW);
    const rows = async () =>
      (await sql`SELECT user_id FROM nearness_members WHERE user_id = ANY(${[...ids, fixOnly]})`)
        .length;
    expect(await rows()).toBe(41);
    // Started again with the same cells: the table is kept.
    await new PgNearness(sql, storage, settings(5000), photo).load(NOW + 1000);
    expect(await rows()).toBe(41);
    // With smaller cells: everyone is placed again, on the new grid, and listed as the grid lists.
    const after = new PgNearness(sql, storage, settings(1250), photo);
    await after.load(NOW + 2000);
    expect(await rows()).toBe(40);
    const grid = new Nearness(storage, settings(1250), photo);
    await grid.load(NOW + 2000);
    for (const id of ids)
      expect(await after.list(id, NOW + 2000)).toMatchObject({
        body: (await grid.list(id, NOW + 2000)).body,
      });
    await sql.end();
    await storage.close();
  }, 60_000);

  it('reads a cell from the database at most once a second, however many ask at once', async () => {
    const storage = await openPgStorage(db.url);
    const settings: NearnessSettings = {
      radiusM: 5000,
      cellM: 1250,
      positionFreshS: 900,
      onlineTimeoutS: 180,
      cellDelayS: 0,
    };
    const sql = db.connect(4);
    let reads = 0;
    // Counts the list queries this process sends.
    const counting = new Proxy(sql, {
      apply(target, self, args: [TemplateStringsArray, ...unknown[]]) {
        const text = args[0]?.join?.('') ?? '';
        if (/nearness_(head|list)\(|JOIN users/.test(text)) reads++;
        return Reflect.apply(target, self, args);
      },
    });
    const n = new PgNearness(counting, storage, settings, photo);
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) {
      const u = await storage.createUser(
        {
          phone: `33${String(i).padStart(8, '0')}`,
          prefix: '+39',
          name: `V${i}`,
          email: '',
          passwordHash: 'x',
          birthdate: '',
          image: null,
        },
        NOW,
      );
      // One cell in Palermo, far from the other tests' users.
      await n.fix(u.id, 38.1157, 13.3615, NOW);
      ids.push(u.id);
    }
    const ask = (at: number) => Promise.all(ids.map((id) => n.list(id, at)));
    const seen: number[] = [];
    for (const at of [NOW, NOW + 999, NOW + 1000, NOW + 1500, NOW + 2000]) {
      const lists = await ask(at);
      expect(new Set(lists.map((l) => JSON.parse(l.body).length))).toEqual(new Set([29]));
      seen.push(reads);
    }
    expect(seen).toEqual([1, 1, 2, 2, 3]);
    await sql.end();
    await storage.close();
  });

  it('keeps the limit, leaves out the asker, and tags alike in every process', async () => {
    const storage = await openPgStorage(db.url);
    const settings: NearnessSettings = {
      radiusM: 5000,
      cellM: 5000,
      positionFreshS: 900,
      onlineTimeoutS: 180,
      cellDelayS: 0,
    };
    const sqlA = db.connect(2);
    const sqlB = db.connect(2);
    await sqlA`TRUNCATE nearness_members`;
    const a = new PgNearness(sqlA, storage, settings, photo);
    const b = new PgNearness(sqlB, storage, settings, photo);
    const ids: number[] = [];
    // Far from everyone of the other tests, all in one cell.
    for (let i = 0; i < NEARBY_LIMIT + 5; i++) {
      const u = await storage.createUser(
        {
          phone: `36${String(i).padStart(8, '0')}`,
          prefix: '+39',
          name: `U${i}`,
          email: '',
          passwordHash: 'x',
          birthdate: '',
          image: null,
        },
        NOW,
      );
      await (i % 2 ? a : b).fix(u.id, 40.85, 14.27, NOW);
      ids.push(u.id);
    }
    await a.flush(NOW);
    await b.flush(NOW);
    const publicId = async (id: number) => (await storage.userById(id))!.publicId;
    for (const id of [ids[0]!, ids[100]!, ids[NEARBY_LIMIT]!, ids.at(-1)!]) {
      const listed = (JSON.parse((await a.list(id, NOW)).body) as { phone: string }[]).map(
        (u) => u.phone,
      );
      const expected = await Promise.all(
        ids
          .filter((x) => x !== id)
          .slice(0, NEARBY_LIMIT)
          .map(publicId),
      );
      expect(listed).toEqual(expected);
      // The same text gets the same tag in another process.
      expect(await b.list(id, NOW)).toEqual(await a.list(id, NOW));
    }
    const first = await a.list(ids[0]!, NOW);
    expect((await a.list(ids[0]!, NOW + 5000)).etag).toBe(first.etag);
    expect((await a.list(ids[1]!, NOW)).etag).not.toBe(first.etag);
    await storage.updateName(ids[3]!, 'Cambiato');
    await b.profile(ids[3]!);
    // At once where the change was made; within a second elsewhere.
    expect((await b.list(ids[0]!, NOW)).body).toContain('Cambiato');
    expect((await a.list(ids[0]!, NOW + 500)).body).not.toContain('Cambiato');
    const renamed = await a.list(ids[0]!, NOW + 1000);
    expect(renamed.etag).not.toBe(first.etag);
    expect(renamed.body).toContain('Cambiato');
    await sqlA.end();
    await sqlB.end();
    await storage.close();
  }, 60_000);
});

/** Waits for something another process does over the database (not for a time to pass). */
async function until(what: string, ok: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + 10_000;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A pool that counts the list reads sent on it. */
function counted(sql: ReturnType<PgDatabase['connect']>) {
  const counter = { reads: 0 };
  const pool = new Proxy(sql, {
    apply(target, self, args: [TemplateStringsArray, ...unknown[]]) {
      if (/nearness_list\(/.test(args[0]?.join?.('') ?? '')) counter.reads++;
      return Reflect.apply(target, self, args);
    },
  });
  return { pool, counter };
}

describe('lists kept while the bus tells every change', () => {
  const settings: NearnessSettings = {
    radiusM: 5000,
    cellM: 5000,
    positionFreshS: 900,
    onlineTimeoutS: 180,
    cellDelayS: 0,
  };
  const users = async (storage: PgStorage, prefix: string, n: number) => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++)
      ids.push(
        (
          await storage.createUser(
            {
              phone: `${prefix}${String(i).padStart(6, '0')}`,
              prefix: '+39',
              name: `K${i}`,
              email: '',
              passwordHash: 'x',
              birthdate: '',
              image: null,
            },
            NOW,
          )
        ).id,
      );
    return ids;
  };

  it('show a change made through another process once told, and lists age by time alone', async () => {
    const storage = await openPgStorage(db.url);
    const opts = { now: () => performance.now(), every: () => () => {}, onError: () => {} };
    const sqlA = db.connect(3);
    const sqlB = db.connect(3);
    const busA = new PgBus(sqlA, opts);
    const busB = new PgBus(sqlB, opts);
    await busA.start();
    await busB.start();
    const { pool, counter } = counted(sqlB);
    const a = new PgNearness(sqlA, storage, settings, photo, Math.random, busA);
    const b = new PgNearness(pool, storage, settings, photo, Math.random, busB);
    const grid = new Nearness(storage, settings, photo);
    // Bari, far from the other tests' users; one cell, and a far one to move to.
    const ids = await users(storage, '3900', 6);
    for (const [k, id] of ids.entries()) {
      await storage.bufferPosition(id, 41.12, 16.87, NOW);
      for (const n of [grid, a]) await n.fix(id, 41.12, 16.87, NOW - k * 60_000);
    }
    await storage.flushEphemeral();
    await a.flush(NOW);
    const asker = ids[0]!;
    // The one who moves away asks too: where they are listed from is kept as well.
    const same = async (t: number) => {
      for (const id of [asker, ids[1]!])
        if ((await b.list(id, t)).body !== (await grid.list(id, t)).body) return false;
      return true;
    };
    expect(await same(NOW)).toBe(true);
    // Nothing changed: the list read once is served a minute on.
    expect(await same(NOW + 60_000)).toBe(true);
    expect(counter.reads).toBe(1);

    let t = NOW + 60_000;
    const changes: [string, () => Promise<void>][] = [
      [
        'a rename',
        async () => {
          await storage.updateName(ids[3]!, 'Cambiato');
          for (const n of [grid, a]) await n.profile(ids[3]!);
        },
      ],
      [
        'a move away',
        async () => {
          for (const n of [grid, a]) await n.fix(ids[1]!, 41.5, 16.2, t);
        },
      ],
      [
        'someone online',
        async () => {
          await storage.setOnline(ids[2]!, true, t);
          for (const n of [grid, a]) await n.presence(ids[2]!, true, t);
        },
      ],
      [
        'an account gone',
        async () => {
          await storage.deleteUser(ids[4]!, t);
          for (const n of [grid, a]) await n.remove(ids[4]!);
        },
      ],
    ];
    for (const [what, change] of changes) {
      const reads = counter.reads;
      await change();
      // Written (a's batch), then told: shown within a second.
      await a.flush(t);
      t += 1000;
      await until(what, () => same(t));
      expect(counter.reads).toBeGreaterThan(reads);
    }
    // Nobody told: fixes grow old and a silence lasts too long, one after another.
    const lengths = new Set<number>();
    for (t = NOW + 180_000; t <= NOW + 960_000; t += 30_000) {
      expect(await same(t)).toBe(true);
      lengths.add((JSON.parse((await b.list(asker, t)).body) as unknown[]).length);
    }
    expect(lengths.size).toBeGreaterThan(2);
    // Listening again after a loss, nothing kept before it is trusted.
    await b.list(ids[2]!, t);
    expect(b.stats().lists).toBeGreaterThan(0);
    await sqlA`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
               WHERE application_name = ${BUS_APPLICATION} AND datname = current_database()`;
    await until('b listens again and forgets', () => b.stats().lists === 0);
    await busA.close();
    await busB.close();
    await sqlA.end();
    await sqlB.end();
    await storage.close();
  }, 60_000);

  it('show someone marked online who is seen again after a silence within a second', async () => {
    const storage = await openPgStorage(db.url);
    const bus = { hearing: true, on: () => {}, onResumed: () => {}, send: async () => {} };
    const sql = db.connect(3);
    const n = new PgNearness(sql, storage, settings, photo, Math.random, bus);
    const grid = new Nearness(storage, settings, photo);
    // Lecce. Fixes long ago; the other was marked online, then fell silent.
    const [asker, back] = await users(storage, '3902', 2);
    for (const id of [asker!, back!])
      await storage.bufferPosition(id, 40.35, 18.17, NOW - 2000_000);
    await storage.setOnline(back!, true, NOW - 1000_000);
    await storage.flushEphemeral();
    for (const x of [grid, n]) {
      for (const id of [asker!, back!]) await x.fix(id, 40.35, 18.17, NOW - 2000_000);
      await x.presence(back!, true, NOW - 1000_000);
    }
    const lists = async (t: number) => [
      (await n.list(asker!, t)).body,
      (await grid.list(asker!, t)).body,
    ];
    expect(await lists(NOW)).toEqual(['[]', '[]']);
    for (const x of [grid, n]) await x.seen(back!, NOW + 500);
    const [shown, expected] = await lists(NOW + 1500);
    expect(JSON.parse(shown!)).toMatchObject([{ name: 'K1', online: true }]);
    expect(shown).toBe(expected);
    await sql.end();
    await storage.close();
  }, 60_000);

  it('while the bus is not heard, are kept a second at most, and forgotten when it is again', async () => {
    const storage = await openPgStorage(db.url);
    const resumed: (() => void)[] = [];
    const bus = {
      hearing: true,
      on: () => {},
      onResumed: (fn: () => void) => void resumed.push(fn),
      send: async () => {},
    };
    const sql = db.connect(3);
    const { pool, counter } = counted(sql);
    const n = new PgNearness(pool, storage, settings, photo, Math.random, bus);
    // Taranto.
    const ids = await users(storage, '3901', 3);
    for (const id of ids) await n.fix(id, 40.47, 17.24, NOW);
    const names = async (t: number) =>
      (JSON.parse((await n.list(ids[0]!, t)).body) as { name: string }[]).map((u) => u.name);
    const steps: [at: number, hearing: boolean, reads: number][] = [
      [NOW, true, 1],
      [NOW + 5000, true, 1],
      // Not heard: what was read five seconds ago may miss a notice.
      [NOW + 5000, false, 2],
      [NOW + 5999, false, 2],
      [NOW + 6000, false, 3],
    ];
    for (const [at, hearing, reads] of steps) {
      bus.hearing = hearing;
      expect(await names(at)).toEqual(['K1', 'K2']);
      expect(counter.reads).toBe(reads);
    }
    // Renamed elsewhere, the notice lost: shown within a second, names included.
    await storage.updateName(ids[1]!, 'Altrove');
    expect(await names(NOW + 7000)).toEqual(['Altrove', 'K2']);
    bus.hearing = true;
    await storage.updateName(ids[2]!, 'Perso');
    expect(await names(NOW + 7500)).toEqual(['Altrove', 'K2']);
    for (const fn of resumed) fn();
    expect(n.stats().lists).toBe(0);
    expect(await names(NOW + 7500)).toEqual(['Altrove', 'Perso']);
    await sql.end();
    await storage.close();
  }, 60_000);
});

/** A pool that counts the reads of one member's row. */
function rowReads(sql: ReturnType<PgDatabase['connect']>) {
  const counter = { reads: 0 };
  const pool = new Proxy(sql, {
    apply(target, self, args: [TemplateStringsArray, ...unknown[]]) {
      if (/FROM nearness_members WHERE user_id =/.test(args[0]?.join?.('') ?? '')) counter.reads++;
      return Reflect.apply(target, self, args);
    },
  });
  return { pool, counter };
}

describe("a member's own row kept by the process that wrote it", () => {
  const settings: NearnessSettings = {
    radiusM: 5000,
    cellM: 1250,
    positionFreshS: 900,
    onlineTimeoutS: 180,
    cellDelayS: 120,
  };

  it('is read again once another process wrote it, while the bus is not heard, and after a loss', async () => {
    const storage = await openPgStorage(db.url);
    const opts = { now: () => performance.now(), every: () => () => {}, onError: () => {} };
    // Moved on, b's bus has not heard itself for too long: it does not count on hearing.
    let silence = 0;
    const sqlA = db.connect(3);
    const sqlB = db.connect(3);
    const busA = new PgBus(sqlA, opts);
    const busB = new PgBus(sqlB, { ...opts, now: () => performance.now() + silence });
    await busA.start();
    await busB.start();
    let resumed = 0;
    const { pool, counter } = rowReads(sqlB);
    const a = new PgNearness(sqlA, storage, settings, photo, () => 0.5, busA);
    const b = new PgNearness(pool, storage, settings, photo, () => 0.5, busB);
    busB.onResumed(() => resumed++);
    const grid = new Nearness(storage, settings, photo, () => 0.5);
    // Brindisi.
    const { id } = await storage.createUser(
      {
        phone: '3905000001',
        prefix: '+39',
        name: 'Mobile',
        email: '',
        passwordHash: 'x',
        birthdate: '',
        image: null,
      },
      NOW,
    );
    // Someone still nearby, whose list shows where the other is published.
    const { id: still } = await storage.createUser(
      {
        phone: '3905000002',
        prefix: '+39',
        name: 'Fermo',
        email: '',
        passwordHash: 'x',
        birthdate: '',
        image: null,
      },
      NOW,
    );
    const at = async () => (await b.position(id)) ?? null;
    const fix = async (n: PgNearness, lat: number, t: number) => {
      await storage.bufferPosition(id, lat, 17.94, t);
      for (const x of [grid, n]) await x.fix(id, lat, 17.94, t);
      await n.flush(t);
    };
    // Written here: what it wrote serves the next fixes and positions, with no read.
    await fix(b, 40.63, NOW);
    const reads = counter.reads;
    await fix(b, 40.631, NOW + 1000);
    expect(await at()).toEqual({ lat: 40.631, lon: 17.94 });
    expect(counter.reads).toBe(reads);
    // Written through the other process (a move across a cell, delayed): read again once told.
    await fix(a, 40.66, NOW + 2000);
    await until('b hears of it', async () => (await at())?.lat === 40.66);
    expect(counter.reads).toBe(reads + 1);
    await fix(b, 40.661, NOW + 3000);
    await b.flush(NOW + 200_000);
    for (const x of [grid, b]) await x.fix(still, 40.65, 17.95, NOW + 3000);
    const seen = async (t: number) => [(await b.list(still, t)).body, (await b.list(id, t)).body];
    const expected = async (t: number) => [
      (await grid.list(still, t)).body,
      (await grid.list(id, t)).body,
    ];
    expect(await seen(NOW + 200_000)).toEqual(await expected(NOW + 200_000));
    expect((await seen(NOW + 200_000))[0]).toContain('Mobile');
    // Not heard: every position and fix reads the row.
    silence = 10_000;
    expect(busB.hearing).toBe(false);
    const before = counter.reads;
    await fix(a, 40.662, NOW + 4000);
    for (let k = 0; k < 2; k++) expect(await at()).toEqual({ lat: 40.662, lon: 17.94 });
    await fix(b, 40.663, NOW + 5000);
    expect(counter.reads).toBe(before + 3);
    // Heard again: kept, until listening is lost; after it nothing kept is trusted.
    silence = 0;
    await until('b hears itself', () => busB.hearing);
    expect(await at()).toEqual({ lat: 40.663, lon: 17.94 });
    expect(counter.reads).toBe(before + 3);
    await sqlA`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
               WHERE application_name = ${BUS_APPLICATION} AND datname = current_database()`;
    await until('b listens again', () => resumed > 0 && busB.hearing);
    expect(await at()).toEqual({ lat: 40.663, lon: 17.94 });
    expect(counter.reads).toBe(before + 4);
    expect(await seen(NOW + 400_000)).toEqual(await expected(NOW + 400_000));
    await busA.close();
    await busB.close();
    await sqlA.end();
    await sqlB.end();
    await storage.close();
  }, 60_000);
});
