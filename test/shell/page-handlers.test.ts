import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type * as Electron from 'electron';
import { REQUESTS, type RequestChannel } from '../../src/channels';
import { createNativeCallRecord, registerShellHandlers, wrapCallMessages } from '../../src/shell/page-handlers';
import { createProcessState, type ProcessState, type UpdaterSlot } from '../../src/shell/process-state';
import { checkSender, recoverySender } from '../../src/shell/trust';
import { createPageMessages } from '../../src/shared/page-messages';
import { FakeHost, asElectron, type FakeBrowserWindow, type FakeFrame } from '../support/fake-host';

const ORIGIN = 'http://127.0.0.1:4321';
const RECOVERY = 'file:///app/build/pages/offline.html';
const CONNECTED = { status: 'connected', muted: false, deafened: false, busy: false };

/** An object whose every operation records its call and answers `answer(name)`. */
function recorder<T>(calls: string[], name: string, answer: (operation: string) => unknown = () => undefined): T {
  return new Proxy(
    {},
    {
      get: (_target, key) => {
        if (key === 'then') return undefined;
        return (...args: unknown[]) => {
          calls.push(`${name}.${String(key)}`);
          void args;
          return answer(String(key));
        };
      },
    },
  ) as T;
}

function setup() {
  const host = new FakeHost();
  const state: ProcessState = createProcessState();
  const calls: string[] = [];
  const main = host.fake(host.createWindow({ show: false }));
  const splash = host.fake(host.createWindow({ show: false }));
  main.contents.mainFrame.url = `${ORIGIN}/`;
  splash.contents.mainFrame.url = RECOVERY;
  state.mainWindow = asElectron(main);
  state.splashWindow = asElectron(splash);
  state.coldStartup = { main: asElectron(main), splash: asElectron(splash) };
  state.sharedBrowser = recorder(calls, 'sharedBrowser', () => 'browser-result');
  state.pipController = recorder(calls, 'pip', () => 'pip-result');
  state.captureController = recorder(calls, 'capture', () => ({ reason: 'cancelled', permission: 'granted' }));
  state.updateDialogs = recorder(calls, 'dialogs', () => 'dialogs-result');
  state.updater = recorder<UpdaterSlot>(calls, 'updater', (operation) => (operation === 'snapshot' ? { phase: 'idle', startupBlocking: false, installFromRecovery: true } : true));
  state.recoveryController = recorder(calls, 'recovery', (operation) => (operation === 'snapshot' ? { phase: 'incompatible', attempt: 1, retryAt: null } : undefined));
  const messages = createPageMessages({ ipcMain: host.ipcMain });
  registerShellHandlers({
    messages,
    state,
    checkSender: (event) => checkSender(event, { mainWindow: state.mainWindow, origin: ORIGIN }),
    recoverySender: (event) => recoverySender(event, { mainWindow: state.mainWindow, splashWindow: state.splashWindow, recoveryUrl: RECOVERY }),
    hasNativeCall: () => state.nativeCall.status !== 'disconnected',
    recoverySnapshot: () => ({ phase: 'checking' }),
  });
  const invoke = (channel: RequestChannel, from: { window: FakeBrowserWindow; frame?: FakeFrame | null }, ...payload: unknown[]) =>
    host.ipcMain.invoke(channel, { contents: from.window.contents, frame: from.frame }, ...payload);
  return { host, state, calls, main, splash, invoke, messages };
}

const CHAT_CHANNELS: [RequestChannel, unknown][] = [
  [REQUESTS.sharedBrowserOpen, { id: 'a', generation: 'b' }],
  [REQUESTS.sharedBrowserArmCapture, { id: 'a' }],
  [REQUESTS.sharedBrowserReleaseCapture, { id: 'a' }],
  [REQUESTS.sharedBrowserCommand, { id: 'a' }],
  [REQUESTS.sharedBrowserClose, { id: 'a' }],
  [REQUESTS.screenCaptureDiagnose, undefined],
  [REQUESTS.pipOpen, { id: 'p', mirrored: false }],
  [REQUESTS.pipClose, { id: 'p' }],
  [REQUESTS.pipOffer, { id: 'p', sdp: 'v=0' }],
  [REQUESTS.webUpdatesRequest, { releaseId: 'r', manual: true }],
];
const RECOVERY_CHANNELS: RequestChannel[] = [REQUESTS.recoveryStatus, REQUESTS.recoveryRetry, REQUESTS.recoveryInstallUpdate, REQUESTS.recoveryOnline];

