/*
 * Checks the pure helpers of the conversation and the range arithmetic of its virtual list. The
 * helpers build on each other: sorting puts the newest message last, where `isHelpRequest` looks,
 * and `reuseMessages` keeps old objects so that `RowKeyer` can recognize an unchanged start by
 * identity. For that reason many cases use `toBe` and not `toEqual`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Message } from '../../models/message';
import {
  bubbleText,
  isHelpRequest,
  photoPath,
  reuseMessages,
  RowKeyer,
  rowKeys,
  sortByTimestamp,
} from './chat_messages';
import { prefixOffsets, visibleRange } from './virtual_window';

const PEER = '3331112222';
const OWN = '3339998888';
/**
 * The receiver follows from the sender: messages from OWN go to PEER, and those from anyone else
 * go to OWN.
 */
const msg = (from: string, content: string, timestamp: string) =>
  new Message(from, from === OWN ? PEER : OWN, content, timestamp);

describe('sortByTimestamp', () => {
  it('orders by the stamp text, oldest first, keeping the server order of equal stamps', () => {
    // The stamps fall from 'c' to 'a1' but rise again at 'b', so this list takes the real sort and
    // not the reversal.
    const list = [
      msg(PEER, 'c', '2026-03-01T18:00:02.000'),
      msg(OWN, 'a1', '2026-03-01T18:00:00.000'),
      msg(PEER, 'b', '2026-03-01T18:00:01.500123'),
      msg(PEER, 'a2', '2026-03-01T18:00:00.000'),
    ];
    expect(sortByTimestamp(list).map((m) => m.content)).toEqual(['a1', 'a2', 'b', 'c']);
  });

  it('compares as text, not as dates', () => {
    // "9" sorts after "1" as text, even though 9 o'clock comes first.
    const list = [
      msg(PEER, 'nove', '2026-03-01T9:00:00'),
      msg(PEER, 'dieci', '2026-03-01T10:00:00'),
    ];
    expect(sortByTimestamp(list).map((m) => m.content)).toEqual(['dieci', 'nove']);
  });

  it('agrees with a stable sort in any order, newest first (as the server sends) included', () => {
    // Three characters and short texts make equal stamps frequent. They matter in newest-first
    // lists: were `sortByTimestamp` to reverse on equal neighbours too, it would swap their order.
    const stamp = fc.string({ unit: fc.constantFrom('0', '1', '9'), maxLength: 3 });
    fc.assert(
      fc.property(fc.array(stamp, { maxLength: 8 }), fc.boolean(), (stamps, newestFirst) => {
        const ordered = newestFirst ? [...stamps].sort().reverse() : stamps;
        // The index as content tells messages with equal stamps apart, so a swapped pair fails the
        // comparison.
        const list = ordered.map((t, i) => msg(PEER, String(i), t));
        const stable = [...list].sort((a, b) =>
          a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0,
        );
        expect(sortByTimestamp(list)).toEqual(stable);
      }),
      { numRuns: 500 },
    );
  });
});

describe('isHelpRequest', () => {
  const sos = 'Aiuto, sono in pericolo! chiama 118.';
  it.each([
    [
      'the peer’s newest message asks for help',
      [msg(OWN, 'ciao', 't1'), msg(PEER, sos, 't2')],
      true,
    ],
    ['in capital letters', [msg(PEER, 'AIUTO, SONO IN PERICOLO!', 't1')], true],
    ['an older message asked for help', [msg(PEER, sos, 't1'), msg(PEER, 'tutto ok', 't2')], false],
    ['the own message asks for help', [msg(OWN, sos, 't1')], false],
    ['someone else than the peer', [msg('3330000000', sos, 't1')], false],
    ['an empty conversation', [], false],
  ])('%s → %s', (_case, list, expected) => {
    expect(isHelpRequest(list, PEER)).toBe(expected);
  });
});

describe('photo and bubble texts', () => {
  // A bare marker gives an empty path, not null, so it still counts as a photo message; a marker
  // further in leaves the content a text.
  it.each([
    ['[img]abc.jpg', 'abc.jpg'],
    ['[img]', ''],
    ['vedi [img]abc.jpg', null],
    ['ciao', null],
  ])('photoPath(%j) is %j', (content, path) => {
    expect(photoPath(content)).toBe(path);
  });

  it('cuts only the first marker out of a text and keeps both sides', () => {
    expect(bubbleText('prima [img]dopo [img]fine')).toBe('prima dopo [img]fine');
  });
});

