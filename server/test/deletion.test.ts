import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Account, form, Harness, IMAGES, json, multipart } from './harness.ts';
import { sqliteIt } from './pg.ts';

let h: Harness;
beforeEach(async () => {
  h = await Harness.start();
});
afterEach(async () => {
  await h.stop();
});

const stamp = '2025-06-01T12:00:00.000';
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
      ['image', { data: IMAGES.png }],
    ]),
    from.cookie,
  );
/** What `reader` sees of its conversation with `peer`: contents, photos as "photo". */
const seen = async (reader: Account, peer: Account) =>
  (
    JSON.parse(
      (await h.get(`/get_messages?from=${reader.phone}&to=${peer.id}`, reader.cookie)).body,
    ) as {
      content: string;
    }[]
  ).map((m) => (m.content.startsWith('[img]') ? 'photo' : m.content));
const photoUrl = async (reader: Account, peer: Account) => {
  const list = JSON.parse(
    (await h.get(`/get_messages?from=${reader.phone}&to=${peer.id}`, reader.cookie)).body,
  ) as { content: string }[];
  return `/uploads/${list.find((m) => m.content.startsWith('[img]'))!.content.slice(5)}`;
};
const uploads = () => fs.readdirSync(path.join(h.dataDir, 'uploads'));
const deleteChat = (who: Account, peer: Account) =>
  h.post('/delete_user_messages', json({ from: who.phone, to: peer.id }), who.cookie);

describe('"Cancella chat"', () => {
  it('deletes the conversation for the one who asks; the other keeps every message and photo', async () => {
    const a = await h.register('3940000001');
    const b = await h.register('3940000002');
    const c = await h.register('3940000003');
    await say(a, b, 'uno');
    await say(b, a, 'due');
    await photo(b, a);
    await say(c, a, 'altro');
    const url = await photoUrl(b, a);

    expect((await deleteChat(a, b)).statusCode).toBe(200);
    expect(await seen(a, b)).toEqual([]);
    expect(await seen(b, a)).toEqual(['uno', 'due', 'photo']);
    expect(await seen(a, c)).toEqual(['altro']);
    // The photo is still there for the one who kept it, no longer for the one who deleted it.
    expect(uploads()).toHaveLength(1);
    expect((await h.get(url, b.cookie)).statusCode).toBe(200);
    expect((await h.get(url, a.cookie)).statusCode).toBe(403);
    // Nor does the inbox bring back what the requester deleted.
    expect(
      JSON.parse((await h.get(`/get_all_user_messages?phone=${a.phone}`, a.cookie)).body),
    ).toEqual([expect.objectContaining({ content: 'altro' })]);

    // The conversation goes on: new messages are each side's again.
    await say(a, b, 'tre');
    expect(await seen(a, b)).toEqual(['tre']);
    expect(await seen(b, a)).toEqual(['uno', 'due', 'photo', 'tre']);

    // When the other deletes too, what both have deleted goes, the photo's file with it.
    await deleteChat(b, a);
    expect(await seen(b, a)).toEqual([]);
    expect(await seen(a, b)).toEqual(['tre']);
    expect(uploads()).toEqual([]);
    expect((await h.get(url, b.cookie)).statusCode).toBe(404);
  });

  it('of one’s own notes to oneself deletes them outright', async () => {
    const a = await h.register('3940000011');
    await say(a, a, 'promemoria');
    await photo(a, a);
    await deleteChat(a, a);
    expect(await seen(a, a)).toEqual([]);
    expect(uploads()).toEqual([]);
  });
});

describe('deleting an account', () => {
  it('removes its data and its side of every conversation; its peers keep theirs', async () => {
    const a = await h.register('3940000021', { image: IMAGES.jpg });
    const b = await h.register('3940000022');
    const c = await h.register('3940000023');
    await say(a, b, 'da a');
    await photo(a, b);
    await say(b, a, 'da b');
    await say(a, c, 'per c');
    await deleteChat(c, a); // c had deleted its side already
    const url = await photoUrl(b, a);
    const photos = () => fs.readdirSync(path.join(h.dataDir, 'photos'));
    expect(photos()).toHaveLength(1);

    expect((await h.post('/delete_account', form({ phone: a.phone }), a.cookie)).statusCode).toBe(
      200,
    );
    const storage = h.app.ctx.storage;
    expect(photos()).toEqual([]);
    expect(await storage.userByPhone(a.phone)).toBeUndefined();
    expect((await storage.listUsers()).map((u) => u.phone)).toEqual([b.phone, c.phone]);
    expect(
      (await h.post('/login', form({ phone: a.phone, password: a.password }))).statusCode,
    ).toBe(401);
    expect((await h.get(`/get_admin_messages?phone=${a.phone}`, a.cookie)).statusCode).toBe(401);

    // b keeps the whole conversation, the photo included, still under a's public id...
    expect(await seen(b, a)).toEqual(['da a', 'photo', 'da b']);
    expect((await h.get(url, b.cookie)).statusCode).toBe(200);
    // ...with nothing of a's left on it: no number, name, e-mail, password or photo.
    const left = (await storage.userByPublicId(a.id))!;
    expect(left).toMatchObject({
      deleted: true,
      name: '',
      email: '',
      passwordHash: '',
      image: null,
    });
    expect(JSON.stringify(left)).not.toContain(a.phone);
    // Nobody can write to a deleted account: the reply is as for anyone, and nothing is kept.
    expect((await say(b, a, 'ci sei?')).statusCode).toBe(200);
    expect((await photo(b, a)).statusCode).toBe(200);
    expect(await seen(b, a)).toEqual(['da a', 'photo', 'da b']);
    expect(uploads()).toHaveLength(1);

    // The number is free again, for a new account that has nothing of the old one.
    const again = await h.register(a.phone);
    expect(again.id).not.toBe(a.id);
    expect(await seen(again, b)).toEqual([]);

    // When b deletes too, the last of a goes.
    await deleteChat(b, a);
    expect(uploads()).toEqual([]);
    expect(await storage.userByPublicId(a.id)).toBeUndefined();
  });

  // SQLite gives the highest id again once its row is gone; PostgreSQL never does.
  sqliteIt('names a new account that gets the id of a gone one by its own public id', async () => {
    const a = await h.register('3940000041');
    const b = await h.register('3940000042');
    await say(a, b, 'da a');
    await h.post('/delete_account', form({ phone: a.phone }), a.cookie);
    // What is left of a, read by b, then gone when b deletes the chat too.
    const left = (await h.app.ctx.storage.userByPublicId(a.id))!.id;
    expect(await seen(b, a)).toEqual(['da a']);
    await deleteChat(b, a);
    const c = await h.register('3940000043');
    expect((await h.app.ctx.storage.userByPublicId(c.id))!.id).toBe(left);
    await say(c, b, 'da c');
    const list = JSON.parse(
      (await h.get(`/get_messages?from=${b.phone}&to=${c.id}`, b.cookie)).body,
    ) as { from: string; to: string; content: string }[];
    expect(list).toEqual([expect.objectContaining({ from: c.id, to: b.phone, content: 'da c' })]);
  });

  it('leaves no trace when no peer kept anything', async () => {
    const a = await h.register('3940000031');
    const b = await h.register('3940000032');
    await photo(a, b);
    await deleteChat(b, a);
    await h.post('/delete_account', form({ phone: a.phone }), a.cookie);
    expect(await h.app.ctx.storage.userByPublicId(a.id)).toBeUndefined();
    expect(uploads()).toEqual([]);
  });
});
