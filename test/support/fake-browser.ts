// Fakes for the shared browser's Electron side: in-memory sessions with their
// proxy setting, request filter, permission and device handlers and download
// event; pages with the remote debugging connection, the WebRTC policy, the
// navigation history, page scripts and forced crashes. Typed against
// Electron's declarations; behaviours that the code relies on are those
// listed in docs/electron-behaviours.md.
import { EventEmitter } from 'node:events';
import { asElectron, fakeEvent, FakeBrowserWindow, FakeSession, FakeSessions, FakeWebContents } from './fake-host';

type BeforeRequestListener = Parameters<Electron.WebRequest['onBeforeRequest']>[0];

/** A session made by `fromPartition` for the shared browser. */
export class FakeBrowserSession extends FakeSession {
  readonly options: Electron.FromPartitionOptions | undefined;
  readonly events = new EventEmitter();
  beforeRequest: BeforeRequestListener | null = null;
  /** When set, `setProxy` waits for this promise (a slow proxy setting). */
  proxyGate: Promise<void> | null = null;
  readonly proxyRequests: Electron.ProxyConfig[] = [];
  readonly order: string[];

  constructor(partition: string, options: Electron.FromPartitionOptions | undefined, order: string[]) {
    super(partition);
    this.options = options;
    this.order = order;
  }

  readonly webRequest = {
    onBeforeRequest: (listener: BeforeRequestListener | null): void => {
      this.beforeRequest = listener;
    },
  };
  readonly cookies = {
    flushStore: async (): Promise<void> => {
      this.calls.push('flushStore');
    },
  };

