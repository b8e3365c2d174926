import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageWork } from '../src/media/images.ts';
import { MemoryDailyQuotas } from '../src/backends/sqlite/limits.ts';
import { type Account, Harness, IMAGES, json, MILAN, multipart, type Part } from './harness.ts';
import { frozenHeic } from './image_fixtures.ts';
import { secondsToDailyReset } from '../src/contract/limits.ts';

const STAMP = '2025-06-01T12:00:00.000';
const MB = 1024 * 1024;

let h: Harness;
// Runs after tests that start no harness too, so `h` may still be unset here.
afterEach(async () => {
  await h?.stop();
});

/**
 * A directory not made yet counts as empty, because readdirSync would throw on it.
 */
const files = (dir: string) => {
  const p = path.join(h.dataDir, dir);
  return fs.existsSync(p) ? fs.readdirSync(p) : [];
};

const text = (me: Account, to: Account) =>
  h.post(
    '/send_message',
    json({ from: me.phone, to: to.id, content: 'ciao', timestamp: STAMP }),
    me.cookie,
  );
const chatPhoto = (me: Account, to: Account, data: Buffer = IMAGES.png) =>
  h.post(
    '/send_image',
    multipart([
      ['from', me.phone],
      ['to', to.id],
      ['timestamp', STAMP],
      ['image', { data }],
    ]),
    me.cookie,
  );
/**
 * Takes no recipient, so the tables below wrap it to fit `send(me, peer)`; passed bare, the peer
 * would land in `data`.
 */
const profilePhoto = (me: Account, data: Buffer = IMAGES.png) =>
  h.post(
    '/update_image',
    multipart([
      ['phone', me.phone],
      ['image', { data }],
    ]),
    me.cookie,
  );

/** Seconds from the harness clock to the next midnight UTC. */
const toMidnight = () => Math.ceil((86_400_000 - (h.nowMs % 86_400_000)) / 1000);

