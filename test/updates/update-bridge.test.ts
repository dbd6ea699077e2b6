/*
 * Drives the update bridge through a fake Electron host. A request enters at the fake ipcMain,
 * passes the sender check and then the payload check, and reaches a recording updater whose
 * snapshot goes back to the page in reduced form. The setup helper builds a new host, window,
 * updater and bridge on each call, so the call log and the safety flag don't carry over between
 * tests. That flag starts blocked, so a test that expects an install must first publish blocked:
 * false. The snapshot reduction and the recovery window rule are also called directly, without a
 * request.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { REQUESTS } from '../../src/channels';
import { createPageMessages } from '../../src/shared/page-messages';
import { checkSender } from '../../src/shell/trust';
import {
  PAGE_UPDATE_ERROR,
  createUpdateBridge,
  reducedUpdateState,
  safeRecoveryUpdateWindow,
  type ReducedUpdateState,
} from '../../src/updates/update-bridge';
import type { Updater, UpdaterApp } from '../../src/updates/updater-contract';
import type { UpdaterSnapshot } from '../../src/updates/update-status';
import { FakeHost, FakeMenuHost, asElectron } from '../support/fake-host';
import { createDisabledUpdater } from '../../src/updates/updater';

const ORIGIN = 'https://chat.tovra.test';

/**
 * Install and check are both allowed here, so a test that sees no install knows something other
 * than the snapshot held it back. Tests override just the members they are about.
 */
const baseSnapshot: UpdaterSnapshot = {
  phase: 'ready',
  error: null,
  progress: 100,
  installStage: null,
  backgroundNetworkError: false,
  startupBlocking: false,
  startupCanRetry: false,
  version: '1.2.3',
  availableVersion: '1.3.0',
  busy: false,
  canCheck: true,
  canDownload: false,
  canInstall: true,
  recoveryRequired: false,
  installFromRecovery: false,
};

/** A stand-in updater that records the operations the bridge calls. */
function recordingUpdater(snapshot: Partial<UpdaterSnapshot> = {}) {
  // Records acting operations in order. Snapshot reads are not logged, so comparing this list
  // shows what the bridge set in motion and not how often it looked.
  const calls: string[] = [];
  // Replaced by a new object on each change, and handed out as a copy, so a state a test already
  // holds does not change under it.
  let current: UpdaterSnapshot = { ...baseSnapshot, ...snapshot };
  // Supplies the updater members that are not overridden below. A bridge call to one of those
  // leaves no entry in the call log.
  const inert = createDisabledUpdater({ app: asElectron<UpdaterApp>({ getVersion: () => '1.2.3' }), Menu: new FakeMenuHost(), flavour: 'mac' });
  const updater: Updater = {
    ...inert,
    snapshot: () => ({ ...current }),
    refresh: () => {
      calls.push('refresh');
    },
    defer: () => {
      calls.push('defer');
    },
    // Moves the phase on, so that a test can tell from the reply whether the snapshot was read
    // before or after the operation.
    requestCheck: async () => {
      calls.push('requestCheck');
      current = { ...current, phase: 'current', availableVersion: null };
    },
    install: async () => {
      calls.push('install');
      current = { ...current, phase: 'installing', installStage: 'verifying' };
    },
  };
  return {
    updater,
    calls,
    // Changes the variable the updater reads, so a test can alter what is allowed between two
    // requests to the same bridge.
    set(patch: Partial<UpdaterSnapshot>) {
      current = { ...current, ...patch };
    },
  };
}

