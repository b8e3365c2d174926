/*
 * Keeps accounts, sessions, positions, messages and alerts in one SQLite file, through a library
 * whose calls are synchronous. openSqliteStorage sets the connection up and migrates it, the
 * constructor prepares the statements, and the methods run them and turn rows into records. Two
 * things live in memory: lastSeen holds activity newer than the rows, so reads of that time take
 * the later of the two, and queued gathers position fixes for one shared commit. close writes both
 * out, so it has to run before the process ends for nothing to be lost.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { boundingBoxes, cellOf, coarseDistance } from '../geo.ts';
import { MIGRATIONS } from './migrations.ts';
import {
  canonicalPhone,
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
  type Storage,
  type UploadRecord,
  type UserRecord,
  type VerificationCode,
  type ZoneRecord,
} from './storage.ts';

/** Activity is written through at most this often per user; in between it lives in memory. */
const LAST_SEEN_WRITE_INTERVAL_MS = 60_000;

/**
 * Columns as SQLite returns them. It has no boolean type, so online comes back as 0 or 1 and is
 * compared with 1 when a record is made.
 */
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
 * Runs the migrations newer than the number kept in the file's user_version, which is 0 in a new
 * file: at 3, with versions up to 5, it runs 4 and 5. The list must be in ascending order, because
 * the number left behind is that of the last one run.
 */
export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const m of MIGRATIONS) {
    if (m.version <= current) continue;
    // The change and its version number commit together. If a step fails, the file stays at the
    // last finished version and the next start resumes from there.
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}

export function openSqliteStorage(dataDir: string): SqliteStorage {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'ondrix.sqlite'));
  // With a write-ahead log, readers on other connections carry on while one connection writes.
  db.pragma('journal_mode = WAL');
  // FULL makes every commit fsync the WAL: a write that was answered 200 survives a kill of
  // the process and a crash of the machine.
  db.pragma('synchronous = FULL');
  // Enforcement is a setting of each connection, not of the file. deleteUser depends on it:
  // without it the cascades would not run.
  db.pragma('foreign_keys = ON');
  // The spatial index and the hot rows of a million users fit in 64 MB; the default is 2 MB.
  db.pragma('cache_size = -65536');
  // The admin command may write while the server runs.
  db.pragma('busy_timeout = 5000');
  // This must come before the constructor, which prepares statements against the tables: preparing
  // one for a missing table throws.
  migrate(db);
  return new SqliteStorage(db);
}

/**
 * A fix waiting for the shared commit, with the two callbacks that settle the promise
 * queuePosition handed out.
 */
interface QueuedPosition {
  userId: number;
  lat: number;
  lon: number;
  nowMs: number;
  resolve: () => void;
  reject: (err: unknown) => void;
}

export class SqliteStorage implements Storage {
  private queued: QueuedPosition[] = [];
  /**
   * seenMs is the latest activity known, writtenMs the time last sent to the row; while seenMs is
   * greater, the row is behind. An entry stays until its user is deleted, so the map grows with
   * the number of users seen.
   */
  private readonly lastSeen = new Map<number, { seenMs: number; writtenMs: number }>();
  private readonly s;

