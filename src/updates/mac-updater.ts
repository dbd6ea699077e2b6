// The macOS updater: the updater contract on macOS. It checks the signed feed
// in the background and on request, downloads and verifies packages silently,
// reuses a still valid cached package, retries background checks that failed
// on the network, and keeps a view of the install transaction beside the
// installed bundle. Its installation side (consent, hand-off to the update
// helper, the startup installation, rollback and confirmation) is in
// `mac-startup-install.ts`, which shares this updater's private state.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { MessageBoxOptions } from 'electron';
import {
  checkForUpdate,
  downloadUpdate,
  validateConfig,
  verifyDownloaded,
  type CheckOptions,
  type CheckResult,
  type DownloadOptions,
  type DownloadResult,
  type ReleaseConfig,
} from '../mac-helper/update-download';
import {
  BACKUP_NAME,
  DISPLACED_NAME,
  confirmInstall,
  entryExists,
  inspectTarget,
  loadTransaction,
  pointerPath,
  recoverInstallQueue,
  type BundleVerifier,
  type InstallJournal,
} from '../mac-helper/install-transaction';
import { verifyMacBundle } from '../mac-helper/mac-update';
import { samePackage, createUpdateCache, type UpdateCache } from './update-cache';
import {
  HELPER_FOLDER_NAME,
  installedTarget,
  launchHelper,
  prepareCandidateHelper,
  prepareHelper,
  readHelperFailure,
  reapExitedHelpers,
  type HelperFailure,
  type LaunchedHelper,
  type LaunchOptions,
  type PreparedHelper,
  type PrepareHelperRequest,
} from './helper-launch';
import {
  checkItemLabel,
  clearUnrefTimer,
  holds,
  unrefTimer,
  createSnapshotListeners,
  createStartupGate,
  recordFailure,
  refreshUpdateMenu,
  showUpdateDialog,
  transientFailure,
  updateMenuTemplate,
  type PlatformUpdaterOptions,
  type Updater,
} from './updater';
import { createDisabledUpdater, MAC_CONFIG_ERROR } from './updater';
import { UPDATE_TITLE, updateStatus, type UpdatePhase, type UpdaterSnapshot } from './update-status';
import {
  CLOSE_BUTTON,
  createMacInstallation,
  type MacInstallCollaborators,
  type MacUpdaterCore,
  type MacUpdaterState,
  type TransactionView,
} from './mac-startup-install';

/** Retries of a background check that failed on the network, in ms. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([2000, 5000, 15000]);
/** The repeating background check. */
export const MAC_CHECK_INTERVAL_MS = 900000;
/** The download folder and cache in the profile. */
export const DOWNLOAD_FOLDER_NAME = 'updates';
export const UP_TO_DATE_MESSAGE = 'Установлена актуальная версия.';
export const HELPER_FAILURE_TITLE = 'Предыдущая попытка обновления';

export interface MacUpdaterOptions extends PlatformUpdaterOptions<ReleaseConfig> {
  check?: (options: CheckOptions) => Promise<CheckResult>;
  download?: (options: DownloadOptions) => Promise<DownloadResult>;
  verify?: (options: { file: string; config: unknown; currentVersion: string; now?: () => number }) => Promise<DownloadResult['manifest']>;
  inspect?: (target: string, allowMissing?: boolean, channel?: string) => Promise<unknown>;
  transaction?: (target: string, channel?: string) => Promise<InstallJournal>;
  confirm?: MacInstallCollaborators['confirm'];
  recover?: MacInstallCollaborators['recover'];
  /** Prepares a helper stage: from the verified disk image for "apply", from a copy of the running application for "rollback". */
  prepare?: (action: 'apply' | 'rollback', request: PrepareHelperRequest) => Promise<PreparedHelper>;
  launch?: (prepared: PreparedHelper, options?: LaunchOptions) => Promise<LaunchedHelper>;
  reap?: (folder: string) => Promise<void>;
  readFailure?: (folder: string) => Promise<HelperFailure | undefined>;
  verifyBundle?: BundleVerifier;
  /** The installed bundle (default: the one that holds the running executable). */
  target?: string;
  /** This process's id, for the helper plan. */
  pid?: number;
  cache?: UpdateCache;
  /** One-shot timers; neither may keep the process alive. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** The wall clock, also the "now" of every manifest check. */
  now?: () => number;
  /** Whether the file manager can reveal a file here. */
  canReveal?: () => boolean;
}

