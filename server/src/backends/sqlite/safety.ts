/*
 * Keeps blocks, reports and suspensions in SQLite and answers who should be hidden from whom.
 * SqliteSafety prepares its statements once in the constructor, on the connection owned by the
 * SqliteStorage it is given. Its public methods each hand a synchronous piece of work to run,
 * which queues it behind that storage's transaction gate, so it never mixes with another caller's
 * open transaction. Rows come back in snake case and are mapped to the contract's types; report
 * evidence is stored as JSON text and parsed on the way out.
 */
import type Database from 'better-sqlite3';
import type {
  BlockedUser,
  NewReport,
  ReportEvidence,
  ReportReason,
  ReportRecord,
  SafetyStore,
  StoredMessage,
  Suspension,
  Walled,
} from '../../contract/safety.ts';
import type { SqliteStorage } from './storage.ts';

/**
 * A row of REPORTS: the report's own columns plus both users' names and public ids. closed_ms
 * stays null while the report is open, and evidence is still unparsed JSON.
 */
interface ReportRow {
  id: number;
  reporter_id: number;
  reported_id: number;
  reason: string;
  text: string;
  evidence: string;
  created_ms: number;
  closed_ms: number | null;
  reporter_public_id: string;
  reporter_name: string;
  reported_public_id: string;
  reported_name: string;
}

/**
 * Ends before any WHERE so that the open and single-report statements can append their own. The
 * inner joins drop a report if either user's row is gone.
 */
const REPORTS = `
  SELECT r.*, a.public_id AS reporter_public_id, a.name AS reporter_name,
    b.public_id AS reported_public_id, b.name AS reported_name
  FROM reports r JOIN users a ON a.id = r.reporter_id JOIN users b ON b.id = r.reported_id`;

/**
 * Evidence is passed in already parsed, replacing the raw text in row.evidence.
 */
export function toReport(row: ReportRow, evidence: ReportEvidence): ReportRecord {
  return {
    id: row.id,
    reporterId: row.reporter_id,
    reportedId: row.reported_id,
    reason: row.reason as ReportReason,
    text: row.text,
    evidence,
    createdMs: row.created_ms,
    closedMs: row.closed_ms,
    reporter: { publicId: row.reporter_public_id ?? '', name: row.reporter_name },
    reported: { publicId: row.reported_public_id ?? '', name: row.reported_name },
  };
}

/** Accounts either blocked by or blocking @u, suspended ones, and (past a threshold) reported ones. */
export const WALLS = (param: (name: string) => string) => `
  SELECT u.id, u.public_id FROM users u
  WHERE u.public_id IS NOT NULL AND u.id <> ${param('u')} AND u.id IN (
    SELECT blocked_id FROM blocks WHERE blocker_id = ${param('u')}
    UNION SELECT blocker_id FROM blocks WHERE blocked_id = ${param('u')}
    UNION SELECT user_id FROM suspensions
    UNION SELECT reported_id FROM reports
      WHERE closed_ms IS NULL AND created_ms >= ${param('since')}
      GROUP BY reported_id HAVING count(DISTINCT reporter_id) >= ${param('threshold')}
  )`;

/** Beyond any count of reporters: the reported are not walled off. */
const NO_THRESHOLD = 2 ** 31;

export class SqliteSafety implements SafetyStore {
  private readonly s;

