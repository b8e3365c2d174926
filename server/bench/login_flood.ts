/**
 * Login under a flood. Starts the real server (real password hashing cost) on loopback, times a
 * real user's login from 127.0.0.3 alone (the baseline), then again while one address, 127.0.0.2,
 * sends FLOOD (600) logins at once, and prints both with how the flood was answered.
 *
 *   npm run bench:login
 *   npm run bench:login -- --before <git ref>    the same run against the server of that commit too
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnServer } from './server_process.ts';

const FLOOD = Number(process.env.FLOOD ?? 600);
const REPEATS = 3;
/**
 * This bounds silence on the socket, not the whole exchange. Logins queued behind the flood hear
 * nothing while they wait, so a value below the longest queue would turn slow answers into "no
 * reply".
 */
const TIMEOUT_MS = 120_000;
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');

interface Server {
  child: ChildProcess;
  port: number;
  user: { phone: string; password: string };
}

async function startServer(serverDir: string, dataDir: string): Promise<Server> {
  // The demo seed's first account is the real user; its line follows the listening one.
  const user = (out: string) => /^\s+(\d+) \/ (\S+)/m.exec(out);
  // DEMO overrides the '0' that spawnServer sets by default. The working directory stays this
  // repository even for another commit's server, since Node resolves `--import tsx` from there.
  const { child, port, output } = await spawnServer({
    main: path.join(serverDir, 'src/main.ts'),
    cwd: repo,
    env: { DATA_DIR: dataDir, DEMO: '1' },
    // Listening alone is not enough: without this the promise could resolve before the account
    // line is printed, and the match below would be null.
    ready: (out) => user(out) !== null,
  });
  const [, phone, password] = user(output)!;
  return { child, port, user: { phone: phone!, password: password! } };
}

/**
 * Never rejects: a timeout or connection error resolves to 0, so one failed login cannot end the
 * Promise.all over the flood. With `agent: false` each login opens its own connection.
 */
function login(port: number, from: string, phone: string, password: string): Promise<number> {
  const body = new URLSearchParams({ phone, password }).toString();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/login',
        agent: false,
        timeout: TIMEOUT_MS,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body has to be consumed, or 'end' would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // Node only reports the timeout; destroying the request is what raises 'error' and so resolves
    // to 0.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

async function timed(p: Promise<number>): Promise<{ ms: number; status: number }> {
  const t = performance.now();
  const status = await p;
  return { ms: performance.now() - t, status };
}

/**
 * Sorts a copy, leaving the caller's array in order: [5, 9, 7] gives index 1 of [5, 7, 9], so 7.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(label: string, serverDir: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-login-bench-'));
  const server = await startServer(serverDir, dataDir);
  const { port, user } = server;
  const real = () => timed(login(port, '127.0.0.3', user.phone, user.password));
  try {
    const alone: number[] = [];
    for (let i = 0; i < REPEATS; i++) alone.push((await real()).ms);

    const floodStart = performance.now();
    // Each login uses a different phone (n = 7 gives 3999000007), so the flood shares an address
    // but not an account. Times count from the common start, which makes the largest one the
    // flood's full duration.
    const flood = Array.from({ length: FLOOD }, (_, n) =>
      login(port, '127.0.0.2', `3999${String(n).padStart(6, '0')}`, `guess ${n}`).then(
        (status) => ({ status, ms: performance.now() - floodStart }),
      ),
    );
    // Gives the flood a head start, so the real login arrives behind it.
    await new Promise((r) => setTimeout(r, 300));
    const during = await real();
    const answers = await Promise.all(flood);
    const byStatus = new Map<number, number>();
    for (const a of answers) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
    // Statuses 429, 0, 429 print as "1×no reply, 2×429".
    const counts = [...byStatus]
      .sort(([a], [b]) => a - b)
      .map(([s, n]) => `${n}×${s === 0 ? 'no reply' : s}`)
      .join(', ');
    const lastMs = Math.max(...answers.map((a) => a.ms));
    console.log(
      `${label.padEnd(26)} alone ${median(alone).toFixed(0).padStart(6)} ms   during the flood ` +
        `${during.ms.toFixed(0).padStart(6)} ms (${during.status})   flood: ${counts}, ` +
        `last answer after ${(lastMs / 1000).toFixed(1)} s`,
    );
  } finally {
    // The data folder is removed only after the process has exited, as the server may still be
    // using it.
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The server folder of another commit, beside this repository's installed packages. */
function checkout(ref: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-before-'));
  const tar = execFileSync('git', ['archive', ref, 'server'], { cwd: repo });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  // Packages are looked up in parent folders, so the extracted server finds them through this
  // link.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'));
  return path.join(dir, 'server');
}

const at = process.argv.indexOf('--before');
const before = at >= 0 ? process.argv[at + 1] : undefined;
console.log(`A real user's login from another address, alone and during ${FLOOD} logins at once:`);
if (before) {
  const dir = checkout(before);
  try {
    await measure(`before (${before.slice(0, 10)})`, dir);
  } finally {
    // checkout returns the inner `server` folder; its parent is the temporary one. Removal deletes
    // the node_modules link, not what it points to.
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  }
}
await measure('this tree', path.join(repo, 'server'));
