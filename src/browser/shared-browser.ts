// The shared browser: one hidden window of fixed size, in a throw-away
// in-memory session of its own, whose every request goes through the egress
// proxy, steered by the chat page with remote-control commands and shared
// into the call as a capture source. It lives only while a call is active;
// every step after a wait checks that its browser is still the current,
// active one before it acts.
import { randomUUID } from 'node:crypto';
import type {
  BrowserWindowConstructorOptions,
  Debugger,
  FromPartitionOptions,
  NavigationHistory,
  Session,
  Streams,
  WebContents,
  WebFrameMain,
  WebRequest,
} from 'electron';
import { fixedError } from '../shared/envelope';
import { cutText } from '../shared/text';
import { createEgressProxy, ERROR_HTML, type EgressProxy, type EgressProxyOptions } from './egress-proxy';
import {
  command as validateCommand,
  identity as validateIdentity,
  safeUrl,
  viewport,
  VIEWPORT_HEIGHT,
  VIEWPORT_WIDTH,
  type BrowserAction,
  type BrowserIdentity,
  type BrowserKey,
  type Viewport,
} from './policy';

export const STARTUP_LIMIT_MS = 3500;
export const CAPTURE_INTENT_MS = 5000;
export const MAX_QUEUED_COMMANDS = 32;
export const COMMAND_ANSWER_MS = 3500;
export const HOSTED_ANSWER_MS = 2500;
export const CRASH_WINDOW_MS = 600000;
export const RECOVERY_REPORT_MS = 5000;
export const MAX_TITLE_LENGTH = 256;
export const RECOVERABLE_CRASHES: readonly string[] = Object.freeze(['abnormal-exit', 'crashed', 'killed', 'oom']);
export const SESSION_PREFIX = 'tovra-shared-browser-';
export const WINDOW_TITLE = 'Tovra browser';
export const PROTOCOL_VERSION = '1.3';
/** Chromium's error for a load replaced by a newer one. */
const ERR_ABORTED = -3;

export const SHARED_BROWSER_ERRORS = Object.freeze({
  responsivenessGrace: 'Invalid browser responsiveness grace',
  commandGrace: 'Invalid browser command grace',
  crashReloads: 'Invalid browser crash reloads',
  needsCall: 'Shared browser requires an active call',
  alreadyActive: 'Shared browser already active',
  closed: 'Shared browser closed',
  startupTimeout: 'Shared browser startup timeout',
  unavailable: 'Shared browser unavailable',
  staleCommand: 'Stale or busy browser command',
  commandTimeout: 'Shared browser command timeout',
  captureArmed: 'Shared browser capture already armed',
} as const);

export type CloseReason =
  | 'stopped'
  | 'proxy_failed'
  | 'window_closed'
  | 'renderer_gone'
  | 'renderer_unresponsive'
  | 'command_timeout'
  | 'dialog_failed'
  | 'debugger_detached';

/** The Windows and native virtual key code of each key. */
export const KEY_CODES: Readonly<Record<BrowserKey, number>> = Object.freeze({
  Enter: 13,
  Escape: 27,
  Tab: 9,
  Backspace: 8,
  Delete: 46,
  ArrowLeft: 37,
  ArrowRight: 39,
  ArrowUp: 38,
  ArrowDown: 40,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
});

/** The remote debugging connection of the page (Electron's `webContents.debugger`). */
export type SharedDebugger = Pick<Debugger, 'attach' | 'sendCommand' | 'on' | 'detach' | 'isAttached'>;

type PageKeys =
  | 'on'
  | 'getURL'
  | 'getTitle'
  | 'isLoading'
  | 'isDestroyed'
  | 'loadURL'
  | 'reload'
  | 'executeJavaScript'
  | 'setWindowOpenHandler'
  | 'setWebRTCIPHandlingPolicy'
  | 'forcefullyCrashRenderer';

/** What the shared browser uses of its page. */
export type SharedPage = Pick<WebContents, PageKeys> & {
  readonly navigationHistory: Pick<NavigationHistory, 'canGoBack' | 'canGoForward' | 'goBack' | 'goForward'>;
  readonly debugger: SharedDebugger;
  readonly mainFrame: WebFrameMain;
};

