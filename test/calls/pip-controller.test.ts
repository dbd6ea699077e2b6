// The picture-in-picture controller on the fake host: windows, their limit
// and slots, readiness, the offer and answer relay, call controls and every
// way a window goes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type * as Electron from 'electron';
import { MESSAGES, NOTIFICATIONS } from '../../src/channels';
import type { CallState } from '../../src/calls/call-state';
import { createPipController, type PipControllerOptions } from '../../src/calls/pip';
import { createPageMessages } from '../../src/shared/page-messages';
import { installRefusals } from '../../src/shell/permissions';
import { lockNavigation, securePreferences } from '../../src/shell/trust';
import { FakeHost, asElectron, type FakeBrowserWindow, type FakeFrame } from '../support/fake-host';
import { ManualClock, flush } from '../support/manual-clock';

const PAGE = 'file:///Applications/Tovra.app/Contents/Resources/app/src/pages/pip.html';
const VIDEO = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';
const ANSWER = 'v=0\r\no=- 3 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=candidate:1 1 udp 1 127.0.0.1 5000 typ host\r\n';
const AREA = { x: 0, y: 25, width: 1440, height: 875 };

function connected(extra: Partial<CallState> = {}): CallState {
  return { status: 'connected', muted: false, deafened: false, busy: false, cameraEnabled: false, ...extra };
}

function setup(overrides: Partial<PipControllerOptions> = {}) {
  const host = new FakeHost();
  const clock = new ManualClock();
  const messages = createPageMessages({ ipcMain: host.ipcMain });
  let main: Electron.BrowserWindow | null = host.createWindow({ x: 10, y: 30, width: 1000, height: 700 });
  const closed: unknown[] = [];
  const controls: string[] = [];
  const matched: Electron.Rectangle[] = [];
  let state = connected();
  const pip = createPipController({
    createWindow: host.createWindow,
    screen: {
      getDisplayMatching: (rect) => {
        matched.push(rect);
        return asElectron<Electron.Display>({ workArea: AREA });
      },
    },
    pageUrl: PAGE,
    securePreferences: (bridge, partition) => securePreferences(bridge, partition, '/app/bridges'),
    lockNavigation,
    prepareSession: installRefusals,
    pageMessages: messages,
    platform: 'darwin',
    getMainWindow: () => main,
    getCallState: () => state,
    requestCallControl: (action) => controls.push(action),
    onClosed: (notification) => closed.push(notification),
    timers: clock,
    ...overrides,
  });
  const previews = () => host.windows.filter((window) => window.options.title === 'Видео Tovra');
  const last = () => previews().at(-1) as FakeBrowserWindow;
  const send = (window: FakeBrowserWindow, channel: string, payload?: unknown, frame?: FakeFrame) =>
    host.ipcMain.send(channel, { contents: window.contents, frame }, ...(payload === undefined ? [] : [payload]));
  /** The page loads and reports ready. */
  const ready = (window: FakeBrowserWindow) => {
    if (window.contents.pendingLoad) window.contents.finishLoad();
    send(window, MESSAGES.previewReady);
  };
  const open = async (payload: unknown) => {
    const opening = pip.open(payload);
    await flush(2);
    ready(last());
    await opening;
    return last();
  };
  return {
    host,
    clock,
    pip,
    closed,
    controls,
    matched,
    previews,
    last,
    send,
    ready,
    open,
    setState: (next: CallState) => (state = next),
    replaceMain: (next: Electron.BrowserWindow | null) => (main = next),
    main: () => main,
  };
}

