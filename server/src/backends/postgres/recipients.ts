import { boundingBoxes, cellOf, cellsInBox, distanceM } from '../../geo.ts';
import type { PgSql as Sql } from './connection.ts';

/** Beyond this many cells across an emergency's reach, the disc query of the storage answers. */
const MAX_CELLS_ACROSS = 400;
/** Positions given their cell at a time when the table is filled at start. */
const FILL_BATCH = 5000;

/** Cells' centres, nearest first; cells at exactly one distance share a group number. */
export interface CellSet {
  lats: number[];
  lons: number[];
  groups: number[];
}

/**
 * The cells whose members are near a place by the nearness rule on cells, as the grid of one
 * process decides it: the place's own cell and every cell whose centre lies within the radius
 * plus both half diagonals of it. Undefined for exact points, or cells too fine to list.
 */
export function nearCellSet(
  at: { lat: number; lon: number },
  radiusM: number,
  cellM: number,
): CellSet | undefined {
  if (cellM <= 0) return undefined;
  const here = cellOf(at.lat, at.lon, cellM);
  // As the grid reaches: from this cell's own size, where it is larger than the probe's.
  const probe = cellOf(45, 0, cellM);
  const reachM = radiusM + 3.1 * Math.max(probe.halfDiagonalM, here.halfDiagonalM) + 1;
  if ((2 * reachM) / cellM > MAX_CELLS_ACROSS) return undefined;
  const seen = new Set<number>();
  const near: { lat: number; lon: number; d: number }[] = [];
  // Two boxes on the antimeridian, which may share cells.
  for (const box of boundingBoxes(here.lat, here.lon, reachM))
    for (const cell of cellsInBox(box, cellM)) {
      if (seen.has(cell.key)) continue;
      seen.add(cell.key);
      const d = distanceM(here.lat, here.lon, cell.lat, cell.lon);
      if (d <= radiusM + here.halfDiagonalM + cell.halfDiagonalM)
        near.push({ lat: cell.lat, lon: cell.lon, d });
    }
  near.sort((a, b) => a.d - b.d);
  const out: CellSet = { lats: [], lons: [], groups: [] };
  let group = 0;
  for (const [k, c] of near.entries()) {
    if (k > 0 && c.d !== near[k - 1]!.d) group++;
    out.lats.push(c.lat);
    out.lons.push(c.lon);
    out.groups.push(group);
  }
  return out;
}

/**
 * Everyone whose last cell is one of these, nearest cells first, ties by account, leaving one
 * out: ids only, each cell read from the index alone.
 */
export async function readRecipients(
  sql: Sql,
  cells: CellSet,
  excludeUserId: number,
): Promise<number[]> {
  // A text per cell, in the order of the cells. The index gives a cell's ids in order: an ORDER BY
  // here would sort them again, which cost more than the read itself (checked below instead).
  const rows = await sql<{ g: number; ids: string | null }[]>`
    SELECT n.g, (SELECT string_agg(c.user_id::text, ',') FROM last_cells c
                 WHERE c.cell_lat = n.lat AND c.cell_lon = n.lon
                   AND c.user_id <> ${excludeUserId}::bigint) AS ids
    FROM unnest(${cells.lats}::float8[], ${cells.lons}::float8[], ${cells.groups}::int[])
      WITH ORDINALITY AS n (lat, lon, g, k)
    ORDER BY n.k`;
  const out: number[] = [];
  for (let i = 0; i < rows.length;) {
    // Cells at one distance share their places by account.
    let j = i;
    const ids: number[] = [];
    for (; j < rows.length && rows[j]!.g === rows[i]!.g; j++)
      for (const id of rows[j]!.ids?.split(',') ?? []) ids.push(Number(id));
    if (!ascending(ids)) ids.sort((a, b) => a - b);
    for (const id of ids) out.push(id);
    i = j;
  }
  return out;
}

function ascending(ids: readonly number[]): boolean {
  for (let k = 1; k < ids.length; k++) if (ids[k - 1]! > ids[k]!) return false;
  return true;
}

/** Fixes as the nearness writes them: where each user now is. */
export interface FixedAt {
  id: number;
  lat: number;
  lon: number;
}

/**
 * A part of the statement that writes fixes (`WITH <this> INSERT …`): each user's last cell,
 * which no sweep removes. A row is rewritten only when the cell changed.
 */
export function keepLastCells(sql: Sql, rows: readonly FixedAt[], cellM: number) {
  const cells = rows.map((r) => cellOf(r.lat, r.lon, cellM));
  return sql`last_cells_kept AS (
    INSERT INTO last_cells (user_id, cell_lat, cell_lon)
    SELECT v.user_id, v.cell_lat, v.cell_lon
    FROM unnest(${rows.map((r) => r.id)}::bigint[], ${cells.map((c) => c.lat)}::float8[],
                ${cells.map((c) => c.lon)}::float8[]) AS v (user_id, cell_lat, cell_lon)
    -- An account deleted meanwhile takes its cell with it.
    WHERE EXISTS (SELECT 1 FROM users u WHERE u.id = v.user_id)
    ON CONFLICT (user_id) DO UPDATE SET cell_lat = excluded.cell_lat, cell_lon = excluded.cell_lon
    WHERE (last_cells.cell_lat, last_cells.cell_lon)
          IS DISTINCT FROM (excluded.cell_lat, excluded.cell_lon))`;
}

/**
 * At start: the cells of a grid of another size are dropped, and every stored position without
 * a cell gets one (all of them, the first time after the upgrade that made the table).
 */
export async function fillLastCells(sql: Sql, cellM: number): Promise<void> {
  const some = await sql<{ lat: number; lon: number }[]>`
    SELECT cell_lat AS lat, cell_lon AS lon FROM last_cells LIMIT 20`;
  const onGrid = (r: { lat: number; lon: number }) => {
    const c = cellOf(r.lat, r.lon, cellM);
    return c.lat === r.lat && c.lon === r.lon;
  };
  if (!some.every(onGrid)) await sql`TRUNCATE last_cells`;
  let after = 0;
  let filled = 0;
  // Rows just written are read from the heap until a vacuum marks their pages all visible: an
  // alert's read of a city took five times as long.
  const settled = async () => {
    if (filled > 0) await sql`VACUUM (ANALYZE) last_cells`;
  };
  for (;;) {
    const rows = await sql<FixedAt[]>`
      SELECT p.user_id::float8 AS id, p.lat, p.lon FROM positions p
      WHERE p.user_id > ${after}::bigint
        AND NOT EXISTS (SELECT 1 FROM last_cells c WHERE c.user_id = p.user_id)
      ORDER BY p.user_id LIMIT ${FILL_BATCH}::int`;
    if (rows.length === 0) return settled();
    const cells = rows.map((r) => cellOf(r.lat, r.lon, cellM));
    // A fix written meanwhile is newer.
    await sql`
      INSERT INTO last_cells (user_id, cell_lat, cell_lon)
      SELECT * FROM unnest(${rows.map((r) => r.id)}::bigint[], ${cells.map((c) => c.lat)}::float8[],
                           ${cells.map((c) => c.lon)}::float8[])
      ON CONFLICT (user_id) DO NOTHING`;
    filled += rows.length;
    if (rows.length < FILL_BATCH) return settled();
    after = rows[rows.length - 1]!.id;
  }
}
