// The local key-value store. One store per process, loaded once into memory:
// reads are immediate, writes change the copy at once (so a later write wins
// even if an earlier one was not awaited) and reach the backend in call order.

export type StoredValue = string | boolean;

export interface StoreBackend {
  load(): Promise<Record<string, StoredValue>>;
  /** Persists one change; `null` removes the key. */
  write(key: string, value: StoredValue | null): Promise<void>;
}

export class KeyValueStore {
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly values: Map<string, StoredValue>,
    private readonly backend: StoreBackend,
  ) {}

  static async open(backend: StoreBackend): Promise<KeyValueStore> {
    const loaded = await backend.load();
    return new KeyValueStore(new Map(Object.entries(loaded)), backend);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, null);
  }

  /** Resolves when every write made so far has been persisted. */
  flush(): Promise<void> {
    return this.queue;
  }

  private persist(key: string, value: StoredValue | null): Promise<void> {
    const done = this.queue.then(() => this.backend.write(key, value));
    // A failed write must not block the ones after it; the caller still sees it fail.
    this.queue = done.catch(() => undefined);
    return done;
  }
}

let shared: Promise<KeyValueStore> | null = null;

/** The one shared store; concurrent first openings share the same pending opening. */
export function openSharedStore(backend: () => StoreBackend): Promise<KeyValueStore> {
  shared ??= KeyValueStore.open(backend());
  return shared;
}
