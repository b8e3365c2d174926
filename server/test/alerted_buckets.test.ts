import { describe, expect, it } from 'vitest';
import { ALERTED_BUCKETS, byBucket } from '../src/backends/postgres/alerted.ts';

describe('alerted ids by bucket', () => {
  it.each([
    ['repeats once each, ascending', [5, 3, 5, 3 + ALERTED_BUCKETS, 3], undefined],
    ['the sender left out', [9, 1, 9 + ALERTED_BUCKETS, 1], 9],
    ['nobody', [], undefined],
  ] as const)('%s', (_, ids, leaveOut) => {
    const buckets = byBucket(ids, leaveOut);
    expect(buckets).toHaveLength(ALERTED_BUCKETS);
    const want = [...new Set(ids)].filter((id) => id !== leaveOut).sort((a, b) => a - b);
    expect(buckets.flat().sort((a, b) => a - b)).toEqual(want);
    for (const [b, list] of buckets.entries()) {
      expect(list.every((id) => id % ALERTED_BUCKETS === b)).toBe(true);
      expect(list).toEqual([...list].sort((x, y) => x - y));
    }
  });
});
