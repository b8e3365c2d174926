import type { Timers } from '../../platform/clock';
import {
  LocationServiceDisabledError,
  LocationTimeoutError,
  type Fix,
  type LocationService,
  type PositionStream,
} from '../../platform/location';
import { ClientException } from '../../services/failure';

/** A fix this good is returned as it is, without refinement. */
export const PRECISE_ACCURACY_M = 10;
export const ONE_SHOT_TIMEOUT_MS = 30_000;
/** Longest wait for the first fix of the fallback stream. */
export const FALLBACK_WAIT_MS = 20_000;
/** Longest time the refinement stream stays open. */
export const REFINEMENT_WINDOW_MS = 20_000;
export const REFINEMENT_INTERVAL_MS = 2_000;
export const PRECISE_STREAM_FILTER_M = 1;

export const SERVICE_DISABLED = 'Servizi di localizzazione disattivati';
export const PERMISSION_DENIED = 'Permessi di localizzazione negati';
export const PERMISSION_DENIED_FOREVER = 'Permessi di localizzazione negati permanentemente';

export const isPrecise = (fix: Fix): boolean => fix.accuracy <= PRECISE_ACCURACY_M;

/**
 * The best fix of a refinement: only a strictly better fix replaces the best,
 * and a precise one ends the refinement.
 */
export function refine(best: Fix, candidate: Fix): { best: Fix; done: boolean } {
  if (candidate.accuracy >= best.accuracy) return { best, done: false };
  return { best: candidate, done: isPrecise(candidate) };
}

/**
 * One-shot precise fixes with the service and permission checks. Calls are
 * independent: each has its own one-shot request and its own streams. Every
 * stream still open is closed by `dispose`; a call then never completes.
 */
export class PreciseLocator {
  private readonly open = new Set<PositionStream>();
  private disposed = false;

  constructor(
    private readonly location: LocationService,
    private readonly timers: Timers,
  ) {}

  async getPrecisePosition(): Promise<Fix> {
    const { location } = this;
    if (!(await location.isServiceEnabled())) throw new ClientException(SERVICE_DISABLED);
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') throw new ClientException(PERMISSION_DENIED);
    }
    if (permission === 'deniedForever') throw new ClientException(PERMISSION_DENIED_FOREVER);

    let first: Fix;
    try {
      first = await location.getCurrentPosition({ timeoutMs: ONE_SHOT_TIMEOUT_MS });
    } catch (error) {
      // The browser tells a switched-off service only when asked for a fix.
      if (error instanceof LocationServiceDisabledError)
        throw new ClientException(SERVICE_DISABLED);
      if (!(error instanceof LocationTimeoutError)) throw error;
      first = (await location.getLastKnownPosition()) ?? (await this.firstStreamFix(error));
    }
    if (isPrecise(first)) return first;
    return this.refineFrom(first);
  }

  /** Closes every stream still open (the owner is going away). */
  dispose(): void {
    this.disposed = true;
    for (const stream of [...this.open]) void stream.cancel();
    this.open.clear();
  }

  private firstStreamFix(timeout: LocationTimeoutError): Promise<Fix> {
    return new Promise<Fix>((resolve, reject) => {
      const once = this.oneStream();
      const timer = this.timers.after(FALLBACK_WAIT_MS, () => once.finish(() => reject(timeout)));
      once.attach(
        this.location.watchPosition({ distanceFilterM: PRECISE_STREAM_FILTER_M }, (fix) => {
          timer.cancel();
          once.finish(() => resolve(fix));
        }),
      );
    });
  }

  private refineFrom(start: Fix): Promise<Fix> {
    return new Promise<Fix>((resolve) => {
      let best = start;
      const once = this.oneStream();
      const done = () => once.finish(() => resolve(best));
      // Not cancelled when a precise fix comes first: it then does nothing.
      this.timers.after(REFINEMENT_WINDOW_MS, done);
      once.attach(
        this.location.watchPosition(
          { distanceFilterM: PRECISE_STREAM_FILTER_M, intervalMs: REFINEMENT_INTERVAL_MS },
          (fix) => {
            if (once.settled) return;
            const step = refine(best, fix);
            best = step.best;
            if (step.done) done();
          },
          done,
        ),
      );
    });
  }

  /**
   * A stream whose outcome is set once: the stream is closed (and the close
   * waited for) before the outcome is given. Works even when the stream reports
   * before `watchPosition` has returned.
   */
  private oneStream() {
    let stream: PositionStream | null = null;
    let pending: (() => void) | null = null;
    const state = {
      settled: false,
      attach: (s: PositionStream) => {
        stream = s;
        if (this.disposed) {
          void s.cancel();
          return;
        }
        this.open.add(s);
        if (pending) close(pending);
      },
      finish: (settle: () => void) => {
        if (state.settled) return;
        state.settled = true;
        if (stream) close(settle);
        else pending = settle;
      },
    };
    const close = (settle: () => void) => {
      const s = stream!;
      this.open.delete(s);
      void s.cancel().then(settle, settle);
    };
    return state;
  }
}
