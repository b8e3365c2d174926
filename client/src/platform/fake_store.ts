import { KeyValueStore, type StoreBackend, type StoredValue } from './store';

/** In-memory backend recording every persisted write, in order. */
export class MemoryBackend implements StoreBackend {
  readonly persisted = new Map<string, StoredValue>();
  readonly writes: Array<[string, StoredValue | null]> = [];
  /** When set, each write waits for this promise first (to test ordering). */
  gate: Promise<void> | null = null;

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.persisted.set(k, v);
  }

  async load(): Promise<Record<string, StoredValue>> {
    return Object.fromEntries(this.persisted);
  }

  async write(key: string, value: StoredValue | null): Promise<void> {
    if (this.gate) await this.gate;
    this.writes.push([key, value]);
    if (value === null) this.persisted.delete(key);
    else this.persisted.set(key, value);
  }
}

export function memoryStore(initial: Record<string, StoredValue> = {}): Promise<KeyValueStore> {
  return KeyValueStore.open(new MemoryBackend(initial));
}
