/*
 * Drives the emergency endpoints through a whole harness: a send raises an emergency, those near
 * it are alerted and answer, the sender moves and ends it, and each step is read back from both
 * sides. Time is the harness clock, moved by hand, so expiry and the display after the end can be
 * tested to the second. Pushes are caught by a fake sender in `pushed`, and live events are read
 * from real streams, cut into batches by `settle`. Hooks build a new harness for each test, while
 * phone numbers keep counting up through the file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../src/http/security.ts';
import { type Account, HELP_TEXT, Harness, json, MILAN, NEAR_MILAN, TURIN } from './harness.ts';
import { SseClient } from './sse.ts';

/** What the server handed to the push service, per user. */
let pushed: { userId: number; payload: Record<string, unknown> }[];
let h: Harness;
/**
 * Filled by `stream()`; the hook empties it with `splice(0)` and closes the streams before the
 * server stops, so no client outlives its test.
 */
const open: SseClient[] = [];

beforeEach(async () => {
  pushed = [];
  // The sender is handed only a push target, so this map leads from its endpoint back to the user
  // the tests ask about.
  const endpoints = new Map<string, number>();
  h = await Harness.start({
    deps: {
      push: {
        sender: {
          send: async (target, payload) => {
            pushed.push({
              userId: endpoints.get(target.endpoint)!,
              payload: JSON.parse(payload) as Record<string, unknown>,
            });
            // 201 is the status with which a push service says it has accepted a message.
            return 201;
          },
        },
      },
    },
  });
  // Assigned here rather than declared as a plain function because it must fill the `endpoints`
  // map of the current test.
  subscribe = async (a) => {
    const userId = await idOf(a);
    const endpoint = `https://push.example.test/${userId}`;
    endpoints.set(endpoint, userId);
    // A subscription is tied to a session by the SHA-256 of the cookie's value, hence the split at
    // "=" to drop the cookie's name.
    await h.app.ctx.storage.putPushSubscription(
      { endpoint, p256dh: 'k', auth: 'a', userId, sessionHash: sha256(a.cookie.split('=')[1]!) },
      5,
      h.nowMs,
    );
  };
});
afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  await h.stop();
});

let subscribe: (a: Account) => Promise<void>;
const idOf = async (a: Account) => (await h.app.ctx.storage.userByPhone(a.phone))!.id;

/**
 * Not reset between tests: the first person gets 3700000001, the next 3700000002, so no two in
 * this file share a number.
 */
let phones = 0;
const person = (opts: Parameters<Harness['online']>[1] = {}) =>
  h.online(`37${String(++phones).padStart(8, '0')}`, opts);

/**
 * Leaving `key` out sends no header at all, whereas an empty string sends an empty header, which
 * one test below expects to be refused.
 */
const send = (a: Account, key?: string, at = MILAN) =>
  h.request('POST', '/send_emergency_message', {
    body: json({ user_id: a.phone, lat: at.lat, lon: at.lon, message: HELP_TEXT }),
    cookie: a.cookie,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });
const mine = async (a: Account) => {
  const res = await h.get('/emergency/mine', a.cookie);
  expect(res.statusCode, res.body).toBe(200);
  return (JSON.parse(res.body) as { emergency: Record<string, unknown> | null }).emergency;
};
/**
 * Kept apart from `near` for the test that searches the reply's text instead of its parsed fields.
 */
const nearRaw = (a: Account) => h.get('/emergency/near', a.cookie);
const near = async (a: Account) => {
  const res = await nearRaw(a);
  expect(res.statusCode, res.body).toBe(200);
  return (JSON.parse(res.body) as { emergencies: Record<string, unknown>[] }).emergencies;
};
const answer = (a: Account, id: string, value: string) =>
  h.post('/emergency/answer', json({ id, answer: value }), a.cookie);
const end = (a: Account, id: string, how = 'safe') =>
  h.post('/emergency/end', json({ id, how }), a.cookie);
const position = (a: Account, id: string, at = NEAR_MILAN) =>
  h.post('/emergency/position', json({ id, ...at }), a.cookie);
/**
 * Counts the alerts this person received, which differs from the number of emergencies: a renewed
 * one keeps its id but adds a row.
 */
