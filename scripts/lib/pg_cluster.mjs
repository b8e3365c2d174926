// A throwaway PostgreSQL 15 + PostGIS 3 cluster for tests.
//
//   import { startPgCluster } from './scripts/lib/pg_cluster.mjs';
//   const cluster = await startPgCluster({ log: console.log });
//   cluster.url;      // postgres://ondrix@127.0.0.1:PORT/postgres (superuser, trust on loopback)
//   cluster.port;     // the port it listens on, 127.0.0.1 only
//   cluster.dir;      // its temporary folder (data files, log file, socket)
//   await cluster.stop();   // stops it and removes the folder; safe to call twice
//
// `settings` adds server settings ("shared_preload_libraries=pg_stat_statements"), each passed
// as `-c` at start (those that need a restart take effect from the start).
//
// It finds the binaries in /usr/lib/postgresql/15/bin (or PG_BINDIR) and PostGIS in that
// installation's extension folder. When either is missing and the process is root with apt-get,
// it installs Debian's postgresql-15 and postgresql-15-postgis-3 (saying so); otherwise it throws
// a PgClusterError whose message says what to install. It never skips in silence.
//
// PostgreSQL refuses to run as root: as root the folder is given to the "postgres" user and
// initdb/pg_ctl run through runuser; otherwise they run as the current user. The cluster is made
// for speed, not safety (fsync off): its data is gone at stop anyway. If the process exits without
// calling stop, an exit hook stops the server and removes the folder.
//
// `node scripts/lib/pg_cluster.mjs` starts one, prints its URL and keeps it until Ctrl-C.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export class PgClusterError extends Error {}

const PACKAGES = ['postgresql-15', 'postgresql-15-postgis-3'];
const WHAT_TO_INSTALL =
  'PostgreSQL 15 and PostGIS 3 are needed for the PostgreSQL tests. Install them ' +
  `(Debian: sudo apt-get install -y ${PACKAGES.join(' ')}), or run the tests as root so that ` +
  'they are installed, or set PG_BINDIR to the folder of a PostgreSQL 15 with PostGIS 3.';

function bindir() {
  return process.env.PG_BINDIR || '/usr/lib/postgresql/15/bin';
}

/** What is missing of the installation, or an empty list. */
function missing() {
  const bin = bindir();
  const lacks = [];
  for (const tool of ['initdb', 'pg_ctl', 'postgres', 'pg_config'])
    if (!fs.existsSync(path.join(bin, tool))) lacks.push(path.join(bin, tool));
  if (lacks.length > 0) return lacks;
  const share = execFileSync(path.join(bin, 'pg_config'), ['--sharedir'], {
    encoding: 'utf8',
  }).trim();
  const control = path.join(share, 'extension', 'postgis.control');
  return fs.existsSync(control) ? [] : [control];
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function aptGet(args, log) {
  const res = spawnSync('apt-get', args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (res.error) return { ok: false, output: res.error.message };
  if (res.status !== 0) log(res.stdout.split('\n').slice(-5).join('\n'));
  return { ok: res.status === 0, output: `${res.stdout}\n${res.stderr}` };
}

function install(log) {
  log(`PostgreSQL 15 / PostGIS 3 missing: installing ${PACKAGES.join(' ')} (apt-get)…`);
  let res = aptGet(['install', '-y', '-q', ...PACKAGES], log);
  if (!res.ok) {
    // The package lists may be missing or stale on a fresh machine.
    aptGet(['update', '-q'], log);
    res = aptGet(['install', '-y', '-q', ...PACKAGES], log);
  }
  if (!res.ok)
    throw new PgClusterError(
      `apt-get could not install ${PACKAGES.join(' ')}:\n${res.output.trim().split('\n').slice(-10).join('\n')}\n\n${WHAT_TO_INSTALL}`,
    );
}

/** Makes sure PostgreSQL 15 and PostGIS 3 are there, installing them when root. */
export function ensurePostgres(log = console.log) {
  let lacks = missing();
  if (lacks.length === 0) return bindir();
  const hasApt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (!isRoot() || !hasApt)
    throw new PgClusterError(`${WHAT_TO_INSTALL}\nMissing: ${lacks.join(', ')}`);
  install(log);
  lacks = missing();
  if (lacks.length > 0)
    throw new PgClusterError(`${WHAT_TO_INSTALL}\nStill missing: ${lacks.join(', ')}`);
  return bindir();
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function postgresUser() {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Runs a PostgreSQL tool, through runuser when root; throws with its output when it fails. */
function tool(bin, name, args, dir) {
  const [cmd, argv] = isRoot()
    ? ['runuser', ['-u', 'postgres', '--', path.join(bin, name), ...args]]
    : [path.join(bin, name), args];
  const res = spawnSync(cmd, argv, {
    cwd: dir,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (res.error) throw new PgClusterError(`could not run ${name}: ${res.error.message}`);
  if (res.status !== 0) {
    let logText = '';
    try {
      logText = fs
        .readFileSync(path.join(dir, 'server.log'), 'utf8')
        .split('\n')
        .slice(-15)
        .join('\n');
    } catch {
      // No log yet.
    }
    throw new PgClusterError(
      `${name} failed (exit ${res.status}):\n${res.stdout}${res.stderr}${logText ? `\nserver.log:\n${logText}` : ''}`,
    );
  }
  return res.stdout;
}

/** Starts a throwaway cluster; see the top of this file. */
export async function startPgCluster({ log = console.log, settings = [] } = {}) {
  const bin = ensurePostgres(log);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-pg-'));
  const data = path.join(dir, 'data');
  if (isRoot()) {
    const { uid, gid } = postgresUser();
    fs.chownSync(dir, uid, gid);
  }
  let stopped = false;
  let running = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', stopNow);
    if (running) {
      try {
        tool(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], dir);
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stopNow);
  try {
    tool(
      bin,
      'initdb',
      ['-D', data, '-U', 'ondrix', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      dir,
    );
    // A port found free may be taken before the server binds it: try another.
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port}`,
        "-c listen_addresses='127.0.0.1'",
        `-c unix_socket_directories='${dir}'`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        // Every test app has a pool of its own, and test files run side by side.
        '-c max_connections=600',
        '-c shared_buffers=128MB',
        ...settings.map((s) => `-c ${s}`),
      ].join(' ');
      try {
        tool(
          bin,
          'pg_ctl',
          [
            '-D',
            data,
            '-l',
            path.join(dir, 'server.log'),
            '-w',
            '-t',
            '60',
            '-o',
            options,
            'start',
          ],
          dir,
        );
        running = true;
        break;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
    const url = `postgres://ondrix@127.0.0.1:${port}/postgres`;
    return {
      url,
      port,
      dir,
      stop: async () => stopNow(),
    };
  } catch (err) {
    stopNow();
    throw err;
  }
}

const invokedDirectly =
  process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  try {
    const cluster = await startPgCluster();
    console.log(
      `PostgreSQL listening: ${cluster.url}\n(Ctrl-C stops it and removes ${cluster.dir})`,
    );
    const end = () => {
      void cluster.stop().then(() => process.exit(0));
    };
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
    setInterval(() => {}, 1 << 30);
  } catch (err) {
    console.error(err instanceof PgClusterError ? err.message : err);
    process.exit(1);
  }
}
