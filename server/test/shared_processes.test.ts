import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { DEFAULT_LIMITS } from '../src/context.ts';
import { announcingRevocations } from '../src/backends/postgres/sessions.ts';
import { sha256 } from '../src/http/security.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { EVENT_KINDS } from '../src/contract/bus.ts';
import { BUS_APPLICATION } from '../src/backends/postgres/bus.ts';
import { openPgStorage, type PgStorage } from '../src/backends/postgres/storage.ts';
import type { Config } from '../src/config.ts';
import { type Account, form, Harness, IMAGES, json, multipart } from './harness.ts';
import { pgDatabase, type PgDatabase } from './pg_database.ts';
import { SseClient } from './sse.ts';

// Two server processes on one database, as behind a proxy: a phone's requests may reach either.
let db: PgDatabase;
let one: Harness;
let two: Harness;
beforeAll(async () => {
  db = await pgDatabase();
}, 60_000);
afterAll(async () => {
  await db?.drop();
});
beforeEach(async () => {
  one = await Harness.start({ deps: { storage: await openPgStorage(db.url) } });
  two = await Harness.start({ deps: { storage: await openPgStorage(db.url) } });
  two.nowMs = one.nowMs;
});
afterEach(async () => {
  await one?.stop();
  await two?.stop();
});

/** Both processes again, with these settings. */
async function restartBoth(config: Partial<Config>) {
  await one.stop();
  await two.stop();
  one = await Harness.start({ config, deps: { storage: await openPgStorage(db.url) } });
  two = await Harness.start({ config, deps: { storage: await openPgStorage(db.url) } });
  two.nowMs = one.nowMs;
}

/** A second passes on both processes: each writes its batch, and lists are read again. */
async function aSecond() {
  for (const h of [one, two]) {
    h.elapse(1);
    await h.timers.settled();
  }
}

/**
 * Waits for what the other process hears over the database. The clocks stand still meanwhile,
 * so no cache runs out: only the message can do it. (How soon it comes is for benchmarks; here
 * a loaded machine gets ten seconds.)
 */
