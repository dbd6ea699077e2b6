// Reads a Windows shortcut (.lnk, the Shell Link binary format) far enough to
// check what it points at: the local target path from its link info and the
// strings that follow (working folder, arguments, icon location) with the
// icon index from its header.
import { readFileSync } from 'node:fs';

export interface ShellLink {
  target: string | null;
  workingDir: string | null;
  arguments: string | null;
  iconLocation: string | null;
  iconIndex: number;
}

const HEADER_SIZE = 0x4c;
const HAS_ID_LIST = 0x1;
const HAS_LINK_INFO = 0x2;
const HAS_NAME = 0x4;
const HAS_RELATIVE_PATH = 0x8;
const HAS_WORKING_DIR = 0x10;
const HAS_ARGUMENTS = 0x20;
const HAS_ICON_LOCATION = 0x40;
const IS_UNICODE = 0x80;
const VOLUME_ID_AND_LOCAL_BASE_PATH = 0x1;

function cString(buffer: Buffer, start: number, end: number): string {
  const stop = buffer.indexOf(0, start);
  return buffer.toString('latin1', start, stop < 0 || stop > end ? end : stop);
}

function wideString(buffer: Buffer, start: number, end: number): string {
  let stop = start;
  while (stop + 1 < end && buffer.readUInt16LE(stop) !== 0) stop += 2;
  return buffer.toString('utf16le', start, stop);
}

export function parseShellLink(buffer: Buffer): ShellLink {
  if (buffer.length < HEADER_SIZE || buffer.readUInt32LE(0) !== HEADER_SIZE) throw new Error('Not a shell link');
  const flags = buffer.readUInt32LE(0x14);
  const iconIndex = buffer.readInt32LE(0x38);
  let offset = HEADER_SIZE;
  if (flags & HAS_ID_LIST) offset += 2 + buffer.readUInt16LE(offset);

  let target: string | null = null;
  if (flags & HAS_LINK_INFO) {
    const size = buffer.readUInt32LE(offset);
    const headerSize = buffer.readUInt32LE(offset + 4);
    const infoFlags = buffer.readUInt32LE(offset + 8);
    const end = offset + size;
    if (infoFlags & VOLUME_ID_AND_LOCAL_BASE_PATH) {
      const unicodeOffset = headerSize >= 0x24 ? buffer.readUInt32LE(offset + 0x1c) : 0;
      target = unicodeOffset
        ? wideString(buffer, offset + unicodeOffset, end)
        : cString(buffer, offset + buffer.readUInt32LE(offset + 0x10), end);
    }
    offset = end;
  }

  const strings: Record<number, string> = {};
  const unicode = (flags & IS_UNICODE) !== 0;
  for (const flag of [HAS_NAME, HAS_RELATIVE_PATH, HAS_WORKING_DIR, HAS_ARGUMENTS, HAS_ICON_LOCATION]) {
    if (!(flags & flag)) continue;
    const count = buffer.readUInt16LE(offset);
    offset += 2;
    const bytes = unicode ? count * 2 : count;
    // Some writers count the terminating NUL.
    strings[flag] = buffer.toString(unicode ? 'utf16le' : 'latin1', offset, offset + bytes).replace(/\0+$/, '');
    offset += bytes;
  }
  return {
    target,
    workingDir: strings[HAS_WORKING_DIR] ?? null,
    arguments: strings[HAS_ARGUMENTS] ?? null,
    iconLocation: strings[HAS_ICON_LOCATION] ?? null,
    iconIndex,
  };
}

export function readShellLink(path: string): ShellLink {
  return parseShellLink(readFileSync(path));
}
