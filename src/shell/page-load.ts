// One load of a page with a time limit and an abort signal: either ends the
// load (`stop()`) and fails it with its own fixed message.
import type { WebContents } from 'electron';
import { fixedError } from '../shared/envelope';
import { STARTUP_SUPERSEDED } from './visibility';

export interface LoadTimers {
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export interface PageLoadOptions {
  signal: AbortSignal;
  timeoutMs: number;
  timers: LoadTimers;
}

export type LoadablePage = Pick<WebContents, 'loadURL' | 'stop' | 'isDestroyed'>;

/**
 * Loads the URL. Rejects with "Startup superseded" when the signal aborts,
 * "Page load timeout" when the limit passes, else with the load's own error.
 */
export function loadWithin(page: LoadablePage, url: string, { signal, timeoutMs, timers }: PageLoadOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const stop = () => {
      try {
        if (!page.isDestroyed()) page.stop();
      } catch {
        // The page is going away anyway.
      }
    };
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimer(timer);
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => {
      stop();
      settle(fixedError(STARTUP_SUPERSEDED));
    };
    const timer = timers.setTimer(() => {
      stop();
      settle(fixedError('Page load timeout'));
    }, timeoutMs);
    signal.addEventListener('abort', onAbort, { once: true });
    page.loadURL(url).then(
      () => settle(null),
      (error: unknown) => settle(error instanceof Error ? error : new Error('Page load failed')),
    );
  });
}
