// Boots the whole main process on the fake platform. Pages load for real:
// a file URL finishes when the file exists, an HTTP URL when a real GET of
// it (to the loopback reference service) has returned its body. Timers of
// the shell run on a manual clock, so the 3 s splash minimum and the retry
// schedule are exact; the HTTP checks run in real time.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import { startProcess, type FeatureFactories, type RunningProcess } from '../../src/shell/bootstrap';
import type { ReferenceService } from '../../tools/reference-service/service';
import { FakeLocks, FakePlatform, type FakeBrowserWindow, type FakeWebContents } from '../support/fake-host';
import { flush, ManualClock } from '../support/manual-clock';
import { BUILD, ROOT } from '../support/paths';

export interface BootOptions {
  platform: 'darwin' | 'win32' | 'linux';
  service?: ReferenceService;
  env?: Record<string, string | undefined>;
  packaged?: boolean;
  appFolder?: string;
  locks?: FakeLocks;
  userData?: string;
  argv?: string[];
  features?: FeatureFactories;
  /** Renderer stand-in: crash the chat page when the service asks for it. */
  crashOnRequest?: boolean;
  /** As the composition root passes it: run by every start with the chat's session. */
  installMainPermissions?: (session: Electron.Session) => void;
}

export interface Booted {
  host: FakePlatform;
  clock: ManualClock;
  running: RunningProcess | null;
  errors: string[];
  exits: number[];
  recoveryUrl: string;
  main(): FakeBrowserWindow | null;
  splash(): FakeBrowserWindow | null;
  dispose(): void;
}

function drive(contents: FakeWebContents, url: string): void {
  const token = contents.loads.length;
  const still = () => !contents.destroyed && contents.pendingNavigation === url && contents.loads.length === token;
  if (!still()) return;
  if (url.startsWith('file:')) {
    if (existsSync(fileURLToPath(url))) contents.finishLoad();
    else contents.failLoad(-6, 'ERR_FILE_NOT_FOUND');
    return;
  }
  fetch(url, { signal: AbortSignal.timeout(60_000) })
    .then((response) => response.arrayBuffer())
    .then(
      () => {
        if (still()) contents.finishLoad();
      },
      () => {
        if (still()) contents.failLoad(-102, 'ERR_CONNECTION_REFUSED');
      },
    );
}

export function boot(options: BootOptions): Booted {
  const clock = new ManualClock();
  const profile = options.userData ?? mkdtempSync(join(tmpdir(), 'tovra-profile-'));
  const host = new FakePlatform({
    packaged: options.packaged ?? false,
    argv: options.argv ?? ['tovra'],
    locks: options.locks ?? new FakeLocks(),
    paths: { userData: profile, appData: join(profile, 'appData'), temp: tmpdir() },
  });
  const create = host.createWindow;
  host.createWindow = (windowOptions) => {
    const window = create(windowOptions);
    const contents = host.fake(window).contents;
    contents.on('did-start-navigation', (details: { url: string; isSameDocument: boolean }) => {
      if (!details.isSameDocument) queueMicrotask(() => drive(contents, details.url));
    });
    return window;
  };
  if (options.crashOnRequest && options.service) {
    const service = options.service;
    service.events.on('crash', () => {
      for (const window of host.liveWindows) {
        if (window.contents.getURL().startsWith(service.origin)) window.contents.crash('oom');
      }
    });
  }
  const errors: string[] = [];
  const exits: number[] = [];
  const running = startProcess({
    host: host.shellHost(),
    env: { TOVRA_DEV_URL: options.service?.origin, ...options.env },
    argv: options.argv ?? ['tovra'],
    platform: options.platform,
    appFolder: options.appFolder ?? ROOT,
    programFolder: BUILD,
    features: options.features,
    installMainPermissions: options.installMainPermissions,
    timers: { setTimer: clock.setTimer, clearTimer: clock.clearTimer, nextTurn: (run) => setImmediate(run) },
    monotonic: clock.monotonic,
    now: clock.now,
    printError: (line) => errors.push(line),
    exit: (code) => exits.push(code),
  });
  const find = (window: Electron.BrowserWindow | null | undefined) => (window ? host.fake(window) : null);
  return {
    host,
    clock,
    running,
    errors,
    exits,
    recoveryUrl: running?.context.recoveryUrl ?? '',
    main: () => find(running?.state.mainWindow),
    splash: () => find(running?.state.splashWindow),
    dispose() {
      running?.state.recoveryController?.dispose();
      if (!options.userData) rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Polls (in real time) until the condition holds. */
export async function waitFor(condition: () => boolean, what: string, limitMs = 8000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Makes the platform ready and waits until the chat has loaded and shows (past the splash's 3 s). */
export async function openChat(booted: Booted, service: ReferenceService): Promise<FakeBrowserWindow> {
  booted.host.app.ready();
  await waitFor(() => booted.main()?.contents.getURL() === service.origin && booted.main()?.contents.pendingLoad === null, 'the chat to load');
  await flush();
  booted.clock.advance(3000);
  await waitFor(() => booted.main()?.visible === true && booted.splash() === null, 'the chat to show');
  return booted.main() as FakeBrowserWindow;
}
