import { FormatError, isJsonObject, optionalText, requireObject, type JsonObject } from './json';

// The emergency as the server tells its sender and the people it alerted.

export type EmergencyAnswer = 'seen' | 'coming' | 'called';
export type EndedHow = 'safe' | 'false_alarm' | 'expired';

export const EMERGENCY_ANSWERS: readonly EmergencyAnswer[] = ['seen', 'coming', 'called'];

export interface AnswerEntry {
  name: string;
  answer: EmergencyAnswer;
  at: number;
}

/** The caller's own emergency. */
export interface MyEmergencyRecord {
  id: string;
  startedAt: number;
  alerted: number;
  answers: AnswerEntry[];
  endedAt: number | null;
  endedHow: EndedHow | null;
}

export interface SenderPosition {
  lat: number;
  lon: number;
  at: number;
}

/** An emergency the caller was alerted of. */
export interface NearEmergency {
  id: string;
  name: string;
  startedAt: number;
  distanceM: number | null;
  answer: EmergencyAnswer | null;
  endedAt: number | null;
  endedHow: EndedHow | null;
  /** Given only to a responder who is coming, while the emergency is active. */
  position: SenderPosition | null;
  /** The sender's identity for the chat, when the server gives it. */
  phone: string | null;
}

function text(o: JsonObject, member: string): string {
  const v = optionalText(o, member);
  if (v === null) throw new FormatError(`"${member}" mancante`);
  return v;
}

function optionalNumber(o: JsonObject, member: string): number | null {
  const v = o[member];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new FormatError(`"${member}" non è un numero: ${JSON.stringify(v)}`);
  return v;
}

function number(o: JsonObject, member: string): number {
  const v = optionalNumber(o, member);
  if (v === null) throw new FormatError(`"${member}" mancante`);
  return v;
}

function answerOf(value: unknown): EmergencyAnswer | null {
  return EMERGENCY_ANSWERS.includes(value as EmergencyAnswer) ? (value as EmergencyAnswer) : null;
}

/** An end the server names in a way this client does not know reads as a cancelled alarm. */
function endedHowOf(o: JsonObject, endedAt: number | null): EndedHow | null {
  if (endedAt === null) return null;
  const how = o.ended_how;
  return how === 'safe' || how === 'false_alarm' ? how : 'expired';
}

/** The "emergency" member of `/emergency/mine`, or null when there is none. */
export function readMyEmergency(body: unknown): MyEmergencyRecord | null {
  const o = requireObject(body);
  if (o.emergency === undefined || o.emergency === null) return null;
  const e = requireObject(o.emergency);
  const answers: AnswerEntry[] = [];
  if (!Array.isArray(e.answers ?? [])) throw new FormatError('"answers" non è una lista');
  for (const a of (e.answers as unknown[] | undefined) ?? []) {
    const entry = requireObject(a);
    const answer = answerOf(entry.answer);
    // An answer of a later kind is left out rather than shown wrong.
    if (answer === null) continue;
    answers.push({ name: text(entry, 'name'), answer, at: optionalNumber(entry, 'at') ?? 0 });
  }
  const endedAt = optionalNumber(e, 'ended_at');
  return {
    id: text(e, 'id'),
    startedAt: number(e, 'started_at'),
    alerted: optionalNumber(e, 'alerted') ?? 0,
    answers,
    endedAt,
    endedHow: endedHowOf(e, endedAt),
  };
}

export function readNearEmergency(value: unknown): NearEmergency {
  const o = requireObject(value);
  const endedAt = optionalNumber(o, 'ended_at');
  let position: SenderPosition | null = null;
  if (isJsonObject(o.position)) {
    const p = o.position;
    position = { lat: number(p, 'lat'), lon: number(p, 'lon'), at: optionalNumber(p, 'at') ?? 0 };
  }
  return {
    id: text(o, 'id'),
    name: optionalText(o, 'name') ?? '',
    startedAt: number(o, 'started_at'),
    distanceM: optionalNumber(o, 'distance_m'),
    answer: answerOf(o.answer),
    endedAt,
    endedHow: endedHowOf(o, endedAt),
    position,
    phone: optionalText(o, 'phone'),
  };
}

/** The "emergencies" list of `/emergency/near`; missing means none. */
export function readNearEmergencies(body: unknown): NearEmergency[] {
  const o = requireObject(body);
  if (o.emergencies === undefined || o.emergencies === null) return [];
  if (!Array.isArray(o.emergencies)) throw new FormatError('"emergencies" non è una lista');
  return o.emergencies.map(readNearEmergency);
}
