// The serialised message boxes: every update dialog passes through one queue,
// so at most one is ever on screen. Also answers the chat page's obsolete
// request to apply a separate web release.
import type { BaseWindow, MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import { fixedError } from '../shared/envelope';
import { attachableWindow, type MessageBoxService, type UpdateWindowGetter } from './updater-contract';

export const INVALID_WEB_UPDATE = 'Invalid web update request';
export const DIALOGS_CLOSED = 'Update dialogs closed';

const RELEASE_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export type WebUpdateAnswer = 'deferred' | 'later';

export interface UpdateDialogs {
  /** Hand this to the updater as its dialog service. */
  native: MessageBoxService;
  requestWeb(payload: unknown): WebUpdateAnswer;
  /** True while a box is shown or queued. */
  busy(): boolean;
  reset(): void;
  /** Closes the box on screen (as if cancelled) and fails every queued box. */
  dispose(): void;
}

export interface UpdateDialogsOptions {
  /** The platform's message boxes. */
  dialog: MessageBoxService;
  /** A dialog may be prompted now. */
  canPrompt: () => boolean;
  /** The update window: a box whose window was destroyed while it waited attaches here instead. */
  getWindow?: UpdateWindowGetter;
}

type BoxArgs = [BaseWindow, MessageBoxOptions] | [MessageBoxOptions];

function liveWindow(window: BaseWindow | null | undefined): BaseWindow | null {
  try {
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

/** One abort signal that follows either of two; `release` drops its listeners. */
function eitherSignal(a: AbortSignal, b: AbortSignal | undefined): { signal: AbortSignal; release: () => void } {
  if (!b) return { signal: a, release: () => undefined };
  const both = new AbortController();
  const abort = () => both.abort();
  if (a.aborted || b.aborted) both.abort();
  else {
    a.addEventListener('abort', abort, { once: true });
    b.addEventListener('abort', abort, { once: true });
  }
  return {
    signal: both.signal,
    release: () => {
      a.removeEventListener('abort', abort);
      b.removeEventListener('abort', abort);
    },
  };
}

export function validWebUpdateRequest(payload: unknown): boolean {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return false;
  const keys = Reflect.ownKeys(payload);
  if (keys.length !== 2 || !keys.includes('releaseId') || !keys.includes('manual')) return false;
  const { releaseId, manual } = payload as Record<string, unknown>;
  return typeof releaseId === 'string' && RELEASE_ID.test(releaseId) && typeof manual === 'boolean';
}

export function createUpdateDialogs({ dialog, canPrompt, getWindow }: UpdateDialogsOptions): UpdateDialogs {
  let queued = 0;
  let showing = false;
  let disposed = false;
  let tail: Promise<void> = Promise.resolve();
  const closing = new AbortController();
  const waiting = new Set<(error: Error) => void>();

  async function present(args: BoxArgs): Promise<MessageBoxReturnValue> {
    const [given, options]: [BaseWindow | null, MessageBoxOptions] = args.length === 2 ? args : [null, args[0]];
    // A parent that is gone or hidden gives way to the update window when that
    // one is visible, else the box is shown unattached (a sheet on a hidden
    // window cannot be answered).
    let window: BaseWindow | null = given;
    if (given && !attachableWindow(given)) {
      const fallback = liveWindow(getWindow?.());
      window = attachableWindow(fallback) ? fallback : null;
    }
    const { signal, release } = eitherSignal(closing.signal, options.signal);
    const box: MessageBoxOptions = { ...options, signal };
    try {
      return await (window ? dialog.showMessageBox(window, box) : dialog.showMessageBox(box));
    } finally {
      release();
    }
  }

  function showMessageBox(...args: BoxArgs): Promise<MessageBoxReturnValue> {
    if (disposed) return Promise.reject(fixedError(DIALOGS_CLOSED));
    queued += 1;
    const previous = tail;
    let release!: () => void;
    tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return new Promise<MessageBoxReturnValue>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        queued -= 1;
        reject(error);
      };
      waiting.add(fail);
      void previous.then(async () => {
        waiting.delete(fail);
        if (settled) {
          release();
          return;
        }
        settled = true;
        queued -= 1;
        showing = true;
        try {
          resolve(await present(args));
        } catch (error) {
          reject(error);
        } finally {
          showing = false;
          release();
        }
      });
    });
  }

  const native: MessageBoxService = { showMessageBox };

  return {
    native,
    requestWeb(payload) {
      if (!validWebUpdateRequest(payload)) throw fixedError(INVALID_WEB_UPDATE);
      if (showing || queued > 0) return 'deferred';
      let prompt: boolean;
      try {
        prompt = canPrompt();
      } catch {
        prompt = false;
      }
      return prompt ? 'later' : 'deferred';
    },
    busy: () => showing || queued > 0,
    reset() {
      // Dialogs belong to the updater, not to the chat page: a navigation leaves them be.
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      closing.abort();
      for (const fail of [...waiting]) fail(fixedError(DIALOGS_CLOSED));
      waiting.clear();
    },
  };
}
