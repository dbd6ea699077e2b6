// The update helper: a short-lived, detached process that the running
// application starts from a private copy of a verified bundle in a helper
// stage. It proves that it is ready, waits for the application's commitment
// and exit, checks the one-time authorization receipt, validates everything
// again, installs the new bundle (or rolls back), starts the installed
// application and watches it come up, and leaves a result receipt for the
// next run of the application. It never ends another process, never deletes
// a bundle, and never starts the application while anything runs from the
// installed location or while the launch of a new version is uncertain.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  DISPLACED_NAME,
  entryExists,
  inspectTarget as defaultInspectTarget,
  loadTransaction as defaultLoadTransaction,
  rollbackInstall as defaultRollbackInstall,
  type BundleIdentity,
  type BundleVerifier,
  type InstallJournal,
  type RunningProbe,
} from './install-transaction';
import {
  MAIN_EXECUTABLE,
  appExecutablePids as defaultAppExecutablePids,
  applyDownloaded as defaultApplyDownloaded,
  isAppRunning as defaultIsAppRunning,
  verifyMacBundle as defaultVerifyMacBundle,
} from './mac-update';
import { AUTHORIZATION_PROTOCOL, PLAN_LIMIT, PLAN_NAME, verifyHelperAuthorization } from './update-authorization';
import { updateChannel } from './update-channel';
import {
  checkEntry,
  publishFile,
  readCheckedFile,
  validateConfig,
  verifyDownloaded as defaultVerifyDownloaded,
  type EntryFailures,
  type ReleaseConfig,
} from './update-download';

export { AUTHORIZATION_PROTOCOL } from './update-authorization';

/** Longest wait for the application to exit after it armed the helper. */
export const PARENT_EXIT_DEADLINE_MS = 30000;
export const PARENT_POLL_MS = 100;
/** Longest wait from `ready` until the application's commitment. */
export const COMMITMENT_WAIT_MS = 10000;
export const LAUNCH_DEADLINE_MS = 30000;
/** How long the started application must stay alive once it was identified. */
export const LAUNCH_STABILITY_MS = 2000;
export const LAUNCH_POLL_MS = 100;
export const BUILD_CONFIG_LIMIT = 4096;
export const RELEASE_CONFIG_LIMIT = 16384;
/** Longest error text in a result receipt. */
export const ERROR_TEXT_LIMIT = 1000;
/** The result receipt's file in a helper stage. */
export const RESULT_NAME = 'result.json';
/** The runtime copy's folder in a helper stage. */
export const RUNTIME_NAME = 'runtime.app';
/** The environment of every process the helper or the application starts for an update. */
export const LAUNCH_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';

export const HELPER_MESSAGES = {
  cannotEstablishParentExit: 'Cannot establish parent exit',
  invalidParent: 'Invalid parent process',
  parentDidNotQuit: 'Tovra did not quit normally; update cancelled',
  invalidPlan: 'Invalid helper plan',
  unsafeConfiguration: 'Unsafe copied updater configuration',
  qa: 'QA cannot install updates',
  channelMismatch: 'Helper channel does not match copied app',
  keyMismatch: 'Helper signing key does not match copied app',
  installedChanged: 'Installed app changed before update',
  nothingToRollBack: 'No installed update to roll back',
  cannotLaunch: 'Cannot launch installed Tovra executable',
  cannotEstablishLaunch: 'Cannot establish launched Tovra process',
  stoppedAfterLaunch: 'New Tovra stopped immediately after launch',
  launchUnconfirmed: 'Tovra launch is unconfirmed; use the installed app or menu rollback after it stops',
  anotherRunning: 'Another Tovra process is running; update cancelled',
  requiresIpc: 'Independent helper requires authenticated parent IPC',
  cancelledBeforeQuit: 'Update cancelled before quit',
  parentDisconnected: 'Parent disconnected before update commitment',
  commitmentTimedOut: 'Update commitment timed out',
  unsafeStage: 'Unsafe helper stage',
  unsafePlan: 'Unsafe helper plan',
} as const;

