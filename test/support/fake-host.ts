// The fake Electron host that every test uses. Each fake implements a `Pick`
// of Electron's own declarations, so a member that drifts from Electron fails
// to type-check. Where Electron's behaviour matters for correctness the fake
// mirrors it and says so; docs/electron-behaviours.md lists every such
// behaviour with a one-minute check on a real Mac or PC.
//
// Fakes that point at each other (a frame's `top`, an event's `sender`) are
// handed over as Electron's types through `asElectron`, the one cast of the
// test suite.
import { EventEmitter } from 'node:events';
import { resolve as resolvePath } from 'node:path';
import { format as formatUrl } from 'node:url';
import type * as Electron from 'electron';
import type { IpcMainHost } from '../../src/shared/page-messages';
import type { ShellHost } from '../../src/shell/bootstrap';

/** Hands a fake to code that is typed against the real Electron object. */
export function asElectron<T>(fake: unknown): T {
  return fake as T;
}

let nextId = 1;

/**
 * The URL as Chromium's canonicaliser reports a file URL once it navigates:
 * percent-escapes of unreserved characters (letters, digits, "-._~") read
 * as the characters themselves, and a drive letter is upper-case. Other
 * URLs are left as given.
 */
export function chromiumUrl(url: string): string {
  if (!url.startsWith('file:')) return url;
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    return url;
  }
  href = href.replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
    const char = String.fromCharCode(parseInt(hex, 16));
    return /[A-Za-z0-9\-._~]/.test(char) ? char : escape.toUpperCase();
  });
  return href.replace(/^file:\/\/\/([a-z])(:|%3A)/i, (_all, letter: string, colon: string) => `file:///${letter.toUpperCase()}${colon}`);
}

/** A preventable Electron event. */
export function fakeEvent(): Electron.Event & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event as unknown as Electron.Event & { defaultPrevented: boolean };
}

type FrameKeys = 'url' | 'origin' | 'name' | 'processId' | 'routingId' | 'isDestroyed' | 'executeJavaScript';

export class FakeFrame extends EventEmitter implements Pick<Electron.WebFrameMain, FrameKeys> {
  url: string;
  name = '';
  readonly processId: number;
  /** The render frame host's id: a new document gets a new one, the frame object stays. */
  routingId: number;
  /** Counts the documents this frame has shown. */
  document = 0;
  destroyed = false;
  parentFrame: FakeFrame | null;
  readonly children: FakeFrame[] = [];
  /** Answers `executeJavaScript`; a test replaces it. Records every call. */
  evaluate: (code: string, userGesture: boolean | undefined) => unknown = () => undefined;
  readonly scripts: { code: string; userGesture: boolean | undefined }[] = [];

  constructor(url: string, parent: FakeFrame | null = null) {
    super();
    this.url = url;
    this.parentFrame = parent;
    this.processId = 1;
    this.routingId = nextId++;
    parent?.children.push(this);
  }

  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }

  get top(): Electron.WebFrameMain | null {
    let frame: FakeFrame | null = this.parentFrame;
    if (!frame) return asElectron<Electron.WebFrameMain>(this);
    while (frame.parentFrame) frame = frame.parentFrame;
    return asElectron<Electron.WebFrameMain>(frame);
  }

  get parent(): Electron.WebFrameMain | null {
    return this.parentFrame ? asElectron<Electron.WebFrameMain>(this.parentFrame) : null;
  }

  get frames(): Electron.WebFrameMain[] {
    return this.children.map((child) => asElectron<Electron.WebFrameMain>(child));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.scripts.push({ code, userGesture });
    return this.evaluate(code, userGesture);
  }

  /** A subframe inside this frame (for sender and permission tests). */
  addChild(url: string): FakeFrame {
    return new FakeFrame(url, this);
  }

  /** The document the frame shows now, as the sender of later messages. */
  currentDocument(): FakeDocument {
    return { frame: this, document: this.document };
  }

  /**
   * A new document commits. Electron keeps the frame's `WebFrameMain` object
   * across navigations and swaps the render frame host under it (new routing
   * id); the old document's subframes are gone.
   */
  commitDocument(url: string): void {
    this.url = url;
    this.document += 1;
    this.routingId = nextId++;
    for (const child of this.children.splice(0)) child.detach();
  }

  /** The frame leaves the frame tree with all of its subframes. */
  detach(): void {
    this.destroyed = true;
    for (const child of this.children.splice(0)) child.detach();
  }
}

/** One document of a frame: messages it sent after a newer document committed have no `senderFrame`. */
export interface FakeDocument {
  frame: FakeFrame;
  document: number;
}

/** The `senderFrame` Electron gives a message from this frame or document: null once it is gone. */
export function senderFrameOf(from: FakeFrame | FakeDocument | null | undefined): FakeFrame | null {
  if (!from) return null;
  if (from instanceof FakeFrame) return from.destroyed ? null : from;
  return !from.frame.destroyed && from.frame.document === from.document ? from.frame : null;
}

type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type DevicePermissionHandler = Parameters<Electron.Session['setDevicePermissionHandler']>[0];
type DisplayMediaRequestHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];

type SessionKeys =
  | 'setPermissionCheckHandler'
  | 'setPermissionRequestHandler'
  | 'setDevicePermissionHandler'
  | 'setDisplayMediaRequestHandler'
  | 'clearCache'
  | 'clearHostResolverCache'
  | 'closeAllConnections'
  | 'forceReloadProxyConfig'
  | 'setProxy'
  | 'resolveProxy';

export class FakeSession implements Pick<Electron.Session, SessionKeys> {
  readonly partition: string;
  permissionCheck: PermissionCheckHandler = null;
  permissionRequest: PermissionRequestHandler = null;
  devicePermission: DevicePermissionHandler = null;
  displayMediaRequest: DisplayMediaRequestHandler = null;
  readonly calls: string[] = [];
  proxy: Electron.ProxyConfig | null = null;

