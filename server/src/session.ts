/*
 * Ties a browser to a user through a random token: the cookie carries it and storage knows its
 * hash. startSession issues the token, the onRequest hook turns it back into request.user on later
 * requests, and endSession deletes the row and expires the cookie. A route asks for the 401 with
 * its auth flag; other routes still see the user when one is signed in.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { randomToken, sha256 } from './security.ts';
import { HttpError } from './routes/common.ts';

export const SESSION_COOKIE = 'ondrix_session';
/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
/** How stale a session's last-use mark may get before it is written again. */
const SESSION_TOUCH_MS = 3600_000;

declare module 'fastify' {
  interface FastifyRequest {
    user: { id: number; phone: string } | null;
  }
  interface FastifyContextConfig {
    /** The route needs a signed-in user. */
    auth?: boolean;
  }
}

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    // The pair is cut at its first '=', so a value holding '=' stays whole; a pair without a name
    // is passed over.
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

function cookie(request: FastifyRequest, value: string, maxAgeS: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeS}${secure}`;
}

export function startSession(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): void {
  const token = randomToken();
  // Only the hash is kept: a copy of the database does not let anyone in.
  ctx.storage.createSession(sha256(token), userId, ctx.now());
  ctx.positions.grantFreeFix(userId, ctx.now());
  reply.header('set-cookie', cookie(request, token, SESSION_IDLE_MS / 1000));
}

export function endSession(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): void {
  const token = readCookie(request, SESSION_COOKIE);
  if (token) ctx.storage.deleteSession(sha256(token));
  // Max-Age=0 makes the browser drop the cookie; name and path must match those it was set with.
  reply.header('set-cookie', cookie(request, '', 0));
}

export function registerSessions(app: FastifyInstance, ctx: Ctx): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    const token = readCookie(request, SESSION_COOKIE);
    if (token) {
      const now = ctx.now();
      const hash = sha256(token);
      const session = ctx.storage.session(hash, now - SESSION_IDLE_MS);
      if (session) {
        request.user = { id: session.userId, phone: session.phone };
        ctx.storage.touch(session.userId, now);
        // The stored mark may lag by an hour: with requests at 0:00 and 0:50 it stays at 0:00, and
        // the idle limit counts from there.
        if (now - session.lastUsedMs > SESSION_TOUCH_MS) ctx.storage.touchSession(hash, now);
      }
    }
    if (request.routeOptions.config?.auth && !request.user)
      throw new HttpError(401, 'not signed in');
  });
}
