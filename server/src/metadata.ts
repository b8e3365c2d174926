import type { ImageKind } from './images.ts';

/**
 * Strips what a photo says about where, when and with what it was taken (EXIF with its GPS
 * block, XMP, IPTC, comments, text chunks) and keeps the picture. Files come back unchanged when
 * they hold none of it. A structure that runs past the end of the file is kept as it stands when
 * it is picture data, dropped when it is metadata.
 */
export function stripMetadata(data: Buffer, kind: ImageKind): Buffer {
  try {
    return strip(data, kind);
  } catch (err) {
    // A read past the end: a file too broken to be sure of.
    if (err instanceof RangeError) throw new UnsupportedImageError('cut short');
    throw err;
  }
}

function strip(data: Buffer, kind: ImageKind): Buffer {
  switch (kind) {
    case 'jpg':
      return stripJpeg(data);
    case 'png':
      return stripPng(data);
    case 'webp':
      return stripWebp(data);
    case 'gif':
      return stripGif(data);
    case 'heic':
      return stripHeif(data);
  }
}

export class UnsupportedImageError extends Error {}

// --- JPEG ---

/** APP2 is kept only for an ICC profile: colour data that a wide-gamut photo needs. */
const ICC = Buffer.from('ICC_PROFILE\0', 'latin1');
const EXIF = Buffer.from('Exif\0\0', 'latin1');

function stripJpeg(data: Buffer): Buffer {
  const out: Buffer[] = [data.subarray(0, 2)];
  let i = 2;
  let changed = false;
  while (i < data.length) {
    if (data[i] !== 0xff || i + 1 >= data.length) {
      out.push(data.subarray(i));
      break;
    }
    const marker = data[i + 1]!;
    if (marker === 0xff) {
      // Fill byte.
      out.push(data.subarray(i, i + 1));
      i += 1;
      continue;
    }
    if (marker === 0xd9) {
      out.push(data.subarray(i, i + 2));
      // Trailers after the end of the image (a second picture, a maker's blob) go.
      if (i + 2 < data.length) changed = true;
      break;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push(data.subarray(i, i + 2));
      i += 2;
      continue;
    }
    if (i + 4 > data.length) {
      out.push(data.subarray(i));
      break;
    }
    const end = i + 2 + data.readUInt16BE(i + 2);
    const isApp = marker >= 0xe0 && marker <= 0xef;
    const body = data.subarray(i + 4, Math.min(end, data.length));
    const keep =
      (!isApp && marker !== 0xfe) ||
      marker === 0xe0 ||
      marker === 0xee ||
      (marker === 0xe2 && body.subarray(0, ICC.length).equals(ICC));
    if (!keep) {
      changed = true;
      if (marker === 0xe1 && body.subarray(0, 6).equals(EXIF)) {
        // Stripping EXIF would lose which way up the photo is: keep that one tag.
        const orientation = exifOrientation(body.subarray(6));
        if (orientation && orientation !== 1) out.push(orientationSegment(orientation));
      }
      if (end > data.length) break;
      i = end;
      continue;
    }
    if (end > data.length) {
      out.push(data.subarray(i));
      break;
    }
    out.push(data.subarray(i, end));
    i = end;
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is not a stuffed byte or a restart.
      let j = i;
      while (j + 1 < data.length) {
        if (data[j] === 0xff) {
          const next = data[j + 1]!;
          if (next !== 0 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
        }
        j++;
      }
      if (j + 1 >= data.length) j = data.length;
      out.push(data.subarray(i, j));
      i = j;
    }
  }
  return changed ? Buffer.concat(out) : data;
}

/** The Orientation tag (0x0112) of IFD0 in a TIFF block, if it can be read. */
function exifOrientation(tiff: Buffer): number | undefined {
  if (tiff.length < 8) return undefined;
  const little = tiff.toString('latin1', 0, 2) === 'II';
  if (!little && tiff.toString('latin1', 0, 2) !== 'MM') return undefined;
  const u16 = (o: number) => (little ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
  const u32 = (o: number) => (little ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > tiff.length) return undefined;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : undefined;
    }
  }
  return undefined;
}

/** An APP1 EXIF segment holding nothing but the Orientation tag. */
function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next IFD
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(2 + EXIF.length + tiff.length, 2);
  return Buffer.concat([head, EXIF, tiff]);
}

