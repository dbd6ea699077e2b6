// The startup receipt of the Windows updater: a small record written just
// before a cold start hands over to the installer, naming the version that
// was running, the version it started to install and the installer's hash.
// When the next cold start still runs the same old version and the feed
// still announces the same update, the receipt tells it that the automatic
// installation did not complete, so it stops and asks instead of handing
// over again and again.
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isVersion } from '../mac-helper/update-channel';
import { randomHex, writeFully } from '../mac-helper/update-download';
import { isSha256Hex } from '../mac-helper/update-policy';

export const STARTUP_RECEIPT_FILE = 'startup-attempt.json';
/** A receipt is three short members; anything larger is not one. */
export const STARTUP_RECEIPT_LIMIT = 1024;

export const UNSAFE_WINDOWS_UPDATE_DIRECTORY = 'Unsafe Windows update directory';
export const UNSAFE_STARTUP_RECEIPT = 'Unsafe startup update receipt';
export const INVALID_STARTUP_RECEIPT = 'Invalid startup update receipt';
export const INVALID_STARTUP_IDENTITY = 'Invalid startup update identity';

const RECEIPT_MEMBERS = ['currentVersion', 'sha256', 'targetVersion'];
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/** What a receipt names: the running version, the version being installed and the installer's hash. */
export interface StartupReceiptRecord {
  currentVersion: string;
  targetVersion: string;
  sha256: string;
}

/** The members of a manifest that a receipt is compared with. */
export interface ReceiptManifest {
  version: string;
  sha256: string;
}

export interface WindowsStartupReceipt {
  /** A receipt exists for the running version and exactly this update. */
  matches(manifest: ReceiptManifest): Promise<boolean>;
  /** Writes the receipt for the running version and this update. */
  record(manifest: ReceiptManifest): Promise<void>;
  /** Deletes the receipt when it names the running version and this update. */
  clearMatching(manifest: ReceiptManifest): Promise<void>;
}

export interface WindowsStartupReceiptOptions {
  /** The Windows download folder ("updates/windows" of the profile). */
  directory: string;
  /** The running application's version. */
  currentVersion: string;
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** False when the folder does not exist; fails when it is anything but a plain folder. */
async function folderExists(directory: string): Promise<boolean> {
  try {
    const stats = await lstat(directory);
    if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error(UNSAFE_WINDOWS_UPDATE_DIRECTORY);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a receipt's bytes; anything but the exact three members in their forms is invalid. */
export function parseStartupReceipt(bytes: Uint8Array): StartupReceiptRecord {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(INVALID_STARTUP_RECEIPT);
  }
  if (!isPlainObject(value)) throw new Error(INVALID_STARTUP_RECEIPT);
  const names = Object.keys(value).sort();
  if (names.length !== RECEIPT_MEMBERS.length || names.some((name, index) => name !== RECEIPT_MEMBERS[index])) {
    throw new Error(INVALID_STARTUP_RECEIPT);
  }
  if (!isVersion(value.currentVersion) || !isVersion(value.targetVersion) || !isSha256Hex(value.sha256)) {
    throw new Error(INVALID_STARTUP_RECEIPT);
  }
  return { currentVersion: value.currentVersion, targetVersion: value.targetVersion, sha256: value.sha256 };
}

function unsafeEntry(stats: { isFile(): boolean; isSymbolicLink(): boolean; nlink: number; size: number }): boolean {
  return !stats.isFile() || stats.isSymbolicLink() || stats.nlink !== 1 || stats.size > STARTUP_RECEIPT_LIMIT;
}

/**
 * Reads the receipt of a download folder: nothing when the folder or the
 * receipt does not exist; a failure when either is not what it must be.
 */
export async function readStartupReceipt(directory: string): Promise<StartupReceiptRecord | null> {
  if (!(await folderExists(directory))) return null;
  const path = join(directory, STARTUP_RECEIPT_FILE);
  let stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  if (unsafeEntry(stats)) throw new Error(UNSAFE_STARTUP_RECEIPT);
  let handle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    // Removed between the two looks: there is none.
    if (isNotFound(error)) return null;
    throw error;
  }
  try {
    // The file opened must be the one examined, and still within its limits.
    const opened = await handle.stat();
    if (unsafeEntry(opened) || opened.ino !== stats.ino || opened.dev !== stats.dev) throw new Error(UNSAFE_STARTUP_RECEIPT);
    const buffer = Buffer.alloc(STARTUP_RECEIPT_LIMIT + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > STARTUP_RECEIPT_LIMIT) throw new Error(UNSAFE_STARTUP_RECEIPT);
    }
    return parseStartupReceipt(buffer.subarray(0, length));
  } finally {
    await handle.close();
  }
}

function identityOf(currentVersion: unknown, manifest: unknown): StartupReceiptRecord {
  const version = isPlainObject(manifest) ? manifest.version : undefined;
  const sha256 = isPlainObject(manifest) ? manifest.sha256 : undefined;
  if (!isVersion(currentVersion) || !isVersion(version) || !isSha256Hex(sha256)) throw new Error(INVALID_STARTUP_IDENTITY);
  // Members in this order: currentVersion, targetVersion, sha256.
  return { currentVersion, targetVersion: version, sha256 };
}

/**
 * The receipt of a download folder for the running version. Takes a record
 * of both, or the folder and the version as two arguments.
 */
export function createWindowsStartupReceipt(
  options: WindowsStartupReceiptOptions | string,
  runningVersion?: string,
): WindowsStartupReceipt {
  const directory = typeof options === 'string' ? options : options.directory;
  const currentVersion = typeof options === 'string' ? runningVersion : options.currentVersion;
  const path = join(directory, STARTUP_RECEIPT_FILE);

  async function matches(manifest: ReceiptManifest): Promise<boolean> {
    const receipt = await readStartupReceipt(directory);
    return (
      receipt !== null &&
      receipt.currentVersion === currentVersion &&
      receipt.targetVersion === manifest?.version &&
      receipt.sha256 === manifest?.sha256
    );
  }

  async function record(manifest: ReceiptManifest): Promise<void> {
    const receipt = identityOf(currentVersion, manifest);
    await mkdir(directory, { recursive: true, mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      // Something other than a folder in the way is judged just below.
      if (error.code !== 'EEXIST' && error.code !== 'ENOTDIR') throw error;
    });
    if (!(await folderExists(directory))) throw new Error(UNSAFE_WINDOWS_UPDATE_DIRECTORY);
    // An unsafe or invalid receipt fails the write and is never overwritten.
    await readStartupReceipt(directory);

    const temporary = `${path}.${randomHex(8)}.tmp`;
    try {
      const handle = await open(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | O_NOFOLLOW, 0o600);
      try {
        await writeFully(handle, [Buffer.from(JSON.stringify(receipt), 'utf8')], 0);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  async function clearMatching(manifest: ReceiptManifest): Promise<void> {
    if (!(await matches(manifest))) return;
    try {
      await unlink(path);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  return { matches, record, clearMatching };
}
