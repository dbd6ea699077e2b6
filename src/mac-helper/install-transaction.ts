// Journaled replacement of the installed macOS application bundle.
//
// Every move is one rename inside the folder that holds the installed bundle,
// recorded on disk (file and folder flushed) before the next step starts. The
// previous bundle is never deleted: it stays in the transaction's stage as the
// rollback snapshot. A crash at any point leaves a state that recovery or an
// explicit rollback turns back into one verified bundle at the installed path.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { compareVersions, updateChannel } from './update-channel';
import { randomLettersDigits, syncDirectory } from './update-download';

export type InstallState = 'prepared' | 'backed-up' | 'installed' | 'cancelled' | 'rolled-back' | 'confirmed';

export const INSTALL_STATES: readonly InstallState[] = ['prepared', 'backed-up', 'installed', 'cancelled', 'rolled-back', 'confirmed'];

/** The journal record ("transaction.json" in the stage), keys in their stored order. */
export interface InstallJournal {
  channel: string;
  target: string;
  stage: string;
  candidate: string;
  backup: string;
  state: InstallState;
  previousVersion: string;
  incomingVersion: string;
}

/** What a verifier reports for a bundle: its CFBundleIdentifier and CFBundleShortVersionString. */
export interface BundleIdentity {
  bundleId: string;
  version: string;
}

/** Checks a bundle's signature and identifiers for a channel; throws for an unacceptable bundle. */
export type BundleVerifier = (bundle: string, channel: string) => Promise<BundleIdentity> | BundleIdentity;
/** Whether any process has a file inside the bundle open; throws when that cannot be determined. */
export type RunningProbe = (bundle: string) => Promise<boolean> | boolean;
/** Whether the installed bundle is healthy. */
export type HealthCheck = (target: string) => Promise<boolean> | boolean;

export const STAGE_PREFIX = '.tovra-update-';
export const STAGE_PATTERN = /^\.tovra-update-[A-Za-z0-9]+$/;
export const CANDIDATE_NAME = 'candidate.app';
export const BACKUP_NAME = 'rollback.app';
export const DISPLACED_NAME = 'replaced.app';
export const JOURNAL_NAME = 'transaction.json';
export const JOURNAL_TEMP_NAME = 'transaction.json.tmp';
/** The pointer is written here inside the stage, then hard-linked into place. */
export const POINTER_TEMP_NAME = 'pointer.json.tmp';
/** Size limits of what the transaction reads back from disk. */
export const POINTER_LIMIT = 1024;
export const JOURNAL_LIMIT = 16384;
/** Parallel file copies of the tree copy. */
export const COPY_CONCURRENCY = 16;

export const MESSAGES = {
  owned: 'Update paths must be owned by the current user and not symbolic links',
  parent: 'Update parent must be canonical and writable: a private user directory or system /Applications owned by root:admin',
  ownerMismatch: 'Bundle owner mismatch',
  linkEscapes: 'Bundle link escapes app',
  unsupported: 'Bundle contains unsupported entry',
  invalidJournal: 'Invalid update journal',
  invalidTransaction: 'Invalid update transaction',
  collaborators: 'Verifier and running-app check required',
  pending: 'Previous update awaits confirmation or rollback',
  quitBeforeApply: 'Quit Tovra before applying update',
  identity: 'Wrong update app identity or version',
  stagedChanged: 'Staged app identity changed',
  startedWhilePreparing: 'Tovra started while preparing update',
  targetChanged: 'Target changed while preparing update',
  health: 'Installed version failed health check',
  quitBeforeRollback: 'Quit Tovra before rollback',
  snapshotChanged: 'Rollback snapshot identity changed',
  destinationOccupied: 'Rollback destination occupied',
  interruptedChanged: 'Interrupted rollback identity changed',
  nothingToRollBack: 'No installed update to roll back',
  noStoppedRollback: 'No stopped rollback to recover',
  nothingToConfirm: 'No installed update to confirm',
  changedBeforeConfirm: 'Installed version changed before confirmation',
  recoveryVersions: 'Invalid recovery versions',
  recoveryIdentity: 'Recovery bundle identity changed',
  notRecoverable: 'Previous update cannot be recovered automatically from this state',
  recoveryChanged: 'Recovery state changed during verification',
} as const;

export const onlyAppMessage = (appName: string): string => `Only ${appName} can be updated`;

