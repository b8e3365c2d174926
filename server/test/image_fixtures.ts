import crypto from 'node:crypto';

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