  /**
   * Each statement is compiled once here and reused for the life of the connection, so a mistake
   * in the SQL shows at startup and not at the first call.
   */
  constructor(readonly db: Database.Database) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      insertUser:
        p(`INSERT INTO users (phone, public_id, prefix, name, email, password_hash, birthdate, image, created_ms)
        VALUES (@phone, @publicId, @prefix, @name, @email, @passwordHash, @birthdate, @image, @createdMs)`),
      userByPhone: p('SELECT * FROM users WHERE phone = ?'),
      usersByPhoneKey: p("SELECT * FROM users WHERE replace(phone, ' ', '') = ? LIMIT 2"),
      userById: p('SELECT * FROM users WHERE id = ?'),
      userByPublicId: p('SELECT * FROM users WHERE public_id = ?'),
      listUsers: p('SELECT * FROM users ORDER BY id'),
      countUsers: p('SELECT count(*) AS n FROM users'),
      updateName: p('UPDATE users SET name = ? WHERE id = ?'),
      setImage: p('UPDATE users SET image = ? WHERE id = ?'),
      setPassword: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      userUploads: p('SELECT name FROM uploads WHERE from_id = ? OR to_id = ?'),
      deleteUser: p('DELETE FROM users WHERE id = ?'),
      setOnline: p('UPDATE users SET online = ?, last_seen_ms = max(last_seen_ms, ?) WHERE id = ?'),
      setLastSeen: p('UPDATE users SET last_seen_ms = max(last_seen_ms, ?) WHERE id = ?'),
      upsertPosition: p(`INSERT INTO positions (user_id, lat, lon, updated_ms) VALUES (?, ?, ?, ?)
        ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, updated_ms = excluded.updated_ms`),
      position: p('SELECT lat, lon, updated_ms FROM positions WHERE user_id = ?'),
      nearbyBox:
        p(`SELECT u.id, u.public_id, u.name, u.image, u.online, u.last_seen_ms, p.lat, p.lon, p.updated_ms
        FROM positions_rtree r
        JOIN positions p ON p.user_id = r.id
        JOIN users u ON u.id = r.id
        WHERE r.min_lat <= @maxLat AND r.max_lat >= @minLat AND r.min_lon <= @maxLon AND r.max_lon >= @minLon
          AND r.id != @exclude`),
      insertSession: p(
        'INSERT INTO sessions (token_hash, user_id, created_ms, last_used_ms) VALUES (?, ?, ?, ?)',
      ),
      session:
        p(`SELECT s.user_id, s.created_ms, s.last_used_ms, u.phone FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.last_used_ms >= ?`),
      touchSession: p('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?'),
      deleteSession: p('DELETE FROM sessions WHERE token_hash = ?'),
      deleteUserSessions: p('DELETE FROM sessions WHERE user_id = ?'),
      putCode:
        p(`INSERT INTO verification_codes (phone, email, code_hash, expires_ms, attempts, created_ms)
        VALUES (@phone, @email, @codeHash, @expiresMs, @attempts, @nowMs)
        ON CONFLICT (phone) DO UPDATE SET email = excluded.email, code_hash = excluded.code_hash,
          expires_ms = excluded.expires_ms, attempts = excluded.attempts, created_ms = excluded.created_ms`),
      code: p('SELECT * FROM verification_codes WHERE phone = ?'),
      codeAttempt: p('UPDATE verification_codes SET attempts = attempts + 1 WHERE phone = ?'),
      deleteCode: p('DELETE FROM verification_codes WHERE phone = ?'),
      deleteExpiredCodes: p('DELETE FROM verification_codes WHERE expires_ms < ?'),
      insertReset: p('INSERT INTO reset_tokens (token_hash, user_id, expires_ms) VALUES (?, ?, ?)'),
      resetToken: p(
        'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used = 0 AND expires_ms >= ?',
      ),
      spendReset: p('UPDATE reset_tokens SET used = 1 WHERE user_id = ?'),
      insertMessage: p(
        `INSERT INTO messages (from_id, to_id, content, timestamp, created_ms) VALUES (?, ?, ?, ?, ?)`,
      ),
      insertUpload: p('INSERT INTO uploads (name, from_id, to_id, created_ms) VALUES (?, ?, ?, ?)'),
      conversation: p(`SELECT m.id, m.from_id AS fromId, m.to_id AS toId,
          f.public_id AS "from", t.public_id AS "to", m.content, m.timestamp
        FROM messages m JOIN users f ON f.id = m.from_id JOIN users t ON t.id = m.to_id
        WHERE (m.from_id = @a AND m.to_id = @b) OR (m.from_id = @b AND m.to_id = @a)
        ORDER BY m.id DESC LIMIT @limit`),
      received: p(`SELECT m.id, m.from_id AS fromId, m.to_id AS toId,
          f.public_id AS "from", t.public_id AS "to", m.content, m.timestamp
        FROM messages m JOIN users f ON f.id = m.from_id JOIN users t ON t.id = m.to_id
        WHERE m.to_id = ? AND m.created_ms >= ? ORDER BY m.id LIMIT ?`),
      conversationUploads: p(`SELECT name FROM uploads
        WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)`),
      deleteConversationUploads: p(`DELETE FROM uploads
        WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)`),
      deleteConversation: p(`DELETE FROM messages
        WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)`),
      upload: p('SELECT name, from_id, to_id FROM uploads WHERE name = ?'),
      insertNotice: p('INSERT INTO notices (content, created_ms) VALUES (?, ?)'),
      notices: p(
        'SELECT id, content, created_ms FROM (SELECT * FROM notices ORDER BY id DESC LIMIT ?) ORDER BY id',
      ),
      insertSos: p(
        'INSERT INTO sos_alerts (user_id, lat, lon, message, created_ms) VALUES (?, ?, ?, ?, ?)',
      ),
      sosSince: p(`SELECT a.id, a.user_id, u.name, u.public_id, a.lat, a.lon, a.created_ms
        FROM sos_alerts a JOIN users u ON u.id = a.user_id
        WHERE a.created_ms >= ? ORDER BY a.id LIMIT ?`),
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

