import { describe, expect, it } from 'vitest';
import {
  contactBody,
  emailHash,
  linkValid,
  newToken,
  retryDelayMs,
  tokenHash,
} from '../src/contacts/rules.ts';

const H = 3600_000;
const running = { active: true, endedMs: null, endedHow: null };

describe('contact rules', () => {
  it('a link works while the emergency runs, an hour past its end, 24 h at most', () => {
    const cases: [string, Parameters<typeof linkValid>[1], number, boolean][] = [
      ['running', running, 2 * H, true],
      ['kept running for a day', running, 24 * H, false],
      ['ended a moment ago', { active: false, endedMs: 3 * H, endedHow: 'safe' }, 3 * H + 1, true],
      ['ended an hour ago', { active: false, endedMs: 3 * H, endedHow: 'safe' }, 4 * H, false],
      ['ran out', { active: false, endedMs: 2 * H, endedHow: 'expired' }, 2.5 * H, true],
      [
        'ended late in the day',
        { active: false, endedMs: 23.5 * H, endedHow: 'false_alarm' },
        24 * H,
        false,
      ],
    ];
    for (const [what, state, now, valid] of cases)
      expect(linkValid(0, state, now), what).toBe(valid);
  });

  it('tokens: 256 random bits; anything else is no token at all', () => {
    const t = newToken();
    expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    expect(tokenHash(t)).toMatch(/^[0-9a-f]{64}$/);
    for (const bad of [undefined, 5, '', 'x', `${t}x`, `${t.slice(0, 42)}+`, `../${t.slice(3)}`])
      expect(tokenHash(bad)).toBeUndefined();
  });

  it('an address is one however it is written; names and addresses are checked', () => {
    expect(emailHash(' Anna@Example.TEST ')).toBe(emailHash('anna@example.test'));
    expect(contactBody({ name: ' Mamma ', email: ' m@example.test ' })).toEqual({
      name: 'Mamma',
      email: 'm@example.test',
    });
    for (const body of [
      null,
      [],
      { name: 'M', email: 'm@example' },
      { name: 'M', email: 'm@@example.test' },
      { name: 'M', email: 'm@example.test\nBcc: x@y.test' },
      { name: 'M\u202e', email: 'm@example.test' },
      { name: 'x'.repeat(101), email: 'm@example.test' },
      { name: 'M', email: `${'a'.repeat(250)}@example.test` },
    ])
      expect(() => contactBody(body), JSON.stringify(body)).toThrow();
  });

  it('retries quickly at first, then every ten minutes, never giving up', () => {
    expect([1, 2, 3, 4].map(retryDelayMs)).toEqual([5_000, 10_000, 20_000, 40_000]);
    expect(retryDelayMs(50)).toBe(600_000);
  });
});
