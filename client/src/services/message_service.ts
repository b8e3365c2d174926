import type { Clock } from '../platform/clock';
import { Timers, type Timer } from '../platform/clock';
import type { Logger } from '../platform/logger';
import type { PickedImage } from '../platform/image_picker';
import { listOf } from '../models/json';
import { Message } from '../models/message';
import { describeFailure } from './failure';
import type { ServerApi } from './server_api';
import { formatLocalDateTime } from './wire';

export const USER_POLL_INTERVAL_MS = 5_000;
export const ADMIN_POLL_INTERVAL_MS = 300_000;
/** The "timestamp" of an administrator notice. */
export const ADMIN_TIMESTAMP = 'admin';

export interface MessageServiceDeps {
  api: ServerApi;
  clock: Clock;
  log: Logger;
}

/** The last conversation read, so that the 2 s reload of an unchanged one costs next to nothing. */
interface ConversationMemo {
  url: string;
  contentType: string | undefined;
  body: Uint8Array;
  messages: Message[];
}
let lastConversation: ConversationMemo | null = null;

/**
 * A conversation reply as messages, reusing the previous reply of the same
 * conversation: an identical body gives the same list, and a body that only
 * adds elements after or before it (the server sends the newest first) is
 * parsed only where it differs.
 */
export function decodeConversation(
  url: string,
  contentType: string | undefined,
  body: Uint8Array,
  decodeAll: () => Message[],
  memo: ConversationMemo | null = lastConversation,
): Message[] {
  let messages: Message[] | null = null;
  if (memo && memo.url === url && memo.contentType === contentType && isUtf8Json(contentType)) {
    if (sameBytes(memo.body, body, memo.body.length) && body.length === memo.body.length) {
      messages = memo.messages;
    } else if (appendsTo(memo.body, body) && memo.messages.length > 0) {
      // The old body was "[a,b]" and the new one is "[a,b,c]": read only ",c]".
      const tail = new TextDecoder('utf-8', { fatal: true }).decode(
        body.subarray(memo.body.length),
      );
      messages = memo.messages.concat(listOf(JSON.parse(`[${tail}`), Message.fromJson));
    } else if (memo.messages.length > 0) {
      messages = prependedTo(memo, body);
    }
  }
  messages ??= decodeAll();
  lastConversation = { url, contentType, body, messages };
  return messages;
}

const OPEN = 0x5b;
const COMMA = 0x2c;
const CLOSE = 0x5d;

function isUtf8Json(contentType: string | undefined): boolean {
  return /^application\/json\s*(;\s*charset="?utf-8"?\s*)?$/i.test(contentType ?? '');
}

