import type { SosAlertRecord, Storage, ZoneRecord } from '../../contract/storage.ts';
import type { Box } from '../../geo.ts';
import type { PgBus } from './bus.ts';
import { chunkIds, WAKE_TOPIC } from './publisher.ts';
import type { PgStorage } from './storage.ts';
import { overlay } from './overlay.ts';

const TOPIC = 'alerts';
/** Places whose alerts are kept in memory at most; the oldest read goes first. */
const PLACE_CACHE_MAX = 20_000;

/**
 * What changed: the zones (`z`), the alerts anywhere (`a`), or the alerts of some users (their
 * name shown on them, or their account gone).
 */
type Change = 'z' | 'a' | { u: number[] };

const ids = (v: unknown): v is number[] =>
  Array.isArray(v) && v.every((id) => Number.isSafeInteger(id));

interface Place {
  /** Read with this bound: it answers any later one, the older alerts left out. */
  sinceMs: number;
  rows: SosAlertRecord[];
}

const placeKey = (boxes: Box[]) =>
  boxes.map((b) => `${b.minLat},${b.minLon},${b.maxLat},${b.maxLon}`).join(';');

/**
 * The polls of alerts and of danger zones read through a cache of this process: a write that
 * changes them (an alert raised or pruned, a name shown on one, an account gone, a zone added or
 * removed, by a route or by the admin command) drops what it touches here at once and in every
 * other process through the bus, after the change has committed. An entry stays until then;
 * while this process does not hear the bus, every read goes to the database, and what was cached
 * is forgotten.
 */
export class SharedAlerts {
  private readonly places = new Map<string, Place>();
  private zoneList: ZoneRecord[] | undefined;
  /** The admin changes' number last seen: the watch reads the zones as soon as it moves. */
  private external: number | undefined;
  /** Counts drops: a read begun before one must not put back what it dropped. */
  private drops = 0;

  constructor(private readonly bus: PgBus) {
    bus.on(TOPIC, (body) => {
      if (body === 'z' || body === 'a') return this.apply(body);
      const users = (body as { u?: unknown } | null)?.u;
      if (ids(users)) this.apply({ u: users });
    });
    // The admin watch's word that the zones changed: a command that did not announce its own.
    bus.on(WAKE_TOPIC, (body) => {
      if ((body as { k?: unknown } | null)?.k === 'zones') this.apply('z');
    });
    bus.onDown(() => this.clear());
    bus.onResumed(() => this.clear());
  }

  /** The storage with its alert and zone reads going through the cache, and its writes announced. */
  wrap(storage: PgStorage): PgStorage {
    return this.wrapped(storage, undefined);
  }

  clear(): void {
    this.drops++;
    this.places.clear();
    this.zoneList = undefined;
  }

  /** How many places' alerts and whether the zones are cached: for tests. */
  get size(): { places: number; zones: boolean } {
    return { places: this.places.size, zones: this.zoneList !== undefined };
  }

  private apply(change: Change): void {
    this.drops++;
    if (change === 'z') this.zoneList = undefined;
    else if (change === 'a') this.places.clear();
    else {
      const users = new Set(change.u);
      for (const [key, place] of this.places)
        if (place.rows.some((a) => users.has(a.userId))) this.places.delete(key);
    }
  }

  /**
   * Drops here at once, and again once committed (a read meanwhile sees the old rows); tells
   * the others now, or after the commit when in a transaction.
   */
  private changed(change: Change, later: Change[] | undefined): void {
    this.apply(change);
    if (later) later.push(change);
    else if (typeof change === 'string') void this.bus.send(TOPIC, change);
    else
      for (const chunk of chunkIds([...new Set(change.u)])) void this.bus.send(TOPIC, { u: chunk });
  }

  private async alertsIn(storage: Storage, boxes: Box[], sinceMs: number) {
    const key = placeKey(boxes);
    const trusted = this.bus.hearing;
    const cached = trusted ? this.places.get(key) : undefined;
    if (cached && sinceMs >= cached.sinceMs)
      return cached.rows.filter((a) => a.createdMs >= sinceMs);
    const drops = this.drops;
    const rows = await storage.sosAlertsIn(boxes, sinceMs);
    if (trusted && drops === this.drops && this.bus.hearing) {
      if (this.places.size >= PLACE_CACHE_MAX && !this.places.has(key))
        this.places.delete(this.places.keys().next().value!);
      this.places.set(key, { sinceMs, rows });
    }
    return [...rows];
  }

  private async zones(storage: Storage) {
    const trusted = this.bus.hearing;
    if (trusted && this.zoneList) return [...this.zoneList];
    const drops = this.drops;
    const zones = await storage.zones();
    if (trusted && drops === this.drops && this.bus.hearing) this.zoneList = zones;
    return [...zones];
  }

  private wrapped(storage: PgStorage, later: Change[] | undefined): PgStorage {
    const overrides: Partial<Storage> = {
      sosAlertsIn: (boxes, sinceMs) => this.alertsIn(storage, boxes, sinceMs),
      zones: () => this.zones(storage),
      addSosAlert: async (userId, lat, lon, message, nowMs) => {
        const id = await storage.addSosAlert(userId, lat, lon, message, nowMs);
        this.changed('a', later);
        return id;
      },
      raiseSos: async (alert, nowMs) => {
        const id = await storage.raiseSos(alert, nowMs);
        this.changed('a', later);
        return id;
      },
      deleteSosAlertsBefore: async (ms) => {
        const n = await storage.deleteSosAlertsBefore(ms);
        if (n > 0) this.changed('a', later);
        return n;
      },
      updateName: async (userId, name) => {
        await storage.updateName(userId, name);
        this.changed({ u: [userId] }, later);
      },
      deleteUser: async (userId, nowMs) => {
        const files = await storage.deleteUser(userId, nowMs);
        this.changed({ u: [userId] }, later);
        return files;
      },
      addZone: async (zone, nowMs) => {
        await storage.addZone(zone, nowMs);
        this.changed('z', later);
      },
      removeZone: async (name) => {
        const removed = await storage.removeZone(name);
        if (removed) this.changed('z', later);
        return removed;
      },
      // The admin command wrote: the watch that looks now must not read zones its word has not
      // dropped yet.
      externalVersion: async () => {
        const version = await storage.externalVersion();
        if (version !== this.external) this.apply('z');
        this.external = version;
        return version;
      },
      transaction: async (fn) => {
        const mine: Change[] = [];
        const result = await storage.transaction((tx) =>
          fn(this.wrapped(tx as PgStorage, later ?? mine)),
        );
        // Committed: now the others may read the database again.
        for (const c of mine) this.changed(c, undefined);
        return result;
      },
    };
    return overlay(storage, overrides);
  }
}
