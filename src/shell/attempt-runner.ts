// The two steps of each recovery attempt of one main window: bring up the
// recovery page (the splash's while the start is pending, else the main
// window's own), and open the chat: wait for the updater's startup, check the
// pinned entry, load it with a time limit, keep the splash up for its minimum
// visible time, then show the main window in place of the splash.
import type { BrowserWindow, WebContents } from 'electron';
import { fixedError } from '../shared/envelope';
import { sameLocalPage } from '../shared/local-page';
import { livePage, pageUrl, type ProcessState } from './process-state';
import { loadWithin, type LoadTimers } from './page-load';
import type { Splash } from './splash-window';
import { STARTUP_SUPERSEDED, type StartupVisibility } from './visibility';

export interface AttemptRunnerOptions {
  state: ProcessState;
  origin: string;
  entryUrl: string;
  recoveryUrl: string;
  main: BrowserWindow;
  page: WebContents;
  splash: Splash;
  gate: StartupVisibility;
  /** The start runs out of sight (a lost renderer's replacement). */
  background: boolean;
  verifyAppEntry: (entryUrl: string, options: { origin: string; signal: AbortSignal }) => Promise<void>;
  timers: LoadTimers;
  loadTimeoutMs: number;
  sendRecovery: () => void;
  wakeUpdater: () => void;
}

export interface AttemptRunner {
  /** The chat has not been shown yet: the splash still stands for this window. */
  pending(): boolean;
  showRecovery(): Promise<void>;
  openMain(signal: AbortSignal): Promise<void>;
}

function superseded(): Error {
  return fixedError(STARTUP_SUPERSEDED);
}

export function createAttemptRunner(options: AttemptRunnerOptions): AttemptRunner {
  const { state, origin, entryUrl, recoveryUrl, main, page, splash, gate, background, verifyAppEntry } = options;
  let startupPending = true;

  const current = (signal: AbortSignal) => !signal.aborted && !state.quitting && !main.isDestroyed();

  const showRecovery = async () => {
    if (main.isDestroyed()) throw fixedError('Window closed');
    if (startupPending) {
      await splash.ready;
    } else if (!sameLocalPage(pageUrl(main), recoveryUrl)) {
      await page.loadURL(recoveryUrl);
    }
    options.sendRecovery();
  };

  const openMain = async (signal: AbortSignal) => {
    const updater = state.updater;
    if (updater) await updater.waitForStartup(signal);
    if (!current(signal) || state.updater?.snapshot().phase === 'installing') throw superseded();
    if (entryUrl !== origin) {
      await verifyAppEntry(entryUrl, { origin, signal });
      if (!current(signal)) throw superseded();
    }
    await loadWithin(page, entryUrl, { signal, timeoutMs: options.loadTimeoutMs, timers: options.timers });
    if (!startupPending) return;
    const keepHidden = background && !splash.shown();
    if (!keepHidden) await gate.wait(signal);
    // A renderer lost before the chat opened is not replaced (reset hook B):
    // this attempt fails instead of showing a dead page, and the retry
    // loads the chat into a new renderer.
    if (!current(signal) || splash.window.isDestroyed() || !livePage(main)) throw superseded();
    startupPending = false;
    if (state.coldStartup?.main === main) state.coldStartup = null;
    state.initializedWindows.add(main);
    if (!keepHidden) {
      main.show();
      main.focus();
    }
    splash.window.destroy();
    options.wakeUpdater();
  };

  return { pending: () => startupPending, showRecovery, openMain };
}
