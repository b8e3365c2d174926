/*
 * Drives a running server over HTTP to pin what blocks, reports and suspensions change between two
 * accounts. Each test works on its own Harness in `h`, started before it and stopped after it, and
 * its counts and empty lists rely on that fresh start. The helpers act as one account, passing its
 * cookie, and the reading ones reduce the answer to a bare list. What HTTP does not show is
 * checked on `h.app.ctx.safety` or through the admin command, run on the same storage and clock as
 * the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from '../src/admin.ts';
import {
  type Account,
  form,
  Harness,
  IMAGES,
  json,
  multipart,
  NEAR_MILAN,
  TURIN,
} from './harness.ts';

let h: Harness;
beforeEach(async () => {
  // Low on purpose: the flood test reaches the limit with its fourth report. A test where one
  // account files more than three needs a higher number.
  h = await Harness.start({ config: { reportsPerDay: 3 } });
});
afterEach(async () => {
  await h.stop();
});

const stamp = '2025-06-01T12:00:00.000';
/**
 * The sender goes by phone and the receiver by id. The response comes back unchecked, so a refused
 * message fails a test only where the caller looks at the status.
 */
const say = (from: Account, to: Account, content: string) =>
  h.post(
    '/send_message',
    json({ from: from.phone, to: to.id, content, timestamp: stamp }),
    from.cookie,
  );
const photo = (from: Account, to: Account) =>
  h.post(
    '/send_image',
    multipart([
      ['from', from.phone],
      ['to', to.id],
      ['timestamp', stamp],
      ['image', { data: IMAGES.jpg }],
    ]),
    from.cookie,
  );
const block = (by: Account, whom: string) => h.post('/block', json({ user_id: whom }), by.cookie);
/**
 * `extra` is spread last, so it can replace the default reason as well as add `text` or `block`.
 */
const report = (by: Account, whom: string, extra: object = {}) =>
  h.post('/report', json({ user_id: whom, reason: 'harassment', ...extra }), by.cookie);
/**
 * Despite its name, the `phone` field of an entry holds the other account's id, which is why
 * callers compare the result with `b.id`.
 */
const listed = async (a: Account) =>
  (
    JSON.parse((await h.get(`/nearby_users?phone=${a.phone}`, a.cookie)).body) as {
      phone: string;
    }[]
  ).map((u) => u.phone);
const conversation = async (a: Account, b: Account) =>
  (
    JSON.parse((await h.get(`/get_messages?from=${a.phone}&to=${b.id}`, a.cookie)).body) as {
      content: string;
    }[]
  ).map((m) => m.content);
const inbox = async (a: Account) =>
  (
    JSON.parse((await h.get(`/get_all_user_messages?phone=${a.phone}`, a.cookie)).body) as {
      content: string;
    }[]
  ).map((m) => m.content);
const alerts = async (a: Account) =>
  JSON.parse((await h.post('/get_sos_alerts', json({ phone: a.phone }), a.cookie)).body).sos_alerts;
const nearEmergencies = async (a: Account) =>
  JSON.parse((await h.get('/emergency/near', a.cookie)).body).emergencies;
/**
 * Gives back the printed lines joined into one string. A failing command rejects instead, so the
 * tests can match its UsageError. `now` reads the harness clock when called, keeping the command
 * in step with the server.
 */
const admin = async (args: string[]) => {
  const out: string[] = [];
  await runAdmin(args, h.app.ctx.storage, {
    out: (l) => out.push(l),
    readStdin: async () => '',
    now: () => h.nowMs,
  });
  return out.join('\n');
};

