import type { ImageKind } from './images.ts';

/** Counts the turns of the walkers' loops; tests use it to bound their work by the input's size. */
export interface WalkMeter {
  steps: number;
}

/**
 * Strips what a photo says about where, when and with what it was taken (EXIF with its GPS
 * block, XMP, IPTC, comments, text chunks) and keeps the picture. Files come back unchanged when
 * they hold none of it. A structure that runs past the end of the file is kept as it stands when
 * it is picture data, dropped when it is metadata.
 *
 * Every loop moves forward through bytes that are present, and a count that cannot fit in the
 * bytes left is refused: the work is linear in the file's size, and so is the memory (the file
 * and at most one copy of it).
 */
export function stripMetadata(data: Buffer, kind: ImageKind, meter?: WalkMeter): Buffer {
  const walk: Walk = {
    data,
    step: meter ? () => void meter.steps++ : () => undefined,
    size: { width: 0, height: 0, frames: 1 },
  };
  let out: Buffer;
  try {
    out = strip(walk, kind);
  } catch (err) {
    // A read past the end: a file too broken to be sure of.
    if (err instanceof RangeError) throw new UnsupportedImageError('cut short');
    throw err;
  }
  checkSize(walk.size);
  return out;
}

/**
 * The server never decodes a picture, but the peer's phone does, each time the chat opens: a
 * few bytes can declare a canvas of gigabytes or frames without end. 50 MP is above any phone
 * camera's still; 1000 frames is over half a minute of a phone's GIF at 30 frames a second, and
 * every frame is composed onto the whole canvas, so the canvas times the frames is bounded too.
 */
export const MAX_PICTURE_PIXELS = 50_000_000;
export const MAX_PICTURE_FRAMES = 1000;
export const MAX_ANIMATION_PIXELS = 2_000_000_000;

export class UnsupportedImageError extends Error {}

/** A picture that declares more than a phone should be asked to decode. */
export class PictureTooLargeError extends UnsupportedImageError {}

/** The largest area the headers declare (the canvas, or one frame beyond it) and the frames. */
interface PictureSize {
  width: number;
  height: number;
  frames: number;
}

function checkSize({ width, height, frames }: PictureSize): void {
  const pixels = width * height;
  if (pixels > MAX_PICTURE_PIXELS)
    throw new PictureTooLargeError(
      `the picture is ${width} × ${height} pixels: at most ${MAX_PICTURE_PIXELS / 1e6} megapixels are accepted`,
    );
  if (frames > MAX_PICTURE_FRAMES)
    throw new PictureTooLargeError(
      `the picture has ${frames} frames: at most ${MAX_PICTURE_FRAMES} are accepted`,
    );
  if (pixels * frames > MAX_ANIMATION_PIXELS)
    throw new PictureTooLargeError(
      `the animation has ${frames} frames of ${width} × ${height} pixels: at most ${MAX_ANIMATION_PIXELS / 1e6} megapixels over all its frames are accepted`,
    );
}

/** Notes an area the headers declare; the largest one counts. */
function area(walk: Walk, width: number, height: number): void {
  if (width * height > walk.size.width * walk.size.height) {
    walk.size.width = width;
    walk.size.height = height;
  }
}

function strip(walk: Walk, kind: ImageKind): Buffer {
  switch (kind) {
    case 'jpg':
      return stripJpeg(walk);
    case 'png':
      return stripPng(walk);
    case 'webp':
      return stripWebp(walk);
    case 'gif':
      return stripGif(walk);
    case 'heic':
      return stripHeif(walk);
  }
}

interface Walk {
  data: Buffer;
  /** Called on every turn of every loop. */
  step: () => void;
  /** What the headers declare, noted by the walkers on their way. */
  size: PictureSize;
}

/**
 * What a walker keeps: ranges of the input, joined when they touch, and a few bytes of its own.
 * Nothing is copied until something is left out; a file left whole comes back as it was.
 */
class Output {
  private buf: Buffer | undefined;
  private length = 0;
  private from = 0;
  private to = 0;

  constructor(
    private readonly data: Buffer,
    private readonly extra = 0,
  ) {}

  keep(from: number, to: number): void {
    to = Math.min(to, this.data.length);
    if (to <= from) return;
    if (from === this.to && this.to > this.from) {
      this.to = to;
      return;
    }
    this.flush();
    this.from = from;
    this.to = to;
  }

