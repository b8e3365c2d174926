import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/context.ts';
import { RateLimiter } from '../src/ratelimit.ts';
import { type Account, form, Harness, json, MILAN } from './harness.ts';

describe('RateLimiter', () => {
  it('allows a burst, then one more per refill period', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now);
    const rule = { capacity: 3, refillMs: 1000 };
    expect([1, 2, 3, 4].map(() => limiter.take(rule, 'k'))).toEqual([true, true, true, false]);
    expect(limiter.take(rule, 'other')).toBe(true);
    now += 999;
    expect(limiter.take(rule, 'k')).toBe(false);
    now += 1;
    expect(limiter.take(rule, 'k')).toBe(true);
    now += 60_000;
    expect([1, 2, 3, 4].map(() => limiter.take(rule, 'k'))).toEqual([true, true, true, false]);
  });
});

describe('limits on the endpoints', () => {
  let h: Harness;
  let a: Account;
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
  ];

  it.each(cases)(
    '%s: %i at once, then 429 until the bucket refills',
    async (_what, capacity, refillMs, attempt) => {
      for (let n = 0; n < capacity; n++) expect((await attempt(n)).statusCode).not.toBe(429);
      const refused = await attempt(capacity);
      expect(refused.statusCode).toBe(429);
      expect(JSON.parse(refused.body)).toHaveProperty('error');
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
    for (let n = 0; n < DEFAULT_LIMITS.loginFailuresPerAccountAddress.capacity; n++) {
      await h.post('/login', form({ phone: a.phone, password: 'wrong' }));
    }
    expect(
      (await h.post('/login', form({ phone: a.phone, password: a.password }))).statusCode,
    ).toBe(429);
  });
});
