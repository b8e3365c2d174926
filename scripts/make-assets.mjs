// Draws the Ondrix logo and the PWA icons as PNG files, with no dependency beyond Node.
// Usage: node scripts/make-assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'client/public/assets');

const RED = [0xe4, 0x00, 0x00];
const WHITE = [0xff, 0xff, 0xff];
const SS = 4; // subsamples per axis: 16 per pixel, enough for smooth edges

/**
 * The logo in unit coordinates (centre 0,0, circle radius 1).
 * Returns the colour at that point, or null outside the logo.
 */
function logoAt(x, y) {
  if (x * x + y * y > 1) return null;
  // The "O": an upright elliptical ring, bold like a heavy sans-serif letter.
  const rx = 0.5;
  const ry = 0.64;
  const t = 0.2;
  const outer = (x / rx) ** 2 + (y / ry) ** 2 <= 1;
  const inner = (x / (rx - t)) ** 2 + (y / (ry - t)) ** 2 <= 1;
  return outer && !inner ? WHITE : RED;
}

/**
 * Renders a square RGBA image. `scale` is the logo's diameter relative to the image;
 * `background` (or null for transparent) fills what the logo leaves.
 */
function render(size, scale, background) {
  const data = Buffer.alloc(size * size * 4);
  const radiusPx = (size * scale) / 2;
  const c = size / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = (px + (sx + 0.5) / SS - c) / radiusPx;
          const y = (py + (sy + 0.5) / SS - c) / radiusPx;
          const col = logoAt(x, y) ?? background;
          if (!col) continue;
          r += col[0];
          g += col[1];
          b += col[2];
          covered++;
        }
      }
      const i = (py * size + px) * 4;
      if (covered > 0) {
        // Colours are averaged over covered samples only (straight, not premultiplied, alpha).
        data[i] = Math.round(r / covered);
        data[i + 1] = Math.round(g / covered);
        data[i + 2] = Math.round(b / covered);
        data[i + 3] = Math.round((255 * covered) / (SS * SS));
      }
    }
  }
  return encodePng(size, size, data);
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const outputs = [
  ['logo_ondrix_clean_bianco.png', 512, 1, null],
  ['icon-192.png', 192, 1, null],
  ['icon-512.png', 512, 1, null],
  // Maskable icons must keep their content inside the central safe zone.
  ['icon-maskable-512.png', 512, 0.7, RED],
];

mkdirSync(outDir, { recursive: true });
for (const [name, size, scale, bg] of outputs) {
  const file = join(outDir, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, render(size, scale, bg));
  console.log(`wrote ${file.slice(root.length + 1)}`);
}
