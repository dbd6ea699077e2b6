// The running application's side of the macOS update helper: it prepares a
// private helper stage (a verified copy of a runtime bundle, the helper
// program and the plan), starts the helper detached with a private message
// channel, carries out the readiness, commitment and cancellation exchange,
// writes the authorization receipt at commitment, records why a helper was
// cancelled, cleans up after helpers that have ended, and reads the outcome
// of the last helper for display.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { promises as fsp, unlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import {
  copyBundleTree,
  inspectBundleLinks as defaultInspectBundleLinks,
  inspectTarget as defaultInspectTarget,
  type BundleVerifier,
} from '../mac-helper/install-transaction';
import { MAIN_EXECUTABLE, type DownloadConfig, verifyMacBundle as defaultVerifyMacBundle, withDownloadedBundle as defaultWithDownloadedBundle } from '../mac-helper/mac-update';
import { AUTHORIZATION_NAME, PLAN_NAME, authorizeHelper as defaultAuthorizeHelper, revokeHelper as defaultRevokeHelper } from '../mac-helper/update-authorization';
import {
  checkEntry,
  createExclusiveFile,
  createPrivateDirectory,
  createStageDirectory,
  publishFile,
  readCheckedFile,
  replaceFile,
  syncDirectory,
  writeFully,
  type EntryFailures,
} from '../mac-helper/update-download';
import {
  AUTHORIZATION_PROTOCOL,
  ERROR_TEXT_LIMIT,
  LAUNCH_PATH,
  RESULT_NAME,
  RUNTIME_NAME,
  cutError,
  flagged,
  validatePlan as defaultValidatePlan,
  type HelperPlan,
  type ValidatePlanOptions,
} from '../mac-helper/update-helper';

/** The closed set of the helper's program files, copied for a rollback from the running application. */
export const PRIVATE_MODULES: readonly string[] = Object.freeze([
  'update-helper',
  'mac-update',
  'update-download',
  'update-policy',
  'install-transaction',
  'update-channel',
  'update-authorization',
]);
/** How each program file is named in a program folder. */
export const PROGRAM_SUFFIX = '.js';
/** The helper's entry file inside a stage's program folder. */
export const HELPER_ENTRY = `update-helper${PROGRAM_SUFFIX}`;
/** The environment flag that makes the application's executable run as the update helper. */
export const HELPER_MODE_FLAG = 'TOVRA_UPDATE_HELPER';
/** Name prefix of a helper stage. */
export const HELPER_STAGE_PREFIX = 'tovra-helper-';
export const HELPER_STAGE_PATTERN = /^tovra-helper-[A-Za-z0-9]+$/;
/** The folder of helper stages in the profile. */
export const HELPER_FOLDER_NAME = 'update-helpers';
export const HELPER_READINESS_MS = 90000;
export const COMMIT_DEADLINE_MS = 5000;
export const CLEANUP_DEADLINE_MS = 35000;
/** How many of the newest stages one reaping looks at. */
export const REAPED_STAGES = 16;
export const LIFECYCLE_RECEIPT_LIMIT = 4096;
export const RESULT_RECEIPT_LIMIT = 4096;
/** The failure code of every readiness failure: the updater retries once with a fresh preparation. */
export const HELPER_READINESS_CODE = 'TOVRA_HELPER_READINESS';
export const LEASE_NAME = 'process.json';
export const FAILURE_NAME = 'failure.json';
export const PROGRAM_NAME = 'src';
/** A receipt's temporary file while it is written: "{name}.{16 hexadecimal digits}.tmp". */
const RECEIPT_TEMPORARY = /^(?:result|plan|authorization|process|failure)\.json\.[0-9a-f]{16}\.tmp$/;

