/*
 * Exercises the PostgreSQL storage through two instances opened separately on one database, both
 * inside the same test process. Every test starts on a new database, writes through one instance
 * and usually reads through the other, so a value kept only in the writer's memory shows up as a
 * difference. The cases also fix when batched data becomes visible, what moves a conversation's
 * tag or the external version, and which text is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NulTextError, openPgStorage, type PgStorage } from '../src/backends/postgres/storage.ts';
import type { NewUser } from '../src/contract/storage.ts';
import { freshDatabase, onPostgres, type TestDatabase } from './pg.ts';

/**
 * A fixed instant handed to the storage calls as their time, so timestamps read back can be
 * compared exactly.
 */
const NOW = Date.parse('2025-06-01T10:00:00Z');

/**
 * The phone goes in as given, spaces included, and also forms the default name: '3910000051' gives
 * 'Utente 3910000051'.
 */
const user = (phone: string, name = `Utente ${phone}`): NewUser => ({
  phone,
  prefix: '+39',
  name,
  email: '',
  passwordHash: 'x',
  birthdate: '',
  image: null,
});

// Two server processes on one database: what one writes, the other must see. PostgreSQL only:
// on SQLite runs these show as skipped.
describe.runIf(onPostgres)('two processes on one PostgreSQL database', () => {
  let db: TestDatabase;
  let a: PgStorage;
  let b: PgStorage;
  beforeEach(async () => {
    db = await freshDatabase();
    [a, b] = await Promise.all([openPgStorage(db.url), openPgStorage(db.url)]);
  });
  afterEach(async () => {
    // Both close first, because the drop is forced and would cut connections still open.
    await Promise.all([a.close(), b.close()]);
    await db.drop();
  });

  it('see each other’s accounts, presence, positions and conversations', async () => {
    const u = await a.createUser(user('391 000 0001', 'Alba'), NOW);
    const v = await b.createUser(user('3910000002', 'Bruno'), NOW);
    // Numbers are compared without spaces, whichever process stored them.
    expect((await b.userByPhone('3910000001'))?.id).toBe(u.id);
    expect(await a.phoneInUse('391 000 0002')).toBe(true);

    await a.setOnline(u.id, true, NOW);
    expect(await b.isMarkedOnline(u.id)).toBe(true);
    await b.setOnline(u.id, false, NOW + 1000);
    expect(await a.isMarkedOnline(u.id)).toBe(false);

    // Activity and streamed fixes are batched: the other process sees them with the batch.
    await a.touch(u.id, NOW + 5000);
    await a.bufferPosition(u.id, 45.4642, 9.19, NOW + 5000);
    // The instance that took the touch answers with the new time before any flush.
    expect((await a.userById(u.id))?.lastSeenMs).toBe(NOW + 5000);
    expect(await b.position(u.id)).toBeUndefined();
    await a.flushEphemeral();
    expect((await b.userById(u.id))?.lastSeenMs).toBe(NOW + 5000);
    expect(await b.position(u.id)).toEqual({ lat: 45.4642, lon: 9.19, updatedMs: NOW + 5000 });

    // A conversation's tag changes with a message written by either process.
    const tags = new Set([await b.conversationTag(u.id, v.id)]);
    await a.addMessage(u.id, v.id, 'ciao', '2025-06-01T12:00:00.000', NOW);
    tags.add(await b.conversationTag(v.id, u.id));
    await b.addImageMessage(v.id, u.id, 'foto.jpg', '2025-06-01T12:00:01.000', NOW);
    tags.add(await a.conversationTag(u.id, v.id));
    await a.deleteConversation(u.id, v.id);
    tags.add(await b.conversationTag(u.id, v.id));
    // Four samples: before any message, after the text, after the photo, after the deletion. A tag
    // that came back unchanged would collapse in the set and leave fewer.
    expect(tags.size).toBe(4);
    // Deleting was done for u only, so v still reads both messages while u's side is empty.
    expect((await b.conversation(v.id, u.id, 10)).map((m) => [m.content, m.photo])).toEqual([
      ['ciao', false],
      ['[img]foto.jpg', true],
    ]);
    expect(await a.conversation(u.id, v.id, 10)).toEqual([]);
  });

  it('tell a server that the admin command wrote a notice or a zone, and not otherwise', async () => {
    const seen = await a.externalVersion();
    await b.createUser(user('3910000031'), NOW);
    expect(await a.externalVersion()).toBe(seen);
    await b.addNotice('Manutenzione', NOW);
    const afterNotice = await a.externalVersion();
    expect(afterNotice).not.toBe(seen);
    await b.addZone({ name: 'Cantiere', lat: 45.46, lon: 9.19, radiusM: 300 }, NOW);
    // Compared with the value after the notice, so the zone has to change it by itself.
    expect(await a.externalVersion()).not.toBe(afterNotice);
  });

  it('refuse text holding U+0000, which PostgreSQL cannot store, as bad input (400)', async () => {
    const u = await a.createUser(user('3910000051'), NOW);
    // Functions rather than promises, so each call starts only when the loop is ready to catch its
    // rejection.
    const attempts: [string, () => Promise<unknown>][] = [
      ['a number to look up', () => a.userByPhone('391\u0000')],
      ['a new account', () => a.createUser(user('3910000052', 'Al\u0000ba'), NOW)],
      ['a name', () => a.updateName(u.id, '\u0000')],
      ['a message', () => a.addMessage(u.id, u.id, 'ciao\u0000', '2025-06-01T12:00:00.000', NOW)],
      [
        'a verification code',
        () =>
          a.putVerificationCode(
            { phone: '\u0000', email: 'e', codeHash: 'h', expiresMs: NOW, attempts: 0 },
            NOW,
          ),
      ],
    ];
    for (const [what, attempt] of attempts)
      await expect(attempt(), what).rejects.toMatchObject({ statusCode: 400 });
    await expect(a.updateName(u.id, 'x\u0000')).rejects.toBeInstanceOf(NulTextError);
    expect((await b.userById(u.id))?.name).toBe('Utente 3910000051');
    // Only u exists: the refused account left no row behind.
    expect(await b.countUsers()).toBe(1);
  });
});