const alertRows = async (a: Account) =>
  (
    JSON.parse((await h.post('/get_sos_alerts', json({ phone: a.phone }), a.cookie)).body) as {
      sos_alerts: unknown[];
    }
  ).sos_alerts.length;

/** A sender at MILAN with its emergency raised, two people near and one far. */
async function raised() {
  const sender = await person({ name: 'Giulia' });
  const seer = await person({ name: 'Berto', at: NEAR_MILAN });
  const comer = await person({ name: 'Carla', at: NEAR_MILAN });
  const stranger = await person({ name: 'Dario', at: TURIN });
  expect((await send(sender)).statusCode).toBe(200);
  const id = (await mine(sender))!.id as string;
  return { sender, seer, comer, stranger, id };
}

async function stream(a: Account): Promise<SseClient> {
  const c = await SseClient.open(await base(), { cookie: a.cookie });
  open.push(c);
  return c;
}
let listening: string | undefined;
const base = async () => (listening ??= await h.listen());
// The address belongs to this test's harness, so the next test must ask its own for one. `void`
// keeps the hook from returning a value.
afterEach(() => void (listening = undefined));

/** The events each stream got before a barrier every stream gets. */
async function settle(...clients: SseClient[]): Promise<string[][]> {
  // A zones event goes to everyone, and a stream delivers in order, so once it has arrived,
  // anything sent earlier to that client has too. This lets a test prove that an event did not
  // come without waiting for a timeout.
  h.app.ctx.notify.zones();
  const barrier = String(h.app.ctx.streams.lastId);
  return Promise.all(
    clients.map(async (c) => {
      // The id is compared as well as the name, so an earlier zones event is not taken for this
      // barrier.
      const isBarrier = (f: { id?: string; event?: string }) =>
        f.id === barrier && f.event === 'zones';
      await c.until((x) => x.frames.some(isBarrier), 'the barrier');
      const events = c.frames
        .slice(0, c.frames.findIndex(isBarrier))
        .flatMap((f) => (f.event ? [f.event] : []));
      // Drops the barrier and what came before it, so the next call reports only newer events. A
      // call whose result is ignored therefore serves to discard what the set-up caused.
      c.frames.splice(0, c.frames.findIndex(isBarrier) + 1);
      return events;
    }),
  );
}