type Sender = [string, (s: ReturnType<typeof setup>) => { window: FakeBrowserWindow; frame?: FakeFrame | null }];

describe('shell page handlers', () => {
  it('refuse chat requests from a subframe, another origin and the wrong window, touching nothing', async () => {
    const senders: Sender[] = [
      ['a subframe of the chat', ({ main }) => ({ window: main, frame: main.contents.mainFrame.addChild(`${ORIGIN}/frame`) })],
      ['the chat after leaving the origin', ({ main }) => {
        main.contents.startNavigation('https://elsewhere.example/', { initiatedByPage: false });
        return { window: main };
      }],
      ['the splash window', ({ splash }) => {
        splash.contents.mainFrame.url = `${ORIGIN}/`;
        return { window: splash };
      }],
    ];
    for (const [channel, payload] of CHAT_CHANNELS) {
      for (const [name, from] of senders) {
        const s = setup();
        s.state.nativeCall = { ...CONNECTED, status: 'connected' };
        const reply = await s.invoke(channel, from(s), payload);
        assert.deepEqual(reply, { ok: false, message: 'Untrusted sender' }, `${channel} from ${name}`);
        assert.deepEqual(s.calls, [], `${channel} from ${name}`);
      }
    }
  });

  it('refuse recovery requests from anything but the recovery page in the main or splash window', async () => {
    const senders: Sender[] = [
      ['a subframe of the recovery page', ({ splash }) => ({ window: splash, frame: splash.contents.mainFrame.addChild(RECOVERY) })],
      ['the chat page', ({ main }) => ({ window: main })],
      ['another window on the recovery page', ({ host }) => {
        const other = host.fake(host.createWindow({ show: false }));
        other.contents.mainFrame.url = RECOVERY;
        return { window: other };
      }],
    ];
    for (const channel of [...RECOVERY_CHANNELS, REQUESTS.startupOpenCurrent]) {
      const message = channel === REQUESTS.startupOpenCurrent ? 'Untrusted startup sender' : 'Untrusted recovery sender';
      for (const [name, from] of senders) {
        const s = setup();
        const reply = await s.invoke(channel, from(s));
        assert.deepEqual(reply, { ok: false, message }, `${channel} from ${name}`);
        assert.deepEqual(s.calls, [], `${channel} from ${name}`);
      }
    }
  });

  it('serves open-current only to the cold-startup splash', async () => {
    const s = setup();
    s.main.contents.mainFrame.url = RECOVERY;
    assert.deepEqual(await s.invoke(REQUESTS.startupOpenCurrent, { window: s.main }), { ok: false, message: 'Untrusted startup sender' });
    // The recovery page in the main window may use retry, status and online.
    assert.equal((await s.invoke(REQUESTS.recoveryStatus, { window: s.main }) as { ok: boolean }).ok, true);
    assert.deepEqual(await s.invoke(REQUESTS.startupOpenCurrent, { window: s.splash }), { ok: true, value: true });
    assert.deepEqual(s.calls.filter((call) => call.startsWith('updater.')), ['updater.openCurrentStartup']);
    s.state.updater = null;
    assert.deepEqual(await s.invoke(REQUESTS.startupOpenCurrent, { window: s.splash }), { ok: true, value: false });
    s.state.coldStartup = null;
    assert.deepEqual(await s.invoke(REQUESTS.startupOpenCurrent, { window: s.splash }), { ok: false, message: 'Untrusted startup sender' });
  });

  it('checks shared browser payloads and the active call', async () => {
    const s = setup();
    const chat = { window: s.main };
    for (const payload of [undefined, null, 0, '', false]) {
      assert.deepEqual(await s.invoke(REQUESTS.sharedBrowserOpen, chat, payload), { ok: false, message: 'Invalid shared browser payload' });
    }
    for (const channel of [REQUESTS.sharedBrowserOpen, REQUESTS.sharedBrowserArmCapture, REQUESTS.sharedBrowserCommand]) {
      assert.deepEqual(await s.invoke(channel, chat, { id: 'a' }), { ok: false, message: 'Shared browser requires an active call' });
    }
    assert.deepEqual(s.calls, []);
    assert.deepEqual(await s.invoke(REQUESTS.sharedBrowserClose, chat, { id: 'a' }), { ok: true, value: 'browser-result' });
    assert.deepEqual(await s.invoke(REQUESTS.sharedBrowserReleaseCapture, chat, { id: 'a' }), { ok: true, value: 'browser-result' });
    s.state.nativeCall = { ...CONNECTED, status: 'connected' };
    assert.deepEqual(await s.invoke(REQUESTS.sharedBrowserOpen, chat, { id: 'a' }), { ok: true, value: 'browser-result' });
    assert.deepEqual(s.calls, ['sharedBrowser.close', 'sharedBrowser.releaseCapture', 'sharedBrowser.open']);
    // An empty slot fails without naming anything.
    s.state.sharedBrowser = null;
    assert.deepEqual(await s.invoke(REQUESTS.sharedBrowserOpen, chat, { id: 'a' }), { ok: false, message: 'Request failed' });
  });

  it('answers the capture diagnosis without a controller, and forwards with one', async () => {
    const s = setup();
    assert.deepEqual(await s.invoke(REQUESTS.screenCaptureDiagnose, { window: s.main }), { ok: true, value: { reason: 'cancelled', permission: 'granted' } });
    s.state.captureController = null;
    assert.deepEqual(await s.invoke(REQUESTS.screenCaptureDiagnose, { window: s.main }), { ok: true, value: { reason: 'stream-error', permission: 'unknown' } });
  });

  it('routes the recovery retry to the updater while it blocks the startup', async () => {
    const s = setup();
    assert.deepEqual(await s.invoke(REQUESTS.recoveryRetry, { window: s.splash }), { ok: true, value: undefined });
    assert.deepEqual(s.calls, ['updater.snapshot', 'recovery.retry']);
    s.calls.length = 0;
    s.state.updater = recorder<UpdaterSlot>(s.calls, 'updater', (operation) => (operation === 'snapshot' ? { phase: 'error', startupBlocking: true } : 'retried'));
    assert.deepEqual(await s.invoke(REQUESTS.recoveryRetry, { window: s.splash }), { ok: true, value: 'retried' });
    assert.deepEqual(s.calls, ['updater.snapshot', 'updater.retryStartup']);
  });

  it('offers the recovery install only while incompatible, offered and not blocking', async () => {
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['incompatible', { phase: 'idle', installFromRecovery: true, startupBlocking: false }, true],
      ['offline', { phase: 'idle', installFromRecovery: true, startupBlocking: false }, false],
      ['incompatible', { phase: 'idle', installFromRecovery: false, startupBlocking: false }, false],
      ['incompatible', { phase: 'idle', installFromRecovery: 'true', startupBlocking: false }, false],
      ['incompatible', { phase: 'idle', installFromRecovery: true, startupBlocking: true }, false],
    ];
    for (const [phase, snapshot, expected] of cases) {
      const s = setup();
      s.state.recoveryController = recorder(s.calls, 'recovery', () => ({ phase, attempt: 1, retryAt: null }));
      s.state.updater = recorder<UpdaterSlot>(s.calls, 'updater', (operation) => (operation === 'snapshot' ? snapshot : new Promise(() => {})));
      assert.deepEqual(await s.invoke(REQUESTS.recoveryInstallUpdate, { window: s.splash }), { ok: true, value: expected }, JSON.stringify([phase, snapshot]));
      assert.equal(s.calls.includes('updater.recoveryInstall'), expected);
    }
  });

  it('answers false when the install fails at once, true when it starts and fails later', async () => {
    const answers: [string, () => unknown, boolean][] = [
      ['throws at once', () => {
        throw new Error('Update unavailable');
      }, false],
      ['rejects later', () => Promise.reject(new Error('Update failed')), true],
      ['starts', () => undefined, true],
    ];
    for (const [name, install, expected] of answers) {
      const s = setup();
      const recording = s.state.updater!;
      s.state.updater = {
        ...(Object.fromEntries(['subscribe', 'template', 'start', 'waitForStartup', 'cancelStartup', 'retryStartup', 'openCurrentStartup', 'quietCheck'].map((key) => [key, (recording as unknown as Record<string, unknown>)[key]])) as unknown as UpdaterSlot),
        snapshot: () => ({ phase: 'idle', installFromRecovery: true, startupBlocking: false }),
        recoveryInstall: install,
      };
      assert.deepEqual(await s.invoke(REQUESTS.recoveryInstallUpdate, { window: s.splash }), { ok: true, value: expected }, name);
    }
  });
});

