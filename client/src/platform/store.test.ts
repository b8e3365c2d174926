/*
 * Checks KeyValueStore over two backends: an in-memory one whose writes can be held back or made
 * to fail, and one over localStorage. The cases show that reads answer from the store's own copy
 * before the backend has the write, that writes arrive in call order, and that a second store
 * opened on the same backend finds values with their types.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from './store';
import { MemoryBackend } from './fake_store';
import { LocalStorageBackend } from './local_storage_backend';

describe('local store', () => {
  it('reads a write at once and persists writes in call order, later ones winning', async () => {
    const backend = new MemoryBackend({ user: 'old' });
    const store = await KeyValueStore.open(backend);
    let open!: () => void;
    // Writes wait on this promise until open() runs, so there is a moment when getString gives the
    // newest value while the backend still holds 'old'.
    backend.gate = new Promise((r) => (open = r));

    void store.setString('user', 'reply body'); // not awaited, as the login does
    void store.setString('phone', '111');
    const last = store.setString('user', '{"phone":"111"}');
    expect(store.getString('user')).toBe('{"phone":"111"}');
    expect(backend.persisted.get('user')).toBe('old');

    open();
    // Awaiting the last write is enough: persist chains each write onto the one before it, so the
    // first two have finished by now.
    await last;
    expect(backend.writes).toEqual([
      ['user', 'reply body'],
      ['phone', '111'],
      ['user', '{"phone":"111"}'],
    ]);
    expect(backend.persisted.get('user')).toBe('{"phone":"111"}');
  });

  it('keeps texts and booleans apart and tells absent keys', async () => {
    const store = await KeyValueStore.open(
      new MemoryBackend({ notifyNewUser: false, name: 'Ada' }),
    );
    // A stored false must come back as false and not as null, which is kept for a key that is
    // absent or holds another type.
    expect(store.getBool('notifyNewUser')).toBe(false);
    expect(store.getString('notifyNewUser')).toBeNull();
    expect(store.getBool('name')).toBeNull();
    expect(store.containsKey('user')).toBe(false);
    await store.remove('name');
    expect(store.containsKey('name')).toBe(false);
  });

  it('lets later writes through after one fails', async () => {
    const backend = new MemoryBackend();
    let calls = 0;
    const write = backend.write.bind(backend);
    backend.write = async (k, v) => {
      // Only the first call, made while calls is 0, throws. Its caller sees the rejection, but the
      // queue swallows it, so the write of 'b' still runs.
      if (calls++ === 0) throw new Error('quota');
      return write(k, v);
    };
    const store = await KeyValueStore.open(backend);
    await expect(store.setString('a', '1')).rejects.toThrow('quota');
    await store.setString('b', '2');
    expect(backend.persisted.get('b')).toBe('2');
  });

  it('survives a reload through localStorage with types kept and foreign keys ignored', async () => {
    localStorage.clear();
    localStorage.setItem('someone.else', 'x');
    const first = await KeyValueStore.open(new LocalStorageBackend(localStorage));
    await first.setString('user', '{"phone":"111"}');
    await first.setBool('notifyNewUser', true);
    // This second store builds its own map from load(), so whatever it finds can only have come
    // through localStorage.
    const again = await KeyValueStore.open(new LocalStorageBackend(localStorage));
    expect(again.getString('user')).toBe('{"phone":"111"}');
    expect(again.getBool('notifyNewUser')).toBe(true);
    expect(again.containsKey('someone.else')).toBe(false);
  });
});
