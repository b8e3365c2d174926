/** Enough for any screen; the nearest come first. */
export const NEARBY_LIMIT = 200;
/** A list made from state that other processes change is served at most this long. */
export const ANSWER_TTL_MS = 1000;

export interface NearnessSettings {
  radiusM: number;
  /** Size of the cells nearness is decided on; 0 for exact points. */
  cellM: number;
  positionFreshS: number;
  onlineTimeoutS: number;
  /** A change of someone's cell shows after a random delay of up to this. */
  cellDelayS: number;
}

/** Someone near, as lists name them. */
export interface NearUser {
  id: number;
  /** How the user is named to others: their public id, never their number. */
  publicId: string;
  name: string;
  /** The complete address of the photo, or the empty text. */
  imageUrl: string;
  online: boolean;
  lastSeenMs: number;
}

/**
 * Current positions and presence, and who is near whom: what the routes tell it and ask it. One
 * process's grid in memory (Nearness) with SQLite; shared through the database with several.
 */
export interface NearnessService {
  /** Everyone who counts at start: a fresh fix, or marked online and seen lately. */
  load(nowMs: number): Promise<void>;
  /** An accepted fix. */
  fix(userId: number, lat: number, lon: number, nowMs: number): Promise<void>;
  /** Marked online or offline. */
  presence(userId: number, online: boolean, nowMs: number): Promise<void>;
  /** Any request of a signed-in user. */
  seen(userId: number, nowMs: number): Promise<void>;
  /** Name or photo changed. */
  profile(userId: number): Promise<void>;
  remove(userId: number): Promise<void>;
  /** Where the user last was, for what only concerns them (their own alerts). */
  position(userId: number): Promise<{ lat: number; lon: number } | undefined>;
  /**
   * The users near a place, nearest cells first (at most NEARBY_LIMIT), leaving one out: who
   * is told of an emergency raised there, for instance.
   */
  near(at: { lat: number; lon: number }, excludeUserId: number, nowMs: number): Promise<NearUser[]>;
  /**
   * Everyone whose last position, however old, is near a place (the nearness rule on cells),
   * nearest cells first, ties by account, leaving one out: whom an emergency raised there lists
   * for. Where it is missing, or gives undefined (a grid too fine to read cell by cell), the
   * database answers.
   */
  recipients?(
    at: { lat: number; lon: number },
    excludeUserId: number,
  ): Promise<number[] | undefined>;
  /** The users near `userId`'s published cell, as served in lists. */
  nearOf(userId: number, nowMs: number): Promise<NearUser[]>;
  /**
   * The nearby list of `userId` as JSON text, and a tag that changes whenever the text does. A
   * user who counts nowhere (no position) gets the empty list.
   */
  list(userId: number, nowMs: number): Promise<{ body: string; etag: string }>;
}

/** A cell's serialized answer: entries joined by commas, where each starts, and whose it is. */
export interface SerializedList {
  joined: string;
  starts: number[];
  ids: number[];
}

/**
 * The list one member of a cell gets: the first NEARBY_LIMIT entries, the asker's own left out,
 * cut from the joined text without serializing again. `i` is the asker's place (-1: not listed).
 */
export function listFor(
  { joined, starts, ids }: SerializedList,
  userId: number,
): { body: string; i: number } {
  const n = ids.length;
  const end = (k: number) => (k + 1 < n ? starts[k + 1]! - 1 : joined.length);
  const i = ids.indexOf(userId);
  let body: string;
  if (i < 0 || i >= NEARBY_LIMIT) {
    const last = Math.min(n, NEARBY_LIMIT) - 1;
    body = last < 0 ? '[]' : `[${joined.slice(0, end(last))}]`;
  } else {
    const last = Math.min(n, NEARBY_LIMIT + 1) - 1;
    const left = i > 0 ? joined.slice(0, end(i - 1)) : '';
    const right = i < last ? joined.slice(starts[i + 1], end(last)) : '';
    body = `[${left}${left && right ? ',' : ''}${right}]`;
  }
  return { body, i };
}
