/**
 * Server benchmark. At 10k, 100k and 1M users (a dense city and a quiet countryside, 100k SOS
 * alerts over 30 days, one long conversation), it starts the real server pinned to one core and
 * drives it from several processes of an open-loop load generator (bench/load_worker.ts): offered
 * rates rise until the server stops keeping up, and the highest rate it held is its capacity;
 * then a run at 70% of it gives the latencies. A soak follows: phones at their own pace, each
 * running a home screen's timers, a quarter also a chat.
 *
 *   npm run bench:server                        the current code
 *   npm run bench:server -- --baseline <commit> the same runs against that commit's server too,
 *                                               side by side (same data, same machine, one run)
 *   --sizes 10000,100000  --soak (soak alone)  --no-soak  --long (longer steps)
 *   --reference (the bare Fastify process alone)
 *   --backend postgres [--workers 1,4,8] [--no-queries (the polling mix alone)]
 *   --connections N (per load process, 32)  --pipeline N (requests in flight per connection, 1)
 *   --hold S (seconds at 70%, twice a step)  --rate R (no search: R req/s for the hold alone)
 *   --streams (held event streams alone: memory per stream, alert to wake-up; STREAMS=N)
 *   --cost (CPU per request of each polled route and of the mix at one moderate rate, SQLite
 *           and PostgreSQL side by side, and emergencies sent at each size; bench/cost.ts):
 *           [--rate R (300)] [--hold S (6)] [--clients N (1000)] [--workers 1,4] [--sos N (40)]
 *           [--warm S (5)]
 *           [--no-statements (no pg_stat_statements)]; sizes 10000,1000000 unless --sizes
 *   BENCH_STEP_S, SOAK_SECONDS, SOAK_CLIENTS, SOAK_SPEEDUP as in docs/testing.md.
 */
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStorage } from '../src/backends/open.ts';
import type { Storage } from '../src/contract/storage.ts';
import { PgNearness } from '../src/backends/postgres/nearness.ts';
import {
  connect,
  freshDatabase,
  makePgClients,
  refreshPg,
  seedPgAlerts,
  seedPgUsers,
} from './pg_data.ts';
import type { LoadClient, Plan, RunOrder, RunResult } from './load_worker.ts';
import {
  type BenchClient,
  copyData,
  makeClients,
  openSeed,
  phoneOf,
  seedAlerts,
  seedUsers,
} from './sqlite_data.ts';
import { streamBench } from './streams.ts';
import { costRuns } from './cost.ts';
import { spawnServer } from './server_process.ts';
import { NEARBY_LIMIT } from '../src/contract/nearness.ts';
import { openSqliteStorage } from '../src/backends/sqlite/storage.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

const LONG = flag('--long');
const SIZES = (
  option('--sizes') ??
  process.env.BENCH_SIZES ??
  (flag('--cost') ? '10000,1000000' : '10000,100000,1000000')
)
  .split(',')
  .map(Number);
const STEP_S = Number(process.env.BENCH_STEP_S ?? (LONG ? 8 : 2));
const HOLD_S = Number(option('--hold') ?? STEP_S * 2);
/** One offered rate instead of the search (for profiles): the "70%" run is at this rate. */
const FIXED_RATE = option('--rate') ? Number(option('--rate')) : undefined;
const SIGNED_IN = 5000;
const CPUS = os.availableParallelism();
/** The server's one core; the load generator gets the others. */
const SERVER_CORE = CPUS - 1;
const WORKERS = Math.max(2, Math.min(6, CPUS - 2));
const CONNECTIONS_PER_WORKER = Number(option('--connections') ?? 32);
/** Requests in flight per connection; browsers send one at a time. */
const PIPELINE = Number(option('--pipeline') ?? 1);

// The countryside: a box the size of Italy. The city: about 200 people listed everywhere in it.
const COUNTRY = { lat: [36.6, 47.1], lon: [6.6, 18.5] } as const;
const CITY = { lat: [45.0, 45.9], lon: [8.55, 9.85] } as const;
const CITY_SHARE = 0.5;
const ALERTS = 100_000;
const ALERT_DAYS = 30;
const LONG_CHAT = 1000;

/**
 * One client with the home screen and a chat open, per minute: the chat's 2 s refresh
 * (nearby + conversation), the 5 s inbox poll, the 45 s SOS check, the 60 s zone check and a
 * position fix every 2 s while moving.
 */
const MIX: [string, number][] = option('--mix')
  ? option('--mix')!
      .split(',')
      .map((kv) => [kv.split(':')[0]!, Number(kv.split(':')[1] ?? 1)])
  : [
      ['nearby_users', 30],
      ['get_messages', 30],
      ['get_all_user_messages', 12],
      ['get_sos_alerts', 60 / 45],
      ['danger_zones', 1],
      ['update_position', 30],
    ];
const PER_CLIENT_RPS = MIX.reduce((s, [, n]) => s + n, 0) / 60;

