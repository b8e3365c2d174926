import {
  STREAM_EVENT_KINDS,
  type EventStreamConnection,
  type EventStreamHandlers,
  type EventStreamSource,
} from './event_stream';

/**
 * Browser adapter over EventSource. The browser reconnects by itself after a
 * dropped connection (sending Last-Event-ID), so only an answer that ends the
 * stream for good (any status but 200) reaches `onClosed`. EventSource does not
 * tell that status: one plain request, dropped as soon as its status is known,
 * tells a refused session (401) from the rest. A new connection after that
 * carries the last id seen in its query, which a new EventSource cannot send
 * as a header.
 */
export class EventSourceStream implements EventStreamSource {
  private lastEventId = '';

  constructor(
    private readonly url: string,
    private readonly win: Pick<typeof globalThis, 'EventSource' | 'fetch'> = globalThis,
  ) {}

  open(handlers: EventStreamHandlers): EventStreamConnection {
    const url = this.lastEventId
      ? `${this.url}?last_event_id=${encodeURIComponent(this.lastEventId)}`
      : this.url;
    const source = new this.win.EventSource(url, { withCredentials: true });
    const probe = new AbortController();
    let done = false;
    for (const kind of STREAM_EVENT_KINDS) {
      source.addEventListener(kind, (e) => {
        const id = (e as MessageEvent).lastEventId;
        if (id) this.lastEventId = id;
        if (!done) handlers.onEvent(kind);
      });
    }
    source.onopen = () => {
      if (!done) handlers.onOpen();
    };
    source.onerror = () => {
      // CONNECTING: the browser is already trying again.
      if (done || source.readyState !== source.CLOSED) return;
      done = true;
      this.win
        .fetch(this.url, { credentials: 'include', cache: 'no-store', signal: probe.signal })
        .then(
          (reply) => {
            probe.abort();
            handlers.onClosed(reply.status === 401 ? 'unauthorized' : 'failed');
          },
          () => {
            if (!probe.signal.aborted) handlers.onClosed('failed');
          },
        );
    };
    return {
      close: () => {
        done = true;
        source.close();
        probe.abort();
      },
    };
  }
}