export interface ParentStatus {
  uid: number;
  gid: number;
  mode: number;
}

/** Whether a folder may hold the installed bundle (pure rule). */
export function permittedParent(options: {
  parent: string;
  stat: ParentStatus;
  writable: boolean;
  uid?: number;
  platform?: string;
}): boolean {
  const uid = options.uid ?? currentUid();
  const platform = options.platform ?? process.platform;
  const { stat, writable } = options;
  if (!writable) return false;
  if (options.parent === '/Applications' && platform === 'darwin') {
    return stat.uid === 0 && stat.gid === 80 && (stat.mode & 0o002) === 0;
  }
  return stat.uid === uid && (stat.mode & 0o022) === 0;
}

function currentUid(): number {
  // Without user ids (Windows) nothing can be shown to belong to the current user.
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function failure(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/** Whether an entry exists, without following a link (a dangling link exists). */
export async function entryExists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function writeFlushed(path: string, text: string, flags: number): Promise<void> {
  const handle = await fsp.open(path, flags | fsConstants.O_WRONLY | fsConstants.O_NOFOLLOW, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const seconds = (nanoseconds: bigint): number => Number(nanoseconds) / 1e9;

/**
 * Copies a bundle tree: folders, regular files (permission bits and times
 * kept) and symbolic links copied as links with their stored text unchanged.
 * Anything else fails with "Bundle contains unsupported entry". The
 * destination must not exist; nothing is ever written through a link. With
 * `flush`, every copied file and folder is flushed to stable storage.
 *
 * The walk and the copies run together under one bound of `concurrency`
 * operations at a time (each holds at most two open files): a folder is
 * created before anything inside it is listed or copied, and its entries are
 * copied while the walk goes on elsewhere. Files are cloned where the file
 * system offers copy-on-write, else copied. After the first failure nothing
 * new starts; the copy fails once everything started has ended.
 */
export async function copyBundleTree(
  source: string,
  destination: string,
  options: { concurrency?: number; flush?: boolean } = {},
): Promise<void> {
  const concurrency = Math.max(1, options.concurrency ?? COPY_CONCURRENCY);
  const flush = options.flush === true;
  interface Folder { to: string; stat: BigIntStats; depth: number }
  const root = await fsp.lstat(source, { bigint: true });
  if (!root.isDirectory()) throw failure(MESSAGES.unsupported);
  const folders: Folder[] = [];
  let firstFailure = null as { error: unknown } | null;
  let active = 0;
  const queue: Array<() => Promise<void>> = [];
  let whenIdle: (() => void) | null = null;

  // A slot is free again: the next waiting work starts, or those waiting for the end hear of it.
  const release = (): void => {
    active -= 1;
    const next = queue.shift();
    if (next) launch(next);
    else if (active === 0) whenIdle?.();
  };
  const fail = (error: unknown): void => {
    firstFailure ??= { error };
    release();
  };
  const launch = (work: () => Promise<void>): void => {
    active += 1;
    // After the first failure, work that has not started is dropped.
    if (firstFailure) {
      queueMicrotask(release);
      return;
    }
    let running: Promise<void>;
    try {
      running = work();
    } catch (error) {
      queueMicrotask(() => fail(error));
      return;
    }
    running.then(release, fail);
  };
  // Runs `work` once a slot is free; a failure is kept and stops what has not started.
  const spawn = (work: () => Promise<void>): void => {
    if (active < concurrency) launch(work);
    else queue.push(work);
  };
  // Waits until everything started has ended, then fails with the first failure.
  const settle = async (): Promise<void> => {
    if (active > 0) {
      await new Promise<void>((resolveIdle) => {
        whenIdle = resolveIdle;
      });
      whenIdle = null;
    }
    if (firstFailure) throw firstFailure.error;
  };

  const copyFile = async (src: string, dst: string, entry: BigIntStats): Promise<void> => {
    // The copy takes the source's mode exactly, whatever the umask (libuv's
    // copy opens the new file with it and then sets it with fchmod on Linux;
    // copyfile(3) with COPYFILE_ALL does on macOS). Only set-id and sticky
    // bits, which a copy must not carry, need a change of mode afterwards.
    await fsp.copyFile(src, dst, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
    const times = fsp.utimes(dst, seconds(entry.atimeNs), seconds(entry.mtimeNs));
    await ((entry.mode & 0o7000n) === 0n ? times : Promise.all([times, fsp.chmod(dst, Number(entry.mode & 0o777n))]));
    if (flush) await flushEntry(dst);
  };
  const copyLink = async (src: string, dst: string, entry: BigIntStats): Promise<void> => {
    const text = await fsp.readlink(src);
    await fsp.symlink(text, dst);
    await fsp.lutimes(dst, seconds(entry.atimeNs), seconds(entry.mtimeNs));
  };
  const visit = async (from: string, to: string, stat: BigIntStats, depth: number): Promise<void> => {
    await fsp.mkdir(to, { mode: 0o700 });
    folders.push({ to, stat, depth });
    const names = await fsp.readdir(from);
    const stats = await Promise.all(names.map((name) => fsp.lstat(join(from, name), { bigint: true })));
    // A special file anywhere fails the copy before anything of this folder is copied.
    if (stats.some((entry) => !entry.isDirectory() && !entry.isFile() && !entry.isSymbolicLink())) throw failure(MESSAGES.unsupported);
    for (let i = 0; i < names.length; i += 1) {
      const name = names[i] as string;
      const entry = stats[i] as BigIntStats;
      const src = join(from, name);
      const dst = join(to, name);
      if (entry.isDirectory()) spawn(() => visit(src, dst, entry, depth + 1));
      else if (entry.isFile()) spawn(() => copyFile(src, dst, entry));
      else spawn(() => copyLink(src, dst, entry));
    }
  };
  spawn(() => visit(source, destination, root, 0));
  await settle();

  // Folder modes and times last, deepest first, once nothing is written into them.
  const deepest = folders.reduce((depth, folder) => Math.max(depth, folder.depth), 0);
  for (let depth = deepest; depth >= 0; depth -= 1) {
    for (const folder of folders) {
      if (folder.depth !== depth) continue;
      spawn(async () => {
        await Promise.all([
          fsp.chmod(folder.to, Number(folder.stat.mode & 0o777n)),
          fsp.utimes(folder.to, seconds(folder.stat.atimeNs), seconds(folder.stat.mtimeNs)),
        ]);
        if (flush) await syncDirectory(folder.to);
      });
    }
    await settle();
  }
}

async function flushEntry(path: string): Promise<void> {
  const handle = await fsp.open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface InstallTransactionOptions {
  /** The current user's id (default: the process's). */
  uid?: () => number;
  /** The platform (default: the process's). */
  platform?: string;
  /** The six letters and digits of a new stage name (default: random). */
  stageSuffix?: () => string;
}

export function createInstallTransaction(options: InstallTransactionOptions = {}) {
  const uidOf = options.uid ?? currentUid;
  const platform = options.platform ?? process.platform;
  const stageSuffix = options.stageSuffix ?? (() => randomLettersDigits(6));

  async function assertOwned(entry: string, directory: boolean): Promise<BigIntStats> {
    const stat = await fsp.lstat(entry, { bigint: true });
    const kindOk = directory ? stat.isDirectory() : stat.isFile();
    if (stat.isSymbolicLink() || Number(stat.uid) !== uidOf() || !kindOk) throw failure(MESSAGES.owned);
    return stat;
  }

  /** Reads a file that passed `assertOwned`, bounded by `limit`, through no link and no swapped entry. */
  async function readOwned(path: string, limit: number, tooLarge: string): Promise<string> {
    const before = await assertOwned(path, false);
    if (before.size > BigInt(limit)) throw failure(tooLarge);
    // Non-blocking: a named pipe swapped in after the check must not hold the open.
    const handle = await fsp.open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
    try {
      const stat = await handle.stat({ bigint: true });
      if (!stat.isFile() || stat.ino !== before.ino || stat.dev !== before.dev || Number(stat.uid) !== uidOf()) {
        throw failure(MESSAGES.owned);
      }
      const buffer = Buffer.alloc(limit + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > limit) throw failure(tooLarge);
      return buffer.subarray(0, length).toString('utf8');
    } finally {
      await handle.close();
    }
  }

  function checkTargetName(target: unknown, channel: string): string {
    const record = updateChannel(channel);
    if (typeof target !== 'string' || !isAbsolute(target) || resolve(target) !== target || basename(target) !== record.appName) {
      throw failure(onlyAppMessage(record.appName));
    }
    return target;
  }

  function pointerPath(target: string, channel = 'production'): string {
    checkTargetName(target, channel);
    return join(dirname(target), updateChannel(channel).pointer);
  }

  async function inspectParent(parent: string): Promise<void> {
    const stat = await fsp.lstat(parent);
    let canonical = false;
    let writable = false;
    if (!stat.isSymbolicLink() && stat.isDirectory()) {
      canonical = (await fsp.realpath(parent)) === parent;
      writable = await fsp.access(parent, fsConstants.W_OK).then(() => true, () => false);
    }
    if (!canonical || !permittedParent({ parent, stat: { uid: stat.uid, gid: stat.gid, mode: stat.mode }, writable, uid: uidOf(), platform })) {
      throw failure(MESSAGES.parent);
    }
  }

  async function inspectTarget(target: string, allowMissing = false, channel = 'production'): Promise<string> {
    checkTargetName(target, channel);
    const parent = dirname(target);
    await inspectParent(parent);
    if (!(allowMissing && !(await entryExists(target)))) await assertOwned(target, true);
    return parent;
  }

  async function inspectBundleLinks(bundle: string): Promise<void> {
    const root = await fsp.realpath(bundle);
    const uid = uidOf();
    const walk = async (folder: string): Promise<void> => {
      const names = await fsp.readdir(folder);
      const stats = await Promise.all(names.map((name) => fsp.lstat(join(folder, name))));
      for (let i = 0; i < names.length; i += 1) {
        const path = join(folder, names[i] as string);
        const stat = stats[i] as Awaited<ReturnType<typeof fsp.lstat>>;
        if (stat.uid !== uid) throw failure(MESSAGES.ownerMismatch);
        if (stat.isSymbolicLink()) {
          const resolved = await fsp.realpath(path);
          if (resolved !== root && !resolved.startsWith(`${root}/`)) throw failure(MESSAGES.linkEscapes);
        } else if (stat.isDirectory()) {
          await walk(path);
        } else if (!stat.isFile()) {
          throw failure(MESSAGES.unsupported);
        }
      }
    };
    await walk(root);
  }

  function serialize(record: InstallJournal): string {
    const { channel, target, stage, candidate, backup, state, previousVersion, incomingVersion } = record;
    return JSON.stringify({ channel, target, stage, candidate, backup, state, previousVersion, incomingVersion });
  }

  async function writeJournal(record: InstallJournal): Promise<void> {
    const temp = join(record.stage, JOURNAL_TEMP_NAME);
    await writeFlushed(temp, serialize(record), fsConstants.O_CREAT | fsConstants.O_TRUNC);
    await fsp.rename(temp, join(record.stage, JOURNAL_NAME));
    await syncDirectory(record.stage);
  }

  /**
   * Creates the pointer so that it appears whole or not at all: written and
   * flushed inside the stage, then hard-linked into place (the link fails if
   * a pointer exists, so creation stays exclusive), and both folders flushed.
   */
  async function writePointer(record: InstallJournal): Promise<void> {
    const temp = join(record.stage, POINTER_TEMP_NAME);
    const pointer = pointerPath(record.target, record.channel);
    await writeFlushed(temp, JSON.stringify({ stage: basename(record.stage) }), fsConstants.O_CREAT | fsConstants.O_EXCL);
    try {
      await fsp.link(temp, pointer);
    } finally {
      await fsp.unlink(temp);
    }
    await syncDirectory(dirname(record.target));
    await syncDirectory(record.stage);
  }

  async function removePointer(record: InstallJournal): Promise<void> {
    await fsp.unlink(pointerPath(record.target, record.channel));
    await syncDirectory(dirname(record.target));
  }

  /** One rename inside the parent, then both folders flushed. */
  async function move(record: InstallJournal, from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
    await syncDirectory(dirname(record.target));
    await syncDirectory(record.stage);
  }

  function parseObject(text: string, message: string): Record<string, unknown> {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw failure(message);
    return value as Record<string, unknown>;
  }

  async function loadTransaction(target: string, channel = 'production'): Promise<InstallJournal> {
    const parent = await inspectTarget(target, true, channel);
    const pointer = parseObject(await readOwned(pointerPath(target, channel), POINTER_LIMIT, MESSAGES.invalidJournal), MESSAGES.invalidJournal);
    if (typeof pointer.stage !== 'string' || !STAGE_PATTERN.test(pointer.stage)) throw failure(MESSAGES.invalidJournal);
    const stage = join(parent, pointer.stage);
    await assertOwned(stage, true);
    const journal = parseObject(await readOwned(join(stage, JOURNAL_NAME), JOURNAL_LIMIT, MESSAGES.invalidTransaction), MESSAGES.invalidTransaction);
    const journalChannel = journal.channel === undefined ? 'production' : journal.channel;
    if (
      journalChannel !== channel ||
      journal.target !== target ||
      journal.stage !== stage ||
      journal.backup !== join(stage, BACKUP_NAME) ||
      journal.candidate !== join(stage, CANDIDATE_NAME) ||
      !INSTALL_STATES.includes(journal.state as InstallState) ||
      typeof journal.previousVersion !== 'string' ||
      typeof journal.incomingVersion !== 'string'
    ) {
      throw failure(MESSAGES.invalidTransaction);
    }
    return {
      channel,
      target,
      stage,
      candidate: journal.candidate,
      backup: journal.backup,
      state: journal.state as InstallState,
      previousVersion: journal.previousVersion,
      incomingVersion: journal.incomingVersion,
    };
  }

  const displacedOf = (record: InstallJournal): string => join(record.stage, DISPLACED_NAME);

  function hasIdentity(identity: BundleIdentity, bundleId: string, version: string): boolean {
    return identity.bundleId === bundleId && identity.version === version;
  }

  async function createStage(parent: string): Promise<string> {
    for (let attempt = 0; ; attempt += 1) {
      const stage = join(parent, STAGE_PREFIX + stageSuffix());
      try {
        await fsp.mkdir(stage, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 16) continue;
        throw error;
      }
      await fsp.chmod(stage, 0o700);
      return stage;
    }
  }

  async function rollbackTransaction(record: InstallJournal, verifyBundle: BundleVerifier, isRunning: RunningProbe): Promise<InstallJournal> {
    const channel = updateChannel(record.channel);
    const displaced = displacedOf(record);
    if (await isRunning(record.target)) throw failure(MESSAGES.quitBeforeRollback);
    await assertOwned(record.backup, true);
    await inspectBundleLinks(record.backup);
    if (!hasIdentity(await verifyBundle(record.backup, record.channel), channel.bundleId, record.previousVersion)) {
      throw failure(MESSAGES.snapshotChanged);
    }
    if (await entryExists(displaced)) {
      if (await entryExists(record.target)) throw failure(MESSAGES.destinationOccupied);
      await assertOwned(displaced, true);
      await inspectBundleLinks(displaced);
      if (!hasIdentity(await verifyBundle(displaced, record.channel), channel.bundleId, record.incomingVersion)) {
        throw failure(MESSAGES.interruptedChanged);
      }
    } else if (await entryExists(record.target)) {
      await assertOwned(record.target, true);
      await move(record, record.target, displaced);
    }
    try {
      await move(record, record.backup, record.target);
    } catch (error) {
      // Never leave the installed path empty after a failed rename.
      if ((await entryExists(displaced)) && !(await entryExists(record.target))) {
        await move(record, displaced, record.target);
      }
      throw error;
    }
    record.state = 'rolled-back';
    await writeJournal(record);
    await removePointer(record);
    return record;
  }

  function requireCollaborators(verifyBundle: unknown, isRunning: unknown): void {
    if (typeof verifyBundle !== 'function' || typeof isRunning !== 'function') throw failure(MESSAGES.collaborators);
  }

  async function installBundle(request: {
    candidate: string;
    target: string;
    verifyBundle: BundleVerifier;
    isRunning: RunningProbe;
    healthCheck?: HealthCheck;
    channel?: string;
  }): Promise<InstallJournal> {
    const { candidate, target, verifyBundle, isRunning } = request;
    const channelName = request.channel ?? 'production';
    const healthCheck = request.healthCheck ?? (() => true);
    const parent = await inspectTarget(target, false, channelName);
    requireCollaborators(verifyBundle, isRunning);
    const channel = updateChannel(channelName);
    if (await entryExists(pointerPath(target, channelName))) throw failure(MESSAGES.pending);
    if (await isRunning(target)) throw failure(MESSAGES.quitBeforeApply);

    await assertOwned(candidate, true);
    await inspectBundleLinks(candidate);
    await inspectBundleLinks(target);
    const targetStat = await assertOwned(target, true);

    const previous = await verifyBundle(target, channelName);
    const incoming = await verifyBundle(candidate, channelName);
    if (previous.bundleId !== channel.bundleId || incoming.bundleId !== previous.bundleId || compareVersions(incoming.version, previous.version) !== 1) {
      throw failure(MESSAGES.identity);
    }

    const stage = await createStage(parent);
    const record: InstallJournal = {
      channel: channelName,
      target,
      stage,
      candidate: join(stage, CANDIDATE_NAME),
      backup: join(stage, BACKUP_NAME),
      state: 'prepared',
      previousVersion: previous.version,
      incomingVersion: incoming.version,
    };
    try {
      // The staged copy becomes the installed bundle by a rename: its contents
      // reach the disk before the journal names it.
      await copyBundleTree(candidate, record.candidate, { flush: true });
      await inspectBundleLinks(record.candidate);
      if (!hasIdentity(await verifyBundle(record.candidate, channelName), incoming.bundleId, incoming.version)) {
        throw failure(MESSAGES.stagedChanged);
      }
      await writeJournal(record);
    } catch (error) {
      await fsp.rm(stage, { recursive: true, force: true });
      throw error;
    }
    await writePointer(record);

    try {
      if (await isRunning(target)) throw failure(MESSAGES.startedWhilePreparing);
      await inspectTarget(target, false, channelName);
      const again = await assertOwned(target, true);
      const now = await verifyBundle(target, channelName);
      // Verification takes seconds: the status is compared from before and after it.
      const after = await assertOwned(target, true);
      const same = (stat: BigIntStats): boolean => stat.dev === targetStat.dev && stat.ino === targetStat.ino;
      if (!same(again) || !same(after) || !hasIdentity(now, previous.bundleId, previous.version)) {
        throw failure(MESSAGES.targetChanged);
      }
      await move(record, target, record.backup);
      record.state = 'backed-up';
      await writeJournal(record);
      await move(record, record.candidate, target);
      record.state = 'installed';
      await writeJournal(record);
      await verifyBundle(target, channelName);
      if (!(await healthCheck(target))) throw failure(MESSAGES.health);
      return record;
    } catch (error) {
      if (await entryExists(record.backup)) {
        await rollbackTransaction(record, verifyBundle, isRunning);
      } else {
        await removePointer(record);
        record.state = 'cancelled';
        await writeJournal(record);
      }
      throw error;
    }
  }

  async function rollbackInstall(request: {
    target: string;
    verifyBundle: BundleVerifier;
    isRunning: RunningProbe;
    channel?: string;
  }): Promise<InstallJournal> {
    const { target, verifyBundle, isRunning } = request;
    const channelName = request.channel ?? 'production';
    requireCollaborators(verifyBundle, isRunning);
    const record = await loadTransaction(target, channelName);
    if (record.state !== 'installed' && record.state !== 'backed-up' && record.state !== 'prepared') {
      throw failure(MESSAGES.nothingToRollBack);
    }
    if (await entryExists(record.backup)) return rollbackTransaction(record, verifyBundle, isRunning);

    const displaced = displacedOf(record);
    if (!(await entryExists(displaced)) || (await isRunning(target))) throw failure(MESSAGES.noStoppedRollback);
    const channel = updateChannel(channelName);
    await assertOwned(displaced, true);
    await assertOwned(target, true);
    await inspectBundleLinks(displaced);
    await inspectBundleLinks(target);
    const installed = await verifyBundle(target, channelName);
    const moved = await verifyBundle(displaced, channelName);
    if (!hasIdentity(installed, channel.bundleId, record.previousVersion) || !hasIdentity(moved, channel.bundleId, record.incomingVersion)) {
      throw failure(MESSAGES.interruptedChanged);
    }
    record.state = 'rolled-back';
    await writeJournal(record);
    await removePointer(record);
    return record;
  }

  async function confirmInstall(request: { target: string; verifyBundle: BundleVerifier; channel?: string }): Promise<InstallJournal> {
    const channelName = request.channel ?? 'production';
    if (typeof request.verifyBundle !== 'function') throw failure(MESSAGES.collaborators);
    const record = await loadTransaction(request.target, channelName);
    if (record.state !== 'installed') throw failure(MESSAGES.nothingToConfirm);
    const identity = await request.verifyBundle(request.target, channelName);
    if (!hasIdentity(identity, updateChannel(channelName).bundleId, record.incomingVersion)) {
      throw failure(MESSAGES.changedBeforeConfirm);
    }
    record.state = 'confirmed';
    await writeJournal(record);
    await removePointer(record);
    return record;
  }

  async function recoverInstallQueue(request: {
    target: string;
    currentVersion: string;
    verifyBundle: BundleVerifier;
    channel?: string;
  }): Promise<InstallJournal | undefined> {
    const { target, currentVersion, verifyBundle } = request;
    const channelName = request.channel ?? 'production';
    if (typeof verifyBundle !== 'function') throw failure(MESSAGES.collaborators);
    if (!(await entryExists(pointerPath(target, channelName)))) return undefined;
    const record = await loadTransaction(target, channelName);
    if (compareVersions(record.incomingVersion, record.previousVersion) !== 1) throw failure(MESSAGES.recoveryVersions);
    const bundleId = updateChannel(channelName).bundleId;

    const prove = async (bundle: string, version: string): Promise<BigIntStats> => {
      let stat: BigIntStats;
      let identity: BundleIdentity;
      try {
        stat = await assertOwned(bundle, true);
        await inspectBundleLinks(bundle);
        identity = await verifyBundle(bundle, channelName);
      } catch (error) {
        throw failure(MESSAGES.recoveryIdentity, error);
      }
      if (!hasIdentity(identity, bundleId, version)) throw failure(MESSAGES.recoveryIdentity);
      return stat;
    };

    const targetStat = await prove(target, currentVersion);
    const backup = await entryExists(record.backup);
    const displaced = await entryExists(displacedOf(record));
    const candidate = await entryExists(record.candidate);
    const { state, previousVersion, incomingVersion } = record;
    let next: InstallState;
    if ((state === 'prepared' || state === 'backed-up') && currentVersion === incomingVersion && backup && !displaced && !candidate) {
      await prove(record.backup, previousVersion);
      next = 'installed';
    } else if ((state === 'prepared' || state === 'cancelled') && currentVersion === previousVersion && !backup && !displaced) {
      await prove(record.candidate, incomingVersion);
      next = 'cancelled';
    } else if ((state === 'installed' || state === 'rolled-back') && currentVersion === previousVersion && !backup && displaced) {
      await prove(displacedOf(record), incomingVersion);
      next = 'rolled-back';
    } else if (state === 'confirmed' && currentVersion === incomingVersion && !displaced) {
      if (backup) await prove(record.backup, previousVersion);
      next = 'confirmed';
    } else {
      throw failure(MESSAGES.notRecoverable);
    }

    const again = await loadTransaction(target, channelName);
    const after = await assertOwned(target, true);
    const fields = ['state', 'target', 'stage', 'backup', 'candidate', 'previousVersion', 'incomingVersion'] as const;
    if (fields.some((field) => again[field] !== record[field]) || after.dev !== targetStat.dev || after.ino !== targetStat.ino) {
      throw failure(MESSAGES.recoveryChanged);
    }
    record.state = next;
    await writeJournal(record);
    if (next !== 'installed') await fsp.unlink(pointerPath(target, channelName));
    await syncDirectory(dirname(target));
    return record;
  }

  return {
    assertOwned,
    inspectTarget,
    inspectBundleLinks,
    loadTransaction,
    installBundle,
    rollbackInstall,
    confirmInstall,
    recoverInstallQueue,
    rollbackTransaction,
    writeJournal,
    pointerPath,
  };
}

export type InstallTransaction = ReturnType<typeof createInstallTransaction>;

const defaultTransaction = createInstallTransaction();

export const assertOwned = defaultTransaction.assertOwned;
export const inspectTarget = defaultTransaction.inspectTarget;
export const inspectBundleLinks = defaultTransaction.inspectBundleLinks;
export const loadTransaction = defaultTransaction.loadTransaction;
export const installBundle = defaultTransaction.installBundle;
export const rollbackInstall = defaultTransaction.rollbackInstall;
export const confirmInstall = defaultTransaction.confirmInstall;
export const recoverInstallQueue = defaultTransaction.recoverInstallQueue;
export const pointerPath = defaultTransaction.pointerPath;
