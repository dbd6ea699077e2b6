// The call-end coordinator: when the main window closes or the application
// quits during a call, the chat page gets one bounded chance (one second) to
// leave the call before the window or the process goes. It also applies the
// close action of the shell (hide, close-to-tray, background recovery).
//
// It relies on Electron emitting `close` synchronously inside `win.close()`
// and `before-quit` synchronously inside `app.quit()`: carrying out an
// approved exit marks the module as resuming for exactly the length of that
// call, so the event it raises is let through. Should a host ever emit them
// later, the approved-quit flag and the absence of a pending exit still keep
// the resumed exit from asking again.
import type { App, BrowserWindow, Event as ElectronEvent, WebContents, WebFrameMain } from 'electron';
import { NOTIFICATIONS, REQUESTS } from '../channels';
import { fixedError } from '../shared/envelope';
import type { PageMessages, RequestEvent } from '../shared/page-messages';
import { realCallTimers, type CallTimers } from './timers';

export const CALL_END_TIMEOUT_MS = 1000;
export const INVALID_CALL_END_RESULT = 'Invalid call end result';
export const STALE_CALL_END_RESULT = 'Stale call end result';

export type ExitReason = 'close' | 'quit';

export interface CallEndOptions {
  app: Pick<App, 'quit' | 'on'>;
  messages: PageMessages;
  getWindow: () => BrowserWindow | null;
  checkSender: (event: RequestEvent) => void;
  /** Whether a call is running in the main window's chat. */
  hasCall: () => boolean;
  /** The close action: false when the window is to be closed for real. */
  closeWindow?: (window: BrowserWindow, safe: boolean) => boolean;
  /** Whether a close of this window keeps the call (close-to-tray). */
  preserveCallOnClose?: (window: BrowserWindow) => boolean;
  /** A quit has begun. */
  onQuitRequested?: () => void;
  /** A quit that went ahead did not end the process (a window close was cancelled). */
  onQuitCancelled?: () => void;
  timers?: CallTimers;
}

export interface CallEnd {
  attach(window: BrowserWindow): void;
  dispose(): void;
  /** The exit waiting for the page, if any (for diagnostics and tests). */
  pending(): { id: number; reason: ExitReason } | null;
}

interface PendingExit {
  id: number;
  reason: ExitReason;
  window: BrowserWindow;
  page: WebContents;
  /** The page's top frame when the request was sent. */
  frame: { processId: number; routingId: number } | null;
  timer: unknown;
}

/** The call-end result: exactly one member, a positive safe integer id. */
export function validateCallEndResult(value: unknown): number {
  const fail = () => fixedError(INVALID_CALL_END_RESULT);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fail();
  const names = Object.getOwnPropertyNames(value);
  if (names.length !== 1 || names[0] !== 'id' || Object.getOwnPropertySymbols(value).length > 0) throw fail();
  const descriptor = Object.getOwnPropertyDescriptor(value, 'id');
  const id: unknown = descriptor && 'value' in descriptor ? descriptor.value : undefined;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw fail();
  return id;
}

function topFrame(window: BrowserWindow): { processId: number; routingId: number } | null {
  try {
    const frame = window.webContents.mainFrame;
    return frame ? { processId: frame.processId, routingId: frame.routingId } : null;
  } catch {
    return null;
  }
}

/** The sending frame is the top frame that the request went to. */
function sameTopFrame(frame: WebFrameMain | null | undefined, recorded: { processId: number; routingId: number } | null): boolean {
  if (!frame || !recorded) return false;
  try {
    return frame.parent === null && frame.processId === recorded.processId && frame.routingId === recorded.routingId;
  } catch {
    return false;
  }
}

