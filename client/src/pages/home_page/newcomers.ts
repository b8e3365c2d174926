import { User } from '../../models/user';

/** The phones of `phones` that were not in the previous load (exact text comparison). */
export function findNewcomers(knownPhones: readonly string[], phones: readonly string[]): string[] {
  const known = new Set(knownPhones);
  return phones.filter((p) => !known.has(p));
}

const sameUser = (a: User, b: User): boolean =>
  a.name === b.name && a.phone === b.phone && a.imagePath === b.imagePath && a.online === b.online;

/**
 * The new list, reusing every previous record that is equal by value (and the
 * previous list itself when nothing changed), so an unchanged reload gives
 * the rows the very same props and redraws nothing.
 */
export function reuseUnchanged(previous: readonly User[], next: readonly User[]): readonly User[] {
  if (previous.length === 0) return next;
  const byPhone = new Map<string, User>();
  for (const u of previous) if (!byPhone.has(u.phone)) byPhone.set(u.phone, u);
  let allSame = previous.length === next.length;
  const merged = next.map((u, i) => {
    const old = byPhone.get(u.phone);
    const kept = old && sameUser(old, u) ? old : u;
    if (kept !== previous[i]) allSame = false;
    return kept;
  });
  return allSame ? previous : merged;
}
