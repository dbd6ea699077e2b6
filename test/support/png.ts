// Real PNG images for thumbnails in tests and benchmarks: truecolour, eight
// bits a channel, deflated with Node's zlib, as a buffer or a data URL.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A width × height PNG whose pixel colours `pixel` gives as [r, g, b]. */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y += 1) {
    rows[offset++] = 0; // no filter
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      rows[offset++] = r;
      rows[offset++] = g;
      rows[offset++] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * A thumbnail that looks like a screenshot of a window: a title bar, a side
 * bar and rows of "text" in colours seeded by `seed`, with some noise, so
 * that it compresses like a real one rather than like a flat colour.
 */
export function screenshotPng(width: number, height: number, seed: number): Buffer {
  let state = (seed * 2654435761) >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
  const hue = [Math.floor(random() * 200) + 30, Math.floor(random() * 200) + 30, Math.floor(random() * 200) + 30] as const;
  const rows = Array.from({ length: height }, () => random());
  return makePng(width, height, (x, y) => {
    const noise = Math.floor(random() * 18);
    if (y < height * 0.08) return [hue[0] - 20 + noise, hue[1] - 20 + noise, hue[2] - 20 + noise];
    if (x < width * 0.22) return [40 + noise, 44 + noise, 52 + noise];
    const line = Math.floor(y / 6) % 2 === 0 && (rows[Math.floor(y / 6) * 6] ?? 0) * width * 0.7 + width * 0.3 > x;
    if (line && x > width * 0.26) return [90 + noise, 96 + noise, 110 + noise];
    return [236 - noise, 238 - noise, 242 - noise];
  });
}
