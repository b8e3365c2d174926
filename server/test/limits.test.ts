/*
 * Tests the request limits at three depths: the bucket alone on a clock moved by hand, then the
 * endpoints of a started app one request after another, then many requests in flight together. The
 * endpoint cases take capacity and refill time from DEFAULT_LIMITS, so they follow a changed
 * limit. For the parallel cases `remote` wraps the shared state after the account is registered
 * and before the burst is sent, which opens a gap between the steps of a request. A limit that
 * reads first and writes later would let too many through there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/context.ts';
import { PositionGate } from '../src/http/position_gate.ts';
import { type Account, form, Harness, IMAGES, json, MILAN, multipart } from './harness.ts';
import { MemoryLimiter } from '../src/backends/sqlite/limits.ts';
import { MemoryFixLedger } from '../src/backends/sqlite/fix_ledger.ts';

describe('MemoryLimiter', () => {
  it('allows a burst, then one more per refill period', async () => {
    let now = 0;
    const limiter = new MemoryLimiter(() => now);
    const rule = { capacity: 3, refillMs: 1000 };
    // Four attempts against a capacity of 3, so a full bucket shows up as three passes and one
    // refusal.
    const burst = () => Promise.all([1, 2, 3, 4].map(() => limiter.take(rule, 'k')));
    expect(await burst()).toEqual([true, true, true, false]);
    // Another key has a bucket of its own and is not touched by the burst on 'k'.
    expect(await limiter.take(rule, 'other')).toBe(true);
    // At 999 ms the refill period is not over. The refused attempt must not restart it, as the
    // next one passes just 1 ms later.
    now += 999;
    expect(await limiter.take(rule, 'k')).toBe(false);
    now += 1;
    expect(await limiter.take(rule, 'k')).toBe(true);
    // Sixty periods go by, yet the burst again gets three passes: unused time does not fill the
    // bucket beyond its capacity.
    now += 60_000;
    expect(await burst()).toEqual([true, true, true, false]);
  });
});

describe('limits on the endpoints', () => {
  let h: Harness;
  let a: Account;
  // A new server and account for each test, so a bucket emptied by one case does not reach the
  // next.
  beforeEach(async () => {
    h = await Harness.start();
    a = await h.register('3900000001');
  });
  afterEach(async () => {
    await h.stop();
  });

  const stamp = '2025-06-01T12:00:00.000';
  const cases: [string, number, number, (n: number) => ReturnType<Harness['post']>][] = [
    [
      'failed logins per number and address',
      DEFAULT_LIMITS.loginFailuresPerAccountAddress.capacity,
      DEFAULT_LIMITS.loginFailuresPerAccountAddress.refillMs,
      (n) =>
        h.post('/login', form({ phone: a.phone, password: `wrong${n}` }), undefined, '10.9.0.1'),
    ],
    [
      'failed logins per address',
      DEFAULT_LIMITS.loginFailuresPerIp.capacity,
      DEFAULT_LIMITS.loginFailuresPerIp.refillMs,
      (n) => h.post('/login', form({ phone: `39${n}`, password: 'x' }), undefined, '10.8.0.1'),
    ],
    [
      'codes per number',
      DEFAULT_LIMITS.codesPerPhone.capacity,
      DEFAULT_LIMITS.codesPerPhone.refillMs,
      (n) =>
        h.post(
          '/send_verification_token',
          form({ email: `c${n}@example.test`, phone: '3901112223' }),
          undefined,
          `10.7.${n}.1`,
        ),
    ],
    [
      'SOS per number',
      DEFAULT_LIMITS.sosPerAccount.capacity,
      DEFAULT_LIMITS.sosPerAccount.refillMs,
      () =>
        h.post(
          '/send_emergency_message',
          json({ user_id: a.phone, lat: MILAN.lat, lon: MILAN.lon, message: 'Aiuto' }),
          a.cookie,
        ),
    ],
    [
      'recovery requests per number and address',
      DEFAULT_LIMITS.recoveryPerAccountAddress.capacity,
      DEFAULT_LIMITS.recoveryPerAccountAddress.refillMs,
      () => h.post('/recover_password', form({ phone: a.phone }), undefined, '10.5.0.1'),
    ],
    [
      'recovery requests per address',
      DEFAULT_LIMITS.recoveryPerIp.capacity,
      DEFAULT_LIMITS.recoveryPerIp.refillMs,
      (n) => h.post('/recover_password', form({ phone: `3955${n}` }), undefined, '10.4.0.1'),
    ],
    [
      'messages per number',
      DEFAULT_LIMITS.sendingPerPhone.capacity,
      DEFAULT_LIMITS.sendingPerPhone.refillMs,
      () =>
        h.post(
          '/send_message',
          json({ from: a.phone, to: a.id, content: 'x', timestamp: stamp }),
          a.cookie,
        ),
    ],
    [
      'name changes per account',
      DEFAULT_LIMITS.nameChangesPerAccount.capacity,
      DEFAULT_LIMITS.nameChangesPerAccount.refillMs,
      (n) => h.post('/update_name', form({ phone: a.phone, name: `Anna ${n}` }), a.cookie),
    ],
    [
      'push subscriptions per account, added and removed alike',
      DEFAULT_LIMITS.pushWritesPerAccount.capacity,
      DEFAULT_LIMITS.pushWritesPerAccount.refillMs,
      (n) =>
        n % 2
          ? h.request('DELETE' as 'POST', '/push_subscription', {
              body: json({ endpoint: `https://push.example.test/${n}` }),
              cookie: a.cookie,
            })
          : h.post(
              '/push_subscription',
              json({
                endpoint: `https://push.example.test/${n}`,
                keys: { p256dh: 'x', auth: 'y' },
              }),
              a.cookie,
            ),
    ],
  ];

  it.each(cases)(
    '%s: %i at once, then 429 until the bucket refills',
    async (_what, capacity, refillMs, attempt) => {
      // Anything but 429 will do here, because wrong passwords are refused for their own reasons
      // with another status. The attempts use n from 0 to capacity - 1, the refused one uses
      // capacity and the last one capacity + 1, so no value repeats.
      for (let n = 0; n < capacity; n++) expect((await attempt(n)).statusCode).not.toBe(429);
      const refused = await attempt(capacity);
      expect(refused.statusCode).toBe(429);
      expect(JSON.parse(refused.body)).toHaveProperty('error');
      // The harness clock moves in seconds, the limits are in milliseconds. One refill period
      // gives back one attempt, which is enough for the next line.
      h.advance(refillMs / 1000);
      expect((await attempt(capacity + 1)).statusCode).not.toBe(429);
    },
  );

  it('stops even the right password while a number is locked at this address, and spends nothing on success', async () => {
    for (let n = 0; n < 10; n++) {
      expect(
        (await h.post('/login', form({ phone: a.phone, password: a.password }))).statusCode,
      ).toBe(200);
    }
    // These logins and the final one leave out the address argument, as the successful ones did,
    // so they share one bucket of number and address. Once the failures have emptied it, the right
    // password gets 429 as well.
    for (let n = 0; n < DEFAULT_LIMITS.loginFailuresPerAccountAddress.capacity; n++) {
      await h.post('/login', form({ phone: a.phone, password: 'wrong' }));
    }
    expect(
      (await h.post('/login', form({ phone: a.phone, password: a.password }))).statusCode,
    ).toBe(429);
  });
});

/**
 * The same object, each of its methods answering a turn of the event loop later, as one over a
 * network would: requests in flight together then interleave between the steps of each.
 */
