import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmergencyStore } from '../src/contract/emergencies.ts';
import { PgEmergencies } from '../src/backends/postgres/emergencies.ts';
import { ALERTED_BUCKETS } from '../src/backends/postgres/alerted.ts';
import { PgStorage } from '../src/backends/postgres/storage.ts';
import { SqliteStorage } from '../src/backends/sqlite/storage.ts';
import { SqliteEmergencies } from '../src/backends/sqlite/emergencies.ts';
import type { Storage } from '../src/contract/storage.ts';
import { openTestStorage } from './harness.ts';
import { onPostgres } from './pg.ts';

// The tests' backend: SQLite, or PostgreSQL when the run says so; the same cases for both.
let opened: Awaited<ReturnType<typeof openTestStorage>>;
let storage: Storage;
let store: EmergencyStore;
let ids: number[];

const T0 = 1_750_000_000_000;
const TTL = 60 * 60_000;
const AT = { lat: 45.4642, lon: 9.19 };

beforeEach(async () => {
  opened = await openTestStorage();
  storage = opened.storage;
  store =
    storage instanceof PgStorage
      ? new PgEmergencies(storage.sql)
      : new SqliteEmergencies(storage as SqliteStorage);
  ids = [];
  for (let i = 0; i < 4; i++)
    ids.push(
      (
        await storage.createUser(
          {
            phone: `39300000${i}`,
            prefix: '+39',
            name: `U${i}`,
            email: '',
            passwordHash: 'x',
            birthdate: '',
            image: null,
          },
          T0,
        )
      ).id,
    );
});
afterEach(async () => {
  await opened.close();
});

const raise = (senderId: number, recipientIds: number[], nowMs: number, newId = `id${nowMs}`) =>
  store.raise({ senderId, newId, at: AT, recipientIds, nowMs, activeSinceMs: nowMs - TTL });

