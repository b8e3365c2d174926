/*
 * Tests how `PreciseLocator` reaches a fix, and the step `refine` that it uses, with a fake clock
 * and a fake location source. A test sets the outcome of the one-shot request through
 * `currentFix`, starts a call, and then feeds fixes or errors by hand into the stream which that
 * call opened. `track` lets it look at a call that is still pending. Microtasks must be flushed
 * between these steps, because the service check, the permission check and the closing of a stream
 * are all awaited.
 */
import { describe, expect, it } from 'vitest';
import { Timers } from '../../platform/clock';
import { FakeClock, flushMicrotasks } from '../../platform/fake_clock';
import { FakeLocation, makeFix } from '../../platform/fake_location';
import {
  LocationServiceDisabledError,
  LocationTimeoutError,
  type Fix,
} from '../../platform/location';
import { describeFailure } from '../../services/failure';
import { PreciseLocator, refine } from './precise_position';

function setup() {
  // The locator's timers run on this clock, so its 20 s limits pass when a test advances it.
  const clock = new FakeClock();
  const location = new FakeLocation();
  const timers = new Timers(clock);
  const locator = new PreciseLocator(location, timers);
  return { clock, location, timers, locator };
}

/** Starts a call and records when and how it settles. */
function track(promise: Promise<Fix>) {
  // Both outcomes are handled, so a rejection is recorded here and does not surface as an
  // unhandled one.
  const out: { fix?: Fix; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (fix) => Object.assign(out, { fix, settled: true }),
    (error) => Object.assign(out, { error, settled: true }),
  );
  return out;
}

describe('refine', () => {
  it.each([
    [50, 30, 30, false],
    [30, 30, 30, false], // equal accuracy does not replace the best
    [30, 40, 30, false],
    [30, 10, 10, true], // exactly 10 m counts as precise
    [30, 9, 9, true],
  ])('best %i m, candidate %i m → best %i m, done %s', (best, candidate, expected, done) => {
    // A smaller accuracy is better. From 30 m, a candidate of 10 m replaces the best and is done
    // because 10 <= 10; a candidate of 30 m is not strictly better, so the best stays and `done`
    // is false.
    const step = refine(makeFix(best), makeFix(candidate));
    expect(step.best.accuracy).toBe(expected);
    expect(step.done).toBe(done);
  });
});

