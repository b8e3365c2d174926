/*
 * Kills a real server process with SIGKILL while workers are writing to it, starts it again on the
 * same data directory, and repeats this for 20 rounds. The senders are put into the database
 * through the storage code first, and that handle is closed before a server opens the directory.
 * Workers add an entry to the shared `acked` lists only after a 200 answer, so the lists hold what
 * the server confirmed. After the last kill the database and the photo files are read directly,
 * and an entry of `acked` that is not found there counts as lost.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, expect } from 'vitest';
import { randomToken, sha256 } from '../src/http/security.ts';
import { form, json, MILAN, multipart, verifyParts } from './harness.ts';
import { mailedCode, markedFiles, markedPng } from './multi/client.ts';
import { sqliteIt } from './pg.ts';
import { openSqliteStorage } from '../src/backends/sqlite/storage.ts';

const KILLS = 20;
const WORKERS = 6;
const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
/**
 * One directory serves all rounds: a restarted server opens what the killed one left, so a write
 * lost in an early round still shows at the end.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-kill-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * With PORT 0 the system picks a free port, so the address can only be learned from the child's
 * output. The promise resolves with the address printed after "listening on", and rejects if the
 * child exits before that.
 */
function start(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, DATA_DIR: dir, DEMO: '0', PORT: '0', LOG_LEVEL: 'warn', NODE_ENV: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, base: m[1]! });
    });
    // This handler stays attached once the server is up. The later SIGKILL also fires it, but
    // rejecting a promise that is already resolved does nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
  });
}

