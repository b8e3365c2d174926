import type { PgSql } from './connection.ts';
import { alertedOfE } from './alerted.ts';
import type {
  NewReport,
  ReportEvidence,
  SafetyStore,
  StoredMessage,
} from '../../contract/safety.ts';
import { toReport } from '../sqlite/safety.ts';

type ReportRow = Parameters<typeof toReport>[0];

/** Beyond any count of reporters: the reported are not walled off. */
const NO_THRESHOLD = 2 ** 31;

/** Blocks, reports and suspensions on PostgreSQL: read from the database, so every process agrees. */
export class PgSafety implements SafetyStore {
  constructor(private readonly sql: PgSql) {}

  async block(blockerId: number, blockedId: number, nowMs: number) {
    await this.sql`INSERT INTO blocks (blocker_id, blocked_id, created_ms)
      VALUES (${blockerId}, ${blockedId}, ${nowMs}) ON CONFLICT DO NOTHING`;
  }

  async unblock(blockerId: number, blockedId: number) {
    const rows = await this.sql`DELETE FROM blocks
      WHERE blocker_id = ${blockerId} AND blocked_id = ${blockedId} RETURNING 1`;
    return rows.length > 0;
  }

  async blockedBy(blockerId: number) {
    const rows = await this.sql<
      { id: number; public_id: string; name: string; image: string | null }[]
    >`SELECT u.id, u.public_id, u.name, u.image FROM blocks b JOIN users u ON u.id = b.blocked_id
      WHERE b.blocker_id = ${blockerId} ORDER BY b.created_ms DESC, u.id`;
    return rows.map((r) => ({ id: r.id, publicId: r.public_id, name: r.name, image: r.image }));
  }

  async blockedEither(aId: number, bId: number) {
    const rows = await this.sql`SELECT 1 FROM blocks
      WHERE (blocker_id = ${aId} AND blocked_id = ${bId}) OR (blocker_id = ${bId} AND blocked_id = ${aId})
      LIMIT 1`;
    return rows.length > 0;
  }

  async walls(userId: number, reported?: { sinceMs: number; threshold: number }) {
    const since = reported?.sinceMs ?? 0;
    const threshold = reported?.threshold ?? NO_THRESHOLD;
    const rows = await this.sql<{ id: number; public_id: string }[]>`
      SELECT u.id, u.public_id FROM users u
      WHERE u.public_id IS NOT NULL AND u.id <> ${userId} AND u.id IN (
        SELECT blocked_id FROM blocks WHERE blocker_id = ${userId}
        UNION SELECT blocker_id FROM blocks WHERE blocked_id = ${userId}
        UNION SELECT user_id FROM suspensions
        UNION SELECT reported_id FROM reports
          WHERE closed_ms IS NULL AND created_ms >= ${since}
          GROUP BY reported_id HAVING count(DISTINCT reporter_id) >= ${threshold}
      )`;
    return rows.map((r) => ({ id: r.id, publicId: r.public_id }));
  }

  async messagesBetween(aId: number, bId: number, limit: number) {
    const rows = await this.sql<
      { from_id: number; to_id: number; content: string; timestamp: string; image: string | null }[]
    >`SELECT from_id, to_id, content, timestamp, image FROM messages
      WHERE (from_id = ${aId} AND to_id = ${bId}) OR (from_id = ${bId} AND to_id = ${aId})
      ORDER BY id DESC LIMIT ${limit}`;
    return rows
      .map((r): StoredMessage => ({
        fromId: r.from_id,
        toId: r.to_id,
        content: r.content,
        timestamp: r.timestamp,
        image: r.image,
      }))
      .reverse();
  }

  async met(aId: number, bId: number) {
    const [row] = await this.sql<{ met: boolean }[]>`
      SELECT EXISTS (SELECT 1 FROM messages
          WHERE (from_id = ${aId} AND to_id = ${bId}) OR (from_id = ${bId} AND to_id = ${aId}))
        OR EXISTS (SELECT 1 FROM emergencies e
          WHERE e.sender_id = ${aId} AND ${alertedOfE(this.sql, bId)})
        OR EXISTS (SELECT 1 FROM emergencies e
          WHERE e.sender_id = ${bId} AND ${alertedOfE(this.sql, aId)}) AS met`;
    return row!.met;
  }

