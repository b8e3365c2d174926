/*
 * Runs `EventSourceStream` against a hand-driven EventSource and a fetch that answers with a
 * chosen status. `setup` builds both and collects what the handlers receive in `events` and
 * `closed`, and the probe requests in `probes`. The tests take the connection from
 * `FakeEventSource.made` and then play the browser's part through `dispatch` and `fail`.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from './fake_clock';
import { EventSourceStream } from './event_source_stream';
import type { StreamEventKind } from './event_stream';

/** Just enough of EventSource: listeners, readyState, and the test says what happens. */
class FakeEventSource {
  /**
   * Shared by all instances in order of creation; `setup` empties it, so index 0 is the first
   * connection of the current run.
   */
  static made: FakeEventSource[] = [];
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSED = 2;
  readyState = 0;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, ((e: { lastEventId: string }) => void)[]>();

  constructor(
    readonly url: string,
    readonly init: { withCredentials?: boolean },
  ) {
    FakeEventSource.made.push(this);
  }

  addEventListener(kind: string, fn: (e: { lastEventId: string }) => void): void {
    this.listeners.set(kind, [...(this.listeners.get(kind) ?? []), fn]);
  }

  dispatch(kind: StreamEventKind, lastEventId: string): void {
    for (const fn of this.listeners.get(kind) ?? []) fn({ lastEventId });
  }

  /**
   * The state is set before `onerror` runs, since the handler reads it to tell a retry (0) from a
   * final end (2).
   */
  fail(readyState: number): void {
    this.readyState = readyState;
    this.onerror?.();
  }

  /**
   * Listeners stay attached, so a test can still dispatch after closing and prove that the stream
   * itself keeps quiet.
   */
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
}

function setup(status = 200) {
  FakeEventSource.made = [];
  const probes: string[] = [];
  const win = {
    EventSource: FakeEventSource as unknown as typeof EventSource,
    fetch: (async (url: string) => {
      probes.push(url);
      // Only the status is filled in, as it is the one part of the reply the stream reads.
      return { status } as Response;
    }) as unknown as typeof fetch,
  };
  const events: string[] = [];
  const closed: string[] = [];
  const stream = new EventSourceStream('https://api.test/events', win);
  const handlers = {
    onEvent: (k: StreamEventKind) => events.push(k),
    onOpen: () => events.push('open'),
    onClosed: (r: string) => closed.push(r),
  };
  return { stream, handlers, events, closed, probes };
}

describe('EventSourceStream', () => {
  it('hands on the four kinds, and a new connection carries the last id in its query', async () => {
    const { stream, handlers, events } = setup();
    stream.open(handlers);
    const es = FakeEventSource.made[0]!;
    expect(es.url).toBe('https://api.test/events');
    es.onopen?.();
    for (const kind of ['sos', 'message', 'notice', 'zones'] as const) es.dispatch(kind, '17');
    expect(events).toEqual(['open', 'sos', 'message', 'notice', 'zones']);
    es.close();
    // The last id belongs to the stream and not to the connection, so opening the same stream
    // again puts 17 in the query.
    stream.open(handlers);
    expect(FakeEventSource.made[1]!.url).toBe('https://api.test/events?last_event_id=17');
  });

  it('leaves a dropped connection to the browser, and tells a refused session from a failure', async () => {
    for (const [status, reason] of [
      [401, 'unauthorized'],
      [503, 'failed'],
    ] as const) {
      const { stream, handlers, closed, probes } = setup(status);
      stream.open(handlers);
      const es = FakeEventSource.made[0]!;
      es.fail(es.CONNECTING);
      // Gives a probe's promise time to settle; without this the empty list below would prove
      // nothing.
      await flushMicrotasks();
      expect(closed).toEqual([]);
      es.fail(es.CLOSED);
      await flushMicrotasks();
      expect(closed).toEqual([reason]);
      // Exactly one probe: the CONNECTING error sent none, and the CLOSED one asked the plain
      // address.
      expect(probes).toEqual(['https://api.test/events']);
    }
  });

  it('says nothing more once closed by its owner', async () => {
    // With 401, a report that slipped through after closing would appear in `closed` as
    // 'unauthorized'.
    const { stream, handlers, events, closed } = setup(401);
    const conn = stream.open(handlers);
    const es = FakeEventSource.made[0]!;
    conn.close();
    expect(es.closed).toBe(true);
    es.dispatch('sos', '1');
    es.fail(es.CLOSED);
    await flushMicrotasks();
    expect(events).toEqual([]);
    expect(closed).toEqual([]);
  });
});
