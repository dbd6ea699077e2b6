import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import type { PipControllerSlot, ResettableSlot, SharedBrowserSlot, UpdaterSlot, UpdaterSnapshot } from '../../src/shell/process-state';
import { createReferenceService, type ReferenceService } from '../../tools/reference-service/service';
import { asElectron } from '../support/fake-host';
import { flush } from '../support/manual-clock';
import { boot, waitFor, type Booted } from './harness';

async function openChat(booted: Booted, service: ReferenceService) {
  await waitFor(() => booted.main()?.contents.getURL() === service.origin && booted.main()?.contents.pendingLoad === null, 'the chat to load');
  await flush();
  booted.clock.advance(3000);
  await waitFor(() => booted.main()?.visible === true && booted.splash() === null, 'the chat to show');
}

/** A stand-in updater whose startup gate the test opens. */
function standInUpdater(calls: string[]) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let blocking = false;
  let released = false;
  const listeners = new Set<(snapshot: UpdaterSnapshot) => void>();
  const snapshot = (): UpdaterSnapshot => ({ phase: 'idle', version: '0.2.114', startupBlocking: blocking });
  const updater: UpdaterSlot = {
    snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    template: () => ({ id: 'tovra-updates', label: 'Обновление Tovra' }),
    start(coldStartup) {
      calls.push(`start ${coldStartup}`);
      if (coldStartup && !released) blocking = true;
    },
    waitForStartup(signal) {
      calls.push('waitForStartup');
      if (!blocking) return Promise.resolve();
      return new Promise((resolve, reject) => {
        gate.then(resolve, reject);
        signal.addEventListener('abort', () => reject(new Error('Startup superseded')), { once: true });
      });
    },
    cancelStartup: () => calls.push('cancelStartup'),
    retryStartup: () => undefined,
    openCurrentStartup: () => false,
    promptReady: () => calls.push('promptReady'),
    quietCheck: () => calls.push('quietCheck'),
  };
  return {
    updater,
    open() {
      released = true;
      blocking = false;
      release();
      for (const listener of listeners) listener(snapshot());
    },
  };
}

function recorders(calls: string[]) {
  const slot = <T>(name: string, operations: string[]): T =>
    Object.fromEntries(operations.map((operation) => [operation, () => void calls.push(`${name}.${operation}`)])) as T;
  return {
    sharedBrowser: () => slot<SharedBrowserSlot>('browser', ['open', 'armCapture', 'releaseCapture', 'command', 'close', 'retireCapture']),
    pipController: () => slot<PipControllerSlot>('pip', ['open', 'offer', 'close', 'closeAll']),
    notifications: () => slot<ResettableSlot>('notifications', ['reset']),
  };
}

