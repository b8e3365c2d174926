/*
 * Holds each user's latest fix, and a one-time pass for the next one, in collections that last as
 * long as the process.
 */
import type { Fix, FixLedger } from '../../contract/fixes.ts';

/** The ledger in this process's memory. */
export class MemoryFixLedger implements FixLedger {
  private readonly fixes = new Map<number, Fix>();
  /** Users whose next fix is taken as it comes, and when they were last given one. */
  private readonly free = new Set<number>();
  private readonly freeGivenMs = new Map<number, number>();

  async last(userId: number): Promise<Fix | undefined> {
    return this.fixes.get(userId);
  }

  async look(userId: number): Promise<{ last: Fix | undefined; free: boolean }> {
    return { last: this.fixes.get(userId), free: this.free.has(userId) };
  }

  /**
   * Swaps only if the stored fix still has the judged time; undefined matches a user without one.
   * No await separates check and write, so no other call gets between.
   */
  async replace(userId: number, judgedMs: number | undefined, next: Fix): Promise<boolean> {
    if (this.fixes.get(userId)?.ms !== judgedMs) return false;
    this.fixes.set(userId, next);
    return true;
  }

  async put(userId: number, next: Fix): Promise<void> {
    this.fixes.set(userId, next);
  }

  /**
   * Passes don't add up, and the interval runs from the last grant, used or not: with 1000, a
   * grant at 5000 blocks others until 6000.
   */
  async grantFree(userId: number, nowMs: number, intervalMs: number): Promise<void> {
    const given = this.freeGivenMs.get(userId);
    if (given !== undefined && nowMs - given < intervalMs) return;
    this.free.add(userId);
    this.freeGivenMs.set(userId, nowMs);
  }

  async takeFree(userId: number): Promise<boolean> {
    return this.free.delete(userId);
  }

  async forget(userId: number): Promise<void> {
    this.fixes.delete(userId);
    this.free.delete(userId);
    this.freeGivenMs.delete(userId);
  }
}