  constructor(private readonly storage: SqliteStorage) {
    // Preparing compiles the SQL at once, so the tables must already exist when this class is
    // constructed.
    const p = (sql: string) => this.db.prepare(sql);
    this.s = {
      block: p(`INSERT INTO blocks (blocker_id, blocked_id, created_ms) VALUES (?, ?, ?)
        ON CONFLICT DO NOTHING`),
      unblock: p('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?'),
      blockedBy: p(`SELECT u.id, u.public_id, u.name, u.image FROM blocks b
        JOIN users u ON u.id = b.blocked_id
        WHERE b.blocker_id = ? ORDER BY b.created_ms DESC, u.id`),
      either: p(`SELECT 1 FROM blocks WHERE (blocker_id = @a AND blocked_id = @b)
        OR (blocker_id = @b AND blocked_id = @a) LIMIT 1`),
      walls: p(WALLS((n) => `@${n}`)),
      between: p(`SELECT from_id, to_id, content, timestamp, image FROM messages
        WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)
        ORDER BY id DESC LIMIT @limit`),
      met: p(`SELECT EXISTS (SELECT 1 FROM messages
          WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a))
        OR EXISTS (SELECT 1 FROM emergency_recipients r JOIN emergencies e ON e.id = r.emergency_id
          WHERE (e.sender_id = @a AND r.user_id = @b) OR (e.sender_id = @b AND r.user_id = @a))`).pluck(),
      toward: p(`SELECT e.public_id, e.started_ms, e.ended_ms, e.ended_how FROM emergencies e
        JOIN emergency_recipients r ON r.emergency_id = e.id
        WHERE e.sender_id = ? AND r.user_id = ? AND e.last_send_ms >= ?
        ORDER BY e.started_ms DESC`),
      addReport: p(`INSERT INTO reports
        (reporter_id, reported_id, reason, text, evidence, created_ms) VALUES (?, ?, ?, ?, ?, ?)`),
      open: p(`${REPORTS} WHERE r.closed_ms IS NULL ORDER BY r.created_ms DESC, r.id DESC`),
      report: p(`${REPORTS} WHERE r.id = ?`),
      close: p('UPDATE reports SET closed_ms = ? WHERE id = ? AND closed_ms IS NULL'),
      closeAbout: p('UPDATE reports SET closed_ms = ? WHERE reported_id = ? AND closed_ms IS NULL'),
      reporters: p(`SELECT count(DISTINCT reporter_id) FROM reports
        WHERE reported_id = ? AND created_ms >= ?`).pluck(),
      suspend: p(`INSERT INTO suspensions (user_id, reason, since_ms) VALUES (?, ?, ?)
        ON CONFLICT (user_id) DO UPDATE SET reason = excluded.reason`),
      unsuspend: p('DELETE FROM suspensions WHERE user_id = ?'),
      suspension: p('SELECT reason, since_ms FROM suspensions WHERE user_id = ?'),
      suspended: p('SELECT user_id FROM suspensions').pluck(),
    };
  }

  private get db(): Database.Database {
    return this.storage.db;
  }

  /**
   * Reads also take a full BEGIN IMMEDIATE transaction, unless the storage is itself a
   * transaction's inner view, where the work runs directly. A throw in work rolls back and rejects
   * the promise. Don't await these methods inside a transaction on the same outer storage: they
   * would wait for a gate that only opens when that transaction ends.
   */
  private run<T>(work: () => T): Promise<T> {
    return this.storage.transaction(async () => work());
  }

  /**
   * Blocking someone already blocked changes nothing; the first created_ms stays.
   */
  block(blockerId: number, blockedId: number, nowMs: number) {
    return this.run(() => void this.s.block.run(blockerId, blockedId, nowMs));
  }

  unblock(blockerId: number, blockedId: number) {
    return this.run(() => this.s.unblock.run(blockerId, blockedId).changes > 0);
  }

  blockedBy(blockerId: number) {
    return this.run(() =>
      (
        this.s.blockedBy.all(blockerId) as {
          id: number;
          public_id: string;
          name: string;
          image: string | null;
        }[]
      ).map((r): BlockedUser => ({
        id: r.id,
        publicId: r.public_id,
        name: r.name,
        image: r.image,
      })),
    );
  }

  /**
   * Symmetric: a block in one direction is enough, and swapping the arguments gives the same
   * answer.
   */
  blockedEither(aId: number, bId: number) {
    return this.run(() => this.s.either.get({ a: aId, b: bId }) !== undefined);
  }

  /**
   * Reporters are counted, not reports: with a threshold of 3, two users filing five open reports
   * wall nobody, and a third reporter does. Without `reported`, the limit of 2147483648 leaves
   * only blocks and suspensions to decide.
   */
  walls(userId: number, reported?: { sinceMs: number; threshold: number }) {
    return this.run(() =>
      (
        this.s.walls.all({
          u: userId,
          since: reported?.sinceMs ?? 0,
          threshold: reported?.threshold ?? NO_THRESHOLD,
        }) as { id: number; public_id: string }[]
      ).map((r): Walled => ({ id: r.id, publicId: r.public_id })),
    );
  }