export const LAUNCH_MESSAGES = {
  privateDirectory: 'Helper directory must be private, owned and canonical',
  candidateConsent: 'Candidate helper requires explicit apply consent',
  unsafeLifecycle: 'Unsafe helper lifecycle receipt',
  cannotLaunch: 'Cannot launch independent update helper',
  stoppedBeforeReadiness: 'Update helper stopped before readiness; Tovra remains open',
  readinessTimedOut: 'Update helper readiness timed out; Tovra remains open',
  unsupportedProtocol: 'Unsupported helper authorization protocol',
  alreadyRequested: 'Update commitment already requested or cancelled',
  disconnectedBeforeCommitment: 'Update helper disconnected before commitment',
  stoppedBeforeCommitment: 'Update helper stopped before commitment',
  commitmentFailed: 'Update commitment failed',
  commitmentTimedOut: 'Update commitment timed out; Tovra remains open',
  cancelledBeforeAuthorization: 'Update cancelled before authorization',
  cancelledBeforeQuit: 'Update cancelled before quit',
  unsafeResult: 'Unsafe updater result receipt',
  invalidResult: 'Invalid updater result receipt',
  notExited: 'Helper has not exited; runtime retained',
} as const;

/** Progress stages, in order. */
export type HelperProgressStage = 'verifying' | 'preparing' | 'starting-helper';

/** A prepared helper stage. */
export interface PreparedHelper {
  stage: string;
  /** The runtime copy's executable. */
  executable: string;
  /** The helper's entry file. */
  script: string;
}

/** The outcome of a cleanup. */
export type CleanupResult = { cleaned: true } | { cleaned: false; error: string } | { cleaned: false; reason: string };

/** A started helper, ready and waiting for the application's commitment. */
export interface LaunchedHelper {
  stage: string;
  pid: number;
  /** Asks the helper to arm and writes the authorization receipt; afterwards the application may quit. */
  commit(): Promise<void>;
  /** Abandons the update before quitting; every call gives the same cleanup result. */
  cancel(reason?: string): Promise<CleanupResult>;
}

/** A failure of the launch or the commitment, with the cancellation's cleanup result. */
export type HelperLaunchFailure = Error & { code?: string; cleanup?: CleanupResult };

/** What a started helper process shows (a `ChildProcess` fits). */
export type StartedHelper = Pick<ChildProcess, 'pid' | 'exitCode' | 'signalCode' | 'once' | 'off'> & { readonly channel?: unknown; readonly connected?: boolean };

/** The newest failed helper's result. */
export interface HelperFailure {
  file: string;
  error: string;
}

export interface PrepareHelperRequest {
  plan: HelperPlan | Record<string, unknown>;
  /** The helper folder. */
  directory: string;
  /** The bundle to copy as the helper's runtime (default: the installed bundle of the running executable). */
  runtime?: string;
  /** Copy the runtime's whole program folder instead of the seven program files of the running application. */
  completeSource?: boolean;
  validate?: (plan: unknown, options?: ValidatePlanOptions) => Promise<unknown>;
  verify?: BundleVerifier;
  onProgress?: (stage: HelperProgressStage) => void;
}

export interface LaunchOptions {
  readinessMs?: number;
  commitMs?: number;
  cleanupMs?: number;
}

/** The collaborators of the launching side; each has the real default. */
export interface HelperLaunchOptions {
  /** The running application's executable (default: the process's). */
  executablePath?: string;
  /** The running application's program folder, which holds the seven program files (default: this file's folder). */
  programFolder?: string;
  validatePlan?: (plan: unknown, options?: ValidatePlanOptions) => Promise<unknown>;
  verifyMacBundle?: BundleVerifier;
  inspectTarget?: typeof defaultInspectTarget;
  inspectBundleLinks?: typeof defaultInspectBundleLinks;
  withDownloadedBundle?: typeof defaultWithDownloadedBundle;
  authorizeHelper?: typeof defaultAuthorizeHelper;
  revokeHelper?: typeof defaultRevokeHelper;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  kill?: (pid: number, signal: number) => void;
  home?: () => string;
  tmp?: () => string;
}