describe('reuseMessages', () => {
  const a = msg(OWN, 'a', 't1');
  const b = msg(PEER, 'b', 't2');
  // Equal in value but a different object, as after a reload, so `toBe` can tell a reused message
  // from a fetched one.
  const copy = (m: Message) => new Message(m.from, m.to, m.content, m.timestamp);

  it('gives back the previous list itself when a reload brings the same messages', () => {
    const previous = [a, b];
    expect(reuseMessages(previous, [copy(a), copy(b)])).toBe(previous);
  });

  it('keeps the previous objects and adds the new one at the end', () => {
    const c = msg(OWN, 'c', 't3');
    const next = reuseMessages([a, b], [copy(a), copy(b), c]);
    expect(next).toEqual([a, b, c]);
    expect(next[0]).toBe(a);
    expect(next[1]).toBe(b);
    expect(next[2]).toBe(c);
  });

  it('matches by value when messages are removed or inserted in the middle, pairing equal ones in order', () => {
    const a2 = copy(a); // the same text sent twice with the same stamp
    const x = msg(PEER, 'x', 't1.5');
    // The first pair matches in place. The pool then holds `a2` and `b`: `x` finds no match and
    // stays itself, the copy of `b` takes the old `b`, and `a2` is left over.
    const next = reuseMessages([a, a2, b], [copy(a), x, copy(b)]);
    expect(next[0]).toBe(a);
    expect(next[1]).toBe(x);
    expect(next[2]).toBe(b);
  });

  it('drops what the server no longer returns', () => {
    expect(reuseMessages([a, b], [copy(a)])).toEqual([a]);
    expect(reuseMessages([a, b], [])).toEqual([]);
  });
});

describe('rowKeys', () => {
  it('keys equal messages apart by their index among equals, and keeps keys when rows come or go', () => {
    const a = msg(OWN, 'a', 't1');
    const b = msg(PEER, 'b', 't2');
    // The second `a` gets the suffix `#1`, which makes three distinct keys out of two distinct
    // messages.
    const before = rowKeys([a, a, b]);
    expect(new Set(before).size).toBe(3);
    const after = rowKeys([msg(PEER, 'z', 't0'), a, a, b]);
    expect(after.slice(1)).toEqual(before);
  });
});

describe('RowKeyer', () => {
  it('gives the keys of a fresh computation after growth at the end, a removal and a change in the middle', () => {
    const a = msg(OWN, 'a', 't1');
    const b = msg(PEER, 'b', 't2');
    const keyer = new RowKeyer();
    // In turn: a first fill; growth at the end, which keeps two keys and adds `b` and the third
    // `a` as `#2`; a shorter list; a change at index 0; and an empty list. The last three start
    // the count again, since stale counts would give wrong suffixes.
    const lists = [[a, a], [a, a, b, a], [a, b, a], [msg(PEER, 'z', 't0'), a, b, a], []];
    for (const list of lists) expect(keyer.keysFor(list)).toEqual(rowKeys(list));
  });
});

describe('visibleRange', () => {
  // In the middle case the overscan widens 2000–2500 px to 1800–2700 px. Row 36 starts at 1800 and
  // row 54 at 2700, so the range is 36 to 55 with the end excluded. At the bottom the end stops at
  // the 100 rows there are.
  const offsets = prefixOffsets(100, () => 50); // rows 50 px high, 5000 px in all

  it.each([
    ['the top', 0, [0, 15]],
    ['the middle', 2000, [36, 55]],
    ['the bottom', 4500, [86, 100]],
  ])('at %s draws the rows meeting the viewport and the overscan', (_case, scrollTop, range) => {
    expect(visibleRange(offsets, scrollTop, 500, 200)).toEqual(range);
  });

  it('draws nothing for an empty list', () => {
    expect(
      visibleRange(
        prefixOffsets(0, () => 0),
        0,
        500,
        200,
      ),
    ).toEqual([0, 0]);
  });
});