// --- PNG ---

const PNG_DROPPED = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

function stripPng(data: Buffer): Buffer {
  const out: Buffer[] = [data.subarray(0, 8)];
  let i = 8;
  let changed = false;
  while (i + 8 <= data.length) {
    const type = data.toString('latin1', i + 4, i + 8);
    const end = i + 12 + data.readUInt32BE(i);
    if (PNG_DROPPED.has(type)) {
      changed = true;
      i = end;
      continue;
    }
    out.push(data.subarray(i, Math.min(end, data.length)));
    i = end;
    if (type === 'IEND') {
      if (i < data.length) changed = true;
      break;
    }
  }
  if (i < data.length && i + 8 > data.length) out.push(data.subarray(i));
  return changed ? Buffer.concat(out) : data;
}

// --- WebP ---

const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function stripWebp(data: Buffer): Buffer {
  const out: Buffer[] = [];
  let i = 12;
  let changed = false;
  while (i + 8 <= data.length) {
    const type = data.toString('latin1', i, i + 4);
    const size = data.readUInt32LE(i + 4);
    const end = i + 8 + size + (size % 2);
    if (type === 'EXIF' || type === 'XMP ') {
      changed = true;
      i = end;
      continue;
    }
    let chunk = data.subarray(i, Math.min(end, data.length));
    if (type === 'VP8X' && chunk.length > 8 && chunk[8]! & (VP8X_EXIF | VP8X_XMP)) {
      chunk = Buffer.from(chunk);
      chunk[8] = chunk[8]! & ~(VP8X_EXIF | VP8X_XMP);
      changed = true;
    }
    out.push(chunk);
    i = end;
  }
  if (i < data.length) out.push(data.subarray(i));
  if (!changed) return data;
  const body = Buffer.concat(out);
  const head = Buffer.from(data.subarray(0, 12));
  head.writeUInt32LE(4 + body.length, 4);
  return Buffer.concat([head, body]);
}

// --- GIF ---

const GIF_KEPT_APPS = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0']);

function stripGif(data: Buffer): Buffer {
  if (data.length < 13) return data;
  const colours = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let i = 13 + colours(data[10]!);
  const out: Buffer[] = [data.subarray(0, Math.min(i, data.length))];
  let changed = false;
  /** End of a run of sub-blocks starting at `j`, or the file's length when it is cut short. */
  const blocks = (j: number) => {
    while (j < data.length && data[j] !== 0) j += 1 + data[j]!;
    return Math.min(j + 1, data.length);
  };
  while (i < data.length) {
    const intro = data[i]!;
    if (intro === 0x3b) {
      out.push(data.subarray(i, i + 1));
      if (i + 1 < data.length) changed = true;
      break;
    }
    if (intro === 0x2c) {
      if (i + 10 > data.length) {
        out.push(data.subarray(i));
        break;
      }
      const end = blocks(i + 10 + colours(data[i + 9]!) + 1);
      out.push(data.subarray(i, end));
      i = end;
      continue;
    }
    if (intro !== 0x21 || i + 2 > data.length) {
      // Not a GIF block: nothing a reader would take for metadata; kept as it stands.
      out.push(data.subarray(i));
      break;
    }
    const label = data[i + 1]!;
    const end = blocks(i + 2);
    let keep = label !== 0xfe && label !== 0xff;
    if (label === 0xff) {
      const len = data[i + 2] ?? 0;
      keep = GIF_KEPT_APPS.has(data.toString('latin1', i + 3, i + 3 + Math.min(len, 11)));
    }
    if (keep) out.push(data.subarray(i, end));
    else changed = true;
    i = end;
  }
  return changed ? Buffer.concat(out) : data;
}

// --- HEIF / HEIC ---

interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

/** The boxes from `from` to `to`; at the top level a cut-short box other than meta ends the list. */
function boxes(data: Buffer, from: number, to: number, topLevel = false): Box[] {
  const found: Box[] = [];
  let i = from;
  while (i + 8 <= to) {
    let size = data.readUInt32BE(i);
    const type = data.toString('latin1', i + 4, i + 8);
    let body = i + 8;
    if (size === 1) {
      if (i + 16 > to) throw new UnsupportedImageError('cut-short box');
      size = Number(data.readBigUInt64BE(i + 8));
      body = i + 16;
    } else if (size === 0) size = to - i;
    if (size < body - i || i + size > to) {
      if (topLevel && type !== 'meta') break;
      throw new UnsupportedImageError(`box ${type} overruns`);
    }
    found.push({ type, start: i, body, end: i + size });
    i += size;
  }
  return found;
}

