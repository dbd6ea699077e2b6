// Fakes for the sign-in hand-off and the network monitor, typed against
// Electron's own declarations:
// - `FakeProtocolApp`: the default-protocol-client part of `app`, modelling
//   LaunchServices on macOS and the per-user registry on Windows the way
//   Electron's browser_mac.mm and browser_win.cc use them.
// - `FakeNetworkSession`: the cache resets of a session, each settling when
//   the test says so.
// - `FakeOwnerPage`: a page with `destroyed`.
import { EventEmitter } from 'node:events';
import { asElectron } from './fake-host';

/**
 * The command Electron expects under `HKCU\Software\Classes\<scheme>\shell\open\command`
 * (browser_win.cc `GetProtocolLaunchPath`): the executable and each argument
 * quoted by the rules of CommandLineToArgvW (`AddQuoteForArg`, only when it
 * holds a space, a backslash or a quote), then `"%1"`.
 */
export function windowsProtocolCommand(exe: string, args: readonly string[] = []): string {
  let path = exe;
  if (path.length >= 2 && path.startsWith('"') && path.endsWith('"')) path = path.slice(1, -1);
  return [path, ...args].map(quoteForArg).join(' ') + ' "%1"';
}

/** shell/common/command_line_util_win.cc `AddQuoteForArg`. */
export function quoteForArg(arg: string): string {
  if (!/[ \\"]/.test(arg)) return arg;
  let out = '"';
  for (let i = 0; i < arg.length; i++) {
    if (arg[i] === '\\') {
      let end = i + 1;
      while (end < arg.length && arg[end] === '\\') end++;
      let count = end - i;
      // Backslashes escape only when a quote (or the closing quote) follows.
      if (end === arg.length || arg[end] === '"') count *= 2;
      out += '\\'.repeat(count);
      i = end - 1;
    } else if (arg[i] === '"') {
      out += '\\"';
    } else {
      out += arg[i];
    }
  }
  return out + '"';
}

/** browser.cc `IsValidProtocolScheme` (RFC 3986 section 3.1). */
function validScheme(scheme: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme);
}

type ProtocolKeys = 'setAsDefaultProtocolClient' | 'isDefaultProtocolClient' | 'getApplicationInfoForProtocol' | 'once';

export interface FakeProtocolAppOptions {
  platform: 'darwin' | 'win32';
  /** macOS: this application's bundle identifier. */
  bundleId?: string;
  /** Windows: `process.execPath`. */
  execPath?: string;
  /** The fake `app` whose lifecycle events (`once`) this one shares. */
  app?: { once(event: string, listener: (...args: never[]) => unknown): unknown };
}

/**
 * macOS: `setAsDefaultProtocolClient` records this bundle identifier as the
 * scheme's handler (LSSetDefaultHandlerForURLScheme) and answers whether the
 * system accepted it; `isDefaultProtocolClient` compares the handler's
 * identifier case-insensitively with this one (identities only, never paths);
 * `getApplicationInfoForProtocol` resolves with the path of the copy the
 * system picks for the handler's identity (`locate`), or rejects with
 * "Unable to retrieve installation path to app" when there is none.
 * Windows: both read and write the registry command; `isDefaultProtocolClient`
 * is true only when the value equals `windowsProtocolCommand(execPath)` exactly.
 */
export class FakeProtocolApp implements Pick<Electron.App, ProtocolKeys> {
  readonly platform: 'darwin' | 'win32';
  readonly bundleId: string;
  readonly execPath: string;
  /** macOS: scheme → handler bundle identifier. */
  readonly handlers = new Map<string, string>();
  /** Windows: registry key → default value. */
  readonly registry = new Map<string, string>();
  readonly calls: string[] = [];
  /** macOS: whether LaunchServices accepts a registration. */
  acceptRegistration = true;
  /** macOS: the copy the system opens for a bundle identity (null: none found). */
  locate: (bundleId: string) => string | null = () => null;
  /** How the info lookup settles; by default at once. */
  lookupDelay: (settle: () => void) => void = (settle) => settle();

  private lifecycle: EventEmitter | NonNullable<FakeProtocolAppOptions['app']>;

  constructor({ platform, bundleId = 'app.tovra.desktop', execPath = 'C:\\Users\\user\\AppData\\Local\\Programs\\Tovra\\Tovra.exe', app }: FakeProtocolAppOptions) {
    this.platform = platform;
    this.bundleId = bundleId;
    this.execPath = execPath;
    this.lifecycle = app ?? new EventEmitter();
  }

  /** From now on lifecycle events come from this fake app. */
  shareLifecycle(app: NonNullable<FakeProtocolAppOptions['app']>): void {
    this.lifecycle = app;
  }

  /** Lifecycle events go to the shared fake app (or a private emitter). */
  once(event: string, listener: (...args: never[]) => unknown): Electron.App {
    (this.lifecycle as EventEmitter).once(event, listener as (...args: unknown[]) => void);
    return asElectron<Electron.App>(this);
  }

  static commandKey(scheme: string): string {
    return `HKCU\\Software\\Classes\\${scheme}\\shell\\open\\command`;
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.calls.push(`setAsDefaultProtocolClient ${protocol}`);
    if (!validScheme(protocol)) return false;
    if (this.platform === 'darwin') {
      if (!this.acceptRegistration) return false;
      this.handlers.set(protocol, this.bundleId);
      return true;
    }
    this.registry.set(FakeProtocolApp.commandKey(protocol), windowsProtocolCommand(path ?? this.execPath, args ?? []));
    return true;
  }

  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.calls.push(`isDefaultProtocolClient ${protocol}`);
    if (!validScheme(protocol)) return false;
    if (this.platform === 'darwin') return this.handlers.get(protocol)?.toLowerCase() === this.bundleId.toLowerCase();
    return this.registry.get(FakeProtocolApp.commandKey(protocol)) === windowsProtocolCommand(path ?? this.execPath, args ?? []);
  }

  getApplicationInfoForProtocol(url: string): Promise<Electron.ApplicationInfoForProtocolReturnValue> {
    this.calls.push(`getApplicationInfoForProtocol ${url}`);
    const scheme = /^([^:]+):/.exec(url)?.[1] ?? '';
    return new Promise((resolve, reject) => {
      this.lookupDelay(() => {
        const handler = this.handlers.get(scheme);
        const path = handler ? this.locate(handler) : null;
        if (!path) reject(new Error('Unable to retrieve installation path to app'));
        else resolve({ path, name: path.split('/').pop()?.replace(/\.app$/, '') ?? '', icon: asElectron<Electron.NativeImage>({}) });
      });
    });
  }
}

