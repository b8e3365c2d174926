import { EVENT_KINDS, type EventKind, type Publisher, type Wake } from '../contract/bus.ts';
import type { Every } from '../contract/backend.ts';

/** A comment this often keeps proxies and NAT boxes from dropping a quiet stream. */
export const HEARTBEAT_MS = 25_000;
/** A client that leaves this much unread is gone or too slow; it reconnects and catches up. */
export const MAX_QUEUED_BYTES = 16 * 1024;
/** Streams of one account (several devices); a further one closes its oldest. */
export const MAX_STREAMS_PER_USER = 8;
/** Recent wake-ups kept for reconnecting clients, counted in recipients (a broadcast counts 1). */
const LOG_WEIGHT = 200_000;
/** Reconnect delay the browser uses for a stream closed because the same session opened another. */
const REPLACED_RETRY_MS = 60_000;
export const RETRY_MS = 3_000;

/** What a stream writes to: an HTTP response in the server, a recording fake in tests. */
export interface StreamSink {
  write(chunk: string): boolean;
  /** Bytes written but not yet taken by the network. */
  readonly writableLength: number;
  /** Ends the response normally (the browser will reconnect). */
  end(): void;
  /** Cuts the connection at once, dropping whatever is queued. */
  destroy(): void;
}

export interface Stream {
  readonly sessionHash: string;
  readonly userId: number;
  readonly sink: StreamSink;
  closed: boolean;
}

interface LoggedWake {
  seq: number;
  kind: EventKind;
  /** Sorted; absent: everyone. */
  users?: Int32Array;
}

