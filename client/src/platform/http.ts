// HTTP as the wire layer sees it: a request with a ready-made body and a reply
// with its raw bytes, so that the charset rules stay in one place (server_api).

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Delivered even when the page is closed meanwhile (small bodies only). */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Resolves with any reply, whatever its status; rejects only without a reply. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Browser adapter over fetch. Requests carry the server's session cookie
 * (credentials included); no time limit and no retry of our own, as the
 * callers expect. A failure without a reply rejects with fetch's own error.
 * `keepalive` maps onto fetch's own: the browser finishes the request after
 * the page is gone, for bodies of at most 64 KB in all.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const reply = await this.fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      credentials: 'include',
      // Replies that did not change come back as 304 and the browser gives its copy: the
      // caller still sees the 200 and its body.
      cache: 'no-cache',
      ...(request.keepalive ? { keepalive: true } : {}),
    });
    const headers: Record<string, string> = {};
    reply.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: reply.status, headers, body: new Uint8Array(await reply.arrayBuffer()) };
  }
}
