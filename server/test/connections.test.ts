import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type Config, ConfigError, loadConfig } from '../src/config.ts';
import { type Account, Harness } from './harness.ts';

// Real sockets on loopback: 127.0.0.x are all this machine, each a client address of its own.
let h: Harness | undefined;
let port: number;

async function listen(config: Partial<Config>): Promise<Harness> {
  const started = await Harness.start({ config });
  h = started;
  await started.app.listen({ host: '127.0.0.1', port: 0 });
  port = (started.app.server.address() as net.AddressInfo).port;
  return started;
}

afterEach(async () => {
  await h?.stop();
  h = undefined;
});

function connect(from: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(s));
    s.on('error', reject);
  });
}

/** Whether the socket closes within `ms`. */
function closesWithin(s: net.Socket, ms: number): Promise<boolean> {
  if (s.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    s.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    s.on('error', () => {});
    s.resume();
  });
}

function request(
  from: string,
  method: string,
  path: string,
  opts: { cookie?: string; body?: string } = {},
): Promise<{ status: number; response: http.IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method,
        path,
        agent: false,
        headers: {
          ...(opts.cookie ? { cookie: opts.cookie } : {}),
          ...(opts.body ? { 'content-type': 'application/json; charset=utf-8' } : {}),
        },
      },
      (response) => resolve({ status: response.statusCode ?? 0, response }),
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

const until = async (cond: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
};

const dripped = (s: net.Socket, text: string) => {
  let i = 0;
  const timer = setInterval(() => {
    if (i < text.length && !s.destroyed) s.write(text[i++]!);
  }, 40);
  s.once('close', () => clearInterval(timer));
  return timer;
};

const HEAD = 'POST /login HTTP/1.1\r\nHost: ondrix.test\r\n';
/** Headers that never end: one header line of 4000 bytes, a byte at a time. */
const SLOW_HEADERS = `${HEAD}X-Slow: ${'a'.repeat(4000)}`;

describe('timeouts', () => {
  it('are settings, headers no longer than the whole request', () => {
    expect(loadConfig({})).toMatchObject({
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 20_000,
      keepAliveTimeoutMs: 5_000,
      maxConnectionsPerAddress: 64,
    });
    expect(() => loadConfig({ REQUEST_TIMEOUT_S: '10', HEADERS_TIMEOUT_S: '30' })).toThrow(
      ConfigError,
    );
  });

  const short = { requestTimeoutMs: 600, headersTimeoutMs: 300, keepAliveTimeoutMs: 300 };

  it.each([
    [
      'a body sent a byte at a time',
      (s: net.Socket) => {
        s.write(`${HEAD}Content-Type: application/json\r\nContent-Length: 4000\r\n\r\n`);
        dripped(s, '{"phone":"3'.padEnd(4000, '3'));
      },
    ],
    ['headers sent a byte at a time', (s: net.Socket) => dripped(s, SLOW_HEADERS)],
    ['a connection that sends nothing', () => {}],
  ])('close %s', async (_what, send) => {
    await listen(short);
    const s = await connect('127.0.0.2');
    send(s);
    expect(await closesWithin(s, 2500)).toBe(true);
  });

  it('never end an event stream', async () => {
    const h = await listen(short);
    const me = await h.register('3959900003');
    const stream = await request('127.0.0.2', 'GET', '/events', { cookie: me.cookie });
    expect(stream.status).toBe(200);
    let text = '';
    stream.response.on('data', (d: Buffer) => (text += d.toString()));
    expect(await closesWithin(stream.response.socket, 2000)).toBe(false);
    expect(text).toMatch(/^retry: /);
    stream.response.destroy();
  });

  it('close an idle connection between requests', async () => {
    await listen(short);
    const s = await connect('127.0.0.2');
    let reply = '';
    s.on('data', (d: Buffer) => (reply += d.toString()));
    s.write('GET /healthz HTTP/1.1\r\nHost: ondrix.test\r\n\r\n');
    expect(await closesWithin(s, 2500)).toBe(true);
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('connections per address', () => {
  it('a flood of slow connections from one address neither piles up nor locks anyone out', async () => {
    const h = await listen({ maxConnectionsPerAddress: 5 });
    const slow = await Promise.all(Array.from({ length: 30 }, () => connect('127.0.0.2')));
    for (const s of slow) dripped(s, SLOW_HEADERS);
    await until(() => slow.filter((s) => !s.destroyed).length <= 5);
    const counts = await new Promise<number>((r) => h.app.server.getConnections((_e, n) => r(n)));
    expect(counts).toBeLessThanOrEqual(5);
    // Another address, and the same one, are still answered.
    expect((await request('127.0.0.3', 'GET', '/healthz')).status).toBe(200);
    expect((await request('127.0.0.2', 'GET', '/healthz')).status).toBe(200);
    for (const s of slow) s.destroy();
  });

  it('an SOS gets through from an address whose other connections are all slow', async () => {
    const h = await listen({ maxConnectionsPerAddress: 4 });
    const me: Account = await h.register('3959900001');
    const slow = await Promise.all(Array.from({ length: 12 }, () => connect('127.0.0.2')));
    for (const s of slow) {
      s.write(`${HEAD}Content-Type: application/json\r\nContent-Length: 4000\r\n\r\n`);
      dripped(s, ' '.repeat(4000));
    }
    const sos = await request('127.0.0.2', 'POST', '/send_emergency_message', {
      cookie: me.cookie,
      body: JSON.stringify({ user_id: me.phone, lat: 45.4642, lon: 9.19, message: 'Aiuto' }),
    });
    expect(sos.status).toBe(200);
    for (const s of slow) s.destroy();
  });

  it('counts an event stream, and closes idle connections before it', async () => {
    const h = await listen({ maxConnectionsPerAddress: 3 });
    const me = await h.register('3959900002');
    const stream = await request('127.0.0.4', 'GET', '/events', { cookie: me.cookie });
    expect(stream.status).toBe(200);
    stream.response.resume();
    const idle = [await connect('127.0.0.4'), await connect('127.0.0.4')];
    await until(() => h.app.ctx.connections.count('127.0.0.4') === 3);
    const third = await connect('127.0.0.4');
    expect(await closesWithin(idle[0]!, 1000)).toBe(true);
    expect(idle[1]!.destroyed || stream.response.destroyed).toBe(false);
    const fourth = await connect('127.0.0.4');
    expect(await closesWithin(idle[1]!, 1000)).toBe(true);
    expect(stream.response.destroyed).toBe(false);
    for (const s of [third, fourth]) s.destroy();
    stream.response.destroy();
  });
});