describe('opening preview windows', () => {
  it('makes a hidden floating panel on its own refused session, then shows it without focus once the page is ready', async () => {
    const t = setup();
    const opening = t.pip.open({ id: 'speaker-1', mirrored: true });
    const window = t.last();
    const options = window.options;
    assert.deepEqual([options.x, options.y, options.width, options.height], [1024, 614, 400, 270]);
    assert.equal(options.show, false);
    assert.equal(options.title, 'Видео Tovra');
    assert.equal(options.type, 'panel');
    assert.equal(options.alwaysOnTop, true);
    assert.equal(options.fullscreenable, false);
    assert.deepEqual([options.minWidth, options.minHeight], [240, 160]);
    assert.equal(options.webPreferences?.partition, 'tovra-preview-id-speaker-1');
    assert.equal(options.webPreferences?.preload, '/app/bridges/pip.js');
    assert.equal(options.webPreferences?.sandbox, true);
    assert.deepEqual(t.matched, [{ x: 10, y: 30, width: 1000, height: 700 }]);
    assert.deepEqual(window.alwaysOnTop, { flag: true, level: 'floating' });
    assert.deepEqual(window.allWorkspaces, { visible: true, options: { visibleOnFullScreen: true, skipTransformProcessType: true } });
    assert.equal(window.hiddenInMissionControl, true);
    const session = window.contents.session;
    assert.equal(session.permissionCheck?.(null, 'media', '', asElectron({})), false);
    let granted: boolean | null = null;
    session.permissionRequest?.(asElectron({}), 'media', (answer) => (granted = answer), asElectron({}));
    assert.equal(granted, false);
    assert.equal(session.devicePermission?.(asElectron({})), false);
    assert.deepEqual(window.contents.loads, [PAGE]);

    window.contents.finishLoad();
    await flush();
    // The lock lets the page nowhere but the preview page.
    assert.equal(window.contents.startNavigation('https://example.com/'), false);
    assert.deepEqual(window.contents.openWindow('https://example.com/'), { action: 'deny' });
    assert.equal(window.visible, false, 'not shown before the page is ready');
    t.send(window, MESSAGES.previewReady);
    await opening;
    assert.deepEqual(window.actions, ['showInactive']);
    assert.equal(window.focused, false);
    assert.deepEqual(window.contents.sentOn(NOTIFICATIONS.previewCallState), [connected()]);
    assert.equal(t.pip.size(), 1);
  });

  it('gives a Windows preview no application menu and no macOS-only placement', async () => {
    const t = setup({ platform: 'win32' });
    const window = await t.open({ id: 'a', mirrored: false });
    assert.equal(window.options.type, undefined);
    assert.equal(window.menuRemoved, true);
    assert.deepEqual(window.allWorkspaces, { visible: false });
    assert.deepEqual(window.alwaysOnTop, { flag: true, level: 'floating' });
  });

  it('checks its options: mirrored first, then the id', async () => {
    const t = setup();
    const table: [unknown, string][] = [
      [undefined, 'Invalid preview options'],
      [null, 'Invalid preview options'],
      [[], 'Invalid preview options'],
      [{ id: 'a' }, 'Invalid preview options'],
      [{ id: 'a', mirrored: 'yes' }, 'Invalid preview options'],
      [{ id: 'bad id', mirrored: 1 }, 'Invalid preview options'],
      [{ id: 'a', mirrored: false, extra: 1 }, 'Invalid preview options'],
      [{ id: null, mirrored: false }, 'Invalid preview id'],
      [{ id: '', mirrored: false }, 'Invalid preview id'],
      [{ id: 'a b', mirrored: false }, 'Invalid preview id'],
      [{ id: ':legacy', mirrored: false }, 'Invalid preview id'],
      [{ id: 'x'.repeat(129), mirrored: false }, 'Invalid preview id'],
      [{ id: 5, mirrored: false }, 'Invalid preview id'],
    ];
    for (const [payload, message] of table) {
      await assert.rejects(t.pip.open(payload), { message }, JSON.stringify(payload));
    }
    assert.equal(t.previews().length, 0);
  });

  it('shares one window between callers without an id, an id of undefined included, and updates its mirroring', async () => {
    const t = setup();
    const first = await t.open({ mirrored: false });
    assert.equal(first.options.webPreferences?.partition, 'tovra-preview-legacy');
    await t.pip.open({ id: undefined, mirrored: true });
    assert.equal(t.previews().length, 1);
    assert.deepEqual(first.actions, ['showInactive', 'showInactive']);
    const offer = t.pip.offer({ id: undefined, sdp: VIDEO });
    await flush();
    assert.deepEqual(first.contents.sentOn(NOTIFICATIONS.previewOffer), [{ id: 1, sdp: VIDEO, mirrored: true }]);
    t.send(first, MESSAGES.previewAnswer, { id: 1, sdp: ANSWER });
    assert.deepEqual(await offer, { sdp: ANSWER });
    // A page id equal to the shared window's key is still an id of its own.
    await t.open({ id: 'legacy', mirrored: false });
    assert.equal(t.previews().length, 2);
  });

  it('counts windows still opening toward the limit of eight, and reopens one of them', async () => {
    const t = setup();
    const openings = Array.from({ length: 8 }, (_, index) => t.pip.open({ id: `w${index}`, mirrored: false }));
    assert.equal(t.pip.size(), 8);
    await assert.rejects(t.pip.open({ id: 'w8', mirrored: false }), { message: 'Too many preview windows' });
    const again = t.pip.open({ id: 'w3', mirrored: true });
    await flush();
    for (const window of t.previews()) t.ready(window);
    await Promise.all([...openings, again]);
    assert.equal(t.previews().length, 8);
    const slots = t.previews().map((window) => [window.options.x, window.options.y]);
    assert.equal(new Set(slots.map(String)).size, 8, 'eight different first positions');
  });

  it('takes the smallest free slot after a close', async () => {
    const t = setup();
    for (const id of ['a', 'b', 'c']) await t.open({ id, mirrored: false });
    t.pip.close({ id: 'b' });
    const reused = await t.open({ id: 'd', mirrored: false });
    assert.deepEqual([reused.options.x, reused.options.y], [996, 586]);
    const next = await t.open({ id: 'e', mirrored: false });
    assert.deepEqual([next.options.x, next.options.y], [940, 530]);
  });

  it('fails without a main window', async () => {
    const t = setup();
    t.replaceMain(null);
    await assert.rejects(t.pip.open({ id: 'a', mirrored: false }), { message: 'Main window unavailable' });
    assert.equal(t.previews().length, 0);
  });

  it('gives up on a page that never reports ready, destroying its window without a closed notice', async () => {
    const t = setup();
    const opening = t.pip.open({ id: 'slow', mirrored: false });
    const window = t.last();
    window.contents.finishLoad();
    t.clock.advance(9999);
    await flush();
    assert.equal(window.destroyed, false);
    t.clock.advance(1);
    await assert.rejects(opening, { message: 'Preview load timeout' });
    assert.equal(window.destroyed, true);
    assert.equal(t.pip.size(), 0);
    assert.deepEqual(t.closed, []);
  });

  it('fails an opening with "Preview closed" when everything closes meanwhile, and when the user closes the window', async () => {
    const t = setup();
    const opening = t.pip.open({ id: 'a', mirrored: false });
    t.pip.closeAll();
    await assert.rejects(opening, { message: 'Preview closed' });
    const second = t.pip.open({ id: 'b', mirrored: false });
    t.last().close();
    await assert.rejects(second, { message: 'Preview closed' });
    assert.deepEqual(t.closed, [{ id: 'a' }, { id: 'b' }]);
    assert.equal(t.pip.size(), 0);
  });

  it('does not count a ready report from a frame of the page, another page, or another address', async () => {
    const t = setup();
    const opening = t.pip.open({ id: 'a', mirrored: false });
    const window = t.last();
    window.contents.finishLoad();
    t.send(window, MESSAGES.previewReady, undefined, window.contents.mainFrame.addChild(PAGE));
    const stranger = t.host.createWindow({});
    t.host.ipcMain.send(MESSAGES.previewReady, { contents: t.host.fake(stranger).contents });
    window.contents.mainFrame.url = 'file:///elsewhere/pip.html';
    t.send(window, MESSAGES.previewReady);
    await flush();
    assert.equal(window.visible, false);
    window.contents.mainFrame.url = PAGE;
    t.send(window, MESSAGES.previewReady);
    await opening;
    assert.equal(window.visible, true);
  });
});

