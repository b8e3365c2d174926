import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_KINDS, type Wake } from '../src/contract/bus.ts';
import {
  BUS_CHANNEL,
  MAX_PAYLOAD_BYTES,
  PgBus,
  DEAF_AFTER_MS,
  PING_EVERY_MS,
  TRUSTED_SILENCE_MS,
} from '../src/backends/postgres/bus.ts';
import { chunkIds, PgPublisher } from '../src/backends/postgres/publisher.ts';
import { SharedAlerts } from '../src/backends/postgres/alerts.ts';
import { SharedInboxes } from '../src/backends/postgres/inbox.ts';
import { announcingRevocations, SharedSessions } from '../src/backends/postgres/sessions.ts';
import { openPgStorage, type PgStorage } from '../src/backends/postgres/storage.ts';
import type { Storage } from '../src/contract/storage.ts';
import { boundingBoxes } from '../src/geo.ts';
import { pgDatabase, type PgDatabase } from './pg_database.ts';
import { type PgSql } from '../src/backends/postgres/connection.ts';

let db: PgDatabase;
beforeAll(async () => {
  db = await pgDatabase();
}, 60_000);
afterAll(async () => {
  await db?.drop();
});

/** Waits for something another process does over the database (not for a time to pass). */
async function until(what: string, ok: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + 10_000;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * One server process's side of the bus, on its own pool, with a clock and timers it is handed;
 * `hold`, when given, is awaited before it listens again after a loss.
 */
async function process_(clock: { now: () => number }, hold?: () => Promise<void>) {
  const sql = db.connect(3);
  const ticks: (() => void)[] = [];
  const errors: unknown[] = [];
  const bus = new PgBus(sql, {
    now: clock.now,
    every: (_ms, fn) => {
      ticks.push(fn);
      return () => void ticks.splice(ticks.indexOf(fn), 1);
    },
    onError: (err) => errors.push(err),
    beforeListeningAgain: hold,
  });
  const heard: Wake[] = [];
  const publisher = new PgPublisher(bus);
  publisher.subscribe((w) => heard.push(w));
  const sessions = new SharedSessions(bus);
  const inboxes = new SharedInboxes(bus);
  const alerts = new SharedAlerts(bus);
  await bus.start();
  return {
    sql,
    bus,
    publisher,
    sessions,
    inboxes,
    alerts,
    /** The storage as this process's routes see it. */
    wrap: (storage: PgStorage) => sessions.wrap(inboxes.wrap(alerts.wrap(storage))),
    heard,
    errors,
    tick: () => ticks.forEach((fn) => fn()),
    close: async () => {
      await bus.close();
      await sql.end();
    },
  };
}

const listener = async (sql: PgSql) =>
  (
    await sql<{ pid: number }[]>`
      SELECT pid FROM pg_stat_activity
      WHERE datname = current_database() AND query ILIKE ${`listen "${BUS_CHANNEL}"`}`
  ).map((r) => r.pid);

describe('wake-ups cross processes', () => {
  it('are heard once everywhere, long lists whole, junk on the channel ignored', async () => {
    const t = 1_000;
    const clock = { now: () => t };
    const a = await process_(clock);
    const b = await process_(clock);
    const many = Array.from({ length: 3000 }, (_, i) => 9_000_000_000 + i);
    const wakes: Wake[] = [
      { kind: 'message', userIds: [7, 8] },
      { kind: 'notice' },
      { kind: 'sos', userIds: many },
      { kind: 'zones' },
    ];
    for (const w of wakes) a.publisher.publish(w);
    await a.sql`SELECT pg_notify(${BUS_CHANNEL}, ${'not json'})`;
    await a.sql`SELECT pg_notify(${BUS_CHANNEL}, ${JSON.stringify({ p: 'x', t: 'wake', b: { k: 'nope' } })})`;
    await a.sql`SELECT pg_notify(${BUS_CHANNEL}, ${JSON.stringify({ p: 'x', t: 'wake', b: { k: 'sos', u: ['1'] } })})`;
    // Messages from one process may overtake each other (its pool has several connections):
    // wait for all of them, whatever their order.
    const byKind = (heard: Wake[]) =>
      Object.fromEntries(
        [...new Set(heard.map((w) => w.kind))].sort().map((kind) => {
          const of = heard.filter((w) => w.kind === kind);
          const ids = of.flatMap((w) => w.userIds ?? []).sort((x, y) => x - y);
          return [kind, of.some((w) => w.userIds) ? ids : 'everyone'];
        }),
      );
    const all = JSON.stringify(byKind(wakes));
    await until('all heard', () => JSON.stringify(byKind(b.heard)) === all);
    // The list came in several messages; together they name everyone, once.
    expect(b.heard.filter((w) => w.kind === 'sos').length).toBeGreaterThan(1);
    expect(byKind(b.heard)).toEqual(byKind(wakes));
    // The publisher's own listeners were told once, at once, not again by their echo.
    expect(a.heard).toEqual(wakes);
    expect([a.errors, b.errors]).toEqual([[], []]);
    await a.close();
    await b.close();
  });

  it('chunks ids so that every message stays below what NOTIFY takes', () => {
    for (const ids of [
      [],
      [1],
      Array.from({ length: 5000 }, (_, i) => Number.MAX_SAFE_INTEGER - i),
      // Every length from one digit to ten, most of them just below and above a power of ten.
      Array.from({ length: 10 }, (_, d) => 10 ** d).flatMap((p) =>
        Array.from({ length: 600 }, (_, i) => Math.max(0, p - 300 + i)),
      ),
    ]) {
      const chunks = chunkIds(ids);
      expect(chunks.flat()).toEqual(ids);
      for (const c of chunks)
        expect(
          JSON.stringify({ p: 'abcdefgh', t: 'wake', b: { k: 'message', u: c } }).length,
        ).toBeLessThan(MAX_PAYLOAD_BYTES);
    }
  });

  it('are heard again after the listening connection is lost, and after listening silently stopped', async () => {
    let t = 1_000;
    const clock = { now: () => t };
    const a = await process_(clock);
    const b = await process_(clock);
    let resumed = 0;
    b.bus.onResumed(() => resumed++);
    // Killed by the server (a restart, a failover): the client listens again by itself.
    const before = await listener(a.sql);
    await a.sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                WHERE pid = ANY(${before}::int[]) AND pid <> pg_backend_pid()`;
    await until('b listens again', () => resumed >= 1);
    a.publisher.publish({ kind: 'notice' });
    await until('b hears after the loss', () => b.heard.length === EVENT_KINDS.length + 1);
    // Stopped in silence: its pings go unheard, and it listens anew.
    await (b.bus as unknown as { conn: PgSql }).conn.unsafe('UNLISTEN *');
    a.publisher.publish({ kind: 'zones' });
    for (let i = 0; i <= DEAF_AFTER_MS / PING_EVERY_MS; i++) {
      t += PING_EVERY_MS;
      b.tick();
      await new Promise((r) => setTimeout(r, 50));
    }
    await until('b listens anew', () => resumed >= 2);
    a.publisher.publish({ kind: 'sos', userIds: [1] });
    await until('b hears after listening anew', () => b.heard.some((w) => w.userIds));
    // What was sent while it did not listen is lost; listening again, it wakes everything it
    // holds for every kind, which makes up for it.
    const everything = EVENT_KINDS.map((kind) => ({ kind }));
    expect(b.heard).toEqual([
      ...everything,
      { kind: 'notice' },
      ...everything,
      { kind: 'sos', userIds: [1] },
    ]);
    await a.close();
    await b.close();
  });
});

describe('one process leads', () => {
  it('holds the lead until its connection goes; then another takes it', async () => {
    const clock = { now: () => 1_000 };
    const a = await process_(clock);
    const b = await process_(clock);
    const LOCK = 77_001;
    expect([await a.bus.leads(LOCK), await b.bus.leads(LOCK), await a.bus.leads(LOCK)]).toEqual([
      true,
      false,
      true,
    ]);
    expect(await b.bus.leads(LOCK + 1)).toBe(true);
    await a.close();
    await until('b takes the lead', () => b.bus.leads(LOCK));
    await b.close();
  });
});

describe('ended sessions end in every process', () => {
  let storage: PgStorage;
  beforeAll(async () => {
    storage = await openPgStorage(db.url);
  });
  afterAll(async () => {
    await storage?.close();
  });

  let phones = 0;
  async function signedIn(s: Storage, sessions: number, now: number) {
    const user = await s.createUser(
      {
        phone: `38${String(++phones).padStart(8, '0')}`,
        prefix: '+39',
        name: 'U',
        email: '',
        passwordHash: 'x',
        birthdate: '',
        image: null,
      },
      now,
    );
    const hashes: string[] = [];
    for (let i = 0; i < sessions; i++) {
      const hash = `h${user.id}.${i}`;
      await s.createSession(hash, user.id, now);
      hashes.push(hash);
    }
    return { id: user.id, hashes };
  }

  it.each<
    [string, (s: Storage, user: { id: number; hashes: string[] }, now: number) => Promise<unknown>]
  >([
    ['a logout', (s, u) => s.deleteSession(u.hashes[0]!)],
    ['signing out everywhere', (s, u) => s.deleteUserSessions(u.id)],
    ['a deleted account', (s, u, now) => s.deleteUser(u.id, now)],
    ['inside a unit of work', (s, u) => s.transaction((tx) => tx.deleteUserSessions(u.id))],
  ])(
    '%s: dropped from the other process at once, before its cache would expire',
    async (_what, end) => {
      const t = 1_000_000;
      const clock = { now: () => t };
      const a = await process_(clock);
      const b = await process_(clock);
      const sa = a.sessions.wrap(storage);
      const sb = b.sessions.wrap(storage);
      const user = await signedIn(sa, 2, t);
      const hash = user.hashes[0]!;
      expect(await sb.session(hash, 0)).toMatchObject({ userId: user.id });
      expect(await sa.session(hash, 0)).toMatchObject({ userId: user.id });
      expect(b.sessions.size).toBe(1);
      await end(sa, user, t);
      expect(await sa.session(hash, 0)).toBeUndefined();
      await until('b drops it', () => b.sessions.size === 0);
      expect(await sb.session(hash, 0)).toBeUndefined();
      await a.close();
      await b.close();
    },
  );

  it('a cached session lasts until a revocation, however old; nothing is cached while the bus is not heard', async () => {
    let t = 2_000_000;
    const clock = { now: () => t };
    const a = await process_(clock);
    const sa = a.wrap(storage);
    const user = await signedIn(sa, 1, t);
    const hash = user.hashes[0]!;
    await sa.session(hash, 0);
    // Gone behind the bus's back (no process would do this): the cached copy is what answers,
    // seconds later too while the bus is heard, which shows that only a revocation ends it.
    await storage.sql`DELETE FROM sessions WHERE token_hash = ${hash}`;
    for (let i = 0; i < 10; i++) {
      t += PING_EVERY_MS;
      a.tick();
      await until('a hears its ping', () => a.bus.hearing);
    }
    expect(await sa.session(hash, 0)).toMatchObject({ userId: user.id });
    // Its own pings unheard a little too long, it no longer counts on the bus.
    t += TRUSTED_SILENCE_MS + 1;
    expect(a.bus.hearing).toBe(false);
    expect(await sa.session(hash, 0)).toBeUndefined();
    a.tick();
    await until('a hears its ping again', () => a.bus.hearing);
    // A process that does not hear the bus (never listening) reads the database every time.
    const deaf = new SharedSessions(
      new PgBus(a.sql, { now: clock.now, every: () => () => {}, onError: () => {} }),
    );
    const sd = deaf.wrap(storage);
    const other = await signedIn(sa, 1, t);
    expect(await sd.session(other.hashes[0]!, 0)).toMatchObject({ userId: other.id });
    expect(await sd.session(hash, 0)).toBeUndefined();
    expect(deaf.size).toBe(0);
    await sa.deleteSession(other.hashes[0]!);
    expect(await sd.session(other.hashes[0]!, 0)).toBeUndefined();
    await a.close();
  });

  it('a session ended while a process does not listen is refused there, then and after it listens again', async () => {
    const t = 3_000_000;
    const clock = { now: () => t };
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const a = await process_(clock, () => held);
    const b = await process_(clock);
    const sa = a.wrap(storage);
    const sb = b.wrap(storage);
    const user = await signedIn(sb, 2, t);
    const [ended, kept] = user.hashes as [string, string];
    expect(await sa.session(ended, 0)).toMatchObject({ userId: user.id });
    expect(await sa.session(kept, 0)).toMatchObject({ userId: user.id });
    expect(a.sessions.size).toBe(2);
    // The database drops a's listening connection; a is kept from listening again.
    const pids = await listener(a.sql);
    await b.sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = ANY(${pids}::int[])`;
    await until('a finds itself deaf', () => !a.bus.hearing);
    expect(a.sessions.size).toBe(0);
    // Ended through b: the word of it never reaches a.
    await sb.deleteSession(ended);
    expect(await sa.session(ended, 0)).toBeUndefined();
    // Still good, read from the database each time and not kept.
    expect(await sa.session(kept, 0)).toMatchObject({ userId: user.id });
    expect(a.sessions.size).toBe(0);
    release();
    await until('a listens again', () => a.bus.hearing);
    expect(await sa.session(ended, 0)).toBeUndefined();
    expect(await sa.session(kept, 0)).toMatchObject({ userId: user.id });
    expect(a.sessions.size).toBe(1);
    await a.close();
    await b.close();
  });
});

describe('inboxes and chat tags cached in every process', () => {
  let storage: PgStorage;
  beforeAll(async () => {
    storage = await openPgStorage(db.url);
  });
  afterAll(async () => {
    await storage?.close();
  });

  let phones = 0;
  const account = async (s: Storage) =>
    (
      await s.createUser(
        {
          phone: `37${String(++phones).padStart(8, '0')}`,
          prefix: '+39',
          name: 'U',
          email: '',
          passwordHash: 'x',
          birthdate: '',
          image: null,
        },
        0,
      )
    ).id;
  const contents = (ms: { content: string }[]) => ms.map((m) => m.content);

  it('answer as the database does at any later bound, until a change through another process drops them', async () => {
    const clock = { now: () => 0 };
    const a = await process_(clock);
    const b = await process_(clock);
    const sa = a.wrap(storage);
    const sb = b.wrap(storage);
    const [x, y, z] = [await account(sb), await account(sb), await account(sb)];
    for (const [from, ms] of [
      [x, 1_000],
      [z, 2_000],
      [x, 3_000],
      [z, 3_000],
    ] as const)
      await storage.addMessage(from, y, `at ${ms}`, '2025-06-01T12:00:00.000', ms);
    // Read first with the lowest bound, then with later ones and smaller limits: the same as
    // the database answers each.
    for (const [since, lim] of [
      [0, 10],
      [1_500, 10],
      [3_000, 10],
      [0, 2],
      [2_000, 1],
      [4_000, 10],
    ] as const)
      expect(await sa.receivedSince(y, since, lim)).toEqual(
        await storage.receivedSince(y, since, lim),
      );
    expect(await sa.conversationTag(x, y)).toBe(await storage.conversationTag(x, y));
    const zPublic = (await storage.userById(z))!.publicId;
    expect(await sa.userIdByPublicId(zPublic)).toBe(z);
    expect(await sa.userIdByPublicId('nobody')).toBeUndefined();
    expect(a.inboxes.size).toEqual({ inboxes: 1, tags: 1, ids: 1 });
    const tag = await sa.conversationTag(y, x);
    // A message through b reaches a's copy within the bus's delay; so does a deleted side.
    await sb.addMessage(x, y, 'new', '2025-06-01T12:00:00.000', 5_000);
    await until('a drops the inbox', async () =>
      contents(await sa.receivedSince(y, 4_000, 10)).includes('new'),
    );
    expect(await sa.conversationTag(x, y)).not.toBe(tag);
    expect(await sa.conversationTag(x, y)).toBe(await storage.conversationTag(x, y));
    await sa.receivedSince(y, 0, 10);
    await sb.deleteConversation(y, z);
    await until('a drops the deleted side', async () =>
      (await sa.receivedSince(y, 0, 10)).every((m) => m.fromId !== z),
    );
    expect(await sa.receivedSince(y, 0, 10)).toEqual(await storage.receivedSince(y, 0, 10));
    // An account deleted through b: its public id is no longer known to a.
    await sb.deleteUser(z, 6_000);
    await until(
      'a forgets the public id',
      async () => (await sa.userIdByPublicId(zPublic)) === undefined,
    );
    // One whose messages y keeps: they pass to a row of another id under the same public id,
    // which goes when y deletes that conversation.
    const xPublic = (await storage.userById(x))!.publicId;
    expect(await sa.userIdByPublicId(xPublic)).toBe(x);
    await sb.deleteUser(x, 7_000);
    const tomb = await storage.userIdByPublicId(xPublic);
    expect(tomb).not.toBe(x);
    await until('a learns the new row', async () => (await sa.userIdByPublicId(xPublic)) === tomb);
    await sb.deleteConversation(y, tomb!);
    await until(
      'a forgets it with the conversation',
      async () => (await sa.userIdByPublicId(xPublic)) === undefined,
    );
    await a.close();
    await b.close();
  });

  it('are read from the database while the bus is not heard, and emptied when it is again', async () => {
    const clock = { now: () => 0 };
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const a = await process_(clock, () => held);
    const b = await process_(clock);
    const sa = a.wrap(storage);
    const sb = b.wrap(storage);
    const [x, y] = [await account(sb), await account(sb)];
    expect(await sa.receivedSince(y, 0, 10)).toEqual([]);
    const tag = await sa.conversationTag(x, y);
    const xPublic = (await storage.userById(x))!.publicId;
    expect(await sa.userIdByPublicId(xPublic)).toBe(x);
    expect(a.inboxes.size).toEqual({ inboxes: 1, tags: 1, ids: 1 });
    const pids = await listener(a.sql);
    await b.sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = ANY(${pids}::int[])`;
    await until('a finds itself deaf', () => !a.bus.hearing);
    expect(a.inboxes.size).toEqual({ inboxes: 0, tags: 0, ids: 0 });
    // Sent through b while a hears nothing of it.
    await sb.addMessage(x, y, 'meanwhile', '2025-06-01T12:00:00.000', 1_000);
    expect(contents(await sa.receivedSince(y, 0, 10))).toEqual(['meanwhile']);
    expect(await sa.conversationTag(x, y)).not.toBe(tag);
    expect(await sa.userIdByPublicId(xPublic)).toBe(x);
    expect(a.inboxes.size).toEqual({ inboxes: 0, tags: 0, ids: 0 });
    release();
    await until('a listens again', () => a.bus.hearing);
    expect(contents(await sa.receivedSince(y, 0, 10))).toEqual(['meanwhile']);
    expect(a.inboxes.size).toEqual({ inboxes: 1, tags: 0, ids: 0 });
    await a.close();
    await b.close();
  });
});

describe('alerts and danger zones cached in every process', () => {
  let storage: PgStorage;
  beforeAll(async () => {
    storage = await openPgStorage(db.url);
  });
  afterAll(async () => {
    await storage?.close();
  });

  let phones = 0;
  const account = async (s: Storage) =>
    (
      await s.createUser(
        {
          phone: `39${String(++phones).padStart(8, '0')}`,
          prefix: '+39',
          name: 'U',
          email: '',
          passwordHash: 'x',
          birthdate: '',
          image: null,
        },
        0,
      )
    ).id;
  let places = 0;
  /** A place of its own for each test: alerts of another test's accounts stay out of it. */
  const place = () => {
    const at = { lat: 40 + ++places, lon: 9 };
    return { at, boxes: boundingBoxes(at.lat, at.lon, 5_000) };
  };
  const stamp = '2025-06-01T12:00:00.000';
  const raise = (s: Storage, userId: number, at: { lat: number; lon: number }, ms: number) =>
    s.raiseSos({ userId, at, message: 'aiuto', timestamp: stamp, messaged: [] }, ms);
  const zone = (name: string) => ({ name, lat: 45.46, lon: 9.19, radiusM: 300 });

  it('answer as the database does at any later bound, until a change through another process or the admin command drops them', async () => {
    const clock = { now: () => 0 };
    const a = await process_(clock);
    const b = await process_(clock);
    const sa = a.wrap(storage);
    const sb = b.wrap(storage);
    const { at, boxes } = place();
    const [x, y] = [await account(sb), await account(sb)];
    await raise(storage, x, at, 1_000);
    await raise(storage, y, at, 2_000);
    for (const since of [0, 1_500, 3_000, 0])
      expect(await sa.sosAlertsIn(boxes, since)).toEqual(await storage.sosAlertsIn(boxes, since));
    expect(await sa.zones()).toEqual(await storage.zones());
    expect(a.alerts.size).toEqual({ places: 1, zones: true });
    // Written past every layer, told to no one: what a keeps answers until a change is heard.
    await storage.addSosAlert(x, at.lat, at.lon, 'unheard', 2_500);
    await storage.addZone(zone('Unheard'), 0);
    expect(await sa.sosAlertsIn(boxes, 0)).toHaveLength(2);
    expect(await sa.zones()).toEqual([]);
    const changes: [string, () => Promise<unknown>, (s: Storage) => Promise<unknown>][] = [
      ['an alert raised', () => raise(sb, y, at, 3_000), (s) => s.sosAlertsIn(boxes, 0)],
      ['a name changed', () => sb.updateName(x, 'Nuova'), (s) => s.sosAlertsIn(boxes, 0)],
      ['alerts pruned', () => sb.deleteSosAlertsBefore(1_500), (s) => s.sosAlertsIn(boxes, 0)],
      ['an account deleted', () => sb.deleteUser(y, 4_000), (s) => s.sosAlertsIn(boxes, 0)],
      ['a zone added', () => sb.addZone(zone('Cantiere'), 0), (s) => s.zones()],
      ['a zone removed', () => sb.removeZone('Cantiere'), (s) => s.zones()],
      [
        'a zone added by the admin command',
        () => announcingRevocations(storage).addZone(zone('Frana'), 0),
        (s) => s.zones(),
      ],
      [
        'a zone added in a transaction',
        () => sb.transaction((tx) => tx.addZone(zone('Piena'), 0)),
        (s) => s.zones(),
      ],
    ];
    for (const [what, change, read] of changes) {
      await read(sa);
      await change();
      const want = JSON.stringify(await read(storage));
      await until(`a sees ${what}`, async () => JSON.stringify(await read(sa)) === want);
    }
    expect((await sa.sosAlertsIn(boxes, 0)).map((r) => r.name)).toEqual(['Nuova']);
    await a.close();
    await b.close();
  });

  it('are read from the database while the bus is not heard, and emptied when it is again', async () => {
    const clock = { now: () => 0 };
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const a = await process_(clock, () => held);
    const b = await process_(clock);
    const sa = a.wrap(storage);
    const { at, boxes } = place();
    const x = await account(storage);
    const zones = (await storage.zones()).length;
    expect(await sa.sosAlertsIn(boxes, 0)).toEqual([]);
    await sa.zones();
    expect(a.alerts.size).toEqual({ places: 1, zones: true });
    const pids = await listener(a.sql);
    await b.sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = ANY(${pids}::int[])`;
    await until('a finds itself deaf', () => !a.bus.hearing);
    expect(a.alerts.size).toEqual({ places: 0, zones: false });
    // Written while a hears nothing of it, announced or not.
    await raise(b.wrap(storage), x, at, 1_000);
    await storage.addZone(zone('Meanwhile'), 0);
    expect(await sa.sosAlertsIn(boxes, 0)).toHaveLength(1);
    expect(await sa.zones()).toHaveLength(zones + 1);
    expect(a.alerts.size).toEqual({ places: 0, zones: false });
    release();
    await until('a listens again', () => a.bus.hearing);
    expect(await sa.sosAlertsIn(boxes, 0)).toHaveLength(1);
    expect(a.alerts.size).toEqual({ places: 1, zones: false });
    await a.close();
    await b.close();
  });
});
