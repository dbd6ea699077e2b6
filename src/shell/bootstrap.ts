// The start of the main process: the build configuration and mode, the
// trusted origin and chat entry, the profile and application name, the
// single-instance lock, the feature objects in their fixed order with their
// page-message handlers, the ready phase (updates, About, menu,
// notifications, call state, first main window), and the lifecycle: second
// launch, reopen, wake from sleep, window closes and the final quit.
//
// `startProcess` takes the host (the real `electron` module in production,
// the fake host in tests) and every process fact as arguments.
import { chmodSync, mkdirSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { App, BrowserWindow, BrowserWindowConstructorOptions, Menu, PowerMonitor, Session, Shell } from 'electron';
import { REQUESTS } from '../channels';
import { APP_RELEASE_FILE, appEntry, readAppRelease } from '../connection/release-entry';
import { createPageMessages, type IpcMainHost, type PageMessages, type RequestEvent } from '../shared/page-messages';
import { PREVIEW_PROFILE_NAME, readBuildConfig, resolveBuildMode, type BuildConfig, type BuildMode } from './build-mode';
import { menuTemplate } from './menu';
import { createNativeCallRecord, registerShellHandlers, wrapCallMessages } from './page-handlers';
import {
  createProcessState,
  liveWindow,
  safely,
  type AboutSlot,
  type CallEndSlot,
  type CaptureControllerSlot,
  type DisposableSlot,
  type NetworkMonitorSlot,
  type PipControllerSlot,
  type ProcessState,
  type ResettableSlot,
  type SharedBrowserSlot,
  type SocialAuthSlot,
  type StatusTraySlot,
  type UpdateBridgeSlot,
  type UpdateDialogsSlot,
  type UpdaterSlot,
} from './process-state';
import { createStartup, realTimers, type CaptureControllerContext, type NetworkMonitorContext, type Startup, type Timers } from './startup';
import { checkSender, lockNavigation, recoverySender, securePreferences, trustedUrl } from './trust';
import { createWindowsIdentity } from './windows-identity';

type AppKeys =
  | 'getVersion'
  | 'getPath'
  | 'setPath'
  | 'setName'
  | 'setAppUserModelId'
  | 'requestSingleInstanceLock'
  | 'on'
  | 'whenReady'
  | 'quit'
  | 'exit'
  | 'isHidden';

/** What the process takes from its host: Electron's own objects, narrowed. */
export interface ShellHost {
  app: Pick<App, AppKeys> & { readonly isPackaged: boolean };
  createWindow: (options: BrowserWindowConstructorOptions) => BrowserWindow;
  session: { fromPartition: (partition: string) => Session };
  ipcMain: IpcMainHost;
  Menu: { buildFromTemplate: typeof Menu.buildFromTemplate; setApplicationMenu: typeof Menu.setApplicationMenu };
  powerMonitor: Pick<PowerMonitor, 'on'>;
  shell: Pick<Shell, 'readShortcutLink' | 'writeShortcutLink'>;
}

/** What every feature factory receives from the shell. */
export interface ShellContext {
  host: ShellHost;
  state: ProcessState;
  mode: BuildMode;
  config: BuildConfig;
  platform: string;
  packaged: boolean;
  origin: string;
  entryUrl: string;
  recoveryUrl: string;
  pipUrl: string;
  appFolder: string;
  programFolder: string;
  messages: PageMessages;
  checkSender: (event: RequestEvent) => void;
  hasNativeCall: () => boolean;
  sendBrowser: Startup['sendBrowser'];
  showMain: () => Promise<void>;
  restoreAppWindow: () => void;
  getMainWindow: () => BrowserWindow | null;
  getUpdateWindow: () => BrowserWindow | null;
  canContinueUpdate: () => boolean;
  canInstallAtStartup: () => boolean;
  canPromptUpdate: () => boolean;
  wakeUpdater: () => void;
  securePreferences: (bridgeScript: string, partition: string) => ReturnType<typeof securePreferences>;
  lockNavigation: typeof lockNavigation;
  trustedUrl: (url: unknown) => boolean;
  closeWindow: (window: BrowserWindow, safe: boolean) => boolean;
  preserveCallOnClose: (window: BrowserWindow) => boolean;
  /** Sets the quitting flag (the call-end coordinator's quit request). */
  setQuitting: () => void;
}

/**
 * The feature factories, each optional: a feature whose factory is not
 * given leaves its slot empty, and every use of an empty slot is skipped.
 * They run in the fixed order of the start and the ready phase.
 */
export interface FeatureFactories {
  cameraEffects?: (context: ShellContext) => DisposableSlot;
  checkout?: (context: ShellContext) => DisposableSlot;
  socialAuth?: (context: ShellContext) => SocialAuthSlot;
  callEnd?: (context: ShellContext) => CallEndSlot;
  sharedBrowser?: (context: ShellContext) => SharedBrowserSlot;
  pipController?: (context: ShellContext) => PipControllerSlot;
  /** Per main window start, on the main session. */
  captureController?: (context: ShellContext, capture: CaptureControllerContext) => CaptureControllerSlot;
  /** Per main window start. */
  networkMonitor?: (context: ShellContext, monitor: NetworkMonitorContext) => NetworkMonitorSlot;
  /** Ready phase, in this order. */
  signInRegistration?: (context: ShellContext) => { prepare(): Promise<unknown> | unknown };
  updateDialogs?: (context: ShellContext) => UpdateDialogsSlot;
  updater?: (context: ShellContext) => UpdaterSlot;
  updateBridge?: (context: ShellContext) => UpdateBridgeSlot;
  about?: (context: ShellContext) => AboutSlot;
  notifications?: (context: ShellContext) => ResettableSlot;
  /** macOS and Windows only; given the page messages wrapped for the native call record. */
  statusTray?: (context: ShellContext, callMessages: PageMessages) => StatusTraySlot;
}

export interface StartProcessOptions {
  host: ShellHost;
  env: Record<string, string | undefined>;
  argv: string[];
  platform: string;
  /** The application folder: the one that holds the program folder. */
  appFolder: string;
  /** The built program folder (main.js, bridges/, pages/). */
  programFolder: string;
  pid?: number;
  tmpdir?: () => string;
  features?: FeatureFactories;
  /** The main session's permission handlers, installed by every start. */
  installMainPermissions?: (session: Session, context: ShellContext) => { dispose?(): void } | void;
  /** The refusals of the splash session. */
  installRefusals?: (session: Session) => void;
  timers?: Timers;
  monotonic?: () => number;
  now?: () => number;
  /** Test seams for the server checks. */
  verifyProtocol?: (origin: string, options: { signal: AbortSignal }) => Promise<void>;
  verifyAppEntry?: (entryUrl: string, options: { origin: string; signal: AbortSignal }) => Promise<void>;
  loadTimeoutMs?: number;
  printError?: (line: string) => void;
  /** Ends the process at once with a code (a fatal start error). */
  exit?: (code: number) => void;
}

export interface RunningProcess {
  state: ProcessState;
  mode: BuildMode;
  context: ShellContext;
  startup: Startup;
  /** Settles when the ready phase has finished (or failed). */
  ready: Promise<void>;
  closeToTray(): boolean;
}

export const MAX_ARGV_FOR_SIGN_IN = 100;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts the process. Returns the running process, or null when the start
 * failed (the message is on standard error and the process exits non-zero)
 * or another process holds the profile's lock (this one quits).
 */
export function startProcess(options: StartProcessOptions): RunningProcess | null {
  const printError = options.printError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => options.host.app.exit(code));
  try {
    return start(options, printError);
  } catch (error) {
    printError(message(error));
    exit(1);
    return null;
  }
}

