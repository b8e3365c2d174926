import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Sends JSON text with its tag; a client that holds the same text (If-None-Match) gets 304 and
 * no body, and the text is not even made. Replies are private to the session and revalidated at
 * every use.
 */
export function sendTagged(
  request: FastifyRequest,
  reply: FastifyReply,
  etag: string,
  body: () => string | Promise<string>,
): FastifyReply | Promise<FastifyReply> {
  reply.header('etag', etag).header('cache-control', 'private, no-cache');
  const held = request.headers['if-none-match'];
  if (held !== undefined && held.split(',').some((t) => t.trim().replace(/^W\//, '') === etag))
    return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  const text = body();
  return typeof text === 'string' ? reply.send(text) : text.then((t) => reply.send(t));
}
