import { performance } from 'node:perf_hooks';
import type { SessionsEnded } from '../../contract/backend.ts';
import type { PgStorage } from './storage.ts';
import type { SessionRecord, Storage } from '../../contract/storage.ts';
import { PgBus } from './bus.ts';
import { SharedAlerts } from './alerts.ts';
import { SharedInboxes } from './inbox.ts';
import { overlay } from './overlay.ts';

const TOPIC = 'session';
/** Sessions kept in memory at most; the oldest read goes first. */
const SESSION_CACHE_MAX = 200_000;

type Revocation = { h: string } | { u: number };

/**
 * Sessions read through a cache of this process, on a database several processes share: ending a
 * session (a logout, a password reset, an account deleted or suspended) drops it here at once and
 * in every other process through the bus, after the change has committed. An entry stays until
 * then, however old: the bus is what keeps it true. While this process does not hear the bus,
 * every read goes to the database, and what was cached before is forgotten when it hears again.
 */
export class SharedSessions {
  private readonly cache = new Map<string, SessionRecord>();
  private readonly endedElsewhere: ((ended: SessionsEnded) => void)[] = [];
  /** Counts drops: a read begun before one must not put back what it dropped. */
  private drops = 0;

  constructor(private readonly bus: PgBus) {
    bus.on(TOPIC, (body) => {
      const r = body as Revocation;
      this.apply(r);
      const ended =
        r && 'h' in r && typeof r.h === 'string'
          ? { sessionHash: r.h }
          : r && 'u' in r && typeof r.u === 'number'
            ? { userId: r.u }
            : undefined;
      if (ended) for (const fn of this.endedElsewhere) fn(ended);
    });
    // Messages sent while this process was not listening are lost: forget everything instead.
    bus.onDown(() => this.clear());
    bus.onResumed(() => this.clear());
  }

  /** The storage with its session methods going through the cache. */
  wrap(storage: Storage): Storage {
    return this.wrapped(storage, undefined);
  }

  /** Tells `fn` of the sessions other processes end (this process's streams on them close). */
  onEndedElsewhere(fn: (ended: SessionsEnded) => void): void {
    this.endedElsewhere.push(fn);
  }

  clear(): void {
    this.drops++;
    this.cache.clear();
  }

  /** How many sessions are cached: for tests. */
  get size(): number {
    return this.cache.size;
  }

  private apply(r: Revocation): void {
    if (!r || typeof r !== 'object') return;
    if ('h' in r && typeof r.h === 'string') this.dropHash(r.h);
    else if ('u' in r && typeof r.u === 'number') this.dropUser(r.u);
  }

  private dropHash(hash: string): void {
    this.drops++;
    this.cache.delete(hash);
  }

  private dropUser(userId: number): void {
    this.drops++;
    for (const [hash, s] of this.cache) if (s.userId === userId) this.cache.delete(hash);
  }

  /** Drops here at once; tells the others now, or after the commit when in a transaction. */
  private revoke(r: Revocation, later: Revocation[] | undefined): void {
    this.apply(r);
    if (later) later.push(r);
    else void this.bus.send(TOPIC, r);
  }

  private async read(
    storage: Storage,
    hash: string,
    notUsedBeforeMs: number,
  ): Promise<SessionRecord | undefined> {
    const trusted = this.bus.hearing;
    const cached = trusted ? this.cache.get(hash) : undefined;
    // Another process may have used it since (its last-use mark moves once a day): an entry
    // that looks unused that long is read again before the session is refused.
    if (cached && cached.lastUsedMs >= notUsedBeforeMs) return { ...cached };
    const drops = this.drops;
    // Read whatever its last use, so that one entry serves every caller's bound.
    const row = await storage.session(hash, 0);
    if (!row) {
      this.cache.delete(hash);
      return undefined;
    }
    // Kept only when nothing was dropped meanwhile and the bus was heard all along.
    if (trusted && drops === this.drops && this.bus.hearing) {
      if (this.cache.size >= SESSION_CACHE_MAX && !this.cache.has(hash))
        this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(hash, row);
    }
    return row.lastUsedMs < notUsedBeforeMs ? undefined : { ...row };
  }

  private wrapped(storage: Storage, later: Revocation[] | undefined): Storage {
    const overrides: Partial<Storage> = {
      session: (hash, notUsedBeforeMs) => this.read(storage, hash, notUsedBeforeMs),
      touchSession: async (hash, nowMs) => {
        await storage.touchSession(hash, nowMs);
        const cached = this.cache.get(hash);
        if (cached) cached.lastUsedMs = nowMs;
      },
      deleteSession: async (hash) => {
        await storage.deleteSession(hash);
        this.revoke({ h: hash }, later);
      },
      deleteUserSessions: async (userId) => {
        await storage.deleteUserSessions(userId);
        this.revoke({ u: userId }, later);
      },
      deleteUser: async (userId, nowMs) => {
        const files = await storage.deleteUser(userId, nowMs);
        this.revoke({ u: userId }, later);
        return files;
      },
      resetPassword: async (tokenHash, passwordHash, nowMs) => {
        const userId = await storage.resetPassword(tokenHash, passwordHash, nowMs);
        if (userId !== undefined) this.revoke({ u: userId }, later);
        return userId;
      },
      transaction: async (fn) => {
        const mine: Revocation[] = [];
        const result = await storage.transaction((tx) => fn(this.wrapped(tx, later ?? mine)));
        // Committed: now the others may read the database again.
        for (const r of mine) this.revoke(r, undefined);
        return result;
      },
    };
    return overlay(storage, overrides);
  }
}

/**
 * The storage of a tool that runs beside the servers (the admin command): the sessions it ends
 * and the messages and zones it changes are announced, so that the servers drop them from their
 * caches at once.
 */
export function announcingRevocations(storage: PgStorage): Storage {
  const bus = new PgBus(storage.sql, {
    now: () => performance.now(),
    every: () => () => {},
    onError: () => {},
  });
  // Never listening, it caches nothing: every read of the tool goes to the database.
  return new SharedSessions(bus).wrap(
    new SharedInboxes(bus).wrap(new SharedAlerts(bus).wrap(storage)),
  );
}
