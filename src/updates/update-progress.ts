// The progress window of an installation in a running application: a small
// local page that shows the installation's stage and offers to cancel it
// until the application restarts.
import { pathToFileURL } from 'node:url';
import type { BrowserWindow, BrowserWindowConstructorOptions, Session } from 'electron';
import { NOTIFICATIONS, REQUESTS } from '../channels';
import { fixedError } from '../shared/envelope';
import type { PageMessages, RequestEvent } from '../shared/page-messages';
import { cutText } from '../shared/text';
import { sameLocalPage } from '../shared/local-page';
import { openSecondaryWindow } from '../shell/secondary-window';
import { UPDATE_TITLE } from './update-status';

export const UPDATE_PROGRESS_STAGES = {
  verifying: { title: 'Проверяем обновление…', detail: 'Проверяем подпись и целостность приложения.' },
  preparing: { title: 'Готовим установку…', detail: 'Подготавливаем проверенное приложение к замене.' },
  'starting-helper': { title: 'Запускаем установку…', detail: 'Ожидаем готовности установщика.' },
  restarting: { title: 'Перезапускаем Tovra…', detail: 'Tovra обновится и откроется снова.' },
} as const;

export type ProgressStage = keyof typeof UPDATE_PROGRESS_STAGES;

export interface ProgressState {
  version: string;
  stage: ProgressStage;
  title: string;
  detail: string;
  canCancel: boolean;
}

export const PROGRESS_PARTITION = 'tovra-update-progress';
export const PROGRESS_BRIDGE = 'update-progress.js';
export const PROGRESS_SIZE = { width: 420, height: 196 } as const;
export const UNTRUSTED_PROGRESS_SENDER = 'Untrusted update progress sender';
const VERSION_LIMIT = 64;

/** The window that update dialogs and the progress window belong to. */
export type UpdateWindowGetter = () => BrowserWindow | null | undefined;

/** What an updater needs of the progress window. */
export interface UpdateProgressPanel {
  /** Opens a new progress window (closing any earlier one without cancelling it). */
  show(input: { version: unknown; cancel: () => unknown }): void;
  /** Moves to a stage; ignored without a progress window or for an unknown stage. */
  update(stage: unknown): void;
  /** Closes the window; never runs the cancel action. */
  close(): void;
  snapshot(): ProgressState | undefined;
}

export interface UpdateProgress extends UpdateProgressPanel {
  reset(): void;
  dispose(): void;
}

export interface UpdateProgressOptions {
  createWindow: (options: BrowserWindowConstructorOptions) => BrowserWindow;
  pageMessages: PageMessages;
  getWindow: UpdateWindowGetter;
  /** The progress page's file in the program folder. */
  pagePath: string;
  /** The program folder's bridges folder. */
  bridgesFolder: string;
  /** Applied to the window's session before the page loads (permission refusals). */
  prepareSession?: (session: Session) => void;
  /** The platform (Windows windows get no application menu). */
  platform?: string;
}

function isStage(stage: unknown): stage is ProgressStage {
  return typeof stage === 'string' && Object.prototype.hasOwnProperty.call(UPDATE_PROGRESS_STAGES, stage);
}

function versionText(version: unknown): string {
  let text: string;
  try {
    text = String(version);
  } catch {
    text = '';
  }
  return cutText(text, VERSION_LIMIT);
}

