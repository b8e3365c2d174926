/*
 * Tests the pure rules behind the home screen with plain values and no fake services: comparing
 * user loads, counting taps, telling new alerts from seen ones, and reading, measuring and
 * remembering danger zones. Rules that depend on earlier state take it as an argument, so a test
 * of a sequence carries the returned state into the next call itself.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../models/user';
import {
  distanceMeters,
  isInside,
  loadShownZones,
  readZone,
  storeShownZones,
} from './danger_zones';
import { findNewcomers, reuseUnchanged } from './newcomers';
import { jsonEquals, readSosAlerts, takeNewAlerts } from './sos_alerts';
import { countTap } from './tap_series';

/**
 * Makes a new object on each call, so tests can tell equal values from the same record. `??` lets
 * an explicit `online: false` or an empty text through.
 */
const makeUser = (phone: string, over: Partial<User> = {}) =>
  new User(over.name ?? `Utente ${phone}`, phone, over.imagePath ?? '', over.online ?? true);

describe('newcomers', () => {
  it.each([
    [[], ['A', 'B'], ['A', 'B']],
    [['A', 'B'], ['B', 'C'], ['C']],
    [['B', 'C'], ['A', 'C'], ['A']],
    [['A', 'B'], ['A', 'B'], []],
    [['A'], [], []],
    [['A'], [''], ['']], // a user without "phone" counts once as new
  ])('known %j, loaded %j → new %j', (known, loaded, expected) => {
    // Only the previous load counts, so a phone that was missing from it is new even if it had
    // been seen earlier.
    expect(findNewcomers(known, loaded)).toEqual(expected);
  });

  it('keeps the previous records, and list, when a reload brings the same values', () => {
    const before = [makeUser('1'), makeUser('2')];
    const same = [makeUser('1'), makeUser('2')];
    // `toBe` checks identity: the equal copies are dropped and the old list itself comes back.
    expect(reuseUnchanged(before, same)).toBe(before);
  });

  it('reuses equal records and takes the changed ones', () => {
    const before = [makeUser('1'), makeUser('2'), makeUser('3')];
    const next = [makeUser('3'), makeUser('2', { online: false }), makeUser('4')];
    // User 3 is equal by value and is reused although it moved from index 2 to 0; user 2 differs
    // in `online`, and user 4 has no previous record, so both come from `next`.
    const merged = reuseUnchanged(before, next);
    expect(merged[0]).toBe(before[2]);
    expect(merged[1]).toBe(next[1]);
    expect(merged[2]).toBe(next[2]);
    expect(merged.map((u) => u.online)).toEqual([true, false, true]);
  });
});

describe('tap series', () => {
  it('asks for a send on the fifth tap and starts again from zero', () => {
    let count = 0;
    const sends: number[] = [];
    for (let tap = 1; tap <= 10; tap++) {
      const step = countTap(count);
      // The returned count must be carried on: it is back at zero after tap 5, which is why tap 10
      // is the next to send.
      count = step.count;
      if (step.send) sends.push(tap);
    }
    expect(sends).toEqual([5, 10]);
  });
});

