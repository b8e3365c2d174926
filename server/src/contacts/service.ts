import type { Ctx } from '../context.ts';
import { HttpError } from '../http/http_error.ts';
import { secondsToDailyReset } from '../contract/limits.ts';
import type { Answer, AnswerRecord, EmergencyRecord } from '../contract/emergencies.ts';
import { shownName, stateOf } from '../emergencies/rules.ts';
import {
  alertMail,
  contactBody,
  type EmergencyPageView,
  emailHash,
  INVITE_VALID_MS,
  inviteMail,
  linkValid,
  MAX_CONTACTS,
  newToken,
  REMAIL_AFTER_MS,
  tokenHash,
} from './rules.ts';

const ttlMs = (ctx: Ctx) => ctx.config.emergencyTtlMinutes * 60_000;

export const inviteLinks = (ctx: Ctx, token: string) => ({
  accept: `${ctx.config.publicUrl}/contact/accept?token=${token}`,
  refuse: `${ctx.config.publicUrl}/contact/refuse?token=${token}`,
});

export async function listContacts(ctx: Ctx, ownerId: number) {
  return (await ctx.contacts.list(ownerId)).map((c) => ({
    id: c.id,
    name: c.name,
    email: c.email,
    confirmed: c.accepted,
  }));
}

const OUTCOME_REFUSALS = {
  full: () => new HttpError(409, `at most ${MAX_CONTACTS} trusted contacts`),
  duplicate: () => new HttpError(409, 'this address is already one of your contacts'),
  refused: () => new HttpError(409, 'this address does not want messages from Ondrix'),
};

/**
 * Adds a contact and queues its invitation. Refusals come before any quota is spent, and every
 * refusal sends nothing: a sixth contact, an address that said no, one too many for the day.
 */
export async function addContact(ctx: Ctx, ownerId: number, body: unknown) {
  const { name, email } = contactBody(body);
  const hash = emailHash(email);
  if (await ctx.contacts.isRefused(hash)) throw OUTCOME_REFUSALS.refused();
  const existing = await ctx.contacts.list(ownerId);
  if (existing.length >= MAX_CONTACTS) throw OUTCOME_REFUSALS.full();
  // Per day: per account, and per address whoever asks, so that nobody floods a mailbox.
  const quotas: [string, number][] = [
    [`contact-invites:user:${ownerId}`, ctx.config.contactInvitesPerAccountPerDay],
    [`contact-invites:email:${hash}`, ctx.config.contactInvitesPerAddressPerDay],
  ];
  const taken: string[] = [];
  const giveBack = () => Promise.all(taken.map((key) => ctx.quotas.give(key, 1)));
  for (const [key, max] of quotas) {
    if (!(await ctx.quotas.take(key, 1, max))) {
      await giveBack();
      throw new HttpError(
        429,
        'too many invitations today, try again tomorrow',
        secondsToDailyReset(ctx.now()),
      );
    }
    taken.push(key);
  }
  const owner = await ctx.storage.userById(ownerId);
  const token = newToken();
  const outcome = await ctx.contacts.invite({
    ownerId,
    name,
    email,
    emailHash: hash,
    inviteHash: tokenHash(token)!,
    max: MAX_CONTACTS,
    nowMs: ctx.now(),
    mail: inviteMail({ name, email }, owner ? shownName(owner) : '', inviteLinks(ctx, token)),
  });
  if (outcome !== 'added') {
    await giveBack();
    throw OUTCOME_REFUSALS[outcome]();
  }
  void ctx.contactMail.drain();
  return listContacts(ctx, ownerId);
}

export async function removeContact(ctx: Ctx, ownerId: number, contactId: unknown) {
  if (
    typeof contactId !== 'number' ||
    !Number.isSafeInteger(contactId) ||
    !(await ctx.contacts.remove(ownerId, contactId))
  )
    throw new HttpError(404, 'no such contact');
}

/** The contact an invitation names while it can still be answered; undefined otherwise. */
export async function invitation(ctx: Ctx, kind: 'accept' | 'refuse', token: unknown) {
  const hash = tokenHash(token);
  const invited = hash === undefined ? undefined : await ctx.contacts.byInvite(hash);
  if (!invited) return undefined;
  // Saying no is always possible; saying yes only while the invitation is fresh.
  if (kind === 'accept' && !invited.accepted && ctx.now() >= invited.invitedMs + INVITE_VALID_MS)
    return undefined;
  return { ...invited, hash: hash! };
}

/**
 * Mails each accepted contact of the sender a link to the emergency's page, unless mailed about
 * it in the last ten minutes (a renewal a minute later mails nobody again).
 */
export async function alertContacts(ctx: Ctx, e: EmergencyRecord, nowMs: number): Promise<void> {
  const sender = await ctx.storage.userById(e.senderId);
  const name = sender ? shownName(sender) : '';
  const mailed = await ctx.contacts.alert({
    senderId: e.senderId,
    emergencyRowId: e.rowId,
    nowMs,
    mailedSinceMs: nowMs - REMAIL_AFTER_MS,
    mailFor: (contact) => {
      const token = newToken();
      return {
        tokenHash: tokenHash(token)!,
        mail: alertMail(contact.email, name, e.startedMs, `${ctx.config.publicUrl}/c/${token}`),
      };
    },
  });
  if (mailed > 0) void ctx.contactMail.drain();
}

/** Everyone's answers as the sender's banner shows them: those near and the contacts, by time. */
export async function withContactAnswers(
  ctx: Ctx,
  rowId: number,
  near: { alerted: number; answers: AnswerRecord[] },
) {
  const contacts = await ctx.contacts.answersOf(rowId);
  return {
    alerted: near.alerted + contacts.alerted,
    answers: [...near.answers, ...contacts.answers].sort((a, b) => a.atMs - b.atMs),
  };
}

/** What a link's page shows; undefined for a link unknown or expired (the same to the caller). */
export async function linkPage(ctx: Ctx, token: unknown) {
  const hash = tokenHash(token);
  const link = hash === undefined ? undefined : await ctx.contacts.link(hash);
  if (!link) return undefined;
  const e = await ctx.emergencies.byId(link.emergencyId);
  if (!e) return undefined;
  const now = ctx.now();
  const state = stateOf(e, now, ttlMs(ctx));
  if (!linkValid(link.createdMs, state, now)) return undefined;
  const sender = await ctx.storage.userById(e.senderId);
  const [near, contacts] = await Promise.all([
    ctx.emergencies.answersOf(e.rowId),
    ctx.contacts.answersOf(e.rowId),
  ]);
  const answers = [...near.answers, ...contacts.answers].sort((a, b) => a.atMs - b.atMs);
  const view: EmergencyPageView = {
    name: sender ? shownName(sender) : '',
    startedMs: e.startedMs,
    state,
    position: state.active ? e.position : null,
    answers: answers.map((a) => ({ name: shownName(a), answer: a.answer, at: a.atMs })),
    mine: link.answer,
  };
  return { link, emergency: e, view };
}

/** The contact's answer; false once the emergency has ended. */
export async function answerFromLink(ctx: Ctx, token: unknown, answer: Answer) {
  const page = await linkPage(ctx, token);
  if (!page) return undefined;
  const now = ctx.now();
  if (!page.view.state.active) return false;
  if (!(await ctx.contacts.answer(page.link, answer, now, now - ttlMs(ctx)))) return false;
  ctx.notify.emergency([page.emergency.senderId]);
  // A closed app hears of a contact coming as of anyone near coming.
  if (answer === 'coming' && page.link.answer !== 'coming')
    await ctx.notify.coming(page.emergency.senderId, { name: page.link.contactName });
  return true;
}
