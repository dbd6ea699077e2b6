// Inputs for the installer tests: a real Windows icon, a stage folder as the
// packaging step would leave it, with a real stand-in Tovra.exe built by
// makensis, and the installer itself built by the project's build script.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { runCommand } from './wine';

export const STANDIN_SCRIPT = join(__dirname, 'standin.nsi');

/** A 16x16, 32-bit Windows icon. */
export function iconBytes(): Buffer {
  const size = 16;
  const pixels = Buffer.alloc(size * size * 4);
  for (let i = 0; i < size * size; i += 1) pixels.writeUInt32LE(0xff3a7bd5, i * 4);
  const mask = Buffer.alloc(size * 4);
  const info = Buffer.alloc(40);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(size, 4);
  info.writeInt32LE(size * 2, 8);
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);
  info.writeUInt32LE(pixels.length + mask.length, 20);
  const image = Buffer.concat([info, pixels, mask]);
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(image.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, image]);
}

export async function writeIcon(path: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, iconBytes());
  return path;
}

/** Builds the stand-in Tovra.exe; `label` tells its starts apart in starts.log. */
export async function buildStandin(outFile: string, label: string): Promise<string> {
  await mkdir(dirname(outFile), { recursive: true });
  const result = await runCommand('makensis', ['-V1', `-DOUTFILE=${outFile}`, `-DLABEL=${label}`, STANDIN_SCRIPT], {
    timeoutMs: 60_000,
  });
  if (result.code !== 0) throw new Error(`makensis (stand-in) failed:\n${result.stdout}${result.stderr}`);
  return outFile;
}

/**
 * A stage folder: the stand-in as Tovra.exe at its top, resources/app/package.json
 * and the given extra files (paths relative to the stage, '/'-separated).
 */
export async function makeStage(dir: string, label: string, files: Record<string, string> = {}): Promise<string> {
  await buildStandin(join(dir, 'Tovra.exe'), label);
  const all: Record<string, string> = { 'resources/app/package.json': JSON.stringify({ name: 'tovra', label }), ...files };
  for (const [relative, content] of Object.entries(all)) {
    const path = join(dir, ...relative.split('/'));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
  }
  return dir;
}
