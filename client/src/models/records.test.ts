/*
 * Pins how server replies become `User` and `Message` objects: missing and null members get
 * defaults, while a member of the wrong type throws. The cases run through `fromJson` and the
 * helpers of `json.ts`, and the last one through `listOf`, where a single failure rejects the
 * whole list.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user';
import { Message } from './message';
import { listOf } from './json';

describe('User.fromJson', () => {
  // `image_path` gives way to `photo` only when null or missing, since `??` keeps an empty text:
  // `''` beside a photo address still yields `''`.
  it.each([
    [{ phone: '111', online: true }, new User('', '111', '', true)],
    [{ name: null, phone: null, online: null }, new User('', '', '', false)],
    [{ image_path: null, photo: 'https://x/p.jpg' }, new User('', '', 'https://x/p.jpg', false)],
    [{ image_path: '', photo: 'https://x/p.jpg' }, new User('', '', '', false)],
    [
      { name: 'Ada', phone: '1', image_path: 'https://x/a.jpg', online: false, lat: 45 },
      new User('Ada', '1', 'https://x/a.jpg', false),
    ],
  ])('reads %o', (json, expected) => {
    expect(User.fromJson(json)).toEqual(expected);
  });

  // Nothing is coerced: 'true' and 1 are not booleans, and a numeric phone is not turned into
  // text.
  it.each([
    [{ online: 'true' }],
    [{ online: 1 }],
    [{ phone: 3331234567 }],
    [{ name: ['Ada'] }],
    [{ image_path: 5 }],
  ])('fails on a member of the wrong type: %o', (json) => {
    expect(() => User.fromJson(json)).toThrow();
  });
});

describe('Message', () => {
  it('reads missing and null members as empty texts', () => {
    expect(Message.fromJson({})).toEqual(new Message('', '', '', ''));
    expect(Message.fromJson({ from: null, content: 'x' })).toEqual(new Message('', '', 'x', ''));
  });

  it.each([[{ from: 1 }], [{ timestamp: 20260101 }], [{ content: { t: 'x' } }]])(
    'fails on %o',
    (json) => {
      expect(() => Message.fromJson(json)).toThrow();
    },
  );

  it('writes the four members in order', () => {
    const json = Message.fromJson({ content: 'ciao' }).toJson();
    expect(json).toEqual({ from: '', to: '', content: 'ciao', timestamp: '' });
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(json)).toEqual(['from', 'to', 'content', 'timestamp']);
  });

  it('fails a whole reply list on one bad element or a non-object element', () => {
    expect(() => listOf([{ from: 'a' }, { from: 2 }], Message.fromJson)).toThrow();
    expect(() => listOf([{ from: 'a' }, 'b'], Message.fromJson)).toThrow();
    expect(listOf([{ from: 'a' }], Message.fromJson)).toEqual([new Message('a', '', '', '')]);
  });
});
