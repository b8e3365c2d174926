import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { HttpError } from '../http/http_error.ts';
import {
  type EmergencyItem,
  isShown,
  itemOf,
  mineOf,
  NEAR_MAX,
  newEmergencyId,
  SEND_KEY_KEPT_MS,
  sendKeyOf,
  SHOWN_AFTER_END_MS,
  stateOf,
} from './rules.ts';
import type { Answer, EmergencyRecord, EndHow } from '../contract/emergencies.ts';
import { alertContacts, withContactAnswers } from '../contacts/service.ts';
import { walledIds } from '../safety/walls.ts';

/** The same reply for an emergency that does not exist and one the caller may not see. */
const notFound = () => new HttpError(404, 'no such emergency');
const ended = () => new HttpError(409, 'the emergency has ended');

const ttlMs = (ctx: Ctx) => ctx.config.emergencyTtlMinutes * 60_000;
/** Last activity after this: still running. */
const activeSince = (ctx: Ctx, nowMs: number) => nowMs - ttlMs(ctx);

/** The notification of an emergency, which its end replaces. */
export const emergencyTag = (id: string) => `sos-${id}`;

/** The send key each request took, to give back should the send fail. */
const claimed = new WeakMap<FastifyRequest, { userId: number; key: string }>();

/**
 * Whether this send repeats one already made with the same Idempotency-Key (answered as before,
 * raising nothing); 400 for a malformed key. A new key is taken for this request.
 */
export async function isReplayedSend(
  ctx: Ctx,
  request: FastifyRequest,
  userId: number,
): Promise<boolean> {
  const key = sendKeyOf(request.headers['idempotency-key']);
  if (key === undefined) return false;
  const now = ctx.now();
  if (!(await ctx.emergencies.claimSendKey(userId, key, now, now - SEND_KEY_KEPT_MS))) return true;
  claimed.set(request, { userId, key });
  return false;
}

/** The send failed: its key goes back, so that the app's retry raises the alarm. */
export async function releaseSendKey(ctx: Ctx, request: FastifyRequest): Promise<void> {
  const taken = claimed.get(request);
  if (!taken) return;
  claimed.delete(request);
  await ctx.emergencies.releaseSendKey(taken.userId, taken.key);
}

/**
 * Starts the sender's emergency, or renews the running one, with these recipients joined. The
 * sender is woken, and on a renewal everyone alerted of it (a new one reaches them as "sos").
 */
export async function raiseEmergency(
  ctx: Ctx,
  senderId: number,
  at: { lat: number; lon: number },
  recipientIds: readonly number[],
  nowMs: number,
): Promise<EmergencyRecord> {
  const {
    emergency,
    recipientIds: all,
    renewed,
  } = await ctx.emergencies.raise({
    senderId,
    newId: newEmergencyId(),
    at,
    recipientIds,
    nowMs,
    activeSinceMs: activeSince(ctx, nowMs),
  });
  ctx.notify.emergency(renewed ? [senderId, ...all] : [senderId]);
  await alertContacts(ctx, emergency, nowMs);
  return emergency;
}

/** The caller's running emergency, or the one that ended a moment ago; null for none. */
export async function myEmergency(ctx: Ctx, userId: number) {
  const e = await ctx.emergencies.latestOf(userId);
  const now = ctx.now();
  if (!e || !isShown(stateOf(e, now, ttlMs(ctx)), now)) return null;
  const answers = await withContactAnswers(ctx, e.rowId, await ctx.emergencies.answersOf(e.rowId));
  return mineOf(e, answers, now, ttlMs(ctx));
}

/** The emergencies the caller was alerted of that run or ended a moment ago, newest first. */
export async function nearEmergencies(ctx: Ctx, userId: number): Promise<EmergencyItem[]> {
  const now = ctx.now();
  const ttl = ttlMs(ctx);
  const alerted = await ctx.emergencies.alertedOf(userId, {
    nowMs: now,
    ttlMs: ttl,
    shownSinceMs: now - SHOWN_AFTER_END_MS,
    limit: NEAR_MAX,
  });
  let shown = alerted.filter((a) => isShown(stateOf(a.emergency, now, ttl), now));
  if (shown.length === 0) return [];
  // A block made after the alert hides it too.
  const walled = await walledIds(ctx, userId);
  if (walled.size > 0) shown = shown.filter((a) => !walled.has(a.emergency.senderId));
  const here = await ctx.nearness.position(userId);
  return shown.map((a) => itemOf(a, here, now, ttl));
}

/** The caller's own emergency by id, still running; 404 for anyone else's, 409 once ended. */
async function ownRunning(ctx: Ctx, userId: number, id: string): Promise<EmergencyRecord> {
  const e = await ctx.emergencies.byId(id);
  if (!e || e.senderId !== userId) throw notFound();
  if (!stateOf(e, ctx.now(), ttlMs(ctx)).active) throw ended();
  return e;
}

export async function endEmergency(
  ctx: Ctx,
  userId: number,
  id: string,
  how: EndHow,
): Promise<void> {
  const e = await ownRunning(ctx, userId, id);
  const now = ctx.now();
  if (!(await ctx.emergencies.end(e.rowId, how, now, activeSince(ctx, now)))) throw ended();
  const recipients = await ctx.emergencies.recipientsOf(e.rowId);
  ctx.notify.emergency([userId, ...recipients]);
  const sender = (await ctx.storage.userById(userId)) ?? { name: '' };
  await ctx.notify.emergencyEnded(recipients, sender, how, emergencyTag(e.id));
}

export async function moveEmergency(
  ctx: Ctx,
  userId: number,
  id: string,
  at: { lat: number; lon: number },
): Promise<void> {
  const e = await ownRunning(ctx, userId, id);
  const now = ctx.now();
  if (!(await ctx.emergencies.move(e.rowId, at, now, activeSince(ctx, now)))) throw ended();
  // Only those on the way see the place; the others' rounded distance can wait for their next look.
  ctx.notify.emergency([userId, ...(await ctx.emergencies.recipientsOf(e.rowId, 'coming'))]);
}

export async function answerEmergency(
  ctx: Ctx,
  userId: number,
  id: string,
  answer: Answer,
): Promise<EmergencyItem> {
  const alerted = await ctx.emergencies.asRecipient(id, userId);
  if (!alerted) throw notFound();
  const e = alerted.emergency;
  const now = ctx.now();
  if (!stateOf(e, now, ttlMs(ctx)).active) throw ended();
  if (!(await ctx.emergencies.answer(e.rowId, userId, answer, now, activeSince(ctx, now))))
    throw ended();
  ctx.notify.emergency([e.senderId, ...(await ctx.emergencies.recipientsOf(e.rowId))]);
  if (answer === 'coming' && alerted.answer !== 'coming')
    await ctx.notify.coming(e.senderId, (await ctx.storage.userById(userId)) ?? { name: '' });
  const here = await ctx.nearness.position(userId);
  return itemOf({ ...alerted, answer, answeredMs: now }, here, now, ttlMs(ctx));
}
