// Shared by every bridge script (each is bundled into one file): a request to
// the main process through the reply envelope, and listener registration.
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import { REQUEST_FAILED, unwrapReply } from '../shared/envelope';
import type { NotificationChannel, RequestChannel } from '../channels';

export type BridgeIpc = Pick<IpcRenderer, 'invoke' | 'on' | 'removeListener' | 'send'>;

/** Sends a request; resolves with the reply's value or rejects with its fixed message. */
export async function request(ipc: BridgeIpc, channel: RequestChannel, ...payload: [] | [unknown]): Promise<unknown> {
  let reply: unknown;
  try {
    reply = await ipc.invoke(channel, ...payload);
  } catch {
    // No handler, or the channel failed: never pass Electron's own text on.
    throw new Error(REQUEST_FAILED);
  }
  return unwrapReply(reply);
}

/**
 * Registers a listener for a notification. The listener is called with the
 * notification's value alone; the returned operation removes exactly this
 * registration. A listener that is not a function fails at once.
 *
 * Each listener runs on its own: `ipcRenderer` is an EventEmitter, which
 * stops at the first listener that throws, so a page's failing listener
 * would take the notification from every later one. Its error is reported
 * as the page's uncaught errors are (`reportError`) instead.
 */
export function subscribe(
  ipc: BridgeIpc,
  channel: NotificationChannel,
  listener: unknown,
  pick: (value: unknown) => { value: unknown } | null = (value) => ({ value }),
): () => void {
  if (typeof listener !== 'function') throw new TypeError('Expected listener');
  const wrapper = (_event: IpcRendererEvent, value: unknown) => {
    try {
      const picked = pick(value);
      if (picked) (listener as (value: unknown) => void)(picked.value);
    } catch (error) {
      reportLater(error);
    }
  };
  ipc.on(channel, wrapper);
  return () => {
    ipc.removeListener(channel, wrapper);
  };
}

/** Reports a listener's error as the page reports an uncaught one, without stopping anything. */
function reportLater(error: unknown): void {
  try {
    const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
    if (typeof report === 'function') report(error);
    else console.error(error);
  } catch {
    // Reporting never fails a notification.
  }
}

/** True in the top frame of the page (bridge scripts run in every frame). */
export function isTopFrame(): boolean {
  try {
    return window.top === window.self;
  } catch {
    return false;
  }
}
