/*
 * Checks that stripping metadata from a picture costs work in proportion to the bytes present,
 * whatever sizes and counts the file declares. Hand-built HEIC and JPEG files come first, then
 * random files for five formats, and both go through `measured`, which gives the step count with
 * either the output or the refusal. The step count is compared with `bound` of the same buffer.
 * The last group posts the freezing HEIC to a running server and checks the status, the error text
 * and that no account was stored.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageKind } from '../src/media/images.ts';
import { stripMetadata, UnsupportedImageError, type WalkMeter } from '../src/media/metadata.ts';
import { type Account, Harness, multipart, type Part } from './harness.ts';
import {
  box,
  fillJpeg,
  frozenHeic,
  fullBox,
  HEIC_FTYP,
  infe,
  photoJpeg,
} from './image_fixtures.ts';

/** Loop turns a walker may take: a few per byte present, whatever the file declares. */
const bound = (input: Buffer) => 2 * input.length + 16;

/** Strips and measures; the outcome is the picture or a refusal, never another failure. */
function measured(data: Buffer, kind: ImageKind) {
  // The meter is created here and passed in, so the steps counted up to a refusal survive the
  // throw; a returned count would be lost.
  const meter: WalkMeter = { steps: 0 };
  let out: Buffer | undefined;
  let refused: string | undefined;
  try {
    out = stripMetadata(data, kind, meter);
  } catch (err) {
    // Only the deliberate refusal counts as an outcome. A RangeError from reading past the end of
    // the buffer, for example, is thrown on and fails the test that called.
    if (!(err instanceof UnsupportedImageError)) throw err;
    refused = err.message;
  }
  return { steps: meter.steps, out, refused };
}

/**
 * Buffer writes throw on a value outside the field, so 65,535 is the largest count this takes;
 * wider values need `u32` or a mask first.
 */
const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

/** A HEIC with an EXIF item (id 2) and the given iloc box. */
const heicWith = (iloc: Buffer, extra: Buffer[] = []) =>
  Buffer.concat([
    HEIC_FTYP,
    fullBox('meta', 0, fullBox('iinf', 0, u16(1), infe(2, 'Exif')), iloc, ...extra),
    box('mdat', Buffer.from('Exif\0\0MM\0*GPS 45.4642 9.19', 'latin1')),
  ]);

describe('a HEIC whose counts do not fit its bytes', () => {
  it('the 524 KB freezing file is refused, in work bounded by its size', () => {
    const file = frozenHeic();
    // Guards the fixture: 65,535 entries of 8 bytes are 524,280 bytes, and a smaller file would
    // make the step check below mean little.
    expect(file.length).toBeGreaterThan(520_000);
    const r = measured(file, 'heic');
    // The file declares 65,535 × 65,535 extents, over four billion, while `bound` allows about
    // 1.05 million steps. The message is matched so that a refusal for some other reason does not
    // pass.
    expect(r.refused).toMatch(/extent of no size/);
    expect(r.steps).toBeLessThanOrEqual(bound(file));
  });

  // The first u16 of each iloc packs four field sizes, one per hex digit: offset, length, base
  // offset and index. 0x4400 therefore means 4-byte offsets and lengths with no base or index, and
  // 0x0000 means extents that take no bytes at all.
  it.each([
    ['items beyond the box (version 0)', fullBox('iloc', 0, u16(0x4400), u16(65_535))],
    ['items beyond the box (version 2)', fullBox('iloc', 2, u16(0x4400), u32(0xffff_ffff))],
    [
      'extents beyond the box',
      fullBox('iloc', 0, u16(0x4400), u16(1), u16(9), u16(0), u16(65_535), u32(0), u32(4)),
    ],
    [
      'zero-size extents of the EXIF item',
      fullBox('iloc', 1, u16(0x0000), u16(1), u16(2), u16(0), u16(0), u16(65_535)),
    ],
    [
      // Each extent blanks the whole file: 65,535 passes over it if zeroing were not bounded.
      'EXIF extents covering the file again and again',
      (() => {
        const extents = Buffer.alloc(65_535 * 8);
        // Only the length word at +4 is written. The offset word keeps the 0 from `alloc`, so
        // every extent names the same 64 bytes from offset 0.
        for (let e = 0; e < 65_535; e++) extents.writeUInt32BE(64, e * 8 + 4);
        return fullBox('iloc', 0, u16(0x4400), u16(1), u16(2), u16(0), u16(65_535), extents);
      })(),
    ],
    ['an odd field size', fullBox('iloc', 0, u16(0x3400), u16(1), u16(2), u16(0), u16(1))],
    ['a cut-short iloc', fullBox('iloc', 0, u16(0x4400), u16(1), u16(2))],
  ])('%s: refused (400), in work bounded by the size', (_what, iloc) => {
    const file = heicWith(iloc);
    const r = measured(file, 'heic');
    // The rows break different rules, so only the fact of a refusal is checked here, not its
    // wording.
    expect(r.refused).toBeDefined();
    expect(r.steps).toBeLessThanOrEqual(bound(file));
  });

  it('an item list that fits is read, and the EXIF blanked', () => {
    // The extent needs the absolute position of the mdat payload, which depends on the length of
    // what precedes it. The offset takes four bytes whatever its value, so a first call with 0
    // gives the right length, 101, and the second call writes 101 + 8 = 109, past the mdat header.
    const ftypMeta = (mdatAt: number) =>
      Buffer.concat([
        HEIC_FTYP,
        fullBox(
          'meta',
          0,
          fullBox('iinf', 0, u16(1), infe(2, 'Exif')),
          fullBox('iloc', 0, u16(0x4400), u16(1), u16(2), u16(0), u16(1), u32(mdatAt + 8), u32(8)),
        ),
      ]);
    const head = ftypMeta(ftypMeta(0).length);
    const file = Buffer.concat([head, box('mdat', Buffer.from('GPS 45.4'))]);
    const r = measured(file, 'heic');
    // The slice runs to the end of the output, so equality with eight zeros also shows that the
    // file kept its length: the EXIF is overwritten in place and no offset in iloc has to move.
    expect(r.out!.subarray(head.length + 8).equals(Buffer.alloc(8))).toBe(true);
  });
});