  add(bytes: Buffer): void {
    this.flush();
    this.room(bytes.length).set(bytes, this.length);
    this.length += bytes.length;
  }

  done(): Buffer {
    if (this.length === 0 && this.from === 0 && this.to === this.data.length) return this.data;
    this.flush();
    return (this.buf ?? Buffer.alloc(0)).subarray(0, this.length);
  }

  private flush(): void {
    if (this.to > this.from) {
      this.data.copy(this.room(this.to - this.from), this.length, this.from, this.to);
      this.length += this.to - this.from;
    }
    this.from = this.to = 0;
  }

  /** The buffer, with room for `n` more bytes; the input's size and `extra` are always enough. */
  private room(n: number): Buffer {
    this.buf ??= Buffer.allocUnsafe(this.data.length + this.extra);
    if (this.length + n > this.buf.length) {
      const bigger = Buffer.allocUnsafe(Math.max(2 * this.buf.length, this.length + n));
      this.buf.copy(bigger, 0, 0, this.length);
      this.buf = bigger;
    }
    return this.buf;
  }
}

// --- JPEG ---

/** APP2 is kept only for an ICC profile: colour data that a wide-gamut photo needs. */
const ICC = Buffer.from('ICC_PROFILE\0', 'latin1');
const EXIF = Buffer.from('Exif\0\0', 'latin1');

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;
/** Start-of-frame markers: every one but DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function stripJpeg(walk: Walk): Buffer {
  const { data } = walk;
  const out = new Output(data, ORIENTATION_SEGMENT_BYTES);
  out.keep(0, 2);
  let i = 2;
  let turned = false;
  while (i < data.length) {
    walk.step();
    if (data[i] !== 0xff || i + 1 >= data.length) {
      out.keep(i, data.length);
      break;
    }
    const marker = data[i + 1]!;
    if (marker === 0xff) {
      // Fill byte.
      out.keep(i, i + 1);
      i += 1;
      continue;
    }
    if (marker === 0xd9) {
      // Trailers after the end of the image (a second picture, a maker's blob) go.
      out.keep(i, i + 2);
      break;
    }
    if (marker === 0x01 || isRestart(marker)) {
      out.keep(i, i + 2);
      i += 2;
      continue;
    }
    if (i + 4 > data.length) {
      out.keep(i, data.length);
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
      if (!turned && marker === 0xe1 && body.subarray(0, 6).equals(EXIF)) {
        // Stripping EXIF would lose which way up the photo is: keep that one tag.
        turned = true;
        const orientation = exifOrientation(walk, body.subarray(6));
        if (orientation && orientation !== 1) out.add(orientationSegment(orientation));
      }
      if (end > data.length) break;
      i = end;
      continue;
    }
    if (isFrame(marker) && body.length >= 5) area(walk, body.readUInt16BE(3), body.readUInt16BE(1));
    if (end > data.length) {
      out.keep(i, data.length);
      break;
    }
    out.keep(i, end);
    i = end;
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is not a stuffed byte or a restart.
      let j = i;
      for (;;) {
        walk.step();
        j = data.indexOf(0xff, j);
        if (j < 0 || j + 1 >= data.length) {
          j = data.length;
          break;
        }
        const next = data[j + 1]!;
        if (next !== 0 && !isRestart(next) && next !== 0xff) break;
        j++;
      }
      out.keep(i, j);
      i = j;
    }
  }
  return out.done();
}

/** The Orientation tag (0x0112) of IFD0 in a TIFF block, if it can be read. */
function exifOrientation(walk: Walk, tiff: Buffer): number | undefined {
  if (tiff.length < 8) return undefined;
  const little = tiff.toString('latin1', 0, 2) === 'II';
  if (!little && tiff.toString('latin1', 0, 2) !== 'MM') return undefined;
  const u16 = (o: number) => (little ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
  const u32 = (o: number) => (little ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    walk.step();
    const e = ifd + 2 + k * 12;
    if (e + 12 > tiff.length) return undefined;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : undefined;
    }
  }
  return undefined;
}

const ORIENTATION_SEGMENT_BYTES = 4 + EXIF.length + 26;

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

