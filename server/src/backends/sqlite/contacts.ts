/*
 * Keeps contacts, their refusals, alerts, links and answers, together with the queue of outgoing
 * mail, in one database. Methods that cause mail only insert a queue row in the same transaction
 * as the change it reports. Delivery is a separate loop: takeDue leases rows, and the caller then
 * reports each with sent or failed. An alert starts from accepted contacts, and the links it
 * stores are what link and answer later work from.
 */
import type Database from 'better-sqlite3';
import type { Answer, AnswerRecord } from '../../contract/emergencies.ts';
import type {
  ContactAlert,
  ContactInvite,
  ContactLinkRecord,
  ContactStore,
  InviteOutcome,
} from '../../contract/contacts.ts';
import type { Mail } from '../../mail/mailer.ts';
import {
  type ContactRow,
  type LinkRow,
  type MailRow,
  toContact,
  toMail,
} from '../../contacts/rows.ts';
import type { SqliteStorage } from './storage.ts';

/** The trusted contacts on the SQLite file, each call one transaction of the storage. */
export class SqliteContacts implements ContactStore {
  /**
   * Prepared once per instance and reused by each call; the type is inferred from the assignment
   * in the constructor.
   */
  private readonly s;

  /**
   * The parameter property is assigned before this body runs, so the `db` getter already works
   * while the statements are prepared. The tables must therefore exist by then, as preparing
   * against a missing one throws.
   */
  constructor(private readonly storage: SqliteStorage) {
    const p = (sql: string) => this.db.prepare(sql);
    this.s = {
      list: p('SELECT * FROM trusted_contacts WHERE owner_id = ? ORDER BY invited_ms, id'),
      count: p('SELECT count(*) FROM trusted_contacts WHERE owner_id = ?').pluck(),
      has: p('SELECT 1 FROM trusted_contacts WHERE owner_id = ? AND email_hash = ?').pluck(),
      refused: p('SELECT 1 FROM contact_refusals WHERE email_hash = ?').pluck(),
      insert: p(`INSERT INTO trusted_contacts
        (owner_id, name, email, email_hash, invite_hash, invited_ms)
        VALUES (@ownerId, @name, @email, @emailHash, @inviteHash, @nowMs)`),
      remove: p('DELETE FROM trusted_contacts WHERE owner_id = ? AND id = ?'),
      byInvite: p(`SELECT c.*, u.name AS owner_name, u.public_id AS owner_public_id
        FROM trusted_contacts c JOIN users u ON u.id = c.owner_id WHERE c.invite_hash = ?`),
      accept: p(`UPDATE trusted_contacts SET accepted_ms = coalesce(accepted_ms, ?)
        WHERE invite_hash = ?`),
      refuse: p(`INSERT INTO contact_refusals (email_hash, refused_ms) VALUES (?, ?)
        ON CONFLICT DO NOTHING`),
      forget: p('DELETE FROM trusted_contacts WHERE email_hash = ?'),
      accepted: p(`SELECT * FROM trusted_contacts
        WHERE owner_id = ? AND accepted_ms IS NOT NULL ORDER BY id`),
      markMailed: p(`INSERT INTO contact_alerts (emergency_id, contact_id, mailed_ms)
        VALUES (@emergencyId, @contactId, @nowMs)
        ON CONFLICT (emergency_id, contact_id) DO UPDATE SET mailed_ms = excluded.mailed_ms
        WHERE contact_alerts.mailed_ms <= @mailedSinceMs`),
      addLink: p(`INSERT INTO contact_links (token_hash, emergency_id, contact_id, created_ms)
        VALUES (?, ?, ?, ?)`),
      link: p(`SELECT l.emergency_id, e.public_id, l.contact_id, c.name AS contact_name, l.created_ms, a.answer
        FROM contact_links l JOIN emergencies e ON e.id = l.emergency_id
        JOIN trusted_contacts c ON c.id = l.contact_id
        LEFT JOIN contact_alerts a ON a.emergency_id = l.emergency_id AND a.contact_id = l.contact_id
        WHERE l.token_hash = ?`),
      answer: p(`UPDATE contact_alerts SET answer = @answer, answered_ms = @nowMs
        WHERE emergency_id = @emergencyId AND contact_id = @contactId
          AND EXISTS (SELECT 1 FROM emergencies WHERE id = @emergencyId
                      AND ended_ms IS NULL AND active_ms > @activeSinceMs)`),
      alerted: p('SELECT count(*) FROM contact_alerts WHERE emergency_id = ?').pluck(),
      answers: p(`SELECT c.name, a.answer, a.answered_ms FROM contact_alerts a
        JOIN trusted_contacts c ON c.id = a.contact_id
        WHERE a.emergency_id = ? AND a.answer IS NOT NULL ORDER BY a.answered_ms, c.id`),
      enqueue: p(`INSERT INTO mail_queue (recipient, subject, body, due_ms, created_ms)
        VALUES (?, ?, ?, ?, ?)`),
      due: p('SELECT * FROM mail_queue WHERE due_ms <= ? ORDER BY due_ms, id LIMIT ?'),
      anyDue: p('SELECT 1 FROM mail_queue WHERE due_ms <= ? LIMIT 1').pluck(),
      hold: p('UPDATE mail_queue SET due_ms = ? WHERE id = ?'),
      sent: p('DELETE FROM mail_queue WHERE id = ?'),
      failed: p('UPDATE mail_queue SET due_ms = ?, tries = tries + 1 WHERE id = ?'),
    };
  }