describe('an 8 MB JPEG of fill bytes', () => {
  it('is walked once: work linear in its size, and no copy when nothing goes', () => {
    const file = fillJpeg();
    const r = measured(file, 'jpg');
    // `toBe` compares identity, so an equal copy of the 8 MB would fail.
    expect(r.out).toBe(file);
    expect(r.steps).toBeLessThanOrEqual(bound(file));
  });

  it('an ordinary photo: its EXIF goes, the picture stays byte for byte', () => {
    const file = photoJpeg(1024 * 1024);
    const r = measured(file, 'jpg');
    expect(r.steps).toBeLessThanOrEqual(bound(file));
    // Start of image (2), the whole JFIF segment (18), the EXIF marker (2), then the EXIF length,
    // which counts its own two bytes. With a length of 60,018 the segment spans bytes 20 to
    // 60,040, and the expected output is the file without that span.
    const exifEnd = 2 + 18 + 2 + file.readUInt16BE(22);
    expect(r.out!.equals(Buffer.concat([file.subarray(0, 20), file.subarray(exifEnd)]))).toBe(true);
  });
});

// --- structural fuzz: files built from each format's own pieces, with hostile sizes and counts ---

/** Sizes as an attacker picks them: zero, tiny, the field's maximum, and near the truth. */
const size = (max: number) =>
  fc.oneof(fc.constantFrom(0, 1, 2, max), fc.nat({ max: 64 }), fc.nat({ max }));

/**
 * Bodies are drawn separately from the declared sizes, so the two agree only by chance.
 */
const bytes = (maxLength: number) => fc.uint8Array({ maxLength }).map((a) => Buffer.from(a));

/** The whole file, or now and then cut short anywhere. */
const cut = (file: fc.Arbitrary<Buffer>) =>
  fc
    .tuple(
      file,
      fc.oneof(
        { arbitrary: fc.constant(1), weight: 3 },
        fc.double({ min: 0, max: 1, noNaN: true }),
      ),
    )
    .map(([f, at]) => f.subarray(0, Math.floor(f.length * at)));

/**
 * Parts come in any order and number after the start marker, and about three files in four escape
 * the cut. Markers 0x01 and 0xd0 stand alone in JPEG, so the length written after them is just
 * stray data to a walker that knows this.
 */