function stripPng(walk: Walk): Buffer {
  const { data } = walk;
  const out = new Output(data);
  out.keep(0, 8);
  let i = 8;
  let frames = 0;
  while (i + 8 <= data.length) {
    walk.step();
    const type = data.toString('latin1', i + 4, i + 8);
    const end = i + 12 + data.readUInt32BE(i);
    const has = (n: number) => i + 8 + n <= Math.min(end, data.length);
    if (type === 'IHDR' && has(8)) area(walk, data.readUInt32BE(i + 8), data.readUInt32BE(i + 12));
    // An APNG declares its frames in acTL and gives each its own fcTL.
    else if (type === 'acTL' && has(4))
      walk.size.frames = Math.max(walk.size.frames, data.readUInt32BE(i + 8));
    else if (type === 'fcTL' && has(12)) {
      walk.size.frames = Math.max(walk.size.frames, ++frames);
      area(walk, data.readUInt32BE(i + 12), data.readUInt32BE(i + 16));
    }
    if (!PNG_DROPPED.has(type)) out.keep(i, end);
    i = end;
    if (type === 'IEND') break;
  }
  if (i < data.length && i + 8 > data.length) out.keep(i, data.length);
  return out.done();
}

// --- WebP ---

const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function stripWebp(walk: Walk): Buffer {
  const { data } = walk;
  const out = new Output(data, 1);
  out.keep(0, 12);
  let i = 12;
  let frames = 0;
  while (i + 8 <= data.length) {
    walk.step();
    const type = data.toString('latin1', i, i + 4);
    const size = data.readUInt32LE(i + 4);
    const end = i + 8 + size + (size % 2);
    webpSize(walk, type, i + 8, Math.min(i + 8 + size, data.length));
    if (type === 'ANMF') walk.size.frames = Math.max(walk.size.frames, ++frames);
    if (
      type === 'VP8X' &&
      size > 0 &&
      i + 8 < data.length &&
      data[i + 8]! & (VP8X_EXIF | VP8X_XMP)
    ) {
      out.keep(i, i + 8);
      out.add(Buffer.from([data[i + 8]! & ~(VP8X_EXIF | VP8X_XMP)]));
      out.keep(i + 9, end);
    } else if (type !== 'EXIF' && type !== 'XMP ') out.keep(i, end);
    i = end;
  }
  if (i < data.length) out.keep(i, data.length);
  const result = out.done();
  if (result !== data) result.writeUInt32LE(result.length - 8, 4);
  return result;
}

const u24 = (data: Buffer, at: number) => data.readUIntLE(at, 3);

