// The picture-in-picture windows: up to eight small always-on-top preview
// windows, each showing one video that the chat page sends over a peer
// connection to the preview page. The main process only relays the offer and
// the answer (each checked to describe exactly one video stream) and the
// preview page's call controls, which go back through the status tray's
// command exchange. It never handles media itself.
import type { BrowserWindow, BrowserWindowConstructorOptions, Rectangle, Screen, Session, WebContents, WebPreferences } from 'electron';
import { MESSAGES, NOTIFICATIONS } from '../channels';
import { fixedError } from '../shared/envelope';
import { sameLocalPage } from '../shared/local-page';
import type { MessageEvent, PageMessages } from '../shared/page-messages';
import { disconnected, type CallState } from './call-state';
import { MAX_WINDOWS, isPreviewId, previewBounds, validateOffer } from './pip-rules';

export { MAX_WINDOWS, previewBounds, validateOffer } from './pip-rules';

export const PREVIEW_TITLE = 'Видео Tovra';
export const PREVIEW_BRIDGE = 'pip.js';
export const PREVIEW_MIN_SIZE = { width: 240, height: 160 } as const;
export const LEGACY_PARTITION = 'tovra-preview-legacy';
export const NEGOTIATION_TIMEOUT_MS = 10_000;
export const READY_TIMEOUT_MS = 10_000;
export const PREVIEW_ACTIONS = ['toggle-microphone', 'toggle-camera', 'toggle-deafen'] as const;
export type PreviewAction = (typeof PREVIEW_ACTIONS)[number];

export const PIP_ERRORS = {
  invalidOptions: 'Invalid preview options',
  invalidId: 'Invalid preview id',
  tooMany: 'Too many preview windows',
  noMainWindow: 'Main window unavailable',
  loadTimeout: 'Preview load timeout',
  closed: 'Preview closed',
  unavailable: 'Preview unavailable',
  inProgress: 'Preview negotiation in progress',
  negotiationFailed: 'Preview negotiation failed',
  negotiationTimeout: 'Preview negotiation timeout',
} as const;

/** The partition of a preview window: one in-memory session per window key. */
export function previewPartition(id: string | null): string {
  return id === null ? LEGACY_PARTITION : `tovra-preview-id-${id}`;
}

/**
 * The key of the window a caller without an id shares. It holds a ":",
 * which no preview id may hold, so it never collides with a page's id.
 */
const LEGACY_KEY = ':legacy';

type Timer = unknown;

export interface PipTimers {
  setTimer(run: () => void, ms: number): Timer;
  clearTimer(timer: Timer): void;
}

