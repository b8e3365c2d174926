import type { MessageRecord, Storage } from '../../contract/storage.ts';
import type { PgBus } from './bus.ts';
import { chunkIds } from './publisher.ts';
import type { PgStorage, StampedMessage } from './storage.ts';
import { overlay } from './overlay.ts';

const TOPIC = 'inbox';
/** Users whose inbox is kept in memory at most; the oldest read goes first. */
const INBOX_CACHE_MAX = 100_000;
/** Conversations whose tag is kept in memory at most. */
const TAG_CACHE_MAX = 100_000;
/** Public ids known at most. */
const ID_CACHE_MAX = 200_000;

/**
 * Whose messages may have changed: some users (their inbox and every conversation), some whose
 * account row may be gone too (`g`), or everyone.
 */
type Change = number[] | { g: number[] } | 'all';

const ids = (v: unknown): v is number[] =>
  Array.isArray(v) && v.every((id) => Number.isSafeInteger(id));

interface Inbox {
  /** Read with this bound: it answers any later one, the messages past it left out. */
  sinceMs: number;
  limit: number;
  rows: StampedMessage[];
}

const strip = ({ createdMs: _, ...m }: StampedMessage): MessageRecord => m;
const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/**
 * The inbox poll and the chat's tag read through a cache of this process, on a database several
 * processes share: a write that changes someone's messages (a message stored, a conversation or
 * an account deleted) drops their entries here at once and in every other process through the
 * bus, after the change has committed. An entry stays until then; while this process does not
 * hear the bus, every read goes to the database, and what was cached is forgotten.
 */
export class SharedInboxes {
  private readonly inboxes = new Map<number, Inbox>();
  private readonly tags = new Map<string, string>();
  /** The cached tags' keys by user, to drop a user's conversations. */
  private readonly tagsOf = new Map<number, Set<string>>();
  /**
   * Accounts by public id, both ways. One changes hands only when an account is deleted (its
   * messages pass to a row of another id) and goes with that row's last conversation.
   */
  private readonly ids = new Map<string, number>();
  private readonly publicIds = new Map<number, string>();
  /** Counts drops: a read begun before one must not put back what it dropped. */
  private drops = 0;

  constructor(private readonly bus: PgBus) {
    bus.on(TOPIC, (body) => {
      if (body === 'all') return this.apply('all');
      if (ids(body)) return this.apply(body);
      const gone = (body as { g?: unknown } | null)?.g;
      if (ids(gone)) this.apply({ g: gone });
    });
    bus.onDown(() => this.clear());
    bus.onResumed(() => this.clear());
  }

  /** The storage with its message reads going through the cache, and its writes announced. */
  wrap(storage: PgStorage): Storage {
    return this.wrapped(storage, undefined);
  }

  clear(): void {
    this.drops++;
    this.inboxes.clear();
    this.tags.clear();
    this.tagsOf.clear();
    this.ids.clear();
    this.publicIds.clear();
  }

  /** How many inboxes, tags and public ids are cached: for tests. */
  get size(): { inboxes: number; tags: number; ids: number } {
    return { inboxes: this.inboxes.size, tags: this.tags.size, ids: this.ids.size };
  }

  private apply(change: Change): void {
    if (change === 'all') return this.clear();
    this.drops++;
    const gone = !Array.isArray(change);
    for (const id of gone ? change.g : change) {
      this.inboxes.delete(id);
      const publicId = gone ? this.publicIds.get(id) : undefined;
      if (publicId !== undefined) {
        this.publicIds.delete(id);
        this.ids.delete(publicId);
      }
      const keys = this.tagsOf.get(id);
      if (!keys) continue;
      this.tagsOf.delete(id);
      for (const key of keys) this.tags.delete(key);
    }
  }

  /** Drops here at once; tells the others now, or after the commit when in a transaction. */
  private changed(change: Change, later: Change[] | undefined): void {
    this.apply(change);
    if (later) later.push(change);
    else if (!Array.isArray(change)) void this.bus.send(TOPIC, change);
    else for (const chunk of chunkIds([...new Set(change)])) void this.bus.send(TOPIC, chunk);
  }