describe('emergency alerts', () => {
  // Passing undefined as the name would give "Anna", so the case without a name below writes its
  // object out.
  const alert = (timestamp: unknown, name: unknown = 'Anna') => ({ timestamp, name });

  it.each([
    [1, 1, true],
    ['2026-01-01', '2026-01-01', true],
    [{ a: [1, 2] }, { a: [1, 2] }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [1, '1', false],
    [undefined, null, true], // a missing "timestamp" reads as null
  ])('timestamps %j and %j are the same alert: %s', (a, b, same) => {
    expect(jsonEquals(a, b)).toBe(same);
  });

  it('gives the unseen alerts in order, one per timestamp', () => {
    const seen = [alert('t1')];
    // "t1" was seen before, and the second "t2" matches the one just taken from the same reply,
    // which leaves Bea and Carlo.
    const { fresh, halted } = takeNewAlerts(seen, [
      alert('t1'),
      alert('t2', 'Bea'),
      alert('t3', 'Carlo'),
      alert('t2', 'Bea'),
    ]);
    expect(fresh.map((f) => f.name)).toEqual(['Bea', 'Carlo']);
    expect(halted).toBe(false);
  });

  it.each([
    ['a "name" that is not a text', alert('t2', 7)],
    ['a missing "name"', { timestamp: 't2' }],
    ['an alert that is not an object', 'x'],
  ])('stops at %s, keeping the alerts before it', (_case, bad) => {
    // The alert "t3" is valid but is not reached, while "t1", taken before the stop, is still
    // handed out.
    const { fresh, halted } = takeNewAlerts([], [alert('t1'), bad, alert('t3')]);
    expect(fresh.map((f) => f.alert.timestamp)).toEqual(['t1']);
    expect(halted).toBe(true);
  });

  it('skips a seen alert before looking at its name', () => {
    // The name 5 would halt the run if it were looked at before the timestamp.
    expect(takeNewAlerts([alert('t1')], [alert('t1', 5)]).halted).toBe(false);
  });

  it.each([
    [{}, null],
    [{ sos_alerts: null }, null],
    [{ sos_alerts: [] }, []],
  ])('reads "sos_alerts" of %j as %j', (body, expected) => {
    // A missing or null list reads as null, which stays distinct from an empty list.
    expect(readSosAlerts(body)).toEqual(expected);
  });

  // `it.each` spreads each inner array into arguments, so `[[]]` passes an empty list as the body.
  it.each([[null], [[]], [{ sos_alerts: 'x' }]])('rejects the reply %j', (body) => {
    expect(() => readSosAlerts(body)).toThrow();
  });
});

describe('danger zones', () => {
  // 0.001° of latitude is about 111.3 m on this sphere: points are placed along a meridian.
  const metresToLat = (m: number) => (m / 6_378_137) * (180 / Math.PI);
  const zone = { lat: 45, lon: 9, radius: 100, name: 'Cantiere' };

  it.each([
    [99, true],
    [100, true],
    [101, false],
  ])('a fix %i m from the centre of a 100 m zone is inside: %s', (metres, inside) => {
    const lat = 45 + metresToLat(metres);
    expect(distanceMeters(lat, 9, 45, 9)).toBeCloseTo(metres, 6);
    // The edge belongs to the zone: 100 m from the centre is still inside.
    expect(isInside(zone, lat, 9)).toBe(inside);
  });

  it('uses the sphere of radius 6,378,137 m', () => {
    // A quarter of a meridian.
    expect(distanceMeters(0, 0, 90, 0)).toBeCloseTo((Math.PI / 2) * 6_378_137, 3);
  });

  it.each([
    ['whole numbers', { lat: 45, lon: 9, radius: 100, name: 'A' }],
    ['fractions', { lat: 45.5, lon: 9.25, radius: 99.5, name: 'A' }],
  ])('reads a zone written with %s', (_case, raw) => {
    expect(readZone(raw)).toEqual(raw);
  });

  it.each([
    ['"lat" as text', { lat: '45.0', lon: 9, radius: 1, name: 'A' }],
    ['"lon" missing', { lat: 45, radius: 1, name: 'A' }],
    ['"radius" as text', { lat: 45, lon: 9, radius: '1', name: 'A' }],
    ['"name" not a text', { lat: 45, lon: 9, radius: 1, name: 3 }],
    ['not an object', [45, 9]],
  ])('rejects a zone with %s', (_case, raw) => {
    // A number written as text is refused, not converted.
    expect(() => readZone(raw)).toThrow();
  });

  const HOUR = 3_600_000;
  const now = Date.UTC(2026, 0, 15, 10);

  it('drops recorded zones older than 24 h, keeping one exactly 24 h old', () => {
    const text = JSON.stringify({ a: now - 23 * HOUR, b: now - 25 * HOUR, c: now - 24 * HOUR });
    // Only entries older than 24 h go: 25 h is dropped, 23 h and exactly 24 h stay.
    expect([...loadShownZones(text, now).keys()]).toEqual(['a', 'c']);
  });

  // Unreadable text must not throw, and one value that is not a whole number empties the whole
  // map.
  it.each([[null], ['{}'], ['non json'], ['[1]'], ['{"a": 1.5}'], ['{"a": "1"}']])(
    'gives an empty map for the stored text %j',
    (text) => {
      expect(loadShownZones(text, now).size).toBe(0);
    },
  );

  it('stores the map as an object of whole numbers', () => {
    expect(storeShownZones(new Map([['Cantiere', now]]))).toBe(`{"Cantiere":${now}}`);
  });
});
