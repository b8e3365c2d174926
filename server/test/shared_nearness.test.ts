import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEARBY_LIMIT, Nearness, type NearnessSettings } from '../src/nearness.ts';
import { PgNearness } from '../src/postgres/nearness.ts';
import { openPgStorage, type PgStorage } from '../src/storage/postgres.ts';
import { pgDatabase, type PgDatabase } from './pg_database.ts';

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
        if (args[0]?.join?.('').includes('JOIN users')) reads++;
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
