import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import {
  checkCoordinates,
  ensureSelf,
  objectSchema,
  OK,
  parseNumber,
  PHONE,
  photoUrl,
  str,
} from './common.ts';

/** Enough for any screen; the nearest come first. */
export const NEARBY_LIMIT = 200;

export function isOnline(ctx: Ctx, user: { online: boolean; lastSeenMs: number }): boolean {
  return user.online && user.lastSeenMs >= ctx.now() - ctx.config.onlineTimeoutS * 1000;
}

/** The users near a point, nearest cells first; never their coordinates. */
export function nearbyAt(ctx: Ctx, at: { lat: number; lon: number }, excludeUserId: number) {
  const now = ctx.now();
  return ctx.storage.nearby({
    lat: at.lat,
    lon: at.lon,
    radiusM: ctx.config.nearbyRadiusM,
    cellM: ctx.config.nearbyCellM,
    excludeUserId,
    // A still phone sends no fixes, so an online user's last position stays current.
    freshSinceMs: now - ctx.config.positionFreshS * 1000,
    onlineSinceMs: now - ctx.config.onlineTimeoutS * 1000,
    limit: NEARBY_LIMIT,
  });
}

/** The users near `userId`'s last accepted position. */
export function nearbyOf(ctx: Ctx, userId: number) {
  const here = ctx.storage.position(userId);
  return here ? nearbyAt(ctx, here, userId) : [];
}

/**
 * Stores a fix when the gate accepts it; otherwise logs it, naming nobody and nowhere. The caller
 * answers alike either way.
 */
export function acceptFix(
  ctx: Ctx,
  log: FastifyBaseLogger,
  userId: number,
  lat: number,
  lon: number,
): boolean {
  const now = ctx.now();
  const verdict = ctx.positions.judge(userId, lat, lon, now);
  if (!verdict.accepted) {
    const { accepted: _, ...why } = verdict;
    log.info({ user: ctx.positions.tag(userId), ...why }, 'position fix ignored for nearness');
    return false;
  }
  ctx.positions.accepted(userId, lat, lon, now);
  return true;
}

export function presenceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const auth = { auth: true };
  const phoneBody = { body: objectSchema({ phone: PHONE }) };

  app.post<{ Body: { phone: string } }>(
    '/set_online',
    { config: auth, schema: phoneBody },
    async (request) => {
      ctx.storage.setOnline(ensureSelf(request, request.body.phone).id, true, ctx.now());
      return OK;
    },
  );

  app.post<{ Body: { phone: string } }>(
    '/set_offline',
    { config: auth, schema: phoneBody },
    async (request) => {
      ctx.storage.setOnline(ensureSelf(request, request.body.phone).id, false, ctx.now());
      return OK;
    },
  );

  app.post<{ Body: { phone: string; latitude: string; longitude: string } }>(
    '/update_position',
    {
      config: auth,
      schema: { body: objectSchema({ phone: PHONE, latitude: str(40), longitude: str(40) }) },
    },
    async (request) => {
      const user = ensureSelf(request, request.body.phone);
      const { lat, lon } = checkCoordinates(
        parseNumber(request.body.latitude, 'latitude'),
        parseNumber(request.body.longitude, 'longitude'),
      );
      // Answered alike whether or not it counts: the reply tells a prober nothing.
      if (acceptFix(ctx, request.log, user.id, lat, lon))
        await ctx.storage.queuePosition(user.id, lat, lon, ctx.now());
      return OK;
    },
  );

  app.get<{ Querystring: { phone: string } }>(
    '/nearby_users',
    { config: auth, schema: { querystring: objectSchema({ phone: PHONE }) } },
    async (request) => {
      const user = ensureSelf(request, request.query.phone);
      return nearbyOf(ctx, user.id).map((u) => ({
        name: u.name,
        // The member keeps its name: clients echo it back as the peer's identity.
        phone: u.publicId,
        image_path: photoUrl(ctx, u.image),
        online: isOnline(ctx, u),
      }));
    },
  );
}
