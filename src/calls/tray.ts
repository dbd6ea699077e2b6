// The status tray: an icon in the macOS menu bar or the Windows notification
// area that mirrors the chat page's call and lets the user toggle the
// microphone or the call sound. The tray never changes the call itself: it
// sends the chat page one call command at a time and shows only what the page
// reports back.
import { join } from 'node:path';
import type { App, BrowserWindow, Dialog, Menu, MenuItemConstructorOptions, NativeImage, Tray } from 'electron';
import { NOTIFICATIONS, REQUESTS } from '../channels';
import { fixedError } from '../shared/envelope';
import type { PageMessages, RequestEvent } from '../shared/page-messages';
import { disconnected, validateState, type CallState } from './call-state';
import { realCallTimers, type CallTimers } from './timers';

export const CALL_COMMAND_TIMEOUT_MS = 15_000;
export const MAX_COMMAND_ID = Number.MAX_SAFE_INTEGER;

export const TRAY_ICON_UNAVAILABLE = 'Tovra status icon unavailable';
export const INVALID_CALL_RESULT = 'Invalid call result';
export const STALE_CALL_RESULT = 'Stale call result';

/** The icon files in the application's assets folder. */
export const WINDOWS_TRAY_ICON = 'tovra-windows.png';
export const MAC_TRAY_ICON = 'tovraTrayTemplate.png';
export const WINDOWS_TRAY_SIZE = 32;

export const CALL_ACTIONS = ['toggle-microphone', 'toggle-camera', 'toggle-deafen'] as const;
export type CallAction = (typeof CALL_ACTIONS)[number];

export const TRAY_TEXTS = {
  pending: 'Изменение настроек звонка…',
  status: {
    disconnected: 'Нет активного звонка',
    connecting: 'Подключение к звонку…',
    connected: 'В звонке',
    reconnecting: 'Восстановление звонка…',
  },
  open: 'Открыть Tovra',
  microphoneOn: 'Включить микрофон',
  microphoneOff: 'Выключить микрофон',
  deafenOn: 'Включить звук звонка',
  deafenOff: 'Выключить звук звонка',
  about: 'О Tovra…',
  update: 'Проверить обновление…',
  quit: 'Завершить Tovra',
} as const;

export const TRAY_ITEM_IDS = {
  open: 'tovra-tray-open',
  status: 'tovra-tray-call-status',
  microphone: 'tovra-tray-microphone',
  deafen: 'tovra-tray-deafen',
  about: 'tovra-tray-about',
  update: 'tovra-tray-update',
  quit: 'tovra-tray-quit',
} as const;

const OPEN_FAILED_BOX = {
  type: 'info',
  title: 'Tovra',
  message: 'Не удалось открыть окно Tovra.',
  detail: 'Повторите попытку из меню Tovra.',
  buttons: ['Закрыть'],
} as const;

const COMMAND_FAILED_BOX = {
  type: 'info',
  title: 'Звонок Tovra',
  message: 'Не удалось изменить настройки звонка.',
  detail: 'Откройте Tovra и проверьте подключение к звонку.',
  buttons: ['Закрыть'],
} as const;

export type TrayIcon = Pick<Tray, 'setToolTip' | 'setContextMenu' | 'on' | 'destroy' | 'isDestroyed'>;
type TrayImage = Pick<NativeImage, 'isEmpty' | 'resize' | 'setTemplateImage'>;

/** The platform services of the tray, Electron's own objects narrowed. */
export interface TrayHost {
  /** `new Tray(image)`. */
  createTray: (image: NativeImage) => TrayIcon;
  nativeImage: { createFromPath(path: string): TrayImage };
  Menu: Pick<typeof Menu, 'buildFromTemplate'>;
  dialog: Pick<Dialog, 'showMessageBox'>;
  app: Pick<App, 'quit' | 'on'>;
}

/** What the tray uses of the updater. */
export interface TrayUpdater {
  snapshot(): { canCheck?: unknown };
  manualCheck?(): unknown;
  subscribe(listener: () => void): () => void;
}

export interface TrayOptions {
  host: TrayHost;
  /** Registers the page-message handlers (the shell passes a wrapped form). */
  messages: PageMessages;
  /** The folder that holds the icon files. */
  assetsFolder: string;
  getWindow: () => BrowserWindow | null;
  showMain: () => unknown;
  checkSender: (event: RequestEvent) => void;
  about?: { open(): unknown } | null;
  updater?: TrayUpdater | null;
  platform?: string;
  timers?: CallTimers;
  /** Called with the effective call state at every refresh. */
  onState?: (state: CallState) => void;
}