function start(options: StartProcessOptions, printError: (line: string) => void): RunningProcess | null {
  const { host, env, argv, platform, appFolder, programFolder, features = {} } = options;
  const { app } = host;
  const packaged = app.isPackaged;
  const state = createProcessState();

  // 1-2. Build configuration, mode and trusted origin.
  const config = readBuildConfig(appFolder);
  const mode = resolveBuildMode({ config, packaged, env });
  const { origin } = mode;
  const qa = mode.name === 'qa';
  const smoke = mode.name === 'smoke';

  // 3. macOS: URLs the system opens with this application go to sign-in.
  if (platform === 'darwin') {
    app.on('open-url', (event, url) => {
      event.preventDefault();
      safely(() => state.socialAuth?.receiveReturn?.(url));
    });
  }

  // 4. The chat entry.
  const appVersion = app.getVersion();
  const descriptor = packaged && !qa ? readAppRelease(join(appFolder, 'assets', APP_RELEASE_FILE)) : undefined;
  const entryUrl = appEntry(origin, packaged, qa, appVersion, descriptor);

  // 5. Preview and QA profiles.
  const makeProfile = (folder: string) => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (platform !== 'win32') chmodSync(folder, 0o700);
    app.setPath('userData', folder);
  };
  if (mode.name === 'preview') makeProfile(join(app.getPath('appData'), PREVIEW_PROFILE_NAME));
  if (qa && mode.qaProfile) makeProfile(mode.qaProfile);

  // 6. Local page URLs; the native call record starts disconnected.
  const recoveryUrl = pathToFileURL(join(programFolder, 'pages', 'offline.html')).href;
  const pipUrl = pathToFileURL(join(programFolder, 'pages', 'pip.html')).href;

  // 7. Application name.
  app.setName(mode.appName);

  // 8. Windows shell identity, before the lock.
  const identity = createWindowsIdentity({ platform, enabled: mode.windowsIdentity, app, shell: host.shell });
  identity.setWindowsIdentity();

  // 9. Smoke runs get a fresh profile in the real temporary folder.
  if (smoke) {
    const folder = join(realpathSync((options.tmpdir ?? tmpdir)()), `tovra-smoke-${options.pid ?? process.pid}`);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    app.setPath('userData', folder);
  }

  // 10. The single-instance lock of this profile.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  const messages = createPageMessages({ ipcMain: host.ipcMain });
  const bridgesFolder = join(programFolder, 'bridges');
  const windowsIcon = join(appFolder, 'assets', 'tovra-windows.png');
  const sender = (event: RequestEvent) => checkSender(event, { mainWindow: state.mainWindow, origin });
  const isRecoverySender = (event: RequestEvent) =>
    recoverySender(event, { mainWindow: state.mainWindow, splashWindow: state.splashWindow, recoveryUrl });

  const closeToTray = () => platform === 'win32' && !qa && env.TOVRA_SMOKE !== '1' && state.statusTray !== null;
  const preserveCallOnClose = (window: BrowserWindow) => closeToTray() && state.initializedWindows.has(window);

  // The context is filled in below; feature factories only run after that.
  // eslint-disable-next-line prefer-const
  let startup: Startup;
  const closeWindow = (window: BrowserWindow, safe: boolean) => {
    if (!state.initializedWindows.has(window)) return false;
    if (platform === 'win32' && !closeToTray()) return false;
    if (safe) {
      window.hide();
      return true;
    }
    startup.recoverBackground(window);
    return true;
  };

  const context = {
    host,
    state,
    mode,
    config,
    platform,
    packaged,
    origin,
    entryUrl,
    recoveryUrl,
    pipUrl,
    appFolder,
    programFolder,
    messages,
    checkSender: sender,
    securePreferences: (bridgeScript: string, partition: string) => securePreferences(bridgeScript, partition, bridgesFolder),
    lockNavigation,
    trustedUrl: (url: unknown) => trustedUrl(url, origin),
    closeWindow,
    preserveCallOnClose,
    setQuitting: () => {
      state.quitting = true;
    },
  } as ShellContext;

  startup = createStartup({
    state,
    origin,
    entryUrl,
    recoveryUrl,
    appVersion,
    platform,
    smoke,
    bridgesFolder,
    windowsIcon,
    host: {
      createWindow: host.createWindow,
      fromPartition: (partition) => host.session.fromPartition(partition),
      isAppHidden: () => (platform === 'darwin' ? app.isHidden() : false),
    },
    installMainPermissions: options.installMainPermissions ? (session) => options.installMainPermissions?.(session, context) : undefined,
    installRefusals: options.installRefusals,
    attachClose: (window) => {
      if (state.callEnd) {
        state.callEnd.attach(window);
        return;
      }
      // Without a call-end coordinator there is no call to end first: the
      // close rules apply directly.
      window.on('close', (event) => {
        if (state.quitting) return;
        if (closeWindow(window, true)) event.preventDefault();
      });
    },
    createCaptureController: features.captureController ? (capture) => features.captureController!(context, capture) : undefined,
    createNetworkMonitor: features.networkMonitor ? (monitor) => features.networkMonitor!(context, monitor) : undefined,
    verifyProtocol: options.verifyProtocol,
    verifyAppEntry: options.verifyAppEntry,
    timers: options.timers ?? realTimers,
    monotonic: options.monotonic,
    now: options.now,
    loadTimeoutMs: options.loadTimeoutMs,
    printError,
  });
  Object.assign(context, {
    hasNativeCall: startup.hasNativeCall,
    sendBrowser: startup.sendBrowser,
    showMain: startup.showMain,
    restoreAppWindow: startup.restoreAppWindow,
    getMainWindow: startup.getMainWindow,
    getUpdateWindow: startup.getUpdateWindow,
    canContinueUpdate: startup.canContinueUpdate,
    canInstallAtStartup: startup.canInstallAtStartup,
    canPromptUpdate: startup.canPromptUpdate,
    wakeUpdater: startup.wakeUpdater,
  } satisfies Partial<ShellContext>);

  // Later launches against this profile hand over their command line.
  app.on('second-instance', (_event, secondArgv) => {
    try {
      if (platform === 'win32') state.socialAuth?.receiveArgv?.(secondArgv.slice(0, MAX_ARGV_FOR_SIGN_IN));
    } catch {
      // Ignored: a launch never fails the running process.
    }
    app
      .whenReady()
      .then(() => startup.restoreAppWindow())
      .catch(() => {});
  });

  // 11. macOS sign-in scheme registration (prepared in the ready phase).
  const registration = features.signInRegistration?.(context) ?? null;

  // 12. Camera effects, checkout, social sign-in.
  if (features.cameraEffects) state.cameraEffects = features.cameraEffects(context);
  if (features.checkout) state.checkout = features.checkout(context);
  if (features.socialAuth) {
    state.socialAuth = features.socialAuth(context);
    if (platform === 'win32') safely(() => state.socialAuth?.receiveArgv?.(argv.slice(0, MAX_ARGV_FOR_SIGN_IN)));
  }

  // 13. The call-end coordinator.
  if (features.callEnd) state.callEnd = features.callEnd(context);

  // 14-15. Shared browser and picture-in-picture.
  if (features.sharedBrowser) state.sharedBrowser = features.sharedBrowser(context);
  if (features.pipController) state.pipController = features.pipController(context);

  // 14-16. The shell's own handlers (shared browser, capture diagnosis,
  // picture-in-picture, web update, recovery page).
  registerShellHandlers({
    messages,
    state,
    checkSender: sender,
    recoverySender: isRecoverySender,
    hasNativeCall: startup.hasNativeCall,
    recoverySnapshot: startup.recoverySnapshot,
  });

  // Without a call-end coordinator, closes and quits follow the close rules
  // directly (there is no call to end first).
  if (!state.callEnd) {
    app.on('before-quit', () => {
      state.quitting = true;
    });
  }

  // 17. The ready phase.
  const ready = app
    .whenReady()
    .then(async () => {
      // 1. The sign-in scheme registration.
      if (registration) await registration.prepare();
      if (state.quitting) return;
      // 2. Windows: stamp the Start menu shortcut.
      identity.tagStartMenuShortcut();
      // 3-5. Update dialogs, updater, update bridge.
      if (features.updateDialogs) state.updateDialogs = features.updateDialogs(context);
      if (features.updater) state.updater = features.updater(context);
      if (features.updateBridge) state.updateBridge = features.updateBridge(context);
      // 6. Every updater change reaches the recovery page and the chat page.
      state.updater?.subscribe(() => {
        startup.sendRecovery();
        safely(() => state.updateBridge?.publish());
      });
      // 7. About panel.
      if (features.about) state.about = features.about(context);
      // 8. Application menu.
      host.Menu.setApplicationMenu(
        host.Menu.buildFromTemplate(
          menuTemplate({
            openAbout: () => safely(() => state.about?.open()),
            updaterItem: () => state.updater?.template() ?? null,
            infoItem: () => {
              const info = state.about?.infoTemplate;
              return typeof info === 'function' ? info() : (info ?? null);
            },
            reload: () => {
              const controller = state.recoveryController;
              if (controller) controller.retry().catch(() => {});
            },
          }),
        ),
      );
      // 9. Notifications.
      if (features.notifications) state.notifications = features.notifications(context);
      // 10. Call state: the status tray on macOS and Windows, else the native record alone.
      const nativeCall = createNativeCallRecord({ state, checkSender: sender });
      if ((platform === 'darwin' || platform === 'win32') && features.statusTray) {
        state.statusTray = features.statusTray(context, wrapCallMessages(messages, nativeCall));
      } else {
        messages.handle(REQUESTS.callPublishState, (event, payload) => {
          nativeCall(event, payload);
          return undefined;
        });
      }
      // 11. Wake from sleep.
      host.powerMonitor.on('resume', () => {
        safely(() => state.recoveryController?.nudge());
        startup.wakeUpdater();
      });
      // 12. Reopen (macOS Dock).
      app.on('activate', () => {
        if (!liveWindow(state.mainWindow)) {
          startup
            .createMain()
            .then(() => startup.wakeUpdater())
            .catch(() => app.quit());
        } else {
          startup.showMain().catch(() => {});
          startup.wakeUpdater();
        }
      });
      // 13. The first main window, a cold startup, in this same turn.
      await startup.createMain({ coldStartup: true });
      startup.wakeUpdater();
    })
    .catch((error: unknown) => {
      printError(message(error));
      app.quit();
    });

  // 18. Last window closed, and the final quit.
  app.on('window-all-closed', () => {
    if (state.backgroundRecovery) return;
    if (platform === 'darwin' && !smoke) return;
    app.quit();
  });
  app.on('quit', () => {
    state.quitting = true;
    startup.resetNativeCall();
    safely(() => state.captureController?.reset());
    safely(() => state.recoveryController?.dispose());
    safely(() => state.networkMonitor?.dispose());
    safely(() => state.about?.dispose?.());
    safely(() => state.notifications?.dispose?.());
  });

  return { state, mode, context, startup, ready, closeToTray };
}

