import Database from 'better-sqlite3';
import { type Box, boundingBoxes, cellOf, coarseDistance } from '../../geo.ts';
import { TILE_DEG, TILE_ROW } from './migrations.ts';
import {
  canonicalPhone,
  type CurrentPosition,
  DuplicateError,
  newPublicId,
  type MessageRecord,
  type NearbyQuery,
  type NearbyUser,
  type NewUser,
  type NewPushSubscription,
  type NoticeRecord,
  type PushSubscriptionRecord,
  type Position,
  type SessionRecord,
  type SosAlertRecord,
  type SosRaised,
  type UploadRecord,
  type UserRecord,
  type VerificationCode,
  type ZoneRecord,
} from '../../contract/storage.ts';

/**
 * A cached session older than this is read again if another process (the admin command) has
 * written since it was read, so that a session it ended stops working within this long. While
 * nobody else writes, sessions change only through this process, which keeps the cache right:
 * the event streams' heartbeats then read none.
 */
const SESSION_CACHE_MS = 10_000;
/** How long one read of the external version serves every cached session that needs it. */
const VERSION_REUSE_MS = 1000;
const SESSION_CACHE_MAX = 200_000;
const PUBLIC_IDS_MAX = 200_000;
const INBOXES_MAX = 100_000;

/** A user's inbox as last read, for the polls that follow while nothing reaches them. */
interface HeldInbox {
  sinceMs: number;
  limit: number;
  /** The external version it was read at. */
  version: number;
  rows: { message: MessageRecord; createdMs: number }[];
}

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
  online: number;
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

type MessageRow = Omit<MessageRecord, 'photo'> & { photo: number };

function toMessage(row: MessageRow): MessageRecord {
  return { ...row, photo: row.photo === 1 };
}

/**
 * The ranges of tile keys that cover a box, a row of tiles each, one tile wider on every side
 * (so that SQLite's rounding and ours never disagree at an edge).
 */
function tileRanges(box: Box): { from: number; to: number }[] {
  const rows = Math.floor(180 / TILE_DEG);
  const cols = Math.floor(360 / TILE_DEG);
  const clamp = (n: number, hi: number) => Math.max(0, Math.min(hi, n));
  const firstCol = clamp(Math.floor((box.minLon + 180) / TILE_DEG) - 1, cols);
  const lastCol = clamp(Math.floor((box.maxLon + 180) / TILE_DEG) + 1, cols);
  const ranges: { from: number; to: number }[] = [];
  const lastRow = clamp(Math.floor((box.maxLat + 90) / TILE_DEG) + 1, rows);
  for (let row = clamp(Math.floor((box.minLat + 90) / TILE_DEG) - 1, rows); row <= lastRow; row++)
    ranges.push({ from: row * TILE_ROW + firstCol, to: row * TILE_ROW + lastCol });
  return ranges;
}

const inBox = (p: { lat: number; lon: number }, box: Box) =>
  p.lat >= box.minLat && p.lat <= box.maxLat && p.lon >= box.minLon && p.lon <= box.maxLon;

interface Presence {
  /** Undefined: as the database has it. */
  online: boolean | undefined;
  seenMs: number;
  /** When a moved mark is next to be written (0: at once, as none was written here). */
  dueMs: number;
}

/**
 * A last-seen mark moved by less than this since it was written waits for a later batch (or the
 * close): a user polling every few seconds costs one row every 15 s or so, not one a second. A
 * crash may find a mark this much older, against an online timeout of minutes. The step is
 * shortened at random by up to a quarter, so that users who all began at once (a start) are not
 * all written again in the same second.
 */
export const LAST_SEEN_STEP_MS = 15_000;

/**
 * A fix less than this after the last one written waits for a later batch (or the close): a
 * walking phone costs one row every 15 s or so, not one a second. A crash may find a user at a
 * fix this much older, against fixes that count for many minutes; while the process runs,
 * everything it answers uses the newest.
 */
export const POSITION_STEP_MS = 15_000;

/**
 * When each user's next fix is to be written: a step after the last one written, less up to a
 * quarter at random, so that users who all began at once (a start) are not all written again in
 * the same second. Two generations, each at least a step long, so that a mark is let go once it
 * is past without keeping one for every user who ever moved.
 */
class PositionSteps {
  private current = new Map<number, number>();
  private previous = new Map<number, number>();
  private since = -Infinity;

  /** Whether a fix at `ms` is to be written. */
  due(id: number, ms: number): boolean {
    return ms >= (this.current.get(id) ?? this.previous.get(id) ?? -Infinity);
  }

  written(id: number, ms: number): void {
    if (ms - this.since >= POSITION_STEP_MS || ms < this.since) {
      this.previous = this.current;
      this.current = new Map();
      this.since = ms;
    }
    this.current.set(id, ms + POSITION_STEP_MS * (1 - Math.random() / 4));
  }

  delete(id: number): void {
    this.current.delete(id);
    this.previous.delete(id);
  }
}

interface CachedSession extends SessionRecord {
  readMs: number;
  /** The external version (see externalVersion) when it was read. */
  version: number;
}

/**
 * The SQLite backend's work, synchronous as better-sqlite3 is; SqliteStorage (storage.ts) offers
 * it as the Storage interface.
 */