  private async received(
    storage: PgStorage,
    userId: number,
    sinceMs: number,
    limit: number,
  ): Promise<MessageRecord[]> {
    const trusted = this.bus.hearing;
    const cached = trusted ? this.inboxes.get(userId) : undefined;
    // A read cut by its limit may have left out what a later bound takes in.
    if (
      cached &&
      sinceMs >= cached.sinceMs &&
      limit <= cached.limit &&
      cached.rows.length < cached.limit
    ) {
      const out: MessageRecord[] = [];
      for (const m of cached.rows)
        if (m.createdMs >= sinceMs && out.length < limit) out.push(strip(m));
      return out;
    }
    const drops = this.drops;
    const rows = await storage.receivedSinceStamped(userId, sinceMs, limit);
    if (trusted && drops === this.drops && this.bus.hearing) {
      if (this.inboxes.size >= INBOX_CACHE_MAX && !this.inboxes.has(userId))
        this.inboxes.delete(this.inboxes.keys().next().value!);
      this.inboxes.set(userId, { sinceMs, limit, rows });
    }
    return rows.map(strip);
  }

  private async tag(storage: Storage, a: number, b: number): Promise<string> {
    const key = pairKey(a, b);
    const trusted = this.bus.hearing;
    const cached = trusted ? this.tags.get(key) : undefined;
    if (cached !== undefined) return cached;
    const drops = this.drops;
    const tag = await storage.conversationTag(a, b);
    if (trusted && drops === this.drops && this.bus.hearing) {
      if (this.tags.size >= TAG_CACHE_MAX) this.forgetTag(this.tags.keys().next().value!);
      this.tags.set(key, tag);
      for (const id of [a, b]) {
        const keys = this.tagsOf.get(id) ?? new Set<string>();
        keys.add(key);
        this.tagsOf.set(id, keys);
      }
    }
    return tag;
  }

  private async idOf(storage: Storage, publicId: string): Promise<number | undefined> {
    const trusted = this.bus.hearing;
    const cached = trusted ? this.ids.get(publicId) : undefined;
    if (cached !== undefined) return cached;
    const drops = this.drops;
    const id = await storage.userIdByPublicId(publicId);
    // An unknown id is not kept: an account may take it any moment.
    if (id !== undefined && trusted && drops === this.drops && this.bus.hearing) {
      if (this.ids.size >= ID_CACHE_MAX) {
        const [oldest, oldId] = this.ids.entries().next().value!;
        this.ids.delete(oldest);
        this.publicIds.delete(oldId);
      }
      this.ids.set(publicId, id);
      this.publicIds.set(id, publicId);
    }
    return id;
  }

  private forgetTag(key: string): void {
    this.tags.delete(key);
    for (const id of key.split(':').map(Number)) {
      const keys = this.tagsOf.get(id);
      keys?.delete(key);
      if (keys?.size === 0) this.tagsOf.delete(id);
    }
  }

  private wrapped(storage: PgStorage, later: Change[] | undefined): Storage {
    const overrides: Partial<Storage> = {
      receivedSince: (userId, sinceMs, limit) => this.received(storage, userId, sinceMs, limit),
      conversationTag: (a, b) => this.tag(storage, a, b),
      userIdByPublicId: (publicId) => this.idOf(storage, publicId),
      addMessage: async (fromId, toId, content, timestamp, nowMs, unseen) => {
        await storage.addMessage(fromId, toId, content, timestamp, nowMs, unseen);
        this.changed([fromId, toId], later);
      },
      addImageMessage: async (fromId, toId, fileName, timestamp, nowMs, unseen) => {
        await storage.addImageMessage(fromId, toId, fileName, timestamp, nowMs, unseen);
        this.changed([fromId, toId], later);
      },
      raiseSos: async (alert, nowMs) => {
        const id = await storage.raiseSos(alert, nowMs);
        if (alert.messaged.length > 0) this.changed([alert.userId, ...alert.messaged], later);
        return id;
      },
      deleteConversation: async (aId, bId) => {
        const files = await storage.deleteConversation(aId, bId);
        // A deleted account's row goes with the last conversation anyone kept with it.
        this.changed({ g: [aId, bId] }, later);
        return files;
      },
      // The account's messages pass to a row of another id: every cached copy may name it.
      deleteUser: async (userId, nowMs) => {
        const files = await storage.deleteUser(userId, nowMs);
        this.changed('all', later);
        return files;
      },
      transaction: async (fn) => {
        const mine: Change[] = [];
        const result = await storage.transaction((tx) =>
          fn(this.wrapped(tx as PgStorage, later ?? mine)),
        );
        // Committed: now the others may read the database again.
        for (const c of mine) this.changed(c, undefined);
        return result;
      },
    };
    return overlay(storage, overrides);
  }
}
