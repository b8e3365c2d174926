/*
 * Reads a server's event stream over `node:http` so that tests can wait for what arrives. `open`
 * resolves once a 200 has its headers, or with the whole body for any other status. Chunks then go
 * through `take`, which cuts them into frames and wakes the sleepers in `until`; these test their
 * condition again. `event` and `waitEnd` are built on `until`.
 */
import http from 'node:http';

/** One block of an event stream: an event, a retry or id line, or a comment. */
export interface Frame {
  id?: string;
  event?: string;
  data?: string;
  retry?: string;
  comment?: string;
}

/** A reader of GET /events as a browser's EventSource would see it, keeping every frame. */
export class SseClient {
  /**
   * Never cleared, so a wait also counts frames that came before it began.
   */
  readonly frames: Frame[] = [];
  ended = false;
  private buffer = '';
  private waiters: (() => void)[] = [];

  private constructor(
    readonly status: number,
    readonly headers: http.IncomingHttpHeaders,
    readonly body: string,
    private readonly req: http.ClientRequest,
  ) {}

  static open(
    baseUrl: string,
    opts: { cookie?: string; lastEventId?: string; query?: string } = {},
  ): Promise<SseClient> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { accept: 'text/event-stream' };
      if (opts.cookie) headers.cookie = opts.cookie;
      if (opts.lastEventId !== undefined) headers['last-event-id'] = opts.lastEventId;
      const req = http.get(`${baseUrl}/events${opts.query ?? ''}`, { headers }, (res) => {
        res.setEncoding('utf8');
        if (res.statusCode !== 200) {
          let body = '';
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve(new SseClient(res.statusCode ?? 0, res.headers, body, req)));
          return;
        }
        const client = new SseClient(200, res.headers, '', req);
        res.on('data', (chunk: string) => client.take(chunk));
        const end = () => {
          client.ended = true;
          client.wake();
        };
        res.on('end', end);
        res.on('close', end);
        res.on('error', end);
        resolve(client);
      });
      // Stays attached after the promise has settled: a later error changes nothing, but with no
      // listener Node would throw it.
      req.on('error', reject);
    });
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let cut: number;
    // A chunk may hold several blocks or part of one. From 'event: a\n\nevent: b' one frame is
    // made, and 'event: b' stays in the buffer for the next chunk.
    while ((cut = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, cut);
      this.buffer = this.buffer.slice(cut + 2);
      const frame: Frame = {};
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) {
          frame.comment = line.slice(1);
          continue;
        }
        const colon = line.indexOf(':');
        const name = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        (frame as Record<string, string>)[name] = value;
      }
      this.frames.push(frame);
    }
    this.wake();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** The event names received so far, in order. */
  get events(): string[] {
    return this.frames.flatMap((f) => (f.event ? [f.event] : []));
  }

  /** Waits until `test` holds for the frames received, or the stream ends. */
  async until(test: (c: SseClient) => boolean, what = 'the expected frames'): Promise<void> {
    const deadline = Date.now() + 5_000;
    // The condition is tested before `ended`, so a stream that closed after delivering enough
    // still passes, and `waitEnd` succeeds instead of throwing.
    while (!test(this)) {
      if (this.ended)
        throw new Error(`stream ended before ${what}: ${JSON.stringify(this.frames)}`);
      if (Date.now() > deadline)
        throw new Error(`no ${what} within 5 s: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // The timer lets the loop reach its deadline check even when the stream stays silent.
        setTimeout(resolve, 100);
      });
    }
  }

  /** Waits for an event of this name counted from the start; returns the events before it. */
  async event(name: string, nth = 1): Promise<string[]> {
    await this.until((c) => c.events.filter((e) => e === name).length >= nth, `event ${name}`);
    const events = this.events;
    let seen = 0;
    // `seen` grows only on a matching name: for a, b, a and the second a, `at` is 2 and the result
    // is a, b.
    const at = events.findIndex((e) => e === name && ++seen === nth);
    return events.slice(0, at);
  }

  async waitEnd(): Promise<void> {
    await this.until((c) => c.ended, 'the end of the stream');
  }

  close(): void {
    this.req.destroy();
  }
}