describe('an emergency’s life', () => {
  it('is seen by its sender and those alerted, answered, and ended for a minute', async () => {
    const { sender, seer, comer, stranger, id } = await raised();
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Two were alerted, Berto and Carla; Dario in Turin is too far away, and the sender does not
    // count.
    expect(await mine(sender)).toEqual({
      id,
      started_at: h.nowMs,
      alerted: 2,
      answers: [],
      ended_at: null,
      ended_how: null,
    });
    expect(await near(stranger)).toEqual([]);
    expect(await near(sender)).toEqual([]);
    // What an alerted person sees before answering. Later assertions spread it and override single
    // fields, so a change in any other field would fail them.
    const item = {
      id,
      name: 'Giulia',
      // The id the nearby list gives the sender, for the chat with them.
      phone: sender.id,
      started_at: h.nowMs,
      distance_m: 1100,
      answer: null,
      ended_at: null,
      ended_how: null,
      position: null,
    };
    expect(await near(seer)).toEqual([item]);

    h.advance(5);
    const seen = await answer(seer, id, 'seen');
    expect(seen.statusCode, seen.body).toBe(200);
    expect(JSON.parse(seen.body)).toEqual({ ...item, answer: 'seen' });
    h.advance(5);
    const coming = await answer(comer, id, 'coming');
    // Answering "coming" is what reveals the place. Its `at` is the time of the send that reported
    // it, not that of the answer ten seconds later.
    expect(JSON.parse(coming.body)).toEqual({
      ...item,
      answer: 'coming',
      position: { ...MILAN, at: item.started_at },
    });
    expect((await mine(sender))!.answers).toEqual([
      { name: 'Berto', answer: 'seen', at: item.started_at + 5000 },
      { name: 'Carla', answer: 'coming', at: item.started_at + 10_000 },
    ]);
    // One current answer each: a new one replaces the old.
    h.advance(5);
    await answer(seer, id, 'called');
    // The answers are ordered by time, so Berto's second one, at 15 seconds, moves him behind
    // Carla's at 10.
    expect((await mine(sender))!.answers).toEqual([
      { name: 'Carla', answer: 'coming', at: item.started_at + 10_000 },
      { name: 'Berto', answer: 'called', at: item.started_at + 15_000 },
    ]);

    // Moved: the one on the way follows; the distance is rounded for everyone.
    expect((await position(sender, id, NEAR_MILAN)).statusCode).toBe(200);
    // The sender has moved to the very spot where Carla is, so the distance drops from 1100 to 0.
    expect((await near(comer))[0]).toMatchObject({
      distance_m: 0,
      position: { ...NEAR_MILAN, at: h.nowMs },
    });

    h.advance(1);
    expect((await end(sender, id, 'safe')).statusCode).toBe(200);
    const ended = { ended_at: h.nowMs, ended_how: 'safe', position: null, distance_m: null };
    expect((await near(comer))[0]).toMatchObject({ ...ended, answer: 'coming' });
    expect(await mine(sender)).toMatchObject({ id, ended_at: h.nowMs, ended_how: 'safe' });
    // The ended emergency is still listed after 59 seconds and gone for everyone at 60.
    h.advance(59);
    expect(await near(seer)).toHaveLength(1);
    h.advance(1);
    expect([await mine(sender), await near(seer), await near(comer)]).toEqual([null, [], []]);
  });

  it('is renewed by a new send while it runs: the same id, the alerted joined', async () => {
    const { sender, seer, id } = await raised();
    h.advance(30);
    const late = await person({ name: 'Elsa', at: NEAR_MILAN });
    expect((await send(sender)).statusCode).toBe(200);
    // Elsa came after the first send, so the count goes from 2 to 3; Berto and Carla, alerted both
    // times, are counted once.
    expect(await mine(sender)).toMatchObject({ id, alerted: 3, ended_at: null });
    expect((await near(late)).map((e) => e.id)).toEqual([id]);
    // Each send is still its own alert.
    expect(await alertRows(seer)).toBe(2);
  });

  it('runs out a TTL after its last send or position, and reads as expired', async () => {
    const { sender, comer, id } = await raised();
    const started = h.nowMs;
    // Without this answer Carla would get no position, and the check that it disappears on expiry
    // would show nothing.
    await answer(comer, id, 'coming');
    h.advance(50 * 60);
    expect((await position(sender, id)).statusCode).toBe(200);
    const moved = h.nowMs;
    // At 50 + 59 = 109 minutes the first send is long past its hour, so only the position sent at
    // minute 50 keeps the emergency running. One minute later, at exactly 110, it has expired.
    h.advance(59 * 60);
    expect((await near(comer))[0]).toMatchObject({ ended_at: null, position: { at: moved } });
    h.advance(60);
    // `ended_at` is the moment the time ran out, one hour after the last position, and not the
    // moment somebody looked.
    expect((await near(comer))[0]).toMatchObject({
      ended_at: moved + 3600_000,
      ended_how: 'expired',
      position: null,
    });
    // The expired emergency is still within its minute of display, and writes to it get 409, the
    // same as after an explicit end.
    for (const refused of [
      await position(sender, id),
      await end(sender, id),
      await answer(comer, id, 'seen'),
    ])
      expect(refused.statusCode, refused.body).toBe(409);
    // A send now starts another.
    h.advance(60);
    expect(await mine(sender)).toBeNull();
    expect((await send(sender)).statusCode).toBe(200);
    expect(await mine(sender)).toMatchObject({ started_at: h.nowMs, alerted: 2 });
    expect((await mine(sender))!.id).not.toBe(id);
    expect(started).toBeLessThan(h.nowMs);
  });

  it('follows EMERGENCY_TTL_MINUTES', async () => {
    // The hook's harness runs with the default duration, so it is stopped and replaced; the
    // closing hook then stops the replacement.
    await h.stop();
    h = await Harness.start({ config: { emergencyTtlMinutes: 5 } });
    const { sender, id } = await raised();
    h.advance(5 * 60);
    expect((await end(sender, id)).statusCode).toBe(409);
  });
});