/** A home screen's timers, in phone seconds; a chat adds its 2 s refresh of two requests. */
const HOME_TIMERS: [string, number][] = [
  ['get_sos_alerts', 45],
  ['get_all_user_messages', 5],
  ['danger_zones', 60],
  ['update_position', 15], // one fix every 15 s: a phone walking
  ['get_admin_messages', 300],
];
const CHAT_TIMERS: [string, number][] = [
  ['nearby_users', 2],
  ['get_messages', 2],
];

const rand = (lo: number, hi: number) => lo + Math.random() * (hi - lo);
const pct = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const ms = (n: number) => (Number.isNaN(n) ? '-' : `${n.toFixed(n < 10 ? 2 : 0)} ms`);
const thousands = (n: number) => Math.round(n).toLocaleString('en');

// --- the servers under test ---

interface ServerCode {
  label: string;
  /** Folder holding server/src/main.ts. */
  root: string;
}

/** The first of these files that a server's tree holds: older commits kept them elsewhere. */
function codeFile(root: string, ...candidates: string[]): string {
  const found = candidates.find((c) => fs.existsSync(path.join(root, c)));
  return path.join(root, found ?? candidates[0]!);
}

const SQLITE_MIGRATIONS = [
  'server/src/backends/sqlite/migrations.ts',
  'server/src/storage/migrations.ts',
];

