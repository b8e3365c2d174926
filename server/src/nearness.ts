import { boundingBoxes, type Cell, cellKeysInBox, cellOf, distanceM } from './geo.ts';
import type { Storage, UserRecord } from './storage/storage.ts';

/** Enough for any screen; the nearest come first. */
export const NEARBY_LIMIT = 200;
/** A cell's list is computed again at most this often while nothing in it changes. */
export const ANSWER_TTL_MS = 1000;
const SWEEP_EVERY_MS = 60_000;
/** Members looked at per call while sweeping. */
const SWEEP_SLICE = 2000;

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
  /** The users near `userId`'s published cell, as served in lists. */
  nearOf(userId: number, nowMs: number): Promise<NearUser[]>;
  /**
   * The nearby list of `userId` as JSON text, and a tag that changes whenever the text does. A
   * user who counts nowhere (no position) gets the empty list.
   */
  list(userId: number, nowMs: number): Promise<{ body: string; etag: string }>;
}

/** A user as the nearness grid holds them. */
export interface Member extends NearUser {
  /** The last accepted fix: where the user is, which nobody else is told. */
  lat: number;
  lon: number;
  fixMs: number;
  /** The cell published for them: what every list is made from. */
  cell: Cell;
  /** When `cell` was last changed: the next change waits the longest delay from it. */
  publishedMs: number;
  /** A cell not yet published, and when it will be. */
  pending: { cell: Cell; dueMs: number; token: number } | undefined;
  bucket: number;
  /** The list entry's text up to its "online" value, made when first listed. */
  head: string | undefined;
}

interface Answer {
  computedMs: number;
  /** Serialized entries joined by commas, and where each starts. */
  joined: string;
  starts: number[];
  ids: number[];
  /** Changes whenever the content does; in the ETag. */
  version: number;
  bucket: number;
}

interface Bucket {
  members: Set<Member>;
  /** The members by account, made when first needed after a change. */
  byId: Member[] | undefined;
}

interface Due {
  dueMs: number;
  member: Member;
  token: number;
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

/**
 * Current positions and presence in memory, in buckets keyed by grid cell, holding only the
 * users who count (a fresh fix, or online). Each cell's list is computed at most once a second
 * and kept serialized; whoever asks is left out when it is sent, so one list serves everybody in
 * the cell. A user moving to another cell is published there only after a random delay, the same
 * for every asker, so that the moment of the change does not tell where the edge was crossed.
 */
export class Nearness implements NearnessService {
  private readonly members = new Map<number, Member>();
  private readonly buckets = new Map<number, Bucket>();
  private readonly answers = new Map<number, Answer>();
  private readonly cells = new Map<number, Cell>();
  private readonly answersByBucket = new Map<number, Set<number>>();
  private readonly due: Due[] = [];
  /** Users known to have no position: their requests need no lookup. */
  private readonly unplaced = new Set<number>();
  private readonly bucketM: number;
  private readonly reachM: number;
  private version = 0;
  private token = 0;
  private sweptMs = 0;
  /**
   * Removals, numbered, by account: a lookup in the storage begun before an account's removal
   * must not put it back when its answer comes after. Kept for at least a sweep's interval.
   */
  private removals = 0;
  private readonly removedAt = new Map<number, number>();
  private keptSince = 0;
  /** Where the sweep under way has got to. */
  private sweeping: Iterator<Member> | undefined;
  // Differs between runs, so that an ETag from before a restart is never taken for a current one.
  private readonly epoch = Math.random().toString(36).slice(2, 8);

  constructor(
    private readonly storage: Storage,
    private readonly settings: NearnessSettings,
    private readonly photoUrl: (image: string | null) => string,
    private readonly random: () => number = Math.random,
  ) {
    this.bucketM = Math.max(settings.cellM, settings.radiusM / 4);
    const probe = cellOf(45, 0, settings.cellM);
    // Every cell near another lies within this of its centre (neighbouring cells are alike).
    this.reachM = settings.radiusM + 3.1 * probe.halfDiagonalM + 1;
  }

