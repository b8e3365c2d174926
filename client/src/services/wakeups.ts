import type { Timers } from '../platform/clock';
import type {
  EventStreamConnection,
  EventStreamSource,
  StreamEventKind,
} from '../platform/event_stream';

type Listener = () => void;

/**
 * The server's hints, for every screen that cares: the home runs its checks,
 * an open chat reloads. Whoever listens removes its listener at dispose.
 */
export class Wakeups {
  private readonly listeners = new Map<StreamEventKind, Set<Listener>>();

  on(kind: StreamEventKind, listener: Listener): () => void {
    let set = this.listeners.get(kind);
    if (!set) this.listeners.set(kind, (set = new Set()));
    const own = () => listener();
    set.add(own);
    return () => void set.delete(own);
  }

  emit(kind: StreamEventKind): void {
    for (const l of [...(this.listeners.get(kind) ?? [])]) {
      try {
        l();
      } catch {
        // one listener failing must not keep the hint from the others
      }
    }
  }
}

/** First reopen after this; doubled after each failure, up to the cap. */
export const STREAM_RETRY_FIRST_MS = 1_000;
export const STREAM_RETRY_MAX_MS = 60_000;

/**
 * Keeps the event stream open while its owner runs: every event goes to the
 * wake-ups, a stream that ends is reopened with backoff, a refused session
 * goes to `onUnauthorized`, and `close` ends it for good.
 */
export class LiveStream {
  private connection: EventStreamConnection | null = null;
  private retryMs = STREAM_RETRY_FIRST_MS;
  private closed = false;

  constructor(
    private readonly source: EventStreamSource,
    private readonly wakeups: Wakeups,
    private readonly timers: Timers,
    private readonly onUnauthorized: () => void,
  ) {}

  open(): void {
    if (this.closed) return;
    this.connection = this.source.open({
      onEvent: (kind) => {
        // Events show the connection works: the next failure starts the backoff anew.
        this.retryMs = STREAM_RETRY_FIRST_MS;
        this.wakeups.emit(kind);
      },
      onOpen: () => (this.retryMs = STREAM_RETRY_FIRST_MS),
      onClosed: (reason) => {
        this.connection = null;
        if (this.closed) return;
        if (reason === 'unauthorized') {
          this.closed = true;
          this.onUnauthorized();
          return;
        }
        const wait = this.retryMs;
        this.retryMs = Math.min(STREAM_RETRY_MAX_MS, this.retryMs * 2);
        this.timers.after(wait, () => this.open());
      },
    });
  }

  close(): void {
    this.closed = true;
    this.connection?.close();
    this.connection = null;
  }
}