/** The canvas of VP8X, the frame of an ANMF, or the picture of a lone VP8 or VP8L chunk. */
function webpSize(walk: Walk, type: string, from: number, to: number): void {
  const { data } = walk;
  if ((type === 'VP8X' && to - from >= 10) || (type === 'ANMF' && to - from >= 12)) {
    const at = type === 'VP8X' ? from + 4 : from + 6;
    area(walk, u24(data, at) + 1, u24(data, at + 3) + 1);
  } else if (type === 'VP8 ' && to - from >= 10 && data.readUIntBE(from + 3, 3) === 0x9d012a)
    area(walk, data.readUInt16LE(from + 6) & 0x3fff, data.readUInt16LE(from + 8) & 0x3fff);
  else if (type === 'VP8L' && to - from >= 5 && data[from] === 0x2f) {
    const bits = data.readUInt32LE(from + 1);
    area(walk, (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
}

// --- GIF ---

const GIF_KEPT_APPS = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0']);

function stripGif(walk: Walk): Buffer {
  const { data } = walk;
  if (data.length < 13) return data;
  const colours = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let i = 13 + colours(data[10]!);
  area(walk, data.readUInt16LE(6), data.readUInt16LE(8));
  let frames = 0;
  const out = new Output(data);
  out.keep(0, i);
  /** End of a run of sub-blocks starting at `j`, or the file's length when it is cut short. */
  const blocks = (j: number) => {
    while (j < data.length && data[j] !== 0) {
      walk.step();
      j += 1 + data[j]!;
    }
    return Math.min(j + 1, data.length);
  };
  while (i < data.length) {
    walk.step();
    const intro = data[i]!;
    if (intro === 0x3b) {
      out.keep(i, i + 1);
      break;
    }
    if (intro === 0x2c) {
      if (i + 10 > data.length) {
        out.keep(i, data.length);
        break;
      }
      walk.size.frames = Math.max(walk.size.frames, ++frames);
      // A frame beyond the screen makes some decoders grow the canvas to hold it.
      area(walk, data.readUInt16LE(i + 5), data.readUInt16LE(i + 7));
      const end = blocks(i + 10 + colours(data[i + 9]!) + 1);
      out.keep(i, end);
      i = end;
      continue;
    }
    if (intro !== 0x21 || i + 2 > data.length) {
      // Not a GIF block: nothing a reader would take for metadata; kept as it stands.
      out.keep(i, data.length);
      break;
    }
    const label = data[i + 1]!;
    const end = blocks(i + 2);
    let keep = label !== 0xfe && label !== 0xff;
    if (label === 0xff) {
      const len = data[i + 2] ?? 0;
      keep = GIF_KEPT_APPS.has(data.toString('latin1', i + 3, i + 3 + Math.min(len, 11)));
    }
    if (keep) out.keep(i, end);
    i = end;
  }
  return out.done();
}

// --- HEIF / HEIC ---

interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

/** The boxes from `from` to `to`; at the top level a cut-short box other than meta ends the list. */
function* boxes(walk: Walk, from: number, to: number, topLevel = false): Generator<Box> {
  const { data } = walk;
  let i = from;
  while (i + 8 <= to) {
    walk.step();
    let size = data.readUInt32BE(i);
    const type = data.toString('latin1', i + 4, i + 8);
    let body = i + 8;
    if (size === 1) {
      if (i + 16 > to) throw new UnsupportedImageError('cut-short box');
      size = Number(data.readBigUInt64BE(i + 8));
      body = i + 16;
    } else if (size === 0) size = to - i;
    if (size < body - i || i + size > to) {
      if (topLevel && type !== 'meta') return;
      throw new UnsupportedImageError(`box ${type} overruns`);
    }
    yield { type, start: i, body, end: i + size };
    i += size;
  }
}

/** Reads fields inside one box, refusing any that would reach past its end. */
class BoxReader {
  constructor(
    private readonly data: Buffer,
    public at: number,
    private readonly end: number,
    private readonly what: string,
  ) {}

  get left(): number {
    return this.end - this.at;
  }

  /** Whole numbers of 0, 1, 2, 4 or 8 bytes (0 reads as 0). */
  uint(n: number): number {
    if (n > this.left) throw new UnsupportedImageError(`${this.what} overruns`);
    const at = this.at;
    this.at += n;
    switch (n) {
      case 0:
        return 0;
      case 1:
        return this.data[at]!;
      case 2:
        return this.data.readUInt16BE(at);
      case 4:
        return this.data.readUInt32BE(at);
      case 8:
        return Number(this.data.readBigUInt64BE(at));
      default:
        throw new UnsupportedImageError(`odd ${this.what} field size`);
    }
  }

  skip(n: number): void {
    if (n > this.left) throw new UnsupportedImageError(`${this.what} overruns`);
    this.at += n;
  }

  /** A NUL-terminated text; one that runs to the end of the box ends there. */
  text(): string {
    const nul = this.data.subarray(this.at, this.end).indexOf(0);
    const to = nul < 0 ? this.end : this.at + nul;
    const value = this.data.toString('latin1', this.at, to);
    this.at = Math.min(this.end, to + 1);
    return value;
  }
}

/**
 * HEIF keeps EXIF and XMP as items of the meta box, located by iloc. Rewriting the file's layout
 * is risky, so their bytes are overwritten with zeros in place: every offset stays true. Anything
 * this cannot read with certainty is refused rather than stored with its metadata.
 */
function stripHeif(walk: Walk): Buffer {
  const { data } = walk;
  let meta: Box | undefined;
  for (const b of boxes(walk, 0, data.length, true)) if (b.type === 'meta') meta ??= b;
  if (!meta) return data;
  let iinf: Box | undefined;
  let iloc: Box | undefined;
  let idat: Box | undefined;
  for (const b of boxes(walk, meta.body + 4, meta.end)) {
    if (b.type === 'iinf') iinf ??= b;
    else if (b.type === 'iloc') iloc ??= b;
    else if (b.type === 'idat') idat ??= b;
    else if (b.type === 'iprp') heifSizes(walk, b);
  }
  if (!iinf) return data;
  const hidden = metadataItems(walk, iinf);
  if (hidden.size === 0) return data;
  if (!iloc) throw new UnsupportedImageError('metadata items without locations');
  const out = Buffer.from(data);
  blankItems(walk, out, iloc, hidden, idat);
  return out;
}

/** Every item's size (ispe) in the item properties: the whole picture and its tiles. */
function heifSizes(walk: Walk, iprp: Box): void {
  for (const ipco of boxes(walk, iprp.body, iprp.end)) {
    if (ipco.type !== 'ipco') continue;
    for (const p of boxes(walk, ipco.body, ipco.end)) {
      if (p.type !== 'ispe') continue;
      const r = new BoxReader(walk.data, p.body, p.end, 'ispe');
      r.skip(4);
      area(walk, r.uint(4), r.uint(4));
    }
  }
}

function metadataItems(walk: Walk, iinf: Box): Set<number> {
  const { data } = walk;
  const head = new BoxReader(data, iinf.body, iinf.end, 'iinf');
  const version = head.uint(1);
  head.skip(3 + (version === 0 ? 2 : 4));
  const ids = new Set<number>();
  for (const infe of boxes(walk, head.at, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const r = new BoxReader(data, infe.body, infe.end, 'infe');
    const v = r.uint(1);
    if (v < 2) throw new UnsupportedImageError('old item info');
    r.skip(3);
    const id = r.uint(v === 2 ? 2 : 4);
    r.skip(2); // protection index
    const type = data.toString('latin1', r.at, r.at + Math.min(4, r.left));
    r.skip(4);
    if (type === 'Exif') ids.add(id);
    else if (type === 'mime') {
      r.text(); // item name
      if (/xml/i.test(r.text())) ids.add(id);
    }
  }
  return ids;
}

/**
 * Zeroes the extents of the `wanted` items in `out`. Extents of metadata never overlap in a sound
 * file, so together they are at most the file's size; more is refused, which bounds the zeroing.
 */
function blankItems(
  walk: Walk,
  out: Buffer,
  iloc: Box,
  wanted: Set<number>,
  idat: Box | undefined,
): void {
  const r = new BoxReader(walk.data, iloc.body, iloc.end, 'iloc');
  const version = r.uint(1);
  if (version > 2) throw new UnsupportedImageError('unknown iloc version');
  r.skip(3);
  const sizes = r.uint(2);
  const [offsetSize, lengthSize, baseSize] = [sizes >> 12, (sizes >> 8) & 15, (sizes >> 4) & 15];
  const indexSize = version === 1 || version === 2 ? sizes & 15 : 0;
  for (const n of [offsetSize, lengthSize, baseSize, indexSize])
    if (n !== 0 && n !== 4 && n !== 8) throw new UnsupportedImageError('odd iloc field size');
  const idSize = version < 2 ? 2 : 4;
  const methodSize = version === 1 || version === 2 ? 2 : 0;
  const count = r.uint(idSize);
  const itemBytes = idSize + methodSize + 2 + baseSize + 2;
  if (count * itemBytes > r.left)
    throw new UnsupportedImageError('iloc declares more items than it holds');
  const extentBytes = indexSize + offsetSize + lengthSize;
  let blanked = 0;
  for (let k = 0; k < count; k++) {
    walk.step();
    const id = r.uint(idSize);
    const method = r.uint(methodSize) & 15;
    r.skip(2); // data reference index
    const base = r.uint(baseSize);
    const extents = r.uint(2);
    if (extents * extentBytes > r.left)
      throw new UnsupportedImageError('iloc declares more extents than it holds');
    // Extents of no bytes all say the same thing; more than one is a count that means nothing.
    if (extentBytes === 0 && extents > 1)
      throw new UnsupportedImageError('iloc repeats an extent of no size');
    if (!wanted.has(id)) {
      r.skip(extents * extentBytes);
      continue;
    }
    for (let e = 0; e < extents; e++) {
      walk.step();
      r.uint(indexSize);
      const offset = r.uint(offsetSize);
      const length = r.uint(lengthSize);
      if (length === 0) throw new UnsupportedImageError('item running to the end of the file');
      let from: number;
      if (method === 0) from = base + offset;
      else if (method === 1 && idat) from = idat.body + base + offset;
      else throw new UnsupportedImageError('item stored by reference');
      if (from + length > out.length) throw new UnsupportedImageError('item outside the file');
      blanked += length;
      if (blanked > out.length) throw new UnsupportedImageError('metadata items overlap');
      out.fill(0, from, from + length);
    }
  }
}
