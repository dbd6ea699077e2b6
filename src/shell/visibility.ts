// The startup visibility gate: counts how long the splash has really been
// on screen (monotonic clock) and lets a startup wait until the minimum is
// reached. While the splash is not visible no timer runs, so the count pauses.
import { fixedError } from '../shared/envelope';

export const STARTUP_VISIBLE_MS = 3000;
export const STARTUP_SUPERSEDED = 'Startup superseded';

export interface StartupVisibility {
  visible(shown: boolean): void;
  wait(signal: AbortSignal): Promise<void>;
  /** Total visible time so far, ms. */
  total(): number;
  dispose(): void;
}

export interface StartupVisibilityOptions {
  minimumMs?: number;
  monotonic?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
  signal: AbortSignal;
  onAbort: () => void;
}

export function createStartupVisibility({
  minimumMs = STARTUP_VISIBLE_MS,
  monotonic = () => performance.now(),
  setTimer = (run, ms) => setTimeout(run, ms).unref(),
  clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}: StartupVisibilityOptions = {}): StartupVisibility {
  let accumulated = 0;
  let since: number | null = null;
  let timer: unknown = null;
  let disposed = false;
  const waiting = new Set<Waiter>();

  const total = () => Math.max(0, accumulated + (since === null ? 0 : monotonic() - since));

  const cancelTimer = () => {
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
  };

  const leave = (waiter: Waiter) => {
    waiting.delete(waiter);
    waiter.signal.removeEventListener('abort', waiter.onAbort);
  };

  const evaluate = () => {
    cancelTimer();
    if (disposed || waiting.size === 0) return;
    const remaining = minimumMs - total();
    if (remaining <= 0) {
      for (const waiter of [...waiting]) {
        leave(waiter);
        waiter.resolve();
      }
      return;
    }
    if (since !== null) {
      timer = setTimer(() => {
        timer = null;
        evaluate();
      }, remaining);
    }
  };

  return {
    visible(shown) {
      if (disposed) return;
      if (shown) {
        if (since === null) since = monotonic();
      } else if (since !== null) {
        accumulated += Math.max(0, monotonic() - since);
        since = null;
      }
      evaluate();
    },
    wait(signal) {
      if (disposed || signal.aborted) return Promise.reject(fixedError(STARTUP_SUPERSEDED));
      return new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          resolve,
          reject,
          signal,
          onAbort: () => {
            leave(waiter);
            reject(fixedError(STARTUP_SUPERSEDED));
            evaluate();
          },
        };
        waiting.add(waiter);
        signal.addEventListener('abort', waiter.onAbort, { once: true });
        evaluate();
      });
    },
    total,
    dispose() {
      if (disposed) return;
      disposed = true;
      cancelTimer();
      for (const waiter of [...waiting]) {
        leave(waiter);
        waiter.reject(fixedError(STARTUP_SUPERSEDED));
      }
    },
  };
}