  async load(nowMs: number): Promise<void> {
    for await (const u of this.storage.currentPositions(
      this.freshSince(nowMs),
      this.onlineSince(nowMs),
    ))
      this.place(
        {
          id: u.id,
          publicId: u.publicId,
          name: u.name,
          imageUrl: this.photoUrl(u.image),
          online: u.online,
          lastSeenMs: u.lastSeenMs,
          lat: u.lat,
          lon: u.lon,
          fixMs: u.updatedMs,
          cell: this.cellAt(u.lat, u.lon),
          publishedMs: 0,
          pending: undefined,
          bucket: 0,
          head: undefined,
        },
        false,
      );
    this.sweptMs = nowMs;
  }

  async fix(userId: number, lat: number, lon: number, nowMs: number): Promise<void> {
    this.settle(nowMs);
    this.unplaced.delete(userId);
    const m = this.members.get(userId);
    if (!m) {
      const mark = this.removals;
      const user = await this.storage.userById(userId);
      if (!user || this.removedSince(userId, mark)) return;
      // Someone appearing tells nothing of where in their cell they are: shown at once.
      this.place(this.newMember(user, lat, lon, nowMs), true);
      return;
    }
    const wasCurrent = this.isCurrent(m, nowMs);
    m.lat = lat;
    m.lon = lon;
    m.fixMs = nowMs;
    if (!wasCurrent) this.changedAround(m.cell);
    const cell = this.cellAt(lat, lon);
    if (this.settings.cellM <= 0 || this.settings.cellDelayS <= 0) {
      if (cell.key !== m.cell.key || cell.key === -1) this.publish(m, cell);
      m.pending = undefined;
      return;
    }
    if (cell.key === m.cell.key) {
      // Back before the change showed: nothing showed, and nothing will.
      m.pending = undefined;
    } else if (m.pending) {
      m.pending.cell = cell;
    } else {
      const token = ++this.token;
      const delayMs = this.settings.cellDelayS * 1000;
      // A random delay, the same for every asker; and never two changes within the longest
      // delay, so that going back and forth over an edge does not show where it is.
      const dueMs = Math.max(nowMs + this.random() * delayMs, m.publishedMs + delayMs);
      m.pending = { cell, dueMs, token };
      this.push({ dueMs, member: m, token });
    }
  }

  async presence(userId: number, online: boolean, nowMs: number): Promise<void> {
    const m = this.members.get(userId) ?? (online ? await this.join(userId) : undefined);
    if (!m) return;
    const before = this.isOnline(m, nowMs);
    m.online = online;
    m.lastSeenMs = Math.max(m.lastSeenMs, nowMs);
    if (this.isOnline(m, nowMs) !== before) this.changedAround(m.cell);
  }

  async seen(userId: number, nowMs: number): Promise<void> {
    const m = this.members.get(userId);
    if (!m) {
      // Online again after a silence longer than their fix lasts: back in the lists.
      if (await this.storage.isMarkedOnline(userId)) await this.join(userId);
      return;
    }
    if (m.online && m.lastSeenMs < this.onlineSince(nowMs)) this.changedAround(m.cell);
    if (nowMs > m.lastSeenMs) m.lastSeenMs = nowMs;
  }

  async profile(userId: number): Promise<void> {
    if (!this.members.has(userId)) return;
    const user = await this.storage.userById(userId);
    const m = this.members.get(userId);
    if (!m || !user) return;
    m.name = user.name;
    m.imageUrl = this.photoUrl(user.image);
    m.head = undefined;
    this.changedAround(m.cell);
  }

  async remove(userId: number): Promise<void> {
    this.removedAt.set(userId, this.removals++);
    this.unplaced.delete(userId);
    const m = this.members.get(userId);
    if (!m) return;
    this.members.delete(userId);
    this.unbucket(m);
    if (m.pending) m.pending = undefined;
    this.changedAround(m.cell);
  }

