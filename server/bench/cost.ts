/**
 * `--cost`: what a request costs in CPU, on SQLite (one process) and on PostgreSQL (1 and 4
 * processes), side by side in one run. Each polled route alone, then the whole mix, is offered at
 * one moderate rate (not a search for the most held): the CPU the server's process tree and every
 * process of the PostgreSQL cluster used meanwhile, divided by the requests answered, is the cost.
 * Then `/send_emergency_message` from distinct senders in the city, one at a time.
 *
 * Every server starts from a copy of the same seed (SQLite's file, a PostgreSQL database made from
 * the seeded one as a template), its positions and presence fresh at that moment.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { LoadClient, Plan } from './load_worker.ts';
import { connect, freshDatabase, makePgClients, seedPgAlerts, seedPgUsers } from './pg_data.ts';
import type { PgSql as Sql } from '../src/backends/postgres/connection.ts';
import {
  type Area,
  type BenchClient,
  copyData,
  makeClients,
  openSeed,
  seedAlerts,
  seedUsers,
} from './sqlite_data.ts';

export interface ServerCode {
  label: string;
  root: string;
}

interface Served {
  port: number;
  stop(): Promise<void>;
  cpuSeconds(): number;
}

interface Run {
  offered: number;
  answered: number;
  errors: number;
  unanswered: number;
  statuses: Record<string, number>;
  byKind: Map<string, number[]>;
}

/** What bench.ts lends: its load generator, servers, CPU readings and summary table. */
export interface CostDeps {
  gen: {
    run(port: number, clients: LoadClient[], plan: Plan, seconds: number): Promise<Run>;
    pin(cores: string): void;
  };
  startServer(
    code: ServerCode,
    dataDir: string,
    more?: { env?: Record<string, string>; cores?: string },
  ): Promise<Served>;
  treeCpuSeconds(pid: number): number;
  pin(pid: number, cores: string): void;
  record(what: string, label: string, value: string): void;
  /** The SQLite storage module of a server tree (older commits kept it elsewhere). */
  sqliteStorageOf(code: ServerCode): string;
  /** That server's clients: older servers name peers by phone. */
  forServer(code: ServerCode, clients: BenchClient[]): BenchClient[];
  codes: ServerCode[];
  sizes: number[];
  mix: [string, number][];
  perPhoneRps: number;
  city: Area;
  country: Area;
  cityShare: number;
  alerts: number;
  alertDays: number;
  longChat: number;
  cpus: number;
  option(name: string): string | undefined;
  flag(name: string): boolean;
}

/** The polled routes, as load_worker.ts names them, and what the table calls them. */
const ROUTES: [string, string][] = [
  ['nearby_users', '/nearby_users'],
  ['get_messages', '/get_messages (chat)'],
  ['get_all_user_messages', '/get_all_user_messages'],
  ['get_sos_alerts', '/get_sos_alerts'],
  ['danger_zones', '/danger_zones'],
  ['update_position', '/update_position (fix)'],
];
const ALL_KINDS: [string, string][] = [...ROUTES, ['mix', 'the mix']];

