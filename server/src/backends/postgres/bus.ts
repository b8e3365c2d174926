import crypto from 'node:crypto';
import postgres from 'postgres';
import type { PgSql } from './connection.ts';

/** The one channel every server process talks on; a message says which topic it is. */
export const BUS_CHANNEL = 'ondrix';
/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
export const MAX_PAYLOAD_BYTES = 7900;
/** How often a process checks that it still hears itself. */
export const PING_EVERY_MS = 1_000;
/**
 * Not hearing its own pings this long, a process no longer counts on hearing the others: its
 * caches are not used (a connection can die without a word, and take messages with it).
 */
export const TRUSTED_SILENCE_MS = 2_500;
/** What the listening connections are called in pg_stat_activity. */
export const BUS_APPLICATION = 'ondrix bus';
/** Not hearing its own pings this long, a process listens again from scratch. */
export const DEAF_AFTER_MS = 15_000;

type Handler = (body: unknown) => void;

export interface BusOptions {
  now: () => number;
  /** Periodic work; returns the function that stops it. */
  every: (ms: number, fn: () => void) => () => void;
  onError: (err: unknown, what: string) => void;
  /** Awaited before listening again after a loss (tests hold a process deaf with it). */
  beforeListeningAgain?: () => Promise<void>;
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
  private readonly down: (() => void)[] = [];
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

  /** Called whenever listening starts again after a loss (not the first time). */
  onResumed(fn: () => void): void {
    this.resumed.push(fn);
  }

  /** Called whenever listening is found lost (the connection closed, or it went deaf). */
  onDown(fn: () => void): void {
    this.down.push(fn);
  }

  /**
   * Whether this process hears the others now: what they send while it does not is lost, so a
   * cache that the messages keep true may be used only while this holds.
   */
  get hearing(): boolean {
    return (
      this.listening && !this.closed && this.options.now() - this.heardMs <= TRUSTED_SILENCE_MS
    );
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
    const payload = this.payloadOf(topic, body);
    if (payload === undefined) return Promise.resolve();
    return this.sql
      .notify(BUS_CHANNEL, payload)
      .then(() => undefined)
      .catch((err: unknown) => this.options.onError(err, `sending ${topic}`));
  }

  /**
   * Several messages of one topic in one statement, heard in this order: a city's alert wakes
   * tens of thousands in a few dozen messages, which one by one were as many commits.
   */
  sendAll(topic: string, bodies: readonly unknown[]): Promise<void> {
    const payloads = bodies.flatMap((b) => this.payloadOf(topic, b) ?? []);
    if (payloads.length === 0) return Promise.resolve();
    return this.sql`SELECT pg_notify(${BUS_CHANNEL}, p) FROM unnest(${payloads}::text[]) AS p`
      .then(() => undefined)
      .catch((err: unknown) => this.options.onError(err, `sending ${topic}`));
  }

  private payloadOf(topic: string, body: unknown): string | undefined {
    const payload = JSON.stringify({ p: this.processId, t: topic, b: body });
    if (Buffer.byteLength(payload) <= MAX_PAYLOAD_BYTES) return payload;
    this.options.onError(new Error(`bus message too long: ${topic}`), `sending ${topic}`);
    return undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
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
    this.deafened();
    this.held.clear();
    if (!this.closed) this.retry();
  }

  private deafened(): void {
    const was = this.listening;
    this.listening = false;
    if (!was) return;
    for (const fn of this.down) {
      try {
        fn();
      } catch (err) {
        this.options.onError(err, 'losing the bus');
      }
    }
  }

  private retry(): void {
    const wait = this.listens > 0 ? this.options.beforeListeningAgain : undefined;
    this.trying ??= (wait ? wait().then(() => this.listen()) : this.listen())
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
      this.deafened();
      void this.conn!.unsafe('UNLISTEN *')
        .catch(() => {})
        .then(() => this.retry());
      return;
    }
    void this.send('ping', 0);
  }
}