function remote<T extends object>(target: T): T {
  return new Proxy(target, {
    // Fields that are not functions pass through unchanged. A method comes back as an async
    // function, so callers must await it even where the original answers at once.
    get(obj, name) {
      const value: unknown = Reflect.get(obj, name);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        // The wait comes before the real call, so a single method still runs as it did, while
        // other requests get their turn between two calls.
        await new Promise((resolve) => setImmediate(resolve));
        // Applied to the target, not to the proxy, so calls the object makes on itself are not
        // delayed.
        return (value as (...a: unknown[]) => unknown).apply(obj, args);
      };
    },
  });
}

describe('requests sent at the same time, on state shared over a network', () => {
  let h: Harness;
  // The server is started inside each test, since the cases need different options; only the stop
  // is shared.
  afterEach(async () => {
    await h.stop();
  });

  const stamp = '2025-06-01T12:00:00.000';
  // Has to be larger than the number allowed to pass in each case, or nothing would be refused and
  // the test would show nothing.
  const AT_ONCE = 12;
  // Title, harness options, how many must pass, and the attempt. The options raise neighbouring
  // limits out of the way: in the mail case the bucket per number holds 100, so that of twelve
  // requests the hourly cap of 2 is what refuses ten.
  const cases: [
    string,
    Parameters<typeof Harness.start>[0],
    number,
    (a: Account, n: number) => ReturnType<Harness['post']>,
  ][] = [
    [
      'failed logins of one number from one address',
      { config: { hashPerAddress: 100, hashQueue: 100 } },
      DEFAULT_LIMITS.loginFailuresPerAccountAddress.capacity,
      (a, n) => h.post('/login', form({ phone: a.phone, password: `wrong${n}` })),
    ],
    [
      'code mails for one number in an hour',
      {
        config: { codeMailsPerPhonePerHour: 2 },
        deps: { limits: { codesPerPhone: { capacity: 100, refillMs: 1000 } } },
      },
      2,
      (_a, n) =>
        h.post(
          '/send_verification_token',
          form({ email: `c${n}@example.test`, phone: '3901112299' }),
          undefined,
          `10.6.${n}.1`,
        ),
    ],
    [
      'photo megabytes of one account in a day',
      { config: { photoMbPerDay: 1 } },
      3,
      (a) =>
        h.post(
          '/update_image',
          multipart([
            ['phone', a.phone],
            ['image', { data: Buffer.concat([IMAGES.png, Buffer.alloc(400 * 1024)]) }],
          ]),
          a.cookie,
        ),
    ],
    [
      'messages of one account in a day',
      { config: { messagesPerDay: 3 } },
      3,
      (a) =>
        h.post(
          '/send_message',
          json({ from: a.phone, to: a.id, content: 'x', timestamp: stamp }),
          a.cookie,
        ),
    ],
  ];

  it.each(cases)('%s: only as many as the limit pass', async (_what, opts, passing, attempt) => {
    h = await Harness.start(opts);
    const a = await h.register('3900000011');
    const ctx = h.app.ctx;
    // Swapped on the live context after registration, so the setup itself runs undelayed. The cast
    // restores the three separate types that `map` merges into one.
    [ctx.limiter, ctx.mailCaps, ctx.quotas] = [ctx.limiter, ctx.mailCaps, ctx.quotas].map(
      remote,
    ) as [typeof ctx.limiter, typeof ctx.mailCaps, typeof ctx.quotas];
    // The array holds all twelve promises before any is awaited, so the requests overlap.
    const codes = (await Promise.all(Array.from({ length: AT_ONCE }, (_, n) => attempt(a, n)))).map(
      (r) => r.statusCode,
    );
    // An exact count: more would mean that two requests used the same remaining place, fewer that
    // a refused one took a place.
    expect(codes.filter((c) => c !== 429)).toHaveLength(passing);
  });

  it('fixes far apart from one account: one of them moves it', async () => {
    h = await Harness.start();
    const a = await h.register('3900000012', { at: MILAN });
    const fix = (lat: number, lon: number) =>
      h.post(
        '/update_position',
        form({ phone: a.phone, latitude: String(lat), longitude: String(lon) }),
        a.cookie,
      );
    h.advance(3600);
    // Only the ledger of fixes is wrapped; the gate reads the storage directly.
    const gate = new PositionGate(
      h.app.ctx.storage,
      h.app.ctx.config.maxSpeedKmh,
      remote(new MemoryFixLedger()),
    );
    h.app.ctx.positions = gate;
    // Bound before the method is replaced, or the wrapper below would call itself without end.
    const submit = gate.submit.bind(gate);
    let accepted = 0;
    gate.submit = async (...args) => {
      const verdict = await submit(...args);
      if (verdict.accepted) accepted++;
      return verdict;
    };
    // Each about 100 km from where it registered an hour ago, within the speed limit; far from
    // each other.
    const spots = [
      [MILAN.lat + 0.9, MILAN.lon],
      [MILAN.lat - 0.9, MILAN.lon],
      [MILAN.lat, MILAN.lon + 1.3],
      [MILAN.lat, MILAN.lon - 1.3],
    ] as const;
    // A degree of latitude is about 111 km, so 0.9 gives 100 km; at Milan's latitude a degree of
    // longitude is about 78 km, so 1.3 gives 101 km. The spots lie 140 to 200 km from one another
    // with no time between them, so once one is accepted the other three are too fast.
    await Promise.all(spots.map(([lat, lon]) => fix(lat, lon)));
    expect(accepted).toBe(1);
    const last = await gate.lastAccepted((await h.app.ctx.storage.userByPhone(a.phone))!.id);
    // Latitude and longitude are compared as a pair, so a position mixed from two fixes would
    // fail.
    expect(spots).toContainEqual([last!.lat, last!.lon]);
  });
});
