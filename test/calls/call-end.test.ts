import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type * as Electron from 'electron';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import { createCallEnd, validateCallEndResult, type CallEndOptions } from '../../src/calls/call-end';
import type { Reply } from '../../src/shared/envelope';
import { createPageMessages, type RequestEvent } from '../../src/shared/page-messages';
import { FakePlatform, asElectron, type FakeBrowserWindow, type FakeFrame } from '../support/fake-host';
import { ManualClock, flush } from '../support/manual-clock';

const ORIGIN = 'http://127.0.0.1:4173';

interface Setup {
  platform?: 'darwin' | 'win32';
  call?: boolean;
  initialized?: boolean;
  closeToTray?: boolean;
  realTimers?: boolean;
  /** The sender check: by default only the main window's top frame passes. */
  checkSender?: CallEndOptions['checkSender'];
}

function setup({ platform = 'darwin', call = true, initialized = true, closeToTray = false, realTimers = false, checkSender }: Setup = {}) {
  const host = new FakePlatform();
  host.app.ready();
  const clock = new ManualClock();
  const messages = createPageMessages({ ipcMain: host.ipcMain });
  const main = host.fake(host.createWindow({ show: true }));
  main.contents.startNavigation(ORIGIN, { initiatedByPage: false });
  const log: string[] = [];
  const state = { call, quitting: false };
  const closeWindow = (window: Electron.BrowserWindow, safe: boolean) => {
    log.push(`closeWindow ${safe}`);
    if (!initialized) return false;
    if (platform === 'win32' && !closeToTray) return false;
    if (safe) window.hide();
    else {
      // Background recovery: the window goes, a fresh hidden one would follow.
      log.push('recover');
      window.destroy();
    }
    return true;
  };
  const callEnd = createCallEnd({
    app: asElectron<Electron.App>(host.app),
    messages,
    getWindow: () => (main.destroyed ? null : asElectron<Electron.BrowserWindow>(main)),
    checkSender:
      checkSender ??
      ((event: RequestEvent) => {
        if (event.sender !== main.webContents || !event.senderFrame || event.senderFrame.parent !== null) throw new Error('Untrusted sender');
      }),
    hasCall: () => state.call && !main.destroyed,
    closeWindow,
    preserveCallOnClose: () => platform === 'win32' && closeToTray && initialized,
    onQuitRequested: () => {
      state.quitting = true;
      log.push('quit requested');
    },
    onQuitCancelled: () => {
      state.quitting = false;
      log.push('quit cancelled');
    },
    timers: realTimers ? undefined : { setTimer: clock.setTimer, clearTimer: clock.clearTimer },
  });
  callEnd.attach(asElectron<Electron.BrowserWindow>(main));
  const requests = () => main.contents.sentOn(NOTIFICATIONS.callEndRequested) as { id: number; reason: string }[];
  const answer = async (payload: unknown, from: { frame?: FakeFrame | null; window?: FakeBrowserWindow } = {}) =>
    (await host.ipcMain.invoke(REQUESTS.callEndComplete, { contents: (from.window ?? main).contents, frame: from.frame }, payload)) as Reply;
  return { host, app: host.app, clock, main, log, state, callEnd, requests, answer };
}

describe('validateCallEndResult', () => {
  const refused: [string, unknown][] = [
    ['null', null],
    ['an array', [1]],
    ['no id', {}],
    ['an extra member', { id: 1, extra: true }],
    ['id 0', { id: 0 }],
    ['id 1.5', { id: 1.5 }],
    ['id "1"', { id: '1' }],
    ['id beyond 2^53 - 1', { id: 2 ** 53 }],
    ['an accessor id', Object.defineProperty({}, 'id', { get: () => 1, enumerable: true })],
  ];
  for (const [name, value] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => validateCallEndResult(value), { message: 'Invalid call end result' }));
  }
  it('accepts a positive safe integer id', () => {
    assert.equal(validateCallEndResult({ id: 1 }), 1);
    assert.equal(validateCallEndResult({ id: Number.MAX_SAFE_INTEGER }), Number.MAX_SAFE_INTEGER);
  });
});

