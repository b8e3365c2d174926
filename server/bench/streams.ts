/**
 * Held event streams: the server's memory per open stream, and the time from an alert to its
 * wake-up reaching every one of N open streams, beside what the 45 s watch alone costs (the
 * same N phones asking /get_sos_alerts once, as fast as the server answers them).
 *
 *   npm run bench:server -- --streams   (alone; STREAMS sets N, 10000 by default)
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomToken, sha256 } from '../src/http/security.ts';
import { spawnServer } from './server_process.ts';
import { openSqliteStorage } from '../src/backends/sqlite/storage.ts';

const MILAN = { lat: 45.4642, lon: 9.19 };

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** N users in one place, each with a session; user N+1 raises the alert. */
function seed(dir: string, n: number, now: number): string[] {
  const storage = openSqliteStorage(dir);
  const db = storage.db;
  const user = db.prepare(
    `INSERT INTO users (id, phone, public_id, name, email, password_hash, created_ms, online, last_seen_ms)
     VALUES (?, ?, 'u' || lower(hex(randomblob(12))), ?, '', 'x', ?, 1, ?)`,
  );
  const pos = db.prepare(
    'INSERT INTO positions (user_id, lat, lon, updated_ms) VALUES (?, ?, ?, ?)',
  );
  const cookies: string[] = [];
  db.transaction(() => {
    for (let i = 1; i <= n + 1; i++) {
      user.run(i, `39${String(i).padStart(8, '0')}`, `Utente ${i}`, now, now);
      pos.run(i, MILAN.lat + (i % 100) * 1e-5, MILAN.lon, now);
      const token = randomToken();
      storage.core.createSession(sha256(token), i, now);
      cookies.push(`ondrix_session=${token}`);
    }
  })();
  storage.core.close();
  return cookies;
}

async function start(dataDir: string) {
  const { child, port } = await spawnServer({
    main: 'server/src/main.ts',
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { DATA_DIR: dataDir, MAX_CONNS_PER_IP: '1000000', MAX_EVENT_STREAMS: '1000000' },
  });
  return { port, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

/** A raw connection holding GET /events; `woke` is set when its first `sos` arrives. */
function openStream(
  port: number,
  cookie: string,
): Promise<{ woke: () => number | undefined; close(): void }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let woke: number | undefined;
    let buffered = '';
    let ready = false;
    socket.setEncoding('utf8');
    socket.on('connect', () =>
      socket.write(
        `GET /events HTTP/1.1\r\nHost: bench\r\nAccept: text/event-stream\r\nCookie: ${cookie}\r\n\r\n`,
      ),
    );
    socket.on('data', (chunk: string) => {
      if (woke !== undefined) return;
      buffered += chunk;
      if (!ready && buffered.includes('retry:')) {
        ready = true;
        buffered = '';
        resolve({ woke: () => woke, close: () => socket.destroy() });
      } else if (ready && buffered.includes('event: sos')) woke = performance.now();
    });
    socket.on('error', reject);
  });
}

function post(port: number, pathName: string, cookie: string, body: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: pathName,
        agent: false,
        headers: {
          cookie,
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

export async function streamBench(n = Number(process.env.STREAMS ?? 10_000)): Promise<void> {
  console.log(`\n== held event streams (${n} phones in one place, one server process)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-streams-'));
  const cookies = seed(dir, n, Date.now());
  const server = await start(dir);
  try {
    const phone = (i: number) => `39${String(i).padStart(8, '0')}`;
    // Warm: every session once through a request, so that what follows is the streams alone.
    await post(server.port, '/get_sos_alerts', cookies[0]!, { phone: phone(1) });
    await sleep(1000);
    const before = rssKb(server.pid);
    const streams: Awaited<ReturnType<typeof openStream>>[] = [];
    for (let i = 0; i < n; i += 500)
      streams.push(
        ...(await Promise.all(
          cookies.slice(i, Math.min(n, i + 500)).map((c) => openStream(server.port, c)),
        )),
      );
    await sleep(2000);
    const after = rssKb(server.pid);
    console.log(
      `memory: ${(before / 1024).toFixed(0)} MB RSS without streams, ${(after / 1024).toFixed(0)} MB with ${n} open: ` +
        `${(((after - before) * 1024) / n / 1024).toFixed(1)} KB per open stream`,
    );

    // The alert, and when each stream hears of it.
    const sender = cookies[n]!;
    const t0 = performance.now();
    const status = await post(server.port, '/send_emergency_message', sender, {
      user_id: phone(n + 1),
      lat: MILAN.lat,
      lon: MILAN.lon,
      message: 'Aiuto, sono in pericolo! chiama 118.',
    });
    const answered = performance.now() - t0;
    const deadline = Date.now() + 60_000;
    while (streams.some((s) => s.woke() === undefined) && Date.now() < deadline) await sleep(5);
    const times = streams.map((s) => (s.woke() ?? NaN) - t0).sort((a, b) => a - b);
    const reached = times.filter((t) => Number.isFinite(t)).length;
    console.log(
      `alert (status ${status}, answered in ${answered.toFixed(0)} ms) → wake-up on ${reached}/${n} streams: ` +
        `first ${times[0]!.toFixed(0)} ms, p50 ${pct(times, 0.5).toFixed(0)} ms, p99 ${pct(times, 0.99).toFixed(0)} ms, ` +
        `all ${times[reached - 1]!.toFixed(0)} ms`,
    );
    for (const s of streams) s.close();
    await sleep(500);

    // Baseline, the same run: without the stream the alert waits for each phone's 45 s watch
    // (22.5 s on average, 45 s at worst), and then for its /get_sos_alerts to be answered.
    const t1 = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (next < n) {
          const i = next++;
          await post(server.port, '/get_sos_alerts', cookies[i]!, { phone: phone(i + 1) });
        }
      }),
    );
    const polled = performance.now() - t1;
    console.log(
      `baseline (the watch alone): the alert waits for each phone's next 45 s check (22.5 s on average, ` +
        `45 s at worst); ${n} checks answered back to back take ${(polled / 1000).toFixed(1)} s on top`,
    );
  } finally {
    server.stop();
    await sleep(300);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