describe('refused', () => {
  it('blocking or reporting oneself, an unknown id, a bad reason or a long text', async () => {
    const a = await h.online('3901000001');
    const b = await h.online('3901000002', { at: NEAR_MILAN });
    // The message makes the two acquainted, so the reports on B below are refused for their reason
    // or text and not for never having met.
    await say(b, a, 'ciao');
    // All the requests run in order while the array is built, before the first check. Account A
    // files four faulty reports here with a limit of three, and the fourth must still get its 400,
    // not a 429.
    for (const [res, status] of [
      [await block(a, a.id), 400],
      [await block(a, 'u0000000000000000000000ff'), 404],
      [await report(a, a.id), 400],
      [await report(a, 'u0000000000000000000000ff'), 404],
      [await report(a, b.id, { reason: 'boh' }), 400],
      [await report(a, b.id, { text: 'x'.repeat(501) }), 400],
      [await h.post('/unblock', json({ user_id: b.id }), a.cookie), 404],
      [await h.post('/block', json({ user_id: b.id })), 401],
    ] as const)
      expect(res.statusCode, res.body).toBe(status);
    expect(JSON.parse((await block(a, a.id)).body).error).toMatch(/yourself/);
    // `blockedBy` takes the storage's own id, not the public one in `a.id`, hence the lookup by
    // phone. The empty result shows that the refused blocks left nothing behind.
    expect(
      await h.app.ctx.safety.blockedBy((await h.app.ctx.storage.userByPhone(a.phone))!.id),
    ).toEqual([]);
  });

  it('a report on someone never met: no message, no alert, not listed near', async () => {
    const a = await h.online('3901000003');
    const far = await h.online('3901000004', { at: TURIN });
    const res = await report(a, far.id);
    expect(res.statusCode).toBe(403);
    expect(JSON.parse(res.body).error).toMatch(/met/);
    expect(await h.app.ctx.safety.openReports()).toEqual([]);
    // Listed near, or a message either way, is enough.
    const near = await h.online('3901000005', { at: NEAR_MILAN });
    expect((await report(a, near.id)).statusCode).toBe(200);
    await say(far, a, 'ciao');
    expect((await report(a, far.id)).statusCode).toBe(200);
  });

  it('a flood of reports, beyond the day’s number', async () => {
    const a = await h.online('3901000006');
    const b = await h.online('3901000007', { at: NEAR_MILAN });
    // Repeated reports on the same person are not merged: three are accepted and three are stored.
    // The fourth gets a 429 and adds no record.
    for (let i = 0; i < 3; i++) expect((await report(a, b.id)).statusCode).toBe(200);
    const over = await report(a, b.id);
    expect(over.statusCode).toBe(429);
    expect(over.headers['retry-after']).toBeDefined();
    expect(await h.app.ctx.safety.openReports()).toHaveLength(3);
  });

  it('suspending an account that does not exist', async () => {
    await expect(admin(['suspend', '3909999999'])).rejects.toThrow(UsageError);
    await expect(admin(['unsuspend', 'u00'])).rejects.toThrow(/no account/);
    await expect(admin(['report', 'close', '7'])).rejects.toThrow(/no open report/);
    await expect(admin(['report', 'show', 'x'])).rejects.toThrow(UsageError);
  });
});