/** A bare Fastify process answering one small JSON reply: the ceiling of this machine. */
function bareFastify(): ServerCode {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-bare-'));
  fs.mkdirSync(path.join(dir, path.dirname(SQLITE_MIGRATIONS[0]!)), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
  fs.writeFileSync(path.join(dir, SQLITE_MIGRATIONS[0]!), '');
  fs.writeFileSync(
    path.join(dir, 'server/src/main.ts'),
    `import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/danger_zones', async () => [{ name: 'Zona', lat: 45.45, lon: 9.17, radius: 300 }]);
app.listen({ host: '127.0.0.1', port: 0 }).then(() => {
  const a = app.server.address() as { port: number };
  console.log('Ondrix server listening on http://127.0.0.1:' + a.port);
});
`,
  );
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  return { label: 'bare Fastify', root: dir };
}

async function reference(gen: LoadGenerator): Promise<void> {
  const code = bareFastify();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-bare-data-'));
  const server = await startServer(code, dir);
  try {
    const clients: LoadClient[] = Array.from({ length: WORKERS }, () => ({
      phone: '',
      peer: '',
      cookie: '',
      lat: 0,
      lon: 0,
    }));
    const r = await pollingMix(gen, server.port, clients, server.cpuSeconds, [['danger_zones', 1]]);
    console.log(
      `\n== Reference: a bare Fastify process, one small JSON reply: held at most ` +
        `${thousands(r.capacity)} req/s; at 70%: p50 ${ms(r.at70.p50)}  p99 ${ms(r.at70.p99)}` +
        `\n   (offered→held:\n          ${r.steps.join('\n          ')})`,
    );
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(code.root, { recursive: true, force: true });
  }
}

/** Whether that server names peers by public id (older ones took phone numbers). */
const usesPublicIds = (code: ServerCode) =>
  fs.readFileSync(codeFile(code.root, ...SQLITE_MIGRATIONS), 'utf8').includes('public_id');

const forServer = (code: ServerCode, clients: BenchClient[]): BenchClient[] => {
  const byId = usesPublicIds(code);
  return clients.map((c) => ({ ...c, peer: byId ? c.peerPublicId : c.peerPhone }));
};

/** The server of an older commit, unpacked beside this checkout's dependencies. */
function baselineCode(ref: string): ServerCode {
  if (fs.existsSync(path.join(ref, 'server/src/main.ts'))) return { label: 'before', root: ref };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-baseline-'));
  const tar = execFileSync('git', ['-C', repoRoot, 'archive', ref, 'server', 'package.json'], {
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  return { label: 'before', root: dir };
}

async function startServer(
  code: ServerCode,
  dataDir: string,
  more: { env?: Record<string, string>; cores?: string } = {},
) {
  const { child, port } = await spawnServer({
    main: path.join(code.root, 'server/src/main.ts'),
    cwd: code.root,
    nodeArgs: [
      '--trace-gc',
      ...(process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(' ') : []),
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    pinCore: more.cores ?? SERVER_CORE,
    // Every simulated phone comes from 127.0.0.1.
    env: { DATA_DIR: dataDir, MAX_CONNS_PER_IP: '100000', ...more.env },
  });
  const stop = async () => {
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
  };
  const gc = collections(child);
  return { port, stop, cpuSeconds: () => treeCpuSeconds(child.pid!), gc };
}

/** A line of `--trace-gc`: the isolate, the kind, the heap after it and the pause on its thread. */
const GC_LINE =
  /\[\d+:(0x[\da-f]+)\][^\n]*?: (Scavenge|Mark-Compact(?: \(reduce\))?|Minor Mark-Compact)[^\n]*?-> ([\d.]+) \([\d.]+\) MB,(?: pooled: [\d.]+ MB,)? ([\d.]+) \/ [\d.]+ ms/g;

/**
 * The server's collections from its trace: the longest pause, and the heap the full ones leave.
 * Worker threads (the checkpoints, hashing) have isolates of their own, whose few-MB heaps and
 * pauses stop no request: only the main one counts, the isolate that collects most often.
 */
function collections(child: ChildProcess) {
  interface Isolate {
    total: number;
    longest: { ms: number; kind: string };
    heapMB: number;
    full: number;
    count: number;
    pausedMs: number;
  }
  const isolates = new Map<string, Isolate>();
  let rest = '';
  child.stdout!.on('data', (d: Buffer) => {
    const text = rest + d.toString();
    const end = text.lastIndexOf('\n');
    rest = text.slice(end + 1);
    for (const m of text.slice(0, end + 1).matchAll(GC_LINE)) {
      let i = isolates.get(m[1]!);
      if (!i) {
        i = { total: 0, longest: { ms: 0, kind: '' }, heapMB: NaN, full: 0, count: 0, pausedMs: 0 };
        isolates.set(m[1]!, i);
      }
      const pause = Number(m[4]);
      i.total++;
      i.count++;
      i.pausedMs += pause;
      if (pause > i.longest.ms) i.longest = { ms: pause, kind: m[2]! };
      if (m[2]!.startsWith('Mark')) {
        i.heapMB = Number(m[3]);
        i.full++;
      }
    }
  });
  return {
    /** The main isolate's, since the last call. */
    take() {
      let main: Isolate | undefined;
      for (const i of isolates.values()) if (!main || i.total > main.total) main = i;
      const r = main
        ? {
            longest: main.longest,
            heapMB: main.heapMB,
            full: main.full,
            count: main.count,
            pausedMs: main.pausedMs,
          }
        : { longest: { ms: 0, kind: '' }, heapMB: NaN, full: 0, count: 0, pausedMs: 0 };
      for (const i of isolates.values()) {
        i.longest = { ms: 0, kind: '' };
        i.full = 0;
        i.count = 0;
        i.pausedMs = 0;
      }
      return r;
    },
  };
}

/**
 * CPU seconds a process and its children (server workers, database backends) have used (Linux),
 * those that have ended included (short-lived ones: a backend of a closed connection, a parallel
 * query's workers).
 */
function treeCpuSeconds(pid: number): number {
  const stat = (p: string) => {
    try {
      const text = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      return text.slice(text.lastIndexOf(')') + 2).split(' ');
    } catch {
      return undefined;
    }
  };
  // utime and stime, then cutime and cstime: the children it has waited for.
  const ticks = (f: string[]) => Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
  const own = stat(String(pid));
  if (!own) return NaN;
  let total = ticks(own);
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    const f = stat(p);
    if (f && Number(f[1]) === pid) total += ticks(f);
  }
  return total / 100;
}

/** Puts a process, all its threads and its future children, on these cores (taskset's list). */
function pin(pid: number, cores: string): void {
  if (fs.existsSync('/usr/bin/taskset'))
    execFileSync('/usr/bin/taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
}

// --- the load generator ---

class LoadGenerator {
  private readonly workers: ChildProcess[] = [];

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const w = fork(path.join(here, 'load_worker.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      this.workers.push(w);
    }
    this.pin(`0-${Math.max(0, SERVER_CORE - 1)}`);
  }

  /** Keeps the generator on these cores (taskset's list). */
  pin(cores: string): void {
    for (const w of this.workers) pin(w.pid!, cores);
  }

  /** Runs the plan on every process (clients dealt out among them) and merges what they saw. */
  async run(
    port: number,
    clients: (LoadClient & { chatting?: boolean })[],
    plan: Plan,
    seconds: number,
    serverCpuSeconds?: () => number,
  ): Promise<Measured> {
    const n = this.workers.length;
    const startAt = Date.now() + 300;
    // The server's CPU use while the load is sent.
    let serverCpu = NaN;
    if (serverCpuSeconds) {
      let cpu0 = NaN;
      setTimeout(() => (cpu0 = serverCpuSeconds()), startAt - Date.now());
      setTimeout(
        () => (serverCpu = (serverCpuSeconds() - cpu0) / seconds),
        startAt + seconds * 1000 - Date.now(),
      );
    }
    const results = await Promise.all(
      this.workers.map(
        (w, i) =>
          new Promise<RunResult>((resolve) => {
            w.once('message', (m: RunResult) => resolve(m));
            const share = clients.filter((_, k) => k % n === i);
            const order: RunOrder = {
              type: 'run',
              port,
              clients: share,
              plan: plan.mode === 'mix' ? { ...plan, rate: plan.rate / n } : plan,
              startAt,
              seconds,
              connections: CONNECTIONS_PER_WORKER,
              pipeline: PIPELINE,
            };
            w.send(order);
          }),
      ),
    );
    return { ...merge(results, seconds), serverCpu };
  }

  close(): void {
    for (const w of this.workers) w.kill();
  }
}

interface Measured {
  offered: number;
  held: number;
  answered: number;
  p50: number;
  p99: number;
  errors: number;
  unanswered: number;
  notModified: number;
  statuses: Record<string, number>;
  byKind: Map<string, number[]>;
  /** The load generator's own CPU use per process while sending (1 = a whole core). */
  generatorCpu: { mean: number; max: number };
  /** The server's, over the same time. */
  serverCpu: number;
}

function merge(results: RunResult[], seconds: number): Omit<Measured, 'serverCpu'> {
  const byKind = new Map<string, number[]>();
  const all: number[] = [];
  const statuses: Record<string, number> = {};
  let sent = 0;
  let ok = 0;
  let inTime = 0;
  let errors = 0;
  let unanswered = 0;
  let notModified = 0;
  for (const r of results) {
    sent += r.sent;
    ok += r.ok + r.notModified;
    inTime += r.inTime;
    notModified += r.notModified;
    errors += r.errors;
    unanswered += r.unanswered;
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
    for (const [k, v] of Object.entries(r.latencies)) {
      const list = byKind.get(k) ?? [];
      for (const x of v) list.push(x);
      byKind.set(k, list);
      for (const x of v) all.push(x);
    }
  }
  all.sort((a, b) => a - b);
  for (const v of byKind.values()) v.sort((a, b) => a - b);
  const loads = results.map((r) => (r.wallSeconds > 0 ? r.cpuSeconds / r.wallSeconds : 0));
  return {
    generatorCpu: {
      mean: loads.reduce((a, b) => a + b, 0) / loads.length,
      max: Math.max(...loads),
    },
    offered: sent / seconds,
    held: inTime / seconds,
    answered: ok,
    p50: pct(all, 0.5),
    p99: pct(all, 0.99),
    errors,
    unanswered,
    notModified,
    statuses,
    byKind,
  };
}

/** How long three emergencies raised in the city take to answer, one after another. */
async function emergencies(port: number, clients: BenchClient[]): Promise<number[]> {
  await drained(port);
  const inCity = clients.filter(
    (c) =>
      c.lat >= CITY.lat[0] && c.lat <= CITY.lat[1] && c.lon >= CITY.lon[0] && c.lon <= CITY.lon[1],
  );
  const times: number[] = [];
  for (const c of inCity.slice(0, 3)) {
    const body = JSON.stringify({
      user_id: c.phone,
      lat: c.lat,
      lon: c.lon,
      message: 'Aiuto, sono in pericolo! chiama 118.',
    });
    const t = performance.now();
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/send_emergency_message',
          method: 'POST',
          agent: false,
          headers: {
            cookie: c.cookie,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    if (status !== 200) throw new Error(`an emergency was answered ${status}`);
    times.push(performance.now() - t);
  }
  return times;
}

/** The lowest offered rate of the polling mix, the highest tried, and the finer steps' factor. */
const FIRST_RATE = 500;
const MAX_RATE = 200_000;
const FINE = 1.15;

/** Waits until the server answers at once again, its queue from the last run worked off. */
async function drained(port: number): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    const t = Date.now();
    const ok = await new Promise<boolean>((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: '/danger_zones', agent: false },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
        },
      );
      req.on('error', () => resolve(false));
    });
    if (ok && Date.now() - t < 20) return;
    await new Promise((r) => setTimeout(r, 500));
  }
}

