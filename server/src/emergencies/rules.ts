import crypto from 'node:crypto';
import { distanceM } from '../geo.ts';
import { badRequest } from '../http/http_error.ts';
import { checkCoordinates } from '../http/routes/common.ts';
import {
  type AlertedRecord,
  type Answer,
  ANSWERS,
  type AnswerRecord,
  END_HOWS,
  type EmergencyRecord,
  type EndHow,
} from '../contract/emergencies.ts';

/** An ended emergency stays in sight this long, so that the people concerned learn how it ended. */
export const SHOWN_AFTER_END_MS = 60_000;
/** A send key answers replays this long. */
export const SEND_KEY_KEPT_MS = 24 * 3600_000;
/** The most emergencies a user is shown at once. */
export const NEAR_MAX = 20;

/** Random, so that ids tell nothing of how many there are nor let anyone guess another. */
export function newEmergencyId(): string {
  return crypto.randomBytes(16).toString('base64url');
}

const SEND_KEY = /^[A-Za-z0-9._:-]{1,100}$/;

/** The Idempotency-Key header of a send, when given; 400 for anything but one good value. */
export function sendKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !SEND_KEY.test(header))
    throw badRequest('Idempotency-Key must be 1 to 100 of the characters A-Z a-z 0-9 . _ : -');
  return header;
}

export interface EmergencyState {
  active: boolean;
  endedMs: number | null;
  endedHow: EndHow | 'expired' | null;
}

/** Whether it runs, or when and how it ended: a TTL after its last activity it has run out. */
export function stateOf(e: EmergencyRecord, nowMs: number, ttlMs: number): EmergencyState {
  if (e.endedMs !== null) return { active: false, endedMs: e.endedMs, endedHow: e.endedHow };
  const expiresMs = e.activeMs + ttlMs;
  if (nowMs >= expiresMs) return { active: false, endedMs: expiresMs, endedHow: 'expired' };
  return { active: true, endedMs: null, endedHow: null };
}

/** Running, or ended so recently that its end is still news. */
export function isShown(state: EmergencyState, nowMs: number): boolean {
  return state.active || (state.endedMs !== null && nowMs - state.endedMs < SHOWN_AFTER_END_MS);
}

/** Metres to the nearest 100: never a finer place than that to someone not on the way. */
export function roundedDistance(
  from: { lat: number; lon: number } | undefined,
  to: { lat: number; lon: number } | null | undefined,
): number | null {
  if (!from || !to) return null;
  return Math.round(distanceM(from.lat, from.lon, to.lat, to.lon) / 100) * 100;
}

/** A user as the lists show them. */
export const shownName = (u: { name: string; publicId: string }) => u.name || u.publicId;

export interface EmergencyItem {
  id: string;
  name: string;
  /** The sender as the nearby list knows them, so that "Scrivi" opens the right chat. */
  phone: string;
  started_at: number;
  distance_m: number | null;
  answer: Answer | null;
  ended_at: number | null;
  ended_how: EndHow | 'expired' | null;
  position: { lat: number; lon: number; at: number } | null;
}

/**
 * An emergency as one alerted of it sees it. The sender's place itself only to one on the way
 * while it runs; everyone else gets the rounded distance.
 */
export function itemOf(
  a: AlertedRecord,
  callerAt: { lat: number; lon: number } | undefined,
  nowMs: number,
  ttlMs: number,
): EmergencyItem {
  const e = a.emergency;
  const state = stateOf(e, nowMs, ttlMs);
  const place = state.active ? e.position : null;
  return {
    id: e.id,
    name: shownName({ name: a.senderName, publicId: a.senderPublicId }),
    phone: a.senderPublicId,
    started_at: e.startedMs,
    distance_m: roundedDistance(callerAt, place),
    answer: a.answer,
    ended_at: state.endedMs,
    ended_how: state.endedHow,
    position:
      place && a.answer === 'coming' ? { lat: place.lat, lon: place.lon, at: place.atMs } : null,
  };
}

/** The sender's own view: who was alerted and how they answered. */
export function mineOf(
  e: EmergencyRecord,
  answers: { alerted: number; answers: AnswerRecord[] },
  nowMs: number,
  ttlMs: number,
) {
  const state = stateOf(e, nowMs, ttlMs);
  return {
    id: e.id,
    started_at: e.startedMs,
    alerted: answers.alerted,
    answers: answers.answers.map((a) => ({ name: shownName(a), answer: a.answer, at: a.atMs })),
    ended_at: state.endedMs,
    ended_how: state.endedHow,
  };
}

// --- bodies ---

const isObject = (body: unknown): body is Record<string, unknown> =>
  typeof body === 'object' && body !== null && !Array.isArray(body);

function idOf(body: Record<string, unknown>): string {
  const id = body.id;
  if (typeof id !== 'string' || id.length === 0 || id.length > 100)
    throw badRequest('id must be the emergency’s id');
  return id;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value))
    throw badRequest(`${what} must be one of ${allowed.join(', ')}`);
  return value as T;
}

function objectBody(body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw badRequest('the body must be a JSON object');
  return body;
}

export function answerBody(body: unknown): { id: string; answer: Answer } {
  const b = objectBody(body);
  return { id: idOf(b), answer: oneOf(b.answer, ANSWERS, 'answer') };
}

export function endBody(body: unknown): { id: string; how: EndHow } {
  const b = objectBody(body);
  return { id: idOf(b), how: oneOf(b.how, END_HOWS, 'how') };
}

export function positionBody(body: unknown): { id: string; lat: number; lon: number } {
  const b = objectBody(body);
  const id = idOf(b);
  return { id, ...checkCoordinates(b.lat, b.lon) };
}
