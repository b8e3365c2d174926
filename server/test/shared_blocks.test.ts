import { expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { announcingRevocations } from '../src/backends/postgres/sessions.ts';
import { openPgStorage } from '../src/backends/postgres/storage.ts';
import { type Account, Harness, json, NEAR_MILAN } from './harness.ts';
import type { PgDatabase } from './pg_database.ts';
import { twoProcesses } from './two_processes.ts';

// Two server processes on one database: a block or a suspension made through one holds on the
// other with no second passing on either clock.
let one: Harness;
let two: Harness;
let db: PgDatabase;
twoProcesses((a, b, d) => ([one, two, db] = [a, b, d]));

const listed = async (h: Harness, a: Account) =>
  (
    JSON.parse((await h.get(`/nearby_users?phone=${a.phone}`, a.cookie)).body) as {
      phone: string;
    }[]
  ).map((u) => u.phone);

/** Waits for what the other process hears over the database; the clocks stand still meanwhile. */
async function until(what: string, ok: () => Promise<boolean>) {
  const deadline = Date.now() + 10_000;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

it('a block made through one process holds on the other at once', async () => {
  const a = await one.online('3605000001');
  const b = await one.online('3605000002', { at: NEAR_MILAN });
  // The positions reach the database with the next batch.
  for (const h of [one, two]) {
    h.elapse(1);
    await h.timers.settled();
  }
  expect(await listed(two, a)).toEqual([b.id]);
  expect((await one.post('/block', json({ user_id: b.id }), a.cookie)).statusCode).toBe(200);
  expect(await listed(two, a)).toEqual([]);
  expect(await listed(two, b)).toEqual([]);
  const sent = await two.post(
    '/send_message',
    json({ from: b.phone, to: a.id, content: 'ciao', timestamp: '2025-06-01T12:00:00.000' }),
    b.cookie,
  );
  expect(sent.statusCode).toBe(200);
  expect(
    JSON.parse((await one.get(`/get_all_user_messages?phone=${a.phone}`, a.cookie)).body),
  ).toEqual([]);
  expect((await two.sos(b, NEAR_MILAN)).statusCode).toBe(200);
  expect(
    JSON.parse((await one.post('/get_sos_alerts', json({ phone: a.phone }), a.cookie)).body),
  ).toEqual({
    sos_alerts: [],
  });
});

it('a suspension by the admin command ends the sessions both processes hold', async () => {
  const b = await one.online('3605000003');
  // Both processes have the session cached.
  for (const h of [one, two])
    expect((await h.get('/emergency/mine', b.cookie)).statusCode).toBe(200);
  const tool = announcingRevocations(await openPgStorage(db.url));
  try {
    await runAdmin(['suspend', b.phone], tool, {
      out: () => {},
      readStdin: async () => '',
      now: () => one.nowMs,
    });
  } finally {
    await tool.close();
  }
  for (const h of [one, two])
    await until(
      'the session ends',
      async () => (await h.get('/emergency/mine', b.cookie)).statusCode === 401,
    );
});
