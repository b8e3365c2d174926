import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { form, Harness, IMAGES, json, MILAN, multipart, NEAR_MILAN, TURIN } from './harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await Harness.start();
});
afterEach(async () => {
  await h.stop();
});

const nearby = async (a: { phone: string; cookie: string }) => {
  const res = await h.get(`/nearby_users?phone=${encodeURIComponent(a.phone)}`, a.cookie);
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body) as {
    name: string;
    phone: string;
    image_path: string;
    online: boolean;
  }[];
};

describe('presence and nearness', () => {
  it('lists the near users, nearest first, with exactly name, phone, image_path and online', async () => {
    const me = await h.online('3600000001');
    const close = await h.online('3600000002', { name: 'Vicino', at: NEAR_MILAN });
    await h.register('3600000003', { at: TURIN });
    const closest = await h.register('3600000004', {
      name: 'Vicinissimo',
      at: { lat: MILAN.lat + 0.001, lon: MILAN.lon },
    });

    const list = await nearby(me);
    expect(list).toEqual([
      { name: 'Vicinissimo', phone: closest.id, image_path: '', online: false },
      { name: 'Vicino', phone: close.id, image_path: '', online: true },
    ]);
  });

  it('follows position updates in and out of the radius', async () => {
    const me = await h.register('3600000011');
    const other = await h.register('3600000012', { at: TURIN });
    expect(await nearby(me)).toEqual([]);
    const move = (lat: string, lon: string) =>
      h.post(
        '/update_position',
        form({ phone: other.phone, latitude: lat, longitude: lon }),
        other.cookie,
      );
    expect((await move('45.4642', '9.19')).statusCode).toBe(200);
    expect((await nearby(me)).map((u) => u.phone)).toEqual([other.id]);
    h.advance(3600); // 170 km: an hour's drive, within the speed limit
    await move('45.0', '7.0');
    expect(await nearby(me)).toEqual([]);
  });

  it('drops a stale position unless its user is still online', async () => {
    const me = await h.online('3600000021');
    await h.register('3600000022'); // idle: no requests after its first fix
    const still = await h.online('3600000023');
    h.advance(901);
    // The still phone keeps polling without new fixes.
    await h.get(`/get_admin_messages?phone=${still.phone}`, still.cookie);
    expect((await nearby(me)).map((u) => u.phone)).toEqual([still.id]);
  });

  it('counts a user offline after set_offline or a few minutes without requests', async () => {
    const me = await h.online('3600000031');
    const other = await h.online('3600000032');
    expect((await nearby(me))[0]!.online).toBe(true);
    await h.post('/set_offline', json({ phone: other.phone }), other.cookie);
    expect((await nearby(me))[0]!.online).toBe(false);
    await h.post('/set_online', json({ phone: other.phone }), other.cookie);
    h.advance(181);
    expect((await nearby(me))[0]!.online).toBe(false);
  });
});

describe('messages', () => {
  const stamp = '2025-06-01T12:00:00.123456';

  it('keeps a conversation to its two participants and lists it for both', async () => {
    const a = await h.register('3610000001');
    const b = await h.register('3610000002');
    const c = await h.register('3610000003');
    const send = (from: typeof a, to: typeof a, content: string) =>
      h.post(
        '/send_message',
        json({ from: from.phone, to: to.id, content, timestamp: stamp }),
        from.cookie,
      );
    expect((await send(a, b, 'ciao & più')).statusCode).toBe(200);
    await send(b, a, 'ehi');
    await send(c, a, 'altro');

    const res = await h.get(`/get_messages?from=${a.phone}&to=${b.id}`, a.cookie);
    expect(JSON.parse(res.body)).toEqual([
      { from: a.phone, to: b.id, content: 'ciao & più', timestamp: stamp },
      { from: b.id, to: a.phone, content: 'ehi', timestamp: stamp },
    ]);
    const fromB = JSON.parse(
      (await h.get(`/get_messages?from=${b.phone}&to=${a.id}`, b.cookie)).body,
    );
    expect(fromB).toHaveLength(2);
  });

  it('lists only the recent messages addressed to the user in the inbox poll', async () => {
    const a = await h.register('3610000011');
    const b = await h.register('3610000012');
    await h.post(
      '/send_message',
      json({ from: b.phone, to: a.id, content: 'vecchio', timestamp: stamp }),
      b.cookie,
    );
    h.advance(121);
    await h.post(
      '/send_message',
      json({ from: b.phone, to: a.id, content: 'nuovo', timestamp: stamp }),
      b.cookie,
    );
    await h.post(
      '/send_message',
      json({ from: a.phone, to: b.id, content: 'mio', timestamp: stamp }),
      a.cookie,
    );
    const inbox = JSON.parse(
      (await h.get(`/get_all_user_messages?phone=${a.phone}`, a.cookie)).body,
    );
    expect(inbox).toEqual([{ from: b.id, to: a.phone, content: 'nuovo', timestamp: stamp }]);
  });

  it('gives administrator notices as messages stamped "admin", latest last', async () => {
    const a = await h.register('3610000021');
    await h.app.ctx.storage.addNotice('primo', h.nowMs);
    await h.app.ctx.storage.addNotice('secondo', h.nowMs);
    const res = JSON.parse((await h.get(`/get_admin_messages?phone=${a.phone}`, a.cookie)).body);
    expect(res).toEqual([
      { from: 'admin', to: a.phone, content: 'primo', timestamp: 'admin' },
      { from: 'admin', to: a.phone, content: 'secondo', timestamp: 'admin' },
    ]);
  });

  it('stores a photo under a random name and serves it to the two participants only', async () => {
    const a = await h.register('3610000031');
    const b = await h.register('3610000032');
    const c = await h.register('3610000033');
    const sent = await h.post(
      '/send_image',
      multipart([
        ['from', a.phone],
        ['to', b.id],
        ['timestamp', stamp],
        ['image', { data: IMAGES.heic, type: 'image/jpeg' }],
      ]),
      a.cookie,
    );
    expect(sent.statusCode).toBe(200);
    const [msg] = JSON.parse(
      (await h.get(`/get_messages?from=${b.phone}&to=${a.id}`, b.cookie)).body,
    );
    expect(msg.content).toMatch(/^\[img\][0-9a-f]{32}\.heic$/);
    const url = `/uploads/${msg.content.slice('[img]'.length)}`;

    for (const [who, status] of [
      [a.cookie, 200],
      [b.cookie, 200],
      [c.cookie, 403],
      [undefined, 401],
    ] as const) {
      expect((await h.get(url, who)).statusCode).toBe(status);
    }
    expect((await h.get(url, a.cookie)).rawPayload.equals(IMAGES.heic)).toBe(true);
    expect(
      (await h.get('/uploads/0123456789abcdef0123456789abcdef.png', a.cookie)).statusCode,
    ).toBe(404);
    expect((await h.get('/uploads/..%2Fondrix.sqlite', a.cookie)).statusCode).toBe(404);
  });
});

