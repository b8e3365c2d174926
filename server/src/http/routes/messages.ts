import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { addressKey } from '../client_address.ts';
import type { Ctx } from '../../context.ts';
import { ADMIN_PHONE, type MessageRecord } from '../../contract/storage.ts';
import { newImageName, removeQuietly, writeDurably } from '../../media/images.ts';
import {
  DATE_TIME,
  ensureSelf,
  field,
  giveDaily,
  limit,
  type MultipartBody,
  objectSchema,
  OK,
  PHONE,
  PhotoAllowance,
  readMultipart,
  str,
  takeDaily,
} from './common.ts';
import { sendTagged } from './tagged.ts';
import { badRequest } from '../http_error.ts';
import { walledIds } from '../../safety/walls.ts';

export const MESSAGE_MAX_CHARS = 4000;
/** How far back the inbox poll looks; clients poll every few seconds. */
export const INBOX_WINDOW_MS = 120_000;
const CONVERSATION_LIMIT = 1000;
const INBOX_LIMIT = 200;
const NOTICES_LIMIT = 20;

/** Administrator notices travel as messages whose timestamp is "admin". */
export { ADMIN_PHONE };

/**
 * A message as its reader gets it: the reader named as the request named them, the other side by
 * its public id.
 */
function forReader(m: MessageRecord, readerId: number, readerText: string) {
  return {
    from: m.fromId === readerId ? readerText : m.from,
    to: m.toId === readerId ? readerText : m.to,
    content: m.photo ? m.content : asText(m.content),
    timestamp: m.timestamp,
  };
}

const PHOTO_MARKER = '[img]';
/** An invisible word joiner: put before a text's marker, it keeps the marker from opening it. */
const MARKER_GUARD = '\u2060';

/**
 * Clients show a message that begins with "[img]" as a photo; only /send_image makes those. A
 * text that begins so (typed, or an alert's message) is shown as the text it is.
 */
export function asText(content: string): string {
  return content.startsWith(PHOTO_MARKER) ? MARKER_GUARD + content : content;
}

