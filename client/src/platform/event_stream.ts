// The server's event stream: it names what changed for this user (an alert, a
// message, a notice, the zones, an emergency) so that the app looks now instead
// of at its next tick. Nothing of value travels on it; the app fetches as it
// always does.

export const STREAM_EVENT_KINDS = [
  'sos',
  'message',
  'notice',
  'zones',
  'emergency',
  'nearby',
] as const;
export type StreamEventKind = (typeof STREAM_EVENT_KINDS)[number];

export interface EventStreamHandlers {
  onEvent(kind: StreamEventKind): void;
  /** The connection is up (again, after the browser's own reconnect). */
  onOpen(): void;
  /**
   * The stream is over and will not come back by itself: the session was refused
   * ("unauthorized"), or the server answered otherwise or could not be reached ("failed").
   */
  onClosed(reason: 'unauthorized' | 'failed'): void;
}

export interface EventStreamConnection {
  close(): void;
}

export interface EventStreamSource {
  open(handlers: EventStreamHandlers): EventStreamConnection;
}

/** A stream driven by the test: say which events arrive and when it ends. */
export class FakeEventStream implements EventStreamSource {
  readonly connections: FakeStreamConnection[] = [];

  open(handlers: EventStreamHandlers): EventStreamConnection {
    const c = new FakeStreamConnection(handlers);
    this.connections.push(c);
    return c;
  }

  /** The newest connection that is still open. */
  get current(): FakeStreamConnection | undefined {
    const last = this.connections.at(-1);
    return last && !last.closed ? last : undefined;
  }

  get openCount(): number {
    return this.connections.filter((c) => !c.closed).length;
  }
}

export class FakeStreamConnection implements EventStreamConnection {
  closed = false;

  constructor(private readonly handlers: EventStreamHandlers) {}

  emit(kind: StreamEventKind): void {
    if (!this.closed) this.handlers.onEvent(kind);
  }

  up(): void {
    if (!this.closed) this.handlers.onOpen();
  }

  /** The server ended it for good. */
  end(reason: 'unauthorized' | 'failed'): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onClosed(reason);
  }

  close(): void {
    this.closed = true;
  }
}
