import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const tsx = join(repoRoot, 'node_modules/.bin/tsx');

export interface Mail {
  to: string;
  subject: string;
  body: string;
  file: string;
}

export interface AdminResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface TestServer {
  url: string;
  dataDir: string;
  /** The PostgreSQL database it runs on; undefined: SQLite in dataDir. */
  databaseUrl: string | undefined;
  stop(): Promise<void>;
  /** Mails the server wrote to DATA_DIR/outbox, oldest first. */
  outbox(): Promise<Mail[]>;
  latestMail(to: string): Promise<Mail | undefined>;
  /** Runs the admin tool against this server's data. */
  admin(args: string[], stdin?: string): Promise<AdminResult>;
  /** A request to the server; over local HTTPS, trusting its own authority only. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** The port to listen on (default: a free one). */
  port?: number;
  /** Another process of the same service: its data folder and database, kept at stop. */
  beside?: TestServer;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function parseMail(file: string, text: string): Mail {
  const split = text.indexOf('\n\n');
  const head = split < 0 ? text : text.slice(0, split);
  const body = split < 0 ? '' : text.slice(split + 2);
  const header = (name: string) =>
    head
      .split('\n')
      .find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`))
      ?.slice(name.length + 1)
      .trim() ?? '';
  return { to: header('To'), subject: header('Subject'), body, file };
}

const psql = ['/usr/lib/postgresql/15/bin/psql', '/usr/bin/psql'].find((f) => existsSync(f));

function runPsql(url: string, command: string): Promise<void> {
  if (!psql) throw new Error('TEST_DATABASE_URL is set but psql is not installed');
  return new Promise((resolve, reject) =>
    execFile(psql, ['-q', '-v', 'ON_ERROR_STOP=1', url, '-c', command], (err, _out, stderr) =>
      err ? reject(new Error(`psql: ${stderr || err.message}`)) : resolve(),
    ),
  );
}

/**
 * With TEST_DATABASE_URL (a PostgreSQL superuser's address), a new empty database for one
 * server, which migrates it at start; dropped with the server.
 */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return undefined;
  const name = `ondrix_e2e_${randomBytes(6).toString('hex')}`;
  await runPsql(admin, `CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => runPsql(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const port = opts.port ?? (await freePort());
  const own = !opts.beside;
  const dataDir = opts.beside?.dataDir ?? (await mkdtemp(join(tmpdir(), 'ondrix-e2e-')));
  // A copy of the built client, so that a rebuild during the run cannot pull files from under it.
  const clientDir = join(dataDir, 'client');
  if (own) await cp(join(repoRoot, 'client/dist'), clientDir, { recursive: true });
  const database = opts.beside
    ? opts.beside.databaseUrl
      ? { url: opts.beside.databaseUrl, drop: async () => {} }
      : undefined
    : await freshDatabase();
  if (opts.beside && !database) throw new Error('processes beside each other need PostgreSQL');
  const env = {
    ...process.env,
    DEMO: '0',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    CLIENT_DIR: clientDir,
    NODE_ENV: 'production',
    // Journeys move phones kilometres within seconds of real time; the speed rule has its own tests.
    MAX_SPEED_KMH: '1000000000',
    // Journeys move a phone 10 km away and expect it gone from the list: a finer grid than the
    // default (the radius) lists nobody that far.
    NEARBY_CELL_M: '1250',
    // Journeys expect lists to follow a move within seconds; the delay of a cell change has its
    // own tests.
    CELL_DELAY_S: '0',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...opts.env,
  };
  const child = spawn(tsx, ['server/src/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
    // E2E_SERVER_LOG=file keeps the server's log of every journey, for a failure to be read.
    if (process.env.E2E_SERVER_LOG) appendFileSync(process.env.E2E_SERVER_LOG, d);
  });
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const tls = opts.env?.HTTPS === 'local';
  const url = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const request = (path: string, init?: RequestInit): Promise<Response> =>
    tls ? tlsFetch(`${url}${path}`, join(dataDir, 'tls', 'ca.crt'), init) : fetch(url + path, init);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited(child);
    }
    if (own) {
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  };

  // Poll readiness rather than parse logs, so the harness does not depend on log wording.
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`Server exited with code ${child.exitCode} before it was ready:\n${output}`);
    }
    try {
      const res = await request('/healthz');
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`Server not ready on ${url}/healthz within 30 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  const outbox = async (): Promise<Mail[]> => {
    const dir = join(dataDir, 'outbox');
    let names: string[];
    try {
      names = (await readdir(dir)).filter((n) => n.endsWith('.txt'));
    } catch {
      return [];
    }
    const mails = await Promise.all(
      names.map(async (n) => {
        const file = join(dir, n);
        const [text, info] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
        return { mail: parseMail(file, text.replace(/\r\n/g, '\n')), at: info.mtimeMs, n };
      }),
    );
    mails.sort((a, b) => a.at - b.at || a.n.localeCompare(b.n));
    return mails.map((m) => m.mail);
  };

  const admin = (args: string[], stdin?: string): Promise<AdminResult> =>
    new Promise((resolve, reject) => {
      const proc = spawn(tsx, ['server/src/admin.ts', ...args], {
        cwd: repoRoot,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      proc.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      proc.once('error', reject);
      proc.once('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
      proc.stdin.end(stdin ?? '');
    });

  return {
    url,
    dataDir,
    databaseUrl: database ? database.url : undefined,
    stop,
    outbox,
    latestMail: async (to) => (await outbox()).filter((m) => m.to === to).at(-1),
    admin,
    fetch: request,
  };
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((v, k) => (out[k] = v));
  return out;
}

/** fetch over HTTPS trusting the authority in `caFile` alone (Node's fetch takes no CA). */
async function tlsFetch(url: string, caFile: string, init?: RequestInit): Promise<Response> {
  const ca = await readFile(caFile, 'utf8');
  const outgoing = new Request(url, init);
  const body = Buffer.from(await outgoing.arrayBuffer());
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      { method: outgoing.method, headers: headersOf(outgoing.headers), ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers))
            if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
          const status = res.statusCode ?? 0;
          const empty = status === 204 || status === 304;
          resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers }));
        });
      },
    );
    req.on('error', reject);
    req.end(body.length > 0 ? body : undefined);
  });
}
