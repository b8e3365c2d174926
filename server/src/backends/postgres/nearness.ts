import crypto from 'node:crypto';
import { boundingBoxes, type Cell, cellOf, cellsInBox, distanceM } from '../../geo.ts';
import type { Storage } from '../../contract/storage.ts';
import {
  ANSWER_TTL_MS,
  listFor,
  NEARBY_LIMIT,
  type NearnessService,
  type NearnessSettings,
  type NearUser,
} from '../../contract/nearness.ts';
import { numbersText, type PgSql as Sql } from './connection.ts';
import { fillLastCells, keepLastCells, nearCellSet, readRecipients } from './recipients.ts';

/** How often this process writes what it buffered (fixes, presence) and publishes due moves. */
export const NEARNESS_FLUSH_MS = 1000;
/**
 * Rows read beyond those a list can hold: the database's arithmetic may order two nearly equal
 * distances the other way round; the exact order is made here.
 */
const HEAD_SLACK = 50;
/** How often rows of those who no longer count, offline, are let go of. */
const SWEEP_EVERY_MS = 60_000;
/** Cached answers are swept when there are more than this. */
const MAX_ANSWERS = 20_000;
/** Beyond this many cells across a list's reach, lists are read from boxes, not cell by cell. */
const MAX_CELLS_ACROSS = 40;
/** Profiles kept for lists; the oldest go first beyond this. */
const MAX_PROFILES = 100_000;
/** Cells told to the others in one message (each some 40 bytes of the payload). */
const CELLS_PER_MESSAGE = 150;
/** Users told in one message. */
const IDS_PER_MESSAGE = 800;
/** Beyond this many changed cells at once, the others are told to drop every list. */
const MAX_TOLD_CELLS = 3000;
/** What the processes tell each other on the bus: lists and profiles out of date. */
const TOPIC = 'nearness';

/** What nearness needs of the bus between the server processes. */
export interface NearnessBus {
  /** Whether the others' messages are heard now (the listening connection is up). */
  readonly hearing: boolean;
  on(topic: string, handler: (body: unknown) => void): void;
  /** Called when listening starts again after a loss: what was said meanwhile is lost. */
  onResumed(fn: () => void): void;
  send(topic: string, body: unknown): Promise<void>;
}

/** A user as the shared table holds them. */
interface Row {
  id: number;
  /** The last accepted fix, which nobody else is told. */
  lat: number;
  lon: number;
  fixMs: number;
  online: boolean;
  lastSeenMs: number;
  /** The centre of the cell published for them: what every list is made from. */
  cellLat: number;
  cellLon: number;
  publishedMs: number;
  /** A cell not yet published (its centre), and when it will be. */
  pending: { lat: number; lon: number; dueMs: number } | undefined;
  /** Taken from what this process kept: the presence may be older than the table's. */
  guessed?: boolean;
}

interface Answer {
  cell: Cell;
  computedMs: number;
  /** The last moment at which time alone (a fix growing old, a silence) leaves it as it is. */
  untilMs: number;
  /** Another process changed something it may show: served no longer than a second. */
  changed: boolean;
  users: NearUser[];
  /** Serialized entries joined by commas, and where each starts. */
  joined: string;
  starts: number[];
  ids: number[];
  /** Changes whenever the content does, alike in every process; in the ETag. */
  tag: string;
}

/** A stored member's fix and cells, as read to check them against this grid. */
interface StoredPlace {
  lat: number;
  lon: number;
  cell_lat: number;
  cell_lon: number;
  pending_lat: number | null;
  pending_lon: number | null;
}

/** Someone who counts near a cell, as read for its list; `d` the distance of their cell. */
interface Member {
  id: number;
  online: boolean;
  lastSeenMs: number;
  fixMs: number;
  d: number;
}

/** How someone is named in lists, as read from their account. */
interface Profile {
  publicId: string;
  name: string;
  imageUrl: string;
  readMs: number;
  /** Their entry in a list, offline and online, made when first needed. */
  texts: [string | undefined, string | undefined];
}

/**
 * Cells' centres, nearest first, with their distances; cells at exactly one distance share a
 * group number. Kept per cell with the arrays as the database reads them, made once.
 */
interface NearCells {
  ds: number[];
  lats: string;
  lons: string;
  groups: string;
}

interface Reading {
  cell: Cell;
  answer: Promise<Answer>;
  /** Something changed here while it was read: served to who waits for it, but not kept. */
  stale: boolean;
  /** Something changed elsewhere while it was read: kept a second at most. */
  changed: boolean;
}

interface Presence {
  online?: boolean;
  seenMs: number;
}

/**
 * Nearness on a database several server processes share. Each user's published cell (and the
 * move to another cell waiting for its random delay) is a row of one table with a spatial index;
 * each process keeps cells' lists, serialized, and the names and photos they show. Fixes and
 * presence are written in batches once a second, and before this process reads the table again,
 * so that it always sees its own; after each batch the other processes are told over the bus
 * which cells changed, and drop the lists near them. Without a bus, or while it is not heard
 * (a notice may be lost then), a list or a name is served at most a second.
 */
