import { FormatError, isJsonObject, type JsonObject } from '../../models/json';

export interface NewAlert {
  alert: JsonObject;
  name: string;
}

/** Equality of JSON values by content; a missing member counts as null. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === undefined) a = null;
  if (b === undefined) b = null;
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => jsonEquals(v, b[i]));
  }
  const ao = a as JsonObject;
  const bo = b as JsonObject;
  const keys = new Set([...Object.keys(ao), ...Object.keys(bo)]);
  for (const k of keys) if (!jsonEquals(ao[k], bo[k])) return false;
  return true;
}

/**
 * The "sos_alerts" list of a reply, or null when there is none: the reply must
 * be an object, and the member, when present and not null, a list.
 */
export function readSosAlerts(body: unknown): unknown[] | null {
  if (!isJsonObject(body)) throw new FormatError('risposta non è un oggetto JSON');
  const alerts = body.sos_alerts;
  if (alerts === undefined || alerts === null) return null;
  if (!Array.isArray(alerts)) throw new FormatError('"sos_alerts" non è una lista');
  return alerts;
}

/**
 * The alerts of a reply not announced before, in order; an alert is known by
 * its "timestamp". The alerts before one that cannot be read (not an object,
 * or a "name" that is not a text) are still given; that one and the rest wait
 * for the next check, unannounced.
 */
export function takeNewAlerts(
  seen: readonly JsonObject[],
  alerts: readonly unknown[],
): { fresh: NewAlert[]; halted: boolean } {
  const fresh: NewAlert[] = [];
  const known = (stamp: unknown) =>
    seen.some((s) => jsonEquals(s.timestamp, stamp)) ||
    fresh.some((f) => jsonEquals(f.alert.timestamp, stamp));
  for (const alert of alerts) {
    if (!isJsonObject(alert)) return { fresh, halted: true };
    if (known(alert.timestamp)) continue;
    if (typeof alert.name !== 'string') return { fresh, halted: true };
    fresh.push({ alert, name: alert.name });
  }
  return { fresh, halted: false };
}