  constructor(partition: string) {
    this.partition = partition;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheck = handler;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequest = handler;
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler): void {
    this.devicePermission = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler): void {
    this.displayMediaRequest = handler;
  }
  async clearCache(): Promise<void> {
    this.calls.push('clearCache');
  }
  async clearHostResolverCache(): Promise<void> {
    this.calls.push('clearHostResolverCache');
  }
  async closeAllConnections(): Promise<void> {
    this.calls.push('closeAllConnections');
  }
  async forceReloadProxyConfig(): Promise<void> {
    this.calls.push('forceReloadProxyConfig');
  }
  async setProxy(config: Electron.ProxyConfig): Promise<void> {
    this.calls.push('setProxy');
    this.proxy = config;
  }
  /** The system's proxy decision for a URL, in Chromium's PAC form ("DIRECT", "PROXY h:p; DIRECT"); a test sets it. */
  proxyDecision: (url: string) => string = () => 'DIRECT';
  async resolveProxy(url: string): Promise<string> {
    return this.proxyDecision(url);
  }
}

/** Sessions by partition name, as `session.fromPartition` hands them out. */
export class FakeSessions implements Pick<typeof Electron.session, 'fromPartition'> {
  readonly byPartition = new Map<string, FakeSession>();
  /** `make` builds the session of a new partition (a richer fake for one area, if given). */
  constructor(private readonly make: (partition: string, options?: Electron.FromPartitionOptions) => FakeSession = (partition) => new FakeSession(partition)) {}
  /** Electron hands out sessions only once the app is ready (a platform sets this). */
  isReady: () => boolean = () => true;
  fromPartition(partition: string, options?: Electron.FromPartitionOptions): Electron.Session {
    if (!this.isReady()) throw new TypeError('Session can only be received when app is ready');
    let found = this.byPartition.get(partition);
    if (!found) {
      found = this.make(partition, options);
      this.byPartition.set(partition, found);
    }
    return asElectron<Electron.Session>(found);
  }
  get(partition: string): FakeSession {
    const found = this.byPartition.get(partition);
    if (!found) throw new Error(`no session ${partition}`);
    return found;
  }
}

type WindowOpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];

