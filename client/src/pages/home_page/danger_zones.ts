import { FormatError, isJsonObject } from '../../models/json';

export const DANGER_ZONE_INTERVAL_MS = 60_000;
/** A recorded zone older than this is dropped when the map is loaded. */
export const SHOWN_ZONE_MAX_AGE_MS = 86_400_000;
export const DANGER_SOUND_MS = 10_000;
export const EARTH_RADIUS_M = 6_378_137;
export const SHOWN_ZONES_KEY = 'shownDangerZonesMap';

export interface DangerZone {
  lat: number;
  lon: number;
  radius: number;
  name: string;
}

/** Great-circle distance in metres on a sphere of radius 6,378,137 m. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const p1 = lat1 * rad;
  const p2 = lat2 * rad;
  const a =
    Math.sin((p2 - p1) / 2) ** 2 +
    Math.sin(((lon2 - lon1) * rad) / 2) ** 2 * Math.cos(p1) * Math.cos(p2);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/** A point exactly on the circle is inside. */
export function isInside(zone: DangerZone, lat: number, lon: number): boolean {
  return distanceMeters(lat, lon, zone.lat, zone.lon) <= zone.radius;
}

function numberMember(zone: Record<string, unknown>, member: string): number {
  const v = zone[member];
  // JSON has one number type: 45 and 45.0 are the same value here.
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new FormatError(`"${member}" della zona non è un numero: ${JSON.stringify(v)}`);
  }
  return v;
}

/** One zone of the server's list; throws on a member of the wrong type. */
export function readZone(element: unknown): DangerZone {
  if (!isJsonObject(element)) throw new FormatError('zona non è un oggetto JSON');
  const lat = numberMember(element, 'lat');
  const lon = numberMember(element, 'lon');
  const radius = numberMember(element, 'radius');
  const name = element.name;
  if (typeof name !== 'string')
    throw new FormatError(`"name" della zona non è un testo: ${JSON.stringify(name)}`);
  return { lat, lon, radius, name };
}

/**
 * The zones alerted before, from the stored text: entries more than 24 h old
 * are dropped (exactly 24 h stays). Anything but an object of whole numbers
 * gives an empty map.
 */
export function loadShownZones(text: string | null, now: number): Map<string, number> {
  try {
    const decoded: unknown = JSON.parse(text ?? '{}');
    if (!isJsonObject(decoded)) return new Map();
    const entries = Object.entries(decoded);
    if (!entries.every(([, t]) => Number.isInteger(t))) return new Map();
    return new Map(
      (entries as Array<[string, number]>).filter(([, t]) => now - t <= SHOWN_ZONE_MAX_AGE_MS),
    );
  } catch {
    return new Map();
  }
}

export function storeShownZones(zones: ReadonlyMap<string, number>): string {
  return JSON.stringify(Object.fromEntries(zones));
}
