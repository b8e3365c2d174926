/**
 * Blocks between two accounts, reports to the administrators, and suspensions: what keeps people
 * apart, read on every list and send, so always from the database several processes share.
 */

export const REPORT_REASONS = [
  'spam',
  'harassment',
  'false_alarm',
  'inappropriate',
  'other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface BlockedUser {
  id: number;
  publicId: string;
  name: string;
  image: string | null;
}

/** Someone kept out of another's sight, by account and by public id. */
export interface Walled {
  id: number;
  publicId: string;
}

/** What a report keeps of the moment it was made. */
export interface ReportEvidence {
  messages: {
    from: string;
    to: string;
    content: string;
    timestamp: string;
    /** The copy of a photo kept with the report, under the evidence folder. */
    photo?: string;
  }[];
  emergencies: { id: string; startedMs: number; endedMs: number | null; endedHow: string | null }[];
}

export interface StoredMessage {
  fromId: number;
  toId: number;
  content: string;
  timestamp: string;
  /** The photo's file under the uploads folder, for a photo message. */
  image: string | null;
}

export interface NewReport {
  reporterId: number;
  reportedId: number;
  reason: ReportReason;
  text: string;
  evidence: ReportEvidence;
  createdMs: number;
}

export interface ReportRecord extends NewReport {
  id: number;
  reporter: { publicId: string; name: string };
  reported: { publicId: string; name: string };
  closedMs: number | null;
}

export interface Suspension {
  reason: string;
  sinceMs: number;
}

export interface SafetyStore {
  /** Idempotent: blocking twice is one block. */
  block(blockerId: number, blockedId: number, nowMs: number): Promise<void>;
  /** False when there was no such block. */
  unblock(blockerId: number, blockedId: number): Promise<boolean>;
  /** Whom the account blocked, newest first. */
  blockedBy(blockerId: number): Promise<BlockedUser[]>;
  /** Whether either of the two blocked the other. */
  blockedEither(aId: number, bId: number): Promise<boolean>;
  /**
   * Whom `userId` must neither see nor be seen by: blocked either way and suspended accounts, and
   * with `reported`, accounts with open reports from at least `threshold` distinct accounts since
   * `sinceMs`.
   */
  walls(userId: number, reported?: { sinceMs: number; threshold: number }): Promise<Walled[]>;
  /** The last `limit` messages between the two, whoever deleted them since, oldest first. */
  messagesBetween(aId: number, bId: number, limit: number): Promise<StoredMessage[]>;
  /** Whether the two exchanged a message or an emergency alert, either way. */
  met(aId: number, bId: number): Promise<boolean>;
  /** The emergencies `senderId` raised since `sinceMs` of which `recipientId` was alerted. */
  emergenciesToward(
    senderId: number,
    recipientId: number,
    sinceMs: number,
  ): Promise<ReportEvidence['emergencies']>;

  addReport(report: NewReport): Promise<number>;
  /** Open reports, newest first. */
  openReports(): Promise<ReportRecord[]>;
  report(id: number): Promise<ReportRecord | undefined>;
  /** False when there is no open report with this id. */
  closeReport(id: number, nowMs: number): Promise<boolean>;
  /** Closes every open report about the account; how many. */
  closeReportsAbout(userId: number, nowMs: number): Promise<number>;
  /** How many distinct accounts reported the account since `sinceMs`. */
  reporters(userId: number, sinceMs: number): Promise<number>;

  suspend(userId: number, reason: string, nowMs: number): Promise<void>;
  /** False when the account was not suspended. */
  unsuspend(userId: number): Promise<boolean>;
  suspension(userId: number): Promise<Suspension | undefined>;
  suspendedIds(): Promise<Set<number>>;
}