/**
 * HEIF keeps EXIF and XMP as items of the meta box, located by iloc. Rewriting the file's layout
 * is risky, so their bytes are overwritten with zeros in place: every offset stays true. Anything
 * this cannot read with certainty is refused rather than stored with its metadata.
 */
function stripHeif(data: Buffer): Buffer {
  const top = boxes(data, 0, data.length, true);
  const meta = top.find((b) => b.type === 'meta');
  if (!meta) return data;
  const children = boxes(data, meta.body + 4, meta.end);
  const iinf = children.find((b) => b.type === 'iinf');
  const iloc = children.find((b) => b.type === 'iloc');
  if (!iinf) return data;
  const hidden = metadataItems(data, iinf);
  if (hidden.size === 0) return data;
  if (!iloc) throw new UnsupportedImageError('metadata items without locations');
  const idat = children.find((b) => b.type === 'idat');
  const out = Buffer.from(data);
  for (const [from, length] of itemExtents(data, iloc, hidden, idat)) {
    if (from + length > data.length) throw new UnsupportedImageError('item outside the file');
    out.fill(0, from, from + length);
  }
  return out;
}

function metadataItems(data: Buffer, iinf: Box): Set<number> {
  const version = data[iinf.body]!;
  const first = iinf.body + 4 + (version === 0 ? 2 : 4);
  const ids = new Set<number>();
  for (const infe of boxes(data, first, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const v = data[infe.body]!;
    if (v < 2) throw new UnsupportedImageError('old item info');
    let p = infe.body + 4;
    const id = v === 2 ? data.readUInt16BE(p) : data.readUInt32BE(p);
    p += (v === 2 ? 2 : 4) + 2;
    const type = data.toString('latin1', p, p + 4);
    p += 4;
    const name = data.indexOf(0, p);
    const contentType =
      type === 'mime' && name >= 0
        ? data.toString('latin1', name + 1, Math.max(name + 1, data.indexOf(0, name + 1)))
        : '';
    if (type === 'Exif' || (type === 'mime' && /xml/i.test(contentType))) ids.add(id);
  }
  return ids;
}

function itemExtents(
  data: Buffer,
  iloc: Box,
  wanted: Set<number>,
  idat: Box | undefined,
): [number, number][] {
  const version = data[iloc.body]!;
  let p = iloc.body + 4;
  const sizes = data.readUInt16BE(p);
  p += 2;
  const [offsetSize, lengthSize, baseSize] = [sizes >> 12, (sizes >> 8) & 15, (sizes >> 4) & 15];
  const indexSize = version === 1 || version === 2 ? sizes & 15 : 0;
  const read = (n: number) => {
    if (p + n > iloc.end) throw new UnsupportedImageError('iloc overruns');
    const v =
      n === 0 ? 0 : n === 4 ? data.readUInt32BE(p) : n === 8 ? Number(data.readBigUInt64BE(p)) : -1;
    if (v < 0) throw new UnsupportedImageError('odd iloc field size');
    p += n;
    return v;
  };
  const count = version < 2 ? ((p += 2), data.readUInt16BE(p - 2)) : read(4);
  const found: [number, number][] = [];
  for (let k = 0; k < count; k++) {
    const id = version < 2 ? ((p += 2), data.readUInt16BE(p - 2)) : read(4);
    let method = 0;
    if (version === 1 || version === 2) {
      method = data.readUInt16BE(p) & 15;
      p += 2;
    }
    p += 2; // data reference index
    const base = read(baseSize);
    const extents = data.readUInt16BE(p);
    p += 2;
    for (let e = 0; e < extents; e++) {
      read(indexSize);
      const offset = read(offsetSize);
      const length = read(lengthSize);
      if (!wanted.has(id)) continue;
      if (method === 0) found.push([base + offset, length]);
      else if (method === 1 && idat) found.push([idat.body + base + offset, length]);
      else throw new UnsupportedImageError('item stored by reference');
      if (length === 0) throw new UnsupportedImageError('item running to the end of the file');
    }
  }
  return found;
}