  /**
   * Both flushes need the connection, so it closes last. Fixes still queued are written and their
   * promises settled here; the flush already scheduled for them then finds an empty queue and
   * returns without touching the closed database.
   */
  close(): void {
    this.flushPositions();
    this.flushLastSeen();
    this.db.close();
  }

  /**
   * Commits when fn returns and rolls back when it throws. Inside another transaction it becomes a
   * savepoint, so methods using it can be nested. fn must be synchronous, because work after an
   * await would fall outside the transaction.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /**
   * An endpoint has one row: registering it again moves it to the given user and session and makes
   * it the newest. The trim then keeps the perUser newest, so with a limit of 5 a sixth device
   * pushes out the oldest. One transaction keeps the user from being seen over the limit.
   */
  putPushSubscription(sub: NewPushSubscription, perUser: number, nowMs: number): void {
    this.transaction(() => {
      this.s.putPush.run({ ...sub, nowMs });
      this.s.trimPush.run({ userId: sub.userId, keep: perUser });
    });
  }

  /**
   * With a userId, the row goes only if it belongs to that user; without one, it goes whoever owns
   * it. The result tells whether a row was there.
   */
  deletePushSubscription(endpoint: string, userId?: number): boolean {
    const r =
      userId === undefined
        ? this.s.deletePush.run(endpoint)
        : this.s.deleteOwnPush.run(endpoint, userId);
    return r.changes > 0;
  }

  /**
   * Rows come in id order, not in the order of userIds, and an id given twice does not repeat its
   * rows.
   */
  pushSubscriptionsOf(userIds: readonly number[]): PushSubscriptionRecord[] {
    if (userIds.length === 0) return [];
    // One statement for any number of users: the ids travel as one JSON array.
    return (this.s.pushOf.all(JSON.stringify(userIds)) as PushRow[]).map(toPush);
  }

  /**
   * Pages through the table by id: pass the last id of one page as afterId for the next, starting
   * below the lowest id. Rows deleted between calls do not shift the pages, as they would with an
   * offset.
   */
  pushSubscriptionsAfter(afterId: number, limit: number): PushSubscriptionRecord[] {
    return (this.s.pushAfter.all(afterId, limit) as PushRow[]).map(toPush);
  }

