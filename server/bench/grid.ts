/**
 * The nearness grid alone, at city scale: a million members loaded from a storage in memory,
 * then the heap, the time of a full collection, and the cost of the lists and of an emergency's
 * recipients. With `--baseline <commit>` that commit's grid runs too, in a process of its own
 * beside this one's, on the same data.
 *
 *   npm run bench:grid [-- --users N] [-- --baseline <commit>]
 */
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PerformanceObserver, performance } from 'node:perf_hooks';
import type { CurrentPosition, Storage } from '../src/contract/storage.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const USERS = Number(option('--users') ?? 1_000_000);
const COUNTRY = { lat: [36.6, 47.1], lon: [6.6, 18.5] } as const;
const CITY = { lat: [45.0, 45.9], lon: [8.55, 9.85] } as const;
const NOW = Date.parse('2026-06-01T12:00:00Z');
const SETTINGS = {
  radiusM: 5000,
  cellM: 5000,
  positionFreshS: 900,
  onlineTimeoutS: 180,
  cellDelayS: 60,
};

/** A seeded generator: both grids get the same people at the same places. */
function prng(seed: number) {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

/** Users as the bench's database holds them: half in the city, all current. */
function people(count: number): CurrentPosition[] {
  const random = prng(42);
  const rand = (lo: number, hi: number) => lo + random() * (hi - lo);
  const out: CurrentPosition[] = [];
  for (let i = 0; i < count; i++) {
    const area = i % 2 === 0 ? CITY : COUNTRY;
    out.push({
      id: i + 1,
      publicId: `u${(i * 2654435761).toString(16).padStart(24, '0').slice(-24)}`,
      name: `Utente ${i}`,
      image: i % 5 === 0 ? `p${i}.jpg` : null,
      online: true,
      lastSeenMs: NOW,
      lat: rand(area.lat[0], area.lat[1]),
      lon: rand(area.lon[0], area.lon[1]),
      updatedMs: NOW - Math.floor(random() * 300_000),
    });
  }
  return out;
}

interface Grid {
  load(nowMs: number): Promise<void>;
  list(userId: number, nowMs: number): Promise<{ body: string }>;
  near(at: { lat: number; lon: number }, exclude: number, nowMs: number): Promise<unknown[]>;
  fix(userId: number, lat: number, lon: number, nowMs: number): Promise<void>;
  recipients?(at: { lat: number; lon: number }, exclude: number): Promise<number[]>;
}

const gcNow = () => (globalThis as { gc?: () => void }).gc!();

/** One grid's figures, in this process. */
async function measure(nearnessUrl: string): Promise<Record<string, string>> {
  const { Nearness } = (await import(nearnessUrl)) as {
    Nearness: new (
      s: Storage,
      settings: typeof SETTINGS,
      photo: (i: string | null) => string,
    ) => Grid;
  };
  let rows: CurrentPosition[] | undefined = people(USERS);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const storage = {
    async *currentPositions() {
      yield* rows!;
    },
    userById: async (id: number) => {
      const r = byId.get(id);
      return (
        r && {
          ...r,
          phone: '',
          prefix: '',
          email: '',
          passwordHash: '',
          birthdate: '',
          createdMs: 0,
          deleted: false,
        }
      );
    },
    position: async (id: number) => byId.get(id),
    isMarkedOnline: async () => false,
  } as unknown as Storage;
  const grid = new Nearness(storage, SETTINGS, (i) => (i ? `https://ondrix.test/photos/${i}` : ''));
  const askers = Array.from({ length: 5000 }, (_, k) => 1 + Math.floor(((k + 0.5) * USERS) / 5000));
  const t0 = performance.now();
  await grid.load(NOW);
  const loadMs = performance.now() - t0;
  // Every asker's list once, so that what lists keep is held too.
  for (const id of askers) await grid.list(id, NOW);
  rows = undefined;
  const pos = askers.map((id) => byId.get(id)!);
  byId.clear();
  gcNow();
  gcNow();
  const heapMB = process.memoryUsage().heapUsed / 2 ** 20;
  const full: number[] = [];
  for (let k = 0; k < 5; k++) {
    const t = performance.now();
    gcNow();
    full.push(performance.now() - t);
  }
  // Pauses while it serves: lists every second, a fix in every other asker's place.
  let longest = 0;
  let total = 0;
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      longest = Math.max(longest, e.duration);
      total += e.duration;
    }
  });
  obs.observe({ entryTypes: ['gc'] });
  const t1 = performance.now();
  let lists = 0;
  for (let s = 1; s <= 20; s++) {
    const now = NOW + s * 1000;
    for (const [k, id] of askers.entries()) {
      if (k % 2 === 0) await grid.fix(id, pos[k]!.lat + 0.001 * s, pos[k]!.lon, now);
      await grid.list(id, now);
      lists++;
    }
  }
  const servedMs = performance.now() - t1;
  await new Promise((r) => setTimeout(r, 50));
  obs.disconnect();
  // An emergency in the city: the nearest, who are written to.
  const t2 = performance.now();
  const near = await grid.near({ lat: 45.45, lon: 9.2 }, 0, NOW + 21_000);
  const nearMs = performance.now() - t2;
  // And everyone whose last place is near, who are told (the database's query, where missing).
  const t3 = performance.now();
  const told = await grid.recipients?.({ lat: 45.45, lon: 9.2 }, 0);
  const toldMs = performance.now() - t3;
  return {
    'load (ms)': loadMs.toFixed(0),
    'heap after load (MB)': heapMB.toFixed(0),
    'full collection (ms), median of 5': full.sort((a, b) => a - b)[2]!.toFixed(0),
    'longest pause while serving (ms)': longest.toFixed(1),
    'collections while serving (ms in all)': total.toFixed(0),
    'per list or fix (µs)': ((servedMs * 1000) / (lists * 1.5)).toFixed(1),
    'city emergency, nearest (ms)': `${nearMs.toFixed(2)} (${near.length})`,
    'city emergency, recipients (ms)': told ? `${toldMs.toFixed(2)} (${told.length})` : '-',
  };
}

