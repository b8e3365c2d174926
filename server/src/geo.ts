export const EARTH_RADIUS_M = 6_371_008.8;
const METRES_PER_DEGREE_LAT = 111_320;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/**
 * Boxes covering the circle, slightly generous; more than one when the circle crosses the
 * antimeridian. The exact distance test comes after.
 */
export function boundingBoxes(lat: number, lon: number, radiusM: number): Box[] {
  const dLat = (radiusM / METRES_PER_DEGREE_LAT) * 1.01;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const cosLat = Math.cos(rad(Math.max(Math.abs(minLat), Math.abs(maxLat))));
  const dLon = cosLat < 1e-9 ? 360 : (radiusM / (METRES_PER_DEGREE_LAT * cosLat)) * 1.01;
  if (dLon >= 180) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  const minLon = lon - dLon;
  const maxLon = lon + dLon;
  if (minLon < -180) {
    return [
      { minLat, maxLat, minLon: -180, maxLon },
      { minLat, maxLat, minLon: minLon + 360, maxLon: 180 },
    ];
  }
  if (maxLon > 180) {
    return [
      { minLat, maxLat, minLon, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: maxLon - 360 },
    ];
  }
  return [{ minLat, maxLat, minLon, maxLon }];
}

const METRES_PER_DEGREE = (Math.PI * EARTH_RADIUS_M) / 180;

/** A grid cell: its centre and half its diagonal, in metres. */
export interface Cell {
  lat: number;
  lon: number;
  halfDiagonalM: number;
  /** Which cell of its grid it is (-1 for the exact point of a 0 size). */
  key: number;
}

/** Room for the columns of the finest grid (1 m cells: 40 million around the equator). */
const COLS_ROOM = 2 ** 26;

const bandHeight = (sizeM: number) => sizeM / METRES_PER_DEGREE;

function bandGeometry(band: number, sizeM: number) {
  const height = bandHeight(sizeM);
  const south = -90 + band * height;
  const north = Math.min(90, south + height);
  const centreLat = (south + north) / 2;
  const around = 360 * METRES_PER_DEGREE * Math.cos(rad(centreLat));
  const cols = Math.max(1, Math.floor(around / sizeM));
  return { south, north, centreLat, cols, width: 360 / cols };
}

/**
 * The cell holding a point: bands of `sizeM` in latitude, each cut into columns at least `sizeM`
 * wide. With `sizeM` 0 the cell is the point itself.
 */
export function cellOf(lat: number, lon: number, sizeM: number): Cell {
  if (sizeM <= 0) return { lat, lon, halfDiagonalM: 0, key: -1 };
  const height = bandHeight(sizeM);
  const bands = Math.ceil(180 / height);
  const band = Math.min(bands - 1, Math.floor((lat + 90) / height));
  const g = bandGeometry(band, sizeM);
  return cellAt(band, Math.min(g.cols - 1, Math.floor((lon + 180) / g.width)), g);
}

function cellAt(band: number, col: number, g: ReturnType<typeof bandGeometry>): Cell {
  const { south, north, centreLat, width } = g;
  // Widest at the edge nearer the equator.
  const widestM =
    width * METRES_PER_DEGREE * Math.cos(rad(Math.min(Math.abs(south), Math.abs(north))));
  const tallM = (north - south) * METRES_PER_DEGREE;
  return {
    lat: centreLat,
    lon: -180 + (col + 0.5) * width,
    // A little generous, for the sphere's curvature inside a cell.
    halfDiagonalM: 0.505 * Math.hypot(widestM, tallM),
    key: band * COLS_ROOM + col,
  };
}

/** The keys of the cells of a grid that a box touches. */
export function cellKeysInBox(box: Box, sizeM: number): number[] {
  const height = bandHeight(sizeM);
  const bands = Math.ceil(180 / height);
  const clamp = (n: number, hi: number) => Math.max(0, Math.min(hi, n));
  const keys: number[] = [];
  const lo = clamp(Math.floor((box.minLat + 90) / height), bands - 1);
  const hi = clamp(Math.floor((box.maxLat + 90) / height), bands - 1);
  for (let band = lo; band <= hi; band++) {
    const { cols, width } = bandGeometry(band, sizeM);
    const first = clamp(Math.floor((box.minLon + 180) / width), cols - 1);
    const last = clamp(Math.floor((box.maxLon + 180) / width), cols - 1);
    for (let col = first; col <= last; col++) keys.push(band * COLS_ROOM + col);
  }
  return keys;
}

/** The cells of a grid that a box touches, each exactly as `cellOf` gives it. */
export function cellsInBox(box: Box, sizeM: number): Cell[] {
  return cellKeysInBox(box, sizeM).map((key) => {
    const band = Math.floor(key / COLS_ROOM);
    return cellAt(band, key % COLS_ROOM, bandGeometry(band, sizeM));
  });
}

/**
 * Whether two points count as near, decided on their cells only: anyone within `radiusM` always
 * is, and nobody beyond `radiusM` plus twice the two cells' diagonals is. Returns the distance of
 * the two cells' centres (what lists are ordered by), or undefined when they are not near.
 */
export function coarseDistance(
  /** A point, or the cell of one (computed once for a whole list). */
  a: { lat: number; lon: number } | Cell,
  b: { lat: number; lon: number },
  radiusM: number,
  cellM: number,
): number | undefined {
  const ca = 'halfDiagonalM' in a ? (a as Cell) : cellOf(a.lat, a.lon, cellM);
  const cb = cellOf(b.lat, b.lon, cellM);
  const d = distanceM(ca.lat, ca.lon, cb.lat, cb.lon);
  return d <= radiusM + ca.halfDiagonalM + cb.halfDiagonalM ? d : undefined;
}
