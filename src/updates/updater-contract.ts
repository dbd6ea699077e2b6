// The updater contract shared by the macOS and Windows updaters: the options
// every updater takes, its operations, the application-menu item, the startup
// gate, and how a failed run is recorded and reported.
import type {
  App,
  BaseWindow,
  BrowserWindow,
  Dialog,
  Menu,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  Shell,
} from 'electron';
import { fixedError } from '../shared/envelope';
import { cutText } from '../shared/text';
import { transientFailure, type UpdaterPlatform } from './transient';
import { UPDATE_TITLE, type UpdaterSnapshot } from './update-status';
import type { UpdateProgressPanel, UpdateWindowGetter } from './update-progress';

export type UpdateChannelName = 'production' | 'preview';

export type UpdaterApp = Pick<App, 'getVersion' | 'getPath' | 'quit' | 'once'>;
export type MessageBoxService = Pick<Dialog, 'showMessageBox'>;
export type UpdaterMenu = Pick<typeof Menu, 'getApplicationMenu'>;
export type { UpdateWindowGetter };
// Kept here for the updaters' callers; the cutter itself is shared.
export { cutText };

/** What the composition root hands to `createConfiguredUpdater`. */
export interface UpdaterOptions {
  app: UpdaterApp;
  /** The serialised message boxes; every updater dialog goes through them. */
  dialog: MessageBoxService;
  shell: Pick<Shell, 'showItemInFolder'>;
  /** The window that dialogs and the progress window attach to. */
  getWindow: UpdateWindowGetter;
  Menu: UpdaterMenu;
  /** False turns updates off. */
  enabled?: boolean;
  channel?: UpdateChannelName;
  /** A consent dialog may be shown now. Absent: never. */
  canPrompt?: () => boolean;
  /** Quitting for an installation is acceptable now. Absent: `canPrompt`. */
  canContinueInstall?: () => boolean;
  /** The cold-startup window may still install at startup. Absent: never. */
  canInstallAtStartup?: () => boolean;
  progressPanel?: UpdateProgressPanel;
  /** The operating system; the running one by default. */
  platform?: string;
}

/** The options as a platform updater receives them: every default settled. */
export interface PlatformUpdaterOptions<Config> {
  app: UpdaterApp;
  dialog: MessageBoxService;
  shell: Pick<Shell, 'showItemInFolder'>;
  getWindow: UpdateWindowGetter;
  Menu: UpdaterMenu;
  enabled: boolean;
  channel: UpdateChannelName;
  canPrompt: () => boolean;
  canContinueInstall: () => boolean;
  canInstallAtStartup: () => boolean;
  progressPanel: UpdateProgressPanel | null;
  platform: string;
  /** The validated release configuration, or null when it is missing or invalid. */
  config: Config | null;
}

export type SnapshotListener = (snapshot: UpdaterSnapshot) => void;

/**
 * The operations of every updater. Operations that start work complete when
 * that work ends and never fail; failures land in the snapshot (and, for runs
 * that are not silent, in a dialog). Only `waitForStartup` fails.
 */
export interface Updater {
  snapshot(): UpdaterSnapshot;
  subscribe(listener: SnapshotListener): () => void;
  refresh(): void;
  template(): MenuItemConstructorOptions;
  start(coldStartup?: boolean): Promise<void>;
  waitForStartup(signal?: AbortSignal): Promise<void>;
  retryStartup(): Promise<void>;
  openCurrentStartup(): boolean | Promise<boolean>;
  cancelStartup(): void;
  manualCheck(): Promise<void>;
  quietCheck(): Promise<void>;
  requestCheck(): Promise<void>;
  promptReady(): Promise<void>;
  install(): Promise<void>;
  /** Windows only: the recovery page's install button. */
  recoveryInstall?(): Promise<void>;
  /** The chat page's "later"; a failure to record it reaches the caller. */
  defer(): void | Promise<void>;
  checkStatus(): Promise<void>;
  downloadAvailable(): Promise<void>;
  rollback(): Promise<void>;
  confirmCurrent(): Promise<void>;
  dispose(): void;
}

// ---------------------------------------------------------------------------
// Listeners