/** What the shared browser uses of its window. */
export interface SharedWindow {
  on(event: 'closed', listener: () => void): unknown;
  destroy(): void;
  isDestroyed(): boolean;
  removeMenu(): void;
  readonly webContents: SharedPage;
}

type SessionKeys =
  | 'on'
  | 'setPermissionCheckHandler'
  | 'setPermissionRequestHandler'
  | 'setDevicePermissionHandler'
  | 'setDisplayMediaRequestHandler'
  | 'setProxy'
  | 'closeAllConnections'
  | 'clearStorageData'
  | 'clearCache'
  | 'flushStorageData';

/** What the shared browser uses of its session. */
export type SharedSession = Pick<Session, SessionKeys> & {
  readonly webRequest: Pick<WebRequest, 'onBeforeRequest'>;
  readonly cookies: Pick<Session['cookies'], 'flushStore'>;
};

/** The proxy handle the browser needs: its session setting and its close. */
export type SharedProxy = Pick<EgressProxy, 'config' | 'close'>;

export interface SharedBrowserState {
  id: string;
  generation: string;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  viewport: Viewport;
}

export interface SharedBrowserClosed extends BrowserIdentity {
  reason: CloseReason;
}

/** Hooks of a hosted setting that keeps its session; the desktop passes none. */
export interface SharedBrowserPersistence {
  createSession(fromPartition: SharedBrowserOptions['fromPartition']): SharedSession;
  restore?(session: SharedSession, page: SharedPage): Promise<unknown> | unknown;
  opened?(session: SharedSession, page: SharedPage): Promise<unknown> | unknown;
  beforeClose?(session: SharedSession, page: SharedPage): Promise<unknown> | unknown;
}

export interface SharedBrowserOptions {
  createWindow: (options: BrowserWindowConstructorOptions) => SharedWindow;
  fromPartition: (partition: string, options?: FromPartitionOptions) => SharedSession;
  /** The call test: true while a call is active. */
  hasCall: () => boolean;
  onState?: (state: SharedBrowserState) => void;
  onClosed?: (closed: SharedBrowserClosed) => void;
  createProxy?: (options: Pick<EgressProxyOptions, 'onFailure'>) => Promise<SharedProxy>;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  randomId?: () => string;
  persistence?: SharedBrowserPersistence;
  unresponsiveGraceMs?: number;
  commandGraceMs?: number;
  crashReloads?: number;
}

/** The grant handed to screen capture: the page's own picture and sound, not played locally meanwhile. */
export type CaptureSource = Streams & { video: WebFrameMain; audio: WebFrameMain; enableLocalEcho: false };

export interface SharedBrowser {
  open(value: unknown): Promise<SharedBrowserState>;
  command(value: unknown): Promise<SharedBrowserState>;
  close(value?: unknown, reason?: CloseReason): Promise<void>;
  armCapture(value: unknown): void;
  releaseCapture(value: unknown): void;
  retireCapture(): void;
  /** Nothing when no capture is armed; null for an armed capture that is no longer valid; else the source. */
  consumeCapture(): CaptureSource | null | undefined;
  snapshot(): SharedBrowserState | undefined;
  dispose(): void;
}

interface BrowserRecord extends BrowserIdentity {
  closed: boolean;
  sequence: number;
  queue: Promise<unknown>;
  queued: number;
  proxy: SharedProxy | null;
  session: SharedSession | null;
  window: SharedWindow | null;
  page: SharedPage | null;
  opening: Promise<void> | null;
  releasing: Promise<void> | null;
  crashes: number[];
  loadFailed: boolean;
  unresponsiveTimer: unknown;
  recoveryTimer: unknown;
  /** Dialogs seen opening and closing, to tell a dialog already gone from one that could not be dismissed. */
  dialogsOpened: number;
  dialogsClosed: number;
}

interface CaptureIntent extends BrowserIdentity {
  expires: number;
  cancelled: boolean;
}