/** A helper plan after validation. */
export interface HelperPlan {
  action: 'apply' | 'rollback';
  confirm: true;
  channel?: string;
  config: ReleaseConfig;
  target: string;
  parentPid: number;
  currentVersion: string;
  file?: string;
  [member: string]: unknown;
}

/** A failure that leaves it open whether a live process uses the installed path. */
export type LaunchFailure = Error & { launchUncertain?: boolean };

/** What `runHelper` returns. */
export interface HelperOutcome {
  transaction: InstallJournal;
  startupPid: number;
}

/** The message channel to the application, as Node's IPC channel offers it. */
export interface HelperChannel {
  send?: (message: unknown, callback?: (error: Error | null) => void) => boolean;
  connected?: boolean;
  disconnect?: () => void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'disconnect', listener: () => void): unknown;
}

function fail(message: string): never {
  throw new Error(message);
}

function uncertain(error: unknown): LaunchFailure {
  const failure = (error instanceof Error ? error : new Error(String(error))) as LaunchFailure;
  failure.launchUncertain = true;
  return failure;
}

/** A failure's message cut to the receipt's limit, never splitting a surrogate pair. */
export function cutError(error: unknown, limit = ERROR_TEXT_LIMIT): string {
  const text = error instanceof Error ? error.message : String(error);
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(value: unknown, name: string): unknown {
  return isObject(value) && Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
}

/** A message of the commitment exchange: a plain object whose member `name` is exactly true. */
export function flagged(message: unknown, name: string): boolean {
  return own(message, name) === true;
}

// Waits of the helper keep its process alive: with nothing else to do, an
// unreferenced timer would let the helper end in the middle of a wait.
const sleepFor = (ms: number): Promise<void> =>
  new Promise((done) => {
    setTimeout(done, ms);
  });

/** The collaborators of a helper; each has the real default. */
export interface UpdateHelperOptions {
  /** The helper stage (default: the folder above this program's folder). */
  stage?: string;
  pid?: () => number;
  /** Sends a signal (the null signal for the existence test). */
  kill?: (pid: number, signal: number | NodeJS.Signals) => void;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  home?: () => string;
  tmp?: () => string;
  verifyMacBundle?: BundleVerifier;
  isAppRunning?: RunningProbe;
  appExecutablePids?: (bundle: string) => Promise<number[]>;
  applyDownloaded?: typeof defaultApplyDownloaded;
  rollbackInstall?: typeof defaultRollbackInstall;
  inspectTarget?: typeof defaultInspectTarget;
  loadTransaction?: typeof defaultLoadTransaction;
  verifyDownloaded?: (request: { file: string; config: ReleaseConfig; currentVersion: string }) => Promise<unknown>;
}

/** Options of `validatePlan`. */
export interface ValidatePlanOptions {
  parentMayBeSelf?: boolean;
  /** The runtime bundle whose configuration is the reference (default: "runtime.app" in the helper's stage). */
  runtime?: string;
}

/** The replaceable steps of `runHelper`. */
export interface HelperHooks {
  /** The readiness exchange (default: nothing). */
  ready?: () => Promise<void> | void;
  waitForParent?: (pid: number) => Promise<void>;
  authorize?: (plan: HelperPlan) => Promise<void>;
  apply?: typeof defaultApplyDownloaded;
  rollback?: typeof defaultRollbackInstall;
  verify?: BundleVerifier;
  isRunning?: RunningProbe;
  validate?: (plan: unknown, options?: ValidatePlanOptions) => Promise<HelperPlan>;
  launch?: (target: string) => Promise<number>;
}

const UNSAFE_CONFIGURATION: EntryFailures = { unsafe: HELPER_MESSAGES.unsafeConfiguration };

export function createUpdateHelper(options: UpdateHelperOptions = {}) {
  const stage = options.stage ?? dirname(__dirname);
  const ownPid = options.pid ?? (() => process.pid);
  const kill = options.kill ?? ((pid: number, signal: number | NodeJS.Signals) => void process.kill(pid, signal));
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? sleepFor;
  const spawn = options.spawn ?? spawnProcess;
  const home = options.home ?? homedir;
  const tmp = options.tmp ?? tmpdir;
  const verifyMacBundle = options.verifyMacBundle ?? defaultVerifyMacBundle;
  const isAppRunning = options.isAppRunning ?? defaultIsAppRunning;
  const appExecutablePids = options.appExecutablePids ?? defaultAppExecutablePids;
  const applyDownloaded = options.applyDownloaded ?? defaultApplyDownloaded;
  const rollbackInstall = options.rollbackInstall ?? defaultRollbackInstall;
  const inspectTarget = options.inspectTarget ?? defaultInspectTarget;
  const loadTransaction = options.loadTransaction ?? defaultLoadTransaction;
  const verifyDownloaded = options.verifyDownloaded ?? defaultVerifyDownloaded;
  // Children of this helper that have exited: an exited child that is not yet
  // reaped still answers the null signal, so its exit event decides.
  const exitedChildren = new Set<number>();

  /** Whether a process exists, by the null signal; anything but "no such process" is a failure. */
  function processExists(pid: number): boolean {
    if (exitedChildren.has(pid)) return false;
    try {
      kill(pid, 0);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
      throw new Error(HELPER_MESSAGES.cannotEstablishParentExit, { cause: error });
    }
  }

  async function waitForParentExit(
    pid: unknown,
    wait: { deadline?: number; exists?: (pid: number) => boolean | Promise<boolean>; sleep?: (ms: number) => Promise<void> } = {},
  ): Promise<void> {
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1 || pid === ownPid()) fail(HELPER_MESSAGES.invalidParent);
    const exists = wait.exists ?? processExists;
    const pause = wait.sleep ?? sleep;
    const deadline = now() + (wait.deadline ?? PARENT_EXIT_DEADLINE_MS);
    while (await exists(pid)) {
      if (now() >= deadline) fail(HELPER_MESSAGES.parentDidNotQuit);
      await pause(PARENT_POLL_MS);
    }
  }

  async function readConfiguration(path: string, limit: number, optional: boolean): Promise<unknown> {
    let bytes: Buffer;
    try {
      bytes = await readCheckedFile(path, { kind: 'file', private: false, singleLink: false, maxSize: limit }, UNSAFE_CONFIGURATION);
    } catch (error) {
      if (optional && (error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    return JSON.parse(bytes.toString('utf8'));
  }

  function publicKeyDer(pem: string): Buffer {
    return createPublicKey({ key: pem, format: 'pem' }).export({ type: 'spki', format: 'der' });
  }

  async function validatePlan(plan: unknown, validation: ValidatePlanOptions = {}): Promise<HelperPlan> {
    const parentPid = own(plan, 'parentPid');
    const action = own(plan, 'action');
    if (
      !isObject(plan) ||
      (action !== 'apply' && action !== 'rollback') ||
      own(plan, 'confirm') !== true ||
      typeof parentPid !== 'number' ||
      !Number.isSafeInteger(parentPid) ||
      parentPid <= 1 ||
      (validation.parentMayBeSelf !== true && parentPid === ownPid())
    ) {
      fail(HELPER_MESSAGES.invalidPlan);
    }
    const runtime = validation.runtime ?? join(stage, RUNTIME_NAME);
    const appRoot = join(runtime, 'Contents', 'Resources', 'app');
    const buildConfig = await readConfiguration(join(appRoot, 'build-config.json'), BUILD_CONFIG_LIMIT, true);
    if (own(buildConfig, 'qa') === true) fail(HELPER_MESSAGES.qa);
    const channel = own(buildConfig, 'preview') === true ? 'preview' : 'production';
    const planChannel = own(plan, 'channel') === undefined ? 'production' : own(plan, 'channel');
    if (planChannel !== channel) fail(HELPER_MESSAGES.channelMismatch);
    const pinned = validateConfig(await readConfiguration(join(appRoot, 'release-config.json'), RELEASE_CONFIG_LIMIT, false), channel);
    const config = validateConfig(own(plan, 'config'), channel);
    if (!publicKeyDer(pinned.publicKey).equals(publicKeyDer(config.publicKey))) fail(HELPER_MESSAGES.keyMismatch);
    await verifyMacBundle(runtime, channel);
    const target = own(plan, 'target') as string;
    await inspectTarget(target, false, channel);
    const installed: BundleIdentity = await verifyMacBundle(target, channel);
    if (installed.version !== own(plan, 'currentVersion')) fail(HELPER_MESSAGES.installedChanged);
    const currentVersion = installed.version;
    if (action === 'apply') {
      await verifyDownloaded({ file: own(plan, 'file') as string, config: validateConfig(config), currentVersion });
    } else {
      const journal = await loadTransaction(target, channel);
      const interruptedRollback =
        journal.previousVersion === currentVersion && (await entryExists(join(journal.stage, DISPLACED_NAME))) && !(await entryExists(journal.backup));
      if (journal.state !== 'installed' || !(journal.incomingVersion === currentVersion || interruptedRollback)) {
        fail(HELPER_MESSAGES.nothingToRollBack);
      }
    }
    return plan as HelperPlan;
  }

  /** Starts the installed bundle's executable, detached, with a fixed environment; resolves with its process id once it runs. */
  function startTarget(target: string): Promise<number> {
    return new Promise((resolvePid, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(join(target, MAIN_EXECUTABLE), [], {
          cwd: dirname(target),
          detached: true,
          stdio: 'ignore',
          env: { PATH: LAUNCH_PATH, HOME: home(), TMPDIR: tmp() },
          shell: false,
        });
      } catch (error) {
        reject(new Error(HELPER_MESSAGES.cannotLaunch, { cause: error }));
        return;
      }
      child.once('error', (error) => reject(new Error(HELPER_MESSAGES.cannotLaunch, { cause: error })));
      child.once('spawn', () => {
        const pid = child.pid;
        if (typeof pid === 'number') {
          child.once('exit', () => exitedChildren.add(pid));
        }
        // The started application outlives the helper.
        child.unref();
        resolvePid(pid as number);
      });
    });
  }

  async function launchAndObserve(
    target: string,
    observe: {
      deadline?: number;
      stability?: number;
      start?: (target: string) => Promise<number>;
      exists?: (pid: number) => boolean | Promise<boolean>;
      probe?: (bundle: string) => Promise<number[]>;
      sleep?: (ms: number) => Promise<void>;
    } = {},
  ): Promise<number> {
    const start = observe.start ?? startTarget;
    const exists = observe.exists ?? processExists;
    const probe = observe.probe ?? appExecutablePids;
    const pause = observe.sleep ?? sleep;
    const stability = observe.stability ?? LAUNCH_STABILITY_MS;
    const begun = now();
    const deadline = begun + (observe.deadline ?? LAUNCH_DEADLINE_MS);
    let pid: number;
    try {
      pid = await start(target);
    } catch (error) {
      throw uncertain(error);
    }
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1 || pid === ownPid()) {
      throw uncertain(new Error(HELPER_MESSAGES.cannotEstablishLaunch));
    }
    let identifiedAt: number | null = null;
    let probeFailure: unknown = null;
    try {
      while (now() < deadline) {
        if (!(await exists(pid))) fail(HELPER_MESSAGES.stoppedAfterLaunch);
        if (identifiedAt === null) {
          try {
            const pids = await probe(target);
            probeFailure = null;
            if (pids.includes(pid)) identifiedAt = now();
          } catch (error) {
            probeFailure = error;
          }
        }
        if (identifiedAt !== null && now() - identifiedAt >= stability) {
          if (!(await exists(pid))) fail(HELPER_MESSAGES.stoppedAfterLaunch);
          return pid;
        }
        await pause(LAUNCH_POLL_MS);
      }
    } catch (error) {
      if (error instanceof Error && error.message === HELPER_MESSAGES.stoppedAfterLaunch) throw error;
      throw uncertain(error);
    }
    throw uncertain(probeFailure ?? new Error(HELPER_MESSAGES.launchUnconfirmed));
  }

  async function runHelper(input: unknown, hooks: HelperHooks = {}): Promise<HelperOutcome> {
    const validate = hooks.validate ?? validatePlan;
    const waitForParent = hooks.waitForParent ?? ((pid: number) => waitForParentExit(pid));
    const authorize = hooks.authorize ?? ((checked: HelperPlan) => verifyHelperAuthorization(stage, checked));
    const apply = hooks.apply ?? applyDownloaded;
    const rollback = hooks.rollback ?? rollbackInstall;
    const verify = hooks.verify ?? verifyMacBundle;
    const isRunning = hooks.isRunning ?? isAppRunning;
    const launch = hooks.launch ?? ((target: string) => launchAndObserve(target));

    // Steps that start and change nothing: the application is still running,
    // or the helper is not authorized.
    const plan = await validate(input);
    await hooks.ready?.();
    await waitForParent(plan.parentPid);
    await authorize(plan);

    const channelName = plan.channel ?? 'production';
    let done = false;
    try {
      // Readiness is not permission: everything is read again now that the application has gone.
      await validate(input);
      if (await isRunning(plan.target)) fail(HELPER_MESSAGES.anotherRunning);
      await authorize(plan);
      let transaction: InstallJournal;
      if (plan.action === 'apply') {
        transaction = await apply({
          file: plan.file as string,
          config: plan.config,
          target: plan.target,
          currentVersion: plan.currentVersion,
          confirm: true,
          verifyBundle: verify,
          isRunning,
        });
      } else {
        transaction = await rollback({ target: plan.target, verifyBundle: verify, isRunning, channel: channelName });
      }
      done = true;
      const startupPid = await launch(plan.target);
      return { transaction, startupPid };
    } catch (error) {
      if ((error as LaunchFailure).launchUncertain === true) throw error;
      // Recovery: only when certain that nothing runs from the installed location.
      if (!(await isRunning(plan.target))) {
        if (plan.action === 'apply' && done) {
          await rollback({ target: plan.target, verifyBundle: verify, isRunning, channel: channelName });
        }
        const identity = await verify(plan.target, channelName);
        const anyVersion = plan.action === 'rollback' && done;
        if (identity.bundleId === updateChannel(channelName).bundleId && (anyVersion || identity.version === plan.currentVersion)) {
          await launch(plan.target);
        }
      }
      throw error;
    }
  }

  return { stage, processExists, waitForParentExit, validatePlan, startTarget, launchAndObserve, runHelper };
}

export type UpdateHelper = ReturnType<typeof createUpdateHelper>;

/**
 * The helper's side of the commitment exchange over the channel to the
 * application: `ready`, then the first of `commit` (answered by `armed`,
 * after which the channel is closed), `cancel`, the channel closing, or the
 * commitment wait passing.
 */
export function readinessExchange(channel: HelperChannel, waitMs = COMMITMENT_WAIT_MS): Promise<void> {
  const send = channel.send;
  if (typeof send !== 'function' || channel.connected !== true) return Promise.reject(new Error(HELPER_MESSAGES.requiresIpc));
  const close = (): void => {
    try {
      if (channel.connected) channel.disconnect?.();
    } catch {
      // already closed
    }
  };
  return new Promise<void>((resolveExchange, rejectExchange) => {
    let settled = false;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      channel.off('message', onMessage);
      channel.off('disconnect', onDisconnect);
      close();
      if (error) rejectExchange(error);
      else resolveExchange();
    };
    const onMessage = (message: unknown): void => {
      if (settled) return;
      if (flagged(message, 'commit')) {
        channel.off('disconnect', onDisconnect);
        try {
          send.call(channel, { armed: true, authorizationProtocol: AUTHORIZATION_PROTOCOL }, (error) => {
            finish(error ? new Error(HELPER_MESSAGES.parentDisconnected, { cause: error }) : null);
          });
        } catch (error) {
          finish(new Error(HELPER_MESSAGES.parentDisconnected, { cause: error }));
        }
        return;
      }
      if (flagged(message, 'cancel')) finish(new Error(HELPER_MESSAGES.cancelledBeforeQuit));
    };
    const onDisconnect = (): void => finish(new Error(HELPER_MESSAGES.parentDisconnected));
    const timer = setTimeout(() => finish(new Error(HELPER_MESSAGES.commitmentTimedOut)), waitMs);
    channel.on('message', onMessage);
    channel.on('disconnect', onDisconnect);
    try {
      send.call(channel, { ready: true, authorizationProtocol: AUTHORIZATION_PROTOCOL }, (error) => {
        if (error) finish(new Error(HELPER_MESSAGES.parentDisconnected, { cause: error }));
      });
    } catch (error) {
      finish(new Error(HELPER_MESSAGES.parentDisconnected, { cause: error }));
    }
  });
}

