import crypto from 'node:crypto';
import zlib from 'node:zlib';

/** An ISO base media box. */
export function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A full box: version and flags ahead of the body. */
export function fullBox(type: string, version: number, ...parts: Buffer[]): Buffer {
  return box(type, Buffer.from([version, 0, 0, 0]), ...parts);
}

export function infe(id: number, type: string): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(id, 0);
  return fullBox('infe', 2, head, Buffer.from(`${type}\0`, 'latin1'));
}

export const HEIC_FTYP = box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1'));

/**
 * The freezing HEIC: an EXIF item to look for, and an iloc (version 1) whose field sizes are all
 * 0 and which declares `items` items of 65,535 extents each. With 65,535 items it is 524 KB.
 */
export function frozenHeic(items = 65_535): Buffer {
  const entries = Buffer.alloc(items * 8);
  for (let k = 0; k < items; k++) {
    const e = k * 8;
    entries.writeUInt16BE(7, e); // item id, not the EXIF one
    entries.writeUInt16BE(0, e + 2); // construction method
    entries.writeUInt16BE(0, e + 4); // data reference
    entries.writeUInt16BE(65_535, e + 6); // extent count
  }
  const count = Buffer.alloc(2);
  count.writeUInt16BE(items);
  const iloc = fullBox('iloc', 1, Buffer.from([0x00, 0x00]), count, entries);
  const meta = fullBox('meta', 0, fullBox('iinf', 0, Buffer.from([0, 1]), infe(2, 'Exif')), iloc);
  return Buffer.concat([HEIC_FTYP, meta]);
}

/** A JPEG of `bytes` fill bytes between its start and end of image. */
export function fillJpeg(bytes = 8 * 1024 * 1024 - 4): Buffer {
  const file = Buffer.alloc(bytes + 4, 0xff);
  file[1] = 0xd8;
  file[bytes + 3] = 0xd9;
  return file;
}

const segment = (marker: number, body: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};

/**
 * A photo as a phone writes it, `bytes` long: JFIF, a 60 KB EXIF block, tables, then
 * entropy-coded data (random, with its 0xFF bytes stuffed and a restart marker every 4 KB).
 */
export function photoJpeg(bytes = 8 * 1024 * 1024): Buffer {
  const exif = Buffer.concat([
    Buffer.from('Exif\0\0MM\0*\0\0\0\x08\0\0', 'latin1'),
    crypto.randomBytes(60_000),
  ]);
  const head = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    segment(0xe1, exif),
    segment(0xdb, Buffer.from([0, ...Array(64).fill(1)])),
    segment(0xc0, Buffer.from([8, 0x0f, 0xa0, 0x0b, 0xb8, 1, 1, 0x11, 0])),
    segment(0xc4, Buffer.from([0, 1, ...Array(15).fill(0), 0])),
    segment(0xda, Buffer.from([1, 1, 0, 0, 63, 0])),
  ]);
  const scan = Buffer.alloc(bytes - head.length - 2);
  const random = crypto.randomBytes(scan.length);
  let w = 0;
  for (let r = 0; w < scan.length; r++) {
    if (w % 4096 === 4094 && w + 2 <= scan.length) {
      scan[w++] = 0xff;
      scan[w++] = 0xd0 + ((w >> 12) & 7);
      continue;
    }
    const b = random[r % random.length]!;
    scan[w++] = b;
    if (b === 0xff && w < scan.length) scan[w++] = 0;
  }
  if (scan[scan.length - 1] === 0xff) scan[scan.length - 1] = 0;
  return Buffer.concat([head, scan, Buffer.from([0xff, 0xd9])]);
}

// --- pictures that declare more pixels or frames than a phone should decode ---

const be32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};

/** A PNG chunk with its true CRC. */
export function pngChunk(type: string, body: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  return Buffer.concat([be32(body.length), typed, be32(zlib.crc32(typed))]);
}

/** A PNG header of `width` × `height` (RGBA), with `frames` declared by acTL when given. */
export function pngOf(width: number, height: number, frames?: number): Buffer {
  const ihdr = Buffer.concat([be32(width), be32(height), Buffer.from([8, 6, 0, 0, 0])]);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', ihdr),
    ...(frames === undefined ? [] : [pngChunk('acTL', Buffer.concat([be32(frames), be32(0)]))]),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(8))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const le16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};

/** A GIF whose screen is `width` × `height`, with `frames` images of 1 × 1. */
export function gifOf(width: number, height: number, frames = 1): Buffer {
  const frame = Buffer.concat([
    Buffer.from([0x21, 0xf9, 4, 0, 1, 0, 0, 0]), // graphic control: 10 ms
    Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0]),
    Buffer.from([2, 2, 0x4c, 0x01, 0]),
  ]);
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    le16(width),
    le16(height),
    Buffer.from([0, 0, 0]),
    ...Array<Buffer>(frames).fill(frame),
    Buffer.from([0x3b]),
  ]);
}

const riffChunk = (type: string, body: Buffer) => {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
};

const le24 = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff]);

/** A WebP whose VP8X canvas is `width` × `height`, with `frames` ANMF chunks when given. */
export function webpOf(width: number, height: number, frames = 0): Buffer {
  const vp8x = Buffer.concat([
    Buffer.from([frames ? 0x02 : 0, 0, 0, 0]),
    le24(width - 1),
    le24(height - 1),
  ]);
  const anmf = riffChunk('ANMF', Buffer.alloc(16));
  const chunks = Buffer.concat([
    riffChunk('VP8X', vp8x),
    ...Array<Buffer>(frames).fill(anmf),
    ...(frames ? [] : [riffChunk('VP8L', Buffer.from([0x2f, 0, 0, 0, 0]))]),
  ]);
  const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
  head.writeUInt32LE(4 + chunks.length, 4);
  return Buffer.concat([head, chunks]);
}

/** A JPEG whose baseline frame header says `width` × `height`. */
export function jpegOf(width: number, height: number): Buffer {
  const sof = Buffer.from([0xff, 0xc0, 0, 11, 8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.from([0xff, 0xd9])]);
}
