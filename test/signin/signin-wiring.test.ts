// The sign-in hand-off and the network monitor as the process start wires
// them, on the fake platform: a packaged production build on Windows (the
// return arrives on a second launch's command line; the installer's registry
// command decides whether returns are offered) and on macOS (the return
// arrives as `open-url`; the registration must prove this installed bundle),
// and a development build whose chat is told about a confirmed network change.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import { CONFIRMATION_DELAY_MS, NETWORK_INTERVAL_MS, networkMonitorFeature } from '../../src/connection/network-monitor';
import type { Reply } from '../../src/shared/envelope';
import { startProcess, type FeatureFactories, type RunningProcess } from '../../src/shell/bootstrap';
import { createSignInFeatures, type SignInFeatureHost } from '../../src/signin/signin-features';
import { RETURN_SCHEME } from '../../src/signin/social-auth';
import { FakeApp, FakeLocks, FakePlatform, FakeShell, fakeEvent, type FakeBrowserWindow } from '../support/fake-host';
import { FakeProtocolApp, windowsProtocolCommand } from '../support/fake-signin';
import { ManualClock, flush } from '../support/manual-clock';
import { BUILD } from '../support/paths';

const id = (): string => randomBytes(32).toString('base64url');
const RELEASE = JSON.stringify({ version: '0.2.114', webReleaseId: 'web-20261230-signin' });
const DEV_ORIGIN = 'http://127.0.0.1:4173';