function setup(snapshot: Partial<UpdaterSnapshot> = {}) {
  const host = new FakeHost();
  const main = host.createWindow({ show: false });
  const page = host.fake(main).contents;
  // The real sender check is given this window and ORIGIN, so the page needs a URL on that origin
  // before its first request.
  page.mainFrame.url = `${ORIGIN}/chat`;
  const recorded = recordingUpdater(snapshot);
  const sent: ReducedUpdateState[] = [];
  let checks = 0;
  const bridge = createUpdateBridge({
    pageMessages: createPageMessages({ ipcMain: host.ipcMain }),
    // Counts before delegating, because the real check throws on refusal and a later increment
    // would miss refused requests.
    checkSender: (event) => {
      checks += 1;
      checkSender(event, { mainWindow: main, origin: ORIGIN });
    },
    // Hands out the same object on each call, so a method that a test replaces on the updater is
    // the one the bridge then runs.
    getUpdater: () => recorded.updater,
    sendState: (state) => sent.push(state),
  });
  // The rest parameter keeps the number of arguments: ask(channel) sends no payload, while
  // ask(channel, undefined) sends one. The tests depend on that difference.
  const ask = (channel: string, ...payload: unknown[]) => host.ipcMain.invoke(channel, { contents: page }, ...payload);
  // The counter is returned as a function, since a plain number would stay at the 0 it had when
  // this object was built.
  return { host, main, page, bridge, sent, ask, ...recorded, checks: () => checks };
}

describe('reduced update state', () => {
  it('has exactly the page members in order, with the internal error replaced by the fixed text', () => {
    // The error text contains a path in a home folder. It must not reach the page, which gets the
    // fixed text instead.
    const state = reducedUpdateState({ ...baseSnapshot, phase: 'error', error: 'ENOENT: /Users/someone/Library/…', installStage: 'preparing' });
    // Object.keys follows insertion order, so this pins both order and membership. Copying the
    // whole snapshot would fail here, because startupCanRetry, canDownload and installFromRecovery
    // would appear too.
    assert.deepEqual(Object.keys(state), [
      'phase', 'version', 'availableVersion', 'progress', 'installStage', 'error',
      'busy', 'canCheck', 'canInstall', 'recoveryRequired', 'startupBlocking', 'backgroundNetworkError',
    ]);
    assert.equal(state.error, PAGE_UPDATE_ERROR);
    assert.equal(state.installStage, 'preparing');
  });

  it('is null where the snapshot has no value (a macOS snapshot before its first run)', () => {
    // Destructuring drops the key altogether, so the reduction meets undefined and has to turn it
    // into null.
    const { installStage: _installStage, ...mac } = baseSnapshot;
    const state = reducedUpdateState(mac);
    assert.equal(state.installStage, null);
    assert.equal(state.error, null);
    assert.equal(Object.prototype.hasOwnProperty.call(state, 'installFromRecovery'), false);
  });
});