describe('startup rules', () => {
  let service: ReferenceService;
  before(async () => {
    service = await createReferenceService();
  });
  after(async () => {
    await service.close();
  });

  it('holds the chat behind the updater startup gate while the protocol check completes', async () => {
    const calls: string[] = [];
    const stand = standInUpdater(calls);
    const booted = boot({ platform: 'darwin', service, features: { updater: () => stand.updater } });
    try {
      booted.host.app.ready();
      await waitFor(() => booted.running?.state.recoveryController?.snapshot().phase === 'compatible', 'the protocol check');
      assert.deepEqual(calls.slice(0, 2), ['start true', 'waitForStartup']);
      const running = booted.running;
      assert.ok(running);
      // During the cold startup the update window is its splash, and it may install.
      assert.equal(running.startup.getUpdateWindow(), running.state.coldStartup?.splash);
      assert.equal(running.startup.canInstallAtStartup(), true);
      booted.clock.advance(10_000);
      await flush();
      assert.equal(booted.main()?.contents.loads.length, 0, 'the chat waits for the gate');
      // The menu carries the updater's item after "О Tovra…".
      const tovra = booted.host.menu.applicationMenu?.entries[0]?.submenu?.entries.map((item) => item.label || item.role || item.type);
      assert.deepEqual(tovra?.slice(0, 2), ['О Tovra…', 'Обновление Tovra']);
      stand.open();
      await waitFor(() => booted.main()?.contents.getURL() === service.origin && booted.main()?.contents.pendingLoad === null, 'the chat to load');
      // The splash was visible long enough already.
      await waitFor(() => booted.main()?.visible === true, 'the chat to show');
      assert.equal(running.startup.canInstallAtStartup(), false);
      assert.equal(running.startup.getUpdateWindow(), running.state.mainWindow);
      // Opening the chat clears the cold startup; the chat load itself revoked it (a non-blank navigation).
      assert.equal(running.state.coldStartup, null);
    } finally {
      booted.dispose();
    }
  });

  it('wakes the updater at most once a minute on the monotonic clock', async () => {
    const calls: string[] = [];
    const stand = standInUpdater(calls);
    stand.open();
    const booted = boot({ platform: 'darwin', service, features: { updater: () => stand.updater } });
    try {
      booted.host.app.ready();
      await openChat(booted, service);
      const main = booted.main();
      assert.ok(main);
      const quiet = () => calls.filter((call) => call === 'quietCheck').length;
      const first = quiet();
      assert.ok(first >= 1, 'the end of startup checks once');
      main.blur();
      main.focus();
      main.blur();
      main.focus();
      assert.equal(quiet(), first, 'focus within a minute starts no second check');
      assert.ok(calls.filter((call) => call === 'promptReady').length >= 2, 'but asks for a prompt each time');
      // A wall clock set back or forward changes nothing.
      booted.clock.wall -= 86_400_000;
      main.blur();
      main.focus();
      assert.equal(quiet(), first);
      booted.clock.advance(60_000);
      main.blur();
      main.focus();
      assert.equal(quiet(), first + 1);
      booted.host.powerMonitor.emit('resume');
      assert.equal(quiet(), first + 1);
    } finally {
      booted.dispose();
    }
  });

  it('resets the call objects only when the chat page really goes away', async () => {
    const calls: string[] = [];
    const booted = boot({ platform: 'darwin', service, features: recorders(calls) });
    try {
      booted.host.app.ready();
      await openChat(booted, service);
      const main = booted.main();
      assert.ok(main);
      const state = booted.running!.state;
      const connected = { status: 'connected', muted: false, deafened: false, busy: false } as const;
      state.nativeCall = { ...connected };
      calls.length = 0;
      main.contents.startNavigation(`${service.origin}/#room-5`, { sameDocument: true });
      main.contents.startNavigation(`${service.origin}/?room=6`, { sameDocument: true });
      assert.deepEqual(calls, [], 'a fragment or pushState keeps the call');
      assert.equal(booted.running?.startup.hasNativeCall(), true);

      // An outside link in the chat: the navigation starts, the lock cancels
      // it, and the page with its call stays.
      assert.equal(main.contents.startNavigation('https://elsewhere.example/'), false);
      assert.equal(main.contents.startNavigation(`${service.origin}/elsewhere`), false);
      assert.deepEqual(calls, [], 'a cancelled navigation resets nothing');
      assert.equal(state.nativeCall.status, 'connected');

      // A new document that has started but not committed: the chat is still there.
      const oldDocument = main.contents.mainFrame.currentDocument();
      assert.equal(main.contents.startNavigation(`${service.origin}/?reload=1`, { commit: false }), true);
      assert.deepEqual(calls, [], 'nothing resets before the new document commits');
      main.contents.commitLoad();
      assert.deepEqual(calls, ['browser.close', 'pip.closeAll', 'notifications.reset', 'pip.closeAll', 'browser.retireCapture']);
      assert.equal(state.nativeCall.status, 'disconnected');

      // The old document's messages after the reset are still refused.
      const publish = (frame?: ReturnType<typeof main.contents.mainFrame.currentDocument>) =>
        booted.host.ipcMain.invoke(REQUESTS.callPublishState, { contents: main.contents, frame }, connected);
      assert.deepEqual(await publish(oldDocument), { ok: false, message: 'Untrusted sender' });
      assert.equal(state.nativeCall.status, 'disconnected');
      assert.deepEqual(await publish(), { ok: true, value: undefined }, 'the new document may publish');
      assert.equal(state.nativeCall.status, 'connected');

      // A lost renderer resets too.
      calls.splice(0);
      await main.contents.crash('crashed');
      assert.equal(state.nativeCall.status, 'disconnected');
      assert.ok((calls as string[]).includes('notifications.reset'), 'the page objects reset');
    } finally {
      booted.dispose();
    }
  });

  it('a retired window closing late never disposes its successor', async () => {
    const booted = boot({ platform: 'darwin', service, crashOnRequest: true });
    try {
      booted.host.app.ready();
      await openChat(booted, service);
      const old = booted.main();
      assert.ok(old);
      service.crash();
      await waitFor(() => booted.main() !== null && booted.main() !== old && booted.splash() === null, 'the replacement');
      const state = booted.running!.state;
      const successor = state.recoveryController;
      assert.ok(successor);
      state.nativeCall = { status: 'connected', muted: false, deafened: false, busy: false };
      // The host reports the old window's close once more, late.
      old.emit('closed');
      assert.equal(state.recoveryController, successor, 'the slot still holds the successor');
      assert.equal(state.nativeCall.status, 'connected', "the successor's call record stays");
      assert.ok(state.mainWindow && !state.mainWindow.isDestroyed());
      const checks = service.requests.filter((request) => request.path === '/.well-known/tovra').length;
      await successor.retry();
      assert.equal(service.requests.filter((request) => request.path === '/.well-known/tovra').length, checks + 1, 'the successor still works');
    } finally {
      booted.dispose();
    }
  });

  it('a renderer lost before the chat opened fails the attempt; the retry opens the chat in a new renderer', async () => {
    service.setMode('up');
    const booted = boot({ platform: 'darwin', service });
    try {
      booted.host.app.ready();
      await waitFor(() => booted.main()?.contents.getURL() === service.origin && booted.main()?.contents.pendingLoad === null, 'the chat to load');
      const main = booted.main();
      assert.ok(main);
      // The chat has loaded; the splash still waits for its 3 s when the renderer goes.
      main.contents.crash('crashed');
      booted.clock.advance(3000);
      const controller = booted.running?.state.recoveryController;
      await waitFor(() => controller?.snapshot().phase === 'offline', 'the failed attempt');
      assert.equal(main.visible, false, 'a dead page is never shown');
      assert.equal(booted.running?.state.initializedWindows.has(asElectron(main)), false);
      assert.equal(booted.splash()?.destroyed, false);
      booted.clock.advance(2000);
      await openChat(booted, service);
      assert.equal(booted.main(), main, 'the same window, not a replacement');
      assert.equal(main.contents.isCrashed(), false);
    } finally {
      booted.dispose();
    }
  });

  it('sizes the splash by the recovery phase and sends the snapshot only to recovery pages', async () => {
    service.setMode('incompatible');
    const booted = boot({ platform: 'darwin', service });
    try {
      booted.host.app.ready();
      await waitFor(() => booted.running?.state.recoveryController?.snapshot().phase === 'incompatible', 'incompatible');
      const splash = booted.splash();
      assert.deepEqual(splash?.getContentSize(), [460, 460]);
      const last = splash?.contents.sentOn(NOTIFICATIONS.recoveryState).at(-1) as { phase: string; attempt: number; retryAt: number };
      assert.equal(last.phase, 'incompatible');
      assert.equal(last.retryAt, booted.clock.now() + 30_000);
      assert.equal(booted.main()?.contents.sentOn(NOTIFICATIONS.recoveryState).length, 0, 'the hidden main window shows no recovery page');
      // The splash on the recovery page, with a blank hidden main window, is a safe window to install from.
      const startup = booted.running!.startup;
      assert.equal(startup.getUpdateWindow(), booted.running!.state.splashWindow);
      assert.equal(startup.canContinueUpdate(), true);
      assert.equal(startup.canPromptUpdate(), true);
      splash?.minimize();
      assert.equal(startup.canPromptUpdate(), false, 'not while minimised');
      splash?.restore();
      service.setMode('up');
      booted.clock.advance(30_000);
      await waitFor(() => booted.running?.state.recoveryController?.snapshot().phase === 'connected', 'connected');
      // A working chat that has not said installing is safe never qualifies.
      await flush();
      booted.clock.advance(3000);
      await waitFor(() => booted.main()?.visible === true, 'the chat to show');
      assert.equal(startup.getUpdateWindow(), booted.running!.state.mainWindow);
      assert.equal(startup.canContinueUpdate(), false);
    } finally {
      service.setMode('up');
      booted.dispose();
    }
  });
});
