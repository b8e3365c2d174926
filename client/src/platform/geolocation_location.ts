import { browserClock, type Clock, type TimerId } from './clock';
import {
  haversineMeters,
  LocationServiceDisabledError,
  LocationTimeoutError,
  type Fix,
  type LocationPermission,
  type LocationService,
  type PositionStream,
  type StreamOptions,
} from './location';

// Location over the browser's Geolocation API.
//
// - Accuracy class: every request asks for `enableHighAccuracy` (the best the
//   browser offers); the browser gives no finer classes.
// - Service enabled: false when the page has no `navigator.geolocation`. The
//   browser has no "location off" switch to read; a one-shot fix that reports
//   the position unavailable (code 2) rejects with LocationServiceDisabledError,
//   which callers treat as the service being off.
// - Permission: checked through the Permissions API: "granted" → granted,
//   "prompt" → denied (can still be asked), "denied" → denied for good (only
//   the site settings change it). Without the Permissions API it reads as
//   denied, so that asking goes ahead. Requesting it means asking for a fix:
//   success → granted; code 1 → the check again (a refusal at the browser's
//   prompt is remembered, so it usually reads as denied for good); any other
//   outcome → granted (the browser only looks for a position once allowed).
// - One-shot fix: while a watch of this page runs and has a position, that
//   position is the current one (a watch reports every move, and drops it on
//   code 2), and the one-shot answers with it at once. Otherwise
//   `getCurrentPosition` with `maximumAge: 0` and the given `timeout`; code 3
//   → LocationTimeoutError, code 1 → LocationPermissionError. (Chromium with
//   an emulated position answers only the first fresh one-shot of a page and
//   lets the next ones time out; a running watch keeps them answered.)
// - Last known position: `getCurrentPosition` with `maximumAge: Infinity` and
//   `timeout: 0`, which answers only from the browser's cache; none → null.
// - Streams: `watchPosition` has no distance filter and no interval, so both
//   are applied here: a fix is delivered only when it lies at least the
//   filter's distance (great-circle) from the last delivered one, and no
//   sooner than the interval after it; a fix that comes too soon waits, and
//   the latest waiting fix is delivered when the interval is over. The first
//   fix is delivered at once. Code 2 on a watch is transient (Chromium reports
//   it before every change of position) and does not stop or end the stream;
//   code 1 (permission withdrawn) is reported to `onError`.
export class GeolocationLocation implements LocationService {
  /** Watches running now, and the newest position any of them reported. */
  private watching = 0;
  private current: Fix | null = null;

  constructor(
    private readonly geo: () => Geolocation | undefined = () => globalThis.navigator?.geolocation,
    private readonly permissions: () => Permissions | undefined = () =>
      globalThis.navigator?.permissions,
    private readonly clock: Clock = browserClock,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return this.geo() !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this.permissions();
    if (!permissions) return 'denied';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.oneShot({ enableHighAccuracy: true, maximumAge: Infinity, timeout: 30_000 });
      return 'granted';
    } catch (error) {
      if (error instanceof LocationPermissionError) return this.checkPermission();
      return 'granted';
    }
  }

  getCurrentPosition(options: { timeoutMs?: number }): Promise<Fix> {
    if (this.watching > 0 && this.current) return Promise.resolve({ ...this.current });
    return this.oneShot({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: options.timeoutMs ?? Infinity,
    });
  }

  async getLastKnownPosition(): Promise<Fix | null> {
    try {
      return await this.oneShot({ maximumAge: Infinity, timeout: 0 });
    } catch {
      return null;
    }
  }

  watchPosition(
    options: StreamOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: unknown) => void,
  ): PositionStream {
    const geo = this.geo();
    if (!geo) {
      // Reported after the caller holds the subscription, as a browser would.
      void Promise.resolve().then(() => onError?.(new LocationServiceDisabledError()));
      return { cancel: async () => undefined };
    }
    const filter = new StreamFilter(options, this.clock, onFix);
    this.watching++;
    const id = geo.watchPosition(
      (p) => {
        const fix = toFix(p);
        this.current = fix;
        filter.offer(fix);
      },
      (e) => {
        if (e.code === 2) this.current = null;
        if (e.code === 1) {
          this.current = null;
          onError?.(new LocationPermissionError(e.message));
        }
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    let open = true;
    return {
      cancel: async () => {
        if (!open) return;
        open = false;
        filter.close();
        geo.clearWatch(id);
        if (--this.watching === 0) this.current = null;
      },
    };
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineMeters(lat1, lon1, lat2, lon2);
  }

  private oneShot(options: PositionOptions): Promise<Fix> {
    return new Promise((resolve, reject) => {
      const geo = this.geo();
      if (!geo) return reject(new LocationServiceDisabledError());
      // Chromium drops a getCurrentPosition started from inside another one's
      // callback (it never answers), so the caller resumes in a task of its own.
      geo.getCurrentPosition(
        (p) => nextTask(() => resolve(toFix(p))),
        (e) => nextTask(() => reject(mapError(e))),
        options,
      );
    });
  }
}

/** Runs `fn` in a task of its own (a message, which no fake timer holds back). */
function nextTask(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

/** The permission was refused (or withdrawn) while asking for a position. */
export class LocationPermissionError extends Error {
  constructor(detail = '') {
    super(`Permessi di localizzazione negati${detail ? ` (${detail})` : ''}`);
    this.name = 'PermissionDeniedException';
  }
}

function mapError(e: GeolocationPositionError): Error {
  switch (e.code) {
    case 1:
      return new LocationPermissionError(e.message);
    case 2:
      return new LocationServiceDisabledError();
    case 3:
      return new LocationTimeoutError();
    default:
      return new Error(e.message || 'Posizione non disponibile');
  }
}

/** The distance filter and the interval of one stream. */
export class StreamFilter {
  private last: Fix | null = null;
  private lastAt = 0;
  private waiting: Fix | null = null;
  private timer: TimerId | null = null;
  private closed = false;

  constructor(
    private readonly options: StreamOptions,
    private readonly clock: Clock,
    private readonly deliver: (fix: Fix) => void,
  ) {}

  offer(fix: Fix): void {
    if (this.closed) return;
    const interval = this.options.intervalMs ?? 0;
    const since = this.clock.now() - this.lastAt;
    if (this.last !== null && since < interval) {
      this.waiting = fix;
      this.timer ??= this.clock.setTimeout(() => {
        this.timer = null;
        const due = this.waiting;
        this.waiting = null;
        if (due) this.offer(due);
      }, interval - since);
      return;
    }
    if (this.last !== null && this.moved(this.last, fix) < this.options.distanceFilterM) return;
    this.last = fix;
    this.lastAt = this.clock.now();
    this.deliver(fix);
  }

  close(): void {
    this.closed = true;
    this.waiting = null;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private moved(a: Fix, b: Fix): number {
    return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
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
