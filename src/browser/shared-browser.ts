// The shared browser: one hidden window of fixed size, in a throw-away
// in-memory session of its own, whose every request goes through the egress
// proxy, steered by the chat page with remote-control commands and shared
// into the call as a capture source. It lives only while a call is active;
// every step after a wait checks that its browser is still the current,
// active one before it acts.
import { randomUUID } from 'node:crypto';
import type { BrowserWindowConstructorOptions, FromPartitionOptions, Streams, WebFrameMain } from 'electron';
import { fixedError } from '../shared/envelope';
import { cutText } from '../shared/text';
import { createEgressProxy, type EgressProxy, type EgressProxyOptions } from './egress-proxy';
import {
  command as validateCommand,
  identity as validateIdentity,
  safeUrl,
  viewport,
  type BrowserAction,
  type BrowserIdentity,
  type Viewport,
} from './policy';
import {
  inputCommands,
  installSessionRefusals,
  PAINT_ERROR_SCRIPT,
  sharedWindowOptions,
  type SharedPage,
  type SharedSession,
  type SharedWindow,
} from './shared-page';

export {
  allowedRequest,
  inputCommands,
  KEY_CODES,
  PAINT_ERROR_SCRIPT,
  pointer,
  sharedWindowOptions,
  WINDOW_TITLE,
  type SharedDebugger,
  type SharedPage,
  type SharedSession,
  type SharedWindow,
} from './shared-page';

/** The proxy handle the browser needs: its session setting and its close. */
export type SharedProxy = Pick<EgressProxy, 'config' | 'close'>;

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
    // After a failed main-frame load the page shows the engine's error
    // document, whatever address the page reports for it.
    if (!record.loadFailed && typeof raw === 'string' && raw !== '' && raw !== 'about:blank') url = read(() => safeUrl(raw), '');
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
    installSessionRefusals(session, (contents) => !!contents && contents === record.page && active(record));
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
    const partition = persistence ? null : `${SESSION_PREFIX}${randomId()}`;
    const session = partition === null ? (persistence as SharedBrowserPersistence).createSession(fromPartition) : fromPartition(partition, { cache: false });
    record.session = session;
    installSession(record, session);
    await session.setProxy(proxy.config);
    stillOpening(record);

    // 3. The window and its page.
    const window = createWindow(sharedWindowOptions(session, partition));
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

  /**
   * Settles as `work` does, unless `ms` pass first: then as `late` answers
   * (its throw rejects), and `work`'s own outcome is dropped.
   */
  function within<T>(work: Promise<T>, ms: number, late: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = setTimer(() => {
        if (settled) return;
        settled = true;
        try {
          resolve(late());
        } catch (error) {
          reject(error);
        }
      }, ms);
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        finish();
      };
      work.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  /** The startup under its time limit; any failure releases the record (no closed notification). */
  async function startLimited(record: BrowserRecord): Promise<void> {
    try {
      await within(startup(record), STARTUP_LIMIT_MS, () => {
        throw fixedError(SHARED_BROWSER_ERRORS.startupTimeout);
      });
    } catch (error) {
      await release(record).catch(ignore);
      throw error;
    }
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
    return within(apply(record, action), commandGraceMs || COMMAND_ANSWER_MS, () => {
      recover(record, 'command_timeout');
      throw fixedError(SHARED_BROWSER_ERRORS.commandTimeout);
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
    return within(finished, HOSTED_ANSWER_MS, () => {
      if (!active(record)) throw fixedError(SHARED_BROWSER_ERRORS.unavailable);
      return state(record);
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

