// Every page-message handler that the running process has registered is
// called from every sender that must not use it: a subframe, the chat page
// after it left the trusted origin, the splash, a frame that has navigated
// away, the page of a window that is no longer the main window (and, for the
// recovery requests, the chat page itself). Each must fail with its exact
// refusal and reach no feature object.
//
// Later features: add a row to SWEEP for every channel you register. The
// first test fails for a registered channel without a row.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REQUESTS } from '../../src/channels';
import { createSharedBrowserFeature } from '../../src/browser/shared-browser-feature';
import { statusTrayFeature } from '../../src/calls/call-features';
import { REQUEST_FAILED, type Reply } from '../../src/shared/envelope';
import { startProcess, type RunningProcess } from '../../src/shell/bootstrap';
import { UNTRUSTED_RECOVERY_SENDER, UNTRUSTED_STARTUP_SENDER } from '../../src/shell/page-handlers';
import { UNTRUSTED_SENDER } from '../../src/shell/trust';
import { createSignInFeatures } from '../../src/signin/signin-features';
import { createCameraEffects } from '../../src/calls/camera-effects';
import { createNotifications } from '../../src/calls/notifications';
import { createUpdateFeatures } from '../../src/updates/update-features';
import { UNTRUSTED_PROGRESS_SENDER } from '../../src/updates/update-progress';
import { FakeProtocolApp } from '../support/fake-signin';
import { FakeDialog, FakePlatform, type FakeBrowserWindow, type FakeFrame, type FakeWebContents } from '../support/fake-host';
import { FakeNotifications } from '../support/fake-notifications';
import { ManualClock, flush } from '../support/manual-clock';
import { FakeTrays, fakeNativeImage } from '../support/fake-tray';
import { BUILD, ROOT } from '../support/paths';

const ORIGIN = 'http://127.0.0.1:4173';

type Sender = 'subframe' | 'other origin' | 'splash' | 'splash subframe' | 'stale frame' | 'old window' | 'chat page';

/** Senders that no chat-page request accepts. */
const NOT_CHAT: Sender[] = ['subframe', 'other origin', 'splash', 'splash subframe', 'stale frame', 'old window'];
/** Senders that no recovery request accepts (the splash and the recovery page in the main window may). */
const NOT_RECOVERY: Sender[] = ['subframe', 'other origin', 'splash subframe', 'stale frame', 'old window', 'chat page'];

interface Row {
  refusal: string;
  from: Sender[];
  /** A payload that would pass the shape checks, so the refusal is the sender's. */
  payload?: unknown;
}

const chat = (payload?: unknown): Row => ({ refusal: UNTRUSTED_SENDER, from: NOT_CHAT, payload });
const recovery: Row = { refusal: UNTRUSTED_RECOVERY_SENDER, from: NOT_RECOVERY };

