import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.ts';
import {
  checkCoordinates,
  ensureSelf,
  objectSchema,
  OK,
  parseNumber,
  PHONE,
  str,
} from './common.ts';
import { sendTagged } from './tagged.ts';
import type { NearUser } from '../../contract/nearness.ts';
import { filteredList } from '../../safety/walls.ts';

export function isOnline(ctx: Ctx, user: { online: boolean; lastSeenMs: number }): boolean {
  return user.online && user.lastSeenMs >= ctx.now() - ctx.config.onlineTimeoutS * 1000;
}

/** The users near a place, nearest cells first; never their coordinates. */
export function nearbyAt(
  ctx: Ctx,
  at: { lat: number; lon: number },
  excludeUserId: number,
): Promise<NearUser[]> {
  return ctx.nearness.near(at, excludeUserId, ctx.now());
}

/**
 * Stores a fix when the gate accepts it; otherwise logs it, naming nobody and nowhere. The caller
 * answers alike either way.
 */
export async function acceptFix(
  ctx: Ctx,
  log: FastifyBaseLogger,
  userId: number,
  lat: number,
  lon: number,
): Promise<boolean> {
  const now = ctx.now();
  // Judged and, when accepted, recorded in one step: of fixes sent at once, one counts.
  const verdict = await ctx.positions.submit(userId, lat, lon, now);
  if (!verdict.accepted) {
    // The keyed hash costs something: made only for a line that is written.
    if ((log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') ?? true) {
      const { accepted: _, ...why } = verdict;
      log.info({ user: ctx.positions.tag(userId), ...why }, 'position fix ignored for nearness');
    }
    return false;
  }
  return true;
}

export function presenceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const auth = { auth: true };
  const phoneBody = { body: objectSchema({ phone: PHONE }) };

  app.post<{ Body: { phone: string } }>(
    '/set_online',
    { config: auth, schema: phoneBody },
    async (request) => {
      const id = ensureSelf(request, request.body.phone).id;
      await ctx.storage.setOnline(id, true, ctx.now());
      await ctx.nearness.presence(id, true, ctx.now());
      return OK;
    },
  );

  app.post<{ Body: { phone: string } }>(
    '/set_offline',
    { config: auth, schema: phoneBody },
    async (request) => {
      const id = ensureSelf(request, request.body.phone).id;
      await ctx.storage.setOnline(id, false, ctx.now());
      await ctx.nearness.presence(id, false, ctx.now());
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
      if (await acceptFix(ctx, request.log, user.id, lat, lon)) {
        await ctx.storage.bufferPosition(user.id, lat, lon, ctx.now());
        await ctx.nearness.fix(user.id, lat, lon, ctx.now());
      }
      return OK;
    },
  );

  app.get<{ Querystring: { phone: string } }>(
    '/nearby_users',
    { config: auth, schema: { querystring: objectSchema({ phone: PHONE }) } },
    async (request, reply) => {
      const user = ensureSelf(request, request.query.phone);
      const { body, etag } = await filteredList(
        ctx,
        user.id,
        await ctx.nearness.list(user.id, ctx.now()),
      );
      return sendTagged(request, reply, etag, () => body);
    },
  );
}
