// The main window of one start: hidden, on the main session, its closes
// handed to the call-end coordinator, its navigation kept on the chat entry
// and the recovery page, and its page's hooks (a new document, a lost
// renderer, a finished load).
import type { BrowserWindow, BrowserWindowConstructorOptions, WebContents, WebContentsDidStartNavigationEventParams, Event as HostEvent } from 'electron';
import { allowedAppNavigation } from '../connection/release-entry';
import { sameLocalPage } from '../shared/local-page';
import { safely, type ProcessState } from './process-state';
import { lockNavigation } from './trust';

/** Chromium's ERR_ABORTED: a cancelled navigation, which leaves the page as it was. */
const ABORTED = -3;

export interface MainWindowOptions {
  state: ProcessState;
  createWindow: (options: BrowserWindowConstructorOptions) => BrowserWindow;
  options: BrowserWindowConstructorOptions;
  windows: boolean;
  entryUrl: string;
  recoveryUrl: string;
  /** Intercepts the window's closes. */
  attachClose: (window: BrowserWindow) => void;
  /** A new document of the page's main frame has replaced the one before (committed, or an error page). */
  pageReplaced: (url: string) => void;
  /** The page's renderer is gone. */
  rendererGone: () => void;
  /** A new document of the main frame has started to load (it may still be cancelled). */
  loadStarted: (url: string) => void;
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
  lockNavigation(page, (url) => sameLocalPage(url, recoveryUrl) || allowedAppNavigation(url, entryUrl));

  // The chat page goes away only when another document has taken its place:
  // a new main document commits (`did-navigate`; a route change inside the
  // chat, fragment or pushState, is `did-navigate-in-page` and keeps the
  // page with its call), or a failed load puts Chromium's error page there.
  // The start of a navigation changes nothing: the navigation lock may still
  // cancel it, and the page stays.
  page.on('did-start-navigation', (details: HostEvent<WebContentsDidStartNavigationEventParams>) => {
    if (details.isMainFrame && !details.isSameDocument) options.loadStarted(typeof details.url === 'string' ? details.url : '');
  });
  page.on('did-navigate', (_event: HostEvent, url: string) => options.pageReplaced(typeof url === 'string' ? url : ''));
  page.on('did-fail-load', (_event: HostEvent, errorCode: number, _description: string, url: string, isMainFrame: boolean) => {
    if (isMainFrame && errorCode !== ABORTED) options.pageReplaced(typeof url === 'string' ? url : '');
  });
  page.on('did-navigate', () => {
    safely(() => state.sharedBrowser?.retireCapture?.());
  });
  page.on('render-process-gone', () => options.rendererGone());

  return { window: main, page };
}
