/*
 * Uploads small image files whose headers declare huge dimensions or frame counts and checks that
 * the server refuses them, while pictures of ordinary size go through. Two tables feed the
 * parameterised tests, which share one running harness and one pair of accounts. Because photos
 * pile up in that conversation, each upload is judged by the peer's photo count before and after
 * it, not by a fixed number. The last test tries the profile and registration routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, Harness, multipart, type Part } from './harness.ts';
import { box, fullBox, gifOf, HEIC_FTYP, jpegOf, pngOf, webpOf } from './image_fixtures.ts';

const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
/**
 * Big-endian like u16, but writeUInt32BE throws on a value outside 0 to 2³²−1, where u16 would
 * silently drop the high bits.
 */
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

/** A HEIC whose primary item declares `width` × `height` in its ispe property. */
const heicOf = (width: number, height: number) =>
  Buffer.concat([
    HEIC_FTYP,
    fullBox(
      'meta',
      0,
      box('iprp', box('ipco', fullBox('ispe', 0, u32(width), u32(height)))),
      fullBox('iinf', 0, u16(0)),
    ),
  ]);

/** A JPEG whose progressive frame header says `width` × `height`. */
const progressiveJpegOf = (width: number, height: number) => {
  const file = jpegOf(width, height);
  // Byte 3 is the second byte of the marker after the two-byte start of image; 0xC2 there makes it
  // a progressive frame header. This relies on jpegOf placing the frame header first.
  file[3] = 0xc2;
  return file;
};

/**
 * The 1001-frame rows sit one above the 1000 frames accepted in FITTING. In the last row neither
 * figure is too big alone: 1000 frames pass at 320 × 240, and 4 megapixels is less than the
 * accepted 49. Only the two multiplied, 4,000 megapixels, exceed the budget.
 */
const BOMBS: [string, Buffer][] = [
  ['a PNG of 30000 × 30000 (true CRCs)', pngOf(30_000, 30_000)],
  ['a PNG header of (2³¹−1)²', pngOf(2 ** 31 - 1, 2 ** 31 - 1)],
  ['a GIF of 65535²', gifOf(65_535, 65_535)],
  ['a WebP canvas of 16384²', webpOf(16_384, 16_384)],
  ['a JPEG of 65535²', jpegOf(65_535, 65_535)],
  ['a progressive JPEG of 65535²', progressiveJpegOf(65_535, 65_535)],
  ['a HEIC of 65535²', heicOf(65_535, 65_535)],
  ['a GIF of 1001 frames', gifOf(1, 1, 1001)],
  ['a WebP of 1001 frames', webpOf(1, 1, 1001)],
  ['an APNG declaring a million frames', pngOf(1, 1, 1_000_000)],
  ['a GIF of 1000 frames of 2000 × 2000', gifOf(2000, 2000, 1000)],
];

/**
 * The stills hold 49, 48 and about 12 megapixels. The GIF adds up to 76.8 million pixels over its
 * frames and must still pass.
 */
const FITTING: [string, Buffer][] = [
  ['a PNG of 7000 × 7000', pngOf(7000, 7000)],
  ['a JPEG of 8000 × 6000', jpegOf(8000, 6000)],
  ['a GIF of 1000 frames', gifOf(320, 240, 1000)],
  ['a WebP of 1000 frames', webpOf(1, 1, 1000)],
  ['a HEIC of 4032 × 3024', heicOf(4032, 3024)],
];

describe('pictures that declare more pixels or frames than a phone should decode', () => {
  let h: Harness;
  let me: Account;
  let peer: Account;
  beforeAll(async () => {
    h = await Harness.start();
    me = await h.register('3770000001');
    peer = await h.register('3770000002');
  });
  afterAll(async () => {
    await h.stop();
  });

  const sendImage = (data: Buffer) =>
    h.post(
      '/send_image',
      multipart([
        ['from', me.phone],
        ['to', peer.id],
        ['timestamp', '2025-06-01T12:00:00.000'],
        ['image', { data }],
      ]),
      me.cookie,
    );

  // Reads the conversation with the peer's own cookie, so it counts what was delivered and not
  // what the sender was told.
  const peerPhotos = async () =>
    (
      JSON.parse(
        (await h.get(`/get_messages?from=${peer.phone}&to=${me.id}`, peer.cookie)).body,
      ) as {
        content: string;
      }[]
    ).filter((m) => m.content.startsWith('[img]')).length;

  it.each(BOMBS)(
    '%s: refused at /send_image (400), never reaches the peer',
    async (_what, file) => {
      // Keeps the fixtures tiny, so that a refusal comes from what the header declares and not
      // from the size of the upload.
      expect(file.length).toBeLessThan(64 * 1024);
      const before = await peerPhotos();
      const res = await sendImage(file);
      expect(res.statusCode).toBe(400);
      // The reason is checked too: a 400 for a malformed file or form would otherwise pass for the
      // pixel or frame limit.
      expect(JSON.parse(res.body).error).toMatch(/megapixels|frames/);
      expect(await peerPhotos()).toBe(before);
    },
  );

  it.each(FITTING)('%s: within the budget, sent', async (_what, file) => {
    const before = await peerPhotos();
    expect((await sendImage(file)).statusCode).toBe(200);
    expect(await peerPhotos()).toBe(before + 1);
  });

  it('a profile photo and a registration photo go by the same budget', async () => {
    const bomb: Part = ['image', { data: pngOf(30_000, 30_000) }];
    const profile = await h.post(
      '/update_image',
      multipart([['phone', me.phone], bomb]),
      me.cookie,
    );
    expect(profile.statusCode).toBe(400);
    expect(JSON.parse(profile.body).error).toMatch(/megapixels/);
    await expect(h.register('3770000003', { image: gifOf(65_535, 65_535) })).rejects.toThrow(
      /verify_token: 400 .*megapixels/,
    );
    // The refusal must come before the account is stored, or the number would be taken by a
    // half-made user.
    expect(await h.app.ctx.storage.userByPhone('3770000003')).toBeUndefined();
  });
});
