// When the updater may go on, install at startup or ask the user: the window
// its dialogs belong to, the page that window shows, a call in progress, and
// the cold startup that the updater may hold. Also the updater's wake-up on
// focus, finished loads and resume, at most one quiet check a minute.
import type { BrowserWindow } from 'electron';
import { livePage, liveWindow, pageUrl, safely, type ProcessState } from './process-state';
import { trustedUrl } from './trust';

export const UPDATER_WAKE_INTERVAL_MS = 60_000;

export interface UpdateGating {
  getUpdateWindow(): BrowserWindow | null;
  canContinueUpdate(): boolean;
  canInstallAtStartup(): boolean;
  canPromptUpdate(): boolean;
  wakeUpdater(): void;
  /** Ends the cold startup of this main window, and the updater's startup with it. */
  revokeColdStartup(window: BrowserWindow): void;
}

export interface UpdateGatingOptions {
  state: ProcessState;
  origin: string;
  hasNativeCall: () => boolean;
  showsRecovery: (window: BrowserWindow | null) => boolean;
  /** Monotonic clock, ms. */
  monotonic: () => number;
}

export function createUpdateGating({ state, origin, hasNativeCall, showsRecovery, monotonic }: UpdateGatingOptions): UpdateGating {
  const revokeColdStartup = (window: BrowserWindow) => {
    if (state.coldStartup && state.coldStartup.main === window) {
      state.coldStartup = null;
      safely(() => state.updater?.cancelStartup());
    }
  };

  const callStateClear = () => {
    const tray = state.statusTray;
    if (!tray) return true;
    try {
      const call = tray.snapshot();
      return call.status === 'disconnected' && call.busy !== true;
    } catch {
      return false;
    }
  };

  const recoveryPhase = () => state.recoveryController?.snapshot().phase ?? 'checking';

  const getUpdateWindow = (): BrowserWindow | null => {
    const cold = state.coldStartup;
    if (cold && liveWindow(cold.splash)) return cold.splash;
    if (recoveryPhase() === 'incompatible' && liveWindow(state.splashWindow)) return state.splashWindow;
    return state.mainWindow;
  };

  const safeRecoveryWindow = (window: BrowserWindow | null) => {
    const main = state.mainWindow;
    if (recoveryPhase() !== 'incompatible' || !window || !main) return false;
    if (!livePage(window) || !livePage(main)) return false;
    if (window !== main && window !== state.splashWindow) return false;
    if (!showsRecovery(window)) return false;
    const url = pageUrl(main);
    return url === '' || url === 'about:blank' || showsRecovery(main);
  };

  const canContinueUpdate = () => {
    const window = getUpdateWindow();
    const recovery = safeRecoveryWindow(window);
    let safe: boolean;
    try {
      safe = state.updateBridge?.safe() === true;
    } catch {
      safe = false;
    }
    return (
      (safe || recovery) &&
      !state.quitting &&
      liveWindow(window) &&
      (trustedUrl(pageUrl(window), origin) || recovery) &&
      !hasNativeCall() &&
      callStateClear()
    );
  };

  const canInstallAtStartup = () => {
    const cold = state.coldStartup;
    if (state.quitting || !cold) return false;
    const { main, splash } = cold;
    if (main !== state.mainWindow || !livePage(main) || state.initializedWindows.has(main) || main.isVisible()) return false;
    const url = pageUrl(main);
    if (url !== '' && url !== 'about:blank') return false;
    if (splash !== state.splashWindow || !livePage(splash) || !showsRecovery(splash)) return false;
    return !hasNativeCall() && callStateClear();
  };

  const canPromptUpdate = () => {
    if (!canContinueUpdate()) return false;
    const window = getUpdateWindow();
    return liveWindow(window) && window.isVisible() && !window.isMinimized() && window.isFocused();
  };

  const wakeUpdater = () => {
    const updater = state.updater;
    if (!updater || state.coldStartup) return;
    try {
      if (updater.snapshot().startupBlocking === true) return;
    } catch {
      return;
    }
    safely(() => updater.promptReady?.());
    const time = monotonic();
    if (state.lastUpdaterWake !== null && time - state.lastUpdaterWake < UPDATER_WAKE_INTERVAL_MS) return;
    state.lastUpdaterWake = time;
    safely(() => updater.quietCheck());
  };

  return { getUpdateWindow, canContinueUpdate, canInstallAtStartup, canPromptUpdate, wakeUpdater, revokeColdStartup };
}
