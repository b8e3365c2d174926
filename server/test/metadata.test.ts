/*
 * Builds tiny JPEG, PNG, WebP, GIF and HEIC files byte by byte and checks that `stripMetadata`
 * removes their metadata and leaves the picture as it was. One group uploads the shared GPS_PHOTO
 * by registration, profile change and chat to a server started once in beforeAll, then downloads
 * what was stored. The other calls `stripMetadata` directly, mostly comparing its output with a
 * file assembled without the unwanted parts. The small builders must therefore follow each
 * format's length rules exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stripMetadata } from '../src/media/metadata.ts';
import { type Account, Harness, multipart } from './harness.ts';

/**
 * One JPEG segment: 0xFF, the marker, then a big-endian length that counts its own two bytes but
 * not the marker. A body of 14 bytes gives the length 16 and 18 bytes in all.
 */
const seg = (marker: number, body: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};

/** A TIFF block: IFD0 with Orientation (when given) and a GPS IFD at 45°28'N 9°11'E. */
function exifWithGps(orientation?: number): Buffer {
  // The zero fill matters: the four bytes after each directory's entries stay 0, which means that
  // no further directory follows. With two entries IFD0 ends at 10 + 2 × 12 + 4 = 38, clear of the
  // GPS directory at 50.
  const t = Buffer.alloc(200);
  t.write('II', 0, 'latin1');
  t.writeUInt16LE(42, 2);
  t.writeUInt32LE(8, 4);
  const entries: [number, number, number, number][] = [[0x8825, 4, 1, 50]]; // GPSInfo pointer
  // Put in front because TIFF wants the entries of a directory in ascending tag order.
  if (orientation) entries.unshift([0x0112, 3, 1, orientation]);
  t.writeUInt16LE(entries.length, 8);
  entries.forEach(([tag, type, count, value], k) => {
    const e = 10 + k * 12;
    t.writeUInt16LE(tag, e);
    t.writeUInt16LE(type, e + 2);
    t.writeUInt32LE(count, e + 4);
    // Written as 32 bits even for the 16-bit Orientation: in little-endian order the value lands
    // in the first two bytes of the field, where a reader looks for it.
    t.writeUInt32LE(value, e + 8);
  });
  // GPS IFD at 50: GPSLatitudeRef "N", GPSLatitude as three rationals at 100.
  t.writeUInt16LE(2, 50);
  t.writeUInt16LE(0x0001, 52);
  t.writeUInt16LE(2, 54);
  t.writeUInt32LE(2, 56);
  // Two bytes fit in the entry's own value field; the three rationals take 24 bytes, so their
  // entry holds the offset 100 instead.
  t.write('N\0', 60, 'latin1');
  t.writeUInt16LE(0x0002, 64);
  t.writeUInt16LE(5, 66);
  t.writeUInt32LE(3, 68);
  t.writeUInt32LE(100, 72);
  // Pairs of numerator and denominator: 45/1 degrees, 28/1 minutes, 1234/100 = 12.34 seconds.
  [45, 1, 28, 1, 1234, 100].forEach((v, k) => t.writeUInt32LE(v, 100 + 4 * k));
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), t]);
}

