import { boundingBoxes, type Cell, cellKeysInBox, cellOf, distanceM } from '../../geo.ts';
import {
  listFor,
  NEARBY_LIMIT,
  type NearnessService,
  type NearnessSettings,
  type NearUser,
} from '../../contract/nearness.ts';
import type { Storage, UserRecord } from '../../contract/storage.ts';
import { NONE, Places, SlotIndex, Texts } from './grid_slots.ts';

const SWEEP_EVERY_MS = 60_000;
/** Members looked at per call while sweeping. */
const SWEEP_SLICE = 2000;

interface Answer {
  computedMs: number;
  /** Last served: a list nobody asked for in a sweep's interval is let go. */
  askedMs: number;
  /**
   * Until when it holds as it is: the first moment a listed fix goes stale or a listed presence
   * runs out. Anything else that changes it drops it at once.
   */
  untilMs: number;
  /** The body of whoever it does not list (most of a crowded cell), made once. */
  unlisted: string | undefined;
  /** Serialized entries joined by commas, and where each starts. */
  joined: string;
  starts: number[];
  ids: number[];
  /** Changes whenever the content does; in the ETag. */
  version: number;
  bucket: number;
}

interface Bucket {
  /** The first slot of the bucket's chain (`next`/`prev` link the others). */
  first: number;
  size: number;
  /** The members' slots by account, made when first needed after a change. */
  byId: Int32Array | undefined;
}

interface Due {
  dueMs: number;
  slot: number;
  token: number;
}

/** A cell not yet published for a member, and when it will be. */
interface Pending {
  cell: Cell;
  dueMs: number;
  token: number;
}