/** Snapshot listeners: each is called with a fresh snapshot; a throwing listener never stops the others. */
export function createSnapshotListeners() {
  const entries = new Set<{ listener: SnapshotListener }>();
  return {
    add(listener: SnapshotListener): () => void {
      if (typeof listener !== 'function') throw new TypeError('Expected listener');
      const entry = { listener };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    emit(snapshot: () => UpdaterSnapshot): void {
      for (const entry of [...entries]) {
        if (!entries.has(entry)) continue;
        try {
          entry.listener(snapshot());
        } catch {
          // A consumer's failure is its own; the updater and the other listeners go on.
        }
      }
    },
    clear(): void {
      entries.clear();
    },
  };
}

// ---------------------------------------------------------------------------
// The application-menu item

export const UPDATE_MENU_IDS = {
  status: 'tovra-update-status',
  check: 'tovra-update-check',
  install: 'tovra-update-install',
} as const;

export const CHECK_LABEL = 'Проверить обновление…';
export const INSTALL_LABEL = 'Установить и перезапустить';

/** The check item's label: the known update's version while one is offered, else the plain check. */
export function checkItemLabel(knownVersion: string | null | undefined): string {
  return knownVersion ? `Доступно обновление ${knownVersion}…` : CHECK_LABEL;
}

export interface UpdateMenuTemplateInput {
  status: string;
  checkEnabled: boolean;
  onCheck: () => void;
  onInstall: () => void;
}

/** The submenu "Обновление Tovra": status, separator, check, install. */
export function updateMenuTemplate(input: UpdateMenuTemplateInput): MenuItemConstructorOptions {
  return {
    label: UPDATE_TITLE,
    submenu: [
      { id: UPDATE_MENU_IDS.status, label: input.status, enabled: false },
      { type: 'separator' },
      { id: UPDATE_MENU_IDS.check, label: CHECK_LABEL, enabled: input.checkEnabled, click: () => input.onCheck() },
      { id: UPDATE_MENU_IDS.install, label: INSTALL_LABEL, enabled: false, click: () => input.onInstall() },
    ],
  };
}

export interface UpdateMenuState {
  status: string;
  checkEnabled: boolean;
  checkLabel: string;
  installEnabled: boolean;
}

/**
 * Updates the updater's items in the live application menu, found by id; a
 * missing menu or item is skipped. Electron shows a label set on an installed
 * item the next time the menu opens (docs/electron-behaviours.md).
 */
export function refreshUpdateMenu(menuHost: UpdaterMenu, state: UpdateMenuState): void {
  let menu: Menu | null;
  try {
    menu = menuHost.getApplicationMenu();
  } catch {
    return;
  }
  if (!menu) return;
  const status = menu.getMenuItemById(UPDATE_MENU_IDS.status);
  if (status) status.label = state.status;
  const check = menu.getMenuItemById(UPDATE_MENU_IDS.check);
  if (check) {
    check.enabled = state.checkEnabled;
    check.label = state.checkLabel;
  }
  const install = menu.getMenuItemById(UPDATE_MENU_IDS.install);
  if (install) install.enabled = state.installEnabled;
}

// ---------------------------------------------------------------------------
// Timers and predicates shared by the updaters

/** A one-shot timer that never keeps the process alive by itself. */
export function unrefTimer(run: () => void, ms: number): unknown {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
}

export function clearUnrefTimer(handle: unknown): void {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}

/** A consumer's predicate; one that throws or answers anything but true fails closed. */
export function holds(predicate: () => boolean): boolean {
  try {
    return predicate() === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The startup gate

export const STARTUP_SUPERSEDED = 'Startup superseded';

export function startupSuperseded(): Error {
  return fixedError(STARTUP_SUPERSEDED);
}

export interface StartupGate {
  /** True while the chat page must not be loaded yet. */
  readonly closed: boolean;
  close(): void;
  /** Opens the gate and releases every waiter; false when it was not closed. */
  open(): boolean;
  /**
   * Completes when the gate is open. While it is closed, fails with
   * "Startup superseded" at once for an aborted signal, or when it aborts.
   */
  wait(signal?: AbortSignal): Promise<void>;
  /** How many startups wait (for tests and diagnostics). */
  readonly waiting: number;
}

export function createStartupGate(): StartupGate {
  let closed = false;
  const waiters = new Set<{ resolve: () => void; detach: () => void }>();
  return {
    get closed() {
      return closed;
    },
    get waiting() {
      return waiters.size;
    },
    close() {
      closed = true;
    },
    open() {
      if (!closed) return false;
      closed = false;
      const released = [...waiters];
      waiters.clear();
      for (const waiter of released) {
        waiter.detach();
        waiter.resolve();
      }
      return true;
    },
    wait(signal) {
      if (!closed) return Promise.resolve();
      if (signal?.aborted) return Promise.reject(startupSuperseded());
      return new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          waiters.delete(waiter);
          reject(startupSuperseded());
        };
        const waiter = {
          resolve,
          detach: () => signal?.removeEventListener('abort', onAbort),
        };
        waiters.add(waiter);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
  };
}

// ---------------------------------------------------------------------------
// Failures

export const ERROR_LIMIT = 1000;

/** A failure's message (or its text form), cut to 1000 characters. */
export function failureText(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (typeof error === 'string') text = error;
  else if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    text = (error as { message: string }).message;
  } else {
    try {
      text = String(error);
    } catch {
      text = 'Unknown failure';
    }
  }
  return cutText(text, ERROR_LIMIT);
}

/** The dialog's message by the phase in which the failure happened. */
export function failureDialogMessage(failedPhase: string): string {
  if (failedPhase === 'checking') return 'Не удалось проверить обновления.';
  if (failedPhase === 'downloading') return 'Не удалось загрузить обновление.';
  return 'Обновление не установлено.';
}

export const CLOSE_BUTTON = 'Закрыть';

export function failureDialogOptions(failedPhase: string, error: unknown): MessageBoxOptions {
  return {
    type: 'info',
    title: UPDATE_TITLE,
    message: failureDialogMessage(failedPhase),
    detail: failureText(error),
    buttons: [CLOSE_BUTTON],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export interface RunKind {
  /** Failures of silent runs are shown only when they happen while installing. */
  silent: boolean;
  /** Cold runs (the startup installation) never show a dialog. */
  cold: boolean;
  /** Background runs may flag a transient network failure. */
  background: boolean;
}

export interface FailureContext {
  platform: UpdaterPlatform;
  /** The phase at the moment of failure. */
  failedPhase: string;
  verifiedPackage: boolean;
  knownUpdate: boolean;
  recoveryRequired?: boolean;
}

export interface RecordedFailure {
  phase: 'error';
  error: string;
  backgroundNetworkError: boolean;
  /** The dialog to show, or null when none follows. */
  dialog: MessageBoxOptions | null;
}

/**
 * How a failed run lands: phase "error", the message cut to 1000 characters,
 * the background network flag and the dialog (if any) that follows. The
 * updater applies it only while it is still live.
 */
export function recordFailure(error: unknown, run: RunKind, context: FailureContext): RecordedFailure {
  let backgroundNetworkError =
    run.background && context.failedPhase === 'checking' && !context.verifiedPackage && transientFailure(context.platform, error);
  if (context.platform !== 'win32') {
    backgroundNetworkError = backgroundNetworkError && !context.knownUpdate && !run.cold && context.recoveryRequired !== true;
  }
  const shows = !run.cold && (!run.silent || context.failedPhase === 'installing');
  return {
    phase: 'error',
    error: failureText(error),
    backgroundNetworkError,
    dialog: shows ? failureDialogOptions(context.failedPhase, error) : null,
  };
}

/**
 * Shows an updater dialog attached to the update window (or unattached when
 * there is none), with plain buttons.
 */
export function showUpdateDialog(
  dialog: MessageBoxService,
  getWindow: UpdateWindowGetter,
  options: MessageBoxOptions,
): Promise<MessageBoxReturnValue> {
  const box: MessageBoxOptions = { ...options, noLink: true };
  let window: BrowserWindow | null | undefined;
  try {
    window = getWindow();
  } catch {
    window = null;
  }
  return attachableWindow(window) ? dialog.showMessageBox(window, box) : dialog.showMessageBox(box);
}

/**
 * Whether a box may be attached to a window: it must be live and visible. On
 * macOS a box with a parent is a sheet, and a sheet on a hidden window (a
 * closed main window is only hidden there) can be neither seen nor answered,
 * so such a box is shown unattached instead.
 */
export function attachableWindow(window: BaseWindow | null | undefined): window is BaseWindow {
  try {
    return !!window && !window.isDestroyed() && window.isVisible();
  } catch {
    return false;
  }
}