function liveWindow(window: BrowserWindow | null | undefined): BrowserWindow | null {
  try {
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

export function createUpdateProgress(options: UpdateProgressOptions): UpdateProgress {
  const { createWindow, pageMessages, getWindow, pagePath, bridgesFolder, prepareSession, platform = process.platform } = options;
  // The page is loaded by this URL and its requests compared with it.
  const pageUrl = pathToFileURL(pagePath).href;

  let window: BrowserWindow | null = null;
  let cancelAction: (() => unknown) | null = null;
  let state: ProgressState | null = null;
  let disposed = false;

  const copy = (): ProgressState | undefined => (state ? { ...state } : undefined);

  function push(): void {
    const target = liveWindow(window);
    if (!target || !state) return;
    try {
      if (!target.webContents.isDestroyed()) target.webContents.send(NOTIFICATIONS.updateProgressState, { ...state });
    } catch {
      // The page went away; the next state or the close settles it.
    }
  }

  /** Forgets the window, its cancel action and the state; destroys the window when asked. */
  function forget(destroy: boolean): void {
    const old = window;
    window = null;
    cancelAction = null;
    state = null;
    if (destroy && liveWindow(old)) old?.destroy();
  }

  function runCancel(action: (() => unknown) | null): void {
    if (!action) return;
    try {
      const result = action();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // The cancel action belongs to the updater, which records its own failures.
    }
  }

  /** Cancel from the page or by closing the window: only while cancelling is allowed. */
  function cancel({ windowClosing }: { windowClosing: boolean }): void {
    if (!state) return;
    if (!state.canCancel) {
      // Closing the window during a restart cancels nothing; the window simply goes.
      if (windowClosing) forget(false);
      return;
    }
    state.canCancel = false;
    const action = cancelAction;
    runCancel(action);
    // Electron destroys a window that is closing by itself: only forget it then.
    forget(!windowClosing);
  }

  function checkProgressSender(event: RequestEvent): void {
    const target = liveWindow(window);
    const frame = event.senderFrame;
    let trusted: boolean;
    try {
      const page = target?.webContents;
      trusted =
        !!page &&
        !page.isDestroyed() &&
        event.sender === page &&
        !!frame &&
        frame.parent === null &&
        (frame === page.mainFrame || (frame.processId === page.mainFrame.processId && frame.routingId === page.mainFrame.routingId)) &&
        sameLocalPage(frame.url, pageUrl);
    } catch {
      trusted = false;
    }
    if (!trusted) throw fixedError(UNTRUSTED_PROGRESS_SENDER);
  }

  const removers = [
    pageMessages.handle(REQUESTS.updateProgressStatus, (event) => {
      checkProgressSender(event);
      return copy() ?? null;
    }),
    pageMessages.handle(REQUESTS.updateProgressCancel, (event) => {
      checkProgressSender(event);
      cancel({ windowClosing: false });
      return null;
    }),
  ];

  function show({ version, cancel: action }: { version: unknown; cancel: () => unknown }): void {
    if (disposed) return;
    forget(true);
    cancelAction = action;
    state = {
      version: versionText(version),
      stage: 'verifying',
      ...UPDATE_PROGRESS_STAGES.verifying,
      canCancel: true,
    };
    const parent = liveWindow(getWindow());
    let created: BrowserWindow;
    try {
      created = openWindow(parent);
    } catch (error) {
      // No window, no progress: the updater's run reports the failure.
      forget(false);
      throw error;
    }
    window = created;
    const page = created.webContents;
    created.once('ready-to-show', () => {
      if (window === created && liveWindow(created)) created.show();
    });
    created.on('close', () => {
      if (window === created) cancel({ windowClosing: true });
    });
    created.on('closed', () => {
      if (window === created) forget(false);
    });
    page.loadURL(pageUrl).then(undefined, () => {
      if (window !== created) return;
      if (state?.canCancel) cancel({ windowClosing: false });
      else forget(true);
    });
  }

  function openWindow(parent: BrowserWindow | null): BrowserWindow {
    return openSecondaryWindow(
      { createWindow, platform, bridgesFolder },
      {
        bridgeScript: PROGRESS_BRIDGE,
        partition: PROGRESS_PARTITION,
        prepareSession,
        options: {
          width: PROGRESS_SIZE.width,
          height: PROGRESS_SIZE.height,
          useContentSize: true,
          resizable: false,
          maximizable: false,
          minimizable: false,
          fullscreenable: false,
          show: false,
          ...(parent ? { parent } : {}),
          title: UPDATE_TITLE,
          backgroundColor: '#101217',
        },
      },
    ).window;
  }

  function update(stage: unknown): void {
    if (!state || !isStage(stage)) return;
    state.stage = stage;
    state.title = UPDATE_PROGRESS_STAGES[stage].title;
    state.detail = UPDATE_PROGRESS_STAGES[stage].detail;
    state.canCancel = stage !== 'restarting';
    push();
  }

  return {
    show,
    update,
    close: () => forget(true),
    snapshot: copy,
    reset() {
      // The progress window belongs to the installation, not to the chat page.
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      forget(true);
      for (const remove of removers) remove();
    },
  };
}
