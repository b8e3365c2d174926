import type { MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../../context.ts';
import { detectImage, type ImageKind, MAX_IMAGE_BYTES } from '../../media/images.ts';
import {
  PictureTooLargeError,
  stripMetadata,
  UnsupportedImageError,
} from '../../media/metadata.ts';
import type { Rule } from '../../contract/limits.ts';
import { canonicalPhone, type UserRecord } from '../../contract/storage.ts';
import { secondsToDailyReset } from '../../contract/limits.ts';
import { badRequest, HttpError } from '../http_error.ts';

export const OK = { ok: true } as const;

/** The signed-in user of the request; routes marked `auth` never run without one. */
export function sessionUser(request: FastifyRequest): { id: number; phone: string } {
  if (!request.user) throw new HttpError(401, 'not signed in');
  return request.user;
}

/** The request names a user; it must be the signed-in one. */
export function ensureSelf(request: FastifyRequest, phone: string): { id: number; phone: string } {
  const user = sessionUser(request);
  // The phone holds the number as its user typed it at login, spaces and all.
  if (canonicalPhone(phone) !== canonicalPhone(user.phone))
    throw new HttpError(403, 'this session belongs to another user');
  return user;
}

/**
 * Characters a name may not hold: controls (NUL, line breaks…) and the marks that turn the
 * direction of text, with which "Anna" can be made to read as someone else.
 */
const NAME_REFUSED = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

export function checkName(name: string): string {
  if (!name) throw badRequest('name is empty');
  if (NAME_REFUSED.test(name))
    throw badRequest('name holds control characters or text-direction marks');
  return name;
}

/**
 * Spends one request of every bucket, or none and 429 when one of them is empty. Each bucket is
 * taken from in one step, so requests in flight together never share its last request.
 */
export async function limit(
  ctx: Ctx,
  checks: readonly (readonly [Rule, string])[],
  message = 'too many requests, try again later',
): Promise<void> {
  for (let i = 0; i < checks.length; i++) {
    const [rule, key] = checks[i]!;
    if (await ctx.limiter.take(rule, key)) continue;
    for (const [takenRule, takenKey] of checks.slice(0, i))
      await ctx.limiter.refund(takenRule, takenKey);
    throw new HttpError(429, message);
  }
}

/** A phone number as limits count it: "391 000 0001" is the same target as "3910000001". */
export function limitedPhone(phone: string): string {
  return phone.replace(/\s+/g, '');
}

// --- daily quotas ---

const MB = 1024 * 1024;

type DailyKind = 'messages' | 'chatPhotos' | 'profilePhotos';

const DAILY_WHAT: Record<DailyKind, string> = {
  messages: 'messages',
  chatPhotos: 'chat photos',
  profilePhotos: 'profile photo changes',
};

function dailyLimit(ctx: Ctx, kind: DailyKind): number {
  const c = ctx.config;
  return {
    messages: c.messagesPerDay,
    chatPhotos: c.chatPhotosPerDay,
    profilePhotos: c.profilePhotosPerDay,
  }[kind];
}

function dailyRefusal(ctx: Ctx, what: string): HttpError {
  return new HttpError(
    429,
    `daily limit of ${what} reached, try again tomorrow`,
    secondsToDailyReset(ctx.now()),
  );
}

/** Spends one of the account's allowance of `kind` for today; 429 once it is used up. */
export async function takeDaily(ctx: Ctx, kind: DailyKind, userId: number): Promise<void> {
  if (!(await ctx.quotas.take(`${kind}:${userId}`, 1, dailyLimit(ctx, kind))))
    throw dailyRefusal(ctx, DAILY_WHAT[kind]);
}

/** Gives back what `takeDaily` spent, for work that then failed. */
export async function giveDaily(ctx: Ctx, kind: DailyKind, userId: number): Promise<void> {
  await ctx.quotas.give(`${kind}:${userId}`, 1);
}

/**
 * One upload's share of its account's daily photo allowance: a photo of the day's number, taken
 * before the file is read, and its bytes, taken once read while the day's megabytes are not used
 * up (so the last photo may go past them); both given back if it is not stored. Chat and profile
 * photos share the bytes.
 */
export class PhotoAllowance {
  private taken: { userId: number; bytes: number } | undefined;

  constructor(
    private readonly ctx: Ctx,
    private readonly kind: 'chatPhotos' | 'profilePhotos',
  ) {}

  private bytesKey(userId: number): string {
    return `photoBytes:${userId}`;
  }

  /** Before the file is read: a used-up day refuses it unread. */
  async take(userId: number): Promise<void> {
    if ((await this.ctx.quotas.used(this.bytesKey(userId))) >= this.ctx.config.photoMbPerDay * MB)
      throw dailyRefusal(this.ctx, 'photo megabytes');
    await takeDaily(this.ctx, this.kind, userId);
    this.taken = { userId, bytes: 0 };
  }

  /** Once read, before it is kept: others read meanwhile may have used the day up. */
  async read(bytes: number): Promise<void> {
    const taken = this.taken;
    if (!taken) return;
    const limit = this.ctx.config.photoMbPerDay * MB;
    if (!(await this.ctx.quotas.takeWhileBelow(this.bytesKey(taken.userId), bytes, limit)))
      throw dailyRefusal(this.ctx, 'photo megabytes');
    taken.bytes = bytes;
  }

  /** Kept (or counted as kept): nothing is given back. */
  stored(): void {
    this.taken = undefined;
  }

  async giveBack(): Promise<void> {
    const taken = this.taken;
    this.taken = undefined;
    if (!taken) return;
    await giveDaily(this.ctx, this.kind, taken.userId);
    if (taken.bytes > 0) await this.ctx.quotas.give(this.bytesKey(taken.userId), taken.bytes);
  }
}

// --- schema pieces ---

export const str = (maxLength: number, minLength = 1) =>
  ({ type: 'string', minLength, maxLength }) as const;

export const PHONE = str(64);

export function objectSchema(props: Record<string, object>) {
  return { type: 'object', required: Object.keys(props), properties: props } as const;
}

// --- values ---

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** Numbers as clients write them in form fields: "45.0", "9.19", "1e-7". */
export function parseNumber(text: string, what: string): number {
  const value = DECIMAL.test(text.trim()) ? Number(text) : NaN;
  if (!Number.isFinite(value)) throw badRequest(`${what} is not a number`);
  return value;
}

export function checkCoordinates(lat: unknown, lon: unknown): { lat: number; lon: number } {
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90)
    throw badRequest('latitude must be between -90 and 90');
  if (typeof lon !== 'number' || !Number.isFinite(lon) || lon < -180 || lon > 180)
    throw badRequest('longitude must be between -180 and 180');
  return { lat, lon };
}

