import {
  haversineMeters,
  LocationTimeoutError,
  type Fix,
  type LocationPermission,
  type LocationService,
  type PositionStream,
  type StreamOptions,
} from './location';

export function makeFix(accuracy: number, latitude = 45.4642, longitude = 9.19): Fix {
  return { latitude, longitude, accuracy, timestamp: 0 };
}

interface OpenStream {
  options: StreamOptions;
  onFix: (fix: Fix) => void;
  onError?: (error: unknown) => void;
  open: boolean;
}

/**
 * A location service you can steer: switch the service off, set the permission
 * and the user's answer, queue one-shot results, and feed fixes to the open
 * streams. Streams deliver every fix given (the distance filter is the
 * browser adapter's job).
 */
export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What the user answers when asked. */
  answer: LocationPermission = 'granted';
  lastKnown: Fix | null = null;
  /** Results for the next one-shot requests; when empty, `currentFix` is used. */
  readonly oneShots: Array<Fix | 'timeout' | Error | Promise<Fix>> = [];
  currentFix: Fix | 'timeout' | Error = makeFix(5);
  readonly streams: OpenStream[] = [];
  permissionRequests = 0;
  oneShotRequests = 0;

  async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.answer;
    return this.answer;
  }

  async getCurrentPosition(): Promise<Fix> {
    this.oneShotRequests++;
    const next = this.oneShots.length ? this.oneShots.shift()! : this.currentFix;
    if (next === 'timeout') throw new LocationTimeoutError();
    if (next instanceof Error) throw next;
    return next;
  }

  async getLastKnownPosition(): Promise<Fix | null> {
    return this.lastKnown;
  }

  watchPosition(
    options: StreamOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: unknown) => void,
  ): PositionStream {
    const stream: OpenStream = { options, onFix, onError, open: true };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.open = false;
      },
    };
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineMeters(lat1, lon1, lat2, lon2);
  }

  get openStreams(): OpenStream[] {
    return this.streams.filter((s) => s.open);
  }

  /** Delivers a fix to every open stream (or to the ones matching `filterM`). */
  emit(fix: Fix, filterM?: number): void {
    for (const s of this.openStreams) {
      if (filterM === undefined || s.options.distanceFilterM === filterM) s.onFix(fix);
    }
  }

  emitError(error: unknown): void {
    for (const s of this.openStreams) s.onError?.(error);
  }
}
