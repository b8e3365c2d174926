import crypto from 'node:crypto';
import type { Box } from '../geo.ts';

/**
 * What the routes need from persistence, asynchronous so that a network database can implement
 * it as well as the embedded SQLite one (see backends/open.ts).
 */

/** The administrators' account: its number is this word, and so is its public id. */
export const ADMIN_PHONE = 'admin';

/**
 * How other users see an account: random (96 bits), fixed for the life of the account, and never
 * a number, so that nobody's phone number is handed to strangers.
 */
export function newPublicId(phone: string): string {
  return phone === ADMIN_PHONE ? ADMIN_PHONE : `u${crypto.randomBytes(12).toString('hex')}`;
}

/**
 * The form numbers are stored and compared in: "391 000 0001" and "3910000001" are one number.
 * (SQL backends compare with the same rule: replace(phone, ' ', '').)
 */
export function canonicalPhone(phone: string): string {
  return phone.replaceAll(' ', '');
}

export interface UserRecord {
  id: number;
  phone: string;
  /** What other users know the account by (see newPublicId). */
  publicId: string;
  prefix: string;
  name: string;
  email: string;
  passwordHash: string;
  birthdate: string;
  /** File name under the photos folder, or null. */
  image: string | null;
  online: boolean;
  lastSeenMs: number;
  createdMs: number;
  /**
   * The account was deleted; what is left is its public id, for the conversations its peers
   * keep. Nobody signs in as it, finds it by number or writes to it.
   */
  deleted: boolean;
}

export type NewUser = Omit<
  UserRecord,
  'id' | 'publicId' | 'online' | 'lastSeenMs' | 'createdMs' | 'deleted'
>;

export interface Position {
  lat: number;
  lon: number;
  updatedMs: number;
}

export interface NearbyQuery {
  lat: number;
  lon: number;
  radiusM: number;
  /** Size of the cells nearness is decided on (see coarseDistance); 0 for exact points. */
  cellM: number;
  excludeUserId: number;
  /** Positions updated at or after this count... */
  freshSinceMs: number;
  /** ...and so do older ones of users marked online and seen at or after this. */
  onlineSinceMs: number;
  limit: number;
}

export interface NearbyUser {
  id: number;
  publicId: string;
  name: string;
  image: string | null;
  online: boolean;
  lastSeenMs: number;
  /** Distance between the two cells' centres, not between the two people. */
  distanceM: number;
}

/** A user with a position, as nearness needs them at start. */
export interface CurrentPosition {
  id: number;
  publicId: string;
  name: string;
  image: string | null;
  online: boolean;
  lastSeenMs: number;
  lat: number;
  lon: number;
  updatedMs: number;
}

export interface SessionRecord {
  userId: number;
  phone: string;
  /** The login that started it. */
  createdMs: number;
  lastUsedMs: number;
}

export interface VerificationCode {
  phone: string;
  email: string;
  codeHash: string;
  expiresMs: number;
  attempts: number;
}

export interface MessageRecord {
  id: number;
  fromId: number;
  toId: number;
  /** Public ids of the two sides. */
  from: string;
  to: string;
  /** Made by /send_image; its content is "[img]" and the file's name. */
  photo: boolean;
  content: string;
  timestamp: string;
}

export interface NoticeRecord {
  id: number;
  content: string;
  createdMs: number;
}

export interface SosAlertRecord {
  id: number;
  userId: number;
  name: string;
  publicId: string;
  lat: number;
  lon: number;
  createdMs: number;
}

export interface ZoneRecord {
  name: string;
  lat: number;
  lon: number;
  radiusM: number;
}

export interface UploadRecord {
  name: string;
  fromId: number;
  toId: number;
  /** Whether each side has deleted the message (it is then no longer theirs to see). */
  fromDeleted: boolean;
  toDeleted: boolean;
}

export interface PushSubscriptionRecord {
  id: number;
  endpoint: string;
  /** The browser's keys, base64url, as its subscription gives them. */
  p256dh: string;
  auth: string;
  userId: number;
  sessionHash: string;
}