  private get db(): Database.Database {
    return this.storage.db;
  }

  /**
   * `work` is synchronous on purpose: with no await between its statements, no other code on this
   * thread can slip in between them. A throw inside it becomes a rejection of the callback's
   * promise.
   */
  private run<T>(work: () => T): Promise<T> {
    return this.storage.transaction(async () => work());
  }

  /**
   * Due at once, as due_ms equals created_ms. Call it within `run`, so that the mail is queued
   * along with the change it belongs to.
   */
  private queue(mail: Mail, nowMs: number) {
    this.s.enqueue.run(mail.to, mail.subject, mail.text, nowMs, nowMs);
  }

  list(ownerId: number) {
    return this.run(() => (this.s.list.all(ownerId) as ContactRow[]).map(toContact));
  }

  /**
   * The order of checks decides the outcome: a refusal wins over a duplicate, and a duplicate over
   * a full list. With max 5, an owner with 4 contacts gets 'added' and one with 5 gets 'full'.
   */
  invite(i: ContactInvite) {
    return this.run((): InviteOutcome => {
      if (this.s.refused.get(i.emailHash)) return 'refused';
      if (this.s.has.get(i.ownerId, i.emailHash)) return 'duplicate';
      if ((this.s.count.get(i.ownerId) as number) >= i.max) return 'full';
      // The whole invite is bound by name; the driver ignores fields the statement doesn't
      // mention, such as max and mail.
      this.s.insert.run(i);
      this.queue(i.mail, i.nowMs);
      return 'added';
    });
  }

  /**
   * Both ids must match, so an owner can't delete another owner's contact; false means no such
   * row.
   */
  remove(ownerId: number, contactId: number) {
    return this.run(() => this.s.remove.run(ownerId, contactId).changes > 0);
  }

  byInvite(inviteHash: string) {
    return this.run(() => {
      const row = this.s.byInvite.get(inviteHash) as
        (ContactRow & { owner_name: string; owner_public_id: string }) | undefined;
      return row && { ...toContact(row), ownerName: row.owner_name || row.owner_public_id };
    });
  }

  /**
   * Accepting twice still returns true, as the row matches again, but coalesce keeps the first
   * time. False means that no row has this invite hash.
   */
  accept(inviteHash: string, nowMs: number) {
    return this.run(() => this.s.accept.run(nowMs, inviteHash).changes > 0);
  }

  /**
   * Removes the address from every owner's list, not just the inviter's, and the stored refusal
   * makes later invites return 'refused'. Repeating it changes nothing.
   */
  refuse(emailHash: string, nowMs: number) {
    return this.run(() => {
      this.s.refuse.run(emailHash, nowMs);
      this.s.forget.run(emailHash);
    });
  }

