/*
 * Checks what the HTTP server refuses and which headers it sends, by injecting requests into a
 * harness that each test starts for itself. Users are registered through the harness, and their
 * cookies, phones and passwords then go into hand-built requests, so that a refusal can be put
 * down to the one header or cookie name that differs. The running harness sits in a shared
 * variable, which the hook after each test uses to stop it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { form, Harness, IMAGES, multipart } from './harness.ts';

let h: Harness;
// The optional call covers a first start that threw before h was assigned.
afterEach(async () => {
  await h?.stop();
});

// The harness's server answers at http://ondrix.test.
const OWN = 'http://ondrix.test';

describe('requests forged by other sites', () => {
  it('a plain form on another port of the same host cannot delete the account', async () => {
    h = await Harness.start();
    const victim = await h.register('3910000001');
    // Sends the victim's own session cookie with the form, as a browser might, so only the headers
    // passed in tell a forged request from a real one.
    const forged = (headers: Record<string, string>) =>
      h.app.inject({
        method: 'POST',
        url: '/delete_account',
        payload: `phone=${victim.phone}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: victim.cookie,
          ...headers,
        },
      });
    // The last entry differs from the server's own origin in scheme alone, so comparing host names
    // would not be enough.
    const tries: Record<string, string>[] = [
      // A current browser: both headers.
      { origin: 'http://ondrix.test:8081', 'sec-fetch-site': 'same-site' },
      // One without Fetch Metadata (plain HTTP off localhost), or one that hides the origin.
      { origin: 'http://ondrix.test:8081' },
      { 'sec-fetch-site': 'same-site' },
      { origin: 'null' },
      { origin: 'https://ondrix.test' },
    ];
    for (const headers of tries) {
      const res = await forged(headers);
      // Pairing the headers with the status makes a failure show which combination got through.
      expect([headers, res.statusCode]).toEqual([headers, 403]);
    }
    expect(await h.app.ctx.storage.userByPhone(victim.phone)).toBeDefined();
    // The same body and cookie succeed once the origin matches, which proves that the 403s above
    // came from the headers and not from a malformed request.
    const fine = await forged({ origin: OWN, 'sec-fetch-site': 'same-origin' });
    expect(fine.statusCode).toBe(200);
    expect(await h.app.ctx.storage.userByPhone(victim.phone)).toBeUndefined();
  });

  it('a login form on another site cannot sign the browser into the attacker’s account', async () => {
    h = await Harness.start();
    const attacker = await h.register('3910000002');
    const login = (headers: Record<string, string>) =>
      h.app.inject({
        method: 'POST',
        url: '/login',
        payload: `phone=${attacker.phone}&password=${encodeURIComponent(attacker.password)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      });
    const res = await login({ origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' });
    expect(res.statusCode).toBe(403);
    // The status alone would not do: a browser stores a cookie from a 403 reply too.
    expect(res.headers['set-cookie']).toBeUndefined();
    // The app itself, a tool without a browser, and a typed address still get in.
    const own: Record<string, string>[] = [
      { origin: OWN, 'sec-fetch-site': 'same-origin' },
      {},
      { 'sec-fetch-site': 'none' },
    ];
    for (const headers of own) expect((await login(headers)).statusCode).toBe(200);
  });

  it('leaves reads from anywhere alone', async () => {
    h = await Harness.start();
    const res = await h.app.inject({
      method: 'GET',
      url: '/danger_zones',
      headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('over HTTPS (behind a trusted proxy)', () => {
  const https = { 'x-forwarded-proto': 'https' };

  it('uses a __Host- cookie, takes no other, and asks for HTTPS from then on', async () => {
    h = await Harness.start({ config: { trustProxy: ['127.0.0.1'] } });
    const a = await h.register('3910000003');
    // The later headers key replaces the one spread from form(), so the form's content type has to
    // be spread in again beside the forwarded protocol.
    const res = await h.app.inject({
      method: 'POST',
      url: '/login',
      ...form({ phone: a.phone, password: a.password }),
      headers: { ...form({}).headers, ...https },
    });
    expect(res.statusCode).toBe(200);
    // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain; the anchored
    // pattern would fail on an added Domain.
    expect(res.headers['set-cookie']).toMatch(
      /^__Host-ondrix_session=[\w-]+; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+; Secure$/,
    );
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    const token = res.cookies.find((c) => c.name === '__Host-ondrix_session')!.value;
    const nearby = (cookie: string) =>
      h.app.inject({
        method: 'GET',
        url: `/nearby_users?phone=${a.phone}`,
        headers: { cookie, ...https },
      });
    // Both calls carry the same valid token, so the 200 here and the 401 below differ by cookie
    // name alone.
    expect((await nearby(`__Host-ondrix_session=${token}`)).statusCode).toBe(200);
    // A cookie without the prefix may have been planted over plain HTTP or by a subdomain.
    expect((await nearby(`ondrix_session=${token}`)).statusCode).toBe(401);
    // Sent without the forwarded protocol, so this request counts as plain HTTP and gets no such
    // header.
    expect((await h.get('/healthz')).headers['strict-transport-security']).toBeUndefined();
  });
});

describe('headers', () => {
  it('tell browsers not to frame, sniff, leak referrers or lend features, on every reply', async () => {
    h = await Harness.start();
    // The client folder goes under a harness's data directory, so one must run first to supply the
    // path. As clientDir is passed at start, that harness is stopped and a second one started; the
    // hook would stop only the one h holds last.
    const clientDir = path.join(h.dataDir, 'client');
    fs.mkdirSync(clientDir);
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Ondrix</title>');
    await h.stop();
    h = await Harness.start({ config: { clientDir } });
    const me = await h.register('3910000004');
    // The replies range over the page, a client route, a health check, a signed-in read, an
    // unknown path and a failed login, because error replies need the headers as well.
    for (const res of [
      await h.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } }),
      await h.app.inject({ method: 'GET', url: '/home', headers: { accept: 'text/html' } }),
      await h.get('/healthz'),
      await h.get(`/nearby_users?phone=${me.phone}`, me.cookie),
      await h.get('/no_such_path'),
      await h.post('/login', form({ phone: 'x', password: 'y' })),
    ]) {
      expect(res.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'same-origin',
      });
      const csp = String(res.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ])
        expect(csp).toContain(directive);
      expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
      // The pattern wants geolocation=(self) as a whole entry, at the start or after a comma, so a
      // longer list of origins would fail.
      expect(res.headers['permissions-policy']).toMatch(/(^|, )geolocation=\(self\)(,|$)/);
      expect(res.headers['permissions-policy']).toContain('camera=()');
    }
  });

  it('serve chat and profile photos sandboxed and never sniffed', async () => {
    h = await Harness.start();
    const a = await h.register('3910000005', { image: IMAGES.png });
    const b = await h.register('3910000006');
    await h.post(
      '/send_image',
      multipart([
        ['from', a.phone],
        ['to', b.id],
        ['timestamp', '2025-06-01T12:00:00.000'],
        ['image', { data: IMAGES.gif }],
      ]),
      a.cookie,
    );
    // The query names the reader by phone and the other side by id, the same mix as in the form
    // that sent the image.
    const [msg] = JSON.parse(
      (await h.get(`/get_messages?from=${b.phone}&to=${a.id}`, b.cookie)).body,
    );
    // Logging in again is how the test learns the stored path of the profile photo, which the
    // reply carries as image_path.
    const profile = JSON.parse(
      (await h.post('/login', form({ phone: a.phone, password: a.password }))).body,
    );
    // The first five characters of the message content are cut off to get the upload's name. User
    // b fetches both files, though a supplied them.
    for (const url of [`/uploads/${msg.content.slice(5)}`, `/${profile.image_path}`]) {
      const res = await h.get(url, b.cookie);
      expect(res.statusCode).toBe(200);
      // An exact match: the whole policy is the bare word sandbox, with no allowances, unlike the
      // directive list that pages get.
      expect(res.headers['content-security-policy']).toBe('sandbox');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});