type ContentsKeys =
  | 'id'
  | 'getURL'
  | 'isDestroyed'
  | 'isLoading'
  | 'isCrashed'
  | 'send'
  | 'loadURL'
  | 'loadFile'
  | 'reload'
  | 'setWindowOpenHandler'
  | 'focus'
  | 'isFocused'
  | 'getTitle'
  | 'executeJavaScriptInIsolatedWorld'
  | 'stop';

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * A page. Loads settle as a test decides: `loadURL` starts a navigation (the
 * events below, in Electron's order) and returns a promise that the test
 * resolves with `finishLoad` or rejects with `failLoad`.
 */
export class FakeWebContents extends EventEmitter implements Pick<Electron.WebContents, ContentsKeys> {
  readonly id = nextId++;
  readonly session: FakeSession;
  mainFrame: FakeFrame;
  destroyed = false;
  crashed = false;
  focused = false;
  loading = false;
  title = '';
  readonly sent: SentMessage[] = [];
  readonly loads: string[] = [];
  windowOpenHandler: WindowOpenHandler | null = null;
  /**
   * The page's `beforeunload` handler, run when its window closes: answers
   * true when it objects (returns a value). Null: the page has none.
   */
  beforeUnload: (() => boolean) | null = null;
  /** How a load settles by default: 'manual' waits for the test. */
  autoLoad: 'finish' | 'manual' = 'manual';
  /** The main-frame navigation in flight, or committed and still loading. */
  private navigation: { url: string; committed: boolean } | null = null;
  /** The `loadURL` calls whose promise has not settled, oldest first. */
  private readonly waiters = new Set<{ url: string; settled: boolean }>();

  constructor(session: FakeSession) {
    super();
    this.session = session;
    this.mainFrame = new FakeFrame('');
  }

  /** Electron: the last committed URL (a navigation in flight does not change it). */
  getURL(): string {
    this.live();
    return this.mainFrame.url;
  }
  getTitle(): string {
    return this.title;
  }
  /** Scripts run in an isolated world of the main frame, recorded. */
  readonly isolatedScripts: { worldId: number; code: string; userGesture: boolean | undefined }[] = [];
  /**
   * Electron runs the scripts in the main frame's isolated world `worldId`;
   * the fake records them and lets the main frame's `evaluate` answer.
   */
  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: Electron.WebSource[], userGesture?: boolean): Promise<unknown> {
    const code = scripts.map((script) => script.code).join('\n');
    this.isolatedScripts.push({ worldId, code, userGesture });
    return this.mainFrame.evaluate(code, userGesture);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  focus(): void {
    this.focused = true;
  }

  send(channel: string, ...args: unknown[]): void {
    this.live();
    this.sent.push({ channel, args });
  }

  /** Messages sent on one channel, their first argument each. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args[0]);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /** Electron: every method of a destroyed page throws. */
  private live(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  /**
   * Electron's `loadURL`: the promise settles by the page's own events, as
   * `_awaitNextLoad` in lib/browser/api/web-contents.ts does: a second
   * main-frame navigation to a new document (a newer `loadURL`, or one the
   * page starts, even one that is then cancelled) rejects it with
   * ERR_ABORTED (-3); `did-fail-load` records an error that the following
   * `did-finish-load` or `did-stop-loading` rejects with; `did-stop-loading`
   * without either (a stopped load) and `destroyed` reject with
   * ERR_FAILED (-2).
   */
  loadURL(url: string): Promise<void> {
    this.live();
    const promise = this.awaitNextLoad(url);
    promise.catch(() => {});
    // Electron: a load into a page whose renderer has gone starts a new renderer.
    this.crashed = false;
    this.loads.push(url);
    this.beginNavigation(url, { sameDocument: false, initiatedByPage: false });
    if (this.autoLoad === 'finish') queueMicrotask(() => {
      if (this.navigation?.url === chromiumUrl(url)) this.finishLoad();
    });
    return promise;
  }

  private awaitNextLoad(navigationUrl: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter = { url: chromiumUrl(navigationUrl), settled: false };
      this.waiters.add(waiter);
      let error: { code: number; description: string; url: string } | null = null;
      let started = false;
      const cleanup = () => {
        waiter.settled = true;
        this.waiters.delete(waiter);
        this.removeListener('did-finish-load', finish);
        this.removeListener('did-fail-load', fail);
        this.removeListener('did-start-navigation', navigation);
        this.removeListener('did-stop-loading', stopped);
        this.removeListener('destroyed', stopped);
      };
      const rejectWith = ({ code, description, url }: { code: number; description: string; url: string }) => {
        cleanup();
        reject(Object.assign(new Error(`${description} (${code}) loading '${url.slice(0, 2048)}'`), { errno: code, code: description, url }));
      };
      const finish = () => {
        if (error) rejectWith(error);
        else {
          cleanup();
          resolve();
        }
      };
      const navigation = (details: { url: string; isSameDocument: boolean; isMainFrame: boolean }) => {
        if (!details.isMainFrame) return;
        if (started && !details.isSameDocument) rejectWith({ code: -3, description: 'ERR_ABORTED', url: details.url });
        else started = true;
      };
      const fail = (_event: unknown, code: number, description: string, url: string, isMainFrame: boolean) => {
        if (!error && isMainFrame) error = { code, description, url };
        if (!started && isMainFrame) finish();
      };
      const stopped = () => {
        if (!error) error = { code: -2, description: 'ERR_FAILED', url: navigationUrl };
        finish();
      };
      this.on('did-finish-load', finish);
      this.on('did-fail-load', fail);
      this.on('did-start-navigation', navigation);
      this.on('did-stop-loading', stopped);
      this.on('destroyed', stopped);
    });
  }

  /**
   * Electron's `loadFile` (lib/browser/api/web-contents.ts): the URL is
   * `url.format` of the resolved path, which escapes only "#" and "?", so a
   * path holding "%" or "[" reaches Chromium as something else than
   * `pathToFileURL` makes of it.
   */
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    const { query, search, hash } = options ?? {};
    return this.loadURL(formatUrl({ protocol: 'file', slashes: true, pathname: resolvePath(filePath), query, search, hash }));
  }

  reload(): void {
    this.live();
    this.beginNavigation(this.getURL(), { sameDocument: false, initiatedByPage: false });
  }

  /**
   * Electron: `stop()` cancels the pending navigation. A cancelled
   * navigation never commits and emits no `did-fail-load` (Electron skips it
   * for ERR_ABORTED); `did-stop-loading` follows, so a pending `loadURL`
   * rejects with ERR_FAILED (-2).
   */
  stop(): void {
    this.live();
    this.stopCalls += 1;
    if (!this.navigation) return;
    this.navigation = null;
    this.loading = false;
    this.emit('did-stop-loading');
  }
  stopCalls = 0;

  /** The URL of the latest `loadURL` whose promise has not settled, if any. */
  get pendingLoad(): string | null {
    let url: string | null = null;
    for (const waiter of this.waiters) url = waiter.url;
    return url;
  }

  /** The main-frame navigation in flight (or committed and still loading), if any. */
  get pendingNavigation(): string | null {
    return this.navigation?.url ?? null;
  }

  /** The pending navigation's new document commits (`did-navigate`); its load has not finished yet. */
  commitLoad(): void {
    const navigation = this.navigation;
    if (!navigation) throw new Error('no pending load');
    if (!navigation.committed) this.commit(navigation);
  }

  /** The pending navigation commits (if it has not yet) and its load finishes. */
  finishLoad(): void {
    const navigation = this.navigation;
    if (!navigation) throw new Error('no pending load');
    if (!navigation.committed) this.commit(navigation);
    this.navigation = null;
    this.loading = false;
    this.emit('did-finish-load', fakeEvent());
    this.emit('did-stop-loading');
  }

  /**
   * The pending navigation fails before its document commits: the page keeps
   * its last committed URL. Electron emits `did-fail-load` (except for
   * ERR_ABORTED), then `did-stop-loading`.
   */
  failLoad(errorCode = -102, description = 'ERR_CONNECTION_REFUSED'): void {
    const navigation = this.navigation;
    if (!navigation) throw new Error('no pending load');
    this.navigation = null;
    this.loading = false;
    if (errorCode !== -3) this.emit('did-fail-load', fakeEvent(), errorCode, description, navigation.url, true, 1, this.mainFrame.routingId);
    this.emit('did-stop-loading');
  }

  /**
   * A navigation of the top frame that the page starts itself (by default)
   * or the main process starts (`initiatedByPage: false`). Electron's order:
   * `did-start-navigation` for every navigation (same-document ones with
   * `isSameDocument` true), then, for a new document that the page started,
   * `will-navigate` (cancelable: a cancelled navigation never commits). A
   * new document commits at once unless `commit` is false (then
   * `commitLoad` or `finishLoad` commits it). Returns false when cancelled.
   */
  startNavigation(url: string, { sameDocument = false, initiatedByPage = true, commit = true } = {}): boolean {
    this.live();
    const started = this.beginNavigation(url, { sameDocument, initiatedByPage });
    if (started && !sameDocument && commit) this.commitLoad();
    return started;
  }

  private beginNavigation(given: string, { sameDocument, initiatedByPage }: { sameDocument: boolean; initiatedByPage: boolean }): boolean {
    // Electron reports every navigation by its canonical URL.
    const url = chromiumUrl(given);
    const frame = asElectron<Electron.WebFrameMain>(this.mainFrame);
    const details = (event: Electron.Event) =>
      Object.assign(event, { url, isSameDocument: sameDocument, isMainFrame: true, frame, initiator: initiatedByPage ? frame : null, processId: 1, routingId: this.mainFrame.routingId });
    this.emit('did-start-navigation', details(fakeEvent()), url, sameDocument, true, 1, this.mainFrame.routingId);
    if (sameDocument) {
      this.mainFrame.url = url;
      this.emit('did-navigate-in-page', fakeEvent(), url, true, 1, this.mainFrame.routingId);
      return true;
    }
    if (initiatedByPage) {
      const event = fakeEvent();
      this.emit('will-navigate', details(event), url, false, true, 1, this.mainFrame.routingId);
      if (event.defaultPrevented) return false;
    }
    // A newer navigation replaces the one in flight, which never commits.
    this.navigation = { url, committed: false };
    this.loading = true;
    return true;
  }

  private commit(navigation: { url: string; committed: boolean }): void {
    navigation.committed = true;
    this.mainFrame.commitDocument(navigation.url);
    // Electron: `did-navigate` once a new main document commits.
    this.emit('did-navigate', fakeEvent(), navigation.url, 200, 'OK');
  }

  /** A server redirect of a pending navigation (cancelable). */
  redirect(url: string, isMainFrame = true): boolean {
    const event = fakeEvent();
    const details = Object.assign(event, { url, isSameDocument: false, isMainFrame, frame: asElectron(this.mainFrame), initiator: null });
    this.emit('will-redirect', details, url, false, isMainFrame, 1, this.mainFrame.routingId);
    return !event.defaultPrevented;
  }

  /**
   * The renderer process is lost: `isCrashed()` is true at once, and
   * Electron emits `render-process-gone` on a later task (never for a page
   * destroyed meanwhile). Resolves once it has been emitted.
   */
  crash(reason: Electron.RenderProcessGoneDetails['reason'] = 'crashed'): Promise<void> {
    this.crashed = true;
    return new Promise((resolve) => {
      setImmediate(() => {
        if (!this.destroyed) this.emit('render-process-gone', fakeEvent(), { reason, exitCode: 1 });
        resolve();
      });
    });
  }

  /** What the window-open handler answers for a URL. */
  openWindow(url: string): ReturnType<WindowOpenHandler> | null {
    if (!this.windowOpenHandler) return null;
    return this.windowOpenHandler({ url, frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' }, postBody: undefined } as unknown as Electron.HandlerDetails);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.navigation = null;
    this.loading = false;
    this.mainFrame.detach();
    this.emit('destroyed');
  }

  /**
   * Electron: a `beforeunload` objection emits `will-prevent-unload`; a
   * listener that prevents it overrules the page (the unload goes on).
   */
  unloadOverruled(): boolean {
    const event = fakeEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }
}

type WindowKeys =
  | 'id'
  | 'show'
  | 'hide'
  | 'isVisible'
  | 'focus'
  | 'isFocused'
  | 'isMinimized'
  | 'restore'
  | 'minimize'
  | 'close'
  | 'destroy'
  | 'isDestroyed'
  | 'setContentSize'
  | 'getContentSize'
  | 'setTitle'
  | 'getTitle'
  | 'setMenuBarVisibility'
  | 'setMenu'
  | 'removeMenu'
  | FloatingWindowKeys;

/** What the floating preview windows use besides the common members. */
type FloatingWindowKeys =
  | 'showInactive'
  | 'getBounds'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'setVisibleOnAllWorkspaces'
  | 'setHiddenInMissionControl';

/** The options a window was created with (a test reads them). */
export type FakeWindowOptions = Electron.BrowserWindowConstructorOptions;

export class FakeBrowserWindow extends EventEmitter implements Pick<Electron.BrowserWindow, WindowKeys> {
  readonly id = nextId++;
  readonly options: FakeWindowOptions;
  readonly contents: FakeWebContents;
  visible = false;
  focused = false;
  minimized = false;
  destroyed = false;
  menuBarVisible = true;
  title: string;
  contentSize: [number, number];
  readonly actions: string[] = [];

  constructor(options: FakeWindowOptions, sessions: FakeSessions, makeContents: (session: FakeSession) => FakeWebContents = (session) => new FakeWebContents(session)) {
    super();
    this.options = options;
    // A window given a session object (rather than a partition name) uses that one.
    const given = options.webPreferences?.session as unknown as FakeSession | undefined;
    const partition = options.webPreferences?.partition ?? '';
    if (!given) sessions.fromPartition(partition);
    this.contents = makeContents(given ?? sessions.get(partition));
    this.title = options.title ?? '';
    this.contentSize = [options.width ?? 800, options.height ?? 600];
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.alwaysOnTop = { flag: options.alwaysOnTop === true };
  }

  /** Electron: every method and property of a destroyed window throws, `isDestroyed` aside. */
  private live(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  get webContents(): Electron.WebContents {
    this.live();
    return asElectron<Electron.WebContents>(this.contents);
  }

  /** The window's menu as `setMenu` left it (undefined: never set, the application menu applies on Windows). */
  menu: Electron.Menu | null | undefined = undefined;
  setMenu(menu: Electron.Menu | null): void {
    this.live();
    this.menu = menu;
  }
  removeMenu(): void {
    this.live();
    this.menu = null;
    this.menuRemoved = true;
  }

  /** Child windows (created with this window as `parent`): Electron closes them with it. */
  readonly children: FakeBrowserWindow[] = [];

  show(): void {
    this.live();
    this.actions.push('show');
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.focus();
  }
  hide(): void {
    this.live();
    this.actions.push('hide');
    if (this.visible) {
      this.visible = false;
      this.focused = false;
      this.emit('hide');
    }
  }
  isVisible(): boolean {
    this.live();
    return this.visible && !this.destroyed;
  }
  focus(): void {
    this.live();
    this.actions.push('focus');
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }
  blur(): void {
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
  }
  isFocused(): boolean {
    this.live();
    return this.focused;
  }
  isMinimized(): boolean {
    this.live();
    return this.minimized;
  }
  minimize(): void {
    this.live();
    this.minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    this.live();
    this.actions.push('restore');
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
  }
  setTitle(title: string): void {
    this.live();
    this.title = title;
  }
  getTitle(): string {
    this.live();
    return this.title;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.live();
    this.menuBarVisible = visible;
  }
  setContentSize(width: number, height: number): void {
    this.live();
    this.contentSize = [width, height];
  }
  getContentSize(): number[] {
    this.live();
    return [...this.contentSize];
  }

  // Floating windows. `showInactive` shows the window without focusing it.
  bounds: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  allWorkspaces: { visible: boolean; options?: Electron.VisibleOnAllWorkspacesOptions } = { visible: false };
  hiddenInMissionControl = false;
  menuRemoved = false;
  showInactive(): void {
    this.actions.push('showInactive');
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  setAlwaysOnTop(flag: boolean, level?: Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1]): void {
    this.alwaysOnTop = { flag, level };
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.allWorkspaces = { visible, options };
  }
  setHiddenInMissionControl(hidden: boolean): void {
    this.hiddenInMissionControl = hidden;
  }

  /**
   * Electron: `close()` emits `close` (cancelable) synchronously; when nobody
   * prevents it the window is destroyed and `closed` follows. `destroy()`
   * skips `close` and always emits `closed`. A page with a `beforeunload`
   * handler answers from its renderer, so the window goes (or stays) on a
   * later turn; an objection that nobody overrules through
   * `will-prevent-unload` cancels the close silently. A cancelled close
   * (prevented or objected to) also cancels a quit in progress.
   */
  close(): void {
    this.live();
    this.actions.push('close');
    const event = fakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      this.closeCancelled?.();
      return;
    }
    const beforeUnload = this.contents.beforeUnload;
    if (!beforeUnload || this.contents.destroyed || this.contents.crashed) {
      this.destroy();
      return;
    }
    setImmediate(() => {
      if (this.destroyed) return;
      if (beforeUnload() && !this.contents.unloadOverruled()) {
        this.actions.push('close cancelled by the page');
        this.closeCancelled?.();
        return;
      }
      this.destroy();
    });
  }
  /** Runs when a close was cancelled (the host's quit is then cancelled too). */
  closeCancelled: (() => void) | null = null;
  destroy(): void {
    this.live();
    this.actions.push('destroy');
    // Electron destroys a window's child windows with it: they emit `closed` only.
    for (const child of this.children.splice(0)) {
      if (!child.destroyed) child.destroy();
    }
    this.destroyed = true;
    this.visible = false;
    this.contents.destroy();
    this.emit('closed');
    this.afterClosed?.();
  }
  /** Runs after every `closed` listener (the host's window-all-closed check). */
  afterClosed: (() => void) | null = null;
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

type InvokeListener = Parameters<Electron.IpcMain['handle']>[1];

/**
 * Where a page message comes from: a page and the frame (by default its
 * main frame's current document) or an earlier document of a frame, or null.
 */
export interface MessageSource {
  contents: FakeWebContents;
  frame?: FakeFrame | FakeDocument | null;
}

/** Electron's event of a page message: `senderFrame` is null once the sending document or frame is gone. */
function messageEvent(from: MessageSource) {
  const source = from.frame === undefined ? from.contents.mainFrame.currentDocument() : from.frame;
  const frame = senderFrameOf(source);
  return {
    sender: asElectron<Electron.WebContents>(from.contents),
    senderFrame: frame ? asElectron<Electron.WebFrameMain>(frame) : null,
    processId: 1,
    frameId: frame?.routingId ?? 0,
    type: 'frame',
  };
}
type MessageListener = (event: Electron.IpcMainEvent, ...args: unknown[]) => void;

/**
 * `ipcMain` with one handler per channel (Electron throws on a second
 * `handle` of the same channel) and listeners for plain messages.
 */
export class FakeIpcMain implements IpcMainHost {
  readonly handlers = new Map<string, InvokeListener>();
  readonly listeners = new Map<string, Set<MessageListener>>();

  handle(channel: string, listener: InvokeListener): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: MessageListener): Electron.IpcMain {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return asElectron<Electron.IpcMain>(this);
  }
  removeListener(channel: string, listener: MessageListener): Electron.IpcMain {
    this.listeners.get(channel)?.delete(listener);
    return asElectron<Electron.IpcMain>(this);
  }

  /**
   * A request from a page, as `ipcRenderer.invoke` makes it: the sender is
   * the page and `senderFrame` the frame (null once it has navigated away).
   * Rejects like Electron when no handler is registered.
   */
  async invoke(channel: string, from: MessageSource, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    return handler(asElectron<Electron.IpcMainInvokeEvent>(messageEvent(from)), ...args);
  }

  /** A message without reply from a page. */
  send(channel: string, from: MessageSource, ...args: unknown[]): void {
    const event = messageEvent(from);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(asElectron<Electron.IpcMainEvent>(event), ...args);
  }
}

/**
 * One host: sessions, windows and `ipcMain`. Features receive
 * `host.createWindow` where they would call `new BrowserWindow`.
 */
export class FakeHost {
  readonly sessions = new FakeSessions();
  readonly ipcMain = new FakeIpcMain();
  readonly windows: FakeBrowserWindow[] = [];

  createWindow = (options: FakeWindowOptions): Electron.BrowserWindow => {
    const window = new FakeBrowserWindow(options, this.sessions);
    this.windows.push(window);
    const parent = options.parent ? this.windows.find((candidate) => asElectron<Electron.BrowserWindow>(candidate) === options.parent) : undefined;
    parent?.children.push(window);
    return asElectron<Electron.BrowserWindow>(window);
  };

  /** The fake behind a window that the code under test holds. */
  fake(window: Electron.BrowserWindow | null | undefined): FakeBrowserWindow {
    const found = this.windows.find((candidate) => asElectron<Electron.BrowserWindow>(candidate) === window);
    if (!found) throw new Error('not a window of this host');
    return found;
  }

  get liveWindows(): FakeBrowserWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }
}

