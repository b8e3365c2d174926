/**
 * One process of the load generator (forked by bench.ts). Open loop: requests leave at the times
 * a schedule fixes in advance, whether or not earlier ones were answered, and each one's latency
 * counts from the moment it was due, so a server that falls behind shows its queue instead of
 * slowing the generator down. Like a browser, it keeps each address's ETag and revalidates; the
 * cache outlives a run, as a phone's does between polls.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LoadClient {
  phone: string;
  peer: string;
  cookie: string;
  lat: number;
  lon: number;
}

export type Plan =
  /** Requests of the given kinds, by weight, from random clients, at `rate` a second in all. */
  | { mode: 'mix'; mix: [string, number][]; rate: number }
  /** Every client runs the timers given, in seconds between ticks, each tick one request. */
  | { mode: 'timers'; timers: [string, number][]; chatTimers: [string, number][] };

export interface RunOrder {
  type: 'run';
  port: number;
  clients: (LoadClient & { chatting?: boolean })[];
  plan: Plan;
  /** Wall-clock start (Date.now()), the same for every process. */
  startAt: number;
  seconds: number;
  /** How many connections this process keeps open. */
  connections: number;
  /** Requests in flight on one connection at most (HTTP/1.1 pipelining past 1). */
  pipeline: number;
}

export interface RunResult {
  type: 'result';
  sent: number;
  ok: number;
  /** Answered (200 or 304) before the end of the run: what the server held. */
  inTime: number;
  notModified: number;
  errors: number;
  statuses: Record<string, number>;
  /** Sent but not answered within a few seconds of the end. */
  unanswered: number;
  /** Latency from the due moment, in ms, per kind of request. */
  latencies: Record<string, number[]>;
  /** This process's own CPU time while it sent, and the time it sent for. */
  cpuSeconds: number;
  wallSeconds: number;
}

interface LoadRequest {
  method: string;
  path: string;
  type?: string;
  body?: string;
}

const rand = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

/** One request of a kind, as the phone client writes it. */
export function loadRequest(c: LoadClient, kind: string): LoadRequest {
  const q = encodeURIComponent;
  switch (kind) {
    case 'nearby_users':
      return { method: 'GET', path: `/nearby_users?phone=${q(c.phone)}` };
    case 'get_messages':
      return { method: 'GET', path: `/get_messages?from=${q(c.phone)}&to=${q(c.peer)}` };
    case 'get_all_user_messages':
      return { method: 'GET', path: `/get_all_user_messages?phone=${q(c.phone)}` };
    case 'get_sos_alerts':
      return {
        method: 'POST',
        path: '/get_sos_alerts',
        type: 'application/json; charset=utf-8',
        body: JSON.stringify({ phone: c.phone }),
      };
    case 'get_admin_messages':
      return { method: 'GET', path: `/get_admin_messages?phone=${q(c.phone)}` };
    case 'danger_zones':
      return { method: 'GET', path: '/danger_zones' };
    case 'update_position':
      // A walk: a few metres between fixes.
      c.lat += rand(-1e-4, 1e-4);
      c.lon += rand(-1e-4, 1e-4);
      return {
        method: 'POST',
        path: '/update_position',
        type: 'application/x-www-form-urlencoded; charset=utf-8',
        body: `phone=${q(c.phone)}&latitude=${c.lat}&longitude=${c.lon}`,
      };
    default:
      throw new Error(`unknown request kind ${kind}`);
  }
}

/** A request waiting for, or on, a connection. */
interface Pending {
  client: LoadClient;
  kind: string;
  dueMs: number;
  request: LoadRequest;
  /** The ETag store's key, for GETs. */
  key: string;
  /** Sent again already after its connection closed under it. */
  retried: boolean;
}

const CRLF_CRLF = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');
const EMPTY = Buffer.alloc(0);

/**
 * One keep-alive HTTP/1.1 connection with its own small response reader: node:http's client
 * costs several times what the server spends on a small reply, and one process of it tops out
 * well below one server core. Requests go out one at a time, as a browser's do, unless the run
 * asks for pipelining.
 */
class Connection {
  readonly socket: net.Socket;
  /** The requests on the wire, oldest first. */
  readonly inflight: Pending[] = [];
  closed = false;
  private buf: Buffer = EMPTY;
  /** Parsed head of the response being read: its status, ETag, and how its body ends. */
  private status = 0;
  private etag: string | undefined;
  private bodyLeft = -1;
  private chunked = false;
  private closeAfter = false;

