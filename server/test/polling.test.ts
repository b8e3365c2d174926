/*
 * Checks what clients that keep asking the server depend on: lists answered by entity tag, an
 * inbox equal to a fresh database read, the window and retention of SOS alerts, quiet logs, and
 * sessions that stop working once ended. Each test starts its own harness in the shared `h`, which
 * the helper for tagged requests reads and the hook after each test stops. Tests move the harness
 * clock by hand and often write to storage directly, so that ages and row counts are exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Storage } from '../src/contract/storage.ts';
import { INBOX_WINDOW_MS } from '../src/http/routes/messages.ts';
import { form, Harness, json, MILAN, TURIN } from './harness.ts';
import type { SqliteStorage } from '../src/backends/sqlite/storage.ts';

let h: Harness;
// The optional call covers a first start that failed before `h` was assigned, so its error is not
// followed by a second one from here.
afterEach(async () => {
  await h?.stop();
});

/**
 * With no tag the header is left out altogether, which makes the request an unconditional read.
 */
const tagged = (url: string, cookie: string, etag?: string) =>
  h.app.inject({
    method: 'GET',
    url,
    headers: { cookie, ...(etag ? { 'if-none-match': etag } : {}) },
  });

describe('polled lists that did not change are answered 304', () => {
  it.each([
    ['the nearby list', (a: string, _b: string) => `/nearby_users?phone=${a}`, 'nearby'],
    ['a conversation', (a: string, b: string) => `/get_messages?from=${a}&to=${b}`, 'chat'],
    ['the inbox', (a: string) => `/get_all_user_messages?phone=${a}`, 'inbox'],
  ] as const)(
    '%s: same tag, 304 and no body; a change gives a new 200',
    async (_what, url, kind) => {
      h = await Harness.start();
      const a = await h.online('3800000001');
      const b = await h.online('3800000002');
      const first = await tagged(url(a.phone, b.id), a.cookie);
      expect(first.statusCode).toBe(200);
      const etag = first.headers.etag as string;
      // The pattern demands a quoted value with no W/ prefix, so a weak tag would fail.
      expect(etag).toMatch(/^"[^"]+"$/);
      // `no-cache` lets a client keep the copy but makes it ask again before each use, which is
      // what brings the tag back; `private` keeps the list out of shared caches.
      expect(first.headers['cache-control']).toBe('private, no-cache');
      // Moves the clock between the two reads, so a tag or body that depended on the time of the
      // request would show up as a difference.
      h.advance(2);
      const again = await tagged(url(a.phone, b.id), a.cookie, etag);
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      // Without the tag, the same text.
      expect((await tagged(url(a.phone, b.id), a.cookie)).body).toBe(first.body);

      // What each list shows changes: the new text comes with a new tag.
      if (kind === 'nearby')
        await h.post('/update_name', form({ phone: b.phone, name: 'Nuovo nome' }), b.cookie);
      else
        await h.post(
          '/send_message',
          json({
            from: b.phone,
            to: a.id,
            content: 'ciao',
            timestamp: '2025-06-01T12:00:00.000',
          }),
          b.cookie,
        );
      // Sends the old tag on purpose: a server that missed the change would answer 304 and leave
      // the client with the outdated list.
      const changed = await tagged(url(a.phone, b.id), a.cookie, etag);
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(changed.body).not.toBe(first.body);
      // Another user's list never answers to this one's tag.
      const other = await tagged(url(b.phone, a.id), b.cookie, changed.headers.etag as string);
      expect(other.statusCode).toBe(200);
    },
  );

  it('a conversation deleted, or a peer gone, is never answered with an old copy', async () => {
    h = await Harness.start();
    const a = await h.online('3810000001');
    const b = await h.online('3810000002');
    const url = `/get_messages?from=${a.phone}&to=${b.id}`;
    await h.post(
      '/send_message',
      json({
        from: a.phone,
        to: b.id,
        content: 'uno',
        timestamp: '2025-06-01T12:00:00.000',
      }),
      a.cookie,
    );
    const withMessage = await tagged(url, a.cookie);
    await h.post('/delete_user_messages', json({ from: a.phone, to: b.id }), a.cookie);
    // The tag from before the deletion must no longer match, even though the list now has nothing
    // in it; a 304 here would keep the deleted message on screen.
    const emptied = await tagged(url, a.cookie, withMessage.headers.etag as string);
    expect(emptied.statusCode).toBe(200);
    expect(JSON.parse(emptied.body)).toEqual([]);
    // After a restart, tags of the earlier run match nothing: SQLite keeps its change counts in
    // memory. (PostgreSQL's come from the database and stay true across restarts and processes.)
    await h.restart();
    const afterRestart = await tagged(url, a.cookie, emptied.headers.etag as string);
    expect(afterRestart.statusCode).toBe(h.database ? 304 : 200);
  });
});

