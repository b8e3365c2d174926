/*
 * Sends each request in a table of user-scoped endpoints three ways: without a cookie, with
 * another user's valid session, and with a made-up session. These must give 401, 403 and 401. The
 * tests share one app and two accounts, and the check that the victim is unchanged comes after the
 * table because it judges the combined effect of those requests. A last test covers the photo
 * route, which names no user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, type Body, form, Harness, IMAGES, json, multipart } from './harness.ts';

let h: Harness;
let victim: Account;
let intruder: Account;

beforeAll(async () => {
  h = await Harness.start();
  victim = await h.register('3700000001');
  intruder = await h.register('3700000002');
});
afterAll(async () => {
  await h.stop();
});

const stamp = '2025-06-01T12:00:00.000';
/**
 * GET rows carry the phone numbers in `url` and have no `body`.
 */
type Req = { method: 'GET' | 'POST'; url: string; body?: Body };

/** Every endpoint that names a user, each naming `phone` as itself. */
const userScoped: [string, (phone: string, peer: string) => Req][] = [
  ['/set_online', (p) => ({ method: 'POST', url: '/set_online', body: json({ phone: p }) })],
  ['/set_offline', (p) => ({ method: 'POST', url: '/set_offline', body: json({ phone: p }) })],
  [
    '/update_position',
    (p) => ({
      method: 'POST',
      url: '/update_position',
      body: form({ phone: p, latitude: '1.0', longitude: '2.0' }),
    }),
  ],
  ['/nearby_users', (p) => ({ method: 'GET', url: `/nearby_users?phone=${p}` })],
  [
    '/update_name',
    (p) => ({ method: 'POST', url: '/update_name', body: form({ phone: p, name: 'Preso' }) }),
  ],
  [
    '/update_image',
    (p) => ({
      method: 'POST',
      url: '/update_image',
      body: multipart([
        ['phone', p],
        ['image', { data: IMAGES.png }],
      ]),
    }),
  ],
  [
    '/delete_account',
    (p) => ({ method: 'POST', url: '/delete_account', body: form({ phone: p }) }),
  ],
  ['/get_messages', (p, q) => ({ method: 'GET', url: `/get_messages?from=${p}&to=${q}` })],
  [
    '/send_message',
    (p, q) => ({
      method: 'POST',
      url: '/send_message',
      body: json({ from: p, to: q, content: 'x', timestamp: stamp }),
    }),
  ],
  [
    '/send_image',
    (p, q) => ({
      method: 'POST',
      url: '/send_image',
      body: multipart([
        ['from', p],
        ['to', q],
        ['timestamp', stamp],
        ['image', { data: IMAGES.jpg }],
      ]),
    }),
  ],
  [
    '/delete_user_messages',
    (p, q) => ({ method: 'POST', url: '/delete_user_messages', body: json({ from: p, to: q }) }),
  ],
  ['/get_all_user_messages', (p) => ({ method: 'GET', url: `/get_all_user_messages?phone=${p}` })],
  ['/get_admin_messages', (p) => ({ method: 'GET', url: `/get_admin_messages?phone=${p}` })],
  [
    '/send_emergency_message',
    (p) => ({
      method: 'POST',
      url: '/send_emergency_message',
      body: json({ user_id: p, lat: 1.5, lon: 2.5, message: 'Aiuto' }),
    }),
  ],
  [
    '/get_sos_alerts',
    (p) => ({ method: 'POST', url: '/get_sos_alerts', body: json({ phone: p }) }),
  ],
];

/**
 * Leaving out `cookie` sends no cookie header at all, which is the signed-out case.
 */
const send = (r: Req, cookie?: string) => h.request(r.method, r.url, { body: r.body, cookie });

// Fifteen rows with three tests each. The builders fill in plausible fields, so a refusal should
// come from the session check and not from a malformed body.
describe.each(userScoped)('%s', (_path, make) => {
  it('answers 401 without a session', async () => {
    const res = await send(make(victim.phone, intruder.phone));
    expect(res.statusCode).toBe(401);
    expect(JSON.parse(res.body)).toHaveProperty('error');
  });

  it('answers 403 when the named user is not the session’s', async () => {
    // The session is valid but belongs to the intruder, while the request names the victim; 403
    // sets this apart from having no session.
    const res = await send(make(victim.phone, intruder.phone), intruder.cookie);
    expect(res.statusCode).toBe(403);
  });

  it('answers 401 for a forged or ended session', async () => {
    // The cookie name is the real one, so it is the value that has to be refused.
    const res = await send(make(victim.phone, intruder.phone), 'ondrix_session=forged-token');
    expect(res.statusCode).toBe(401);
  });
});

// Expects what `register` stored by default. Had a refused request taken effect, the name could be
// `Preso`, the position 1.0, 2.0 or the account gone; the login also shows that the password still
// works.
it('leaves the victim untouched after all the refused requests', async () => {
  const user = await h.app.ctx.storage.userByPhone(victim.phone);
  expect(user).toMatchObject({ name: `User ${victim.phone}`, image: null });
  expect(await h.app.ctx.storage.position(user!.id)).toMatchObject({ lat: 45.4642, lon: 9.19 });
  expect(
    (await h.post('/login', form({ phone: victim.phone, password: victim.password }))).statusCode,
  ).toBe(200);
});

it('serves profile photos to signed-in users only', async () => {
  // No such photo is stored, so the 404 shows that a signed-in request got past the session check,
  // while the 401 shows that the check comes before the lookup's answer.
  const url = '/photos/0123456789abcdef0123456789abcdef.png';
  expect((await h.get(url)).statusCode).toBe(401);
  expect((await h.get(url, intruder.cookie)).statusCode).toBe(404);
});