/** Every request channel a page may reach, with who must be refused and how. */
const SWEEP: Partial<Record<string, Row>> = {
  [REQUESTS.sharedBrowserOpen]: chat({ id: 'b1', generation: 'g1', url: 'https://example.com/' }),
  [REQUESTS.sharedBrowserArmCapture]: chat({ id: 'b1', generation: 'g1' }),
  [REQUESTS.sharedBrowserReleaseCapture]: chat({ id: 'b1', generation: 'g1' }),
  [REQUESTS.sharedBrowserCommand]: chat({ id: 'b1', generation: 'g1', type: 'back' }),
  [REQUESTS.sharedBrowserClose]: chat({ id: 'b1', generation: 'g1' }),
  [REQUESTS.screenCaptureDiagnose]: chat(),
  [REQUESTS.pipOpen]: chat({ id: 'p1', mirrored: false }),
  [REQUESTS.pipOffer]: chat({ id: 'p1', sdp: 'v=0' }),
  [REQUESTS.pipClose]: chat({ id: 'p1' }),
  [REQUESTS.webUpdatesRequest]: chat({ releaseId: 'web-2', manual: true }),
  [REQUESTS.callPublishState]: chat({ status: 'connected', muted: false, deafened: false, busy: false }),
  [REQUESTS.callComplete]: chat({ id: 1, success: true, state: { status: 'connected', muted: true, deafened: false, busy: false } }),
  [REQUESTS.callEndComplete]: chat({ id: 1 }),
  [REQUESTS.updatesGetState]: chat(),
  [REQUESTS.updatesRequest]: chat({ action: 'later' }),
  [REQUESTS.updatesPublishSafety]: chat({ blocked: false }),
  [REQUESTS.checkoutOpen]: chat('https://yoomoney.ru/checkout/payments/v2/contract?orderId=1'),
  [REQUESTS.socialAuthOpen]: chat(`${ORIGIN}/api/v1/auth/social/launch/${'A'.repeat(43)}?token=${'B'.repeat(43)}`),
  [REQUESTS.socialAuthCapabilities]: chat(),
  [REQUESTS.socialAuthTakeReturn]: chat('A'.repeat(43)),
  [REQUESTS.socialAuthCancel]: chat('A'.repeat(43)),
  [REQUESTS.notificationsNotify]: chat({ id: 'm-1', kind: 'message', title: 'Анна', body: 'Привет', channelId: 'chan-1' }),
  [REQUESTS.notificationsClear]: chat(),
  [REQUESTS.notificationsRequestPermission]: chat(),
  [REQUESTS.notificationsTest]: chat(),
  [REQUESTS.notificationsOpenSettings]: chat(),
  [REQUESTS.cameraEffectsOpen]: chat(),
  [REQUESTS.recoveryStatus]: recovery,
  [REQUESTS.recoveryRetry]: recovery,
  [REQUESTS.recoveryInstallUpdate]: recovery,
  [REQUESTS.recoveryOnline]: recovery,
  // Only the splash of a cold startup still in progress may give up the startup update.
  [REQUESTS.startupOpenCurrent]: { refusal: UNTRUSTED_STARTUP_SENDER, from: [...NOT_RECOVERY, 'splash'] },
  // The update progress page's requests: no progress window is open here.
  [REQUESTS.updateProgressStatus]: { refusal: UNTRUSTED_PROGRESS_SENDER, from: [...NOT_CHAT, 'chat page'] },
  [REQUESTS.updateProgressCancel]: { refusal: UNTRUSTED_PROGRESS_SENDER, from: [...NOT_CHAT, 'chat page'] },
};

