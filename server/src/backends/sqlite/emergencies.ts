/*
 * Keeps emergencies, the users each one alerted with their answers, and the send keys a sender has
 * claimed, in SQLite tables. The constructor prepares the statements once; the methods execute
 * them through `run`, so what one call reads and writes belongs to a single storage transaction.
 * Whether an emergency still runs is not stored as a flag: it follows from its end time and from a
 * cutoff the caller passes. Ending, moving and answering put that test inside the UPDATE itself,
 * and their boolean says whether a row changed.
 */
import type Database from 'better-sqlite3';
import {
  type AlertedRow,
  type EmergencyRow,
  toAlerted,
  toEmergency,
} from '../../emergencies/rows.ts';
import type {
  Answer,
  AnswerRecord,
  EmergencyRaise,
  EmergencyStore,
  EndHow,
} from '../../contract/emergencies.ts';
import type { SqliteStorage } from './storage.ts';

/**
 * One row per recipient, with the emergency, its sender's name and that recipient's own answer.
 * Statements append their WHERE to it and rely on the aliases `e`, `r` and `u`.
 */
const ALERTED = `
  SELECT e.*, u.name AS sender_name, u.public_id AS sender_public_id, r.answer, r.answered_ms
  FROM emergency_recipients r
  JOIN emergencies e ON e.id = r.emergency_id
  JOIN users u ON u.id = e.sender_id`;

/** A running one: not ended, and active since the given time. */
const RUNNING = 'ended_ms IS NULL AND active_ms > @activeSinceMs';

/**
 * The emergencies on the SQLite file. Each call runs as one transaction of the storage, so it
 * waits, like the storage's own calls, for a transaction a tool holds open.
 */
export class SqliteEmergencies implements EmergencyStore {
  /**
   * The type is inferred from the object assigned in the constructor, so a new statement needs no
   * declaration here.
   */
  private readonly s;

  constructor(private readonly storage: SqliteStorage) {
    // Preparing compiles the SQL against the schema, so the tables must exist before this object
    // is built.
    const p = (sql: string) => this.db.prepare(sql);
    // Statements containing RUNNING need `activeSinceMs` bound as well. The cutoff is exclusive:
    // with 1000, an emergency last active at 1000 no longer runs, one at 1001 does.
    this.s = {
      pruneKeys: p('DELETE FROM emergency_send_keys WHERE user_id = ? AND created_ms <= ?'),
      claimKey: p(`INSERT INTO emergency_send_keys (user_id, key, created_ms) VALUES (?, ?, ?)
        ON CONFLICT (user_id, key) DO NOTHING`),
      releaseKey: p('DELETE FROM emergency_send_keys WHERE user_id = ? AND key = ?'),
      running: p(`SELECT * FROM emergencies WHERE sender_id = @senderId AND ${RUNNING}
        ORDER BY started_ms DESC, id DESC LIMIT 1`),
      create: p(`INSERT INTO emergencies
        (public_id, sender_id, started_ms, last_send_ms, lat, lon, position_ms, active_ms)
        VALUES (@newId, @senderId, @nowMs, @nowMs, @lat, @lon, @nowMs, @nowMs)`),
      renew: p(`UPDATE emergencies SET last_send_ms = @nowMs, lat = @lat, lon = @lon,
        position_ms = @nowMs, active_ms = @nowMs WHERE id = @id`),
      // The ids as one JSON array, in id order: one statement, and the index pages in turn.
      addRecipients: p(`INSERT INTO emergency_recipients (emergency_id, user_id)
        SELECT ?, u.id FROM json_each(?) j JOIN users u ON u.id = j.value ORDER BY u.id
        ON CONFLICT DO NOTHING`),
      recipients: p('SELECT user_id FROM emergency_recipients WHERE emergency_id = ?').pluck(),
      recipientsAnswering: p(
        'SELECT user_id FROM emergency_recipients WHERE emergency_id = ? AND answer = ?',
      ).pluck(),
      byRowId: p('SELECT * FROM emergencies WHERE id = ?'),
      byId: p('SELECT * FROM emergencies WHERE public_id = ?'),
      latestOf: p(
        'SELECT * FROM emergencies WHERE sender_id = ? ORDER BY started_ms DESC, id DESC LIMIT 1',
      ),
      alerted: p('SELECT count(*) FROM emergency_recipients WHERE emergency_id = ?').pluck(),
      answers: p(`SELECT u.name, u.public_id, r.answer, r.answered_ms
        FROM emergency_recipients r JOIN users u ON u.id = r.user_id
        WHERE r.emergency_id = ? AND r.answer IS NOT NULL ORDER BY r.answered_ms, r.user_id`),
      asRecipient: p(`${ALERTED} WHERE e.public_id = ? AND r.user_id = ?`),
      alertedOf: p(`${ALERTED} WHERE r.user_id = @userId
        AND ((e.ended_ms IS NULL AND e.active_ms + @ttlMs >= @shownSinceMs)
             OR e.ended_ms >= @shownSinceMs)
        ORDER BY e.started_ms DESC, e.id DESC LIMIT @limit`),
      end: p(`UPDATE emergencies SET ended_ms = @nowMs, ended_how = @how,
        lat = NULL, lon = NULL, position_ms = NULL WHERE id = @id AND ${RUNNING}`),
      move: p(`UPDATE emergencies SET lat = @lat, lon = @lon, position_ms = @nowMs,
        active_ms = @nowMs WHERE id = @id AND ${RUNNING}`),
      prune: p('DELETE FROM emergencies WHERE active_ms < ?'),
      answer: p(`UPDATE emergency_recipients SET answer = @answer, answered_ms = @nowMs
        WHERE emergency_id = @id AND user_id = @userId
          AND EXISTS (SELECT 1 FROM emergencies WHERE id = @id AND ${RUNNING})`),
    };
  }