type MenuItemKeys = 'id' | 'label' | 'enabled' | 'type' | 'visible' | 'checked';

/** A menu item built from a template entry; `click` runs the entry's click. */
export class FakeMenuItem implements Pick<Electron.MenuItem, MenuItemKeys> {
  id: string;
  label: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  type: Electron.MenuItem['type'];
  role: Electron.MenuItemConstructorOptions['role'];
  accelerator: Electron.MenuItemConstructorOptions['accelerator'];
  submenu: FakeMenu | null;
  private readonly onClick: Electron.MenuItemConstructorOptions['click'];

  constructor(options: Electron.MenuItemConstructorOptions) {
    this.id = options.id ?? '';
    this.label = options.label ?? '';
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.role = options.role;
    this.accelerator = options.accelerator;
    const submenu = options.submenu;
    this.submenu = Array.isArray(submenu) ? new FakeMenu(submenu as Electron.MenuItemConstructorOptions[]) : null;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.onClick = options.click;
  }

  /** A user's click: Electron runs it only while the item is enabled. */
  click(): void {
    if (!this.enabled) return;
    this.onClick?.(asElectron(this), undefined, asElectron({}));
  }
}

/** A menu built from a template; `getMenuItemById` searches submenus like Electron's. */
export class FakeMenu implements Pick<Electron.Menu, 'getMenuItemById'> {
  readonly entries: FakeMenuItem[];

