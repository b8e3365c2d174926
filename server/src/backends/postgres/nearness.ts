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
import type { PgSql as Sql } from './connection.ts';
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
}

interface Answer {
  cell: Cell;
  computedMs: number;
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

/** Someone listed, as read for a list. */
interface MemberRow {
  id: number;
  public_id: string;
  name: string;
  image: string | null;
  online: boolean;
  last_seen_ms: number;
  cell_lat: number;
  cell_lon: number;
}

/** Cells' centres, nearest first; cells at exactly one distance share a group number. */
interface NearCells {
  lats: number[];
  lons: number[];
  groups: number[];
}

interface Presence {
  online?: boolean;
  seenMs: number;
}

/**
 * Nearness on a database several server processes share. Each user's published cell (and the
 * move to another cell waiting for its random delay) is a row of one table with a spatial index;
 * each process keeps every cell's list, serialized, for at most a second, so that all processes
 * list the same people within about a second. Fixes and presence are written in batches once a
 * second, and before this process reads the table again, so that it always sees its own.
 */
export class PgNearness implements NearnessService {
  private readonly answers = new Map<number, Answer>();
  /** Lists being read from the database, so that one read serves all who ask meanwhile. */
  private readonly reading = new Map<number, Promise<Answer>>();
  private readonly fixes = new Map<number, Row>();
  /** Askers' rows as read lately: where a list is asked for again within the second. */
  private readonly askers = new Map<number, { row: Row; readMs: number }>();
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
  ) {
    const probe = cellOf(45, 0, settings.cellM);
    // Every cell near another lies within this of its centre (neighbouring cells are alike).
    this.reachM = settings.radiusM + 3.1 * probe.halfDiagonalM + 1;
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
    const row = this.fixes.get(userId) ?? (await this.read(userId));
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
    this.settleRow(row, nowMs);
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
    const row = this.fixes.get(userId);
    if (row && nowMs > row.lastSeenMs) row.lastSeenMs = nowMs;
    const p = this.seenNow.get(userId);
    if (!p) this.seenNow.set(userId, { seenMs: nowMs });
    else if (nowMs > p.seenMs) p.seenMs = nowMs;
  }

  async profile(userId: number): Promise<void> {
    const row = this.fixes.get(userId) ?? (await this.read(userId));
    if (row) this.changedAround(cellOf(row.cellLat, row.cellLon, this.settings.cellM));
  }

  async remove(userId: number): Promise<void> {
    this.fixes.delete(userId);
    this.askers.delete(userId);
    this.seenNow.delete(userId);
    const rows = await this.sql<{ lat: number; lon: number }[]>`
      DELETE FROM nearness_members WHERE user_id = ${userId} RETURNING cell_lat AS lat, cell_lon AS lon`;
    if (rows[0]) this.changedAround(cellOf(rows[0].lat, rows[0].lon, this.settings.cellM));
  }

