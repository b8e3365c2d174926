import type { Publisher } from '../contract/bus.ts';
import type { NearnessService } from '../contract/nearness.ts';

/** How often the lists of the users with an open stream are compared. */
export const NEARBY_SWEEP_MS = 10_000;
/** At most one hint per person in this long: a busy square must not reload lists nonstop. */
export const NEARBY_HINT_GAP_MS = 30_000;

interface Seen {
  etag: string;
  hintedMs: number;
}

/**
 * Tells the open apps when their nearby list has changed. It compares the very list a request
 * would get, so a cell change shows only once it is published to others (after its delay), and
 * the hint never tells more than the list itself.
 */
export class NearbyHints {
  private readonly seen = new Map<number, Seen>();
  private running = false;

  constructor(
    private readonly nearness: Pick<NearnessService, 'list'>,
    private readonly streamUsers: () => Iterable<number>,
    private readonly publisher: Publisher,
    private readonly now: () => number,
  ) {}

  /**
   * A stream opened: its app loads the list now, so the list as it is now is what a change is
   * told against (the next sweep may come after a change).
   */
  async opened(userId: number): Promise<void> {
    if (this.seen.has(userId)) return;
    const { etag } = await this.nearness.list(userId, this.now());
    if (!this.seen.has(userId)) this.seen.set(userId, { etag, hintedMs: -Infinity });
  }

  async sweep(): Promise<void> {
    // A sweep slower than its interval is not overtaken by the next one.
    if (this.running) return;
    this.running = true;
    try {
      const nowMs = this.now();
      const users = [...this.streamUsers()];
      const open = new Set(users);
      for (const id of this.seen.keys()) if (!open.has(id)) this.seen.delete(id);
      const due: number[] = [];
      for (const id of users) {
        const { etag } = await this.nearness.list(id, nowMs);
        const was = this.seen.get(id);
        if (!was) {
          // Opened in another way than through `opened`: its app has just loaded the list.
          this.seen.set(id, { etag, hintedMs: -Infinity });
          continue;
        }
        if (was.etag === etag || nowMs - was.hintedMs < NEARBY_HINT_GAP_MS) continue;
        this.seen.set(id, { etag, hintedMs: nowMs });
        due.push(id);
      }
      if (due.length > 0) this.publisher.publish({ kind: 'nearby', userIds: due });
    } finally {
      this.running = false;
    }
  }
}