describe('native call record', () => {
  it('follows the tray only when its handler succeeds, and closes the call windows on disconnect', async () => {
    const s = setup();
    const update = createNativeCallRecord({ state: s.state, checkSender: (event) => checkSender(event, { mainWindow: s.state.mainWindow, origin: ORIGIN }) });
    const wrapped = wrapCallMessages(s.messages, update);
    let trayFails = false;
    wrapped.handle(REQUESTS.callPublishState, () => {
      if (trayFails) throw new Error('Invalid call state');
      return undefined;
    });
    wrapped.handle(REQUESTS.callComplete, () => undefined);
    const chat = { window: s.main };

    assert.deepEqual(await s.invoke(REQUESTS.callPublishState, chat, CONNECTED), { ok: true, value: undefined });
    assert.deepEqual(s.state.nativeCall, CONNECTED);
    trayFails = true;
    await s.invoke(REQUESTS.callPublishState, chat, { ...CONNECTED, status: 'reconnecting' });
    assert.equal(s.state.nativeCall.status, 'connected', 'a refused publication leaves the record');
    trayFails = false;
    await s.invoke(REQUESTS.callComplete, chat, { id: 1, success: false, state: { ...CONNECTED, muted: true } });
    assert.equal(s.state.nativeCall.muted, false);
    await s.invoke(REQUESTS.callComplete, chat, { id: 2, success: true, state: { ...CONNECTED, muted: true } });
    assert.equal(s.state.nativeCall.muted, true);

    s.calls.length = 0;
    await s.invoke(REQUESTS.callPublishState, chat, { status: 'disconnected', muted: false, deafened: false, busy: false });
    assert.deepEqual(s.calls, ['sharedBrowser.close', 'pip.closeAll']);
    // The sender check runs for the record too.
    const reply = await s.invoke(REQUESTS.callPublishState, { window: s.splash }, CONNECTED);
    assert.deepEqual(reply, { ok: false, message: 'Untrusted sender' });
    assert.equal(s.state.nativeCall.status, 'disconnected');
  });

  it('validates the exact shape', () => {
    const s = setup();
    const update = createNativeCallRecord({ state: s.state, checkSender: () => {} });
    const event = { sender: asElectron<Electron.WebContents>(s.main.contents), senderFrame: null };
    for (const bad of [null, [], { ...CONNECTED, extra: 1 }, { ...CONNECTED, cameraEnabled: null }, { status: 'connected', muted: false, deafened: false }, { ...CONNECTED, status: 'Connected' }, { ...CONNECTED, busy: 'no' }]) {
      assert.throws(() => update(event, bad), { message: 'Invalid call state' }, JSON.stringify(bad));
    }
    update(event, { ...CONNECTED, cameraEnabled: true });
    assert.deepEqual(s.state.nativeCall, { ...CONNECTED, cameraEnabled: true });
  });
});
