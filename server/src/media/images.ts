import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

export type ImageKind = 'jpg' | 'png' | 'gif' | 'webp' | 'heic';

export const IMAGE_CONTENT_TYPES: Record<ImageKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The format by the file's first bytes; clients label every photo alike, so the label says nothing. */
export function detectImage(data: Buffer): ImageKind | null {
  const ascii = (from: number, to: number) => data.subarray(from, to).toString('latin1');
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (data.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif';
  if (data.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (data.length >= 12 && ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12))) return 'heic';
  return null;
}

/** Stored names are ours alone: random hex and the detected extension. */
export const STORED_IMAGE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic)$/;

export function newImageName(kind: ImageKind): string {
  return `${crypto.randomBytes(16).toString('hex')}.${kind}`;
}

/** Writes the file and its directory entry to disk before returning, so an answered upload is kept. */
export async function writeDurably(dir: string, name: string, data: Buffer): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true });
  const file = await fs.promises.open(path.join(dir, name), 'wx', 0o640);
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
  const d = await fs.promises.open(dir, 'r');
  try {
    await d.sync();
  } finally {
    await d.close();
  }
}

export async function removeQuietly(dir: string, names: readonly string[]): Promise<void> {
  await Promise.all(
    names.map((n) => fs.promises.rm(path.join(dir, n), { force: true }).catch(() => undefined)),
  );
}

/**
 * Image work (buffering an upload, stripping it) for a few requests at a time, a short line
 * waiting behind them, and no more: beyond that a request is refused at once rather than queued
 * without end, each holding up to two copies of an 8 MB file.
 */
export class ImageWork {
  private busy = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    readonly slots: number,
    readonly waiting: number,
  ) {}

  /** A turn: resolves with its release when it starts; undefined when the line is full. */
  enter(): Promise<() => void> | undefined {
    if (this.busy < this.slots) {
      this.busy++;
      return Promise.resolve(this.release());
    }
    if (this.line.length >= this.waiting) return undefined;
    return new Promise((resolve) => this.line.push(() => resolve(this.release())));
  }

  private release(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.line.shift();
      if (next) next();
      else this.busy--;
    };
  }
}

/** Bytes free for this process on the disk that holds `dir`. */
export function freeDiskBytes(dir: string): () => Promise<number> {
  return async () => {
    const s = await fs.promises.statfs(dir);
    return s.bavail * s.bsize;
  };
}