describe('update bridge handlers', () => {
  it('replies to a state request without payload with the reduced state', async () => {
    const { ask } = setup({ error: 'internal', phase: 'error' });
    const reply = (await ask(REQUESTS.updatesGetState)) as { ok: true; value: ReducedUpdateState };
    assert.equal(reply.ok, true);
    assert.deepEqual(reply.value, reducedUpdateState({ ...baseSnapshot, error: 'internal', phase: 'error' }));
  });

  it('refuses a state request that carries any payload, even null', async () => {
    const { ask } = setup();
    // Four of these five values are falsy. A handler that tested the payload for truth would let
    // them pass as "no payload"; the number of arguments has to decide.
    for (const payload of [null, {}, 0, '', false]) {
      assert.deepEqual(await ask(REQUESTS.updatesGetState, payload), { ok: false, message: 'Invalid update request' }, String(payload));
    }
  });

  it('refuses malformed safety and action payloads, leaving the flag as it was', async () => {
    const { ask, bridge, calls } = setup();
    // Near misses of { blocked: boolean }: wrong container, wrong value type, an extra member, and
    // a key in the wrong case.
    const bad: unknown[] = [
      null, undefined, [], [true], 'true', true,
      {}, { blocked: 'false' }, { blocked: 0 }, { blocked: null }, { blocked: false, extra: 1 }, { Blocked: false },
    ];
    for (const payload of bad) {
      assert.deepEqual(await ask(REQUESTS.updatesPublishSafety, payload), { ok: false, message: 'Invalid update request' }, JSON.stringify(payload));
    }
    // Reading blocked on this object gives false through the prototype, yet it has no member of
    // its own. The payload check must look at own members, or this would clear the flag.
    const inherited = Object.create({ blocked: false }) as object;
    assert.deepEqual(await ask(REQUESTS.updatesPublishSafety, inherited), { ok: false, message: 'Invalid update request' });
    assert.equal(bridge.safe(), false);
    const badActions: unknown[] = [null, {}, { action: 'Install' }, { action: 'apply' }, { action: 1 }, { action: 'check', version: '9.9.9' }, ['check']];
    for (const payload of badActions) {
      assert.deepEqual(await ask(REQUESTS.updatesRequest, payload), { ok: false, message: 'Invalid update request' }, JSON.stringify(payload));
    }
    // A valid safety message triggers a refresh, so an empty log shows that the refusals came
    // before any updater call.
    assert.deepEqual(calls, []);
  });

  it('"install" while the page has not cleared the flag does nothing and replies with the state', async () => {
    const { ask, calls } = setup();
    // The snapshot allows installing, so the flag alone stops it. The request still succeeds and
    // returns the unchanged state; being blocked is not an error.
    const reply = (await ask(REQUESTS.updatesRequest, { action: 'install' })) as { ok: true; value: ReducedUpdateState };
    assert.equal(reply.value.phase, 'ready');
    assert.deepEqual(calls, []);
  });

  it('"install" after the page cleared the flag installs and replies with the state after it', async () => {
    const { ask, calls, bridge } = setup();
    assert.deepEqual(await ask(REQUESTS.updatesPublishSafety, { blocked: false }), { ok: true, value: undefined });
    assert.equal(bridge.safe(), true);
    const reply = (await ask(REQUESTS.updatesRequest, { action: 'install' })) as { ok: true; value: ReducedUpdateState };
    // The refresh comes from publishing the flag, the install from the request.
    assert.deepEqual(calls, ['refresh', 'install']);
    assert.equal(reply.value.phase, 'installing');
  });

  it('"install" and "check" ask the updater only when its snapshot allows it', async () => {
    const { ask, calls, set } = setup({ canInstall: false, canCheck: false });
    await ask(REQUESTS.updatesPublishSafety, { blocked: false });
    await ask(REQUESTS.updatesRequest, { action: 'install' });
    await ask(REQUESTS.updatesRequest, { action: 'check' });
    // With the flag cleared, canInstall: false is what stops the install. The single refresh again
    // belongs to the publish.
    assert.deepEqual(calls, ['refresh']);
    set({ canCheck: true });
    const reply = (await ask(REQUESTS.updatesRequest, { action: 'check' })) as { ok: true; value: ReducedUpdateState };
    assert.deepEqual(calls, ['refresh', 'requestCheck']);
    assert.equal(reply.value.phase, 'current');
  });

  it('"later" defers, and a failure to record it reaches the page as a failed request', async () => {
    const { ask, calls, updater } = setup();
    assert.equal(((await ask(REQUESTS.updatesRequest, { action: 'later' })) as { ok: boolean }).ok, true);
    assert.deepEqual(calls, ['defer']);
    // The message holds a file path; the page must see just the generic text.
    updater.defer = () => Promise.reject(new Error('EACCES: permission denied, open /profile/updates/deferred.json'));
    assert.deepEqual(await ask(REQUESTS.updatesRequest, { action: 'later' }), { ok: false, message: 'Request failed' });
  });

  it('reset blocks the flag again and refreshes the updater', async () => {
    const { ask, bridge, calls } = setup();
    await ask(REQUESTS.updatesPublishSafety, { blocked: false });
    bridge.reset();
    assert.equal(bridge.safe(), false);
    // One refresh from the publish and one from reset.
    assert.deepEqual(calls, ['refresh', 'refresh']);
    await ask(REQUESTS.updatesPublishSafety, { blocked: true });
    assert.equal(bridge.safe(), false);
  });

  it('a navigation of the chat page ends its trust: the flag is blocked again until the new page publishes', async () => {
    const { ask, bridge, page } = setup();
    await ask(REQUESTS.updatesPublishSafety, { blocked: false });
    // The bridge is given no page to watch, so whoever owns the page has to call reset when it
    // navigates, as this listener does.
    page.on('did-start-navigation', () => bridge.reset());
    // The new address stays on ORIGIN, so the second publish below still passes the sender check.
    page.startNavigation(`${ORIGIN}/other`);
    assert.equal(bridge.safe(), false);
    await ask(REQUESTS.updatesPublishSafety, { blocked: false });
    assert.equal(bridge.safe(), true);
  });

  it('publish sends the reduced state; dispose removes the handlers and stops publishing', async () => {
    const { bridge, sent, ask } = setup();
    bridge.publish();
    assert.deepEqual(sent, [reducedUpdateState(baseSnapshot)]);
    bridge.dispose();
    bridge.publish();
    assert.equal(sent.length, 1);
    // After dispose the invoke itself rejects, unlike a refused request, which resolves with ok:
    // false.
    await assert.rejects(ask(REQUESTS.updatesGetState), /No handler registered/);
  });

  it('replies null while there is no updater', async () => {
    const host = new FakeHost();
    const main = host.createWindow({ show: false });
    host.fake(main).contents.mainFrame.url = `${ORIGIN}/`;
    // Built by hand because setup always supplies an updater.
    createUpdateBridge({
      pageMessages: createPageMessages({ ipcMain: host.ipcMain }),
      checkSender: (event) => checkSender(event, { mainWindow: main, origin: ORIGIN }),
      getUpdater: () => null,
      sendState: () => undefined,
    });
    const from = { contents: host.fake(main).contents };
    assert.deepEqual(await host.ipcMain.invoke(REQUESTS.updatesGetState, from), { ok: true, value: null });
    assert.deepEqual(await host.ipcMain.invoke(REQUESTS.updatesRequest, from, { action: 'install' }), { ok: true, value: null });
  });
});