export type NewPushSubscription = Omit<PushSubscriptionRecord, 'id'>;

export interface SosRaised {
  userId: number;
  at: { lat: number; lon: number };
  movedTo?: { lat: number; lon: number };
  message: string;
  /** The stamp of the copies in conversations. */
  timestamp: string;
  messaged: readonly number[];
}

export class DuplicateError extends Error {}

export interface Storage {
  close(): Promise<void>;

  createUser(user: NewUser, nowMs: number): Promise<UserRecord>;
  /**
   * The account of a number, compared without spaces. An account stored before that rule keeps
   * its exact text: where two such accounts share one number, only their exact texts find them.
   */
  userByPhone(phone: string): Promise<UserRecord | undefined>;
  /** Whether any account has this number, compared without spaces. */
  phoneInUse(phone: string): Promise<boolean>;
  userById(id: number): Promise<UserRecord | undefined>;
  userByPublicId(publicId: string): Promise<UserRecord | undefined>;
  /** The id of the account (or what is left of a deleted one) with this public id. */
  userIdByPublicId(publicId: string): Promise<number | undefined>;
  listUsers(): Promise<UserRecord[]>;
  countUsers(): Promise<number>;
  updateName(userId: number, name: string): Promise<void>;
  /** Returns the previous image so that its file can go. */
  setImage(userId: number, image: string | null): Promise<string | null>;
  setPassword(userId: number, passwordHash: string): Promise<void>;
  /**
   * Deletes the account and everything hanging off it, and its side of every conversation (its
   * peers keep theirs); returns the files that can go.
   */
  deleteUser(userId: number, nowMs: number): Promise<{ photos: string[]; uploads: string[] }>;

  /** Presence lives in memory and is written with the next batch (flushEphemeral). */
  setOnline(userId: number, online: boolean, nowMs: number): Promise<void>;
  /** Records activity; cheap enough to call on every request. */
  touch(userId: number, nowMs: number): Promise<void>;
  isMarkedOnline(userId: number): Promise<boolean>;

  /**
   * Creates the account of a verified number with its first position and spends the number's
   * code, all or nothing; DuplicateError when the number is taken.
   */
  createVerifiedUser(
    user: NewUser,
    at: { lat: number; lon: number },
    nowMs: number,
  ): Promise<UserRecord>;
  /**
   * Spends a reset token and sets its account's password, ending the account's sessions, all or
   * nothing; the account, or undefined when the token is not valid.
   */
  resetPassword(
    tokenHash: string,
    passwordHash: string,
    nowMs: number,
  ): Promise<number | undefined>;

  /** Written at once, durably. */
  setPosition(userId: number, lat: number, lon: number, nowMs: number): Promise<void>;
  /** The same, for the hot path of position streams: written with the next batch. */
  bufferPosition(userId: number, lat: number, lon: number, nowMs: number): Promise<void>;
  /** Writes buffered positions and presence; they are ephemeral, so not with a full sync. */
  flushEphemeral(): Promise<void>;
  position(userId: number): Promise<Position | undefined>;
  /** Users whose position counts: updated since `freshSinceMs`, or online and seen since. */
  currentPositions(freshSinceMs: number, onlineSinceMs: number): AsyncIterable<CurrentPosition>;
  /** The nearness query on the database, for comparison with the in-memory grid. */
  nearby(query: NearbyQuery): Promise<NearbyUser[]>;