  async position(userId: number): Promise<{ lat: number; lon: number } | undefined> {
    const m = this.members.get(userId);
    if (m) return { lat: m.lat, lon: m.lon };
    const stored = await this.storage.position(userId);
    return stored && { lat: stored.lat, lon: stored.lon };
  }

  async near(
    at: { lat: number; lon: number },
    excludeUserId: number,
    nowMs: number,
  ): Promise<Member[]> {
    this.settle(nowMs);
    return this.collect(cellOf(at.lat, at.lon, this.settings.cellM), nowMs, NEARBY_LIMIT + 1)
      .filter((m) => m.id !== excludeUserId)
      .slice(0, NEARBY_LIMIT);
  }

  async nearOf(userId: number, nowMs: number): Promise<Member[]> {
    this.settle(nowMs);
    const m = this.members.get(userId) ?? (await this.join(userId));
    if (!m) return [];
    return this.collect(m.cell, nowMs, NEARBY_LIMIT + 1)
      .filter((u) => u.id !== userId)
      .slice(0, NEARBY_LIMIT);
  }

  async list(userId: number, nowMs: number): Promise<{ body: string; etag: string }> {
    this.settle(nowMs);
    const m = this.members.get(userId) ?? (await this.join(userId));
    if (!m) return { body: '[]', etag: `"n${this.epoch}.0"` };
    const answer = this.answerFor(m.cell, nowMs);
    const { body, i } = listFor(answer, userId);
    return { body, etag: `"n${this.epoch}.${answer.version}.${i < NEARBY_LIMIT ? i : -1}"` };
  }

  /** Members, buckets and cached lists: for the bench and tests. */
  stats() {
    return { members: this.members.size, buckets: this.buckets.size, lists: this.answers.size };
  }

  // --- inside ---

  private freshSince(nowMs: number) {
    return nowMs - this.settings.positionFreshS * 1000;
  }

  private onlineSince(nowMs: number) {
    return nowMs - this.settings.onlineTimeoutS * 1000;
  }

  private isOnline(m: Member, nowMs: number): boolean {
    return m.online && m.lastSeenMs >= this.onlineSince(nowMs);
  }

  // A still phone sends no fixes, so an online user's last position stays current.
  private isCurrent(m: Member, nowMs: number): boolean {
    return m.fixMs >= this.freshSince(nowMs) || this.isOnline(m, nowMs);
  }

  /** Puts a known user with a stored position back in the grid. */
  private async join(userId: number): Promise<Member | undefined> {
    if (this.unplaced.has(userId)) return undefined;
    const mark = this.removals;
    const user = await this.storage.userById(userId);
    const at = user && (await this.storage.position(userId));
    if (this.removedSince(userId, mark)) return undefined;
    // Placed meanwhile (a fix, another request): that member is the newer.
    const placed = this.members.get(userId);
    if (placed) return placed;
    if (!user || !at) {
      if (user) this.unplaced.add(userId);
      return undefined;
    }
    const m = this.newMember(user, at.lat, at.lon, at.updatedMs);
    this.place(m, true);
    return m;
  }

  /** A member at its fix, published in that cell at once. */
  private newMember(user: UserRecord, lat: number, lon: number, fixMs: number): Member {
    return {
      id: user.id,
      publicId: user.publicId,
      name: user.name,
      imageUrl: this.photoUrl(user.image),
      online: user.online,
      lastSeenMs: user.lastSeenMs,
      lat,
      lon,
      fixMs,
      cell: this.cellAt(lat, lon),
      publishedMs: 0,
      pending: undefined,
      bucket: 0,
      head: undefined,
    };
  }

  private removedSince(userId: number, mark: number): boolean {
    return (this.removedAt.get(userId) ?? -1) >= mark;
  }

  private place(m: Member, announce: boolean): void {
    const old = this.members.get(m.id);
    if (old) this.unbucket(old);
    this.members.set(m.id, m);
    this.bucket(m);
    if (announce) this.changedAround(m.cell);
  }

