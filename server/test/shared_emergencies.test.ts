/*
 * Follows one emergency from sending to its end while switching between the harnesses `one` and
 * `two`, so what is written through either must show in the other. Both accounts and the emergency
 * are created through `one`; the sender then listens, reads and ends it through `two` with the
 * same cookie.
 */
import { describe, expect, it } from 'vitest';
import { type Account, HELP_TEXT, Harness, json, NEAR_MILAN } from './harness.ts';
import { twoProcesses } from './two_processes.ts';
import { SseClient } from './sse.ts';

// Two server processes on one database: the sender's phone on one, a neighbour's on the other.
let one: Harness;
let two: Harness;
// Both variables stay unset until this callback runs, so read them inside a test body.
twoProcesses((a, b) => ([one, two] = [a, b]));

let phones = 0;
/**
 * Each call gives a new ten-digit number, 3600000001 first, so accounts don't collide.
 */
const phone = () => `36${String(++phones).padStart(8, '0')}`;

const mine = async (h: Harness, a: Account) =>
  (JSON.parse((await h.get('/emergency/mine', a.cookie)).body) as { emergency: { id: string } })
    .emergency;

describe('an emergency on two server processes', () => {
  it('an answer made through one wakes and is seen by the sender through the other', async () => {
    const sender = await one.online(phone(), { name: 'Giulia' });
    const neighbour = await one.online(phone(), { name: 'Berto', at: NEAR_MILAN });
    const sent = await one.post(
      '/send_emergency_message',
      json({ user_id: sender.phone, lat: 45.4642, lon: 9.19, message: HELP_TEXT }),
      sender.cookie,
    );
    expect(sent.statusCode).toBe(200);
    const { id } = await mine(one, sender);
    // Opened before the answer is posted, so the event it causes finds a listener.
    const stream = await SseClient.open(await two.listen(), { cookie: sender.cookie });
    try {
      const answered = await one.post(
        '/emergency/answer',
        json({ id, answer: 'coming' }),
        neighbour.cookie,
      );
      expect(answered.statusCode, answered.body).toBe(200);
      await stream.event('emergency');
    } finally {
      // Runs even when an expectation above fails, so the connection doesn't outlive the test.
      stream.close();
    }
    // Read through the process the answer did not go through.
    expect(await mine(two, sender)).toMatchObject({
      id,
      alerted: 1,
      answers: [{ name: 'Berto', answer: 'coming' }],
    });
    // Ended through the other: the neighbour's process knows at once.
    expect(
      (await two.post('/emergency/end', json({ id, how: 'safe' }), sender.cookie)).statusCode,
    ).toBe(200);
    const near = JSON.parse((await one.get('/emergency/near', neighbour.cookie)).body) as {
      emergencies: { ended_how: string }[];
    };
    // The ended emergency is still listed for the neighbour, exactly once.
    expect(near.emergencies.map((e) => e.ended_how)).toEqual(['safe']);
  });
});
