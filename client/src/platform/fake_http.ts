/*
 * Answers HTTP requests in memory. A sent request is parsed and recorded, waits if replies are
 * being held, and is then answered by the handler registered for its exact path. The handler's
 * short reply is expanded into a status, a content type and a byte body. Recording comes before
 * the wait, so a test can inspect a held request before it has an answer.
 */
import type { HttpClient, HttpRequest, HttpResponse } from './http';

export interface RecordedRequest extends HttpRequest {
  path: string;
  query: URLSearchParams;
  /** The body as text (UTF-8), for assertions. */
  text: string;
}

export type Reply =
  | { status?: number; json?: unknown; text?: string; contentType?: string; bytes?: Uint8Array }
  | 'network-error';

type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

/**
 * A fake server with behaviour: per-path handlers, a record of every request,
 * and switches to fail, delay or hold replies. Unknown paths answer 404.
 */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private held: Array<() => void> | null = null;

  on(path: string, handler: Handler | Reply): this {
    // A fixed reply is wrapped in a function so that `send` has one case to handle; registering a
    // path again replaces its handler.
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Requests to `path` so far. */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  /** From now on, replies wait until `release()`. */
  hold(): void {
    // A second `hold()` keeps the existing queue, so requests already waiting can still be
    // released.
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    // Cleared before the waiters resume, so new requests pass straight through and a second
    // `release()` does nothing.
    this.held = null;
    for (const go of waiting) go();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const text =
      request.body === undefined
        ? ''
        : typeof request.body === 'string'
          ? request.body
          : new TextDecoder().decode(request.body);
    const recorded: RecordedRequest = {
      ...request,
      path: url.pathname,
      query: url.searchParams,
      text,
    };
    this.requests.push(recorded);
    // The handler is looked up after this wait, so one registered or replaced during the hold
    // decides the reply.
    if (this.held) await new Promise<void>((go) => this.held!.push(go));
    const handler = this.handlers.get(url.pathname);
    const reply = handler ? await handler(recorded) : { status: 404, text: 'not found' };
    // A `TypeError` is what `fetch` rejects with when the network fails.
    if (reply === 'network-error') throw new TypeError('Failed to fetch');
    return toResponse(reply);
  }
}

/**
 * `bytes` wins over `json`, and `json` over `text`. Only `undefined` skips the JSON branch, so
 * `json: null` is sent as the body "null".
 */
function toResponse(reply: Exclude<Reply, 'network-error'>): HttpResponse {
  const status = reply.status ?? 200;
  if (reply.bytes) {
    return {
      status,
      headers: { 'content-type': reply.contentType ?? 'application/octet-stream' },
      body: reply.bytes,
    };
  }
  if (reply.json !== undefined) {
    return {
      status,
      headers: { 'content-type': reply.contentType ?? 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(JSON.stringify(reply.json)),
    };
  }
  return {
    status,
    headers: { 'content-type': reply.contentType ?? 'text/plain; charset=utf-8' },
    body: new TextEncoder().encode(reply.text ?? ''),
  };
}