/** What JSON.stringify gives for a text, quicker for the plain ones. */
function quoted(text: string): string {
  // eslint-disable-next-line no-control-regex -- the characters JSON escapes
  return /["\\\u0000-\u001f\ud800-\udfff]/.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/**
 * Current positions and presence in memory, in buckets keyed by grid cell, holding only the
 * users who count (a fresh fix, or online). Each cell's list is computed at most once a second
 * and kept serialized; whoever asks is left out when it is sent, so one list serves everybody in
 * the cell. A user moving to another cell is published there only after a random delay, the same
 * for every asker, so that the moment of the change does not tell where the edge was crossed.
 *
 * Members live in slots of typed arrays, one column per field, and each bucket chains its slots:
 * a million members as objects made every full collection walk half a gigabyte.
 */
export class Nearness implements NearnessService {
  private readonly index = new SlotIndex();
  /** Slots handed out so far; freed ones wait in `free`. */
  private made = 0;
  private readonly free: number[] = [];
  private ids = new Float64Array(0);
  /** The last accepted fix: where the user is, which nobody else is told. */
  private lats = new Float64Array(0);
  private lons = new Float64Array(0);
  private fixes = new Float64Array(0);
  private onlines = new Uint8Array(0);
  private seens = new Float64Array(0);
  /** The cell published for each: what every list is made from. */
  private cellLats = new Float64Array(0);
  private cellLons = new Float64Array(0);
  private cellHalves = new Float64Array(0);
  private cellKeys = new Float64Array(0);
  private bucketKeys = new Float64Array(0);
  /** When the cell was last changed: the next change waits the longest delay from it. */
  private publisheds = new Float64Array(0);
  /** The bucket's chain. */
  private nexts = new Int32Array(0);
  private prevs = new Int32Array(0);
  private readonly texts = new Texts();
  private readonly places: Places;
  /** Cells not yet published, by slot. */
  private readonly pendings = new Map<number, Pending>();
  private readonly buckets = new Map<number, Bucket>();
  private readonly answers = new Map<number, Answer>();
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
  /** The next slot the sweep under way looks at. */
  private sweeping: number | undefined;
  // Differs between runs, so that an ETag from before a restart is never taken for a current one.
  private readonly epoch = Math.random().toString(36).slice(2, 8);

  constructor(
    private readonly storage: Storage,
    private readonly settings: NearnessSettings,
    private readonly photoUrl: (image: string | null) => string,
    private readonly random: () => number = Math.random,
  ) {
    this.bucketM = Math.max(settings.cellM, settings.radiusM / 4);
    this.places = new Places(settings.cellM, this.bucketM);
    const probe = cellOf(45, 0, settings.cellM);
    // Every cell near another lies within this of its centre (neighbouring cells are alike).
    this.reachM = settings.radiusM + 3.1 * probe.halfDiagonalM + 1;
  }

  async load(nowMs: number): Promise<void> {
    // Every stored position, for the places; the members are who counts now among them.
    const all = Number.MIN_SAFE_INTEGER;
    for await (const u of this.storage.currentPositions(all, all)) {
      this.places.set(u.id, u.lat, u.lon);
      if (
        u.updatedMs >= this.freshSince(nowMs) ||
        (u.online && u.lastSeenMs >= this.onlineSince(nowMs))
      )
        this.place(u, u.lat, u.lon, u.updatedMs, false);
    }
    this.sweptMs = nowMs;
  }

  async fix(userId: number, lat: number, lon: number, nowMs: number): Promise<void> {
    this.settle(nowMs);
    this.unplaced.delete(userId);
    // At once: an emergency raised meanwhile finds them where the database does.
    this.places.set(userId, lat, lon);
    const s = this.index.get(userId);
    if (s === NONE) {
      const mark = this.removals;
      const user = await this.storage.userById(userId);
      if (!user) this.places.delete(userId);
      if (!user || this.removedSince(userId, mark)) return;
      // Someone appearing tells nothing of where in their cell they are: shown at once.
      this.place(user, lat, lon, nowMs, true);
      return;
    }
    const wasCurrent = this.isCurrent(s, nowMs);
    this.lats[s] = lat;
    this.lons[s] = lon;
    this.fixes[s] = nowMs;
    if (!wasCurrent) this.changedAround(s);
    const cell = cellOf(lat, lon, this.settings.cellM);
    if (this.settings.cellM <= 0 || this.settings.cellDelayS <= 0) {
      if (cell.key !== this.cellKeys[s] || cell.key === -1) this.publish(s, cell);
      this.pendings.delete(s);
      return;
    }
    const pending = this.pendings.get(s);
    if (cell.key === this.cellKeys[s]) {
      // Back before the change showed: nothing showed, and nothing will.
      this.pendings.delete(s);
    } else if (pending) {
      pending.cell = cell;
    } else {
      const token = ++this.token;
      const delayMs = this.settings.cellDelayS * 1000;
      // A random delay, the same for every asker; and never two changes within the longest
      // delay, so that going back and forth over an edge does not show where it is.
      const dueMs = Math.max(nowMs + this.random() * delayMs, this.publisheds[s]! + delayMs);
      this.pendings.set(s, { cell, dueMs, token });
      this.push({ dueMs, slot: s, token });
    }
  }

  async presence(userId: number, online: boolean, nowMs: number): Promise<void> {
    let s = this.index.get(userId);
    if (s === NONE && online) s = await this.join(userId);
    if (s === NONE) return;
    const before = this.isOnline(s, nowMs);
    this.onlines[s] = online ? 1 : 0;
    this.seens[s] = Math.max(this.seens[s]!, nowMs);
    if (this.isOnline(s, nowMs) !== before) this.changedAround(s);
  }

  async seen(userId: number, nowMs: number): Promise<void> {
    const s = this.index.get(userId);
    if (s === NONE) {
      // Online again after a silence longer than their fix lasts: back in the lists.
      if (await this.storage.isMarkedOnline(userId)) await this.join(userId);
      return;
    }
    if (this.onlines[s] === 1 && this.seens[s]! < this.onlineSince(nowMs)) this.changedAround(s);
    if (nowMs > this.seens[s]!) this.seens[s] = nowMs;
  }

  async profile(userId: number): Promise<void> {
    if (this.index.get(userId) === NONE) return;
    const user = await this.storage.userById(userId);
    const s = this.index.get(userId);
    if (s === NONE || !user) return;
    // The member keeps the public id it was listed by.
    const { phone } = JSON.parse(this.texts.get(s)) as { phone: string };
    this.texts.set(s, this.profileText(user.name, phone, user.image), this.made);
    this.changedAround(s);
  }

  async remove(userId: number): Promise<void> {
    this.removedAt.set(userId, this.removals++);
    this.unplaced.delete(userId);
    this.places.delete(userId);
    const s = this.index.get(userId);
    if (s === NONE) return;
    this.unbucket(s);
    this.changedAround(s);
    this.release(s);
  }

  async position(userId: number): Promise<{ lat: number; lon: number } | undefined> {
    const s = this.index.get(userId);
    if (s !== NONE) return { lat: this.lats[s]!, lon: this.lons[s]! };
    const stored = await this.storage.position(userId);
    return stored && { lat: stored.lat, lon: stored.lon };
  }

  async near(
    at: { lat: number; lon: number },
    excludeUserId: number,
    nowMs: number,
  ): Promise<NearUser[]> {
    this.settle(nowMs);
    return this.collect(cellOf(at.lat, at.lon, this.settings.cellM), nowMs, NEARBY_LIMIT + 1)
      .filter((s) => this.ids[s] !== excludeUserId)
      .slice(0, NEARBY_LIMIT)
      .map((s) => this.nearUser(s));
  }

  async recipients(at: { lat: number; lon: number }, excludeUserId: number): Promise<number[]> {
    const { radiusM, cellM } = this.settings;
    const here = cellOf(at.lat, at.lon, cellM);
    // As the database reaches: from this cell's own size, where it differs from the probe's.
    const reachM = Math.max(this.reachM, radiusM + 3.1 * here.halfDiagonalM + 1);
    return this.places.near(
      here,
      this.bucketsNear(here.lat, here.lon, reachM),
      radiusM,
      excludeUserId,
    );
  }

  async nearOf(userId: number, nowMs: number): Promise<NearUser[]> {
    this.settle(nowMs);
    let s = this.index.get(userId);
    if (s === NONE) s = await this.join(userId);
    if (s === NONE) return [];
    return this.collect(this.cellOfSlot(s), nowMs, NEARBY_LIMIT + 1)
      .filter((x) => this.ids[x] !== userId)
      .slice(0, NEARBY_LIMIT)
      .map((x) => this.nearUser(x));
  }

  async list(userId: number, nowMs: number): Promise<{ body: string; etag: string }> {
    this.settle(nowMs);
    let s = this.index.get(userId);
    if (s === NONE) s = await this.join(userId);
    if (s === NONE) return { body: '[]', etag: `"n${this.epoch}.0"` };
    const answer = this.answerFor(this.cellOfSlot(s), nowMs);
    const at = answer.ids.indexOf(userId);
    const { body, i } =
      at >= 0 && at < NEARBY_LIMIT
        ? listFor(answer, userId)
        : { body: (answer.unlisted ??= listFor(answer, userId).body), i: -1 };
    return { body, etag: `"n${this.epoch}.${answer.version}.${i}"` };
  }

  /** Members, buckets and cached lists: for the bench and tests. */
  stats() {
    return { members: this.index.size, buckets: this.buckets.size, lists: this.answers.size };
  }

  // --- inside ---

  private freshSince(nowMs: number) {
    return nowMs - this.settings.positionFreshS * 1000;
  }

  private onlineSince(nowMs: number) {
    return nowMs - this.settings.onlineTimeoutS * 1000;
  }

  private isOnline(s: number, nowMs: number): boolean {
    return this.onlines[s] === 1 && this.seens[s]! >= this.onlineSince(nowMs);
  }

  // A still phone sends no fixes, so an online user's last position stays current.
  private isCurrent(s: number, nowMs: number): boolean {
    return this.fixes[s]! >= this.freshSince(nowMs) || this.isOnline(s, nowMs);
  }

  /** Puts a known user with a stored position back in the grid; their slot, or NONE. */
  private async join(userId: number): Promise<number> {
    if (this.unplaced.has(userId)) return NONE;
    const mark = this.removals;
    const user = await this.storage.userById(userId);
    const at = user && (await this.storage.position(userId));
    if (this.removedSince(userId, mark)) return NONE;
    // Placed meanwhile (a fix, another request): that member is the newer.
    const placed = this.index.get(userId);
    if (placed !== NONE) return placed;
    if (!user || !at) {
      if (user) this.unplaced.add(userId);
      return NONE;
    }
    return this.place(user, at.lat, at.lon, at.updatedMs, true);
  }

  private removedSince(userId: number, mark: number): boolean {
    return (this.removedAt.get(userId) ?? -1) >= mark;
  }

  private profileText(name: string, publicId: string, image: string | null): string {
    // The member keeps its name: clients echo it back as the peer's identity.
    return `{"name":${quoted(name)},"phone":${quoted(publicId)},"image_path":${quoted(this.photoUrl(image))}}`;
  }

  /**
   * A user at their fix, published in that cell at once, in the slot they had or a new one.
   * Whatever was pending for them is dropped.
   */
  private place(
    user: Pick<UserRecord, 'id' | 'publicId' | 'name' | 'image' | 'online' | 'lastSeenMs'>,
    lat: number,
    lon: number,
    fixMs: number,
    announce: boolean,
  ): number {
    let s = this.index.get(user.id);
    if (s !== NONE) this.unbucket(s);
    else {
      s = this.newSlot();
      this.index.set(user.id, s);
    }
    this.ids[s] = user.id;
    this.texts.set(s, this.profileText(user.name, user.publicId, user.image), this.made);
    this.onlines[s] = user.online ? 1 : 0;
    this.seens[s] = user.lastSeenMs;
    this.lats[s] = lat;
    this.lons[s] = lon;
    this.fixes[s] = fixMs;
    this.publisheds[s] = 0;
    this.pendings.delete(s);
    this.setCell(s, cellOf(lat, lon, this.settings.cellM));
    this.bucket(s);
    if (announce) this.changedAround(s);
    return s;
  }

  private newSlot(): number {
    const reused = this.free.pop();
    if (reused !== undefined) return reused;
    if (this.made === this.ids.length) this.grow(Math.max(1024, this.ids.length * 2));
    return this.made++;
  }

  private grow(n: number): void {
    const more = <T extends Float64Array | Int32Array | Uint8Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(n);
      b.set(a);
      return b;
    };
    this.ids = more(this.ids);
    this.lats = more(this.lats);
    this.lons = more(this.lons);
    this.fixes = more(this.fixes);
    this.onlines = more(this.onlines);
    this.seens = more(this.seens);
    this.cellLats = more(this.cellLats);
    this.cellLons = more(this.cellLons);
    this.cellHalves = more(this.cellHalves);
    this.cellKeys = more(this.cellKeys);
    this.bucketKeys = more(this.bucketKeys);
    this.publisheds = more(this.publisheds);
    this.nexts = more(this.nexts);
    this.prevs = more(this.prevs);
    this.texts.grow(n);
  }

  /** Frees a slot already out of its bucket. */
  private release(s: number): void {
    this.index.delete(this.ids[s]!);
    this.pendings.delete(s);
    this.texts.clear(s);
    this.free.push(s);
  }

  private nearUser(s: number): NearUser {
    const p = JSON.parse(this.texts.get(s)) as { name: string; phone: string; image_path: string };
    return {
      id: this.ids[s]!,
      publicId: p.phone,
      name: p.name,
      imageUrl: p.image_path,
      online: this.onlines[s] === 1,
      lastSeenMs: this.seens[s]!,
    };
  }

  private setCell(s: number, cell: Cell): void {
    this.cellLats[s] = cell.lat;
    this.cellLons[s] = cell.lon;
    this.cellHalves[s] = cell.halfDiagonalM;
    this.cellKeys[s] = cell.key;
    this.bucketKeys[s] = cellOf(cell.lat, cell.lon, this.bucketM).key;
  }

  private cellOfSlot(s: number): Cell {
    return {
      lat: this.cellLats[s]!,
      lon: this.cellLons[s]!,
      halfDiagonalM: this.cellHalves[s]!,
      key: this.cellKeys[s]!,
    };
  }

  private bucket(s: number): void {
    const key = this.bucketKeys[s]!;
    let b = this.buckets.get(key);
    if (!b) this.buckets.set(key, (b = { first: NONE, size: 0, byId: undefined }));
    this.prevs[s] = NONE;
    this.nexts[s] = b.first;
    if (b.first !== NONE) this.prevs[b.first] = s;
    b.first = s;
    b.size++;
    b.byId = undefined;
  }

  private unbucket(s: number): void {
    const key = this.bucketKeys[s]!;
    const b = this.buckets.get(key);
    if (!b) return;
    const prev = this.prevs[s]!;
    const next = this.nexts[s]!;
    if (prev !== NONE) this.nexts[prev] = next;
    else b.first = next;
    if (next !== NONE) this.prevs[next] = prev;
    b.size--;
    b.byId = undefined;
    if (b.size === 0) this.buckets.delete(key);
  }

  private publish(s: number, cell: Cell): void {
    this.changedAround(s);
    this.unbucket(s);
    this.setCell(s, cell);
    this.bucket(s);
    this.changedAround(s);
  }

  /** The keys of the buckets whose cells may be near a cell centred at `at`. */
  private bucketsNear(lat: number, lon: number, reachM = this.reachM): Set<number> {
    const keys = new Set<number>();
    for (const box of boundingBoxes(lat, lon, reachM))
      for (const k of cellKeysInBox(box, this.bucketM)) keys.add(k);
    return keys;
  }

  /** Lists that may show someone in the cell published for `s` are out of date. */
  private changedAround(s: number): void {
    if (this.answers.size === 0) return;
    for (const b of this.bucketsNear(this.cellLats[s]!, this.cellLons[s]!)) {
      const cells = this.answersByBucket.get(b);
      if (!cells) continue;
      for (const key of cells) this.answers.delete(key);
      this.answersByBucket.delete(b);
    }
  }

  private byId(b: Bucket): Int32Array {
    if (b.byId) return b.byId;
    const slots = new Int32Array(b.size);
    for (let s = b.first, k = 0; s !== NONE; s = this.nexts[s]!) slots[k++] = s;
    return (b.byId = slots.sort((x, y) => this.ids[x]! - this.ids[y]!));
  }

  /**
   * The slots of everyone near a cell who counts now, nearest cells first, ties by account; at
   * least the first `limit` of them.
   */
  private collect(here: Cell, nowMs: number, limit = Infinity): number[] {
    const { radiusM, cellM } = this.settings;
    const ids = this.ids;
    if (cellM > 0 && this.bucketM === cellM) {
      // One cell per bucket: distances per cell, and only the nearest cells' members are read.
      const near: { d: number; b: Bucket }[] = [];
      for (const key of this.bucketsNear(here.lat, here.lon)) {
        const b = this.buckets.get(key);
        if (!b) continue;
        const c = b.first;
        const d = distanceM(here.lat, here.lon, this.cellLats[c]!, this.cellLons[c]!);
        if (d <= radiusM + here.halfDiagonalM + this.cellHalves[c]!) near.push({ d, b });
      }
      near.sort((x, y) => x.d - y.d);
      const out: number[] = [];
      for (let i = 0; i < near.length && out.length < limit;) {
        // Cells at the same distance (east and west, say) are one group, ordered by account.
        let j = i;
        while (j < near.length && near[j]!.d === near[i]!.d) j++;
        if (j - i === 1) {
          // A cell of its own: already by account, and read only as far as needed.
          for (const s of this.byId(near[i]!.b)) {
            if (out.length >= limit) break;
            if (this.isCurrent(s, nowMs)) out.push(s);
          }
          i = j;
          continue;
        }
        const group: number[] = [];
        for (let k = i; k < j; k++)
          for (const s of this.byId(near[k]!.b)) if (this.isCurrent(s, nowMs)) group.push(s);
        if (j - i > 1) group.sort((x, y) => ids[x]! - ids[y]!);
        for (const s of group) out.push(s);
        i = j;
      }
      return out;
    }
    const found: { s: number; d: number }[] = [];
    for (const key of this.bucketsNear(here.lat, here.lon)) {
      const b = this.buckets.get(key);
      if (!b) continue;
      for (let s = b.first; s !== NONE; s = this.nexts[s]!) {
        if (!this.isCurrent(s, nowMs)) continue;
        const d = distanceM(here.lat, here.lon, this.cellLats[s]!, this.cellLons[s]!);
        if (d <= radiusM + here.halfDiagonalM + this.cellHalves[s]!) found.push({ s, d });
      }
    }
    // Ties (the same cell) go by account, never by the exact distance, which would leak it.
    found.sort((a, b) => a.d - b.d || ids[a.s]! - ids[b.s]!);
    return found.map((f) => f.s);
  }

  private answerFor(cell: Cell, nowMs: number): Answer {
    const cached = cell.key >= 0 ? this.answers.get(cell.key) : undefined;
    if (cached && nowMs < cached.untilMs && nowMs >= cached.computedMs) {
      cached.askedMs = nowMs;
      return cached;
    }
    // One more than a list holds: whoever asks is left out of it.
    const slots = this.collect(cell, nowMs, NEARBY_LIMIT + 1).slice(0, NEARBY_LIMIT + 1);
    // Time alone changes a list only where a listed fix or presence runs out.
    const freshMs = this.settings.positionFreshS * 1000;
    const onlineMs = this.settings.onlineTimeoutS * 1000;
    let untilMs = Infinity;
    for (const s of slots) {
      const stale = this.fixes[s]! + freshMs;
      if (stale >= nowMs && stale < untilMs) untilMs = stale;
      const away = this.seens[s]! + onlineMs;
      if (this.onlines[s] === 1 && away >= nowMs && away < untilMs) untilMs = away;
    }
    const { joined, starts } = this.texts.join(slots, (s) => this.isOnline(s, nowMs));
    const answer: Answer = {
      computedMs: nowMs,
      askedMs: nowMs,
      untilMs,
      unlisted: undefined,
      joined,
      starts,
      ids: slots.map((s) => this.ids[s]!),
      version: cached && cached.joined === joined ? cached.version : ++this.version,
      bucket: cellOf(cell.lat, cell.lon, this.bucketM).key,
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
      const s = d.slot;
      const pending = this.pendings.get(s);
      if (!pending || pending.token !== d.token) continue;
      this.pendings.delete(s);
      if (pending.cell.key !== this.cellKeys[s]) {
        this.publish(s, pending.cell);
        this.publisheds[s] = d.dueMs;
      }
    }
    if (
      this.sweeping === undefined &&
      (nowMs - this.sweptMs >= SWEEP_EVERY_MS || nowMs < this.sweptMs)
    ) {
      this.sweptMs = nowMs;
      for (const [id, seq] of this.removedAt) if (seq < this.keptSince) this.removedAt.delete(id);
      this.keptSince = this.removals;
      this.sweeping = 0;
      for (const [key, a] of this.answers) {
        if (a.askedMs >= nowMs - SWEEP_EVERY_MS && a.askedMs <= nowMs) continue;
        this.answers.delete(key);
        const cells = this.answersByBucket.get(a.bucket);
        cells?.delete(key);
        if (cells?.size === 0) this.answersByBucket.delete(a.bucket);
      }
    }
    if (this.sweeping === undefined) return;
    // A slice at a time: a million members in one go held every request for 50 ms.
    const end = Math.min(this.made, this.sweeping + SWEEP_SLICE);
    for (let s = this.sweeping; s < end; s++) {
      if (!this.texts.has(s)) continue;
      if (!this.isCurrent(s, nowMs) && this.onlines[s] === 0) {
        this.unbucket(s);
        this.release(s);
      }
    }
    this.sweeping = end < this.made ? end : undefined;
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