/** A local date-time as clients write message stamps: 2025-03-01T18:04:05.123456. */
export const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?$/;

/** The server's local wall-clock time in the same form, for messages the server writes. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

// --- users on the wire ---

export function profileJson(user: UserRecord) {
  return {
    name: user.name,
    phone: user.phone,
    image_path: user.image ? `photos/${user.image}` : '',
  };
}

export function photoUrl(ctx: Ctx, image: string | null): string {
  return image ? `${ctx.config.publicUrl}/photos/${image}` : '';
}

// --- multipart ---

export interface MultipartBody {
  fields: Record<string, string>;
  image?: { data: Buffer; kind: ImageKind };
}

export interface MultipartOptions {
  /**
   * Runs when the file part begins, before a byte of it is read, with the text parts so far
   * (clients send them first): checks that would refuse the request go here, so a refused
   * request costs no image work.
   */
  beforeImage?: (body: MultipartBody) => void | Promise<void>;
}

/** Reads text parts (UTF-8 unless a part says otherwise) and at most one file part, "image". */
export async function readMultipart(
  ctx: Ctx,
  request: FastifyRequest,
  opts: MultipartOptions = {},
): Promise<MultipartBody> {
  if (!request.isMultipart()) throw new HttpError(415, 'expected multipart/form-data');
  const fields: Record<string, string> = {};
  let image: MultipartBody['image'];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        let release: (() => void) | undefined;
        try {
          if (part.fieldname !== 'image' || image)
            throw badRequest(`unexpected file part "${part.fieldname}"`);
          await opts.beforeImage?.({ fields });
          await ensureDiskRoom(ctx);
          const turn = ctx.imageWork.enter();
          if (!turn) throw new HttpError(503, 'too many photos at once, try again shortly', 5);
          release = await turn;
        } catch (err) {
          part.file.resume();
          throw err;
        }
        try {
          image = await readImage(part);
        } finally {
          release();
        }
      } else {
        if (part.valueTruncated) throw new HttpError(413, `field "${part.fieldname}" is too long`);
        if (Object.hasOwn(fields, part.fieldname))
          throw badRequest(`field "${part.fieldname}" given twice`);
        if (typeof part.value !== 'string')
          throw badRequest(`field "${part.fieldname}" is not text`);
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new HttpError(413, `the image is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MB`);
    if (/LIMIT/.test(code)) throw new HttpError(413, 'too many parts');
    throw badRequest('unreadable multipart body');
  }
  return { fields, image };
}

async function readImage(part: MultipartFile): Promise<MultipartBody['image']> {
  const data = await part.toBuffer();
  if (data.length === 0) throw badRequest('the image is empty');
  const kind = detectImage(data);
  if (!kind) throw badRequest('the image is not a JPEG, PNG, WebP, GIF or HEIC picture');
  // Stored, and so served, only without what it says about the place and the device.
  try {
    return { data: stripMetadata(data, kind), kind };
  } catch (err) {
    if (err instanceof PictureTooLargeError) throw badRequest(err.message);
    if (err instanceof UnsupportedImageError)
      throw badRequest(`the ${kind.toUpperCase()} picture cannot be read: ${err.message}`);
    throw err;
  }
}

/** New files are refused while the disk is nearly full, so that messages and SOS alerts still fit. */
export async function ensureDiskRoom(ctx: Ctx): Promise<void> {
  let free: number;
  try {
    free = await ctx.freeDiskBytes();
  } catch {
    // A disk that cannot tell is not taken for a full one.
    return;
  }
  if (free < ctx.config.minFreeDiskMb * 1024 * 1024)
    throw new HttpError(507, 'the server is short of disk space: photos cannot be stored now');
}

export function field(body: MultipartBody, name: string, maxLength = 256): string {
  const value = body.fields[name];
  if (value === undefined || value === '') throw badRequest(`missing field "${name}"`);
  if (value.length > maxLength) throw badRequest(`field "${name}" is too long`);
  return value;
}

export function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      // Not no-referrer: the form's own POST would then carry "Origin: null" and be refused.
      .header('referrer-policy', 'same-origin')
      .header('cache-control', 'no-store')
      .send(html)
  );
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