interface RunSettings {
  phase?: UpdatePhase;
  silent?: boolean;
  background?: boolean;
  cold?: boolean;
  onFailure?: (error: unknown) => void;
}

const EMPTY_VIEW: TransactionView = {
  previous: null,
  awaitingConfirmation: false,
  rollbackAvailable: false,
  currentConfirmable: false,
  recoveryRequired: false,
};



function defaultPrepare(action: 'apply' | 'rollback', request: PrepareHelperRequest): Promise<PreparedHelper> {
  return action === 'apply' ? prepareCandidateHelper(request) : prepareHelper(request);
}

export function createMacUpdater(options: MacUpdaterOptions): Updater {
  const { app, dialog, getWindow, Menu, config } = options;
  const enabled = options.enabled === true;
  if (!enabled) return createDisabledUpdater({ app, Menu, flavour: 'mac' });
  if (!config) return createDisabledUpdater({ app, Menu, flavour: 'mac', startError: MAC_CONFIG_ERROR });

  const channel = options.channel;
  const currentVersion = app.getVersion();
  const profile = app.getPath('userData');
  const downloadFolder = join(profile, DOWNLOAD_FOLDER_NAME);
  const helperFolder = join(profile, HELPER_FOLDER_NAME);
  const target = options.target ?? installedTarget(process.execPath);
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? clearUnrefTimer;
  const cache = options.cache ?? createUpdateCache({ directory: downloadFolder, channel, now });
  const checkFn = options.check ?? checkForUpdate;
  const downloadFn = options.download ?? downloadUpdate;
  const verifyFn = options.verify ?? verifyDownloaded;
  const transactionFn = options.transaction ?? ((t: string, ch?: string) => loadTransaction(t, ch));
  const readFailure = options.readFailure ?? readHelperFailure;
  const reap = options.reap ?? reapExitedHelpers;
  const listeners = createSnapshotListeners();
  const gate = createStartupGate();
  const ownAbort = new AbortController();

  const collaborators: MacInstallCollaborators = {
    verify: (request) => verifyFn({ ...request, now }),
    inspect: options.inspect ?? ((t, allowMissing, ch) => inspectTarget(t, allowMissing, ch)),
    confirm: options.confirm ?? confirmInstall,
    recover: options.recover ?? recoverInstallQueue,
    prepare: options.prepare ?? defaultPrepare,
    launch: options.launch ?? launchHelper,
    reap,
    verifyBundle: options.verifyBundle ?? verifyMacBundle,
    removeStage: (stage) => rm(stage, { recursive: true, force: true }),
    makeHelperFolder: async (folder) => {
      await mkdir(folder, { recursive: true, mode: 0o700 });
    },
    canReveal: options.canReveal ?? (() => typeof options.shell?.showItemInFolder === 'function'),
  };

  const state: MacUpdaterState = {
    phase: 'idle',
    error: null,
    progress: null,
    installStage: undefined,
    backgroundNetworkError: false,
    known: null,
    verified: null,
    feedConfirmed: false,
    restored: false,
    handedOff: false,
    installCancelled: false,
    rememberedManual: false,
    rememberedBackground: false,
    startupAbort: null,
    deferredVersion: null,
    view: EMPTY_VIEW,
  };
  let busy = false;
  let stopped = false;
  let started = false;
  let retryTimer: unknown = null;
  let retryIndex = 0;
  let repeating: unknown = null;
  let lastShownFailure: string | null = null;

  const live = () => !stopped && !state.handedOff;
  const canContinue = () => holds(options.canContinueInstall);
  const signal = () => (gate.closed && state.startupAbort ? state.startupAbort.signal : ownAbort.signal);

  void cache.readDeferred().then((version) => {
    if (state.deferredVersion === null) state.deferredVersion = version;
  });
  // The transaction view as it stands at creation; every decision refreshes it again.
  void refreshView()
    .then(() => {
      if (live()) refresh();
    })
    .catch(() => undefined);

  function snapshot(): UpdaterSnapshot {
    const blocking = gate.closed;
    const permitted = !blocking && live() && !busy;
    const current: UpdaterSnapshot = {
      phase: state.phase,
      error: state.error,
      progress: state.progress,
      backgroundNetworkError: state.backgroundNetworkError,
      startupBlocking: blocking,
      startupCanRetry: blocking && !busy && state.phase === 'error',
      version: currentVersion,
      availableVersion: state.verified?.manifest.version ?? state.known?.manifest.version ?? null,
      busy,
      canCheck: permitted,
      canDownload: permitted && state.known !== null && state.verified === null,
      canInstall: permitted && state.verified !== null && state.feedConfirmed && canContinue(),
      recoveryRequired: state.view.recoveryRequired,
    };
    if (state.installStage !== undefined) current.installStage = state.installStage;
    return current;
  }

  function refresh(): void {
    const current = snapshot();
    refreshUpdateMenu(Menu, {
      status: updateStatus(current),
      checkEnabled: !gate.closed && live(),
      checkLabel: checkItemLabel(state.known && !state.verified ? state.known.manifest.version : null),
      installEnabled: current.canInstall,
    });
    listeners.emit(snapshot);
  }

  function set(patch: Partial<MacUpdaterState>): void {
    if (!live()) return;
    Object.assign(state, patch);
    refresh();
  }

  function openGate(): void {
    if (gate.open()) refresh();
  }

  async function ask(box: MessageBoxOptions): Promise<string | null> {
    try {
      const answer = await showUpdateDialog(dialog, getWindow, box);
      const buttons = box.buttons ?? [];
      return typeof answer.response === 'number' && answer.response >= 0 && answer.response < buttons.length ? (buttons[answer.response] ?? null) : null;
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------------------
  // The transaction view

  async function refreshView(): Promise<void> {
    let view: TransactionView;
    try {
      const journal = await transactionFn(target, channel);
      const installed = journal.state === 'installed';
      let interrupted = false;
      if (installed && journal.previousVersion === currentVersion) {
        interrupted = (await entryExists(join(journal.stage, DISPLACED_NAME))) && !(await entryExists(journal.backup ?? join(journal.stage, BACKUP_NAME)));
      }
      const confirmable = installed && journal.incomingVersion === currentVersion;
      view = {
        previous: journal,
        awaitingConfirmation: true,
        rollbackAvailable: confirmable || interrupted,
        currentConfirmable: confirmable,
        recoveryRequired: !confirmable,
      };
    } catch {
      let pointer: boolean;
      try {
        pointer = await entryExists(pointerPath(target, channel));
      } catch {
        pointer = false;
      }
      view = { ...EMPTY_VIEW, awaitingConfirmation: pointer, recoveryRequired: pointer };
    }
    if (!live()) return;
    state.view = view;
  }

  // -------------------------------------------------------------------------
  // The run wrapper

  async function run(work: () => Promise<void>, settings: RunSettings = {}): Promise<void> {
    const { phase = 'checking', silent = false, background = false, cold = false, onFailure } = settings;
    if (busy || !live()) return;
    busy = true;
    set({ phase, error: null, installStage: null, backgroundNetworkError: false });
    try {
      await work();
    } catch (error) {
      if (live()) {
        onFailure?.(error);
        const failedPhase = state.phase;
        options.progressPanel?.close();
        const failure = recordFailure(
          error,
          { silent, cold, background },
          {
            platform: 'darwin',
            failedPhase,
            verifiedPackage: state.verified !== null,
            knownUpdate: state.known !== null,
            recoveryRequired: state.view.recoveryRequired,
          },
        );
        set({ phase: failure.phase, error: failure.error, backgroundNetworkError: failure.backgroundNetworkError });
        if (failure.dialog) void ask(failure.dialog);
      }
    } finally {
      if (!state.handedOff) options.progressPanel?.close();
      busy = false;
      if (live()) {
        if (state.phase === 'checking' || state.phase === 'installing') {
          state.phase = state.verified ? 'ready' : state.known ? 'available' : 'idle';
          state.installStage = null;
        }
        refresh();
        if (gate.closed) {
          state.rememberedManual = false;
          state.rememberedBackground = false;
        } else if (state.rememberedManual) {
          state.rememberedManual = false;
          state.rememberedBackground = false;
          setImmediate(() => void updater.manualCheck());
        } else if (state.rememberedBackground) {
          state.rememberedBackground = false;
          setImmediate(() => void backgroundCheck(false, false));
        }
      } else {
        refresh();
      }
    }
  }

  // -------------------------------------------------------------------------
  // Check and download

  const verifyPackage = (file: string) => verifyFn({ file, config, currentVersion, now });

  async function check(): Promise<CheckResult | null> {
    const requestSignal = signal();
    const result = await checkFn({ config, currentVersion, signal: requestSignal, now });
    if (!live() || requestSignal.aborted) return null;
    await refreshView();
    if (!live()) return null;
    if (state.verified && (!result.updateAvailable || !samePackage(state.verified.manifest, result.manifest))) state.verified = null;
    state.feedConfirmed = state.verified !== null && result.updateAvailable;
    state.known = result.updateAvailable ? result : null;
    set({ phase: state.verified ? 'ready' : state.known ? 'available' : 'current', progress: null });
    return result;
  }

  async function download(): Promise<void> {
    const update = state.known;
    if (!update || state.verified) return;
    set({ phase: 'downloading', progress: 0 });
    await mkdir(downloadFolder, { recursive: true, mode: 0o700 });
    const requestSignal = signal();
    const result = await downloadFn({
      config,
      envelope: update.envelope,
      currentVersion,
      directory: downloadFolder,
      signal: requestSignal,
      now,
      onProgress: ({ received, total }) => {
        const percent = Math.min(100, Math.max(0, total > 0 ? Math.floor((received * 100) / total) : 0));
        // One refresh per percent, not per chunk.
        if (percent !== state.progress) set({ progress: percent });
      },
    });
    if (!live() || requestSignal.aborted) return;
    set({ phase: 'verifying', progress: 100 });
    await verifyPackage(result.file);
    if (!live() || requestSignal.aborted) return;
    state.verified = { file: result.file, manifest: result.manifest };
    state.feedConfirmed = true;
    set({ phase: 'ready', progress: 100 });
  }

  // -------------------------------------------------------------------------
  // The pipeline

  async function helperFailureNotice(): Promise<void> {
    const failure = await readFailure(helperFolder);
    if (!failure || failure.file === lastShownFailure || !live()) return;
    lastShownFailure = failure.file;
    await refreshView();
    const view = state.view;
    const message = view.awaitingConfirmation
      ? 'Предыдущая попытка обновления завершилась ошибкой; сохранена установка для подтверждения или возврата.'
      : 'Предыдущая попытка обновления завершилась ошибкой. Можно повторить установку.';
    let detail = failure.error;
    if (failure.error === 'Previous update awaits confirmation or rollback') {
      detail = view.currentConfirmable
        ? 'Текущая версия уже установлена. Её подтверждение выполнится при установке следующего обновления.'
        : view.awaitingConfirmation
          ? 'Предыдущая установка требует восстановления или возврата через меню Tovra → Обновление Tovra.'
          : 'Очередь предыдущего обновления уже освобождена. Повторите установку нового пакета.';
    }
    await ask({ type: 'info', title: HELPER_FAILURE_TITLE, message, detail, buttons: [CLOSE_BUTTON], defaultId: 0, cancelId: 0 });
  }

  async function restoreInto(expected?: CheckResult['manifest']): Promise<boolean> {
    const found = await cache.restore({ config, currentVersion, verify: collaborators.verify, ...(expected ? { expected } : {}) });
    if (found && live()) {
      state.verified = { file: found.file, manifest: found.manifest };
      return true;
    }
    return false;
  }

  async function pipeline(explicit: boolean, startup: boolean): Promise<void> {
    await reap(helperFolder);
    if (explicit) {
      await helperFailureNotice();
      if (!live()) return;
    }
    if (!state.restored) {
      state.restored = true;
      await restoreInto();
      if (!live()) return;
    }
    const result = await check();
    if (!result || !live()) return;
    const held = state.verified;
    if (held) {
      try {
        await verifyPackage(held.file);
      } catch {
        if (state.verified === held) {
          state.verified = null;
          state.feedConfirmed = false;
        }
      }
    }
    if (!state.verified && result.updateAvailable) state.feedConfirmed = await restoreInto(result.manifest);
    set({
      phase: state.verified ? 'ready' : result.updateAvailable ? 'available' : 'current',
      progress: state.verified ? 100 : null,
    });
    if (!live()) return;
    if (!state.verified && !result.updateAvailable) {
      if (explicit || state.rememberedManual) {
        state.rememberedManual = false;
        await ask({ type: 'info', title: UPDATE_TITLE, message: UP_TO_DATE_MESSAGE, buttons: [CLOSE_BUTTON], defaultId: 0, cancelId: 0 });
      }
      return;
    }
    await download();
    if (!live() || !state.verified) return;
    await refreshView();
    const requested = state.rememberedManual;
    state.rememberedManual = false;
    if (explicit || requested) {
      if (startup) deferredOffer = { explicit: true };
      else await installation.consent(false);
      state.rememberedManual = false;
    }
  }

  let deferredOffer: { explicit: boolean } | null = null;

  // -------------------------------------------------------------------------
  // Background checks and the retry ladder

  function cancelRetry(): void {
    if (retryTimer !== null) clearTimer(retryTimer);
    retryTimer = null;
  }

  function scheduleRetry(error: unknown): void {
    if (!live() || !transientFailure('darwin', error) || retryIndex >= RETRY_DELAYS_MS.length) return;
    cancelRetry();
    const delay = RETRY_DELAYS_MS[retryIndex] ?? 0;
    retryIndex += 1;
    retryTimer = setTimer(() => {
      retryTimer = null;
      void backgroundCheck(false, false);
    }, delay);
  }

  async function backgroundCheck(startup: boolean, userInitiated: boolean): Promise<void> {
    if (gate.closed || !live()) return;
    if (busy) {
      state.rememberedBackground = true;
      return;
    }
    await run(
      async () => {
        await pipeline(false, startup);
        cancelRetry();
        retryIndex = 0;
      },
      { silent: true, background: !userInitiated, ...(userInitiated ? {} : { onFailure: scheduleRetry }) },
    );
    const offer = deferredOffer;
    if (offer && live()) {
      deferredOffer = null;
      if (busy) {
        if (offer.explicit) state.rememberedManual = true;
        else state.rememberedBackground = true;
      } else {
        await run(() => installation.consent(false), { phase: 'ready', silent: true });
      }
    }
  }

  // -------------------------------------------------------------------------
  // The installation side

  const core: MacUpdaterCore = {
    state,
    collaborators,
    config,
    channel,
    currentVersion,
    target,
    helperFolder,
    pid: options.pid ?? process.pid,
    cache,
    gate,
    progressPanel: options.progressPanel,
    now,
    live,
    set,
    refresh,
    openGate,
    refreshView,
    ask,
    check,
    download,
    verifyPackage,
    cancelRetry,
    canContinueInstall: canContinue,
    canPrompt: () => holds(options.canPrompt),
    canInstallAtStartup: () => holds(options.canInstallAtStartup),
    revealTarget: () => {
      try {
        options.shell.showItemInFolder(target);
      } catch {
        // Nothing more to do: the dialog has said what is wrong.
      }
    },
    quit: () => app.quit(),
  };
  const installation = createMacInstallation(core);

  function startStartup(retry: boolean): Promise<void> {
    if (!gate.closed || busy || !live()) return Promise.resolve();
    const abort = new AbortController();
    state.startupAbort = abort;
    return run(() => installation.startupInstallation(retry, abort), {
      cold: true,
      silent: true,
      // A start that gave up on the feed and opened the chat leaves its
      // retries to the background ladder.
      onFailure: (error) => {
        if (!gate.closed) scheduleRetry(error);
      },
    });
  }

  function scheduleRepeating(): void {
    repeating = setTimer(() => {
      repeating = null;
      if (stopped) return;
      scheduleRepeating();
      void updater.quietCheck();
    }, MAC_CHECK_INTERVAL_MS);
  }

  const updater: Updater = {
    snapshot,
    subscribe: (listener) => listeners.add(listener),
    refresh,
    template: () =>
      updateMenuTemplate({
        status: updateStatus(snapshot()),
        checkEnabled: !gate.closed && live(),
        onCheck: () => void updater.manualCheck(),
        onInstall: () => void updater.install(),
      }),
    async start(coldStartup = false) {
      if (started || !live()) return;
      started = true;
      scheduleRepeating();
      if (coldStartup) {
        // Closed before anything is awaited: the startup waits on it at once.
        gate.close();
        refresh();
        return startStartup(false);
      }
      return backgroundCheck(true, false);
    },
    waitForStartup: (abortSignal) => gate.wait(abortSignal),
    retryStartup() {
      if (!gate.closed || state.phase !== 'error') return Promise.resolve();
      return startStartup(true);
    },
    openCurrentStartup() {
      if (!gate.closed || busy || state.phase !== 'error') return false;
      const version = state.verified?.manifest.version ?? state.known?.manifest.version ?? null;
      if (version) void installation.deferVersion(version).catch(() => undefined);
      openGate();
      return true;
    },
    cancelStartup() {
      state.startupAbort?.abort();
      openGate();
    },
    async manualCheck() {
      if (gate.closed) return updater.retryStartup();
      if (!live()) return;
      cancelRetry();
      if (busy) {
        state.rememberedManual = true;
        return;
      }
      return run(() => pipeline(true, false));
    },
    quietCheck() {
      cancelRetry();
      retryIndex = 0;
      return backgroundCheck(false, false);
    },
    requestCheck() {
      cancelRetry();
      retryIndex = 0;
      return backgroundCheck(false, true);
    },
    promptReady: () => Promise.resolve(),
    install() {
      if (gate.closed || !state.verified || !state.feedConfirmed || !canContinue()) return Promise.resolve();
      return run(() => installation.consent(true), { phase: 'ready' });
    },
    async defer() {
      const held = state.verified;
      if (!held) return;
      await installation.deferVersion(held.manifest.version);
    },
    checkStatus() {
      if (gate.closed) return Promise.resolve();
      return run(
        async () => {
          await check();
        },
        { silent: true },
      );
    },
    downloadAvailable() {
      if (gate.closed || !state.known || state.verified) return Promise.resolve();
      return run(() => download(), { phase: 'downloading', silent: true });
    },
    rollback() {
      if (gate.closed) return Promise.resolve();
      return run(() => installation.rollback());
    },
    confirmCurrent() {
      if (gate.closed) return Promise.resolve();
      return run(() => installation.confirmCurrent());
    },
    dispose() {
      if (stopped) return;
      state.startupAbort?.abort();
      gate.open();
      options.progressPanel?.close();
      stopped = true;
      state.rememberedManual = false;
      state.rememberedBackground = false;
      ownAbort.abort();
      cancelRetry();
      if (repeating !== null) clearTimer(repeating);
      repeating = null;
      refresh();
    },
  };
  return updater;
}

/** The macOS updater under the contract's name. */
export const createUpdater = createMacUpdater;

/** The macOS updater as `createConfiguredUpdater` takes it. */
export const macUpdaterModule = {
  validateConfig: (raw: unknown, channel: string): ReleaseConfig => validateConfig(raw, channel),
  createUpdater: (options: PlatformUpdaterOptions<ReleaseConfig>): Updater => createMacUpdater(options),
};
