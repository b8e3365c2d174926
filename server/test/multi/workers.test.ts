/*
 * Runs the server with several worker processes on a freshly created PostgreSQL database and
 * follows them from start to stop. The single test goes in order: create role and database, start,
 * check the seeded data, kill one worker, wait for its replacement, then end the primary. Workers
 * are found through the operating system's process list, and cleanup relies on what the test
 * stored in the module's variables.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { spawnServer, type ServerProcess } from '../../bench/server_process.ts';
import { adminSql, databaseUrl, onPostgres, urlOfDatabase } from '../pg.ts';
import { request } from './client.ts';
import { connectPg } from '../../src/backends/postgres/connection.ts';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/main.ts');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-workers-'));
let drop: (() => Promise<void>) | undefined;
let server: ServerProcess | undefined;

afterAll(async () => {
  server?.child.kill('SIGKILL');
  await drop?.();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The server processes under the primary. */
function workers(primary: number): number[] {
  // The trailing = signs suppress the headers, so each line is a pid and its command line: "  4123
  // node main.ts" gives 4123. Only direct children of the primary are listed.
  const ps = spawnSync('ps', ['--ppid', String(primary), '-o', 'pid=,args='], {
    encoding: 'utf8',
  });
  return ps.stdout
    .split('\n')
    .filter((l) => l.includes('main.ts'))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

async function until(what: () => boolean, label: string): Promise<void> {
  // Polls up to 200 times, 50 ms apart, so about ten seconds, and looks once more before giving
  // up.
  for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!what()) throw new Error(`not reached: ${label}`);
}

it('WORKERS=3 on a database made as docs/deployment.md says: one port, a killed process replaced, SIGTERM stops them all', async () => {
  if (!onPostgres) throw new Error('needs PostgreSQL: TEST_DATABASE_URL or TEST_BACKEND=postgres');
  // The database as docs/deployment.md makes it: owned by a role of its own that is no
  // superuser, PostGIS created in it by the superuser; the server migrates it as that role.
  const name = `ondrix_deploy_${process.pid}`;
  const admin = adminSql();
  await admin.unsafe(`CREATE ROLE ${name} LOGIN PASSWORD 'app-secret'`);
  await admin.unsafe(`CREATE DATABASE ${name} OWNER ${name}`);
  // The database goes first, since PostgreSQL refuses to drop a role that still owns one. FORCE
  // ends sessions that are still connected.
  drop = async () => {
    await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.unsafe(`DROP ROLE IF EXISTS ${name}`);
  };
  // Extensions belong to one database, so this needs a connection to the new one.
  const superuser = connectPg(urlOfDatabase(name), 1);
  await superuser`CREATE EXTENSION IF NOT EXISTS postgis`;
  await superuser.end();
  const url = new URL(databaseUrl);
  url.username = name;
  url.password = 'app-secret';
  url.pathname = `/${name}`;
  server = await spawnServer({
    main: MAIN,
    env: { DATABASE_URL: url.toString(), WORKERS: '3', DATA_DIR: dir, DEMO: '1' },
    ready: (out) => /\(3 processes\)/.test(out),
  });
  const primary = server.child.pid!;
  const base = `http://127.0.0.1:${server.port}`;
  // The first process migrated and seeded the database alone, before the others started.
  const sql = connectPg(url.toString(), 1);
  const [{ count }] = (await sql`SELECT count(*)::int AS count FROM users`) as unknown as [
    { count: number },
  ];
  await sql.end();
  expect(count).toBe(4);
  const first = workers(primary);
  expect(first).toHaveLength(3);

  process.kill(first[0]!, 'SIGKILL');
  await until(() => !workers(primary).includes(first[0]!), 'the killed process is gone');
  const statuses = [];
  // The requests begin once the killed process is gone, perhaps before its successor is up; the
  // remaining workers must answer them all.
  for (let i = 0; i < 30; i++) statuses.push((await request(`${base}/healthz`)).status);
  expect(new Set(statuses)).toEqual(new Set([200]));
  await until(() => workers(primary).length === 3, 'a new process took its place');
  expect(workers(primary)).not.toContain(first[0]);

  // Noted before the stop: once the primary has exited, its children can no longer be found by
  // parent.
  const all = workers(primary);
  // Listens before the signal is sent, so the exit cannot be missed. A process ended by a signal
  // reports null, so 0 means it exited by itself.
  const exited = new Promise<number | null>((r) => server!.child.once('exit', (code) => r(code)));
  server.child.kill('SIGTERM');
  expect(await exited).toBe(0);
  const alive = all.filter((pid) => {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; it throws if it does
      // not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });
  expect(alive).toEqual([]);
});
