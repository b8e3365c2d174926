import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './client_address.ts';

interface Connection {
  socket: Socket;
  /** The request being received or answered, if any, and its response. */
  request: IncomingMessage | null;
  response: ServerResponse | null;
  /** A response that stays open (an event stream); it resumes after a reconnect. */
  stream: boolean;
}

const REFUSED =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n' +
  'Content-Type: application/json; charset=utf-8\r\nContent-Length: 43\r\n\r\n' +
  '{"error":"too many connections, try later"}';

/**
 * At most `maxPerAddress` open connections per client address. A new connection past the cap
 * closes one of that address's others instead of being refused: first one with no request (idle,
 * or still sending its headers), then a slow one (its body still arriving, or its answer read
 * slowly), then an event stream (its client reconnects and catches up); a connection whose
 * request is being answered is never closed. So slow connections cannot lock anyone out, not even someone sharing the address.
 * Only when every connection of the address is being answered is the new one refused (503).
 * Connections from trusted proxies carry many clients and are not counted.
 */
export class ConnectionGuard {
  private readonly byAddress = new Map<string, Set<Connection>>();
  private readonly bySocket = new WeakMap<Socket, Connection>();

  constructor(
    private readonly maxPerAddress: number,
    private readonly exempt: (ip: string | undefined) => boolean,
  ) {}

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const conn = this.bySocket.get(request.socket);
      if (!conn) return;
      conn.request = request;
      conn.response = response;
      response.once('close', () => {
        if (conn.request !== request) return;
        conn.request = null;
        conn.response = null;
      });
    });
  }

  /**
   * Marks the request's connection as a long-lived stream: it still counts against its address's
   * cap, and is closed only after the address's idle and slow connections.
   */
  holdOpen(request: IncomingMessage): void {
    const conn = this.bySocket.get(request.socket);
    if (conn) conn.stream = true;
  }

  /** Open connections counted for the address of `ip`. */
  count(ip: string): number {
    return this.byAddress.get(addressKey(ip))?.size ?? 0;
  }

  private admit(socket: Socket): void {
    if (this.exempt(socket.remoteAddress)) return;
    const key = addressKey(socket.remoteAddress ?? '');
    let open = this.byAddress.get(key);
    if (!open) this.byAddress.set(key, (open = new Set()));
    if (open.size >= this.maxPerAddress) {
      const victim = this.victim(open);
      if (!victim) {
        socket.write(REFUSED);
        socket.destroy();
        return;
      }
      open.delete(victim);
      victim.socket.destroy();
    }
    const conn: Connection = { socket, request: null, response: null, stream: false };
    open.add(conn);
    this.bySocket.set(socket, conn);
    socket.once('close', () => {
      open.delete(conn);
      if (open.size === 0 && this.byAddress.get(key) === open) this.byAddress.delete(key);
    });
  }

  /**
   * The oldest connection of the first kind that may go: idle; then slow (a body still arriving,
   * or an answer written whole that its client reads slowly); then a stream.
   */
  private victim(open: Set<Connection>): Connection | undefined {
    const rank = (c: Connection) => {
      if (c.stream) return 2;
      if (!c.request) return 0;
      if (!c.request.complete || c.response?.writableEnded) return 1;
      return undefined;
    };
    let best: Connection | undefined;
    let bestRank = 3;
    for (const c of open) {
      const r = rank(c);
      if (r !== undefined && r < bestRank) [best, bestRank] = [c, r];
    }
    return best;
  }
}