  /** The cell of a point; one object per cell, shared by everyone in it. */
  private cellAt(lat: number, lon: number): Cell {
    const cell = cellOf(lat, lon, this.settings.cellM);
    if (cell.key < 0) return cell;
    const known = this.cells.get(cell.key);
    if (known) return known;
    this.cells.set(cell.key, cell);
    return cell;
  }

  private bucketKey(cell: Cell): number {
    return cellOf(cell.lat, cell.lon, this.bucketM).key;
  }

  private bucket(m: Member): void {
    m.bucket = this.bucketKey(m.cell);
    let b = this.buckets.get(m.bucket);
    if (!b) this.buckets.set(m.bucket, (b = { members: new Set(), byId: undefined }));
    b.members.add(m);
    b.byId = undefined;
  }

  private unbucket(m: Member): void {
    const b = this.buckets.get(m.bucket);
    if (!b) return;
    b.members.delete(m);
    b.byId = undefined;
    if (b.members.size === 0) this.buckets.delete(m.bucket);
  }

  private publish(m: Member, cell: Cell): void {
    this.changedAround(m.cell);
    this.unbucket(m);
    m.cell = cell;
    this.bucket(m);
    this.changedAround(cell);
  }

  /** The keys of the buckets whose cells may be near a cell centred at `at`. */
  private bucketsNear(at: { lat: number; lon: number }): Set<number> {
    const keys = new Set<number>();
    for (const box of boundingBoxes(at.lat, at.lon, this.reachM))
      for (const k of cellKeysInBox(box, this.bucketM)) keys.add(k);
    return keys;
  }

  /** Lists that may show someone in this cell are out of date. */
  private changedAround(cell: Cell): void {
    if (this.answers.size === 0) return;
    for (const b of this.bucketsNear(cell)) {
      const cells = this.answersByBucket.get(b);
      if (!cells) continue;
      for (const key of cells) this.answers.delete(key);
      this.answersByBucket.delete(b);
    }
  }

  /**
   * Everyone near a cell who counts now, nearest cells first, ties by account; at least the first
   * `limit` of them.
   */
  private collect(here: Cell, nowMs: number, limit = Infinity): Member[] {
    const { radiusM, cellM } = this.settings;
    if (cellM > 0 && this.bucketM === cellM) {
      // One cell per bucket: distances per cell, and only the nearest cells' members are read.
      const near: { d: number; b: Bucket }[] = [];
      for (const key of this.bucketsNear(here)) {
        const b = this.buckets.get(key);
        if (!b) continue;
        const cell = b.members.values().next().value!.cell;
        const d = distanceM(here.lat, here.lon, cell.lat, cell.lon);
        if (d <= radiusM + here.halfDiagonalM + cell.halfDiagonalM) near.push({ d, b });
      }
      near.sort((x, y) => x.d - y.d);
      const out: Member[] = [];
      for (let i = 0; i < near.length && out.length < limit;) {
        // Cells at the same distance (east and west, say) are one group, ordered by account.
        let j = i;
        while (j < near.length && near[j]!.d === near[i]!.d) j++;
        const group: Member[] = [];
        for (let k = i; k < j; k++) {
          const b = near[k]!.b;
          b.byId ??= [...b.members].sort((x, y) => x.id - y.id);
          for (const m of b.byId) if (this.isCurrent(m, nowMs)) group.push(m);
        }
        if (j - i > 1) group.sort((x, y) => x.id - y.id);
        for (const m of group) out.push(m);
        i = j;
      }
      return out;
    }
    const found: { m: Member; d: number }[] = [];
    for (const key of this.bucketsNear(here)) {
      const b = this.buckets.get(key);
      if (!b) continue;
      for (const m of b.members) {
        if (!this.isCurrent(m, nowMs)) continue;
        const d = distanceM(here.lat, here.lon, m.cell.lat, m.cell.lon);
        if (d <= radiusM + here.halfDiagonalM + m.cell.halfDiagonalM) found.push({ m, d });
      }
    }
    // Ties (the same cell) go by account, never by the exact distance, which would leak it.
    found.sort((a, b) => a.d - b.d || a.m.id - b.m.id);
    return found.map((f) => f.m);
  }

