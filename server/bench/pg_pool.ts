/**
 * The connection pool kept busy: fixes of the position rules (a read and a write each) from 64
 * requests in flight over a pool of 10, on a throwaway PostgreSQL, with statements stacked on busy
 * connections (the client's default) beside one statement per connection at a time (the
 * server's), each on a pool of its own, printing the rate as the statements add up.
 *
 *   npm run bench:pool
 */
import { performance } from 'node:perf_hooks';
import postgres from 'postgres';
import { startPgCluster } from '../../scripts/lib/pg_cluster.mjs';
import { PgFixLedger } from '../src/backends/postgres/fix_ledger.ts';
import { openPgStorage } from '../src/backends/postgres/storage.ts';
import { connectPg, type PgSql } from '../src/backends/postgres/connection.ts';

const USERS = 2000;
const IN_FLIGHT = 64;
const FIXES = 200_000;
const LAP = 40_000;

const cluster = await startPgCluster({ log: () => {} });
try {
  const storage = await openPgStorage(cluster.url);
  const seed = new PgFixLedger(storage.sql);
  for (let u = 1; u <= USERS; u++) await seed.put(u, { lat: 45, lon: 9, ms: 1 });
  let t = 1000;
  const pools: [string, () => PgSql][] = [
    [
      'stacked on busy connections',
      () => {
        const server = connectPg(cluster.url);
        const stacked = postgres({ ...server.options, max_pipeline: 100 } as never);
        void server.end();
        return stacked as unknown as PgSql;
      },
    ],
    ['one at a time (the server)', () => connectPg(cluster.url)],
  ];
  for (const [label, make] of pools) {
    const sql = make();
    const ledger = new PgFixLedger(sql);
    const laps: number[] = [];
    let next = 0;
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    let lap = t0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < FIXES) {
          const u = (next++ % USERS) + 1;
          if (next % LAP === 0) {
            const now = performance.now();
            laps.push(Math.round(LAP / ((now - lap) / 1000)));
            lap = now;
          }
          const { last } = await ledger.look(u);
          await ledger.replace(u, last?.ms, { lat: 45, lon: 9, ms: ++t });
        }
      }),
    );
    const s = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    console.log(
      `${label.padEnd(28)} ${Math.round(FIXES / s)} fixes/s, ` +
        `${((cpu.user + cpu.system) / FIXES).toFixed(0)} µs of this process's CPU per fix; ` +
        `by ${LAP.toLocaleString('en')}: ${laps.join(' → ')} fixes/s`,
    );
    await sql.end();
  }
  await storage.close();
} finally {
  await cluster.stop();
}
