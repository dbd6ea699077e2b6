// The main window and its startup: composes the parts that each keep their
// own state (the main page's facts, the recovery page's notices, the update
// gating, the reset hooks and the main window starts) and adds what spans
// starts: one pending start at a time, background replacement of a lost
// chat, and bringing the application's window forward.
import type { BrowserWindow, BrowserWindowConstructorOptions, Session } from 'electron';
import type { NotificationChannel } from '../channels';
import { verifyProtocol as realVerifyProtocol } from '../connection/protocol-gate';
import { createConnectionRecovery, type ConnectionRecovery, type ConnectionRecoveryOptions } from '../connection/recovery';
import { verifyAppEntry as realVerifyAppEntry } from '../connection/release-entry';
import { createMainPage } from './main-page';
import { createMainStarts, type CaptureControllerContext, type NetworkMonitorContext, type Timers } from './main-start';
import { liveWindow, safely, type CaptureControllerSlot, type NetworkMonitorSlot, type ProcessState } from './process-state';
import { createRecoveryNotices } from './recovery-notices';
import type { RecoverySnapshot } from './recovery-snapshot';
import { createResetHooks } from './reset-hooks';
import { createUpdateGating } from './update-gating';
import { STARTUP_VISIBLE_MS } from './visibility';

export { MAIN_PARTITION, SMOKE_PARTITION, SPLASH_PARTITION, MAIN_BRIDGE, SPLASH_BRIDGE, BACKGROUND_COLOR } from './window-options';
export { UPDATER_WAKE_INTERVAL_MS } from './update-gating';
export type { Timers, NetworkMonitorContext, CaptureControllerContext } from './main-start';

export const PAGE_LOAD_TIMEOUT_MS = 15_000;

export const realTimers: Timers = {
  setTimer: (run, ms) => setTimeout(run, ms).unref(),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  nextTurn: (run) => {
    setImmediate(run);
  },
};

export interface StartupOptions {
  state: ProcessState;
  origin: string;
  entryUrl: string;
  recoveryUrl: string;
  appVersion: string;
  platform: string;
  smoke: boolean;
  bridgesFolder: string;
  /** Windows window icon. */
  windowsIcon?: string;
  host: {
    createWindow: (options: BrowserWindowConstructorOptions) => BrowserWindow;
    fromPartition: (partition: string) => Session;
    /** macOS: the application is hidden (Cmd+H). */
    isAppHidden?: () => boolean;
  };
  /** The main session's permission handlers, installed anew by each start. */
  installMainPermissions?: (session: Session) => { dispose?(): void } | void;
  /** The splash session's refusals. */
  installRefusals?: (session: Session) => void;
  /** Intercepts the closes of a new main window (default: the call-end coordinator). */
  attachClose?: (window: BrowserWindow) => void;
  createCaptureController?: (context: CaptureControllerContext) => CaptureControllerSlot;
  createNetworkMonitor?: (context: NetworkMonitorContext) => NetworkMonitorSlot;
  verifyProtocol?: (origin: string, options: { signal: AbortSignal }) => Promise<void>;
  verifyAppEntry?: (entryUrl: string, options: { origin: string; signal: AbortSignal }) => Promise<void>;
  createRecovery?: (options: ConnectionRecoveryOptions) => ConnectionRecovery;
  timers?: Timers;
  /** Monotonic clock, ms. */
  monotonic?: () => number;
  /** Wall clock, ms since the epoch. */
  now?: () => number;
  loadTimeoutMs?: number;
  visibleMinimumMs?: number;
  /** Prints a line on standard error. */
  printError?: (line: string) => void;
}

export interface Startup {
  createMain(options?: { coldStartup?: boolean; background?: boolean }): Promise<void>;
  showMain(): Promise<void>;
  restoreAppWindow(): void;
  recoverBackground(window: BrowserWindow): void;
  revokeColdStartup(window: BrowserWindow): void;
  sendRecovery(): void;
  recoverySnapshot(): RecoverySnapshot;
  getMainWindow(): BrowserWindow | null;
  getUpdateWindow(): BrowserWindow | null;
  canContinueUpdate(): boolean;
  canInstallAtStartup(): boolean;
  canPromptUpdate(): boolean;
  wakeUpdater(): void;
  hasNativeCall(): boolean;
  resetNativeCall(): void;
  /** Sends a notification to the chat page, only while the main window shows the trusted origin. */
  sendBrowser(channel: NotificationChannel, value?: unknown): boolean;
}

