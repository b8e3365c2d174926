/*
 * Lets a signed-in user block, unblock and report other accounts, and list those blocked. Targets
 * are named by public id and turned into internal ids before the safety store is asked for
 * anything. A report passes several gates in order: the target must exist, the two must have met,
 * and the day's quota must have room. Only then are their last messages copied as evidence and
 * stored with it, so that later deletions in the chat do not empty the report.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.ts';
import { REPORT_REASONS, type ReportEvidence, type ReportReason } from '../../contract/safety.ts';
import { secondsToDailyReset } from '../../contract/limits.ts';
import { HttpError } from '../http_error.ts';
import { objectSchema, OK, PHONE, photoUrl, sessionUser, str } from './common.ts';

/** How many messages between the two a report keeps. */
export const REPORT_MESSAGES = 20;
/**
 * 24 hours: how far back a false-alarm report looks for alerts.
 */
const DAY_MS = 86_400_000;
export const REPORT_TEXT_MAX = 500;

/** The other account named by its public id: never the caller, never a deleted one. */
async function other(ctx: Ctx, meId: number, publicId: string) {
  const user = await ctx.storage.userByPublicId(publicId);
  // Missing and deleted accounts get the same answer, so a caller cannot tell them apart.
  if (!user || user.deleted) throw new HttpError(404, 'no such user');
  if (user.id === meId) throw new HttpError(400, 'you cannot block or report yourself');
  return user;
}

/** Whether the two have met: a message or an alert between them, or one lists the other now. */
async function haveMet(ctx: Ctx, aId: number, bId: number): Promise<boolean> {
  if (await ctx.safety.met(aId, bId)) return true;
  const now = ctx.now();
  // Asks whether `whom` is in the list nearness keeps for `of`; both calls use the same moment.
  const listed = async (of: number, whom: number) =>
    (await ctx.nearness.nearOf(of, now)).some((u) => u.id === whom);
  // Both directions, as being listed need not be mutual: the reporter may appear on the other's
  // list only.
  return (await listed(aId, bId)) || (await listed(bId, aId));
}

/** The report's copy of the last messages between the two, photos copied beside it. */
async function evidenceOf(
  ctx: Ctx,
  reporterId: number,
  reportedId: number,
  reason: ReportReason,
): Promise<ReportEvidence> {
  const ids = new Map<number, string>();
  // Evidence names people by public id. An account that is gone gets an empty string instead of
  // stopping the report.
  for (const id of [reporterId, reportedId])
    ids.set(id, (await ctx.storage.userById(id))?.publicId ?? '');
  const folder = path.join(ctx.config.dataDir, 'evidence');
  const messages: ReportEvidence['messages'] = [];
  for (const m of await ctx.safety.messagesBetween(reporterId, reportedId, REPORT_MESSAGES)) {
    const entry: ReportEvidence['messages'][number] = {
      from: ids.get(m.fromId) ?? '',
      to: ids.get(m.toId) ?? '',
      content: m.content,
      timestamp: m.timestamp,
    };
    if (m.image) {
      // The chat's file may go with a deleted conversation; the report keeps its own.
      try {
        await fs.mkdir(folder, { recursive: true });
        await fs.copyFile(path.join(ctx.uploadsDir, m.image), path.join(folder, m.image));
        // Set only after the copy succeeded, so an entry never names a photo the evidence folder
        // lacks.
        entry.photo = m.image;
      } catch {
        // Already gone: the message's text still says a photo was there.
      }
    }
    messages.push(entry);
  }
  // The direction matters: alerts the reported user sent toward the reporter in the last day,
  // looked up for this one reason only.
  const emergencies =
    reason === 'false_alarm'
      ? await ctx.safety.emergenciesToward(reportedId, reporterId, ctx.now() - DAY_MS)
      : [];
  return { messages, emergencies };
}

export function blockRoutes(app: FastifyInstance, ctx: Ctx): void {
  const auth = { auth: true };
  // PHONE serves here only for its length bounds, 1 to 64 characters; the value is a public id.
  const target = { body: objectSchema({ user_id: PHONE }) };

  app.post<{ Body: { user_id: string } }>(
    '/block',
    { config: auth, schema: target },
    async (request) => {
      const me = sessionUser(request);
      const user = await other(ctx, me.id, request.body.user_id);
      await ctx.safety.block(me.id, user.id, ctx.now());
      // The blocker's own lists drop the other at once; the other is told nothing.
      ctx.notify.emergency([me.id]);
      return OK;
    },
  );

  app.post<{ Body: { user_id: string } }>(
    '/unblock',
    { config: auth, schema: target },
    async (request) => {
      const me = sessionUser(request);
      // Does not go through `other`, so a block on an account marked deleted can still be lifted.
      const user = await ctx.storage.userByPublicId(request.body.user_id);
      if (!user || !(await ctx.safety.unblock(me.id, user.id)))
        throw new HttpError(404, 'no such block');
      return OK;
    },
  );

  app.get('/blocked', { config: auth }, async (request) => {
    const me = sessionUser(request);
    // The `phone` key carries the public id, which is also what /unblock expects as user_id; the
    // real number is not sent.
    return {
      blocked: (await ctx.safety.blockedBy(me.id)).map((u) => ({
        name: u.name,
        phone: u.publicId,
        image_path: photoUrl(ctx, u.image),
      })),
    };
  });

  app.post<{ Body: { user_id: string; reason: ReportReason; text?: string; block?: boolean } }>(
    '/report',
    {
      config: auth,
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'reason'],
          properties: {
            user_id: PHONE,
            reason: { type: 'string', enum: [...REPORT_REASONS] },
            text: str(REPORT_TEXT_MAX, 0),
            block: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const me = sessionUser(request);
      const user = await other(ctx, me.id, request.body.user_id);
      // Comes before the quota, so a refused report does not use up one of the day's.
      if (!(await haveMet(ctx, me.id, user.id)))
        throw new HttpError(403, 'only people you have met can be reported');
      const key = `reports:${me.id}`;
      if (!(await ctx.quotas.take(key, 1, ctx.config.reportsPerDay)))
        throw new HttpError(
          429,
          'daily limit of reports reached, try again tomorrow',
          secondsToDailyReset(ctx.now()),
        );
      try {
        await ctx.safety.addReport({
          reporterId: me.id,
          reportedId: user.id,
          reason: request.body.reason,
          text: (request.body.text ?? '').trim(),
          evidence: await evidenceOf(ctx, me.id, user.id, request.body.reason),
          createdMs: ctx.now(),
        });
      } catch (err) {
        // Covers the evidence copy as well as the store: a report that was not kept does not
        // count.
        await ctx.quotas.give(key, 1);
        throw err;
      }
      // Outside the try on purpose of order: the report is stored by now, so a block that fails
      // here leaves it kept and counted.
      if (request.body.block) await ctx.safety.block(me.id, user.id, ctx.now());
      return OK;
    },
  );
}