describe('call end on close and quit', () => {
  it('a quit without a call quits at once, without a request', () => {
    const t = setup({ call: false });
    t.app.quit();
    assert.equal(t.app.quitted, true);
    assert.deepEqual(t.requests(), []);
    assert.equal(t.state.quitting, true);
  });

  it('a quit during a call asks the page; its answer quits at once, silence after one second', async () => {
    const answered = setup();
    answered.app.quit();
    assert.equal(answered.app.quitted, false);
    assert.deepEqual(answered.requests(), [{ id: 1, reason: 'quit' }]);
    assert.equal(answered.state.quitting, true, 'the shell knows a quit has begun');
    assert.deepEqual(await answered.answer({ id: 1 }), { ok: true, value: undefined });
    assert.equal(answered.app.quitted, true);
    assert.equal(answered.main.destroyed, true);

    const silent = setup();
    silent.app.quit();
    silent.clock.advance(999);
    assert.equal(silent.app.quitted, false);
    silent.clock.advance(1);
    assert.equal(silent.app.quitted, true);
    assert.deepEqual(silent.requests(), [{ id: 1, reason: 'quit' }]);
    await assert.rejects(silent.answer({ id: 1 }), /No handler registered/, 'the coordinator disposed itself at will-quit');
  });

  it('two closes send one request; a quit meanwhile turns the close into a quit', async () => {
    const t = setup();
    t.main.close();
    t.main.close();
    assert.deepEqual(t.requests(), [{ id: 1, reason: 'close' }]);
    assert.equal(t.main.destroyed, false);
    t.app.quit();
    assert.deepEqual(t.requests(), [{ id: 1, reason: 'close' }], 'no second request');
    assert.equal(t.callEnd.pending()?.reason, 'quit');
    await t.answer({ id: 1 });
    assert.equal(t.app.quitted, true);
  });

  it('refuses malformed and stale results', async () => {
    // A sender check that lets any frame of the main window through, so that
    // the coordinator's own page and frame checks show.
    const t = setup({ checkSender: () => undefined });
    assert.deepEqual(await t.answer({ id: 1 }), { ok: false, message: 'Stale call end result' }, 'nothing pending');
    t.main.close();
    assert.deepEqual(await t.answer({ id: 1, extra: 1 }), { ok: false, message: 'Invalid call end result' });
    assert.deepEqual(await t.answer({ id: 2 }), { ok: false, message: 'Stale call end result' });
    const child = t.main.contents.mainFrame.addChild(`${ORIGIN}/embed`);
    assert.deepEqual(await t.answer({ id: 1 }, { frame: child }), { ok: false, message: 'Stale call end result' });
    const other = t.host.fake(t.host.createWindow({ show: false }));
    other.contents.startNavigation(ORIGIN, { initiatedByPage: false });
    assert.deepEqual(await t.answer({ id: 1 }, { window: other }), { ok: false, message: 'Stale call end result' });
    assert.equal(t.main.visible, true, 'still waiting');
    assert.deepEqual(await t.answer({ id: 1 }), { ok: true, value: undefined });
    assert.equal(t.main.visible, false);
  });

  it('a reply from the page after it navigated is stale; a route change inside the page changes nothing', async () => {
    const t = setup();
    t.main.close();
    t.main.contents.startNavigation(`${ORIGIN}/#room`, { sameDocument: true });
    t.main.contents.startNavigation(`${ORIGIN}/rooms/7`, { sameDocument: true });
    // A navigation that starts and is then cancelled (the navigation lock) leaves the page.
    t.main.contents.once('will-navigate', (event: Electron.Event) => event.preventDefault());
    assert.equal(t.main.contents.startNavigation('https://elsewhere.example/'), false);
    assert.ok(t.callEnd.pending(), 'the wait goes on');
    assert.deepEqual(await t.answer({ id: 1 }), { ok: true, value: undefined });
    assert.deepEqual(t.log.slice(-1), ['closeWindow true']);

    const moved = setup();
    moved.main.show();
    moved.main.close();
    const oldFrame = moved.main.contents.mainFrame;
    moved.main.contents.startNavigation(`${ORIGIN}/elsewhere`);
    assert.equal(moved.callEnd.pending(), null, 'a new document ends the wait unconfirmed');
    assert.ok(moved.log.includes('recover'));
    // Whether the host then reports no sending frame or the top frame of the
    // new document, the answer is refused.
    assert.equal((await moved.answer({ id: 1 }, { frame: oldFrame })).ok, false);
  });

  it('macOS: a confirmed leave hides the window with its page; an unanswered one recovers it in the background', async () => {
    const confirmed = setup();
    confirmed.main.close();
    await confirmed.answer({ id: 1 });
    assert.equal(confirmed.main.destroyed, false);
    assert.equal(confirmed.main.visible, false);
    assert.equal(confirmed.main.contents.getURL(), ORIGIN);

    const silent = setup();
    silent.main.close();
    silent.clock.advance(1000);
    assert.deepEqual(silent.log, ['closeWindow false', 'recover']);
    assert.equal(silent.main.destroyed, true);

    const crashed = setup();
    crashed.main.close();
    crashed.main.contents.crash();
    await flush(2);
    assert.deepEqual(crashed.log, ['closeWindow false', 'recover']);

    const noCall = setup({ call: false });
    noCall.main.close();
    assert.deepEqual(noCall.requests(), []);
    assert.equal(noCall.main.visible, false);
    assert.equal(noCall.main.destroyed, false);
  });

  it('Windows with close-to-tray keeps the call: the window hides and the page is not asked', () => {
    const t = setup({ platform: 'win32', closeToTray: true });
    t.main.close();
    assert.deepEqual(t.requests(), []);
    assert.equal(t.main.visible, false);
    assert.equal(t.main.destroyed, false);
    // Its quit entry still ends the call first.
    t.app.quit();
    assert.deepEqual(t.requests(), [{ id: 1, reason: 'quit' }]);
  });

  it('a window that closes for real (Windows without close-to-tray, or not yet initialized) asks first, then closes', async () => {
    for (const options of [{ platform: 'win32' as const }, { initialized: false }]) {
      const t = setup(options);
      t.main.close();
      assert.deepEqual(t.requests(), [{ id: 1, reason: 'close' }]);
      assert.equal(t.main.destroyed, false);
      await t.answer({ id: 1 });
      assert.equal(t.main.destroyed, true);
    }
    const noCall = setup({ platform: 'win32', call: false });
    noCall.main.close();
    assert.equal(noCall.main.destroyed, true);
    assert.deepEqual(noCall.requests(), []);
  });

  it('after an approved quit a later quit is not intercepted again', () => {
    const t = setup();
    // Something keeps the window open once, which cancels the approved quit.
    let keep = true;
    t.main.on('close', (event: Electron.Event) => {
      if (keep) event.preventDefault();
      keep = false;
    });
    t.app.quit();
    t.clock.advance(1000);
    assert.equal(t.app.quitted, false);
    assert.equal(t.app.quitting, false);
    t.app.quit();
    assert.deepEqual(t.requests(), [{ id: 1, reason: 'quit' }], 'the page was asked once');
    assert.equal(t.app.quitted, true);
  });

  it('a page that objects to unloading cannot cancel a quit or a call-end close; an ordinary close it may', async () => {
    const quit = setup({ call: false });
    quit.main.contents.beforeUnload = () => true;
    quit.app.quit();
    await flush(2);
    assert.equal(quit.app.quitted, true, 'the shell overrules beforeunload during a quit');

    const callQuit = setup();
    callQuit.main.contents.beforeUnload = () => true;
    callQuit.app.quit();
    callQuit.clock.advance(1000);
    await flush(2);
    assert.equal(callQuit.app.quitted, true);

    const close = setup({ platform: 'win32' });
    close.main.contents.beforeUnload = () => true;
    close.main.close();
    close.clock.advance(1000);
    await flush(2);
    assert.equal(close.main.destroyed, true, 'a call-end close goes through');

    const plain = setup({ platform: 'win32', call: false });
    plain.main.contents.beforeUnload = () => true;
    plain.main.close();
    await flush(2);
    assert.equal(plain.main.destroyed, false, 'outside a quit and a call end the page decides, as in Electron');
    assert.deepEqual(plain.main.actions.slice(-1), ['close cancelled by the page']);
  });

  it('a quit cancelled anyway clears the quitting flag, so a later close on macOS hides again', async () => {
    const t = setup({ call: false });
    // Something else keeps the window open during this quit.
    let keep = true;
    t.main.on('close', (event: Electron.Event) => {
      if (keep) event.preventDefault();
      keep = false;
    });
    t.app.quit();
    assert.equal(t.app.quitted, false);
    assert.equal(t.app.quitting, false, 'Electron ended the quit');
    assert.equal(t.state.quitting, true);
    await flush(2);
    t.main.close();
    assert.deepEqual(t.log.slice(-2), ['quit cancelled', 'closeWindow true']);
    assert.equal(t.state.quitting, false);
    assert.equal(t.main.destroyed, false);
    assert.equal(t.main.visible, false, 'hidden, as a close on macOS does');

    // Another part of the application cancels a quit at its start.
    const vetoed = setup({ call: false });
    vetoed.app.on('before-quit', (event: Electron.Event) => event.preventDefault());
    vetoed.app.quit();
    await flush(1);
    assert.equal(vetoed.state.quitting, false);
    assert.deepEqual(vetoed.log, ['quit requested', 'quit cancelled']);
    vetoed.main.close();
    assert.equal(vetoed.main.destroyed, false);
    assert.equal(vetoed.main.visible, false);
  });

  it('real timers: a silent page quits after about a second, a page answering at 50 ms at once', async () => {
    const silent = setup({ realTimers: true });
    let started = Date.now();
    silent.app.quit();
    while (!silent.app.quitted && Date.now() - started < 3000) await new Promise((resolve) => setTimeout(resolve, 10));
    const silentMs = Date.now() - started;
    assert.equal(silent.app.quitted, true);
    assert.ok(silentMs >= 950 && silentMs < 2000, `quit after ${silentMs} ms`);

    const quick = setup({ realTimers: true });
    started = Date.now();
    quick.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await quick.answer({ id: 1 });
    const quickMs = Date.now() - started;
    assert.equal(quick.app.quitted, true);
    assert.ok(quickMs < 900, `quit after ${quickMs} ms`);
  });
});