  /**
   * The number has meaning only beside an earlier reading from this same connection: a difference
   * says that someone else, such as the admin command, has committed since.
   */
  externalVersion(): number {
    // SQLite's own counter of commits by other connections: no read of any table.
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /**
   * The row's last_seen_ms can trail the map by up to a minute, so the later one wins: a row at
   * 100000 with 130000 in memory gives 130000. After a restart the map is empty and the row stands
   * alone.
   */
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
      online: row.online === 1,
      lastSeenMs: Math.max(row.last_seen_ms, this.lastSeen.get(row.id)?.seenMs ?? 0),
      createdMs: row.created_ms,
    };
  }

  createUser(user: NewUser, nowMs: number): UserRecord {
    try {
      // publicId and createdMs come after the spread, so they hold even if the caller's object has
      // fields of the same names.
      const { lastInsertRowid } = this.s.insertUser.run({
        ...user,
        publicId: newPublicId(user.phone),
        createdMs: nowMs,
      });
      return this.userById(Number(lastInsertRowid))!;
    } catch (err) {
      // A unique violation becomes DuplicateError, so callers need not know SQLite's error codes;
      // other errors pass through unchanged.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new DuplicateError('phone taken');
      throw err;
    }
  }

  /**
   * Tries the number exactly as written, then compares with spaces removed, so a stored '12 34'
   * matches the key '1234'. That query stops at two rows, enough to see that the key is ambiguous;
   * in that case no user is returned rather than an arbitrary one.
   */
  userByPhone(phone: string): UserRecord | undefined {
    const exact = this.s.userByPhone.get(phone) as UserRow | undefined;
    if (exact) return this.toUser(exact);
    const rows = this.s.usersByPhoneKey.all(canonicalPhone(phone)) as UserRow[];
    return rows.length === 1 ? this.toUser(rows[0]!) : undefined;
  }

  /**
   * Also true when two accounts share the key, a case where userByPhone may return undefined. Use
   * this one, not the other, to decide whether a number is taken.
   */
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

  /**
   * Returns the name that was replaced, read in the same transaction as the write, so the caller
   * knows which file is no longer referenced. Null means there was no photo or no such user.
   */
  setImage(userId: number, image: string | null): string | null {
    return this.transaction(() => {
      const before = this.userById(userId)?.image ?? null;
      this.s.setImage.run(image, userId);
      return before;
    });
  }

  /**
   * Changes the hash and nothing else: ending the user's open sessions is a separate call,
   * deleteUserSessions.
   */
  setPassword(userId: number, passwordHash: string): void {
    this.s.setPassword.run(passwordHash, userId);
  }

  /**
   * Returns the names of the files that belonged to the account, since only rows are removed here.
   * Uploads count in both directions, so files others sent to this user are included. An unknown
   * id gives two empty lists.
   */
  deleteUser(userId: number): { photos: string[]; uploads: string[] } {
    const result = this.transaction(() => {
      const user = this.userById(userId);
      if (!user) return { photos: [], uploads: [] };
      // The names must be read before the delete, which takes the upload rows with it.
      const uploads = (this.s.userUploads.all(userId, userId) as { name: string }[]).map(
        (r) => r.name,
      );
      // Sessions, positions, messages, uploads and alerts go with the user (ON DELETE CASCADE).
      this.s.deleteUser.run(userId);
      return { photos: user.image ? [user.image] : [], uploads };
    });
    // Done after the commit: if the delete rolls back, the activity held in memory is still there
    // to be written.
    this.lastSeen.delete(userId);
    return result;
  }

  /**
   * The online flag is written at once; only the last-seen time is ever held back. As the row is
   * now up to date, both times in the map are set equal, and a touch in the next minute stays in
   * memory.
   */
  setOnline(userId: number, online: boolean, nowMs: number): void {
    this.s.setOnline.run(online ? 1 : 0, nowMs, userId);
    this.lastSeen.set(userId, { seenMs: nowMs, writtenMs: nowMs });
  }

  /**
   * Runs on every signed-in request, so most calls should not cost a commit. After a write at 0 s,
   * touches at 20 s and 50 s change the map alone, and one at 60 s writes again. A killed process
   * loses less than a minute of activity per user.
   */
  touch(userId: number, nowMs: number): void {
    const entry = this.lastSeen.get(userId);
    if (entry && nowMs - entry.writtenMs < LAST_SEEN_WRITE_INTERVAL_MS) {
      // The maximum keeps the time from going back if the clock does.
      entry.seenMs = Math.max(entry.seenMs, nowMs);
      return;
    }
    this.s.setLastSeen.run(nowMs, userId);
    this.lastSeen.set(userId, { seenMs: nowMs, writtenMs: nowMs });
  }

  /**
   * One transaction for all users means one wait for the disk instead of one each. Entries whose
   * row is already current are skipped.
   */
  private flushLastSeen(): void {
    this.transaction(() => {
      for (const [id, e] of this.lastSeen)
        if (e.seenMs > e.writtenMs) this.s.setLastSeen.run(e.seenMs, id);
    });
  }

  /**
   * Writes at once, past the queue. A fix still queued for the same user is written afterwards and
   * replaces this one, because the upsert does not compare times.
   */
  setPosition(userId: number, lat: number, lon: number, nowMs: number): void {
    this.s.upsertPosition.run(userId, lat, lon, nowMs);
  }

  /**
   * The promise resolves once the fix is committed, so a caller that awaits it can answer that it
   * is stored. The first fix in an empty queue schedules the flush and later ones join it. If a
   * user has two in a batch, they are written in order and the last one stays.
   */
  queuePosition(userId: number, lat: number, lon: number, nowMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // Every commit waits for fsync; one commit for all the fixes that arrived together.
      if (this.queued.length === 0) setImmediate(() => this.flushPositions());
      this.queued.push({ userId, lat, lon, nowMs, resolve, reject });
    });
  }

  private flushPositions(): void {
    const batch = this.queued;
    if (batch.length === 0) return;
    // The queue is emptied before writing: queuePosition schedules a flush only when it finds the
    // queue empty, so a batch left in place would keep later fixes waiting.
    this.queued = [];
    const failed = new Map<QueuedPosition, unknown>();
    try {
      this.transaction(() => {
        for (const q of batch) {
          // A failing row (its user just deleted) undoes only itself, not the whole batch.
          try {
            this.s.upsertPosition.run(q.userId, q.lat, q.lon, q.nowMs);
          } catch (err) {
            // The error is kept here and not thrown on, since leaving the transaction function
            // with it would roll back the other rows too.
            failed.set(q, err);
          }
        }
      });
    } catch (err) {
      // The transaction as a whole failed, for instance at the commit, and was rolled back: even
      // fixes whose own statement succeeded are not stored, so all are rejected.
      for (const q of batch) q.reject(err);
      return;
    }
    // Promises are settled only now, after the commit; resolving inside the loop above would
    // report fixes that could still be rolled back.
    for (const q of batch) {
      if (failed.has(q)) q.reject(failed.get(q));
      else q.resolve();
    }
  }

  /**
   * Gives the committed fix; one still in the queue is not seen. PositionGate falls back on this
   * when it has no fix in memory for the user, as after a restart.
   */
  position(userId: number): Position | undefined {
    const row = this.s.position.get(userId) as
      { lat: number; lon: number; updated_ms: number } | undefined;
    return row && { lat: row.lat, lon: row.lon, updatedMs: row.updated_ms };
  }

  /**
   * Works in two steps: the spatial index yields the rows in a box that is deliberately too large,
   * then the loop drops stale users and those coarseDistance rules out. All rows in the box are
   * loaded before the limit applies, so the cost follows how crowded the area is, not q.limit.
   */
  nearby(q: NearbyQuery): NearbyUser[] {
    const found: NearbyUser[] = [];
    // The search starts from the asker's cell and not from the exact point, so moving about within
    // one cell does not change the area searched.
    const here = cellOf(q.lat, q.lon, q.cellM);
    // Every point of a near cell lies within this of the centre of ours (neighbouring cells are
    // alike in size).
    const reachM = q.radiusM + 3.1 * here.halfDiagonalM + 1;
    // With a radius of 1000 m and a half diagonal of 100 m, the reach is 1000 + 310 + 1 = 1311 m.
    // A smaller box could miss users whose cell counts as near while their exact point lies
    // farther out.
    for (const box of boundingBoxes(here.lat, here.lon, reachM)) {
      const rows = this.s.nearbyBox.all({ ...box, exclude: q.excludeUserId }) as (UserRow & {
        lat: number;
        lon: number;
        updated_ms: number;
      })[];
      for (const r of rows) {
        // The time in memory may be newer than the row; without it, someone active in the last
        // minute could be taken for idle.
        const lastSeenMs = Math.max(r.last_seen_ms, this.lastSeen.get(r.id)?.seenMs ?? 0);
        const online = r.online === 1;
        // Either a recent fix or a live user is enough. Someone online who has sat still for hours
        // stays listed, and someone offline stays until the last fix grows too old.
        const current = r.updated_ms >= q.freshSinceMs || (online && lastSeenMs >= q.onlineSinceMs);
        if (!current) continue;
        const d = coarseDistance(here, r, q.radiusM, q.cellM);
        // The box reaches beyond the radius, so rows without a coarse distance are expected here
        // and left out.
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
    // The cut has to follow the sort: the query returns rows in no set order, and stopping early
    // would keep arbitrary users instead of the nearest.
    return found.slice(0, q.limit);
  }

  /**
   * The last use starts at the creation time, so the idle limit already applies to a session that
   * is never used again.
   */
  createSession(tokenHash: string, userId: number, nowMs: number): void {
    this.s.insertSession.run(tokenHash, userId, nowMs, nowMs);
  }

  /**
   * A session last used exactly at the cutoff still counts. An older one is passed over as if
   * absent, but its row is not removed here. The join supplies the user's current phone, so it is
   * not copied into the session.
   */
  session(tokenHash: string, notUsedBeforeMs: number): SessionRecord | undefined {
    const row = this.s.session.get(tokenHash, notUsedBeforeMs) as
      { user_id: number; created_ms: number; last_used_ms: number; phone: string } | undefined;
    return (
      row && {
        userId: row.user_id,
        phone: row.phone,
        createdMs: row.created_ms,
        lastUsedMs: row.last_used_ms,
      }
    );
  }

  touchSession(tokenHash: string, nowMs: number): void {
    this.s.touchSession.run(nowMs, tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
  }

  deleteUserSessions(userId: number): void {
    this.s.deleteUserSessions.run(userId);
  }

  /**
   * A phone has one code at a time: a new one replaces the old together with its expiry and
   * attempt count. Expired codes of all phones are cleared on the way, so the table needs no
   * separate cleanup for them.
   */
  putVerificationCode(code: VerificationCode, nowMs: number): void {
    this.transaction(() => {
      this.s.deleteExpiredCodes.run(nowMs);
      this.s.putCode.run({ ...code, nowMs });
    });
  }

  /**
   * Returns the code as stored, even if it has expired or has had many attempts; the caller must
   * check expiresMs and attempts.
   */
  verificationCode(phone: string): VerificationCode | undefined {
    const row = this.s.code.get(phone) as
      | { phone: string; email: string; code_hash: string; expires_ms: number; attempts: number }
      | undefined;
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

  /**
   * The addition happens in the database, so attempts counted close together are not lost to a
   * stale read. A phone without a code is left alone.
   */
  countVerificationAttempt(phone: string): void {
    this.s.codeAttempt.run(phone);
  }

  deleteVerificationCode(phone: string): void {
    this.s.deleteCode.run(phone);
  }

  createResetToken(tokenHash: string, userId: number, expiresMs: number): void {
    this.s.insertReset.run(tokenHash, userId, expiresMs);
  }

  /**
   * Looks without spending, so it can be asked more than once. A token is good up to and including
   * expiresMs, and not once it is used.
   */
  resetTokenUser(tokenHash: string, nowMs: number): number | undefined {
    return (this.s.resetToken.get(tokenHash, nowMs) as { user_id: number } | undefined)?.user_id;
  }

  /**
   * Check and spend share one transaction, so a second call with the same hash gets undefined.
   * With two open links for an account, using either one closes both.
   */
  takeResetToken(tokenHash: string, nowMs: number): number | undefined {
    return this.transaction(() => {
      const userId = this.resetTokenUser(tokenHash, nowMs);
      // Spending one link spends every open link of the account.
      if (userId !== undefined) this.s.spendReset.run(userId);
      return userId;
    });
  }

  /**
   * The timestamp is kept as the text given and plays no part in queries: messages are ordered by
   * id, and receivedSince filters on nowMs.
   */
  addMessage(
    fromId: number,
    toId: number,
    content: string,
    timestamp: string,
    nowMs: number,
  ): void {
    this.s.insertMessage.run(fromId, toId, content, timestamp, nowMs);
  }

  addImageMessage(
    fromId: number,
    toId: number,
    fileName: string,
    timestamp: string,
    nowMs: number,
  ): void {
    // Both rows or neither: a message without its upload row would point to a file that upload
    // cannot trace to a sender and recipient.
    this.transaction(() => {
      this.s.insertUpload.run(fileName, fromId, toId, nowMs);
      this.s.insertMessage.run(fromId, toId, `[img]${fileName}`, timestamp, nowMs);
    });
  }

  /**
   * Takes the newest messages and turns them round to read oldest first: of ids 1 to 10 with a
   * limit of 3, the query gives 10, 9, 8 and the caller gets 8, 9, 10. Swapping aId and bId gives
   * the same result.
   */
  conversation(aId: number, bId: number, limit: number): MessageRecord[] {
    return (this.s.conversation.all({ a: aId, b: bId, limit }) as MessageRecord[]).reverse();
  }

  /**
   * Unlike conversation, this starts from the oldest match, so when there are more than limit it
   * is the newest that are left out.
   */
  receivedSince(userId: number, sinceMs: number, limit: number): MessageRecord[] {
    return this.s.received.all(userId, sinceMs, limit) as MessageRecord[];
  }

  /**
   * Removes both directions for both people. The file names are read first, because the rows
   * holding them are deleted next, and returned because the files themselves are not touched here.
   */
  deleteConversation(aId: number, bId: number): string[] {
    return this.transaction(() => {
      const names = (this.s.conversationUploads.all({ a: aId, b: bId }) as { name: string }[]).map(
        (r) => r.name,
      );
      this.s.deleteConversationUploads.run({ a: aId, b: bId });
      this.s.deleteConversation.run({ a: aId, b: bId });
      return names;
    });
  }

  /**
   * Tells who sent the file and who received it, and makes no access decision: that is for the
   * caller to draw from the two ids.
   */
  upload(name: string): UploadRecord | undefined {
    const row = this.s.upload.get(name) as
      { name: string; from_id: number; to_id: number } | undefined;
    return row && { name: row.name, fromId: row.from_id, toId: row.to_id };
  }

  addNotice(content: string, nowMs: number): void {
    this.s.insertNotice.run(content, nowMs);
  }

  /**
   * The inner query picks the newest limit notices and the outer one puts them back in the order
   * they were added.
   */
  notices(limit: number): NoticeRecord[] {
    return (this.s.notices.all(limit) as { id: number; content: string; created_ms: number }[]).map(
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

  /**
   * Oldest first, so a full page leaves out the latest alerts. The message text is not among the
   * selected columns.
   */
  sosAlertsSince(sinceMs: number, limit: number): SosAlertRecord[] {
    const rows = this.s.sosSince.all(sinceMs, limit) as {
      id: number;
      user_id: number;
      name: string;
      public_id: string;
      lat: number;
      lon: number;
      created_ms: number;
    }[];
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

  /**
   * As in createUser, a unique violation is turned into DuplicateError and anything else is thrown
   * on.
   */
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

  /**
   * False when no zone has that name, so removing one twice does no harm and the caller can tell.
   */
  removeZone(name: string): boolean {
    return this.s.removeZone.run(name).changes > 0;
  }
}
