const EARTH_RADIUS_M = 6_371_008.8;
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
