import type { Message } from '../../models/message';

// Pure helpers of the conversation: ordering, the help-request test, photo
// paths, and keeping row objects across the whole-list reloads.

/** The marker that opens the content of a photo message. */
export const IMG_MARKER = '[img]';
/** What a peer's newest message holds, in any letter case, when it asks for help. */
export const HELP_PHRASE = 'sono in pericolo';

/** Oldest first, by the timestamp text compared code unit by code unit; stable for equal stamps. */
export function sortByTimestamp(messages: readonly Message[]): Message[] {
  return [...messages].sort((a, b) =>
    a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0,
  );
}

/** The newest message is the peer's and asks for help. */
export function isHelpRequest(sorted: readonly Message[], peerPhone: string): boolean {
  const newest = sorted[sorted.length - 1];
  return (
    !!newest && newest.from === peerPhone && newest.content.toLowerCase().includes(HELP_PHRASE)
  );
}

/** The stored path of a photo message, or null for a text. */
export function photoPath(content: string): string | null {
  return content.startsWith(IMG_MARKER) ? content.slice(IMG_MARKER.length) : null;
}

/** What a text bubble shows: the content without the first marker, wherever it stands. */
export function bubbleText(content: string): string {
  return content.replace(IMG_MARKER, '');
}

function sameValue(a: Message, b: Message): boolean {
  return (
    a.from === b.from && a.to === b.to && a.content === b.content && a.timestamp === b.timestamp
  );
}

function valueKey(m: Message): string {
  return `${m.from}\u0000${m.to}\u0000${m.timestamp}\u0000${m.content}`;
}

/**
 * The fetched list with every message that equals (by value) one of the
 * previous list replaced by that previous object, so unchanged rows keep their
 * identity and skip redrawing. When nothing changed, the previous list itself.
 */
export function reuseMessages(
  previous: readonly Message[],
  next: readonly Message[],
): readonly Message[] {
  // Usual case: the same conversation, perhaps with messages added at the end.
  let same = 0;
  const common = Math.min(previous.length, next.length);
  while (same < common && (previous[same] === next[same] || sameValue(previous[same], next[same])))
    same++;
  if (same === next.length && next.length === previous.length) return previous;

  const out = previous.slice(0, same);
  if (same === next.length) return out;
  // Elsewhere: match by value, equal messages paired in their order.
  const pool = new Map<string, Message[]>();
  for (let i = same; i < previous.length; i++) {
    const k = valueKey(previous[i]);
    const list = pool.get(k);
    if (list) list.push(previous[i]);
    else pool.set(k, [previous[i]]);
  }
  for (let i = same; i < next.length; i++) {
    const m = next[i];
    out.push(pool.size ? (pool.get(valueKey(m))?.shift() ?? m) : m);
  }
  return out;
}

/**
 * A stable key for each row: sender, stamp and content, plus the index among
 * equal ones, so a row keeps its key when others come or go around it.
 */
export function rowKeys(messages: readonly Message[]): string[] {
  const seen = new Map<string, number>();
  const keys = new Array<string>(messages.length);
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    const base = `${m.from}_${m.timestamp}_${m.content}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    keys[i] = n === 0 ? base : `${base}#${n}`;
  }
  return keys;
}
