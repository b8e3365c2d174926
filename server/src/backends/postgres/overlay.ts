import type { Storage } from '../../contract/storage.ts';

/**
 * The storage with some of its methods replaced by a caching layer's own; everything else goes
 * to the storage beneath.
 */
export function overlay<S extends Storage>(storage: S, overrides: Partial<Storage>): S {
  return new Proxy(storage, {
    get(target, prop) {
      if (Object.hasOwn(overrides, prop)) return overrides[prop as keyof Storage];
      const value: unknown = Reflect.get(target, prop);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
    // A method put in place of one of these (a test's fault) stands in for this layer's own,
    // and what was read from here can be put back: never a layer calling itself.
    set(target, prop, value) {
      if (!Object.hasOwn(overrides, prop)) return Reflect.set(target, prop, value);
      (overrides as Record<string | symbol, unknown>)[prop] = value;
      return true;
    },
  });
}
