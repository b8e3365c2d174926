/*
 * Checks how long a session lasts, judged by the status of an inbox request and by the lifetime of
 * the cookie in the reply. Each test starts its own harness and moves its clock by hand, so weeks
 * pass at once. The last group ends a session through a second storage handle and measures how
 * soon the server stops accepting it.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { form, Harness, sessionCookie } from './harness.ts';

const DAY_S = 86_400;

let h: Harness;
afterEach(async () => {
  await h.stop();
});

/** The Max-Age, in days, of the session cookie a reply sets; null when it sets none. */
function cookieDays(res: LightMyRequestResponse): number | null {
  const header = res.headers['set-cookie'];
  if (header === undefined) return null;
  const lines = Array.isArray(header) ? header : [header];
  const ours = lines.filter((l) => l.startsWith('ondrix_session='));
  // Counts the session cookies in the reply: two of them, say an old and a new one, fail the test
  // here.
  expect(ours).toHaveLength(1);
  const m = /Max-Age=(\d+)/.exec(ours[0]!);
  return m ? Number(m[1]) / DAY_S : null;
}

/**
 * Sends the cookie from registration each time, even after a renewal.
 */
const inbox = (a: { phone: string; cookie: string }) =>
  h.get(`/get_all_user_messages?phone=${a.phone}`, a.cookie);

describe('sliding sessions', () => {
  it('sends the cookie again, with a fresh lifetime, to a request more than a day after it was issued', async () => {
    h = await Harness.start();
    const a = await h.register('3480000101');
    h.advance(3600);
    const soon = await inbox(a);
    expect(soon.statusCode).toBe(200);
    expect(cookieDays(soon)).toBeNull(); // issued less than a day ago

    // Now 90,000 seconds after issue, which is past the 86,400 of a day.
    h.advance(DAY_S);
    const renewed = await inbox(a);
    expect(renewed.statusCode).toBe(200);
    expect(cookieDays(renewed)).toBe(30);
    // The same session, sent again: the browser keeps it 30 more days.
    expect(sessionCookie(renewed)).toBe(a.cookie);
    // The cookie value is the same as before, so it is the server that must remember the renewal.
    expect(cookieDays(await inbox(a))).toBeNull();
  });

  it('keeps a daily user signed in past 30 days', async () => {
    h = await Harness.start();
    const a = await h.register('3480000102');
    for (let day = 1; day <= 60; day++) {
      // The extra minute puts each request past the one-day mark, so every reply has to renew.
      h.advance(DAY_S + 60);
      const res = await inbox(a);
      expect(res.statusCode).toBe(200);
      expect(cookieDays(res)).not.toBeNull();
    }
  });

  it('ends a stolen session at its absolute lifetime however often it is used', async () => {
    h = await Harness.start({ config: { sessionMaxDays: 10 } });
    const a = await h.register('3480000103');
    // The lifetime is capped by the 10 days configured here, not the usual 30. This login's cookie
    // is not used further; the loop goes on with the one from registration.
    expect(cookieDays(await h.post('/login', form({ phone: a.phone, password: a.password })))).toBe(
      10,
    );
    const lifetimes: (number | null)[] = [];
    for (let day = 1; day <= 9; day++) {
      h.advance(DAY_S + 60);
      const res = await inbox(a);
      expect(res.statusCode).toBe(200);
      lifetimes.push(cookieDays(res));
    }
    // A renewed cookie never outlives the session's absolute end.
    for (const days of lifetimes) expect(days).toBeLessThanOrEqual(10);
    // After nine rounds, 9 days and 9 minutes are gone, so a little less than one day is left of
    // the ten.
    expect(lifetimes.at(-1)).toBeLessThan(1);

    h.advance(DAY_S);
    const over = await inbox(a);
    expect(over.statusCode).toBe(401);
    expect(cookieDays(over)).toBe(0); // the browser is told to drop it
    expect((await inbox(a)).statusCode).toBe(401);
  });

  it('renews nothing for a session that was revoked', async () => {
    h = await Harness.start();
    const a = await h.register('3480000104');
    // Long enough for a renewal to be due, so its absence comes from the logout and not from the
    // cookie's age.
    h.advance(2 * DAY_S);
    await h.request('POST', '/logout', { cookie: a.cookie });
    const res = await inbox(a);
    expect(res.statusCode).toBe(401);
    // Either no cookie or one that expires at once will do.
    expect(cookieDays(res) ?? 0).toBe(0);
  });

  it('puts the new session, not the old one, in the reply to a login made with an old cookie', async () => {
    h = await Harness.start();
    const a = await h.register('3480000105');
    // The old cookie is due for renewal too, so the reply could carry two sessions; `cookieDays`
    // accepts exactly one.
    h.advance(2 * DAY_S);
    const login = await h.post('/login', form({ phone: a.phone, password: a.password }), a.cookie);
    expect(login.statusCode).toBe(200);
    expect(cookieDays(login)).toBe(30);
    expect(sessionCookie(login)).not.toBe(a.cookie);
  });
});

describe('a session ended by another process (the admin command)', () => {
  // b polls every half second, a ten times a second from 0.3 s on; the other process ends a's
  // sessions at `endedAfterS`. From 10 s after that, every request of a is refused; b's never.
  it.each([0.3, 5, 10.1, 10.9, 14.2])(
    'stops working within 10 s when ended %s s after it was first used',
    async (endedAfterS) => {
      h = await Harness.start();
      const a = await h.register('3480000201');
      const b = await h.register('3480000202');
      const startMs = h.nowMs;
      let endedAtMs = Infinity;
      const late: number[] = [];
      // A tick is 100 ms, and the loop runs 11 seconds past the end: for 5 that is ticks 0 to 160,
      // with the session ended at tick 50.
      for (let tick = 0; tick <= (endedAfterS + 11) * 10; tick++) {
        h.nowMs = startMs + tick * 100;
        if (endedAtMs === Infinity && tick >= endedAfterS * 10) {
          // A separate storage handle, so the ending does not pass through the server's own.
          const other = await h.otherStorage();
          await other.deleteUserSessions((await other.userByPhone(a.phone))!.id);
          await other.close();
          endedAtMs = h.nowMs;
        }
        if (tick % 5 === 0) expect((await inbox(b)).statusCode).toBe(200);
        if (tick < 3) continue;
        const status = (await inbox(a)).statusCode;
        // Up to and including 10 seconds after the end either answer is accepted; the first tick
        // held to 401 is 10.1 seconds after it.
        if (h.nowMs < endedAtMs) expect(status).toBe(200);
        else if (h.nowMs > endedAtMs + 10_000 && status !== 401) late.push(h.nowMs - endedAtMs);
      }
      // Delays are collected rather than asserted one by one, so a failure lists each late
      // acceptance in milliseconds.
      expect(late).toEqual([]);
    },
  );
});
