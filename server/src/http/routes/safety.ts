import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.ts';
import { boundingBoxes, cellOf, coarseDistance } from '../../geo.ts';
import {
  checkCoordinates,
  ensureSelf,
  limit,
  localDateTime,
  objectSchema,
  OK,
  PHONE,
  str,
} from './common.ts';
import { acceptFix, nearbyAt } from './presence.ts';
import {
  emergencyTag,
  isReplayedSend,
  raiseEmergency,
  releaseSendKey,
} from '../../emergencies/service.ts';
import { walledIds, withoutWalled } from '../../safety/walls.ts';

/**
 * Whom a new alert lists for: the rule of /get_sos_alerts seen from the alert's side (the user's
 * last position, however old, within nearness of the place it was raised; never the sender).
 */
export async function sosRecipients(
  ctx: Ctx,
  at: { lat: number; lon: number },
  senderId: number,
): Promise<number[]> {
  // From the nearness, which keeps everyone's last cell (in memory, or a table read by cell): the
  // query reads a city's worth of rows.
  const known = await ctx.nearness.recipients?.(at, senderId);
  if (known) return withoutWalled(ctx, senderId, known);
  const near = await ctx.storage.nearby({
    lat: at.lat,
    lon: at.lon,
    radiusM: ctx.config.nearbyRadiusM,
    cellM: ctx.config.nearbyCellM,
    excludeUserId: senderId,
    freshSinceMs: 0,
    onlineSinceMs: 0,
    limit: Number.MAX_SAFE_INTEGER,
  });
  return withoutWalled(
    ctx,
    senderId,
    near.map((u) => u.id),
  );
}

/** JSON numbers that always read as reals: a whole 45 is written 45.0. */
export function realNumber(n: number): string {
  const text = JSON.stringify(n);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

export function safetyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { storage } = ctx;
  const auth = { auth: true };

  app.post<{ Body: { user_id: string; lat: number; lon: number; message: string } }>(
    '/send_emergency_message',
    {
      config: auth,
      // A send that failed gives its key back: the app's retry must raise the alarm.
      onError: async (request) => releaseSendKey(ctx, request),
      schema: {
        body: objectSchema({
          user_id: PHONE,
          lat: { type: 'number' },
          lon: { type: 'number' },
          message: str(500),
        }),
      },
    },
    async (request) => {
      const me = ensureSelf(request, request.body.user_id);
      const { lat, lon } = checkCoordinates(request.body.lat, request.body.lon);
      // A retry of a send that went through (its answer lost): answered alike, raising nothing.
      if (await isReplayedSend(ctx, request, me.id)) return OK;
      // Per account only: people sharing an address (a family, a carrier's NAT, a proxy) must never
      // spend each other's call for help.
      await limit(ctx, [[ctx.limits.sosPerAccount, `sos:user:${me.id}`]]);
      const now = ctx.now();
      const stamp = localDateTime(now);
      // The alert is raised where the sender stands for nearness: a fix the position rules do not
      // take (a jump across the country, a burst of probes) cannot raise it somewhere else.
      const moved = await acceptFix(ctx, request.log, me.id, lat, lon);
      const at = moved ? { lat, lon } : ((await ctx.positions.lastAccepted(me.id)) ?? { lat, lon });
      // Independent reads, each on its own connection on PostgreSQL.
      const [walled, nearest, recipients, sender] = await Promise.all([
        walledIds(ctx, me.id),
        nearbyAt(ctx, at, me.id),
        sosRecipients(ctx, at, me.id),
        storage.userById(me.id),
      ]);
      // The alarm also lands in the conversation of the nearest people with the sender, where
      // an open chat recognises a call for help; a few of them, so that alerts cannot fill
      // strangers' chats nor tell, read back, who is where.
      const near = nearest.filter((u) => !walled.has(u.id)).slice(0, ctx.config.sosMaxRecipients);
      const messaged = near.map((u) => u.id);
      // The alert and the emergency are written side by side; both have committed before the
      // reply, or the send fails (and its key is given back only once neither is in flight).
      const [sos, raised] = await Promise.allSettled([
        storage.raiseSos(
          {
            userId: me.id,
            at,
            movedTo: moved ? { lat, lon } : undefined,
            message: request.body.message,
            timestamp: stamp,
            messaged,
          },
          now,
        ),
        raiseEmergency(ctx, me.id, at, recipients, now),
      ]);
      if (sos.status === 'rejected') throw sos.reason;
      if (raised.status === 'rejected') throw raised.reason;
      const emergency = raised.value;
      // The streams are woken now; the pushes are looked up and queued after the reply (the
      // queue is in memory either way: what was stored is what a recipient's app reads).
      ctx.notify
        .sos(recipients, sender ?? { name: '' }, emergencyTag(emergency.id))
        .catch((err: unknown) => request.log.error({ err }, 'queueing the alert pushes failed'));
      await ctx.notify.message(messaged);
      if (moved) await ctx.nearness.fix(me.id, lat, lon, now);
      return OK;
    },
  );

  app.post<{ Body: { phone: string } }>(
    '/get_sos_alerts',
    { config: auth, schema: { body: objectSchema({ phone: PHONE }) } },
    async (request) => {
      const me = ensureSelf(request, request.body.phone);
      const at = await ctx.nearness.position(me.id);
      if (!at) return { sos_alerts: [] };
      const { nearbyRadiusM: radiusM, nearbyCellM: cellM } = ctx.config;
      const here = cellOf(at.lat, at.lon, cellM);
      // Every point of a near cell lies within this of our cell's centre.
      const reachM = radiusM + 3.1 * here.halfDiagonalM + 1;
      const since = ctx.now() - ctx.config.sosWindowS * 1000;
      // All of the window's near alerts, newest first: however many are raised elsewhere, none
      // near is left out.
      const near = (
        await storage.sosAlertsIn(boundingBoxes(here.lat, here.lon, reachM), since)
      ).filter((a) => a.userId !== me.id && coarseDistance(here, a, radiusM, cellM) !== undefined);
      // The usual poll finds none: then there is no one to wall off, and nothing more to read.
      if (near.length === 0) return { sos_alerts: [] };
      const walled = await walledIds(ctx, me.id);
      const sos_alerts = near
        .filter((a) => !walled.has(a.userId))
        .map((a) => ({ timestamp: ctx.alertMark(a.id), name: a.name || a.publicId }));
      return { sos_alerts };
    },
  );

  // Public: the zones are safety information, and the client checks them before any sign-in matters.
  app.get('/danger_zones', async (_request, reply) => {
    const body = (await storage.zones())
      .map(
        (z) =>
          `{"name":${JSON.stringify(z.name)},"lat":${realNumber(z.lat)},"lon":${realNumber(z.lon)},"radius":${JSON.stringify(z.radiusM)}}`,
      )
      .join(',');
    return reply.type('application/json; charset=utf-8').send(`[${body}]`);
  });
}