async function until(what: string, ok: () => Promise<boolean>) {
  const deadline = Date.now() + 10_000;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let phones = 0;
const phone = () => `35${String(++phones).padStart(8, '0')}`;

describe('two server processes on one database', () => {
  it.each<[string, (h: Harness, a: Account) => Promise<unknown>]>([
    ['a logout', (h, a) => h.post('/logout', form({}), a.cookie)],
    ['a deleted account', (h, a) => h.post('/delete_account', json({ phone: a.phone }), a.cookie)],
    [
      'a password reset',
      async (h, a) => {
        await h.post('/recover_password', form({ phone: a.phone }));
        const link = h
          .lastMail(a.email)
          .text.split('\n')
          .find((l) => l.includes('/reset_password?token='))!;
        const token = new URL(link).searchParams.get('token')!;
        return h.post('/reset_password', form({ token, password: 'nuova', password2: 'nuova' }));
      },
    ],
  ])('%s on one ends the session on the other at once', async (_what, end) => {
    const a = await one.register(phone());
    const asks = (h: Harness) => h.get(`/get_admin_messages?phone=${a.phone}`, a.cookie);
    // The other process has the session cached, and a stream open on it...
    expect((await asks(two)).statusCode).toBe(200);
    const stream = await SseClient.open(await two.listen(), { cookie: a.cookie });
    expect(stream.status).toBe(200);
    expect((await end(one, a)) as { statusCode: number }).toMatchObject({ statusCode: 200 });
    expect((await asks(one)).statusCode).toBe(401);
    // ...and drops both without its cache running out or a heartbeat: its clock stands still.
    await until('the other process refuses it', async () => (await asks(two)).statusCode === 401);
    await stream.waitEnd();
  });

  it("the admin tool's new password ends the admin's sessions on the servers at once", async () => {
    const tool = announcingRevocations(await openPgStorage(db.url));
    const setPassword = (password: string) =>
      runAdmin(['set-admin-password'], tool, {
        out: () => {},
        readStdin: async () => password,
        now: () => one.nowMs,
      });
    await setPassword('prima');
    const admin = (await tool.userByPhone('admin'))!;
    await tool.createSession(sha256('admin token'), admin.id, one.nowMs);
    const asks = () =>
      two.get('/get_admin_messages?phone=admin', `${SESSION_COOKIE}=${'admin token'}`);
    expect((await asks()).statusCode).toBe(200);
    await setPassword('seconda');
    await until('the server refuses it', async () => (await asks()).statusCode === 401);
    await tool.close();
  }, 20_000);

  it("tells of the admin command's notice once, not once per process", async () => {
    const pushed: string[] = [];
    const sender = { send: async (_t: unknown, payload: string) => (pushed.push(payload), 201) };
    await one.stop();
    await two.stop();
    one = await Harness.start({ deps: { storage: await openPgStorage(db.url), push: { sender } } });
    two = await Harness.start({ deps: { storage: await openPgStorage(db.url), push: { sender } } });
    two.nowMs = one.nowMs;
    const a = await one.register(phone());
    const hash = sha256(a.cookie.split('=')[1]!);
    await one.app.ctx.storage.putPushSubscription(
      {
        endpoint: 'https://push.example.test/a',
        p256dh: 'k',
        auth: 'a',
        userId: (await one.app.ctx.storage.userByPhone(a.phone))!.id,
        sessionHash: hash,
      },
      5,
      one.nowMs,
    );
    const tool = await openPgStorage(db.url);
    await runAdmin(['notice', 'Manutenzione stanotte'], tool, {
      out: () => {},
      readStdin: async () => '',
      now: () => one.nowMs,
    });
    await tool.close();
    for (let look = 0; look < 3; look++)
      for (const h of [one, two]) {
        h.elapse(2);
        await h.timers.settled();
        await h.app.ctx.push.idle();
      }
    expect(pushed.map((p) => (JSON.parse(p) as { body: string }).body)).toEqual([
      'Manutenzione stanotte',
    ]);
  });

  it('limits a burst split across both as one', async () => {
    // Only the limit refuses: not the hashing's few at a time per address, which a loaded
    // machine reaches when the attempts let through overlap.
    await restartBoth({ hashPerAddress: 100, hashQueue: 100 });
    const a = await one.register(phone());
    const capacity = DEFAULT_LIMITS.loginFailuresPerAccountAddress.capacity;
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        (n % 2 ? one : two).post(
          '/login',
          form({ phone: a.phone, password: `wrong ${n}` }),
          undefined,
          '198.51.100.7',
        ),
      ),
    );
    const codes = replies.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(capacity);
    expect(codes.filter((c) => c === 429)).toHaveLength(40 - capacity);
    // Spent for both: the next try on either is refused too.
    for (const h of [one, two])
      expect(
        (await h.post('/login', form({ phone: a.phone, password: 'x' }), undefined, '198.51.100.7'))
          .statusCode,
      ).toBe(429);
  });

  it('wakes a phone whose stream is on the other process', async () => {
    const a = await one.online(phone());
    const b = await one.online(phone());
    const stream = await SseClient.open(await two.listen(), { cookie: b.cookie });
    try {
      const sent = await one.post(
        '/send_message',
        json({ from: a.phone, to: b.id, content: 'ciao', timestamp: '2025-06-01T12:00:00.000' }),
        a.cookie,
      );
      expect(sent.statusCode).toBe(200);
      await stream.event('message');
    } finally {
      stream.close();
    }
  });

  it('lists the same people near on both, within a second', async () => {
    // Far from the other tests' users, all in Milan; about a kilometre apart.
    const a = await one.online(phone(), { name: 'Anna', at: { lat: 40.8518, lon: 14.2681 } });
    const b = await two.online(phone(), { name: 'Bruno', at: { lat: 40.8618, lon: 14.2681 } });
    const near = async (h: Harness, x: Account) =>
      (
        JSON.parse((await h.get(`/nearby_users?phone=${x.phone}`, x.cookie)).body) as {
          name: string;
          online: boolean;
        }[]
      ).map((u) => `${u.name} ${u.online ? 'online' : 'offline'}`);
    await aSecond();
    for (const h of [one, two]) {
      expect(await near(h, a)).toEqual(['Bruno online']);
      expect(await near(h, b)).toEqual(['Anna online']);
    }
    // Anna goes offline on one: shown so there at once, and on two a second later.
    await one.post('/set_offline', json({ phone: a.phone }), a.cookie);
    expect(await near(one, b)).toEqual(['Anna offline']);
    await aSecond();
    expect(await near(two, b)).toEqual(['Anna offline']);
  });

  it('shows alerts and danger zones changed through either process or the admin command on both at once', async () => {
    // Far from the other tests' users.
    const a = await one.online(phone(), { name: 'Anna', at: { lat: 41.9, lon: 12.5 } });
    const b = await two.online(phone(), { name: 'Bruno', at: { lat: 41.91, lon: 12.5 } });
    await aSecond();
    const alerts = async (h: Harness) =>
      (
        JSON.parse((await h.post('/get_sos_alerts', json({ phone: b.phone }), b.cookie)).body) as {
          sos_alerts: { name: string }[];
        }
      ).sos_alerts.map((x) => x.name);
    const zones = async (h: Harness) =>
      (JSON.parse((await h.get('/danger_zones')).body) as { name: string }[]).map((z) => z.name);
    const before = await zones(one);
    for (const h of [one, two]) {
      expect(await alerts(h)).toEqual([]);
      expect(await zones(h)).toEqual(before);
    }
    // The clocks stand still: only the word of the change can make either answer anew.
    const seen = async (what: string, read: (h: Harness) => Promise<string[]>, want: string[]) => {
      for (const h of [one, two])
        await until(what, async () => JSON.stringify(await read(h)) === JSON.stringify(want));
    };
    expect((await one.sos(a, { lat: 41.9, lon: 12.5 })).statusCode).toBe(200);
    await seen('the alert', alerts, ['Anna']);
    const renamed = await one.post(
      '/update_name',
      json({ phone: a.phone, name: 'Annina' }),
      a.cookie,
    );
    expect(renamed.statusCode).toBe(200);
    await seen('the new name', alerts, ['Annina']);
    const tool = announcingRevocations(await openPgStorage(db.url));
    const io = { out: () => {}, readStdin: async () => '', now: () => one.nowMs };
    try {
      await runAdmin(['zone', 'add', 'Frana', '41.9', '12.5', '200'], tool, io);
      await seen('the zone', zones, [...before, 'Frana']);
      await runAdmin(['zone', 'remove', 'Frana'], tool, io);
      await seen('the zone gone', zones, before);
    } finally {
      await tool.close();
    }
  });
});

