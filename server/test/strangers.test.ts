/*
 * Checks over HTTP that a user's phone number stays out of the replies others get, with a public
 * id in its place. Every test runs on a fresh server from `beforeEach`. An account names itself by
 * `phone`, backed by its cookie, and is addressed by others through `id`. The tests collect
 * replies about a user, try the number as a peer, follow the id across viewers and logins, and
 * cover the special name 'admin'.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { form, Harness, IMAGES, json, multipart, NEAR_MILAN, type Account } from './harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await Harness.start();
});
afterEach(async () => {
  await h.stop();
});

const stamp = '2025-06-01T12:00:00.000';
/**
 * Returns the reply unchecked, so that a test may also expect a refusal; wrap it in `body` where
 * it has to succeed.
 */
const say = (from: Account, to: string, content: string) =>
  h.post('/send_message', json({ from: from.phone, to, content, timestamp: stamp }), from.cookie);
/**
 * Insists on a 200 first: an error reply would not contain the number either, and would pass the
 * checks for the wrong reason.
 */
const body = async (p: Promise<{ statusCode: number; body: string }>) => {
  const res = await p;
  expect(res.statusCode).toBe(200);
  return res.body;
};

describe('a stranger’s phone number', () => {
  it('is in no reply that a harvester near the victim can get', async () => {
    const victim = await h.online('3900000001', { image: IMAGES.png });
    const harvester = await h.online('3900000002', { at: NEAR_MILAN });
    // The victim writes, sends a photo and, nameless, raises an SOS: every way a reply names them.
    const victimUser = (await h.app.ctx.storage.userByPhone(victim.phone))!.id;
    // With no name to show, a reply has to fall back on something else, and that must not be the
    // number.
    await h.app.ctx.storage.updateName(victimUser, '');
    // Behind the routes' back: the nearby lists hold names in memory and are told.
    await h.app.ctx.nearness.profile(victimUser);
    const listed = JSON.parse(
      await body(h.get(`/nearby_users?phone=${harvester.phone}`, harvester.cookie)),
    );
    expect(listed).toHaveLength(1);
    // The field is called `phone`, but for another user it holds the public id.
    const victimId: string = listed[0].phone;
    expect(victimId).toBe(victim.id);
    await body(say(victim, harvester.id, 'ciao'));
    await body(
      h.post(
        '/send_image',
        multipart([
          ['from', victim.phone],
          ['to', harvester.id],
          ['timestamp', stamp],
          ['image', { data: IMAGES.jpg }],
        ]),
        victim.cookie,
      ),
    );
    await body(
      h.post(
        '/send_emergency_message',
        json({ user_id: victim.phone, lat: 45.4642, lon: 9.19, message: 'Aiuto' }),
        victim.cookie,
      ),
    );

    // The order matters: the checks below take the conversation from index 1 and the alerts from
    // index 3.
    const replies = [
      await body(h.get(`/nearby_users?phone=${harvester.phone}`, harvester.cookie)),
      await body(h.get(`/get_messages?from=${harvester.phone}&to=${victimId}`, harvester.cookie)),
      await body(h.get(`/get_all_user_messages?phone=${harvester.phone}`, harvester.cookie)),
      await body(h.post('/get_sos_alerts', json({ phone: harvester.phone }), harvester.cookie)),
    ];
    for (const reply of replies) expect(reply).not.toContain(victim.phone);
    // ...yet each names the victim, by the id that every endpoint takes back as the peer.
    expect(replies.filter((r) => r.includes(victimId))).toHaveLength(4);
    const conversation = JSON.parse(replies[1]!);
    // Three entries: the text, the photo and the emergency message.
    expect(conversation.map((m: { from: string }) => m.from)).toEqual([
      victimId,
      victimId,
      victimId,
    ]);
    expect(JSON.parse(replies[3]!).sos_alerts[0].name).toBe(victimId);
  });

  it('is an unknown peer, answered as a made-up id is, and reaches nobody', async () => {
    const victim = await h.register('3900000011');
    const attacker = await h.register('3900000012');
    // Gives the two a real conversation, so that a lookup by number would have something to show
    // or delete.
    await say(victim, attacker.id, 'per te');
    // Has the form of a real id, a 'u' and 24 hex digits, so it is turned down as unknown and not
    // as malformed.
    const unknown = 'u0123456789abcdef01234567';
    const asks: [string, (peer: string) => Promise<{ statusCode: number; body: string }>][] = [
      ['send_message', (peer) => say(attacker, peer, 'x')],
      [
        'send_image',
        (peer) =>
          h.post(
            '/send_image',
            multipart([
              ['from', attacker.phone],
              ['to', peer],
              ['timestamp', stamp],
              ['image', { data: IMAGES.png }],
            ]),
            attacker.cookie,
          ),
      ],
      [
        'get_messages',
        (peer) => h.get(`/get_messages?from=${attacker.phone}&to=${peer}`, attacker.cookie),
      ],
      [
        'delete_user_messages',
        (peer) =>
          h.post(
            '/delete_user_messages',
            json({ from: attacker.phone, to: peer }),
            attacker.cookie,
          ),
      ],
    ];
    for (const [what, ask] of asks) {
      const byNumber = await ask(victim.phone);
      const byMadeUp = await ask(unknown);
      // Status and body must both match, or the difference would tell the asker that the number
      // belongs to an account. `what` names the route in a failure.
      expect([what, byNumber.statusCode, byNumber.body]).toEqual([
        what,
        byMadeUp.statusCode,
        byMadeUp.body,
      ]);
    }
    // Nothing was written to the victim, and their message is still there for both.
    const mine = JSON.parse(
      await body(h.get(`/get_messages?from=${victim.phone}&to=${attacker.id}`, victim.cookie)),
    );
    // One message means that neither the text 'x' nor the photo arrived, and that the delete by
    // number removed nothing.
    expect(mine.map((m: { content: string }) => m.content)).toEqual(['per te']);
    const theirs = JSON.parse(
      await body(h.get(`/get_messages?from=${attacker.phone}&to=${victim.id}`, attacker.cookie)),
    );
    expect(theirs).toHaveLength(1);
  });

  it('is replaced by a random id, the same for every viewer and across logins', async () => {
    const a = await h.online('3900000021');
    const b = await h.online('3900000022');
    const c = await h.online('3900000023');
    const seenBy = async (viewer: Account) =>
      (
        JSON.parse(await body(h.get(`/nearby_users?phone=${viewer.phone}`, viewer.cookie))) as {
          phone: string;
        }[]
      ).map((u) => u.phone);
    expect(a.id).toMatch(/^u[0-9a-f]{24}$/); // 96 random bits
    expect(new Set([a.id, b.id, c.id]).size).toBe(3);
    expect(await seenBy(b)).toContain(a.id);
    expect(await seenBy(c)).toContain(a.id);
    const again = await h.post('/login', form({ phone: a.phone, password: a.password }));
    expect(JSON.parse(again.body).phone).toBe(a.phone); // one's own number stays
    // Checked again after a new login, since an id made per session would have changed by now.
    expect(await seenBy(b)).toContain(a.id);
  });

  it('keeps the name "admin" for the administrators’ account, both ways', async () => {
    const user = await h.register('3900000031');
    // Created directly in storage. The phone 'admin' makes the public id 'admin' as well, in place
    // of a random one, so users can write to it by that name.
    const admin = await h.app.ctx.storage.createUser(
      {
        phone: 'admin',
        prefix: '',
        name: 'Amministratore',
        email: '',
        passwordHash: 'x',
        birthdate: '',
        image: null,
      },
      h.nowMs,
    );
    expect(admin.publicId).toBe('admin');
    expect((await say(user, 'admin', 'salve')).statusCode).toBe(200);
    await h.app.ctx.storage.addMessage(
      admin.id,
      (await h.app.ctx.storage.userByPhone(user.phone))!.id,
      'risposta',
      stamp,
      h.nowMs,
    );
    const inbox = JSON.parse(
      await body(h.get(`/get_all_user_messages?phone=${user.phone}`, user.cookie)),
    );
    // The list holds the administrator's answer alone; the user's own 'salve' is not in it.
    expect(inbox.map((m: { from: string; to: string }) => [m.from, m.to])).toEqual([
      ['admin', user.phone],
    ]);
  });
});
