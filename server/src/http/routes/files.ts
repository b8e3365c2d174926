/*
 * Serves stored images from two directories, chat uploads and photos, to signed-in users. Both
 * routes test the requested name against the stored-name pattern, then hand it to one shared
 * sender that streams the file. Uploads also need a storage record that ties the caller to the
 * conversation.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../../context.ts';
import { IMAGE_CONTENT_TYPES, type ImageKind, STORED_IMAGE_NAME } from '../../media/images.ts';
import { sandboxStoredFile } from '../web_security.ts';
import { sessionUser } from './common.ts';
import { HttpError } from '../http_error.ts';

async function sendImage(reply: FastifyReply, dir: string, name: string) {
  const file = path.join(dir, name);
  // Any stat failure becomes undefined, so a missing file and a directory both end in the same
  // 404.
  const stat = await fs.promises.stat(file).catch(() => undefined);
  if (!stat?.isFile()) throw new HttpError(404, 'no such file');
  // The cast checks nothing, so callers must have matched the name first. For "ab.jpg" the last
  // dot is at 2 and slice(3) gives "jpg", the key into the content types.
  const kind = name.slice(name.lastIndexOf('.') + 1) as ImageKind;
  return sandboxStoredFile(reply)
    .type(IMAGE_CONTENT_TYPES[kind])
    .header('content-length', stat.size)
    .header('cache-control', 'private, max-age=86400')
    .send(fs.createReadStream(file));
}

export function fileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const auth = { auth: true };

  // A chat photo is for the two people of its conversation only.
  app.get<{ Params: { name: string } }>(
    '/uploads/:name',
    { config: auth },
    async (request, reply) => {
      const me = sessionUser(request);
      const { name } = request.params;
      // A malformed name skips the storage lookup and gets the same 404 as an unknown one.
      const upload = STORED_IMAGE_NAME.test(name) ? await ctx.storage.upload(name) : undefined;
      if (!upload) throw new HttpError(404, 'no such file');
      // Also once deleted from one's own side of the conversation, the photo is not one's own.
      const mine =
        (upload.fromId === me.id && !upload.fromDeleted) ||
        (upload.toId === me.id && !upload.toDeleted);
      if (!mine) throw new HttpError(403, 'not your conversation');
      return sendImage(reply, ctx.uploadsDir, name);
    },
  );

  app.get<{ Params: { name: string } }>(
    '/photos/:name',
    { config: auth },
    async (request, reply) => {
      const { name } = request.params;
      // Tested before the name is joined to the directory, since it comes straight from the URL.
      if (!STORED_IMAGE_NAME.test(name)) throw new HttpError(404, 'no such file');
      return sendImage(reply, ctx.photosDir, name);
    },
  );
}
