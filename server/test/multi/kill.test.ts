/*
 * Drives accounts, messages, alerts and photos at two spawned servers, kills them in turn, and
 * compares the acknowledged writes with the database and the files. The loaders and the kill loop
 * run concurrently in this process and share plain variables: `servers` and the `killed` flags
 * steer the requests, while `acked`, `photos` and `ackedBy` collect the answers. Senders and their
 * sessions are written straight to the storage before a server starts. At the end the loaders must
 * finish before the servers are stopped, and only then is the database read.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { spawnServer } from '../../bench/server_process.ts';
import { randomToken, sha256 } from '../../src/http/security.ts';
import { openPgStorage } from '../../src/backends/postgres/storage.ts';
import { form, json, MILAN, multipart, verifyParts } from '../harness.ts';
import { freshDatabase, onPostgres, type TestDatabase } from '../pg.ts';
import { mailedCode, markedFiles, markedPng, request } from './client.ts';
import { connectPg } from '../../src/backends/postgres/connection.ts';

// Two server processes on one PostgreSQL and one data folder, under a load of writes of every
// kind; one of them is killed -9, again and again. The other must answer everything sent to it
// meanwhile, and every write either of them acknowledged must be in the database afterwards.

const KILLS = 12;
const LOADERS = 6;
const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/main.ts');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-pgkill-'));
let db: TestDatabase | undefined;
/**
 * Processes still running; each removes itself on exit, so afterAll has only the remaining ones to
 * kill, for instance after a failure halfway.
 */
const children = new Set<ChildProcess>();

// Kills come first, so that no server is still using the database or the folder when they are
// removed.
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await db?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One process, not one slot: a restart makes a new Instance with a new id, and `killed` never goes
 * back to false.
 */
interface Instance {
  id: number;
  base: string;
  child: ChildProcess;
  killed: boolean;
}

