// The main window of one start: hidden, on the main session, its closes
// handed to the call-end coordinator, its navigation kept on the chat entry
// and the recovery page, and its page's hooks (a new document, a lost
// renderer, a finished load).
import type { BrowserWindow, BrowserWindowConstructorOptions, WebContents, WebContentsDidStartNavigationEventParams, Event as HostEvent } from 'electron';
import { allowedAppNavigation } from '../connection/release-entry';
import { safely, type ProcessState } from './process-state';
import { lockNavigation } from './trust';

export interface MainWindowOptions {
  state: ProcessState;
  createWindow: (options: BrowserWindowConstructorOptions) => BrowserWindow;
  options: BrowserWindowConstructorOptions;
  windows: boolean;
  entryUrl: string;
  recoveryUrl: string;
  /** Intercepts the window's closes. */
  attachClose: (window: BrowserWindow) => void;
  /** The page starts a new document of its main frame. */
  pageReplaced: (url: string) => void;
  /** The page's renderer is gone. */
  rendererGone: () => void;
}

export interface MainWindow {
  window: BrowserWindow;
  page: WebContents;
}

export function openMainWindow(options: MainWindowOptions): MainWindow {
  const { state, entryUrl, recoveryUrl } = options;
  const main = options.createWindow(options.options);
  state.mainWindow = main;
  const page: WebContents = main.webContents;
  if (options.windows) main.setMenuBarVisibility(false);

  // The call-end coordinator intercepts its closes.
  safely(() => options.attachClose(main));

  // Its navigation stays on the chat entry and the recovery page.
  lockNavigation(page, (url) => url === recoveryUrl || allowedAppNavigation(url, entryUrl));

  page.on('did-start-navigation', (details: HostEvent<WebContentsDidStartNavigationEventParams>, legacyUrl?: string, legacySameDocument?: boolean, legacyMainFrame?: boolean) => {
    const mainFrame = details.isMainFrame ?? legacyMainFrame;
    const sameDocument = details.isSameDocument ?? legacySameDocument;
    // A route change inside the chat (fragment, pushState) keeps the page,
    // and with it a running call: only a new document resets.
    if (mainFrame && !sameDocument) options.pageReplaced(details.url ?? legacyUrl ?? '');
  });
  page.on('did-navigate', () => {
    safely(() => state.sharedBrowser?.retireCapture?.());
  });
  page.on('render-process-gone', () => options.rendererGone());

  return { window: main, page };
}
