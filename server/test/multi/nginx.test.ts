/*
 * Starts real nginx and server processes and checks, from the client's side, what the proxy
 * configuration does to requests, TLS handshakes and replies. The first and last groups share one
 * server and one nginx, started before every test and stopped at the end, with a data directory
 * that the tests also read. The TLS group in between starts two proxies of its own, one for each
 * certificate type, and stops at the handshake. Tests that send from a loopback address of their
 * own keep their request budgets apart.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type ServerProcess } from '../../bench/server_process.ts';
import { form } from '../harness.ts';
import { freePort, startNginx, type Nginx } from '../nginx.ts';
import { bodyOf, register, request } from './client.ts';

// One server process behind deploy/nginx.conf, as docs/deployment.md deploys it, reached over TLS from
// other loopback addresses than the one nginx forwards from.

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/main.ts');
/**
 * Shared with the server process through DATA_DIR: the compression test reads the mails the server
 * leaves in its outbox here.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-nginx-data-'));
let server: ServerProcess;
let nginx: Nginx;

beforeAll(async () => {
  // PUBLIC_URL must be the proxy's address, which is known only once nginx runs: nginx first,
  // pointed at a port chosen for the server beforehand.
  const port = await freePort();
  nginx = await startNginx({ upstreams: [`127.0.0.1:${port}`] });
  server = await spawnServer({
    main: MAIN,
    env: {
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_URL: nginx.url,
      TRUST_PROXY: '127.0.0.1',
    },
  });
});

// The optional calls matter when startup failed halfway: server or nginx may still be unset, and
// the rest must be cleaned up all the same.
afterAll(async () => {
  server?.child.kill('SIGTERM');
  await nginx?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the server behind deploy/nginx.conf', () => {
  it('counts limits by the address a client connects from, whatever X-Forwarded-For it sends', async () => {
    // Password recovery: 5 requests per address, then one every 5 minutes.
    const statuses: number[] = [];
    // Each request names another phone, so a limit counted by phone could not explain the
    // refusals.
    for (let i = 0; i < 7; i++) {
      const { payload, headers } = form({ phone: `39100000${i}` });
      const reply = await request(`${nginx.url}/recover_password`, {
        ca: nginx.cert,
        from: '127.0.0.2',
        body: payload,
        // Each request claims to come from somewhere else, as an attacker would.
        headers: {
          ...headers,
          'x-forwarded-for': `203.0.113.${i}, 198.51.100.${i}`,
          'x-real-ip': `192.0.2.${i}`,
        },
      });
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429]);
    // Another client behind the same proxy has a budget of its own.
    const other = await request(`${nginx.url}/recover_password`, {
      ca: nginx.cert,
      from: '127.0.0.3',
      ...bodyOf(form({ phone: '391000009' })),
    });
    expect(other.status).toBe(404);
  });

  it('tells the server the client came over TLS: Secure cookie, HSTS', async () => {
    const account = await register(nginx.url, dataDir, '3912000001', {
      ca: nginx.cert,
      from: '127.0.0.4',
    });
    // Browsers accept a cookie with the __Host- prefix only if it is Secure, so the name and the
    // attribute are checked together.
    expect(account?.setCookie).toMatch(/^__Host-ondrix_session=.*; Secure/);
    const reply = await request(`${nginx.url}/healthz`, { ca: nginx.cert });
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
    // The plain-HTTP side only sends clients to HTTPS.
    const plain = await request(`${nginx.httpUrl}/healthz`);
    expect(plain.status).toBe(301);
    expect(plain.headers.location).toMatch(/^https:\/\/[^/]+\/healthz$/);
  });

  it('passes the event stream on at once', async () => {
    const account = await register(nginx.url, dataDir, '3912000002', {
      ca: nginx.cert,
      from: '127.0.0.5',
    });
    // The stream stays open, so this resolves on the first chunk instead of waiting for the end of
    // the reply. A proxy that held the data back would leave the promise pending until the test
    // times out.
    const first = await new Promise<{ type: string; text: string }>((resolve, reject) => {
      const req = https.get(
        `${nginx.url}/events`,
        { ca: nginx.cert, headers: { cookie: account!.cookie }, agent: false },
        (res) => {
          res.once('data', (chunk: Buffer) => {
            resolve({ type: String(res.headers['content-type']), text: chunk.toString() });
            // The promise is already settled here, so an error raised by cutting the connection
            // makes the later reject a no-op.
            req.destroy();
          });
        },
      );
      req.on('error', reject);
    });
    expect(first.type).toMatch(/^text\/event-stream/);
    expect(first.text).toMatch(/^retry: \d+\n\n/);
  });

  it('takes an 8 MB photo and refuses a larger body before the server reads it', async () => {
    // The sizes lie on either side of the proxy's limit: 8.5 gives 8,912,896 bytes and 10 gives
    // 10,485,760. The content is plain filler without any multipart part, since neither answer
    // depends on a valid photo.
    const body = (mb: number) => ({
      body: Buffer.alloc(mb * 1024 * 1024, 0x61),
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      ca: nginx.cert,
      from: '127.0.0.6',
    });
    // No session: the server's own answer, so the body went through.
    expect((await request(`${nginx.url}/send_image`, body(8.5))).status).toBe(401);
    expect((await request(`${nginx.url}/send_image`, body(10))).status).toBe(413);
  });

  it('writes no query string to its access log', async () => {
    await request(`${nginx.url}/reset_password?token=secret-token-123`, { ca: nginx.cert });
    const log = nginx.accessLog();
    // Shows that the request was logged, and with a space right after the path. Without this check
    // an empty log would satisfy the next one.
    expect(log).toContain('GET /reset_password ');
    expect(log).not.toContain('secret-token-123');
  });
});

/** A handshake offering only `ciphers` up to `maxVersion`: the suite agreed, or the error. */
function handshake(
  port: number,
  ca: string,
  o: { ciphers?: string; minVersion?: tls.SecureVersion; maxVersion: tls.SecureVersion },
): Promise<{ cipher?: string; error?: string }> {
  // Never rejects: a refused handshake resolves with `error` set and `cipher` absent, so that
  // callers can assert a refusal like any other result. Only the first outcome counts, as a
  // promise settles once.
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca, ...o });
    socket.once('secureConnect', () => {
      resolve({ cipher: socket.getCipher().name });
      socket.destroy();
    });
    socket.once('error', (err: NodeJS.ErrnoException) =>
      resolve({ error: err.code ?? err.message }),
    );
  });
}

