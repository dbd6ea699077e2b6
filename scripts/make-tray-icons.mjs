#!/usr/bin/env node
// Draws the macOS menu bar icon: assets/tovraTrayTemplate.png (16 × 16) and
// assets/tovraTrayTemplate@2x.png (32 × 32), a speech bubble with a "T" cut
// out of it, black on transparent as a template image must be (the menu bar
// tints it). The Windows tray uses assets/tovra-windows.png.
//   node scripts/make-tray-icons.mjs [assets folder]
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const folder = resolve(process.argv[2] ?? join(root, 'assets'));

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, body) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const named = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(named));
  return Buffer.concat([length, named, crc]);
}

/** An 8-bit RGBA PNG of the pixels, with the physical size for the density. */
function encodePng(size, pixels, dpi) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y += 1) pixels.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const physical = Buffer.alloc(9);
  const perMetre = Math.round(dpi / 0.0254);
  physical.writeUInt32BE(perMetre, 0);
  physical.writeUInt32BE(perMetre, 4);
  physical[8] = 1;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('pHYs', physical),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Whether a point of the 16-unit design square is inked. */
function inked(x, y) {
  // The bubble: a rounded rectangle from (1, 1.5) to (15, 11.5), radius 3.
  const inRounded = (left, top, right, bottom, radius) => {
    if (x < left || x > right || y < top || y > bottom) return false;
    const cx = Math.min(Math.max(x, left + radius), right - radius);
    const cy = Math.min(Math.max(y, top + radius), bottom - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  };
  // Its tail: a triangle below the left part.
  const inTail = y >= 11 && y <= 15 && x >= 3.5 && x <= 8 && x - 3.5 <= (15 - y) * 1.1 && y <= 11 + (8 - x);
  const bubble = inRounded(1, 1.5, 15, 11.5, 3) || inTail;
  // The "T" cut out of it.
  const bar = x >= 4.5 && x <= 11.5 && y >= 4 && y <= 5.75;
  const stem = x >= 7.1 && x <= 8.9 && y >= 4 && y <= 9.5;
  return bubble && !bar && !stem;
}

function draw(size) {
  const samples = 8;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = ((px + (sx + 0.5) / samples) * 16) / size;
          const y = ((py + (sy + 0.5) / samples) * 16) / size;
          if (inked(x, y)) hits += 1;
        }
      }
      pixels[(py * size + px) * 4 + 3] = Math.round((255 * hits) / (samples * samples));
    }
  }
  return pixels;
}

for (const [name, size, dpi] of [['tovraTrayTemplate.png', 16, 72], ['tovraTrayTemplate@2x.png', 32, 144]]) {
  const target = join(folder, name);
  writeFileSync(target, encodePng(size, draw(size), dpi));
  console.log(`${target}: ${size} × ${size} px`);
}
