// The page requests that belong to no feature module: the shared browser's
// five requests and the screen-capture diagnosis (forwarded after the sender
// check), picture-in-picture, the web update request, the recovery page's
// requests, and the native call record. Every handler runs its check first
// and calls nothing when the check fails.
import { REQUESTS, type RequestChannel } from '../channels';
import { validateState } from '../calls/call-state';
import { fixedError } from '../shared/envelope';
import type { PageMessages, RequestEvent, RequestHandler } from '../shared/page-messages';
import type { ProcessState } from './process-state';
import { safely } from './process-state';

export const UNTRUSTED_RECOVERY_SENDER = 'Untrusted recovery sender';
export const UNTRUSTED_STARTUP_SENDER = 'Untrusted startup sender';
export const INVALID_SHARED_BROWSER_PAYLOAD = 'Invalid shared browser payload';
export const SHARED_BROWSER_NEEDS_CALL = 'Shared browser requires an active call';

/** The internal failure of a request whose feature object does not exist (the page sees "Request failed"). */
function unavailable(feature: string): Error {
  return new Error(`${feature} unavailable`);
}

export interface ShellHandlerOptions {
  messages: PageMessages;
  state: ProcessState;
  checkSender: (event: RequestEvent) => void;
  recoverySender: (event: RequestEvent) => boolean;
  hasNativeCall: () => boolean;
  recoverySnapshot: () => unknown;
}

/** Registers the handlers; returns an operation that removes all of them. */
export function registerShellHandlers({ messages, state, checkSender, recoverySender, hasNativeCall, recoverySnapshot }: ShellHandlerOptions): () => void {
  const removers: (() => void)[] = [];
  const handle = (channel: RequestChannel, handler: RequestHandler) => removers.push(messages.handle(channel, handler));

  const checkRecovery = (event: RequestEvent) => {
    if (!recoverySender(event)) throw fixedError(UNTRUSTED_RECOVERY_SENDER);
  };

  // Shared browser.
  const browserRequests = [
    [REQUESTS.sharedBrowserOpen, 'open', true],
    [REQUESTS.sharedBrowserArmCapture, 'armCapture', true],
    [REQUESTS.sharedBrowserReleaseCapture, 'releaseCapture', false],
    [REQUESTS.sharedBrowserCommand, 'command', true],
    [REQUESTS.sharedBrowserClose, 'close', false],
  ] as const;
  for (const [channel, operation, needsCall] of browserRequests) {
    handle(channel, (event, payload) => {
      checkSender(event);
      if (!payload) throw fixedError(INVALID_SHARED_BROWSER_PAYLOAD);
      if (needsCall && !hasNativeCall()) throw fixedError(SHARED_BROWSER_NEEDS_CALL);
      const browser = state.sharedBrowser;
      if (!browser) throw unavailable('Shared browser');
      return browser[operation](payload);
    });
  }

  handle(REQUESTS.screenCaptureDiagnose, (event) => {
    checkSender(event);
    const capture = state.captureController;
    return capture ? capture.diagnoseFailure() : { reason: 'stream-error', permission: 'unknown' };
  });

  // Picture-in-picture.
  handle(REQUESTS.pipOpen, async (event, payload) => {
    checkSender(event);
    const pip = state.pipController;
    if (!pip) throw unavailable('Picture-in-picture');
    await pip.open(payload);
    return undefined;
  });
  handle(REQUESTS.pipClose, async (event, payload) => {
    checkSender(event);
    // Nothing is open while no controller exists.
    await state.pipController?.close(payload);
    return undefined;
  });
  handle(REQUESTS.pipOffer, (event, payload) => {
    checkSender(event);
    const pip = state.pipController;
    if (!pip) throw unavailable('Picture-in-picture');
    return pip.offer(payload);
  });

  handle(REQUESTS.webUpdatesRequest, (event, payload) => {
    checkSender(event);
    const dialogs = state.updateDialogs;
    if (!dialogs) throw unavailable('Update dialogs');
    return dialogs.requestWeb(payload);
  });

  // Recovery page.
  handle(REQUESTS.recoveryStatus, (event) => {
    checkRecovery(event);
    return recoverySnapshot();
  });
  handle(REQUESTS.recoveryRetry, async (event) => {
    checkRecovery(event);
    const updater = state.updater;
    if (updater && updater.snapshot().startupBlocking === true) return updater.retryStartup();
    await state.recoveryController?.retry();
    return undefined;
  });
  handle(REQUESTS.recoveryInstallUpdate, (event) => {
    checkRecovery(event);
    const updater = state.updater;
    const controller = state.recoveryController;
    if (!updater || !controller || controller.snapshot().phase !== 'incompatible') return false;
    const snapshot = updater.snapshot();
    if (snapshot.installFromRecovery !== true || snapshot.startupBlocking === true || !updater.recoveryInstall) return false;
    // The install runs on its own; an install that fails at once has not started.
    try {
      const started = updater.recoveryInstall();
      if (started instanceof Promise) started.catch(() => {});
    } catch {
      return false;
    }
    return true;
  });
  handle(REQUESTS.startupOpenCurrent, (event) => {
    const cold = state.coldStartup;
    if (!recoverySender(event) || !cold || cold.splash.isDestroyed() || event.sender !== cold.splash.webContents) {
      throw fixedError(UNTRUSTED_STARTUP_SENDER);
    }
    const updater = state.updater;
    return updater ? updater.openCurrentStartup() : false;
  });
  handle(REQUESTS.recoveryOnline, async (event) => {
    checkRecovery(event);
    return state.recoveryController?.nudge();
  });

  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

export interface NativeCallOptions {
  state: ProcessState;
  checkSender: (event: RequestEvent) => void;
}

/**
 * Updates the native call record from a page: the sender check, then the
 * exact shape. A disconnected call closes the shared browser and every
 * picture-in-picture window.
 */
export function createNativeCallRecord({ state, checkSender }: NativeCallOptions) {
  return (event: RequestEvent, value: unknown) => {
    checkSender(event);
    const call = validateState(value);
    state.nativeCall = call;
    if (call.status === 'disconnected') {
      safely(() => state.sharedBrowser?.close());
      safely(() => state.pipController?.closeAll());
    }
  };
}

/**
 * The page messages handed to the status tray: its call-state and
 * call-result handlers run first; only when they succeed does the native
 * call record follow (a successful call result carries the new state).
 */
export function wrapCallMessages(messages: PageMessages, update: (event: RequestEvent, value: unknown) => void): PageMessages {
  return {
    on: (channel, listener) => messages.on(channel, listener),
    handle(channel, handler) {
      if (channel === REQUESTS.callPublishState) {
        return messages.handle(channel, async (event, payload) => {
          const result = await handler(event, payload);
          update(event, payload);
          return result;
        });
      }
      if (channel === REQUESTS.callComplete) {
        return messages.handle(channel, async (event, payload) => {
          const result = await handler(event, payload);
          const record = payload as { success?: unknown; state?: unknown } | null;
          if (typeof record === 'object' && record !== null && record.success === true) update(event, record.state);
          return result;
        });
      }
      return messages.handle(channel, handler);
    },
  };
}