const jpegFile = cut(
  fc
    .array(
      fc.oneof(
        // A marker segment with any declared length.
        fc
          .tuple(
            fc.constantFrom(0xe0, 0xe1, 0xe2, 0xed, 0xee, 0xfe, 0xdb, 0xc0, 0xc4, 0xda, 0x01, 0xd0),
            size(65_535),
            bytes(80),
            fc.boolean(),
          )
          .map(([marker, length, body, exif]) => {
            // The length field counts itself, so a drawn 0 or 1 is shorter than the field and a
            // walker that adds it blindly would not get past the segment header.
            const head = Buffer.from([0xff, marker, 0, 0]);
            head.writeUInt16BE(length, 2);
            const tiff = exif
              ? Buffer.concat([Buffer.from('Exif\0\0MM\0*\0\0\0\0', 'latin1'), body])
              : body;
            return Buffer.concat([head, tiff]);
          }),
        // Fill bytes, entropy-coded data with stuffing, restarts and stray 0xFF.
        fc.nat({ max: 300 }).map((n) => Buffer.alloc(n, 0xff)),
        fc
          .array(fc.constantFrom(0x00, 0x12, 0xff, 0xd3, 0xd9), { maxLength: 200 })
          .map((a) => Buffer.from(a)),
      ),
      { maxLength: 30 },
    )
    .map((parts) => Buffer.concat([Buffer.from([0xff, 0xd8]), ...parts])),
);

const pngFile = cut(
  fc
    .array(
      fc
        .tuple(
          fc.constantFrom('IHDR', 'IDAT', 'tEXt', 'iTXt', 'eXIf', 'tIME', 'IEND', 'zzzz'),
          size(0xffff_ffff),
          bytes(60),
        )
        .map(([type, length, body]) => {
          // The length goes ahead of the type and is big-endian; the WebP chunks below have the
          // reverse order and little-endian lengths.
          const head = Buffer.alloc(8);
          head.writeUInt32BE(length, 0);
          head.write(type, 4, 'latin1');
          // The last four bytes fill the place of the CRC and are not computed from the chunk.
          return Buffer.concat([head, body, Buffer.alloc(4)]);
        }),
      { maxLength: 30 },
    )
    .map((chunks) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), ...chunks])),
);

const webpFile = cut(
  fc
    .array(
      fc
        .tuple(
          fc.constantFrom('VP8X', 'VP8 ', 'VP8L', 'EXIF', 'XMP ', 'ANMF', 'ICCP'),
          size(0xffff_ffff),
          bytes(60),
        )
        .map(([type, length, body]) => {
          const head = Buffer.alloc(8);
          head.write(type, 0, 'latin1');
          head.writeUInt32LE(length, 4);
          return Buffer.concat([head, body]);
        }),
      { maxLength: 30 },
    )
    .map((chunks) => {
      // The RIFF size stays 0 whatever chunks follow, so the container's own length never matches
      // the file when chunks are present.
      const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
      return Buffer.concat([head, ...chunks]);
    }),
);

/**
 * Each count fits its single byte but need not match the data after it. A count of 255 before 40
 * bytes carries a walker over the following blocks, perhaps over the closing 0 too.
 */
const subBlocks = fc
  .array(fc.tuple(size(255), bytes(40)), { maxLength: 8 })
  .map((blocks) =>
    Buffer.concat([
      ...blocks.map(([n, b]) => Buffer.concat([Buffer.from([n]), b])),
      Buffer.from([0]),
    ]),
  );

/**
 * The random flags may announce a colour table, for the screen or for an image, yet none is
 * written. Flags of 0x87 promise 256 × 3 = 768 bytes, which may lie beyond the end of the file.
 */
const gifFile = cut(
  fc
    .tuple(
      fc.nat({ max: 255 }),
      fc.array(
        fc.oneof(
          fc
            .tuple(fc.constantFrom(0xfe, 0xff, 0xf9, 0x01), subBlocks)
            .map(([label, blocks]) => Buffer.concat([Buffer.from([0x21, label]), blocks])),
          fc
            .tuple(fc.nat({ max: 255 }), subBlocks)
            .map(([flags, blocks]) =>
              Buffer.concat([
                Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, flags]),
                Buffer.from([2]),
                blocks,
              ]),
            ),
          fc.constant(Buffer.from([0x3b])),
          bytes(20),
        ),
        { maxLength: 30 },
      ),
    )
    .map(([flags, blocks]) =>
      Buffer.concat([
        Buffer.from('GIF89a', 'latin1'),
        Buffer.from([1, 0, 1, 0, flags, 0, 0]),
        ...blocks,
      ]),
    ),
);

