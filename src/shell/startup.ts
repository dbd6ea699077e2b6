// The main window and its startup sequence: a hidden main window with its
// splash, the recovery controller's attempts (recovery page, protocol check,
// chat load with a time limit and a minimum visible splash time), the reset
// hooks whenever the chat page goes away, background replacement of a lost
// chat, window restoring, the recovery snapshot, and the update gating.
import type { BrowserWindow, BrowserWindowConstructorOptions, Session, WebContents, WebContentsDidStartNavigationEventParams, Event as HostEvent } from 'electron';
import { NOTIFICATIONS, type NotificationChannel } from '../channels';
import { disconnected } from '../calls/call-state';
import { verifyProtocol as realVerifyProtocol } from '../connection/protocol-gate';
import { createConnectionRecovery, type ConnectionRecovery, type ConnectionRecoveryOptions } from '../connection/recovery';
import { allowedAppNavigation, verifyAppEntry as realVerifyAppEntry } from '../connection/release-entry';
import { fixedError } from '../shared/envelope';
import { livePage, liveWindow, pageUrl, safely, type CaptureControllerSlot, type NetworkMonitorSlot, type ProcessState } from './process-state';
import { SPLASH_WIDTH, buildRecoverySnapshot, splashHeight, type RecoverySnapshot } from './recovery-snapshot';
import { lockNavigation, securePreferences, trustedUrl } from './trust';
import { STARTUP_SUPERSEDED, STARTUP_VISIBLE_MS, createStartupVisibility, type StartupVisibility } from './visibility';

export const MAIN_PARTITION = 'persist:tovra';
export const SMOKE_PARTITION = 'tovra-smoke';
export const SPLASH_PARTITION = 'tovra-startup';
export const MAIN_BRIDGE = 'main.js';
export const SPLASH_BRIDGE = 'splash.js';
export const BACKGROUND_COLOR = '#101217';
export const PAGE_LOAD_TIMEOUT_MS = 15_000;
export const UPDATER_WAKE_INTERVAL_MS = 60_000;

export interface Timers {
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Runs on a later turn of the event loop. */
  nextTurn: (run: () => void) => void;
}

export const realTimers: Timers = {
  setTimer: (run, ms) => setTimeout(run, ms).unref(),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  nextTurn: (run) => {
    setImmediate(run);
  },
};

export interface NetworkMonitorContext {
  session: Session;
  /** Not quitting, and this window is still the current, live main window. */
  alive: () => boolean;
  /** Tells the chat page that the network changed (only while it shows the origin). */
  notify: () => void;
  /** A new attempt of the current recovery controller, when it has failed. */
  nudge: () => void;
}

export interface CaptureControllerContext {
  session: Session;
  getMainWindow: () => BrowserWindow | null;
}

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

function superseded(): Error {
  return fixedError(STARTUP_SUPERSEDED);
}

