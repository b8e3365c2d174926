/**
 * What trusted contacts need from persistence, one interface with a SQLite and a PostgreSQL
 * implementation: the contacts an account chose, the addresses that refused (by hash only), the
 * emergency links mailed to contacts (by hash only), their answers, and the queue of mails that
 * must leave even if the mail server fails for a while.
 */
import type { Answer, AnswerRecord } from './emergencies.ts';
import type { Mail } from '../mail/mailer.ts';

export interface ContactRecord {
  id: number;
  ownerId: number;
  name: string;
  email: string;
  accepted: boolean;
  invitedMs: number;
}

export type InviteOutcome = 'added' | 'full' | 'duplicate' | 'refused';

export interface ContactInvite {
  ownerId: number;
  name: string;
  email: string;
  emailHash: string;
  inviteHash: string;
  /** The account's contacts at most. */
  max: number;
  nowMs: number;
  /** The invitation, queued with the contact or not at all. */
  mail: Mail;
}

/** The contact an invitation link names, with who invited them. */
export interface InvitedRecord extends ContactRecord {
  ownerName: string;
}

/** One mailed emergency link as the page reads it. */
export interface ContactLinkRecord {
  emergencyRowId: number;
  /** The emergency's public id. */
  emergencyId: string;
  contactId: number;
  /** As the owner named them. */
  contactName: string;
  createdMs: number;
  /** The contact's latest answer to it. */
  answer: Answer | null;
}

export interface QueuedMail {
  id: number;
  mail: Mail;
  tries: number;
}

export interface ContactAlert {
  senderId: number;
  emergencyRowId: number;
  nowMs: number;
  /** A contact mailed about this emergency since then is not mailed again. */
  mailedSinceMs: number;
  /** The link's hash and the mail for one contact: called only for those to be mailed. */
  mailFor(contact: ContactRecord): { tokenHash: string; mail: Mail };
}

export interface ContactStore {
  /** The owner's contacts, oldest first. */
  list(ownerId: number): Promise<ContactRecord[]>;
  /**
   * Adds an invited contact and queues its invitation, all or nothing; refused (nothing written)
   * when the owner has `max` already, has this address already, or the address refused.
   */
  invite(invite: ContactInvite): Promise<InviteOutcome>;
  /** False when the owner has no such contact. */
  remove(ownerId: number, contactId: number): Promise<boolean>;
  byInvite(inviteHash: string): Promise<InvitedRecord | undefined>;
  accept(inviteHash: string, nowMs: number): Promise<boolean>;
  /** The address never gets mail again: every contact with it is forgotten. */
  refuse(emailHash: string, nowMs: number): Promise<void>;
  isRefused(emailHash: string): Promise<boolean>;

  /**
   * For each accepted contact of the sender not mailed about the emergency since
   * `mailedSinceMs`: a new link and its mail queued, in one transaction. Returns how many.
   */
  alert(alert: ContactAlert): Promise<number>;
  link(tokenHash: string): Promise<ContactLinkRecord | undefined>;
  /** The contact's latest answer; false, changing nothing, once the emergency no longer runs. */
  answer(
    link: ContactLinkRecord,
    answer: Answer,
    nowMs: number,
    activeSinceMs: number,
  ): Promise<boolean>;
  /** How many contacts were mailed, and their answers, oldest first (named as their owner did). */
  answersOf(emergencyRowId: number): Promise<{ alerted: number; answers: AnswerRecord[] }>;

  /** Queues a mail, due now. */
  enqueue(mail: Mail, nowMs: number): Promise<void>;
  /**
   * Up to `limit` mails due by `nowMs`, each held back until `nowMs + leaseMs` so that no other
   * worker takes it meanwhile (a worker that dies leaves it to be sent after the lease).
   */
  takeDue(nowMs: number, leaseMs: number, limit: number): Promise<QueuedMail[]>;
  sent(id: number): Promise<void>;
  /** Tried again at `retryMs`. */
  failed(id: number, retryMs: number): Promise<void>;
}
