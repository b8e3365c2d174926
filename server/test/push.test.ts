import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { DEFAULT_LIMITS } from '../src/context.ts';
import { pushAgent, type PushSender } from '../src/live/push_sender.ts';
import { VAPID_FILE } from '../src/live/vapid.ts';
import { form, Harness, json, NEAR_MILAN, TURIN, type Account } from './harness.ts';
import { LocalPushService } from './push_service.ts';
import { SseClient } from './sse.ts';

let service: LocalPushService;
let h: Harness;

beforeAll(async () => {
  service = await LocalPushService.start();
});
afterAll(async () => {
  await service.stop();
});

/**
 * A server whose push requests reach the local push service; private addresses allowed or not,
 * and ports other than 443 (the local service's own) with them unless said.
 */
async function start(allowPrivate = true, anyPort = allowPrivate): Promise<Harness> {
  return Harness.start({
    deps: {
      push: {
        agent: pushAgent({ ca: service.ca, allowPrivate }),
        allowPrivate,
        anyPort,
        retryDelayMs: 20,
      },
    },
  });
}

beforeEach(async () => {
  h = await start();
});
afterEach(async () => {
  await h.stop();
});

/** 65 random bytes after the uncompressed-point mark: almost surely not on the curve. */
const offCurve = () =>
  Buffer.concat([Buffer.from([4]), crypto.randomBytes(64)]).toString('base64url');

const subscribe = async (a: Account, json_: object) =>
  h.post('/push_subscription', json(json_), a.cookie);

/** Signs a user in with a subscription of the local push service; returns its id there. */
async function subscribed(a: Account): Promise<string> {
  const s = service.subscribe();
  const res = await subscribe(a, s.json);
  expect(res.statusCode, res.body).toBe(200);
  return s.id;
}

const message = (from: Account, to: Account, content = 'testo segreto') =>
  h.post(
    '/send_message',
    json({ from: from.phone, to: to.id, content, timestamp: '2025-06-01T12:00:00.000' }),
    from.cookie,
  );

const pushed = async () => {
  await h.timers.settled();
  await h.app.ctx.push.idle();
};

describe('push subscriptions', () => {
  it('need a session and take only the form a browser gives', async () => {
    const s = service.subscribe();
    const anon = await h.request('POST', '/push_subscription', { body: json(s.json) });
    expect(anon.statusCode).toBe(401);
    const a = await h.online('3800000001');
    const bad: [string, object][] = [
      ['no keys', { endpoint: s.json.endpoint }],
      ['short p256dh', { ...s.json, keys: { ...s.json.keys, p256dh: s.json.keys.auth } }],
      ['long auth', { ...s.json, keys: { ...s.json.keys, auth: s.json.keys.p256dh } }],
      ['not base64url', { ...s.json, keys: { ...s.json.keys, auth: '!!!!!!!!!!!!!!!!!!!!!!' } }],
      ['not an address', { ...s.json, endpoint: 'push service' }],
      ['endpoint a number', { ...s.json, endpoint: 5 }],
      // Of the right form but no point on P-256: every push to it would fail.
      ['p256dh off the curve', { ...s.json, keys: { ...s.json.keys, p256dh: offCurve() } }],
      [
        'p256dh of zeros',
        {
          ...s.json,
          keys: { ...s.json.keys, p256dh: Buffer.alloc(65, 0).fill(4, 0, 1).toString('base64url') },
        },
      ],
    ];
    for (const [what, body] of bad) expect((await subscribe(a, body)).statusCode, what).toBe(400);
    expect((await subscribe(a, s.json)).statusCode).toBe(200);
  });

  it('are refused when they point the server at itself or a private network', async () => {
    await h.stop();
    // On any port: the local push service has one of its own.
    h = await start(false, true);
    const a = await h.online('3800000011');
    const s = service.subscribe();
    const keys = s.json.keys;
    for (const endpoint of [
      'http://push.example.org/x',
      'https://127.0.0.1:8080/set_offline',
      'https://10.1.2.3/x',
      'https://192.168.1.1/x',
      'https://169.254.169.254/latest/meta-data',
      'https://[::1]/x',
      'https://[::ffff:127.0.0.1]/x',
      'https://[fd00::1]/x',
      'https://localhost/x',
      'https://user:pass@push.example.org/x',
    ])
      expect((await subscribe(a, { endpoint, keys })).statusCode, endpoint).toBe(400);
    // A name is checked when it resolves: this machine's own name resolves to loopback, so
    // nothing is sent.
    // Past the account's burst of subscriptions.
    h.advance(DEFAULT_LIMITS.pushWritesPerAccount.refillMs / 1000);
    const byName = service.subscribe(os.hostname());
    expect((await subscribe(a, byName.json)).statusCode).toBe(200);
    const b = await h.online('3800000012');
    await h.sos(b);
    await pushed();
    expect(service.received(byName.id)).toEqual([]);
    expect(service.strays).toEqual([]);
  });

  it('belong to their owner: another user cannot remove one', async () => {
    const a = await h.online('3800000021', { name: 'Anna' });
    const b = await h.online('3800000022');
    const id = await subscribed(b);
    const endpoint = { endpoint: `${service.origin}/push/${id}` };
    const attack = await h.request('DELETE' as 'POST', '/push_subscription', {
      body: json(endpoint),
      cookie: a.cookie,
    });
    expect(attack.statusCode).toBe(200);
    await message(a, b, 'uno');
    await pushed();
    expect(service.received(id)).toHaveLength(1);
    const own = await h.request('DELETE' as 'POST', '/push_subscription', {
      body: json(endpoint),
      cookie: b.cookie,
    });
    expect(own.statusCode).toBe(200);
    await message(a, b, 'due');
    await pushed();
    expect(service.received(id)).toHaveLength(1);
  });
});

