// The macOS updater's private folder ("updates" in the profile): it finds a
// complete, still valid download from an earlier run again, records the
// user's choice to install a version later, and keeps the startup attempt
// receipt that stops a cold start from repeating a failed automatic
// installation. Every entry it reads must be private to the current user;
// records are replaced through a flushed temporary file and a rename. It
// never deletes a stage: stale or damaged ones stay on disk untouched.
import { lstat, mkdir, readdir, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import { compareVersions, isVersion, updateChannel, type UpdateChannel } from '../mac-helper/update-channel';
import { isSha256Hex, ownMember, verifyManifest, type UpdateManifest } from '../mac-helper/update-policy';
import {
  checkEntry,
  ENVELOPE_NAME,
  MAX_ENVELOPE_BYTES,
  PACKAGE_NAME,
  readCheckedFile,
  replaceFile,
  syncDirectory,
  type EntryFailures,
  type EntryRule,
} from '../mac-helper/update-download';

/** Largest deferral record or startup attempt receipt, in bytes. */
export const MAX_RECORD_BYTES = 1024;
/** How many of the newest stages a restore examines. */
export const MAX_RESTORE_STAGES = 16;
/** Names of download stages in the cache folder. */
export const STAGE_NAME_PATTERN = /^tovra-download-[A-Za-z0-9]+$/;

const FOLDER_RULE: EntryRule = { kind: 'directory' };
const FILE_RULE: EntryRule = { kind: 'file' };
const CACHE_FAILURES: EntryFailures = { unsafe: 'Unsafe update cache', noncanonical: 'Noncanonical update cache' };
const RECEIPT_FAILURES: EntryFailures = { ...CACHE_FAILURES, tooLarge: 'Unsafe startup update receipt' };
const RECEIPT_MEMBERS = ['channel', 'currentVersion', 'targetVersion', 'sha256'];

/** The members that name one package: a restored or verified manifest must agree in all four. */
export type PackageIdentity = Pick<UpdateManifest, 'version' | 'sha256' | 'size' | 'url'>;

/** The full verification of a stored package (`verifyDownloaded`). */
export type VerifyStored = (options: { file: string; config: unknown; currentVersion: string }) => Promise<UpdateManifest>;

/** Arguments of `restore`. */
export interface RestoreOptions {
  config: unknown;
  currentVersion: string;
  verify: VerifyStored;
  /** Only a package of exactly this manifest is wanted (version, sha256, size and url). */
  expected?: PackageIdentity | null;
}

/** A package that is ready for reuse. */
export interface RestoredPackage {
  file: string;
  manifest: UpdateManifest;
}

/** The download cache of one channel. */
export interface UpdateCache {
  /** The cache folder's absolute path. */
  readonly directory: string;
  /** Creates the folder (and missing parents) with 0700 and checks that it is private and canonical. */
  prepare(): Promise<void>;
  /** The version the user chose to install later, or null; never fails. */
  readDeferred(): Promise<string | null>;
  /** Records the user's choice to install a version later. */
  defer(version: unknown): Promise<void>;
  /** The best complete, still valid stored package, fully re-verified, or null. */
  restore(options: RestoreOptions): Promise<RestoredPackage | null>;
  /** Whether the receipt names this running version and this update. */
  matchesStartupAttempt(currentVersion: unknown, manifest: unknown): Promise<boolean>;
  /** Writes the receipt for this running version and this update. */
  recordStartupAttempt(currentVersion: unknown, manifest: unknown): Promise<void>;
  /** Deletes the receipt if it names this running version and this update. */
  clearStartupAttempt(currentVersion: unknown, manifest: unknown): Promise<void>;
}

/** Arguments of `createUpdateCache`. */
export interface UpdateCacheOptions {
  /** The cache folder ("updates" in the profile). */
  directory: string;
  /** "production" (default) or "preview". */
  channel?: unknown;
  /** The clock (default `Date.now`). */
  now?: () => number;
}

interface StartupReceipt {
  channel: string;
  currentVersion: string;
  targetVersion: string;
  sha256: string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Whether two manifests name the same package. */
export function samePackage(a: unknown, b: unknown): boolean {
  return (['version', 'sha256', 'size', 'url'] as const).every((name) => {
    const value = ownMember(a, name);
    return value !== undefined && value === ownMember(b, name);
  });
}

/** Creates the download cache for a folder and a channel (an unknown channel fails). */
export function createUpdateCache(options: UpdateCacheOptions): UpdateCache {
  const channel: UpdateChannel = updateChannel(options.channel);
  const directory = resolve(options.directory);
  const now = options.now ?? Date.now;
  const preferencePath = join(directory, `${channel.channel}-preference.json`);
  const receiptPath = join(directory, `${channel.channel}-startup-attempt.json`);

  const checkFolder = () => checkEntry(directory, FOLDER_RULE, CACHE_FAILURES);

  async function prepare(): Promise<void> {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    await checkFolder();
  }

  /** lstat that gives null for a missing entry. */
  async function statOrNull(path: string): Promise<Stats | null> {
    try {
      return await lstat(path);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async function readDeferred(): Promise<string | null> {
    try {
      await checkFolder();
      const bytes = await readCheckedFile(preferencePath, { ...FILE_RULE, maxSize: MAX_RECORD_BYTES }, CACHE_FAILURES);
      const record: unknown = JSON.parse(bytes.toString('utf8'));
      const version = ownMember(record, 'deferredVersion');
      if (ownMember(record, 'channel') !== channel.channel || !isVersion(version)) return null;
      return version;
    } catch {
      return null;
    }
  }

  async function defer(version: unknown): Promise<void> {
    if (!isVersion(version)) throw new Error('Invalid deferred update');
    await prepare();
    // An unsafe record is never replaced.
    if (await statOrNull(preferencePath)) await checkEntry(preferencePath, FILE_RULE, CACHE_FAILURES);
    await replaceFile(preferencePath, JSON.stringify({ channel: channel.channel, deferredVersion: version }), 0o600);
  }

  async function readReceipt(): Promise<StartupReceipt | null> {
    try {
      await lstat(receiptPath);
    } catch (error) {
      if (isMissing(error)) return null;
      // Something in the way of the receipt (a file where the folder
      // belongs, say): the folder rule names it.
      await checkFolder();
      throw error;
    }
    await checkFolder();
    const bytes = await readCheckedFile(receiptPath, { ...FILE_RULE, maxSize: MAX_RECORD_BYTES }, RECEIPT_FAILURES);
    let record: unknown;
    try {
      record = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new Error('Invalid startup update receipt');
    }
    if (
      typeof record !== 'object' ||
      record === null ||
      Array.isArray(record) ||
      Object.keys(record).length !== RECEIPT_MEMBERS.length ||
      ownMember(record, 'channel') !== channel.channel ||
      !isVersion(ownMember(record, 'currentVersion')) ||
      !isVersion(ownMember(record, 'targetVersion')) ||
      !isSha256Hex(ownMember(record, 'sha256'))
    ) {
      throw new Error('Invalid startup update receipt');
    }
    return record as StartupReceipt;
  }

  async function matchesStartupAttempt(currentVersion: unknown, manifest: unknown): Promise<boolean> {
    const receipt = await readReceipt();
    return (
      receipt !== null &&
      receipt.currentVersion === currentVersion &&
      receipt.targetVersion === ownMember(manifest, 'version') &&
      receipt.sha256 === ownMember(manifest, 'sha256')
    );
  }

  async function recordStartupAttempt(currentVersion: unknown, manifest: unknown): Promise<void> {
    await prepare();
    // An unsafe or invalid receipt is never overwritten.
    await readReceipt();
    const targetVersion = ownMember(manifest, 'version');
    const sha256 = ownMember(manifest, 'sha256');
    if (!isVersion(currentVersion) || !isVersion(targetVersion) || !isSha256Hex(sha256)) throw new Error('Invalid startup update identity');
    const receipt: StartupReceipt = { channel: channel.channel, currentVersion, targetVersion, sha256 };
    await replaceFile(receiptPath, JSON.stringify(receipt), 0o600);
  }

  async function clearStartupAttempt(currentVersion: unknown, manifest: unknown): Promise<void> {
    if (!(await matchesStartupAttempt(currentVersion, manifest))) return;
    await unlink(receiptPath);
    await syncDirectory(directory);
  }

  /** The stored manifest of a stage when the stage is a usable candidate, else null. */
  async function candidateOf(stage: string, restore: RestoreOptions): Promise<RestoredPackage | null> {
    try {
      const file = join(stage, PACKAGE_NAME);
      await checkEntry(file, FILE_RULE, CACHE_FAILURES);
      const bytes = await readCheckedFile(join(stage, ENVELOPE_NAME), { ...FILE_RULE, maxSize: MAX_ENVELOPE_BYTES }, CACHE_FAILURES);
      const envelope: unknown = JSON.parse(bytes.toString('utf8'));
      const manifest = verifyManifest(envelope, ownMember(restore.config, 'publicKey'), restore.currentVersion, now(), false, channel.channel);
      if (restore.expected && !samePackage(manifest, restore.expected)) return null;
      return { file, manifest };
    } catch {
      return null;
    }
  }

  async function restore(restoreOptions: RestoreOptions): Promise<RestoredPackage | null> {
    if (!(await statOrNull(directory))) return null;
    await checkFolder();
    const stages: { path: string; name: string; mtimeMs: number }[] = [];
    for (const name of await readdir(directory)) {
      if (!STAGE_NAME_PATTERN.test(name)) continue;
      const path = join(directory, name);
      try {
        const stats = await checkEntry(path, FOLDER_RULE, CACHE_FAILURES);
        stages.push({ path, name, mtimeMs: stats.mtimeMs });
      } catch {
        // An unsafe stage is ignored and left where it is.
      }
    }
    stages.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const candidates: RestoredPackage[] = [];
    for (const stage of stages.slice(0, MAX_RESTORE_STAGES)) {
      const candidate = await candidateOf(stage.path, restoreOptions);
      if (candidate) candidates.push(candidate);
    }
    // Highest version first; equal versions keep the newest-first order (the sort is stable).
    candidates.sort((a, b) => compareVersions(b.manifest.version, a.manifest.version));
    for (const candidate of candidates) {
      try {
        const manifest = await restoreOptions.verify({ file: candidate.file, config: restoreOptions.config, currentVersion: restoreOptions.currentVersion });
        if (samePackage(manifest, candidate.manifest)) return { file: candidate.file, manifest };
      } catch {
        // A stage that fails its full verification is skipped, not removed.
      }
    }
    return null;
  }

  return { directory, prepare, readDeferred, defer, restore, matchesStartupAttempt, recordStartupAttempt, clearStartupAttempt };
}