  /**
   * The query sorts newest first so that LIMIT keeps the latest messages, then the reverse
   * restores reading order: of ids 1 to 5 with limit 3 it fetches 5, 4, 3 and returns 3, 4, 5.
   */
  messagesBetween(aId: number, bId: number, limit: number) {
    return this.run(() =>
      (
        this.s.between.all({ a: aId, b: bId, limit }) as {
          from_id: number;
          to_id: number;
          content: string;
          timestamp: string;
          image: string | null;
        }[]
      )
        .map((r): StoredMessage => ({
          fromId: r.from_id,
          toId: r.to_id,
          content: r.content,
          timestamp: r.timestamp,
          image: r.image,
        }))
        .reverse(),
    );
  }

  /**
   * True once either has sent the other a message or an emergency. The plucked EXISTS expression
   * yields a bare 1 or 0, hence the comparison with 1.
   */
  met(aId: number, bId: number) {
    return this.run(() => this.s.met.get({ a: aId, b: bId }) === 1);
  }

  /**
   * The cutoff applies to the last send, not the start: an emergency started at 1000 and last sent
   * at 5000 is included for sinceMs 4000. Only the direction from sender to recipient counts.
   */
  emergenciesToward(senderId: number, recipientId: number, sinceMs: number) {
    return this.run(() =>
      (
        this.s.toward.all(senderId, recipientId, sinceMs) as {
          public_id: string;
          started_ms: number;
          ended_ms: number | null;
          ended_how: string | null;
        }[]
      ).map((r) => ({
        id: r.public_id,
        startedMs: r.started_ms,
        endedMs: r.ended_ms,
        endedHow: r.ended_how,
      })),
    );
  }

  /**
   * Resolves to the new row's id; Number is needed because the driver types it as number or
   * bigint.
   */
  addReport(r: NewReport) {
    return this.run(() =>
      Number(
        this.s.addReport.run(
          r.reporterId,
          r.reportedId,
          r.reason,
          r.text,
          JSON.stringify(r.evidence),
          r.createdMs,
        ).lastInsertRowid,
      ),
    );
  }

  /**
   * Newest first, with the higher id first on equal times. One row with malformed evidence rejects
   * the whole list.
   */
  openReports() {
    return this.run(() =>
      (this.s.open.all() as ReportRow[]).map((row) =>
        toReport(row, JSON.parse(row.evidence) as ReportEvidence),
      ),
    );
  }

  /**
   * Finds closed reports too; an unknown id gives undefined.
   */
  report(id: number) {
    return this.run(() => {
      const row = this.s.report.get(id) as ReportRow | undefined;
      return row && toReport(row, JSON.parse(row.evidence) as ReportEvidence);
    });
  }

  /**
   * False for an unknown or already closed report, whose original closing time is kept.
   */
  closeReport(id: number, nowMs: number) {
    return this.run(() => this.s.close.run(nowMs, id).changes > 0);
  }

  /**
   * Resolves to how many were still open. Closed reports no longer count towards walls.
   */
  closeReportsAbout(userId: number, nowMs: number) {
    return this.run(() => this.s.closeAbout.run(nowMs, userId).changes);
  }

  /**
   * Counts closed reports as well, unlike walls: three reporters with one report each, one of them
   * closed, give 3 here but 2 there.
   */
  reporters(userId: number, sinceMs: number) {
    return this.run(() => this.s.reporters.get(userId, sinceMs) as number);
  }

  /**
   * Suspending again replaces the reason but keeps the start: reason A at 1000, then B at 2000,
   * leaves B since 1000.
   */
  suspend(userId: number, reason: string, nowMs: number) {
    return this.run(() => void this.s.suspend.run(userId, reason, nowMs));
  }

  unsuspend(userId: number) {
    return this.run(() => this.s.unsuspend.run(userId).changes > 0);
  }

  suspension(userId: number) {
    return this.run(() => {
      const row = this.s.suspension.get(userId) as { reason: string; since_ms: number } | undefined;
      return row && ({ reason: row.reason, sinceMs: row.since_ms } satisfies Suspension);
    });
  }

  suspendedIds() {
    return this.run(() => new Set(this.s.suspended.all() as number[]));
  }
}
