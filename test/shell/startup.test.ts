// The main window start on the fake host, with loads settled by hand: how it
// ends when its splash closes early, how it tells the entry's own navigation
// from a failed load, and how it recognises its recovery page on Windows.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import { createPageMessages } from '../../src/shared/page-messages';
import { registerShellHandlers } from '../../src/shell/page-handlers';
import { createProcessState } from '../../src/shell/process-state';
import { createStartup } from '../../src/shell/startup';
import { recoverySender } from '../../src/shell/trust';
import { FakeHost, type FakeBrowserWindow } from '../support/fake-host';
import { ManualClock, flush } from '../support/manual-clock';

const ORIGIN = 'https://chat.tovra.test';
const ENTRY = `${ORIGIN}/web/releases/r1/index.html`;

function setup({ platform = 'darwin', recoveryUrl = 'file:///app/build/pages/offline.html' } = {}) {
  const host = new FakeHost();
  const clock = new ManualClock();
  const state = createProcessState();
  const errors: string[] = [];
  const startup = createStartup({
    state,
    origin: ORIGIN,
    entryUrl: ENTRY,
    recoveryUrl,
    appVersion: '0.2.114',
    platform,
    smoke: false,
    bridgesFolder: '/app/build/bridges',
    host: { createWindow: host.createWindow, fromPartition: (partition) => host.sessions.fromPartition(partition) },
    verifyProtocol: async () => {},
    verifyAppEntry: async () => {},
    timers: { setTimer: clock.setTimer, clearTimer: clock.clearTimer, nextTurn: (run) => setImmediate(run) },
    monotonic: clock.monotonic,
    now: clock.now,
    printError: (line) => errors.push(line),
  });
  const main = (): FakeBrowserWindow => host.fake(state.mainWindow);
  const splash = (): FakeBrowserWindow => host.fake(state.splashWindow);
  return { host, clock, state, startup, main, splash, errors, recoveryUrl };
}

describe('main window start', () => {
  it('a splash closed while its page is still loading ends the start with "Startup closed"', async () => {
    const s = setup();
    const start = s.startup.createMain({ coldStartup: true });
    const splash = s.splash();
    const main = s.main();
    assert.equal(splash.contents.pendingLoad, s.recoveryUrl);
    splash.close();
    await assert.rejects(start, (error: Error) => error.message === 'Startup closed');
    assert.equal(main.destroyed, true, 'the hidden main window goes with it');
    assert.equal(s.state.coldStartup, null);
  });

  it('the cold startup ends as soon as the chat starts to load', async () => {
    const s = setup();
    void s.startup.createMain({ coldStartup: true });
    s.splash().contents.finishLoad();
    assert.ok(s.state.coldStartup, 'the cold startup holds while the recovery page shows');
    await waitUntil(() => s.main().contents.pendingLoad === ENTRY);
    assert.equal(s.state.coldStartup, null, 'revoked before the chat commits');
    assert.equal(s.startup.canInstallAtStartup(), false);
  });

  it("the entry's own navigation inside the pinned entry is not a failed load", async () => {
    const s = setup();
    const start = s.startup.createMain();
    s.splash().contents.finishLoad();
    await flush();
    const main = s.main();
    await waitUntil(() => main.contents.pendingLoad === ENTRY);
    // The entry commits and, while loading, switches its language with
    // `location.replace('?lang=ru')`: Electron rejects the pending load
    // with ERR_ABORTED.
    main.contents.commitLoad();
    assert.equal(main.contents.startNavigation(`${ENTRY}?lang=ru`), true);
    await flush();
    main.contents.finishLoad();
    s.clock.advance(3000);
    await start;
    assert.equal(s.state.recoveryController?.snapshot().phase, 'connected', 'no offline retry');
    assert.equal(main.visible, true);
    assert.equal(main.contents.getURL(), `${ENTRY}?lang=ru`);
  });

  it('a navigation the lock cancels during the load leaves the chat loading; a newer load of the shell still aborts it', async () => {
    const s = setup();
    void s.startup.createMain();
    s.splash().contents.finishLoad();
    const main = s.main();
    await waitUntil(() => main.contents.pendingLoad === ENTRY);
    main.contents.commitLoad();
    assert.equal(main.contents.startNavigation('https://elsewhere.example/'), false, 'refused by the lock');
    await flush();
    main.contents.finishLoad();
    s.clock.advance(3000);
    await waitUntil(() => s.state.recoveryController?.snapshot().phase === 'connected');

    // The shell's own newer load (the recovery page) is a real abort.
    const retry = s.state.recoveryController!.retry();
    await waitUntil(() => main.contents.pendingLoad === s.recoveryUrl);
    main.contents.finishLoad();
    await waitUntil(() => main.contents.pendingLoad === ENTRY);
    void main.contents.loadURL(s.recoveryUrl);
    await retry;
    assert.equal(s.state.recoveryController?.snapshot().phase, 'offline');
  });

  it('on Windows recognises its recovery page by a lower-case drive letter (Chromium upper-cases it)', async () => {
    const recoveryUrl = pathToFileURL('c:\\Program Files\\Tovra\\resources\\app\\build\\pages\\offline.html', { windows: true } as never).href;
    assert.ok(recoveryUrl.startsWith('file:///c:/'));
    const s = setup({ platform: 'win32', recoveryUrl });
    void s.startup.createMain({ coldStartup: true });
    const splash = s.splash();
    splash.contents.finishLoad();
    await flush();
    assert.ok(splash.contents.getURL().startsWith('file:///C:/'), 'committed with an upper-case drive letter');
    assert.equal(splash.visible, true);
    assert.equal(splash.contents.sentOn(NOTIFICATIONS.recoveryState).length > 0, true, 'the recovery page gets its state');
    // Its requests pass the recovery sender check.
    const messages = createPageMessages({ ipcMain: s.host.ipcMain });
    registerShellHandlers({
      messages,
      state: s.state,
      checkSender: () => {},
      recoverySender: (event) => recoverySender(event, { mainWindow: s.state.mainWindow, splashWindow: s.state.splashWindow, recoveryUrl }),
      hasNativeCall: () => false,
      recoverySnapshot: () => s.startup.recoverySnapshot(),
    });
    const reply = (await s.host.ipcMain.invoke(REQUESTS.recoveryStatus, { contents: splash.contents })) as { ok: boolean };
    assert.equal(reply.ok, true);
    // A page the splash's lock refuses is still refused.
    assert.equal(splash.contents.startNavigation(recoveryUrl.replace('offline.html', 'other.html')), false);
    assert.ok(splash.contents.getURL().endsWith('/offline.html'));
  });
});

async function waitUntil(condition: () => boolean, limit = 200): Promise<void> {
  for (let i = 0; i < limit && !condition(); i++) await flush();
  assert.ok(condition(), 'condition reached');
}
