import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A small fault-injecting proxy on loopback, between the browser and the test
// server. In "pass" mode it forwards everything; otherwise it hurts the API
// requests (the app shell and packaged files still load): added latency,
// status 500, a reset connection, or a 200 whose body is not JSON. Apart from
// the mode, the event stream alone can be cut: open streams are dropped and
// new ones reset, while every other request passes.

export type FaultMode =
  | { kind: 'pass' }
  | { kind: 'latency'; ms: number }
  | { kind: 'status500' }
  | { kind: 'reset' }
  | { kind: 'garbage' };

export interface FaultProxy {
  url: string;
  setMode(mode: FaultMode): void;
  /** API requests seen per fault kind (the pass-through ones under "pass"). */
  readonly counts: Record<FaultMode['kind'], number>;
  /** Cuts the event stream (GET /events) or lets it through again. */
  cutStreams(cut: boolean): void;
  stop(): Promise<void>;
}

const SHELL = /^\/($|index\.html|static\/|assets\/|sounds\/|sw\.js|workbox-|manifest\.webmanifest)/;

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  let mode: FaultMode = { kind: 'pass' };
  let streamsCut = false;
  const streams = new Set<ServerResponse>();
  const counts = { pass: 0, latency: 0, status500: 0, reset: 0, garbage: 0 };

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const out = request(
      {
        hostname: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        // The app's own requests name the proxy as their origin; the server knows only itself.
        headers: {
          ...req.headers,
          host: upstream.host,
          ...(req.headers.origin === `http://${req.headers.host}`
            ? { origin: upstream.origin }
            : {}),
        },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/events') {
      if (streamsCut) {
        req.resume();
        return void req.socket.destroy();
      }
      streams.add(res);
      res.on('close', () => streams.delete(res));
    }
    const current = SHELL.test(path) ? ({ kind: 'pass' } as const) : mode;
    if (!SHELL.test(path)) counts[current.kind]++;
    switch (current.kind) {
      case 'pass':
        return forward(req, res);
      case 'latency':
        return void setTimeout(() => forward(req, res), current.ms);
      case 'status500':
        req.resume();
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        return void res.end('{"error":"guasto simulato"}');
      case 'reset':
        req.resume();
        return void req.socket.destroy();
      case 'garbage':
        req.resume();
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        return void res.end('<html>non è JSON');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setMode: (m) => {
      mode = m;
    },
    counts,
    cutStreams: (cut) => {
      streamsCut = cut;
      if (cut) for (const res of streams) res.socket?.destroy();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