describe('daily quotas per account', () => {
  // Each row gives the words expected in the refusal, the one setting lowered to 3, and the call
  // that spends it.
  it.each([
    ['messages', { messagesPerDay: 3 }, text],
    ['chat photos', { chatPhotosPerDay: 3 }, chatPhoto],
    ['profile photo changes', { profilePhotosPerDay: 3 }, (me: Account) => profilePhoto(me)],
  ] as const)(
    '%s: the allowance, then 429 until midnight UTC; other accounts unaffected',
    async (what, config, send) => {
      // The per-second limits are out of the way: only the day's allowance counts here.
      h = await Harness.start({ config });
      const [me, peer] = [await h.register('3780000001'), await h.register('3780000002')];
      for (let n = 0; n < 3; n++) expect((await send(me, peer)).statusCode).toBe(200);
      // Must not cross midnight UTC: were the harness clock to start at 23:00 or later, the fourth
      // send would fall on a new day and pass.
      h.advance(3600);
      const refused = await send(me, peer);
      expect(refused.statusCode).toBe(429);
      expect(JSON.parse(refused.body).error).toContain(what);
      // The clock has not moved since the refusal, so both sides count from the same instant. At
      // 13:00:00 UTC that is 39,600 seconds; part of a second rounds up, so a client that waits
      // this long does not come back too early.
      expect(Number(refused.headers['retry-after'])).toBe(toMidnight());
      expect((await send(peer, me)).statusCode).toBe(200);
      h.advance(toMidnight());
      expect((await send(me, peer)).statusCode).toBe(200);
    },
  );

  it('photo bytes: chat and profile photos share the day’s megabytes; a full budget refuses before reading', async () => {
    h = await Harness.start({ config: { photoMbPerDay: 1 } });
    const [me, peer] = [await h.register('3780000011'), await h.register('3780000012')];
    // The PNG in front keeps this a readable picture while the zeros add weight. One is about 0.6
    // MB and leaves room in the 1 MB budget; two come to about 1.2 MB and overrun it.
    const half = Buffer.concat([IMAGES.png, Buffer.alloc(0.6 * MB)]);
    expect((await chatPhoto(me, peer, half)).statusCode).toBe(200);
    expect((await profilePhoto(me, half)).statusCode).toBe(200); // the last one may go over
    const stored = files('uploads').length + files('photos').length;
    // A small picture is refused as well: what counts is that the budget is already spent, not the
    // size of the newcomer.
    const refused = await chatPhoto(me, peer, IMAGES.png);
    expect(refused.statusCode).toBe(429);
    expect(JSON.parse(refused.body).error).toContain('photo megabytes');
    expect(files('uploads').length + files('photos').length).toBe(stored);
    expect((await profilePhoto(peer, half)).statusCode).toBe(200);
  });

  // Each row names the storage method made to fail, the allowances that a single send uses up, and
  // the send itself.
  it.each([
    ['a text', 'addMessage', { messagesPerDay: 1 }, text],
    // Past the day's megabytes alone: what it took of them must come back too.
    [
      'a chat photo',
      'addImageMessage',
      { chatPhotosPerDay: 1, photoMbPerDay: 1 },
      (me: Account, peer: Account) =>
        chatPhoto(me, peer, Buffer.concat([IMAGES.png, Buffer.alloc(1.1 * MB)])),
    ],
    [
      'a profile photo',
      'setImage',
      { profilePhotosPerDay: 1, photoMbPerDay: 1 },
      (me: Account) => profilePhoto(me, Buffer.concat([IMAGES.png, Buffer.alloc(1.1 * MB)])),
    ],
  ] as const)(
    '%s that could not be stored spends nothing of the day',
    async (_what, write, config, send) => {
      h = await Harness.start({ config });
      const [me, peer] = [await h.register('3780000061'), await h.register('3780000062')];
      const storage = h.app.ctx.storage as unknown as Record<string, unknown>;
      const real = storage[write];
      // Fails once only: the real method is put back before the throw, so the next send is stored
      // normally.
      storage[write] = async () => {
        storage[write] = real;
        throw new Error('the disk is gone');
      };
      // With an allowance of one, the 200 shows that the failed try was given back, and the 429
      // after it shows that the limit was in force all along.
      expect((await send(me, peer)).statusCode).toBe(500);
      expect((await send(me, peer)).statusCode).toBe(200);
      expect((await send(me, peer)).statusCode).toBe(429);
    },
  );

  it('a photo refused as unreadable spends nothing of the day', async () => {
    h = await Harness.start({ config: { chatPhotosPerDay: 1 } });
    const [me, peer] = [await h.register('3780000021'), await h.register('3780000022')];
    // Had this refusal spent the single allowance, the good photo after it would get 429 instead
    // of 200.
    expect((await chatPhoto(me, peer, frozenHeic(10))).statusCode).toBe(400);
    expect((await chatPhoto(me, peer)).statusCode).toBe(200);
    expect((await chatPhoto(me, peer)).statusCode).toBe(429);
  });
});

describe('MemoryDailyQuotas', () => {
  it('takes within the limit only, gives back, and starts again at midnight UTC', async () => {
    let now = Date.parse('2025-06-01T23:59:00Z');
    const q = new MemoryDailyQuotas(() => now);
    // Against a limit of 3: 2 fits, another 2 would make 4 and is refused whole, then 1 still fits
    // and makes 3. The refused take must leave the count at 2, or the last one would fail.
    expect(await Promise.all([q.take('k', 2, 3), q.take('k', 2, 3), q.take('k', 1, 3)])).toEqual([
      true,
      false,
      true,
    ]);
    await q.give('k', 1);
    expect(await q.used('k')).toBe(2);
    expect(secondsToDailyReset(now)).toBe(60);
    // Lands exactly on midnight, which already belongs to the new day; the count reads 0 without
    // any call to reset it.
    now += 60_000;
    expect(await q.used('k')).toBe(0);
  });
});

