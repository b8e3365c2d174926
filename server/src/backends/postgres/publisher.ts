import {
  EVENT_KINDS,
  type EventKind,
  LocalPublisher,
  type Publisher,
  type Wake,
  type WakeListener,
} from '../../contract/bus.ts';
import { MAX_PAYLOAD_BYTES, type PgBus } from './bus.ts';

/** The wake-ups' topic on the bus. */
export const WAKE_TOPIC = 'wake';
/** Room in a message for the kind and the envelope. */
const IDS_ROOM_BYTES = MAX_PAYLOAD_BYTES - 200;

/** How many characters JSON takes for an id; without making its text, for a city's thousands. */
function idLength(id: number): number {
  if (!(id >= 0 && id < 1e9 && Number.isInteger(id))) return String(id).length;
  let n = 1;
  for (let p = 10; id >= p; p *= 10) n++;
  return n;
}

/** The user ids of a wake-up in runs that each fit in one message. */
export function chunkIds(ids: readonly number[], roomBytes = IDS_ROOM_BYTES): number[][] {
  const chunks: number[][] = [];
  let chunk: number[] = [];
  let bytes = 0;
  for (const id of ids) {
    const size = idLength(id) + 1;
    if (chunk.length > 0 && bytes + size > roomBytes) {
      chunks.push(chunk);
      chunk = [];
      bytes = 0;
    }
    chunk.push(id);
    bytes += size;
  }
  if (chunk.length > 0) chunks.push(chunk);
  return chunks;
}

function isKind(k: unknown): k is EventKind {
  return (EVENT_KINDS as readonly unknown[]).includes(k);
}

/**
 * Wake-ups heard by every server process: this process's listeners are told at once, the others
 * through the database. A message holds only the kind and whom it concerns.
 */
export class PgPublisher implements Publisher {
  private readonly local: LocalPublisher;

  constructor(
    private readonly bus: PgBus,
    onListenerError: (err: unknown) => void = () => {},
  ) {
    this.local = new LocalPublisher(onListenerError);
    bus.on(WAKE_TOPIC, (body) => {
      const { k, u } = (body ?? {}) as { k?: unknown; u?: unknown };
      if (!isKind(k)) return;
      if (u === undefined) return this.local.publish({ kind: k });
      if (!Array.isArray(u) || !u.every((id) => Number.isSafeInteger(id))) return;
      this.local.publish({ kind: k, userIds: u as number[] });
    });
    // What was sent while this process did not listen is lost: every stream here looks again.
    bus.onResumed(() => {
      for (const kind of EVENT_KINDS) this.local.publish({ kind });
    });
  }

  publish(wake: Wake): void {
    this.local.publish(wake);
    if (wake.userIds === undefined) {
      void this.bus.send(WAKE_TOPIC, { k: wake.kind });
      return;
    }
    void this.bus.sendAll(
      WAKE_TOPIC,
      chunkIds(wake.userIds).map((ids) => ({ k: wake.kind, u: ids })),
    );
  }

  subscribe(listener: WakeListener): () => void {
    return this.local.subscribe(listener);
  }
}
