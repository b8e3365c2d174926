/*
 * Checks the format of the generated keys and the byte-to-hex conversion, first with the
 * platform's own random source and then with a fixed one.
 */
import { describe, expect, it } from 'vitest';
import { CryptoKeyMaker } from './keys';

describe('keys made on the phone', () => {
  it('are 32 hex digits of fresh randomness, fit for an Idempotency-Key header', () => {
    const maker = new CryptoKeyMaker(globalThis.crypto);
    const keys = Array.from({ length: 50 }, () => maker.make());
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('come from the random source given, byte by byte', () => {
    const source = {
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        // Sixteen bytes in all: 0, 1 and 15 need a padding zero (00, 01, 0f).
        (array as unknown as Uint8Array).set([0, 1, 15, 16, 255, ...Array(11).fill(171)]);
        return array;
      },
    };
    expect(new CryptoKeyMaker(source).make()).toBe(`00010f10ff${'ab'.repeat(11)}`);
  });
});