describe('a block', () => {
  it('keeps two apart both ways in lists, messages and alerts, until it is lifted', async () => {
    const a = await h.online('3902000001', { name: 'Anna' });
    const b = await h.online('3902000002', { name: 'Bruno', at: NEAR_MILAN });
    await say(b, a, 'prima');
    // Account A was given no position, so this also checks the setup: the default one must be near
    // enough to list B, or the empty lists after the block would prove nothing.
    expect(await listed(a)).toEqual([b.id]);
    expect((await block(a, b.id)).statusCode).toBe(200);
    expect(await listed(a)).toEqual([]);
    expect(await listed(b)).toEqual([]);

    // B is answered as ever and keeps the message; A never sees nor hears of it.
    const sent = await say(b, a, 'mi vedi?');
    expect(sent.statusCode).toBe(200);
    expect((await photo(b, a)).statusCode).toBe(200);
    // A photo sits in the chat as a message whose content starts with `[img]`, so it is compared
    // along with the texts.
    expect(await conversation(b, a)).toEqual([
      'prima',
      'mi vedi?',
      expect.stringMatching(/^\[img\]/),
    ]);
    // 'prima' came before the block, so it stays in this chat, while the inbox checked next no
    // longer lists it.
    expect(await conversation(a, b)).toEqual(['prima']);
    expect(await inbox(a)).toEqual([]);
    // A's own messages do not reach B either.
    await say(a, b, 'da A');
    expect(await conversation(b, a)).not.toContain('da A');

    // B's emergency reaches A neither as an alert, nor in the chat, nor as an emergency.
    expect((await h.sos(b, NEAR_MILAN)).statusCode).toBe(200);
    expect(await alerts(a)).toEqual([]);
    expect(await nearEmergencies(a)).toEqual([]);
    // The exact list matters: an emergency that wrote a line into the chat would show up here as a
    // third entry. 'da A' stays visible to its sender, as B's messages do to B.
    expect(await conversation(a, b)).toEqual(['prima', 'da A']);
    // Nor A's reaches B.
    expect((await h.sos(a)).statusCode).toBe(200);
    expect(await alerts(b)).toEqual([]);
    expect(await nearEmergencies(b)).toEqual([]);

    const list = JSON.parse((await h.get('/blocked', a.cookie)).body);
    expect(list).toEqual({ blocked: [{ name: 'Bruno', phone: b.id, image_path: '' }] });
    // A block is listed for the one who made it; B's own list stays empty.
    expect(JSON.parse((await h.get('/blocked', b.cookie)).body)).toEqual({ blocked: [] });

    expect((await h.post('/unblock', json({ user_id: b.id }), a.cookie)).statusCode).toBe(200);
    expect(await listed(a)).toEqual([b.id]);
    expect(await listed(b)).toEqual([a.id]);
    await say(b, a, 'di nuovo');
    expect(await conversation(a, b)).toContain('di nuovo');
    expect(await inbox(a)).toContain('di nuovo');
  });

  it('changes the nearby list’s tag, so a cached list is not served again', async () => {
    const a = await h.online('3902000003');
    const b = await h.online('3902000004', { at: NEAR_MILAN });
    // Fetched before the block, for its tag. The block then comes from B, so A's list has to
    // change through something A did not do. A 304 would leave A's client showing B.
    const before = await h.get(`/nearby_users?phone=${a.phone}`, a.cookie);
    await block(b, a.id);
    const after = await h.request('GET', `/nearby_users?phone=${a.phone}`, {
      cookie: a.cookie,
      headers: { 'if-none-match': String(before.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(JSON.parse(after.body)).toEqual([]);
  });
});

describe('a report', () => {
  it('keeps the last messages as they were, blocks when asked, and is listed for the administrators', async () => {
    const a = await h.online('3903000001', { name: 'Anna' });
    const b = await h.online('3903000002', { name: 'Bruno', at: NEAR_MILAN });
    for (let i = 1; i <= 22; i++) await say(b, a, `messaggio ${i}`);
    await photo(b, a);
    const res = await report(a, b.id, { text: ' mi scrive di continuo ', block: true });
    expect(res.statusCode).toBe(200);
    // Deleting the chat afterwards takes nothing from the report.
    await h.post('/delete_user_messages', json({ from: a.phone, to: b.id }), a.cookie);
    expect(await listed(a)).toEqual([]);

    const [kept] = await h.app.ctx.safety.openReports();
    expect(kept!.reason).toBe('harassment');
    expect(kept!.text).toBe('mi scrive di continuo');
    // 22 texts and a photo make 23 messages. Keeping the last 20 drops the first three, so the
    // oldest kept is 'messaggio 4' and the newest is the photo.
    expect(kept!.evidence.messages).toHaveLength(20);
    expect(kept!.evidence.messages[0]!.content).toBe('messaggio 4');
    expect(kept!.evidence.messages.at(-1)!.photo).toMatch(/\.jpg$/);

    const list = await admin(['reports']);
    expect(list).toContain(`#${kept!.id}`);
    expect(list).toContain(`${a.id} (Anna) -> ${b.id} (Bruno)`);
    expect(list).toContain('"mi scrive di continuo"');
    expect(list).toContain('1 account(s) in 30 days');
    const shown = await admin(['report', 'show', String(kept!.id)]);
    expect(shown).toContain('Messages (20):');
    expect(shown).toContain('"messaggio 22"');
    expect(shown).toContain('photo evidence/');
    expect(await admin(['report', 'close', String(kept!.id)])).toBe(`Report #${kept!.id} closed.`);
    expect(await admin(['reports'])).toBe('No open reports.');
  });

  it('for a false alarm keeps the emergencies the person raised toward the reporter that day', async () => {
    const a = await h.online('3903000003');
    const b = await h.online('3903000004', { at: NEAR_MILAN });
    await h.sos(b, NEAR_MILAN);
    expect((await report(a, b.id, { reason: 'false_alarm' })).statusCode).toBe(200);
    const [kept] = await h.app.ctx.safety.openReports();
    expect(kept!.evidence.emergencies).toHaveLength(1);
    // Exact equality holds because the harness clock is not moved between the emergency and this
    // check.
    expect(kept!.evidence.emergencies[0]!.startedMs).toBe(h.nowMs);
  });

  it('by enough accounts in a day hides a person from nearby lists until the reports are closed', async () => {
    const b = await h.online('3903000010', { at: NEAR_MILAN });
    const reporters = [];
    // Separate accounts with one report each. Two reports leave B listed for the third account,
    // and the third report hides B from all of them, though none asked for a block.
    for (let i = 0; i < 3; i++) reporters.push(await h.online(`390300002${i}`));
    await report(reporters[0]!, b.id);
    await report(reporters[1]!, b.id);
    expect(await listed(reporters[2]!)).toContain(b.id);
    await report(reporters[2]!, b.id);
    for (const r of reporters) expect(await listed(r)).not.toContain(b.id);
    // Hidden, not suspended: B still signs in and writes.
    expect((await say(b, reporters[0]!, 'ciao')).statusCode).toBe(200);
    for (const r of await h.app.ctx.safety.openReports())
      await admin(['report', 'close', String(r.id)]);
    expect(await listed(reporters[2]!)).toContain(b.id);
  });
});

describe('a suspension', () => {
  it('ends the sessions, refuses the login with its own message, and hides the account until lifted', async () => {
    const a = await h.online('3904000001');
    const b = await h.online('3904000002', { name: 'Bruno', at: NEAR_MILAN });
    expect(await listed(a)).toEqual([b.id]);
    expect(await admin(['suspend', b.id, 'molestie'])).toMatch(/suspended/);
    // The cookie from before the suspension stops working at the next request.
    expect((await h.get(`/nearby_users?phone=${b.phone}`, b.cookie)).statusCode).toBe(401);
    // The right password gets the 403 with the suspension message, while a wrong one gets the
    // usual 401, so the suspension is not revealed to someone who merely guesses.
    const login = await h.post('/login', json({ phone: b.phone, password: b.password }));
    expect(login.statusCode).toBe(403);
    expect(JSON.parse(login.body).error).toBe('Account sospeso');
    // A wrong password is still just that.
    const wrong = await h.post('/login', json({ phone: b.phone, password: 'no' }));
    expect(wrong.statusCode).toBe(401);
    expect(await listed(a)).toEqual([]);
    expect(await admin(['user', 'list'])).toMatch(/3904000002\tBruno.*\tSUSPENDED/);

    // Suspended by id, lifted by phone: the command takes either.
    expect(await admin(['unsuspend', b.phone])).toMatch(/may sign in again/);
    expect(
      (await h.post('/login', form({ phone: b.phone, password: b.password }))).statusCode,
    ).toBe(200);
    // B has sent no new position since the suspension; the earlier one counts again.
    expect(await listed(a)).toEqual([b.id]);
    // Lifting twice is an error, not a silent success.
    await expect(admin(['unsuspend', b.phone])).rejects.toThrow(/not suspended/);
  });
});