/** Records every call made on an object (the feature objects in the process state). */
function recorder<T extends object>(name: string, target: T, calls: string[]): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value: unknown = Reflect.get(object, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(`${name}.${String(key)}`);
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

/** A stand-in for a feature that has not landed yet: answers, and records. */
function standIn(name: string, calls: string[]): Record<string, (...args: unknown[]) => unknown> {
  return new Proxy(
    {},
    {
      get(_object, key) {
        if (typeof key !== 'string' || key === 'then') return undefined;
        return () => {
          calls.push(`${name}.${key}`);
          return undefined;
        };
      },
    },
  );
}

const SLOTS = ['updateDialogs', 'updateBridge', 'recoveryController', 'networkMonitor', 'statusTray', 'notifications', 'about', 'callEnd', 'socialAuth', 'cameraEffects', 'checkout', 'sharedBrowser'] as const;
const STAND_INS = ['pipController', 'captureController'] as const;

describe('sender sweep over every registered page-message handler', () => {
  const root = mkdtempSync(join(tmpdir(), 'tovra-sweep-'));
  const clock = new ManualClock();
  const platform = new FakePlatform({ packaged: false, paths: { userData: join(root, 'profile'), appData: root } });
  const calls: string[] = [];
  // Features whose handlers live in their own modules: what they touch is recorded here.
  const notificationService = new FakeNotifications('darwin');
  const opened: string[] = [];
  const cameraLoads: string[] = [];
  let running: RunningProcess;
  let main: FakeBrowserWindow;
  let splash: FakeBrowserWindow;
  let oldWindow: FakeBrowserWindow;

  before(async () => {
    // Pages load at once; nothing here touches the network.
    const create = platform.createWindow;
    platform.createWindow = (options) => {
      const window = create(options);
      platform.fake(window).contents.autoLoad = 'finish';
      return window;
    };
    // The system browser records what would open: a refused sender opens nothing.
    const signIn = createSignInFeatures({
      app: new FakeProtocolApp({ platform: 'darwin', app: platform.app }),
      shell: {
        openExternal: async () => {
          calls.push('shell.openExternal');
        },
      },
    });
    // The status tray's icons, where the application folder keeps them.
    mkdirSync(join(root, 'assets'));
    for (const icon of ['tovraTrayTemplate.png', 'tovraTrayTemplate@2x.png']) copyFileSync(join(ROOT, 'assets', icon), join(root, 'assets', icon));
    const statusTray = statusTrayFeature({ createTray: new FakeTrays().create, nativeImage: fakeNativeImage, Menu: platform.menu, dialog: new FakeDialog(), app: platform.app });
    const updates = createUpdateFeatures({ app: platform.app, dialog: new FakeDialog(), shell: { showItemInFolder: () => undefined }, Menu: platform.menu });
    const started = startProcess({
      host: platform.shellHost(),
      env: { TOVRA_DEV_URL: ORIGIN },
      argv: ['tovra'],
      platform: 'darwin',
      appFolder: root,
      programFolder: BUILD,
      features: {
        updateDialogs: updates.updateDialogs,
        updater: updates.updater,
        updateBridge: updates.updateBridge,
        signInRegistration: signIn.signInRegistration,
        checkout: signIn.checkout,
        socialAuth: signIn.socialAuth,
        statusTray,
        sharedBrowser: (context) => createSharedBrowserFeature(context),
        notifications: (context) =>
          createNotifications({
            Notification: notificationService.Notification,
            messages: context.messages,
            checkSender: context.checkSender,
            getWindow: context.getMainWindow,
            showMain: context.showMain,
            openExternal: async (url) => void opened.push(url),
            platform: context.platform,
          }),
        cameraEffects: (context) =>
          createCameraEffects({
            messages: context.messages,
            checkSender: context.checkSender,
            getWindow: context.getMainWindow,
            packaged: context.packaged,
            programFolder: context.programFolder,
            platform: context.platform,
            loader: (path) => {
              cameraLoads.push(path);
              throw new Error('no library here');
            },
          }),
      },
      timers: { setTimer: clock.setTimer, clearTimer: clock.clearTimer, nextTurn: (run) => setImmediate(run) },
      monotonic: clock.monotonic,
      now: clock.now,
      verifyProtocol: async () => undefined,
      verifyAppEntry: async () => undefined,
      printError: (line) => assert.fail(`unexpected start failure: ${line}`),
      exit: (code) => assert.fail(`unexpected exit ${code}`),
    });
    assert.ok(started, 'the process started');
    running = started;
    platform.app.ready();
    // The chat has loaded in the hidden main window; the splash still shows
    // the recovery page (its minimum visible time has not passed).
    for (let i = 0; i < 200; i++) {
      const state = running.state;
      if (state.mainWindow && state.splashWindow && state.mainWindow.webContents.getURL() === ORIGIN) break;
      await flush(5);
    }
    const state = running.state;
    assert.ok(state.mainWindow && state.splashWindow, 'main and splash windows');
    assert.ok(state.statusTray && state.callEnd, 'the status tray and the call-end coordinator own the call handlers');
    main = platform.fake(state.mainWindow);
    splash = platform.fake(state.splashWindow);
    assert.equal(main.contents.getURL(), ORIGIN);
    assert.equal(splash.contents.getURL(), running.context.recoveryUrl);
    // A chat page in a window that is not (or no longer) the main window.
    oldWindow = platform.fake(platform.createWindow({ show: false, webPreferences: { partition: 'persist:tovra' } }));
    oldWindow.contents.startNavigation(ORIGIN, { initiatedByPage: false });

    // From here on, every use of a feature object is recorded. The update
    // bridge reaches the updater through its own getter, not through the
    // slot: its operations are recorded in place as well.
    const updater = state.updater as unknown as Record<string, unknown> | null;
    assert.ok(updater, 'the updater exists');
    for (const [key, value] of Object.entries(updater)) {
      if (typeof value !== 'function') continue;
      updater[key] = (...args: unknown[]) => {
        calls.push(`updater.${key}`);
        return (value as (...a: unknown[]) => unknown)(...args);
      };
    }
    const slots = state as unknown as Record<string, object | null>;
    for (const slot of SLOTS) {
      const value = slots[slot];
      if (value) slots[slot] = recorder(slot, value, calls);
    }
    for (const slot of STAND_INS) slots[slot] = standIn(slot, calls);
    // Loading the chat revoked the cold startup: even the splash may not give up the startup update now.
    assert.equal(state.coldStartup, null);
  });

  after(() => {
    rmSync(root, { recursive: true, force: true });
  });

  function from(sender: Sender): { contents: FakeWebContents; frame?: FakeFrame | null; restore?: () => void } {
    switch (sender) {
      case 'subframe':
        return { contents: main.contents, frame: main.contents.mainFrame.addChild(`${ORIGIN}/embedded`) };
      case 'other origin': {
        // The chat page after it went to another origin.
        const frame = main.contents.mainFrame;
        const url = frame.url;
        frame.url = 'https://evil.example/';
        return { contents: main.contents, restore: () => (frame.url = url) };
      }
      case 'splash':
        return { contents: splash.contents };
      case 'splash subframe':
        return { contents: splash.contents, frame: splash.contents.mainFrame.addChild(running.context.recoveryUrl) };
      case 'stale frame':
        // Electron: senderFrame is null once the sending frame has gone.
        return { contents: main.contents, frame: null };
      case 'old window':
        return { contents: oldWindow.contents };
      case 'chat page':
        return { contents: main.contents };
    }
  }

  it('has a row for every registered request channel', () => {
    const registered = [...platform.ipcMain.handlers.keys()].filter((channel) => Object.values(REQUESTS).includes(channel as never));
    assert.ok(registered.length >= 15, `registered: ${registered.join(', ')}`);
    const missing = registered.filter((channel) => !SWEEP[channel]);
    assert.deepEqual(missing, [], 'add a SWEEP row for each of these channels');
  });

  it('refuses every wrong sender with the exact message and calls no feature object', async () => {
    const failures: string[] = [];
    let attempts = 0;
    for (const [channel, row] of Object.entries(SWEEP)) {
      if (!row || !platform.ipcMain.handlers.has(channel)) continue;
      for (const sender of row.from) {
        calls.length = 0;
        attempts++;
        const origin = from(sender);
        let reply: Reply;
        try {
          reply = (await platform.ipcMain.invoke(channel, origin, ...(row.payload === undefined ? [] : [row.payload]))) as Reply;
        } finally {
          origin.restore?.();
        }
        await flush(2);
        if (reply.ok || reply.message !== row.refusal) failures.push(`${channel} from ${sender}: ${JSON.stringify(reply)}`);
        if (calls.length > 0) failures.push(`${channel} from ${sender} reached ${calls.join(', ')}`);
      }
    }
    assert.deepEqual(failures, []);
    assert.ok(attempts >= 100, `${attempts} refused calls`);
    assert.equal(notificationService.created.length, 0, 'no notification was made');
    assert.equal(notificationService.supportQueries, 0, 'notification support was not asked');
    assert.deepEqual(opened, []);
    assert.deepEqual(cameraLoads, [], 'the camera effects library was not loaded');
  });

  it('lets the right senders through (the recorders see their calls)', async () => {
    calls.length = 0;
    const closed = (await platform.ipcMain.invoke(REQUESTS.pipClose, { contents: main.contents }, { id: 'p1' })) as Reply;
    assert.deepEqual(closed, { ok: true, value: undefined });
    assert.deepEqual(calls, ['pipController.close']);

    calls.length = 0;
    const status = (await platform.ipcMain.invoke(REQUESTS.recoveryStatus, { contents: splash.contents })) as Reply;
    assert.equal(status.ok, true);

    // A feature that is missing fails closed with the generic message.
    const slots = running.state as unknown as Record<string, unknown>;
    const pip = slots.pipController;
    slots.pipController = null;
    try {
      const offer = (await platform.ipcMain.invoke(REQUESTS.pipOffer, { contents: main.contents }, { id: 'p1', sdp: 'v=0' })) as Reply;
      assert.deepEqual(offer, { ok: false, message: REQUEST_FAILED });
    } finally {
      slots.pipController = pip;
    }
  });
});