describe('update bridge senders', () => {
  // Each payload is valid for its channel, so a refusal can come from the sender check alone.
  const requests: [string, unknown[]][] = [
    [REQUESTS.updatesGetState, []],
    [REQUESTS.updatesPublishSafety, [{ blocked: false }]],
    [REQUESTS.updatesRequest, [{ action: 'install' }]],
    [REQUESTS.updatesRequest, [{ action: 'check' }]],
    [REQUESTS.updatesRequest, [{ action: 'later' }]],
  ];

  it('refuses a subframe, another origin, a stale page and another window, with no collaborator called', async () => {
    for (const [channel, payload] of requests) {
      const { host, page, calls, bridge } = setup();
      const subframe = page.mainFrame.addChild(`${ORIGIN}/embedded`);
      // Kept from before the navigation below, to be presented as the sender once the page has
      // moved on.
      const stale = page.mainFrame;
      const other = host.fake(host.createWindow({ show: false })).contents;
      // Same origin as the chat page, so being a different window is the one thing wrong with it.
      other.mainFrame.url = `${ORIGIN}/chat`;
      const senders = [
        { contents: page, frame: subframe },
        { contents: other },
      ];
      for (const from of senders) {
        assert.deepEqual(await host.ipcMain.invoke(channel, from, ...payload), { ok: false, message: 'Untrusted sender' }, channel);
      }
      page.startNavigation('https://elsewhere.test/');
      assert.deepEqual(await host.ipcMain.invoke(channel, { contents: page }, ...payload), { ok: false, message: 'Untrusted sender' }, `${channel} other origin`);
      assert.deepEqual(await host.ipcMain.invoke(channel, { contents: page, frame: stale }, ...payload), { ok: false, message: 'Untrusted sender' }, `${channel} stale`);
      assert.deepEqual(calls, [], channel);
      // Matters most for the publish row, whose blocked: false would have turned this to true.
      assert.equal(bridge.safe(), false, channel);
    }
  });

  it('checks the sender before the payload', async () => {
    const { host, page, checks } = setup();
    const subframe = page.mainFrame.addChild(`${ORIGIN}/embedded`);
    // Both the subframe and the null payload are grounds for refusal; the message shows which
    // check ran first.
    assert.deepEqual(await host.ipcMain.invoke(REQUESTS.updatesRequest, { contents: page, frame: subframe }, null), { ok: false, message: 'Untrusted sender' });
    assert.equal(checks(), 1);
  });
});

