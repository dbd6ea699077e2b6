// Real PNG images in tests and benchmarks: made (truecolour, eight bits a
// channel, deflated with Node's zlib, as a buffer or a data URL) for
// thumbnails, and read back from Chromium's screenshots (8-bit RGB or RGBA,
// not interlaced), so a test can look at what a person would see.
import { deflateSync, inflateSync } from 'node:zlib';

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

export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b] of the pixel at (x, y). */
  at(x: number, y: number): [number, number, number];
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

export function decodePng(png: Buffer): Pixels {
  if (png.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.subarray(offset + 4, offset + 8).toString('latin1');
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error('only 8-bit RGB(A), not interlaced');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x] as number;
      const left = x >= channels ? (pixels[y * stride + x - channels] as number) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + x] as number) : 0;
      const upLeft = y > 0 && x >= channels ? (pixels[(y - 1) * stride + x - channels] as number) : 0;
      const predicted = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const start = y * stride + x * channels;
      return [pixels[start] as number, pixels[start + 1] as number, pixels[start + 2] as number];
    },
  };
}

/**
 * How a horizontal bar in a screenshot reads along its middle row: the share
 * of it that differs from the bare track's colour, and in how many separate
 * runs. A finished bar is one run over the whole width.
 */
export function barReading(
  pixels: Pixels,
  box: { x: number; y: number; width: number; height: number },
  track: readonly [number, number, number],
  scale = 1,
): { lit: number; runs: number } {
  const y = Math.round((box.y + box.height / 2) * scale);
  // Inside the rounded ends.
  const from = Math.ceil((box.x + box.height) * scale);
  const to = Math.floor((box.x + box.width - box.height) * scale);
  let lit = 0;
  let runs = 0;
  let inRun = false;
  for (let x = from; x <= to; x += 1) {
    const colour = pixels.at(x, y);
    const on = Math.abs(colour[0] - track[0]) + Math.abs(colour[1] - track[1]) + Math.abs(colour[2] - track[2]) > 45;
    if (on) lit += 1;
    if (on && !inRun) runs += 1;
    inRun = on;
  }
  return { lit: lit / (to - from + 1), runs };
}

/** "rgb(38, 42, 53)" as numbers. */
export function cssColour(value: string): [number, number, number] {
  const match = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(value);
  if (!match) throw new Error(`not a colour: ${value}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}