/** A box whose declared size may be true, 0 (to the end), 1 (64-bit) or anything. */
const heifBox = (type: fc.Arbitrary<string>, body: fc.Arbitrary<Buffer>) =>
  fc
    .tuple(
      type,
      body,
      fc.oneof(
        { arbitrary: fc.constant('true'), weight: 6 },
        fc.constantFrom('zero', 'large'),
        size(1_000),
      ),
    )
    .map(([t, b, how]) => {
      // The 64-bit form is written truthfully: the header is 16 bytes, so a 40-byte body declares
      // 56.
      if (how === 'large') {
        const head = Buffer.alloc(16);
        head.writeUInt32BE(1, 0);
        head.write(t, 4, 'latin1');
        head.writeBigUInt64BE(BigInt(16 + b.length), 8);
        return Buffer.concat([head, b]);
      }
      const head = Buffer.alloc(8);
      // A drawn number may be below 8, less than the header itself, or exactly 1, which makes the
      // first body bytes read as a 64-bit size.
      head.writeUInt32BE(how === 'true' ? 8 + b.length : how === 'zero' ? 0 : Number(how), 0);
      head.write(t, 4, 'latin1');
      return Buffer.concat([head, b]);
    });

/** iloc field sizes: 0 (the value is 0) often, 4 and 8 as written, 3 never valid. */
const fieldSize = fc.constantFrom(0, 0, 4, 8);

const ilocBody = fc
  .tuple(
    fc.nat({ max: 3 }),
    fc.oneof(fieldSize, fc.constant(3)),
    fieldSize,
    fieldSize,
    fieldSize,
    // The true item count, or a hostile one.
    fc.option(fc.oneof(fc.constantFrom(0, 1, 65_535, 0xffff_ffff), fc.nat({ max: 8 }))),
    fc.array(fc.tuple(fc.constantFrom(1, 2, 3), size(65_535), bytes(48)), { maxLength: 6 }),
  )
  .map(([version, offset, length, base, index, count, items]) => {
    // Two sizes share each byte: offset 4 with length 8 gives 0x48.
    const head = Buffer.from([version, 0, 0, 0, (offset << 4) | length, (base << 4) | index]);
    const idSize = version < 2 ? 2 : 4;
    const n = Buffer.alloc(idSize);
    const declared = count ?? items.length;
    // Versions 0 and 1 have a 16-bit count. The mask turns 0xffff_ffff into 65,535, where the
    // plain value would make the write throw inside the generator.
    if (idSize === 2) n.writeUInt16BE(declared & 0xffff);
    else n.writeUInt32BE(declared);
    const entries = items.map(([id, extents, rest]) => {
      // An entry opens with the id, a construction method from version 1 on, and a data reference:
      // 4 bytes in version 0, 6 in version 1, 8 in versions 2 and 3.
      const e = Buffer.alloc(idSize + (version >= 1 ? 2 : 0) + 2);
      if (idSize === 2) e.writeUInt16BE(id);
      else e.writeUInt32BE(id);
      // The random tail stands where the extents belong, so the declared extent count rarely fits
      // it.
      return Buffer.concat([e, Buffer.alloc(base), u16(extents), rest]);
    });
    return Buffer.concat([head, n, ...entries]);
  });

const infeBox = heifBox(
  fc.constant('infe'),
  fc
    .tuple(
      fc.constantFrom(0, 2, 3),
      fc.constantFrom(1, 2, 3),
      fc.constantFrom('Exif', 'mime', 'hvc1'),
      bytes(16),
    )
    .map(([v, id, type, rest]) =>
      Buffer.concat([
        Buffer.from([v, 0, 0, 0]),
        v === 3 ? u32(id) : u16(id),
        u16(0),
        Buffer.from(type, 'latin1'),
        Buffer.from('\0application/rdf+xml\0', 'latin1').subarray(0, rest.length % 22),
        rest,
      ]),
    ),
);

/**
 * `chain` is needed because the meta body is built from parts already drawn, and its own size is
 * then drawn around them. The iinf box keeps a true size and count, so a walker can get through it
 * to the iloc unless an entry inside or the meta around it misleads.
 */