describe('the offer and answer relay', () => {
  it('waits for readiness, numbers each negotiation and returns the page’s answer', async () => {
    const t = setup();
    const opening = t.pip.open({ id: 'a', mirrored: false });
    const window = t.last();
    const offer = t.pip.offer({ id: 'a', sdp: VIDEO });
    await flush();
    assert.deepEqual(window.contents.sentOn(NOTIFICATIONS.previewOffer), [], 'nothing before the page is ready');
    t.ready(window);
    await opening;
    await flush();
    assert.deepEqual(window.contents.sentOn(NOTIFICATIONS.previewOffer), [{ id: 1, sdp: VIDEO, mirrored: false }]);
    t.send(window, MESSAGES.previewAnswer, { id: 1, sdp: ANSWER });
    assert.deepEqual(await offer, { sdp: ANSWER });
    const second = t.pip.offer({ id: 'a', sdp: VIDEO });
    await flush();
    assert.equal((window.contents.sentOn(NOTIFICATIONS.previewOffer)[1] as { id: number }).id, 2);
    t.send(window, MESSAGES.previewAnswer, { id: 2, sdp: ANSWER });
    await second;
  });

  it('checks the description before the id, and the window before waiting', async () => {
    const t = setup();
    await t.open({ id: 'a', mirrored: false });
    const table: [unknown, string][] = [
      [undefined, 'Invalid video offer'],
      [{ id: 'bad id', sdp: 'v=0\r\n' }, 'Invalid video offer'],
      [{ id: 'bad id', sdp: VIDEO }, 'Invalid preview id'],
      [{ id: null, sdp: VIDEO }, 'Invalid preview id'],
      [{ id: 'a', sdp: `${VIDEO}m=audio 9 RTP/AVP 0\r\n` }, 'Invalid video offer'],
      [{ id: 'missing', sdp: VIDEO }, 'Preview unavailable'],
      [{ sdp: VIDEO }, 'Preview unavailable'],
    ];
    for (const [payload, message] of table) await assert.rejects(t.pip.offer(payload), { message }, JSON.stringify(payload));
    const pending = t.pip.offer({ id: 'a', sdp: VIDEO });
    await flush();
    await assert.rejects(t.pip.offer({ id: 'a', sdp: VIDEO }), { message: 'Preview negotiation in progress' });
    t.send(t.last(), MESSAGES.previewAnswer, { id: 1, sdp: ANSWER });
    await pending;
  });

  it('ignores stale, foreign and subframe answers, then times out after 10 s', async () => {
    const t = setup();
    const window = await t.open({ id: 'a', mirrored: false });
    const other = await t.open({ id: 'b', mirrored: false });
    const offer = t.pip.offer({ id: 'a', sdp: VIDEO });
    let settled = false;
    offer.then(
      () => (settled = true),
      () => (settled = true),
    );
    await flush();
    t.send(window, MESSAGES.previewAnswer, { id: 0, sdp: ANSWER });
    t.send(window, MESSAGES.previewAnswer, { id: '1', sdp: ANSWER });
    t.send(other, MESSAGES.previewAnswer, { id: 1, sdp: ANSWER });
    t.send(window, MESSAGES.previewAnswer, { id: 1, sdp: ANSWER }, window.contents.mainFrame.addChild(PAGE));
    t.clock.advance(9999);
    await flush();
    assert.equal(settled, false);
    t.clock.advance(1);
    await assert.rejects(offer, { message: 'Preview negotiation timeout' });
    // The late answer finds nothing pending, and the window takes a new offer.
    t.send(window, MESSAGES.previewAnswer, { id: 1, sdp: ANSWER });
    const next = t.pip.offer({ id: 'a', sdp: VIDEO });
    await flush();
    t.send(window, MESSAGES.previewAnswer, { id: 2, sdp: ANSWER });
    await next;
  });

  it('reports a refused or empty answer as a failed negotiation', async () => {
    const t = setup();
    const window = await t.open({ id: 'a', mirrored: false });
    for (const [index, sdp] of [['', 1], ['v=0\r\nm=audio 9 RTP/AVP 0\r\n', 2], [null, 3]].map(([s, n]) => [n, s] as const)) {
      const offer = t.pip.offer({ id: 'a', sdp: VIDEO });
      await flush();
      t.send(window, MESSAGES.previewAnswer, { id: index, sdp });
      await assert.rejects(offer, { message: 'Preview negotiation failed' });
    }
  });

  it('settles a pending offer with "Preview closed" when its window goes, and leaves the other windows alone', async () => {
    const t = setup();
    const window = await t.open({ id: 'a', mirrored: false });
    const other = await t.open({ id: 'b', mirrored: false });
    const lost = t.pip.offer({ id: 'a', sdp: VIDEO });
    const kept = t.pip.offer({ id: 'b', sdp: VIDEO });
    await flush();
    window.close();
    await assert.rejects(lost, { message: 'Preview closed' });
    assert.deepEqual(t.closed, [{ id: 'a' }]);
    t.send(other, MESSAGES.previewAnswer, { id: 1, sdp: ANSWER });
    assert.deepEqual(await kept, { sdp: ANSWER });
    assert.equal(t.pip.size(), 1);
  });
});

