// The device location as the controllers use it. The browser adapter lives in
// geolocation_location.ts; FakeLocation in fake_location.ts.

export interface Fix {
  latitude: number;
  longitude: number;
  /** Estimated radius of the horizontal error, in metres (smaller is better). */
  accuracy: number;
  timestamp: number;
}

/** 'denied' can still be asked for; 'deniedForever' only changes in the settings. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface StreamOptions {
  /** Metres the device must move before the next fix is delivered. */
  distanceFilterM: number;
  /** Shortest time between two delivered fixes, when given. */
  intervalMs?: number;
}

export interface PositionStream {
  cancel(): Promise<void>;
}

export class LocationTimeoutError extends Error {
  constructor(message = 'Timeout: nessuna posizione ricevuta in tempo') {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

export class LocationServiceDisabledError extends Error {
  constructor(message = 'Servizi di localizzazione disattivati') {
    super(message);
    this.name = 'LocationServiceDisabledException';
  }
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix with the best accuracy; rejects with LocationTimeoutError after `timeoutMs`. */
  getCurrentPosition(options: { timeoutMs?: number }): Promise<Fix>;
  getLastKnownPosition(): Promise<Fix | null>;
  watchPosition(
    options: StreamOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: unknown) => void,
  ): PositionStream;
  /** Great-circle distance in metres. */
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number;
}

const EARTH_RADIUS_M = 6_378_137;

/** Haversine distance on a sphere of the WGS-84 equatorial radius. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(lat1 * rad) * Math.cos(lat2 * rad);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}