  constructor(template: Electron.MenuItemConstructorOptions[]) {
    this.entries = template.map((options) => new FakeMenuItem(options));
  }

  getMenuItemById(id: string): Electron.MenuItem | null {
    const found = this.find(id);
    return found ? asElectron<Electron.MenuItem>(found) : null;
  }

  find(id: string): FakeMenuItem | null {
    for (const item of this.entries) {
      if (item.id === id) return item;
      const inner = item.submenu?.find(id);
      if (inner) return inner;
    }
    return null;
  }
}

/** `Menu`'s static side: the application menu and building from templates. */
export class FakeMenuHost implements Pick<typeof Electron.Menu, 'getApplicationMenu' | 'setApplicationMenu' | 'buildFromTemplate'> {
  applicationMenu: FakeMenu | null = null;

  buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>): Electron.Menu {
    return asElectron<Electron.Menu>(new FakeMenu(template as Electron.MenuItemConstructorOptions[]));
  }
  setApplicationMenu(menu: Electron.Menu | null): void {
    this.applicationMenu = menu ? asElectron<FakeMenu>(menu) : null;
  }
  getApplicationMenu(): Electron.Menu | null {
    return this.applicationMenu ? asElectron<Electron.Menu>(this.applicationMenu) : null;
  }
}

