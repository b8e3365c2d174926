import {
  haversineMeters,
  LocationTimeoutError,
  type Fix,
  type LocationPermission,
  type LocationService,
  type PositionStream,
  type StreamOptions,
} from './location';

// Location over the browser's Geolocation API (first version: one-shot fixes
// and plain streams; the distance filter and interval come with the home screen).
export class GeolocationLocation implements LocationService {
  private get geo(): Geolocation | undefined {
    return globalThis.navigator?.geolocation;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.geo !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await globalThis.navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition({ timeoutMs: 30_000 });
      return 'granted';
    } catch (error) {
      if ((error as GeolocationPositionError)?.code === 1) return this.checkPermission();
      return 'granted';
    }
  }

  getCurrentPosition(options: { timeoutMs?: number }): Promise<Fix> {
    return new Promise((resolve, reject) => {
      const geo = this.geo;
      if (!geo) return reject(new Error('Geolocation non disponibile'));
      geo.getCurrentPosition(
        (p) => resolve(toFix(p)),
        (e) => reject(e.code === 3 ? new LocationTimeoutError() : e),
        { enableHighAccuracy: true, timeout: options.timeoutMs ?? Infinity, maximumAge: 0 },
      );
    });
  }

  getLastKnownPosition(): Promise<Fix | null> {
    return new Promise((resolve) => {
      const geo = this.geo;
      if (!geo) return resolve(null);
      geo.getCurrentPosition(
        (p) => resolve(toFix(p)),
        () => resolve(null),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  watchPosition(
    _options: StreamOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: unknown) => void,
  ): PositionStream {
    const geo = this.geo;
    if (!geo) {
      onError?.(new Error('Geolocation non disponibile'));
      return { cancel: async () => undefined };
    }
    const id = geo.watchPosition((p) => onFix(toFix(p)), (e) => onError?.(e), {
      enableHighAccuracy: true,
    });
    return { cancel: async () => geo.clearWatch(id) };
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineMeters(lat1, lon1, lat2, lon2);
  }
}

function toFix(p: GeolocationPosition): Fix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}
