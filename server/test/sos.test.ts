/*
 * Drives emergency alerts through a running server and reads back, as each recipient, the two
 * traces an alert leaves: an entry in the alert list and a message in the conversation with its
 * sender. Accounts are registered at chosen coordinates, so who is reached shows which place and
 * distance the server used. Each test starts its own server into the shared `h` before any helper
 * is called, and the teardown stops it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.ts';
import { form, Harness, json, MILAN, NEAR_MILAN, type Account } from './harness.ts';

let h: Harness;
afterEach(async () => {
  await h?.stop();
});

const ROME = { lat: 41.9028, lon: 12.4964 };
const NEAR_ROME = { lat: 41.9128, lon: 12.4964 };
const HELP = 'Aiuto, sono in pericolo! chiama 118.';

const start = async (config: Partial<Config> = {}) => (h = await Harness.start({ config }));
const move = (a: Account, at: { lat: number; lon: number }) =>
  h.post(
    '/update_position',
    form({ phone: a.phone, latitude: String(at.lat), longitude: String(at.lon) }),
    a.cookie,
  );
const alertsFor = async (a: Account) =>
  (
    JSON.parse((await h.post('/get_sos_alerts', json({ phone: a.phone }), a.cookie)).body) as {
      sos_alerts: unknown[];
    }
  ).sos_alerts.length;
/**
 * The reader's phone goes in `from` and the sender's id in `to`, although the message travelled
 * the other way: the pair names whose conversation is read. The filter compares the whole text, so
 * any other wording counts as 0.
 */
const helpFrom = async (reader: Account, sender: Account) =>
  (
    JSON.parse(
      (await h.get(`/get_messages?from=${reader.phone}&to=${sender.id}`, reader.cookie)).body,
    ) as { content: string }[]
  ).filter((m) => m.content === HELP).length;

describe('an emergency raised from afar', () => {
  it('is raised where the sender last stood, not where the request says', async () => {
    await start();
    const milanese = await h.register('3920000001', { at: MILAN });
    const roman = await h.register('3920000002', { at: NEAR_ROME });
    const attacker = await h.register('3920000003', { at: ROME });
    await move(attacker, ROME); // spends the free first fix: the attacker now stands in Rome
    h.advance(60);
    // A minute later, "from Milan": a jump no traveller makes.
    expect((await h.sos(attacker, MILAN)).statusCode).toBe(200);
    // The status above is 200 either way, so these counts are what shows the place used. Rome to
    // Milan is about 480 km, and covering it in 60 seconds would mean some 8 km a second.
    expect([await alertsFor(milanese), await helpFrom(milanese, attacker)]).toEqual([0, 0]);
    expect([await alertsFor(roman), await helpFrom(roman, attacker)]).toEqual([1, 1]);
  });

  it('follows the sender who really moved, and the app’s own fix sent just before', async () => {
    await start();
    const near = await h.register('3920000011', { at: NEAR_MILAN });
    const walker = await h.register('3920000012', { at: ROME });
    await move(walker, MILAN); // the device knows better than the registration
    h.advance(5);
    // The app posts the fix, then at once the alert with the same fix: too soon to count again,
    // and at the place just taken.
    await move(walker, NEAR_MILAN);
    expect((await h.sos(walker, NEAR_MILAN)).statusCode).toBe(200);
    expect([await alertsFor(near), await helpFrom(near, walker)]).toEqual([1, 1]);
  });
});

describe('one alert', () => {
  it('writes into the conversations of the nearest few only, and is listed to all near', async () => {
    await start({ sosMaxRecipients: 3 });
    const sender = await h.register('3920000021', { at: MILAN });
    const people: Account[] = [];
    // Nearest first: each a little further north.
    for (let i = 0; i < 5; i++)
      people.push(
        await h.register(`39200001${i}0`, {
          at: { lat: MILAN.lat + 0.0001 + i * 0.012, lon: MILAN.lon },
        }),
      );
    expect((await h.sos(sender, MILAN)).statusCode).toBe(200);
    const written = [];
    for (const p of people) written.push(await helpFrom(p, sender));
    // With the cap at 3 and five people in reach, the sum must be exactly 3. Which of the farther
    // three gets the last message is left open.
    expect(written.reduce((a, b) => a + b)).toBe(3);
    expect(written.slice(0, 2)).toEqual([1, 1]); // the two nearest are always among them
    for (const p of people) expect(await alertsFor(p)).toBe(1);
  });
});

describe("an alert's mark in the list", () => {
  it('tells nothing of how many alerts the service has had, and stays with its alert', async () => {
    await start();
    const reader = await h.register('3920000101', { at: MILAN });
    for (const phone of ['3920000102', '3920000103', '3920000104'])
      await h.sos(await h.register(phone, { at: NEAR_MILAN }), NEAR_MILAN);
    const marks = async () =>
      (
        JSON.parse(
          (await h.post('/get_sos_alerts', json({ phone: reader.phone }), reader.cookie)).body,
        ) as { sos_alerts: { timestamp: unknown }[] }
      ).sos_alerts.map((a) => a.timestamp);
    const first = await marks();
    expect(first).toHaveLength(3);
    for (const mark of first) expect(mark).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // A run of twenty or more digits would pass the pattern above, so plain numbers need this
    // check of their own.
    expect(first.some((mark) => /^\d+$/.test(String(mark)))).toBe(false);
    expect(new Set(first).size).toBe(3);
    expect(await marks()).toEqual(first);
    // Equal marks after a restart rule out values made afresh for each read or held just in one
    // process's memory; the comparison covers their order too.
    await h.restart();
    expect(await marks()).toEqual(first);
  });
});