// eslint-disable-next-line no-control-regex
const TITLE_CONTROLS = /[\u0000-\u001f\u007f]/g;

/**
 * Runs in the page after a failed load: only the engine's own load-error
 * document (served from chrome-error://) is replaced, by the fixed error
 * page in Russian. A site's own document is never touched.
 */
export const PAINT_ERROR_SCRIPT = `(() => {
  if (location.protocol !== 'chrome-error:' && !String(document.URL).startsWith('chrome-error:')) return false;
  const source = new DOMParser().parseFromString(${JSON.stringify(ERROR_HTML)}, 'text/html');
  document.documentElement.lang = 'ru';
  document.head.replaceWith(document.importNode(source.head, true));
  document.body.replaceWith(document.importNode(source.body, true));
  return true;
})()`;

function same(a: BrowserIdentity | null | undefined, b: BrowserIdentity): boolean {
  return !!a && a.id === b.id && a.generation === b.generation;
}

function ignore(): void {
  // a failure that changes nothing here
}

function validateOptions(options: SharedBrowserOptions): { unresponsiveGraceMs: number; commandGraceMs: number; crashReloads: number } {
  const { unresponsiveGraceMs = 0, commandGraceMs = 0, crashReloads = 0 } = options;
  if (!Number.isSafeInteger(unresponsiveGraceMs) || unresponsiveGraceMs < 0 || unresponsiveGraceMs > 30000) {
    throw new Error(SHARED_BROWSER_ERRORS.responsivenessGrace);
  }
  if (!Number.isSafeInteger(commandGraceMs) || commandGraceMs < 0 || commandGraceMs > 30000 || (commandGraceMs !== 0 && commandGraceMs < COMMAND_ANSWER_MS)) {
    throw new Error(SHARED_BROWSER_ERRORS.commandGrace);
  }
  if (!Number.isSafeInteger(crashReloads) || crashReloads < 0 || crashReloads > 5) throw new Error(SHARED_BROWSER_ERRORS.crashReloads);
  return { unresponsiveGraceMs, commandGraceMs, crashReloads };
}

/** The window of one shared browser: hidden, never focusable, fixed page area, isolated page. */
export function sharedWindowOptions(session: SharedSession): BrowserWindowConstructorOptions {
  return {
    width: VIEWPORT_WIDTH,
    height: VIEWPORT_HEIGHT,
    useContentSize: true,
    show: false,
    focusable: false,
    frame: false,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    title: WINDOW_TITLE,
    // A hidden window paints, so that its picture can be captured.
    paintWhenInitiallyHidden: true,
    webPreferences: {
      session: session as Session,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      backgroundThrottling: false,
      devTools: false,
      spellcheck: false,
      webviewTag: false,
      experimentalFeatures: false,
      navigateOnDragDrop: false,
      disableHtmlFullscreenWindowResize: true,
      autoplayPolicy: 'no-user-gesture-required',
      // Electron shows a page's alert and confirm as native message boxes,
      // which the remote debugging protocol cannot take down: with dialogs
      // off they return at once, unseen (see docs/electron-behaviours.md).
      disableDialogs: true,
      safeDialogs: true,
    },
  };
}

/** True when a request of the page may go out: ws and wss are judged as http and https. */
export function allowedRequest(url: string): boolean {
  let address = url;
  if (/^ws:/i.test(address)) address = `http:${address.slice(3)}`;
  else if (/^wss:/i.test(address)) address = `https:${address.slice(4)}`;
  try {
    safeUrl(address);
    return true;
  } catch {
    return false;
  }
}

/** The pointer position of an action in page pixels (halves round up), kept inside the page. */
export function pointer(action: BrowserAction): { x: number; y: number } {
  if (!('x' in action)) return { x: 0, y: 0 };
  return { x: Math.min(VIEWPORT_WIDTH - 1, Math.round(action.x * VIEWPORT_WIDTH)), y: Math.min(VIEWPORT_HEIGHT - 1, Math.round(action.y * VIEWPORT_HEIGHT)) };
}