describe('the emergencies’ storage', () => {
  it('takes a send key once per sender while it is kept, and again when given back', async () => {
    const [a, b] = ids as [number, number];
    const kept = T0 - 24 * 3600_000;
    expect(await store.claimSendKey(a, 'k', T0, kept)).toBe(true);
    expect(await store.claimSendKey(a, 'k', T0 + 1, kept)).toBe(false);
    // Another sender's key of the same text is its own.
    expect(await store.claimSendKey(b, 'k', T0, kept)).toBe(true);
    await store.releaseSendKey(a, 'k');
    expect(await store.claimSendKey(a, 'k', T0 + 2, kept)).toBe(true);
    // A day later it is taken anew.
    const day = 24 * 3600_000;
    expect(await store.claimSendKey(a, 'k', T0 + day + 2, T0 + 2)).toBe(true);
  });

  it('renews the running emergency (same id, recipients joined) and starts one once it ran out', async () => {
    const [s, r1, r2, r3] = ids as [number, number, number, number];
    const first = await raise(s, [r1, s], T0, 'first');
    expect(first.emergency).toMatchObject({ id: 'first', startedMs: T0, activeMs: T0 });
    expect(first.recipientIds).toEqual([r1]); // never the sender
    expect(first.renewed).toBe(false);
    const renewed = await raise(s, [r2], T0 + 60_000, 'second');
    expect(renewed.emergency).toMatchObject({
      id: 'first',
      startedMs: T0,
      lastSendMs: T0 + 60_000,
      activeMs: T0 + 60_000,
    });
    expect(renewed.recipientIds.sort()).toEqual([r1, r2].sort());
    expect(renewed.renewed).toBe(true);
    const later = await raise(s, [r3], T0 + 60_000 + TTL, 'third');
    expect(later.emergency.id).toBe('third');
    expect(later.recipientIds).toEqual([r3]);
    expect((await store.latestOf(s))?.id).toBe('third');
  });

  it('refuses every write once ended or run out, changing nothing', async () => {
    const [s, r] = ids as [number, number];
    const { emergency: e } = await raise(s, [r], T0);
    const since = (now: number) => now - TTL;
    expect(await store.answer(e.rowId, r, 'coming', T0 + 1, since(T0 + 1))).toBe(true);
    expect(await store.move(e.rowId, { lat: 45.5, lon: 9.2 }, T0 + 2, since(T0 + 2))).toBe(true);
    // Not one of those alerted: nothing to answer.
    expect(await store.answer(e.rowId, s, 'seen', T0 + 3, since(T0 + 3))).toBe(false);
    // Run out (a TTL after the last position), nothing goes in.
    const out = T0 + 2 + TTL;
    expect(await store.answer(e.rowId, r, 'seen', out, since(out))).toBe(false);
    expect(await store.move(e.rowId, AT, out, since(out))).toBe(false);
    expect(await store.end(e.rowId, 'safe', out, since(out))).toBe(false);
    const kept = await store.asRecipient(e.id, r);
    expect(kept).toMatchObject({ answer: 'coming', answeredMs: T0 + 1 });
    expect(kept?.emergency).toMatchObject({
      position: { lat: 45.5, lon: 9.2, atMs: T0 + 2 },
      endedMs: null,
    });
    // Ended by its sender: once, and its place is no longer kept.
    const { emergency: next } = await raise(s, [r], out);
    expect(await store.end(next.rowId, 'false_alarm', out + 1, since(out + 1))).toBe(true);
    expect(await store.end(next.rowId, 'safe', out + 2, since(out + 2))).toBe(false);
    expect(await store.answer(next.rowId, r, 'seen', out + 2, since(out + 2))).toBe(false);
    expect(await store.byId(next.id)).toMatchObject({
      endedMs: out + 1,
      endedHow: 'false_alarm',
      position: null,
    });
  });

  it('lists what one was alerted of, running or just ended, newest first, with the answers', async () => {
    const [a, b, c, r] = ids as [number, number, number, number];
    const old = await raise(a, [r], T0 - TTL - 120_000); // ran out two minutes ago
    const ended = await raise(b, [r], T0 - 10_000);
    await store.end(ended.emergency.rowId, 'safe', T0 - 5_000, T0 - 5_000 - TTL);
    const live = await raise(c, [r, a], T0);
    await store.answer(live.emergency.rowId, a, 'called', T0 + 1, T0 + 1 - TTL);
    await store.answer(live.emergency.rowId, r, 'seen', T0 + 2, T0 + 2 - TTL);
    await store.answer(live.emergency.rowId, r, 'coming', T0 + 3, T0 + 3 - TTL);
    const list = await store.alertedOf(r, {
      nowMs: T0 + 3,
      ttlMs: TTL,
      shownSinceMs: T0 + 3 - 60_000,
      limit: 20,
    });
    expect(list.map((x) => [x.emergency.id, x.senderName, x.answer])).toEqual([
      [live.emergency.id, 'U2', 'coming'],
      [ended.emergency.id, 'U1', null],
    ]);
    expect(list.some((x) => x.emergency.id === old.emergency.id)).toBe(false);
    expect(await store.answersOf(live.emergency.rowId)).toEqual({
      alerted: 2,
      answers: [
        { name: 'U0', publicId: expect.any(String), answer: 'called', atMs: T0 + 1 },
        { name: 'U3', publicId: expect.any(String), answer: 'coming', atMs: T0 + 3 },
      ],
    });
    expect(await store.recipientsOf(live.emergency.rowId, 'coming')).toEqual([r]);
    expect(await store.asRecipient(live.emergency.id, b)).toBeUndefined();
  });

  it('makes one emergency of two sends at once, and forgets those long over', async () => {
    const [s, r1, r2] = ids as [number, number, number];
    const both = await Promise.all([raise(s, [r1], T0, 'a'), raise(s, [r2], T0, 'b')]);
    expect(new Set(both.map((x) => x.emergency.id)).size).toBe(1);
    expect(both.map((x) => x.renewed).sort()).toEqual([false, true]);
    const later = await raise(s, [r1], T0 + TTL + 1, 'later');
    expect(await store.pruneBefore(T0 + 1)).toBe(1);
    expect(await store.byId(both[0].emergency.id)).toBeUndefined();
    expect(await store.byId(later.emergency.id)).toMatchObject({ id: 'later' });
    expect(await store.recipientsOf(later.emergency.rowId)).toEqual([r1]);
  });

  (onPostgres ? it : it.skip)(
    'on PostgreSQL: ids of one bucket join on a renewal, and rows of an older emergency count as alerted',
    async () => {
      const sql = (storage as PgStorage).sql;
      const [s, r] = ids as [number, number];
      // An account whose id shares r's bucket.
      await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), ${r + 255})`;
      const twin = (
        await storage.createUser(
          {
            phone: '393009999',
            prefix: '+39',
            name: 'Twin',
            email: '',
            passwordHash: 'x',
            birthdate: '',
            image: null,
          },
          T0,
        )
      ).id;
      expect(twin).toBe(r + 256);
      const { emergency: e } = await raise(s, [r], T0);
      const renewed = await raise(s, [twin, r], T0 + 1);
      expect(renewed.recipientIds.sort((a, b) => a - b)).toEqual([r, twin]);
      expect((await store.recipientsOf(e.rowId)).sort((a, b) => a - b)).toEqual([r, twin]);
      for (const who of [r, twin]) expect(await store.asRecipient(e.id, who)).toBeDefined();
      expect(await store.answer(e.rowId, twin, 'coming', T0 + 2, T0 + 2 - TTL)).toBe(true);
      expect(await store.answersOf(e.rowId)).toMatchObject({
        alerted: 2,
        answers: [{ name: 'Twin' }],
      });

      // Raised before the arrays: who was alerted is a row each.
      const [, , a, b] = ids as [number, number, number, number];
      const { emergency: old } = await raise(a, [], T0, 'older');
      await sql`INSERT INTO emergency_recipients (emergency_id, user_id) VALUES (${old.rowId}, ${b})`;
      expect(await store.recipientsOf(old.rowId)).toEqual([b]);
      expect((await store.asRecipient(old.id, b))?.answer).toBeNull();
      const shown = { nowMs: T0, ttlMs: TTL, shownSinceMs: T0 - 60_000, limit: 5 };
      expect((await store.alertedOf(b, shown)).map((x) => x.emergency.id)).toEqual([old.id]);
      expect(await store.answer(old.rowId, b, 'seen', T0 + 1, T0 + 1 - TTL)).toBe(true);
      expect(await store.answersOf(old.rowId)).toMatchObject({ alerted: 1 });
    },
  );

  (onPostgres ? it : it.skip)(
    'on PostgreSQL: one write fills many buckets, each with its own ids',
    async () => {
      const sql = (storage as PgStorage).sql;
      const [s] = ids as [number];
      // Ids in every bucket, some buckets with many, in no order, a few twice, and the sender.
      const many = Array.from({ length: 700 }, (_, i) => 5_000 + ((i * 389) % 700));
      const { emergency: e } = await raise(s, [...many, s, 5_003, 5_699], T0);
      const rows = await sql<{ bucket: number; user_ids: number[] }[]>`
        SELECT bucket, user_ids FROM emergency_alerted WHERE emergency_id = ${e.rowId}`;
      expect(rows).toHaveLength(ALERTED_BUCKETS);
      for (const { bucket, user_ids } of rows) {
        expect(user_ids.every((id) => id % ALERTED_BUCKETS === bucket)).toBe(true);
        expect(user_ids).toEqual([...user_ids].sort((a, b) => a - b));
      }
      const want = [...new Set(many)].sort((a, b) => a - b);
      expect(rows.flatMap((r) => r.user_ids).sort((a, b) => a - b)).toEqual(want);
      expect((await store.recipientsOf(e.rowId)).sort((a, b) => a - b)).toEqual(want);
    },
  );

  it('forgets a deleted account’s emergencies and answers', async () => {
    const [s, r] = ids as [number, number];
    const { emergency: e } = await raise(s, [r], T0);
    await store.claimSendKey(s, 'k', T0, T0 - 1);
    await storage.deleteUser(s, T0 + 1);
    expect(await store.byId(e.id)).toBeUndefined();
    expect(await store.alertedOf(r, { nowMs: T0, ttlMs: TTL, shownSinceMs: 0, limit: 5 })).toEqual(
      [],
    );
  });
});
