import type { Message } from '../../models/message';

// Pure helpers of the conversation: ordering, the help-request test, photo
// paths, and keeping row objects across the whole-list reloads.

/** The marker that opens the content of a photo message. */
export const IMG_MARKER = '[img]';
/** What a peer's newest message holds, in any letter case, when it asks for help. */
export const HELP_PHRASE = 'sono in pericolo';

/** Oldest first, by the timestamp text compared code unit by code unit; stable for equal stamps. */
export function sortByTimestamp(messages: readonly Message[]): Message[] {
  // The server sends the newest first: strictly falling stamps need only turning round.
  let falling = true;
  for (let i = 1; falling && i < messages.length; i++) {
    falling = messages[i - 1].timestamp > messages[i].timestamp;
  }
  if (falling) return [...messages].reverse();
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

/** The same message: equal in all four fields. */
export function sameMessage(a: Message, b: Message): boolean {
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
  while (
    same < common &&
    (previous[same] === next[same] || sameMessage(previous[same], next[same]))
  )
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
export function rowKeys(messages: readonly Message[]): readonly string[] {
  return new RowKeyer().keysFor(messages);
}

/**
 * The row keys of the successive lists of one conversation. A list that only
 * grew at the end (the same objects first, see `reuseMessages`) costs only its
 * new messages; any other change computes every key again.
 */
export class RowKeyer {
  private list: readonly Message[] = [];
  private keys: string[] = [];
  /** How many rows with each text key the current list holds. */
  private seen = new Map<string, number>();
  private readonly bases = new WeakMap<Message, string>();

  keysFor(messages: readonly Message[]): readonly string[] {
    if (messages === this.list) return this.keys;
    const previous = this.list;
    let start = 0;
    if (messages.length >= previous.length) {
      while (start < previous.length && messages[start] === previous[start]) start++;
    }
    if (start < previous.length) {
      start = 0;
      this.seen = new Map();
      this.keys = [];
    } else {
      this.keys = this.keys.slice();
    }
    for (let i = start; i < messages.length; i++) {
      const m = messages[i];
      let base = this.bases.get(m);
      if (base === undefined) {
        base = `${m.from}_${m.timestamp}_${m.content}`;
        this.bases.set(m, base);
      }
      const n = this.seen.get(base) ?? 0;
      this.seen.set(base, n + 1);
      this.keys.push(n === 0 ? base : `${base}#${n}`);
    }
    this.list = messages;
    return this.keys;
  }
}