  private get db(): Database.Database {
    return this.storage.db;
  }

  /**
   * The work is synchronous and must stay so: it finishes without yielding, and a throw inside it
   * reaches the storage as a rejected promise.
   */
  private run<T>(work: () => T): Promise<T> {
    return this.storage.transaction(async () => work());
  }

  /**
   * True if the key was free. Old keys go first, so an expired one can be claimed again: with
   * `keptSinceMs` 5000, a key from 5000 is deleted and claimed anew, while one from 5001 stays and
   * gives false.
   */
  claimSendKey(senderId: number, key: string, nowMs: number, keptSinceMs: number) {
    return this.run(() => {
      this.s.pruneKeys.run(senderId, keptSinceMs);
      return this.s.claimKey.run(senderId, key, nowMs).changes > 0;
    });
  }

  releaseSendKey(senderId: number, key: string) {
    return this.run(() => void this.s.releaseKey.run(senderId, key));
  }

  /**
   * A sender with a running emergency gets it renewed rather than a second one; looking and
   * writing in one transaction keeps that decision valid.
   */
  raise(r: EmergencyRaise) {
    return this.run(() => {
      // `newId` is bound only by the insert. A renewal keeps the public id and start time and
      // refreshes the position, last send and activity.
      const args = { ...r.at, senderId: r.senderId, nowMs: r.nowMs, newId: r.newId };
      const running = this.s.running.get({
        senderId: r.senderId,
        activeSinceMs: r.activeSinceMs,
      }) as EmergencyRow | undefined;
      let id: number;
      if (running) {
        id = running.id;
        this.s.renew.run({ ...args, id });
      } else {
        // The driver types the row id as number or bigint.
        id = Number(this.s.create.run(args).lastInsertRowid);
      }
      // The sender is never their own recipient. Filtering copies the list, so sorting leaves the
      // caller's array alone. Repeated ids, and ids without a user, fall away in the insert.
      const to = r.recipientIds.filter((x) => x !== r.senderId).sort((a, b) => a - b);
      if (to.length > 0) this.s.addRecipients.run(id, JSON.stringify(to));
      // Read back after the writes, so earlier recipients are included: raised for 2 and 3, then
      // renewed for 3 and 4, it returns 2, 3 and 4. Answers already given stay.
      return {
        emergency: toEmergency(this.s.byRowId.get(id) as EmergencyRow),
        recipientIds: this.s.recipients.all(id) as number[],
        renewed: running !== undefined,
      };
    });
  }