  async emergenciesToward(senderId: number, recipientId: number, sinceMs: number) {
    const rows = await this.sql<
      { public_id: string; started_ms: number; ended_ms: number | null; ended_how: string | null }[]
    >`SELECT e.public_id, e.started_ms, e.ended_ms, e.ended_how FROM emergencies e
      WHERE e.sender_id = ${senderId} AND e.last_send_ms >= ${sinceMs}
        AND ${alertedOfE(this.sql, recipientId)}
      ORDER BY e.started_ms DESC`;
    return rows.map((r) => ({
      id: r.public_id,
      startedMs: r.started_ms,
      endedMs: r.ended_ms,
      endedHow: r.ended_how,
    }));
  }

  async addReport(r: NewReport) {
    const [row] = await this.sql<{ id: number }[]>`INSERT INTO reports
      (reporter_id, reported_id, reason, text, evidence, created_ms)
      VALUES (${r.reporterId}, ${r.reportedId}, ${r.reason}, ${r.text},
        ${JSON.stringify(r.evidence)}::text::jsonb, ${r.createdMs})
      RETURNING id`;
    return row!.id;
  }

  private async reports(where: 'open' | number) {
    const rows = await this.sql<(Omit<ReportRow, 'evidence'> & { evidence: string })[]>`
      SELECT r.id, r.reporter_id, r.reported_id, r.reason, r.text, r.evidence::text AS evidence,
        r.created_ms, r.closed_ms,
        a.public_id AS reporter_public_id, a.name AS reporter_name,
        b.public_id AS reported_public_id, b.name AS reported_name
      FROM reports r JOIN users a ON a.id = r.reporter_id JOIN users b ON b.id = r.reported_id
      WHERE ${where === 'open' ? this.sql`r.closed_ms IS NULL` : this.sql`r.id = ${where}`}
      ORDER BY r.created_ms DESC, r.id DESC`;
    return rows.map((row) => toReport(row, JSON.parse(row.evidence) as ReportEvidence));
  }

  openReports() {
    return this.reports('open');
  }

  async report(id: number) {
    return (await this.reports(id))[0];
  }

  async closeReport(id: number, nowMs: number) {
    const rows = await this.sql`UPDATE reports SET closed_ms = ${nowMs}
      WHERE id = ${id} AND closed_ms IS NULL RETURNING 1`;
    return rows.length > 0;
  }

  async closeReportsAbout(userId: number, nowMs: number) {
    const rows = await this.sql`UPDATE reports SET closed_ms = ${nowMs}
      WHERE reported_id = ${userId} AND closed_ms IS NULL RETURNING 1`;
    return rows.length;
  }

  async reporters(userId: number, sinceMs: number) {
    const [row] = await this.sql<{ n: number }[]>`SELECT count(DISTINCT reporter_id)::int AS n
      FROM reports WHERE reported_id = ${userId} AND created_ms >= ${sinceMs}`;
    return row!.n;
  }

  async suspend(userId: number, reason: string, nowMs: number) {
    await this.sql`INSERT INTO suspensions (user_id, reason, since_ms)
      VALUES (${userId}, ${reason}, ${nowMs})
      ON CONFLICT (user_id) DO UPDATE SET reason = excluded.reason`;
  }

  async unsuspend(userId: number) {
    const rows = await this.sql`DELETE FROM suspensions WHERE user_id = ${userId} RETURNING 1`;
    return rows.length > 0;
  }

  async suspension(userId: number) {
    const [row] = await this.sql<{ reason: string; since_ms: number }[]>`
      SELECT reason, since_ms FROM suspensions WHERE user_id = ${userId}`;
    return row && { reason: row.reason, sinceMs: row.since_ms };
  }

  async suspendedIds() {
    const rows = await this.sql<{ user_id: number }[]>`SELECT user_id FROM suspensions`;
    return new Set(rows.map((r) => r.user_id));
  }
}
