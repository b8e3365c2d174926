/*
 * Checks the emergency rules as plain functions: the current time and the TTL go in as arguments,
 * so no server, database or clock is involved. `running` builds a record with no stored end, and
 * `alerted` wraps it as one recipient would hold it. The first two groups feed these to the state
 * and display rules at times on either side of a limit. The last group hands raw header and body
 * values to the parsers, where `refusal` turns a throw into a value that a table row can name.
 */
import { describe, expect, it } from 'vitest';
import {
  answerBody,
  endBody,
  isShown,
  itemOf,
  newEmergencyId,
  positionBody,
  roundedDistance,
  sendKeyOf,
  stateOf,
} from '../src/emergencies/rules.ts';
import type { AlertedRecord, EmergencyRecord } from '../src/contract/emergencies.ts';
import { HttpError } from '../src/http/http_error.ts';

const T0 = 1_750_000_000_000;
const TTL = 60 * 60_000;
/**
 * Overrides are spread last, so a test names only the fields it cares about. With none, start,
 * last send and last activity all fall on T0, which puts the end at T0 + TTL.
 */
const running = (over: Partial<EmergencyRecord> = {}): EmergencyRecord => ({
  rowId: 1,
  id: 'e1',
  senderId: 7,
  startedMs: T0,
  lastSendMs: T0,
  position: { lat: 45.4642, lon: 9.19, atMs: T0 },
  activeMs: T0,
  endedMs: null,
  endedHow: null,
  ...over,
});
/**
 * The answer time follows the answer: with a null answer it is null too, so the two fields agree.
 */