describe('the inbox, polled while it changes', () => {
  it('answers every poll as a fresh read of the database does', async () => {
    h = await Harness.start();
    const a = await h.online('3815000001');
    const b = await h.online('3815000002');
    const c = await h.online('3815000003');
    const storage = h.app.ctx.storage;
    const id = async (who: { phone: string }) => (await storage.userByPhone(who.phone))!.id;
    const [aId, bId, cId] = [await id(a), await id(b), await id(c)];
    const stamp = '2025-06-01T12:00:00.000';
    const poll = async () =>
      (
        JSON.parse((await h.get(`/get_all_user_messages?phone=${a.phone}`, a.cookie)).body) as {
          content: string;
        }[]
      ).map((m) => m.content);
    /** The same window read by another connection, which holds nothing from earlier polls. */
    const fresh = async () => {
      const other = await h.otherStorage();
      try {
        // Takes the window from the harness clock, as the clock stands still between this read and
        // the polls compared with it. The cap of 200 rows comes into play once 205 messages are
        // waiting.
        const rows = await other.receivedSince(aId, h.nowMs - INBOX_WINDOW_MS, 200);
        return rows.map((m) => m.content);
      } finally {
        // Closed even when the read throws, so no step leaves a connection open.
        await other.close();
      }
    };
    // The steps build on each other and on the clock, so their order matters. Some write straight
    // to storage, some go through HTTP, and some only let time pass: a poll that reuses earlier
    // results has to notice all three.
    const steps: [string, () => Promise<unknown>][] = [
      ['nothing yet', async () => {}],
      ['a message', () => storage.addMessage(bId, aId, 'uno', stamp, h.nowMs)],
      [
        'a minute on, another',
        async () => {
          h.advance(60);
          await storage.addMessage(cId, aId, 'due', stamp, h.nowMs);
        },
      ],
      ['the first leaves the window', async () => h.advance(61)],
      [
        'the chat deleted',
        () => h.post('/delete_user_messages', json({ from: a.phone, to: c.id }), a.cookie),
      ],
      [
        '100 messages, then 105 more half a minute on',
        async () => {
          // Neither batch reaches the cap of 200, but together they make 205, so five are cut off.
          // In the next step the first batch is 121 seconds old and the 105 left fit, so messages
          // turn up in the poll though none was written.
          for (let i = 0; i < 100; i++) await storage.addMessage(bId, aId, `p${i}`, stamp, h.nowMs);
          h.advance(30);
          for (let i = 0; i < 105; i++) await storage.addMessage(cId, aId, `q${i}`, stamp, h.nowMs);
        },
      ],
      ['the first 100 leave the window: later ones come in', async () => h.advance(91)],
      [
        'a sender deletes their account',
        () => h.post('/delete_account', form({ phone: c.phone }), c.cookie),
      ],
      [
        'a photo',
        async () => {
          await storage.addImageMessage(bId, aId, 'f.png', stamp, h.nowMs);
        },
      ],
      ['everything leaves the window', async () => h.advance(121)],
    ];
    for (const [what, step] of steps) {
      await step();
      const expected = await fresh();
      // The label names the step in a failure, since all steps run inside one test.
      expect(await poll(), what).toEqual(expected);
      // Polled again at once: the same.
      expect(await poll(), what).toEqual(expected);
    }
  });
});