  private entry(m: Member, nowMs: number): string {
    // One text per member, not one per presence: a million members are a million fewer objects.
    m.head ??= `${JSON.stringify({
      name: m.name,
      // The member keeps its name: clients echo it back as the peer's identity.
      phone: m.publicId,
      image_path: m.imageUrl,
    }).slice(0, -1)},"online":`;
    return this.isOnline(m, nowMs) ? `${m.head}true}` : `${m.head}false}`;
  }

  private answerFor(cell: Cell, nowMs: number): Answer {
    const cached = cell.key >= 0 ? this.answers.get(cell.key) : undefined;
    if (cached && nowMs - cached.computedMs < ANSWER_TTL_MS && nowMs >= cached.computedMs)
      return cached;
    // One more than a list holds: whoever asks is left out of it.
    const members = this.collect(cell, nowMs, NEARBY_LIMIT + 1).slice(0, NEARBY_LIMIT + 1);
    const starts: number[] = [];
    const parts: string[] = [];
    let at = 0;
    for (const m of members) {
      const e = this.entry(m, nowMs);
      starts.push(at);
      parts.push(e);
      at += e.length + 1;
    }
    const joined = parts.join(',');
    const answer: Answer = {
      computedMs: nowMs,
      joined,
      starts,
      ids: members.map((m) => m.id),
      version: cached && cached.joined === joined ? cached.version : ++this.version,
      bucket: this.bucketKey(cell),
    };
    if (cell.key >= 0) {
      this.answers.set(cell.key, answer);
      let set = this.answersByBucket.get(answer.bucket);
      if (!set) this.answersByBucket.set(answer.bucket, (set = new Set()));
      set.add(cell.key);
    }
    return answer;
  }

  /** Publishes the cell changes that are due, and now and then drops who no longer counts. */
  private settle(nowMs: number): void {
    while (this.due.length > 0 && this.due[0]!.dueMs <= nowMs) {
      const d = this.pop();
      const m = d.member;
      if (!m.pending || m.pending.token !== d.token || this.members.get(m.id) !== m) continue;
      const cell = m.pending.cell;
      m.pending = undefined;
      if (cell.key !== m.cell.key) {
        this.publish(m, cell);
        m.publishedMs = d.dueMs;
      }
    }
    if (!this.sweeping && (nowMs - this.sweptMs >= SWEEP_EVERY_MS || nowMs < this.sweptMs)) {
      this.sweptMs = nowMs;
      for (const [id, seq] of this.removedAt) if (seq < this.keptSince) this.removedAt.delete(id);
      this.keptSince = this.removals;
      this.sweeping = this.members.values();
    }
    // A slice at a time: a million members in one go held every request for 50 ms.
    for (let k = 0; this.sweeping && k < SWEEP_SLICE; k++) {
      const next = this.sweeping.next();
      if (next.done) {
        this.sweeping = undefined;
        break;
      }
      const m = next.value;
      if (!this.isCurrent(m, nowMs) && !m.online) {
        this.members.delete(m.id);
        this.unbucket(m);
      }
    }
  }

  // A binary heap of due publications, earliest first.
  private push(d: Due): void {
    const h = this.due;
    h.push(d);
    let i = h.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (h[p]!.dueMs <= h[i]!.dueMs) break;
      [h[p], h[i]] = [h[i]!, h[p]!];
      i = p;
    }
  }

  private pop(): Due {
    const h = this.due;
    const top = h[0]!;
    const last = h.pop()!;
    if (h.length > 0) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let s = i;
        if (l < h.length && h[l]!.dueMs < h[s]!.dueMs) s = l;
        if (r < h.length && h[r]!.dueMs < h[s]!.dueMs) s = r;
        if (s === i) break;
        [h[s], h[i]] = [h[i]!, h[s]!];
        i = s;
      }
    }
    return top;
  }
}