/** One message box that `FakeDialog` was asked to show. */
export interface FakeMessageBox {
  window: Electron.BaseWindow | null;
  options: Electron.MessageBoxOptions;
  /** Answers the box with a button index. */
  answer(response: number, checkboxChecked?: boolean): void;
  /** Makes the box fail (Electron rejects, for example, on a destroyed parent). */
  fail(error: Error): void;
  readonly settled: boolean;
  /** False for a macOS sheet begun on a hidden window: nobody can see or click it. */
  readonly answerable: boolean;
}

export const HIDDEN_SHEET = 'A sheet on a hidden window cannot be answered';

/** Electron's cancel button when `cancelId` is not given: "cancel" or "no" by text, else 0 (1 when 0 is the default). */
function defaultCancelId(options: Electron.MessageBoxOptions): number {
  if (options.cancelId != null) return options.cancelId;
  const buttons = options.buttons ?? [];
  const found = buttons.findIndex((button) => ['cancel', 'no'].includes(button.toLowerCase()));
  if (found >= 0) return found;
  return options.defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

/**
 * `dialog.showMessageBox`: every box waits until the test answers it. An
 * aborting `signal` closes the box as if the user cancelled it.
 */
export class FakeDialog implements Pick<Electron.Dialog, 'showMessageBox'> {
  readonly boxes: FakeMessageBox[] = [];
  /**
   * macOS: the asynchronous box with a parent is always a sheet
   * (`beginSheetModalForWindow`, shell/browser/ui/message_box_mac.mm; only
   * the synchronous box falls back to an app-modal alert for a hidden
   * parent), so a sheet on a hidden window cannot be answered; `answer`
   * then throws HIDDEN_SHEET. Hiding a window ends the sheets on it as
   * cancelled.
   */
  sheets = false;
  /** Boxes not answered yet, oldest first. */
  get open(): FakeMessageBox[] {
    return this.boxes.filter((box) => !box.settled);
  }

  showMessageBox(window: Electron.BaseWindow, options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(
    ...args: [Electron.BaseWindow, Electron.MessageBoxOptions] | [Electron.MessageBoxOptions]
  ): Promise<Electron.MessageBoxReturnValue> {
    const [window, options] = args.length === 2 ? args : [null, args[0]];
    return new Promise((resolve, reject) => {
      let settled = false;
      const hidden = this.sheets && window !== null && !window.isDestroyed() && !window.isVisible();
      const box: FakeMessageBox = {
        window,
        options,
        answerable: !hidden,
        answer(response, checkboxChecked = false) {
          if (hidden) throw new Error(HIDDEN_SHEET);
          if (settled) return;
          settled = true;
          resolve({ response, checkboxChecked });
        },
        fail(error) {
          if (settled) return;
          settled = true;
          reject(error);
        },
        get settled() {
          return settled;
        },
      };
      // Electron (lib/browser/api/dialog.ts): a signal aborted already shows
      // no box and resolves with `cancelId` and `checkboxChecked`, without
      // `response`; a later abort closes the box as a cancel.
      const cancelId = defaultCancelId(options);
      if (options.signal?.aborted) {
        settled = true;
        resolve(asElectron<Electron.MessageBoxReturnValue>({ cancelId, checkboxChecked: !!options.checkboxChecked }));
        return;
      }
      this.boxes.push(box);
      // Hiding a window ends its sheets as cancelled (NativeWindowMac::Hide
      // calls endSheet before orderOut; the response then reads cancelId).
      if (this.sheets && window !== null && !hidden) {
        window.once('hide', () => {
          if (settled) return;
          settled = true;
          resolve({ response: cancelId, checkboxChecked: false });
        });
      }
      // An abort closes even a sheet nobody can see (Electron ends it by its id).
      options.signal?.addEventListener(
        'abort',
        () => {
          if (settled) return;
          settled = true;
          resolve({ response: cancelId, checkboxChecked: false });
        },
        { once: true },
      );
    });
  }
}

/**
 * `shell`: records what was opened. A test decides how each call ends by
 * replacing `onOpenExternal` / `onOpenPath` (Electron's `openPath` resolves
 * with an empty string on success and with the error's text otherwise).
 */
export class FakeShell implements Pick<Electron.Shell, 'openExternal' | 'openPath'> {
  readonly external: string[] = [];
  readonly paths: string[] = [];
  onOpenExternal: (url: string) => Promise<void> = async () => {};
  onOpenPath: (path: string) => Promise<string> = async () => '';

  openExternal(url: string, _options?: Electron.OpenExternalOptions): Promise<void> {
    this.external.push(url);
    return this.onOpenExternal(url);
  }
  openPath(path: string): Promise<string> {
    this.paths.push(path);
    return this.onOpenPath(path);
  }
}

type AppKeys =
  | 'getVersion'
  | 'getName'
  | 'getPath'
  | 'setPath'
  | 'setName'
  | 'setAppUserModelId'
  | 'getAppPath'
  | 'setAboutPanelOptions'
  | 'showAboutPanel'
  | 'requestSingleInstanceLock'
  | 'whenReady'
  | 'isReady'
  | 'quit'
  | 'exit'
  | 'isHidden';

type AppListener = (...args: never[]) => unknown;

/** Single-instance locks by profile folder, shared by the fake apps of one test. */
export class FakeLocks {
  readonly holders = new Map<string, FakeApp>();
}

export interface FakeAppOptions {
  version?: string;
  packaged?: boolean;
  argv?: string[];
  paths?: Record<string, string>;
  locks?: FakeLocks;
  /** The windows a quit closes (the host's live windows). */
  windows?: () => FakeBrowserWindow[];
  /** What `exit` does besides recording (a child process really exits). */
  onExit?: (code: number) => void;
  /** The application folder (`getAppPath`): the folder of the package description. */
  appPath?: string;
}

/**
 * `app`. Mirrors Electron's lifecycle: `quit()` emits `before-quit`
 * (cancelable) synchronously, then asks every window to close; once the last
 * one has gone it emits `will-quit` (cancelable) and `quit`, and
 * `window-all-closed` is not emitted during such a quit. While a quit is in
 * progress a further `quit()` does nothing (no second `before-quit`); a
 * cancelled window close, or a prevented `will-quit`, ends the quit, and the
 * next `quit()` starts a new one. `exit()` destroys every window and emits
 * `quit` alone. The single-instance lock belongs to the `userData` folder; a
 * refused launch emits `second-instance` on the holder with its command line.
 */
export class FakeApp implements Pick<Electron.App, AppKeys> {
  readonly isPackaged: boolean;
  name = 'Tovra';
  readonly version: string;
  readonly argv: string[];
  readonly paths: Map<string, string>;
  readonly locks: FakeLocks;
  readonly appPath: string;
  appUserModelId: string | null = null;
  hidden = false;
  readyFired = false;
  quitCalls = 0;
  inQuit = false;
  quitted = false;
  exitCode: number | null = null;
  readonly events: string[] = [];
  private readonly listeners = new Map<string, AppListener[]>();
  private readonly windows: () => FakeBrowserWindow[];
  private readonly onExit: (code: number) => void;
  private resolveReady!: () => void;
  private readonly readyPromise: Promise<void>;

  constructor({ version = '0.2.114', packaged = false, argv = ['tovra'], paths = {}, locks = new FakeLocks(), windows = () => [], onExit = () => {}, appPath = process.cwd() }: FakeAppOptions = {}) {
    this.version = version;
    this.appPath = appPath;
    this.isPackaged = packaged;
    this.argv = argv;
    this.paths = new Map(Object.entries({ appData: '/fake/appData', userData: '/fake/appData/Tovra', temp: '/tmp', ...paths }));
    this.locks = locks;
    this.windows = windows;
    this.onExit = onExit;
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  on(event: string, listener: AppListener): Electron.App {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return asElectron<Electron.App>(this);
  }

  /** Like `on`, but the listener is removed before its first call. */
  once(event: string, listener: AppListener): Electron.App {
    const wrapper: AppListener = (...args) => {
      const list = this.listeners.get(event) ?? [];
      this.listeners.set(event, list.filter((entry) => entry !== wrapper));
      return listener(...args);
    };
    return this.on(event, wrapper);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Emits an app event to its listeners, in order. */
  emit(event: string, ...args: unknown[]): void {
    this.events.push(event);
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...values: unknown[]) => unknown)(...args);
  }

  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    const path = this.paths.get(name);
    if (!path) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  getAppPath(): string {
    return this.appPath;
  }
  aboutPanelOptions: Electron.AboutPanelOptionsOptions | null = null;
  aboutPanelShown = 0;
  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    this.aboutPanelOptions = options;
  }
  showAboutPanel(): void {
    this.aboutPanelShown += 1;
  }
  isHidden(): boolean {
    return this.hidden;
  }

  requestSingleInstanceLock(): boolean {
    const profile = this.getPath('userData');
    const holder = this.locks.holders.get(profile);
    if (holder && holder !== this && !holder.quitted && holder.exitCode === null) {
      holder.emit('second-instance', fakeEvent(), [...this.argv], '/', {});
      return false;
    }
    this.locks.holders.set(profile, this);
    return true;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.readyFired;
  }
  /** The platform is ready: `ready` fires and `whenReady` resolves. */
  ready(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    this.emit('ready', fakeEvent(), {});
    this.resolveReady();
  }

  /** Electron's `Browser::is_quitting_`: a quit has begun and was not cancelled. */
  quitting = false;

  quit(): void {
    this.quitCalls += 1;
    if (this.quitted || this.quitting) return;
    const before = fakeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    this.inQuit = true;
    try {
      const windows = this.windows();
      if (windows.length === 0) {
        this.shutdown();
        return;
      }
      for (const window of windows) {
        if (!window.destroyed) window.close();
      }
    } finally {
      this.inQuit = false;
    }
  }

  private shutdown(): void {
    const will = fakeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.quitted = true;
    this.emit('quit', fakeEvent(), 0);
  }

  /** Called by the host when a window's close was cancelled: the quit ends. */
  windowCloseCancelled(): void {
    this.quitting = false;
  }

  /** `app.exit()` is under way (Electron's `is_exiting_`). */
  private exiting = false;

  /**
   * Electron (Browser::ExitWithCode): destroys every window without asking
   * (each emits `closed`, none `close`), then emits `quit`; no
   * `before-quit`, `will-quit` or `window-all-closed`.
   */
  exit(code = 0): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.exiting = true;
    this.inQuit = true;
    try {
      for (const window of this.windows()) {
        if (!window.destroyed) window.destroy();
      }
    } finally {
      this.inQuit = false;
    }
    if (!this.quitted) {
      this.quitted = true;
      this.emit('quit', fakeEvent(), code);
    }
    this.onExit(code);
  }

  /** Called by the host after a window has closed. */
  windowClosed(): void {
    if (this.quitted || this.exiting || this.windows().length > 0) return;
    if (this.quitting) this.shutdown();
    else this.emit('window-all-closed', fakeEvent());
  }
}

