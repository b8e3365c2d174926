import type { Answer, AnswerRecord } from '../../contract/emergencies.ts';
import type {
  ContactAlert,
  ContactInvite,
  ContactLinkRecord,
  ContactStore,
  InviteOutcome,
  QueuedMail,
} from '../../contract/contacts.ts';
import type { Mail } from '../../mail/mailer.ts';
import {
  type ContactRow,
  type LinkRow,
  type MailRow,
  toContact,
  toMail,
} from '../../contacts/rows.ts';
import type postgres from 'postgres';
import type { PgSql } from './connection.ts';

type Runner = PgSql | postgres.TransactionSql<{ bigint: number }>;

/**
 * The trusted contacts on PostgreSQL, shared by every server process: an invitation holds its
 * owner's row, so that two at once never make a sixth contact, and mails are taken from the
 * queue with SKIP LOCKED, so that two workers never send the same one.
 */
export class PgContacts implements ContactStore {
  constructor(private readonly sql: PgSql) {}

  private async queue(tx: Runner, mail: Mail, nowMs: number) {
    await tx`INSERT INTO mail_queue (recipient, subject, body, due_ms, created_ms)
      VALUES (${mail.to}, ${mail.subject}, ${mail.text}, ${nowMs}, ${nowMs})`;
  }

  async list(ownerId: number) {
    const rows = await this.sql<ContactRow[]>`
      SELECT * FROM trusted_contacts WHERE owner_id = ${ownerId} ORDER BY invited_ms, id`;
    return rows.map(toContact);
  }

  invite(i: ContactInvite) {
    return this.sql.begin(async (tx): Promise<InviteOutcome> => {
      await tx`SELECT 1 FROM users WHERE id = ${i.ownerId} FOR NO KEY UPDATE`;
      const [refused] = await tx`SELECT 1 FROM contact_refusals WHERE email_hash = ${i.emailHash}`;
      if (refused) return 'refused';
      const [has] = await tx`
        SELECT 1 FROM trusted_contacts WHERE owner_id = ${i.ownerId} AND email_hash = ${i.emailHash}`;
      if (has) return 'duplicate';
      const [count] = await tx<{ n: number }[]>`
        SELECT count(*)::int AS n FROM trusted_contacts WHERE owner_id = ${i.ownerId}`;
      if ((count?.n ?? 0) >= i.max) return 'full';
      await tx`INSERT INTO trusted_contacts
        (owner_id, name, email, email_hash, invite_hash, invited_ms)
        VALUES (${i.ownerId}, ${i.name}, ${i.email}, ${i.emailHash}, ${i.inviteHash}, ${i.nowMs})`;
      await this.queue(tx, i.mail, i.nowMs);
      return 'added';
    }) as Promise<InviteOutcome>;
  }

  async remove(ownerId: number, contactId: number) {
    const rows = await this.sql`
      DELETE FROM trusted_contacts WHERE owner_id = ${ownerId} AND id = ${contactId} RETURNING 1`;
    return rows.length > 0;
  }

  async byInvite(inviteHash: string) {
    const [row] = await this.sql<(ContactRow & { owner_name: string; owner_public_id: string })[]>`
      SELECT c.*, u.name AS owner_name, u.public_id AS owner_public_id
      FROM trusted_contacts c JOIN users u ON u.id = c.owner_id WHERE c.invite_hash = ${inviteHash}`;
    return row && { ...toContact(row), ownerName: row.owner_name || row.owner_public_id };
  }

  async accept(inviteHash: string, nowMs: number) {
    const rows = await this.sql`
      UPDATE trusted_contacts SET accepted_ms = coalesce(accepted_ms, ${nowMs})
      WHERE invite_hash = ${inviteHash} RETURNING 1`;
    return rows.length > 0;
  }

  async refuse(emailHash: string, nowMs: number) {
    await this.sql.begin(async (tx) => {
      await tx`INSERT INTO contact_refusals (email_hash, refused_ms) VALUES (${emailHash}, ${nowMs})
        ON CONFLICT DO NOTHING`;
      await tx`DELETE FROM trusted_contacts WHERE email_hash = ${emailHash}`;
    });
  }

  async isRefused(emailHash: string) {
    const rows = await this.sql`SELECT 1 FROM contact_refusals WHERE email_hash = ${emailHash}`;
    return rows.length > 0;
  }