describe('push endpoints aimed at a host that is no push service', () => {
  it('are refused on any port but 443', async () => {
    await h.stop();
    h = await start(false);
    const a = await h.online('3800000031');
    const { keys } = service.subscribe().json;
    for (const endpoint of [
      'https://push.example.org:8443/x',
      'https://push.example.org:80/x',
      'https://push.example.org:22/x',
      'https://push.example.org:444/x',
    ])
      expect((await subscribe(a, { endpoint, keys })).statusCode, endpoint).toBe(400);
    for (const endpoint of ['https://push.example.org:443/x', 'https://push.example.org/y'])
      expect((await subscribe(a, { endpoint, keys })).statusCode, endpoint).toBe(200);
  });

  it('with PUSH_HOSTS set, name only the push services it lists', async () => {
    const env = (hosts: string) => loadConfig({ DATA_DIR: h.dataDir, PUSH_HOSTS: hosts });
    const pushHosts = env('fcm.googleapis.com, .Notify.Windows.com').pushHosts;
    expect(pushHosts).toEqual(['fcm.googleapis.com', '.notify.windows.com']);
    for (const bad of ['https://fcm.googleapis.com/', 'fcm.googleapis.com:443', '*.example.org'])
      expect(() => env(bad), bad).toThrow(ConfigError);
    expect(loadConfig({ DATA_DIR: h.dataDir }).pushHosts).toBeUndefined();
    await h.stop();
    h = await Harness.start({ config: { pushHosts }, deps: { push: { allowPrivate: false } } });
    const a = await h.online('3800000037');
    const { keys } = service.subscribe().json;
    const cases: [string, number][] = [
      ['https://fcm.googleapis.com/fcm/send/x', 200],
      ['https://wns2-par02p.notify.windows.com/w/?token=x', 200],
      ['https://notify.windows.com.example.org/x', 400],
      ['https://xfcm.googleapis.com/x', 400],
      ['https://push.example.org/x', 400],
    ];
    for (const [endpoint, status] of cases)
      expect((await subscribe(a, { endpoint, keys })).statusCode, endpoint).toBe(status);
  });

  it('reach few hosts from one account: a fifth push service is refused', async () => {
    const a = await h.online('3800000032');
    const at = (host: string) => service.subscribe(host).json;
    for (const host of ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.1'])
      expect((await subscribe(a, at(host))).statusCode, host).toBe(200);
    const fifth = await subscribe(a, at('127.0.0.5'));
    expect(fifth.statusCode).toBe(400);
    expect(JSON.parse(fifth.body).error).toMatch(/push services/);
    // Another account has hosts of its own.
    const b = await h.online('3800000033');
    expect((await subscribe(b, at('127.0.0.5'))).statusCode).toBe(200);
  });

  it('one message to a host that never answers: a few tries, then its subscriptions go', async () => {
    const tries: string[] = [];
    const sender: PushSender = {
      send: async (target) => {
        const host = new URL(target.endpoint).host;
        tries.push(host);
        if (host === 'dead.example.test') throw new Error('connect ECONNREFUSED');
        return 201;
      },
    };
    await h.stop();
    h = await Harness.start({ deps: { push: { sender, allowPrivate: true, retryDelayMs: 20 } } });
    const a = await h.online('3800000034');
    const b = await h.register('3800000035');
    const c = await h.register('3800000036');
    const { keys } = service.subscribe().json;
    const at = (host: string, n: number) => ({ endpoint: `https://${host}/push/${n}`, keys });
    for (let n = 0; n < 9; n++)
      expect((await subscribe(b, at('dead.example.test', n))).statusCode).toBe(200);
    expect((await subscribe(b, at('live.example.test', 0))).statusCode).toBe(200);
    expect((await subscribe(c, at('dead.example.test', 99))).statusCode).toBe(200);
    const count = (host: string) => tries.filter((t) => t === host).length;
    const endpointsOf = async (who: Account) =>
      (
        await h.app.ctx.storage.pushSubscriptionsOf([
          (await h.app.ctx.storage.userByPhone(who.phone))!.id,
        ])
      ).map((sub) => sub.endpoint);

    await message(a, b, 'uno');
    await pushed();
    expect([count('dead.example.test'), count('live.example.test')]).toEqual([3, 1]);
    expect(await endpointsOf(b)).toEqual(['https://live.example.test/push/0']);
    // Only that account's: another's subscription there stays until its own pushes fail.
    expect(await endpointsOf(c)).toEqual(['https://dead.example.test/push/99']);

    await message(a, b, 'due');
    await pushed();
    expect([count('dead.example.test'), count('live.example.test')]).toEqual([3, 2]);
  });
});

describe('pushes', () => {
  it('tell the people an alert lists for, urgently and briefly, naming the sender only', async () => {
    const sender = await h.online('3800000031', { name: 'Giulia' });
    const near = await h.register('3800000032', { at: NEAR_MILAN });
    const far = await h.register('3800000033', { at: TURIN });
    const [own, nearId, farId] = await Promise.all([sender, near, far].map(subscribed));
    expect((await h.sos(sender)).statusCode).toBe(200);
    await pushed();
    expect(service.received(own!)).toEqual([]);
    expect(service.received(farId!)).toEqual([]);
    const [got] = service.received(nearId!);
    expect(got).toMatchObject({ urgency: 'high', ttl: '900', contentEncoding: 'aes128gcm' });
    expect(JSON.parse(got!.text)).toEqual({
      kind: 'sos',
      title: '🚨 EMERGENZA!',
      body: 'Giulia ha inviato un messaggio di aiuto!',
      // The emergency's notification, which its end replaces.
      tag: expect.stringMatching(/^sos-[A-Za-z0-9_-]{22}$/),
    });
    // Signed with the key the browsers subscribe with, for this push service, by a contact.
    const key = JSON.parse((await h.get('/push_public_key')).body) as { public_key: string };
    expect(got!.vapid).toMatchObject({
      aud: service.origin,
      k: key.public_key,
      sub: 'mailto:ops@ondrix.test',
    });
    expect(got!.text).not.toMatch(/3800000031|45\.|9\.19/);
  });

  it('tell of a message by its sender, never its text', async () => {
    const a = await h.online('3800000041', { name: 'Marco' });
    const b = await h.register('3800000042');
    const id = await subscribed(b);
    await message(a, b);
    await pushed();
    const [got] = service.received(id);
    expect(got).toMatchObject({ urgency: 'normal', ttl: '86400' });
    expect(JSON.parse(got!.text)).toEqual({
      kind: 'message',
      title: '📩 Nuovo messaggio',
      body: 'Hai ricevuto un messaggio da Marco',
      from: a.id,
      name: 'Marco',
    });
    expect(got!.text).not.toContain('segreto');
    expect(got!.text).not.toContain(a.phone);
  });

  it('show an administrator notice to every subscriber', async () => {
    const ids = await Promise.all(
      ['3800000051', '3800000052'].map(async (p) => subscribed(await h.register(p, { at: TURIN }))),
    );
    const admin = await h.otherStorage();
    await runAdmin(['notice', 'Manutenzione stanotte alle 23'], admin, {
      out: () => {},
      readStdin: async () => '',
      now: () => h.nowMs,
    });
    await admin.close();
    h.elapse(2);
    await pushed();
    for (const id of ids)
      expect(service.payloads(id)).toEqual([
        { kind: 'notice', title: 'Ondrix', body: 'Manutenzione stanotte alle 23' },
      ]);
  });

  it('skip a user whose app is open and in sight, and reach it once it is hidden', async () => {
    const a = await h.online('3800000061', { name: 'Sara' });
    const b = await h.online('3800000062');
    const id = await subscribed(b);
    const base = await h.listen();
    const stream = await SseClient.open(base, { cookie: b.cookie });
    try {
      await message(a, b, 'uno');
      await stream.event('message');
      await pushed();
      expect(service.received(id)).toEqual([]);
      // The app went to the background: its stream may live on, but nobody looks at it.
      await h.post('/set_offline', json({ phone: b.phone }), b.cookie);
      await message(a, b, 'due');
      await pushed();
      expect(service.received(id)).toHaveLength(1);
    } finally {
      stream.close();
    }
  });

  it('delete a subscription its push service calls gone, and retry one that is busy', async () => {
    const a = await h.online('3800000071', { name: 'Luca' });
    const cases: [number, number][] = [
      [410, 1],
      [404, 1],
    ];
    for (const [status, seen] of cases) {
      const b = await h.register(`38000000${72 + status - 404}`);
      const id = await subscribed(b);
      service.answerNext(id, status);
      await message(a, b, 'uno');
      await pushed();
      await message(a, b, 'due');
      await pushed();
      expect(service.received(id), String(status)).toHaveLength(seen);
      expect(
        await h.app.ctx.storage.pushSubscriptionsOf([
          (await h.app.ctx.storage.userByPhone(b.phone))!.id,
        ]),
      ).toEqual([]);
    }
    const c = await h.register('3800000079');
    const id = await subscribed(c);
    service.answerNext(id, 503, 429);
    await message(a, c);
    await pushed();
    expect(service.received(id)).toHaveLength(3);
  });

  it('stop with the session: logout, account deletion, a password reset, or the session running out', async () => {
    const a = await h.online('3800000081', { name: 'Eva' });
    const ends: [string, (b: Account) => Promise<void>][] = [
      ['logout', async (b) => void (await h.post('/logout', form({}), b.cookie))],
      [
        'deletion',
        async (b) => void (await h.post('/delete_account', form({ phone: b.phone }), b.cookie)),
      ],
      [
        'reset',
        async (b) => {
          const other = await h.otherStorage();
          await other.deleteUserSessions((await other.userByPhone(b.phone))!.id);
          await other.close();
        },
      ],
      ['expiry', async () => h.advance(31 * 86_400)],
    ];
    let n = 0;
    for (const [what, end] of ends) {
      const b = await h.register(`380000009${n++}`);
      const id = await subscribed(b);
      await end(b);
      // After the expiry the sender signs in anew.
      const from = what === 'expiry' ? await h.online('3800000099') : a;
      if (what !== 'deletion') expect((await message(from, b)).statusCode).toBe(200);
      expect((await h.sos(from)).statusCode).toBe(200);
      await pushed();
      expect(service.received(id), what).toEqual([]);
    }
    expect(await h.app.ctx.storage.pushSubscriptionsAfter(0, 100)).toEqual([]);
  });
});

describe('VAPID keys', () => {
  it('are made at the first start, kept in DATA_DIR, and differ between servers', async () => {
    const file = path.join(h.dataDir, VAPID_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const first = h.app.ctx.vapidPublicKey;
    await h.restart();
    expect(h.app.ctx.vapidPublicKey).toBe(first);
    const other = await start();
    expect(other.app.ctx.vapidPublicKey).not.toBe(first);
    await other.stop();
  });

  it('can be given as settings, which must be a matching P-256 pair', async () => {
    const env = (extra: Record<string, string>) => loadConfig({ DATA_DIR: h.dataDir, ...extra });
    const keys = JSON.parse(fs.readFileSync(path.join(h.dataDir, VAPID_FILE), 'utf8')) as {
      publicKey: string;
      privateKey: string;
    };
    expect(
      env({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey }).vapid,
    ).toEqual(keys);
    const other = (await import('web-push')).default.generateVAPIDKeys();
    const bads: Record<string, string>[] = [
      { VAPID_PUBLIC_KEY: keys.publicKey },
      { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: other.privateKey },
      { VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: keys.privateKey },
      { VAPID_SUBJECT: 'ops@ondrix.test' },
    ];
    for (const bad of bads) expect(() => env(bad), JSON.stringify(bad)).toThrow(ConfigError);
    expect(env({}).vapidSubject).toBe('mailto:no-reply@127.0.0.1');
  });
});
