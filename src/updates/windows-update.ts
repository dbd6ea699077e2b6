// The Windows build's update plumbing below the updater's state machine: the
// Windows release configuration, the signed Windows manifest, the feed check,
// the download of the installer into a stage of the profile, the
// re-verification and restore of stored installers, the test whether this
// copy was installed by the installer, and the start of the installer in its
// silent update mode. The envelope, the request helper and the bounded body
// reader are the macOS updater's own, shared here.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { lstatSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { compareVersions, isVersion, PRODUCTION_UPDATE_ORIGIN } from '../mac-helper/update-channel';
import {
  DOWNLOAD_STALL_LIMIT_MS,
  ENVELOPE_NAME,
  FEED_TIME_LIMIT_MS,
  MAX_ENVELOPE_BYTES,
  MAX_FEED_BYTES,
  STAGE_PREFIX,
  downloadTimeLimit,
  requestUpdate,
  readBoundedBody,
  receiveBody,
  statusError,
  writeFully,
  hashOpenFile,
  randomHex,
  type UpdateHttpClient,
  type UpdateResponse,
} from '../mac-helper/update-download';
import { MAX_PACKAGE_SIZE, envelopeParts, isSha256Hex, parseSignedJson, readEd25519PublicKey, signatureVerifies, type SignedEnvelope } from '../mac-helper/update-policy';

// ---------------------------------------------------------------------------
// Policy constants and names

export const WINDOWS_PLATFORM = 'win32-x64';
export const WINDOWS_PRODUCT = 'tovra';
export const WINDOWS_CHANNEL = 'production';
/** The only origin that serves the Windows feed and installers: the production chat origin. */
export const WINDOWS_ORIGIN = PRODUCTION_UPDATE_ORIGIN;
export const WINDOWS_FEED_PATH = '/desktop/windows-feed.json';
/** A Windows manifest may be valid for at most 31 days. */
export const WINDOWS_MAX_LIFETIME_MS = 2678400000;
/** Largest installer a manifest may announce (1 GiB, as on macOS). */
export const WINDOWS_MAX_SIZE = MAX_PACKAGE_SIZE;
/** Largest feed body and largest stored envelope, in bytes (as on macOS). */
export const WINDOWS_MAX_FEED_BYTES = MAX_FEED_BYTES;
export const WINDOWS_MAX_ENVELOPE_BYTES = MAX_ENVELOPE_BYTES;
/** Whole-exchange limits of the feed request (as on macOS) and of the installer download. */
export const WINDOWS_FEED_TIME_LIMIT_MS = FEED_TIME_LIMIT_MS;
export const WINDOWS_DOWNLOAD_TIME_LIMIT_MS = 600000;

/**
 * The whole-exchange limit of an installer download: at least
 * WINDOWS_DOWNLOAD_TIME_LIMIT_MS, and longer for a large installer, so that a
 * slow but steady link can finish (a flat limit would fail every download
 * slower than size / 600 s, and each retry starts again from zero). A
 * transfer that stops moving ends at the stall limit instead.
 */
export function windowsDownloadTimeLimit(size: number): number {
  return Math.max(WINDOWS_DOWNLOAD_TIME_LIMIT_MS, downloadTimeLimit(size));
}

/** Name prefix of a download stage folder; 16 lowercase hexadecimal digits follow. */
export const WINDOWS_STAGE_PREFIX = STAGE_PREFIX;
/** The complete installer inside a stage. */
export const WINDOWS_INSTALLER_FILE = 'Tovra-Setup.exe';
/** The installer while it is being received. */
export const WINDOWS_PARTIAL_FILE = 'Tovra-Setup.exe.partial';
/** The signed envelope of a stage, written last. */
export const WINDOWS_ENVELOPE_FILE = ENVELOPE_NAME;
/** The uninstaller that the installer writes beside Tovra.exe. */
export const WINDOWS_UNINSTALLER_FILE = 'Uninstall Tovra.exe';
/** The arguments of the installer's silent update mode. */
export const WINDOWS_INSTALLER_ARGS: readonly string[] = Object.freeze(['/S', '/UPDATE']);

const MANIFEST_MEMBERS = ['channel', 'expiresAt', 'platform', 'product', 'sha256', 'size', 'url', 'version'];
const CONFIG_MEMBERS = ['channel', 'feed', 'platform', 'publicKey'];
const STAGE_NAME = /^tovra-download-[A-Za-z0-9]{16}$/;