describe('refusals, each changing nothing', () => {
  it('an answer from one never alerted, or to an unknown emergency, is one 404', async () => {
    const { sender, seer, stranger, id } = await raised();
    const before = await mine(sender);
    const strangers = await answer(stranger, id, 'coming');
    // Has the 22-character form of a real id, so it is refused for being unknown and not for its
    // shape.
    const unknown = await answer(seer, 'AAAAAAAAAAAAAAAAAAAAAA', 'coming');
    // The sender is not among those alerted of its own.
    const own = await answer(sender, id, 'coming');
    for (const res of [strangers, unknown, own]) {
      expect(res.statusCode).toBe(404);
      // The bodies must match too: otherwise the reply would tell someone who was not alerted that
      // the emergency exists.
      expect(res.body).toBe(unknown.body);
    }
    expect(await mine(sender)).toEqual(before);
    expect(pushed.filter((p) => p.payload.body === 'Dario sta arrivando')).toEqual([]);
  });

  it('an answer to an ended emergency is 409', async () => {
    const { sender, seer, id } = await raised();
    await end(sender, id, 'false_alarm');
    expect((await answer(seer, id, 'coming')).statusCode).toBe(409);
    expect((await near(seer))[0]).toMatchObject({ answer: null, ended_how: 'false_alarm' });
  });

  it('positions and ends from anyone but the sender are 404; after the end, 409', async () => {
    const { sender, seer, comer, stranger, id } = await raised();
    // Carla has to be on the way to see the position, which then proves that the Turin one sent by
    // the others was not stored.
    await answer(comer, id, 'coming');
    for (const who of [seer, stranger]) {
      expect((await position(who, id, TURIN)).statusCode).toBe(404);
      expect((await end(who, id)).statusCode).toBe(404);
    }
    expect((await near(comer))[0]).toMatchObject({ ended_at: null, position: MILAN });
    expect((await end(sender, id)).statusCode).toBe(200);
    // A second end must not overwrite the first: the outcome stays "safe", as the last assertion
    // reads.
    expect((await end(sender, id, 'false_alarm')).statusCode).toBe(409);
    expect((await position(sender, id)).statusCode).toBe(409);
    expect(await mine(sender)).toMatchObject({ ended_how: 'safe' });
  });

  // No emergency exists here, so a 400 rather than a 404 shows that the body is checked before the
  // id is looked up. "expired" is an outcome only the server may give, and a latitude must be a
  // number within range, not a string.
  it.each([
    ['/emergency/answer', { id: 'x', answer: 'maybe' }],
    ['/emergency/answer', { answer: 'seen' }],
    ['/emergency/end', { id: 'x', how: 'expired' }],
    ['/emergency/position', { id: 'x', lat: 200, lon: 9 }],
    ['/emergency/position', { id: 'x', lat: '45', lon: 9 }],
  ])('%s with %o is 400 with a message', async (url, body) => {
    const a = await person();
    const res = await h.post(url, json(body), a.cookie);
    expect(res.statusCode).toBe(400);
    expect((JSON.parse(res.body) as { error: string }).error).toMatch(/\w{4,}/);
  });

  // The bodies are empty, so a 401 also shows that the session is checked before the content.
  it('every endpoint needs a session', async () => {
    for (const [method, url] of [
      ['GET', '/emergency/mine'],
      ['GET', '/emergency/near'],
      ['POST', '/emergency/answer'],
      ['POST', '/emergency/end'],
      ['POST', '/emergency/position'],
    ] as const)
      expect((await h.request(method, url, { body: json({}) })).statusCode, url).toBe(401);
  });

  it('a flood of answers is 429; so is a flood of positions', async () => {
    const { sender, seer, id } = await raised();
    const answers = [];
    // The clock stands still during both loops, so the requests all count towards one window. The
    // exact limit is left open: the first five must pass and the thirtieth must not.
    for (let i = 0; i < 30; i++) answers.push((await answer(seer, id, 'seen')).statusCode);
    expect(answers.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(answers.at(-1)).toBe(429);
    const places = [];
    for (let i = 0; i < 20; i++) places.push((await position(sender, id)).statusCode);
    expect(places[0]).toBe(200);
    expect(places.at(-1)).toBe(429);
  });

  it('the place never reaches one alerted who is not on the way', async () => {
    const { sender, seer, comer, id } = await raised();
    await answer(seer, id, 'called');
    await answer(comer, id, 'coming');
    await position(sender, id, { lat: 45.46871, lon: 9.18765 });
    const raw = (await nearRaw(seer)).body;
    // Searching the raw text catches a coordinate in whatever field it might slip into, not just
    // in `position`.
    expect(raw).toContain('"position":null');
    expect(raw).not.toMatch(/45\.46|9\.18|"lat"|"lon"/);
    expect((await nearRaw(comer)).body).toContain('"lat":45.46871');
    // Nor, once they said "coming", after the end.
    await end(sender, id);
    expect((await nearRaw(comer)).body).not.toMatch(/45\.46|"lat"/);
  });
});

describe('a send with an Idempotency-Key', () => {
  it('raises once: a replay is answered alike and makes no alert, wake-up, push or copy', async () => {
    const sender = await person({ name: 'Giulia' });
    const near_ = await person({ at: NEAR_MILAN });
    // Its app closed: told by a push, not by a stream.
    const closed = await person({ at: NEAR_MILAN });
    await subscribe(closed);
    const s = await stream(near_);
    await settle(s);
    const first = await send(sender, 'tap-1');
    // Moves the clock so that a replay computed anew, instead of answered from the first send, has
    // a chance to differ.
    h.advance(1);
    const replay = await send(sender, 'tap-1');
    expect([first.statusCode, replay.statusCode]).toEqual([200, 200]);
    expect(replay.body).toBe(first.body);
    expect(await alertRows(near_)).toBe(1);
    const [events] = await settle(s);
    expect(events!.filter((e) => e === 'sos')).toHaveLength(1);
    await h.app.ctx.push.idle();
    expect(pushed.filter((p) => p.payload.kind === 'sos').map((p) => p.userId)).toEqual([
      await idOf(closed),
    ]);
    const copies = JSON.parse(
      (await h.get(`/get_messages?from=${near_.phone}&to=${sender.id}`, near_.cookie)).body,
    ) as unknown[];
    expect(copies).toHaveLength(1);
    // Another key is another send (the same emergency, renewed).
    expect((await send(sender, 'tap-2')).statusCode).toBe(200);
    expect(await alertRows(near_)).toBe(2);
  });

  it('sent twice at once, still raises once', async () => {
    const sender = await person();
    const near_ = await person({ at: NEAR_MILAN });
    // None of the three waits for another's reply, so the key must be claimed before the alert is
    // made; a check followed by a later write would let several through.
    const replies = await Promise.all([send(sender, 'k'), send(sender, 'k'), send(sender, 'k')]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(await alertRows(near_)).toBe(1);
  });

  it('malformed, is 400 and raises nothing', async () => {
    const sender = await person();
    const near_ = await person({ at: NEAR_MILAN });
    // A refused key must stop the send before it has any effect: no alert row for the neighbour
    // and no emergency for the sender.
    for (const key of ['', 'a b', 'x'.repeat(101), 'è'])
      expect((await send(sender, key)).statusCode, JSON.stringify(key)).toBe(400);
    expect([await alertRows(near_), await mine(sender)]).toEqual([0, null]);
  });

  it('that failed is given back: the retry goes through', async () => {
    const sender = await person();
    const near_ = await person({ at: NEAR_MILAN });
    // Three sends a minute: the fourth is refused, its key given back.
    for (const key of ['a', 'b', 'c']) expect((await send(sender, key)).statusCode).toBe(200);
    // If the refused send kept its key, the retry would count as a replay and raise nothing. The
    // total of 4 is a, b, c and the second d.
    expect((await send(sender, 'd')).statusCode).toBe(429);
    h.advance(60);
    expect((await send(sender, 'd')).statusCode).toBe(200);
    expect(await alertRows(near_)).toBe(4);
  });
});

describe('wake-ups and pushes', () => {
  it('"emergency" wakes the sender and the alerted on a send, answer and end', async () => {
    const { sender, seer, comer, stranger, id } = await raised();
    // The order here, sender, seer, comer, stranger, is the order of each expected list below.
    const streams = await Promise.all([sender, seer, comer, stranger].map(stream));
    await settle(...streams);
    h.advance(30);
    await send(sender);
    // Only the presence of the event is checked, because a send also causes others, such as "sos";
    // the position and end checks below compare the complete lists.
    expect((await settle(...streams)).map((e) => e.includes('emergency'))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    await answer(seer, id, 'seen');
    expect((await settle(...streams)).map((e) => e.includes('emergency'))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    await answer(comer, id, 'coming');
    await settle(...streams);
    // A place only to the sender and those on the way.
    await position(sender, id);
    // Berto has only answered "seen", so his stream stays silent: waking him would hint at a
    // movement he may not see.
    expect(await settle(...streams)).toEqual([['emergency'], [], ['emergency'], []]);
    await end(sender, id);
    expect(await settle(...streams)).toEqual([['emergency'], ['emergency'], ['emergency'], []]);
    // A refused write wakes nobody.
    await end(sender, id);
    await answer(stranger, id, 'seen');
    expect(await settle(...streams)).toEqual([[], [], [], []]);
  });

  it('the end replaces the alert’s notification (same tag); "coming" tells the sender', async () => {
    const sender = await person({ name: 'Giulia' });
    const seer = await person({ name: 'Berto', at: NEAR_MILAN });
    const comer = await person({ name: 'Carla', at: NEAR_MILAN });
    // Nobody opens a stream in this test, so the subscriptions are the way they are told, and they
    // must exist before the send.
    for (const a of [sender, seer, comer]) await subscribe(a);
    await send(sender);
    const id = (await mine(sender))!.id as string;
    await answer(comer, id, 'coming');
    await answer(comer, id, 'coming'); // told once
    await h.app.ctx.push.idle();
    const [senderId, seerId] = [await idOf(sender), await idOf(seer)];
    const alarm = pushed.find((p) => p.userId === seerId && p.payload.kind === 'sos')!;
    // The tag carries the emergency's id. A notification with the same tag takes the place of the
    // one shown, so the end's message below replaces the alarm.
    expect(alarm.payload.tag).toBe(`sos-${id}`);
    expect(pushed.filter((p) => p.userId === senderId).map((p) => p.payload)).toEqual([
      { kind: 'emergency', title: '🚨 EMERGENZA!', body: 'Carla sta arrivando' },
    ]);
    // Cleared so that the next assertion sees the pushes of the end alone.
    pushed.length = 0;
    await end(sender, id, 'safe');
    await h.app.ctx.push.idle();
    expect(pushed.map((p) => p.payload)).toEqual([
      { kind: 'emergency', title: '🚨 EMERGENZA!', body: 'Giulia è al sicuro', tag: `sos-${id}` },
      { kind: 'emergency', title: '🚨 EMERGENZA!', body: 'Giulia è al sicuro', tag: `sos-${id}` },
    ]);
    // The order in which the two are pushed is not part of the rule, so both sides are sorted the
    // same way.
    expect(pushed.map((p) => p.userId).sort()).toEqual([seerId, await idOf(comer)].sort());

    // After 60 seconds the ended emergency is no longer shown, and the new send gets an id, and so
    // a tag, of its own.
    h.advance(60);
    pushed.length = 0;
    await send(sender);
    const next = (await mine(sender))!.id as string;
    await end(sender, next, 'false_alarm');
    await h.app.ctx.push.idle();
    // This send pushed its own "sos" alarms after the list was cleared, so they are filtered out.
    // For a false alarm the text does not name the sender, unlike the one for "safe".
    expect(pushed.filter((p) => p.payload.kind === 'emergency').map((p) => p.payload)).toEqual([
      { kind: 'emergency', title: '🚨 EMERGENZA!', body: 'Allarme annullato', tag: `sos-${next}` },
      { kind: 'emergency', title: '🚨 EMERGENZA!', body: 'Allarme annullato', tag: `sos-${next}` },
    ]);
  });
});
