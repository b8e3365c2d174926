import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.ts';
import { RETRY_MS, type StreamSink } from '../../live/streams.ts';
import { sessionUser } from './common.ts';

/** An event id as this server writes them; anything else is ignored. */
export function parseLastEventId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function eventRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { last_event_id?: string } }>(
    '/events',
    { config: { auth: true } },
    (request, reply) => {
      const user = sessionUser(request);
      const streams = ctx.streams;
      if (streams.full) {
        return reply
          .code(503)
          .header('retry-after', '30')
          .send({ error: 'too many open event streams, try again later' });
      }
      // The browser sends the header on its own reconnects; a new EventSource can only use the query.
      const lastEventId = parseLastEventId(
        request.headers['last-event-id'] ?? request.query.last_event_id,
      );
      reply.hijack();
      const res = reply.raw;
      // The stream is meant to stay open: no idle limit of the socket applies to it (the
      // heartbeat shows it alive to anything in between).
      request.raw.socket.setTimeout(0);
      // It still counts against its address's connections, closed after idle and slow ones.
      ctx.connections.holdOpen(request.raw);
      request.raw.socket.setNoDelay(true);
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // Proxies such as nginx would otherwise hold events back.
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      res.write(`retry: ${RETRY_MS}\n\n`);
      const sink: StreamSink = {
        write: (chunk) => res.write(chunk),
        get writableLength() {
          return res.writableLength;
        },
        end: () => res.end(),
        destroy: () => res.destroy(),
      };
      const stream = streams.open(request.sessionHash!, user.id, sink, lastEventId);
      res.on('close', () => streams.remove(stream));
    },
  );
}
