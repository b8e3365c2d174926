import type { ContactRecord, QueuedMail } from '../contract/contacts.ts';
import type { Answer } from '../contract/emergencies.ts';

export interface LinkRow {
  emergency_id: number;
  public_id: string;
  contact_id: number;
  contact_name: string;
  created_ms: number;
  answer: Answer | null;
}

/** The tables' rows as both backends read them. */
export interface ContactRow {
  id: number;
  owner_id: number;
  name: string;
  email: string;
  invited_ms: number;
  accepted_ms: number | null;
}

export interface MailRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  tries: number;
}

export const toContact = (r: ContactRow): ContactRecord => ({
  id: Number(r.id),
  ownerId: Number(r.owner_id),
  name: r.name,
  email: r.email,
  accepted: r.accepted_ms !== null,
  invitedMs: Number(r.invited_ms),
});

export const toMail = (r: MailRow): QueuedMail => ({
  id: Number(r.id),
  mail: { to: r.recipient, subject: r.subject, text: r.body },
  tries: Number(r.tries),
});