/** The remote-debugging commands of one input action, in order. */
export function inputCommands(action: BrowserAction): [string, Record<string, unknown>][] {
  const { x, y } = pointer(action);
  switch (action.type) {
    case 'move':
      return [['Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }]];
    case 'click':
      return [
        ['Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: action.button, clickCount: 1 }],
        ['Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: action.button, clickCount: 1 }],
      ];
    case 'scroll':
      return [['Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: action.deltaX, deltaY: action.deltaY }]];
    case 'text':
      return [['Input.insertText', { text: action.text }]];
    case 'key': {
      const code = KEY_CODES[action.key];
      const common = { key: action.key, code: action.key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, modifiers: action.shift === true ? 8 : 0 };
      // A raw key-down fires no keypress: Enter must carry its text, so that
      // a form submits and a text area gets its new line.
      const down = action.key === 'Enter' ? { type: 'keyDown', ...common, text: '\r', unmodifiedText: '\r' } : { type: 'rawKeyDown', ...common };
      return [
        ['Input.dispatchKeyEvent', down],
        ['Input.dispatchKeyEvent', { type: 'keyUp', ...common }],
      ];
    }
    default:
      return [];
  }
}

export function createSharedBrowser(options: SharedBrowserOptions): SharedBrowser {
  const { unresponsiveGraceMs, commandGraceMs, crashReloads } = validateOptions(options);
  const { createWindow, fromPartition, hasCall, persistence } = options;
  const onState = options.onState ?? ignore;
  const onClosed = options.onClosed ?? ignore;
  const createProxy = options.createProxy ?? ((proxyOptions) => createEgressProxy(proxyOptions));
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms).unref());
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const randomId = options.randomId ?? randomUUID;

  let current: BrowserRecord | null = null;
  let intent: CaptureIntent | null = null;
  let disposed = false;

  function windowAlive(record: BrowserRecord): boolean {
    try {
      return !!record.window && !record.window.isDestroyed();
    } catch {
      return false;
    }
  }

  function active(record: BrowserRecord | null): record is BrowserRecord {
    if (!record || record !== current || record.closed || !windowAlive(record)) return false;
    try {
      return hasCall() === true;
    } catch {
      return false;
    }
  }

  /** After a wait of the startup: still this record's turn? */
  function stillOpening(record: BrowserRecord): void {
    let call: boolean;
    try {
      call = hasCall() === true;
    } catch {
      call = false;
    }
    if (record.closed || record !== current || !call) throw fixedError(SHARED_BROWSER_ERRORS.closed);
  }

  function requireActive(record: BrowserRecord): SharedPage {
    if (!active(record) || !record.page) throw fixedError(SHARED_BROWSER_ERRORS.closed);
    return record.page;
  }

  function read<T>(get: () => T, fallback: T): T {
    try {
      return get();
    } catch {
      return fallback;
    }
  }

  function state(record: BrowserRecord): SharedBrowserState {
    const page = record.page;
    const raw = page ? read(() => page.getURL(), '') : '';
    let url = '';
    if (typeof raw === 'string' && raw !== '' && raw !== 'about:blank') url = read(() => safeUrl(raw), '');
    const rawTitle = page ? read(() => page.getTitle(), '') : '';
    const title = cutText((typeof rawTitle === 'string' ? rawTitle : '').replace(TITLE_CONTROLS, ''), MAX_TITLE_LENGTH);
    const flag = (get: () => unknown): boolean => read(() => get() === true, false);
    const view = viewport();
    return {
      id: record.id,
      generation: record.generation,
      url,
      title,
      loading: page ? flag(() => page.isLoading()) : false,
      canGoBack: page ? flag(() => page.navigationHistory.canGoBack()) : false,
      canGoForward: page ? flag(() => page.navigationHistory.canGoForward()) : false,
      viewport: { width: view.width, height: view.height },
    };
  }

  function emit(record: BrowserRecord): void {
    if (!active(record)) return;
    try {
      onState(state(record));
    } catch {
      // a listener's failure changes nothing here
    }
  }

  function cancelTimers(record: BrowserRecord): void {
    if (record.unresponsiveTimer !== null) clearTimer(record.unresponsiveTimer);
    if (record.recoveryTimer !== null) clearTimer(record.recoveryTimer);
    record.unresponsiveTimer = null;
    record.recoveryTimer = null;
  }

  function release(record: BrowserRecord): Promise<void> {
    record.releasing ??= releaseOnce(record);
    return record.releasing;
  }

  async function releaseOnce(record: BrowserRecord): Promise<void> {
    cancelTimers(record);
    record.closed = true;
    // A late capture request of the chat page is refused, not sent to the screen picker.
    if (intent && same(intent, record)) intent = { ...intent, cancelled: true };
    if (current === record) current = null;
    const { session, page } = record;
    let failure: unknown = null;
    if (persistence?.beforeClose && session && page && windowAlive(record)) {
      try {
        await persistence.beforeClose(session, page);
      } catch (error) {
        failure = error;
      }
    }
    if (windowAlive(record)) {
      try {
        record.window?.destroy();
      } catch {
        // already gone
      }
    }
    const proxy = record.proxy;
    if (proxy) await proxy.close().catch(ignore);
    if (session) {
      await Promise.resolve()
        .then(() => session.closeAllConnections())
        .catch(ignore);
      if (persistence) {
        await Promise.resolve()
          .then(() => session.cookies.flushStore())
          .catch(ignore);
        await Promise.resolve()
          .then(() => session.flushStorageData())
          .catch(ignore);
      } else {
        await Promise.resolve()
          .then(() => session.clearStorageData())
          .catch(ignore);
        await Promise.resolve()
          .then(() => session.clearCache())
          .catch(ignore);
      }
    }
    if (failure !== null) throw failure;
  }

  /** Releases a record and tells the chat page, whether or not the release failed. */
  async function closeRecord(record: BrowserRecord, reason: CloseReason): Promise<void> {
    try {
      await release(record);
    } finally {
      try {
        onClosed({ id: record.id, generation: record.generation, reason });
      } catch {
        // a listener's failure changes nothing here
      }
    }
  }

  /** A close from one of the browser's own handlers: only while the record is still current. */
  function closeFromHandler(record: BrowserRecord, reason: CloseReason): void {
    if (current !== record || record.closed) return;
    closeRecord(record, reason).catch(ignore);
  }

  function recover(record: BrowserRecord, reason: CloseReason): void {
    if (current !== record || record.recoveryTimer !== null) return;
    if (crashReloads !== 0 && active(record) && record.page) {
      record.recoveryTimer = setTimer(() => {
        record.recoveryTimer = null;
        closeFromHandler(record, reason);
      }, RECOVERY_REPORT_MS);
      try {
        record.page.forcefullyCrashRenderer();
        return;
      } catch {
        clearTimer(record.recoveryTimer);
        record.recoveryTimer = null;
      }
    }
    closeFromHandler(record, reason);
  }

  function paint(record: BrowserRecord): void {
    const page = record.page;
    if (!active(record) || !record.loadFailed || !page || read(() => page.isLoading(), true)) return;
    try {
      page.executeJavaScript(PAINT_ERROR_SCRIPT).catch(ignore);
    } catch {
      // a page that cannot run the script keeps the engine's own document
    }
  }

  function installSession(record: BrowserRecord, session: SharedSession): void {
    const ownPage = (contents: unknown): boolean => !!contents && contents === record.page && active(record);
    session.setPermissionRequestHandler((contents, permission, callback) => {
      callback(permission === 'fullscreen' && ownPage(contents));
    });
    session.setPermissionCheckHandler((contents, permission) => permission === 'fullscreen' && ownPage(contents));
    session.setDevicePermissionHandler(() => false);
    // No picker: the shared page may never capture the screen.
    session.setDisplayMediaRequestHandler((_request, callback) => callback({}));
    session.on('will-download', (event) => event.preventDefault());
    session.on('select-hid-device', (event, _details, callback) => {
      event.preventDefault();
      callback();
    });
    session.on('select-serial-port', (event, _ports, _contents, callback) => {
      event.preventDefault();
      callback('');
    });
    session.on('select-usb-device', (event, _details, callback) => {
      event.preventDefault();
      callback();
    });
    session.webRequest.onBeforeRequest((details, callback) => {
      callback({ cancel: !allowedRequest(details.url) });
    });
  }

  function installPage(record: BrowserRecord, window: SharedWindow, page: SharedPage): void {
    window.on('closed', () => closeFromHandler(record, 'window_closed'));
    // Real-time media may use no UDP path outside the proxy.
    page.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    page.setWindowOpenHandler(({ url }) => {
      if (active(record)) {
        let address: string | null;
        try {
          address = safeUrl(url);
        } catch {
          address = null;
        }
        if (address !== null) {
          const target = address;
          // Loaded in this window once the handler has answered.
          queueMicrotask(() => {
            if (active(record)) page.loadURL(target).catch(() => emit(record));
          });
        }
      }
      return { action: 'deny' };
    });
    const refuseUnsafe = (event: { url: string; preventDefault(): void }): void => {
      try {
        safeUrl(event.url);
      } catch {
        event.preventDefault();
      }
    };
    page.on('will-navigate', (event) => refuseUnsafe(event));
    page.on('will-redirect', (event) => refuseUnsafe(event));
    page.on('will-attach-webview', (event) => event.preventDefault());
    // The page unloads without asking.
    page.on('will-prevent-unload', (event) => event.preventDefault());

    page.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) record.loadFailed = false;
      emit(record);
    });
    page.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
      if (!isMainFrame || errorCode === ERR_ABORTED) return;
      record.loadFailed = true;
      paint(record);
    });
    page.on('did-start-loading', () => emit(record));
    page.on('did-stop-loading', () => {
      paint(record);
      emit(record);
    });
    page.on('did-navigate', () => emit(record));
    page.on('did-navigate-in-page', () => emit(record));
    page.on('page-title-updated', () => emit(record));

    page.on('render-process-gone', (_event, details) => {
      if (current !== record) return;
      if (record.recoveryTimer !== null) clearTimer(record.recoveryTimer);
      record.recoveryTimer = null;
      const cutoff = now() - CRASH_WINDOW_MS;
      record.crashes = record.crashes.filter((time) => time > cutoff);
      if (active(record) && RECOVERABLE_CRASHES.includes(details.reason) && record.crashes.length < crashReloads) {
        record.crashes.push(now());
        if (record.unresponsiveTimer !== null) clearTimer(record.unresponsiveTimer);
        record.unresponsiveTimer = null;
        try {
          page.reload();
          emit(record);
          return;
        } catch {
          // a page that cannot be reloaded is gone
        }
      }
      closeFromHandler(record, 'renderer_gone');
    });
    page.on('unresponsive', () => {
      if (!active(record) || record.unresponsiveTimer !== null) return;
      if (unresponsiveGraceMs === 0) {
        recover(record, 'renderer_unresponsive');
        return;
      }
      record.unresponsiveTimer = setTimer(() => {
        record.unresponsiveTimer = null;
        recover(record, 'renderer_unresponsive');
      }, unresponsiveGraceMs);
    });
    page.on('responsive', () => {
      if (record.unresponsiveTimer !== null) clearTimer(record.unresponsiveTimer);
      record.unresponsiveTimer = null;
    });
  }

  async function attachDebugger(record: BrowserRecord, page: SharedPage): Promise<void> {
    const connection = page.debugger;
    const send = (method: string, params?: Record<string, unknown>): Promise<unknown> => {
      requireActive(record);
      return connection.sendCommand(method, params);
    };
    connection.attach(PROTOCOL_VERSION);
    connection.on('message', (_event, method, params: { type?: unknown } | undefined) => {
      if (method === 'Page.javascriptDialogClosed') {
        record.dialogsClosed = record.dialogsOpened;
        return;
      }
      if (method !== 'Page.javascriptDialogOpening' || !active(record)) return;
      record.dialogsOpened += 1;
      const opened = record.dialogsOpened;
      // Alerts, confirms and prompts are dismissed; a leave-page prompt is answered "leave".
      const accept = params?.type === 'beforeunload';
      connection.sendCommand('Page.handleJavaScriptDialog', { accept }).catch(() => {
        // A dialog that the host has already closed needs no dismissing.
        if (record.dialogsClosed >= opened) return;
        closeFromHandler(record, 'dialog_failed');
      });
    });
    connection.on('detach', () => {
      if (active(record)) closeFromHandler(record, 'debugger_detached');
    });
    await send('Page.enable');
    stillOpening(record);
    await send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
    stillOpening(record);
  }

  async function startup(record: BrowserRecord): Promise<void> {
    // 1. The egress proxy; a proxy that arrives after the release is closed at once.
    const proxy = await createProxy({ onFailure: () => closeFromHandler(record, 'proxy_failed') });
    record.proxy = proxy;
    if (record.closed) {
      await proxy.close().catch(ignore);
      throw fixedError(SHARED_BROWSER_ERRORS.closed);
    }
    stillOpening(record);

    // 2. A session of its own, in memory, without a cache.
    const session = persistence ? persistence.createSession(fromPartition) : fromPartition(`${SESSION_PREFIX}${randomId()}`, { cache: false });
    record.session = session;
    installSession(record, session);
    await session.setProxy(proxy.config);
    stillOpening(record);

    // 3. The window and its page.
    const window = createWindow(sharedWindowOptions(session));
    record.window = window;
    const page = window.webContents;
    record.page = page;
    try {
      window.removeMenu();
    } catch {
      // no menu to remove
    }
    installPage(record, window, page);

    // A load that fails because the browser was released meanwhile fails as "closed".
    const load = persistence?.restore ? Promise.resolve().then(() => persistence.restore?.(session, page)) : page.loadURL('about:blank');
    await load.catch((error: unknown) => {
      stillOpening(record);
      throw error;
    });
    stillOpening(record);

    await attachDebugger(record, page);
    if (!active(record)) throw fixedError(SHARED_BROWSER_ERRORS.closed);
    if (persistence?.opened) {
      await persistence.opened(session, page);
      stillOpening(record);
    }
    emit(record);
  }

  /** The startup under its time limit; any failure releases the record (no closed notification). */
  function startLimited(record: BrowserRecord): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        release(record).then(
          () => reject(error),
          () => reject(error),
        );
      };
      const timer = setTimer(() => fail(fixedError(SHARED_BROWSER_ERRORS.startupTimeout)), STARTUP_LIMIT_MS);
      startup(record).then(() => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        resolve();
      }, fail);
    });
  }

  function result(record: BrowserRecord): SharedBrowserState {
    if (!active(record)) throw fixedError(SHARED_BROWSER_ERRORS.unavailable);
    return state(record);
  }

  async function open(value: unknown): Promise<SharedBrowserState> {
    const who = validateIdentity(value);
    if (!hasCall()) throw fixedError(SHARED_BROWSER_ERRORS.needsCall);
    if (disposed) throw fixedError(SHARED_BROWSER_ERRORS.unavailable);
    if (current) {
      if (!same(current, who)) throw fixedError(SHARED_BROWSER_ERRORS.alreadyActive);
      const existing = current;
      await existing.opening;
      return result(existing);
    }
    const record: BrowserRecord = {
      ...who,
      closed: false,
      sequence: 0,
      queue: Promise.resolve(),
      queued: 0,
      proxy: null,
      session: null,
      window: null,
      page: null,
      opening: null,
      releasing: null,
      crashes: [],
      loadFailed: false,
      unresponsiveTimer: null,
      recoveryTimer: null,
      dialogsOpened: 0,
      dialogsClosed: 0,
    };
    current = record;
    record.opening = startLimited(record);
    await record.opening;
    return result(record);
  }

  async function apply(record: BrowserRecord, action: BrowserAction): Promise<SharedBrowserState> {
    const page = requireActive(record);
    const history = page.navigationHistory;
    switch (action.type) {
      case 'navigate':
        page.loadURL(action.url).catch(() => emit(record));
        break;
      case 'back':
        if (history.canGoBack()) history.goBack();
        break;
      case 'forward':
        if (history.canGoForward()) history.goForward();
        break;
      case 'reload':
        page.reload();
        break;
      default:
        for (const [method, params] of inputCommands(action)) {
          requireActive(record);
          await page.debugger.sendCommand(method, params);
        }
    }
    requireActive(record);
    emit(record);
    return state(record);
  }

  /** One command's turn: applied, racing its time limit from the moment it starts. */
  function runTimed(record: BrowserRecord, action: BrowserAction): Promise<SharedBrowserState> {
    return new Promise<SharedBrowserState>((resolve, reject) => {
      let settled = false;
      const timer = setTimer(() => {
        if (settled) return;
        settled = true;
        recover(record, 'command_timeout');
        reject(fixedError(SHARED_BROWSER_ERRORS.commandTimeout));
      }, commandGraceMs || COMMAND_ANSWER_MS);
      apply(record, action).then(
        (value) => {
          if (settled) return;
          settled = true;
          clearTimer(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimer(timer);
          reject(error);
        },
      );
    });
  }

  async function command(value: unknown): Promise<SharedBrowserState> {
    const accepted = validateCommand(value);
    const record = current;
    if (!record || !same(record, accepted) || !active(record)) throw fixedError(SHARED_BROWSER_ERRORS.unavailable);
    if (accepted.sequence <= record.sequence || record.queued >= MAX_QUEUED_COMMANDS) throw fixedError(SHARED_BROWSER_ERRORS.staleCommand);
    record.sequence = accepted.sequence;
    record.queued += 1;
    const run = record.queue.then(() => runTimed(record, accepted.action));
    const finished = run.finally(() => {
      record.queued -= 1;
    });
    // A failed command does not stop the ones behind it.
    record.queue = finished.catch(ignore);
    if (commandGraceMs === 0) return finished;
    // With a grace: the outcome if it comes early, else the current state while the command runs on.
    return new Promise<SharedBrowserState>((resolve, reject) => {
      let settled = false;
      const timer = setTimer(() => {
        if (settled) return;
        settled = true;
        if (active(record)) resolve(state(record));
        else reject(fixedError(SHARED_BROWSER_ERRORS.unavailable));
      }, HOSTED_ANSWER_MS);
      finished.then(
        (outcome) => {
          if (settled) return;
          settled = true;
          clearTimer(timer);
          resolve(outcome);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimer(timer);
          reject(error);
        },
      );
    });
  }

  async function close(value?: unknown, reason: CloseReason = 'stopped'): Promise<void> {
    const who = value === undefined ? null : validateIdentity(value);
    const record = current;
    if (!record || (who && !same(record, who))) return;
    await closeRecord(record, reason);
  }

  function armCapture(value: unknown): void {
    const who = validateIdentity(value);
    if (!active(current) || !same(current, who)) throw fixedError(SHARED_BROWSER_ERRORS.unavailable);
    if (intent && !same(intent, who) && !intent.cancelled && intent.expires >= now()) throw fixedError(SHARED_BROWSER_ERRORS.captureArmed);
    intent = { id: who.id, generation: who.generation, expires: now() + CAPTURE_INTENT_MS, cancelled: false };
  }

  function releaseCapture(value: unknown): void {
    const who = validateIdentity(value);
    if (intent && same(intent, who)) intent = null;
  }

  function consumeCapture(): CaptureSource | null | undefined {
    if (!intent) return undefined;
    const taken = intent;
    intent = null;
    const record = current;
    if (taken.cancelled || now() > taken.expires || !record || !same(record, taken) || !active(record) || !record.page) return null;
    const frame = read(() => record.page?.mainFrame ?? null, null);
    if (!frame) return null;
    return { video: frame, audio: frame, enableLocalEcho: false };
  }

  return {
    open,
    command,
    close,
    armCapture,
    releaseCapture,
    retireCapture: () => {
      intent = null;
    },
    consumeCapture,
    snapshot: () => (active(current) ? state(current) : undefined),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      intent = null;
      close().catch(ignore);
    },
  };
}

