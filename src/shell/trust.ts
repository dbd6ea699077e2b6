// Trust rules of the shell: the one trusted origin of the process, which
// frames may use the desktop bridge, which pages may use the recovery
// requests, the settings of every window that shows an application page, and
// the navigation lock that keeps a page where it belongs.
import { basename, join } from 'node:path';
import type {
  BrowserWindow,
  Event as HostEvent,
  WebContents,
  WebContentsWillNavigateEventParams,
  WebContentsWillRedirectEventParams,
  WebFrameMain,
  WebPreferences,
} from 'electron';
import { fixedError } from '../shared/envelope';
import { sameLocalPage } from '../shared/local-page';
import type { RequestEvent } from '../shared/page-messages';

/**
 * The service's chat origins. Placeholders that a release fills in; the
 * shell treats them as opaque HTTPS origins.
 */
export const PRODUCTION_ORIGIN = 'https://chat.tovra.app';
export const PREVIEW_ORIGIN = 'https://preview.chat.tovra.app';

export const DEV_URL_ERROR = 'Development URL must use HTTP loopback';
export const UNTRUSTED_SENDER = 'Untrusted sender';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * The trusted origin of the process. A development URL counts only in an
 * unpackaged build and must be plain HTTP on a loopback name; anything past
 * the origin (path, query, fragment) is dropped.
 */
export function getOrigin(packaged: boolean, devUrl: string | undefined | null, preview = false): string {
  if (packaged && preview) return PREVIEW_ORIGIN;
  if (!devUrl || packaged) return PRODUCTION_ORIGIN;
  const url = parseUrl(devUrl);
  if (!url || url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.username !== '' || url.password !== '') {
    throw new Error(DEV_URL_ERROR);
  }
  return url.origin;
}

/** True when the URL parses, is exactly on the origin and carries no credentials. */
export function trustedUrl(url: unknown, origin: string): boolean {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  return parsed.origin === origin && parsed.username === '' && parsed.password === '';
}

export type FrameLike = Pick<WebFrameMain, 'url' | 'processId' | 'routingId' | 'parent'>;
export type PageLike = Pick<WebContents, 'mainFrame'>;

/** The same frame: WebFrameMain objects are looked up by process and routing id. */
function sameFrame(a: FrameLike, b: FrameLike): boolean {
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

/** True when the frame is the top frame of the page and shows the origin. */
export function trustedFrame(frame: FrameLike | null | undefined, page: PageLike | null | undefined, origin: string): boolean {
  if (!frame || !page) return false;
  try {
    const top = page.mainFrame;
    if (!top || frame.parent !== null || !sameFrame(frame, top)) return false;
    return trustedUrl(frame.url, origin);
  } catch {
    // A frame that went away while we looked at it: not trusted.
    return false;
  }
}

export type WindowLike = Pick<BrowserWindow, 'isDestroyed' | 'webContents'>;

function livePage(window: WindowLike | null | undefined): WebContents | null {
  if (!window) return null;
  try {
    if (window.isDestroyed()) return null;
    const page = window.webContents;
    return page && !page.isDestroyed() ? page : null;
  } catch {
    return null;
  }
}

export interface SenderContext {
  mainWindow: WindowLike | null | undefined;
  origin: string;
}

/**
 * The sender check of every chat-page request: the request must come from
 * the top frame of the current main window's page while it shows the
 * trusted origin. Throws "Untrusted sender" otherwise.
 */
export function checkSender(event: RequestEvent, { mainWindow, origin }: SenderContext): void {
  const page = livePage(mainWindow);
  if (!page || event.sender !== page || !trustedFrame(event.senderFrame, page, origin)) {
    throw fixedError(UNTRUSTED_SENDER);
  }
}

export interface RecoverySenderContext {
  mainWindow: WindowLike | null | undefined;
  splashWindow: WindowLike | null | undefined;
  /** The recovery page's file URL (no query, no fragment), compared as `sameLocalPage` does. */
  recoveryUrl: string;
}

/**
 * True when the request comes from the top frame of the main or splash
 * window's page while that frame shows the recovery page.
 */
export function recoverySender(event: RequestEvent, { mainWindow, splashWindow, recoveryUrl }: RecoverySenderContext): boolean {
  const frame = event.senderFrame;
  if (!frame) return false;
  for (const window of [mainWindow, splashWindow]) {
    const page = livePage(window);
    if (!page || event.sender !== page) continue;
    try {
      const top = page.mainFrame;
      if (top && frame.parent === null && sameFrame(frame, top) && sameLocalPage(frame.url, recoveryUrl)) return true;
    } catch {
      return false;
    }
  }
  return false;
}

/**
 * Settings of every window that shows an application page: its bridge script
 * from the program's bridges folder, its own session partition, the page
 * isolated from the bridge, no Node in the page, the sandbox, the same-origin
 * policy, no insecure content on secure pages, no embedded web views.
 */
export function securePreferences(bridgeScript: string, partition: string, bridgesFolder: string): WebPreferences {
  if (!bridgeScript || basename(bridgeScript) !== bridgeScript || !bridgeScript.endsWith('.js')) {
    throw new Error('Invalid bridge script');
  }
  return { preload: join(bridgesFolder, bridgeScript), ...isolatedPreferences(partition) };
}

/**
 * The same settings for a window that shows no application page and gets no
 * bridge at all (the shared browser's public pages).
 */
export function isolatedPreferences(partition: string): WebPreferences {
  if (!partition) throw new Error('Invalid session partition');
  return {
    partition,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    experimentalFeatures: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
  };
}

export type LockablePage = Pick<WebContents, 'on' | 'removeListener' | 'setWindowOpenHandler'>;

/**
 * Keeps a page inside what the predicate accepts: no new windows, no
 * page-started navigation and no server redirect (of any frame, the main
 * process's own loads included) to a refused URL, no embedded web views.
 * The main process's own loads are not checked: Electron reports
 * `will-navigate` only for navigations the page starts. Returns an
 * operation that removes the lock's listeners.
 */
export function lockNavigation(page: LockablePage, allowed: (url: string) => boolean): () => void {
  const accept = (url: unknown): boolean => {
    try {
      return typeof url === 'string' && allowed(url);
    } catch {
      return false;
    }
  };
  const onNavigate = (event: HostEvent<WebContentsWillNavigateEventParams>, legacyUrl?: string) => {
    if (!accept(event.url ?? legacyUrl)) event.preventDefault();
  };
  const onRedirect = (event: HostEvent<WebContentsWillRedirectEventParams>, legacyUrl?: string) => {
    if (!accept(event.url ?? legacyUrl)) event.preventDefault();
  };
  const onAttach = (event: HostEvent) => {
    event.preventDefault();
  };
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', onNavigate);
  page.on('will-redirect', onRedirect);
  page.on('will-attach-webview', onAttach);
  return () => {
    page.removeListener('will-navigate', onNavigate);
    page.removeListener('will-redirect', onRedirect);
    page.removeListener('will-attach-webview', onAttach);
  };
}