export function messageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { storage } = ctx;
  const auth = { auth: true };

  const sendingLimit = (phone: string, ip: string): Promise<void> =>
    limit(ctx, [
      [ctx.limits.sendingPerPhone, `send:phone:${phone}`],
      [ctx.limits.sendingPerIp, `send:ip:${ip}`],
    ]);

  const timestamp = (text: string) => {
    // Also keeps anyone from writing a message that passes for an administrator notice.
    if (!DATE_TIME.test(text)) throw badRequest('timestamp must look like 2025-03-01T18:04:05.123');
    return text;
  };

  app.get<{ Querystring: { from: string; to: string } }>(
    '/get_messages',
    { config: auth, schema: { querystring: objectSchema({ from: PHONE, to: PHONE }) } },
    async (request, reply) => {
      const me = ensureSelf(request, request.query.from);
      const otherId = await storage.userIdByPublicId(request.query.to);
      if (otherId === undefined) return [];
      // A chat polls every 2 s; an unchanged conversation is answered without reading it.
      const etag = `"c${await storage.conversationTag(me.id, otherId)}.${otherId}"`;
      return sendTagged(request, reply, etag, async () =>
        JSON.stringify(
          (await storage.conversation(me.id, otherId, CONVERSATION_LIMIT)).map((m) =>
            forReader(m, me.id, request.query.from),
          ),
        ),
      );
    },
  );

  app.post<{ Body: { from: string; to: string; content: string; timestamp: string } }>(
    '/send_message',
    {
      config: auth,
      schema: {
        body: objectSchema({
          from: PHONE,
          to: PHONE,
          content: str(MESSAGE_MAX_CHARS),
          timestamp: str(40),
        }),
      },
    },
    async (request) => {
      const me = ensureSelf(request, request.body.from);
      const stamp = timestamp(request.body.timestamp);
      await sendingLimit(me.phone, addressKey(request.ip));
      await takeDaily(ctx, 'messages', me.id);
      let other;
      let unseen = false;
      try {
        // An unknown peer is answered as a known one: the reply tells nobody who has an account.
        other = await storage.userByPublicId(request.body.to);
        // Between two kept apart, the sender keeps the message and the other never sees it.
        unseen = other !== undefined && (await ctx.safety.blockedEither(me.id, other.id));
        if (other && !other.deleted)
          await storage.addMessage(me.id, other.id, request.body.content, stamp, ctx.now(), unseen);
      } catch (err) {
        // Not sent: not counted.
        await giveDaily(ctx, 'messages', me.id);
        throw err;
      }
      if (other && !other.deleted && !unseen)
        await ctx.notify.message([other.id], await storage.userById(me.id));
      return OK;
    },
  );

  app.post('/send_image', { config: auth }, async (request) => {
    const allowance = new PhotoAllowance(ctx, 'chatPhotos');
    // Everything that can refuse the photo is checked before it is read.
    const check = (body: MultipartBody) => {
      const me = ensureSelf(request, field(body, 'from', 64));
      const to = field(body, 'to', 64);
      const stamp = timestamp(field(body, 'timestamp', 40));
      return { me, to, stamp };
    };
    try {
      const body = await readMultipart(ctx, request, {
        beforeImage: async (soFar) => {
          const { me } = check(soFar);
          await sendingLimit(me.phone, addressKey(request.ip));
          await allowance.take(me.id);
        },
      });
      const { me, to, stamp } = check(body);
      if (!body.image) throw badRequest('missing file part "image"');
      await allowance.read(body.image.data.length);
      // As for a text: an unknown peer gets the same answer, the photo read and counted alike,
      // and nothing is kept.
      const other = await storage.userByPublicId(to);
      if (!other || other.deleted) {
        allowance.stored();
        return OK;
      }
      const name = newImageName(body.image.kind);
      const unseen = await ctx.safety.blockedEither(me.id, other.id);
      await writeDurably(ctx.uploadsDir, name, body.image.data);
      try {
        await storage.addImageMessage(me.id, other.id, name, stamp, ctx.now(), unseen);
      } catch (err) {
        await removeQuietly(ctx.uploadsDir, [name]);
        throw err;
      }
      allowance.stored();
      if (!unseen) await ctx.notify.message([other.id], await storage.userById(me.id));
      return OK;
    } finally {
      await allowance.giveBack();
    }
  });

  app.post<{ Body: { from: string; to: string } }>(
    '/delete_user_messages',
    { config: auth, schema: { body: objectSchema({ from: PHONE, to: PHONE }) } },
    async (request) => {
      const me = ensureSelf(request, request.body.from);
      const other = await storage.userByPublicId(request.body.to);
      if (other)
        await removeQuietly(ctx.uploadsDir, await storage.deleteConversation(me.id, other.id));
      return OK;
    },
  );

  app.get<{ Querystring: { phone: string } }>(
    '/get_all_user_messages',
    { config: auth, schema: { querystring: objectSchema({ phone: PHONE }) } },
    async (request, reply) => {
      const me = ensureSelf(request, request.query.phone);
      let received = await storage.receivedSince(me.id, ctx.now() - INBOX_WINDOW_MS, INBOX_LIMIT);
      // Sent just before a block: no longer announced.
      if (received.length > 0) {
        const walled = await walledIds(ctx, me.id);
        if (walled.size > 0) received = received.filter((m) => !walled.has(m.fromId));
      }
      const body = JSON.stringify(received.map((m) => forReader(m, me.id, request.query.phone)));
      // The window moves with the clock, so the tag is the text's own.
      const etag = `"i${crypto.createHash('sha1').update(body).digest('base64url')}"`;
      return sendTagged(request, reply, etag, () => body);
    },
  );

  app.get<{ Querystring: { phone: string } }>(
    '/get_admin_messages',
    { config: auth, schema: { querystring: objectSchema({ phone: PHONE }) } },
    async (request) => {
      ensureSelf(request, request.query.phone);
      return (await storage.notices(NOTICES_LIMIT)).map((n) => ({
        from: ADMIN_PHONE,
        to: request.query.phone,
        content: n.content,
        timestamp: 'admin',
      }));
    },
  );
}
