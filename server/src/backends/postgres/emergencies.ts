import type {
  Answer,
  AnswerRecord,
  EmergencyRaise,
  EmergencyRecord,
  EmergencyStore,
  EndHow,
} from '../../contract/emergencies.ts';
import type { PgSql } from './connection.ts';
import { addAlerted, alertedCountOf, alertedIdsOf, alertedOfE, byBucket } from './alerted.ts';
import {
  type AlertedRow,
  type EmergencyRow as Row,
  toAlerted,
  toEmergency,
} from '../../emergencies/rows.ts';

/**
 * The emergencies on PostgreSQL, shared by every server process: a write that needs the
 * emergency running says so in its own statement, and a raise holds the sender's row, so that
 * two sends at once from one sender make one emergency.
 */
export class PgEmergencies implements EmergencyStore {
  constructor(private readonly sql: PgSql) {}

  async claimSendKey(senderId: number, key: string, nowMs: number, keptSinceMs: number) {
    return this.sql.begin(async (tx) => {
      await tx`DELETE FROM emergency_send_keys WHERE user_id = ${senderId} AND created_ms <= ${keptSinceMs}`;
      const taken = await tx`
        INSERT INTO emergency_send_keys (user_id, key, created_ms) VALUES (${senderId}, ${key}, ${nowMs})
        ON CONFLICT (user_id, key) DO NOTHING RETURNING 1`;
      return taken.length > 0;
    }) as Promise<boolean>;
  }

  async releaseSendKey(senderId: number, key: string) {
    await this.sql`DELETE FROM emergency_send_keys WHERE user_id = ${senderId} AND key = ${key}`;
  }

  async raise(r: EmergencyRaise) {
    return this.sql.begin(async (tx) => {
      // Sends of one sender take turns here: the second finds the first's emergency.
      await tx`SELECT 1 FROM users WHERE id = ${r.senderId} FOR NO KEY UPDATE`;
      const [running] = await tx<Row[]>`
        SELECT * FROM emergencies
        WHERE sender_id = ${r.senderId} AND ended_ms IS NULL AND active_ms > ${r.activeSinceMs}
        ORDER BY started_ms DESC, id DESC LIMIT 1`;
      const { lat, lon } = r.at;
      const [row] = running
        ? await tx<Row[]>`
            UPDATE emergencies SET last_send_ms = ${r.nowMs}, lat = ${lat}, lon = ${lon},
              position_ms = ${r.nowMs}, active_ms = ${r.nowMs}
            WHERE id = ${running.id} RETURNING *`
        : await tx<Row[]>`
            INSERT INTO emergencies
              (public_id, sender_id, started_ms, last_send_ms, lat, lon, position_ms, active_ms)
            VALUES (${r.newId}, ${r.senderId}, ${r.nowMs}, ${r.nowMs}, ${lat}, ${lon}, ${r.nowMs}, ${r.nowMs})
            RETURNING *`;
      const buckets = byBucket(r.recipientIds, r.senderId);
      await addAlerted(tx, row!.id, buckets);
      // A new one's recipients are those just written: only a renewal reads them back.
      const all = running
        ? (await tx<{ user_id: number }[]>`${alertedIdsOf(tx, row!.id)}`).map((a) => a.user_id)
        : buckets.flat();
      return {
        emergency: toEmergency(row!),
        recipientIds: all,
        renewed: running !== undefined,
      };
    }) as Promise<{ emergency: EmergencyRecord; recipientIds: number[]; renewed: boolean }>;
  }

  async byId(id: string) {
    const [row] = await this.sql<Row[]>`SELECT * FROM emergencies WHERE public_id = ${id}`;
    return row && toEmergency(row);
  }

  async latestOf(senderId: number) {
    const [row] = await this.sql<Row[]>`
      SELECT * FROM emergencies WHERE sender_id = ${senderId}
      ORDER BY started_ms DESC, id DESC LIMIT 1`;
    return row && toEmergency(row);
  }

  async answersOf(rowId: number) {
    const [[count], answers] = await Promise.all([
      this.sql<{ n: number }[]>`${alertedCountOf(this.sql, rowId)}`,
      this.sql<{ name: string; public_id: string; answer: Answer; answered_ms: number }[]>`
        SELECT u.name, u.public_id, r.answer, r.answered_ms
        FROM emergency_recipients r JOIN users u ON u.id = r.user_id
        WHERE r.emergency_id = ${rowId} AND r.answer IS NOT NULL
        ORDER BY r.answered_ms, r.user_id`,
    ]);
    return {
      alerted: count?.n ?? 0,
      answers: answers.map((a): AnswerRecord => ({
        name: a.name,
        publicId: a.public_id,
        answer: a.answer,
        atMs: a.answered_ms,
      })),
    };
  }