type NetworkSessionKeys = 'forceReloadProxyConfig' | 'clearHostResolverCache' | 'closeAllConnections' | 'clearStorageData' | 'clearAuthCache' | 'clearCache';

/**
 * The cache-reset part of a session. Each call is recorded; the two that the
 * network change reaction uses settle when `settle` says (at once by default);
 * the destructive ones are recorded so a test can prove they never ran.
 */
export class FakeNetworkSession implements Pick<Electron.Session, NetworkSessionKeys> {
  readonly calls: string[] = [];
  settle: (step: 'forceReloadProxyConfig' | 'clearHostResolverCache') => Promise<void> = async () => {};

  forceReloadProxyConfig(): Promise<void> {
    this.calls.push('forceReloadProxyConfig');
    return this.settle('forceReloadProxyConfig');
  }
  clearHostResolverCache(): Promise<void> {
    this.calls.push('clearHostResolverCache');
    return this.settle('clearHostResolverCache');
  }
  async closeAllConnections(): Promise<void> {
    this.calls.push('closeAllConnections');
  }
  async clearStorageData(): Promise<void> {
    this.calls.push('clearStorageData');
  }
  async clearAuthCache(): Promise<void> {
    this.calls.push('clearAuthCache');
  }
  async clearCache(): Promise<void> {
    this.calls.push('clearCache');
  }
}

/** A page that can be destroyed: Electron emits `destroyed` once, after which `isDestroyed()` is true. */
export class FakeOwnerPage extends EventEmitter implements Pick<Electron.WebContents, 'isDestroyed'> {
  private destroyedFlag = false;
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.emit('destroyed');
  }
}
