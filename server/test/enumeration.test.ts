/*
 * Checks that replies do not tell a caller which phone numbers are registered. Two tests ask from
 * one address through a simulated hour and cap how many answers it gets; the others send to a
 * known and an unknown peer and compare the replies. One server and two accounts serve all the
 * tests, so rate limits already spent and clock time already passed carry over from one test to
 * the next. The two limit tests each ask from their own address for that reason.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, form, Harness, IMAGES, json, multipart, type Part } from './harness.ts';

let h: Harness;
let me: Account;
let known: Account;
beforeAll(async () => {
  h = await Harness.start();
  me = await h.register('3957700001');
  known = await h.register('3957700002');
});
afterAll(async () => {
  await h.stop();
});

/** How many answers one address gets in an hour of asking once a second, 429s left out. */
async function answersInAnHour(ask: (n: number) => Promise<{ statusCode: number }>) {
  // The loop asks every five seconds of the test clock, 720 times in all, and only moves that
  // clock, so the hour takes no real waiting.
  let answered = 0;
  for (let n = 0; n < 3600; n += 5) {
    if ((await ask(n)).statusCode !== 429) answered++;
    h.advance(5);
  }
  return answered;
}

describe('telling registered numbers from the others', () => {
  it('costs a code request of the address, limited before the lookup', async () => {
    const ip = '198.51.100.20';
    // Phone and email change with `n`, so the address is what the requests have in common and what
    // the limit has to count.
    const probe = (phone: string, n: number) =>
      h.post(
        '/send_verification_token',
        form({ email: `probe${n}@example.test`, phone }),
        undefined,
        ip,
      );
    const answered = await answersInAnHour((n) => probe(`39588${String(n).padStart(5, '0')}`, n));
    expect(answered).toBeLessThanOrEqual(40);
    // Once the address has used its budget a registered number is answered like any other.
    let n = 0;
    // The clock is not moved here, so the budget cannot refill between the first 429 and the
    // registered number asked next.
    while ((await probe(`39577${n}`, n)).statusCode !== 429) n++;
    expect((await probe(known.phone, n)).statusCode).toBe(429);
  });

  it('costs a recovery request of the address, a few an hour', async () => {
    const answered = await answersInAnHour((n) =>
      h.post('/recover_password', form({ phone: `39599${n}` }), undefined, '198.51.100.21'),
    );
    expect(answered).toBeLessThanOrEqual(20);
  });

  const stamp = '2025-06-01T12:00:00.000';
  const image = (to: string, withImage = true) => {
    const parts: Part[] = [
      ['from', me.phone],
      ['to', to],
      ['timestamp', stamp],
    ];
    if (withImage) parts.push(['image', { data: IMAGES.jpg }]);
    return multipart(parts);
  };
  it.each([
    ['a photo', (to: string) => h.post('/send_image', image(to), me.cookie)],
    [
      'a photo with no image part',
      (to: string) => h.post('/send_image', image(to, false), me.cookie),
    ],
    [
      'a text',
      (to: string) =>
        h.post(
          '/send_message',
          json({ from: me.phone, to, content: 'ciao', timestamp: stamp }),
          me.cookie,
        ),
    ],
    [
      'a text with a bad stamp',
      (to: string) =>
        h.post(
          '/send_message',
          json({ from: me.phone, to, content: 'ciao', timestamp: 'x' }),
          me.cookie,
        ),
    ],
  ])('answers %s to an unknown peer as to a known one', async (_what, send) => {
    // The known peer's reply is the yardstick instead of a fixed status, so the rule also covers
    // malformed requests: a bad stamp must not be answered differently for a number that does not
    // exist.
    const toKnown = await send(known.id);
    const toUnknown = await send('3950000999');
    expect(toUnknown.statusCode).toBe(toKnown.statusCode);
    expect(JSON.parse(toUnknown.body)).toEqual(JSON.parse(toKnown.body));
  });

  it('keeps nothing sent to an unknown peer', async () => {
    // A missing uploads directory counts as empty, so the comparison works even if no photo has
    // been stored yet.
    const uploads = () =>
      fs.existsSync(h.app.ctx.uploadsDir) ? fs.readdirSync(h.app.ctx.uploadsDir) : [];
    const before = uploads();
    // The sender is told 200 although no file is kept, so success here does not mean the photo was
    // delivered.
    expect((await h.post('/send_image', image('3950000998'), me.cookie)).statusCode).toBe(200);
    expect(uploads()).toEqual(before);
  });
});