/** The Windows download folder below a profile folder. */
export function windowsDownloadDirectory(profileDir: string): string {
  return join(profileDir, 'updates', 'windows');
}

function requireVersion(version: unknown): string {
  if (!isVersion(version)) throw new Error('Invalid version');
  return version;
}

/** "Tovra-{version}-windows-x64-setup.exe". */
export function installerName(version: unknown): string {
  return `Tovra-${requireVersion(version)}-windows-x64-setup.exe`;
}

/** The one URL from which an installer version is downloaded. */
export function installerUrl(version: unknown): string {
  return `${WINDOWS_ORIGIN}/desktop/releases/${installerName(version)}`;
}

export function feedUrl(): string {
  return `${WINDOWS_ORIGIN}${WINDOWS_FEED_PATH}`;
}

// ---------------------------------------------------------------------------
// Configuration and manifest

/** The Windows release configuration: exactly these four members. */
export interface WindowsReleaseConfig {
  channel: 'production';
  platform: 'win32-x64';
  feed: string;
  publicKey: string;
}

/** A verified Windows manifest: exactly these eight members. */
export interface WindowsManifest {
  channel: 'production';
  expiresAt: number;
  platform: 'win32-x64';
  product: 'tovra';
  sha256: string;
  size: number;
  url: string;
  version: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactly(value: Record<string, unknown>, names: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  return own.length === names.length && own.every((name, i) => name === names[i]);
}

export function validateWindowsConfig(config: unknown): WindowsReleaseConfig {
  if (!isPlainObject(config) || !hasExactly(config, CONFIG_MEMBERS)) throw new Error('Update configuration is invalid');
  if (config.channel !== WINDOWS_CHANNEL || config.platform !== WINDOWS_PLATFORM || config.feed !== feedUrl()) {
    throw new Error('Invalid Tovra Windows update feed');
  }
  // Unreadable key material fails with the key reader's own message.
  if (typeof config.publicKey !== 'string' || config.publicKey.trim() === '' || !readEd25519PublicKey(config.publicKey)) {
    throw new Error('Update public key is not configured');
  }
  return config as unknown as WindowsReleaseConfig;
}

function isSafeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * Verifies a signed Windows manifest. Unlike the macOS rules, the member set
 * and both versions are checked before the field values, and the url is
 * compared as exact text with the installer URL of the manifest's version.
 * allowCurrent lets a manifest of the running or an older version through
 * (the feed check); everything else demands a strictly newer version.
 */
export function verifyWindowsManifest(
  envelope: unknown,
  publicKey: unknown,
  currentVersion: unknown,
  now: number = Date.now(),
  allowCurrent = false,
): WindowsManifest {
  if (publicKey === undefined || publicKey === null || publicKey === '') throw new Error('Update key not configured');
  const { payload, signature } = envelopeParts(envelope);
  const key = typeof publicKey === 'string' ? readEd25519PublicKey(publicKey) : null;
  if (!key || !signatureVerifies(payload, signature, key)) throw new Error('Invalid update signature');

  const manifest: unknown = parseSignedJson(payload);
  if (!isPlainObject(manifest) || !hasExactly(manifest, MANIFEST_MEMBERS)) throw new Error('Invalid update manifest');
  const order = compareVersions(manifest.version, currentVersion);

  const { size, expiresAt } = manifest;
  if (
    manifest.product !== WINDOWS_PRODUCT ||
    manifest.channel !== WINDOWS_CHANNEL ||
    manifest.platform !== WINDOWS_PLATFORM ||
    manifest.url !== installerUrl(manifest.version) ||
    !isSha256Hex(manifest.sha256) ||
    !isSafeNumber(size) ||
    size < 1 ||
    size > WINDOWS_MAX_SIZE ||
    !isSafeNumber(expiresAt) ||
    expiresAt <= now ||
    expiresAt > now + WINDOWS_MAX_LIFETIME_MS ||
    (!allowCurrent && order !== 1)
  ) {
    throw new Error('Invalid update manifest');
  }
  return manifest as unknown as WindowsManifest;
}

/** Whether two manifests name the same installer (version, sha256, size and url). */
export function sameWindowsRelease(a: WindowsManifest, b: Pick<WindowsManifest, 'version' | 'sha256' | 'size' | 'url'>): boolean {
  return a.version === b.version && a.sha256 === b.sha256 && a.size === b.size && a.url === b.url;
}

// ---------------------------------------------------------------------------
// Feed check

export interface WindowsCheckResult {
  envelope: SignedEnvelope;
  manifest: WindowsManifest;
  updateAvailable: boolean;
}

export interface WindowsCheckOptions {
  config: unknown;
  currentVersion: string;
  signal?: AbortSignal;
  client?: UpdateHttpClient;
  now?: () => number;
  /** Whole-exchange limit of the feed request (default 15000 ms). */
  timeoutMs?: number;
}

export async function checkWindowsUpdate(options: WindowsCheckOptions): Promise<WindowsCheckResult> {
  const config = validateWindowsConfig(options.config);
  const response = await requestUpdate(config.feed, {
    timeoutMs: options.timeoutMs ?? WINDOWS_FEED_TIME_LIMIT_MS,
    signal: options.signal,
    client: options.client,
  });
  const text = await readBoundedBody(response, WINDOWS_MAX_FEED_BYTES);
  const envelope = JSON.parse(text) as SignedEnvelope;
  const manifest = verifyWindowsManifest(envelope, config.publicKey, options.currentVersion, (options.now ?? Date.now)(), true);
  return { envelope, manifest, updateAvailable: compareVersions(manifest.version, options.currentVersion) === 1 };
}

// ---------------------------------------------------------------------------
// Download

export interface WindowsDownloadProgress {
  received: number;
  total: number;
}

export interface WindowsDownloadOptions {
  config: unknown;
  envelope: unknown;
  currentVersion: string;
  /** The download folder; created with its parents when missing. */
  directory: string;
  signal?: AbortSignal;
  onProgress?: (progress: WindowsDownloadProgress) => void;
  client?: UpdateHttpClient;
  now?: () => number;
  /** Whole-exchange limit of the installer request (default `windowsDownloadTimeLimit` of the signed size). */
  timeoutMs?: number;
  /** Longest time without a byte arriving (default DOWNLOAD_STALL_LIMIT_MS). */
  stallMs?: number;
  /** The stage's 16 hexadecimal digits (default: 8 random bytes). */
  stageId?: () => string;
}

export interface WindowsDownloadResult {
  file: string;
  manifest: WindowsManifest;
  envelope: SignedEnvelope;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

async function plainDirectory(directory: string): Promise<boolean> {
  const stats = await lstat(directory);
  return stats.isDirectory() && !stats.isSymbolicLink();
}

/**
 * Downloads the installer that a verified envelope names into a new stage of
 * the download folder, hashing and writing each chunk as it arrives. On any
 * failure once this call has created its stage, that stage goes with
 * everything in it; a stage name that already existed is never touched.
 */
export async function downloadWindowsUpdate(options: WindowsDownloadOptions): Promise<WindowsDownloadResult> {
  const { signal } = options;
  const config = validateWindowsConfig(options.config);
  const manifest = verifyWindowsManifest(options.envelope, config.publicKey, options.currentVersion, (options.now ?? Date.now)(), false);
  const envelope = options.envelope as SignedEnvelope;
  const envelopeText = JSON.stringify(envelope);
  // The stored envelope is read back with a size limit: one that could never
  // be read back would make the whole download useless.
  if (Buffer.byteLength(envelopeText, 'utf8') > WINDOWS_MAX_ENVELOPE_BYTES) throw new Error('Invalid update envelope');

  try {
    await mkdir(options.directory, { recursive: true });
  } catch (error) {
    // Something other than a folder stands in the way: judged just below.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOTDIR') throw error;
  }
  if (!(await plainDirectory(options.directory))) throw new Error('Unsafe update directory');
  throwIfAborted(signal);

  const stage = join(options.directory, `${WINDOWS_STAGE_PREFIX}${(options.stageId ?? (() => randomHex(8)))()}`);
  let created = false;
  let handle: FileHandle | null = null;
  let response: UpdateResponse | null = null;
  try {
    // An existing folder of the same name is a failure, and not ours to remove.
    await mkdir(stage);
    created = true;
    response = await requestUpdate(manifest.url, {
      timeoutMs: options.timeoutMs ?? windowsDownloadTimeLimit(manifest.size),
      stallMs: options.stallMs ?? DOWNLOAD_STALL_LIMIT_MS,
      signal,
      client: options.client,
    });
    if (response.status !== 200) throw statusError('Update download failed', response.status);

    const partial = join(stage, WINDOWS_PARTIAL_FILE);
    handle = await open(partial, 'wx');
    const { received, sha256 } = await receiveBody(response, handle, manifest.size, options.onProgress);
    response.release();
    throwIfAborted(signal);
    if (received !== manifest.size || sha256 !== manifest.sha256) throw new Error('Update artifact mismatch');

    await handle.sync();
    await handle.close();
    handle = null;
    const file = join(stage, WINDOWS_INSTALLER_FILE);
    await rename(partial, file);
    throwIfAborted(signal);

    handle = await open(join(stage, WINDOWS_ENVELOPE_FILE), 'wx');
    await writeFully(handle, [Buffer.from(envelopeText, 'utf8')], 0);
    await handle.sync();
    await handle.close();
    handle = null;
    throwIfAborted(signal);
    return { file, manifest, envelope };
  } catch (error) {
    response?.release();
    if (handle) await handle.close().catch(() => undefined);
    if (created) await rm(stage, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Stored installers

export interface WindowsVerifyOptions {
  /** The path of a stored "Tovra-Setup.exe". */
  file: string;
  config: unknown;
  currentVersion: string;
  now?: () => number;
}

function plainFileWithin(stats: Stats, maxSize: number): boolean {
  return stats.isFile() && !stats.isSymbolicLink() && stats.size <= maxSize;
}

async function readEnvelopeText(path: string): Promise<string> {
  if (!plainFileWithin(await lstat(path), WINDOWS_MAX_ENVELOPE_BYTES)) throw new Error('Unsafe update files');
  const handle = await open(path, 'r');
  try {
    if (!plainFileWithin(await handle.stat(), WINDOWS_MAX_ENVELOPE_BYTES)) throw new Error('Unsafe update files');
    const buffer = Buffer.alloc(WINDOWS_MAX_ENVELOPE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      // A file that grows past the limit while it is read.
      if (length > WINDOWS_MAX_ENVELOPE_BYTES) throw new Error('Unsafe update files');
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

/** Verifies a stored installer against the signed envelope beside it (envelope, size, streamed SHA-256); gives its manifest. */
export async function verifyWindowsDownload(options: WindowsVerifyOptions): Promise<WindowsManifest> {
  const config = validateWindowsConfig(options.config);
  const text = await readEnvelopeText(join(dirname(options.file), WINDOWS_ENVELOPE_FILE));
  const envelope: unknown = JSON.parse(text);
  const manifest = verifyWindowsManifest(envelope, config.publicKey, options.currentVersion, (options.now ?? Date.now)(), false);

  const stats = await lstat(options.file);
  if (!plainFileWithin(stats, WINDOWS_MAX_SIZE)) throw new Error('Unsafe update files');
  if (stats.size !== manifest.size) throw new Error('Update size mismatch');
  const handle = await open(options.file, 'r');
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== stats.dev || opened.ino !== stats.ino) throw new Error('Unsafe update files');
    if (opened.size !== manifest.size) throw new Error('Update size mismatch');
    // Reads at most one byte past the signed size, so a growing file is caught.
    const { sha256, size } = await hashOpenFile(handle, manifest.size);
    if (size !== manifest.size || sha256 !== manifest.sha256) throw new Error('Update artifact mismatch');
  } finally {
    await handle.close();
  }
  return manifest;
}

export type WindowsVerifier = (options: WindowsVerifyOptions) => Promise<WindowsManifest>;

export interface WindowsRestoreOptions {
  directory: string;
  config: unknown;
  currentVersion: string;
  verifier?: WindowsVerifier;
  /** When given, a stage counts only if its manifest names this same installer. */
  expected?: Pick<WindowsManifest, 'version' | 'sha256' | 'size' | 'url'>;
  /** Removes a stage folder with everything in it (default: a recursive rm). */
  remove?: (path: string) => Promise<void>;
}

export interface WindowsRestored {
  file: string;
  manifest: WindowsManifest;
}

async function stageFolders(directory: string): Promise<string[]> {
  const found: Array<{ path: string; mtime: number }> = [];
  for (const name of await readdir(directory)) {
    if (!STAGE_NAME.test(name)) continue;
    const path = join(directory, name);
    try {
      const stats = await lstat(path);
      if (stats.isDirectory() && !stats.isSymbolicLink()) found.push({ path, mtime: stats.mtimeMs });
    } catch {
      // An entry that cannot be examined is left out (and left alone).
    }
  }
  return found.sort((a, b) => b.mtime - a.mtime).map((entry) => entry.path);
}

/**
 * Finds the newest stage whose installer still verifies (and, with an
 * expected manifest, names that installer) and removes every other stage it
 * walked, so at most one survives. Removal is best-effort: a file that is
 * busy must not fail the restore. Names it does not own are never touched.
 */
export async function restoreWindowsDownload(options: WindowsRestoreOptions): Promise<WindowsRestored | undefined> {
  const verifier = options.verifier ?? verifyWindowsDownload;
  const remove = options.remove ?? ((path: string) => rm(path, { recursive: true, force: true }));
  // A configuration that cannot verify anything would make every stage look stale.
  validateWindowsConfig(options.config);
  let stats: Stats;
  try {
    stats = await lstat(options.directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error('Unsafe update directory');

  let result: WindowsRestored | undefined;
  for (const stage of await stageFolders(options.directory)) {
    if (!result) {
      const file = join(stage, WINDOWS_INSTALLER_FILE);
      try {
        const manifest = await verifier({ file, config: options.config, currentVersion: options.currentVersion });
        if (!options.expected || sameWindowsRelease(manifest, options.expected)) {
          result = { file, manifest };
          continue;
        }
      } catch {
        // Not valid: removed below like every other stage walked.
      }
    }
    await remove(stage).catch(() => undefined);
  }
  return result;
}

/** Whether this copy was installed by the installer: its uninstaller lies beside the executable. */
export function installedByInstaller(execPath: string = process.execPath): boolean {
  try {
    return lstatSync(join(dirname(execPath), WINDOWS_UNINSTALLER_FILE)).isFile();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Installer hand-off

export type WindowsSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LaunchWindowsInstallerOptions {
  signal?: AbortSignal;
  /** Starts the process (child_process.spawn by default). */
  spawn?: WindowsSpawn;
}

export interface LaunchedInstaller {
  /** Terminates the installer. */
  cancel(): void;
}

function cancelled(): Error {
  return new Error('Startup update cancelled');
}

function terminate(child: ChildProcess): void {
  try {
    child.kill();
  } catch {
    // already gone
  }
}

/**
 * Starts the installer in its silent update mode ("/S /UPDATE"), detached,
 * with no console window and its standard streams discarded, and gives a
 * handle once the process has started. An abort before the start starts
 * nothing; an abort while it starts terminates the process. The second
 * argument is the abort signal, or a record of it and the spawn collaborator.
 */
export function launchWindowsInstaller(file: string, signalOrOptions?: AbortSignal | LaunchWindowsInstallerOptions): Promise<LaunchedInstaller> {
  const options: LaunchWindowsInstallerOptions = signalOrOptions instanceof AbortSignal ? { signal: signalOrOptions } : (signalOrOptions ?? {});
  const { signal } = options;
  const spawn = options.spawn ?? (nodeSpawn as WindowsSpawn);
  if (signal?.aborted) return Promise.reject(cancelled());
  return new Promise<LaunchedInstaller>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...WINDOWS_INSTALLER_ARGS], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    const onAbort = () => {
      if (settled) return;
      settled = true;
      cleanup();
      terminate(child);
      reject(cancelled());
    };
    const onSpawn = () => {
      if (settled) return;
      settled = true;
      cleanup();
      if (signal?.aborted) {
        terminate(child);
        reject(cancelled());
        return;
      }
      // The installer must outlive this process, which quits right away.
      child.unref();
      resolve({ cancel: () => terminate(child) });
    };
    const onError = (error: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      signal?.removeEventListener('abort', onAbort);
      child.off('spawn', onSpawn);
      child.off('error', onError);
      // A late error of a process already handed over is not ours to report.
      child.on('error', () => undefined);
    };
    child.once('spawn', onSpawn);
    child.once('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
