import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Box } from '../../geo.ts';
import { checkpointAside } from './checkpointer.ts';
import { SqliteCore } from './core.ts';
import { MIGRATIONS } from './migrations.ts';
import {
  type CurrentPosition,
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
  type Storage,
  type UploadRecord,
  type UserRecord,
  type VerificationCode,
  type ZoneRecord,
} from '../../contract/storage.ts';

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const m of MIGRATIONS) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}

export function openSqliteStorage(dataDir: string, now: () => number = Date.now): SqliteStorage {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'ondrix.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL makes every commit fsync the WAL: a write that was answered 200 survives a kill of
  // the process and a crash of the machine.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The hot rows of a million users and their indexes: 128 MB of page cache, and the file
  // mapped, so that reads of pages in the OS cache cost no copy.
  db.pragma('cache_size = -131072');
  db.pragma('mmap_size = 1073741824');
  // The admin command may write while the server runs.
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true });
  migrate(db);
  // A migration may have rewritten a million rows: into the file now, before the first request,
  // rather than by the checkpoints while requests wait on the disk.
  if (db.pragma('user_version', { simple: true }) !== version)
    db.pragma('wal_checkpoint(TRUNCATE)');
  // Plans from statistics of the data as it is; bounded, so a big database starts quickly.
  db.pragma('analysis_limit = 1000');
  db.pragma('optimize = 0x10002');
  return new SqliteStorage(new SqliteCore(db, now, checkpointAside(db, file)));
}

/** Buffered positions and presence written per transaction, a few milliseconds' work. */
const FLUSH_SLICE = 200;
/** Rows of currentPositions read at once: no statement stays open across an await. */
const POSITIONS_PAGE = 5000;

/** Whether a transaction is open, and what resolves when it ends. */
interface Gate {
  open: Promise<void> | undefined;
}

/**
 * The Storage interface over SqliteCore: each call runs at once, synchronously, and resolves.
 *
 * One connection serves every caller, so while `transaction` holds it open (its work may await),
 * everyone else's calls wait at the gate until it commits or rolls back: nobody's statement
 * lands inside it, nor is rolled back with it. Transactions take turns behind the same gate.
 * Only tools and seeding use them; with none open the gate costs one test per call.
 */
export class SqliteStorage implements Storage {
  constructor(
    readonly core: SqliteCore,
    private readonly gate: Gate = { open: undefined },
    /** The view a transaction's work gets: its calls go straight in. */
    private readonly inside = false,
  ) {}

  /** The connection itself: for the bench's seeding and for tests. */
  get db(): Database.Database {
    return this.core.db;
  }

  private run<T>(work: () => T): Promise<T> {
    if (this.inside || !this.gate.open) {
      try {
        return Promise.resolve(work());
      } catch (err) {
        return Promise.reject(err as Error);
      }
    }
    return this.afterGate(work);
  }

  private async afterGate<T>(work: () => T): Promise<T> {
    // Checked again right before the work: another transaction may have begun meanwhile.
    while (this.gate.open) await this.gate.open;
    return work();
  }

  async close(): Promise<void> {
    if (this.inside) throw new Error('close inside a transaction');
    while (this.gate.open) await this.gate.open;
    this.core.close();
  }

