// The process state: the current windows, the pending start, the flags, and
// one slot for each feature object. Until a slot is filled, every use of it
// is skipped. The slot types name only what the shell itself calls, so that
// each feature's own factory result fits them as it is.
import type { BrowserWindow, MenuItemConstructorOptions, WebContents } from 'electron';
import type { ConnectionRecovery } from '../connection/recovery';
import { disconnected, type CallState } from '../calls/call-state';
import type { UpdaterSnapshotLike } from './recovery-snapshot';

type Awaitable<T> = T | Promise<T>;

export interface UpdaterSnapshot extends UpdaterSnapshotLike {
  phase: string;
  startupBlocking?: boolean;
  installFromRecovery?: boolean;
  canCheck?: boolean;
}

/** What the shell uses of the updater. */
export interface UpdaterSlot {
  snapshot(): UpdaterSnapshot;
  subscribe(listener: (snapshot: UpdaterSnapshot) => void): () => void;
  template(): MenuItemConstructorOptions;
  start(coldStartup?: boolean): Awaitable<void>;
  waitForStartup(signal: AbortSignal): Promise<void>;
  cancelStartup(): void;
  retryStartup(): Awaitable<unknown>;
  openCurrentStartup(): Awaitable<boolean>;
  recoveryInstall?(): Awaitable<unknown>;
  promptReady?(): unknown;
  quietCheck(): unknown;
  /** A check that the user asked for (the tray's update item). */
  manualCheck?(): unknown;
  dispose?(): void;
}

export interface UpdateDialogsSlot {
  requestWeb(payload: unknown): unknown;
  busy(): boolean;
  reset(): void;
}

export interface UpdateBridgeSlot {
  safe(): boolean;
  reset(): void;
  publish(): void;
}

export interface AboutSlot {
  open(): unknown;
  infoTemplate?: MenuItemConstructorOptions[] | (() => MenuItemConstructorOptions | MenuItemConstructorOptions[]);
  dispose?(): void;
}

export interface ResettableSlot {
  reset(): void;
  dispose?(): void;
}

export interface StatusTraySlot extends ResettableSlot {
  /** The effective call state. */
  snapshot(): CallState;
  request?(action: string): unknown;
  /** Observes the effective call state: called at once and at every refresh; returns the unsubscribe. */
  subscribe?(listener: (state: CallState) => void): () => void;
}

export interface CaptureControllerSlot {
  diagnoseFailure(): unknown;
  reset(): void;
}

export interface SharedBrowserSlot {
  open(payload: unknown): unknown;
  armCapture(payload: unknown): unknown;
  releaseCapture(payload: unknown): unknown;
  command(payload: unknown): unknown;
  close(payload?: unknown): unknown;
  retireCapture?(): void;
  consumeCapture?(): unknown;
  dispose?(): void;
}

export interface PipControllerSlot {
  open(payload: unknown): unknown;
  offer(payload: unknown): unknown;
  close(payload?: unknown): unknown;
  closeAll(): void;
  publishCallState?(state?: CallState): void;
}

export interface SocialAuthSlot {
  clearOwner(page: WebContents): void;
  receiveReturn?(url: string): unknown;
  receiveArgv?(argv: string[]): unknown;
}

export interface CallEndSlot {
  attach(window: BrowserWindow): void;
  dispose?(): void;
}

export interface NetworkMonitorSlot {
  start(): unknown;
  dispose(): void;
}

export interface DisposableSlot {
  dispose?(): void;
}

export interface ColdStartupPair {
  main: BrowserWindow;
  splash: BrowserWindow;
}

export interface ProcessState {
  mainWindow: BrowserWindow | null;
  splashWindow: BrowserWindow | null;
  coldStartup: ColdStartupPair | null;
  pendingMain: Promise<void> | null;
  statusTray: StatusTraySlot | null;
  notifications: ResettableSlot | null;
  captureController: CaptureControllerSlot | null;
  sharedBrowser: SharedBrowserSlot | null;
  pipController: PipControllerSlot | null;
  nativeCall: CallState;
  quitting: boolean;
  backgroundRecovery: boolean;
  initializedWindows: WeakSet<BrowserWindow>;
  recoveryController: ConnectionRecovery | null;
  networkMonitor: NetworkMonitorSlot | null;
  updater: UpdaterSlot | null;
  updateDialogs: UpdateDialogsSlot | null;
  updateBridge: UpdateBridgeSlot | null;
  about: AboutSlot | null;
  callEnd: CallEndSlot | null;
  socialAuth: SocialAuthSlot | null;
  cameraEffects: DisposableSlot | null;
  checkout: DisposableSlot | null;
  /** Monotonic time of the last quiet update check started by a wake; null before the first. */
  lastUpdaterWake: number | null;
}

export function createProcessState(): ProcessState {
  return {
    mainWindow: null,
    splashWindow: null,
    coldStartup: null,
    pendingMain: null,
    statusTray: null,
    notifications: null,
    captureController: null,
    sharedBrowser: null,
    pipController: null,
    nativeCall: disconnected(),
    quitting: false,
    backgroundRecovery: false,
    initializedWindows: new WeakSet(),
    recoveryController: null,
    networkMonitor: null,
    updater: null,
    updateDialogs: null,
    updateBridge: null,
    about: null,
    callEnd: null,
    socialAuth: null,
    cameraEffects: null,
    checkout: null,
    lastUpdaterWake: null,
  };
}

/** Runs a use of a slot; a failure of one use never stops the others. */
export function safely(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Ignored: each reset and dispose stands on its own.
  }
}

export function liveWindow(window: BrowserWindow | null | undefined): window is BrowserWindow {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
}

export function livePage(window: BrowserWindow | null | undefined): boolean {
  try {
    return liveWindow(window) && !window.webContents.isDestroyed() && !window.webContents.isCrashed();
  } catch {
    return false;
  }
}

export function pageUrl(window: BrowserWindow | null | undefined): string | null {
  try {
    return liveWindow(window) && !window.webContents.isDestroyed() ? window.webContents.getURL() : null;
  } catch {
    return null;
  }
}
