import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.ts';
import { endpointProblem, pushHost } from '../../live/push_sender.ts';
import { limit, OK, sessionUser, str } from './common.ts';
import { badRequest } from '../http_error.ts';

/** Browsers an account receives notifications on; a further one replaces the oldest. */
export const PUSH_SUBSCRIPTIONS_PER_USER = 10;

/**
 * Push services an account's subscriptions may name: the browsers' own are four (Google's,
 * Mozilla's, Apple's, Microsoft's), and each is one more host a message makes the server call.
 */
export const PUSH_HOSTS_PER_USER = 4;

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function key(value: string, bytes: number, what: string): string {
  const raw = B64URL.test(value) ? Buffer.from(value, 'base64url') : Buffer.alloc(0);
  if (raw.length !== bytes || (what === 'p256dh' && !onP256(raw)))
    throw badRequest(`keys.${what} is not a subscription key`);
  return raw.toString('base64url');
}

/** An uncompressed point on P-256; any other key would be kept and fail at every push. */
function onP256(raw: Buffer): boolean {
  if (raw[0] !== 4) return false;
  try {
    crypto.ECDH.convertKey(raw, 'prime256v1', undefined, undefined, 'uncompressed');
    return true;
  } catch {
    return false;
  }
}

export function pushRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  opts: { allowPrivate?: boolean; anyPort?: boolean } = {},
): void {
  // Public: the browser needs it to subscribe, and it is public by nature.
  app.get('/push_public_key', async () => ({ public_key: ctx.vapidPublicKey }));

  app.post<{
    Body: {
      endpoint: string;
      expirationTime?: number | null;
      keys: { p256dh: string; auth: string };
    };
  }>(
    '/push_subscription',
    {
      config: { auth: true },
      schema: {
        // The form a browser's PushSubscription.toJSON() has.
        body: {
          type: 'object',
          required: ['endpoint', 'keys'],
          properties: {
            endpoint: str(2048),
            expirationTime: { type: ['number', 'null'] },
            keys: {
              type: 'object',
              required: ['p256dh', 'auth'],
              properties: { p256dh: str(128), auth: str(64) },
            },
          },
        },
      },
    },
    async (request) => {
      const me = sessionUser(request);
      await limit(ctx, [[ctx.limits.pushWritesPerAccount, `push:user:${me.id}`]]);
      const { endpoint, keys } = request.body;
      const problem = endpointProblem(endpoint, { ...opts, hosts: ctx.config.pushHosts });
      if (problem) throw badRequest(problem);
      const host = pushHost(endpoint);
      const hosts = new Set(
        (await ctx.storage.pushSubscriptionsOf([me.id])).map((s) => pushHost(s.endpoint)),
      );
      if (!hosts.has(host) && hosts.size >= PUSH_HOSTS_PER_USER)
        throw badRequest(
          `an account's subscriptions may name at most ${PUSH_HOSTS_PER_USER} push services`,
        );
      await ctx.storage.putPushSubscription(
        {
          endpoint,
          p256dh: key(keys.p256dh, 65, 'p256dh'),
          auth: key(keys.auth, 16, 'auth'),
          userId: me.id,
          sessionHash: request.sessionHash!,
        },
        PUSH_SUBSCRIPTIONS_PER_USER,
        ctx.now(),
      );
      return OK;
    },
  );

  app.delete<{ Body: { endpoint: string } }>(
    '/push_subscription',
    {
      config: { auth: true },
      schema: {
        body: { type: 'object', required: ['endpoint'], properties: { endpoint: str(2048) } },
      },
    },
    async (request) => {
      const me = sessionUser(request);
      await limit(ctx, [[ctx.limits.pushWritesPerAccount, `push:user:${me.id}`]]);
      // Only one's own; the answer is the same either way.
      await ctx.storage.deletePushSubscription(request.body.endpoint, me.id);
      return OK;
    },
  );
}
