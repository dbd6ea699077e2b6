// One start of the main window, as a list of steps: the main session and its
// permission handlers, the capture controller, the hidden main window, its
// splash, the recovery controller with its attempts, the network monitor,
// the teardown when the window closes, and the first attempt.
import type { BrowserWindow, BrowserWindowConstructorOptions, Session } from 'electron';
import { NOTIFICATIONS } from '../channels';
import type { ConnectionRecovery, ConnectionRecoveryOptions } from '../connection/recovery';
import { createAttemptRunner } from './attempt-runner';
import { openMainWindow } from './main-window';
import { pageUrl, safely, type CaptureControllerSlot, type NetworkMonitorSlot, type ProcessState } from './process-state';
import type { ResetHooks } from './reset-hooks';
import { openSplash } from './splash-window';
import { createStartResources } from './start-resources';
import { trustedUrl } from './trust';
import type { UpdateGating } from './update-gating';
import { createStartupVisibility } from './visibility';
import { MAIN_PARTITION, SMOKE_PARTITION, mainWindowOptions, splashWindowOptions, type WindowOptionsContext } from './window-options';

export interface Timers {
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Runs on a later turn of the event loop. */
  nextTurn: (run: () => void) => void;
}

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

export interface MainStartHost {
  createWindow: (options: BrowserWindowConstructorOptions) => BrowserWindow;
  fromPartition: (partition: string) => Session;
  /** macOS: the application is hidden (Cmd+H). */
  isAppHidden?: () => boolean;
}

export interface MainStartOptions {
  state: ProcessState;
  origin: string;
  entryUrl: string;
  recoveryUrl: string;
  smoke: boolean;
  windowOptions: WindowOptionsContext;
  host: MainStartHost;
  installMainPermissions?: (session: Session) => { dispose?(): void } | void;
  installRefusals?: (session: Session) => void;
  attachClose: (window: BrowserWindow) => void;
  createCaptureController?: (context: CaptureControllerContext) => CaptureControllerSlot;
  createNetworkMonitor?: (context: NetworkMonitorContext) => NetworkMonitorSlot;
  verifyProtocol: (origin: string, options: { signal: AbortSignal }) => Promise<void>;
  verifyAppEntry: (entryUrl: string, options: { origin: string; signal: AbortSignal }) => Promise<void>;
  createRecovery: (options: ConnectionRecoveryOptions) => ConnectionRecovery;
  timers: Timers;
  monotonic: () => number;
  now: () => number;
  loadTimeoutMs: number;
  visibleMinimumMs: number;
  getMainWindow: () => BrowserWindow | null;
  gating: UpdateGating;
  resets: ResetHooks;
  sendRecovery: () => void;
}

export interface MainStarts {
  /** Runs one start; settles once its first attempt has settled. */
  run(coldStartup: boolean, background: boolean): Promise<void>;
}

export function createMainStarts(options: MainStartOptions): MainStarts {
  const { state, origin, entryUrl, recoveryUrl, host, timers, gating, resets } = options;
  const windows = options.windowOptions.platform === 'win32';
  const mac = options.windowOptions.platform === 'darwin';
  // The permission handlers of the latest start's session.
  let mainPermissions: { dispose?(): void } | null = null;

  async function run(coldStartup: boolean, background: boolean): Promise<void> {
    // 1. The main session and its permission handlers.
    const partition = options.smoke ? SMOKE_PARTITION : MAIN_PARTITION;
    const session = host.fromPartition(partition);
    safely(() => mainPermissions?.dispose?.());
    mainPermissions = options.installMainPermissions ? (options.installMainPermissions(session) ?? null) : null;

    // 2. The capture controller of this session.
    if (options.createCaptureController) {
      state.captureController = options.createCaptureController({ session, getMainWindow: options.getMainWindow });
    }

    // 3-6. The main window, hidden, with its lock and its page's hooks.
    const { window: main, page } = openMainWindow({
      state,
      createWindow: host.createWindow,
      options: mainWindowOptions(options.windowOptions, partition),
      windows,
      entryUrl,
      recoveryUrl,
      attachClose: options.attachClose,
      pageReplaced: (url) => resets.pageReplaced(main, page, url),
      rendererGone: () => resets.rendererGone(main, page),
      // Loading anything but a blank page ends the cold startup's chance to
      // install before the chat (the updater's startup gate has passed).
      loadStarted: (url) => {
        if (url !== '' && url !== 'about:blank') gating.revokeColdStartup(main);
      },
    });

    // 7. The visibility gate.
    const gate = createStartupVisibility({
      minimumMs: options.visibleMinimumMs,
      monotonic: options.monotonic,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
    const resources = createStartResources(state);

    // 8-11. The splash, its hooks, and the recovery page in it.
    const splash = openSplash({
      state,
      createWindow: host.createWindow,
      fromPartition: host.fromPartition,
      options: splashWindowOptions(options.windowOptions),
      windows,
      mac,
      isAppHidden: host.isAppHidden,
      recoveryUrl,
      installRefusals: options.installRefusals,
      main,
      coldStartup,
      background,
      gate,
      leftRecovery: () => gating.revokeColdStartup(main),
      wakeUpdater: gating.wakeUpdater,
      sendRecovery: options.sendRecovery,
      closed: () => {
        gate.dispose();
        if (state.splashWindow === splash.window) state.splashWindow = null;
        if (runner.pending()) {
          gating.revokeColdStartup(main);
          resources.dispose();
          if (!main.isDestroyed()) main.destroy();
        }
      },
    });

    // 12. Focus and finished loads wake the updater.
    main.on('focus', () => gating.wakeUpdater());
    page.on('did-finish-load', () => gating.wakeUpdater());

    const runner = createAttemptRunner({
      state,
      origin,
      entryUrl,
      recoveryUrl,
      main,
      page,
      splash,
      gate,
      background,
      verifyAppEntry: options.verifyAppEntry,
      timers,
      loadTimeoutMs: options.loadTimeoutMs,
      sendRecovery: options.sendRecovery,
      wakeUpdater: gating.wakeUpdater,
    });

    // 13. The recovery controller of this window.
    const controller = options.createRecovery({
      verify: (signal) => options.verifyProtocol(origin, { signal }),
      showRecovery: runner.showRecovery,
      openMain: runner.openMain,
      onState: () => options.sendRecovery(),
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      now: options.now,
    });
    resources.ownController(controller);

    // 14. This start's network change monitor.
    if (options.createNetworkMonitor) {
      const monitor = options.createNetworkMonitor({
        session,
        alive: () => !state.quitting && state.mainWindow === main && !main.isDestroyed(),
        notify: () => {
          if (trustedUrl(pageUrl(main), origin)) safely(() => page.send(NOTIFICATIONS.networkChanged, { at: options.now() }));
        },
        nudge: () => safely(() => state.recoveryController?.nudge()),
      });
      resources.ownMonitor(monitor);
      safely(() => monitor.start());
    }

    // 15. Teardown when the main window has closed.
    main.on('closed', () => {
      resets.windowClosed(main);
      resources.dispose();
      gate.dispose();
      if (!splash.window.isDestroyed()) splash.window.destroy();
      if (state.mainWindow === main) {
        state.mainWindow = null;
        state.pendingMain = null;
      }
    });

    // 16. A cold startup waits for its splash, then starts the updater.
    if (coldStartup) {
      await splash.ready;
      const updater = state.updater;
      if (updater) safely(() => updater.start(true));
    }

    // 17. The first attempt.
    await controller.start();
  }

  return { run };
}
