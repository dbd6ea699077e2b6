// The one wiring of every secondary window (update progress, source picker,
// picture-in-picture, shared browser): the secure preferences of its own
// bridge script and session, its session prepared before any page loads,
// the navigation lock, and the Windows chrome: the window icon, no menu bar,
// and no application menu (Electron gives every new window on Windows the
// application menu unless the window removes it).
import type { BrowserWindow, BrowserWindowConstructorOptions, Session, WebContents, WebPreferences } from 'electron';
import { sameLocalPage } from '../shared/local-page';
import { isolatedPreferences, lockNavigation, securePreferences } from './trust';

export interface SecondaryWindowHost {
  createWindow: (options: BrowserWindowConstructorOptions) => BrowserWindow;
  platform: string;
  /** The program's bridges folder. */
  bridgesFolder: string;
  /** Windows window icon. */
  windowsIcon?: string;
}

export interface SecondaryWindowSpec {
  /** The bridge script's file name in the bridges folder; none for a window that shows only outside pages. */
  bridgeScript?: string;
  partition: string;
  /** Further page settings; the secure ones above always win over them. */
  preferences?: WebPreferences;
  /** Size, title, parent and the rest; the web preferences are always the secure ones. */
  options: Omit<BrowserWindowConstructorOptions, 'webPreferences'>;
  /** Where the window's page may navigate by itself; default nowhere. */
  allowNavigation?: (url: string) => boolean;
  /** Applied to the window's session before its page loads (permission refusals). */
  prepareSession?: (session: Session) => void;
}

export interface SecondaryWindow {
  window: BrowserWindow;
  page: WebContents;
  /**
   * Loads one of the program's own pages by its file URL: the same URL the
   * window's requests are compared with (`showsPage`), never a path.
   */
  loadPage(url: string): Promise<void>;
  /** The window's page shows this local page now. */
  showsPage(url: string): boolean;
  /** Removes the lock's listeners and destroys the window if it still lives. */
  dispose(): void;
}

/** Creates a secondary window with the shell's wiring. */
export function openSecondaryWindow(host: SecondaryWindowHost, spec: SecondaryWindowSpec): SecondaryWindow {
  const windows = host.platform === 'win32';
  const window = host.createWindow({
    ...spec.options,
    ...(windows ? { autoHideMenuBar: true, ...(host.windowsIcon ? { icon: host.windowsIcon } : {}) } : {}),
    webPreferences: {
      ...spec.preferences,
      ...(spec.bridgeScript === undefined ? isolatedPreferences(spec.partition) : securePreferences(spec.bridgeScript, spec.partition, host.bridgesFolder)),
    },
  });
  if (windows) {
    window.removeMenu();
    window.setMenuBarVisibility(false);
  }
  const page = window.webContents;
  spec.prepareSession?.(page.session);
  const unlock = lockNavigation(page, spec.allowNavigation ?? (() => false));
  return {
    window,
    page,
    loadPage: (url) => page.loadURL(url),
    showsPage(url) {
      try {
        return !window.isDestroyed() && !page.isDestroyed() && sameLocalPage(page.getURL(), url);
      } catch {
        return false;
      }
    },
    dispose() {
      try {
        unlock();
        if (!window.isDestroyed()) window.destroy();
      } catch {
        // Already gone.
      }
    },
  };
}