function show(window: BrowserWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function createStartup(options: StartupOptions): Startup {
  const { state, origin, recoveryUrl, timers = realTimers, monotonic = () => performance.now(), now = Date.now } = options;
  const printError = options.printError ?? ((line: string) => process.stderr.write(`${line}\n`));

  const mainPage = createMainPage({ state, origin });
  const notices = createRecoveryNotices({ state, appVersion: options.appVersion, recoveryUrl, now });
  const gating = createUpdateGating({ state, origin, hasNativeCall: mainPage.hasNativeCall, showsRecovery: notices.showsRecovery, monotonic });

  const recoverBackground = (window: BrowserWindow) => {
    if (state.quitting || !liveWindow(window)) return;
    state.backgroundRecovery = true;
    window.destroy();
    timers.nextTurn(() => {
      if (state.quitting) {
        state.backgroundRecovery = false;
        return;
      }
      createMain({ background: true })
        .catch((error: unknown) => printError(error instanceof Error ? error.message : String(error)))
        .finally(() => {
          state.backgroundRecovery = false;
        });
    });
  };

  const resets = createResetHooks({ state, revokeColdStartup: gating.revokeColdStartup, recoverBackground });

  const starts = createMainStarts({
    state,
    origin,
    entryUrl: options.entryUrl,
    recoveryUrl,
    smoke: options.smoke,
    windowOptions: { platform: options.platform, bridgesFolder: options.bridgesFolder, windowsIcon: options.windowsIcon },
    host: options.host,
    installMainPermissions: options.installMainPermissions,
    installRefusals: options.installRefusals,
    attachClose: options.attachClose ?? ((window) => state.callEnd?.attach(window)),
    createCaptureController: options.createCaptureController,
    createNetworkMonitor: options.createNetworkMonitor,
    verifyProtocol: options.verifyProtocol ?? ((target, { signal }) => realVerifyProtocol(target, { signal })),
    verifyAppEntry: options.verifyAppEntry ?? ((entry, { origin: trusted, signal }) => realVerifyAppEntry(entry, { origin: trusted, signal })),
    createRecovery: options.createRecovery ?? createConnectionRecovery,
    timers,
    monotonic,
    now,
    loadTimeoutMs: options.loadTimeoutMs ?? PAGE_LOAD_TIMEOUT_MS,
    visibleMinimumMs: options.visibleMinimumMs ?? STARTUP_VISIBLE_MS,
    getMainWindow: mainPage.getMainWindow,
    gating,
    resets,
    sendRecovery: notices.sendRecovery,
  });

  function createMain({ coldStartup = false, background = false }: { coldStartup?: boolean; background?: boolean } = {}): Promise<void> {
    if (state.quitting) return Promise.resolve();
    if (state.pendingMain) return state.pendingMain;
    if (liveWindow(state.mainWindow)) return Promise.resolve();
    const pending: Promise<void> = starts.run(coldStartup, background).finally(() => {
      if (state.pendingMain === pending) state.pendingMain = null;
    });
    state.pendingMain = pending;
    return pending;
  }

  return {
    createMain,
    async showMain() {
      if (!liveWindow(state.mainWindow)) {
        await createMain();
        return;
      }
      const splash = state.splashWindow;
      if (liveWindow(splash)) show(splash);
      else show(state.mainWindow);
    },
    restoreAppWindow() {
      if (state.quitting) return;
      const target = [state.coldStartup?.splash, state.splashWindow, state.mainWindow].find((window) => liveWindow(window));
      if (target) safely(() => show(target));
    },
    recoverBackground,
    revokeColdStartup: gating.revokeColdStartup,
    sendRecovery: notices.sendRecovery,
    recoverySnapshot: notices.recoverySnapshot,
    getMainWindow: mainPage.getMainWindow,
    getUpdateWindow: gating.getUpdateWindow,
    canContinueUpdate: gating.canContinueUpdate,
    canInstallAtStartup: gating.canInstallAtStartup,
    canPromptUpdate: gating.canPromptUpdate,
    wakeUpdater: gating.wakeUpdater,
    hasNativeCall: mainPage.hasNativeCall,
    resetNativeCall: resets.resetNativeCall,
    sendBrowser: mainPage.sendBrowser,
  };
}