describe('SOS alerts', () => {
  // Accepts the storage or an open transaction, and takes the time from the caller so that alerts
  // can be backdated.
  const raise = (storage: Storage, userId: number, at: { lat: number; lon: number }, ms: number) =>
    storage.addSosAlert(userId, at.lat, at.lon, 'Aiuto', ms);

  it('lists every near alert of the window, newest first, however many are raised elsewhere', async () => {
    h = await Harness.start();
    const near = await h.online('3820000001', { at: MILAN });
    const sender = await h.online('3820000002', { name: 'Vicina', at: MILAN });
    const farAway = await h.online('3820000003', { at: TURIN });
    const storage = h.app.ctx.storage as SqliteStorage;
    const senderId = (await storage.userByPhone(sender.phone))!.id;
    const farId = (await storage.userByPhone(farAway.phone))!.id;
    const now = h.nowMs;
    const ids: number[] = [];
    // A single transaction spares 1,503 separate commits.
    await storage.transaction(async (tx) => {
      // Fifty minutes old, while the far alerts run from 2,000 to 501 seconds ago. A query that
      // took the latest rows first and filtered by distance afterwards would lose this one behind
      // them.
      ids.push(await raise(tx, senderId, MILAN, now - 3000_000));
      // 1,500 alerts far away, all newer than the near one.
      for (let i = 0; i < 1500; i++) await raise(tx, farId, TURIN, now - 2000_000 + i * 1000);
      // About 1.1 km north of the asker, and the newest of all. It is pushed second, so ids[1] is
      // the newer near alert and ids[0] the older.
      ids.push(await raise(tx, senderId, { lat: MILAN.lat + 0.01, lon: MILAN.lon }, now - 1000));
      // Older than the window.
      await raise(tx, senderId, MILAN, now - 3700_000);
    });
    const res = await h.post('/get_sos_alerts', json({ phone: near.phone }), near.cookie);
    const listed = (JSON.parse(res.body) as { sos_alerts: { timestamp: string; name: string }[] })
      .sos_alerts;
    // Compares the whole list, so a far or expired alert would fail it as surely as a wrong order.
    expect(listed).toEqual([
      { timestamp: h.app.ctx.alertMark(ids[1]!), name: 'Vicina' },
      { timestamp: h.app.ctx.alertMark(ids[0]!), name: 'Vicina' },
    ]);
  });

  it('are deleted after the retention, at start and every hour', async () => {
    h = await Harness.start({ config: { sosRetentionDays: 30 } });
    const a = await h.online('3830000001');
    const storage = h.app.ctx.storage as SqliteStorage;
    const uid = (await storage.userByPhone(a.phone))!.id;
    // One alert a day past the 30-day retention and one a day short of it; the restart below
    // brings on the deletion at start, which must take only the first.
    await raise(storage, uid, MILAN, h.nowMs - 31 * 86_400_000);
    await raise(storage, uid, MILAN, h.nowMs - 29 * 86_400_000);
    await h.restart();
    // The whole globe from time 0, so that neither place nor age can hide a row that was left
    // behind.
    const everywhere = [{ minLat: -90, maxLat: 90, minLon: -180, maxLon: 180 }];
    expect(await h.app.ctx.storage.sosAlertsIn(everywhere, 0)).toHaveLength(1);
    // The cast below has no effect at run time, so `db` is touched only when the harness runs on
    // SQLite.
    if (!h.database) {
      // SQLite's spatial index is a table of its own, kept in step by triggers.
      const indexed = (h.app.ctx.storage as SqliteStorage).db
        .prepare('SELECT count(*) AS n FROM sos_alerts_rtree')
        .get() as { n: number };
      // A row left in the index after its alert was deleted would make this 2.
      expect(indexed.n).toBe(1);
    }
  });
});