  createSession(tokenHash: string, userId: number, nowMs: number): Promise<void>;
  session(tokenHash: string, notUsedBeforeMs: number): Promise<SessionRecord | undefined>;
  touchSession(tokenHash: string, nowMs: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteUserSessions(userId: number): Promise<void>;

  putVerificationCode(code: VerificationCode, nowMs: number): Promise<void>;
  verificationCode(phone: string): Promise<VerificationCode | undefined>;
  /**
   * Spends one try of the number's pending code while it is good (unexpired, with fewer than
   * `maxTries` spent), in one step, so tries in flight together never share its last one. The
   * code, or undefined when there is none left to try.
   */
  tryVerificationCode(
    phone: string,
    maxTries: number,
    nowMs: number,
  ): Promise<VerificationCode | undefined>;
  /** Gives back a try of this code (it was the right one: only wrong ones count). */
  giveBackVerificationTry(phone: string, codeHash: string): Promise<void>;
  deleteVerificationCode(phone: string): Promise<void>;

  createResetToken(tokenHash: string, userId: number, expiresMs: number): Promise<void>;
  /** Spends the token: valid at most once. */
  takeResetToken(tokenHash: string, nowMs: number): Promise<number | undefined>;
  resetTokenUser(tokenHash: string, nowMs: number): Promise<number | undefined>;

  /** `unseen`: kept on the sender's side only (the receiver blocked them, or they the receiver). */
  addMessage(
    fromId: number,
    toId: number,
    content: string,
    timestamp: string,
    nowMs: number,
    unseen?: boolean,
  ): Promise<void>;
  addImageMessage(
    fromId: number,
    toId: number,
    fileName: string,
    timestamp: string,
    nowMs: number,
    unseen?: boolean,
  ): Promise<void>;
  /** What `aId` still has of its conversation with `bId`. */
  conversation(aId: number, bId: number, limit: number): Promise<MessageRecord[]>;
  /** Changes whenever the conversation between the two may have. */
  conversationTag(aId: number, bId: number): Promise<string>;
  receivedSince(userId: number, sinceMs: number, limit: number): Promise<MessageRecord[]>;
  /**
   * Deletes `aId`'s side of its conversation with `bId`; returns the files of the photos that
   * neither side has any more, so that they can go.
   */
  deleteConversation(aId: number, bId: number): Promise<string[]>;
  upload(name: string): Promise<UploadRecord | undefined>;

  addNotice(content: string, nowMs: number): Promise<void>;
  notices(limit: number): Promise<NoticeRecord[]>;

  addSosAlert(
    userId: number,
    lat: number,
    lon: number,
    message: string,
    nowMs: number,
  ): Promise<number>;
  /**
   * An emergency raised by `alert.userId` at `alert.at`, all or nothing: the sender's position
   * moves to `movedTo` when given, the alert is stored, and its message lands in the sender's
   * conversation with each of `messaged`. Returns the alert's id.
   */
  raiseSos(alert: SosRaised, nowMs: number): Promise<number>;
  /** Alerts raised in the boxes since the time, newest first; nothing left out. */
  sosAlertsIn(boxes: Box[], sinceMs: number): Promise<SosAlertRecord[]>;
  deleteSosAlertsBefore(ms: number): Promise<number>;

  addZone(zone: ZoneRecord, nowMs: number): Promise<void>;
  zones(): Promise<ZoneRecord[]>;
  removeZone(name: string): Promise<boolean>;

  /**
   * Stores a subscription; one already known by its endpoint (the same browser, maybe signed in
   * as someone else now) passes to the new owner. An account keeps its newest `perUser`.
   */
  putPushSubscription(sub: NewPushSubscription, perUser: number, nowMs: number): Promise<void>;
  /** Deletes the subscription with this endpoint, when it belongs to `userId` if given. */
  deletePushSubscription(endpoint: string, userId?: number): Promise<boolean>;
  pushSubscriptionsOf(userIds: readonly number[]): Promise<PushSubscriptionRecord[]>;
  /** All subscriptions in pages: those with an id above `afterId`, in id order. */
  pushSubscriptionsAfter(afterId: number, limit: number): Promise<PushSubscriptionRecord[]>;

  /** A number that changes whenever another process has committed a change to the data. */
  externalVersion(): Promise<number>;

  /**
   * Runs `fn` as one unit of work on `tx`, the storage bound to it: all of it is committed, or
   * none when it throws. Others' calls neither see it half done nor go into it. For tools and
   * seeding; the routes' compound writes are single methods.
   */
  transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T>;
}
