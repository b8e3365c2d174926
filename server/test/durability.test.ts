/*
 * Creates one piece of each kind of lasting data, restarts the server on it and reads everything
 * back, mostly over HTTP and with the cookies issued before the restart. Account `a` produces the
 * data and `b`, its peer, does most of the reading, so permissions must survive along with the
 * rows and files.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { form, Harness, IMAGES, json, multipart } from './harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await Harness.start();
});
afterEach(async () => {
  await h.stop();
});

it('keeps accounts, sessions, positions, messages, photos, alerts, zones and notices across a restart', async () => {
  const a = await h.online('3910000001', { name: 'Alba', image: IMAGES.png });
  const b = await h.register('3910000002');
  const stamp = '2025-06-01T12:00:00.000';
  await h.post(
    '/send_message',
    json({ from: a.phone, to: b.id, content: 'resto', timestamp: stamp }),
    a.cookie,
  );
  await h.post(
    '/send_image',
    multipart([
      ['from', a.phone],
      ['to', b.id],
      ['timestamp', stamp],
      ['image', { data: IMAGES.jpg }],
    ]),
    a.cookie,
  );
  await h.post(
    '/send_emergency_message',
    json({ user_id: a.phone, lat: 45.4642, lon: 9.19, message: 'Aiuto' }),
    a.cookie,
  );
  await h.app.ctx.storage.addZone({ name: 'Zona', lat: 45.1, lon: 9.1, radiusM: 100 }, h.nowMs);
  await h.app.ctx.storage.addNotice('avviso', h.nowMs);
  // Moves the clock 30 seconds on and lets `a` make a request, so its last activity is later than
  // anything stored by the steps above; the last assertion looks for exactly this time.
  h.advance(30);
  await h.get(`/get_admin_messages?phone=${a.phone}`, a.cookie);

  await h.restart();

  // The old cookies still work: sessions live in the database.
  const near = JSON.parse((await h.get(`/nearby_users?phone=${b.phone}`, b.cookie)).body);
  expect(near).toEqual([
    {
      name: 'Alba',
      phone: a.id,
      image_path: expect.stringMatching(/\/photos\/\w+\.png$/),
      online: true,
    },
  ]);
  expect((await h.get(new URL(near[0].image_path).pathname, b.cookie)).statusCode).toBe(200);
  const conversation = JSON.parse(
    (await h.get(`/get_messages?from=${b.phone}&to=${a.id}`, b.cookie)).body,
  );
  // Five characters are enough to tell the entries apart: a photo's content is "[img]" followed by
  // its file name, which is why `slice(5)` below yields the name to fetch. The third entry is the
  // copy of the alert that `b` received as a message.
  expect(conversation.map((m: { content: string }) => m.content.slice(0, 5))).toEqual([
    'resto',
    '[img]',
    'Aiuto',
  ]);
  expect((await h.get(`/uploads/${conversation[1].content.slice(5)}`, b.cookie)).statusCode).toBe(
    200,
  );
  const alerts = JSON.parse(
    (await h.post('/get_sos_alerts', json({ phone: b.phone }), b.cookie)).body,
  );
  expect(alerts.sos_alerts).toHaveLength(1);
  expect(JSON.parse((await h.get('/danger_zones')).body)).toEqual([
    { name: 'Zona', lat: 45.1, lon: 9.1, radius: 100 },
  ]);
  expect(
    JSON.parse((await h.get(`/get_admin_messages?phone=${a.phone}`, a.cookie)).body),
  ).toHaveLength(1);
  expect((await h.post('/login', form({ phone: a.phone, password: a.password }))).statusCode).toBe(
    200,
  );
  // Activity kept in memory between writes is flushed on close.
  expect((await h.app.ctx.storage.userByPhone(a.phone))?.lastSeenMs).toBe(h.nowMs);
});
