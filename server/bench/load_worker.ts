/**
 * One process of the load generator (forked by bench.ts). Open loop: requests leave at the times
 * a schedule fixes in advance, whether or not earlier ones were answered, and each one's latency
 * counts from the moment it was due, so a server that falls behind shows its queue instead of
 * slowing the generator down. Like a browser, it keeps each address's ETag and revalidates.
 */
import http from 'node:http';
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

async function run(order: RunOrder): Promise<RunResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: order.connections });
  const etags = new Map<string, string>();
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
  };
  // The shared start, on this process's monotonic clock.
  const t0 = performance.now() + (order.startAt - Date.now());
  const endAt = t0 + order.seconds * 1000;
  let outstanding = 0;
  let counting = true;
  const send = (c: LoadClient, kind: string, dueMs: number, again?: LoadRequest) => {
    const r = again ?? loadRequest(c, kind);
    const key = `${c.cookie} ${r.path}`;
    const headers: Record<string, string> = { cookie: c.cookie };
    if (r.type) headers['content-type'] = r.type;
    const etag = r.method === 'GET' ? etags.get(key) : undefined;
    if (etag) headers['if-none-match'] = etag;
    if (!again) {
      result.sent++;
      outstanding++;
    }
    const done = (status: number) => {
      outstanding--;
      if (!counting) return;
      const now = performance.now();
      (result.latencies[kind] ??= []).push(now - dueMs);
      if ((status === 200 || status === 304) && now <= endAt) result.inTime++;
      if (status === 200) result.ok++;
      else if (status === 304) result.notModified++;
      else {
        result.errors++;
        result.statuses[status] = (result.statuses[status] ?? 0) + 1;
      }
    };
    const req = http.request(
      { host: '127.0.0.1', port: order.port, method: r.method, path: r.path, agent, headers },
      (res) => {
        const tag = res.headers.etag;
        if (res.statusCode === 200 && typeof tag === 'string') etags.set(key, tag);
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => {
      // The server closed an idle connection just as this request went out on it: a browser
      // sends it again on a new one, once.
      if (!again && req.reusedSocket && err.code === 'ECONNRESET') send(c, kind, dueMs, r);
      else done(0);
    });
    req.end(r.body);
  };

  const { plan, clients } = order;
  if (clients.length === 0) return result;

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
      setTimeout(tick, Math.max(0, t0 - performance.now()));
    });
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
      setTimeout(tick, Math.max(0, t0 - performance.now()));
    });
  }
  // Late answers still count, with their lateness; past this, they count as unanswered.
  const graceUntil = performance.now() + 5000;
  while (outstanding > 0 && performance.now() < graceUntil)
    await new Promise((r) => setTimeout(r, 20));
  counting = false;
  result.unanswered = outstanding;
  agent.destroy();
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