describe('getPrecisePosition', () => {
  it.each([8, 10])('returns a first fix of %i m at once and opens no stream', async (accuracy) => {
    const { location, locator } = setup();
    location.currentFix = makeFix(accuracy);
    await expect(locator.getPrecisePosition()).resolves.toMatchObject({ accuracy });
    expect(location.streams).toHaveLength(0);
  });

  it('refines 50 m with 30, 40, 9: gives 9 at its arrival and closes the stream', async () => {
    const { location, locator, clock } = setup();
    location.currentFix = makeFix(50);
    const call = track(locator.getPrecisePosition());
    // The stream opens only after the awaited checks and the one-shot fix; a fix emitted earlier
    // would find no listener.
    await flushMicrotasks();
    expect(location.openStreams).toHaveLength(1);
    expect(location.openStreams[0].options).toEqual({ distanceFilterM: 1, intervalMs: 2_000 });
    location.emit(makeFix(30));
    location.emit(makeFix(40));
    await clock.advance(1_000);
    // The best is 30 m by now: 40 m was ignored, and 30 m is above the 10 m limit, so the call
    // waits on.
    expect(call.settled).toBe(false);
    location.emit(makeFix(9));
    // The outcome is given after the stream's `cancel` has settled, hence a few microtasks after
    // the fix arrived.
    await flushMicrotasks();
    expect(call.fix?.accuracy).toBe(9);
    expect(location.openStreams).toHaveLength(0);
  });

  it('refines 50 m with 30 and 40 only: gives 30 after 20 s', async () => {
    const { location, locator, clock } = setup();
    location.currentFix = makeFix(50);
    const call = track(locator.getPrecisePosition());
    await flushMicrotasks();
    location.emit(makeFix(30));
    location.emit(makeFix(40));
    // The window started at time 0, so it ends with the next millisecond, at 20,000.
    await clock.advance(19_999);
    expect(call.settled).toBe(false);
    await clock.advance(1);
    expect(call.fix?.accuracy).toBe(30);
    expect(location.openStreams).toHaveLength(0);
  });

  it('ends a refinement with the best so far when the stream reports an error', async () => {
    const { location, locator } = setup();
    location.currentFix = makeFix(50);
    const call = track(locator.getPrecisePosition());
    await flushMicrotasks();
    location.emit(makeFix(20));
    // The stream's error handler is the same function that ends the window, so the call resolves
    // with 20 m and does not reject.
    location.emitError(new Error('perso'));
    await flushMicrotasks();
    expect(call.fix?.accuracy).toBe(20);
  });

  it('after a time-out, refines from the last known position', async () => {
    const { location, locator, clock } = setup();
    // The fake request times out at once, so the 30 s limit of the one-shot request need not pass
    // here.
    location.currentFix = 'timeout';
    location.lastKnown = makeFix(25);
    const call = track(locator.getPrecisePosition());
    await flushMicrotasks();
    expect(location.openStreams).toHaveLength(1);
    // No fix is emitted, so the window ends with the 25 m it started from.
    await clock.advance(20_000);
    expect(call.fix?.accuracy).toBe(25);
  });

  it('after a time-out without a last known position, takes the first fix of a 1 m stream', async () => {
    const { location, locator } = setup();
    location.currentFix = 'timeout';
    const call = track(locator.getPrecisePosition());
    await flushMicrotasks();
    // The missing `intervalMs` tells the fallback stream from a refinement stream, which asks for
    // 2 s.
    expect(location.openStreams.map((s) => s.options)).toEqual([{ distanceFilterM: 1 }]);
    // 6 m is precise, so it is returned directly; a fix above 10 m would have opened a refinement
    // stream next.
    location.emit(makeFix(6));
    await flushMicrotasks();
    expect(call.fix?.accuracy).toBe(6);
    expect(location.openStreams).toHaveLength(0);
  });

  it('fails with the time-out when no fix comes within 20 s either', async () => {
    const { location, locator, clock } = setup();
    location.currentFix = 'timeout';
    const call = track(locator.getPrecisePosition());
    await clock.advance(19_999);
    expect(call.settled).toBe(false);
    await clock.advance(1);
    // The fallback rejects with the time-out error of the one-shot request, which is handed to it
    // for this purpose.
    expect(call.error).toBeInstanceOf(LocationTimeoutError);
    expect(location.openStreams).toHaveLength(0);
  });

  it.each([
    ['the service is off', { enabled: false }, 'Servizi di localizzazione disattivati', 0],
    [
      'asked and denied again',
      { permission: 'denied', answer: 'denied' },
      'Permessi di localizzazione negati',
      1,
    ],
    [
      'denied for good',
      { permission: 'deniedForever' },
      'Permessi di localizzazione negati permanentemente',
      0,
    ],
    [
      'denied for good when asked',
      { permission: 'denied', answer: 'deniedForever' },
      'Permessi di localizzazione negati permanentemente',
      1,
    ],
  ] as const)('fails at once when %s', async (_case, setting, message, prompts) => {
    const { location, locator } = setup();
    // `answer` is what the permission prompt gives, while `permission` is the state found before
    // asking.
    Object.assign(location, setting);
    const error = await locator.getPrecisePosition().catch((e: unknown) => e);
    expect(describeFailure(error)).toBe(`Exception: ${message}`);
    // Only the state "denied" leads to a prompt; "deniedForever" fails without one.
    expect(location.permissionRequests).toBe(prompts);
    expect(location.oneShotRequests).toBe(0);
  });

  it('asks for the permission and goes on when granted', async () => {
    const { location, locator } = setup();
    location.permission = 'denied';
    location.answer = 'granted';
    // The test sets no fix, so the 5 m come from the fake's default.
    await expect(locator.getPrecisePosition()).resolves.toMatchObject({ accuracy: 5 });
    expect(location.permissionRequests).toBe(1);
  });

  it('treats a fix request that finds the service off as the service being off', async () => {
    const { location, locator } = setup();
    // The service check passes here, and only the request itself reports the service as off; both
    // ways must give the user the same message.
    location.currentFix = new LocationServiceDisabledError();
    const error = await locator.getPrecisePosition().catch((e: unknown) => e);
    expect(describeFailure(error)).toBe('Exception: Servizi di localizzazione disattivati');
  });

  it('passes any other failure of the fix request on unchanged', async () => {
    const { location, locator } = setup();
    const failure = new Error('guasto');
    location.currentFix = failure;
    // `toBe` asks for the same error object, not a wrapped copy.
    await expect(locator.getPrecisePosition()).rejects.toBe(failure);
  });

  it('closes every open stream when disposed, also one opened after', async () => {
    const { location, locator, timers } = setup();
    location.currentFix = makeFix(50);
    // Not awaited, because this call never completes: `dispose` closes its stream without giving
    // an outcome.
    void locator.getPrecisePosition();
    await flushMicrotasks();
    let resolveLate!: (fix: Fix) => void;
    // The second call takes this pending request and is still waiting for its first fix when the
    // locator is disposed.
    location.oneShots.push(new Promise<Fix>((r) => (resolveLate = r)));
    void locator.getPrecisePosition();
    await flushMicrotasks();
    expect(location.openStreams).toHaveLength(1);
    locator.dispose();
    timers.dispose();
    expect(location.openStreams).toHaveLength(0);
    // 50 m is not precise, so the second call goes on to open a refinement stream after `dispose`.
    // The locator must cancel that stream as soon as it is attached, or it would stay open with no
    // owner.
    resolveLate(makeFix(50));
    await flushMicrotasks();
    expect(location.openStreams).toHaveLength(0);
  });
});