describe('quotas and caps of two server processes on one database', () => {
  const STAMP = '2025-06-01T12:00:00.000';
  const AT_ONCE = 24;
  const MB = 1024 * 1024;
  const photo = Buffer.concat([IMAGES.png, Buffer.alloc(0.4 * MB)]);
  /** The code the tries aim at; none of them is it. */
  let code = '';
  const cases: [
    what: string,
    config: Partial<Config>,
    /** What a request that got through answers. */
    passed: (status: number, body: string) => boolean,
    expected: number,
    attempt: (h: Harness, a: Account, b: Account, n: number) => ReturnType<Harness['post']>,
  ][] = [
    [
      'messages of one account in a day',
      { messagesPerDay: 4 },
      (status) => status === 200,
      4,
      (h, a, b) =>
        h.post(
          '/send_message',
          json({ from: a.phone, to: b.id, content: 'x', timestamp: STAMP }),
          a.cookie,
        ),
    ],
    [
      // Each photo starts below the megabyte allowance; the last may go past it, as one by one.
      'photo megabytes of one account in a day',
      { photoMbPerDay: 1 },
      (status) => status === 200,
      3,
      (h, a, b) =>
        h.post(
          '/send_image',
          multipart([
            ['from', a.phone],
            ['to', b.id],
            ['timestamp', STAMP],
            ['image', { data: photo }],
          ]),
          a.cookie,
        ),
    ],
    [
      'wrong tries of one verification code',
      {},
      (_status, body) => body.includes('wrong code'),
      5,
      (h, _a, _b, n) =>
        h.post(
          '/verify_token',
          multipart(
            h.verifyParts({
              code: String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0'),
              phone: '3499999999',
              email: 'tries@example.test',
            }),
          ),
          undefined,
          `10.9.${n}.1`,
        ),
    ],
  ];

  it.each(cases)(
    '%s: many at once, half on each, get exactly the allowance',
    async (_what, config, passed, expected, attempt) => {
      await restartBoth(config);
      const a = await one.register(phone());
      const b = await two.register(phone());
      await one.post(
        '/send_verification_token',
        form({ email: 'tries@example.test', phone: '3499999999' }),
      );
      code = one.codeFor('tries@example.test');
      const replies = await Promise.all(
        Array.from({ length: AT_ONCE }, (_, n) => attempt(n % 2 ? one : two, a, b, n)),
      );
      expect(replies.filter((r) => passed(r.statusCode, r.body))).toHaveLength(expected);
      // And the next on either is refused.
      for (const h of [one, two]) {
        const next = await attempt(h, a, b, AT_ONCE);
        expect(passed(next.statusCode, next.body)).toBe(false);
      }
    },
  );
});

