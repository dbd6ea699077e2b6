// The Windows updater: the updater contract on Windows. It checks the signed
// Windows feed, downloads and verifies the installer in the background, asks
// for consent, and hands over to the per-user installer in its silent update
// mode and quits. It never learns the installer's outcome; at a cold start
// the startup receipt written just before the hand-off tells it whether the
// last automatic installation came up, so a failed one stops and asks
// instead of handing over again.
import type { MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import { WEBSITE_URL } from '../shell/about';
import {
  checkWindowsUpdate,
  downloadWindowsUpdate,
  installedByInstaller,
  launchWindowsInstaller,
  restoreWindowsDownload,
  sameWindowsRelease,
  validateWindowsConfig,
  verifyWindowsDownload,
  windowsDownloadDirectory,
  type LaunchedInstaller,
  type WindowsCheckOptions,
  type WindowsCheckResult,
  type WindowsDownloadOptions,
  type WindowsDownloadResult,
  type WindowsManifest,
  type WindowsReleaseConfig,
  type WindowsRestoreOptions,
  type WindowsRestored,
  type WindowsVerifyOptions,
} from './windows-update';
import { createWindowsStartupReceipt, type WindowsStartupReceipt } from './windows-startup-receipt';
import {
  CLOSE_BUTTON,
  INSTALL_LABEL,
  checkItemLabel,
  clearUnrefTimer,
  holds,
  unrefTimer,
  createSnapshotListeners,
  createStartupGate,
  recordFailure,
  refreshUpdateMenu,
  showUpdateDialog,
  updateMenuTemplate,
  type PlatformUpdaterOptions,
  type Updater,
} from './updater-contract';
import { UPDATE_TITLE, windowsUpdateStatus, type InstallStage, type UpdatePhase, type UpdaterSnapshot } from './update-status';
import { createDisabledUpdater, WINDOWS_CONFIG_ERROR } from './updater';

/** The background check repeats every 15 minutes. */
export const WINDOWS_CHECK_INTERVAL_MS = 900000;
/** `promptReady` and `recoveryInstall` start at most one check a minute. */
export const RECOVERY_CHECK_INTERVAL_MS = 60000;

export const STARTUP_UPDATE_CANCELLED = 'Startup update cancelled';
export const PREVIOUS_INSTALL_INCOMPLETE =
  'Предыдущая автоматическая установка не завершилась. Повторите обновление или откройте текущую версию.';
export const STARTUP_PACKAGE_MISSING = 'Startup update package is missing';
export const STARTUP_PACKAGE_CHANGED = 'Startup update package changed';

export const CONSENT_TITLE = 'Установить обновление Tovra';
export const CONSENT_DETAIL =
  'Tovra закроется: текущие звонки и демонстрация экрана завершатся. Установщик обновит приложение и откроет Tovra снова примерно через минуту.';
export const LATER_BUTTON = 'Позже';
export const UP_TO_DATE_MESSAGE = 'Установлена актуальная версия.';

/** Why a copy that the installer did not install never updates itself. */
export function notInstalledError(website: string = WEBSITE_URL): string {
  const address = website.endsWith('/') ? website : `${website}/`;
  return `Эта копия Tovra не установлена установщиком. Скачайте установщик на ${address}`;
}

export type WindowsCheck = (options: WindowsCheckOptions) => Promise<WindowsCheckResult>;
export type WindowsDownload = (options: WindowsDownloadOptions) => Promise<WindowsDownloadResult>;
export type WindowsVerify = (options: WindowsVerifyOptions) => Promise<WindowsManifest>;
export type WindowsRestore = (options: WindowsRestoreOptions) => Promise<WindowsRestored | undefined>;
export type WindowsLaunch = (file: string, signal?: AbortSignal) => Promise<LaunchedInstaller>;

export interface WindowsUpdaterOptions extends PlatformUpdaterOptions<WindowsReleaseConfig> {
  /** Whether this copy was installed by the installer (default: its uninstaller lies beside the executable). */
  installed?: () => boolean;
  check?: WindowsCheck;
  download?: WindowsDownload;
  verify?: WindowsVerify;
  restore?: WindowsRestore;
  launch?: WindowsLaunch;
  /** The startup receipt (default: the one in the download folder, for the running version). */
  receipt?: WindowsStartupReceipt;
  /** One-shot timers for the repeating check; they must not keep the process alive. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** The wall clock in milliseconds; also the "now" of every manifest check. */
  now?: () => number;
  /** The product website named in the not-installed text. */
  website?: string;
}

interface RunSettings {
  phase?: UpdatePhase;
  silent?: boolean;
  background?: boolean;
  cold?: boolean;
}

type Work = () => Promise<void>;

interface VerifiedPackage {
  file: string;
  manifest: WindowsManifest;
}


function cancelled(): Error {
  return new Error(STARTUP_UPDATE_CANCELLED);
}


export function createWindowsUpdater(options: WindowsUpdaterOptions): Updater {
  const { app, dialog, getWindow, Menu, config } = options;
  const installed = options.installed ?? (() => installedByInstaller());
  const enabled = options.enabled === true;
  const isInstalled = enabled && holds(installed);
  if (!enabled || !isInstalled || !config) {
    const error = !enabled ? null : !isInstalled ? notInstalledError(options.website) : WINDOWS_CONFIG_ERROR;
    return createDisabledUpdater({ app, Menu, flavour: 'windows', error });
  }

  const checkFn = options.check ?? checkWindowsUpdate;
  const downloadFn = options.download ?? downloadWindowsUpdate;
  const verifyFn = options.verify ?? verifyWindowsDownload;
  const restoreFn = options.restore ?? restoreWindowsDownload;
  const launchFn = options.launch ?? ((file: string, signal?: AbortSignal) => launchWindowsInstaller(file, signal));
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? clearUnrefTimer;
  const now = options.now ?? Date.now;
  const currentVersion = app.getVersion();
  const directory = windowsDownloadDirectory(app.getPath('userData'));
  const receipt = options.receipt ?? createWindowsStartupReceipt({ directory, currentVersion });
  const listeners = createSnapshotListeners();
  const gate = createStartupGate();
  const ownAbort = new AbortController();

  const state: { phase: UpdatePhase; error: string | null; progress: number | null; installStage: InstallStage | null; backgroundNetworkError: boolean } = {
    phase: 'idle',
    error: null,
    progress: null,
    installStage: null,
    backgroundNetworkError: false,
  };
  let known: WindowsCheckResult | null = null;
  let verified: VerifiedPackage | null = null;
  let busy = false;
  let stopped = false;
  let handedOff = false;
  let started = false;
  let restored = false;
  let queued: Work | null = null;
  let lastRecoveryCheck = -Infinity;
  let startupAbort: AbortController | null = null;
  let timer: unknown = null;

  const live = () => !stopped && !handedOff;
  const canContinue = () => holds(options.canContinueInstall);
  const withNow = { now };
  const verifyPackage = (file: string) => verifyFn({ file, config, currentVersion, ...withNow });
  const verifier = (verifyOptions: WindowsVerifyOptions) => verifyFn({ ...verifyOptions, ...withNow });
  /** The startup installation's signal while it runs, else the updater's own. */
  const currentSignal = () => (gate.closed && startupAbort ? startupAbort.signal : ownAbort.signal);

  function snapshot(): UpdaterSnapshot {
    const blocking = gate.closed;
    const permitted = !blocking && live() && !busy;
    return {
      phase: state.phase,
      error: state.error,
      progress: state.progress,
      installStage: state.installStage,
      backgroundNetworkError: state.backgroundNetworkError,
      startupBlocking: blocking,
      startupCanRetry: blocking && !busy && state.phase === 'error',
      version: currentVersion,
      availableVersion: verified?.manifest.version ?? known?.manifest.version ?? null,
      busy,
      canCheck: permitted,
      canDownload: permitted && known !== null && verified === null,
      canInstall: permitted && state.phase === 'ready' && verified !== null && canContinue(),
      recoveryRequired: false,
      installFromRecovery: live(),
    };
  }

  function checkEnabled(): boolean {
    return !gate.closed && live();
  }

  function refresh(): void {
    const current = snapshot();
    refreshUpdateMenu(Menu, {
      status: windowsUpdateStatus(current),
      checkEnabled: checkEnabled(),
      checkLabel: checkItemLabel(known && !verified ? known.manifest.version : null),
      installEnabled: current.canInstall,
    });
    listeners.emit(snapshot);
  }

  /** Changes the state record and refreshes; ignored once the updater is no longer live. */
  function set(patch: Partial<typeof state>): void {
    if (!live()) return;
    Object.assign(state, patch);
    refresh();
  }

  function openGate(): void {
    if (gate.open()) refresh();
  }

  function show(box: MessageBoxOptions): Promise<MessageBoxReturnValue | null> {
    return showUpdateDialog(dialog, getWindow, box).catch(() => null);
  }

  // -------------------------------------------------------------------------
  // The run wrapper

  async function run(work: Work, settings: RunSettings = {}): Promise<void> {
    const { phase = 'checking', silent = true, background = false, cold = false } = settings;
    if (gate.closed && !cold) return;
    if (busy || !live()) {
      if (busy && !cold && queued === null) queued = work;
      return;
    }
    busy = true;
    set({ phase, error: null, installStage: null, backgroundNetworkError: false });
    try {
      await work();
    } catch (error) {
      const dropped = cold && startupAbort?.signal.aborted === true;
      if (live() && !dropped) {
        const failure = recordFailure(
          error,
          { silent, cold, background },
          { platform: 'win32', failedPhase: state.phase, verifiedPackage: verified !== null, knownUpdate: known !== null },
        );
        set({ phase: failure.phase, error: failure.error, backgroundNetworkError: failure.backgroundNetworkError });
        if (failure.dialog) void show(failure.dialog);
      }
    } finally {
      busy = false;
      if (live()) {
        if (state.phase === 'checking' || state.phase === 'installing' || state.phase === 'verifying' || state.phase === 'downloading') {
          state.phase = verified ? 'ready' : known ? 'available' : 'idle';
        }
        state.installStage = null;
        refresh();
        const next = queued;
        queued = null;
        if (next && !cold) setImmediate(() => void run(next));
      } else {
        refresh();
      }
    }
  }

  // -------------------------------------------------------------------------
  // The steps

  async function check(): Promise<WindowsCheckResult | null> {
    const result = await checkFn({ config, currentVersion, signal: currentSignal(), ...withNow });
    if (!live()) return null;
    if (verified && (!result.updateAvailable || !sameWindowsRelease(verified.manifest, result.manifest))) verified = null;
    known = result.updateAvailable ? result : null;
    set({ phase: verified ? 'ready' : known ? 'available' : 'current', progress: verified ? 100 : null });
    return result;
  }

  async function download(signal: AbortSignal): Promise<void> {
    const update = known;
    if (!update || verified) return;
    set({ phase: 'downloading', progress: 0 });
    const result = await downloadFn({
      config,
      envelope: update.envelope,
      currentVersion,
      directory,
      signal,
      onProgress: ({ received, total }) => {
        const percent = Math.min(100, Math.max(0, total > 0 ? Math.floor((received * 100) / total) : 0));
        // One refresh per percent, not per chunk.
        if (percent !== state.progress) set({ progress: percent });
      },
      ...withNow,
    });
    if (!live() || signal.aborted) return;
    set({ phase: 'verifying', progress: 100 });
    await verifyPackage(result.file);
    if (!live() || signal.aborted) return;
    verified = { file: result.file, manifest: result.manifest };
    set({ phase: 'ready', progress: 100 });
  }

  async function restoreInto(expected?: WindowsManifest): Promise<void> {
    const found = await restoreFn({ directory, config, currentVersion, verifier, ...(expected ? { expected } : {}) });
    if (found && live()) verified = { file: found.file, manifest: found.manifest };
  }

  /**
   * A ready package whose stored files no longer verify (its envelope
   * expired, its bytes were damaged) is dropped, so the pipeline downloads a
   * fresh one instead of offering an installation that can only fail.
   */
  async function reverify(): Promise<void> {
    const held = verified;
    if (!held) return;
    try {
      await verifyPackage(held.file);
    } catch {
      if (verified === held) verified = null;
    }
  }

  async function pipeline(explicit: boolean): Promise<void> {
    if (!restored) {
      restored = true;
      await restoreInto();
      if (!live()) return;
    }
    const result = await check();
    if (!result) return;
    if (!result.updateAvailable) {
      if (explicit) {
        void show({ type: 'info', title: UPDATE_TITLE, message: UP_TO_DATE_MESSAGE, buttons: [CLOSE_BUTTON], defaultId: 0, cancelId: 0 });
      }
      return;
    }
    await reverify();
    if (!live()) return;
    if (!verified) await restoreInto(result.manifest);
    if (!live()) return;
    if (verified) set({ phase: 'ready', progress: 100 });
    else await download(ownAbort.signal);
    if (live() && verified && explicit) await consent(false);
  }

  async function consent(fromControl: boolean): Promise<void> {
    const held = verified;
    if (!held || !canContinue() || (!fromControl && !holds(options.canPrompt))) return;
    if (!fromControl) {
      const answer = await show({
        type: 'warning',
        title: CONSENT_TITLE,
        message: `Установить ${held.manifest.version} и перезапустить?`,
        detail: CONSENT_DETAIL,
        buttons: [LATER_BUTTON, INSTALL_LABEL],
        defaultId: 0,
        cancelId: 0,
      });
      // "Позже" (or a box that could not be shown) records nothing.
      if (answer?.response !== 1 || !live() || !canContinue() || verified !== held) return;
    }
    set({ phase: 'installing', installStage: 'verifying', progress: null });
    try {
      await verifyPackage(held.file);
    } catch (error) {
      // A package that no longer verifies is never offered again: the next
      // check downloads a fresh one.
      if (verified === held) verified = null;
      throw error;
    }
    if (!live() || !canContinue()) return;
    set({ installStage: 'restarting' });
    await launchFn(held.file);
    if (!live()) return;
    handedOff = true;
    refresh();
    app.quit();
  }

  // -------------------------------------------------------------------------
  // The startup installation

  async function startupInstallation(retry: boolean, abort: AbortController): Promise<void> {
    const authority = () => live() && gate.closed && !abort.signal.aborted && holds(options.canInstallAtStartup);
    const requireAuthority = () => {
      if (!authority()) throw cancelled();
    };
    requireAuthority();
    const result = await check();
    requireAuthority();
    if (!result) throw cancelled();
    if (!result.updateAvailable) {
      openGate();
      return;
    }
    if (retry) await receipt.clearMatching(result.manifest);
    else if (await receipt.matches(result.manifest)) throw new Error(PREVIOUS_INSTALL_INCOMPLETE);

    if (!verified) await restoreInto(result.manifest);
    restored = true;
    requireAuthority();
    await download(abort.signal);
    requireAuthority();
    const held = verified;
    if (!held) throw new Error(STARTUP_PACKAGE_MISSING);

    set({ phase: 'installing', installStage: 'verifying', progress: null });
    const manifest = await verifyPackage(held.file);
    requireAuthority();
    if (!sameWindowsRelease(manifest, result.manifest)) throw new Error(STARTUP_PACKAGE_CHANGED);

    await receipt.record(manifest);
    // From here on, a start that does not hand over takes its receipt back:
    // only an installer that really started may leave one behind.
    try {
      requireAuthority();
      set({ installStage: 'restarting' });
      requireAuthority();
      const launched = await launchFn(held.file, abort.signal);
      if (!authority()) {
        launched.cancel();
        throw cancelled();
      }
    } catch (error) {
      await receipt.clearMatching(manifest).catch(() => undefined);
      throw error;
    }
    handedOff = true;
    refresh();
    app.quit();
  }

  function startStartup(retry: boolean): Promise<void> {
    if (!gate.closed || busy || !live()) return Promise.resolve();
    const abort = new AbortController();
    startupAbort = abort;
    return run(() => startupInstallation(retry, abort), { cold: true });
  }

  // -------------------------------------------------------------------------
  // Operations

  const backgroundCheck = (): Promise<void> => run(() => pipeline(false), { background: true });

  function scheduleTimer(): void {
    timer = setTimer(() => {
      timer = null;
      if (stopped) return;
      scheduleTimer();
      void backgroundCheck();
    }, WINDOWS_CHECK_INTERVAL_MS);
  }

  function install(): Promise<void> {
    if (!snapshot().canInstall) return Promise.resolve();
    return run(() => consent(true), { phase: 'ready', silent: false });
  }

  const updater: Updater = {
    snapshot,
    subscribe: (listener) => listeners.add(listener),
    refresh,
    template: () =>
      updateMenuTemplate({
        status: windowsUpdateStatus(snapshot()),
        checkEnabled: checkEnabled(),
        onCheck: () => void updater.manualCheck(),
        onInstall: () => void updater.install(),
      }),
    async start(coldStartup = false) {
      if (started || !live()) return;
      started = true;
      scheduleTimer();
      if (coldStartup) {
        gate.close();
        refresh();
        return startStartup(false);
      }
      return backgroundCheck();
    },
    waitForStartup: (signal) => gate.wait(signal),
    retryStartup() {
      if (!gate.closed || state.phase !== 'error') return Promise.resolve();
      return startStartup(true);
    },
    openCurrentStartup() {
      if (!gate.closed || busy || state.phase !== 'error') return false;
      openGate();
      return true;
    },
    cancelStartup() {
      startupAbort?.abort();
      openGate();
    },
    manualCheck() {
      if (gate.closed) return Promise.resolve();
      return run(() => pipeline(true), { silent: false });
    },
    quietCheck: backgroundCheck,
    requestCheck: backgroundCheck,
    promptReady() {
      if (gate.closed || !live() || busy || verified) return Promise.resolve();
      if (now() - lastRecoveryCheck < RECOVERY_CHECK_INTERVAL_MS) return Promise.resolve();
      lastRecoveryCheck = now();
      return backgroundCheck();
    },
    install,
    recoveryInstall() {
      const current = snapshot();
      if (current.canInstall) return install();
      if (current.canDownload) return run(() => download(ownAbort.signal), { phase: 'downloading' });
      if (current.canCheck) {
        lastRecoveryCheck = now();
        return backgroundCheck();
      }
      return Promise.resolve();
    },
    defer: () => undefined,
    checkStatus: () =>
      run(async () => {
        await check();
      }),
    downloadAvailable: () => run(() => download(ownAbort.signal), { phase: 'downloading' }),
    rollback: () => Promise.resolve(),
    confirmCurrent: () => Promise.resolve(),
    dispose() {
      if (stopped) return;
      stopped = true;
      startupAbort?.abort();
      gate.open();
      ownAbort.abort();
      if (timer !== null) clearTimer(timer);
      timer = null;
      queued = null;
      refresh();
    },
  };
  return updater;
}

/** The Windows updater as `createConfiguredUpdater` takes it. */
export const windowsUpdaterModule = {
  validateWindowsConfig,
  createWindowsUpdater: (options: PlatformUpdaterOptions<WindowsReleaseConfig>): Updater => createWindowsUpdater(options),
};