const pct = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const ms = (n: number) => (Number.isNaN(n) ? '-' : `${n.toFixed(n < 10 ? 2 : 0)} ms`);
const thousands = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en') : '-');
const sizeName = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`);

/** One way of serving: a backend and a count of server processes. */
interface Setup {
  name: string;
  backend: 'sqlite' | 'postgres';
  workers: number;
}

interface Cost {
  requests: number;
  nodeMs: number;
  dbMs: number;
  statements: number;
  errors: number;
  perCpuSecond: number;
}

const cost = (requests: number, node: number, db: number, statements: number, errors: number) => ({
  requests,
  nodeMs: (node * 1000) / requests,
  dbMs: (db * 1000) / requests,
  statements: statements / requests,
  errors,
  perCpuSecond: requests / (node + db),
});

/** Positions and presence fresh at `now` in a copy of the SQLite seed. */
function touchSqlite(dir: string, now: number): void {
  const db = new Database(path.join(dir, 'ondrix.sqlite'));
  db.prepare('UPDATE positions SET updated_ms = ?').run(now);
  db.prepare('UPDATE users SET last_seen_ms = ?, online = 1').run(now);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * The same on a PostgreSQL copy, then vacuumed and checkpointed: the rewrite's dead rows and
 * dirty pages would otherwise be worked off by the cluster's own processes during a measurement.
 */
async function touchPg(url: string, now: number): Promise<void> {
  const sql = connect(url);
  try {
    await sql.unsafe('UPDATE positions SET updated_ms = $1', [now]);
    await sql.unsafe('UPDATE presence SET last_seen_ms = $1, online = true', [now]);
    await sql.unsafe('UPDATE nearness_members SET fix_ms = $1, last_seen_ms = $1, online = true', [
      now,
    ]);
    await sql.unsafe('VACUUM ANALYZE');
    await sql.unsafe('CHECKPOINT');
  } finally {
    await sql.end();
  }
}

/** Emergencies sent one at a time, each from another sender where that sender stands. */
async function sendEmergencies(port: number, senders: LoadClient[]) {
  const times: number[] = [];
  const statuses: Record<string, number> = {};
  for (const c of senders) {
    const body = JSON.stringify({
      user_id: c.phone,
      lat: c.lat,
      lon: c.lon,
      message: 'Aiuto, sono in pericolo! chiama 118.',
    });
    const t = performance.now();
    const status = await new Promise<number>((resolve) => {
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
      req.on('error', () => resolve(0));
      req.end(body);
    });
    statuses[status] = (statuses[status] ?? 0) + 1;
    if (status === 200) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { times, statuses };
}

/** Runs the whole comparison; the summary table's column labels. */
export async function costRuns(d: CostDeps): Promise<string[]> {
  const rate = Number(d.option('--rate') ?? 300);
  const holdS = Number(d.option('--hold') ?? 6);
  const signedIn = Number(d.option('--clients') ?? 1000);
  const sosCount = Number(d.option('--sos') ?? 40);
  const warmS = Number(d.option('--warm') ?? 5);
  const countStatements = !d.flag('--no-statements');
  // `--routes update_position,mix`: only these, for a profile or a quick look at one route.
  const only = d.option('--routes')?.split(',');
  const KINDS = only ? ALL_KINDS.filter(([k]) => only.includes(k)) : ALL_KINDS;
  if (only && KINDS.length !== only.length)
    throw new Error(`--routes: one of ${ALL_KINDS.map(([k]) => k).join(', ')}`);
  const setups: Setup[] = [
    { name: 'SQLite ×1', backend: 'sqlite', workers: 1 },
    ...(d.option('--workers') ?? '1,4')
      .split(',')
      .map(Number)
      .map((w): Setup => ({ name: `PostgreSQL ×${w}`, backend: 'postgres', workers: w })),
  ];
  const label = (code: ServerCode, s: Setup) =>
    d.codes.length > 1 ? `${code.label} ${s.name}` : s.name;
  const labels = d.codes.flatMap((code) => setups.map((s) => label(code, s)));

  const { startPgCluster } = await import('../../scripts/lib/pg_cluster.mjs');
  const cluster = await startPgCluster({
    log: (line: string) => console.log(line),
    settings: countStatements ? ['shared_preload_libraries=pg_stat_statements'] : [],
  });
  const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-cost-seed-'));
  const admin = connect(cluster.url);
  try {
    // Durable, as deployed.
    for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes'])
      await admin.unsafe(`ALTER SYSTEM SET ${setting} = on`);
    await admin.unsafe('SELECT pg_reload_conf()');
    const postmaster = Number(
      fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const pgCpu = () => d.treeCpuSeconds(postmaster);
    const statements = async (db: string): Promise<number> => {
      if (!countStatements) return NaN;
      const [row] = await admin.unsafe<{ n: string | null }[]>(
        `SELECT sum(s.calls) AS n FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid
         WHERE d.datname = $1`,
        [db],
      );
      return Number(row?.n ?? 0);
    };

    // `--top N`: where each route's database time went, statement by statement.
    const top = countStatements ? Number(d.option('--top') ?? 0) : 0;
    const printTop = async (name: string, kind: string, requests: number) => {
      const rows = await admin.unsafe<
        { calls: string; ms: number; rows: string; query: string }[]
      >(
        `SELECT s.calls, s.total_exec_time AS ms, s.rows,
           regexp_replace(s.query, '\\s+', ' ', 'g') AS query
         FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid
         WHERE d.datname = 'ondrix_cost_run' ORDER BY s.total_exec_time DESC LIMIT $1`,
        [top],
      );
      console.log(`   ${name}, ${kind}: the statements that took longest, over ${requests} requests`);
      for (const r of rows)
        console.log(
          `     ${(r.ms / requests).toFixed(3).padStart(7)} ms/req  ${String(r.calls).padStart(6)} calls ` +
            `${String(r.rows).padStart(8)} rows  ${r.query.slice(0, 160)}`,
        );
    };

    // The seeds take the oldest server's schema; each newer one migrates its copy at start.
    const seedCode = d.codes[0]!;
    const seedUrl = await freshDatabase(cluster.url, 'ondrix_cost_seed');
    {
      const openFile = fs.existsSync(path.join(seedCode.root, 'server/src/backends/open.ts'))
        ? path.join(seedCode.root, 'server/src/backends/open.ts')
        : path.resolve(import.meta.dirname, '../src/backends/open.ts');
      const { openStorage } = (await import(pathToFileURL(openFile).href)) as {
        openStorage(o: { databaseUrl: string; dataDir: string }): Promise<{ close(): unknown }>;
      };
      const migrated = await openStorage({ databaseUrl: seedUrl, dataDir: seedDir });
      await migrated.close();
    }
    // Read and reset from the cluster's own database, counted for the run's copy alone.
    if (countStatements) await admin.unsafe('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');

    console.log(
      `\n== Cost per request: each polled route alone, then the mix, at ${rate} req/s offered for ` +
        `${holdS} s (${thousands(signedIn)} phones signed in, each once before, with several processes twice per process: the JIT, the caches ` +
        `and their ETags warm); CPU of the server's processes and of every PostgreSQL process` +
        (countStatements ? '; statements from pg_stat_statements' : ''),
    );
    let seeded = 0;
    for (const size of d.sizes) {
      const t = Date.now();
      const now = Date.now();
      const sqliteSeed = await openSeed(d.sqliteStorageOf(seedCode), seedDir);
      seedUsers(sqliteSeed.db, seeded, size, now, d.city, d.country, d.cityShare);
      if (seeded === 0)
        seedAlerts(sqliteSeed.db, d.alerts, size, now, d.alertDays, d.city, d.country);
      sqliteSeed.db.exec('DELETE FROM sessions; DELETE FROM messages;');
      const sqliteClients = makeClients(sqliteSeed.db, size, signedIn, now, d.longChat);
      await sqliteSeed.close();
      let pgClients: LoadClient[];
      {
        const sql: Sql = connect(seedUrl);
        await seedPgUsers(sql, seeded, size, now, d.city, d.country);
        if (seeded === 0)
          await seedPgAlerts(sql, d.alerts, size, now, d.alertDays, d.city, d.country);
        await sql.unsafe(
          'DELETE FROM sessions; DELETE FROM messages; DELETE FROM conversation_versions',
        );
        pgClients = await makePgClients(sql, size, signedIn, now, d.longChat);
        await sql.end();
      }
      seeded = size;
      const n = sizeName(size);
      const inCity = (c: LoadClient) =>
        c.lat >= d.city.lat[0] &&
        c.lat <= d.city.lat[1] &&
        c.lon >= d.city.lon[0] &&
        c.lon <= d.city.lon[1];
      const cityShare = sqliteClients.filter(inCity).length / sqliteClients.length;
      console.log(
        `\n== ${thousands(size)} users (seeded in ${((Date.now() - t) / 1000).toFixed(1)} s; ` +
          `${Math.round(cityShare * 100)}% of the signed-in phones in the city)`,
      );

      const results = new Map<string, Map<string, Cost>>();
      const idle = new Map<string, { node: number; db: number }>();
      const sos = new Map<
        string,
        { times: number[]; statuses: Record<string, number>; inCity: number }
      >();
      for (const code of d.codes) {
        for (const setup of setups) {
          const name = label(code, setup);
          const byRoute = new Map<string, Cost>();
          results.set(name, byRoute);
          const at = Date.now();
          let dataDir: string;
          let env: Record<string, string> = {};
          let db = '';
          let clients: LoadClient[];
          if (setup.backend === 'sqlite') {
            dataDir = copyData(seedDir);
            touchSqlite(dataDir, at);
            clients = d.forServer(code, sqliteClients);
          } else {
            dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-cost-run-'));
            db = 'ondrix_cost_run';
            await admin.unsafe(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`);
            await admin.unsafe(
              `CREATE DATABASE ${db} TEMPLATE ondrix_cost_seed STRATEGY FILE_COPY`,
            );
            const url = new URL(cluster.url);
            url.pathname = `/${db}`;
            await touchPg(url.toString(), at);
            env = { DATABASE_URL: url.toString(), WORKERS: String(setup.workers) };
            clients = pgClients;
          }
          const serverCores = `${d.cpus - setup.workers}-${d.cpus - 1}`;
          const otherCores = `0-${Math.max(0, d.cpus - setup.workers - 1)}`;
          d.gen.pin(otherCores);
          d.pin(postmaster, otherCores);
          const server = await d.startServer(code, dataDir, { env, cores: serverCores });
          try {
            // Every phone once, at a brisk pace: the JIT, the caches, and each phone's tags. With
            // several processes a request lands on any of them, each with caches of its own, as a
            // phone that has polled for a while finds them: twice as many passes as processes.
            const passes = setup.workers > 1 ? 2 * setup.workers : 1;
            const warm = (mix: [string, number][]) =>
              d.gen.run(
                server.port,
                clients,
                { mode: 'mix', mix, rate: 1000 },
                (passes * clients.length) / 1000,
              );
            // A few seconds more of the mix: with several processes each has its JIT to warm.
            await d.gen.run(server.port, clients, { mode: 'mix', mix: d.mix, rate: 1000 }, warmS);
            // What the processes spend with no request at all, over as long as a measurement.
            const idleNode0 = server.cpuSeconds();
            const idlePg0 = pgCpu();
            await new Promise((r) => setTimeout(r, holdS * 1000));
            idle.set(name, {
              node: (server.cpuSeconds() - idleNode0) / holdS,
              db: setup.backend === 'postgres' ? (pgCpu() - idlePg0) / holdS : 0,
            });
            for (const [kind] of KINDS) {
              const mix = kind === 'mix' ? d.mix : ([[kind, 1]] as [string, number][]);
              await warm(mix);
              if (countStatements && db) await admin.unsafe('SELECT pg_stat_statements_reset()');
              const node0 = server.cpuSeconds();
              const pg0 = pgCpu();
              const m = await d.gen.run(server.port, clients, { mode: 'mix', mix, rate }, holdS);
              const node = server.cpuSeconds() - node0;
              const pgUsed = setup.backend === 'postgres' ? pgCpu() - pg0 : 0;
              const stmts = db ? await statements(db) : NaN;
              if (db && top > 0) await printTop(name, kind, m.answered + m.errors);
              const c = cost(m.answered + m.errors, node, pgUsed, stmts, m.errors + m.unanswered);
              byRoute.set(kind, c);
              if (c.errors)
                console.log(
                  `   ${name}, ${kind}: ${c.errors} errors or unanswered (${JSON.stringify(m.statuses)})`,
                );
            }
            // Distinct senders (the route allows each account a few a minute), the same ones on
            // every server: each starts from the same seed. City people first, where lists are full.
            const senders = [...clients.filter(inCity), ...clients.filter((c) => !inCity(c))].slice(
              0,
              sosCount,
            );
            sos.set(name, {
              ...(await sendEmergencies(server.port, senders)),
              inCity: senders.filter(inCity).length,
            });
          } finally {
            await server.stop();
            fs.rmSync(dataDir, { recursive: true, force: true });
          }
        }
      }
      d.gen.pin(`0-${Math.max(0, d.cpus - 2)}`);
      await admin.unsafe('DROP DATABASE IF EXISTS ondrix_cost_run WITH (FORCE)');

      // The side by side, one line per route.
      const names = [...results.keys()];
      const sqliteOf = (name: string) =>
        results.get(name.replace(/PostgreSQL ×\d+$/, 'SQLite ×1'))!;
      const col = 40;
      console.log(
        `${'requests per CPU-second'.padEnd(26)}${names.map((x) => x.padEnd(col)).join('')}`,
      );
      console.log(
        `${'(node + db ms per request)'.padEnd(26)}${names
          .map((x) => (x.includes('SQLite') ? '' : `stmts/req, ×SQLite`).padEnd(col))
          .join('')}`,
      );
      for (const [kind, title] of KINDS) {
        const cells = names.map((x) => {
          const c = results.get(x)!.get(kind)!;
          const base = sqliteOf(x).get(kind)!;
          let text = `${thousands(c.perCpuSecond)} (${c.nodeMs.toFixed(3)} + ${c.dbMs.toFixed(3)})`;
          if (!x.includes('SQLite')) {
            const ratio = c.perCpuSecond / base.perCpuSecond;
            text += ` ${Number.isNaN(c.statements) ? '' : c.statements.toFixed(1) + ', '}${ratio.toFixed(2)}`;
            d.record(`  ${n} ${title}: PostgreSQL / SQLite`, x, ratio.toFixed(2));
          }
          d.record(
            `${n} ${title}: req/CPU-s (node + db ms)`,
            x,
            `${thousands(c.perCpuSecond)} (${c.nodeMs.toFixed(2)} + ${c.dbMs.toFixed(2)})`,
          );
          if (!Number.isNaN(c.statements))
            d.record(`  ${n} ${title}: statements per request`, x, c.statements.toFixed(2));
          return text.padEnd(col);
        });
        console.log(`${title.padEnd(26)}${cells.join('')}`);
      }
      console.log(
        `${'idle, % of a core'.padEnd(26)}${names
          .map((x) => {
            const i = idle.get(x)!;
            return `node ${(i.node * 100).toFixed(1)}%, db ${(i.db * 100).toFixed(1)}%`.padEnd(col);
          })
          .join('')}`,
      );
      for (const [name, s] of sos) {
        const bad = Object.entries(s.statuses).filter(([k]) => k !== '200');
        console.log(
          `${name.padEnd(22)} /send_emergency_message, ${s.times.length} senders (${s.inCity} in the city) one at a time: ` +
            `p50 ${ms(pct(s.times, 0.5))}  p99 ${ms(pct(s.times, 0.99))}` +
            (bad.length ? `  (not 200: ${JSON.stringify(Object.fromEntries(bad))})` : ''),
        );
        d.record(
          `${n} /send_emergency_message: p50 / p99`,
          name,
          `${ms(pct(s.times, 0.5))} / ${ms(pct(s.times, 0.99))}`,
        );
      }
      // What 50,000 phones at the mix's pace take in cores, at this size's cost of the mix.
      const phones = 50_000;
      for (const name of names) {
        const c = results.get(name)!.get('mix');
        if (!c) continue;
        const cores = (phones * d.perPhoneRps) / c.perCpuSecond;
        console.log(
          `${name.padEnd(22)} ${thousands(phones)} phones (${d.perPhoneRps} req/s each): ${cores.toFixed(1)} cores ` +
            `(node ${((phones * d.perPhoneRps * c.nodeMs) / 1000).toFixed(1)}, database ` +
            `${((phones * d.perPhoneRps * c.dbMs) / 1000).toFixed(1)})`,
        );
        d.record(`${n}: cores for ${thousands(phones)} phones (node + db)`, name, cores.toFixed(1));
      }
    }
    return labels;
  } finally {
    await admin.end();
    fs.rmSync(seedDir, { recursive: true, force: true });
    await cluster.stop();
  }
}