/**
 * Raises the offered rate until the server no longer holds it (or answers late); the best rate
 * held is its capacity. Then 70% of that, for the latencies a server with headroom gives.
 */
async function pollingMix(
  gen: LoadGenerator,
  port: number,
  clients: LoadClient[],
  cpuSeconds: () => number,
  mix: [string, number][] = MIX,
) {
  // Warm-up: the JIT, the page cache, and what the server builds on first use; every client once.
  await gen.run(port, clients, { mode: 'mix', mix, rate: 1000 }, (1.2 * clients.length) / 1000);
  await drained(port);
  if (FIXED_RATE) {
    // Once to fill the clients' tags and the server's caches at that rate, once measured.
    await gen.run(port, clients, { mode: 'mix', mix, rate: FIXED_RATE }, HOLD_S);
    await drained(port);
    const at70 = await gen.run(port, clients, { mode: 'mix', mix, rate: FIXED_RATE }, HOLD_S);
    return { capacity: FIXED_RATE / 0.7, steps: ['(one fixed rate)'], at70 };
  }
  let rate = FIRST_RATE;
  let capacity = 0;
  // Steps of half again, then finer ones above the last rate held.
  let factor = 1.5;
  let good = 0;
  const steps: string[] = [];
  for (;;) {
    const m = await gen.run(port, clients, { mode: 'mix', mix, rate }, STEP_S, cpuSeconds);
    capacity = Math.max(capacity, m.held);
    steps.push(
      `${thousands(rate)}→${thousands(m.held)} (p99 ${ms(m.p99)}, server CPU ${Math.round(m.serverCpu * 100)}%, ` +
        `generator CPU ${Math.round(m.generatorCpu.mean * 100)}% per process, at most ${Math.round(m.generatorCpu.max * 100)}%)`,
    );
    await drained(port);
    const held = m.held >= 0.95 * rate && m.errors + m.unanswered === 0;
    if (held && rate < MAX_RATE) {
      good = rate;
      rate *= factor;
    } else if (!held && factor > FINE && good > 0) {
      factor = FINE;
      rate = good * factor;
    } else break;
  }
  const at70 = await gen.run(port, clients, { mode: 'mix', mix, rate: 0.7 * capacity }, HOLD_S);
  return { capacity, steps, at70 };
}