export function createCallEnd(options: CallEndOptions): CallEnd {
  const { app, messages, getWindow, checkSender, hasCall, closeWindow, preserveCallOnClose = () => false, onQuitRequested, onQuitCancelled, timers = realCallTimers } = options;

  let sequence = 0;
  let pending: PendingExit | null = null;
  let resuming = false;
  let quitting = false;
  let quitApproved = false;
  let disposed = false;
  // Windows whose close the module let go as part of a quit, or closed for
  // real after a call-end request: a page that then objects to unloading is
  // overruled (Electron would otherwise cancel the close, and the quit with
  // it, without a word). A second close of such a window proves that the
  // first one was cancelled after all, unless a new quit has begun since
  // (each quit start is a new round).
  const letGo = new WeakMap<BrowserWindow, number>();
  let quitRound = 0;
  const markLetGo = (window: BrowserWindow) => letGo.set(window, quitRound);

  const alive = (window: BrowserWindow | null | undefined): window is BrowserWindow => {
    try {
      return !!window && !window.isDestroyed();
    } catch {
      return false;
    }
  };

  const quitCancelled = () => {
    quitting = false;
    quitApproved = false;
    try {
      onQuitCancelled?.();
    } catch {
      // The flag above is what matters here.
    }
  };

  const closesForReal = (window: BrowserWindow, safe: boolean): boolean => {
    if (!closeWindow) return true;
    try {
      return closeWindow(window, safe) === false;
    } catch {
      return true;
    }
  };

  function end(id: number, confirmed: boolean) {
    const exit = pending;
    if (!exit || exit.id !== id) return;
    pending = null;
    timers.clearTimer(exit.timer);
    resuming = true;
    try {
      if (exit.reason === 'quit') {
        quitApproved = true;
        app.quit();
      } else if (alive(exit.window) && closesForReal(exit.window, confirmed)) {
        markLetGo(exit.window);
        exit.window.close();
      }
    } finally {
      resuming = false;
    }
  }

  /** Runs for every close of an attached window and the start of every quit. */
  function intercept(reason: ExitReason, window: BrowserWindow | null, event: ElectronEvent) {
    if (disposed || resuming || quitApproved || !alive(window)) {
      if (reason === 'close' && !disposed && quitting && alive(window)) markLetGo(window);
      return;
    }
    if (pending) {
      event.preventDefault();
      if (reason === 'quit') pending.reason = 'quit';
      return;
    }
    if (reason === 'close' && !quitting && preserveCallOnClose(window) && !closesForReal(window, true)) {
      event.preventDefault();
      return;
    }
    if (!hasCall()) {
      if (reason === 'close' && !quitting && !closesForReal(window, true)) {
        event.preventDefault();
        return;
      }
      if (reason === 'close' && quitting) markLetGo(window);
      return;
    }
    event.preventDefault();
    sequence += 1;
    const id = sequence;
    const page = window.webContents;
    const timer = timers.setTimer(() => end(id, false), CALL_END_TIMEOUT_MS);
    pending = { id, reason, window, page, frame: topFrame(window), timer };
    try {
      page.send(NOTIFICATIONS.callEndRequested, { id, reason });
    } catch {
      end(id, false);
    }
  }

  const endFor = (window: BrowserWindow) => {
    if (pending && pending.window === window) end(pending.id, false);
  };

  app.on('before-quit', (event) => {
    if (disposed) return;
    quitRound += 1;
    quitting = true;
    try {
      onQuitRequested?.();
    } catch {
      // The coordinator still decides the quit.
    }
    let window: BrowserWindow | null;
    try {
      window = getWindow();
    } catch {
      window = null;
    }
    intercept('quit', window, event);
    if (!event.defaultPrevented) {
      // Read once every listener has run: another one may still cancel the
      // quit, and then Electron is not quitting and neither is the shell.
      queueMicrotask(() => {
        if (event.defaultPrevented && !disposed && !pending && quitting) quitCancelled();
      });
    }
  });
  app.on('will-quit', () => dispose());

  const removeResult = messages.handle(REQUESTS.callEndComplete, (event, payload) => {
    checkSender(event);
    const id = validateCallEndResult(payload);
    const exit = pending;
    if (disposed || !exit || exit.id !== id || event.sender !== exit.page || !sameTopFrame(event.senderFrame, exit.frame)) {
      throw fixedError(STALE_CALL_END_RESULT);
    }
    end(id, true);
    return undefined;
  });

  function attach(window: BrowserWindow) {
    const page = window.webContents;
    window.on('close', (event) => {
      if (!disposed && !resuming && !pending && letGo.get(window) === quitRound) {
        // This window was let go once and is still here: that close (and the
        // quit it belonged to) was cancelled after all.
        letGo.delete(window);
        if (quitting) quitCancelled();
      }
      intercept('close', window, event);
    });
    // A closed window ends the wait unconfirmed; the window itself is then
    // left alone (a pending quit still goes ahead).
    window.on('closed', () => endFor(window));
    // Only a new document of the top frame that has committed ends the
    // page's chance (`did-navigate`): a route change inside the chat
    // (fragment, pushState) keeps the page and its call, and a navigation
    // that has only started may still be cancelled by the navigation lock.
    page.on('did-navigate', () => endFor(window));
    page.on('render-process-gone', () => endFor(window));
    page.on('will-prevent-unload', (event) => {
      // The page's `beforeunload` objects. During a quit, or a close that the
      // coordinator carries out after asking the page to leave its call, the
      // shell overrules it; any other close or navigation keeps Electron's
      // default (the page stays).
      if (disposed) return;
      if (quitting || letGo.has(window)) event.preventDefault();
    });
  }

  function dispose() {
    if (disposed) return;
    disposed = true;
    if (pending) timers.clearTimer(pending.timer);
    pending = null;
    removeResult();
  }

  return {
    attach,
    dispose,
    pending: () => (pending ? { id: pending.id, reason: pending.reason } : null),
  };
}
