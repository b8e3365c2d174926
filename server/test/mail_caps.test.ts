/*
 * Tests the hourly caps on code mails, per address and per number, and the deletion of old outbox
 * files. The HTTP tests put a running server in the shared `h`, move its clock by hand and count
 * what lands in `h.mails`; MemoryHourlyCaps is also driven alone, with a plain variable as its
 * clock. The outbox tests place files in the data folder and look at what a restart, an elapsed
 * hour or a direct call of `pruneOutbox` leaves there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OUTBOX_KEEP_MS, pruneOutbox } from '../src/mail/mailer.ts';
import { MemoryHourlyCaps } from '../src/backends/sqlite/limits.ts';
import { form, Harness } from './harness.ts';

let h: Harness;
// `?.` covers a run of the MemoryHourlyCaps test alone, which never sets `h`.
afterEach(async () => {
  await h?.stop();
});

let ip = 0;
/** Each request from a new address, so that only the per-target caps can refuse it. */
const ask = ([email, phone]: readonly [string, string]) =>
  h.post('/send_verification_token', form({ email, phone }), undefined, `10.44.${++ip}.1`);

describe('code mails per e-mail address and per number, in any hour', () => {
  it.each([
    ['one address, many numbers', (n: number) => ['same@example.test', `37900001${n}`] as const],
    [
      // Spaces make no new number.
      'one number, many addresses',
      (n: number) => [`a${n}@example.test`, n % 2 ? '379 000 0200' : '3790000200'] as const,
    ],
  ])(
    '%s: 5 even spread over the hour, then 429 until the first is an hour old',
    async (_w, target) => {
      h = await Harness.start();
      for (let n = 0; n < 5; n++) {
        expect((await ask(target(n))).statusCode).toBe(200);
        // Spread out, so that no refilling bucket would ever stop them.
        h.advance(11 * 60);
      }
      // The clock stands at 55 minutes, and the sends at 0, 11, 22, 33 and 44 are still inside the
      // hour.
      const refused = await ask(target(5));
      expect(refused.statusCode).toBe(429);
      // The first was sent 55 minutes ago: it leaves the hour in 5 minutes.
      expect(Number(refused.headers['retry-after'])).toBe(5 * 60);
      const sent = h.mails.length;
      h.advance(5 * 60);
      // At 60 minutes only the send of minute 0 has left; the next one goes at 71, so exactly one
      // place is free.
      expect((await ask(target(6))).statusCode).toBe(200);
      expect(h.mails.length).toBe(sent + 1);
    },
  );

  it('a day holds at most 24 × the hourly cap for one address', async () => {
    h = await Harness.start();
    // 720 requests, one each 2 minutes, each with a new number so that only the address can hit
    // its cap. Five pass at the start of an hour and the rest are refused; refusals must not
    // count, or fewer than 24 × 5 = 120 would arrive.
    for (let minute = 0; minute < 24 * 60; minute += 2) {
      await ask(['victim@example.test', `3790${String(minute).padStart(6, '0')}`]);
      h.advance(120);
    }
    expect(h.mails.filter((m) => m.to === 'victim@example.test')).toHaveLength(24 * 5);
  });

  it('a code mail that could not be sent is not counted', async () => {
    let down = true;
    h = await Harness.start({
      config: { codeMailsPerEmailPerHour: 1, codeMailsPerPhonePerHour: 1 },
      deps: {
        mailer: {
          // Reads `down` at each call, so flipping the variable brings the mailer back without a
          // restart.
          send: async (m) => {
            if (down) throw new Error('mail not sent (ECONNECTION)');
            h.mails.push(m);
          },
        },
      },
    });
    const target = ['lost@example.test', '3790000300'] as const;
    // With a cap of 1, a failed mail left in the count would turn the second 503 into a 429.
    expect((await ask(target)).statusCode).toBe(503);
    expect((await ask(target)).statusCode).toBe(503);
    down = false;
    expect((await ask(target)).statusCode).toBe(200);
    expect(h.mails).toHaveLength(1);
    expect((await ask(target)).statusCode).toBe(429);
  });
});

describe('MemoryHourlyCaps', () => {
  it('counts a sliding hour per key, and takes only within the cap', async () => {
    let now = 0;
    const caps = new MemoryHourlyCaps(() => now);
    expect(await caps.take('a', 2)).toBe(true);
    now = 30 * 60_000;
    // One take from minute 0 is on the books, so of two simultaneous takes only one fits under 2.
    expect(await Promise.all([caps.take('a', 2), caps.take('a', 2)])).toEqual([true, false]);
    expect([await caps.allows('a', 2), await caps.allows('b', 2)]).toEqual([false, true]);
    expect(await caps.secondsToNext('a', 2)).toBe(30 * 60);
    // The take of minute 0 has now left and that of minute 30 remains; giving it back leaves no
    // wait even under a cap of 1.
    now = 60 * 60_000 + 1;
    expect(await caps.allows('a', 2)).toBe(true);
    await caps.giveBack('a');
    expect(await caps.secondsToNext('a', 1)).toBe(0);
  });
});

describe('the outbox keeps a week', () => {
  const name = (iso: string) => `${iso.replace(/[:.]/g, '-')}-0123abcd.txt`;

  it('prunes at start and every hour, by the time in each name, on the server’s clock', async () => {
    const start = Date.parse('2025-06-01T10:00:00Z');
    h = await Harness.start();
    const outbox = path.join(h.dataDir, 'outbox');
    fs.mkdirSync(outbox);
    // Against the clock at `start`, `old` is a minute past its keep time, `half` a millisecond
    // past, and `young` has 30 minutes left.
    const old = name(new Date(start - OUTBOX_KEEP_MS - 60_000).toISOString());
    const young = name(new Date(start - OUTBOX_KEEP_MS + 30 * 60_000).toISOString());
    const half = `.${name(new Date(start - OUTBOX_KEEP_MS - 1).toISOString())}.tmp`;
    for (const n of [old, young, half]) fs.writeFileSync(path.join(outbox, n), 'To: x\n');

    await h.restart();
    expect(fs.readdirSync(outbox).sort()).toEqual([young]);

    // An hour on, the hourly pass takes the one that has meanwhile turned a week old.
    h.elapse(3600);
    // The deletion is not awaited here, so the check polls until the folder is empty.
    await vi.waitFor(() => expect(fs.readdirSync(outbox)).toEqual([]));
  });

  it('a file of another name goes by its modification time', async () => {
    h = await Harness.start();
    const outbox = path.join(h.dataDir, 'outbox');
    fs.mkdirSync(outbox);
    const file = path.join(outbox, 'note.txt');
    fs.writeFileSync(file, 'x');
    const mtime = fs.statSync(file).mtimeMs;
    // The clock is an argument: a second before the keep time ends nothing goes, a second after it
    // one file does, and the result is that count.
    expect(await pruneOutbox(outbox, mtime + OUTBOX_KEEP_MS - 1000)).toBe(0);
    expect(await pruneOutbox(outbox, mtime + OUTBOX_KEEP_MS + 1000)).toBe(1);
    expect(fs.existsSync(file)).toBe(false);
  });
});