describe('the TLS that deploy/nginx.conf offers, whatever nginx it runs on', () => {
  // An RSA certificate too: with it, a server could also agree to suites without ECDHE.
  const proxies: Partial<Record<'ec' | 'rsa', Nginx>> = {};
  beforeAll(async () => {
    // Nothing has to answer at the upstream address, because these tests send no HTTP request
    // after the handshake.
    for (const keyType of ['ec', 'rsa'] as const)
      proxies[keyType] = await startNginx({ upstreams: ['127.0.0.1:9'], keyType });
  });
  afterAll(async () => {
    // Holds only the proxies that did start, so a failure on the second one still stops the first.
    for (const proxy of Object.values(proxies)) await proxy.stop();
  });

  it.each([
    // Forward secrecy and an AEAD mode only.
    { key: 'rsa', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256', agreed: true },
    { key: 'rsa', ciphers: 'ECDHE-RSA-AES256-GCM-SHA384', agreed: true },
    { key: 'rsa', ciphers: 'ECDHE-RSA-CHACHA20-POLY1305', agreed: true },
    { key: 'ec', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256', agreed: true },
    { key: 'ec', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305', agreed: true },
    // CBC, even with ECDHE.
    { key: 'rsa', ciphers: 'ECDHE-RSA-AES128-SHA', agreed: false },
    { key: 'rsa', ciphers: 'ECDHE-RSA-AES256-SHA384', agreed: false },
    { key: 'ec', ciphers: 'ECDHE-ECDSA-AES128-SHA', agreed: false },
    { key: 'ec', ciphers: 'ECDHE-ECDSA-AES256-SHA384', agreed: false },
    // No forward secrecy: a stolen key would open every recorded session.
    { key: 'rsa', ciphers: 'AES128-GCM-SHA256', agreed: false },
    { key: 'rsa', ciphers: 'AES256-SHA', agreed: false },
    { key: 'rsa', ciphers: 'DHE-RSA-AES128-GCM-SHA256', agreed: false },
  ] as const)('TLS 1.2 offering only $ciphers ($key key): agreed $agreed', async (c) => {
    // The key type has to suit the suite: ECDHE-RSA needs an RSA certificate and ECDHE-ECDSA an EC
    // one. With the wrong proxy a refusal would come from the certificate and say nothing about
    // the configured suites.
    const proxy = proxies[c.key]!;
    const result = await handshake(proxy.httpsPort, proxy.cert, {
      ciphers: c.ciphers,
      maxVersion: 'TLSv1.2',
    });
    // The client offers a single suite, so an agreed handshake can only name that one.
    if (c.agreed) expect(result).toEqual({ cipher: c.ciphers });
    else expect(result.cipher).toBeUndefined();
  });

  it('takes TLS 1.3 and refuses TLS 1.1', async () => {
    const proxy = proxies.ec!;
    // The maximum alone would still allow TLS 1.2. The name proves the version: OpenSSL's TLS 1.3
    // suites start with TLS_, as in TLS_AES_256_GCM_SHA384, while its 1.2 names look like
    // ECDHE-RSA-AES128-GCM-SHA256.
    expect(await handshake(proxy.httpsPort, proxy.cert, { maxVersion: 'TLSv1.3' })).toEqual({
      cipher: expect.stringMatching(/^TLS_(AES_\d+_GCM_SHA\d+|CHACHA20_POLY1305_SHA256)$/),
    });
    // SECLEVEL=0 lowers OpenSSL's own bar on the client, which could otherwise refuse TLS 1.1
    // before the proxy had a say.
    const old = await handshake(proxy.httpsPort, proxy.cert, {
      minVersion: 'TLSv1.1',
      maxVersion: 'TLSv1.1',
      ciphers: 'ECDHE-ECDSA-AES128-SHA:@SECLEVEL=0',
    });
    expect(old.cipher).toBeUndefined();
  });
});

describe('compression behind deploy/nginx.conf', () => {
  it('compresses text replies the server sends whole, and leaves short ones alone', async () => {
    // The reset page of a live link: text the server does not compress itself.
    const account = await register(nginx.url, dataDir, '3912000003', {
      ca: nginx.cert,
      from: '127.0.0.7',
    });
    const asked = await request(`${nginx.url}/recover_password`, {
      ca: nginx.cert,
      from: '127.0.0.7',
      ...bodyOf(form({ phone: account!.phone })),
    });
    expect(asked.status).toBe(200);
    const outbox = path.join(dataDir, 'outbox');
    // Looks through every mail for a line that is wholly a reset link and takes the first found.
    // If there is none, `link` is undefined and building the URL below throws.
    const link = fs
      .readdirSync(outbox)
      .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
      .map((mail) => /^https?:\/\/\S+\/reset_password\?token=\S+$/m.exec(mail)?.[0])
      .find(Boolean);
    const gzip = { ca: nginx.cert, headers: { 'accept-encoding': 'gzip' } };
    // Only the query with the token is taken from the mail; the request goes to this nginx
    // whatever host the link names.
    const page = await request(
      new URL(new URL(link!).search, `${nginx.url}/reset_password`).href,
      gzip,
    );
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-encoding']).toBe('gzip');
    // Asks with the same Accept-Encoding, so a missing Content-Encoding is the proxy's choice and
    // not the client's.
    const short = await request(`${nginx.url}/healthz`, gzip);
    expect(short.headers['content-encoding']).toBeUndefined();
  });
});