/** `powerMonitor`: a test fires `resume` and the rest. */
export class FakePowerMonitor implements Pick<Electron.PowerMonitor, 'on'> {
  private readonly emitter = new EventEmitter();
  on(event: string, listener: AppListener): Electron.PowerMonitor {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return asElectron<Electron.PowerMonitor>(this);
  }
  emit(event: string, ...args: unknown[]): void {
    this.emitter.emit(event, ...args);
  }
}

/** The Windows shortcut part of `shell`: shortcuts by path, updated in place. */
export class FakeShortcuts implements Pick<Electron.Shell, 'readShortcutLink' | 'writeShortcutLink'> {
  readonly links = new Map<string, Electron.ShortcutDetails>();
  readonly writes: { path: string; operation: string; options: Electron.ShortcutDetails }[] = [];
  readShortcutLink(path: string): Electron.ShortcutDetails {
    const link = this.links.get(path);
    // Electron throws when the shortcut cannot be read.
    if (!link) throw new Error(`Failed to read shortcut link`);
    return { ...link };
  }
  writeShortcutLink(path: string, operation: 'create' | 'update' | 'replace' | Electron.ShortcutDetails, options?: Electron.ShortcutDetails): boolean {
    const details = typeof operation === 'object' ? operation : (options ?? { target: '' });
    const op = typeof operation === 'object' ? 'create' : operation;
    this.writes.push({ path, operation: op, options: details });
    const old = this.links.get(path);
    if (op === 'update' && !old) return false;
    this.links.set(path, { ...(op === 'update' ? old : {}), ...details } as Electron.ShortcutDetails);
    return true;
  }
}

