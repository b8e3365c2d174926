/*
 * Runs one set of tests on each backend in `storageBackends`, so that SQLite and PostgreSQL are
 * held to the same behaviour. The backend starts once for the file; each test opens a fresh
 * storage from it, which is closed afterwards. Tests that take `a` and `b` use two handles on the
 * same data, as two processes would, so what one writes the other must find in the database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NewUser } from '../src/contract/storage.ts';
import { boundingBoxes } from '../src/geo.ts';
import { type OpenedStorage, storageBackends } from './storage_backends.ts';

const NOW = Date.parse('2025-06-01T10:00:00Z');

const user = (phone: string, name = `Utente ${phone}`): NewUser => ({
  phone,
  prefix: '+39',
  name,
  email: '',
  passwordHash: 'x',
  birthdate: '',
  image: null,
});

// What every backend's storage must do alike, asked of each.
describe.each(storageBackends)('the storage contract on $name', (backend) => {
  let opened: OpenedStorage;
  beforeAll(() => backend.start(), 60_000);
  afterAll(() => backend.stop());
  beforeEach(async () => {
    opened = await backend.open();
  });
  afterEach(() => opened.close());

  it('gives every current position once, however many pages they take', async () => {
    const n = 12_345;
    // Every third one is stale.
    await opened.seedPositions({ count: n, updatedMs: (i) => (i % 3 === 0 ? 0 : 1000) });
    const ids: number[] = [];
    // Nobody counts for being online: none was seen since.
    const never = Number.MAX_SAFE_INTEGER;
    // 500 is a time, not a page size: it falls between the stale fixes at 0 and the current ones
    // at 1000. Of 12 345 accounts 4115 are stale, so 8230 must come out.
    for await (const p of opened.storage.currentPositions(500, never)) ids.push(p.id);
    const expected = Array.from({ length: n }, (_, i) => i + 1).filter((i) => i % 3 !== 0);
    // SQLite pages by account, so it gives them in that order; PostgreSQL promises none.
    expect(backend.name === 'sqlite' ? ids : ids.toSorted((a, b) => a - b)).toEqual(expected);
  });

  it('finds alerts in boxes on both sides of the antimeridian, newest first, within the time', async () => {
    const { storage: a, other: b } = opened;
    const u = await a.createUser(user('3910000041'), NOW);
    // Seen from latitude 10 and longitude 180, 0.01 degrees of longitude is about 1.1 km, within
    // the 5 km; 0.5 degrees is about 55 km, and 0.2 of latitude about 22 km.
    const at = [
      [10, 179.99, NOW - 10],
      [10, -179.99, NOW - 5],
      [10, 179.5, NOW - 1],
      [10.2, 179.99, NOW - 20],
      [10, 179.99, NOW - 3600_001],
    ] as const;
    const ids = [];
    for (const [lat, lon, ms] of at) ids.push(await a.addSosAlert(u.id, lat, lon, 'Aiuto', ms));
    const boxes = boundingBoxes(10, 180, 5000);
    expect(boxes).toHaveLength(2);
    const found = await b.sosAlertsIn(boxes, NOW - 3600_000);
    // The third and fourth are beyond the boxes; the fifth is too old.
    expect(found.map((x) => x.id)).toEqual([ids[1], ids[0]]);
    // Only the fifth alert, 1 ms older than the hour, goes.
    expect(await b.deleteSosAlertsBefore(NOW - 3600_000)).toBe(1);
  });

  it('spends a reset token once, however many processes take it at the same moment', async () => {
    const { storage: a, other: b } = opened;
    const u = await a.createUser(user('3910000011'), NOW);
    await a.createResetToken('t1', u.id, NOW + 60_000);
    await a.createResetToken('t2', u.id, NOW + 60_000);
    // Started together, two on each handle, so the token is contested both within a process and
    // between two. One call gets the account's id, the others undefined.
    const taken = await Promise.all([
      a.takeResetToken('t1', NOW),
      b.takeResetToken('t1', NOW),
      a.takeResetToken('t1', NOW),
      b.takeResetToken('t1', NOW),
    ]);
    expect(taken.filter((x) => x !== undefined)).toEqual([u.id]);
    // Spending one link spends every open link of the account.
    expect(await b.takeResetToken('t2', NOW)).toBeUndefined();
  });

  it('hands a push subscription to whoever signs in on the browser next, and keeps the newest few', async () => {
    const { storage: a, other: b } = opened;
    const u = await a.createUser(user('3910000021'), NOW);
    const v = await a.createUser(user('3910000022'), NOW);
    await a.createSession('su', u.id, NOW);
    await b.createSession('sv', v.id, NOW);
    const sub = (endpoint: string, userId: number, sessionHash: string) => ({
      endpoint,
      p256dh: 'k',
      auth: 'a',
      userId,
      sessionHash,
    });
    await a.putPushSubscription(sub('https://push.test/1', u.id, 'su'), 2, NOW);
    // The same endpoint with another account moves the subscription to `v`; `u` keeps no copy.
    await b.putPushSubscription(sub('https://push.test/1', v.id, 'sv'), 2, NOW + 1);
    expect((await a.pushSubscriptionsOf([u.id, v.id])).map((s) => [s.endpoint, s.userId])).toEqual([
      ['https://push.test/1', v.id],
    ]);
    // The 2 is how many an account keeps: `v` holds endpoint 1, then gets 2, 3 and 4 at later
    // times, and the oldest fall away.
    for (let i = 2; i <= 4; i++)
      await a.putPushSubscription(sub(`https://push.test/${i}`, v.id, 'sv'), 2, NOW + i);
    expect((await b.pushSubscriptionsOf([v.id])).map((s) => s.endpoint)).toEqual([
      'https://push.test/3',
      'https://push.test/4',
    ]);
  });
});