function fail(message: string): never {
  throw new Error(message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(value: unknown, name: string): unknown {
  return isObject(value) && Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
}

const PRIVATE_DIRECTORY_FAILURES: EntryFailures = { unsafe: LAUNCH_MESSAGES.privateDirectory };
const LIFECYCLE_FAILURES: EntryFailures = { unsafe: LAUNCH_MESSAGES.unsafeLifecycle };
const RESULT_FAILURES: EntryFailures = { unsafe: LAUNCH_MESSAGES.unsafeResult };

/** The installed bundle of an executable "…/Tovra.app/Contents/MacOS/Tovra": two levels above the executable's folder. */
export function installedTarget(executablePath: string): string {
  return dirname(dirname(dirname(resolve(executablePath))));
}

/** A directory, not a link, owned by the current user, no group or other permission bits, and its own canonical path. */
export async function privateDirectory(directory: string): Promise<void> {
  try {
    await checkEntry(directory, { kind: 'directory', private: true, canonical: true }, PRIVATE_DIRECTORY_FAILURES);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') fail(LAUNCH_MESSAGES.privateDirectory);
    throw error;
  }
}

/** Reads a lease, failure record or result receipt during cleanup: private, one link, at most 4096 bytes. */
export async function readPrivateReceipt(path: string): Promise<unknown> {
  const bytes = await readCheckedFile(path, { kind: 'file', private: true, singleLink: true, maxSize: LIFECYCLE_RECEIPT_LIMIT }, LIFECYCLE_FAILURES);
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return fail(LAUNCH_MESSAGES.unsafeLifecycle);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Finishes receipt writes that were cut short between linking the flushed
 * temporary file into place and removing its temporary name: the receipt is
 * complete, but its second link would make it fail the one-link rule. Only a
 * temporary name that is the very file now under the receipt's name is
 * removed; any other temporary file may belong to a writer still at work.
 */
export async function completeInterruptedWrites(stage: string): Promise<void> {
  for (const name of await fsp.readdir(stage)) {
    if (!RECEIPT_TEMPORARY.test(name)) continue;
    const temporary = join(stage, name);
    const receipt = join(stage, name.slice(0, name.indexOf('.json') + '.json'.length));
    const [a, b] = await Promise.all([fsp.lstat(temporary).catch(() => null), fsp.lstat(receipt).catch(() => null)]);
    if (a && b && a.isFile() && b.isFile() && a.dev === b.dev && a.ino === b.ino) {
      await fsp.unlink(temporary).catch(() => undefined);
    }
  }
}

/**
 * Makes a cleaned stage hold only its result receipt: the helper's own
 * failure (or success) wins over the given failure; the receipt is rewritten
 * whole by a temporary file and a rename, then everything else is removed.
 */
export async function cleanupHelperFiles(stage: string, failure: unknown): Promise<void> {
  await privateDirectory(stage);
  // The stage keeps its times: stages are ordered by when they were made,
  // and where a file system keeps no creation time, by their modification time.
  const before = await fsp.lstat(stage, { bigint: true });
  await completeInterruptedWrites(stage);
  const resultPath = join(stage, RESULT_NAME);
  let record: Record<string, unknown> = { ok: false, error: cutError(failure) };
  if (await exists(resultPath)) {
    const receipt = await readPrivateReceipt(resultPath);
    const ok = member(receipt, 'ok');
    const error = member(receipt, 'error');
    if (ok === false && typeof error === 'string') record = { ok: false, error: cutError(error) };
    else if (ok === true) record = { ok: true };
  }
  await replaceFile(resultPath, JSON.stringify(record), 0o600);
  for (const name of [RUNTIME_NAME, PROGRAM_NAME, PLAN_NAME, AUTHORIZATION_NAME, LEASE_NAME, FAILURE_NAME]) {
    await fsp.rm(join(stage, name), { recursive: true, force: true });
  }
  // Temporary files of receipts whose writing was cut short.
  for (const name of await fsp.readdir(stage)) {
    if (RECEIPT_TEMPORARY.test(name)) await fsp.rm(join(stage, name), { force: true });
  }
  await fsp.utimes(stage, Number(before.atimeNs) / 1e9, Number(before.mtimeNs) / 1e9);
  await syncDirectory(stage);
}

/**
 * Writes the lease of a started helper: whole or not at all (a flushed
 * temporary file linked to its name, so creation stays exclusive, then the
 * folder flushed); an existing lease makes it fail.
 */
export function writeLease(lease: { stage: string; pid: number; executable: string; script: string }): Promise<void> {
  const { stage, pid, executable, script } = lease;
  return publishFile(join(stage, LEASE_NAME), JSON.stringify({ stage, pid, executable, script }), 0o600);
}

/** Writes why a helper was cancelled, whole or not at all, unless a record exists (then EEXIST). */
export function writeFailureRecord(stage: string, failure: unknown): Promise<void> {
  return publishFile(join(stage, FAILURE_NAME), JSON.stringify({ error: cutError(failure) }), 0o600);
}

/** Whether a started helper has ended: its exit is known, or it never got a process id and has no channel. */
function hasEnded(helper: StartedHelper): boolean {
  return helper.exitCode !== null || helper.signalCode !== null || (helper.pid === undefined && !helper.channel);
}

/**
 * Cleans a stage once its helper has ended (at once when it has); if the
 * helper is still running at the deadline the stage is left as it is. The
 * deadline's timer does not keep the application alive.
 */
export function cleanupExitedHelper(helper: StartedHelper, stage: string, failure: unknown, deadline = CLEANUP_DEADLINE_MS): Promise<CleanupResult> {
  const clean = (): Promise<CleanupResult> =>
    cleanupHelperFiles(stage, failure).then(
      (): CleanupResult => ({ cleaned: true }),
      (error: unknown): CleanupResult => ({ cleaned: false, error: cutError(error, ERROR_TEXT_LIMIT) }),
    );
  if (hasEnded(helper)) return clean();
  return new Promise<CleanupResult>((done) => {
    const onExit = (): void => {
      clearTimeout(timer);
      void clean().then(done);
    };
    const timer = setTimeout(() => {
      helper.off('exit', onExit);
      done({ cleaned: false, reason: LAUNCH_MESSAGES.notExited });
    }, deadline);
    timer.unref();
    helper.once('exit', onExit);
    // The exit may have been seen between the check above and the listener.
    if (hasEnded(helper)) onExit();
  });
}

/** The creation time of a stage, which neither the helper nor cleanup changes; the modification time where there is none. */
async function stageStamp(path: string): Promise<number> {
  const stats = await fsp.lstat(path);
  return stats.birthtimeMs > 0 ? stats.birthtimeMs : stats.mtimeMs;
}

/** The helper stages of a folder, each a private directory, newest first. */
async function helperStages(folder: string): Promise<string[]> {
  await privateDirectory(folder);
  const names = (await fsp.readdir(folder)).filter((name) => HELPER_STAGE_PATTERN.test(name));
  const stages = await Promise.all(
    names.map(async (name) => {
      const path = join(folder, name);
      await privateDirectory(path);
      return { path, name, stamp: await stageStamp(path) };
    }),
  );
  stages.sort((a, b) => b.stamp - a.stamp || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  return stages.map((stage) => stage.path);
}

/**
 * Waits for the first of: a message flagged `flag` (protocol 1 is the answer,
 * any other protocol fails), the helper's exit, a start failure (when
 * `messages.error` is given) or the deadline. The application is waiting for
 * this answer, so the wait keeps it alive. `start` runs once listening.
 */
function firstAnswer(
  child: ChildProcess,
  flag: 'ready' | 'armed',
  messages: { exit: string; timeout: string; error?: string },
  ms: number,
  start?: (finish: (outcome: Error | null) => void) => void,
): Promise<Error | null> {
  return new Promise((settle) => {
    let settled = false;
    const finish = (outcome: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('error', onError);
      child.off('exit', onExit);
      settle(outcome);
    };
    const onMessage = (message: unknown): void => {
      if (!flagged(message, flag)) return;
      finish(member(message, 'authorizationProtocol') === AUTHORIZATION_PROTOCOL ? null : new Error(LAUNCH_MESSAGES.unsupportedProtocol));
    };
    const onError = (error: unknown): void => {
      if (messages.error) finish(new Error(messages.error, { cause: error }));
    };
    const onExit = (): void => finish(new Error(messages.exit));
    const timer = setTimeout(() => finish(new Error(messages.timeout)), ms);
    child.on('message', onMessage);
    child.on('error', onError);
    child.on('exit', onExit);
    if (hasEnded(child)) onExit();
    start?.(finish);
  });
}

export function createHelperLaunch(options: HelperLaunchOptions = {}) {
  const executablePath = options.executablePath ?? process.execPath;
  const programFolder = options.programFolder ?? __dirname;
  const validatePlan = options.validatePlan ?? defaultValidatePlan;
  const verifyMacBundle = options.verifyMacBundle ?? defaultVerifyMacBundle;
  const inspectTarget = options.inspectTarget ?? defaultInspectTarget;
  const inspectBundleLinks = options.inspectBundleLinks ?? defaultInspectBundleLinks;
  const withDownloadedBundle = options.withDownloadedBundle ?? defaultWithDownloadedBundle;
  const authorizeHelper = options.authorizeHelper ?? defaultAuthorizeHelper;
  const revokeHelper = options.revokeHelper ?? defaultRevokeHelper;
  const spawn = options.spawn ?? spawnProcess;
  const kill = options.kill ?? ((pid: number, signal: number) => void process.kill(pid, signal));
  const home = options.home ?? homedir;
  const tmp = options.tmp ?? tmpdir;

  const channelOf = (plan: unknown): string => {
    const channel = member(plan, 'channel');
    return typeof channel === 'string' ? channel : 'production';
  };

  async function copyProgramFiles(destination: string): Promise<void> {
    await createPrivateDirectory(destination, 0o700);
    for (const name of PRIVATE_MODULES) {
      const file = `${name}${PROGRAM_SUFFIX}`;
      const bytes = await fsp.readFile(join(programFolder, file));
      const handle = await createExclusiveFile(join(destination, file), 0o600);
      try {
        await writeFully(handle, [bytes], 0);
      } finally {
        await handle.close();
      }
    }
  }

  async function prepareHelper(request: PrepareHelperRequest): Promise<PreparedHelper> {
    const report = request.onProgress ?? (() => undefined);
    const validate = request.validate ?? validatePlan;
    const verify = request.verify ?? verifyMacBundle;
    const runtime = resolve(request.runtime ?? installedTarget(executablePath));
    const { plan, directory } = request;
    const channel = channelOf(plan);
    report('verifying');
    await validate(plan, { parentMayBeSelf: true, runtime });
    await inspectTarget(member(plan, 'target') as string, false, channel);
    await privateDirectory(directory);
    await inspectBundleLinks(runtime);
    await verify(runtime, channel);

    const stage = await createStageDirectory(directory, HELPER_STAGE_PREFIX);
    try {
      report('preparing');
      const copy = join(stage, RUNTIME_NAME);
      await copyBundleTree(runtime, copy);
      await inspectBundleLinks(copy);
      await verify(copy, channel);
      const program = join(stage, PROGRAM_NAME);
      if (request.completeSource === true) {
        await copyBundleTree(join(copy, 'Contents', 'Resources', 'app', PROGRAM_NAME), program);
        await inspectBundleLinks(stage);
      } else {
        await copyProgramFiles(program);
      }
      await syncDirectory(program);
      await publishFile(join(stage, PLAN_NAME), JSON.stringify(plan), 0o600);
      report('starting-helper');
      return { stage, executable: join(copy, MAIN_EXECUTABLE), script: join(program, HELPER_ENTRY) };
    } catch (error) {
      await fsp.rm(stage, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  async function prepareCandidateHelper(request: Pick<PrepareHelperRequest, 'plan' | 'directory' | 'onProgress'>): Promise<PreparedHelper> {
    const report = request.onProgress ?? (() => undefined);
    const { plan, directory } = request;
    report('verifying');
    if (member(plan, 'action') !== 'apply' || member(plan, 'confirm') !== true) fail(LAUNCH_MESSAGES.candidateConsent);
    const target = member(plan, 'target') as string;
    await inspectTarget(target, false, channelOf(plan));
    // The running version's own configuration and pinned key are the reference.
    await validatePlan(plan, { parentMayBeSelf: true, runtime: target });
    await privateDirectory(directory);
    return withDownloadedBundle(
      {
        file: member(plan, 'file') as string,
        config: member(plan, 'config') as DownloadConfig,
        currentVersion: member(plan, 'currentVersion') as string,
        verifyBundle: verifyMacBundle,
      },
      ({ candidate }) => prepareHelper({ plan, directory, runtime: candidate, completeSource: true, onProgress: request.onProgress }),
    );
  }

  async function launchHelper(prepared: PreparedHelper, launch: LaunchOptions = {}): Promise<LaunchedHelper> {
    const readinessMs = launch.readinessMs ?? HELPER_READINESS_MS;
    const commitMs = launch.commitMs ?? COMMIT_DEADLINE_MS;
    const cleanupMs = launch.cleanupMs ?? CLEANUP_DEADLINE_MS;
    const { stage, executable, script } = prepared;
    await privateDirectory(stage);

    let child: ChildProcess;
    let startError: unknown = null;
    try {
      child = spawn(executable, [script], {
        cwd: stage,
        detached: true,
        // Node's message channel on the fourth descriptor; the helper finds it as the process's IPC channel.
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        env: { PATH: LAUNCH_PATH, HOME: home(), TMPDIR: tmp(), [HELPER_MODE_FLAG]: '1' },
        shell: false,
      });
    } catch (error) {
      startError = error;
      child = null as unknown as ChildProcess;
    }

    let commitRequested = false;
    let cancelled = false;
    let authorizing: Promise<unknown> | null = null;
    let cancellation: Promise<CleanupResult> | null = null;
    const stopped = (): StartedHelper =>
      child ?? ({ pid: undefined, exitCode: null, signalCode: null, channel: undefined, once: () => undefined, off: () => undefined } as unknown as StartedHelper);

    const send = (message: Record<string, boolean>): Promise<void> =>
      new Promise((done, reject) => {
        try {
          if (!child?.connected) throw new Error('channel closed');
          child.send(message, (error) => (error ? reject(error) : done()));
        } catch (error) {
          reject(error);
        }
      });

    const release = (): void => {
      child?.unref();
      (child?.channel as { unref?: () => void } | undefined)?.unref?.();
    };

    const cancel = (reason: unknown = LAUNCH_MESSAGES.cancelledBeforeQuit): Promise<CleanupResult> => {
      cancelled = true;
      // The receipt goes before this call returns, so that an application
      // that quits right after cancelling leaves an armed helper nothing to act on.
      try {
        unlinkSync(join(stage, AUTHORIZATION_NAME));
      } catch {
        // absent, or removed below once a write in progress has ended
      }
      if (!cancellation) {
        const failure = reason instanceof Error ? reason : new Error(String(reason));
        cancellation = (async () => {
          // A receipt being written right now is removed once it is there.
          await authorizing?.catch(() => undefined);
          await revokeHelper(stage).catch(() => undefined);
          await syncDirectory(stage).catch(() => undefined);
          await writeFailureRecord(stage, failure).catch(() => undefined);
          if (child?.connected) void send({ cancel: true }).catch(() => undefined);
          // Until the helper has ended (or the deadline passed) its process
          // keeps a Node caller alive; Electron's quit does not wait for it.
          child?.ref();
          try {
            return await cleanupExitedHelper(stopped(), stage, failure, cleanupMs);
          } finally {
            release();
          }
        })();
      }
      return cancellation;
    };

    const withCleanup = async (failure: Error, code?: string): Promise<never> => {
      const error = failure as HelperLaunchFailure;
      const cleanup = await cancel(error);
      if (code) error.code = code;
      error.cleanup = cleanup;
      throw error;
    };


    // Step 4: the first of ready, a failed start, the helper's exit, the deadline.
    const readiness: Promise<Error | null> =
      startError || !child
        ? Promise.resolve(new Error(LAUNCH_MESSAGES.cannotLaunch, { cause: startError }))
        : firstAnswer(child, 'ready', { exit: LAUNCH_MESSAGES.stoppedBeforeReadiness, timeout: LAUNCH_MESSAGES.readinessTimedOut, error: LAUNCH_MESSAGES.cannotLaunch }, readinessMs);
    // A start error is always listened to, also after readiness.
    child?.on('error', () => undefined);

    if (child && typeof child.pid === 'number') {
      try {
        await writeLease({ stage, pid: child.pid, executable, script });
      } catch (error) {
        return withCleanup(error instanceof Error ? error : new Error(String(error)), HELPER_READINESS_CODE);
      }
    }
    const failure = await readiness;
    if (failure) return withCleanup(failure, HELPER_READINESS_CODE);
    release();
    const pid = child.pid as number;

    async function commit(): Promise<void> {
      if (commitRequested || cancelled) fail(LAUNCH_MESSAGES.alreadyRequested);
      commitRequested = true;
      if (!child.connected) return withCleanup(new Error(LAUNCH_MESSAGES.disconnectedBeforeCommitment));
      const armed = await firstAnswer(child, 'armed', { exit: LAUNCH_MESSAGES.stoppedBeforeCommitment, timeout: LAUNCH_MESSAGES.commitmentTimedOut }, commitMs, (finish) => {
        send({ commit: true }).catch((error: unknown) => finish(new Error(LAUNCH_MESSAGES.commitmentFailed, { cause: error })));
      });
      if (armed) return withCleanup(armed);
      if (cancelled) return withCleanup(new Error(LAUNCH_MESSAGES.cancelledBeforeAuthorization));
      authorizing = authorizeHelper(stage);
      try {
        await authorizing;
      } catch (error) {
        authorizing = null;
        return withCleanup(error instanceof Error ? error : new Error(String(error)));
      }
      if (cancelled) return withCleanup(new Error(LAUNCH_MESSAGES.cancelledBeforeAuthorization));
    }

    return { stage, pid, commit, cancel: (reason?: string) => cancel(reason ?? LAUNCH_MESSAGES.cancelledBeforeQuit) };
  }

  /** Whether a process id answers the null signal: true, false (no such process) or null (any doubt). */
  function probeProcess(pid: number): boolean | null {
    try {
      kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ESRCH' ? false : null;
    }
  }

  async function reapExitedHelpers(folder: string): Promise<void> {
    if (!(await exists(folder))) return;
    const stages = (await helperStages(folder)).slice(0, REAPED_STAGES);
    for (const stage of stages) {
      await completeInterruptedWrites(stage);
      const leasePath = join(stage, LEASE_NAME);
      if (!(await exists(leasePath))) continue;
      const failurePath = join(stage, FAILURE_NAME);
      const resultPath = join(stage, RESULT_NAME);
      const fromFailure = await exists(failurePath);
      if (!fromFailure && !(await exists(resultPath))) continue;
      const source = await readPrivateReceipt(fromFailure ? failurePath : resultPath);
      const lease = await readPrivateReceipt(leasePath);
      const pid = member(lease, 'pid');
      const executable = member(lease, 'executable');
      const error = member(source, 'error');
      if (
        (!fromFailure && member(source, 'ok') !== false) ||
        member(lease, 'stage') !== stage ||
        member(lease, 'script') !== join(stage, PROGRAM_NAME, HELPER_ENTRY) ||
        typeof pid !== 'number' ||
        !Number.isSafeInteger(pid) ||
        pid <= 1 ||
        typeof executable !== 'string' ||
        !isAbsolute(executable) ||
        typeof error !== 'string'
      ) {
        continue;
      }
      // Only the answer that no such process exists lets the stage go.
      if (probeProcess(pid) !== false) continue;
      await cleanupHelperFiles(stage, new Error(error));
    }
  }

  async function readHelperFailure(folder: string): Promise<HelperFailure | undefined> {
    if (!(await exists(folder))) return undefined;
    await reapExitedHelpers(folder);
    for (const stage of await helperStages(folder)) {
      const file = join(stage, RESULT_NAME);
      if (!(await exists(file))) continue;
      const bytes = await readCheckedFile(file, { kind: 'file', private: true, singleLink: false, maxSize: RESULT_RECEIPT_LIMIT }, RESULT_FAILURES);
      let receipt: unknown;
      try {
        receipt = JSON.parse(bytes.toString('utf8'));
      } catch {
        fail(LAUNCH_MESSAGES.invalidResult);
      }
      const ok = member(receipt, 'ok');
      const error = member(receipt, 'error');
      if (typeof ok !== 'boolean' || (ok === false && (typeof error !== 'string' || error.length > ERROR_TEXT_LIMIT))) fail(LAUNCH_MESSAGES.invalidResult);
      return ok ? undefined : { file, error: error as string };
    }
    return undefined;
  }

  return { prepareHelper, prepareCandidateHelper, launchHelper, reapExitedHelpers, readHelperFailure };
}

export type HelperLaunch = ReturnType<typeof createHelperLaunch>;

const defaultLaunch = createHelperLaunch();

export const prepareHelper = defaultLaunch.prepareHelper;
export const prepareCandidateHelper = defaultLaunch.prepareCandidateHelper;
export const launchHelper = defaultLaunch.launchHelper;
export const reapExitedHelpers = defaultLaunch.reapExitedHelpers;
export const readHelperFailure = defaultLaunch.readHelperFailure;