describe('what a process misses while it does not hear the others', () => {
  /** The listening connections of every process on the database. */
  const listening = async (sql: ReturnType<PgDatabase['connect']>) =>
    (
      await sql<{ pid: number }[]>`
        SELECT pid FROM pg_stat_activity
        WHERE datname = current_database() AND application_name = ${BUS_APPLICATION}`
    ).map((r) => r.pid);

  it('a process that listens again wakes every stream it holds, so each phone looks again at once', async () => {
    const a = await one.online(phone());
    const b = await one.online(phone());
    const stream = await SseClient.open(await two.listen(), { cookie: b.cookie });
    const sql = db.connect(1);
    try {
      // Cut from the others (a restart of the database, a network fault), and a message sent
      // meanwhile, which its wake-up may never bring.
      const pids = await listening(sql);
      expect(pids.length).toBeGreaterThanOrEqual(2);
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = ANY(${pids}::int[])`;
      const sent = await one.post(
        '/send_message',
        json({ from: a.phone, to: b.id, content: 'ciao', timestamp: '2025-06-01T12:00:00.000' }),
        a.cookie,
      );
      expect(sent.statusCode).toBe(200);
      // Listening again, it tells the phone to look at everything, whatever it missed.
      for (const kind of EVENT_KINDS) await stream.event(kind);
      const read = await two.get(`/get_all_user_messages?phone=${b.phone}`, b.cookie);
      expect((JSON.parse(read.body) as { content: string }[]).map((m) => m.content)).toEqual([
        'ciao',
      ]);
    } finally {
      stream.close();
      await sql.end();
    }
  });

  it.each<[string, string[][], string[]]>([
    ['nothing new', [], []],
    ['a notice', [['notice', 'Manutenzione stanotte']], ['notice Manutenzione stanotte']],
    ['a danger zone', [['zone', 'add', 'Cantiere', '45.46', '9.19', '300']], ['zones']],
    [
      'two notices and a zone',
      [
        ['notice', 'Prima'],
        ['notice', 'Seconda'],
        ['zone', 'add', 'Frana', '45.47', '9.2', '200'],
      ],
      ['notice Seconda', 'zones'],
    ],
  ])(
    '%s while the admin watch passes to another process: told once by the new one',
    async (_what, commands, expected) => {
      const tool = await openPgStorage(db.url);
      const io = { out: () => {}, readStdin: async () => '', now: () => one.nowMs };
      try {
        // The watch has been at work on one, and told of what there was.
        await runAdmin(['notice', 'Ieri'], tool, io);
        for (let i = 0; i < 2; i++)
          for (const h of [one, two]) {
            h.elapse(2);
            await h.timers.settled();
          }
        const told: string[] = [];
        const notify = two.app.ctx.notify;
        notify.notice = (text) => void told.push(`notice ${text}`);
        notify.zones = () => void told.push('zones');
        await one.stop();
        for (const command of commands) await runAdmin(command, tool, io);
        // Two takes the watch over at one of its looks.
        await until('two watches', async () => {
          two.elapse(2);
          await two.timers.settled();
          return (await watchers(tool)) === 1;
        });
        for (let i = 0; i < 3; i++) {
          two.elapse(2);
          await two.timers.settled();
        }
        expect(told).toEqual(expected);
      } finally {
        await tool.close();
        one = await Harness.start({ deps: { storage: await openPgStorage(db.url) } });
      }
    },
  );
});

/** How many processes hold an advisory lock on the database (the admin watch's is the only one). */
async function watchers(storage: PgStorage): Promise<number> {
  const [row] = await storage.sql<{ n: number }[]>`
    SELECT count(*)::int AS n FROM pg_locks l JOIN pg_stat_activity a USING (pid)
    WHERE l.locktype = 'advisory' AND l.granted AND a.datname = current_database()`;
  return row!.n;
}
