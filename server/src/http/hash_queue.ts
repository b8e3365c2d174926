import type { SlotLeases } from '../contract/limits.ts';
import { HttpError } from './http_error.ts';

export interface HashQueueLimits {
  /** Password hashes computed at once (each holds a libuv thread and its memory). */
  workers: number;
  /** Hashes waiting for a worker, over all addresses. */
  maxWaiting: number;
  /** Hashes running or waiting for one client address. */
  perAddress: number;
}

interface Slot {
  running: number;
  held: number;
}

interface Job {
  slot: Slot;
  start: () => void;
}

/**
 * Logins, registrations and password resets share the hash work. It is bounded, one address gets
 * only a few places, and an address with fewer running hashes is served first, so that a flood
 * from one address costs everyone else at most about one hash of waiting. Beyond the bounds the
 * answer is 429 at once.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Job[] = [];
  private readonly perAddress = new Map<string, Slot>();

  constructor(
    private readonly limits: HashQueueLimits,
    /** An address's places over every process; undefined: this process is the only one. */
    private readonly shared?: SlotLeases,
  ) {}

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const mine = this.perAddress.get(address) ?? { running: 0, held: 0 };
    if (mine.held >= this.limits.perAddress)
      throw new HttpError(429, 'too many attempts at once from this address, try again later');
    if (this.running >= this.limits.workers && this.waiting.length >= this.limits.maxWaiting)
      throw new HttpError(429, 'the server is busy, try again later');
    mine.held++;
    this.perAddress.set(address, mine);
    let place: (() => Promise<void>) | undefined;
    if (this.shared) {
      try {
        place = await this.shared.take(`hash:${address}`, this.limits.perAddress);
      } catch (err) {
        this.leave(address, mine);
        throw err;
      }
      if (!place) {
        // The address holds its places in other processes.
        this.leave(address, mine);
        throw new HttpError(429, 'too many attempts at once from this address, try again later');
      }
      // The line may have filled while the place was taken.
      if (this.running >= this.limits.workers && this.waiting.length >= this.limits.maxWaiting) {
        this.leave(address, mine);
        await place().catch(() => undefined);
        throw new HttpError(429, 'the server is busy, try again later');
      }
    }
    try {
      if (this.running < this.limits.workers) {
        this.running++;
        mine.running++;
      } else await new Promise<void>((start) => this.waiting.push({ slot: mine, start }));
      return await work();
    } finally {
      mine.running--;
      this.leave(address, mine);
      this.running--;
      this.next();
      // One that cannot be given back now frees itself when its lease runs out.
      await place?.().catch(() => undefined);
    }
  }

  private leave(address: string, mine: Slot): void {
    mine.held--;
    if (mine.held === 0) this.perAddress.delete(address);
  }

  /** Hands the free worker to the waiting job whose address has the fewest running hashes. */
  private next(): void {
    if (this.waiting.length === 0 || this.running >= this.limits.workers) return;
    let best = 0;
    let fewest = Infinity;
    this.waiting.forEach((job, i) => {
      if (job.slot.running < fewest) [best, fewest] = [i, job.slot.running];
    });
    const job = this.waiting.splice(best, 1)[0]!;
    this.running++;
    job.slot.running++;
    job.start();
  }
}
