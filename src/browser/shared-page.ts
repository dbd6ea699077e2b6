// The shared browser's page and its session, as Electron gives them: the
// narrow shapes the browser uses, the window's fixed settings, the session's
// refusals and request filter, the error-page painter, and the mapping of
// input actions to remote-debugging commands.
import type { BrowserWindowConstructorOptions, Debugger, NavigationHistory, Session, WebContents, WebFrameMain, WebRequest } from 'electron';
import { ERROR_HTML } from './egress-proxy';
import { safeUrl, VIEWPORT_HEIGHT, VIEWPORT_WIDTH, type BrowserAction, type BrowserKey } from './policy';

export const WINDOW_TITLE = 'Tovra browser';

/** The Windows and native virtual key code of each key. */
export const KEY_CODES: Readonly<Record<BrowserKey, number>> = Object.freeze({
  Enter: 13,
  Escape: 27,
  Tab: 9,
  Backspace: 8,
  Delete: 46,
  ArrowLeft: 37,
  ArrowRight: 39,
  ArrowUp: 38,
  ArrowDown: 40,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
});

/** The remote debugging connection of the page (Electron's `webContents.debugger`). */
export type SharedDebugger = Pick<Debugger, 'attach' | 'sendCommand' | 'on' | 'detach' | 'isAttached'>;

type PageKeys =
  | 'on'
  | 'getURL'
  | 'getTitle'
  | 'isLoading'
  | 'isDestroyed'
  | 'loadURL'
  | 'reload'
  | 'executeJavaScript'
  | 'setWindowOpenHandler'
  | 'setWebRTCIPHandlingPolicy'
  | 'forcefullyCrashRenderer';

/** What the shared browser uses of its page. */
export type SharedPage = Pick<WebContents, PageKeys> & {
  readonly navigationHistory: Pick<NavigationHistory, 'canGoBack' | 'canGoForward' | 'goBack' | 'goForward'>;
  readonly debugger: SharedDebugger;
  readonly mainFrame: WebFrameMain;
};

/** What the shared browser uses of its window. */
export interface SharedWindow {
  on(event: 'closed', listener: () => void): unknown;
  destroy(): void;
  isDestroyed(): boolean;
  removeMenu(): void;
  readonly webContents: SharedPage;
}

type SessionKeys =
  | 'on'
  | 'setPermissionCheckHandler'
  | 'setPermissionRequestHandler'
  | 'setDevicePermissionHandler'
  | 'setDisplayMediaRequestHandler'
  | 'setProxy'
  | 'closeAllConnections'
  | 'clearStorageData'
  | 'clearCache'
  | 'flushStorageData';

/** What the shared browser uses of its session. */
export type SharedSession = Pick<Session, SessionKeys> & {
  readonly webRequest: Pick<WebRequest, 'onBeforeRequest'>;
  readonly cookies: Pick<Session['cookies'], 'flushStore'>;
};

/**
 * Runs in the page after a failed load: only the engine's own load-error
 * document (served from chrome-error://) is replaced, by the fixed error
 * page in Russian. A site's own document is never touched.
 */
export const PAINT_ERROR_SCRIPT = `(() => {
  if (location.protocol !== 'chrome-error:' && !String(document.URL).startsWith('chrome-error:')) return false;
  const source = new DOMParser().parseFromString(${JSON.stringify(ERROR_HTML)}, 'text/html');
  document.documentElement.lang = 'ru';
  document.head.replaceWith(document.importNode(source.head, true));
  document.body.replaceWith(document.importNode(source.body, true));
  return true;
})()`;

/**
 * The window of one shared browser: hidden, never focusable, fixed page
 * area, isolated page. `partition` names its session where it has a name.
 */
