/*
 * Checks that the limits on wrong passwords and recovery mails hold back guessing without shutting
 * out the owner of the account. Each test starts a fresh server with one registered owner. The
 * address handed to the request helpers decides who is asking: strangers come from addresses other
 * than owner.ip, and the limits are expected to tell them apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/context.ts';
import { type Account, form, Harness } from './harness.ts';

let h: Harness;
let owner: Account;
beforeEach(async () => {
  h = await Harness.start();
  owner = await h.register('3956600001');
});
afterEach(async () => {
  await h.stop();
});

const login = (phone: string, password: string, ip: string) =>
  h.post('/login', form({ phone, password }), undefined, ip);
const recover = (phone: string, ip: string) =>
  h.post('/recover_password', form({ phone }), undefined, ip);
/**
 * Returns the link from /reset_password on, without scheme and host, and throws if the text holds
 * none.
 */
const linkIn = (text: string) => /\/reset_password\?token=\S+/.exec(text)![0];

describe('guesses sent all at once', () => {
  it('checks no more of them than the limit, the right password among them included', async () => {
    const guesses = Array.from({ length: 60 }, (_, n) => `wrong ${n}`);
    // All 61 logins are in flight together, with the right password last. If failures were counted
    // only after the password check, the whole batch could be checked before the first one
    // counted, so an attempt has to be taken beforehand.
    const replies = await Promise.all(
      [...guesses, owner.password].map((p) => login(owner.phone, p, '198.51.100.9')),
    );
    const checked = replies.filter((r) => r.statusCode !== 429);
    expect(checked.length).toBeLessThanOrEqual(
      DEFAULT_LIMITS.loginFailuresPerAccountAddress.capacity,
    );
    // A 200 here would let a guesser find the password by sending the guesses in one batch.
    expect(replies.at(-1)!.statusCode).toBe(429);
  });

  it('gives the attempt back when the password is right', async () => {
    const replies = await Promise.all(
      Array.from({ length: 3 }, () => login(owner.phone, owner.password, '198.51.100.9')),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // With the three above this makes eleven right logins from one address without moving the
    // clock, so none of them may keep its attempt.
    for (let n = 0; n < 8; n++)
      expect((await login(owner.phone, owner.password, '198.51.100.9')).statusCode).toBe(200);
  });
});

describe('strangers failing on the owner’s number', () => {
  it('never refuse the owner’s right password', async () => {
    // Ten addresses with eight guesses each: 80 attempts on one number, none of them from the
    // owner's address.
    for (let s = 0; s < 10; s++)
      for (let n = 0; n < 8; n++) await login(owner.phone, `guess ${n}`, `203.0.113.${s}`);
    expect((await login(owner.phone, 'guess', '203.0.113.0')).statusCode).toBe(429);
    expect((await login(owner.phone, owner.password, owner.ip)).statusCode).toBe(200);
    // Sends 3956600001 as ' 395 6600001'. Spacing must not open a new count for the same number.
    expect(
      (await login(` ${owner.phone.slice(0, 3)} ${owner.phone.slice(3)}`, 'x', '203.0.113.0'))
        .statusCode,
    ).toBe(429);
  });

  it('never stop the owner’s recovery mail, and the mailbox gets a few links an hour', async () => {
    // Twenty addresses ask four times each, a minute apart: 80 requests within twenty minutes.
    for (let s = 0; s < 20; s++) {
      for (let n = 0; n < 4; n++) await recover(owner.phone, `203.0.113.${s}`);
      h.advance(60);
    }
    const mailed = h.mails.filter((m) => m.to === owner.email && /reset_password/.test(m.text));
    // One above the capacity, as the bucket may refill while the twenty minutes pass.
    expect(mailed.length).toBeLessThanOrEqual(DEFAULT_LIMITS.recoveryMailsPerAccount.capacity + 1);
    // The owner asks: the answer is 200 and the newest link in the mailbox works.
    expect((await recover(owner.phone, owner.ip)).statusCode).toBe(200);
    // A 200 does not tell whether a new mail went out, so the newest link counts, whichever
    // request caused it.
    const link = linkIn(h.lastMail(owner.email).text);
    const page = await h.get(link.slice(link.indexOf('/reset_password')));
    expect(page.statusCode).toBe(200);
    // An hour later the owner's own request mails a fresh link.
    h.advance(3600);
    const before = h.mails.length;
    expect((await recover(owner.phone, owner.ip)).statusCode).toBe(200);
    expect(h.mails.length).toBe(before + 1);
  });
});