describe('call controls and call state', () => {
  it('passes a control on only while a call is connected and idle, from the window’s own page and owner', async () => {
    const t = setup();
    const window = await t.open({ id: 'a', mirrored: false });
    t.send(window, MESSAGES.previewControl, 'toggle-microphone');
    t.send(window, MESSAGES.previewControl, 'toggle-camera');
    assert.deepEqual(t.controls, ['toggle-microphone', 'toggle-camera']);
    t.controls.length = 0;

    t.send(window, MESSAGES.previewControl, 'toggle-everything');
    t.send(window, MESSAGES.previewControl, { action: 'toggle-deafen' });
    t.send(window, MESSAGES.previewControl, 'toggle-deafen', window.contents.mainFrame.addChild(PAGE));
    t.setState(connected({ busy: true }));
    t.send(window, MESSAGES.previewControl, 'toggle-deafen');
    t.setState({ status: 'reconnecting', muted: false, deafened: false, busy: false });
    t.send(window, MESSAGES.previewControl, 'toggle-deafen');
    t.setState({ status: 'connected', muted: false, deafened: false, busy: false });
    t.send(window, MESSAGES.previewControl, 'toggle-camera');
    assert.deepEqual(t.controls, [], 'refused controls reach nobody');
    t.send(window, MESSAGES.previewControl, 'toggle-deafen');
    assert.deepEqual(t.controls, ['toggle-deafen']);

    // A new main window is not the window's owner.
    t.replaceMain(t.host.createWindow({}));
    t.send(window, MESSAGES.previewControl, 'toggle-microphone');
    assert.deepEqual(t.controls, ['toggle-deafen']);
  });

  it('publishes a call state to every open window, and the current one to all when a window becomes ready', async () => {
    const t = setup();
    const a = await t.open({ id: 'a', mirrored: false });
    t.setState(connected({ muted: true }));
    const b = await t.open({ id: 'b', mirrored: false });
    assert.deepEqual(a.contents.sentOn(NOTIFICATIONS.previewCallState), [connected(), connected({ muted: true })]);
    t.pip.publishCallState(connected({ busy: true }));
    assert.deepEqual(b.contents.sentOn(NOTIFICATIONS.previewCallState), [connected({ muted: true }), connected({ busy: true })]);
    const before = a.contents.sentOn(NOTIFICATIONS.previewCallState).length;
    t.pip.close({ id: 'a' });
    t.pip.publishCallState();
    assert.equal(a.contents.sentOn(NOTIFICATIONS.previewCallState).length, before, 'nothing to a closed window');
    assert.equal(b.contents.sentOn(NOTIFICATIONS.previewCallState).length, 3);
  });
});