/** The first `length` bytes of a and b agree. */
function sameBytes(a: Uint8Array, b: Uint8Array, length: number): boolean {
  if (a.length < length || b.length < length) return false;
  // Eight bytes a step, read as doubles at any alignment (several times faster
  // than byte by byte). Equal doubles have equal bits but for 0 and -0, which
  // Object.is tells apart; NaN never equals, so such bytes count as different
  // and the caller decodes the whole body: slower, never wrong.
  const da = new DataView(a.buffer, a.byteOffset, length);
  const db = new DataView(b.buffer, b.byteOffset, length);
  let i = 0;
  for (; i + 8 <= length; i += 8) {
    const x = da.getFloat64(i);
    const y = db.getFloat64(i);
    if (x !== y || (x === 0 && !Object.is(x, y))) return false;
  }
  for (; i < length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function appendsTo(previous: Uint8Array, next: Uint8Array): boolean {
  const keep = previous.length - 1;
  return (
    previous[keep] === CLOSE &&
    next.length > previous.length &&
    next[keep] === COMMA &&
    sameBytes(previous, next, keep)
  );
}

/**
 * The old body was "[a,b]" and the new one is "[c,a,b]": reads only "c" and
 * keeps the old objects after it. Null when the body is not shaped so, or its
 * front part does not read as messages on its own (the whole decode then
 * decides).
 */
function prependedTo(memo: ConversationMemo, body: Uint8Array): Message[] | null {
  const previous = memo.body;
  // Where the old "a,b]" starts in the new body.
  const at = body.length - (previous.length - 1);
  if (previous[0] !== OPEN || body[0] !== OPEN || at < 3 || body[at - 1] !== COMMA) return null;
  if (!sameBytes(previous.subarray(1), body.subarray(at), previous.length - 1)) return null;
  let front: Message[];
  try {
    const head = new TextDecoder('utf-8', { fatal: true }).decode(body.subarray(1, at - 1));
    front = listOf(JSON.parse(`[${head}]`), Message.fromJson);
  } catch {
    return null;
  }
  return front.length > 0 ? front.concat(memo.messages) : null;
}

/** The key under which a user message counts as announced. */
export function userMessageKey(message: Message): string {
  return `${message.from}_${message.timestamp}_${message.content}`;
}

/**
 * The messages of the server: a conversation, sending, deleting, and two
 * pollers announcing new user messages and administrator notices once each.
 */
export class MessageService {
  readonly baseUrl: string;
  private readonly timers: Timers;
  private _adminPollingTimer: Timer | null = null;
  private _userPollingTimer: Timer | null = null;
  private _userTickNow: (() => void) | null = null;
  private _adminTickNow: (() => void) | null = null;
  /** Keys of announced user messages and contents of announced notices, in one set. */
  private readonly _seenKeys = new Set<string>();

  constructor(private readonly deps: MessageServiceDeps) {
    this.baseUrl = deps.api.baseUrl;
    this.timers = new Timers(deps.clock);
  }

  /** The conversation in the server's order; empty when the status is not 200. */
  async getMessages(from: string, to: string): Promise<Message[]> {
    const reply = await this.deps.api.getMessages(from, to);
    if (!reply.ok) return [];
    return decodeConversation(`${from}\n${to}`, reply.contentType, reply.bytes, () =>
      listOf(reply.json(), Message.fromJson),
    );
  }

  async sendMessage(text: string, from: string, to: string): Promise<void> {
    try {
      await this.deps.api.sendMessage(from, to, text, this.now());
    } catch (error) {
      this.deps.log.debug(`❌ Errore invio messaggio: ${describeFailure(error)}`);
    }
  }

  async sendImage(from: string, file: PickedImage, to: string): Promise<void> {
    try {
      await this.deps.api.sendImage(from, to, this.now(), file);
    } catch (error) {
      this.deps.log.debug(`❌ Errore invio immagine: ${describeFailure(error)}`);
    }
  }

  async deleteUserMessages(from: string, to: string): Promise<void> {
    await this.deps.api.deleteUserMessages(from, to);
  }

  startUserPolling(phone: string, onMessage: (from: string, text: string) => void): void {
    this._userPollingTimer?.cancel();
    // A failed tick announces nothing; the next one tries again.
    this._userTickNow = () => void this.userTick(phone, onMessage).catch(() => undefined);
    this._userPollingTimer = this.timers.every(USER_POLL_INTERVAL_MS, this._userTickNow);
  }

  startAdminPolling(onAdmin: (text: string) => void, phone: string): void {
    this._adminPollingTimer?.cancel();
    this._adminTickNow = () => void this.adminTick(phone, onAdmin).catch(() => undefined);
    this._adminPollingTimer = this.timers.every(ADMIN_POLL_INTERVAL_MS, this._adminTickNow);
  }

  /** One tick of the user-message poller now (the period runs on unchanged); nothing when stopped. */
  pollUserNow(): void {
    this._userTickNow?.();
  }

  /** One tick of the notice poller now; nothing when stopped. */
  pollAdminNow(): void {
    this._adminTickNow?.();
  }

  stopUserPolling(): void {
    this._userPollingTimer?.cancel();
    this._userTickNow = null;
  }

  stopAdminPolling(): void {
    this._adminPollingTimer?.cancel();
    this._adminTickNow = null;
  }

  private async userTick(
    phone: string,
    onMessage: (from: string, text: string) => void,
  ): Promise<void> {
    const reply = await this.deps.api.getAllUserMessages(phone);
    if (!reply.ok) return;
    const messages = listOf(reply.json(), Message.fromJson).filter(
      (m) => m.timestamp !== ADMIN_TIMESTAMP,
    );
    for (const m of messages) {
      if (m.from === phone) continue;
      const key = userMessageKey(m);
      if (this._seenKeys.has(key)) continue;
      this._seenKeys.add(key);
      callWithoutWaiting(() => onMessage(m.from, m.content));
    }
  }

  private async adminTick(phone: string, onAdmin: (text: string) => void): Promise<void> {
    const reply = await this.deps.api.getAdminMessages(phone);
    if (!reply.ok) return;
    const notices = listOf(reply.json(), Message.fromJson).filter(
      (m) => m.timestamp === ADMIN_TIMESTAMP,
    );
    const last = notices[notices.length - 1];
    if (!last || this._seenKeys.has(last.content)) return;
    this._seenKeys.add(last.content);
    callWithoutWaiting(() => onAdmin(last.content));
  }

  private now(): string {
    return formatLocalDateTime(new Date(this.deps.clock.now()));
  }
}

/** Handlers run on their own: one that fails or waits does not hold up the others. */
function callWithoutWaiting(handler: () => unknown): void {
  try {
    const result = handler();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    /* a failing handler must not keep the next message from being announced */
  }
}
