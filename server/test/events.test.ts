/*
 * Checks the live event stream, mostly end to end: a real listening server, SSE clients, and
 * actions made over HTTP or through a second storage connection. A typical test opens streams,
 * causes something, then calls `settle`, which publishes a marker event and returns what reached
 * each client before it. That is how a test can show that nothing was sent without waiting for a
 * timeout. Time is the harness's own and moves only when a test moves it. The slow reader group
 * also drives the stream registry directly, with hand-made sinks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { LocalPublisher } from '../src/contract/bus.ts';
import { StreamRegistry, type StreamSink } from '../src/live/streams.ts';
import {
  form,
  Harness,
  IMAGES,
  json,
  multipart,
  NEAR_MILAN,
  sessionCookie,
  TURIN,
  type Account,
} from './harness.ts';
import { sqliteIt } from './pg.ts';
import { SseClient } from './sse.ts';
import type { SqliteStorage } from '../src/backends/sqlite/storage.ts';

let h: Harness;
let base: string;
/**
 * Holds the streams opened through `stream`, so the clean-up can close them even when a test fails
 * halfway.
 */
const open: SseClient[] = [];

beforeEach(async () => {
  h = await Harness.start();
  base = await h.listen();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none. They are closed before the server stops.
  for (const c of open.splice(0)) c.close();
  await h.stop();
});

async function stream(
  who?: Account | string,
  opts: { lastEventId?: string; query?: string } = {},
): Promise<SseClient> {
  // A string is taken as a raw cookie, which lets a test use a forged cookie or a second session;
  // leaving `who` out sends no cookie.
  const cookie = typeof who === 'string' ? who : who?.cookie;
  const c = await SseClient.open(base, { cookie, ...opts });
  open.push(c);
  return c;
}

/** Wakes every stream with `zones` and waits for it on each: what came before is all there is. */
async function settle(...clients: SseClient[]): Promise<string[][]> {
  h.app.ctx.notify.zones();
  // Read straight after publishing, so it is the marker's own id. Matching on the id as well as
  // the kind matters because a test may have caused `zones` events itself.
  const barrier = String(h.app.ctx.streams.lastId);
  return Promise.all(
    clients.map(async (c) => {
      const isBarrier = (f: { id?: string; event?: string }) =>
        f.id === barrier && f.event === 'zones';
      await c.until((x) => x.frames.some(isBarrier), 'the barrier');
      // Counts from the client's first frame, not from an earlier `settle`. Frames without an
      // event, such as the retry hint and the comments, are dropped, so a quiet stream gives an
      // empty list.
      return c.frames
        .slice(0, c.frames.findIndex(isBarrier))
        .flatMap((f) => (f.event ? [f.event] : []));
    }),
  );
}

const alertsOf = async (a: Account) =>
  JSON.parse((await h.post('/get_sos_alerts', json({ phone: a.phone }), a.cookie)).body) as {
    sos_alerts: unknown[];
  };

