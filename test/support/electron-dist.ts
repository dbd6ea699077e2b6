// Stand-in Electron distributions for the packaging tests: archives with the
// real file names of Electron's darwin-arm64 and win32-x64 downloads, whose
// executables carry the fuse sentinel and wire as Electron documents them
// (sentinel, version byte 1, length byte, one "0"/"1" byte per fuse). The
// Windows executable is a real small Windows program (built by makensis)
// that notes its starts, so a packaged stage can be installed and started
// under wine.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { runCommand } from './windows/wine';
import { STANDIN_SCRIPT } from './windows/fixtures';

export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** Electron 45's defaults: run as node, cookie encryption, NODE_OPTIONS, inspect, asar integrity, asar only, V8 snapshot, file privileges, wasm trap handlers. */
export const DEFAULT_FUSE_WIRE = '101100011';

export function fuseWire(wire = DEFAULT_FUSE_WIRE): Buffer {
  return Buffer.concat([Buffer.from(FUSE_SENTINEL, 'latin1'), Buffer.from([1, wire.length]), Buffer.from(wire, 'latin1')]);
}

interface ZipEntry {
  name: string;
  data: Buffer;
  mode: number;
  link?: boolean;
}

/** A zip archive (stored, no compression) with Unix modes and symbolic links, as Electron's own archives hold them. */
export function zip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, entry.data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    const type = entry.link ? 0o120000 : entry.name.endsWith('/') ? 0o040000 : 0o100000;
    central.writeUInt32LE(((type | entry.mode) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const file = (name: string, data: string | Buffer, mode = 0o644): ZipEntry => ({ name, data: Buffer.isBuffer(data) ? data : Buffer.from(data), mode });
const link = (name: string, target: string): ZipEntry => ({ name, data: Buffer.from(target), mode: 0o777, link: true });

function plist(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([key, value]) => `\t<key>${key}</key>\n\t<string>${value}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
}

/** A small stand-in executable: a shell script that says it is not Electron, then the fuse wire. */
function standinBinary(name: string): Buffer {
  return Buffer.concat([Buffer.from(`#!/bin/sh\necho "stand-in ${name}, not Electron" >&2\nexit 1\n#`), fuseWire(), Buffer.from('\n')]);
}

export function darwinArchive(version: string): Buffer {
  const app = 'Electron.app/Contents';
  const framework = `${app}/Frameworks/Electron Framework.framework`;
  const helpers = ['Electron Helper', 'Electron Helper (GPU)', 'Electron Helper (Renderer)', 'Electron Helper (Plugin)'].flatMap((helper) => [
    file(
      `${app}/Frameworks/${helper}.app/Contents/Info.plist`,
      plist({ CFBundleExecutable: helper, CFBundleIdentifier: 'com.github.Electron.helper', CFBundleName: helper, CFBundleShortVersionString: version, CFBundleVersion: version }),
    ),
    file(`${app}/Frameworks/${helper}.app/Contents/MacOS/${helper}`, standinBinary(helper), 0o755),
  ]);
  return zip([
    file(
      `${app}/Info.plist`,
      plist({
        CFBundleExecutable: 'Electron',
        CFBundleIdentifier: 'com.github.Electron',
        CFBundleName: 'Electron',
        CFBundleDisplayName: 'Electron',
        CFBundleIconFile: 'electron.icns',
        CFBundlePackageType: 'APPL',
        CFBundleShortVersionString: version,
        CFBundleVersion: version,
        LSMinimumSystemVersion: '12.0',
      }),
    ),
    file(`${app}/MacOS/Electron`, standinBinary('Electron'), 0o755),
    file(`${app}/PkgInfo`, 'APPL????'),
    file(`${framework}/Versions/A/Electron Framework`, Buffer.concat([Buffer.from('stand-in framework\n'), fuseWire()]), 0o755),
    file(`${framework}/Versions/A/Resources/Info.plist`, plist({ CFBundleIdentifier: 'com.github.Electron.framework' })),
    link(`${framework}/Versions/Current`, 'A'),
    link(`${framework}/Electron Framework`, 'Versions/Current/Electron Framework'),
    link(`${framework}/Resources`, 'Versions/Current/Resources'),
    ...helpers,
    file(`${app}/Resources/default_app.asar`, 'default app'),
    file(`${app}/Resources/electron.icns`, 'icns'),
    file('LICENSE', 'Electron licence'),
    file('LICENSES.chromium.html', '<html></html>'),
    file('version', version),
  ]);
}

/** The win32-x64 archive, its electron.exe a real Windows program (makensis) with the fuse wire after it. */
export async function win32Archive(version: string, scratch: string): Promise<Buffer> {
  const exe = join(scratch, 'electron-standin.exe');
  await mkdir(dirname(exe), { recursive: true });
  const result = await runCommand('makensis', ['-V1', `-DOUTFILE=${exe}`, '-DLABEL=packaged', `-DELECTRON_STANDIN=${version}`, STANDIN_SCRIPT], { timeoutMs: 60_000 });
  if (result.code !== 0) throw new Error(`makensis (Electron stand-in) failed:\n${result.stdout}${result.stderr}`);
  const binary = Buffer.concat([await readFile(exe), fuseWire()]);
  return zip([
    file('electron.exe', binary, 0o755),
    file('resources/default_app.asar', 'default app'),
    file('locales/en-US.pak', 'pak'),
    file('locales/ru.pak', 'pak'),
    file('ffmpeg.dll', 'dll'),
    file('icudtl.dat', 'icu'),
    file('LICENSE', 'Electron licence'),
    file('LICENSES.chromium.html', '<html></html>'),
    file('version', version),
  ]);
}

export async function writeArchive(path: string, bytes: Buffer): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  return path;
}
