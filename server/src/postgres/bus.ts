import crypto from 'node:crypto';
import type { ListenMeta, Sql } from 'postgres';

/** The one channel every server process talks on; a message says which topic it is. */
export const BUS_CHANNEL = 'ondrix';
/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
export const MAX_PAYLOAD_BYTES = 7900;
/** How often a process checks that it still hears itself. */
export const PING_EVERY_MS = 5_000;
/** Not hearing its own pings this long, a process listens again from scratch. */
const DEAF_AFTER_MS = 15_000;

type Handler = (body: unknown) => void;

export interface BusOptions {
  now: () => number;
  /** Periodic work; returns the function that stops it. */
  every: (ms: number, fn: () => void) => () => void;
  onError: (err: unknown, what: string) => void;
}

/**
 * Messages between the server processes over PostgreSQL's LISTEN/NOTIFY. Each process hears
 * everyone's, its own included; handlers get only the others' (a process tells itself at once,
 * without the round trip). A NOTIFY is delivered at most once and only while listening: what is
 * sent here must be cheap to lose (a wake-up, a cache entry to drop), and after listening again
 * each topic is told so that it can make up for what it may have missed.
 */
export class PgBus {
  readonly processId = crypto.randomBytes(6).toString('base64url');
  private readonly handlers = new Map<string, Handler[]>();
  private readonly resumed: (() => void)[] = [];
  private meta: ListenMeta | undefined;
  private listens = 0;
  private heardMs: number;
  private stopPing: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly sql: Sql,
    private readonly options: BusOptions,
  ) {
    this.heardMs = options.now();
  }

  on(topic: string, handler: Handler): void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler);
    this.handlers.set(topic, list);
  }

  /** Called whenever listening starts again after a loss (not the first time). */
  onResumed(fn: () => void): void {
    this.resumed.push(fn);
  }

  async start(): Promise<void> {
    await this.listen();
    this.stopPing = this.options.every(PING_EVERY_MS, () => this.ping());
  }

  /** Sends to every process; a failure is reported, not thrown (the message is lost). */
  send(topic: string, body: unknown): Promise<void> {
    const payload = JSON.stringify({ p: this.processId, t: topic, b: body });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
      this.options.onError(new Error(`bus message too long: ${topic}`), `sending ${topic}`);
      return Promise.resolve();
    }
    return this.sql
      .notify(BUS_CHANNEL, payload)
      .then(() => undefined)
      .catch((err: unknown) => this.options.onError(err, `sending ${topic}`));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopPing?.();
    const meta = this.meta;
    this.meta = undefined;
    await meta?.unlisten().catch(() => {});
  }

  private async listen(): Promise<void> {
    this.meta = await this.sql.listen(
      BUS_CHANNEL,
      (payload) => this.heard(payload),
      // Also called each time the client listens again by itself after a lost connection.
      () => this.listening(),
    );
  }

  private listening(): void {
    this.heardMs = this.options.now();
    if (this.listens++ === 0) return;
    for (const fn of this.resumed) {
      try {
        fn();
      } catch (err) {
        this.options.onError(err, 'resuming');
      }
    }
  }

  private heard(payload: string): void {
    let message: { p?: unknown; t?: unknown; b?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.p === this.processId) {
      this.heardMs = this.options.now();
      return;
    }
    for (const handler of this.handlers.get(String(message.t)) ?? []) {
      try {
        handler(message.b);
      } catch (err) {
        this.options.onError(err, `handling ${String(message.t)}`);
      }
    }
  }

  /**
   * The client listens again by itself when its connection drops, but gives up in silence if the
   * database is away at that moment: a process that stops hearing itself listens anew.
   */
  private ping(): void {
    if (this.closed) return;
    if (this.options.now() - this.heardMs > DEAF_AFTER_MS) {
      this.heardMs = this.options.now();
      const old = this.meta;
      this.meta = undefined;
      void (old ? old.unlisten().catch(() => {}) : Promise.resolve())
        .then(() => (this.closed ? undefined : this.listen()))
        .catch((err: unknown) => this.options.onError(err, 'listening again'));
      return;
    }
    void this.send('ping', 0);
  }
}