export class SqliteCore {
  /** Positions and presence not yet written: ephemeral data, written in batches. */
  private readonly pendingPositions = new Map<number, Position>();
  /** Fixes within POSITION_STEP_MS of the one written: only a full flush writes them. */
  private readonly laggingPositions = new Map<number, Position>();
  private readonly positionSteps = new PositionSteps();
  private readonly presence = new Map<number, Presence>();
  private readonly presenceDirty = new Set<number>();
  /** Marks moved by less than LAST_SEEN_STEP_MS since written: only a full flush writes them. */
  private readonly presenceLagging = new Set<number>();
  private readonly sessions = new Map<string, CachedSession>();
  /** The external version as last read for the session cache, and when. */
  private versionSeen = { version: NaN, readMs: -Infinity };
  private readonly limited = new Map<string, Database.Statement>();
  /** What conversation tags are made of: see conversationTag. */
  private readonly tagEpoch = Math.random().toString(36).slice(2, 8);
  private changes = 0;
  private deletions = 0;
  /**
   * Public ids by account id, as of `publicIdsAt` deletions: an account keeps its public id for
   * as long as its row lives, and only a deletion can free an id for another account.
   */
  private readonly publicIds = new Map<number, string>();
  /** And the other way round, under the same rule. */
  private readonly idsByPublicId = new Map<string, number>();
  private publicIdsAt = 0;
  /** Inboxes as last read, as of `inboxesAt` deletions; a message to the user drops theirs. */
  private readonly inboxes = new Map<number, HeldInbox>();
  private inboxesAt = 0;
  private readonly pairChanged = new Map<string, number>();
  private readonly s;