it(`on PostgreSQL, ${KILLS} kills -9 of one of two processes: the other serves, nothing acknowledged is lost`, async () => {
  // Throws instead of skipping, so a run without PostgreSQL cannot pass as a success.
  if (!onPostgres) throw new Error('needs PostgreSQL: TEST_DATABASE_URL or TEST_BACKEND=postgres');
  db = await freshDatabase();
  const storage = await openPgStorage(db.url);
  const senders: { phone: string; id: string; cookie: string }[] = [];
  for (let k = 0; k < 24; k++) {
    const phone = `39710000${String(k).padStart(2, '0')}`;
    const u = await storage.createUser(
      {
        phone,
        prefix: '+39',
        name: `S${k}`,
        email: `s${k}@example.test`,
        passwordHash: 'x',
        birthdate: '1990-01-01',
        image: null,
      },
      Date.now(),
    );
    await storage.setPosition(u.id, MILAN.lat, MILAN.lon, Date.now());
    // The database gets only the hash of the token, while the cookie carries the token itself.
    const token = randomToken();
    await storage.createSession(sha256(token), u.id, Date.now());
    senders.push({ phone, id: u.publicId, cookie: `ondrix_session=${token}` });
  }
  await storage.close();

  let nextId = 0;
  const start = async (): Promise<Instance> => {
    const s = await spawnServer({
      main: MAIN,
      env: { DATABASE_URL: db!.url, DATA_DIR: dir, NODE_ENV: '' },
    });
    children.add(s.child);
    s.child.once('exit', () => children.delete(s.child));
    return { id: nextId++, base: `http://127.0.0.1:${s.port}`, child: s.child, killed: false };
  };
  const servers = [await start(), await start()];

  const acked = { messages: [] as string[], alerts: [] as string[], accounts: [] as string[] };
  const photos: string[] = [];
  /** What a process not being killed failed to answer: a network error or a 5xx. */
  const unserved: string[] = [];
  const ackedBy = new Map<number, number>();
  let sent = 0;
  let serial = 0;
  let running = true;
  const stamp = '2025-06-01T12:00:00.000';

  const post = async (
    n: number,
    from: string,
    url: string,
    body: { payload: string | Buffer; headers: Record<string, string> },
    cookie?: string,
  ): Promise<boolean> => {
    // With both processes up, `n` alternates between them; during a kill the survivor gets
    // everything. The list is never empty, because a killed slot is refilled before the next round
    // marks another.
    const live = servers.filter((s) => !s.killed);
    const server = live[n % live.length]!;
    sent++;
    let status = 0;
    try {
      const reply = await request(server.base + url, {
        from,
        body: body.payload,
        headers: { ...body.headers, ...(cookie ? { cookie } : {}) },
      });
      status = reply.status;
    } catch (err) {
      // The flag is read after the failure, so a request that was under way when its process was
      // killed is not held against it. `server` still points to the old Instance even once its
      // slot has been refilled.
      if (!server.killed) unserved.push(`${url}: ${(err as Error).message}`);
      return false;
    }
    if (status >= 500 && !server.killed) unserved.push(`${url}: ${status}`);
    if (status === 200) ackedBy.set(server.id, (ackedBy.get(server.id) ?? 0) + 1);
    // Limited (the limits hold across both processes): a moment's pause, as a phone would.
    if (status === 429) await new Promise((r) => setTimeout(r, 50));
    return status === 200;
  };

  // A refusal or a missing code ends the attempt quietly; only a 200 from /verify_token puts the
  // phone and the photo on the lists.
  const register = async (n: number, from: string) => {
    const phone = `3981${String(n).padStart(6, '0')}`;
    const email = `k${n}@example.test`;
    if (!(await post(n, from, '/send_verification_token', form({ email, phone })))) return;
    const code = mailedCode(dir, email);
    if (!code) return;
    const parts = verifyParts({ code, phone, email, name: `K${n}`, password: 'pw' });
    parts.push(['image', { data: markedPng(`photo-${n}`) }]);
    // The code was mailed by one process and is checked by the other.
    if (await post(n + 1, from, '/verify_token', multipart(parts))) {
      acked.accounts.push(phone);
      photos.push(`photo-${n}`);
    }
  };

  const loader = async (w: number) => {
    // Each loader is a client of its own address.
    const from = `127.0.1.${w + 1}`;
    while (running) {
      // Read and raised with no await between, so no two loaders share an `n` and each content or
      // mark is unique. Loader 0 only registers accounts; for the others n = 7 gives 7 % 4 = 3, a
      // photo from sender 7 to sender 8.
      const n = serial++;
      const s = senders[n % senders.length]!;
      const to = senders[(n + 1) % senders.length]!.id;
      const kind = w === 0 ? 'account' : ['message', 'message', 'alert', 'photo'][n % 4];
      if (kind === 'account') await register(n, from);
      else if (kind === 'message') {
        const content = `m-${n}`;
        const body = json({ from: s.phone, to, content, timestamp: stamp });
        // Noted only after a 200. A write whose answer was lost in a kill may still be stored,
        // which is no fault here.
        if (await post(n, from, '/send_message', body, s.cookie)) acked.messages.push(content);
      } else if (kind === 'alert') {
        const message = `sos-${n}`;
        const body = json({ user_id: s.phone, lat: MILAN.lat, lon: MILAN.lon, message });
        if (await post(n, from, '/send_emergency_message', body, s.cookie))
          acked.alerts.push(message);
      } else {
        const parts: Parameters<typeof multipart>[0] = [
          ['from', s.phone],
          ['to', to],
          ['timestamp', stamp],
          ['image', { data: markedPng(`chat-${n}`), type: 'image/jpeg' }],
        ];
        if (await post(n, from, '/send_image', multipart(parts), s.cookie))
          photos.push(`chat-${n}`);
      }
    }
  };
  // Started without awaiting, so that the load runs on through the kill loop below.
  const load = Array.from({ length: LOADERS }, (_, w) => loader(w));

  const survivorAcks: number[] = [];
  for (let round = 0; round < KILLS; round++) {
    // A random pause of 200 to 700 ms lets the kills fall at different points of the work.
    await new Promise((r) => setTimeout(r, 200 + Math.random() * 500));
    const slot = round % 2;
    const victim = servers[slot]!;
    const survivor = servers[1 - slot]!;
    // Set together with the signal, with no await between, so no loader can choose the dead
    // process or report a request broken by the kill.
    victim.killed = true;
    victim.child.kill('SIGKILL');
    const before = ackedBy.get(survivor.id) ?? 0;
    // The survivor alone, for a moment, then the victim comes back.
    await new Promise((r) => setTimeout(r, 300));
    servers[slot] = await start();
    // The window covers the 300 ms and the start of the replacement, counting only the survivor's
    // acknowledgements.
    survivorAcks.push((ackedBy.get(survivor.id) ?? 0) - before);
  }
  running = false;
  // Each loader finishes its open request first. These last servers are not marked as killed, so a
  // request cut off now would be reported as unserved.
  await Promise.all(load);
  for (const s of servers) s.child.kill('SIGKILL');

  const sql = connectPg(db.url, 1);
  // The first column of each row, as a set of strings.
  const column = async (query: string) =>
    new Set((await sql.unsafe(query)).map((r) => String(Object.values(r)[0])));
  const messages = await column('SELECT content FROM messages');
  const alerts = await column('SELECT message FROM sos_alerts');
  const accounts = await column('SELECT phone FROM users');
  const stored = new Set([
    ...(await column('SELECT name FROM uploads')),
    ...(await column('SELECT image FROM users WHERE image IS NOT NULL')),
  ]);
  await sql.end();
  const files = markedFiles(dir);
  // Checks one direction only: what was acknowledged must be stored. For a photo, the mark (such
  // as `chat-7`) leads to the file holding it, and the name of that file must be in the database.
  const lost = {
    messages: acked.messages.filter((m) => !messages.has(m)).length,
    alerts: acked.alerts.filter((m) => !alerts.has(m)).length,
    accounts: acked.accounts.filter((p) => !accounts.has(p)).length,
    photos: photos.filter((m) => !stored.has(files.get(m) ?? '')).length,
  };
  console.log(
    `kill -9 on PostgreSQL: ${KILLS} kills of one of two processes; ${sent} requests sent, ` +
      `acknowledged ${acked.messages.length} messages, ${acked.alerts.length} SOS alerts, ` +
      `${acked.accounts.length} accounts, ${photos.length} photos; ` +
      `the survivor acknowledged ${survivorAcks.join(', ')} while the other was down; ` +
      `lost: ${JSON.stringify(lost)}`,
  );
  expect(unserved).toEqual([]);
  expect(lost).toEqual({ messages: 0, alerts: 0, accounts: 0, photos: 0 });
  // The survivor must have acknowledged something in each of the windows, not just in total.
  expect(survivorAcks.every((n) => n > 0)).toBe(true);
  // Failed registrations end quietly, so without this line a run that made no account would also
  // show none lost.
  expect(acked.accounts.length).toBeGreaterThan(0);
}, 180_000);