describe('the free-disk guard', () => {
  it('below the threshold refuses new photos with 507, unread and unstored; messages and SOS go on', async () => {
    // The injected function reads this variable at each call, so the test can fill or empty the
    // disk while the server runs.
    let free = 10_000 * MB;
    h = await Harness.start({
      config: { minFreeDiskMb: 500 },
      deps: { freeDiskBytes: async () => free },
    });
    const [me, peer] = [await h.online('3780000031'), await h.online('3780000032')];
    free = 499 * MB;
    const before = [files('uploads'), files('photos')];

    const email = 'new@example.test';
    // Signing up is the third way a photo comes in. The code is asked for first, so that
    // /verify_token has a valid one and only the disk is left as a reason to refuse.
    await h.post('/send_verification_token', {
      payload: new URLSearchParams({ email, phone: '3780000039' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const parts: Part[] = [
      ...h.verifyParts({ phone: '3780000039', email, code: h.codeFor(email) }),
      ['image', { data: IMAGES.jpg }],
    ];
    const refused = [
      await chatPhoto(me, peer),
      await profilePhoto(me),
      await h.post('/verify_token', multipart(parts)),
    ];
    expect(refused.map((r) => r.statusCode)).toEqual([507, 507, 507]);
    expect([files('uploads'), files('photos')]).toEqual(before);

    expect((await text(me, peer)).statusCode).toBe(200);
    const sos = await h.post(
      '/send_emergency_message',
      json({ user_id: me.phone, lat: MILAN.lat, lon: MILAN.lon, message: 'Aiuto' }),
      me.cookie,
    );
    expect(sos.statusCode).toBe(200);

    // Just above the floor of 500 MB, photos are taken again without a restart.
    free = 501 * MB;
    expect((await chatPhoto(me, peer)).statusCode).toBe(200);
  });

  it('reads the real disk when nothing is injected', async () => {
    // About a petabyte, far more than a test machine has free, so the real reading falls below it.
    h = await Harness.start({ config: { minFreeDiskMb: 1_000_000_000 } });
    const [me, peer] = [await h.register('3780000041'), await h.register('3780000042')];
    expect((await chatPhoto(me, peer)).statusCode).toBe(507);
  });
});

describe('image work', () => {
  it('a few at a time, a short line behind them, and 503 at once beyond it', async () => {
    h = await Harness.start();
    const [me, peer] = [await h.register('3780000051'), await h.register('3780000052')];
    const work = h.app.ctx.imageWork;
    // Takes every slot of the server's own queue, as if that many photos were being worked on.
    const held = await Promise.all(Array.from({ length: work.slots }, () => work.enter()!));
    // These promises stay pending until a slot is freed; awaiting them here would hang the test.
    const waiting = Array.from({ length: work.waiting }, () => work.enter()!);
    const refused = await chatPhoto(me, peer);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBeDefined();
    for (const release of held) release();
    // Each waiting turn is released as soon as it comes, which lets the next one through and
    // leaves the queue empty for the last photo.
    for (const turn of waiting) (await turn)();
    expect((await chatPhoto(me, peer)).statusCode).toBe(200);
  });

  it('turns go in order of arrival, and a release given twice frees one turn', async () => {
    const work = new ImageWork(1, 2);
    const order: number[] = [];
    const first = await work.enter()!;
    // The callback notes the turn and passes the release function on.
    const second = work.enter()!.then((r) => (order.push(2), r));
    const third = work.enter()!.then((r) => (order.push(3), r));
    // One turn is running and two are waiting, so the line is full and there is no promise to wait
    // for.
    expect(work.enter()).toBeUndefined();
    first();
    // Has to do nothing: counted again, it would let two turns run in the single slot.
    first();
    (await second)();
    (await third)();
    expect(order).toEqual([2, 3]);
    expect(work.enter()).toBeDefined();
  });
});