describe('safety', () => {
  const alerts = async (a: { phone: string; cookie: string }) =>
    JSON.parse((await h.post('/get_sos_alerts', json({ phone: a.phone }), a.cookie)).body) as {
      sos_alerts: { timestamp: unknown; name: string }[];
    };

  it('lists an alert to the near users, not to its sender nor to the far, until the window ends', async () => {
    const sender = await h.register('3620000001', { name: 'Chiara' });
    const near = await h.register('3620000002', { at: NEAR_MILAN });
    const far = await h.register('3620000003', { at: TURIN });
    expect((await h.sos(sender)).statusCode).toBe(200);
    expect((await h.sos(sender)).statusCode).toBe(200);

    const got = await alerts(near);
    expect(got.sos_alerts.map((x) => x.name)).toEqual(['Chiara', 'Chiara']);
    expect(new Set(got.sos_alerts.map((x) => x.timestamp)).size).toBe(2);
    expect(Object.keys(got.sos_alerts[0]!).sort()).toEqual(['name', 'timestamp']);
    expect((await alerts(sender)).sos_alerts).toEqual([]);
    expect((await alerts(far)).sos_alerts).toEqual([]);
    h.advance(3601);
    expect((await alerts(near)).sos_alerts).toEqual([]);
  });

  it('puts the call for help into the conversation of each near user with the sender', async () => {
    const sender = await h.register('3620000011');
    const near = await h.register('3620000012', { at: NEAR_MILAN });
    await h.sos(sender);
    const [msg] = JSON.parse(
      (await h.get(`/get_messages?from=${near.phone}&to=${sender.id}`, near.cookie)).body,
    );
    expect(msg).toMatchObject({
      from: sender.id,
      to: near.phone,
      content: 'Aiuto, sono in pericolo! chiama 118.',
    });
    expect(msg.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('names the sender by public id when the name is empty', async () => {
    const sender = await h.register('3620000021');
    const near = await h.register('3620000022');
    await h.app.ctx.storage.updateName((await h.app.ctx.storage.userByPhone(sender.phone))!.id, '');
    await h.sos(sender);
    expect((await alerts(near)).sos_alerts.map((x) => x.name)).toEqual([sender.id]);
  });

  it('serves the danger zones without a session, coordinates always written as reals', async () => {
    await h.app.ctx.storage.addZone({ name: 'Piazza', lat: 45, lon: 9, radiusM: 150 }, h.nowMs);
    await h.app.ctx.storage.addZone(
      { name: 'Ponte', lat: 45.5, lon: 1e-7, radiusM: 75.5 },
      h.nowMs,
    );
    const res = await h.get('/danger_zones');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.body).toBe(
      '[{"name":"Piazza","lat":45.0,"lon":9.0,"radius":150},{"name":"Ponte","lat":45.5,"lon":1e-7,"radius":75.5}]',
    );
  });
});

describe('the rest of the address space', () => {
  it('answers health checks and unknown API paths with JSON', async () => {
    expect(JSON.parse((await h.get('/healthz')).body)).toEqual({ ok: true });
    const res = await h.get('/no_such_endpoint');
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body)).toHaveProperty('error');
  });

  it('says how to build the client when it is missing', async () => {
    const res = await h.get('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  it('serves the built client with every page address falling back to index.html', async () => {
    const clientDir = path.join(h.dataDir, 'client');
    fs.mkdirSync(clientDir);
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Ondrix</title>');
    fs.writeFileSync(path.join(clientDir, 'app.js'), 'console.log(1)');
    const c = await Harness.start({ config: { clientDir } });
    try {
      const page = { accept: 'text/html,*/*' };
      const get = (url: string, headers: Record<string, string> = {}) =>
        c.app.inject({ method: 'GET', url, headers });
      expect((await get('/', page)).body).toContain('<title>Ondrix</title>');
      expect((await get('/home', page)).body).toContain('<title>Ondrix</title>');
      expect((await get('/edit-profile', page)).body).toContain('<title>Ondrix</title>');
      expect((await get('/app.js')).body).toBe('console.log(1)');
      expect((await get('/nearby_users_x')).statusCode).toBe(404);
      expect((await get('/uploads/x.png', page)).statusCode).toBe(401);
      expect(JSON.parse((await get('/get_things', {})).body)).toHaveProperty('error');
    } finally {
      await c.stop();
    }
  });
});
