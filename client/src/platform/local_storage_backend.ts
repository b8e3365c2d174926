import type { StoreBackend, StoredValue } from './store';

// Browser adapter of the store over localStorage. Each key is kept as
// "ondrix." + key holding the JSON of its value, so texts and booleans keep their
// type. localStorage is synchronous; writes are applied in call order, which is
// what the store promises. A full or blocked storage makes the write fail.
const PREFIX = 'ondrix.';

export class LocalStorageBackend implements StoreBackend {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async load(): Promise<Record<string, StoredValue>> {
    const out: Record<string, StoredValue> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const raw = this.storage.key(i);
      if (!raw?.startsWith(PREFIX)) continue;
      try {
        const v: unknown = JSON.parse(this.storage.getItem(raw) ?? 'null');
        if (typeof v === 'string' || typeof v === 'boolean') out[raw.slice(PREFIX.length)] = v;
      } catch {
        // a value written by something else is not ours to read
      }
    }
    return out;
  }

  async write(key: string, value: StoredValue | null): Promise<void> {
    if (value === null) this.storage.removeItem(PREFIX + key);
    else this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
}