/**
 * A whole fake platform for the process start: the host's windows, sessions
 * and `ipcMain`, with `app`, `Menu`, `powerMonitor` and the shortcut shell.
 * Closing a window tells the app, which emits `window-all-closed` like
 * Electron when the last one has gone.
 */
export class FakePlatform extends FakeHost {
  readonly app: FakeApp;
  readonly menu = new FakeMenuHost();
  readonly powerMonitor = new FakePowerMonitor();
  readonly shortcuts = new FakeShortcuts();

  constructor(options: Omit<FakeAppOptions, 'windows'> = {}) {
    super();
    this.app = new FakeApp({ ...options, windows: () => this.liveWindows });
    this.sessions.isReady = () => this.app.isReady();
    const create = this.createWindow;
    this.createWindow = (windowOptions: FakeWindowOptions): Electron.BrowserWindow => {
      // Electron: windows and sessions cannot be made before the app is ready.
      if (!this.app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
      const window = create(windowOptions);
      this.fake(window).afterClosed = () => this.app.windowClosed();
      this.fake(window).closeCancelled = () => this.app.windowCloseCancelled();
      return window;
    };
  }

  /** The host record that the process start takes, made of this platform's fakes. */
  shellHost(): ShellHost {
    return {
      app: asElectron<Electron.App>(this.app),
      createWindow: this.createWindow,
      session: this.sessions,
      ipcMain: this.ipcMain,
      Menu: asElectron<typeof Electron.Menu>(this.menu),
      powerMonitor: this.powerMonitor,
      shell: this.shortcuts,
    };
  }
}