  async recipientsOf(rowId: number, answer?: Answer) {
    // Only an answer makes a row here; everyone alerted is in the arrays too.
    const rows = await this.sql<{ user_id: number }[]>`${
      answer === undefined
        ? alertedIdsOf(this.sql, rowId)
        : this.sql`SELECT user_id FROM emergency_recipients
            WHERE emergency_id = ${rowId} AND answer = ${answer}`
    }`;
    return rows.map((r) => r.user_id);
  }

  async asRecipient(id: string, userId: number) {
    const [row] = await this.sql<AlertedRow[]>`
      SELECT e.*, u.name AS sender_name, u.public_id AS sender_public_id, r.answer, r.answered_ms
      FROM emergencies e
      JOIN users u ON u.id = e.sender_id
      LEFT JOIN emergency_recipients r ON r.emergency_id = e.id AND r.user_id = ${userId}
      WHERE e.public_id = ${id} AND ${alertedOfE(this.sql, userId)}`;
    return row && toAlerted(row);
  }

  async alertedOf(
    userId: number,
    q: { nowMs: number; ttlMs: number; shownSinceMs: number; limit: number },
  ) {
    const rows = await this.sql<AlertedRow[]>`
      SELECT e.*, u.name AS sender_name, u.public_id AS sender_public_id, r.answer, r.answered_ms
      FROM emergencies e
      JOIN users u ON u.id = e.sender_id
      LEFT JOIN emergency_recipients r ON r.emergency_id = e.id AND r.user_id = ${userId}
      -- The few shown anywhere, by the index on activity (an end came within a TTL of the last
      -- activity), then whether this user was alerted of each.
      WHERE e.active_ms >= ${q.shownSinceMs - q.ttlMs}
        AND ((e.ended_ms IS NULL AND e.active_ms + ${q.ttlMs} >= ${q.shownSinceMs})
             OR e.ended_ms >= ${q.shownSinceMs})
        AND ${alertedOfE(this.sql, userId)}
      ORDER BY e.started_ms DESC, e.id DESC LIMIT ${q.limit}`;
    return rows.map(toAlerted);
  }

  async end(rowId: number, how: EndHow, nowMs: number, activeSinceMs: number) {
    const rows = await this.sql`
      UPDATE emergencies SET ended_ms = ${nowMs}, ended_how = ${how},
        lat = NULL, lon = NULL, position_ms = NULL
      WHERE id = ${rowId} AND ended_ms IS NULL AND active_ms > ${activeSinceMs} RETURNING 1`;
    return rows.length > 0;
  }

  async move(
    rowId: number,
    at: { lat: number; lon: number },
    nowMs: number,
    activeSinceMs: number,
  ) {
    const rows = await this.sql`
      UPDATE emergencies SET lat = ${at.lat}, lon = ${at.lon}, position_ms = ${nowMs},
        active_ms = ${nowMs}
      WHERE id = ${rowId} AND ended_ms IS NULL AND active_ms > ${activeSinceMs} RETURNING 1`;
    return rows.length > 0;
  }

  async answer(
    rowId: number,
    userId: number,
    answer: Answer,
    nowMs: number,
    activeSinceMs: number,
  ) {
    // The emergency's row is read under a share lock: an end in flight commits first or waits.
    const rows = await this.sql`
      WITH e AS (SELECT id FROM emergencies
                 WHERE id = ${rowId} AND ended_ms IS NULL AND active_ms > ${activeSinceMs}
                 FOR SHARE)
      INSERT INTO emergency_recipients (emergency_id, user_id, answer, answered_ms)
      SELECT e.id, ${userId}, ${answer}, ${nowMs} FROM e WHERE ${alertedOfE(this.sql, userId)}
      ON CONFLICT (emergency_id, user_id)
        DO UPDATE SET answer = EXCLUDED.answer, answered_ms = EXCLUDED.answered_ms
      RETURNING 1`;
    return rows.length > 0;
  }

  async pruneBefore(ms: number) {
    return (await this.sql`DELETE FROM emergencies WHERE active_ms < ${ms}`).count;
  }
}