  constructor(
    readonly db: Database.Database,
    private readonly now: () => number = Date.now,
    /** Stops what else works on the file (the checkpoints). */
    private readonly stopAside: () => void = () => {},
  ) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      insertUser:
        p(`INSERT INTO users (phone, public_id, prefix, name, email, password_hash, birthdate, image, created_ms)
        VALUES (@phone, @publicId, @prefix, @name, @email, @passwordHash, @birthdate, @image, @createdMs)`),
      userByPhone: p('SELECT * FROM users WHERE phone = ? AND deleted_ms IS NULL'),
      usersByPhoneKey: p(
        "SELECT * FROM users WHERE replace(phone, ' ', '') = ? AND deleted_ms IS NULL LIMIT 2",
      ),
      userById: p('SELECT * FROM users WHERE id = ?'),
      userByPublicId: p('SELECT * FROM users WHERE public_id = ?'),
      listUsers: p('SELECT * FROM users WHERE deleted_ms IS NULL ORDER BY id'),
      countUsers: p('SELECT count(*) AS n FROM users WHERE deleted_ms IS NULL'),
      updateName: p('UPDATE users SET name = ? WHERE id = ?'),
      setImage: p('UPDATE users SET image = ? WHERE id = ?'),
      setPassword: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      deleteUser: p('DELETE FROM users WHERE id = ?'),
      hideSent: p('UPDATE messages SET from_deleted = 1 WHERE from_id = @a'),
      hideReceived: p('UPDATE messages SET to_deleted = 1 WHERE to_id = @a'),
      userGonePhotos: p(`SELECT image FROM messages
        WHERE (from_id = @a OR to_id = @a) AND from_deleted = 1 AND to_deleted = 1
          AND image IS NOT NULL`),
      deleteUserGone: p(`DELETE FROM messages
        WHERE (from_id = @a OR to_id = @a) AND from_deleted = 1 AND to_deleted = 1`),
      keptWith: p('SELECT 1 FROM messages WHERE from_id = @a OR to_id = @a LIMIT 1'),
      insertTombstone: p(`INSERT INTO users (phone, password_hash, created_ms, deleted_ms)
        VALUES (@phone, '', @createdMs, @nowMs)`),
      moveSent: p('UPDATE messages SET from_id = @to WHERE from_id = @a'),
      moveReceived: p('UPDATE messages SET to_id = @to WHERE to_id = @a'),
      moveUploadsFrom: p('UPDATE uploads SET from_id = @to WHERE from_id = @a'),
      moveUploadsTo: p('UPDATE uploads SET to_id = @to WHERE to_id = @a'),
      namePublicly: p('UPDATE users SET public_id = @publicId WHERE id = @id'),
      dropTombstone: p(`DELETE FROM users WHERE id = @b AND deleted_ms IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM messages WHERE from_id = @b OR to_id = @b)`),
      deleteUnusedUpload: p(
        'DELETE FROM uploads WHERE name = ? AND NOT EXISTS (SELECT 1 FROM messages WHERE image = uploads.name)',
      ),
      setOnline: p('UPDATE users SET online = ?, last_seen_ms = max(last_seen_ms, ?) WHERE id = ?'),
      setLastSeen: p('UPDATE users SET last_seen_ms = max(last_seen_ms, ?) WHERE id = ?'),
      online: p('SELECT online FROM users WHERE id = ?'),
      current:
        p(`SELECT u.id, u.public_id, u.name, u.image, u.online, u.last_seen_ms, p.lat, p.lon, p.updated_ms
        FROM positions p JOIN users u ON u.id = p.user_id
        WHERE (p.updated_ms >= ? OR (u.online = 1 AND u.last_seen_ms >= ?)) AND p.user_id > ?
        ORDER BY p.user_id LIMIT ?`),
      upsertPosition: p(`INSERT INTO positions (user_id, lat, lon, updated_ms) VALUES (?, ?, ?, ?)
        ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, updated_ms = excluded.updated_ms`),
      position: p('SELECT lat, lon, updated_ms FROM positions WHERE user_id = ?'),
      nearbyTiles:
        p(`SELECT u.id, u.public_id, u.name, u.image, u.online, u.last_seen_ms, p.lat, p.lon, p.updated_ms
        FROM positions p JOIN users u ON u.id = p.user_id
        WHERE p.tile BETWEEN @from AND @to AND p.user_id != @exclude`),
      insertSession: p(
        'INSERT INTO sessions (token_hash, user_id, created_ms, last_used_ms) VALUES (?, ?, ?, ?)',
      ),
      session:
        p(`SELECT s.user_id, s.created_ms, s.last_used_ms, u.phone FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.last_used_ms >= ?`),
      touchSession: p('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?'),
      deleteSession: p('DELETE FROM sessions WHERE token_hash = ?'),
      dataVersion: p('PRAGMA data_version').pluck(),
      deleteUserSessions: p('DELETE FROM sessions WHERE user_id = ?'),
      putCode:
        p(`INSERT INTO verification_codes (phone, email, code_hash, expires_ms, attempts, created_ms)
        VALUES (@phone, @email, @codeHash, @expiresMs, @attempts, @nowMs)
        ON CONFLICT (phone) DO UPDATE SET email = excluded.email, code_hash = excluded.code_hash,
          expires_ms = excluded.expires_ms, attempts = excluded.attempts, created_ms = excluded.created_ms`),
      code: p('SELECT * FROM verification_codes WHERE phone = ?'),
      tryCode: p(`UPDATE verification_codes SET attempts = attempts + 1
        WHERE phone = ? AND attempts < ? AND expires_ms >= ? RETURNING *`),
      untryCode: p(`UPDATE verification_codes SET attempts = attempts - 1
        WHERE phone = ? AND code_hash = ? AND attempts > 0`),
      deleteCode: p('DELETE FROM verification_codes WHERE phone = ?'),
      deleteExpiredCodes: p('DELETE FROM verification_codes WHERE expires_ms < ?'),
      insertReset: p('INSERT INTO reset_tokens (token_hash, user_id, expires_ms) VALUES (?, ?, ?)'),
      resetToken: p(
        'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used = 0 AND expires_ms >= ?',
      ),
      spendReset: p('UPDATE reset_tokens SET used = 1 WHERE user_id = ?'),
      insertMessage: p(
        `INSERT INTO messages (from_id, to_id, content, timestamp, created_ms, image) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      hideFromReceiver: p('UPDATE messages SET to_deleted = 1 WHERE id = ?'),
      insertUpload: p('INSERT INTO uploads (name, from_id, to_id, created_ms) VALUES (?, ?, ?, ?)'),
      hideConversationSent: p(
        'UPDATE messages SET from_deleted = 1 WHERE from_id = @a AND to_id = @b',
      ),
      hideConversationReceived: p(
        'UPDATE messages SET to_deleted = 1 WHERE from_id = @b AND to_id = @a',
      ),
      conversationGonePhotos: p(`SELECT image FROM messages
        WHERE ((from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a))
          AND from_deleted = 1 AND to_deleted = 1 AND image IS NOT NULL`),
      deleteConversationGone: p(`DELETE FROM messages
        WHERE ((from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a))
          AND from_deleted = 1 AND to_deleted = 1`),
      upload: p(`SELECT u.name, u.from_id, u.to_id,
          coalesce(m.from_deleted, 1) AS from_deleted, coalesce(m.to_deleted, 1) AS to_deleted
        FROM uploads u LEFT JOIN messages m ON m.image = u.name
        WHERE u.name = ? LIMIT 1`),
      insertNotice: p('INSERT INTO notices (content, created_ms) VALUES (?, ?)'),
      insertSos: p(
        'INSERT INTO sos_alerts (user_id, lat, lon, message, created_ms) VALUES (?, ?, ?, ?, ?)',
      ),
      sosIn: p(`SELECT a.id, a.user_id, u.name, u.public_id, a.lat, a.lon, a.created_ms
        FROM sos_alerts_rtree r
        JOIN sos_alerts a ON a.id = r.id JOIN users u ON u.id = a.user_id
        WHERE r.min_lat <= @maxLat AND r.max_lat >= @minLat AND r.min_lon <= @maxLon AND r.max_lon >= @minLon
          AND r.max_t >= @since AND a.created_ms >= @since
        ORDER BY a.id DESC`),
      deleteSosBefore: p('DELETE FROM sos_alerts WHERE created_ms < ?'),
      insertZone: p(
        'INSERT INTO danger_zones (name, lat, lon, radius_m, created_ms) VALUES (?, ?, ?, ?, ?)',
      ),
      zones: p('SELECT name, lat, lon, radius_m FROM danger_zones ORDER BY id'),
      removeZone: p('DELETE FROM danger_zones WHERE name = ?'),
      putPush:
        p(`INSERT INTO push_subscriptions (endpoint, p256dh, auth, user_id, session_hash, created_ms)
        VALUES (@endpoint, @p256dh, @auth, @userId, @sessionHash, @nowMs)
        ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
          user_id = excluded.user_id, session_hash = excluded.session_hash, created_ms = excluded.created_ms`),
      trimPush: p(`DELETE FROM push_subscriptions WHERE user_id = @userId AND id NOT IN
        (SELECT id FROM push_subscriptions WHERE user_id = @userId ORDER BY created_ms DESC, id DESC LIMIT @keep)`),
      deletePush: p('DELETE FROM push_subscriptions WHERE endpoint = ?'),
      deleteOwnPush: p('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?'),
      pushOf: p(`SELECT id, endpoint, p256dh, auth, user_id, session_hash FROM push_subscriptions
        WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY id`),
      pushAfter: p(`SELECT id, endpoint, p256dh, auth, user_id, session_hash FROM push_subscriptions
        WHERE id > ? ORDER BY id LIMIT ?`),
    };
  }

  close(): void {
    this.flushEphemeral();
    this.stopAside();
    this.db.close();
  }

  createVerifiedUser(user: NewUser, at: { lat: number; lon: number }, nowMs: number): UserRecord {
    return this.atomically(() => {
      const created = this.createUser(user, nowMs);
      this.setPosition(created.id, at.lat, at.lon, nowMs);
      this.deleteVerificationCode(user.phone);
      return created;
    });
  }

  resetPassword(tokenHash: string, passwordHash: string, nowMs: number): number | undefined {
    return this.atomically(() => {
      const id = this.takeResetToken(tokenHash, nowMs);
      if (id === undefined) return undefined;
      this.setPassword(id, passwordHash);
      this.deleteUserSessions(id);
      return id;
    });
  }

  raiseSos(alert: SosRaised, nowMs: number): number {
    return this.atomically(() => {
      const { userId, at, movedTo } = alert;
      if (movedTo) this.setPosition(userId, movedTo.lat, movedTo.lon, nowMs);
      const id = this.addSosAlert(userId, at.lat, at.lon, alert.message, nowMs);
      for (const to of alert.messaged)
        this.addMessage(userId, to, alert.message, alert.timestamp, nowMs);
      return id;
    });
  }

  /**
   * A statement per limit, the limit written into its text: a bound LIMIT makes SQLite plan the
   * statement again at every run.
   */
  private withLimit(sql: string, limit: number): Database.Statement {
    if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`bad limit ${limit}`);
    const text = `${sql} LIMIT ${limit}`;
    let stmt = this.limited.get(text);
    if (!stmt) this.limited.set(text, (stmt = this.db.prepare(text)));
    return stmt;
  }

  /** Runs `fn` in a transaction, or a savepoint inside an open one. */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  putPushSubscription(sub: NewPushSubscription, perUser: number, nowMs: number): void {
    this.atomically(() => {
      this.s.putPush.run({ ...sub, nowMs });
      this.s.trimPush.run({ userId: sub.userId, keep: perUser });
    });
  }

  deletePushSubscription(endpoint: string, userId?: number): boolean {
    const r =
      userId === undefined
        ? this.s.deletePush.run(endpoint)
        : this.s.deleteOwnPush.run(endpoint, userId);
    return r.changes > 0;
  }

  pushSubscriptionsOf(userIds: readonly number[]): PushSubscriptionRecord[] {
    if (userIds.length === 0) return [];
    // One statement for any number of users: the ids travel as one JSON array.
    return (this.s.pushOf.all(JSON.stringify(userIds)) as PushRow[]).map(toPush);
  }

  pushSubscriptionsAfter(afterId: number, limit: number): PushSubscriptionRecord[] {
    return (this.s.pushAfter.all(afterId, limit) as PushRow[]).map(toPush);
  }

  externalVersion(): number {
    // SQLite's own counter of commits by other connections: no read of any table.
    return this.s.dataVersion.get() as number;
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
      online: this.presence.get(row.id)?.online ?? row.online === 1,
      lastSeenMs: Math.max(row.last_seen_ms, this.presence.get(row.id)?.seenMs ?? 0),
      createdMs: row.created_ms,
      deleted: row.deleted_ms !== null,
    };
  }

  createUser(user: NewUser, nowMs: number): UserRecord {
    try {
      const { lastInsertRowid } = this.s.insertUser.run({
        ...user,
        publicId: newPublicId(user.phone),
        createdMs: nowMs,
      });
      return this.userById(Number(lastInsertRowid))!;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new DuplicateError('phone taken');
      throw err;
    }
  }

  userByPhone(phone: string): UserRecord | undefined {
    const exact = this.s.userByPhone.get(phone) as UserRow | undefined;
    if (exact) return this.toUser(exact);
    const rows = this.s.usersByPhoneKey.all(canonicalPhone(phone)) as UserRow[];
    return rows.length === 1 ? this.toUser(rows[0]!) : undefined;
  }

  phoneInUse(phone: string): boolean {
    return this.s.usersByPhoneKey.all(canonicalPhone(phone)).length > 0;
  }

  userById(id: number): UserRecord | undefined {
    const row = this.s.userById.get(id) as UserRow | undefined;
    return row && this.toUser(row);
  }

  userByPublicId(publicId: string): UserRecord | undefined {
    const row = this.s.userByPublicId.get(publicId) as UserRow | undefined;
    return row && this.toUser(row);
  }

  listUsers(): UserRecord[] {
    return (this.s.listUsers.all() as UserRow[]).map((r) => this.toUser(r));
  }

  countUsers(): number {
    return (this.s.countUsers.get() as { n: number }).n;
  }

  updateName(userId: number, name: string): void {
    this.s.updateName.run(name, userId);
  }

  setImage(userId: number, image: string | null): string | null {
    return this.atomically(() => {
      const before = this.userById(userId)?.image ?? null;
      this.s.setImage.run(image, userId);
      return before;
    });
  }

  setPassword(userId: number, passwordHash: string): void {
    this.s.setPassword.run(passwordHash, userId);
  }

  deleteUser(userId: number, nowMs: number): { photos: string[]; uploads: string[] } {
    const result = this.atomically(() => {
      const user = this.userById(userId);
      if (!user || user.deleted) return { photos: [], uploads: [] };
      const a = { a: userId };
      // The account's side of every conversation goes, as if it had deleted each one.
      this.s.hideSent.run(a);
      this.s.hideReceived.run(a);
      const gone = (this.s.userGonePhotos.all(a) as { image: string }[]).map((r) => r.image);
      this.s.deleteUserGone.run(a);
      // Before the row goes: its uploads would go with it (ON DELETE CASCADE), unnamed.
      const uploads = this.dropUploads(gone);
      if (this.s.keptWith.get(a)) {
        // Peers keep their side: it moves to a row with nothing of the account but its public
        // id, taken over once the account's own row is gone.
        const tombstone = Number(
          this.s.insertTombstone.run({
            phone: `deleted:${user.publicId}`,
            createdMs: user.createdMs,
            nowMs,
          }).lastInsertRowid,
        );
        const move = { a: userId, to: tombstone };
        this.s.moveSent.run(move);
        this.s.moveReceived.run(move);
        this.s.moveUploadsFrom.run(move);
        this.s.moveUploadsTo.run(move);
        this.s.deleteUser.run(userId);
        this.s.namePublicly.run({ id: tombstone, publicId: user.publicId });
      } else {
        this.s.deleteUser.run(userId);
      }
      // Sessions, positions, alerts and the rest go with the account's row (ON DELETE CASCADE).
      return { photos: user.image ? [user.image] : [], uploads };
    });
    this.deletions++;
    this.presence.delete(userId);
    this.presenceDirty.delete(userId);
    this.presenceLagging.delete(userId);
    this.pendingPositions.delete(userId);
    this.laggingPositions.delete(userId);
    this.positionSteps.delete(userId);
    this.forgetSessions((s) => s.userId === userId);
    return result;
  }

  /** Forgets uploads that no message shows any more; returns their names. */
  private dropUploads(names: string[]): string[] {
    return names.filter((name) => this.s.deleteUnusedUpload.run(name).changes > 0);
  }

  setOnline(userId: number, online: boolean, nowMs: number): void {
    const p = this.presence.get(userId);
    if (p) {
      p.online = online;
      p.seenMs = Math.max(p.seenMs, nowMs);
    } else this.presence.set(userId, { online, seenMs: nowMs, dueMs: 0 });
    this.presenceDirty.add(userId);
    this.presenceLagging.delete(userId);
  }

  touch(userId: number, nowMs: number): void {
    let p = this.presence.get(userId);
    if (!p) this.presence.set(userId, (p = { online: undefined, seenMs: nowMs, dueMs: 0 }));
    else if (nowMs > p.seenMs) p.seenMs = nowMs;
    else return;
    if (this.presenceDirty.has(userId)) return;
    if (p.seenMs >= p.dueMs) {
      this.presenceDirty.add(userId);
      this.presenceLagging.delete(userId);
    } else this.presenceLagging.add(userId);
  }

  isMarkedOnline(userId: number): boolean {
    const p = this.presence.get(userId);
    if (p?.online !== undefined) return p.online;
    const row = this.s.online.get(userId) as { online: number } | undefined;
    const online = row?.online === 1;
    if (row) {
      if (p) p.online = online;
      else this.presence.set(userId, { online, seenMs: 0, dueMs: 0 });
    }
    return online;
  }

  setPosition(userId: number, lat: number, lon: number, nowMs: number): void {
    this.s.upsertPosition.run(userId, lat, lon, nowMs);
    this.pendingPositions.delete(userId);
    this.laggingPositions.delete(userId);
    this.positionSteps.written(userId, nowMs);
  }

  bufferPosition(userId: number, lat: number, lon: number, nowMs: number): void {
    const p = { lat, lon, updatedMs: nowMs };
    if (this.pendingPositions.has(userId) || this.positionSteps.due(userId, nowMs)) {
      this.pendingPositions.set(userId, p);
      this.laggingPositions.delete(userId);
    } else this.laggingPositions.set(userId, p);
  }

  /** Buffered positions and presence not yet written. */
  ephemeralCount(): number {
    return this.pendingPositions.size + this.presenceDirty.size;
  }

  /**
   * Writes the buffered positions and presence in one transaction, at most `limit` of them, the
   * oldest first; whether some are left. They expire within minutes, so this commit does not
   * wait for the disk (synchronous NORMAL): a crash of the machine may lose the last of them,
   * never anything else, which keeps FULL. Without a limit, lagging marks and fixes go too.
   */
  flushEphemeral(limit = Infinity): boolean {
    if (limit === Infinity) {
      for (const id of this.presenceLagging) this.presenceDirty.add(id);
      this.presenceLagging.clear();
      for (const [id, p] of this.laggingPositions) this.pendingPositions.set(id, p);
      this.laggingPositions.clear();
    }
    if (this.pendingPositions.size === 0 && this.presenceDirty.size === 0) return false;
    const positions: [number, Position][] = [];
    for (const entry of this.pendingPositions) {
      if (positions.length >= limit) break;
      positions.push(entry);
    }
    for (const [id] of positions) this.pendingPositions.delete(id);
    const seen: number[] = [];
    for (const id of this.presenceDirty) {
      if (positions.length + seen.length >= limit) break;
      seen.push(id);
    }
    for (const id of seen) this.presenceDirty.delete(id);
    this.db.pragma('synchronous = NORMAL');
    try {
      this.atomically(() => {
        for (const [id, p] of positions) {
          // A failing row (its user just deleted) undoes only itself, not the whole batch.
          try {
            this.s.upsertPosition.run(id, p.lat, p.lon, p.updatedMs);
            this.positionSteps.written(id, p.updatedMs);
          } catch {
            // The user is gone, and their position with them.
          }
        }
        for (const id of seen) {
          const p = this.presence.get(id);
          if (!p) continue;
          if (p.online === undefined) this.s.setLastSeen.run(p.seenMs, id);
          else this.s.setOnline.run(p.online ? 1 : 0, p.seenMs, id);
          p.dueMs = p.seenMs + LAST_SEEN_STEP_MS * (1 - Math.random() / 4);
        }
      });
    } finally {
      this.db.pragma('synchronous = FULL');
    }
    return this.ephemeralCount() > 0;
  }

  /** A page of currentPositions: the users after `afterId`, in id order. */
  currentPositionsPage(
    freshSinceMs: number,
    onlineSinceMs: number,
    afterId: number,
    limit: number,
  ): CurrentPosition[] {
    if (afterId === 0) this.flushEphemeral();
    const rows = this.s.current.all(freshSinceMs, onlineSinceMs, afterId, limit) as (UserRow & {
      lat: number;
      lon: number;
      updated_ms: number;
    })[];
    return rows.map((r) => ({
      id: r.id,
      publicId: r.public_id,
      name: r.name,
      image: r.image,
      online: r.online === 1,
      lastSeenMs: r.last_seen_ms,
      lat: r.lat,
      lon: r.lon,
      updatedMs: r.updated_ms,
    }));
  }

  position(userId: number): Position | undefined {
    const pending = this.pendingPositions.get(userId) ?? this.laggingPositions.get(userId);
    if (pending) return { ...pending };
    const row = this.s.position.get(userId) as
      { lat: number; lon: number; updated_ms: number } | undefined;
    return row && { lat: row.lat, lon: row.lon, updatedMs: row.updated_ms };
  }

  nearby(q: NearbyQuery): NearbyUser[] {
    // It reads positions and presence from the tables.
    this.flushEphemeral();
    const found: NearbyUser[] = [];
    const here = cellOf(q.lat, q.lon, q.cellM);
    // Every point of a near cell lies within this of the centre of ours (neighbouring cells are
    // alike in size).
    const reachM = q.radiusM + 3.1 * here.halfDiagonalM + 1;
    const seen = new Set<number>();
    for (const box of boundingBoxes(here.lat, here.lon, reachM)) {
      const rows: (UserRow & { lat: number; lon: number; updated_ms: number })[] = [];
      for (const range of tileRanges(box))
        for (const r of this.s.nearbyTiles.iterate({
          ...range,
          exclude: q.excludeUserId,
        }) as Iterable<UserRow & { lat: number; lon: number; updated_ms: number }>)
          if (inBox(r, box) && !seen.has(r.id)) {
            seen.add(r.id);
            rows.push(r);
          }
      for (const r of rows) {
        const lastSeenMs = Math.max(r.last_seen_ms, this.presence.get(r.id)?.seenMs ?? 0);
        const online = this.presence.get(r.id)?.online ?? r.online === 1;
        const current = r.updated_ms >= q.freshSinceMs || (online && lastSeenMs >= q.onlineSinceMs);
        if (!current) continue;
        const d = coarseDistance(here, r, q.radiusM, q.cellM);
        if (d === undefined) continue;
        found.push({
          id: r.id,
          publicId: r.public_id,
          name: r.name,
          image: r.image,
          online,
          lastSeenMs,
          distanceM: d,
        });
      }
    }
    // Ties (the same cell) go by account, never by the exact distance, which would leak it.
    found.sort((a, b) => a.distanceM - b.distanceM || a.id - b.id);
    return found.slice(0, q.limit);
  }

  createSession(tokenHash: string, userId: number, nowMs: number): void {
    this.s.insertSession.run(tokenHash, userId, nowMs, nowMs);
  }

  session(tokenHash: string, notUsedBeforeMs: number): SessionRecord | undefined {
    const readMs = this.now();
    let cached = this.sessions.get(tokenHash);
    if (cached && Math.abs(readMs - cached.readMs) >= SESSION_CACHE_MS) {
      // Nobody else wrote by the time the version was read: still right, for another while
      // from then (not from now, which would stretch the bound).
      const seen = this.recentVersion(readMs);
      if (cached.version === seen.version) cached.readMs = seen.readMs;
      else cached = undefined;
    }
    if (!cached) {
      // Taken before the row: a write by another process in between makes it read again.
      const { version } = this.recentVersion(readMs);
      const row = this.s.session.get(tokenHash, 0) as
        { user_id: number; created_ms: number; last_used_ms: number; phone: string } | undefined;
      if (!row) {
        this.sessions.delete(tokenHash);
        return undefined;
      }
      if (this.sessions.size >= SESSION_CACHE_MAX)
        this.sessions.delete(this.sessions.keys().next().value!);
      cached = {
        userId: row.user_id,
        phone: row.phone,
        createdMs: row.created_ms,
        lastUsedMs: row.last_used_ms,
        readMs,
        version,
      };
      this.sessions.set(tokenHash, cached);
    }
    if (cached.lastUsedMs < notUsedBeforeMs) return undefined;
    // A literal: a rest pattern costs ten times as much, on every signed-in request.
    return {
      userId: cached.userId,
      phone: cached.phone,
      createdMs: cached.createdMs,
      lastUsedMs: cached.lastUsedMs,
    };
  }

  /** The external version, read at most once a VERSION_REUSE_MS for all the sessions. */
  private recentVersion(nowMs: number): { version: number; readMs: number } {
    if (Math.abs(nowMs - this.versionSeen.readMs) >= VERSION_REUSE_MS)
      this.versionSeen = { version: this.externalVersion(), readMs: nowMs };
    return this.versionSeen;
  }

  touchSession(tokenHash: string, nowMs: number): void {
    this.s.touchSession.run(nowMs, tokenHash);
    const cached = this.sessions.get(tokenHash);
    if (cached) cached.lastUsedMs = nowMs;
  }

  deleteSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
    this.sessions.delete(tokenHash);
  }

  deleteUserSessions(userId: number): void {
    this.s.deleteUserSessions.run(userId);
    this.forgetSessions((s) => s.userId === userId);
  }

  private forgetSessions(which: (s: CachedSession) => boolean): void {
    for (const [hash, s] of this.sessions) if (which(s)) this.sessions.delete(hash);
  }

  putVerificationCode(code: VerificationCode, nowMs: number): void {
    this.atomically(() => {
      this.s.deleteExpiredCodes.run(nowMs);
      this.s.putCode.run({ ...code, nowMs });
    });
  }

  verificationCode(phone: string): VerificationCode | undefined {
    return toCode(this.s.code.get(phone) as CodeRow | undefined);
  }

  tryVerificationCode(
    phone: string,
    maxTries: number,
    nowMs: number,
  ): VerificationCode | undefined {
    return toCode(this.s.tryCode.get(phone, maxTries, nowMs) as CodeRow | undefined);
  }

  giveBackVerificationTry(phone: string, codeHash: string): void {
    this.s.untryCode.run(phone, codeHash);
  }

  deleteVerificationCode(phone: string): void {
    this.s.deleteCode.run(phone);
  }

  createResetToken(tokenHash: string, userId: number, expiresMs: number): void {
    this.s.insertReset.run(tokenHash, userId, expiresMs);
  }

  resetTokenUser(tokenHash: string, nowMs: number): number | undefined {
    return (this.s.resetToken.get(tokenHash, nowMs) as { user_id: number } | undefined)?.user_id;
  }

  takeResetToken(tokenHash: string, nowMs: number): number | undefined {
    return this.atomically(() => {
      const userId = this.resetTokenUser(tokenHash, nowMs);
      // Spending one link spends every open link of the account.
      if (userId !== undefined) this.s.spendReset.run(userId);
      return userId;
    });
  }

  private pairKey(a: number, b: number): string {
    return a < b ? `${a}:${b}` : `${b}:${a}`;
  }

  private changedPair(a: number, b: number): void {
    this.pairChanged.set(this.pairKey(a, b), ++this.changes);
  }

  conversationTag(aId: number, bId: number): string {
    // Per run, so that a tag from before a restart never matches; every deletion of an
    // account changes them all (ids can be given again).
    return `${this.tagEpoch}.${this.deletions}.${this.pairChanged.get(this.pairKey(aId, bId)) ?? 0}`;
  }

  addMessage(
    fromId: number,
    toId: number,
    content: string,
    timestamp: string,
    nowMs: number,
    unseen = false,
  ): void {
    this.atomically(() => {
      const { lastInsertRowid } = this.s.insertMessage.run(
        fromId,
        toId,
        content,
        timestamp,
        nowMs,
        null,
      );
      if (unseen) this.s.hideFromReceiver.run(lastInsertRowid);
    });
    this.changedPair(fromId, toId);
    this.inboxes.delete(toId);
  }

  addImageMessage(
    fromId: number,
    toId: number,
    fileName: string,
    timestamp: string,
    nowMs: number,
    unseen = false,
  ): void {
    this.atomically(() => {
      this.s.insertUpload.run(fileName, fromId, toId, nowMs);
      const { lastInsertRowid } = this.s.insertMessage.run(
        fromId,
        toId,
        `[img]${fileName}`,
        timestamp,
        nowMs,
        fileName,
      );
      if (unseen) this.s.hideFromReceiver.run(lastInsertRowid);
    });
    this.changedPair(fromId, toId);
    this.inboxes.delete(toId);
  }

  private publicIdOf(id: number): string | undefined {
    this.checkPublicIds();
    let publicId = this.publicIds.get(id);
    if (publicId === undefined) {
      publicId = this.userById(id)?.publicId;
      if (publicId !== undefined) this.keepPublicId(id, publicId);
    }
    return publicId;
  }

  userIdByPublicId(publicId: string): number | undefined {
    this.checkPublicIds();
    let id = this.idsByPublicId.get(publicId);
    if (id === undefined) {
      id = this.userByPublicId(publicId)?.id;
      if (id !== undefined) this.keepPublicId(id, publicId);
    }
    return id;
  }

  private checkPublicIds(): void {
    if (this.publicIdsAt === this.deletions) return;
    this.publicIds.clear();
    this.idsByPublicId.clear();
    this.publicIdsAt = this.deletions;
  }

  private keepPublicId(id: number, publicId: string): void {
    if (this.publicIds.size >= PUBLIC_IDS_MAX) {
      this.publicIds.clear();
      this.idsByPublicId.clear();
    }
    this.publicIds.set(id, publicId);
    this.idsByPublicId.set(publicId, id);
  }

  conversation(aId: number, bId: number, limit: number): MessageRecord[] {
    // What @a still has: its own messages it has not deleted, and likewise those it received.
    const stmt = this.withLimit(
      `SELECT id, from_id, content, timestamp, image IS NOT NULL AS photo FROM messages
        WHERE min(from_id, to_id) = @lo AND max(from_id, to_id) = @hi
          AND CASE WHEN from_id = @a THEN from_deleted = 0 ELSE to_deleted = 0 END
        ORDER BY id DESC`,
      limit,
    );
    const a = this.publicIdOf(aId);
    const b = this.publicIdOf(bId);
    if (a === undefined || b === undefined) return [];
    const [lo, hi] = aId < bId ? [aId, bId] : [bId, aId];
    const rows = stmt.all({ lo, hi, a: aId }) as {
      id: number;
      from_id: number;
      content: string;
      timestamp: string;
      photo: number;
    }[];
    // Two people only: their numbers need no join per message.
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
        photo: r.photo === 1,
      };
    }
    return out;
  }

  receivedSince(userId: number, sinceMs: number, limit: number): MessageRecord[] {
    if (this.inboxesAt !== this.deletions) {
      this.inboxes.clear();
      this.inboxesAt = this.deletions;
    }
    const { version } = this.recentVersion(this.now());
    const held = this.inboxes.get(userId);
    // Polled every few seconds: while nothing reached the user, what was read still holds, less
    // what has left the window since. A full read may have left later messages out: read again.
    if (
      held &&
      held.limit === limit &&
      held.version === version &&
      sinceMs >= held.sinceMs &&
      held.rows.length < limit
    )
      return held.rows.filter((r) => r.createdMs >= sinceMs).map((r) => r.message);
    const stmt = this.withLimit(
      `SELECT m.id, m.from_id AS fromId, m.to_id AS toId,
          f.public_id AS "from", t.public_id AS "to", m.content, m.timestamp,
          m.image IS NOT NULL AS photo, m.created_ms
        FROM messages m JOIN users f ON f.id = m.from_id JOIN users t ON t.id = m.to_id
        WHERE m.to_id = ? AND m.created_ms >= ? AND m.to_deleted = 0 ORDER BY m.id`,
      limit,
    );
    const rows = (stmt.all(userId, sinceMs) as (MessageRow & { created_ms: number })[]).map(
      ({ created_ms, ...row }) => ({ message: toMessage(row), createdMs: created_ms }),
    );
    // What a transaction read may still be undone.
    if (!this.db.inTransaction) {
      if (this.inboxes.size >= INBOXES_MAX) this.inboxes.clear();
      this.inboxes.set(userId, { sinceMs, limit, version, rows });
    }
    return rows.map((r) => r.message);
  }

  deleteConversation(aId: number, bId: number): string[] {
    return this.atomically(() => {
      const pair = { a: aId, b: bId };
      this.s.hideConversationSent.run(pair);
      this.s.hideConversationReceived.run(pair);
      const gone = (this.s.conversationGonePhotos.all(pair) as { image: string }[]).map(
        (r) => r.image,
      );
      this.s.deleteConversationGone.run(pair);
      const uploads = this.dropUploads(gone);
      // A deleted account's row goes with the last message anyone kept with it.
      if (this.s.dropTombstone.run(pair).changes > 0) this.deletions++;
      this.changedPair(aId, bId);
      this.inboxes.delete(aId);
      this.inboxes.delete(bId);
      return uploads;
    });
  }

  upload(name: string): UploadRecord | undefined {
    const row = this.s.upload.get(name) as
      | { name: string; from_id: number; to_id: number; from_deleted: number; to_deleted: number }
      | undefined;
    return (
      row && {
        name: row.name,
        fromId: row.from_id,
        toId: row.to_id,
        fromDeleted: row.from_deleted === 1,
        toDeleted: row.to_deleted === 1,
      }
    );
  }

  addNotice(content: string, nowMs: number): void {
    this.s.insertNotice.run(content, nowMs);
  }

  notices(limit: number): NoticeRecord[] {
    const stmt = this.withLimit('SELECT * FROM notices ORDER BY id DESC', limit);
    return (stmt.all().reverse() as { id: number; content: string; created_ms: number }[]).map(
      (r) => ({
        id: r.id,
        content: r.content,
        createdMs: r.created_ms,
      }),
    );
  }

  addSosAlert(userId: number, lat: number, lon: number, message: string, nowMs: number): number {
    return Number(this.s.insertSos.run(userId, lat, lon, message, nowMs).lastInsertRowid);
  }

  sosAlertsIn(boxes: Box[], sinceMs: number): SosAlertRecord[] {
    const rows = boxes.flatMap(
      (box) =>
        this.s.sosIn.all({ ...box, since: sinceMs }) as {
          id: number;
          user_id: number;
          name: string;
          public_id: string;
          lat: number;
          lon: number;
          created_ms: number;
        }[],
    );
    if (boxes.length > 1) rows.sort((a, b) => b.id - a.id);
    return rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      name: r.name,
      publicId: r.public_id,
      lat: r.lat,
      lon: r.lon,
      createdMs: r.created_ms,
    }));
  }

  deleteSosAlertsBefore(ms: number): number {
    return this.s.deleteSosBefore.run(ms).changes;
  }

  addZone(zone: ZoneRecord, nowMs: number): void {
    try {
      this.s.insertZone.run(zone.name, zone.lat, zone.lon, zone.radiusM, nowMs);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new DuplicateError('zone exists');
      throw err;
    }
  }

  zones(): ZoneRecord[] {
    return (
      this.s.zones.all() as { name: string; lat: number; lon: number; radius_m: number }[]
    ).map((r) => ({
      name: r.name,
      lat: r.lat,
      lon: r.lon,
      radiusM: r.radius_m,
    }));
  }

  removeZone(name: string): boolean {
    return this.s.removeZone.run(name).changes > 0;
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
