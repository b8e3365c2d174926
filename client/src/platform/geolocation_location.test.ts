/*
 * Tests the browser location adapter against a scripted geolocation object, a chosen permission
 * state and a hand-driven clock. One-shot requests consume queued answers, while watch callbacks
 * run synchronously when a test moves or fails them. The groups cover permission and one-shot
 * results, then the distance and interval filter of streams, and finally how a running watch
 * supplies the answer to one-shots.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from './fake_clock';
import { GeolocationLocation, LocationPermissionError } from './geolocation_location';
import { LocationServiceDisabledError, LocationTimeoutError, type Fix } from './location';

/** A scripted navigator.geolocation: one-shot answers in order, watches fed by hand. */
class ScriptedGeolocation implements Geolocation {
  /**
   * Consumed from the front, one per one-shot request; an entry with a `code` becomes an error.
   */
  answers: Array<{ lat: number; lon: number; acc: number } | { code: 1 | 2 | 3 }> = [];
  readonly calls: PositionOptions[] = [];
  readonly watches = new Map<
    number,
    { ok: PositionCallback; err?: PositionErrorCallback | null }
  >();
  private nextId = 1;

  getCurrentPosition(
    ok: PositionCallback,
    err?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    this.calls.push(options ?? {});
    // With no answer queued the request times out, so a test that reaches the browser unexpectedly
    // fails instead of hanging.
    const a = this.answers.shift() ?? { code: 3 };
    // The callback runs after `getCurrentPosition` has returned, as the real API does.
    queueMicrotask(() =>
      'code' in a ? err?.(positionError(a.code)) : ok(position(a.lat, a.lon, a.acc)),
    );
  }

  watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null): number {
    const id = this.nextId++;
    this.watches.set(id, { ok, err });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  move(lat: number, lon: number, acc = 5): void {
    for (const w of this.watches.values()) w.ok(position(lat, lon, acc));
  }

  fail(code: 1 | 2 | 3): void {
    for (const w of this.watches.values()) w.err?.(positionError(code));
  }
}

function position(latitude: number, longitude: number, accuracy: number): GeolocationPosition {
  // Only the fields the adapter copies into a `Fix` are filled in, hence the cast.
  return { coords: { latitude, longitude, accuracy }, timestamp: 0 } as GeolocationPosition;
}

function positionError(code: 1 | 2 | 3): GeolocationPositionError {
  return {
    code,
    message: code === 1 ? 'User denied Geolocation' : '',
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

/**
 * 'throws' makes the query reject, as a browser may when it does not know the permission name.
 */
function permissionsSaying(state: PermissionState | 'throws'): Permissions {
  return {
    query: async () => {
      if (state === 'throws') throw new TypeError('unsupported');
      return { state } as PermissionStatus;
    },
  } as unknown as Permissions;
}

/**
 * `null` means there is no Permissions API at all, which differs from one whose query throws.
 */
function setup(permission: PermissionState | 'throws' | null = 'granted') {
  const geo = new ScriptedGeolocation();
  const clock = new FakeClock();
  const location = new GeolocationLocation(
    () => geo,
    () => (permission === null ? undefined : permissionsSaying(permission)),
    clock,
  );
  return { geo, clock, location };
}

/** About `m` metres north of 45.0, 9.0. */
const north = (m: number) => 45 + m / 111_319.49;

describe('GeolocationLocation', () => {
  it('has no service without navigator.geolocation', async () => {
    const location = new GeolocationLocation(
      () => undefined,
      () => undefined,
    );
    expect(await location.isServiceEnabled()).toBe(false);
    await expect(location.getCurrentPosition({ timeoutMs: 1 })).rejects.toBeInstanceOf(
      LocationServiceDisabledError,
    );
    // The same missing-service error is caught here and becomes null.
    expect(await location.getLastKnownPosition()).toBeNull();
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'denied'],
    [null, 'denied'],
  ] as const)('reads the permission state %s as %s', async (state, expected) => {
    expect(await setup(state).location.checkPermission()).toBe(expected);
  });

  // The second column is what the Permissions API would say afterwards, and it matters only for
  // code 1. The timeout row shows this: the state is still 'prompt', which would read as 'denied',
  // yet the result is 'granted' because the check is not consulted.
  it.each([
    [{ lat: 45, lon: 9, acc: 5 }, 'prompt', 'granted'],
    [{ code: 1 }, 'denied', 'deniedForever'],
    [{ code: 1 }, 'prompt', 'denied'],
    [{ code: 3 }, 'prompt', 'granted'],
  ] as const)(
    'asks for the permission with a fix: %j then %s gives %s',
    async (answer, after, expected) => {
      const { geo, location } = setup(after);
      geo.answers.push(answer);
      expect(await location.requestPermission()).toBe(expected);
    },
  );

  // The permission state is 'granted' in each row, so the error type comes from the code alone.
  it.each([
    [3, LocationTimeoutError],
    [2, LocationServiceDisabledError],
    [1, LocationPermissionError],
  ] as const)('maps a one-shot error code %i', async (code, type) => {
    const { geo, location } = setup();
    geo.answers.push({ code });
    await expect(location.getCurrentPosition({ timeoutMs: 30_000 })).rejects.toBeInstanceOf(type);
  });

  it('asks a one-shot for a fresh, accurate fix within the time limit', async () => {
    const { geo, location } = setup();
    geo.answers.push({ lat: 45, lon: 9, acc: 12 });
    await expect(location.getCurrentPosition({ timeoutMs: 30_000 })).resolves.toMatchObject({
      accuracy: 12,
    });
    expect(geo.calls[0]).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 });
  });

  it('reads the last known position from the cache only', async () => {
    const { geo, location } = setup();
    geo.answers.push({ lat: 45, lon: 9, acc: 25 }, { code: 3 });
    expect(await location.getLastKnownPosition()).toMatchObject({ accuracy: 25 });
    // A zero timeout with unlimited age lets only a cached position answer; the error queued
    // second stands for an empty cache.
    expect(geo.calls[0]).toEqual({ maximumAge: Infinity, timeout: 0 });
    expect(await location.getLastKnownPosition()).toBeNull();
  });
});

