/**
 * Nearby-query and polling-load benchmark. Seeds 10k, 100k and 1M users into a scratch data
 * folder; at each size prints p50/p99 of the indexed nearby query beside a full scan, then starts
 * the real server on loopback and drives the polling mix of many signed-in clients.
 *
 * Ends with a soak: many clients running a home screen's timers (see soak()).
 *
 *   npm run bench:server              (BENCH_SECONDS=8 per load run by default)
 *   npm run bench:server -- --soak    the soak alone (SOAK_SECONDS, SOAK_CLIENTS, SOAK_SPEEDUP)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { distanceM } from '../src/geo.ts';
import { randomToken, sha256 } from '../src/security.ts';
import { openSqliteStorage, type SqliteStorage } from '../src/storage/sqlite.ts';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const RADIUS_M = 5000;
const QUERIES = 2000;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = 64;
const SIGNED_IN = 500;
// Users spread evenly over a box the size of Italy: about 70 within 5 km at 1M.
const AREA = { lat: [36.6, 47.1], lon: [6.6, 18.5] } as const;

/**
 * One client with the home screen and a chat open, per minute: the chat's 2 s refresh
 * (nearby + conversation), the 5 s inbox poll, the 45 s SOS check, the 60 s zone check and a
 * position fix every 2 s while moving.
 */
const MIX: [string, number][] = [
  ['nearby_users', 30],
  ['get_messages', 30],
  ['get_all_user_messages', 12],
  ['get_sos_alerts', 60 / 45],
  ['danger_zones', 1],
  ['update_position', 30],
];
const PER_CLIENT_RPS = MIX.reduce((s, [, n]) => s + n, 0) / 60;

const rand = (lo: number, hi: number) => lo + Math.random() * (hi - lo);
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const ms = (n: number) => `${n.toFixed(n < 10 ? 3 : 1)} ms`;

function seed(storage: SqliteStorage, from: number, to: number, now: number): void {
  const db = storage.db;
  const insertUser = db.prepare(
    `INSERT INTO users (id, phone, public_id, name, email, password_hash, created_ms, online, last_seen_ms)
     VALUES (?, ?, 'u' || lower(hex(randomblob(12))), ?, '', 'x', ?, 1, ?)`,
  );
  const insertPos = db.prepare(
    'INSERT INTO positions (user_id, lat, lon, updated_ms) VALUES (?, ?, ?, ?)',
  );
  const batch = db.transaction((a: number, b: number) => {
    for (let i = a; i < b; i++) {
      insertUser.run(i + 1, `39${String(i).padStart(8, '0')}`, `Utente ${i}`, now, now);
      insertPos.run(i + 1, rand(AREA.lat[0], AREA.lat[1]), rand(AREA.lon[0], AREA.lon[1]), now);
    }
  });
  for (let a = from; a < to; a += 100_000) batch(a, Math.min(to, a + 100_000));
}

function timeQueries(
  n: number,
  users: number,
  fn: (id: number) => number,
): { p50: number; p99: number; avgHits: number } {
  const times: number[] = [];
  let hits = 0;
  for (let i = 0; i < n; i++) {
    const id = 1 + Math.floor(Math.random() * users);
    const t = process.hrtime.bigint();
    hits += fn(id);
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { p50: pct(times, 0.5), p99: pct(times, 0.99), avgHits: hits / n };
}

function nearbyQueries(storage: SqliteStorage, users: number, now: number) {
  const indexed = (id: number) => {
    const here = storage.position(id)!;
    return storage.nearby({
      lat: here.lat,
      lon: here.lon,
      radiusM: RADIUS_M,
      cellM: RADIUS_M / 4,
      excludeUserId: id,
      freshSinceMs: now - 900_000,
      onlineSinceMs: now - 180_000,
      limit: 200,
    }).length;
  };
  const scan = storage.db.prepare(
    `SELECT u.id, u.phone, u.name, p.lat, p.lon FROM positions p JOIN users u ON u.id = p.user_id
     WHERE p.user_id != ? AND p.updated_ms >= ?`,
  );
  const fullScan = (id: number) => {
    const here = storage.position(id)!;
    let n = 0;
    for (const r of scan.iterate(id, now - 900_000) as Iterable<{ lat: number; lon: number }>) {
      if (distanceM(here.lat, here.lon, r.lat, r.lon) <= RADIUS_M) n++;
    }
    return n;
  };
  return {
    indexed: timeQueries(QUERIES, users, indexed),
    scan: timeQueries(users >= 1e6 ? 15 : 60, users, fullScan),
  };
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DEMO: '0',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, port };
}

interface Client {
  phone: string;
  peer: string;
  cookie: string;
  lat: number;
  lon: number;
}

interface LoadRequest {
  method: string;
  path: string;
  type?: string;
  body?: string;
}

