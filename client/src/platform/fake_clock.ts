import type { Clock, TimerId } from './clock';

interface Scheduled {
  id: TimerId;
  at: number;
  period: number | null;
  callback: () => void;
}

/**
 * A clock for tests: time moves only when the test says so. `advance` runs due
 * timers in time order and lets pending promise work settle between them, so
 * async chains started by a timer complete before the next one fires.
 */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly queue = new Map<TimerId, Scheduled>();

  constructor(start: number | Date = Date.UTC(2026, 0, 15, 10, 0, 0)) {
    this.time = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.queue.set(id, { id, at: this.time + Math.max(0, ms), period: null, callback });
    return id;
  }

  setInterval(callback: () => void, ms: number): TimerId {
    const id = this.nextId++;
    const period = Math.max(1, ms);
    this.queue.set(id, { id, at: this.time + period, period, callback });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.queue.delete(id);
  }

  clearInterval(id: TimerId): void {
    this.queue.delete(id);
  }

  get pendingCount(): number {
    return this.queue.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.at;
      if (next.period === null) this.queue.delete(next.id);
      else next.at += next.period;
      next.callback();
      await flushMicrotasks();
    }
    this.time = end;
    await flushMicrotasks();
  }

  private nextDue(end: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const s of this.queue.values()) {
      if (s.at <= end && (!best || s.at < best.at || (s.at === best.at && s.id < best.id)))
        best = s;
    }
    return best;
  }
}

/** Lets already-resolved promise chains run to their next real wait. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