/** Options of the helper's entry. */
export interface HelperEntryOptions {
  /** The helper's entry file (default: this file). */
  script?: string;
  /** The channel to the application (default: the process's own IPC channel). */
  channel?: HelperChannel;
  /** Collaborators of the helper (the stage is always the entry file's). */
  helper?: Omit<UpdateHelperOptions, 'stage'>;
  hooks?: Omit<HelperHooks, 'ready'>;
  commitmentWaitMs?: number;
}

const STAGE_FAILURES: EntryFailures = { unsafe: HELPER_MESSAGES.unsafeStage };
const PLAN_FAILURES: EntryFailures = { unsafe: HELPER_MESSAGES.unsafePlan };

/**
 * The helper's whole run from its entry file: the stage is the folder above
 * the entry file's folder. Ends with a result receipt, created whole or not
 * at all, and resolves with the exit status (0 success, 1 failure).
 */
export async function runHelperEntry(entry: HelperEntryOptions = {}): Promise<number> {
  const script = entry.script ?? __filename;
  const stage = dirname(dirname(script));
  const result = join(stage, RESULT_NAME);
  try {
    await checkEntry(stage, { kind: 'directory', private: true, canonical: true }, STAGE_FAILURES);
  } catch {
    // Nothing is written into a stage that is not the user's own private folder.
    return 1;
  }
  try {
    const bytes = await readCheckedFile(join(stage, PLAN_NAME), { kind: 'file', private: true, singleLink: true, maxSize: PLAN_LIMIT }, PLAN_FAILURES);
    const plan: unknown = JSON.parse(bytes.toString('utf8'));
    const helper = createUpdateHelper({ ...entry.helper, stage });
    const channel = entry.channel ?? (process as unknown as HelperChannel);
    const outcome = await helper.runHelper(plan, {
      ...entry.hooks,
      ready: () => readinessExchange(channel, entry.commitmentWaitMs),
    });
    await publishFile(result, JSON.stringify({ ok: true, action: (plan as HelperPlan).action, startupPid: outcome.startupPid }), 0o600);
    return 0;
  } catch (error) {
    await publishFile(result, JSON.stringify({ ok: false, error: cutError(error) }), 0o600).catch(() => undefined);
    return 1;
  }
}

const defaultHelper = createUpdateHelper();

export const processExists = defaultHelper.processExists;
export const waitForParentExit = defaultHelper.waitForParentExit;
export const validatePlan = defaultHelper.validatePlan;
export const startTarget = defaultHelper.startTarget;
export const launchAndObserve = defaultHelper.launchAndObserve;
export const runHelper = defaultHelper.runHelper;

// Started directly by a Node runtime, this file is the helper's program. (Inside
// the application's bundled main file, __filename names that file instead.)
if (require.main?.filename === __filename && basename(__filename) === 'update-helper.js') {
  void runHelperEntry().then((status) => process.exit(status));
}