/** One request of the polling mix, as the phone client writes it. */
function loadRequest(c: Client, kind: string): LoadRequest {
  const q = encodeURIComponent;
  switch (kind) {
    case 'nearby_users':
      return { method: 'GET', path: `/nearby_users?phone=${q(c.phone)}` };
    case 'get_messages':
      return { method: 'GET', path: `/get_messages?from=${q(c.phone)}&to=${q(c.peer)}` };
    case 'get_all_user_messages':
      return { method: 'GET', path: `/get_all_user_messages?phone=${q(c.phone)}` };
    case 'get_sos_alerts':
      return {
        method: 'POST',
        path: '/get_sos_alerts',
        type: 'application/json; charset=utf-8',
        body: JSON.stringify({ phone: c.phone }),
      };
    case 'get_admin_messages':
      return { method: 'GET', path: `/get_admin_messages?phone=${q(c.phone)}` };
    case 'danger_zones':
      return { method: 'GET', path: '/danger_zones' };
    default:
      c.lat += rand(-1e-4, 1e-4);
      c.lon += rand(-1e-4, 1e-4);
      return {
        method: 'POST',
        path: '/update_position',
        type: 'application/x-www-form-urlencoded; charset=utf-8',
        body: `phone=${q(c.phone)}&latitude=${c.lat}&longitude=${c.lon}`,
      };
  }
}

async function load(port: number, clients: Client[]) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const total = MIX.reduce((s, [, n]) => s + n, 0);
  const pick = () => {
    let r = Math.random() * total;
    for (const [name, n] of MIX) if ((r -= n) < 0) return name;
    return MIX[0]![0];
  };
  const request = loadRequest;
  const send = (r: ReturnType<typeof request>, cookie: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: r.method,
          path: r.path,
          agent,
          headers: { cookie, ...(r.type ? { 'content-type': r.type } : {}) },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(r.body);
    });

  const latencies = new Map<string, number[]>(MIX.map(([k]) => [k, []]));
  let done = 0;
  let failed = 0;
  const until = Date.now() + LOAD_SECONDS * 1000;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, w) => {
      for (let i = w; Date.now() < until; i += CONNECTIONS) {
        const c = clients[i % clients.length]!;
        const kind = pick();
        const t = process.hrtime.bigint();
        const status = await send(request(c, kind), c.cookie);
        latencies.get(kind)!.push(Number(process.hrtime.bigint() - t) / 1e6);
        if (status === 200) done++;
        else failed++;
      }
    }),
  );
  agent.destroy();
  const seconds = (Date.now() - started) / 1000;
  return { rps: done / seconds, failed, latencies };
}

// --- soak ---

const SOAK_SECONDS = Number(process.env.SOAK_SECONDS ?? 40);
const SOAK_CLIENTS = Number(process.env.SOAK_CLIENTS ?? 300);
/** Share of the clients that also have a chat open. */
const SOAK_CHATTING = 0.25;
/** Every client timer runs this many times faster than on a phone. */
const SOAK_SPEEDUP = Number(process.env.SOAK_SPEEDUP ?? 5);
const SOAK_USERS = 20_000;
/** A city and its surroundings: about 200 people within 5 km of anyone. */
const SOAK_AREA = { lat: [45.0, 45.9], lon: [8.55, 9.85] } as const;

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

/**
 * Many signed-in clients on loopback, each running the timers of a home screen (a quarter also a
 * chat) sped up SOAK_SPEEDUP times, for SOAK_SECONDS. A timer whose previous request is still out
 * skips its turn, as a phone's poller would wait for it.
 */
