// The splash of one main window start: a hidden window on its own session
// that refuses everything and stays on the recovery page. Its real on-screen
// time feeds the visibility gate; it is shown once the recovery page has
// loaded (unless the start runs in the background).
import type { BrowserWindow, BrowserWindowConstructorOptions, Session, Event as HostEvent } from 'electron';
import { fixedError } from '../shared/envelope';
import { sameLocalPage } from '../shared/local-page';
import type { ProcessState } from './process-state';
import { lockNavigation } from './trust';
import { SPLASH_PARTITION } from './window-options';
import type { StartupVisibility } from './visibility';

export interface SplashOptions {
  state: ProcessState;
  createWindow: (options: BrowserWindowConstructorOptions) => BrowserWindow;
  fromPartition: (partition: string) => Session;
  options: BrowserWindowConstructorOptions;
  windows: boolean;
  mac: boolean;
  isAppHidden?: () => boolean;
  recoveryUrl: string;
  /** The splash session's refusals. */
  installRefusals?: (session: Session) => void;
  /** The main window this splash belongs to. */
  main: BrowserWindow;
  coldStartup: boolean;
  background: boolean;
  gate: StartupVisibility;
  /** The splash left the recovery page or lost its renderer. */
  leftRecovery: () => void;
  wakeUpdater: () => void;
  sendRecovery: () => void;
  /** The splash has closed. */
  closed: () => void;
}

export interface Splash {
  window: BrowserWindow;
  /** Really on screen: visible, not minimised, the application not hidden. */
  shown(): boolean;
  /** Settles once the recovery page is up (and the splash shown); fails with "Startup closed". */
  ready: Promise<void>;
}

export function openSplash(options: SplashOptions): Splash {
  const { state, main, recoveryUrl, gate, mac, isAppHidden } = options;
  const splash = options.createWindow(options.options);
  state.splashWindow = splash;
  if (options.windows) splash.setMenuBarVisibility(false);
  if (options.coldStartup) state.coldStartup = { main, splash };

  // The splash session refuses everything; its page stays on the recovery page.
  options.installRefusals?.(options.fromPartition(SPLASH_PARTITION));
  lockNavigation(splash.webContents, (url) => sameLocalPage(url, recoveryUrl));

  const shown = () => {
    try {
      return !splash.isDestroyed() && splash.isVisible() && !splash.isMinimized() && !(mac && isAppHidden?.() === true);
    } catch {
      return false;
    }
  };
  splash.webContents.on('render-process-gone', () => options.leftRecovery());
  // Another document in the splash (its lock refuses every other page, so
  // only a load of the main process's own) ends the cold startup.
  splash.webContents.on('did-navigate', (_event: HostEvent, url: string) => {
    if (!sameLocalPage(url, recoveryUrl)) options.leftRecovery();
  });
  splash.on('focus', () => options.wakeUpdater());
  splash.on('show', () => gate.visible(true));
  splash.on('hide', () => gate.visible(shown()));
  splash.on('minimize', () => gate.visible(false));
  splash.on('restore', () => gate.visible(shown()));
  splash.on('closed', () => options.closed());

  const closed = () => splash.isDestroyed() || main.isDestroyed() || state.quitting;
  const ready = (async () => {
    try {
      await splash.webContents.loadURL(recoveryUrl);
    } catch (error) {
      // A splash closed while its page loads fails the load with Electron's
      // own text (and a path): the start ends as closed, not with that text.
      if (closed()) throw fixedError('Startup closed');
      throw error;
    }
    if (closed()) throw fixedError('Startup closed');
    if (!options.background) {
      splash.show();
      gate.visible(shown());
    }
    options.sendRecovery();
  })();
  ready.catch(() => {});

  return { window: splash, shown, ready };
}
