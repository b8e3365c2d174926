/**
 * A cell's nearby list read afresh from PostgreSQL's nearness table, by this code and by a
 * baseline commit's, side by side in one run on the same data: wall time per list and this
 * process's CPU per list (the driver's work included), with members fresh and then aged (most
 * no longer counting but still in the table, as those who went silent while marked online).
 *
 *   npx tsx server/bench/lists_pg.ts --baseline <commit> [--users 100000] [--reads 400]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStorage } from '../src/backends/open.ts';
import { PgNearness, type NearnessBus } from '../src/backends/postgres/nearness.ts';
import type { PgStorage } from '../src/backends/postgres/storage.ts';
import { connect, freshDatabase, seedPgUsers } from './pg_data.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const option = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const USERS = Number(option('--users') ?? 100_000);
const READS = Number(option('--reads') ?? 400);
const COUNTRY = { lat: [36.6, 47.1], lon: [6.6, 18.5] } as const;
const CITY = { lat: [45.0, 45.9], lon: [8.55, 9.85] } as const;
const SETTINGS = {
  radiusM: 5000,
  cellM: 5000,
  positionFreshS: 900,
  onlineTimeoutS: 180,
  cellDelayS: 120,
};

/** A bus that is heard and never says anything: what is kept stays kept. */
const quietBus: NearnessBus = {
  hearing: true,
  on: () => {},
  onResumed: () => {},
  send: async () => {},
};

interface Lister {
  near(at: { lat: number; lon: number }, exclude: number, nowMs: number): Promise<unknown[]>;
}

/** The same points for every contender: a seeded generator. */
function points(n: number): { lat: number; lon: number }[] {
  let seed = 12345;
  const r = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  return Array.from({ length: n }, (_, i) => {
    const a = i % 2 === 0 ? CITY : COUNTRY;
    return {
      lat: a.lat[0] + r() * (a.lat[1] - a.lat[0]),
      lon: a.lon[0] + r() * (a.lon[1] - a.lon[0]),
    };
  });
}

/** Per list: wall ms (p50, mean) and this process's CPU ms (mean); each list read afresh. */
async function time(n: Lister, drop: () => void, nowMs: number) {
  const at = points(READS + 50);
  const walls: number[] = [];
  let rows = 0;
  let cpu = 0;
  for (const [i, p] of at.entries()) {
    drop();
    const c0 = process.cpuUsage();
    const t = performance.now();
    const found = await n.near(p, 0, nowMs);
    const wall = performance.now() - t;
    const c = process.cpuUsage(c0);
    if (i < 50) continue;
    walls.push(wall);
    cpu += (c.user + c.system) / 1000;
    rows += found.length;
  }
  walls.sort((a, b) => a - b);
  const mean = walls.reduce((a, b) => a + b, 0) / walls.length;
  return {
    p50: walls[Math.floor(walls.length / 2)]!,
    mean,
    cpu: cpu / walls.length,
    rows: rows / walls.length,
  };
}

async function main() {
  const base = option('--baseline');
  if (!base) throw new Error('--baseline <commit> is needed');
  // The baseline's class beside this one, so that it imports the same modules.
  const baseFile = path.join(root, 'server/src/backends/postgres/nearness_baseline_bench.ts');
  fs.writeFileSync(
    baseFile,
    execFileSync('git', ['show', `${base}:server/src/backends/postgres/nearness.ts`], {
      cwd: root,
    }),
  );
  const { startPgCluster } = await import('../../scripts/lib/pg_cluster.mjs');
  const cluster = await startPgCluster({ log: () => {} });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-lists-'));
  try {
    const { PgNearness: Baseline } = (await import(baseFile)) as { PgNearness: typeof PgNearness };
    const url = await freshDatabase(cluster.url, 'ondrix_lists');
    const storage = (await openStorage({ databaseUrl: url, dataDir })) as unknown as PgStorage;
    const sql = connect(url);
    const now = Date.now();
    await seedPgUsers(sql, 0, USERS, now, CITY, COUNTRY);
    const mine = new PgNearness(sql, storage, SETTINGS, () => '', Math.random, quietBus);
    await mine.load(now);
    const old = new Baseline(sql, storage, SETTINGS, () => '');
    const answers = (n: object) => (n as unknown as { answers: Map<number, unknown> }).answers;
    const contenders = [
      ['baseline', old, () => answers(old).clear()],
      ['this code, names kept', mine, () => answers(mine).clear()],
      [
        'this code, names read too',
        mine,
        () => {
          answers(mine).clear();
          (mine as unknown as { profiles: Map<number, unknown> }).profiles.clear();
        },
      ],
    ] as const;
    console.log(`${USERS} users (half in a city), ${READS} lists each, PostgreSQL on this machine`);
    for (const stage of ['fresh', 'aged']) {
      if (stage === 'aged') {
        // Nine in ten went silent while marked online an hour ago: kept, but listed nowhere.
        await sql`UPDATE nearness_members SET fix_ms = ${now - 7_200_000}::bigint,
                    last_seen_ms = ${now - 3_600_000}::bigint, online = true
                  WHERE user_id % 10 <> 0`;
      }
      for (const index of ['old index', 'covering index']) {
        // The baseline's index, or this code's: the same keys, the covering one with the columns
        // that tell who counts.
        await sql.unsafe(
          index === 'old index'
            ? `DROP INDEX IF EXISTS nearness_members_cell_cover;
               CREATE INDEX IF NOT EXISTS nearness_members_cell_id ON nearness_members (cell_lat, cell_lon, user_id)`
            : `DROP INDEX IF EXISTS nearness_members_cell_id;
               CREATE INDEX IF NOT EXISTS nearness_members_cell_cover ON nearness_members (cell_lat, cell_lon, user_id)
                 INCLUDE (fix_ms, online, last_seen_ms)`,
        );
        await sql`VACUUM ANALYZE nearness_members`;
        // Twice round, each in turn, so that neither only gets the cold caches.
        for (let round = 0; round < 2; round++)
          for (const [label, n, drop] of contenders) {
            const r = await time(n, drop, now + 1000);
            if (round === 0) continue;
            console.log(
              `${stage.padEnd(5)} ${index.padEnd(14)} ${label.padEnd(26)} p50 ${r.p50.toFixed(2)} ms  ` +
                `mean ${r.mean.toFixed(2)} ms  node CPU ${r.cpu.toFixed(2)} ms  (${r.rows.toFixed(0)} listed)`,
            );
          }
      }
    }
    await sql.end();
    await storage.close();
  } finally {
    fs.rmSync(baseFile, { force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
    await cluster.stop();
  }
}

await main();
