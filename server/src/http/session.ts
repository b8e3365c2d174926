import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { randomToken, sha256 } from './security.ts';
import { HttpError } from './http_error.ts';

// A session is a random token in an HttpOnly cookie; only its hash is stored.
// It slides: a request more than a day after the cookie was last issued gets
// the cookie again with a fresh idle lifetime, so a daily user stays signed in.
// The session's last-use mark is written at those same moments, so the server
// and the browser agree on when an unused session ends. However often it is
// used, a session ends SESSION_MAX_DAYS after its login.

export const SESSION_COOKIE = 'ondrix_session';
/**
 * Over HTTPS the cookie is named so that browsers take it only as Secure, for this host, on
 * every path: no other subdomain, nor anyone on plain HTTP, can plant one for it.
 */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;
/** A session ends this long after its cookie was last issued. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
/** How old the cookie (and the last-use mark) may get before a request issues it again. */
export const SESSION_REISSUE_MS = 24 * 3600_000;
const DAY_MS = 24 * 3600_000;

declare module 'fastify' {
  interface FastifyRequest {
    user: { id: number; phone: string } | null;
    /** The hash of the request's valid session token, beside `user`. */
    sessionHash: string | null;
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
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

const nameFor = (https: boolean) => (https ? SECURE_SESSION_COOKIE : SESSION_COOKIE);

function cookieName(request: FastifyRequest): string {
  return nameFor(request.protocol === 'https');
}

function cookieFor(https: boolean, value: string, maxAgeMs: number): string {
  const maxAgeS = Math.max(0, Math.floor(maxAgeMs / 1000));
  return `${nameFor(https)}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeS}${https ? '; Secure' : ''}`;
}

function cookie(request: FastifyRequest, value: string, maxAgeMs: number): string {
  return cookieFor(request.protocol === 'https', value, maxAgeMs);
}

/** One session cookie per reply: a later one (a login, a logout) replaces an earlier renewal. */
function setCookie(reply: FastifyReply, value: string): void {
  reply.removeHeader('set-cookie');
  reply.header('set-cookie', value);
}

/** The cookie's lifetime from `nowMs`: the idle span, cut at the session's absolute end. */
function lifetimeMs(ctx: Ctx, createdMs: number, nowMs: number): number {
  return Math.min(SESSION_IDLE_MS, createdMs + ctx.config.sessionMaxDays * DAY_MS - nowMs);
}

export async function startSession(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<void> {
  const token = randomToken();
  // Only the hash is kept: a copy of the database does not let anyone in.
  const now = ctx.now();
  await ctx.storage.createSession(sha256(token), userId, now);
  await ctx.positions.grantFreeFix(userId, now);
  setCookie(reply, cookie(request, token, lifetimeMs(ctx, now, now)));
}

export async function endSession(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = readCookie(request, cookieName(request));
  if (token) {
    const hash = sha256(token);
    await ctx.storage.deleteSession(hash);
    ctx.streams.endSession(hash);
  }
  setCookie(reply, cookie(request, '', 0));
}

/** Whether a session, known by its hash, may still be used. */
export async function sessionIsLive(ctx: Ctx, hash: string): Promise<boolean> {
  const now = ctx.now();
  const session = await ctx.storage.session(hash, now - SESSION_IDLE_MS);
  return session !== undefined && lifetimeMs(ctx, session.createdMs, now) > 0;
}

/** The request's session, if its cookie names a live one; renews or drops the cookie. */
async function resolveSession(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string | undefined,
  https: boolean,
): Promise<void> {
  if (token) {
    const now = ctx.now();
    const hash = sha256(token);
    const session = await ctx.storage.session(hash, now - SESSION_IDLE_MS);
    if (session && lifetimeMs(ctx, session.createdMs, now) <= 0) {
      await ctx.storage.deleteSession(hash);
    } else if (session) {
      request.user = { id: session.userId, phone: session.phone };
      request.sessionHash = hash;
      await ctx.storage.touch(session.userId, now);
      await ctx.nearness.seen(session.userId, now);
      if (now - session.lastUsedMs > SESSION_REISSUE_MS) {
        await ctx.storage.touchSession(hash, now);
        setCookie(reply, cookieFor(https, token, lifetimeMs(ctx, session.createdMs, now)));
      }
    }
    // A cookie that names no live session is dropped by the browser at once.
    if (!request.user) setCookie(reply, cookieFor(https, '', 0));
  }
}

const notSignedIn = () => new HttpError(401, 'not signed in');

export function registerSessions(app: FastifyInstance, ctx: Ctx): void {
  app.decorateRequest('user', null);
  app.decorateRequest('sessionHash', null);
  // Callbacks, not async functions: a request without a cookie costs no promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.headers.cookie) return done();
    const https = request.protocol === 'https';
    resolveSession(ctx, request, reply, readCookie(request, nameFor(https)), https).then(
      () => done(),
      done,
    );
  });
  // Routes that need a user say so once, when they are added: nothing to look up per request.
  app.addHook('onRoute', (route) => {
    if (!route.config?.auth) return;
    const own = route.onRequest ?? [];
    route.onRequest = [
      ...(Array.isArray(own) ? own : [own]),
      (request, _reply, done) => done(request.user ? undefined : notSignedIn()),
    ];
  });
}
