// The shared browser through the whole process start on the fake platform:
// the chat page's five requests reach it only during a call, its state and
// closed notifications reach the chat page (the closed one without its
// reason), a disconnected call closes it, a new chat document closes it and
// retires an armed capture, and its proxy is a real loopback listener that is
// gone once it closes.
import assert from 'node:assert/strict';
import net from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import { createSharedBrowserFeature } from '../../src/browser/shared-browser-feature';
import { captureFeature } from '../../src/calls/capture-feature';
import type { FeatureFactories } from '../../src/shell/bootstrap';
import { installRefusals } from '../../src/shell/permissions';
import { openSecondaryWindow } from '../../src/shell/secondary-window';
import { createReferenceService, type ReferenceService } from '../../tools/reference-service/service';
import { FakeBrowserHost } from '../support/fake-browser';
import { FakeDesktopCapturer, FakeSystemPreferences, fakeSource, requestDisplayMedia } from '../support/fake-capture';
import { asElectron } from '../support/fake-host';
import { flush } from '../support/manual-clock';
import { BUILD } from '../support/paths';
import { boot, openChat, waitFor } from './harness';

/** The shell's own factory, with the shared browser's windows and sessions from their fake. */
function sharedBrowserOn(browsers: FakeBrowserHost): NonNullable<FeatureFactories['sharedBrowser']> {
  return (context) =>
    createSharedBrowserFeature({
      ...context,
      host: { ...context.host, session: { fromPartition: (partition, options) => asElectron(browsers.fromPartition(partition, options)) } },
      openSecondaryWindow: (spec) =>
        openSecondaryWindow({ createWindow: (options) => asElectron(browsers.createWindow(options)), platform: 'win32', bridgesFolder: join(BUILD, 'bridges') }, spec),
    });
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

describe('the shared browser in the running shell', () => {
  let service: ReferenceService;
  before(async () => {
    service = await createReferenceService();
  });
  after(async () => {
    await service.close();
  });

  it('serves the chat page during a call, tells it what happens, and closes with the call and with a new chat document', async () => {
    service.setMode('up');
    const browsers = new FakeBrowserHost();
    const booted = boot({ platform: 'darwin', service, features: { sharedBrowser: sharedBrowserOn(browsers) } });
    try {
      const main = await openChat(booted, service);
      type Reply = { ok: boolean; value?: unknown; message?: string };
      const invoke = (channel: string, payload?: unknown) =>
        booted.host.ipcMain.invoke(channel, { contents: main.contents }, ...(payload === undefined ? [] : [payload])) as Promise<Reply>;
      const call = (status: string) => invoke(REQUESTS.callPublishState, { status, muted: false, deafened: false, busy: false });
      const identity = { id: 'shared', generation: 'g1' };

      assert.deepEqual(await invoke(REQUESTS.sharedBrowserOpen, identity), { ok: false, message: 'Shared browser requires an active call' });
      assert.deepEqual(await invoke(REQUESTS.sharedBrowserArmCapture, identity), { ok: false, message: 'Shared browser requires an active call' });
      assert.equal(browsers.windows.length, 0);

      await call('connected');
      const opened = await invoke(REQUESTS.sharedBrowserOpen, identity);
      assert.equal(opened.ok, true, opened.message);
      const state = opened.value as { id: string; url: string; viewport: unknown };
      assert.deepEqual([state.id, state.url, state.viewport], ['shared', '', { width: 1280, height: 720 }]);
      assert.deepEqual(main.contents.sentOn(NOTIFICATIONS.sharedBrowserState).at(-1), state);
      // The shell's wiring of secondary windows: no bridge, its own session, the lock, no menu on Windows.
      const window = browsers.windows[0];
      assert.ok(window);
      assert.equal(window.options.webPreferences?.preload, undefined);
      assert.equal(window.options.webPreferences?.partition, browsers.session().partition);
      assert.equal(window.options.webPreferences?.sandbox, true);
      assert.equal(window.options.webPreferences?.disableDialogs, true);
      assert.ok(window.menuRemoved);
      assert.equal(browsers.page().startNavigation('http://127.0.0.1:8765/'), false);
      const port = Number(/:(\d+)$/.exec(browsers.session().proxy?.proxyRules ?? '')?.[1]);
      assert.equal(await refuses(port), false, 'the proxy listens while the browser is open');

      const navigated = await invoke(REQUESTS.sharedBrowserCommand, { ...identity, sequence: 1, action: { type: 'navigate', url: 'https://public.example/' } });
      assert.equal(navigated.ok, true, navigated.message);
      assert.equal(browsers.page().loads.at(-1), 'https://public.example/');
      assert.deepEqual(await invoke(REQUESTS.sharedBrowserCommand, { ...identity, sequence: 1, action: { type: 'reload' } }), { ok: false, message: 'Stale or busy browser command' });
      assert.deepEqual(await invoke(REQUESTS.sharedBrowserOpen, { id: 'other', generation: 'g1' }), { ok: false, message: 'Shared browser already active' });
      assert.deepEqual(await invoke(REQUESTS.sharedBrowserArmCapture, identity), { ok: true, value: undefined });
      assert.ok(booted.running?.state.sharedBrowser?.consumeCapture?.(), 'screen capture takes the armed browser');

      // The end of the call closes it; the chat page hears only which browser closed.
      await call('disconnected');
      await flush();
      assert.deepEqual(main.contents.sentOn(NOTIFICATIONS.sharedBrowserClosed), [identity]);
      assert.deepEqual(browsers.liveWindows(), []);
      assert.equal(await refuses(port), true, 'its proxy is gone');
      assert.deepEqual(await invoke(REQUESTS.sharedBrowserClose, identity), { ok: true, value: undefined });

      // A new chat document closes it too, and an armed capture of the old page is retired, not left to refuse.
      await call('connected');
      const second = { id: 'shared', generation: 'g2' };
      assert.equal((await invoke(REQUESTS.sharedBrowserOpen, second)).ok, true);
      await invoke(REQUESTS.sharedBrowserArmCapture, second);
      main.contents.startNavigation(`${service.origin}/?lang=ru`);
      await flush();
      assert.deepEqual(main.contents.sentOn(NOTIFICATIONS.sharedBrowserClosed).at(-1), second);
      assert.equal(booted.running?.state.sharedBrowser?.consumeCapture?.(), undefined, 'the new page goes to the ordinary picker');
    } finally {
      booted.running?.state.sharedBrowser?.dispose?.();
      booted.dispose();
    }
  });

  it("hands an armed shared browser to the chat page's screen sharing, once, and refuses it after a close instead of offering screens", async () => {
    service.setMode('up');
    const browsers = new FakeBrowserHost();
    const capturer = new FakeDesktopCapturer();
    capturer.sources = [fakeSource('Экран 1', { id: 'screen:1:0' })];
    const booted = boot({
      platform: 'darwin',
      service,
      features: {
        sharedBrowser: sharedBrowserOn(browsers),
        captureController: captureFeature({ desktopCapturer: capturer, systemPreferences: new FakeSystemPreferences(), prepareSession: installRefusals }),
      },
    });
    try {
      const main = await openChat(booted, service);
      type Reply = { ok: boolean; value?: unknown; message?: string };
      const invoke = (channel: string, payload?: unknown) =>
        booted.host.ipcMain.invoke(channel, { contents: main.contents }, ...(payload === undefined ? [] : [payload])) as Promise<Reply>;
      const session = booted.host.sessions.get('persist:tovra');
      const ask = (audio: boolean) => requestDisplayMedia(session, { frame: main.contents.mainFrame, securityOrigin: service.origin, audio });
      const pickers = () => booted.host.windows.filter((window) => window.options.title === 'Демонстрация экрана' && !window.destroyed);
      const identity = { id: 'shared', generation: 'g1' };
      await invoke(REQUESTS.callPublishState, { status: 'connected', muted: false, deafened: false, busy: false });
      assert.equal((await invoke(REQUESTS.sharedBrowserOpen, identity)).ok, true);
      const frame = browsers.page().mainFrame;

      await invoke(REQUESTS.sharedBrowserArmCapture, identity);
      assert.deepEqual(await ask(true).answered, { video: frame, audio: frame, enableLocalEcho: false }, 'picture and sound of the shared page, not played locally');
      await invoke(REQUESTS.sharedBrowserArmCapture, identity);
      assert.deepEqual(await ask(false).answered, { video: frame }, 'without audio asked, the picture alone');
      assert.deepEqual(pickers(), [], 'no screen picker for an armed browser');

      // Armed, then closed: the late request is refused as cancelled, never sent to the picker.
      await invoke(REQUESTS.sharedBrowserArmCapture, identity);
      await invoke(REQUESTS.sharedBrowserClose, identity);
      assert.equal(await ask(false).answered, null);
      assert.deepEqual(pickers(), []);
      assert.deepEqual(await invoke(REQUESTS.screenCaptureDiagnose), { ok: true, value: { reason: 'cancelled', permission: 'granted' } });
      // Released: the next request goes to the ordinary picker.
      await invoke(REQUESTS.sharedBrowserReleaseCapture, identity);
      const screen = ask(false);
      await waitFor(() => pickers().length === 1, 'the screen picker');
      pickers()[0]?.close();
      assert.equal(await screen.answered, null);
    } finally {
      booted.running?.state.sharedBrowser?.dispose?.();
      booted.dispose();
    }
  });
});