// --- runs ---

/**
 * Where the seeds' schema comes from: the oldest server of the run, so that each newer one
 * migrates the same data at its start as it would a real database.
 */
let seedRoot = repoRoot;

const seedStorage = () =>
  codeFile(seedRoot, 'server/src/backends/sqlite/storage.ts', 'server/src/storage/sqlite.ts');

interface Row {
  what: string;
  values: Map<string, string>;
}
const table: Row[] = [];
const record = (what: string, label: string, value: string) => {
  let row = table.find((r) => r.what === what);
  if (!row) table.push((row = { what, values: new Map() }));
  row.values.set(label, value);
};

async function sizeRuns(codes: ServerCode[], gen: LoadGenerator): Promise<void> {
  const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-bench-seed-'));
  try {
    let seeded = 0;
    for (const size of SIZES) {
      const now = Date.now();
      const t = Date.now();
      const storage = await openSeed(seedStorage(), seedDir);
      if (seeded === 0) {
        // Room for the long conversation's ids and the sessions' users first.
        seedUsers(storage.db, 0, size, now, CITY, COUNTRY, CITY_SHARE);
        seedAlerts(storage.db, ALERTS, size, now, ALERT_DAYS, CITY, COUNTRY);
      } else seedUsers(storage.db, seeded, size, now, CITY, COUNTRY, CITY_SHARE);
      seeded = size;
      // Fresh clients at each size; positions and presence as at the seed's moment.
      storage.db.exec('DELETE FROM sessions; DELETE FROM messages;');
      storage.db.prepare('UPDATE positions SET updated_ms = ?').run(now);
      storage.db.prepare('UPDATE users SET last_seen_ms = ?, online = 1').run(now);
      const clients = makeClients(storage.db, size, SIGNED_IN, now, LONG_CHAT);
      await storage.close();
      console.log(
        `\n== ${size.toLocaleString('en')} users, ${SIGNED_IN.toLocaleString('en')} signed in ` +
          `(seeded in ${((Date.now() - t) / 1000).toFixed(1)} s)`,
      );
      for (const code of codes) {
        const dir = copyData(seedDir);
        const server = await startServer(code, dir);
        try {
          server.gc.take();
          const r = await pollingMix(gen, server.port, forServer(code, clients), server.cpuSeconds);
          const gc = server.gc.take();
          const sos = await emergencies(server.port, clients);
          const m = r.at70;
          console.log(
            `${code.label.padEnd(7)} polling mix: held at most ${thousands(r.capacity)} req/s ` +
              `(offered→held:\n          ${r.steps.join('\n          ')})`,
          );
          console.log(
            `        at 70% (${thousands(m.offered)} req/s offered): held ${thousands(m.held)}, ` +
              `p50 ${ms(m.p50)}  p99 ${ms(m.p99)}, ${m.errors} errors, ${m.unanswered} unanswered, ` +
              `${thousands(m.notModified)} answered 304`,
          );
          for (const [k, v] of m.byKind)
            console.log(
              `          ${k.padEnd(22)} p50 ${ms(pct(v, 0.5))}  p99 ${ms(pct(v, 0.99))}  (${v.length})`,
            );
          console.log(
            `        collections: ${thousands(gc.count)} pausing ${ms(gc.pausedMs)} in all, ` +
              `longest pause ${ms(gc.longest.ms)} (${gc.longest.kind}); ` +
              `${gc.full} full ones, the last leaving a heap of ${gc.heapMB.toFixed(0)} MB`,
          );
          console.log(
            `        an emergency raised in the city, answered in: ${sos.map(ms).join(', ')} (idle server)`,
          );
          const n = size >= 1e6 ? `${size / 1e6}M` : `${size / 1e3}k`;
          record(
            `  ${n}: longest GC pause / heap after a full one`,
            code.label,
            `${ms(gc.longest.ms)} / ${gc.heapMB.toFixed(0)} MB`,
          );
          record(
            `  ${n}: an emergency in the city, slowest of 3`,
            code.label,
            ms(Math.max(...sos)),
          );
          // Not even the lowest rate held: below it, and nothing to measure at 70%.
          const none = r.capacity < 0.95 * FIRST_RATE;
          record(
            `polling mix at ${n} users: req/s held`,
            code.label,
            none ? `< ${FIRST_RATE} (held ${thousands(r.capacity)})` : thousands(r.capacity),
          );
          record(
            `  ${n}, at 70% of that: p50 / p99`,
            code.label,
            none ? '-' : `${ms(m.p50)} / ${ms(m.p99)}${m.errors ? ` (${m.errors} errors)` : ''}`,
          );
        } finally {
          await server.stop();
          fs.rmSync(dir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    fs.rmSync(seedDir, { recursive: true, force: true });
  }
}

const SOAK_SECONDS = Number(process.env.SOAK_SECONDS ?? (LONG ? 120 : 30));
const SOAK_CLIENTS = Number(process.env.SOAK_CLIENTS ?? 1500);
/** Every client timer runs this many times faster than on a phone (1: phone pace). */
const SOAK_SPEEDUP = Number(process.env.SOAK_SPEEDUP ?? 1);
const SOAK_USERS = 20_000;
const SOAK_CHATTING = 0.25;

/**
 * Phones at their own pace, each running a home screen's timers (a quarter also a chat's 2 s
 * refresh), among 20k users around one city. Open loop: a timer fires on time whether or not its
 * previous request was answered, as the app's timers do.
 */
async function soak(codes: ServerCode[], gen: LoadGenerator): Promise<void> {
  const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-soak-'));
  try {
    const now = Date.now();
    const storage = await openSeed(seedStorage(), seedDir);
    const db = storage.db;
    const insertUser = db.prepare(
      `INSERT INTO users (id, phone, public_id, name, email, password_hash, created_ms, online, last_seen_ms)
       VALUES (?, ?, 'u' || lower(hex(randomblob(12))), ?, '', 'x', ?, 1, ?)`,
    );
    const insertPos = db.prepare(
      'INSERT INTO positions (user_id, lat, lon, updated_ms) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < SOAK_USERS; i++) {
        insertUser.run(i + 1, phoneOf(i), `Utente ${i}`, now, now);
        insertPos.run(i + 1, rand(CITY.lat[0], CITY.lat[1]), rand(CITY.lon[0], CITY.lon[1]), now);
      }
    })();
    const clients = makeClients(db, SOAK_USERS, SOAK_CLIENTS, now, LONG_CHAT).map((c, i) => ({
      ...c,
      chatting: i < SOAK_CLIENTS * SOAK_CHATTING,
    }));
    await storage.close();
    const speed = (timers: [string, number][]) =>
      timers.map(([k, s]): [string, number] => [k, s / SOAK_SPEEDUP]);
    const plan: Plan = {
      mode: 'timers',
      timers: speed(HOME_TIMERS),
      chatTimers: speed(CHAT_TIMERS),
    };
    const offered = clients.reduce(
      (sum, c) =>
        sum +
        [...plan.timers, ...(c.chatting ? plan.chatTimers : [])].reduce((s, [, t]) => s + 1 / t, 0),
      0,
    );
    console.log(
      `\n== Soak: ${thousands(SOAK_CLIENTS)} phones (${Math.round(SOAK_CLIENTS * SOAK_CHATTING)} with a chat open) ` +
        `among ${thousands(SOAK_USERS)} users, timers ${SOAK_SPEEDUP === 1 ? 'at phone pace' : `${SOAK_SPEEDUP}× faster`}, ` +
        `${SOAK_SECONDS} s: offered ${thousands(offered)} req/s`,
    );
    for (const code of codes) {
      const dir = copyData(seedDir);
      const server = await startServer(code, dir);
      try {
        const m = await gen.run(server.port, forServer(code, clients), plan, SOAK_SECONDS);
        console.log(
          `${code.label.padEnd(7)} held ${thousands(m.held)} req/s of ${thousands(m.offered)} sent; ` +
            `p50 ${ms(m.p50)}  p99 ${ms(m.p99)}; ${m.errors} errors, ${m.unanswered} unanswered` +
            (Object.keys(m.statuses).length ? ` (by status: ${JSON.stringify(m.statuses)})` : ''),
        );
        record(
          'soak: req/s held (offered)',
          code.label,
          `${thousands(m.held)} (${thousands(offered)})`,
        );
        record('soak: p50 / p99', code.label, `${ms(m.p50)} / ${ms(m.p99)}`);
        record('soak: errors', code.label, String(m.errors + m.unanswered));
      } finally {
        await server.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    fs.rmSync(seedDir, { recursive: true, force: true });
  }
}

// --- PostgreSQL ---

const PER_PHONE_RPS = 1.74;
const TARGET_PHONES = 50_000;
const PG_WORKERS = (option('--workers') ?? '1,4,8').split(',').map(Number);
/** Nearness as the server's defaults have it. */
const RADIUS_M = 5000;
const CELL_M = 5000;

/**
 * How long `read` takes at random points of the city and of the country: 250 reads each, the
 * first fifty warming the caches; `rows` is how many it found on average.
 */
async function timeByArea(
  read: (at: { lat: number; lon: number }) => Promise<unknown[]>,
): Promise<Record<string, { p50: number; p99: number; rows: number }>> {
  const out: Record<string, { p50: number; p99: number; rows: number }> = {};
  for (const [where, area] of [
    ['city', CITY],
    ['country', COUNTRY],
  ] as const) {
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < 250; i++) {
      const at = { lat: rand(area.lat[0], area.lat[1]), lon: rand(area.lon[0], area.lon[1]) };
      const t = performance.now();
      const found = await read(at);
      if (i >= 50) {
        times.push(performance.now() - t);
        rows += found.length;
      }
    }
    times.sort((a, b) => a - b);
    out[where] = { p50: pct(times, 0.5), p99: pct(times, 0.99), rows: rows / times.length };
  }
  return out;
}

/** How long the nearby query takes on a storage, in the city and in the country. */
function nearbyQuery(storage: Storage, now: number) {
  return timeByArea((at) =>
    storage.nearby({
      ...at,
      radiusM: RADIUS_M,
      cellM: CELL_M,
      excludeUserId: 0,
      freshSinceMs: now - 900_000,
      onlineSinceMs: now - 180_000,
      limit: NEARBY_LIMIT + 1,
    }),
  );
}

const NEARNESS = {
  radiusM: RADIUS_M,
  cellM: CELL_M,
  positionFreshS: 900,
  onlineTimeoutS: 180,
  cellDelayS: 120,
};

/** How long a cell's list takes to read afresh from PostgreSQL's nearness table. */
function cellLists(nearness: PgNearness, now: number) {
  let clock = now;
  // A second later each time: no list is still kept.
  return timeByArea((at) => nearness.near(at, 0, (clock += 1001)));
}

/**
 * `--backend postgres`: a throwaway PostgreSQL (durable, as deployed: fsync on), the nearby query
 * at each size beside SQLite's, then the polling mix at the last size with several server
 * processes, each count on as many cores of its own (PostgreSQL and the load on the others).
 */
async function postgresRuns(gen: LoadGenerator): Promise<void> {
  const { startPgCluster } = await import('../../scripts/lib/pg_cluster.mjs');
  const cluster = await startPgCluster({ log: (line: string) => console.log(line) });
  const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-bench-seed-'));
  try {
    const admin = connect(cluster.url);
    for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes'])
      await admin.unsafe(`ALTER SYSTEM SET ${setting} = on`);
    await admin.unsafe('SELECT pg_reload_conf()');
    await admin.end();
    const url = await freshDatabase(cluster.url, 'ondrix_bench');
    const pgStorage = await openStorage({ databaseUrl: url, dataDir: seedDir });
    const sql = connect(url);
    const postmaster = Number(
      fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const sqliteFile = await openSeed(seedStorage(), seedDir);
    let seeded = 0;
    let now = Date.now();
    for (const size of SIZES) {
      const t = Date.now();
      seedUsers(sqliteFile.db, seeded, size, now, CITY, COUNTRY, CITY_SHARE);
      await seedPgUsers(sql, seeded, size, now, CITY, COUNTRY);
      if (seeded === 0) {
        seedAlerts(sqliteFile.db, ALERTS, size, now, ALERT_DAYS, CITY, COUNTRY);
        await seedPgAlerts(sql, ALERTS, size, now, ALERT_DAYS, CITY, COUNTRY);
      }
      seeded = size;
      const n = size >= 1e6 ? `${size / 1e6}M` : `${size / 1e3}k`;
      console.log(
        `\n== ${thousands(size)} users on both (seeded in ${((Date.now() - t) / 1000).toFixed(1)} s): ` +
          `the nearby query (${RADIUS_M / 1000} km, cells of ${CELL_M / 1000} km, at most ${NEARBY_LIMIT + 1})`,
      );
      if (flag('--no-queries')) continue;
      const sqlite = openSqliteStorage(seedDir);
      for (const [label, storage] of [
        ['SQLite', sqlite],
        ['PostgreSQL', pgStorage],
      ] as const) {
        const r = await nearbyQuery(storage, now);
        for (const [where, v] of Object.entries(r)) {
          console.log(
            `${label.padEnd(11)} ${where.padEnd(8)} p50 ${ms(v.p50)}  p99 ${ms(v.p99)}  (${v.rows.toFixed(0)} listed)`,
          );
          record(`nearby query at ${n}, ${where}: p50 / p99`, label, `${ms(v.p50)} / ${ms(v.p99)}`);
        }
      }
      await sqlite.close();
      // What a PostgreSQL server process reads for a cell's list once its copy is a second old:
      // the nearness table, filled as a start fills it.
      await sql`TRUNCATE nearness_members`;
      const shared = new PgNearness(sql, pgStorage, NEARNESS, () => '');
      await shared.load(now);
      for (const [where, v] of Object.entries(await cellLists(shared, now))) {
        console.log(
          `${'PostgreSQL'.padEnd(11)} ${where.padEnd(8)} p50 ${ms(v.p50)}  p99 ${ms(v.p99)}  (${v.rows.toFixed(0)} listed): a cell's list from the nearness table`,
        );
        record(
          `a cell's list at ${n}, ${where}: p50 / p99`,
          'PostgreSQL',
          `${ms(v.p50)} / ${ms(v.p99)}`,
        );
      }
    }
    await sqliteFile.close();
    await pgStorage.close();

    const size = SIZES[SIZES.length - 1]!;
    console.log(
      `\n== The polling mix on PostgreSQL, ${thousands(size)} users, ${thousands(SIGNED_IN)} signed in ` +
        `(${PER_PHONE_RPS} req/s per phone)`,
    );
    const perCore: number[] = [];
    for (const workers of PG_WORKERS) {
      now = Date.now();
      await refreshPg(sql, now);
      const clients = await makePgClients(sql, size, SIGNED_IN, now, LONG_CHAT);
      const serverCores = `${CPUS - workers}-${CPUS - 1}`;
      const otherCores = `0-${Math.max(0, CPUS - workers - 1)}`;
      gen.pin(otherCores);
      pin(postmaster, otherCores);
      const server = await startServer({ label: 'pg', root: repoRoot }, seedDir, {
        env: { DATABASE_URL: url, WORKERS: String(workers) },
        cores: serverCores,
      });
      try {
        const pg0 = treeCpuSeconds(postmaster);
        const t0 = Date.now();
        const r = await pollingMix(gen, server.port, clients, server.cpuSeconds);
        const pgCores = (treeCpuSeconds(postmaster) - pg0) / ((Date.now() - t0) / 1000);
        const m = r.at70;
        const phones = r.capacity / PER_PHONE_RPS;
        perCore.push(r.capacity / workers);
        console.log(
          `${workers} worker${workers > 1 ? 's' : ''} (cores ${serverCores}): held at most ${thousands(r.capacity)} req/s ` +
            `= ${thousands(phones)} phones; PostgreSQL used ${pgCores.toFixed(1)} cores on average\n` +
            `          ${r.steps.join('\n          ')}`,
        );
        console.log(
          `        at 70% (${thousands(m.offered)} req/s offered): held ${thousands(m.held)}, ` +
            `p50 ${ms(m.p50)}  p99 ${ms(m.p99)}, ${m.errors} errors, ${m.unanswered} unanswered` +
            (Object.keys(m.statuses).length ? ` (by status: ${JSON.stringify(m.statuses)})` : ''),
        );
        record(
          `polling mix on PostgreSQL, ${workers} worker(s): req/s held (phones)`,
          'PostgreSQL',
          `${thousands(r.capacity)} (${thousands(phones)})`,
        );
        record(
          `  ${workers} worker(s), at 70%: p50 / p99`,
          'PostgreSQL',
          `${ms(m.p50)} / ${ms(m.p99)}${m.errors ? ` (${m.errors} errors)` : ''}`,
        );
      } finally {
        await server.stop();
      }
    }
    gen.pin(`0-${Math.max(0, SERVER_CORE - 1)}`);
    await sql.end();
    const best = Math.max(...perCore);
    const needed = (TARGET_PHONES * PER_PHONE_RPS) / best;
    console.log(
      `\n${thousands(TARGET_PHONES)} phones make ${thousands(TARGET_PHONES * PER_PHONE_RPS)} req/s: at the best ` +
        `${thousands(best)} req/s per server core measured here, ${Math.ceil(needed)} server cores ` +
        `(besides PostgreSQL's and the proxy's).`,
    );
  } finally {
    fs.rmSync(seedDir, { recursive: true, force: true });
    await cluster.stop();
  }
}

function printTable(labels: string[]): void {
  console.log('\n== Summary');
  const width = Math.max(...table.map((r) => r.what.length)) + 2;
  console.log(`${''.padEnd(width)}${labels.map((l) => l.padEnd(24)).join('')}`);
  for (const row of table) {
    const cells = labels.map((l) => {
      return (row.values.get(l) ?? '').padEnd(24);
    });
    console.log(`${row.what.padEnd(width)}${cells.join('')}`);
  }
}

async function main(): Promise<void> {
  const began = Date.now();
  const codes: ServerCode[] = [];
  const base = option('--baseline');
  if (base) codes.push(baselineCode(base));
  seedRoot = codes[0]?.root ?? repoRoot;
  codes.push({ label: 'after', root: repoRoot });
  if (!base) codes[0]!.label = 'now';
  console.log(
    `Ondrix server bench: server pinned to core ${SERVER_CORE}, load from ${WORKERS} processes ` +
      `on the other cores, ${STEP_S} s per offered rate; polling mix = ${PER_CLIENT_RPS.toFixed(2)} req/s per client`,
  );
  if (flag('--streams')) return streamBench();
  const gen = new LoadGenerator(WORKERS);
  try {
    if (flag('--cost')) {
      const labels = await costRuns({
        gen,
        startServer,
        treeCpuSeconds,
        pin,
        record,
        sqliteStorageOf: (code) =>
          codeFile(
            code.root,
            'server/src/backends/sqlite/storage.ts',
            'server/src/storage/sqlite.ts',
          ),
        forServer,
        codes,
        sizes: SIZES,
        mix: MIX,
        perPhoneRps: PER_PHONE_RPS,
        city: CITY,
        country: COUNTRY,
        cityShare: CITY_SHARE,
        alerts: ALERTS,
        alertDays: ALERT_DAYS,
        longChat: LONG_CHAT,
        cpus: CPUS,
        option,
        flag,
      });
      printTable(labels);
      console.log(`\nDone in ${((Date.now() - began) / 1000).toFixed(0)} s.`);
      return;
    }
    if (option('--backend') === 'postgres') {
      await postgresRuns(gen);
      printTable(['SQLite', 'PostgreSQL']);
      return;
    }
    if (!flag('--soak')) await reference(gen);
    if (flag('--reference')) return;
    if (!flag('--soak')) await sizeRuns(codes, gen);
    if (!flag('--no-soak')) await soak(codes, gen);
  } finally {
    gen.close();
  }
  printTable(codes.map((c) => c.label));
  await streamBench();
  console.log(`\nDone in ${((Date.now() - began) / 1000).toFixed(0)} s.`);
  if (base && codes[0]!.root.includes('ondrix-baseline-'))
    fs.rmSync(codes[0]!.root, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
