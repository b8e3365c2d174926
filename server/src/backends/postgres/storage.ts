import postgres from 'postgres';
import { type Box, cellOf, coarseDistance } from '../../geo.ts';
import { connectPg, numbersText, type PgSql } from './connection.ts';
import { migratePg, PG_MIGRATIONS } from './migrations.ts';
import {
  canonicalPhone,
  type CurrentPosition,
  DuplicateError,
  type MessageRecord,
  type NearbyQuery,
  type NearbyUser,
  newPublicId,
  type NewPushSubscription,
  type NewUser,
  type NoticeRecord,
  type Position,
  type PushSubscriptionRecord,
  type SessionRecord,
  type SosAlertRecord,
  type SosRaised,
  type Storage,
  type UploadRecord,
  type UserRecord,
  type VerificationCode,
  type ZoneRecord,
} from '../../contract/storage.ts';

type Runner = PgSql | postgres.TransactionSql<{ bigint: number }>;

export interface PgStorageOptions {
  /** Connections in the pool. */
  poolSize?: number;
  migrations?: readonly { version: number; sql: string }[];
}

/** Connects, brings the schema up to date (see migratePg) and returns the storage. */
export async function openPgStorage(url: string, opts: PgStorageOptions = {}): Promise<PgStorage> {
  const sql = connectPg(url, opts.poolSize ?? 10);
  try {
    await migratePg(sql, opts.migrations ?? PG_MIGRATIONS);
  } catch (err) {
    await sql.end({ timeout: 1 });
    throw err;
  }
  return new PgStorage(sql);
}

const isPgError = (err: unknown, code: string) =>
  err instanceof postgres.PostgresError && err.code === code;
const UNIQUE_VIOLATION = '23505';
const FOREIGN_KEY_VIOLATION = '23503';

interface UserRow {
  id: number;
  phone: string;
  public_id: string;
  prefix: string;
  name: string;
  email: string;
  password_hash: string;
  birthdate: string;
  image: string | null;
  online: boolean;
  last_seen_ms: number;
  created_ms: number;
  deleted_ms: number | null;
}

interface PushRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  user_id: number;
  session_hash: string;
}

const toPush = (r: PushRow): PushSubscriptionRecord => ({
  id: r.id,
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  userId: r.user_id,
  sessionHash: r.session_hash,
});

/**
 * What this process has not written yet: positions from the streams' hot path and the last-seen
 * marks of requests, written in batches by flushEphemeral (they expire within minutes, and a
 * second's loss of them is harmless). Reads of this process see them at once; other processes
 * see them with the next batch.
 */
class Pending {
  positions = new Map<number, Position>();
  seen = new Map<number, number>();
  /** The batch being written: still this process's newest knowledge until it is. */
  flushingPositions = new Map<number, Position>();
  flushingSeen = new Map<number, number>();
  flush: Promise<void> | undefined;

  position(userId: number): Position | undefined {
    return this.positions.get(userId) ?? this.flushingPositions.get(userId);
  }

  seenMs(userId: number): number {
    return Math.max(this.seen.get(userId) ?? 0, this.flushingSeen.get(userId) ?? 0);
  }

  forget(userId: number): void {
    this.positions.delete(userId);
    this.seen.delete(userId);
    this.flushingPositions.delete(userId);
    this.flushingSeen.delete(userId);
  }
}

/** PostgreSQL's text cannot hold U+0000 (SQLite's can): input with it is refused as bad input. */
export class NulTextError extends Error {
  readonly statusCode = 400;
  constructor() {
    super('text must not contain the character U+0000');
  }
}

/** The runner, refusing a statement any of whose text values holds U+0000 before it is sent. */
function refusingNul<R extends Runner>(runner: R): R {
  return new Proxy(runner, {
    apply(target, self, args: unknown[]) {
      for (const value of args.slice(1))
        if (typeof value === 'string' && value.includes('\0')) throw new NulTextError();
      return Reflect.apply(target as unknown as (...a: unknown[]) => unknown, self, args);
    },
  });
}

/** A message received, with when it was stored. */
export type StampedMessage = MessageRecord & { createdMs: number };

type PositionRow = UserRow & { lat: number; lon: number; updated_ms: number };

/**
 * Storage on PostgreSQL with PostGIS. Every statement is a prepared one (postgres.js prepares
 * each query text once per connection); compound operations run in one transaction.
 */
export class PgStorage implements Storage {
  private readonly q: Runner;
  private readonly inTransaction: boolean;

  constructor(
    /** The pool, for the other PostgreSQL parts of the server (LISTEN among them). */
    readonly sql: PgSql,
    /** What statements run on: the pool, or the connection of a transaction. */
    runner: Runner = sql,
    private readonly pending: Pending = new Pending(),
  ) {
    this.q = refusingNul(runner);
    this.inTransaction = runner !== sql;
  }

  /** Runs `fn` in a transaction, or in a savepoint of the one this storage is bound to. */
  private atomically<T>(fn: (tx: PgStorage) => Promise<T>): Promise<T> {
    const run = (tx: postgres.TransactionSql<{ bigint: number }>) =>
      fn(new PgStorage(this.sql, tx, this.pending));
    if (this.inTransaction)
      return (this.q as postgres.TransactionSql<{ bigint: number }>).savepoint(run) as Promise<T>;
    return this.sql.begin(run) as Promise<T>;
  }

  transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
    return this.atomically(fn);
  }

  async close(): Promise<void> {
    await this.flushEphemeral();
    await this.sql.end({ timeout: 5 });
  }

  private toUser(row: UserRow): UserRecord {
    return {
      id: row.id,
      phone: row.phone,
      publicId: row.public_id,
      prefix: row.prefix,
      name: row.name,
      email: row.email,
      passwordHash: row.password_hash,
      birthdate: row.birthdate,
      image: row.image,
      online: row.online,
      lastSeenMs: Math.max(row.last_seen_ms, this.pending.seenMs(row.id)),
      createdMs: row.created_ms,
      deleted: row.deleted_ms !== null,
    };
  }

  async createUser(user: NewUser, nowMs: number): Promise<UserRecord> {
    try {
      // Its presence row from the start: offline, never seen (a crash empties the table; reads
      // take a missing row for the same).
      const [row] = await this.q<UserRow[]>`
        WITH u AS (
          INSERT INTO users (phone, public_id, prefix, name, email, password_hash, birthdate, image, created_ms)
          VALUES (${user.phone}, ${newPublicId(user.phone)}, ${user.prefix}, ${user.name}, ${user.email},
            ${user.passwordHash}, ${user.birthdate}, ${user.image}, ${nowMs})
          RETURNING *
        ), p AS (INSERT INTO presence (user_id) SELECT id FROM u)
        SELECT *, false AS online, 0::bigint AS last_seen_ms FROM u`;
      return this.toUser(row!);
    } catch (err) {
      if (isPgError(err, UNIQUE_VIOLATION)) throw new DuplicateError('phone taken');
      throw err;
    }
  }

  createVerifiedUser(
    user: NewUser,
    at: { lat: number; lon: number },
    nowMs: number,
  ): Promise<UserRecord> {
    return this.atomically(async (tx) => {
      const created = await tx.createUser(user, nowMs);
      await tx.setPosition(created.id, at.lat, at.lon, nowMs);
      await tx.deleteVerificationCode(user.phone);
      return created;
    });
  }

  async userByPhone(phone: string): Promise<UserRecord | undefined> {
    const [exact] = await this.q<UserRow[]>`
      SELECT * FROM user_rows WHERE phone = ${phone} AND deleted_ms IS NULL`;
    if (exact) return this.toUser(exact);
    const rows = await this.q<UserRow[]>`
      SELECT * FROM user_rows
      WHERE replace(phone, ' ', '') = ${canonicalPhone(phone)} AND deleted_ms IS NULL LIMIT 2`;
    return rows.length === 1 ? this.toUser(rows[0]!) : undefined;
  }

  async phoneInUse(phone: string): Promise<boolean> {
    const rows = await this.q`
      SELECT 1 FROM users WHERE replace(phone, ' ', '') = ${canonicalPhone(phone)}
        AND deleted_ms IS NULL LIMIT 1`;
    return rows.length > 0;
  }

  async userById(id: number): Promise<UserRecord | undefined> {
    const [row] = await this.q<UserRow[]>`SELECT * FROM user_rows WHERE id = ${id}`;
    return row && this.toUser(row);
  }

  async userByPublicId(publicId: string): Promise<UserRecord | undefined> {
    const [row] = await this.q<UserRow[]>`SELECT * FROM user_rows WHERE public_id = ${publicId}`;
    return row && this.toUser(row);
  }

  async userIdByPublicId(publicId: string): Promise<number | undefined> {
    const [row] = await this.q<
      { id: number }[]
    >`SELECT id FROM user_rows WHERE public_id = ${publicId}`;
    return row?.id;
  }

  async listUsers(): Promise<UserRecord[]> {
    const rows = await this.q<UserRow[]>`
      SELECT * FROM user_rows WHERE deleted_ms IS NULL ORDER BY id`;
    return rows.map((r) => this.toUser(r));
  }

  async countUsers(): Promise<number> {
    const [row] = await this.q<{ n: number }[]>`
      SELECT count(*) AS n FROM users WHERE deleted_ms IS NULL`;
    return row!.n;
  }

  async updateName(userId: number, name: string): Promise<void> {
    await this.q`UPDATE users SET name = ${name} WHERE id = ${userId}`;
  }

  setImage(userId: number, image: string | null): Promise<string | null> {
    return this.atomically(async ({ q }) => {
      const [row] = await q<{ image: string | null }[]>`
        SELECT image FROM users WHERE id = ${userId} FOR UPDATE`;
      await q`UPDATE users SET image = ${image} WHERE id = ${userId}`;
      return row?.image ?? null;
    });
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.q`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${userId}`;
  }

  async deleteUser(
    userId: number,
    nowMs: number,
  ): Promise<{ photos: string[]; uploads: string[] }> {
    const result = await this.atomically(async (tx) => {
      const q = tx.q;
      const [user] = await q<{ public_id: string; image: string | null; created_ms: number }[]>`
        SELECT public_id, image, created_ms FROM users
        WHERE id = ${userId} AND deleted_ms IS NULL FOR UPDATE`;
      if (!user) return { photos: [], uploads: [] };
      // The account's side of every conversation goes, as if it had deleted each one.
      await q`UPDATE messages SET from_deleted = true WHERE from_id = ${userId}`;
      await q`UPDATE messages SET to_deleted = true WHERE to_id = ${userId}`;
      const gone = await q<{ image: string | null }[]>`
        DELETE FROM messages
        WHERE (from_id = ${userId} OR to_id = ${userId}) AND from_deleted AND to_deleted
        RETURNING image`;
      // Before the row goes: its uploads would go with it (ON DELETE CASCADE), unnamed.
      const uploads = await tx.dropUploads(gone.flatMap((r) => (r.image ? [r.image] : [])));
      const kept = await q`
        SELECT 1 FROM messages WHERE from_id = ${userId} OR to_id = ${userId} LIMIT 1`;
      if (kept.length > 0) {
        // Peers keep their side: it moves to a row with nothing of the account but its public
        // id, taken over once the account's own row is gone.
        const [tomb] = await q<{ id: number }[]>`
          INSERT INTO users (phone, password_hash, created_ms, deleted_ms)
          VALUES (${`deleted:${user.public_id}`}, '', ${user.created_ms}, ${nowMs}) RETURNING id`;
        const to = tomb!.id;
        await q`UPDATE messages SET from_id = ${to} WHERE from_id = ${userId}`;
        await q`UPDATE messages SET to_id = ${to} WHERE to_id = ${userId}`;
        await q`UPDATE uploads SET from_id = ${to} WHERE from_id = ${userId}`;
        await q`UPDATE uploads SET to_id = ${to} WHERE to_id = ${userId}`;
        await q`DELETE FROM users WHERE id = ${userId}`;
        await q`UPDATE users SET public_id = ${user.public_id} WHERE id = ${to}`;
      } else {
        await q`DELETE FROM users WHERE id = ${userId}`;
      }
      // Sessions, positions, alerts and the rest go with the account's row (ON DELETE CASCADE).
      return { photos: user.image ? [user.image] : [], uploads };
    });
    this.pending.forget(userId);
    return result;
  }

  /** Forgets uploads that no message shows any more; returns their names. */
  private async dropUploads(names: string[]): Promise<string[]> {
    if (names.length === 0) return [];
    const dropped = await this.q<{ name: string }[]>`
      DELETE FROM uploads WHERE name = ANY(${this.q.array(names)}::text[])
        AND NOT EXISTS (SELECT 1 FROM messages WHERE image = uploads.name)
      RETURNING name`;
    const set = new Set(dropped.map((r) => r.name));
    return names.filter((n) => set.has(n));
  }

  async setOnline(userId: number, online: boolean, nowMs: number): Promise<void> {
    // Written at once: every process answers "is this user online" from the table.
    try {
      await this.q`
        INSERT INTO presence (user_id, online, last_seen_ms)
        SELECT ${userId}, ${online}, ${nowMs} WHERE EXISTS (SELECT 1 FROM users WHERE id = ${userId})
        ON CONFLICT (user_id) DO UPDATE SET online = excluded.online,
          last_seen_ms = greatest(presence.last_seen_ms, excluded.last_seen_ms)`;
    } catch (err) {
      // The user was deleted meanwhile, and their presence with them.
      if (!isPgError(err, FOREIGN_KEY_VIOLATION)) throw err;
    }
  }

  async touch(userId: number, nowMs: number): Promise<void> {
    const seen = this.pending.seen.get(userId);
    if (seen === undefined || nowMs > seen) this.pending.seen.set(userId, nowMs);
  }

  async isMarkedOnline(userId: number): Promise<boolean> {
    const [row] = await this.q<{ online: boolean }[]>`
      SELECT online FROM presence WHERE user_id = ${userId}`;
    return row?.online ?? false;
  }

  async setPosition(userId: number, lat: number, lon: number, nowMs: number): Promise<void> {
    this.pending.positions.delete(userId);
    await this.q`
      INSERT INTO positions (user_id, lat, lon, geog, updated_ms)
      VALUES (${userId}, ${lat}, ${lon}, ST_MakePoint(${lon}, ${lat})::geography, ${nowMs})
      ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon,
        geog = excluded.geog, updated_ms = excluded.updated_ms`;
  }

  async bufferPosition(userId: number, lat: number, lon: number, nowMs: number): Promise<void> {
    this.pending.positions.set(userId, { lat, lon, updatedMs: nowMs });
  }

  /**
   * Writes the buffered positions and last-seen marks, each kind in one statement, rows in id
   * order (two processes writing the same rows then never wait on each other in a circle).
   */
  flushEphemeral(): Promise<void> {
    // One batch at a time: the next waits for the one being written.
    const previous = this.pending.flush ?? Promise.resolve();
    const next = previous.then(() => this.writeBatch());
    this.pending.flush = next.finally(() => {
      if (this.pending.flush === next) this.pending.flush = undefined;
    });
    return next;
  }

  /**
   * Before a read of the tables. Not inside a transaction: the batch, written on another
   * connection, could wait on rows that the transaction holds.
   */
  private async flushFirst(): Promise<void> {
    if (!this.inTransaction) await this.flushEphemeral();
  }

  private async writeBatch(): Promise<void> {
    const p = this.pending;
    if (p.positions.size === 0 && p.seen.size === 0) return;
    p.flushingPositions = p.positions;
    p.flushingSeen = p.seen;
    p.positions = new Map();
    p.seen = new Map();
    try {
      const positions = [...p.flushingPositions].sort((a, b) => a[0] - b[0]);
      const seen = [...p.flushingSeen].sort((a, b) => a[0] - b[0]);
      await this.ignoringDeletedUsers(async () => {
        if (positions.length > 0)
          await this.sql`
            INSERT INTO positions (user_id, lat, lon, geog, updated_ms)
            SELECT b.id, b.lat, b.lon, ST_MakePoint(b.lon, b.lat)::geography, b.ms
            FROM unnest(${this.sql.array(positions.map(([id]) => id))}::bigint[],
                        ${this.sql.array(positions.map(([, x]) => x.lat))}::float8[],
                        ${this.sql.array(positions.map(([, x]) => x.lon))}::float8[],
                        ${this.sql.array(positions.map(([, x]) => x.updatedMs))}::bigint[])
              AS b (id, lat, lon, ms)
            WHERE EXISTS (SELECT 1 FROM users WHERE id = b.id)
            ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon,
              geog = excluded.geog, updated_ms = excluded.updated_ms`;
        if (seen.length > 0)
          await this.sql`
            INSERT INTO presence (user_id, last_seen_ms)
            SELECT b.id, b.ms
            FROM unnest(${this.sql.array(seen.map(([id]) => id))}::bigint[],
                        ${this.sql.array(seen.map(([, ms]) => ms))}::bigint[]) AS b (id, ms)
            WHERE EXISTS (SELECT 1 FROM users WHERE id = b.id)
            ON CONFLICT (user_id) DO UPDATE
              SET last_seen_ms = greatest(presence.last_seen_ms, excluded.last_seen_ms)`;
      });
    } catch (err) {
      // Kept for the next batch, unless something newer came meanwhile.
      for (const [id, pos] of p.flushingPositions)
        if (!p.positions.has(id)) p.positions.set(id, pos);
      for (const [id, ms] of p.flushingSeen) p.seen.set(id, Math.max(ms, p.seen.get(id) ?? 0));
      throw err;
    } finally {
      p.flushingPositions = new Map();
      p.flushingSeen = new Map();
    }
  }

  /** A user deleted between the check and the write fails the statement: once more then. */
  private async ignoringDeletedUsers(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (err) {
      if (!isPgError(err, FOREIGN_KEY_VIOLATION)) throw err;
      await write();
    }
  }

  async *currentPositions(
    freshSinceMs: number,
    onlineSinceMs: number,
  ): AsyncIterable<CurrentPosition> {
    await this.flushFirst();
    const cursor = this.q<PositionRow[]>`
      SELECT u.id, u.public_id, u.name, u.image, u.online, u.last_seen_ms, p.lat, p.lon, p.updated_ms
      FROM positions p JOIN user_rows u ON u.id = p.user_id
      WHERE p.updated_ms >= ${freshSinceMs} OR (u.online AND u.last_seen_ms >= ${onlineSinceMs})`.cursor(
      1000,
    );
    for await (const rows of cursor)
      for (const r of rows)
        yield {
          id: r.id,
          publicId: r.public_id,
          name: r.name,
          image: r.image,
          online: r.online,
          lastSeenMs: r.last_seen_ms,
          lat: r.lat,
          lon: r.lon,
          updatedMs: r.updated_ms,
        };
  }

  async position(userId: number): Promise<Position | undefined> {
    const pending = this.pending.position(userId);
    if (pending) return { ...pending };
    const [row] = await this.q<{ lat: number; lon: number; updated_ms: number }[]>`
      SELECT lat, lon, updated_ms FROM positions WHERE user_id = ${userId}`;
    return row && { lat: row.lat, lon: row.lon, updatedMs: row.updated_ms };
  }

  async nearby(q: NearbyQuery): Promise<NearbyUser[]> {
    // It reads positions and presence from the tables.
    await this.flushFirst();
    const here = cellOf(q.lat, q.lon, q.cellM);
    // Every point of a near cell lies within this of the centre of ours (neighbouring cells are
    // alike in size); a little more, as the database's sphere is not exactly ours.
    const reachM = (q.radiusM + 3.1 * here.halfDiagonalM + 1) * 1.01;
    const rows = await this.q<PositionRow[]>`
      SELECT u.id, u.public_id, u.name, u.image, u.online, u.last_seen_ms, p.lat, p.lon, p.updated_ms
      FROM positions p JOIN user_rows u ON u.id = p.user_id
      WHERE ST_DWithin(p.geog, ST_MakePoint(${here.lon}, ${here.lat})::geography, ${reachM}, false)
        AND p.user_id <> ${q.excludeUserId}
        -- Only these can count; the last-seen test follows, with this process's newest marks.
        AND (p.updated_ms >= ${q.freshSinceMs} OR u.online)`;
    const found: NearbyUser[] = [];
    for (const r of rows) {
      const lastSeenMs = Math.max(r.last_seen_ms, this.pending.seenMs(r.id));
      const current = r.updated_ms >= q.freshSinceMs || (r.online && lastSeenMs >= q.onlineSinceMs);
      if (!current) continue;
      const d = coarseDistance(here, r, q.radiusM, q.cellM);
      if (d === undefined) continue;
      found.push({
        id: r.id,
        publicId: r.public_id,
        name: r.name,
        image: r.image,
        online: r.online,
        lastSeenMs,
        distanceM: d,
      });
    }
    // Ties (the same cell) go by account, never by the exact distance, which would leak it.
    found.sort((a, b) => a.distanceM - b.distanceM || a.id - b.id);
    return found.slice(0, q.limit);
  }

  async createSession(tokenHash: string, userId: number, nowMs: number): Promise<void> {
    await this.q`
      INSERT INTO sessions (token_hash, user_id, created_ms, last_used_ms)
      VALUES (${tokenHash}, ${userId}, ${nowMs}, ${nowMs})`;
  }

  async session(tokenHash: string, notUsedBeforeMs: number): Promise<SessionRecord | undefined> {
    const [row] = await this.q<
      { user_id: number; created_ms: number; last_used_ms: number; phone: string }[]
    >`
      SELECT s.user_id, s.created_ms, s.last_used_ms, u.phone
      FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ${tokenHash} AND s.last_used_ms >= ${notUsedBeforeMs}`;
    return (
      row && {
        userId: row.user_id,
        phone: row.phone,
        createdMs: row.created_ms,
        lastUsedMs: row.last_used_ms,
      }
    );
  }

  async touchSession(tokenHash: string, nowMs: number): Promise<void> {
    await this.q`UPDATE sessions SET last_used_ms = ${nowMs} WHERE token_hash = ${tokenHash}`;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.q`DELETE FROM sessions WHERE token_hash = ${tokenHash}`;
  }

  async deleteUserSessions(userId: number): Promise<void> {
    await this.q`DELETE FROM sessions WHERE user_id = ${userId}`;
  }

  async putVerificationCode(code: VerificationCode, nowMs: number): Promise<void> {
    // Expired codes of anyone go with each new one.
    await this.q`
      WITH expired AS (
        DELETE FROM verification_codes WHERE expires_ms < ${nowMs} AND phone <> ${code.phone}
      )
      INSERT INTO verification_codes (phone, email, code_hash, expires_ms, attempts, created_ms)
      VALUES (${code.phone}, ${code.email}, ${code.codeHash}, ${code.expiresMs}, ${code.attempts}, ${nowMs})
      ON CONFLICT (phone) DO UPDATE SET email = excluded.email, code_hash = excluded.code_hash,
        expires_ms = excluded.expires_ms, attempts = excluded.attempts, created_ms = excluded.created_ms`;
  }

  async verificationCode(phone: string): Promise<VerificationCode | undefined> {
    const [row] = await this.q<CodeRow[]>`
      SELECT phone, email, code_hash, expires_ms, attempts FROM verification_codes WHERE phone = ${phone}`;
    return toCode(row);
  }

  async tryVerificationCode(
    phone: string,
    maxTries: number,
    nowMs: number,
  ): Promise<VerificationCode | undefined> {
    // The row update waits for any other on the same row, and then sees its count.
    const [row] = await this.q<CodeRow[]>`
      UPDATE verification_codes SET attempts = attempts + 1
      WHERE phone = ${phone} AND attempts < ${maxTries} AND expires_ms >= ${nowMs}
      RETURNING phone, email, code_hash, expires_ms, attempts`;
    return toCode(row);
  }

  async giveBackVerificationTry(phone: string, codeHash: string): Promise<void> {
    await this.q`
      UPDATE verification_codes SET attempts = attempts - 1
      WHERE phone = ${phone} AND code_hash = ${codeHash} AND attempts > 0`;
  }

  async deleteVerificationCode(phone: string): Promise<void> {
    await this.q`DELETE FROM verification_codes WHERE phone = ${phone}`;
  }

  async createResetToken(tokenHash: string, userId: number, expiresMs: number): Promise<void> {
    await this.q`
      INSERT INTO reset_tokens (token_hash, user_id, expires_ms)
      VALUES (${tokenHash}, ${userId}, ${expiresMs})`;
  }

  async resetTokenUser(tokenHash: string, nowMs: number): Promise<number | undefined> {
    const [row] = await this.q<{ user_id: number }[]>`
      SELECT user_id FROM reset_tokens
      WHERE token_hash = ${tokenHash} AND NOT used AND expires_ms >= ${nowMs}`;
    return row?.user_id;
  }

  takeResetToken(tokenHash: string, nowMs: number): Promise<number | undefined> {
    return this.atomically(async ({ q }) => {
      // The row lock makes this the one spending: a second taker, waiting on it, finds it used.
      const [row] = await q<{ user_id: number }[]>`
        UPDATE reset_tokens SET used = true
        WHERE token_hash = ${tokenHash} AND NOT used AND expires_ms >= ${nowMs}
        RETURNING user_id`;
      if (!row) return undefined;
      // Spending one link spends every open link of the account.
      await q`UPDATE reset_tokens SET used = true WHERE user_id = ${row.user_id} AND NOT used`;
      return row.user_id;
    });
  }

  resetPassword(
    tokenHash: string,
    passwordHash: string,
    nowMs: number,
  ): Promise<number | undefined> {
    return this.atomically(async (tx) => {
      const id = await tx.takeResetToken(tokenHash, nowMs);
      if (id === undefined) return undefined;
      await tx.setPassword(id, passwordHash);
      await tx.deleteUserSessions(id);
      return id;
    });
  }

  async conversationTag(aId: number, bId: number): Promise<string> {
    const [lo, hi] = aId < bId ? [aId, bId] : [bId, aId];
    const [row] = await this.q<{ version: number }[]>`
      SELECT version FROM conversation_versions WHERE lo = ${lo} AND hi = ${hi}`;
    // Versions come from one sequence: a conversation never shows the same one twice, across
    // restarts and processes alike; ids are never given again.
    return String(row?.version ?? 0);
  }

  async addMessage(
    fromId: number,
    toId: number,
    content: string,
    timestamp: string,
    nowMs: number,
    unseen = false,
  ): Promise<void> {
    const [lo, hi] = fromId < toId ? [fromId, toId] : [toId, fromId];
    await this.q`
      WITH m AS (
        INSERT INTO messages (from_id, to_id, content, timestamp, created_ms, to_deleted)
        VALUES (${fromId}, ${toId}, ${content}, ${timestamp}, ${nowMs}, ${unseen})
      )
      INSERT INTO conversation_versions (lo, hi, version)
      VALUES (${lo}, ${hi}, nextval('conversation_change'))
      ON CONFLICT (lo, hi) DO UPDATE SET version = excluded.version`;
  }

  async addImageMessage(
    fromId: number,
    toId: number,
    fileName: string,
    timestamp: string,
    nowMs: number,
    unseen = false,
  ): Promise<void> {
    await this.atomically(async (tx) => {
      await tx.q`
        INSERT INTO uploads (name, from_id, to_id, created_ms)
        VALUES (${fileName}, ${fromId}, ${toId}, ${nowMs})`;
      await tx.q`
        INSERT INTO messages (from_id, to_id, content, timestamp, created_ms, image, to_deleted)
        VALUES (${fromId}, ${toId}, ${`[img]${fileName}`}, ${timestamp}, ${nowMs}, ${fileName},
          ${unseen})`;
      await tx.changedPair(fromId, toId);
    });
  }

  private async changedPair(a: number, b: number): Promise<void> {
    const [lo, hi] = a < b ? [a, b] : [b, a];
    await this.q`
      INSERT INTO conversation_versions (lo, hi, version)
      VALUES (${lo}, ${hi}, nextval('conversation_change'))
      ON CONFLICT (lo, hi) DO UPDATE SET version = excluded.version`;
  }

  async conversation(aId: number, bId: number, limit: number): Promise<MessageRecord[]> {
    const [lo, hi] = aId < bId ? [aId, bId] : [bId, aId];
    // What aId still has: its own messages it has not deleted, and likewise those it received;
    // the two public ids in the same statement (a message holds both accounts' rows).
    const rows = await this.q<
      {
        id: number;
        from_id: number;
        content: string;
        timestamp: string;
        photo: boolean;
        a: string | null;
        b: string | null;
      }[]
    >`
      SELECT id, from_id, content, timestamp, image IS NOT NULL AS photo,
        (SELECT public_id FROM users WHERE id = ${aId}) AS a,
        (SELECT public_id FROM users WHERE id = ${bId}) AS b
      FROM messages
      WHERE least(from_id, to_id) = ${lo} AND greatest(from_id, to_id) = ${hi}
        AND CASE WHEN from_id = ${aId} THEN NOT from_deleted ELSE NOT to_deleted END
      ORDER BY id DESC LIMIT ${limit}`;
    const a = rows[0]?.a;
    const b = rows[0]?.b;
    if (a == null || b == null) return [];
    const out: MessageRecord[] = new Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const r = rows[rows.length - 1 - i]!;
      const fromA = r.from_id === aId;
      out[i] = {
        id: r.id,
        fromId: fromA ? aId : bId,
        toId: fromA ? bId : aId,
        from: fromA ? a : b,
        to: fromA ? b : a,
        content: r.content,
        timestamp: r.timestamp,
        photo: r.photo,
      };
    }
    return out;
  }

  async receivedSince(userId: number, sinceMs: number, limit: number): Promise<MessageRecord[]> {
    const rows = await this.receivedSinceStamped(userId, sinceMs, limit);
    return rows.map(({ createdMs: _, ...m }) => m);
  }

  /** As receivedSince, each with when it was stored: a cache of it answers later bounds. */
  async receivedSinceStamped(
    userId: number,
    sinceMs: number,
    limit: number,
  ): Promise<StampedMessage[]> {
    const rows = await this.q<StampedMessage[]>`
      SELECT m.id, m.from_id AS "fromId", m.to_id AS "toId",
        f.public_id AS "from", t.public_id AS "to", m.content, m.timestamp,
        m.image IS NOT NULL AS photo, m.created_ms AS "createdMs"
      FROM messages m JOIN users f ON f.id = m.from_id JOIN users t ON t.id = m.to_id
      WHERE m.to_id = ${userId} AND m.created_ms >= ${sinceMs} AND NOT m.to_deleted
      ORDER BY m.id LIMIT ${limit}`;
    return rows.map((r) => ({ ...r }));
  }

  deleteConversation(aId: number, bId: number): Promise<string[]> {
    return this.atomically(async (tx) => {
      const q = tx.q;
      await q`UPDATE messages SET from_deleted = true WHERE from_id = ${aId} AND to_id = ${bId}`;
      await q`UPDATE messages SET to_deleted = true WHERE from_id = ${bId} AND to_id = ${aId}`;
      const gone = await q<{ image: string | null }[]>`
        DELETE FROM messages
        WHERE ((from_id = ${aId} AND to_id = ${bId}) OR (from_id = ${bId} AND to_id = ${aId}))
          AND from_deleted AND to_deleted
        RETURNING image`;
      const uploads = await tx.dropUploads(gone.flatMap((r) => (r.image ? [r.image] : [])));
      await tx.changedPair(aId, bId);
      // A deleted account's row goes with the last message anyone kept with it.
      await q`
        DELETE FROM users WHERE id = ${bId} AND deleted_ms IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM messages WHERE from_id = ${bId} OR to_id = ${bId})`;
      return uploads;
    });
  }

  async upload(name: string): Promise<UploadRecord | undefined> {
    const [row] = await this.q<
      { name: string; from_id: number; to_id: number; from_deleted: boolean; to_deleted: boolean }[]
    >`
      SELECT u.name, u.from_id, u.to_id,
        coalesce(m.from_deleted, true) AS from_deleted, coalesce(m.to_deleted, true) AS to_deleted
      FROM uploads u LEFT JOIN messages m ON m.image = u.name
      WHERE u.name = ${name} LIMIT 1`;
    return (
      row && {
        name: row.name,
        fromId: row.from_id,
        toId: row.to_id,
        fromDeleted: row.from_deleted,
        toDeleted: row.to_deleted,
      }
    );
  }

  async addNotice(content: string, nowMs: number): Promise<void> {
    await this.q`INSERT INTO notices (content, created_ms) VALUES (${content}, ${nowMs})`;
  }

  async notices(limit: number): Promise<NoticeRecord[]> {
    const rows = await this.q<{ id: number; content: string; created_ms: number }[]>`
      SELECT id, content, created_ms FROM notices ORDER BY id DESC LIMIT ${limit}`;
    return rows.reverse().map((r) => ({ id: r.id, content: r.content, createdMs: r.created_ms }));
  }

  async addSosAlert(
    userId: number,
    lat: number,
    lon: number,
    message: string,
    nowMs: number,
  ): Promise<number> {
    const [row] = await this.q<{ id: number }[]>`
      INSERT INTO sos_alerts (user_id, lat, lon, geom, message, created_ms)
      VALUES (${userId}, ${lat}, ${lon}, ST_SetSRID(ST_MakePoint(${lon}, ${lat}), 4326),
        ${message}, ${nowMs})
      RETURNING id`;
    return row!.id;
  }

  raiseSos(alert: SosRaised, nowMs: number): Promise<number> {
    return this.atomically(async (tx) => {
      const { userId, at, movedTo } = alert;
      if (movedTo) await tx.setPosition(userId, movedTo.lat, movedTo.lon, nowMs);
      const id = await tx.addSosAlert(userId, at.lat, at.lon, alert.message, nowMs);
      if (alert.messaged.length > 0) {
        // One statement for all of them, in the order given.
        const to = tx.q.array([...alert.messaged]);
        await tx.q`
          WITH m AS (
            INSERT INTO messages (from_id, to_id, content, timestamp, created_ms)
            SELECT ${userId}, t.id, ${alert.message}, ${alert.timestamp}, ${nowMs}
            FROM unnest(${to}::bigint[]) WITH ORDINALITY AS t (id, n) ORDER BY t.n
          )
          INSERT INTO conversation_versions (lo, hi, version)
          SELECT least(${userId}::bigint, t.id), greatest(${userId}::bigint, t.id),
            nextval('conversation_change')
          FROM (SELECT DISTINCT id FROM unnest(${to}::bigint[]) AS u (id)) AS t
          ON CONFLICT (lo, hi) DO UPDATE SET version = excluded.version`;
      }
      return id;
    });
  }

  async sosAlertsIn(boxes: Box[], sinceMs: number): Promise<SosAlertRecord[]> {
    const byId = new Map<number, SosAlertRecord>();
    for (const box of boxes) {
      // The index finds the box (its float boxes a hair generous); the exact test follows.
      const rows = await this.q<
        {
          id: number;
          user_id: number;
          name: string;
          public_id: string;
          lat: number;
          lon: number;
          created_ms: number;
        }[]
      >`
        SELECT a.id, a.user_id, u.name, u.public_id, a.lat, a.lon, a.created_ms
        FROM sos_alerts a JOIN users u ON u.id = a.user_id
        WHERE a.geom && ST_MakeEnvelope(${box.minLon}, ${box.minLat}, ${box.maxLon}, ${box.maxLat}, 4326)
          AND a.lat BETWEEN ${box.minLat} AND ${box.maxLat}
          AND a.lon BETWEEN ${box.minLon} AND ${box.maxLon}
          AND a.created_ms >= ${sinceMs}`;
      for (const r of rows)
        byId.set(r.id, {
          id: r.id,
          userId: r.user_id,
          name: r.name,
          publicId: r.public_id,
          lat: r.lat,
          lon: r.lon,
          createdMs: r.created_ms,
        });
    }
    return [...byId.values()].sort((a, b) => b.id - a.id);
  }

  async deleteSosAlertsBefore(ms: number): Promise<number> {
    const r = await this.q`DELETE FROM sos_alerts WHERE created_ms < ${ms}`;
    return r.count;
  }

  async addZone(zone: ZoneRecord, nowMs: number): Promise<void> {
    try {
      await this.q`
        INSERT INTO danger_zones (name, lat, lon, radius_m, created_ms)
        VALUES (${zone.name}, ${zone.lat}, ${zone.lon}, ${zone.radiusM}, ${nowMs})`;
    } catch (err) {
      if (isPgError(err, UNIQUE_VIOLATION)) throw new DuplicateError('zone exists');
      throw err;
    }
  }

  async zones(): Promise<ZoneRecord[]> {
    const rows = await this.q<{ name: string; lat: number; lon: number; radius_m: number }[]>`
      SELECT name, lat, lon, radius_m FROM danger_zones ORDER BY id`;
    return rows.map((r) => ({ name: r.name, lat: r.lat, lon: r.lon, radiusM: r.radius_m }));
  }

  async removeZone(name: string): Promise<boolean> {
    const r = await this.q`DELETE FROM danger_zones WHERE name = ${name}`;
    return r.count > 0;
  }

  putPushSubscription(sub: NewPushSubscription, perUser: number, nowMs: number): Promise<void> {
    return this.atomically(async ({ q }) => {
      // One account's puts in turn (side by side, each would keep its own newest and leave more);
      // the lock leaves alone the inserts that only refer to the account.
      await q`SELECT 1 FROM users WHERE id = ${sub.userId} FOR NO KEY UPDATE`;
      await q`
        INSERT INTO push_subscriptions (endpoint, p256dh, auth, user_id, session_hash, created_ms)
        VALUES (${sub.endpoint}, ${sub.p256dh}, ${sub.auth}, ${sub.userId}, ${sub.sessionHash}, ${nowMs})
        ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
          user_id = excluded.user_id, session_hash = excluded.session_hash,
          created_ms = excluded.created_ms`;
      await q`
        DELETE FROM push_subscriptions WHERE user_id = ${sub.userId} AND id NOT IN (
          SELECT id FROM push_subscriptions WHERE user_id = ${sub.userId}
          ORDER BY created_ms DESC, id DESC LIMIT ${perUser})`;
    });
  }

  async deletePushSubscription(endpoint: string, userId?: number): Promise<boolean> {
    const r =
      userId === undefined
        ? await this.q`DELETE FROM push_subscriptions WHERE endpoint = ${endpoint}`
        : await this.q`
            DELETE FROM push_subscriptions WHERE endpoint = ${endpoint} AND user_id = ${userId}`;
    return r.count > 0;
  }

  async pushSubscriptionsOf(userIds: readonly number[]): Promise<PushSubscriptionRecord[]> {
    if (userIds.length === 0) return [];
    // A city's alert asks for tens of thousands.
    const rows = await this.q<PushRow[]>`
      SELECT id, endpoint, p256dh, auth, user_id, session_hash FROM push_subscriptions
      WHERE user_id = ANY(${numbersText(userIds)}::bigint[]) ORDER BY id`;
    return rows.map(toPush);
  }

  async pushSubscriptionsAfter(afterId: number, limit: number): Promise<PushSubscriptionRecord[]> {
    const rows = await this.q<PushRow[]>`
      SELECT id, endpoint, p256dh, auth, user_id, session_hash FROM push_subscriptions
      WHERE id > ${afterId} ORDER BY id LIMIT ${limit}`;
    return rows.map(toPush);
  }

  /**
   * What others write that no route of this process sees happen (the admin command's notices
   * and zones) bumps one row, by trigger: a read of it is the whole check. Other servers'
   * own changes reach this one through the wake-ups they publish, not through this number.
   */
  async externalVersion(): Promise<number> {
    const [row] = await this.q<{ version: number }[]>`
      SELECT version FROM admin_changes WHERE id = 1`;
    return row?.version ?? 0;
  }
}

interface CodeRow {
  phone: string;
  email: string;
  code_hash: string;
  expires_ms: number;
  attempts: number;
}

function toCode(row: CodeRow | undefined): VerificationCode | undefined {
  return (
    row && {
      phone: row.phone,
      email: row.email,
      codeHash: row.code_hash,
      expiresMs: row.expires_ms,
      attempts: row.attempts,
    }
  );
}
