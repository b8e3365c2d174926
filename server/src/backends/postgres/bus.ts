import crypto from 'node:crypto';
import postgres from 'postgres';
import type { PgSql } from './connection.ts';

/** The one channel every server process talks on; a message says which topic it is. */
export const BUS_CHANNEL = 'ondrix';
/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
export const MAX_PAYLOAD_BYTES = 7900;
/** How often a process checks that it still hears itself. */
export const PING_EVERY_MS = 5_000;
/** What the listening connections are called in pg_stat_activity. */
export const BUS_APPLICATION = 'ondrix bus';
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
 *
 * It listens on a connection of its own, made with the pool's settings: the pool's own listening
 * gives up in silence when the database is away at the moment it tries again.
 */
export class PgBus {
  readonly processId = crypto.randomBytes(6).toString('base64url');
  private readonly handlers = new Map<string, Handler[]>();
  private readonly resumed: (() => void)[] = [];
  private conn: PgSql | undefined;
  private listening = false;
  /** Advisory locks this process holds on its listening connection (they go with it). */
  private readonly held = new Set<number>();
  private trying: Promise<void> | undefined;
  private listens = 0;
  private heardMs: number;
  private stopPing: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly sql: PgSql,
    private readonly options: BusOptions,
  ) {
    this.heardMs = options.now();
  }

  on(topic: string, handler: Handler): void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler);
    this.handlers.set(topic, list);
  }

  /** Whether the others' messages are heard now: what is told while not may be lost. */
  get hearing(): boolean {
    return this.listening && !this.closed;
  }

  /** Called whenever listening starts again after a loss (not the first time). */
  onResumed(fn: () => void): void {
    this.resumed.push(fn);
  }

  async start(): Promise<void> {
    const options = this.sql.options as { connection?: Record<string, unknown> };
    this.conn = postgres({
      ...this.sql.options,
      connection: { ...options.connection, application_name: BUS_APPLICATION },
      max: 1,
      idle_timeout: null,
      max_lifetime: null,
      fetch_types: false,
      onnotify: (channel: string, payload: string) => {
        if (channel === BUS_CHANNEL) this.heard(payload);
      },
      onclose: () => this.lost(),
    } as unknown as postgres.Options<Record<string, postgres.PostgresType>>) as unknown as PgSql;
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
    await this.conn?.end({ timeout: 1 });
  }

  private async listen(): Promise<void> {
    await this.conn!.unsafe(`LISTEN "${BUS_CHANNEL}"`);
    this.listening = true;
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

  /**
   * Whether this process leads for `lock`: of all processes, the one holding that advisory lock on
   * its listening connection. When it dies or loses its connection, another takes over at its
   * next ask.
   */
  async leads(lock: number): Promise<boolean> {
    if (this.closed || !this.conn) return false;
    if (this.held.has(lock)) return true;
    const [row] = await this.conn.unsafe<{ got: boolean }[]>(
      'SELECT pg_try_advisory_lock($1) AS got',
      [lock],
    );
    if (row?.got) this.held.add(lock);
    return row?.got === true;
  }

  /** The connection dropped: listen again on a new one (at once, then with every ping). */
  private lost(): void {
    this.listening = false;
    this.held.clear();
    if (!this.closed) this.retry();
  }

  private retry(): void {
    this.trying ??= this.listen()
      .catch((err: unknown) => this.options.onError(err, 'listening again'))
      .finally(() => (this.trying = undefined));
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
   * Checks that this process still hears itself: a connection can stay open and hear nothing
   * (a network that dropped it without a word); then it is closed and made again.
   */
  private ping(): void {
    if (this.closed) return;
    if (!this.listening) return this.retry();
    if (this.options.now() - this.heardMs > DEAF_AFTER_MS) {
      this.heardMs = this.options.now();
      this.listening = false;
      void this.conn!.unsafe('UNLISTEN *')
        .catch(() => {})
        .then(() => this.retry());
      return;
    }
    void this.send('ping', 0);
  }
}