describe('its page on Windows', () => {
  it('recognises its page by a lower-case drive letter (Chromium upper-cases it)', async () => {
    const t = setup({ pageUrl: 'file:///c:/Program%20Files/Tovra/resources/app/build/pages/pip.html', platform: 'win32' });
    const opening = t.pip.open({ id: 'a', mirrored: false });
    await flush(2);
    const window = t.last();
    window.contents.finishLoad();
    assert.ok(window.contents.getURL().startsWith('file:///C:/'));
    t.send(window, MESSAGES.previewReady);
    let opened = false;
    void opening.then(() => (opened = true));
    await flush();
    assert.equal(opened, true, 'the ready message of its own page counts');
  });
});

describe('closing', () => {
  it('tells the chat page of every close: by the user, by a lost renderer, by id, and all at once', async () => {
    const t = setup();
    const legacy = await t.open({ mirrored: false });
    const crashed = await t.open({ id: 'crash', mirrored: false });
    await t.open({ id: 'byId', mirrored: false });
    await t.open({ id: 'rest', mirrored: false });
    legacy.close();
    await crashed.contents.crash();
    assert.equal(crashed.destroyed, true);
    t.pip.close({ id: 'byId' });
    t.pip.close({ id: 'unknown' });
    t.pip.close({ id: 'byId' });
    assert.throws(() => t.pip.close({ id: 'not valid' }), { message: 'Invalid preview id' });
    t.pip.close();
    assert.deepEqual(t.closed, [{}, { id: 'crash' }, { id: 'byId' }, { id: 'rest' }]);
    assert.equal(t.pip.size(), 0);
    assert.ok(t.previews().every((window) => window.destroyed));
  });

  it('opens a new window and record for an id whose window closed', async () => {
    const t = setup();
    const first = await t.open({ id: 'a', mirrored: false });
    first.close();
    const second = await t.open({ id: 'a', mirrored: false });
    assert.notEqual(first, second);
    assert.equal(t.pip.size(), 1);
  });

  it('stops listening to preview pages and closes every window on dispose', async () => {
    const t = setup();
    const window = await t.open({ id: 'a', mirrored: false });
    t.pip.dispose();
    assert.equal(window.destroyed, true);
    for (const channel of [MESSAGES.previewReady, MESSAGES.previewAnswer, MESSAGES.previewControl]) {
      assert.equal(t.host.ipcMain.listeners.get(channel)?.size ?? 0, 0, channel);
    }
    await assert.rejects(t.pip.open({ id: 'b', mirrored: false }), { message: 'Preview closed' });
  });
});