describe('GET /events', () => {
  it('is refused without a valid session, and streams events to a signed-in user', async () => {
    for (const cookie of [undefined, 'ondrix_session=forged']) {
      const refused = await stream(cookie);
      expect(refused.status).toBe(401);
      expect(JSON.parse(refused.body)).toEqual({ error: 'not signed in' });
    }
    const a = await h.online('3700000001');
    const c = await stream(a);
    expect(c.status).toBe(200);
    expect(c.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(c.headers['cache-control']).toBe('no-store');
    await c.until((x) => x.frames.length > 0);
    // The opening frame carries only the reconnect delay, 3000 ms, and no id, so it does not
    // change the client's last event id.
    expect(c.frames[0]).toEqual({ retry: '3000' });
  });

  it('wakes exactly the users an alert lists for, and the sender no one', async () => {
    const sender = await h.online('3700000011', { name: 'Giulia' });
    const near = await h.online('3700000012', { at: NEAR_MILAN });
    const far = await h.online('3700000013', { at: TURIN });
    // Not online and long without a fix: out of the nearby list, yet the alert lists for them.
    const stale = await h.register('3700000014');
    h.advance(3600);
    const clients = await Promise.all([sender, near, far, stale].map((a) => stream(a)));
    // An opening stream reads its user's nearby list (for the hints); a cell's list is then kept
    // for a second, and this clock stands still unless moved.
    h.advance(2);
    expect((await h.sos(sender)).statusCode).toBe(200);

    const before = await settle(...clients);
    const listed = await Promise.all(
      [sender, near, far, stale].map(async (a) => (await alertsOf(a)).sos_alerts.length > 0),
    );
    const woken = before.map((events) => events.includes('sos'));
    // Compares the wake-ups with what each user's alert list really holds. The next line fixes the
    // expected users too, as two lists that were both all false would otherwise agree.
    expect(woken).toEqual(listed);
    expect(woken).toEqual([false, true, false, true]);
    // The near, fresh user also got the alarm in a conversation; the stale one did not.
    expect(before[1]).toEqual(['sos', 'message']);
    expect(before[3]).toEqual(['sos']);
  });

  it('wakes the recipient of a message or photo, and nobody else', async () => {
    const a = await h.online('3700000021');
    const b = await h.online('3700000022');
    const c = await h.online('3700000023');
    const [sa, sb, sc] = await Promise.all([stream(a), stream(b), stream(c)]);
    const text = json({
      from: a.phone,
      to: b.id,
      content: 'ciao',
      timestamp: '2025-06-01T12:00:00.000',
    });
    expect((await h.post('/send_message', text, a.cookie)).statusCode).toBe(200);
    const photo = multipart([
      ['from', b.phone],
      ['to', c.id],
      ['timestamp', '2025-06-01T12:00:01.000'],
      ['image', { data: IMAGES.png }],
    ]);
    expect((await h.post('/send_image', photo, b.cookie)).statusCode).toBe(200);
    // A refused send wakes nobody.
    const bad = json({ from: a.phone, to: c.id, content: 'x', timestamp: 'admin' });
    expect((await h.post('/send_message', bad, a.cookie)).statusCode).toBe(400);
    // The photo accounts for the single `message` on the third stream; had the refused text woken
    // it, there would be two.
    expect(await settle(sa, sb, sc)).toEqual([[], ['message'], ['message']]);
  });

  it('carries only the kind: ids and names, no text, number or place', async () => {
    const a = await h.online('3700000031', { name: 'Segreto' });
    const b = await h.online('3700000032');
    const sb = await stream(b);
    await h.post(
      '/send_message',
      json({
        from: a.phone,
        to: b.id,
        content: 'testo privato',
        timestamp: '2025-06-01T12:00:00.000',
      }),
      a.cookie,
    );
    await h.sos(a);
    await settle(sb);
    // Skips the opening retry frame, which has neither id nor event. What remains is the text
    // message, the alarm and the marker.
    for (const f of sb.frames.slice(1)) {
      expect(Object.keys(f).sort()).toEqual(['data', 'event', 'id']);
      expect(f.data).toBe(f.event);
      expect(f.id).toMatch(/^\d+$/);
    }
    expect(JSON.stringify(sb.frames)).not.toMatch(/Segreto|privato|3700000031|45\.|9\.19/);
  });

  it('wakes everyone for a notice or a zone change made by the admin command', async () => {
    const a = await h.online('3700000041');
    const b = await h.online('3700000042', { at: TURIN });
    const [sa, sb] = await Promise.all([stream(a), stream(b)]);
    // The admin command is another process with its own connection to the same database.
    const admin = await h.otherStorage();
    const io = { out: () => {}, readStdin: async () => '', now: () => h.nowMs };
    try {
      await runAdmin(['notice', 'Manutenzione stanotte'], admin, io);
      // The admin's write goes through another connection, so no call in this process announces
      // it. Moving time by two seconds lets the server's periodic check find the change.
      h.elapse(2);
      await Promise.all([sa.event('notice'), sb.event('notice')]);
      await runAdmin(['zone', 'add', 'Cantiere', '45.46', '9.19', '300'], admin, io);
      h.elapse(2);
      await sa.event('zones');
      await runAdmin(['zone', 'remove', 'Cantiere'], admin, io);
      h.elapse(2);
      // Waits for a second `zones`, since the first one, from adding the zone, is already among
      // the frames.
      await sa.event('zones', 2);
      // Writes that touch neither (a new account) wake nobody.
      await runAdmin(['user', 'list'], admin, io);
      // A write that concerns neither notices nor zones. The ten seconds after it give the
      // periodic check time to react wrongly, which the exact list below would show.
      await admin.setOnline(1, true, h.nowMs);
      h.elapse(10);
    } finally {
      await admin.close();
    }
    const [ea] = await settle(sa, sb);
    expect(ea).toEqual(['notice', 'zones', 'zones']);
  });

  it('sends a comment every 25 s, on the server clock', async () => {
    const a = await h.online('3700000051');
    const c = await stream(a);
    h.elapse(24);
    // The marker proves that the stream has delivered everything up to second 24, so the missing
    // comment is not merely late.
    await settle(c);
    expect(c.frames.some((f) => f.comment !== undefined)).toBe(false);
    h.elapse(1);
    await c.until((x) => x.frames.some((f) => f.comment !== undefined));
    // Two beats fall due in one jump, at 50 s and 75 s, and both must be sent: three comments in
    // all with the one at 25 s.
    h.elapse(50);
    await c.until((x) => x.frames.filter((f) => f.comment !== undefined).length === 3);
  });

  it('keeps one stream per session: a new one closes the older', async () => {
    const a = await h.online('3700000061');
    const first = await stream(a);
    const second = await stream(a);
    await first.waitEnd();
    // The replaced stream is told to wait 60 s instead of 3 s before reconnecting, so a client
    // that obeys does not come straight back and push out the newer one.
    expect(first.frames.at(-1)).toEqual({ retry: '60000' });
    expect(h.app.ctx.streams.size).toBe(1);
    // Another session of the same account has its own.
    const login = await h.post('/login', form({ phone: a.phone, password: a.password }));
    const third = await stream(sessionCookie(login));
    expect(await settle(second, third)).toEqual([[], []]);
  });

  it('ends when the session ends, and the reconnect is refused', async () => {
    const cases: [string, (a: Account) => Promise<void>][] = [
      ['logout', async (a) => void (await h.post('/logout', form({}), a.cookie))],
      [
        'account deletion',
        async (a) => void (await h.post('/delete_account', form({ phone: a.phone }), a.cookie)),
      ],
      [
        'sessions deleted by another process',
        async (a) => {
          const other = await h.otherStorage();
          // This server is not told of the deletion, so the stream ends only once the 25 s beat
          // checks the session again.
          await other.deleteUserSessions((await other.userByPhone(a.phone))!.id);
          await other.close();
          h.elapse(25);
        },
      ],
      [
        'the session running out',
        async () => {
          // Jumps past the session's lifetime first; the 25 s after it bring on the beat that
          // notices.
          h.advance(31 * 86_400);
          h.elapse(25);
        },
      ],
    ];
    let n = 0;
    for (const [what, end] of cases) {
      const a = await h.online(`37000000${70 + n++}`);
      const c = await stream(a);
      await c.until((x) => x.frames.length > 0);
      await end(a);
      // Replaces the plain timeout with an error naming the case, as all four run in one loop.
      await c.waitEnd().catch(() => {
        throw new Error(`the stream outlived ${what}`);
      });
      expect((await stream(a)).status, what).toBe(401);
    }
    expect(h.app.ctx.streams.size).toBe(0);
  });

  // SQLite's session cache; on PostgreSQL every process reads the shared table.
  sqliteIt(
    'beats on the session cache: no session read while no other process writes',
    async () => {
      const accounts = [
        await h.online('3700000091'),
        await h.online('3700000092'),
        await h.online('3700000093'),
      ];
      const clients = await Promise.all(accounts.map((a) => stream(a)));
      const { core } = h.app.ctx.storage as SqliteStorage;
      // Reaches the storage's internal prepared statement through a cast, so renaming that field
      // breaks this test and not the type check. The spy goes in after the streams are open, so
      // the reads made while opening them are not counted.
      const statements = (core as unknown as { s: { session: { get: () => unknown } } }).s;
      const reads = vi.spyOn(statements.session, 'get');
      const beats = (c: SseClient) => c.frames.filter((f) => f.comment !== undefined).length;
      const beat = async (n: number) => {
        h.elapse(25);
        // Leaves out the first client, whose stream is ended at the fifth beat and would never
        // show the later ones.
        await Promise.all(clients.slice(1).map((c) => c.until((x) => beats(x) === n)));
      };
      for (let n = 1; n <= 4; n++) await beat(n);
      expect(reads).not.toHaveBeenCalled();

      // Another process ends a session: the next beat reads them all again, and ends that stream.
      const other = await h.otherStorage();
      await other.deleteUserSessions((await other.userByPhone(accounts[0]!.phone))!.id);
      await other.close();
      await beat(5);
      await clients[0]!.waitEnd();
      // The foreign write makes the cached sessions doubtful, so beat five reads all three once.
      // Beat six adds none: the count stays at 3 because the cache has been filled again.
      expect(reads).toHaveBeenCalledTimes(accounts.length);
      await beat(6);
      expect(reads).toHaveBeenCalledTimes(accounts.length);
    },
  );

  it('catches a reconnecting client up from its Last-Event-ID, each kind once', async () => {
    const a = await h.online('3700000081');
    const b = await h.online('3700000082');
    const c1 = await stream(b);
    const send = (content: string) =>
      h.post(
        '/send_message',
        json({ from: a.phone, to: b.id, content, timestamp: '2025-06-01T12:00:00.000' }),
        a.cookie,
      );
    await send('uno');
    await c1.event('message');
    // Takes the last frame that has an id, passing over frames without one, as a browser does when
    // it fills in Last-Event-ID.
    const lastId = c1.frames.findLast((f) => f.id)!.id!;
    c1.close();
    await c1.waitEnd();
    // Missed while away: two messages, a notice, and a message for someone else.
    await send('due');
    await send('tre');
    h.app.ctx.notify.notice();
    await h.post(
      '/send_message',
      json({ from: b.phone, to: a.id, content: 'x', timestamp: '2025-06-01T12:00:00.000' }),
      b.cookie,
    );

    const again = await stream(b, { lastEventId: lastId });
    // Three events for this user were missed but two come back: the two messages fold into one
    // `message`. The message addressed to the other account is not replayed.
    expect(await settle(again)).toEqual([['message', 'notice']]);
    again.close();
    // A new EventSource cannot send the header: the query does instead (the barrier is missed too).
    const fresh = await stream(b, { query: `?last_event_id=${lastId}` });
    // The same old id is used again, so the marker published by the previous `settle` now counts
    // as missed and adds `zones`.
    expect(await settle(fresh)).toEqual([['message', 'notice', 'zones']]);
    fresh.close();
    // Nothing missed: nothing replayed.
    const current = String(h.app.ctx.streams.lastId);
    expect(await settle(await stream(b, { lastEventId: current }))).toEqual([[]]);
  });

  it('sends every kind once to a client whose id is too old, from another run, or unknown', async () => {
    const b = await h.online('3700000091');
    // The array is built once, before the loop. The two earlier passes publish a marker each, and
    // the margin of 5 keeps the last id ahead of the server's even so.
    for (const lastEventId of ['1', '8999999999999999', String(h.app.ctx.streams.lastId + 5)]) {
      const c = await stream(b, { lastEventId });
      expect(await settle(c)).toEqual([
        ['sos', 'message', 'notice', 'zones', 'emergency', 'nearby'],
      ]);
      c.close();
    }
    // Not an id this server writes: ignored, as if absent.
    for (const lastEventId of ['-1', '1e3', 'abc', '12345678901234567', '9999999999999999']) {
      const c = await stream(b, { lastEventId });
      expect(await settle(c)).toEqual([[]]);
      c.close();
    }
  });

  it('answers 503 beyond the per-process cap, and frees a place when a stream closes', async () => {
    // The cap is set when the server starts, so the one from `beforeEach` is replaced. `h` and
    // `base` must both be reassigned, as the helpers and the clean-up use them.
    await h.stop();
    h = await Harness.start({ config: { maxEventStreams: 2 } });
    base = await h.listen();
    const users = await Promise.all(
      ['3700000101', '3700000102', '3700000103'].map((p) => h.online(p)),
    );
    const [s1] = await Promise.all([stream(users[0]), stream(users[1])]);
    const refused = await stream(users[2]);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('30');
    s1!.close();
    await s1!.waitEnd();
    // Polls because the server learns of the closed connection a little after the client does;
    // asking for the place at once could still get 503.
    await expect.poll(() => h.app.ctx.streams.size).toBe(1);
    expect((await stream(users[2])).status).toBe(200);
  });

  it('lets the server close with streams open', async () => {
    const a = await h.online('3700000111');
    const c = await stream(a);
    // The first frame shows that the stream is established, so the restart really has an open
    // connection to end.
    await c.until((x) => x.frames.length > 0);
    await h.restart();
    await c.waitEnd();
  });
});

describe('a slow reader', () => {
  /** A connection whose reader never reads: what is written piles up. */
  const stuck = (): StreamSink & { destroyed: boolean; ended: boolean } => {
    let queued = 0;
    return {
      destroyed: false,
      ended: false,
      write(chunk) {
        queued += chunk.length;
        // False is a Node stream's signal to stop writing. Nothing drains this queue, so
        // `writableLength` only grows, as with a peer that has stopped reading.
        return false;
      },
      get writableLength() {
        return queued;
      },
      end() {
        this.ended = true;
      },
      destroy() {
        this.destroyed = true;
      },
    };
  };

  it('is dropped once 16 KB wait unread, while the others keep receiving', () => {
    const publisher = new LocalPublisher();
    const streams = new StreamRegistry({
      publisher,
      // Timers never fire, the clock stands at 0 and sessions are always live, so only the unread
      // bytes can end a stream here.
      every: () => () => {},
      now: () => 0,
      sessionIsLive: async () => true,
      maxStreams: 10,
    });
    const slow = stuck();
    const got: string[] = [];
    const fine: StreamSink = {
      write: (c) => {
        got.push(c);
        return true;
      },
      writableLength: 0,
      end() {},
      destroy() {},
    };
    streams.open('s1', 1, slow);
    streams.open('s2', 2, fine);
    for (let i = 0; i < 1000; i++) publisher.publish({ kind: 'notice' });
    expect(slow.destroyed).toBe(true);
    expect(streams.size).toBe(1);
    // One write for each notice, so dropping the slow stream midway costs the other one nothing.
    expect(got).toHaveLength(1000);
    // The limit is 16,384, and the extra 100 leaves room for the frame that crosses it. A registry
    // that went on writing after the drop would go well past this.
    expect(slow.writableLength).toBeLessThan(16 * 1024 + 100);
  });

  it('over a real connection that stops reading, is cut instead of held in memory', async () => {
    const a = await h.online('3700000121');
    const c = await stream(a);
    await c.until((x) => x.frames.length > 0);
    // The attack: keep the connection open, read nothing, and have wake-ups pile up.
    (c as unknown as { req: { socket: { pause(): void } } }).req.socket.pause();
    // The system's socket buffers take in data before it counts as unread in the process, so the
    // amount needed is not fixed. The loop stops as soon as the stream is dropped and gives up
    // after 200 rounds, or 400,000 notices.
    for (let round = 0; round < 200 && h.app.ctx.streams.size > 0; round++) {
      for (let i = 0; i < 2000; i++) h.app.ctx.notify.notice();
      // Hands control back to the event loop, so that the socket can write and the server can
      // handle the closing between bursts.
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(h.app.ctx.streams.size).toBe(0);
  });
});