export function sharedWindowOptions(session: SharedSession, partition: string | null = null): BrowserWindowConstructorOptions {
  return {
    width: VIEWPORT_WIDTH,
    height: VIEWPORT_HEIGHT,
    useContentSize: true,
    show: false,
    focusable: false,
    frame: false,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    title: WINDOW_TITLE,
    // A hidden window paints, so that its picture can be captured.
    paintWhenInitiallyHidden: true,
    webPreferences: {
      session: session as Session,
      ...(partition ? { partition } : {}),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      backgroundThrottling: false,
      devTools: false,
      spellcheck: false,
      webviewTag: false,
      experimentalFeatures: false,
      navigateOnDragDrop: false,
      disableHtmlFullscreenWindowResize: true,
      autoplayPolicy: 'no-user-gesture-required',
      // Electron shows a page's alert and confirm as native message boxes,
      // which the remote debugging protocol cannot take down: with dialogs
      // off they return at once, unseen (see docs/electron-behaviours.md).
      disableDialogs: true,
      safeDialogs: true,
    },
  };
}

/** True when a request of the page may go out: ws and wss are judged as http and https. */
export function allowedRequest(url: string): boolean {
  let address = url;
  if (/^ws:/i.test(address)) address = `http:${address.slice(3)}`;
  else if (/^wss:/i.test(address)) address = `https:${address.slice(4)}`;
  try {
    safeUrl(address);
    return true;
  } catch {
    return false;
  }
}

/** The pointer position of an action in page pixels (halves round up), kept inside the page. */
export function pointer(action: BrowserAction): { x: number; y: number } {
  if (!('x' in action)) return { x: 0, y: 0 };
  return { x: Math.min(VIEWPORT_WIDTH - 1, Math.round(action.x * VIEWPORT_WIDTH)), y: Math.min(VIEWPORT_HEIGHT - 1, Math.round(action.y * VIEWPORT_HEIGHT)) };
}

/** The remote-debugging commands of one input action, in order. */
export function inputCommands(action: BrowserAction): [string, Record<string, unknown>][] {
  const { x, y } = pointer(action);
  switch (action.type) {
    case 'move':
      return [['Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }]];
    case 'click':
      return [
        ['Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: action.button, clickCount: 1 }],
        ['Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: action.button, clickCount: 1 }],
      ];
    case 'scroll':
      return [['Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: action.deltaX, deltaY: action.deltaY }]];
    case 'text':
      return [['Input.insertText', { text: action.text }]];
    case 'key': {
      const code = KEY_CODES[action.key];
      const common = { key: action.key, code: action.key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, modifiers: action.shift === true ? 8 : 0 };
      // A raw key-down fires no keypress: Enter must carry its text, so that
      // a form submits and a text area gets its new line.
      const down = action.key === 'Enter' ? { type: 'keyDown', ...common, text: '\r', unmodifiedText: '\r' } : { type: 'rawKeyDown', ...common };
      return [
        ['Input.dispatchKeyEvent', down],
        ['Input.dispatchKeyEvent', { type: 'keyUp', ...common }],
      ];
    }
    default:
      return [];
  }
}

/**
 * The session's refusals: only full screen, only for the browser's own page
 * while it is active (`ownPage`); no devices, no display capture, no
 * downloads; every request through `allowedRequest`.
 */
export function installSessionRefusals(session: SharedSession, ownPage: (contents: unknown) => boolean): void {
  session.setPermissionRequestHandler((contents, permission, callback) => {
    callback(permission === 'fullscreen' && ownPage(contents));
  });
  session.setPermissionCheckHandler((contents, permission) => permission === 'fullscreen' && ownPage(contents));
  session.setDevicePermissionHandler(() => false);
  // No picker: the shared page may never capture the screen.
  session.setDisplayMediaRequestHandler((_request, callback) => callback({}));
  session.on('will-download', (event) => event.preventDefault());
  session.on('select-hid-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  session.on('select-serial-port', (event, _ports, _contents, callback) => {
    event.preventDefault();
    callback('');
  });
  session.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  session.webRequest.onBeforeRequest((details, callback) => {
    callback({ cancel: !allowedRequest(details.url) });
  });
}