describe('safe recovery update window', () => {
  const OFFLINE = 'file:///app/build/pages/offline.html';

  function windows() {
    const host = new FakeHost();
    const main = host.createWindow({ show: false });
    const splash = host.createWindow({ show: false });
    return { host, main, splash, mainPage: host.fake(main).contents, splashPage: host.fake(splash).contents };
  }

  it('holds only while the server is incompatible and the recovery page stands in for a chat that never opened', () => {
    // Rows hold builders, not ready values, because they set URLs or destroy windows, and shared
    // windows would carry that into the next row. The page address is matched exactly: the same
    // URL with ?x=1 gives false.
    const rows: [string, (w: ReturnType<typeof windows>) => Parameters<typeof safeRecoveryUpdateWindow>[0], boolean][] = [
      ['splash shows the recovery page, main blank', (w) => { w.splashPage.mainFrame.url = OFFLINE; return { phase: 'incompatible', window: w.splash, mainWindow: w.main, splashWindow: w.splash, offlineUrl: OFFLINE }; }, true],
      ['main shows the recovery page', (w) => { w.mainPage.mainFrame.url = OFFLINE; return { phase: 'incompatible', window: w.main, mainWindow: w.main, splashWindow: null, offlineUrl: OFFLINE }; }, true],
      ['main at about:blank', (w) => { w.splashPage.mainFrame.url = OFFLINE; w.mainPage.mainFrame.url = 'about:blank'; return { phase: 'incompatible', window: w.splash, mainWindow: w.main, splashWindow: w.splash, offlineUrl: OFFLINE }; }, true],
      ['main shows the chat, splash the recovery page', (w) => { w.splashPage.mainFrame.url = OFFLINE; w.mainPage.mainFrame.url = `${ORIGIN}/`; return { phase: 'incompatible', window: w.splash, mainWindow: w.main, splashWindow: w.splash, offlineUrl: OFFLINE }; }, false],
      ['offline, not incompatible', (w) => { w.splashPage.mainFrame.url = OFFLINE; return { phase: 'offline', window: w.splash, mainWindow: w.main, splashWindow: w.splash, offlineUrl: OFFLINE }; }, false],
      ['the recovery page with a query', (w) => { w.splashPage.mainFrame.url = `${OFFLINE}?x=1`; return { phase: 'incompatible', window: w.splash, mainWindow: w.main, splashWindow: w.splash, offlineUrl: OFFLINE }; }, false],
      ['a window that is neither main nor splash', (w) => { const other = w.host.createWindow({ show: false }); w.host.fake(other).contents.mainFrame.url = OFFLINE; return { phase: 'incompatible', window: other, mainWindow: w.main, splashWindow: w.splash, offlineUrl: OFFLINE }; }, false],
      ['no main window', (w) => { w.splashPage.mainFrame.url = OFFLINE; return { phase: 'incompatible', window: w.splash, mainWindow: null, splashWindow: w.splash, offlineUrl: OFFLINE }; }, false],
      ['main window destroyed', (w) => { w.splashPage.mainFrame.url = OFFLINE; w.host.fake(w.main).destroy(); return { phase: 'incompatible', window: w.splash, mainWindow: w.main, splashWindow: w.splash, offlineUrl: OFFLINE }; }, false],
      ['splash page destroyed', (w) => { w.splashPage.mainFrame.url = OFFLINE; w.splashPage.destroy(); return { phase: 'incompatible', window: w.splash, mainWindow: w.main, splashWindow: w.splash, offlineUrl: OFFLINE }; }, false],
      ['no update window', (w) => ({ phase: 'incompatible', window: null, mainWindow: w.main, splashWindow: w.splash, offlineUrl: OFFLINE }), false],
    ];
    for (const [label, build, expected] of rows) {
      assert.equal(safeRecoveryUpdateWindow(build(windows())), expected, label);
    }
  });
});