  async transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
    if (this.inside) return fn(this);
    while (this.gate.open) await this.gate.open;
    let end!: () => void;
    this.gate.open = new Promise((resolve) => (end = resolve));
    try {
      // IMMEDIATE: the write lock now, not at the first write, which another process could
      // hold by then.
      this.core.db.exec('BEGIN IMMEDIATE');
      const tx = new SqliteStorage(this.core, this.gate, true);
      let result: T;
      try {
        result = await fn(tx);
      } catch (err) {
        if (this.core.db.inTransaction) this.core.db.exec('ROLLBACK');
        throw err;
      }
      this.core.db.exec('COMMIT');
      return result;
    } finally {
      this.gate.open = undefined;
      end();
    }
  }

  async *currentPositions(
    freshSinceMs: number,
    onlineSinceMs: number,
  ): AsyncIterable<CurrentPosition> {
    for (let afterId = 0; ;) {
      const page = await this.run(() =>
        this.core.currentPositionsPage(freshSinceMs, onlineSinceMs, afterId, POSITIONS_PAGE),
      );
      yield* page;
      if (page.length < POSITIONS_PAGE) return;
      afterId = page.at(-1)!.id;
    }
  }

  createUser(user: NewUser, nowMs: number): Promise<UserRecord> {
    return this.run(() => this.core.createUser(user, nowMs));
  }

  createVerifiedUser(
    user: NewUser,
    at: { lat: number; lon: number },
    nowMs: number,
  ): Promise<UserRecord> {
    return this.run(() => this.core.createVerifiedUser(user, at, nowMs));
  }

  userByPhone(phone: string): Promise<UserRecord | undefined> {
    return this.run(() => this.core.userByPhone(phone));
  }

  phoneInUse(phone: string): Promise<boolean> {
    return this.run(() => this.core.phoneInUse(phone));
  }

  userById(id: number): Promise<UserRecord | undefined> {
    return this.run(() => this.core.userById(id));
  }

  userByPublicId(publicId: string): Promise<UserRecord | undefined> {
    return this.run(() => this.core.userByPublicId(publicId));
  }

  userIdByPublicId(publicId: string): Promise<number | undefined> {
    return this.run(() => this.core.userIdByPublicId(publicId));
  }

  listUsers(): Promise<UserRecord[]> {
    return this.run(() => this.core.listUsers());
  }

  countUsers(): Promise<number> {
    return this.run(() => this.core.countUsers());
  }

  updateName(userId: number, name: string): Promise<void> {
    return this.run(() => this.core.updateName(userId, name));
  }

  setImage(userId: number, image: string | null): Promise<string | null> {
    return this.run(() => this.core.setImage(userId, image));
  }

  setPassword(userId: number, passwordHash: string): Promise<void> {
    return this.run(() => this.core.setPassword(userId, passwordHash));
  }

  deleteUser(userId: number, nowMs: number): Promise<{ photos: string[]; uploads: string[] }> {
    return this.run(() => this.core.deleteUser(userId, nowMs));
  }

  setOnline(userId: number, online: boolean, nowMs: number): Promise<void> {
    return this.run(() => this.core.setOnline(userId, online, nowMs));
  }

  touch(userId: number, nowMs: number): Promise<void> {
    return this.run(() => this.core.touch(userId, nowMs));
  }

  isMarkedOnline(userId: number): Promise<boolean> {
    return this.run(() => this.core.isMarkedOnline(userId));
  }

  resetPassword(
    tokenHash: string,
    passwordHash: string,
    nowMs: number,
  ): Promise<number | undefined> {
    return this.run(() => this.core.resetPassword(tokenHash, passwordHash, nowMs));
  }

  setPosition(userId: number, lat: number, lon: number, nowMs: number): Promise<void> {
    return this.run(() => this.core.setPosition(userId, lat, lon, nowMs));
  }

  bufferPosition(userId: number, lat: number, lon: number, nowMs: number): Promise<void> {
    return this.run(() => this.core.bufferPosition(userId, lat, lon, nowMs));
  }

  /**
   * What is buffered now, a slice per turn of the event loop: at a million users each row
   * is a page of its own, and one batch of a second's fixes held every request for 15–30 ms.
   */
  async flushEphemeral(): Promise<void> {
    for (let turns = Math.ceil(this.core.ephemeralCount() / FLUSH_SLICE); turns > 0; turns--) {
      if (!(await this.run(() => this.core.flushEphemeral(FLUSH_SLICE)))) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  position(userId: number): Promise<Position | undefined> {
    return this.run(() => this.core.position(userId));
  }

  nearby(query: NearbyQuery): Promise<NearbyUser[]> {
    return this.run(() => this.core.nearby(query));
  }

  createSession(tokenHash: string, userId: number, nowMs: number): Promise<void> {
    return this.run(() => this.core.createSession(tokenHash, userId, nowMs));
  }

  session(tokenHash: string, notUsedBeforeMs: number): Promise<SessionRecord | undefined> {
    return this.run(() => this.core.session(tokenHash, notUsedBeforeMs));
  }

  touchSession(tokenHash: string, nowMs: number): Promise<void> {
    return this.run(() => this.core.touchSession(tokenHash, nowMs));
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this.run(() => this.core.deleteSession(tokenHash));
  }

  deleteUserSessions(userId: number): Promise<void> {
    return this.run(() => this.core.deleteUserSessions(userId));
  }

  putVerificationCode(code: VerificationCode, nowMs: number): Promise<void> {
    return this.run(() => this.core.putVerificationCode(code, nowMs));
  }

  verificationCode(phone: string): Promise<VerificationCode | undefined> {
    return this.run(() => this.core.verificationCode(phone));
  }

  tryVerificationCode(
    phone: string,
    maxTries: number,
    nowMs: number,
  ): Promise<VerificationCode | undefined> {
    return this.run(() => this.core.tryVerificationCode(phone, maxTries, nowMs));
  }

  giveBackVerificationTry(phone: string, codeHash: string): Promise<void> {
    return this.run(() => this.core.giveBackVerificationTry(phone, codeHash));
  }

  deleteVerificationCode(phone: string): Promise<void> {
    return this.run(() => this.core.deleteVerificationCode(phone));
  }

  createResetToken(tokenHash: string, userId: number, expiresMs: number): Promise<void> {
    return this.run(() => this.core.createResetToken(tokenHash, userId, expiresMs));
  }

  takeResetToken(tokenHash: string, nowMs: number): Promise<number | undefined> {
    return this.run(() => this.core.takeResetToken(tokenHash, nowMs));
  }

  resetTokenUser(tokenHash: string, nowMs: number): Promise<number | undefined> {
    return this.run(() => this.core.resetTokenUser(tokenHash, nowMs));
  }

  addMessage(
    fromId: number,
    toId: number,
    content: string,
    timestamp: string,
    nowMs: number,
    unseen = false,
  ): Promise<void> {
    return this.run(() => this.core.addMessage(fromId, toId, content, timestamp, nowMs, unseen));
  }

  addImageMessage(
    fromId: number,
    toId: number,
    fileName: string,
    timestamp: string,
    nowMs: number,
    unseen = false,
  ): Promise<void> {
    return this.run(() =>
      this.core.addImageMessage(fromId, toId, fileName, timestamp, nowMs, unseen),
    );
  }

  conversation(aId: number, bId: number, limit: number): Promise<MessageRecord[]> {
    return this.run(() => this.core.conversation(aId, bId, limit));
  }

  conversationTag(aId: number, bId: number): Promise<string> {
    return this.run(() => this.core.conversationTag(aId, bId));
  }

  receivedSince(userId: number, sinceMs: number, limit: number): Promise<MessageRecord[]> {
    return this.run(() => this.core.receivedSince(userId, sinceMs, limit));
  }

  deleteConversation(aId: number, bId: number): Promise<string[]> {
    return this.run(() => this.core.deleteConversation(aId, bId));
  }

  upload(name: string): Promise<UploadRecord | undefined> {
    return this.run(() => this.core.upload(name));
  }

  addNotice(content: string, nowMs: number): Promise<void> {
    return this.run(() => this.core.addNotice(content, nowMs));
  }

  notices(limit: number): Promise<NoticeRecord[]> {
    return this.run(() => this.core.notices(limit));
  }

  addSosAlert(
    userId: number,
    lat: number,
    lon: number,
    message: string,
    nowMs: number,
  ): Promise<number> {
    return this.run(() => this.core.addSosAlert(userId, lat, lon, message, nowMs));
  }

  raiseSos(alert: SosRaised, nowMs: number): Promise<number> {
    return this.run(() => this.core.raiseSos(alert, nowMs));
  }

  sosAlertsIn(boxes: Box[], sinceMs: number): Promise<SosAlertRecord[]> {
    return this.run(() => this.core.sosAlertsIn(boxes, sinceMs));
  }

  deleteSosAlertsBefore(ms: number): Promise<number> {
    return this.run(() => this.core.deleteSosAlertsBefore(ms));
  }

  addZone(zone: ZoneRecord, nowMs: number): Promise<void> {
    return this.run(() => this.core.addZone(zone, nowMs));
  }

  zones(): Promise<ZoneRecord[]> {
    return this.run(() => this.core.zones());
  }

  removeZone(name: string): Promise<boolean> {
    return this.run(() => this.core.removeZone(name));
  }

  putPushSubscription(sub: NewPushSubscription, perUser: number, nowMs: number): Promise<void> {
    return this.run(() => this.core.putPushSubscription(sub, perUser, nowMs));
  }

  deletePushSubscription(endpoint: string, userId?: number): Promise<boolean> {
    return this.run(() => this.core.deletePushSubscription(endpoint, userId));
  }

  pushSubscriptionsOf(userIds: readonly number[]): Promise<PushSubscriptionRecord[]> {
    return this.run(() => this.core.pushSubscriptionsOf(userIds));
  }

  pushSubscriptionsAfter(afterId: number, limit: number): Promise<PushSubscriptionRecord[]> {
    return this.run(() => this.core.pushSubscriptionsAfter(afterId, limit));
  }

  externalVersion(): Promise<number> {
    return this.run(() => this.core.externalVersion());
  }
}