function concerns(entry: LoggedWake, userId: number): boolean {
  const users = entry.users;
  if (!users) return true;
  let lo = 0;
  let hi = users.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const v = users[mid]!;
    if (v === userId) return true;
    if (v < userId) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

const frame = (seq: number, kind: EventKind) => `id: ${seq}\nevent: ${kind}\ndata: ${kind}\n\n`;

export interface StreamOptions {
  publisher: Publisher;
  every: Every;
  now: () => number;
  /** Whether the session a stream was opened with is still valid. */
  sessionIsLive: (sessionHash: string) => Promise<boolean>;
  maxStreams: number;
  maxQueuedBytes?: number;
  heartbeatMs?: number;
  onDrop?: (why: 'slow' | 'session ended') => void;
  /** A stream was opened for `userId`. */
  onOpen?: (userId: number) => void;
}

/**
 * The open event streams of this process, by session and by user, and the recent wake-ups a
 * reconnecting client may have missed.
 */
export class StreamRegistry {
  private readonly bySession = new Map<string, Stream>();
  private readonly byUser = new Map<number, Stream[]>();
  private readonly log: LoggedWake[] = [];
  private logWeight = 0;
  /** Ids run on from the start time, so that ids from an earlier run read as older ones. */
  private head: number;
  private firstKept: number;
  private readonly stopHeartbeat: () => void;
  private readonly unsubscribe: () => void;
  private readonly maxQueuedBytes: number;

  constructor(private readonly opts: StreamOptions) {
    this.head = Math.floor(opts.now()) * 1000;
    this.firstKept = this.head + 1;
    this.maxQueuedBytes = opts.maxQueuedBytes ?? MAX_QUEUED_BYTES;
    this.unsubscribe = opts.publisher.subscribe((wake) => this.deliver(wake));
    this.stopHeartbeat = opts.every(opts.heartbeatMs ?? HEARTBEAT_MS, () => this.heartbeat());
  }

  get size(): number {
    return this.bySession.size;
  }

  get full(): boolean {
    return this.bySession.size >= this.opts.maxStreams;
  }

  /** The newest event id. */
  get lastId(): number {
    return this.head;
  }

  /** Whether `userId` has a stream open here. */
  hasStream(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** The users with a stream open here. */
  users(): IterableIterator<number> {
    return this.byUser.keys();
  }

  /**
   * Registers a stream whose headers are written, and sends what the client missed since
   * `lastEventId`. The caller checks `full` first.
   */
  open(sessionHash: string, userId: number, sink: StreamSink, lastEventId?: number): Stream {
    const older = this.bySession.get(sessionHash);
    if (older) {
      // One stream per session: the newer connection is the live one (the older is often a
      // connection the phone already lost). Its browser, if still there, waits long to retry.
      this.send(older, `retry: ${REPLACED_RETRY_MS}\n\n`);
      this.close(older, 'end');
    }
    const mine = this.byUser.get(userId);
    if (mine && mine.length >= MAX_STREAMS_PER_USER) this.close(mine[0]!, 'end');

    const stream: Stream = { sessionHash, userId, sink, closed: false };
    this.bySession.set(sessionHash, stream);
    const list = this.byUser.get(userId);
    if (list) list.push(stream);
    else this.byUser.set(userId, [stream]);
    if (lastEventId !== undefined) this.replay(stream, lastEventId);
    this.opts.onOpen?.(userId);
    return stream;
  }

  /** Forgets a stream whose connection has closed. */
  remove(stream: Stream): void {
    if (stream.closed) return;
    stream.closed = true;
    if (this.bySession.get(stream.sessionHash) === stream)
      this.bySession.delete(stream.sessionHash);
    const list = this.byUser.get(stream.userId);
    if (list) {
      const i = list.indexOf(stream);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) this.byUser.delete(stream.userId);
    }
  }

  /** The session has ended (logout): its stream goes. */
  endSession(sessionHash: string): void {
    const s = this.bySession.get(sessionHash);
    if (s) this.close(s, 'end');
  }

  /** Every session of the user has ended (account deleted, password reset). */
  endUser(userId: number): void {
    for (const s of [...(this.byUser.get(userId) ?? [])]) this.close(s, 'end');
  }

  closeAll(): void {
    this.stopHeartbeat();
    this.unsubscribe();
    for (const s of [...this.bySession.values()]) this.close(s, 'end');
  }

  private close(stream: Stream, how: 'end' | 'destroy'): void {
    this.remove(stream);
    try {
      if (how === 'end') stream.sink.end();
      else stream.sink.destroy();
    } catch {
      // The connection is gone already.
    }
  }

  private send(stream: Stream, text: string): void {
    if (stream.closed) return;
    if (stream.sink.writableLength > this.maxQueuedBytes) {
      // Not buffered without limit: the client reconnects with its last id and catches up.
      this.close(stream, 'destroy');
      this.opts.onDrop?.('slow');
      return;
    }
    stream.sink.write(text);
  }

  private deliver(wake: Wake): void {
    const seq = ++this.head;
    this.record(seq, wake);
    const text = frame(seq, wake.kind);
    if (!wake.userIds) {
      for (const s of [...this.bySession.values()]) this.send(s, text);
      return;
    }
    for (const id of wake.userIds) {
      const list = this.byUser.get(id);
      if (!list) continue;
      for (const s of [...list]) this.send(s, text);
    }
  }

  private record(seq: number, wake: Wake): void {
    const users = wake.userIds ? Int32Array.from(wake.userIds).sort() : undefined;
    this.log.push({ seq, kind: wake.kind, users });
    this.logWeight += users ? Math.max(1, users.length) : 1;
    while (this.logWeight > LOG_WEIGHT && this.log.length > 1) {
      const gone = this.log.shift()!;
      this.logWeight -= gone.users ? Math.max(1, gone.users.length) : 1;
      this.firstKept = this.log[0]!.seq;
    }
  }

  private replay(stream: Stream, lastEventId: number): void {
    if (lastEventId === this.head) return;
    if (lastEventId > this.head || lastEventId < this.firstKept - 1) {
      // Too old (or from another run): the client may have missed anything, so every kind once.
      for (const kind of EVENT_KINDS) this.send(stream, frame(this.head, kind));
      return;
    }
    // Each kind once, at its newest id: one look covers any number of missed wake-ups.
    const newest = new Map<EventKind, number>();
    for (let i = this.log.length - 1; i >= 0; i--) {
      const e = this.log[i]!;
      if (e.seq <= lastEventId) break;
      if (!newest.has(e.kind) && concerns(e, stream.userId)) newest.set(e.kind, e.seq);
    }
    const missed = [...newest].sort((a, b) => a[1] - b[1]);
    if (missed.length === 0) {
      // Nothing for this user; still move the client's id on.
      this.send(stream, `id: ${this.head}\n\n`);
      return;
    }
    for (const [kind, seq] of missed) this.send(stream, frame(seq, kind));
    if (missed.at(-1)![1] !== this.head) this.send(stream, `id: ${this.head}\n\n`);
  }

  private async heartbeat(): Promise<void> {
    for (const s of [...this.bySession.values()]) {
      let live: boolean;
      try {
        live = await this.opts.sessionIsLive(s.sessionHash);
      } catch {
        // Not known now (the database is away): the next beat asks again.
        live = true;
      }
      if (s.closed) continue;
      if (!live) {
        // Ended elsewhere (another process, or it ran out): the reconnect meets a 401.
        this.close(s, 'end');
        this.opts.onDrop?.('session ended');
        continue;
      }
      this.send(s, ':\n\n');
    }
  }
}