  byId(id: string) {
    return this.run(() => {
      const row = this.s.byId.get(id) as EmergencyRow | undefined;
      return row && toEmergency(row);
    });
  }

  latestOf(senderId: number) {
    return this.run(() => {
      const row = this.s.latestOf.get(senderId) as EmergencyRow | undefined;
      return row && toEmergency(row);
    });
  }

  /**
   * `alerted` counts every recipient, `answers` lists only those who answered, earliest first.
   */
  answersOf(rowId: number) {
    return this.run(() => ({
      alerted: this.s.alerted.get(rowId) as number,
      answers: (
        this.s.answers.all(rowId) as {
          name: string;
          public_id: string;
          answer: Answer;
          answered_ms: number;
        }[]
      ).map((a): AnswerRecord => ({
        name: a.name,
        publicId: a.public_id,
        answer: a.answer,
        atMs: a.answered_ms,
      })),
    }));
  }

  /**
   * Without an answer it returns all recipients, including those who have not answered.
   */
  recipientsOf(rowId: number, answer?: Answer) {
    return this.run(
      () =>
        (answer === undefined
          ? this.s.recipients.all(rowId)
          : this.s.recipientsAnswering.all(rowId, answer)) as number[],
    );
  }

  /**
   * Takes the public id. An unknown emergency and a user who was not alerted both give undefined.
   */
  asRecipient(id: string, userId: number) {
    return this.run(() => {
      const row = this.s.asRecipient.get(id, userId) as AlertedRow | undefined;
      return row && toAlerted(row);
    });
  }

  /**
   * An unended emergency is listed until `ttlMs` past its last activity falls before
   * `shownSinceMs`: with 60 and 100, one last active at 40 is listed, one at 39 is not. An ended
   * one goes by its end time alone.
   */
  alertedOf(
    userId: number,
    q: { nowMs: number; ttlMs: number; shownSinceMs: number; limit: number },
  ) {
    return this.run(() =>
      (
        this.s.alertedOf.all({
          userId,
          ttlMs: q.ttlMs,
          shownSinceMs: q.shownSinceMs,
          limit: q.limit,
        }) as AlertedRow[]
      ).map(toAlerted),
    );
  }

  /**
   * Also erases the position. A second call finds nothing running and returns false, so the first
   * end's time and manner stand.
   */
  end(rowId: number, how: EndHow, nowMs: number, activeSinceMs: number) {
    return this.run(() => this.s.end.run({ id: rowId, how, nowMs, activeSinceMs }).changes > 0);
  }

  /**
   * Counts as activity, so each move keeps the emergency running longer; one that has ended or
   * lapsed stays as it is.
   */
  move(rowId: number, at: { lat: number; lon: number }, nowMs: number, activeSinceMs: number) {
    return this.run(() => this.s.move.run({ id: rowId, ...at, nowMs, activeSinceMs }).changes > 0);
  }

  /**
   * A later answer replaces the earlier one and its time. False if the user is not a recipient or
   * the emergency no longer runs.
   */
  answer(rowId: number, userId: number, answer: Answer, nowMs: number, activeSinceMs: number) {
    return this.run(
      () => this.s.answer.run({ id: rowId, userId, answer, nowMs, activeSinceMs }).changes > 0,
    );
  }

  /**
   * Goes by last activity, ended or not, and returns how many emergencies were deleted.
   */
  pruneBefore(ms: number) {
    return this.run(() => this.s.prune.run(ms).changes);
  }
}