function show(window: BrowserWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function createStartup(options: StartupOptions): Startup {
  const {
    state,
    origin,
    entryUrl,
    recoveryUrl,
    appVersion,
    platform,
    smoke,
    bridgesFolder,
    windowsIcon,
    host,
    installMainPermissions,
    installRefusals,
    attachClose = (window) => state.callEnd?.attach(window),
    createCaptureController,
    createNetworkMonitor,
    verifyProtocol = (target, { signal }) => realVerifyProtocol(target, { signal }),
    verifyAppEntry = (entry, { origin: trusted, signal }) => realVerifyAppEntry(entry, { origin: trusted, signal }),
    createRecovery = createConnectionRecovery,
    timers = realTimers,
    monotonic = () => performance.now(),
    now = Date.now,
    loadTimeoutMs = PAGE_LOAD_TIMEOUT_MS,
    visibleMinimumMs = STARTUP_VISIBLE_MS,
    printError = (line) => process.stderr.write(`${line}\n`),
  } = options;
  const windows = platform === 'win32';
  const mac = platform === 'darwin';
  let mainPermissions: { dispose?(): void } | null = null;

  const getMainWindow = () => (liveWindow(state.mainWindow) ? state.mainWindow : null);

  const hasNativeCall = () => {
    const main = state.mainWindow;
    return liveWindow(main) && trustedUrl(pageUrl(main), origin) && state.nativeCall.status !== 'disconnected';
  };

  const resetNativeCall = () => {
    state.nativeCall = disconnected();
    safely(() => state.sharedBrowser?.close());
    safely(() => state.pipController?.closeAll());
  };

  const sendBrowser = (channel: NotificationChannel, value?: unknown) => {
    const main = state.mainWindow;
    if (!liveWindow(main) || !trustedUrl(pageUrl(main), origin)) return false;
    try {
      main.webContents.send(channel, value);
      return true;
    } catch {
      return false;
    }
  };

  const recoverySnapshot = () =>
    buildRecoverySnapshot({
      appVersion,
      connection: state.recoveryController?.snapshot() ?? null,
      updater: state.updater?.snapshot() ?? null,
      now: () => new Date(now()),
    });

  const showsRecovery = (window: BrowserWindow | null) => pageUrl(window) === recoveryUrl;

  const sendRecovery = () => {
    let snapshot: RecoverySnapshot;
    try {
      snapshot = recoverySnapshot();
    } catch {
      return;
    }
    const splash = state.splashWindow;
    if (liveWindow(splash)) {
      safely(() => {
        const height = splashHeight(snapshot);
        const [width, current] = splash.getContentSize();
        if (width !== SPLASH_WIDTH || current !== height) splash.setContentSize(SPLASH_WIDTH, height);
      });
    }
    if (snapshot.phase === 'incompatible' && snapshot.update?.startupBlocking !== true) {
      safely(() => state.updater?.promptReady?.());
    }
    for (const window of [state.mainWindow, splash]) {
      if (liveWindow(window) && showsRecovery(window)) safely(() => window.webContents.send(NOTIFICATIONS.recoveryState, snapshot));
    }
  };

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
    return url === '' || url === 'about:blank' || url === recoveryUrl;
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

  const resetPageObjects = () => {
    safely(() => state.updateBridge?.reset());
    safely(() => state.captureController?.reset());
    safely(() => state.updateDialogs?.reset());
    safely(() => state.statusTray?.reset());
    resetNativeCall();
    safely(() => state.notifications?.reset());
  };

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

  const windowChrome = (): BrowserWindowConstructorOptions => (windows ? { icon: windowsIcon, autoHideMenuBar: true } : {});

  async function runStart(coldStartup: boolean, background: boolean): Promise<void> {
    // 1. The main session and its permission handlers.
    const partition = smoke ? SMOKE_PARTITION : MAIN_PARTITION;
    const session = host.fromPartition(partition);
    safely(() => mainPermissions?.dispose?.());
    mainPermissions = installMainPermissions ? (installMainPermissions(session) ?? null) : null;

    // 2. The capture controller of this session.
    if (createCaptureController) {
      state.captureController = createCaptureController({ session, getMainWindow });
    }

    // 3. The main window, hidden.
    const main = host.createWindow({
      width: 1280,
      height: 820,
      minWidth: 800,
      minHeight: 600,
      title: 'Tovra',
      show: false,
      backgroundColor: BACKGROUND_COLOR,
      ...windowChrome(),
      webPreferences: securePreferences(MAIN_BRIDGE, partition, bridgesFolder),
    });
    state.mainWindow = main;
    const page: WebContents = main.webContents;
    if (windows) main.setMenuBarVisibility(false);

    // 4. The call-end coordinator intercepts its closes.
    safely(() => attachClose(main));

    // 5. Its navigation stays on the chat entry and the recovery page.
    lockNavigation(page, (url) => url === recoveryUrl || allowedAppNavigation(url, entryUrl));

    // 6. Hooks of the main window's page.
    page.on('did-start-navigation', (details: HostEvent<WebContentsDidStartNavigationEventParams>, legacyUrl?: string, legacySameDocument?: boolean, legacyMainFrame?: boolean) => {
      const mainFrame = details.isMainFrame ?? legacyMainFrame;
      const sameDocument = details.isSameDocument ?? legacySameDocument;
      // A route change inside the chat (fragment, pushState) keeps the page,
      // and with it a running call: only a new document resets.
      if (mainFrame && !sameDocument) resetHookA(details.url ?? legacyUrl ?? '');
    });
    page.on('did-navigate', () => {
      safely(() => state.sharedBrowser?.retireCapture?.());
    });
    page.on('render-process-gone', () => resetHookB());

    // 7. The visibility gate.
    const gate: StartupVisibility = createStartupVisibility({
      minimumMs: visibleMinimumMs,
      monotonic,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
    let startupPending = true;

    // 8. The splash, hidden.
    const splash = host.createWindow({
      width: SPLASH_WIDTH,
      height: 350,
      useContentSize: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      titleBarStyle: 'hidden',
      title: 'Tovra',
      show: false,
      backgroundColor: BACKGROUND_COLOR,
      ...windowChrome(),
      webPreferences: securePreferences(SPLASH_BRIDGE, SPLASH_PARTITION, bridgesFolder),
    });
    state.splashWindow = splash;
    if (windows) splash.setMenuBarVisibility(false);
    if (coldStartup) state.coldStartup = { main, splash };

    // 9. The splash session refuses everything; its page stays on the recovery page.
    installRefusals?.(host.fromPartition(SPLASH_PARTITION));
    lockNavigation(splash.webContents, (url) => url === recoveryUrl);

    // 10. Splash hooks.
    const splashShown = () => {
      try {
        return !splash.isDestroyed() && splash.isVisible() && !splash.isMinimized() && !(mac && host.isAppHidden?.() === true);
      } catch {
        return false;
      }
    };
    splash.webContents.on('render-process-gone', () => revokeColdStartup(main));
    splash.webContents.on('did-start-navigation', (details: HostEvent<WebContentsDidStartNavigationEventParams>, legacyUrl?: string, _s?: boolean, legacyMainFrame?: boolean) => {
      const mainFrame = details.isMainFrame ?? legacyMainFrame;
      if (mainFrame && (details.url ?? legacyUrl) !== recoveryUrl) revokeColdStartup(main);
    });
    splash.on('focus', () => wakeUpdater());
    splash.on('show', () => gate.visible(true));
    splash.on('hide', () => gate.visible(splashShown()));
    splash.on('minimize', () => gate.visible(false));
    splash.on('restore', () => gate.visible(splashShown()));

    // The recovery controller and network monitor of this start, disposed
    // only by this start and cleared from the process state only while it
    // still holds them (a retired window's late teardown must not touch its
    // successor's).
    let controller: ConnectionRecovery | null = null;
    let monitor: NetworkMonitorSlot | null = null;
    const disposeOwn = () => {
      if (controller) {
        safely(() => controller?.dispose());
        if (state.recoveryController === controller) state.recoveryController = null;
      }
      if (monitor) {
        safely(() => monitor?.dispose());
        if (state.networkMonitor === monitor) state.networkMonitor = null;
      }
    };

    splash.on('closed', () => {
      gate.dispose();
      if (state.splashWindow === splash) state.splashWindow = null;
      if (startupPending) {
        revokeColdStartup(main);
        disposeOwn();
        if (!main.isDestroyed()) main.destroy();
      }
    });

    // 11. The recovery page in the splash.
    const splashReady = (async () => {
      await splash.webContents.loadURL(recoveryUrl);
      if (splash.isDestroyed() || main.isDestroyed() || state.quitting) throw fixedError('Startup closed');
      if (!background) {
        splash.show();
        gate.visible(splashShown());
      }
      sendRecovery();
    })();
    splashReady.catch(() => {});

    // 12. Focus and finished loads wake the updater.
    main.on('focus', () => wakeUpdater());
    page.on('did-finish-load', () => wakeUpdater());

    const current = (signal: AbortSignal) => !signal.aborted && !state.quitting && !main.isDestroyed();

    const showRecovery = async () => {
      if (main.isDestroyed()) throw fixedError('Window closed');
      if (startupPending) {
        await splashReady;
      } else if (pageUrl(main) !== recoveryUrl) {
        await page.loadURL(recoveryUrl);
      }
      sendRecovery();
    };

    const loadEntry = (signal: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        let settled = false;
        const stop = () => {
          try {
            if (!page.isDestroyed()) page.stop();
          } catch {
            // The page is going away anyway.
          }
        };
        const settle = (error: Error | null) => {
          if (settled) return;
          settled = true;
          timers.clearTimer(timer);
          signal.removeEventListener('abort', onAbort);
          if (error) reject(error);
          else resolve();
        };
        const onAbort = () => {
          stop();
          settle(superseded());
        };
        const timer = timers.setTimer(() => {
          stop();
          settle(fixedError('Page load timeout'));
        }, loadTimeoutMs);
        signal.addEventListener('abort', onAbort, { once: true });
        page.loadURL(entryUrl).then(
          () => settle(null),
          (error: unknown) => settle(error instanceof Error ? error : new Error('Page load failed')),
        );
      });

    const openMain = async (signal: AbortSignal) => {
      const updater = state.updater;
      if (updater) await updater.waitForStartup(signal);
      if (!current(signal) || state.updater?.snapshot().phase === 'installing') throw superseded();
      if (entryUrl !== origin) {
        await verifyAppEntry(entryUrl, { origin, signal });
        if (!current(signal)) throw superseded();
      }
      await loadEntry(signal);
      if (!startupPending) return;
      const keepHidden = background && !splashShown();
      if (!keepHidden) await gate.wait(signal);
      // A renderer lost before the chat opened is not replaced (reset hook B):
      // this attempt fails instead of showing a dead page, and the retry
      // loads the chat into a new renderer.
      if (!current(signal) || splash.isDestroyed() || !livePage(main)) throw superseded();
      startupPending = false;
      if (state.coldStartup?.main === main) state.coldStartup = null;
      state.initializedWindows.add(main);
      if (!keepHidden) {
        main.show();
        main.focus();
      }
      splash.destroy();
      wakeUpdater();
    };

    // 13. The recovery controller of this window.
    controller = createRecovery({
      verify: (signal) => verifyProtocol(origin, { signal }),
      showRecovery,
      openMain,
      onState: () => sendRecovery(),
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      now,
    });
    state.recoveryController = controller;

    // 14. This start's network change monitor.
    if (createNetworkMonitor) {
      monitor = createNetworkMonitor({
        session,
        alive: () => !state.quitting && state.mainWindow === main && !main.isDestroyed(),
        notify: () => {
          if (trustedUrl(pageUrl(main), origin)) safely(() => page.send(NOTIFICATIONS.networkChanged, { at: now() }));
        },
        nudge: () => safely(() => state.recoveryController?.nudge()),
      });
      state.networkMonitor = monitor;
      safely(() => monitor?.start());
    }

    // 15. Teardown when the main window has closed.
    main.on('closed', () => {
      revokeColdStartup(main);
      resetPageObjects();
      disposeOwn();
      gate.dispose();
      if (!splash.isDestroyed()) splash.destroy();
      safely(() => state.pipController?.closeAll());
      if (state.mainWindow === main) {
        state.mainWindow = null;
        state.pendingMain = null;
      }
    });

    function resetHookA(url: string) {
      safely(() => state.socialAuth?.clearOwner(page));
      if (url !== '' && url !== 'about:blank') revokeColdStartup(main);
      resetPageObjects();
      safely(() => state.pipController?.closeAll());
    }

    function resetHookB() {
      safely(() => state.socialAuth?.clearOwner(page));
      revokeColdStartup(main);
      resetPageObjects();
      if (state.initializedWindows.has(main)) recoverBackground(main);
    }

    // 16. A cold startup waits for its splash, then starts the updater.
    if (coldStartup) {
      await splashReady;
      const updater = state.updater;
      if (updater) safely(() => updater.start(true));
    }

    // 17. The first attempt.
    await controller.start();
  }

  function createMain({ coldStartup = false, background = false }: { coldStartup?: boolean; background?: boolean } = {}): Promise<void> {
    if (state.quitting) return Promise.resolve();
    if (state.pendingMain) return state.pendingMain;
    if (liveWindow(state.mainWindow)) return Promise.resolve();
    const pending: Promise<void> = runStart(coldStartup, background).finally(() => {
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
    revokeColdStartup,
    sendRecovery,
    recoverySnapshot,
    getMainWindow,
    getUpdateWindow,
    canContinueUpdate,
    canInstallAtStartup,
    canPromptUpdate,
    wakeUpdater,
    hasNativeCall,
    resetNativeCall,
    sendBrowser,
  };
}