  constructor(
    port: number,
    private readonly answered: (
      conn: Connection,
      p: Pending,
      status: number,
      etag?: string,
    ) => void,
    private readonly lost: (conn: Connection, unanswered: Pending[]) => void,
  ) {
    this.socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
    this.socket.on('data', (d: Buffer) => this.read(d));
    this.socket.on('error', () => {});
    this.socket.on('close', () => {
      this.closed = true;
      this.lost(this, this.inflight.splice(0));
    });
  }

  send(p: Pending, text: string): void {
    this.inflight.push(p);
    this.socket.write(text);
  }

  private read(d: Buffer): void {
    this.buf = this.buf.length === 0 ? d : Buffer.concat([this.buf, d]);
    for (;;) {
      if (this.status === 0 && !this.readHead()) return;
      if (!this.readBody()) return;
      const p = this.inflight.shift();
      const { status, etag } = this;
      this.status = 0;
      if (this.closeAfter) {
        this.closed = true;
        this.socket.destroy();
      }
      if (p) this.answered(this, p, status, etag);
      if (this.buf.length === 0 || this.closed) return;
    }
  }

  private readHead(): boolean {
    const end = this.buf.indexOf(CRLF_CRLF);
    if (end < 0) return false;
    const lines = this.buf.toString('latin1', 0, end).split('\r\n');
    this.status = Number(lines[0]!.slice(9, 12));
    this.etag = undefined;
    this.bodyLeft = -1;
    this.chunked = false;
    this.closeAfter = false;
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i]!;
      const colon = line.indexOf(':');
      const name = line.slice(0, colon).toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-length') this.bodyLeft = Number(value);
      else if (name === 'etag') this.etag = value;
      else if (name === 'transfer-encoding') this.chunked = value.toLowerCase() === 'chunked';
      else if (name === 'connection') this.closeAfter = value.toLowerCase() === 'close';
    }
    if (this.status === 304 || this.status === 204) this.bodyLeft = 0;
    this.buf = this.buf.subarray(end + 4);
    return true;
  }

  /** Drops the body once it is all in; false while more is due. */
  private readBody(): boolean {
    if (!this.chunked) {
      if (this.bodyLeft < 0) return false; // ends when the server closes; the close reports it
      if (this.buf.length < this.bodyLeft) return false;
      this.buf = this.buf.subarray(this.bodyLeft);
      return true;
    }
    let at = 0;
    for (;;) {
      const eol = this.buf.indexOf(CRLF, at);
      if (eol < 0) return false;
      const size = parseInt(this.buf.toString('latin1', at, eol), 16);
      if (size === 0) {
        if (this.buf.length < eol + 4) return false;
        this.buf = this.buf.subarray(eol + 4);
        return true;
      }
      if (this.buf.length < eol + 2 + size + 2) return false;
      at = eol + 2 + size + 2;
    }
  }
}

/** Each server's ETags by client and address, kept from one run to the next. */
const caches = new Map<number, Map<string, string>>();