  isRefused(emailHash: string) {
    return this.run(() => this.s.refused.get(emailHash) !== undefined);
  }

  /**
   * Returns how many mails were queued by this call, not how many contacts were alerted in total.
   */
  alert(a: ContactAlert) {
    return this.run(() => {
      let mailed = 0;
      for (const row of this.s.accepted.all(a.senderId) as ContactRow[]) {
        const contact = toContact(row);
        const marked = this.s.markMailed.run({
          emergencyId: a.emergencyRowId,
          contactId: contact.id,
          nowMs: a.nowMs,
          mailedSinceMs: a.mailedSinceMs,
        });
        // The upsert doubles as the throttle: it changes no row if the contact was mailed after
        // mailedSinceMs. With mailedSinceMs 5000, a last mail at 4000 or 5000 is renewed, and one
        // at 6000 is skipped. Skipping before mailFor avoids making a token that nobody would
        // receive. A renewed alert keeps an earlier answer, as only mailed_ms is updated.
        if (marked.changes === 0) continue;
        const { tokenHash, mail } = a.mailFor(contact);
        this.s.addLink.run(tokenHash, a.emergencyRowId, contact.id, a.nowMs);
        this.queue(mail, a.nowMs);
        mailed++;
      }
      return mailed;
    });
  }

  /**
   * The inner joins make this undefined once the emergency or contact row is gone; the left join
   * leaves the answer null until one is given.
   */
  link(tokenHash: string) {
    return this.run(() => {
      const row = this.s.link.get(tokenHash) as LinkRow | undefined;
      return (
        row && {
          emergencyRowId: row.emergency_id,
          emergencyId: row.public_id,
          contactId: row.contact_id,
          contactName: row.contact_name,
          createdMs: row.created_ms,
          answer: row.answer,
        }
      );
    });
  }

  /**
   * A later answer overwrites the earlier one. False means that there is no alert row, or that the
   * emergency has ended or was last active at or before activeSinceMs.
   */
  answer(link: ContactLinkRecord, answer: Answer, nowMs: number, activeSinceMs: number) {
    return this.run(
      () =>
        this.s.answer.run({
          emergencyId: link.emergencyRowId,
          contactId: link.contactId,
          answer,
          nowMs,
          activeSinceMs,
        }).changes > 0,
    );
  }

  /**
   * Both queries run in one transaction, so the count and the answers describe the same moment.
   */
  answersOf(emergencyRowId: number) {
    return this.run(() => ({
      alerted: this.s.alerted.get(emergencyRowId) as number,
      answers: (
        this.s.answers.all(emergencyRowId) as {
          name: string;
          answer: Answer;
          answered_ms: number;
        }[]
      ).map((r): AnswerRecord => ({
        name: r.name,
        publicId: '',
        answer: r.answer,
        atMs: r.answered_ms,
      })),
    }));
  }

  enqueue(mail: Mail, nowMs: number) {
    return this.run(() => this.queue(mail, nowMs));
  }

  takeDue(nowMs: number, leaseMs: number, limit: number) {
    // Asked every few seconds: with nothing due, no write lock, which a tool's open
    // transaction on the file would make it wait for.
    if (this.s.anyDue.get(nowMs) === undefined) return Promise.resolve([]);
    // Selects again inside the transaction, as the check above ran outside it. Moving due_ms ahead
    // is the lease: taken at 10000 with leaseMs 60000, a mail is next due at 70000. If the process
    // dies before sent or failed, it is simply taken again, so a mail may go out twice.
    return this.run(() => {
      const rows = this.s.due.all(nowMs, limit) as MailRow[];
      for (const r of rows) this.s.hold.run(nowMs + leaseMs, r.id);
      return rows.map(toMail);
    });
  }

  sent(id: number) {
    return this.run(() => void this.s.sent.run(id));
  }

  /**
   * `retryMs` is the absolute time of the next try, not a delay; it replaces the lease's due time.
   */
  failed(id: number, retryMs: number) {
    return this.run(() => void this.s.failed.run(retryMs, id));
  }
}