const root = realpathSync(mkdtempSync(join(tmpdir(), 'tovra-signin-wiring-')));
after(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;

/** An application folder for a packaged build: the release descriptor the start reads. */
function appFolderAt(folder: string): string {
  mkdirSync(join(folder, 'assets'), { recursive: true });
  writeFileSync(join(folder, 'assets', 'app-release.json'), RELEASE);
  return folder;
}

interface BootOptions {
  platform: 'darwin' | 'win32';
  packaged: boolean;
  protocol: FakeProtocolApp;
  appFolder: string;
  signIn?: Partial<SignInFeatureHost>;
  argv?: string[];
  env?: Record<string, string>;
  features?: FeatureFactories;
}

function boot(options: BootOptions) {
  const clock = new ManualClock();
  const profile = join(root, `profile-${counter++}`);
  mkdirSync(profile, { recursive: true });
  const locks = new FakeLocks();
  const argv = options.argv ?? ['Tovra.exe'];
  const host = new FakePlatform({ packaged: options.packaged, argv, locks, paths: { userData: profile, appData: join(profile, 'appData'), temp: tmpdir() } });
  const create = host.createWindow;
  host.createWindow = (windowOptions) => {
    const window = create(windowOptions);
    host.fake(window).contents.autoLoad = 'finish';
    return window;
  };
  const browser = new FakeShell();
  options.protocol.shareLifecycle(host.app);
  const signIn = createSignInFeatures({ app: options.protocol, shell: browser, ...options.signIn });
  const running = startProcess({
    host: host.shellHost(),
    env: options.env ?? {},
    argv,
    platform: options.platform,
    appFolder: options.appFolder,
    programFolder: BUILD,
    features: { signInRegistration: signIn.signInRegistration, checkout: signIn.checkout, socialAuth: signIn.socialAuth, ...options.features },
    timers: { setTimer: clock.setTimer, clearTimer: clock.clearTimer, nextTurn: (run) => setImmediate(run) },
    monotonic: clock.monotonic,
    now: clock.now,
    verifyProtocol: async () => undefined,
    verifyAppEntry: async () => undefined,
    printError: (line) => assert.fail(`unexpected start failure: ${line}`),
    exit: (code) => assert.fail(`unexpected exit ${code}`),
  });
  assert.ok(running, 'the process started');
  const r: RunningProcess = running;
  const main = (): FakeBrowserWindow => host.fake(r.state.mainWindow);
  return {
    host,
    clock,
    browser,
    running: r,
    locks,
    profile,
    main,
    /** Ready, the chat loaded and shown after the splash's minimum time. */
    async open() {
      host.app.ready();
      for (let i = 0; i < 200 && !(r.state.mainWindow && main().contents.getURL().startsWith(r.context.origin)); i++) await flush(2);
      await flush();
      clock.advance(3000);
      await flush();
      assert.equal(main().visible, true, 'the chat is shown');
    },
    request: async (channel: string, payload?: unknown) =>
      (await host.ipcMain.invoke(channel, { contents: main().contents }, ...(payload === undefined ? [] : [payload]))) as Reply,
    /** A later launch against the same profile, with its command line. */
    launchAgain(secondArgv: string[]) {
      const second = new FakeApp({ argv: secondArgv, locks, paths: { userData: profile } });
      assert.equal(second.requestSingleInstanceLock(), false, 'the second launch is turned away');
    },
  };
}

const launchUrl = (origin: string, attempt: string) => `${origin}/api/v1/auth/social/launch/${attempt}?token=${id()}`;
const returnUrl = (attempt: string, handoff: string) => `${RETURN_SCHEME}://auth/return?attempt=${attempt}&handoff=${handoff}`;

describe('Windows: returns through a second launch', () => {
  const exe = 'C:\\Users\\anna\\AppData\\Local\\Programs\\Tovra\\Tovra.exe';

  function windows(registryCommand: string | null, argv?: string[]) {
    const protocol = new FakeProtocolApp({ platform: 'win32', execPath: exe });
    // What the installer writes (assets/windows-installer: '"$INSTDIR\Tovra.exe" "%1"').
    if (registryCommand !== null) protocol.registry.set(FakeProtocolApp.commandKey(RETURN_SCHEME), registryCommand);
    return boot({ platform: 'win32', packaged: true, protocol, appFolder: appFolderAt(join(root, `win-${counter++}`)), argv });
  }

  it('the installer\'s registry command enables returns; a return on a second launch is taken and brings the chat forward', async () => {
    const attempt = id();
    const handoff = id();
    // The process's own command line is offered at start: a fresh process holds no attempt.
    const s = windows(`"${exe}" "%1"`, [exe, returnUrl(attempt, handoff)]);
    await s.open();
    assert.deepEqual(await s.request(REQUESTS.socialAuthCapabilities), { ok: true, value: { returnVersion: 1 } });
    const launch = launchUrl(s.running.context.origin, attempt);
    assert.deepEqual(await s.request(REQUESTS.socialAuthOpen, launch), { ok: true, value: true });
    assert.deepEqual(s.browser.external, [launch]);
    assert.deepEqual(await s.request(REQUESTS.socialAuthTakeReturn, attempt), { ok: true, value: null });

    s.main().minimize();
    const actions = s.main().actions.length;
    // Chromium may add switches; the URL is still one of the first 100 entries.
    s.launchAgain([exe, '--original-process-start-time=13370000000000000', returnUrl(attempt, handoff)]);
    await flush();
    assert.equal(s.main().minimized, false, 'the chat is restored');
    assert.equal(s.main().visible, true);
    assert.ok(s.main().actions.slice(actions).includes('focus'), 'and focused');
    assert.deepEqual(await s.request(REQUESTS.socialAuthTakeReturn, attempt), { ok: true, value: { attempt, handoff } });
    assert.deepEqual(await s.request(REQUESTS.socialAuthTakeReturn, attempt), { ok: true, value: null });

    // The final quit removes the sign-in and checkout handlers.
    s.host.app.quit();
    for (const channel of [REQUESTS.socialAuthOpen, REQUESTS.socialAuthCapabilities, REQUESTS.socialAuthTakeReturn, REQUESTS.socialAuthCancel, REQUESTS.checkoutOpen]) {
      assert.equal(s.host.ipcMain.handlers.has(channel), false, channel);
    }
  });

  it('a registry command that opens another copy offers no returns, but the launch URL still opens', async () => {
    for (const command of [`"C:\\Other\\Tovra.exe" "%1"`, `"${exe}" %1`, `${exe} "%1"`, null]) {
      const s = windows(command);
      await s.open();
      assert.deepEqual(await s.request(REQUESTS.socialAuthCapabilities), { ok: true, value: { returnVersion: null } }, String(command));
      const attempt = id();
      assert.deepEqual(await s.request(REQUESTS.socialAuthOpen, launchUrl(s.running.context.origin, attempt)), { ok: true, value: true });
      assert.equal(s.browser.external.length, 1);
      s.launchAgain([exe, returnUrl(attempt, id())]);
      await flush();
      assert.deepEqual(await s.request(REQUESTS.socialAuthTakeReturn, attempt), { ok: true, value: null }, 'no attempt was kept');
    }
    assert.equal(windowsProtocolCommand(exe), `"${exe}" "%1"`, 'what Electron expects for an installed path');
  });

  it('checkout opens the provider page in the system browser; a navigation drops the pending attempt', async () => {
    const s = windows(`"${exe}" "%1"`);
    await s.open();
    assert.deepEqual(await s.request(REQUESTS.checkoutOpen, 'https://yoomoney.ru:443/checkout/payments/v2/contract?orderId=1'), { ok: true, value: true });
    assert.deepEqual(s.browser.external, ['https://yoomoney.ru/checkout/payments/v2/contract?orderId=1']);
    const attempt = id();
    await s.request(REQUESTS.socialAuthOpen, launchUrl(s.running.context.origin, attempt));
    // The chat page navigates (reset hook A clears the page's attempt).
    s.main().contents.startNavigation(`${s.running.context.origin}/web/releases/web-20261230-signin/index.html`, { initiatedByPage: true });
    s.launchAgain([exe, returnUrl(attempt, id())]);
    await flush();
    assert.deepEqual(await s.request(REQUESTS.socialAuthTakeReturn, attempt), { ok: true, value: null });
  });
});

describe('macOS: returns through open-url, only for the proven installed bundle', () => {
  function mac(where: 'applications' | 'downloads', locate?: (bundle: string) => string) {
    const base = join(root, `mac-${counter++}`);
    const applications = join(base, 'Applications');
    const home = join(base, 'Users', 'anna');
    const bundle = where === 'applications' ? join(applications, 'Tovra.app') : join(home, 'Downloads', 'Tovra.app');
    mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
    mkdirSync(join(home, 'Applications'), { recursive: true });
    writeFileSync(join(bundle, 'Contents', 'MacOS', 'Tovra'), '#!/bin/sh\n', { mode: 0o755 });
    const appFolder = appFolderAt(join(bundle, 'Contents', 'Resources', 'app'));
    const protocol = new FakeProtocolApp({ platform: 'darwin' });
    protocol.locate = () => (locate ? locate(bundle) : bundle);
    const s = boot({
      platform: 'darwin',
      packaged: true,
      protocol,
      appFolder,
      signIn: { execPath: join(bundle, 'Contents', 'MacOS', 'Tovra'), home, applications },
    });
    return { ...s, protocol, bundle };
  }

  it('takes open-url from the system before ready (dropped), registers at ready, and accepts a return for the pending attempt', async () => {
    const s = mac('applications');
    const early = fakeEvent();
    s.host.app.emit('open-url', early, returnUrl(id(), id()));
    assert.equal(early.defaultPrevented, true, 'the system\'s default handling is taken over');
    assert.deepEqual(s.protocol.calls, [], 'nothing is registered before ready');
    await s.open();
    assert.deepEqual(s.protocol.calls.slice(0, 3), [
      `setAsDefaultProtocolClient ${RETURN_SCHEME}`,
      `getApplicationInfoForProtocol ${RETURN_SCHEME}://auth/return`,
      `isDefaultProtocolClient ${RETURN_SCHEME}`,
    ]);
    assert.deepEqual(await s.request(REQUESTS.socialAuthCapabilities), { ok: true, value: { returnVersion: 1 } });
    const attempt = id();
    const handoff = id();
    await s.request(REQUESTS.socialAuthOpen, launchUrl(s.running.context.origin, attempt));
    s.main().hide();
    const actions = s.main().actions.length;
    const event = fakeEvent();
    s.host.app.emit('open-url', event, returnUrl(attempt, handoff));
    assert.equal(event.defaultPrevented, true);
    assert.equal(s.main().visible, true, 'the hidden chat comes back');
    assert.ok(s.main().actions.slice(actions).includes('focus'));
    assert.deepEqual(await s.request(REQUESTS.socialAuthTakeReturn, attempt), { ok: true, value: { attempt, handoff } });
  });

  it('a copy outside Applications, or a registration the system gives to another copy, offers no returns', async () => {
    for (const s of [mac('downloads'), mac('applications', () => '/Volumes/Tovra/Tovra.app')]) {
      await s.open();
      assert.deepEqual(await s.request(REQUESTS.socialAuthCapabilities), { ok: true, value: { returnVersion: null } });
      const attempt = id();
      assert.deepEqual(await s.request(REQUESTS.socialAuthOpen, launchUrl(s.running.context.origin, attempt)), { ok: true, value: true });
      s.host.app.emit('open-url', fakeEvent(), returnUrl(attempt, id()));
      assert.deepEqual(await s.request(REQUESTS.socialAuthTakeReturn, attempt), { ok: true, value: null });
    }
  });
});

describe('network monitor of each main window start', () => {
  it('a confirmed change resets the main session\'s caches, tells the chat page and nudges the recovery', async () => {
    const clock = new ManualClock();
    let value = ['en0|IPv4|192.168.1.20'];
    let reads = 0;
    const s = boot({
      platform: 'darwin',
      packaged: false,
      env: { TOVRA_DEV_URL: DEV_ORIGIN },
      protocol: new FakeProtocolApp({ platform: 'darwin' }),
      appFolder: root,
      features: {
        networkMonitor: networkMonitorFeature({
          probes: () => ({ interfaces: () => (reads++, value) }),
          setTimer: clock.setTimer,
          clearTimer: clock.clearTimer,
          now: clock.now,
        }),
      },
    });
    await s.open();
    await flush();
    assert.equal(reads, 1, 'the monitor read at once');
    const monitor = s.running.state.networkMonitor;
    assert.ok(monitor, 'the start\'s monitor is the current one');
    const controller = s.running.state.recoveryController;
    assert.ok(controller);
    let nudges = 0;
    const nudge = controller.nudge.bind(controller);
    controller.nudge = () => (nudges++, nudge());

    value = ['en0|IPv4|192.168.1.20', 'utun4|IPv4|10.8.0.2'];
    clock.advance(NETWORK_INTERVAL_MS);
    await flush();
    clock.advance(CONFIRMATION_DELAY_MS);
    await flush();
    const session = s.host.sessions.get('persist:tovra');
    assert.deepEqual(session.calls.filter((call) => call !== 'setProxy'), ['forceReloadProxyConfig', 'clearHostResolverCache'], 'never closeAllConnections or clearCache');
    const sent = s.main().contents.sentOn(NOTIFICATIONS.networkChanged);
    assert.equal(sent.length, 1);
    assert.deepEqual(Object.keys(sent[0] as object), ['at']);
    assert.equal(nudges, 1);

    // The window going away disposes this start's monitor: no more readings.
    s.main().destroy();
    await flush();
    assert.equal(s.running.state.networkMonitor, null);
    const before = reads;
    clock.advance(NETWORK_INTERVAL_MS * 3);
    await flush();
    assert.equal(reads, before);
  });
});