const alerted = (answer: AlertedRecord['answer'], e = running()): AlertedRecord => ({
  emergency: e,
  senderName: 'Anna',
  senderPublicId: 'uabc',
  answer,
  answeredMs: answer ? T0 : null,
});
/**
 * Gives the status of an HttpError and a marker text for another kind of error. A parser that
 * crashed with a TypeError would thus fail a row expecting 400 instead of passing as a refusal.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    return err instanceof HttpError ? err.statusCode : 'not an HttpError';
  }
  return 'accepted';
};

describe('an emergency’s state', () => {
  it('runs until a TTL after its last activity, then reads as expired at that time', () => {
    expect(stateOf(running(), T0 + TTL - 1, TTL)).toEqual({
      active: true,
      endedMs: null,
      endedHow: null,
    });
    // The limit is exclusive: at T0 + TTL - 1 it still runs, one millisecond later it is over. The
    // end is worked out from the last activity, since the record itself still holds null.
    expect(stateOf(running(), T0 + TTL, TTL)).toEqual({
      active: false,
      endedMs: T0 + TTL,
      endedHow: 'expired',
    });
    // A later position moved its end on.
    expect(stateOf(running({ activeMs: T0 + 50 * 60_000 }), T0 + TTL, TTL).active).toBe(true);
  });

  it('ended by its sender, says when and how; shown for a minute after', () => {
    const e = running({ endedMs: T0 + 1000, endedHow: 'safe' });
    const state = stateOf(e, T0 + 2000, TTL);
    expect(state).toEqual({ active: false, endedMs: T0 + 1000, endedHow: 'safe' });
    // Shown at 59,999 ms after the end and gone at 60,000.
    expect(isShown(state, T0 + 1000 + 59_999)).toBe(true);
    expect(isShown(state, T0 + 1000 + 60_000)).toBe(false);
    // An expired emergency gets the same minute, counted from its computed end: 30 s past T0 + TTL
    // is still inside it.
    expect(isShown(stateOf(running(), T0 + TTL + 30_000, TTL), T0 + TTL + 30_000)).toBe(true);
  });

  it('has a random id that tells nothing of the count', () => {
    // `Array.from` calls the function with an element and an index, so it must work whatever
    // arguments it gets.
    const ids = new Set(Array.from({ length: 50 }, newEmergencyId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

describe('what an alerted person is shown', () => {
  it.each([
    [{ lat: 45.4642, lon: 9.19 }, 0],
    [{ lat: 45.4669, lon: 9.19 }, 300], // about 300 m north
    [{ lat: 45.4742, lon: 9.19 }, 1100],
  ])('the distance to the nearest 100 m (%o → %i)', (from, metres) => {
    // A degree of latitude is about 111.2 km: 0.0027 degrees is about 300 m, and 0.01 is about
    // 1,112 m, which rounds to 1100.
    expect(roundedDistance(from, running().position)).toBe(metres);
  });

  it('no distance without both places', () => {
    expect(roundedDistance(undefined, running().position)).toBeNull();
    expect(roundedDistance({ lat: 1, lon: 1 }, null)).toBeNull();
  });

  it.each([
    [null, T0, false],
    ['seen' as const, T0, false],
    ['called' as const, T0, false],
    ['coming' as const, T0, true],
    ['coming' as const, T0 + TTL, false], // run out: nobody gets the place any more
  ])('answer %s at %i: the place itself only to one on the way while it runs', (a, now, place) => {
    const item = itemOf(alerted(a), { lat: 45.4669, lon: 9.19 }, now, TTL);
    expect(item.position !== null).toBe(place);
    expect(item).toMatchObject({ id: 'e1', name: 'Anna', started_at: T0, answer: a });
    // The stored `atMs` goes out as `at`, and the place is exact, unlike the rounded distance.
    if (place) expect(item.position).toEqual({ lat: 45.4642, lon: 9.19, at: T0 });
  });

  it('names a sender without a name by public id, as the lists do', () => {
    expect(itemOf({ ...alerted(null), senderName: '' }, undefined, T0, TTL).name).toBe('uabc');
  });
});

describe('input', () => {
  it.each<[string, string | string[] | undefined, string | number | undefined]>([
    ['none', undefined, undefined],
    ['a plain key', 'k-1.a_b:c', 'k-1.a_b:c'],
    ['100 characters', 'a'.repeat(100), 'a'.repeat(100)],
    ['empty', '', 400],
    ['101 characters', 'a'.repeat(101), 400],
    ['a space', 'a b', 400],
    ['a slash', 'a/b', 400],
    ['non-ASCII', 'chiavè', 400],
    ['given twice', ['a', 'b'], 400],
  ])('Idempotency-Key: %s', (_what, header, expected) => {
    // A number in the table is the status of a refusal; text or undefined is the value to be
    // returned. An absent header is therefore accepted, while an empty one is refused.
    if (typeof expected === 'number') expect(refusal(() => sendKeyOf(header))).toBe(expected);
    else expect(sendKeyOf(header)).toBe(expected);
  });

  it.each<[string, () => unknown, number | 'accepted']>([
    ['an answer', () => answerBody({ id: 'x', answer: 'coming' }), 'accepted'],
    ['an unknown answer', () => answerBody({ id: 'x', answer: 'maybe' }), 400],
    ['an answer not text', () => answerBody({ id: 'x', answer: 1 }), 400],
    ['no id', () => answerBody({ answer: 'seen' }), 400],
    ['an id not text', () => answerBody({ id: 5, answer: 'seen' }), 400],
    ['an array body', () => answerBody([]), 400],
    ['an end', () => endBody({ id: 'x', how: 'false_alarm' }), 'accepted'],
    ['an end "expired"', () => endBody({ id: 'x', how: 'expired' }), 400],
    ['a position', () => positionBody({ id: 'x', lat: 45, lon: 9 }), 'accepted'],
    ['a latitude past 90', () => positionBody({ id: 'x', lat: 91, lon: 9 }), 400],
    ['a longitude as text', () => positionBody({ id: 'x', lat: 45, lon: '9' }), 400],
  ])('%s', (_what, parse, expected) => {
    // The rows hold functions, not results, so that a throwing parser runs here inside `refusal`
    // and not while the table is being built.
    expect(refusal(parse)).toBe(expected);
  });
});
