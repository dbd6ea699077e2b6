// The start of the main process: the build configuration and mode, the
// trusted origin and chat entry, the profile and application name, the
// single-instance lock, the feature objects in their fixed order with their
// page-message handlers, the ready phase (updates, About, menu,
// notifications, call state, first main window), and the lifecycle: second
// launch, reopen, wake from sleep, window closes and the final quit.
//
// `startProcess` takes the host (the real `electron` module in production,
// the fake host in tests) and every process fact as arguments.
import { join } from 'node:path';
import type { App, BrowserWindow, BrowserWindowConstructorOptions, FromPartitionOptions, Menu, PowerMonitor, Session, Shell } from 'electron';
import { createPageMessages, type IpcMainHost, type PageMessages, type RequestEvent } from '../shared/page-messages';
import type { BuildConfig, BuildMode } from './build-mode';
import { createCloseRules } from './close-rules';
import { startFeatures } from './feature-start';
import { installQuitRules, receiveOpenUrls, receiveSecondLaunches } from './lifecycle';
import { registerShellHandlers } from './page-handlers';
import { chatEntry, localPageUrls, prepareModeProfile, prepareSmokeProfile, readBuildFacts } from './process-facts';
import {
  createProcessState,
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
import { runReadyPhase } from './ready-phase';
import { openSecondaryWindow, type SecondaryWindow, type SecondaryWindowSpec } from './secondary-window';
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
  session: { fromPartition: (partition: string, options?: FromPartitionOptions) => Session };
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
  /**
   * Creates a secondary window (picker, picture-in-picture, shared browser,
   * progress) with the shell's one wiring: secure preferences, its session
   * prepared, the navigation lock, and on Windows the icon and no menu.
   */
  openSecondaryWindow: (spec: SecondaryWindowSpec) => SecondaryWindow;
  lockNavigation: typeof lockNavigation;
  trustedUrl: (url: unknown) => boolean;
  closeWindow: (window: BrowserWindow, safe: boolean) => boolean;
  preserveCallOnClose: (window: BrowserWindow) => boolean;
  /** Sets the quitting flag (the call-end coordinator's quit request). */
  setQuitting: () => void;
  /** Clears it again when a quit that went ahead was cancelled (a window close was cancelled). */
  clearQuitting: () => void;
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
  /** The call-end coordinator; the shell's own (src/calls/call-end.ts) unless given. */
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

export { MAX_ARGV_FOR_SIGN_IN } from './feature-start';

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

  // 1. Build facts: configuration, mode, trusted origin, chat entry, local pages.
  const facts = readBuildFacts({ appFolder, packaged, env });
  const { config, mode, origin, qa, smoke } = facts;
  receiveOpenUrls({ app, state, platform });
  const appVersion = app.getVersion();
  const entryUrl = chatEntry({ facts, packaged, appVersion, appFolder });

  // 2. Profiles, the application name and the Windows shell identity.
  prepareModeProfile({ app, mode, platform });
  const { recoveryUrl, pipUrl } = localPageUrls(programFolder);
  app.setName(mode.appName);
  const identity = createWindowsIdentity({ platform, enabled: mode.windowsIdentity, app, shell: host.shell });
  identity.setWindowsIdentity();
  if (smoke) prepareSmokeProfile({ app, pid: options.pid ?? process.pid, temporary: options.tmpdir });

  // 3. The single-instance lock of this profile.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  // 4. The shell: page messages, close rules, the startup and the context.
  const messages = createPageMessages({ ipcMain: host.ipcMain });
  const bridgesFolder = join(programFolder, 'bridges');
  const windowsIcon = join(appFolder, 'assets', 'tovra-windows.png');
  const sender = (event: RequestEvent) => checkSender(event, { mainWindow: state.mainWindow, origin });
  const isRecoverySender = (event: RequestEvent) =>
    recoverySender(event, { mainWindow: state.mainWindow, splashWindow: state.splashWindow, recoveryUrl });
  const close = createCloseRules({ state, platform, qa, env, recoverBackground: (window) => startup.recoverBackground(window) });
  const startup: Startup = createStartup({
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
    attachClose: close.attachClose,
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
  const context: ShellContext = {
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
    securePreferences: (bridgeScript: string, partition: string) => securePreferences(bridgeScript, partition, bridgesFolder),
    openSecondaryWindow: (spec) => openSecondaryWindow({ createWindow: host.createWindow, platform, bridgesFolder, windowsIcon }, spec),
    lockNavigation,
    trustedUrl: (url: unknown) => trustedUrl(url, origin),
    closeWindow: close.closeWindow,
    preserveCallOnClose: close.preserveCallOnClose,
    setQuitting: () => {
      state.quitting = true;
    },
    clearQuitting: () => {
      state.quitting = false;
    },
  };
  receiveSecondLaunches({ app, state, platform, startup });

  // 5. The features of the start, in their fixed order.
  const { registration } = startFeatures(context, features, argv);

  // 6. The shell's own page handlers (shared browser, capture diagnosis,
  // picture-in-picture, web update, recovery page).
  const handlerRemovers: (() => void)[] = [];
  handlerRemovers.push(registerShellHandlers({
    messages,
    state,
    checkSender: sender,
    recoverySender: isRecoverySender,
    hasNativeCall: startup.hasNativeCall,
    recoverySnapshot: startup.recoverySnapshot,
  }));

  // 7. The ready phase.
  const ready = app
    .whenReady()
    .then(() =>
      runReadyPhase({
        host,
        context,
        features,
        startup,
        registration,
        tagStartMenuShortcut: () => identity.tagStartMenuShortcut(),
        messages,
        checkSender: sender,
        keep: (remove) => handlerRemovers.push(remove),
      }),
    )
    .catch((error: unknown) => {
      printError(message(error));
      app.quit();
    });

  // 8. Last window closed, and the final quit.
  installQuitRules({ app, state, platform, smoke, startup, removeHandlers: () => handlerRemovers.splice(0).forEach((remove) => safely(remove)) });

  return { state, mode, context, startup, ready, closeToTray: close.closeToTray };
}
