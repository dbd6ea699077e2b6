#!/usr/bin/env node
// Makes the macOS icon assets/tovra.icns from assets/tovra.png (512 × 512):
// the PNG stored as the 512-point image and as the 256-point image at 2×,
// which every macOS release that Electron supports reads; the system scales
// the smaller sizes from them.
//   node scripts/make-icns.mjs [source.png] [target.icns]
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = resolve(process.argv[2] ?? join(root, 'assets', 'tovra.png'));
const target = resolve(process.argv[3] ?? join(root, 'assets', 'tovra.icns'));

const png = readFileSync(source);
if (!png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) throw new Error(`${source} is not a PNG file`);
const width = png.readUInt32BE(16);
const height = png.readUInt32BE(20);
if (width !== 512 || height !== 512) throw new Error(`${source} must be 512 × 512, not ${width} × ${height}`);

/** One icon family entry: its type, its length with the header, its data. */
function entry(type, data) {
  const header = Buffer.alloc(8);
  header.write(type, 0, 'latin1');
  header.writeUInt32BE(data.length + 8, 4);
  return Buffer.concat([header, data]);
}

// ic09: 512 × 512; ic14: 256 × 256 at 2× (512 pixels).
const body = Buffer.concat([entry('ic09', png), entry('ic14', png)]);
const header = Buffer.alloc(8);
header.write('icns', 0, 'latin1');
header.writeUInt32BE(body.length + 8, 4);
writeFileSync(target, Buffer.concat([header, body]));
console.log(`${target}: ${body.length + 8} bytes`);