export interface StatusTray {
  request(action: unknown): void;
  /** A copy of the effective call state. */
  snapshot(): CallState;
  reset(): void;
  dispose(): void;
  /**
   * Adds an observer of the effective call state; it is called at once with
   * the current one and then at every refresh. Returns the unsubscribe.
   */
  subscribe(listener: (state: CallState) => void): () => void;
  readonly tray: TrayIcon;
}

/** The call result from the chat page: exactly id, success and state. */
export function validateCallResult(value: unknown): { id: number; success: boolean; state: CallState } {
  const fail = () => fixedError(INVALID_CALL_RESULT);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fail();
  const names = Object.getOwnPropertyNames(value);
  if (names.length !== 3 || Object.getOwnPropertySymbols(value).length > 0) throw fail();
  if (!names.includes('id') || !names.includes('success') || !names.includes('state')) throw fail();
  const id = ownValue(value, 'id');
  const success = ownValue(value, 'success');
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > MAX_COMMAND_ID) throw fail();
  if (typeof success !== 'boolean') throw fail();
  return { id, success, state: validateState(ownValue(value, 'state')) };
}

/** An own data member's value, read once (an accessor reads as absent). */
function ownValue(value: object, name: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(value, name);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

function loadIcon(host: TrayHost, assetsFolder: string, platform: string): NativeImage {
  const windows = platform === 'win32';
  let image: TrayImage;
  try {
    image = host.nativeImage.createFromPath(join(assetsFolder, windows ? WINDOWS_TRAY_ICON : MAC_TRAY_ICON));
  } catch {
    throw new Error(TRAY_ICON_UNAVAILABLE);
  }
  if (image.isEmpty()) throw new Error(TRAY_ICON_UNAVAILABLE);
  if (windows) {
    image = image.resize({ width: WINDOWS_TRAY_SIZE, height: WINDOWS_TRAY_SIZE, quality: 'best' });
    if (image.isEmpty()) throw new Error(TRAY_ICON_UNAVAILABLE);
  } else {
    // The menu bar tints a template image for its light and dark look; the
    // double-resolution file beside it is picked up by name.
    image.setTemplateImage(true);
  }
  return image as NativeImage;
}

export function createTray(options: TrayOptions): StatusTray {
  const { host, messages, getWindow, showMain, checkSender, about = null, updater = null, platform = process.platform, timers = realCallTimers, onState } = options;
  const image = loadIcon(host, options.assetsFolder, platform);
  const tray = host.createTray(image);

  let current: CallState = disconnected();
  let pending: { id: number; timer: unknown } | null = null;
  // The latest "connected" state published while a command was pending: the
  // call result normally supersedes it, but a command that times out falls
  // back to it rather than to the state from before the command.
  let deferred: CallState | null = null;
  let sequence = 0;
  let disposed = false;
  const observers = new Set<(state: CallState) => void>();

  const effective = (): CallState => ({ ...current, busy: current.busy || pending !== null });

  const liveMain = (): BrowserWindow | null => {
    try {
      const window = getWindow();
      return window && !window.isDestroyed() ? window : null;
    } catch {
      return null;
    }
  };

  const showBox = (box: typeof OPEN_FAILED_BOX | typeof COMMAND_FAILED_BOX) => {
    try {
      const parent = liveMain();
      const shown = parent ? host.dialog.showMessageBox(parent, { ...box, buttons: [...box.buttons] }) : host.dialog.showMessageBox({ ...box, buttons: [...box.buttons] });
      Promise.resolve(shown).catch(() => {});
    } catch {
      // The message is a courtesy; the tray goes on without it.
    }
  };

  const openMain = () => {
    let started: unknown;
    try {
      started = showMain();
    } catch {
      showBox(OPEN_FAILED_BOX);
      return;
    }
    Promise.resolve(started).catch(() => showBox(OPEN_FAILED_BOX));
  };

  const canCheck = () => {
    try {
      return updater?.snapshot().canCheck === true;
    } catch {
      return false;
    }
  };

  const statusText = (state: CallState) => (pending !== null || state.busy ? TRAY_TEXTS.pending : TRAY_TEXTS.status[state.status]);

  const template = (): MenuItemConstructorOptions[] => {
    const shown = effective();
    const controls = current.status === 'connected' && !current.busy && pending === null;
    const status = statusText(current);
    return [
      { id: TRAY_ITEM_IDS.open, label: TRAY_TEXTS.open, click: () => openMain() },
      { type: 'separator' },
      { id: TRAY_ITEM_IDS.status, label: status, enabled: false },
      {
        id: TRAY_ITEM_IDS.microphone,
        label: shown.muted ? TRAY_TEXTS.microphoneOn : TRAY_TEXTS.microphoneOff,
        enabled: controls,
        click: () => request('toggle-microphone'),
      },
      {
        id: TRAY_ITEM_IDS.deafen,
        label: shown.deafened ? TRAY_TEXTS.deafenOn : TRAY_TEXTS.deafenOff,
        enabled: controls,
        click: () => request('toggle-deafen'),
      },
      { type: 'separator' },
      { id: TRAY_ITEM_IDS.about, label: TRAY_TEXTS.about, click: () => void Promise.resolve().then(() => about?.open()).catch(() => {}) },
      {
        id: TRAY_ITEM_IDS.update,
        label: TRAY_TEXTS.update,
        enabled: canCheck(),
        click: () => void Promise.resolve().then(() => updater?.manualCheck?.()).catch(() => {}),
      },
      { type: 'separator' },
      { id: TRAY_ITEM_IDS.quit, label: TRAY_TEXTS.quit, click: () => host.app.quit() },
    ];
  };

  const publish = (state: CallState) => {
    try {
      onState?.({ ...state });
    } catch {
      // An observer's failure never stops the tray.
    }
    for (const observer of [...observers]) {
      try {
        observer({ ...state });
      } catch {
        // As above.
      }
    }
  };

  const refresh = () => {
    if (disposed) return;
    publish(effective());
    try {
      tray.setToolTip(`Tovra — ${statusText(current)}`);
      tray.setContextMenu(host.Menu.buildFromTemplate(template()));
    } catch {
      // A tray the system has taken away shows nothing; the state stays right.
    }
  };

  const clearPending = () => {
    if (pending) timers.clearTimer(pending.timer);
    pending = null;
    deferred = null;
  };

  const reset = () => {
    clearPending();
    current = disconnected();
    refresh();
  };

  function request(action: unknown) {
    if (typeof action !== 'string' || !(CALL_ACTIONS as readonly string[]).includes(action)) return;
    if (action === 'toggle-camera' && current.cameraEnabled === undefined) return;
    if (disposed || pending !== null || current.status !== 'connected' || current.busy) return;
    const window = liveMain();
    if (!window) {
      reset();
      return;
    }
    sequence += 1;
    const id = sequence;
    const timer = timers.setTimer(() => timeout(id), CALL_COMMAND_TIMEOUT_MS);
    pending = { id, timer };
    refresh();
    try {
      window.webContents.send(NOTIFICATIONS.callCommand, { id, action });
    } catch {
      // The page went between the check and the send: nothing will answer.
      reset();
    }
  }

  function timeout(id: number) {
    if (disposed || pending?.id !== id) return;
    const fallback = deferred ?? current;
    pending = null;
    deferred = null;
    current = { ...fallback, busy: true };
    refresh();
    showBox(COMMAND_FAILED_BOX);
  }

  const removers = [
    messages.handle(REQUESTS.callPublishState, (event, payload) => {
      checkSender(event);
      const state = validateState(payload);
      if (disposed) return undefined;
      if (state.status !== 'connected') {
        clearPending();
        current = state;
      } else if (pending === null) {
        current = state;
      } else {
        deferred = state;
      }
      refresh();
      return undefined;
    }),
    messages.handle(REQUESTS.callComplete, (event, payload) => {
      checkSender(event);
      const result = validateCallResult(payload);
      if (disposed || pending === null || pending.id !== result.id) throw fixedError(STALE_CALL_RESULT);
      clearPending();
      // The page's report is the truth after the command, whether or not the
      // action succeeded: keeping the old state would show, for example, the
      // microphone off while it is on.
      current = result.state;
      refresh();
      if (!result.success) showBox(COMMAND_FAILED_BOX);
      return undefined;
    }),
  ];

  if (platform === 'win32') tray.on('click', () => openMain());
  const unsubscribe = updater ? updater.subscribe(() => refresh()) : () => {};

  const dispose = () => {
    if (disposed) return;
    clearPending();
    disposed = true;
    observers.clear();
    try {
      unsubscribe();
    } catch {
      // Ignored: disposal goes on.
    }
    for (const remove of removers) remove();
    try {
      if (!tray.isDestroyed()) tray.destroy();
    } catch {
      // Already gone.
    }
  };
  host.app.on('will-quit', () => dispose());

  refresh();

  return {
    request,
    snapshot: () => effective(),
    reset,
    dispose,
    subscribe(listener) {
      if (disposed) return () => {};
      observers.add(listener);
      try {
        listener(effective());
      } catch {
        // As in publish.
      }
      return () => {
        observers.delete(listener);
      };
    },
    tray,
  };
}