async function soak(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-soak-'));
  try {
    const now = Date.now();
    const storage = openSqliteStorage(dir);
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
        insertUser.run(i + 1, `38${String(i).padStart(8, '0')}`, `Utente ${i}`, now, now);
        insertPos.run(
          i + 1,
          rand(SOAK_AREA.lat[0], SOAK_AREA.lat[1]),
          rand(SOAK_AREA.lon[0], SOAK_AREA.lon[1]),
          now,
        );
      }
    })();
    const clients: (Client & { chatting: boolean })[] = [];
    for (let i = 0; i < SOAK_CLIENTS; i++) {
      const id = 1 + i;
      const token = randomToken();
      storage.createSession(sha256(token), id, now);
      const p = storage.position(id)!;
      clients.push({
        phone: `38${String(i).padStart(8, '0')}`,
        peer: storage.userById(((i + 1) % SOAK_USERS) + 1)!.publicId,
        cookie: `ondrix_session=${token}`,
        lat: p.lat,
        lon: p.lon,
        chatting: i < SOAK_CLIENTS * SOAK_CHATTING,
      });
    }
    storage.db.pragma('wal_checkpoint(TRUNCATE)');
    storage.close();

    const offered = clients.reduce(
      (sum, c) =>
        sum +
        [...HOME_TIMERS, ...(c.chatting ? CHAT_TIMERS : [])].reduce((s, [, t]) => s + 1 / t, 0),
      0,
    );
    console.log(
      `\n== Soak: ${SOAK_CLIENTS.toLocaleString('en')} signed-in clients ` +
        `(${Math.round(SOAK_CLIENTS * SOAK_CHATTING)} with a chat open) among ${SOAK_USERS.toLocaleString('en')} users, ` +
        `timers ${SOAK_SPEEDUP}× faster than a phone's, ${SOAK_SECONDS} s; ` +
        `offered ${Math.round(offered * SOAK_SPEEDUP)} requests/s ` +
        `(what ${Math.round(SOAK_CLIENTS * SOAK_SPEEDUP).toLocaleString('en')} clients at phone pace send)`,
    );
    const { child, port } = await startServer(dir);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
    const latencies: number[] = [];
    let errors = 0;
    let done = 0;
    const timers: NodeJS.Timeout[] = [];
    const statuses = new Map<number, number>();
    const started = Date.now();
    const send = (r: LoadRequest, cookie: string) =>
      new Promise<number>((resolve) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: r.method,
            path: r.path,
            agent,
            headers: { cookie, ...(r.type ? { 'content-type': r.type } : {}) },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', () => resolve(0));
        req.end(r.body);
      });
    for (const c of clients) {
      for (const [kind, periodS] of [...HOME_TIMERS, ...(c.chatting ? CHAT_TIMERS : [])]) {
        const periodMs = (periodS * 1000) / SOAK_SPEEDUP;
        let busy = false;
        const tick = async () => {
          if (busy) return;
          busy = true;
          const r = loadRequest(c, kind);
          const t = process.hrtime.bigint();
          const status = await send(r, c.cookie);
          latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
          if (status === 200) done++;
          else {
            errors++;
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
          busy = false;
        };
        // Phones start at different moments.
        const first = setTimeout(() => {
          void tick();
          timers.push(setInterval(() => void tick(), periodMs));
        }, Math.random() * periodMs);
        timers.push(first);
      }
    }
    await new Promise((r) => setTimeout(r, SOAK_SECONDS * 1000));
    for (const t of timers) clearInterval(t);
    const seconds = (Date.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 500));
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    latencies.sort((a, b) => a - b);
    console.log(
      `held ${Math.round(done / seconds)} requests/s for ${seconds.toFixed(0)} s; ` +
        `latency p50 ${ms(pct(latencies, 0.5))}  p99 ${ms(pct(latencies, 0.99))}; ` +
        `${errors} errors (non-200 or no reply) of ${(done + errors).toLocaleString('en')} requests`,
    );
    if (statuses.size > 0)
      console.log(
        `errors by status (0: no reply): ${JSON.stringify(Object.fromEntries(statuses))}`,
      );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--soak')) return soak();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-bench-'));
  const began = Date.now();
  console.log(
    `Ondrix server bench (data in ${dir}); polling mix = ${PER_CLIENT_RPS.toFixed(2)} requests/s per client`,
  );
  try {
    let seeded = 0;
    for (const size of SIZES) {
      const now = Date.now();
      const storage = openSqliteStorage(dir);
      const t = Date.now();
      seed(storage, seeded, size, now);
      seeded = size;
      // Start the server with the seed in the main file, not a WAL it would first have to copy.
      storage.db.pragma('wal_checkpoint(TRUNCATE)');
      console.log(
        `\n== ${size.toLocaleString('en')} users (seeded in ${((Date.now() - t) / 1000).toFixed(1)} s)`,
      );
      const q = nearbyQueries(storage, size, now);
      console.log(
        `nearby query, R*Tree:    p50 ${ms(q.indexed.p50)}  p99 ${ms(q.indexed.p99)}  (${q.indexed.avgHits.toFixed(1)} users found on average)`,
      );
      console.log(`nearby query, full scan: p50 ${ms(q.scan.p50)}  p99 ${ms(q.scan.p99)}`);

      const clients: Client[] = [];
      for (let i = 0; i < SIGNED_IN; i++) {
        const id = 1 + Math.floor(Math.random() * size);
        const user = storage.userById(id)!;
        const token = randomToken();
        storage.createSession(sha256(token), id, now);
        const p = storage.position(id)!;
        clients.push({
          phone: user.phone,
          peer: storage.userById((id % size) + 1)!.publicId,
          cookie: `ondrix_session=${token}`,
          lat: p.lat,
          lon: p.lon,
        });
      }
      storage.close();

      const { child, port } = await startServer(dir);
      try {
        const r = await load(port, clients);
        const lines = [...r.latencies].map(([k, v]) => {
          v.sort((a, b) => a - b);
          return `  ${k.padEnd(22)} p50 ${ms(pct(v, 0.5))}  p99 ${ms(pct(v, 0.99))}  (${v.length} requests)`;
        });
        console.log(
          `HTTP polling mix, ${CONNECTIONS} connections, ${SIGNED_IN} sessions, ${LOAD_SECONDS} s: ` +
            `${Math.round(r.rps)} requests/s => about ${Math.round(r.rps / PER_CLIENT_RPS).toLocaleString('en')} clients` +
            (r.failed ? ` (${r.failed} non-200!)` : ''),
        );
        console.log(lines.join('\n'));
      } finally {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  await soak();
  console.log(`\nDone in ${((Date.now() - began) / 1000).toFixed(0)} s.`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