async function run(order: RunOrder): Promise<RunResult> {
  const etags = caches.get(order.port) ?? new Map<string, string>();
  caches.set(order.port, etags);
  const result: RunResult = {
    type: 'result',
    sent: 0,
    ok: 0,
    inTime: 0,
    notModified: 0,
    errors: 0,
    statuses: {},
    unanswered: 0,
    latencies: {},
    cpuSeconds: 0,
    wallSeconds: 0,
  };
  // The shared start, on this process's monotonic clock.
  const t0 = performance.now() + (order.startAt - Date.now());
  const endAt = t0 + order.seconds * 1000;
  let outstanding = 0;
  let counting = true;
  const host = `127.0.0.1:${order.port}`;

  const idle: Connection[] = [];
  const waiting: Pending[] = [];
  let open = 0;
  const all = new Set<Connection>();
  const connect = () => {
    const conn = new Connection(order.port, answered, lost);
    all.add(conn);
    open++;
    conn.socket.once('connect', () => {
      for (let i = 0; i < order.pipeline; i++) release(conn);
    });
  };
  const wire = (p: Pending): string => {
    const r = p.request;
    let text = `${r.method} ${r.path} HTTP/1.1\r\nhost: ${host}\r\n`;
    if (p.client.cookie) text += `cookie: ${p.client.cookie}\r\n`;
    if (r.method === 'GET') {
      const etag = etags.get(p.key);
      if (etag) text += `if-none-match: ${etag}\r\n`;
    }
    if (r.body !== undefined)
      text += `content-type: ${r.type}\r\ncontent-length: ${Buffer.byteLength(r.body)}\r\n\r\n${r.body}`;
    else text += '\r\n';
    return text;
  };
  /** A connection with room for one more request: the next waiting one, or the idle list. */
  const release = (conn: Connection) => {
    if (conn.closed) return;
    const p = waiting.shift();
    if (p) conn.send(p, wire(p));
    else idle.push(conn);
  };
  const dispatch = (p: Pending) => {
    let conn = idle.pop();
    while (conn && conn.closed) conn = idle.pop();
    if (conn) conn.send(p, wire(p));
    else waiting.push(p);
  };
  const done = (p: Pending, status: number) => {
    outstanding--;
    if (!counting) return;
    const now = performance.now();
    (result.latencies[p.kind] ??= []).push(now - p.dueMs);
    if ((status === 200 || status === 304) && now <= endAt) result.inTime++;
    if (status === 200) result.ok++;
    else if (status === 304) result.notModified++;
    else {
      result.errors++;
      result.statuses[status] = (result.statuses[status] ?? 0) + 1;
    }
  };
  function answered(conn: Connection, p: Pending, status: number, etag?: string) {
    if (status === 200 && etag !== undefined && p.request.method === 'GET') etags.set(p.key, etag);
    done(p, status);
    release(conn);
  }
  function lost(conn: Connection, unanswered: Pending[]) {
    all.delete(conn);
    open--;
    for (let i = idle.indexOf(conn); i >= 0; i = idle.indexOf(conn)) idle.splice(i, 1);
    // The server closed the connection as the request went out on it: a browser sends it
    // again on a new one, once.
    for (const p of unanswered.reverse()) {
      if (!p.retried) {
        p.retried = true;
        waiting.unshift(p);
      } else done(p, 0);
    }
    if (counting && open < order.connections) connect();
  }
  const send = (client: LoadClient, kind: string, dueMs: number) => {
    const request = loadRequest(client, kind);
    result.sent++;
    outstanding++;
    dispatch({
      client,
      kind,
      dueMs,
      request,
      key: `${client.cookie} ${request.path}`,
      retried: false,
    });
  };

  const { plan, clients } = order;
  if (clients.length === 0) return result;
  for (let i = 0; i < order.connections; i++) connect();
  // What this process spent itself while sending: near a whole core, it is the limit.
  let cpu0 = process.cpuUsage();
  let wall0 = performance.now();
  const began = () => {
    cpu0 = process.cpuUsage();
    wall0 = performance.now();
  };
  const ended = () => {
    const cpu = process.cpuUsage(cpu0);
    result.cpuSeconds = (cpu.user + cpu.system) / 1e6;
    result.wallSeconds = (performance.now() - wall0) / 1000;
  };

  if (plan.mode === 'mix') {
    const total = plan.mix.reduce((s, [, n]) => s + n, 0);
    const pick = () => {
      let r = Math.random() * total;
      for (const [name, n] of plan.mix) if ((r -= n) < 0) return name;
      return plan.mix[0]![0];
    };
    const gapMs = 1000 / plan.rate;
    let next = t0;
    // Round the clients in turn, so that a short run still reaches each of them.
    let turn = Math.floor(Math.random() * clients.length);
    await new Promise<void>((resolve) => {
      const tick = () => {
        const now = performance.now();
        while (next <= now && next < endAt) {
          send(clients[turn++ % clients.length]!, pick(), next);
          next += gapMs;
        }
        if (next >= endAt) resolve();
        else setTimeout(tick, 1);
      };
      setTimeout(
        () => {
          began();
          tick();
        },
        Math.max(0, t0 - performance.now()),
      );
    });
    ended();
  } else {
    // Each timer of each client, due at a random phase and then every period.
    const due: { at: number; every: number; client: LoadClient; kind: string }[] = [];
    for (const c of clients)
      for (const [kind, s] of [...plan.timers, ...(c.chatting ? plan.chatTimers : [])]) {
        const every = s * 1000;
        due.push({ at: t0 + Math.random() * every, every, client: c, kind });
      }
    await new Promise<void>((resolve) => {
      const tick = () => {
        const now = Math.min(performance.now(), endAt);
        for (const d of due)
          while (d.at <= now) {
            send(d.client, d.kind, d.at);
            d.at += d.every;
          }
        if (performance.now() >= endAt) resolve();
        else setTimeout(tick, 1);
      };
      setTimeout(
        () => {
          began();
          tick();
        },
        Math.max(0, t0 - performance.now()),
      );
    });
    ended();
  }
  // Late answers still count, with their lateness; past this, they count as unanswered.
  const graceUntil = performance.now() + 5000;
  while (outstanding > 0 && performance.now() < graceUntil)
    await new Promise((r) => setTimeout(r, 20));
  counting = false;
  result.unanswered = outstanding;
  for (const conn of all) conn.socket.destroy();
  return result;
}

process.on('message', (order: RunOrder) => {
  if (order.type !== 'run') return;
  run(order).then(
    (result) => process.send!(result),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
