// One load of a page with a time limit and an abort signal: either ends the
// load (`stop()`) and fails it with its own fixed message.
//
// Electron's `loadURL` rejects with ERR_ABORTED as soon as any new-document
// navigation of the main frame starts, the page's own included (an entry
// that runs `location.replace('?lang=ru')` while it loads). That is not a
// failed load: the page is there and goes on loading, so the load waits for
// the page's own load to end instead.
import type { WebContents, WebContentsDidStartNavigationEventParams, Event as HostEvent } from 'electron';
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

export type LoadablePage = Pick<WebContents, 'loadURL' | 'stop' | 'isDestroyed' | 'on' | 'removeListener'>;

const ERR_ABORTED = -3;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { errno?: unknown }).errno : undefined;
}

/**
 * Loads the URL. Rejects with "Startup superseded" when the signal aborts,
 * "Page load timeout" when the limit passes, else with the load's own error.
 */
export function loadWithin(page: LoadablePage, url: string, { signal, timeoutMs, timers }: PageLoadOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    // A new-document navigation that the page itself started during this load.
    let pageNavigation = false;
    // Waiting for the page's own load after it navigated by itself.
    let following = false;
    const stop = () => {
      try {
        if (!page.isDestroyed()) page.stop();
      } catch {
        // The page is going away anyway.
      }
    };
    const onStart = (details: HostEvent<WebContentsDidStartNavigationEventParams>) => {
      if (details.isMainFrame && !details.isSameDocument && details.initiator) pageNavigation = true;
    };
    const onFinish = () => {
      if (following) settle(null);
    };
    const onFail = (_event: HostEvent, code: number, description: string, failed: string, isMainFrame: boolean) => {
      if (following && isMainFrame) settle(new Error(`${description} (${code}) loading '${failed}'`));
    };
    const onStopped = () => {
      // The page's navigation was cancelled (a refused redirect) or stopped
      // before its load finished.
      if (following) settle(new Error('Page load failed'));
    };
    const onGone = () => settle(new Error('Page load failed'));
    const listen = (on: boolean) => {
      const method = on ? page.on.bind(page) : page.removeListener.bind(page);
      method('did-start-navigation', onStart as never);
      method('did-finish-load', onFinish as never);
      method('did-fail-load', onFail as never);
      method('did-stop-loading', onStopped as never);
      method('destroyed', onGone as never);
    };
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimer(timer);
      signal.removeEventListener('abort', onAbort);
      listen(false);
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
    listen(true);
    page.loadURL(url).then(
      () => settle(null),
      (error: unknown) => {
        if (errorCode(error) === ERR_ABORTED && pageNavigation && !page.isDestroyed()) {
          following = true;
          return;
        }
        settle(error instanceof Error ? error : new Error('Page load failed'));
      },
    );
  });
}