  on(event: string, listener: (...args: never[]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  override async setProxy(config: Electron.ProxyConfig): Promise<void> {
    this.calls.push('setProxy');
    this.order.push('setProxy');
    this.proxyRequests.push(config);
    if (this.proxyGate) await this.proxyGate;
    this.proxy = config;
    this.order.push('proxy in force');
  }
  async clearStorageData(): Promise<void> {
    this.calls.push('clearStorageData');
  }
  async flushStorageData(): Promise<void> {
    this.calls.push('flushStorageData');
  }

  /** What the request filter answers for a URL: true when it lets the request go. */
  request(url: string, resourceType: Electron.OnBeforeRequestListenerDetails['resourceType'] = 'mainFrame'): boolean {
    let cancel: boolean | undefined;
    this.beforeRequest?.({ url, resourceType } as Electron.OnBeforeRequestListenerDetails, (response) => {
      cancel = response.cancel;
    });
    if (cancel === undefined) throw new Error('the request filter did not answer');
    return !cancel;
  }

  /** A download starts: true when something cancelled it (Electron: preventDefault on will-download). */
  download(): boolean {
    const event = fakeEvent();
    this.events.emit('will-download', event, {}, {});
    return event.defaultPrevented;
  }

  /** A permission request: what the handler answered. */
  askPermission(contents: unknown, permission: string): boolean | undefined {
    let answer: boolean | undefined;
    this.permissionRequest?.(asElectron(contents), permission as never, (granted) => {
      answer = granted;
    }, {} as never);
    return answer;
  }

  checkPermission(contents: unknown, permission: string): boolean | undefined {
    return this.permissionCheck?.(asElectron(contents), permission as never, 'https://site.example', {} as never);
  }

  /** A display-media request of the shared page: the streams the handler granted. */
  askDisplayMedia(): Electron.Streams | undefined {
    let streams: Electron.Streams | undefined;
    this.displayMediaRequest?.({} as Electron.DisplayMediaRequestHandlerHandlerRequest, (granted) => {
      streams = granted ?? undefined;
    });
    return streams;
  }
}

export interface DebuggerCall {
  method: string;
  params: Record<string, unknown> | undefined;
}

/**
 * Electron's `webContents.debugger`: `attach` throws when already attached;
 * `sendCommand` answers with a promise; instrumentation events arrive as
 * `message` (event, method, params, sessionId); `detach` (event, reason)
 * when the connection is lost.
 */
export class FakeDebugger extends EventEmitter {
  attached: string | null = null;
  readonly calls: DebuggerCall[] = [];
  /** Answers a command; by default every command succeeds with {}. */
  answer: (call: DebuggerCall) => Promise<unknown> = async () => ({});

  attach(protocolVersion?: string): void {
    if (this.attached !== null) throw new Error('Debugger is already attached to the target');
    this.attached = protocolVersion ?? '';
  }
  isAttached(): boolean {
    return this.attached !== null;
  }
  detach(): void {
    if (this.attached === null) return;
    this.attached = null;
    this.emit('detach', fakeEvent(), 'target closed');
  }
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const call = { method, params };
    this.calls.push(call);
    if (this.attached === null) return Promise.reject(new Error('No target available'));
    return this.answer(call);
  }
  /** An instrumentation event of the page. */
  event(method: string, params: Record<string, unknown> = {}): void {
    this.emit('message', fakeEvent(), method, params, '');
  }
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

/** The shared browser's page. */
export class FakeSharedPage extends FakeWebContents {
  readonly debugger = new FakeDebugger();
  webRtcPolicy: string | null = null;
  readonly scripts: string[] = [];
  /** What a page script answers (the error-page painter). */
  scriptResult: () => Promise<unknown> = async () => true;
  forcedCrashes = 0;
  /** When set, `forcefullyCrashRenderer` throws. */
  crashFails = false;
  backEntries = 0;
  forwardEntries = 0;
  readonly historyCalls: string[] = [];
  readonly reloads: string[] = [];

  readonly navigationHistory = {
    canGoBack: (): boolean => this.backEntries > 0,
    canGoForward: (): boolean => this.forwardEntries > 0,
    goBack: (): void => {
      this.historyCalls.push('back');
    },
    goForward: (): void => {
      this.historyCalls.push('forward');
    },
  };

  setWebRTCIPHandlingPolicy(policy: string): void {
    this.webRtcPolicy = policy;
  }
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.scriptResult();
  }
  /** Electron: the renderer is made to crash, and `render-process-gone` follows. */
  forcefullyCrashRenderer(): void {
    if (this.crashFails) throw new Error('cannot crash');
    this.forcedCrashes += 1;
  }
  override reload(): void {
    this.reloads.push(this.getURL());
    super.reload();
  }
  /** Electron: `render-process-gone` with the reason of the end. */
  gone(reason: Electron.RenderProcessGoneDetails['reason']): Promise<void> {
    return this.crash(reason);
  }
  /** Electron's `did-fail-load` of the main frame (or a subframe). */
  loadFailure(errorCode: number, isMainFrame = true): void {
    this.emit('did-fail-load', fakeEvent(), errorCode, 'ERR', this.getURL(), isMainFrame, 1, 1);
  }
}

/** One host for the shared browser: sessions by partition, windows with shared pages, and the order of what happened. */
export class FakeBrowserHost {
  readonly order: string[] = [];
  readonly sessions = new FakeSessions((partition, options) => new FakeBrowserSession(partition, options, this.order));
  readonly windows: FakeBrowserWindow[] = [];

  fromPartition = (partition: string, options?: Electron.FromPartitionOptions): FakeBrowserSession => {
    this.order.push('session');
    this.sessions.fromPartition(partition, options);
    return this.sessions.get(partition) as FakeBrowserSession;
  };

  createWindow = (options: Electron.BrowserWindowConstructorOptions): FakeBrowserWindow => {
    this.order.push('window');
    const window = new FakeBrowserWindow(options, this.sessions, (session) => {
      const page = new FakeSharedPage(session);
      page.autoLoad = 'finish';
      return page;
    });
    this.windows.push(window);
    return window;
  };

  page(index = this.windows.length - 1): FakeSharedPage {
    const window = this.windows[index];
    if (!window) throw new Error('no window');
    return window.contents as FakeSharedPage;
  }

  session(index = this.windows.length - 1): FakeBrowserSession {
    return this.page(index).session as FakeBrowserSession;
  }

  liveWindows(): FakeBrowserWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }
}