if (process.argv[2] === '--child') {
  const result = await measure(process.argv[3]!);
  process.send!(result);
  process.exit(0);
}

function run(nearnessFile: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const child = fork(
      fileURLToPath(import.meta.url),
      ['--child', pathToFileURL(nearnessFile).href, ...args],
      {
        execArgv: ['--expose-gc', '--max-old-space-size=4096', '--import', 'tsx'],
      },
    );
    child.once('message', (m) => resolve(m as Record<string, string>));
    child.once('exit', (code) =>
      code ? reject(new Error(`grid bench exited with ${code}`)) : undefined,
    );
  });
}

const columns: [string, Record<string, string>][] = [];
const baseline = option('--baseline');
if (baseline) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-grid-baseline-'));
  const tar = execFileSync('git', ['-C', repoRoot, 'archive', baseline, 'server/src']);
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  // Older commits kept the grid at the top of the server's code.
  const before = ['server/src/backends/sqlite/nearness.ts', 'server/src/nearness.ts']
    .map((f) => path.join(dir, f))
    .find((f) => fs.existsSync(f));
  columns.push(['before', await run(before ?? path.join(dir, 'server/src/nearness.ts'))]);
  fs.rmSync(dir, { recursive: true, force: true });
}
columns.push(['now', await run(path.join(repoRoot, 'server/src/backends/sqlite/nearness.ts'))]);
console.log(
  `\n== The nearness grid, ${USERS.toLocaleString('en')} current members (half in one city)`,
);
for (const what of Object.keys(columns[0]![1]))
  console.log(
    `${what.padEnd(40)} ${columns.map(([label, r]) => `${label} ${r[what]}`.padEnd(22)).join(' ')}`,
  );