  async position(userId: number): Promise<{ lat: number; lon: number } | undefined> {
    const row = this.fixes.get(userId) ?? (await this.read(userId));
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
      const seen = [...this.seenNow];
      this.fixes.clear();
      this.seenNow.clear();
      try {
        if (fixes.length > 0) await this.insert(fixes, true);
        if (seen.length > 0) await this.writePresence(seen);
      } catch (err) {
        // Put back what was not written, unless something newer came meanwhile.
        for (const r of fixes) if (!this.fixes.has(r.id)) this.fixes.set(r.id, r);
        for (const [id, p] of seen) if (!this.seenNow.has(id)) this.seenNow.set(id, p);
        throw err;
      }
      if (
        nowMs !== undefined &&
        (nowMs - this.settledMs >= NEARNESS_FLUSH_MS || nowMs < this.settledMs)
      ) {
        this.settledMs = nowMs;
        const moved = await this.sql<{ lat: number; lon: number }[]>`
          UPDATE nearness_members SET
            cell_lat = pending_lat, cell_lon = pending_lon,
            cell = ST_SetSRID(ST_MakePoint(pending_lon, pending_lat), 4326),
            published_ms = due_ms, pending_lat = NULL, pending_lon = NULL, due_ms = NULL
          WHERE due_ms <= ${nowMs}::bigint
          RETURNING cell_lat AS lat, cell_lon AS lon`;
        for (const m of moved) this.changedAround(cellOf(m.lat, m.lon, this.settings.cellM));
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

  private buffer(row: Row): void {
    this.askers.delete(row.id);
    this.fixes.set(row.id, row);
  }

  /** A due move of a row read before it was published. */
  private settleRow(row: Row, nowMs: number): void {
    if (row.pending && row.pending.dueMs <= nowMs) {
      row.cellLat = row.pending.lat;
      row.cellLon = row.pending.lon;
      row.publishedMs = row.pending.dueMs;
      row.pending = undefined;
    }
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
    const fresh = asked && nowMs - asked.readMs < ANSWER_TTL_MS && nowMs >= asked.readMs;
    const row = this.fixes.get(userId) ?? (fresh ? asked.row : await this.read(userId));
    if (row) {
      if (!this.fixes.has(userId) && !fresh) {
        if (this.askers.size >= MAX_ANSWERS * 10) this.askers.clear();
        this.askers.set(userId, { row, readMs: nowMs });
      }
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

  private async writePresence(seen: [number, Presence][]): Promise<void> {
    await this.sql`
      UPDATE nearness_members AS m SET
        online = coalesce(v.online = 1, m.online),
        last_seen_ms = greatest(m.last_seen_ms, v.seen_ms)
      FROM unnest(${seen.map(([id]) => id)}::bigint[], ${seen.map(([, p]) => (p.online === undefined ? null : p.online ? 1 : 0))}::int2[],
                  ${seen.map(([, p]) => p.seenMs)}::bigint[]) AS v(user_id, online, seen_ms)
      WHERE m.user_id = v.user_id`;
  }

  /** Lists this process keeps that may show someone in this cell are out of date. */
  private changedAround(cell: Cell): void {
    for (const [key, a] of this.answers)
      if (distanceM(cell.lat, cell.lon, a.cell.lat, a.cell.lon) <= 2 * this.reachM)
        this.answers.delete(key);
  }

  private async answerFor(cell: Cell, nowMs: number): Promise<Answer> {
    const cached = cell.key >= 0 ? this.answers.get(cell.key) : undefined;
    if (cached && nowMs - cached.computedMs < ANSWER_TTL_MS && nowMs >= cached.computedMs)
      return cached;
    const under = cell.key >= 0 ? this.reading.get(cell.key) : undefined;
    if (under) return under;
    const read = this.compute(cell, nowMs);
    if (cell.key < 0) return read;
    this.reading.set(cell.key, read);
    try {
      const answer = await read;
      if (this.answers.size >= MAX_ANSWERS)
        for (const [key, a] of this.answers)
          if (nowMs - a.computedMs >= ANSWER_TTL_MS) this.answers.delete(key);
      this.answers.set(cell.key, answer);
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
    const out: NearCells = { lats: [], lons: [], groups: [] };
    let group = 0;
    for (const [k, { cell, d }] of near.entries()) {
      if (k > 0 && d !== near[k - 1]!.d) group++;
      out.lats.push(cell.lat);
      out.lons.push(cell.lon);
      out.groups.push(group);
    }
    return out;
  }

  /**
   * The head of a list, cell by cell: everyone in a cell sits at its centre, so the nearest cells'
   * members, by account, are all that is read.
   */
  private readCells(near: NearCells, nowMs: number): Promise<MemberRow[]> {
    return this.sql<MemberRow[]>`
      SELECT user_id::float8 AS id, public_id, name, image, online,
             last_seen_ms::float8 AS last_seen_ms, cell_lat, cell_lon
      FROM nearness_head(${near.lats}::float8[], ${near.lons}::float8[], ${near.groups}::int[],
                         ${this.freshSince(nowMs)}::bigint, ${this.onlineSince(nowMs)}::bigint,
                         ${NEARBY_LIMIT + 1}::int)`;
  }

  /** The head of a list from everyone in the boxes around `here`: for exact points. */
  private async readBoxes(here: Cell, nowMs: number): Promise<MemberRow[]> {
    const out: MemberRow[] = [];
    for (const box of boundingBoxes(here.lat, here.lon, this.reachM)) {
      const rows = await this.sql<MemberRow[]>`
        SELECT m.user_id::float8 AS id, u.public_id, u.name, u.image, m.online,
               m.last_seen_ms::float8 AS last_seen_ms, m.cell_lat, m.cell_lon
        FROM nearness_members m JOIN users u ON u.id = m.user_id AND u.deleted_ms IS NULL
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
      out.push(...rows);
    }
    return out;
  }

  private async compute(here: Cell, nowMs: number): Promise<Answer> {
    // This process's own fixes and presence count before anyone else's list is read.
    await this.write(nowMs);
    const onlineSince = this.onlineSince(nowMs);
    const near = this.nearCells(here);
    const rows = near ? await this.readCells(near, nowMs) : await this.readBoxes(here, nowMs);
    const found: (NearUser & { d: number })[] = [];
    const taken = new Set<number>();
    for (const r of rows) {
      // A point on the antimeridian lies in both boxes.
      if (taken.has(r.id)) continue;
      taken.add(r.id);
      const c = cellOf(r.cell_lat, r.cell_lon, this.settings.cellM);
      const d = distanceM(here.lat, here.lon, c.lat, c.lon);
      if (d > this.settings.radiusM + here.halfDiagonalM + c.halfDiagonalM) continue;
      found.push({
        id: r.id,
        publicId: r.public_id,
        name: r.name,
        imageUrl: this.photoUrl(r.image),
        online: r.online && r.last_seen_ms >= onlineSince,
        lastSeenMs: r.last_seen_ms,
        d,
      });
    }
    // Ties (the same cell) go by account, never by the exact distance, which would leak it.
    found.sort((a, b) => a.d - b.d || a.id - b.id);
    // One more than a list holds: whoever asks is left out of it.
    const users = found.slice(0, NEARBY_LIMIT + 1).map(({ d: _, ...u }) => u);
    const starts: number[] = [];
    const parts: string[] = [];
    let at = 0;
    for (const u of users) {
      const e = JSON.stringify({
        name: u.name,
        phone: u.publicId,
        image_path: u.imageUrl,
        online: u.online,
      });
      starts.push(at);
      parts.push(e);
      at += e.length + 1;
    }
    const joined = parts.join(',');
    return {
      cell: here,
      computedMs: nowMs,
      users,
      joined,
      starts,
      ids: users.map((u) => u.id),
      tag: crypto.createHash('sha1').update(joined).digest('base64url').slice(0, 16),
    };
  }
}
