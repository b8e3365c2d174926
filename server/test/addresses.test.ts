import { afterEach, describe, expect, it } from 'vitest';
import { addressKey } from '../src/http/client_address.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { form, Harness, json, MILAN } from './harness.ts';

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::a', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('TRUST_PROXY', () => {
  it('takes addresses and ranges, and refuses anything else', () => {
    expect(loadConfig({ TRUST_PROXY: ' 10.0.0.0/8, ::1 ,fd00::/8' }).trustProxy).toEqual([
      '10.0.0.0/8',
      '::1',
      'fd00::/8',
    ]);
    expect(loadConfig({}).trustProxy).toEqual([]);
    // In turn: a host name, a prefix over 32 bits, two slashes, a prefix over 128 bits, and one
    // that is not a number. Passing bad to expect names the failing entry.
    for (const bad of ['proxy.example', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129', '10.0.0.0/x'])
      expect(() => loadConfig({ TRUST_PROXY: bad }), bad).toThrow(ConfigError);
  });
});

describe('per-address limits', () => {
  let h: Harness;
  afterEach(async () => {
    await h.stop();
  });

  // Three failures allowed and a refill time of an hour, so nothing comes back while a test runs.
  const tightLogin = { loginFailuresPerIp: { capacity: 3, refillMs: 3_600_000 } };
  // The number changes with n, so the failures have only the address in common.
  const failLogin = (n: number, ip: string, headers?: Record<string, string>) =>
    h.request('POST', '/login', {
      body: form({ phone: `3955500${n}`, password: 'guess' }),
      ip,
      headers,
    });

  it('counts every IPv6 address of one /64 as one client', async () => {
    h = await Harness.start({ deps: { limits: tightLogin } });
    const statuses = [];
    for (let n = 0; n < 4; n++)
      statuses.push((await failLogin(n, `2001:db8:7:9::${n + 1}`)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // The neighbouring /64 still has its full budget.
    expect((await failLogin(5, '2001:db8:7:a::1')).statusCode).toBe(401);
  });

  it('believes X-Forwarded-For from a trusted proxy only', async () => {
    h = await Harness.start({
      deps: { limits: tightLogin },
      config: { trustProxy: ['10.9.0.0/16'] },
    });
    // Through the proxy: each client has its own budget.
    for (let n = 0; n < 3; n++)
      await failLogin(n, '10.9.0.1', { 'x-forwarded-for': '198.51.100.1' });
    expect((await failLogin(3, '10.9.0.1', { 'x-forwarded-for': '198.51.100.1' })).statusCode).toBe(
      429,
    );
    expect(
      (await failLogin(4, '10.9.0.1', { 'x-forwarded-for': '198.51.100.2, 10.9.0.7' })).statusCode,
    ).toBe(401);
    // Anyone else: the header is ignored, so a client cannot pick a fresh bucket with it.
    for (let n = 0; n < 3; n++)
      await failLogin(n, '192.0.2.1', { 'x-forwarded-for': `198.51.100.${10 + n}` });
    // A fourth made-up address does not help: all four tries count against 192.0.2.1.
    expect(
      (await failLogin(3, '192.0.2.1', { 'x-forwarded-for': '198.51.100.99' })).statusCode,
    ).toBe(429);
  });

  it('marks the cookie Secure when a trusted proxy says the client came over TLS', async () => {
    h = await Harness.start({ config: { trustProxy: ['127.0.0.1'] } });
    const a = await h.register('3955510001');
    const login = (ip: string) =>
      h.request('POST', '/login', {
        body: form({ phone: a.phone, password: a.password }),
        ip,
        headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '198.51.100.3' },
      });
    const proxied = await login('127.0.0.1');
    expect(proxied.statusCode).toBe(200);
    expect(String(proxied.headers['set-cookie'])).toMatch(/;\s*Secure/);
    // Same headers, but from a peer that is not trusted, so the claim of https is ignored.
    const direct = await login('192.0.2.2');
    expect(direct.statusCode).toBe(200);
    expect(String(direct.headers['set-cookie'])).not.toMatch(/Secure/);
  });

  it('never refuses an SOS because of other accounts sharing the address', async () => {
    h = await Harness.start();
    const people = [];
    for (let n = 0; n < 5; n++) people.push(await h.register(`395552000${n}`));
    const shared = '198.51.100.50';
    // Fifteen alerts from one address under the default limits, three for each account.
    for (const p of people) {
      for (let k = 0; k < 3; k++) {
        const res = await h.post(
          '/send_emergency_message',
          json({ user_id: p.phone, lat: MILAN.lat, lon: MILAN.lon, message: 'Aiuto' }),
          p.cookie,
          shared,
        );
        expect(res.statusCode, `${p.phone} alert ${k + 1}`).toBe(200);
      }
    }
  });
});
