import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type ServerProcess } from '../../bench/server_process.ts';
import { form } from '../harness.ts';
import { freePort, startNginx, type Nginx } from '../nginx.ts';
import { bodyOf, register, request } from './client.ts';

// One server process behind deploy/nginx.conf, as the README deploys it, reached over TLS from
// other loopback addresses than the one nginx forwards from.

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/main.ts');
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

afterAll(async () => {
  server?.child.kill('SIGTERM');
  await nginx?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the server behind deploy/nginx.conf', () => {
  it('counts limits by the address a client connects from, whatever X-Forwarded-For it sends', async () => {
    // Password recovery: 5 requests per address, then one every 5 minutes.
    const statuses: number[] = [];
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
    const first = await new Promise<{ type: string; text: string }>((resolve, reject) => {
      const req = https.get(
        `${nginx.url}/events`,
        { ca: nginx.cert, headers: { cookie: account!.cookie }, agent: false },
        (res) => {
          res.once('data', (chunk: Buffer) => {
            resolve({ type: String(res.headers['content-type']), text: chunk.toString() });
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
    expect(log).toContain('GET /reset_password ');
    expect(log).not.toContain('secret-token-123');
  });
});
