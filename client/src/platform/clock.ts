// Time as controllers see it. Controllers never call the global timer functions:
// they get a Clock, so tests drive time with FakeClock and a disposed owner
// cancels everything it started at once (see Timers).

export type TimerId = number;

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms) as unknown as TimerId,
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (cb, ms) => globalThis.setInterval(cb, ms) as unknown as TimerId,
  clearInterval: (id) => globalThis.clearInterval(id),
};

/** A one-shot or periodic timer that can be cancelled any number of times. */
export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

/**
 * The timers of one owner (a controller). Every timer started here is cancelled
 * by `dispose`, and nothing can be started after it.
 */
export class Timers {
  private readonly live = new Set<TimerHandle>();
  private disposed = false;

  constructor(readonly clock: Clock) {}

  now(): number {
    return this.clock.now();
  }

  after(ms: number, callback: () => void): Timer {
    const handle = new TimerHandle(this, false);
    if (this.disposed) return handle;
    handle.id = this.clock.setTimeout(() => {
      this.live.delete(handle);
      handle.active = false;
      callback();
    }, ms);
    handle.active = true;
    this.live.add(handle);
    return handle;
  }

  every(ms: number, callback: () => void): Timer {
    const handle = new TimerHandle(this, true);
    if (this.disposed) return handle;
    handle.id = this.clock.setInterval(callback, ms);
    handle.active = true;
    this.live.add(handle);
    return handle;
  }

  /** Resolves after `ms`, unless the owner is disposed first (then it never resolves). */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.after(ms, resolve);
    });
  }

  get activeCount(): number {
    return this.live.size;
  }

  /** @internal */
  cancelHandle(handle: TimerHandle): void {
    if (!handle.active) return;
    handle.active = false;
    this.live.delete(handle);
    if (handle.periodic) this.clock.clearInterval(handle.id);
    else this.clock.clearTimeout(handle.id);
  }

  dispose(): void {
    this.disposed = true;
    for (const handle of [...this.live]) this.cancelHandle(handle);
  }
}

class TimerHandle implements Timer {
  id: TimerId = -1;
  active = false;
  constructor(
    private readonly owner: Timers,
    readonly periodic: boolean,
  ) {}
  get isActive(): boolean {
    return this.active;
  }
  cancel(): void {
    this.owner.cancelHandle(this);
  }
}
