import type {
  AnswerEntry,
  EmergencyAnswer,
  EndedHow,
  NearEmergency,
  SenderPosition,
} from '../../models/emergency';
import { User } from '../../models/user';
import { EMERGENCY_TEXT } from './emergency_broadcast';

// The emergency's words and small decisions, as pure functions of their inputs.

const MINUTE_MS = 60_000;

/** Since when, to the minute: "da meno di 1 min", "da 2 min", "da 1 h 5 min". */
export function sinceText(startedAt: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - startedAt) / MINUTE_MS);
  if (minutes < 1) return 'da meno di 1 min';
  if (minutes < 60) return `da ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `da ${hours} h` : `da ${hours} h ${rest} min`;
}

/** The distance rounded to 100 m: "a circa 300 m", "a circa 1,2 km"; null when unknown. */
export function distanceText(metres: number | null): string | null {
  if (metres === null || !Number.isFinite(metres) || metres < 0) return null;
  const rounded = Math.round(metres / 100) * 100;
  if (rounded === 0) return 'a meno di 100 m';
  if (rounded < 1000) return `a circa ${rounded} m`;
  return `a circa ${String(rounded / 1000).replace('.', ',')} km`;
}

export function alertedText(count: number): string {
  if (count <= 0) return 'Nessuna persona avvisata';
  return count === 1 ? '1 persona avvisata' : `${count} persone avvisate`;
}

const VERBS: Record<EmergencyAnswer, { one: string; many: string }> = {
  coming: { one: 'sta arrivando', many: 'stanno arrivando' },
  called: { one: 'ha chiamato il 112', many: 'hanno chiamato il 112' },
  seen: { one: 'ha visto', many: 'hanno visto' },
};

/** The most useful first: who is coming, who called, who has seen. */
const SUMMARY_ORDER: readonly EmergencyAnswer[] = ['coming', 'called', 'seen'];

function namesList(names: readonly string[]): string {
  if (names.length === 1) return names[0]!;
  return `${names.slice(0, -1).join(', ')} e ${names.at(-1)!}`;
}

/**
 * One line per kind of answer: those coming by name ("Berto sta arrivando",
 * "Berto e Carla stanno arrivando"), the others by name when one, else by
 * number ("Dino ha visto", "2 hanno visto").
 */
export function answersSummary(answers: readonly AnswerEntry[]): string[] {
  const lines: string[] = [];
  for (const kind of SUMMARY_ORDER) {
    const names = answers.filter((a) => a.answer === kind).map((a) => a.name);
    if (names.length === 0) continue;
    const verb = names.length === 1 ? VERBS[kind].one : VERBS[kind].many;
    const who = kind === 'coming' || names.length === 1 ? namesList(names) : String(names.length);
    lines.push(`${who} ${verb}`);
  }
  return lines;
}

/** What an ended card says for its minute. */
export function endedText(name: string, how: EndedHow | null): string {
  return how === 'safe' ? `${name} è al sicuro` : 'Allarme annullato';
}

export function geoLink(position: SenderPosition): string {
  const at = `${position.lat},${position.lon}`;
  return `geo:${at}?q=${at}`;
}

/** The map link's place: only for a responder who is coming, while the emergency is active. */
export function mapPosition(item: NearEmergency): SenderPosition | null {
  return item.answer === 'coming' && item.endedAt === null ? item.position : null;
}

/**
 * The chat peer of an emergency: by the identity the server gave, else the one
 * person near with the sender's name (none, or two of that name: not found).
 */
export function findSender(item: NearEmergency, nearbyUsers: readonly User[]): User | null {
  if (item.phone !== null) {
    return (
      nearbyUsers.find((u) => u.phone === item.phone) ?? new User(item.name, item.phone, '', true)
    );
  }
  const named = nearbyUsers.filter((u) => u.name === item.name);
  return named.length === 1 ? named[0]! : null;
}

/** How long an announced alarm stands for its copy in the chat. */
export const ALARM_COPY_WINDOW_MS = 10 * MINUTE_MS;

/** The chat's copy of an emergency call: the alarm's own words. */
export function isAlarmCopy(text: string): boolean {
  return text.trim().toLowerCase() === EMERGENCY_TEXT.toLowerCase();
}

/**
 * Whether the sender of a message (known by its name in the nearby list, or by
 * the identity an alert falls back to when the name is empty) had its alarm
 * announced on this phone lately.
 */
export function alarmAnnouncedFor(
  announced: ReadonlyMap<string, number>,
  senderName: string | null,
  fromPhone: string,
  now: number,
): boolean {
  return [senderName, fromPhone].some((who) => {
    if (who === null || who === '') return false;
    const at = announced.get(who);
    return at !== undefined && now - at <= ALARM_COPY_WINDOW_MS;
  });
}
