/*
 * Checks through HTTP requests that one account cannot pass for another: by control or direction
 * characters in a name, by the same phone number spaced differently, or by text that looks like a
 * photo message. Most tests act on a fresh server and compare its answers with what is stored. Two
 * SQLite tests instead rebuild an older database in the harness's data directory and restart the
 * server on it, so that its migrations run over rows written beforehand. All share `h`, which the
 * teardown stops.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/backends/sqlite/migrations.ts';
import { DEFAULT_LIMITS } from '../src/context.ts';
import { form, Harness, json, multipart, sessionCookie } from './harness.ts';
import { sqliteIt } from './pg.ts';

let h: Harness;
afterEach(async () => {
  await h?.stop();
});

const start = async () => (h = await Harness.start());

describe('names that pass for someone else', () => {
  // Each pair is a label for the test title and the name to send. The characters are written as
  // escapes because they are invisible or reorder the text around them, which would make the
  // literals unreadable.
  const refused: [string, string][] = [
    ['a NUL', 'Anna\u0000Rossi'],
    ['a bell', 'Anna\u0007'],
    ['a line break', 'Anna\nAdmin'],
    ['a tab', 'Anna\tRossi'],
    ['a right-to-left override', 'Anna \u202Eissor'],
    ['a left-to-right embedding', '\u202AAnna'],
    ['an isolate', '\u2067Anna\u2069'],
    ['a right-to-left mark', 'Anna\u200F'],
    ['an Arabic letter mark', '\u061CAnna'],
  ];

  it.each(refused)(
    'with %s are refused at registration, the code kept for a retry',
    async (_what, name) => {
      await start();
      const email = 'n@example.test';
      await h.post('/send_verification_token', form({ email, phone: '3930000001' }));
      // A function, because the same registration is sent twice with different names. No new code
      // is requested between the two attempts, so the final 200 holds only if the refused attempt
      // left the first code usable.
      const parts = (n: string) =>
        multipart(h.verifyParts({ phone: '3930000001', email, code: h.codeFor(email), name: n }));
      const res = await h.post('/verify_token', parts(name));
      expect(res.statusCode).toBe(400);
      expect(JSON.parse(res.body).error).toMatch(/name/);
      // A 400 alone could still leave a half-made account behind; the lookup shows that nothing
      // was stored under the number.
      expect(await h.app.ctx.storage.userByPhone('3930000001')).toBeUndefined();
      expect((await h.post('/verify_token', parts('Anna Rossi'))).statusCode).toBe(200);
    },
  );

  it.each(refused)('with %s are refused as a new name', async (_what, name) => {
    await start();
    const a = await h.register('3930000002', { name: 'Anna' });
    const res = await h.post('/update_name', form({ phone: a.phone, name }), a.cookie);
    expect(res.statusCode).toBe(400);
    expect((await h.app.ctx.storage.userByPhone(a.phone))!.name).toBe('Anna');
  });

  it('are told apart from names in any script', async () => {
    await start();
    const a = await h.register('3930000003');
    for (const name of ['Zoë Ñandú', 'محمد علي', 'אבי כהן', '李小龍', 'Anna 🌸', "D'Angelo-Lù"]) {
      const res = await h.post('/update_name', form({ phone: a.phone, name }), a.cookie);
      // The name is compared along with the status so that a failure shows which name in the loop
      // was refused.
      expect([name, res.statusCode]).toEqual([name, 200]);
      // At a person's pace: a rename is limited per account.
      h.advance(DEFAULT_LIMITS.nameChangesPerAccount.refillMs / 1000);
    }
  });
});

describe('one number written with and without spaces', () => {
  it('is one account: stored without spaces, signed into either way', async () => {
    await start();
    const a = await h.register('391 000 0001', { password: 'pw one' });
    expect((await h.app.ctx.storage.userByPhone('3910000001'))!.phone).toBe('3910000001');
    // The second registration of the number, written another way, is refused.
    const again = await h.post(
      '/send_verification_token',
      form({ email: 'other@example.test', phone: '3910000001' }),
    );
    expect(again.statusCode).toBe(409);
    // Without spaces all three are 3910000001. The last one matches neither the registered text
    // nor the stored number, so it signs in only if the lookup itself drops spaces.
    for (const typed of ['3910000001', '391 000 0001', '39 1000 0001']) {
      const res = await h.post('/login', form({ phone: typed, password: 'pw one' }));
      expect([typed, res.statusCode]).toEqual([typed, 200]);
      // The phone keeps the number as typed and names itself with it in every request.
      const cookie = sessionCookie(res);
      const inbox = await h.get(
        `/get_all_user_messages?phone=${encodeURIComponent(typed)}`,
        cookie,
      );
      expect(inbox.statusCode).toBe(200);
    }
    const b = await h.register('3910000002');
    await h.post(
      '/send_message',
      json({ from: b.phone, to: a.id, content: 'ciao', timestamp: '2025-06-01T12:00:00.000' }),
      b.cookie,
    );
    const mine = JSON.parse(
      (await h.get(`/get_messages?from=${encodeURIComponent('391 000 0001')}&to=${b.id}`, a.cookie))
        .body,
    );
    // `to` repeats the number as the reader wrote it in the query, not the stored 3910000001,
    // while `from` is the other account's id.
    expect(mine).toEqual([
      { from: b.id, to: '391 000 0001', content: 'ciao', timestamp: '2025-06-01T12:00:00.000' },
    ]);
  });

  // What SQLite's migrations make of an older file.
  sqliteIt(
    'keeps accounts stored before the rule: alone it loses its spaces, a pair stays apart',
    async () => {
      h = await Harness.start();
      const dir = h.dataDir;
      // Only the app is closed: the harness and its data directory stay, so the file can be
      // replaced and `h.restart()` can open the new one.
      await h.app.close();
      // A database as it was before numbers were compared without spaces.
      fs.rmSync(path.join(dir, 'ondrix.sqlite'));
      const db = new Database(path.join(dir, 'ondrix.sqlite'));
      // The migration is found by a name in its SQL, so renumbering does not break the test. Those
      // before it build the old schema and `user_version` is set to one less; if the rule were
      // version 7, versions 1 to 6 would be run and 6 recorded, leaving 7 for the restart.
      const rule = MIGRATIONS.find((m) => m.sql.includes('users_phone_key'))!.version;
      for (const m of MIGRATIONS.filter((x) => x.version < rule)) db.exec(m.sql);
      db.pragma(`user_version = ${rule - 1}`);
      const hash = (await import('../src/http/security.ts')).hashPassword;
      const cheap = { N: 2 ** 10, r: 8, p: 1 };
      const insert = db.prepare(
        'INSERT INTO users (phone, public_id, password_hash, created_ms) VALUES (?, ?, ?, 1)',
      );
      // The first number has no counterpart and can lose its spaces. The next two both become
      // 3920000002 without them, so rewriting the spaced one would give two accounts the same
      // number.
      insert.run('392 000 0001', 'ualone', await hash('alone', cheap));
      insert.run('392 000 0002', 'uspaced', await hash('spaced', cheap));
      insert.run('3920000002', 'uplain', await hash('plain', cheap));
      db.close();
      await h.restart();
      const storage = h.app.ctx.storage;
      expect((await storage.userByPublicId('ualone'))!.phone).toBe('3920000001');
      expect((await storage.userByPublicId('uspaced'))!.phone).toBe('392 000 0002');
      expect((await storage.userByPublicId('uplain'))!.phone).toBe('3920000002');
      const login = async (phone: string, password: string) =>
        (await h.post('/login', form({ phone, password }))).statusCode;
      expect(await login('392 000 0001', 'alone')).toBe(200);
      // Each of the pair signs in with the text it registered; no third form picks one of them.
      expect(await login('392 000 0002', 'spaced')).toBe(200);
      expect(await login('3920000002', 'plain')).toBe(200);
      // This form also reduces to 3920000002 but equals neither stored text. Both passwords are
      // tried, since a server that settled on either account would let one of them in.
      expect(await login('39 20000002', 'spaced')).toBe(401);
      expect(await login('39 20000002', 'plain')).toBe(401);
      // A number held by such a pair still counts as taken, even in a spelling that neither
      // account uses.
      expect(
        (
          await h.post(
            '/send_verification_token',
            form({ email: 'x@example.test', phone: '392000 0002' }),
          )
        ).statusCode,
      ).toBe(409);
    },
  );
});

describe('a text that begins like a photo message', () => {
  const stamp = '2025-06-01T12:00:00.000';
  const contents = async (reader: { phone: string; cookie: string }, peerId: string) =>
    (
      JSON.parse(
        (await h.get(`/get_messages?from=${reader.phone}&to=${peerId}`, reader.cookie)).body,
      ) as {
        content: string;
      }[]
    ).map((m) => m.content);

  it('is shown as the text it is: only /send_image makes photo messages', async () => {
    await start();
    const friend = await h.register('3950000001');
    const victim = await h.register('3950000002');
    const forger = await h.register('3950000003');
    await h.post(
      '/send_image',
      multipart([
        ['from', friend.phone],
        ['to', victim.id],
        ['timestamp', stamp],
        ['image', { data: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex') }],
      ]),
      friend.cookie,
    );
    // The photo's content as its recipient reads it. It is sent again below as plain text, so the
    // imitation matches a real photo message character for character.
    const [real] = await contents(victim, friend.id);
    expect(real).toMatch(/^\[img\][0-9a-f]{32}\.png$/);
    // The forger passes someone else's photo, or any path, off as its own photo message.
    for (const content of [real!, '[img]../ondrix.sqlite', '[img]'])
      await h.post(
        '/send_message',
        json({ from: forger.phone, to: victim.id, content, timestamp: stamp }),
        forger.cookie,
      );
    // The emergency route writes the caller's own text into conversations as well, so it needs the
    // same treatment as `/send_message`. The fourth entry expected below depends on the victim
    // being near enough to these coordinates to be reached.
    await h.post(
      '/send_emergency_message',
      json({ user_id: forger.phone, lat: 45.4642, lon: 9.19, message: real! }),
      forger.cookie,
    );
    const forged = await contents(victim, forger.id);
    // U+2060 is a zero-width word joiner: the text looks unchanged on screen but no longer begins
    // with `[img]`. The entries come back in the order they were sent.
    expect(forged).toEqual([
      `\u2060${real}`,
      '\u2060[img]../ondrix.sqlite',
      '\u2060[img]',
      `\u2060${real}`,
    ]);
    expect(forged.some((c) => c.startsWith('[img]'))).toBe(false);
    // The sender sees the same, and so does the inbox.
    expect(await contents(forger, victim.id)).toEqual(forged);
    const inbox = JSON.parse(
      (await h.get(`/get_all_user_messages?phone=${victim.phone}`, victim.cookie)).body,
    ) as { content: string }[];
    // The inbox holds the friend's message and the forger's four, so a count of one means that the
    // genuine photo kept its bare prefix and the others did not.
    expect(inbox.filter((m) => m.content.startsWith('[img]'))).toHaveLength(1);
  });

  // What SQLite's migrations make of an older file.
  sqliteIt('stored before the rule is text; a photo stored then stays a photo', async () => {
    h = await Harness.start();
    const dir = h.dataDir;
    await h.app.close();
    fs.rmSync(path.join(dir, 'ondrix.sqlite'));
    const db = new Database(path.join(dir, 'ondrix.sqlite'));
    const rule = MIGRATIONS.find((m) => m.sql.includes('messages_image'))!.version;
    for (const m of MIGRATIONS.filter((x) => x.version < rule)) db.exec(m.sql);
    db.pragma(`user_version = ${rule - 1}`);
    // Both messages have the same content and recipient and differ in their sender. The one upload
    // row runs from user 1 to user 2, so it backs the first message and not the one from user 3.
    db.exec(`
      INSERT INTO users (id, phone, public_id, password_hash, created_ms) VALUES
        (1, '3950000011', 'ua', 'x', 1), (2, '3950000012', 'ub', 'x', 1), (3, '3950000013', 'uc', 'x', 1);
      INSERT INTO uploads (name, from_id, to_id, created_ms) VALUES ('${'a'.repeat(32)}.png', 1, 2, 1);
      INSERT INTO messages (from_id, to_id, content, timestamp, created_ms) VALUES
        (1, 2, '[img]${'a'.repeat(32)}.png', '${stamp}', 1),
        (3, 2, '[img]${'a'.repeat(32)}.png', '${stamp}', 1);
    `);
    db.close();
    await h.restart();
    const s = h.app.ctx.storage;
    // The same text gives true for sender 1 and false for sender 3, so the flag cannot come from
    // the `[img]` prefix alone.
    expect((await s.conversation(2, 1, 10)).map((m) => m.photo)).toEqual([true]);
    expect((await s.conversation(2, 3, 10)).map((m) => m.photo)).toEqual([false]);
  });
});