const heicFile = cut(
  fc
    .tuple(
      // Mostly with an EXIF item to find, so that the walk goes on to iloc.
      fc
        .tuple(fc.nat({ max: 4 }), fc.array(infeBox, { maxLength: 3 }))
        .map(([exif, more]) => (exif > 0 ? [infe(2, 'Exif'), ...more] : more)),
      heifBox(fc.constant('iloc'), ilocBody),
      fc.option(heifBox(fc.constant('idat'), bytes(40))),
      fc.array(heifBox(fc.constantFrom('mdat', 'free', 'meta'), bytes(64)), { maxLength: 3 }),
    )
    .chain(([infes, iloc, idat, others]) =>
      heifBox(
        fc.constant('meta'),
        fc.constant(
          Buffer.concat([
            Buffer.from([0, 0, 0, 0]),
            box('iinf', Buffer.from([0, 0, 0, 0]), u16(infes.length), ...infes),
            iloc,
            idat ?? Buffer.alloc(0),
          ]),
        ),
      ).map((meta) => Buffer.concat([HEIC_FTYP, meta, ...others])),
    ),
);

const FORMATS: [ImageKind, fc.Arbitrary<Buffer>][] = [
  ['jpg', jpegFile],
  ['png', pngFile],
  ['webp', webpFile],
  ['gif', gifFile],
  ['heic', heicFile],
];

describe.each(FORMATS)('structural fuzz: %s', (kind, file) => {
  it('keeps the picture or refuses it, never fails otherwise, in work bounded by the size', () => {
    fc.assert(
      fc.property(file, (data) => {
        const r = measured(data, kind);
        // The limit follows the bytes left after cutting, so an empty file is allowed 16 steps.
        expect(r.steps).toBeLessThanOrEqual(bound(data));
        // A refusal has no output to measure. For a kept picture the length may grow by 64 bytes
        // at most.
        if (r.out) expect(r.out.length).toBeLessThanOrEqual(data.length + 64);
      }),
      { numRuns: kind === 'heic' ? 1500 : 500 },
    );
  });
});

// --- over HTTP ---

describe('the freezing HEIC sent to the server', () => {
  let h: Harness;
  let me: Account;
  beforeAll(async () => {
    h = await Harness.start();
    me = await h.register('3760000001');
  });
  afterAll(async () => {
    await h.stop();
  });

  // The photo is the last part, behind all the text fields.
  const parts = (code: string, phone: string, email: string) => [
    ...h.verifyParts({ code, phone, email }),
    ['image', { data: frozenHeic() }] as Part,
  ];

  it('to /verify_token with no account and no code: refused on the code, the photo never read', async () => {
    const res = await h.post(
      '/verify_token',
      multipart(parts('000000', '3760000009', 'x@example.test')),
    );
    expect(res.statusCode).toBe(400);
    // The code's answer, not the picture's: the walker never saw the file.
    expect(JSON.parse(res.body).error).toMatch(/code/);
    // A walker stuck in its loop would hold the event loop, and this request would get no answer.
    expect((await h.get('/healthz')).statusCode).toBe(200);
  });

  it('to /verify_token with a valid code: refused as unreadable, no account made', async () => {
    const phone = '3760000002';
    const email = 'heic@example.test';
    // The code has to be requested first, since `codeFor` is called with this address when the
    // next request is built.
    await h.post('/send_verification_token', {
      payload: new URLSearchParams({ email, phone }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const res = await h.post('/verify_token', multipart(parts(h.codeFor(email), phone, email)));
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body).error).toMatch(/HEIC picture cannot be read/);
    // The code was valid, so an account would exist if it were stored before the picture was
    // checked.
    expect(await h.app.ctx.storage.userByPhone(phone)).toBeUndefined();
  });

  it('to /update_image and /send_image: refused as unreadable', async () => {
    const image: Part = ['image', { data: frozenHeic() }];
    const profile = await h.post(
      '/update_image',
      multipart([['phone', me.phone], image]),
      me.cookie,
    );
    const chat = await h.post(
      '/send_image',
      multipart([
        ['from', me.phone],
        ['to', me.phone],
        ['timestamp', '2025-06-01T12:00:00.000'],
        image,
      ]),
      me.cookie,
    );
    // Comparing both codes at once shows both in a failure.
    expect([profile.statusCode, chat.statusCode]).toEqual([400, 400]);
  });
});