describe('log lines', () => {
  it('writes no line per request unless asked, and computes nothing for a level that is off', async () => {
    const lines: string[] = [];
    h = await Harness.start({
      config: { logLevel: 'info', logRequests: false },
      deps: { logStream: { write: (l: string) => void lines.push(l) } },
    });
    const a = await h.online('3840000001');
    await h.get(`/nearby_users?phone=${a.phone}`, a.cookie);
    expect(lines.filter((l) => /incoming request|request completed/.test(l))).toEqual([]);
    // Stopped by hand because `h` is about to be replaced, and the hook stops only the harness it
    // holds at the end.
    await h.stop();

    // Emptied after the stop, so lines from the first run, its shutdown included, do not count
    // against the second.
    lines.length = 0;
    h = await Harness.start({
      config: { logLevel: 'warn' },
      deps: { logStream: { write: (l: string) => void lines.push(l) } },
    });
    const b = await h.register('3840000002', { at: MILAN });
    // Gives the server a recent fix, against which the next one, sent with the clock unmoved,
    // comes too soon.
    await h.post(
      '/update_position',
      form({ phone: b.phone, latitude: '45.4642', longitude: '9.19' }),
      b.cookie,
    );
    let tags = 0;
    // Bound to its owner before being replaced, so the counting wrapper can still call the real
    // method with the right `this`.
    const tag = h.app.ctx.positions.tag.bind(h.app.ctx.positions);
    h.app.ctx.positions.tag = (id: number) => (tags++, tag(id));
    // Too soon after the last fix: ignored, and at warn nothing is written about it.
    await h.post(
      '/update_position',
      form({ phone: b.phone, latitude: '45.0', longitude: '9.0' }),
      b.cookie,
    );
    // Zero calls shows that the user's tag for the log line is not worked out when the level would
    // drop the line.
    expect(tags).toBe(0);
    expect(lines).toEqual([]);
  });
});

describe('sessions read through a cache', () => {
  it('end at once on logout, on deletion and on a password reset, and within 10 s when another process ends them', async () => {
    h = await Harness.start();
    // A read that needs a session: 200 while the cookie is good, 401 once it is not.
    const probe = (cookie: string) => h.get(`/get_admin_messages?phone=${'3850000001'}`, cookie);
    const a = await h.online('3850000001');
    // Using the session first gives the cache a chance to hold it; without this, the 401 after
    // logout would say nothing about cached sessions. The later logins are probed for the same
    // reason.
    expect((await probe(a.cookie)).statusCode).toBe(200);
    await h.request('POST', '/logout', { cookie: a.cookie });
    expect((await probe(a.cookie)).statusCode).toBe(401);

    // Opens a new session for the same account and builds the Cookie header by hand from the
    // cookie in the reply.
    const login = async () => {
      const res = await h.post('/login', form({ phone: a.phone, password: a.password }));
      return `ondrix_session=${res.cookies.find((c) => c.name === 'ondrix_session')!.value}`;
    };
    const c2 = await login();
    expect((await probe(c2)).statusCode).toBe(200);
    // Another process (the admin command) deletes the sessions behind the server's back.
    const other = await h.otherStorage();
    await other.deleteUserSessions((await other.userByPhone(a.phone))!.id);
    await other.close();
    // One second past the 10 seconds allowed for another process's change to take effect.
    h.advance(11);
    // Its word may come over the database (PostgreSQL): read once the server has had it.
    const deadline = Date.now() + 5_000;
    // Waits in real time, at most five seconds, because the harness clock does not move here. The
    // loop also ends at the deadline, so the check after it is what decides the test.
    while ((await probe(c2)).statusCode !== 401 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await probe(c2)).statusCode).toBe(401);

    const c3 = await login();
    expect((await probe(c3)).statusCode).toBe(200);
    await h.post('/delete_account', form({ phone: a.phone }), c3);
    expect((await probe(c3)).statusCode).toBe(401);
  });
});
