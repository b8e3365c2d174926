import crypto from 'node:crypto';
import type { Ctx } from '../context.ts';
import type { Walled } from '../contract/safety.ts';

const DAY_MS = 86_400_000;

/**
 * Whom `userId` must not meet in alerts, messages and recipients: blocked either way, and
 * suspended accounts. Read from the database on each use, so a block made through any process
 * holds on all of them at once.
 */
export async function walledIds(ctx: Ctx, userId: number): Promise<Set<number>> {
  return new Set((await ctx.safety.walls(userId)).map((w) => w.id));
}

/** The same, and for lists also whoever enough accounts reported within a day. */
function listWalls(ctx: Ctx, userId: number): Promise<Walled[]> {
  return ctx.safety.walls(userId, {
    sinceMs: ctx.now() - DAY_MS,
    threshold: ctx.config.reportHideThreshold,
  });
}

/** Leaves out of `ids` everyone walled off from `userId`. */
export async function withoutWalled(
  ctx: Ctx,
  userId: number,
  ids: readonly number[],
): Promise<number[]> {
  if (ids.length === 0) return [];
  const walled = await walledIds(ctx, userId);
  return walled.size === 0 ? [...ids] : ids.filter((id) => !walled.has(id));
}

/**
 * A nearby list as nearness served it, with whoever is walled off from `userId` left out, and a
 * tag that changes with who was left out.
 */
export async function filteredList(
  ctx: Ctx,
  userId: number,
  list: { body: string; etag: string },
): Promise<{ body: string; etag: string }> {
  if (list.body === '[]') return list;
  const walls = await listWalls(ctx, userId);
  if (walls.length === 0) return list;
  const gone = new Set(walls.map((w) => w.publicId));
  const entries = JSON.parse(list.body) as { phone: string }[];
  const kept = entries.filter((e) => !gone.has(e.phone));
  if (kept.length === entries.length) return list;
  const digest = crypto
    .createHash('sha1')
    .update([...gone].sort().join(','))
    .digest('base64url')
    .slice(0, 12);
  return { body: JSON.stringify(kept), etag: `${list.etag.slice(0, -1)}.w${digest}"` };
}