export class PgNearness implements NearnessService {
  private readonly answers = new Map<number, Answer>();
  /**
   * The keys of the lists kept, by band of latitude as wide as a change reaches: a change looks
   * only at the lists of three bands.
   */
  private readonly bands = new Map<number, Set<number>>();
  private readonly bandDeg: number;
  /** Lists being read from the database, so that one read serves all who ask meanwhile. */
  private readonly reading = new Map<number, Reading>();
  private readonly profiles = new Map<number, Profile>();
  /** Changes with every profile dropped: a read that began before it does not keep what it read. */
  private profileEpoch = 0;
  private readonly cellSets = new Map<number, NearCells | undefined>();
  /** Cells changed here, to be told to the others once written. */
  private readonly told = new Map<string, [number, number]>();
  /** Cells whose changes are written, and users whose rows are: what the others are told next. */
  private readonly readyCells = new Map<string, [number, number]>();
  private readonly readyIds = new Set<number>();
  /** When this process last saw each user. */
  private readonly seenHere = new Map<number, number>();
  /**
   * Since when someone was seen who had not been here for longer than the online timeout: if
   * they were marked online, they count again, and lists kept may not show them until that is
   * written (by the next batch; a list is not served a second past it without).
   */
  private mayFlipMs: number | undefined;
  /** Who those are: their rows are checked as presence is written. */
  private flipCheck = new Set<number>();
  private readonly fixes = new Map<number, Row>();
  /**
   * Askers' rows as read lately: where a list is asked for again. A row changes only with a fix
   * (a due move is made from what it holds), which every process tells.
   */
  private readonly askers = new Map<number, { row: Row; readMs: number }>();
  /** Changes with every asker's row dropped: a read that began before it does not keep it. */
  private askerEpoch = 0;
  private readonly seenNow = new Map<number, Presence>();
  private readonly reachM: number;
  private settledMs = -Infinity;
  private sweptMs = -Infinity;
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly sql: Sql,
    private readonly storage: Storage,
    private readonly settings: NearnessSettings,
    private readonly photoUrl: (image: string | null) => string,
    private readonly random: () => number = Math.random,
    private readonly bus?: NearnessBus,
  ) {
    const probe = cellOf(45, 0, settings.cellM);
    // Every cell near another lies within this of its centre (neighbouring cells are alike).
    this.reachM = settings.radiusM + 3.1 * probe.halfDiagonalM + 1;
    // Fewer metres to a degree than anywhere on a meridian: wide enough.
    this.bandDeg = (2 * this.reachM) / 111_000;
    bus?.on(TOPIC, (body) => this.heard(body));
    bus?.onResumed(() => this.forget());
  }

  /**
   * After a crash emptied the table, or when it holds the cells of another grid (the cell size was
   * changed): everyone who counts, from the durable positions.
   */
  async load(nowMs: number): Promise<void> {
    this.sweptMs = nowMs;
    await fillLastCells(this.sql, this.settings.cellM);
    const some = await this.sql<
      StoredPlace[]
    >`SELECT lat, lon, cell_lat, cell_lon, pending_lat, pending_lon FROM nearness_members LIMIT 20`;
    if (some.length > 0 && some.every((r) => this.onGrid(r))) return;
    if (some.length > 0) await this.sql`TRUNCATE nearness_members`;
    let loaded = 0;
    let batch: Row[] = [];
    for await (const u of this.storage.currentPositions(
      this.freshSince(nowMs),
      this.onlineSince(nowMs),
    )) {
      const cell = cellOf(u.lat, u.lon, this.settings.cellM);
      batch.push({
        id: u.id,
        lat: u.lat,
        lon: u.lon,
        fixMs: u.updatedMs,
        online: u.online,
        lastSeenMs: u.lastSeenMs,
        cellLat: cell.lat,
        cellLon: cell.lon,
        publishedMs: 0,
        pending: undefined,
      });
      if (batch.length >= 5000) {
        await this.insert(batch, false);
        loaded += batch.length;
        batch = [];
      }
    }
    await this.insert(batch, false);
    // The planner's row counts of the emptied table would be far off.
    if (loaded + batch.length > 0) await this.sql`ANALYZE nearness_members`;
  }

  async fix(userId: number, lat: number, lon: number, nowMs: number): Promise<void> {
    const cell = cellOf(lat, lon, this.settings.cellM);
    const row = this.fixes.get(userId) ?? this.keptFix(userId, nowMs) ?? (await this.read(userId));
    if (!row) {
      const user = await this.storage.userById(userId);
      if (!user) return;
      // Someone appearing tells nothing of where in their cell they are: shown at once.
      this.buffer({
        id: userId,
        lat,
        lon,
        fixMs: nowMs,
        online: user.online,
        lastSeenMs: user.lastSeenMs,
        cellLat: cell.lat,
        cellLon: cell.lon,
        publishedMs: 0,
        pending: undefined,
      });
      this.changedAround(cell);
      return;
    }
    const before = { lat: row.cellLat, lon: row.cellLon };
    // A move that came due before anyone published it: it shows now, in both cells.
    if (this.settleRow(row, nowMs)) {
      this.changedAround(before);
      this.changedAround({ lat: row.cellLat, lon: row.cellLon });
    }
    const wasCurrent = this.isCurrent(row, nowMs);
    row.lat = lat;
    row.lon = lon;
    row.fixMs = nowMs;
    const published = cellOf(row.cellLat, row.cellLon, this.settings.cellM);
    // Listed again where they were published, until their move shows: as with any move.
    if (!wasCurrent) this.changedAround(published);
    const { cellM, cellDelayS } = this.settings;
    if (cellM <= 0 || cellDelayS <= 0) {
      if (cell.key !== published.key || cell.key === -1) this.move(row, published, cell, nowMs);
      row.pending = undefined;
    } else if (cell.key === published.key) {
      // Back before the change showed: nothing showed, and nothing will.
      row.pending = undefined;
    } else if (row.pending) {
      row.pending.lat = cell.lat;
      row.pending.lon = cell.lon;
    } else {
      const delayMs = cellDelayS * 1000;
      // A random delay, the same for every asker; and never two changes within the longest
      // delay, so that going back and forth over an edge does not show where it is.
      // Whole milliseconds, as the table keeps them: the same moment for a clock that has them.
      const dueMs = Math.ceil(Math.max(nowMs + this.random() * delayMs, row.publishedMs + delayMs));
      row.pending = { lat: cell.lat, lon: cell.lon, dueMs };
    }
    this.buffer(row);
  }

  async presence(userId: number, online: boolean, nowMs: number): Promise<void> {
    const guessed = this.fixes.get(userId);
    if (guessed?.guessed) {
      // Whether they counted as online is judged from the presence as stored.
      const stored = await this.read(userId);
      if (stored) {
        guessed.online = stored.online;
        guessed.lastSeenMs = Math.max(guessed.lastSeenMs, stored.lastSeenMs);
      }
      guessed.guessed = false;
    }
    const row =
      this.fixes.get(userId) ??
      (await this.read(userId)) ??
      // Let go of while offline: back at their stored position.
      (online ? await this.join(userId) : undefined);
    if (row) {
      const before = this.isOnline(row, nowMs);
      row.online = online;
      row.lastSeenMs = Math.max(row.lastSeenMs, nowMs);
      if (this.isOnline(row, nowMs) !== before)
        this.changedAround(cellOf(row.cellLat, row.cellLon, this.settings.cellM));
    }
    const p = this.seenNow.get(userId);
    this.seenNow.set(userId, { online, seenMs: Math.max(p?.seenMs ?? 0, nowMs) });
  }

  async seen(userId: number, nowMs: number): Promise<void> {
    const last = this.seenHere.get(userId);
    if (last === undefined || last < this.onlineSince(nowMs)) {
      this.mayFlipMs ??= nowMs;
      this.flipCheck.add(userId);
    }
    if (last === undefined || nowMs > last) {
      if (this.seenHere.size >= MAX_PROFILES) this.seenHere.clear();
      this.seenHere.set(userId, nowMs);
    }
    const row = this.fixes.get(userId);
    if (row && nowMs > row.lastSeenMs) row.lastSeenMs = nowMs;
    const p = this.seenNow.get(userId);
    if (!p) this.seenNow.set(userId, { seenMs: nowMs });
    else if (nowMs > p.seenMs) p.seenMs = nowMs;
  }

  async profile(userId: number): Promise<void> {
    const row = this.fixes.get(userId) ?? (await this.read(userId));
    this.profileChanged(userId, row && { lat: row.cellLat, lon: row.cellLon });
  }

  async remove(userId: number): Promise<void> {
    this.fixes.delete(userId);
    this.askers.delete(userId);
    this.seenNow.delete(userId);
    const rows = await this.sql<{ lat: number; lon: number }[]>`
      DELETE FROM nearness_members WHERE user_id = ${userId} RETURNING cell_lat AS lat, cell_lon AS lon`;
    this.profileChanged(userId, rows[0]);
  }

  async position(userId: number): Promise<{ lat: number; lon: number } | undefined> {
    let row = this.fixes.get(userId) ?? this.kept(userId)?.row;
    if (!row) {
      const epoch = this.askerEpoch;
      row = await this.read(userId);
      // Trusted only while the bus is heard (no time here to count a second from).
      if (row && epoch === this.askerEpoch && !this.fixes.has(userId))
        this.keepAsker(row, -Infinity);
    }
    if (row) return { lat: row.lat, lon: row.lon };
    const stored = await this.storage.position(userId);
    return stored && { lat: stored.lat, lon: stored.lon };
  }

  async near(
    at: { lat: number; lon: number },
    excludeUserId: number,
    nowMs: number,
  ): Promise<NearUser[]> {
    const answer = await this.answerFor(cellOf(at.lat, at.lon, this.settings.cellM), nowMs);
    return answer.users.filter((u) => u.id !== excludeUserId).slice(0, NEARBY_LIMIT);
  }

  async recipients(
    at: { lat: number; lon: number },
    excludeUserId: number,
  ): Promise<number[] | undefined> {
    const cells = nearCellSet(at, this.settings.radiusM, this.settings.cellM);
    if (!cells) return undefined;
    // This process's own fixes count, as they do for its lists; no move is published by this
    // (the last cells never wait for one).
    await this.write(undefined);
    return readRecipients(this.sql, cells, excludeUserId);
  }

  async nearOf(userId: number, nowMs: number): Promise<NearUser[]> {
    const cell = await this.publishedCell(userId, nowMs);
    if (!cell) return [];
    const answer = await this.answerFor(cell, nowMs);
    return answer.users.filter((u) => u.id !== userId).slice(0, NEARBY_LIMIT);
  }

  async list(userId: number, nowMs: number): Promise<{ body: string; etag: string }> {
    const cell = await this.publishedCell(userId, nowMs);
    if (!cell) return { body: '[]', etag: '"n-"' };
    const answer = await this.answerFor(cell, nowMs);
    const { body, i } = listFor(answer, userId);
    return { body, etag: `"n${answer.tag}.${i < NEARBY_LIMIT ? i : -1}"` };
  }

  /**
   * Writes what is buffered and publishes the moves that are due; once a minute, then lets go of
   * who no longer counts and is offline (as the grid does: they come back at once with a fix, or
   * when marked online). Nobody lists them, so no list changes.
   */
  async flush(nowMs: number): Promise<void> {
    await this.write(nowMs);
    // Once a batch, not with every write before a read: a notice is a commit every process waits
    // its turn for, and hears.
    this.tell();
    if (nowMs - this.sweptMs >= SWEEP_EVERY_MS || nowMs < this.sweptMs) {
      this.sweptMs = nowMs;
      // Beside the writes, not in their turn: lists waiting on a write do not wait for this.
      await this.sql`
        DELETE FROM nearness_members
        WHERE fix_ms < ${this.freshSince(nowMs)}::bigint AND NOT online`;
    }
  }

  /**
   * Writes what is buffered and publishes the moves that are due (none without `nowMs`: a time
   * taken before another write's ran would move the settling back).
   */
  private write(nowMs: number | undefined): Promise<void> {
    // One flush at a time; a second caller waits for the one under way and then goes itself.
    const run = async () => {
      const fixes = [...this.fixes.values()];
      this.fixes.clear();
      // Presence is judged at a time: without one it waits for the next timed write.
      const timed = nowMs !== undefined;
      const seen = timed ? [...this.seenNow] : [];
      if (timed) this.seenNow.clear();
      const mayFlipMs = timed ? this.mayFlipMs : undefined;
      const check = timed ? this.flipCheck : new Set<number>();
      if (timed) {
        this.mayFlipMs = undefined;
        this.flipCheck = new Set();
      }
      // Changes so far are those of the rows taken: told once these are written.
      const told = [...this.told];
      this.told.clear();
      let written = false;
      const epoch = this.askerEpoch;
      try {
        if (fixes.length > 0) await this.insert(fixes, true);
        written = true;
        if (this.bus) {
          for (const [key, c] of told) this.readyCells.set(key, c);
          for (const r of fixes) this.readyIds.add(r.id);
          // The rows as written are the table's until another process tells it wrote them.
          if (epoch === this.askerEpoch)
            for (const r of fixes) if (!this.fixes.has(r.id)) this.keepAsker(r, nowMs ?? r.fixMs);
        }
        if (timed && seen.length > 0) await this.writePresence(seen, check, nowMs);
      } catch (err) {
        if (!written) for (const [key, c] of told) this.told.set(key, c);
        // Put back what was not written, unless something newer came meanwhile.
        for (const r of fixes) if (!this.fixes.has(r.id)) this.fixes.set(r.id, r);
        for (const [id, p] of seen) if (!this.seenNow.has(id)) this.seenNow.set(id, p);
        if (mayFlipMs !== undefined)
          this.mayFlipMs = Math.min(this.mayFlipMs ?? mayFlipMs, mayFlipMs);
        for (const id of check) this.flipCheck.add(id);
        throw err;
      }
      if (
        nowMs !== undefined &&
        (nowMs - this.settledMs >= NEARNESS_FLUSH_MS || nowMs < this.settledMs)
      ) {
        this.settledMs = nowMs;
        // Both cells: lists kept elsewhere show the member where they were.
        const moved = await this.sql<
          { lat: number; lon: number; was_lat: number; was_lon: number }[]
        >`
          WITH due AS MATERIALIZED (
            SELECT user_id, cell_lat, cell_lon FROM nearness_members
            WHERE due_ms <= ${nowMs}::bigint FOR UPDATE)
          UPDATE nearness_members AS m SET
            cell_lat = m.pending_lat, cell_lon = m.pending_lon,
            cell = ST_SetSRID(ST_MakePoint(m.pending_lon, m.pending_lat), 4326),
            published_ms = m.due_ms, pending_lat = NULL, pending_lon = NULL, due_ms = NULL
          FROM due
          WHERE m.user_id = due.user_id AND m.due_ms <= ${nowMs}::bigint
          RETURNING m.cell_lat AS lat, m.cell_lon AS lon, due.cell_lat AS was_lat, due.cell_lon AS was_lon`;
        for (const m of moved) {
          this.writtenAround({ lat: m.was_lat, lon: m.was_lon });
          this.writtenAround(m);
        }
      }
    };
    const next = (this.flushing ?? Promise.resolve()).catch(() => {}).then(run);
    const mine = next.finally(() => {
      if (this.flushing === mine) this.flushing = undefined;
    });
    this.flushing = mine;
    return mine;
  }

  /** Cached lists and buffered writes: for tests. */
  stats() {
    return { lists: this.answers.size, buffered: this.fixes.size + this.seenNow.size };
  }

  // --- inside ---

  private freshSince(nowMs: number) {
    return nowMs - this.settings.positionFreshS * 1000;
  }

  private onlineSince(nowMs: number) {
    return nowMs - this.settings.onlineTimeoutS * 1000;
  }

  private isOnline(r: { online: boolean; lastSeenMs: number }, nowMs: number): boolean {
    return r.online && r.lastSeenMs >= this.onlineSince(nowMs);
  }

  // A still phone sends no fixes, so an online user's last position stays current.
  private isCurrent(r: Row, nowMs: number): boolean {
    return r.fixMs >= this.freshSince(nowMs) || this.isOnline(r, nowMs);
  }

  private keepAsker(row: Row, readMs: number): void {
    if (this.askers.size >= MAX_ANSWERS * 10) this.askers.clear();
    this.askers.set(row.id, { row, readMs });
  }

  /** A member's row as kept, only while the bus is heard: every other writer tells it then. */
  private kept(userId: number): { row: Row; readMs: number } | undefined {
    return this.bus?.hearing === true ? this.askers.get(userId) : undefined;
  }

  /**
   * A kept row to judge a fix against: only one the sweep cannot have let go of (a fix still
   * fresh, which also makes them count whatever their presence). Its presence may be older than
   * the table's: read again if a change of presence comes before it is written.
   */
  private keptFix(userId: number, nowMs: number): Row | undefined {
    const k = this.kept(userId);
    if (!k || nowMs < k.readMs || k.row.fixMs < this.freshSince(nowMs)) return undefined;
    const row = k.row;
    const seen = this.seenNow.get(userId);
    row.online = seen?.online ?? row.online;
    row.lastSeenMs = Math.max(row.lastSeenMs, seen?.seenMs ?? 0);
    row.guessed = true;
    return row;
  }

  private buffer(row: Row): void {
    this.askers.delete(row.id);
    this.fixes.set(row.id, row);
  }

  /** A due move of a row read before it was published; whether there was one. */
  private settleRow(row: Row, nowMs: number): boolean {
    if (!row.pending || row.pending.dueMs > nowMs) return false;
    row.cellLat = row.pending.lat;
    row.cellLon = row.pending.lon;
    row.publishedMs = row.pending.dueMs;
    row.pending = undefined;
    return true;
  }

  private move(row: Row, from: Cell, to: Cell, nowMs: number): void {
    this.changedAround(from);
    row.cellLat = to.lat;
    row.cellLon = to.lon;
    row.publishedMs = nowMs;
    this.changedAround(to);
  }

  private async read(userId: number): Promise<Row | undefined> {
    const rows = await this.sql<
      {
        lat: number;
        lon: number;
        fix_ms: number;
        online: boolean;
        last_seen_ms: number;
        cell_lat: number;
        cell_lon: number;
        published_ms: number;
        pending_lat: number | null;
        pending_lon: number | null;
        due_ms: number | null;
      }[]
    >`
      SELECT lat, lon, fix_ms::float8 AS fix_ms, online, last_seen_ms::float8 AS last_seen_ms,
             cell_lat, cell_lon, published_ms::float8 AS published_ms,
             pending_lat, pending_lon, due_ms::float8 AS due_ms
      FROM nearness_members WHERE user_id = ${userId}`;
    const r = rows[0];
    if (!r) return undefined;
    const seen = this.seenNow.get(userId);
    return {
      id: userId,
      lat: r.lat,
      lon: r.lon,
      fixMs: r.fix_ms,
      online: seen?.online ?? r.online,
      lastSeenMs: Math.max(r.last_seen_ms, seen?.seenMs ?? 0),
      cellLat: r.cell_lat,
      cellLon: r.cell_lon,
      publishedMs: r.published_ms,
      pending:
        r.due_ms === null || r.pending_lat === null || r.pending_lon === null
          ? undefined
          : { lat: r.pending_lat, lon: r.pending_lon, dueMs: r.due_ms },
    };
  }

  /** The cell published for a user; one with a stored position but no row is placed there. */
  private async publishedCell(userId: number, nowMs: number): Promise<Cell | undefined> {
    const asked = this.askers.get(userId);
    let row =
      this.fixes.get(userId) ??
      (asked && this.trusted(asked.readMs, nowMs) ? asked.row : undefined);
    if (!row) {
      const epoch = this.askerEpoch;
      row = await this.read(userId);
      if (row && epoch === this.askerEpoch && !this.fixes.has(userId)) this.keepAsker(row, nowMs);
    }
    if (row) {
      this.settleRow(row, nowMs);
      return cellOf(row.cellLat, row.cellLon, this.settings.cellM);
    }
    const joined = await this.join(userId);
    return joined && cellOf(joined.cellLat, joined.cellLon, this.settings.cellM);
  }

  /** A user with a stored position but no row, placed there and published at once. */
  private async join(userId: number): Promise<Row | undefined> {
    const user = await this.storage.userById(userId);
    const at = user && (await this.storage.position(userId));
    if (!user || !at) return undefined;
    const cell = cellOf(at.lat, at.lon, this.settings.cellM);
    const row: Row = {
      id: userId,
      lat: at.lat,
      lon: at.lon,
      fixMs: at.updatedMs,
      online: user.online,
      lastSeenMs: user.lastSeenMs,
      cellLat: cell.lat,
      cellLon: cell.lon,
      publishedMs: 0,
      pending: undefined,
    };
    this.buffer(row);
    this.changedAround(cell);
    return row;
  }

  /** Whether a row's cells are cells of this grid (exact points: the fix itself). */
  private onGrid(r: StoredPlace): boolean {
    const { cellM } = this.settings;
    const centre = (lat: number, lon: number) => {
      const c = cellOf(lat, lon, cellM);
      return c.lat === lat && c.lon === lon;
    };
    if (cellM <= 0) return r.cell_lat === r.lat && r.cell_lon === r.lon && r.pending_lat === null;
    return (
      centre(r.cell_lat, r.cell_lon) &&
      (r.pending_lat === null || r.pending_lon === null || centre(r.pending_lat, r.pending_lon))
    );
  }

  /**
   * Writes rows whole (`replace`: fixes of this process) or only where there is none yet (the
   * load after a crash). Presence is not overwritten by a fix: others may have written it since.
   */
  private async insert(rows: Row[], replace: boolean): Promise<void> {
    if (rows.length === 0) return;
    const col = <T>(f: (r: Row) => T) => rows.map(f);
    const values = this.sql`
      SELECT * FROM unnest(
        ${col((r) => r.id)}::bigint[], ${col((r) => r.lat)}::float8[], ${col((r) => r.lon)}::float8[],
        ${col((r) => r.fixMs)}::bigint[], ${col((r) => (r.online ? 1 : 0))}::int2[],
        ${col((r) => r.lastSeenMs)}::bigint[], ${col((r) => r.cellLat)}::float8[],
        ${col((r) => r.cellLon)}::float8[], ${col((r) => r.publishedMs)}::bigint[],
        ${col((r) => r.pending?.lat ?? null)}::float8[], ${col((r) => r.pending?.lon ?? null)}::float8[],
        ${col((r) => r.pending?.dueMs ?? null)}::bigint[])
      AS v(user_id, lat, lon, fix_ms, online, last_seen_ms, cell_lat, cell_lon, published_ms,
           pending_lat, pending_lon, due_ms)`;
    if (replace)
      await this.sql`
        WITH ${keepLastCells(this.sql, rows, this.settings.cellM)}
        INSERT INTO nearness_members AS m (user_id, lat, lon, fix_ms, online, last_seen_ms, cell_lat,
          cell_lon, cell, published_ms, pending_lat, pending_lon, due_ms)
        SELECT user_id, lat, lon, fix_ms, online = 1, last_seen_ms, cell_lat, cell_lon,
          ST_SetSRID(ST_MakePoint(cell_lon, cell_lat), 4326), published_ms, pending_lat, pending_lon, due_ms
        FROM (${values}) AS v
        ON CONFLICT (user_id) DO UPDATE SET
          lat = excluded.lat, lon = excluded.lon, fix_ms = excluded.fix_ms,
          cell_lat = excluded.cell_lat, cell_lon = excluded.cell_lon, cell = excluded.cell,
          published_ms = excluded.published_ms, pending_lat = excluded.pending_lat,
          pending_lon = excluded.pending_lon, due_ms = excluded.due_ms`;
    else
      await this.sql`
        INSERT INTO nearness_members (user_id, lat, lon, fix_ms, online, last_seen_ms, cell_lat,
          cell_lon, cell, published_ms, pending_lat, pending_lon, due_ms)
        SELECT user_id, lat, lon, fix_ms, online = 1, last_seen_ms, cell_lat, cell_lon,
          ST_SetSRID(ST_MakePoint(cell_lon, cell_lat), 4326), published_ms, pending_lat, pending_lon, due_ms
        FROM (${values}) AS v
        ON CONFLICT (user_id) DO NOTHING`;
  }

  /**
   * Presence as the others wrote it is kept unless this is newer. Lists near those whose being
   * online changed with it (someone marked online, silent too long, seen again: which this
   * process may not have known) are out of date.
   */
  private async writePresence(
    seen: [number, Presence][],
    check: Set<number>,
    nowMs: number,
  ): Promise<void> {
    const since = this.onlineSince(nowMs);
    // Only the rows of those in `check` are looked at as they were (the others' presence, as
    // this process saw them lately, cannot have changed lists).
    const changed = await this.sql<{ lat: number; lon: number }[]>`
      WITH w AS (
        UPDATE nearness_members AS m SET
          online = coalesce(v.online = 1, m.online),
          last_seen_ms = greatest(m.last_seen_ms, v.seen_ms)
        FROM unnest(${seen.map(([id]) => id)}::bigint[], ${seen.map(([, p]) => (p.online === undefined ? null : p.online ? 1 : 0))}::int2[],
                    ${seen.map(([, p]) => p.seenMs)}::bigint[],
                    ${seen.map(([id]) => (check.has(id) ? 1 : 0))}::int2[]) AS v(user_id, online, seen_ms, probe)
          LEFT JOIN LATERAL (
            SELECT o.online, o.last_seen_ms FROM nearness_members o
            WHERE v.probe = 1 AND o.user_id = v.user_id) AS o ON true
        WHERE m.user_id = v.user_id
        RETURNING m.cell_lat, m.cell_lon,
          o.online IS NOT NULL
            AND (o.online AND o.last_seen_ms >= ${since}::bigint)
                <> (m.online AND m.last_seen_ms >= ${since}::bigint) AS flipped)
      SELECT cell_lat AS lat, cell_lon AS lon FROM w WHERE flipped`;
    for (const c of changed) this.writtenAround(c);
  }

  /**
   * Lists this process keeps that may show someone in this cell are out of date; the others are
   * told once what changed here is written (`tell`), unless the change came from them.
   */
  private changedAround(cell: { lat: number; lon: number }, here = true, tell = here): void {
    const reach = 2 * this.reachM;
    const band = Math.floor(cell.lat / this.bandDeg);
    for (let b = band - 1; b <= band + 1; b++)
      for (const key of this.bands.get(b) ?? []) {
        const a = this.answers.get(key)!;
        if (distanceM(cell.lat, cell.lon, a.cell.lat, a.cell.lon) > reach) continue;
        // This process shows its own changes at once; the others' within a second, as when
        // lists were kept a second: many changes elsewhere read a list once a second at most.
        if (here) this.drop(key);
        else a.changed = true;
      }
    for (const r of this.reading.values())
      if (distanceM(cell.lat, cell.lon, r.cell.lat, r.cell.lon) <= reach) {
        if (here) r.stale = true;
        else r.changed = true;
      }
    if (tell && this.bus) this.told.set(`${cell.lat},${cell.lon}`, [cell.lat, cell.lon]);
  }

  private keep(key: number, a: Answer): void {
    this.drop(key);
    this.answers.set(key, a);
    const band = Math.floor(a.cell.lat / this.bandDeg);
    const keys = this.bands.get(band);
    if (keys) keys.add(key);
    else this.bands.set(band, new Set([key]));
  }

  private drop(key: number): void {
    const a = this.answers.get(key);
    if (!a) return;
    this.answers.delete(key);
    const band = Math.floor(a.cell.lat / this.bandDeg);
    const keys = this.bands.get(band);
    keys?.delete(key);
    if (keys?.size === 0) this.bands.delete(band);
  }

  /** As `changedAround`, for a change written already: told with the next batch. */
  private writtenAround(cell: { lat: number; lon: number }): void {
    this.changedAround(cell, true, false);
    if (this.bus) this.readyCells.set(`${cell.lat},${cell.lon}`, [cell.lat, cell.lon]);
  }

  /** A name or photo changed (or the account went): here at once, elsewhere by the bus. */
  private profileChanged(userId: number, cell: { lat: number; lon: number } | undefined): void {
    this.profiles.delete(userId);
    this.profileEpoch++;
    if (cell) this.changedAround(cell, true, false);
    // Told at once: the account is written already.
    void this.bus?.send(TOPIC, cell ? { u: [userId], c: [[cell.lat, cell.lon]] } : { u: [userId] });
  }

  /** Tells the others which cells changed here and whose rows, once written (so that they read it). */
  private tell(): void {
    if (!this.bus) return;
    const ids = [...this.readyIds];
    this.readyIds.clear();
    for (let i = 0; i < ids.length; i += IDS_PER_MESSAGE)
      void this.bus.send(TOPIC, { i: ids.slice(i, i + IDS_PER_MESSAGE) });
    if (this.readyCells.size === 0) return;
    const cells = [...this.readyCells.values()];
    this.readyCells.clear();
    if (cells.length > MAX_TOLD_CELLS) {
      void this.bus.send(TOPIC, { all: 1 });
      return;
    }
    for (let i = 0; i < cells.length; i += CELLS_PER_MESSAGE)
      void this.bus.send(TOPIC, { c: cells.slice(i, i + CELLS_PER_MESSAGE) });
  }

  /** What another process told. */
  private heard(body: unknown): void {
    const { u, i, c, all } = (body ?? {}) as {
      u?: unknown;
      i?: unknown;
      c?: unknown;
      all?: unknown;
    };
    if (all) {
      // Too many cells changed to name: every list, as if each were.
      for (const a of this.answers.values()) a.changed = true;
      for (const r of this.reading.values()) r.changed = true;
    }
    if (Array.isArray(u)) {
      for (const id of u) if (typeof id === 'number') this.profiles.delete(id);
      this.profileEpoch++;
    }
    // Rows written elsewhere (fixes), or gone.
    for (const ids of [i, u])
      if (Array.isArray(ids)) {
        for (const id of ids) if (typeof id === 'number') this.askers.delete(id);
        this.askerEpoch++;
      }
    if (Array.isArray(c))
      for (const p of c as unknown[])
        if (Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number')
          this.changedAround({ lat: p[0], lon: p[1] }, false);
  }

  /** Everything kept from others' changes, after the bus may have lost some of them. */
  private forget(): void {
    this.answers.clear();
    this.bands.clear();
    this.profiles.clear();
    this.profileEpoch++;
    this.askers.clear();
    this.askerEpoch++;
    for (const r of this.reading.values()) r.stale = true;
  }

  /** Whether a list kept may still be served. */
  private servable(a: Answer, nowMs: number): boolean {
    return (
      nowMs <= a.untilMs &&
      this.trusted(a.computedMs, nowMs) &&
      (!a.changed || nowMs - a.computedMs < ANSWER_TTL_MS)
    );
  }

  /**
   * Whether what was read at `readMs` may still be served: told of every change while the bus
   * is heard; for a second only without it.
   */
  private trusted(readMs: number, nowMs: number): boolean {
    if (nowMs < readMs) return false;
    return this.bus?.hearing === true || nowMs - readMs < ANSWER_TTL_MS;
  }

  private async answerFor(cell: Cell, nowMs: number): Promise<Answer> {
    // Written first, the change shows in the lists it concerns (they are dropped).
    const flipMs = this.mayFlipMs;
    if (flipMs !== undefined && (nowMs - flipMs >= NEARNESS_FLUSH_MS || nowMs < flipMs))
      await this.write(nowMs);
    const cached = cell.key >= 0 ? this.answers.get(cell.key) : undefined;
    if (cached && this.servable(cached, nowMs)) return cached;
    const under = cell.key >= 0 ? this.reading.get(cell.key) : undefined;
    if (under) return under.answer;
    const read = this.compute(cell, nowMs);
    if (cell.key < 0) return read;
    const reading: Reading = { cell, answer: read, stale: false, changed: false };
    this.reading.set(cell.key, reading);
    try {
      const answer = await read;
      if (reading.stale) return answer;
      answer.changed ||= reading.changed;
      if (this.answers.size >= MAX_ANSWERS) {
        for (const [key, a] of this.answers) if (!this.servable(a, nowMs)) this.drop(key);
        // Still full: the oldest kept go.
        for (const key of this.answers.keys()) {
          if (this.answers.size < MAX_ANSWERS * 0.9) break;
          this.drop(key);
        }
      }
      this.keep(cell.key, answer);
      return answer;
    } finally {
      this.reading.delete(cell.key);
    }
  }

  /**
   * The cells near `here` that count, nearest first, each with the number of its group (cells at
   * exactly one distance); undefined for exact points, or cells too small to list one by one.
   */
  private nearCells(here: Cell): NearCells | undefined {
    if (this.cellSets.has(here.key)) return this.cellSets.get(here.key);
    const { cellM, radiusM } = this.settings;
    if (cellM <= 0 || (2 * this.reachM) / cellM > MAX_CELLS_ACROSS) return undefined;
    const seen = new Set<number>();
    const near: { cell: Cell; d: number }[] = [];
    for (const box of boundingBoxes(here.lat, here.lon, this.reachM))
      for (const cell of cellsInBox(box, cellM)) {
        if (seen.has(cell.key)) continue;
        seen.add(cell.key);
        const d = distanceM(here.lat, here.lon, cell.lat, cell.lon);
        if (d <= radiusM + here.halfDiagonalM + cell.halfDiagonalM) near.push({ cell, d });
      }
    near.sort((a, b) => a.d - b.d);
    const groups: number[] = [];
    let group = 0;
    for (const [k, { d }] of near.entries()) {
      if (k > 0 && d !== near[k - 1]!.d) group++;
      groups.push(group);
    }
    // Made into the arrays' texts once, not for every read.
    const out: NearCells = {
      ds: near.map((n) => n.d),
      lats: numbersText(near.map((n) => n.cell.lat)),
      lons: numbersText(near.map((n) => n.cell.lon)),
      groups: numbersText(groups),
    };
    if (this.cellSets.size >= MAX_ANSWERS) this.cellSets.clear();
    this.cellSets.set(here.key, out);
    return out;
  }

  /**
   * The head of a list, cell by cell: everyone in a cell sits at its centre, so the nearest cells'
   * members, by account, are all that is read.
   */
  private async readCells(near: NearCells, nowMs: number): Promise<Member[]> {
    const [row] = await this.sql<{ list: string | null }[]>`
      SELECT nearness_list(${near.lats}::float8[], ${near.lons}::float8[], ${near.groups}::int[],
                           ${this.freshSince(nowMs)}::bigint, ${this.onlineSince(nowMs)}::bigint,
                           ${NEARBY_LIMIT + 1}::int) AS list`;
    const f = (row?.list ?? '').split(',');
    const out: Member[] = [];
    for (let i = 0; i + 4 < f.length; i += 5)
      out.push({
        d: near.ds[Number(f[i])]!,
        id: Number(f[i + 1]),
        online: f[i + 2] === '1',
        lastSeenMs: Number(f[i + 3]),
        fixMs: Number(f[i + 4]),
      });
    return out;
  }

  /** The head of a list from everyone in the boxes around `here`: for exact points. */
  private async readBoxes(here: Cell, nowMs: number): Promise<Member[]> {
    const out: Member[] = [];
    const taken = new Set<number>();
    for (const box of boundingBoxes(here.lat, here.lon, this.reachM)) {
      const rows = await this.sql<
        {
          id: number;
          online: boolean;
          last_seen_ms: number;
          fix_ms: number;
          cell_lat: number;
          cell_lon: number;
        }[]
      >`
        SELECT m.user_id AS id, m.online, m.last_seen_ms, m.fix_ms, m.cell_lat, m.cell_lon
        FROM nearness_members m
        WHERE m.cell && ST_MakeEnvelope(${box.minLon}::float8, ${box.minLat}::float8,
                                        ${box.maxLon}::float8, ${box.maxLat}::float8, 4326)
          AND (m.fix_ms >= ${this.freshSince(nowMs)}::bigint
               OR (m.online AND m.last_seen_ms >= ${this.onlineSince(nowMs)}::bigint))
        -- Nearest first (the haversine of the distance, which orders alike), ties by account: a
        -- dense area sends only the head of the list, which is all that is kept.
        ORDER BY sin(radians(m.cell_lat - ${here.lat}::float8) / 2) ^ 2
                 + cos(radians(${here.lat}::float8)) * cos(radians(m.cell_lat))
                   * sin(radians(m.cell_lon - ${here.lon}::float8) / 2) ^ 2,
                 m.user_id
        LIMIT ${NEARBY_LIMIT + 1 + HEAD_SLACK}::int`;
      for (const r of rows) {
        // A point on the antimeridian lies in both boxes.
        if (taken.has(r.id)) continue;
        taken.add(r.id);
        const c = cellOf(r.cell_lat, r.cell_lon, this.settings.cellM);
        const d = distanceM(here.lat, here.lon, c.lat, c.lon);
        if (d > this.settings.radiusM + here.halfDiagonalM + c.halfDiagonalM) continue;
        out.push({ id: r.id, online: r.online, lastSeenMs: r.last_seen_ms, fixMs: r.fix_ms, d });
      }
    }
    return out;
  }

  /**
   * The names and photos of these users, from what is kept or else read; accounts that are gone
   * are missing from the answer.
   */
  private async profilesOf(ids: number[], nowMs: number): Promise<Map<number, Profile>> {
    const out = new Map<number, Profile>();
    const wanted: number[] = [];
    for (const id of ids) {
      const p = this.profiles.get(id);
      if (p && this.trusted(p.readMs, nowMs)) out.set(id, p);
      else wanted.push(id);
    }
    if (wanted.length === 0) return out;
    const epoch = this.profileEpoch;
    const rows = await this.sql<
      { id: number; public_id: string; name: string; image: string | null }[]
    >`
      SELECT id, public_id, name, image FROM users
      WHERE id = ANY(${numbersText(wanted)}::bigint[]) AND deleted_ms IS NULL`;
    // A change told meanwhile may not be in what was read: it serves this list only.
    const keep = epoch === this.profileEpoch;
    if (keep && this.profiles.size + rows.length > MAX_PROFILES)
      for (const id of this.profiles.keys()) {
        if (this.profiles.size + rows.length <= MAX_PROFILES * 0.9) break;
        this.profiles.delete(id);
      }
    for (const r of rows) {
      const p: Profile = {
        publicId: r.public_id,
        name: r.name,
        imageUrl: this.photoUrl(r.image),
        readMs: nowMs,
        texts: [undefined, undefined],
      };
      out.set(r.id, p);
      if (keep) {
        // Last in the order of the map: the oldest read go first.
        this.profiles.delete(r.id);
        this.profiles.set(r.id, p);
      }
    }
    return out;
  }

  private async compute(here: Cell, nowMs: number, again = true): Promise<Answer> {
    // This process's own fixes and presence count before anyone else's list is read.
    await this.write(nowMs);
    const onlineSince = this.onlineSince(nowMs);
    const near = this.nearCells(here);
    const found = near ? await this.readCells(near, nowMs) : await this.readBoxes(here, nowMs);
    // Ties (the same cell) go by account, never by the exact distance, which would leak it.
    found.sort((a, b) => a.d - b.d || a.id - b.id);
    // One more than a list holds: whoever asks is left out of it.
    const head = found.slice(0, NEARBY_LIMIT + 1);
    const profiles = await this.profilesOf(
      head.map((m) => m.id),
      nowMs,
    );
    if (again && profiles.size < head.length) {
      // Accounts gone whose rows came back (a fix written after the account went): let go of.
      const gone = head.filter((m) => !profiles.has(m.id)).map((m) => m.id);
      await this.sql`
        DELETE FROM nearness_members m
        WHERE m.user_id = ANY(${numbersText(gone)}::bigint[])
          AND NOT EXISTS (SELECT 1 FROM users u WHERE u.id = m.user_id AND u.deleted_ms IS NULL)`;
      return this.compute(here, nowMs, false);
    }
    const freshMs = this.settings.positionFreshS * 1000;
    const onlineMs = this.settings.onlineTimeoutS * 1000;
    let untilMs = Infinity;
    const users: NearUser[] = [];
    const ids: number[] = [];
    const starts: number[] = [];
    let joined = '';
    for (const m of head) {
      const p = profiles.get(m.id);
      if (!p) continue;
      const online = m.online && m.lastSeenMs >= onlineSince;
      // Who is listed, and as online, holds until a fix grows old or a silence too long.
      if (online) untilMs = Math.min(untilMs, m.lastSeenMs + onlineMs);
      if (m.fixMs + freshMs >= nowMs) untilMs = Math.min(untilMs, m.fixMs + freshMs);
      users.push({
        id: m.id,
        publicId: p.publicId,
        name: p.name,
        imageUrl: p.imageUrl,
        online,
        lastSeenMs: m.lastSeenMs,
      });
      const e = (p.texts[online ? 1 : 0] ??= JSON.stringify({
        name: p.name,
        phone: p.publicId,
        image_path: p.imageUrl,
        online,
      }));
      starts.push(joined.length + (ids.length > 0 ? 1 : 0));
      joined += ids.length > 0 ? `,${e}` : e;
      ids.push(m.id);
    }
    return {
      cell: here,
      computedMs: nowMs,
      untilMs,
      changed: false,
      users,
      joined,
      starts,
      ids,
      tag: crypto.createHash('sha1').update(joined).digest('base64url').slice(0, 16),
    };
  }
}