const realTimers: PipTimers = {
  setTimer(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export type PreviewWindow = Pick<
  BrowserWindow,
  | 'webContents'
  | 'isDestroyed'
  | 'destroy'
  | 'showInactive'
  | 'setAlwaysOnTop'
  | 'setVisibleOnAllWorkspaces'
  | 'setHiddenInMissionControl'
  | 'removeMenu'
  | 'on'
>;

export interface PipControllerOptions {
  createWindow: (options: BrowserWindowConstructorOptions) => PreviewWindow;
  screen: Pick<Screen, 'getDisplayMatching'>;
  /** The preview page's address (its file URL in the program folder). */
  pageUrl: string;
  securePreferences: (bridgeScript: string, partition: string) => WebPreferences;
  lockNavigation: (page: WebContents, allowed: (url: string) => boolean) => () => void;
  /** Refuses every permission of a preview window's session. */
  prepareSession: (session: Session) => void;
  pageMessages: PageMessages;
  platform: string;
  getMainWindow: () => Pick<BrowserWindow, 'isDestroyed' | 'getBounds'> | null;
  /** The effective call state (the status tray's, or the native call record's). */
  getCallState?: () => CallState;
  /** Hands a call control to the status tray, which checks again and sends the command. */
  requestCallControl?: (action: PreviewAction) => unknown;
  /** A window closed: {id}, or {} for the window without an id. */
  onClosed?: (notification: { id?: string }) => void;
  maxWindows?: number;
  negotiationTimeoutMs?: number;
  readyTimeoutMs?: number;
  timers?: PipTimers;
}

export interface PipController {
  open(payload: unknown): Promise<void>;
  offer(payload: unknown): Promise<{ sdp: string }>;
  close(payload?: unknown): void;
  closeAll(): void;
  publishCallState(state?: CallState): void;
  size(): number;
  /** Closes every window and stops listening to preview pages. */
  dispose(): void;
}

interface Negotiation {
  id: number;
  timer: Timer;
  resolve(answer: { sdp: string }): void;
  reject(error: Error): void;
}

interface PreviewRecord {
  key: string;
  /** The page's id, or null for the window without one. */
  id: string | null;
  slot: number;
  owner: unknown;
  window: PreviewWindow | null;
  mirrored: boolean;
  closed: boolean;
  retired: boolean;
  /** Set when the window goes without a closed notification (its opening failed). */
  silent: boolean;
  pending: Negotiation | null;
  sequence: number;
  ready: Promise<void>;
  readyState: 'waiting' | 'ready' | 'failed';
  markReady(): void;
  failReady(error: Error): void;
  unlock: (() => void) | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only the named members, each an own data member; `undefined` counts as absent. */
function exactMembers(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  if (Object.getOwnPropertySymbols(value).length > 0) return false;
  return Object.getOwnPropertyNames(value).every((name) => allowed.includes(name));
}

function alive(window: PreviewWindow | null): window is PreviewWindow {
  try {
    return window !== null && !window.isDestroyed();
  } catch {
    return false;
  }
}

export function createPipController(options: PipControllerOptions): PipController {
  const {
    createWindow,
    screen,
    pageUrl,
    securePreferences,
    lockNavigation,
    prepareSession,
    pageMessages,
    platform,
    getMainWindow,
    getCallState = disconnected,
    requestCallControl = () => undefined,
    onClosed = () => undefined,
    maxWindows = MAX_WINDOWS,
    negotiationTimeoutMs = NEGOTIATION_TIMEOUT_MS,
    readyTimeoutMs = READY_TIMEOUT_MS,
    timers = realTimers,
  } = options;

  const records = new Map<string, PreviewRecord>();
  let disposed = false;

  /** The page's id: absent (undefined) means the window without an id; anything else must be valid. */
  function keyOf(payload: Record<string, unknown>): { key: string; id: string | null } {
    const id = payload.id;
    if (id === undefined) return { key: LEGACY_KEY, id: null };
    if (!isPreviewId(id)) throw fixedError(PIP_ERRORS.invalidId);
    return { key: `id:${id}`, id };
  }

  function live(key: string): PreviewRecord | null {
    const record = records.get(key);
    return record && !record.closed && alive(record.window) ? record : null;
  }

  /** The record whose window's top frame, showing the preview page, sent this message. */
  function recordOf(event: MessageEvent): PreviewRecord | null {
    for (const record of records.values()) {
      if (record.closed || !alive(record.window)) continue;
      let page: WebContents;
      try {
        page = record.window.webContents;
      } catch {
        continue;
      }
      if (event.sender !== page) continue;
      const frame = event.senderFrame;
      try {
        const top = page.mainFrame;
        if (!frame || frame.parent !== null || !top) return null;
        // Frames are the same when their process and routing ids are.
        if (frame !== top && (frame.processId !== top.processId || frame.routingId !== top.routingId)) return null;
        if (!sameLocalPage(frame.url, pageUrl)) return null;
      } catch {
        return null;
      }
      return record;
    }
    return null;
  }

  function send(record: PreviewRecord, channel: string, value: unknown): void {
    if (record.closed || !alive(record.window)) return;
    try {
      const page = record.window.webContents;
      if (!page.isDestroyed()) page.send(channel, value);
    } catch {
      // The page went away; its closed event settles the record.
    }
  }

  function publishCallState(state: CallState = getCallState()): void {
    for (const record of records.values()) send(record, NOTIFICATIONS.previewCallState, { ...state });
  }

  /** Retires a record once: closed, out of the map, its negotiation failed. */
  function retire(record: PreviewRecord): void {
    if (record.retired) return;
    record.retired = true;
    record.closed = true;
    if (records.get(record.key) === record) records.delete(record.key);
    const pending = record.pending;
    record.pending = null;
    if (pending) {
      timers.clearTimer(pending.timer);
      pending.reject(fixedError(PIP_ERRORS.closed));
    }
    record.failReady(fixedError(PIP_ERRORS.closed));
    record.unlock?.();
    record.unlock = null;
  }

  /** Closes a record once: retires it, destroys its window and tells the chat page. */
  function closeRecord(record: PreviewRecord): void {
    if (record.retired) return;
    retire(record);
    const window = record.window;
    record.window = null;
    if (alive(window)) {
      try {
        window.destroy();
      } catch {
        // Already going.
      }
    }
    if (!record.silent) {
      try {
        onClosed(record.id === null ? {} : { id: record.id });
      } catch {
        // The chat page's side of a close never stops it.
      }
    }
  }

  function newRecord(key: string, id: string | null, slot: number, owner: unknown, mirrored: boolean): PreviewRecord {
    let settle: { resolve(): void; reject(error: Error): void } | null = null;
    const ready = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Nobody may be waiting when readiness fails (a close before any wait).
    ready.catch(() => undefined);
    let timer: Timer = null;
    const record: PreviewRecord = {
      key,
      id,
      slot,
      owner,
      window: null,
      mirrored,
      closed: false,
      retired: false,
      silent: false,
      pending: null,
      sequence: 0,
      ready,
      readyState: 'waiting',
      markReady() {
        if (record.readyState !== 'waiting') return;
        record.readyState = 'ready';
        if (timer !== null) timers.clearTimer(timer);
        settle?.resolve();
      },
      failReady(error) {
        if (record.readyState !== 'waiting') return;
        record.readyState = 'failed';
        if (timer !== null) timers.clearTimer(timer);
        settle?.reject(error);
      },
      unlock: null,
    };
    timer = timers.setTimer(() => record.failReady(fixedError(PIP_ERRORS.loadTimeout)), readyTimeoutMs);
    return record;
  }

  /** The window's own events: a closed window or a lost renderer closes its record. */
  function attach(record: PreviewRecord, window: PreviewWindow): void {
    window.on('closed', () => closeRecord(record));
    try {
      window.webContents.on('render-process-gone', () => closeRecord(record));
    } catch {
      closeRecord(record);
    }
  }

  function smallestFreeSlot(): number {
    const used = new Set([...records.values()].map((record) => record.slot));
    let slot = 0;
    while (used.has(slot)) slot += 1;
    return slot;
  }

  function workArea(main: Pick<BrowserWindow, 'getBounds'>): Rectangle {
    return screen.getDisplayMatching(main.getBounds()).workArea;
  }

  /** Above other windows, on every desktop and over full-screen apps, out of Mission Control. */
  function float(window: PreviewWindow): void {
    window.setAlwaysOnTop(true, 'floating');
    if (platform === 'darwin') {
      // skipTransformProcessType keeps the app's own Dock presence as it is.
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      window.setHiddenInMissionControl(true);
    } else {
      // Windows gives every window the application menu unless told otherwise.
      window.removeMenu();
    }
  }

  function showInactive(record: PreviewRecord): void {
    if (alive(record.window)) record.window.showInactive();
  }

  async function open(payload: unknown): Promise<void> {
    if (!isRecord(payload) || !exactMembers(payload, ['id', 'mirrored'])) throw fixedError(PIP_ERRORS.invalidOptions);
    if (typeof payload.mirrored !== 'boolean') throw fixedError(PIP_ERRORS.invalidOptions);
    const mirrored = payload.mirrored;
    const { key, id } = keyOf(payload);
    if (disposed) throw fixedError(PIP_ERRORS.closed);

    const existing = live(key);
    if (existing) {
      existing.mirrored = mirrored;
      await existing.ready;
      if (existing.closed || !alive(existing.window)) throw fixedError(PIP_ERRORS.closed);
      showInactive(existing);
      return;
    }

    if (records.size >= maxWindows) throw fixedError(PIP_ERRORS.tooMany);
    const main = getMainWindow();
    if (!main || main.isDestroyed()) throw fixedError(PIP_ERRORS.noMainWindow);
    const slot = smallestFreeSlot();
    const bounds = previewBounds(workArea(main), slot);
    const partition = previewPartition(id);
    const window = createWindow({
      ...bounds,
      minWidth: PREVIEW_MIN_SIZE.width,
      minHeight: PREVIEW_MIN_SIZE.height,
      title: PREVIEW_TITLE,
      show: false,
      alwaysOnTop: true,
      fullscreenable: false,
      ...(platform === 'darwin' ? { type: 'panel' } : {}),
      webPreferences: securePreferences(PREVIEW_BRIDGE, partition),
    });
    const record = newRecord(key, id, slot, main, mirrored);
    record.window = window;
    records.set(key, record);

    try {
      prepareSession(window.webContents.session);
      float(window);
      record.unlock = lockNavigation(window.webContents, (url) => sameLocalPage(url, pageUrl));
      attach(record, window);
      await Promise.all([window.webContents.loadURL(pageUrl), record.ready]);
    } catch (error) {
      if (record.closed) throw fixedError(PIP_ERRORS.closed);
      record.silent = true;
      closeRecord(record);
      throw error;
    }
    if (record.closed || !alive(record.window)) throw fixedError(PIP_ERRORS.closed);
    showInactive(record);
  }

  async function offer(payload: unknown): Promise<{ sdp: string }> {
    const fields = isRecord(payload) && exactMembers(payload, ['id', 'sdp']) ? payload : null;
    const sdp = validateOffer(fields?.sdp, fixedError);
    if (!fields) throw fixedError(PIP_ERRORS.invalidId);
    const { key } = keyOf(fields);
    const check = (): PreviewRecord => {
      const record = live(key);
      if (!record) throw fixedError(PIP_ERRORS.unavailable);
      if (record.pending) throw fixedError(PIP_ERRORS.inProgress);
      return record;
    };
    const first = check();
    await first.ready;
    const record = check();
    record.sequence += 1;
    const negotiationId = record.sequence;
    return new Promise<{ sdp: string }>((resolve, reject) => {
      const timer = timers.setTimer(() => {
        if (record.pending?.id !== negotiationId) return;
        record.pending = null;
        reject(fixedError(PIP_ERRORS.negotiationTimeout));
      }, negotiationTimeoutMs);
      record.pending = { id: negotiationId, timer, resolve, reject };
      send(record, NOTIFICATIONS.previewOffer, { id: negotiationId, sdp, mirrored: record.mirrored });
    });
  }

  function close(payload?: unknown): void {
    if (payload === undefined) {
      closeAll();
      return;
    }
    if (!isRecord(payload) || !exactMembers(payload, ['id'])) throw fixedError(PIP_ERRORS.invalidId);
    const { key } = keyOf(payload);
    const record = records.get(key);
    if (record) closeRecord(record);
  }

  function closeAll(): void {
    for (const record of [...records.values()]) closeRecord(record);
  }

  // Messages of the preview pages: each counts only from its window's top
  // frame while that frame shows the preview page.
  const stops = [
    pageMessages.on(MESSAGES.previewReady, (event) => {
      const record = recordOf(event);
      if (!record || record.readyState !== 'waiting') return;
      record.markReady();
      publishCallState();
    }),
    pageMessages.on(MESSAGES.previewAnswer, (event, payload) => {
      const record = recordOf(event);
      const pending = record?.pending;
      if (!record || !pending || !isRecord(payload) || payload.id !== pending.id) return;
      record.pending = null;
      timers.clearTimer(pending.timer);
      try {
        pending.resolve({ sdp: validateOffer(payload.sdp, fixedError) });
      } catch {
        pending.reject(fixedError(PIP_ERRORS.negotiationFailed));
      }
    }),
    pageMessages.on(MESSAGES.previewControl, (event, action) => {
      const record = recordOf(event);
      if (!record || record.closed || records.get(record.key) !== record) return;
      const main = getMainWindow();
      if (!main || main !== record.owner || main.isDestroyed()) return;
      if (typeof action !== 'string' || !(PREVIEW_ACTIONS as readonly string[]).includes(action)) return;
      const state = getCallState();
      if (state.status !== 'connected' || state.busy) return;
      if (action === 'toggle-camera' && typeof state.cameraEnabled !== 'boolean') return;
      requestCallControl(action as PreviewAction);
    }),
  ];

  return {
    open,
    offer,
    close,
    closeAll,
    publishCallState,
    size: () => records.size,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const stop of stops.splice(0)) stop();
      closeAll();
    },
  };
}
