// Reads the pixels of a PNG screenshot (8-bit RGB or RGBA, not interlaced, as
// Chromium writes them), so a test can look at what a person would see.
import { inflateSync } from 'node:zlib';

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