// SQLite's own durability (WAL, fsync on each commit).
sqliteIt(
  `loses no acknowledged write across ${KILLS} kills -9 during a write load`,
  async () => {
    // Signed-in senders, seeded straight into the database.
    const storage = openSqliteStorage(dir).core;
    // For k = 3 the phone is 3970000003. These senders skip registration and login: the session
    // row stores the hash of the token while the cookie carries the token itself, so the password
    // hash can be a dummy.
    const senders = Array.from({ length: 6 }, (_, k) => {
      const phone = `39700000${String(k).padStart(2, '0')}`;
      const u = storage.createUser(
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
      storage.setPosition(u.id, MILAN.lat, MILAN.lon, Date.now());
      const token = randomToken();
      storage.createSession(sha256(token), u.id, Date.now());
      return { phone, id: u.publicId, cookie: `ondrix_session=${token}` };
    });
    storage.close();

    const acked = {
      messages: [] as string[],
      alerts: [] as string[],
      accounts: [] as string[],
      photos: [] as string[],
    };
    let sent = 0;
    // Runs on across rounds and is shared by the workers, so a text, phone or photo mark built
    // from it is used once in the whole run. A match in the database therefore cannot come from
    // another request.
    let serial = 0;
    const stamp = '2025-06-01T12:00:00.000';

    for (let round = 0; round < KILLS; round++) {
      const { child, base } = await start();
      let running = true;
      // Counts the request before sending it, so `sent` includes those cut off by a kill. The
      // status is returned only after the body has been read; a connection that breaks earlier
      // throws, and nothing is recorded as acknowledged.
      const post = async (
        url: string,
        body: { payload: string | Buffer; headers: Record<string, string> },
        cookie?: string,
      ) => {
        sent++;
        const res = await fetch(base + url, {
          method: 'POST',
          headers: { ...body.headers, ...(cookie ? { cookie } : {}) },
          body: body.payload,
        });
        await res.arrayBuffer();
        return res.status;
      };
      // Two requests with a mail between them: the code is read from the mail kept under the data
      // directory. For n = 7 the phone is 3980000007. A first answer other than 200 ends the
      // attempt quietly, and one final 200 confirms both the account and its photo.
      const register = async (n: number) => {
        const phone = `3980${String(n).padStart(6, '0')}`;
        const email = `k${n}@example.test`;
        if ((await post('/send_verification_token', form({ email, phone }))) !== 200) return;
        const code = mailedCode(dir, email)!;
        const parts = verifyParts({ code, phone, email, name: `K${n}`, password: 'pw' });
        parts.push(['image', { data: markedPng(`photo-${n}`) }]);
        if ((await post('/verify_token', multipart(parts))) === 200) {
          acked.accounts.push(phone);
          acked.photos.push(`photo-${n}`);
        }
      };
      const worker = async (w: number) => {
        while (running) {
          const n = serial++;
          const s = senders[n % senders.length]!;
          const to = senders[(n + 1) % senders.length]!.id;
          // Worker 0 does nothing but register; the others choose by n % 4, half of the numbers
          // being messages. With n = 6 the kind is an alert from sender 0, and for n = 7 it is a
          // photo from sender 1 to sender 2.
          const kind = w === 0 ? 'account' : ['message', 'message', 'alert', 'photo'][n % 4];
          if (kind === 'account') await register(n);
          else if (kind === 'message') {
            const content = `m-${n}`;
            if (
              (await post(
                '/send_message',
                json({ from: s.phone, to, content, timestamp: stamp }),
                s.cookie,
              )) === 200
            )
              acked.messages.push(content);
          } else if (kind === 'alert') {
            const message = `sos-${n}`;
            if (
              (await post(
                '/send_emergency_message',
                json({ user_id: s.phone, lat: MILAN.lat, lon: MILAN.lon, message }),
                s.cookie,
              )) === 200
            )
              acked.alerts.push(message);
          } else {
            const parts: Parameters<typeof multipart>[0] = [
              ['from', s.phone],
              ['to', to],
              ['timestamp', stamp],
              ['image', { data: markedPng(`chat-${n}`), type: 'image/jpeg' }],
            ];
            if ((await post('/send_image', multipart(parts), s.cookie)) === 200)
              acked.photos.push(`chat-${n}`);
          }
        }
      };
      // A kill makes the pending fetch reject, which throws the worker out of its loop. The catch
      // turns that into a normal end, so that waiting for the load does not fail the test.
      const load = Array.from({ length: WORKERS }, (_, w) => worker(w).catch(() => undefined));
      // Between 150 and 750 ms, so that the kills land at different points of the writes.
      await new Promise((r) => setTimeout(r, 150 + Math.random() * 600));
      // A registration (scrypt) is the slowest write: on a busy machine the last round waits for
      // one to be acknowledged, so that accounts are part of what the kills are checked against.
      if (round === KILLS - 1) {
        // At most 150 waits of 100 ms, 15 seconds, with the load still running meanwhile.
        for (let i = 0; i < 150 && acked.accounts.length === 0; i++) {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      // The signal goes out while `running` is still true, so requests are in flight when the
      // process dies. SIGKILL cannot be caught, hence no shutdown code gets to tidy up. The exit
      // listener is added in the same turn of the event loop and cannot miss the event.
      child.kill('SIGKILL');
      running = false;
      await new Promise((r) => child.once('exit', r));
      await Promise.all(load);
    }

    // What the disk holds after the last kill, read as the next start would.
    const db = new Database(path.join(dir, 'ondrix.sqlite'));
    const column = (sql: string) => new Set(db.prepare(sql).pluck().all() as string[]);
    const messages = column('SELECT content FROM messages');
    const alerts = column('SELECT message FROM sos_alerts');
    const accounts = column('SELECT phone FROM users');
    const uploads = column('SELECT name FROM uploads');
    const photoNames = column('SELECT image FROM users WHERE image IS NOT NULL');
    db.close();
    const files = markedFiles(dir);
    // The check goes one way: a row that was never acknowledged is fine, since a kill can fall
    // between the commit and the answer.
    const lost = {
      messages: acked.messages.filter((m) => !messages.has(m)).length,
      alerts: acked.alerts.filter((m) => !alerts.has(m)).length,
      accounts: acked.accounts.filter((p) => !accounts.has(p)).length,
      photos: acked.photos.filter((m) => {
        // A photo is kept when a file carrying its mark exists and a row names that file, either
        // in `uploads` or as a user's image. A file without a row, or a row without a file, counts
        // as lost.
        const f = files.get(m);
        return !f || !(uploads.has(f) || photoNames.has(f));
      }).length,
    };
    const total = Object.values(acked).reduce((s, a) => s + a.length, 0);
    console.log(
      `kill -9 test: ${KILLS} kills survived; ${sent} requests sent, ${total} acknowledged ` +
        `(${acked.messages.length} messages, ${acked.alerts.length} SOS alerts, ${acked.accounts.length} accounts, ${acked.photos.length} photos); ` +
        `lost: ${JSON.stringify(lost)}`,
    );
    expect(lost).toEqual({ messages: 0, alerts: 0, accounts: 0, photos: 0 });
    // Empty lists would lose nothing and pass, so the run must also have confirmed more than 20
    // messages and at least one account.
    expect(acked.messages.length).toBeGreaterThan(KILLS);
    expect(acked.accounts.length).toBeGreaterThan(0);
  },
  120_000,
);