/** A 1×1 grey baseline JPEG that decoders accept, with what `extra` adds after APP0. */
function jpeg(extra: Buffer[]): { file: Buffer; picture: Buffer } {
  // 8 bits per sample, height 1, width 1, and one component with 1×1 sampling and quantisation
  // table 0.
  const sof = Buffer.from([8, 0, 1, 0, 1, 1, 1, 0x11, 0]);
  // A Huffman table with a single one-bit code, `0`, standing for the symbol 0. The scan byte 0x3f
  // is then 0 (no DC difference), 0 (end of block) and six 1 bits of padding.
  const dht = (cls: number) => Buffer.from([cls, 1, ...Array(15).fill(0), 0]);
  const picture = Buffer.concat([
    seg(0xdb, Buffer.from([0, ...Array(64).fill(1)])),
    seg(0xc0, sof),
    seg(0xc4, dht(0x00)),
    seg(0xc4, dht(0x10)),
    seg(0xda, Buffer.from([1, 1, 0, 0, 63, 0])),
    Buffer.from([0x3f, 0xff, 0xd9]),
  ]);
  const jfif = seg(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'));
  const file = Buffer.concat([Buffer.from([0xff, 0xd8]), jfif, ...extra, picture]);
  // `picture` is the same file without `extra`, and so the exact result expected when all of
  // `extra` is dropped.
  return { file, picture: Buffer.concat([Buffer.from([0xff, 0xd8]), jfif, picture]) };
}

/**
 * An EXIF, an XMP, a Photoshop/IPTC and a comment segment. The EXIF has no orientation, so nothing
 * of it needs to stay.
 */
const GPS_PHOTO = jpeg([
  seg(0xe1, exifWithGps()),
  seg(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>45.4642</x:xmpmeta>', 'latin1')),
  seg(0xed, Buffer.from('Photoshop 3.0\0 IPTC city Milano', 'latin1')),
  seg(0xfe, Buffer.from('taken at home', 'latin1')),
]);

describe('photos are stored without their metadata', () => {
  let h: Harness;
  let me: Account;
  let peer: Account;
  beforeAll(async () => {
    h = await Harness.start();
    me = await h.register('3750000001');
    peer = await h.register('3750000002');
  });
  afterAll(async () => {
    await h.stop();
  });

  // Returns the raw bytes, since decoding the body as text would spoil the comparison.
  const served = async (path: string, cookie: string) => {
    const res = await h.get(path, cookie);
    expect(res.statusCode).toBe(200);
    return res.rawPayload;
  };

  it.each([
    [
      'a registration photo',
      async () => {
        const a = await h.register('3750000003', { image: GPS_PHOTO.file });
        // `replace(/^/, …)` matches the empty start of the name and so puts `photos/` in front of
        // it.
        return served(
          `/${(await h.app.ctx.storage.userByPhone(a.phone))!.image!.replace(/^/, 'photos/')}`,
          a.cookie,
        );
      },
    ],
    [
      'a new profile photo',
      async () => {
        const res = await h.post(
          '/update_image',
          multipart([
            ['phone', me.phone],
            ['image', { data: GPS_PHOTO.file }],
          ]),
          me.cookie,
        );
        expect(res.statusCode).toBe(200);
        // Fetched with the other account's cookie, to test what somebody else receives.
        return served(
          `/photos/${(await h.app.ctx.storage.userByPhone(me.phone))!.image}`,
          peer.cookie,
        );
      },
    ],
    [
      'a chat photo',
      async () => {
        const res = await h.post(
          '/send_image',
          multipart([
            ['from', me.phone],
            ['to', peer.id],
            ['timestamp', '2025-06-01T12:00:00.000'],
            ['image', { data: GPS_PHOTO.file, type: 'image/jpeg' }],
          ]),
          me.cookie,
        );
        expect(res.statusCode).toBe(200);
        const list = JSON.parse(
          (await h.get(`/get_messages?from=${peer.phone}&to=${me.id}`, peer.cookie)).body,
        );
        // Takes the last message of the list and cuts the five characters that precede the file
        // name in its content.
        return served(`/uploads/${list.at(-1).content.slice(5)}`, peer.cookie);
      },
    ],
  ])('%s: no EXIF, GPS, XMP, IPTC or comment; the picture intact', async (_what, upload) => {
    const bytes = await upload();
    expect(bytes.equals(GPS_PHOTO.picture)).toBe(true);
    const text = bytes.toString('latin1');
    // 45.46 stands as text only in the XMP; the EXIF holds its latitude as binary numbers, which
    // the byte comparison above covers.
    for (const mark of ['Exif', 'xmpmeta', 'Photoshop', 'IPTC', 'taken at home', '45.46'])
      expect(text).not.toContain(mark);
  });
});

describe('stripMetadata', () => {
  it('keeps only the orientation of a JPEG’s EXIF, so a turned photo still shows upright', () => {
    const { file, picture } = jpeg([seg(0xe1, exifWithGps(6))]);
    const out = stripMetadata(file, 'jpg');
    const app1 = out.indexOf(Buffer.from([0xff, 0xe1]));
    expect(app1).toBe(20); // right after APP0
    // Marker (2), length (2) and `Exif\0\0` (6) come before the TIFF block. The segment ends at
    // `app1 + 2 + length`, because the length leaves out the marker.
    const tiff = out.subarray(app1 + 10, app1 + 2 + out.readUInt16BE(app1 + 2));
    // The source block was little-endian, but these reads are big-endian: a newly written block is
    // expected, not a trimmed copy. Its one entry begins at 10, with the value 8 bytes further on.
    expect(tiff.readUInt16BE(8)).toBe(1); // one tag...
    expect(tiff.readUInt16BE(10)).toBe(0x0112); // ...Orientation...
    expect(tiff.readUInt16BE(18)).toBe(6); // ...turned 90°
    expect(
      Buffer.concat([
        out.subarray(0, app1),
        out.subarray(app1 + 2 + out.readUInt16BE(app1 + 2)),
      ]).equals(picture),
    ).toBe(true);
  });

  it('drops what follows a JPEG’s end of image, and keeps an ICC profile', () => {
    // The profile decides how colours are shown, so it belongs to the picture: the expected output
    // is `file` with this segment in it.
    const icc = seg(0xe2, Buffer.from('ICC_PROFILE\0\x01\x01colour', 'latin1'));
    const { file } = jpeg([icc]);
    const out = stripMetadata(Buffer.concat([file, Buffer.from('GPS trailer')]), 'jpg');
    expect(out.equals(file)).toBe(true);
  });

  // Length, type, body and a checksum left at zero, so these tests hold only while `stripMetadata`
  // does not verify checksums. The length counts the body alone.
  const chunk = (type: string, body: string) => {
    const b = Buffer.alloc(12 + body.length);
    b.writeUInt32BE(body.length, 0);
    b.write(type, 4, 'latin1');
    b.write(body, 8, 'latin1');
    return b;
  };

  it('drops the text, time and EXIF chunks of a PNG', () => {
    const sig = Buffer.from('89504e470d0a1a0a', 'hex');
    const kept = [
      chunk('IHDR', '\0\0\0\x01\0\0\0\x01\x08\0\0\0\0'),
      chunk('IDAT', 'pixels'),
      chunk('IEND', ''),
    ];
    const file = Buffer.concat([
      sig,
      kept[0]!,
      chunk('tEXt', 'Comment\0home'),
      chunk('iTXt', 'XML:com.adobe.xmp\0\0\0\0\0<gps/>'),
      chunk('zTXt', 'Raw\0\0xx'),
      chunk('eXIf', 'MM\0*'),
      chunk('tIME', '\x07\xe9\x06\x01\x0c\0\0'),
      kept[1]!,
      kept[2]!,
    ]);
    expect(stripMetadata(file, 'png').equals(Buffer.concat([sig, ...kept]))).toBe(true);
  });

  // The RIFF size counts `WEBP` and the chunks but not the 8 bytes before them, so it has to
  // change when chunks go.
  const riff = (chunks: Buffer[]) => {
    const body = Buffer.concat(chunks);
    const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
    head.writeUInt32LE(4 + body.length, 4);
    return Buffer.concat([head, body]);
  };
  const webpChunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32LE(body.length, 4);
    // An odd body gets a padding byte that its size field does not count: `frame` has size 5 and
    // takes 8 + 5 + 1 = 14 bytes.
    return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };

  it('drops the EXIF and XMP chunks of a WebP and fixes its size and flags', () => {
    const vp8x = (flags: number) =>
      webpChunk('VP8X', Buffer.from([flags, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    const image = webpChunk('VP8 ', Buffer.from('frame'));
    const file = riff([
      vp8x(0x2c),
      image,
      webpChunk('EXIF', Buffer.from('MM\0*gps')),
      webpChunk('XMP ', Buffer.from('<x/>')),
    ]);
    // 0x2c is 0x20 (ICC) + 0x08 (EXIF) + 0x04 (XMP); the last two bits must be cleared along with
    // their chunks, and 0x20 stays.
    expect(stripMetadata(file, 'webp').equals(riff([vp8x(0x20), image]))).toBe(true);
  });

  it('drops the comments and application blocks of a GIF but keeps the loop', () => {
    const head = Buffer.concat([
      Buffer.from('GIF89a', 'latin1'),
      Buffer.from([1, 0, 1, 0, 0, 0, 0]),
    ]);
    // An extension is 0x21, a label, blocks that each start with their length, and a zero byte as
    // the end.
    const ext = (label: number, ...blocks: string[]) =>
      Buffer.concat([
        Buffer.from([0x21, label]),
        ...blocks.map((b) => Buffer.concat([Buffer.from([b.length]), Buffer.from(b, 'latin1')])),
        Buffer.from([0]),
      ]);
    // Shares label 0xff with the XMP block below, so the identifier has to decide which one stays.
    // The count 0 means looping forever.
    const loop = ext(0xff, 'NETSCAPE2.0', '\x01\0\0');
    const control = ext(0xf9, '\0\0\0\0');
    const image = Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x4c, 0x01, 0, 0x3b]);
    const file = Buffer.concat([
      head,
      ext(0xfe, 'home'),
      loop,
      ext(0xff, 'XMP DataXMP', '<gps/>'),
      control,
      image,
    ]);
    expect(stripMetadata(file, 'gif').equals(Buffer.concat([head, loop, control, image]))).toBe(
      true,
    );
  });

  it('blanks the EXIF item of a HEIC in place, leaving every offset true', () => {
    const box = (type: string, ...parts: Buffer[]) => {
      const body = Buffer.concat(parts);
      const head = Buffer.alloc(8);
      head.writeUInt32BE(8 + body.length, 0);
      head.write(type, 4, 'latin1');
      return Buffer.concat([head, body]);
    };
    const full = (type: string, version: number, ...parts: Buffer[]) =>
      box(type, Buffer.from([version, 0, 0, 0]), ...parts);
    const infe = (id: number, type: string) =>
      full('infe', 2, Buffer.from([0, id, 0, 0]), Buffer.from(`${type}\0`, 'latin1'));
    // The leading 6 is the distance from the end of that field to the TIFF header, over
    // `Exif\0\0`.
    const exif = Buffer.from('\0\0\0\x06Exif\0\0MM\0*GPS 45.4642 9.19', 'latin1');
    const pixels = Buffer.from('hevc-frame-data');
    const ftyp = box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1'));
    // Builds the meta box for an mdat box starting at `mdatAt`; the + 8 skips the header of mdat,
    // since iloc points at the data itself.
    const layout = (mdatAt: number) => {
      const iloc = full(
        'iloc',
        1,
        Buffer.from([0x44, 0x00, 0, 2]),
        ...[
          [1, mdatAt + 8, pixels.length],
          [2, mdatAt + 8 + pixels.length, exif.length],
        ].map(([id, off, len]) => {
          const b = Buffer.alloc(16);
          b.writeUInt16BE(id!, 0);
          b.writeUInt16BE(0, 2); // construction method 0: file offsets
          b.writeUInt16BE(0, 4);
          b.writeUInt16BE(1, 6);
          b.writeUInt32BE(off!, 8);
          b.writeUInt32BE(len!, 12);
          return b;
        }),
      );
      return full(
        'meta',
        0,
        full('hdlr', 0, Buffer.from('\0\0\0\0pict\0\0\0\0\0\0\0\0\0\0\0\0\0', 'latin1')),
        full('iinf', 0, Buffer.from([0, 2]), infe(1, 'hvc1'), infe(2, 'Exif')),
        iloc,
      );
    };
    // Offsets are always 4 bytes wide, so a trial layout with 0 already has the final length, from
    // which the true place of mdat follows.
    const metaLength = layout(0).length;
    const mdatAt = ftyp.length + metaLength;
    const head = Buffer.concat([ftyp, layout(mdatAt)]);
    const file = Buffer.concat([head, box('mdat', pixels, exif)]);
    const out = stripMetadata(file, 'heic');
    expect(out.length).toBe(file.length);
    // Looks for the item's content only: the item list still names the type `Exif`, as the next
    // check on unchanged bytes requires.
    expect(out.toString('latin1')).not.toMatch(/Exif\0\0MM|GPS|45\.46/);
    expect(
      out
        .subarray(0, mdatAt + 8 + pixels.length)
        .equals(file.subarray(0, mdatAt + 8 + pixels.length)),
    ).toBe(true);
  });

  it.each([
    ['jpg', Buffer.from('ffd8ffe000104a464946', 'hex')],
    ['png', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
  ] as const)('keeps a cut-short %s that holds no metadata as it is', (kind, file) => {
    // `toBe` asks for the same Buffer object, not an equal copy. Each input ends inside a
    // structure: the JPEG segment declares 16 bytes and has 6, and the PNG stops before the 13
    // bytes of its IHDR.
    expect(stripMetadata(file, kind)).toBe(file);
  });
});
