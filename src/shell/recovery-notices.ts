// The recovery page's state on its way out: the snapshot built fresh for
// each send, the splash resized to the height the snapshot's mode needs, the
// updater asked to offer its update when the server is incompatible, and the
// snapshot sent to every window that shows the recovery page.
import type { BrowserWindow } from 'electron';
import { NOTIFICATIONS } from '../channels';
import { sameLocalPage } from '../shared/local-page';
import { liveWindow, pageUrl, safely, type ProcessState } from './process-state';
import { SPLASH_WIDTH, buildRecoverySnapshot, splashHeight, type RecoverySnapshot } from './recovery-snapshot';

export interface RecoveryNotices {
  recoverySnapshot(): RecoverySnapshot;
  sendRecovery(): void;
  /** The window's page shows the recovery page. */
  showsRecovery(window: BrowserWindow | null): boolean;
}

export interface RecoveryNoticesOptions {
  state: ProcessState;
  appVersion: string;
  recoveryUrl: string;
  /** Wall clock, ms since the epoch. */
  now: () => number;
}

export function createRecoveryNotices({ state, appVersion, recoveryUrl, now }: RecoveryNoticesOptions): RecoveryNotices {
  const recoverySnapshot = () =>
    buildRecoverySnapshot({
      appVersion,
      connection: state.recoveryController?.snapshot() ?? null,
      updater: state.updater?.snapshot() ?? null,
      now: () => new Date(now()),
    });

  const showsRecovery = (window: BrowserWindow | null) => sameLocalPage(pageUrl(window), recoveryUrl);

  const sendRecovery = () => {
    let snapshot: RecoverySnapshot;
    try {
      snapshot = recoverySnapshot();
    } catch {
      return;
    }
    const splash = state.splashWindow;
    if (liveWindow(splash)) {
      safely(() => {
        const height = splashHeight(snapshot);
        const [width, current] = splash.getContentSize();
        if (width !== SPLASH_WIDTH || current !== height) splash.setContentSize(SPLASH_WIDTH, height);
      });
    }
    if (snapshot.phase === 'incompatible' && snapshot.update?.startupBlocking !== true) {
      safely(() => state.updater?.promptReady?.());
    }
    for (const window of [state.mainWindow, splash]) {
      if (liveWindow(window) && showsRecovery(window)) safely(() => window.webContents.send(NOTIFICATIONS.recoveryState, snapshot));
    }
  };

  return { recoverySnapshot, sendRecovery, showsRecovery };
}
