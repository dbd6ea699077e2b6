import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { inflateSync } from 'node:zlib';
import { ROOT } from '../support/paths';
import { pngSize } from '../support/fake-tray';

/** The RGBA pixels of an unfiltered 8-bit RGBA PNG (what the icon script writes). */
function pixels(path: string): Buffer {
  const bytes = readFileSync(path);
  const data: Buffer[] = [];
  for (let offset = 8; offset < bytes.length; ) {
    const length = bytes.readUInt32BE(offset);
    if (bytes.toString('latin1', offset + 4, offset + 8) === 'IDAT') data.push(bytes.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  return inflateSync(Buffer.concat(data));
}

it('the committed menu bar icons are what the script draws: 16 and 32 pixels, black ink on transparency', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tovra-tray-icons-'));
  try {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'make-tray-icons.mjs'), folder]);
    for (const [name, size] of [['tovraTrayTemplate.png', 16], ['tovraTrayTemplate@2x.png', 32]] as const) {
      const committed = join(ROOT, 'assets', name);
      assert.deepEqual(readFileSync(committed), readFileSync(join(folder, name)), `${name} is out of date: run npm run tray-icons`);
      assert.deepEqual(pngSize(committed), { width: size, height: size });
      const raw = pixels(committed);
      let inked = 0;
      for (let y = 0; y < size; y += 1) {
        assert.equal(raw[y * (size * 4 + 1)], 0, 'no filter');
        for (let x = 0; x < size; x += 1) {
          const at = y * (size * 4 + 1) + 1 + x * 4;
          assert.deepEqual([raw[at], raw[at + 1], raw[at + 2]], [0, 0, 0], 'a template image is black');
          if ((raw[at + 3] ?? 0) > 128) inked += 1;
        }
      }
      // A visible glyph that leaves room for the cut-out letter.
      assert.ok(inked > size * size * 0.3 && inked < size * size * 0.8, `${inked} inked pixels`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