  alert(a: ContactAlert) {
    return this.sql.begin(async (tx) => {
      const contacts = await tx<ContactRow[]>`
        SELECT * FROM trusted_contacts
        WHERE owner_id = ${a.senderId} AND accepted_ms IS NOT NULL ORDER BY id`;
      let mailed = 0;
      for (const row of contacts) {
        const contact = toContact(row);
        const marked = await tx`
          INSERT INTO contact_alerts (emergency_id, contact_id, mailed_ms)
          VALUES (${a.emergencyRowId}, ${contact.id}, ${a.nowMs})
          ON CONFLICT (emergency_id, contact_id) DO UPDATE SET mailed_ms = excluded.mailed_ms
          WHERE contact_alerts.mailed_ms <= ${a.mailedSinceMs}
          RETURNING 1`;
        if (marked.length === 0) continue;
        const { tokenHash, mail } = a.mailFor(contact);
        await tx`INSERT INTO contact_links (token_hash, emergency_id, contact_id, created_ms)
          VALUES (${tokenHash}, ${a.emergencyRowId}, ${contact.id}, ${a.nowMs})`;
        await this.queue(tx, mail, a.nowMs);
        mailed++;
      }
      return mailed;
    }) as Promise<number>;
  }

  async link(tokenHash: string) {
    const [row] = await this.sql<LinkRow[]>`
      SELECT l.emergency_id, e.public_id, l.contact_id, c.name AS contact_name, l.created_ms, a.answer
      FROM contact_links l JOIN emergencies e ON e.id = l.emergency_id
        JOIN trusted_contacts c ON c.id = l.contact_id
      LEFT JOIN contact_alerts a ON a.emergency_id = l.emergency_id AND a.contact_id = l.contact_id
      WHERE l.token_hash = ${tokenHash}`;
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
  }

  async answer(link: ContactLinkRecord, answer: Answer, nowMs: number, activeSinceMs: number) {
    const rows = await this.sql`
      UPDATE contact_alerts SET answer = ${answer}, answered_ms = ${nowMs}
      WHERE emergency_id = ${link.emergencyRowId} AND contact_id = ${link.contactId}
        AND EXISTS (SELECT 1 FROM emergencies WHERE id = ${link.emergencyRowId}
                    AND ended_ms IS NULL AND active_ms > ${activeSinceMs})
      RETURNING 1`;
    return rows.length > 0;
  }

  async answersOf(emergencyRowId: number) {
    const [[count], answers] = await Promise.all([
      this.sql<{ n: number }[]>`
        SELECT count(*)::int AS n FROM contact_alerts WHERE emergency_id = ${emergencyRowId}`,
      this.sql<{ name: string; answer: Answer; answered_ms: number }[]>`
        SELECT c.name, a.answer, a.answered_ms FROM contact_alerts a
        JOIN trusted_contacts c ON c.id = a.contact_id
        WHERE a.emergency_id = ${emergencyRowId} AND a.answer IS NOT NULL
        ORDER BY a.answered_ms, c.id`,
    ]);
    return {
      alerted: count?.n ?? 0,
      answers: answers.map((r): AnswerRecord => ({
        name: r.name,
        publicId: '',
        answer: r.answer,
        atMs: r.answered_ms,
      })),
    };
  }

  async enqueue(mail: Mail, nowMs: number) {
    await this.queue(this.sql, mail, nowMs);
  }

  async takeDue(nowMs: number, leaseMs: number, limit: number): Promise<QueuedMail[]> {
    const rows = await this.sql<MailRow[]>`
      UPDATE mail_queue SET due_ms = ${nowMs + leaseMs}
      WHERE id IN (SELECT id FROM mail_queue WHERE due_ms <= ${nowMs}
                   ORDER BY due_ms, id LIMIT ${limit} FOR UPDATE SKIP LOCKED)
      RETURNING *`;
    return rows.map(toMail).sort((x, y) => x.id - y.id);
  }

  async sent(id: number) {
    await this.sql`DELETE FROM mail_queue WHERE id = ${id}`;
  }

  async failed(id: number, retryMs: number) {
    await this.sql`UPDATE mail_queue SET due_ms = ${retryMs}, tries = tries + 1 WHERE id = ${id}`;
  }
}
