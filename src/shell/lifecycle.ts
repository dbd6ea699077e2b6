// The process's lifecycle rules: URLs and later launches handed to sign-in,
// the quitting flag, the last window closed, and the final quit that resets
// and disposes what the process holds.
import type { ShellHost } from './bootstrap';
import { MAX_ARGV_FOR_SIGN_IN } from './feature-start';
import { safely, type ProcessState } from './process-state';
import type { Startup } from './startup';

/** macOS: URLs the system opens with this application go to sign-in. */
export function receiveOpenUrls({ app, state, platform }: { app: ShellHost['app']; state: ProcessState; platform: string }): void {
  if (platform !== 'darwin') return;
  app.on('open-url', (event, url) => {
    event.preventDefault();
    safely(() => state.socialAuth?.receiveReturn?.(url));
  });
}

/** Later launches against this profile hand over their command line and bring the window forward. */
export function receiveSecondLaunches({ app, state, platform, startup }: { app: ShellHost['app']; state: ProcessState; platform: string; startup: Pick<Startup, 'restoreAppWindow'> }): void {
  app.on('second-instance', (_event, secondArgv) => {
    try {
      if (platform === 'win32') state.socialAuth?.receiveArgv?.(secondArgv.slice(0, MAX_ARGV_FOR_SIGN_IN));
    } catch {
      // Ignored: a launch never fails the running process.
    }
    app
      .whenReady()
      .then(() => startup.restoreAppWindow())
      .catch(() => {});
  });
}

export interface QuitRulesOptions {
  app: ShellHost['app'];
  state: ProcessState;
  platform: string;
  smoke: boolean;
  startup: Pick<Startup, 'resetNativeCall'>;
  /** Removes the shell's own page-message handlers. */
  removeHandlers: () => void;
}

/** The last window closed, and the final quit. */
export function installQuitRules({ app, state, platform, smoke, startup, removeHandlers }: QuitRulesOptions): void {
  app.on('window-all-closed', () => {
    if (state.backgroundRecovery) return;
    if (platform === 'darwin' && !smoke) return;
    app.quit();
  });
  app.on('quit', () => {
    state.quitting = true;
    startup.resetNativeCall();
    safely(() => state.captureController?.reset());
    safely(() => state.recoveryController?.dispose());
    safely(() => state.networkMonitor?.dispose());
    safely(() => state.about?.dispose?.());
    safely(() => state.notifications?.dispose?.());
    safely(() => state.cameraEffects?.dispose?.());
    safely(() => state.sharedBrowser?.dispose?.());
    removeHandlers();
  });
}