describe('position streams', () => {
  function stream(options: { distanceFilterM: number; intervalMs?: number }) {
    const world = setup();
    const got: Fix[] = [];
    const errors: unknown[] = [];
    const sub = world.location.watchPosition(
      options,
      (f) => got.push(f),
      (e) => errors.push(e),
    );
    return { ...world, got, errors, sub };
  }

  it('delivers the first fix at once, then only moves of at least the filter distance', () => {
    const { geo, got } = stream({ distanceFilterM: 3 });
    geo.move(45, 9);
    // Distance is measured from the last delivered fix, not the last reported one. Both fixes at
    // 2.9 m are dropped and leave the reference at 45, so 3.1 m then passes the 3 m filter.
    geo.move(north(2.9), 9);
    geo.move(north(2.9), 9);
    geo.move(north(3.1), 9); // 3.1 m from the last delivered fix
    geo.move(north(5), 9); // 1.9 m further: held back
    expect(got.map((f) => f.latitude)).toEqual([45, north(3.1)]);
  });

  it('delivers no sooner than the interval, then the latest fix that waited', async () => {
    const { geo, got, clock } = stream({ distanceFilterM: 3, intervalMs: 2_000 });
    geo.move(45, 9);
    // The first fix went out at 0 ms, so a move at 500 ms starts a 1,500 ms timer. The 20 m fix
    // replaces the waiting 10 m one without restarting that timer: nothing arrives by 1,999 ms,
    // and the 20 m fix arrives at 2,000 ms.
    await clock.advance(500);
    geo.move(north(10), 9);
    geo.move(north(20), 9);
    expect(got).toHaveLength(1);
    await clock.advance(1_499);
    expect(got).toHaveLength(1);
    await clock.advance(1);
    expect(got.map((f) => f.latitude)).toEqual([45, north(20)]);
    // The last delivery was at 2,000 ms and the clock now reads 4,000 ms, so the interval no
    // longer holds a fix back and the distance check alone decides.
    await clock.advance(2_000);
    geo.move(north(21), 9); // less than 3 m: not delivered even after the interval
    expect(got).toHaveLength(2);
  });

  it('does not stop on code 2 and reports a withdrawn permission', () => {
    // Without `intervalMs` the interval is zero, so the second move is delivered although the
    // clock never advances.
    const { geo, got, errors } = stream({ distanceFilterM: 1 });
    geo.fail(2);
    geo.move(45, 9);
    geo.fail(2);
    geo.move(north(2), 9);
    expect(got).toHaveLength(2);
    expect(errors).toEqual([]);
    geo.fail(1);
    expect(errors[0]).toBeInstanceOf(LocationPermissionError);
  });

  it('cancelling clears the watch and drops a fix that was waiting', async () => {
    const { geo, got, clock, sub } = stream({ distanceFilterM: 1, intervalMs: 2_000 });
    geo.move(45, 9);
    geo.move(north(10), 9);
    await sub.cancel();
    expect(geo.watches.size).toBe(0);
    // The waiting fix was due at 2,000 ms; going well past that shows its timer can no longer
    // deliver it.
    await clock.advance(5_000);
    expect(got).toHaveLength(1);
  });

  it('reports a missing service to a stream', async () => {
    const location = new GeolocationLocation(
      () => undefined,
      () => undefined,
    );
    const errors: unknown[] = [];
    location.watchPosition(
      { distanceFilterM: 3 },
      () => undefined,
      (e) => errors.push(e),
    );
    // The error is reported in a microtask after `watchPosition` returns, so the list is still
    // empty until this flush.
    await flushMicrotasks();
    expect(errors[0]).toBeInstanceOf(LocationServiceDisabledError);
  });
});

describe('one-shot fixes beside a running watch', () => {
  it('answers at once with the newest position of a running watch, until it reports code 2 or closes', async () => {
    const { geo, location } = setup();
    const sub = location.watchPosition({ distanceFilterM: 3 }, () => undefined);
    geo.move(45, 9, 7);
    geo.move(north(1), 9, 6); // filtered out of the stream, still the current position
    // No one-shot answer is queued, so a request that reached the browser would reject with a
    // timeout. The 1 m move is below the 3 m filter, yet it is the position returned, because the
    // adapter stores each fix before filtering it.
    await expect(location.getCurrentPosition({ timeoutMs: 30_000 })).resolves.toMatchObject({
      latitude: north(1),
      accuracy: 6,
    });
    expect(geo.calls).toHaveLength(0);

    // Code 2 drops the stored position while the watch keeps running, so the next one-shot has to
    // ask the browser.
    geo.fail(2);
    geo.answers.push({ lat: 46, lon: 9, acc: 4 });
    await expect(location.getCurrentPosition({ timeoutMs: 30_000 })).resolves.toMatchObject({
      latitude: 46,
    });

    // Gives the watch a position again, so that cancelling is what makes it unavailable.
    geo.move(45, 9);
    await sub.cancel();
    // A repeated cancel must not lower the count of running watches again. At -1, a later watch
    // would bring it only to 0 and its position would not be used for one-shots.
    await sub.cancel();
    geo.answers.push({ lat: 47, lon: 9, acc: 4 });
    await expect(location.getCurrentPosition({ timeoutMs: 30_000 })).resolves.toMatchObject({
      latitude: 47,
    });
  });
});
