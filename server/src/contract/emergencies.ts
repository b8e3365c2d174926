/**
 * What the emergencies need from persistence, one interface with a SQLite and a PostgreSQL
 * implementation. Times are milliseconds; whether an emergency is still running is decided by
 * the caller from `activeMs` and the TTL (see rules.ts), and every write that needs it running
 * checks it again in the same statement, so that an end and a late write never both win.
 */

export const ANSWERS = ['seen', 'coming', 'called'] as const;
export type Answer = (typeof ANSWERS)[number];

export const END_HOWS = ['safe', 'false_alarm'] as const;
export type EndHow = (typeof END_HOWS)[number];

export interface EmergencyRecord {
  /** The row's own number: never shown to anyone. */
  rowId: number;
  /** What clients know it by (random). */
  id: string;
  senderId: number;
  startedMs: number;
  lastSendMs: number;
  /** The sender's latest place while it runs; cleared when it ends. */
  position: { lat: number; lon: number; atMs: number } | null;
  /** Its last send or last position: it runs out a TTL after this. */
  activeMs: number;
  endedMs: number | null;
  endedHow: EndHow | null;
}

/** An emergency as one of the people alerted of it sees it. */
export interface AlertedRecord {
  emergency: EmergencyRecord;
  senderName: string;
  senderPublicId: string;
  answer: Answer | null;
  answeredMs: number | null;
}

export interface AnswerRecord {
  name: string;
  publicId: string;
  answer: Answer;
  atMs: number;
}

export interface EmergencyRaise {
  senderId: number;
  /** The id a new emergency gets; unused when one is renewed. */
  newId: string;
  at: { lat: number; lon: number };
  recipientIds: readonly number[];
  nowMs: number;
  /** One whose last activity is older than this has run out and is not renewed. */
  activeSinceMs: number;
}

export interface EmergencyStore {
  /**
   * Takes a send key of this sender: false when it was taken since `keptSinceMs` (the send is a
   * replay). An older one is taken anew.
   */
  claimSendKey(senderId: number, key: string, nowMs: number, keptSinceMs: number): Promise<boolean>;
  /** Gives a key back: the send it was taken for failed, and a retry must go through. */
  releaseSendKey(senderId: number, key: string): Promise<void>;

  /**
   * Renews the sender's running emergency (recipients joined, last send and place updated) or
   * starts one, all or nothing; with everyone alerted of it so far.
   */
  raise(
    raise: EmergencyRaise,
  ): Promise<{ emergency: EmergencyRecord; recipientIds: number[]; renewed: boolean }>;
  byId(id: string): Promise<EmergencyRecord | undefined>;
  /** The sender's newest. */
  latestOf(senderId: number): Promise<EmergencyRecord | undefined>;
  /** How many were alerted, and the answers given, oldest first. */
  answersOf(rowId: number): Promise<{ alerted: number; answers: AnswerRecord[] }>;
  /** Who was alerted (only those with this answer, when given). */
  recipientsOf(rowId: number, answer?: Answer): Promise<number[]>;
  /** The emergency as `userId` sees it; undefined when unknown or `userId` was not alerted. */
  asRecipient(id: string, userId: number): Promise<AlertedRecord | undefined>;
  /**
   * Those `userId` was alerted of that still run or ended since `shownSinceMs` (a running one
   * runs out `ttlMs` after its last activity), newest first.
   */
  alertedOf(
    userId: number,
    query: { nowMs: number; ttlMs: number; shownSinceMs: number; limit: number },
  ): Promise<AlertedRecord[]>;

  /** Each returns false, changing nothing, when the emergency no longer runs. */
  end(rowId: number, how: EndHow, nowMs: number, activeSinceMs: number): Promise<boolean>;
  move(
    rowId: number,
    at: { lat: number; lon: number },
    nowMs: number,
    activeSinceMs: number,
  ): Promise<boolean>;
  answer(
    rowId: number,
    userId: number,
    answer: Answer,
    nowMs: number,
    activeSinceMs: number,
  ): Promise<boolean>;

  /**
   * Forgets the emergencies last active before `ms` (who was alerted and how they answered with
   * them); returns how many.
   */
  pruneBefore(ms: number): Promise<number>;
}
