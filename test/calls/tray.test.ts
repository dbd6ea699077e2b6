import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type * as Electron from 'electron';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import { disconnected, validateState, type CallState } from '../../src/calls/call-state';
import { createTray, validateCallResult, type TrayOptions } from '../../src/calls/tray';
import { createPageMessages, type RequestEvent } from '../../src/shared/page-messages';
import type { Reply } from '../../src/shared/envelope';
import { FakeApp, FakeDialog, FakeHost, FakeMenuHost, asElectron, type FakeBrowserWindow } from '../support/fake-host';
import { FakeTrays, fakeNativeImage, type FakeNativeImage } from '../support/fake-tray';
import { ManualClock, flush } from '../support/manual-clock';
import { ROOT } from '../support/paths';

const ORIGIN = 'http://127.0.0.1:4173';
const ASSETS = join(ROOT, 'assets');
const base = { status: 'connected', muted: false, deafened: false, busy: false } as const;

function setup(overrides: Partial<TrayOptions> & { platform?: string; canCheck?: boolean } = {}) {
  const host = new FakeHost();
  const app = new FakeApp();
  const menu = new FakeMenuHost();
  const dialog = new FakeDialog();
  const trays = new FakeTrays();
  const clock = new ManualClock();
  const messages = createPageMessages({ ipcMain: host.ipcMain });
  let window: FakeBrowserWindow | null = host.fake(host.createWindow({ show: false }));
  window.contents.startNavigation(ORIGIN, { initiatedByPage: false });
  const states: CallState[] = [];
  const updaterListeners = new Set<() => void>();
  const updater = {
    canCheck: overrides.canCheck ?? true,
    checks: 0,
    snapshot() {
      return { canCheck: updater.canCheck };
    },
    manualCheck() {
      updater.checks += 1;
    },
    subscribe(listener: () => void) {
      updaterListeners.add(listener);
      return () => updaterListeners.delete(listener);
    },
    change(canCheck: boolean) {
      updater.canCheck = canCheck;
      for (const listener of updaterListeners) listener();
    },
  };
  const about = { opened: 0, open: () => (about.opened += 1) };
  const shown = { count: 0, fail: false };
  const checkSender = (event: RequestEvent) => {
    if (!window || event.sender !== window.webContents || event.senderFrame?.parent !== null) throw Object.assign(new Error('Untrusted sender'));
  };
  const tray = createTray({
    host: { createTray: trays.create, nativeImage: fakeNativeImage, Menu: menu, dialog, app: asElectron<Electron.App>(app) },
    messages,
    assetsFolder: ASSETS,
    getWindow: () => (window ? asElectron<Electron.BrowserWindow>(window) : null),
    showMain: async () => {
      shown.count += 1;
      if (shown.fail) throw new Error('no window');
    },
    checkSender,
    about,
    updater,
    platform: overrides.platform ?? 'darwin',
    timers: { setTimer: clock.setTimer, clearTimer: clock.clearTimer },
    onState: (state) => states.push(state),
    ...overrides,
  });
  const icon = trays.last;
  const invoke = async (channel: string, payload: unknown, from = window) => (await host.ipcMain.invoke(channel, { contents: from!.contents }, payload)) as Reply;
  const commands = () => (window ? window.contents.sentOn(NOTIFICATIONS.callCommand) : []);
  return {
    host,
    app,
    dialog,
    clock,
    tray,
    icon,
    states,
    updater,
    about,
    shown,
    invoke,
    commands,
    get window() {
      return window;
    },
    dropWindow() {
      window = null;
    },
    publish: (state: unknown) => invoke(REQUESTS.callPublishState, state),
    complete: (result: unknown) => invoke(REQUESTS.callComplete, result),
    status: () => icon.item('tovra-tray-call-status').label,
  };
}

describe('validateState', () => {
  const refused: [string, unknown][] = [
    ['null', null],
    ['an array', [base]],
    ['a string', 'connected'],
    ['three members', { status: 'connected', muted: false, deafened: false }],
    ['cameraEnabled null', { ...base, cameraEnabled: null }],
    ['cameraEnabled with busy missing', { status: 'connected', muted: false, deafened: false, cameraEnabled: true }],
    ['a sixth member', { ...base, cameraEnabled: true, extra: 1 }],
    ['an unknown fifth member', { ...base, video: true }],
    ['a status in other letter case', { ...base, status: 'Connected' }],
    ['an unknown status', { ...base, status: 'ringing' }],
    ['a muted that is not a boolean', { ...base, muted: 'false' }],
    ['a busy of 0', { ...base, busy: 0 }],
    ['members only on the prototype', Object.create(base)],
    ['an accessor member', Object.defineProperty({ status: 'connected', muted: false, deafened: false }, 'busy', { get: () => false, enumerable: true })],
  ];
  for (const [name, value] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => validateState(value), { message: 'Invalid call state' }));
  }

  it('accepts the four members, or five with a boolean cameraEnabled, and copies them in order', () => {
    const input = { busy: false, deafened: true, muted: false, status: 'reconnecting' };
    const state = validateState(input);
    assert.deepEqual(Object.keys(state), ['status', 'muted', 'deafened', 'busy']);
    assert.deepEqual(state, { status: 'reconnecting', muted: false, deafened: true, busy: false });
    assert.notEqual(state, input);
    assert.deepEqual(validateState({ ...base, cameraEnabled: true }), { ...base, cameraEnabled: true });
    assert.equal('cameraEnabled' in validateState(base), false);
    // Members on the prototype beside the four own ones are not read.
    const inherited = Object.assign(Object.create({ cameraEnabled: 'yes', extra: 1 }), base);
    assert.deepEqual(validateState(inherited), base);
    assert.deepEqual(disconnected(), { status: 'disconnected', muted: false, deafened: false, busy: false });
    assert.notEqual(disconnected(), disconnected());
  });
});

describe('validateCallResult', () => {
  const state = { ...base, muted: true };
  const rows: [string, unknown, string | null][] = [
    ['id 0', { id: 0, success: true, state }, 'Invalid call result'],
    ['id 1.5', { id: 1.5, success: true, state }, 'Invalid call result'],
    ['id "1"', { id: '1', success: true, state }, 'Invalid call result'],
    ['id beyond 2^53 - 1', { id: 2 ** 53, success: true, state }, 'Invalid call result'],
    ['a missing state', { id: 1, success: true }, 'Invalid call result'],
    ['a fourth member', { id: 1, success: true, state, extra: 1 }, 'Invalid call result'],
    ['success "true"', { id: 1, success: 'true', state }, 'Invalid call result'],
    ['an array', [1, true, state], 'Invalid call result'],
    ['a malformed state', { id: 1, success: true, state: { ...state, busy: null } }, 'Invalid call state'],
    ['the id 2.0 (the integer 2)', { id: 2.0, success: false, state }, null],
  ];
  for (const [name, value, message] of rows) {
    it(message ? `refuses ${name} with "${message}"` : `accepts ${name}`, () => {
      if (message) assert.throws(() => validateCallResult(value), { message });
      else assert.deepEqual(validateCallResult(value), { id: 2, success: false, state });
    });
  }
});

describe('status tray', () => {
  it('starts with no call: tooltip, menu texts and order, and the icon of each platform', () => {
    const mac = setup();
    assert.equal(mac.icon.tooltip, 'Tovra — Нет активного звонка');
    assert.deepEqual(mac.icon.layout(), [
      'tovra-tray-open|Открыть Tovra|on',
      '-',
      'tovra-tray-call-status|Нет активного звонка|off',
      'tovra-tray-microphone|Выключить микрофон|off',
      'tovra-tray-deafen|Выключить звук звонка|off',
      '-',
      'tovra-tray-about|О Tovra…|on',
      'tovra-tray-update|Проверить обновление…|on',
      '-',
      'tovra-tray-quit|Завершить Tovra|on',
    ]);
    assert.deepEqual(mac.states, [disconnected()]);
    assert.equal(mac.icon.image.path, join(ASSETS, 'tovraTrayTemplate.png'));
    assert.equal(mac.icon.image.template, true);
    assert.deepEqual(mac.icon.image.getScaleFactors(), [1, 2], 'the @2x file sits beside the template image');
    assert.deepEqual(mac.icon.image.getSize(), { width: 16, height: 16 });

    const windows = setup({ platform: 'win32' });
    assert.equal(windows.icon.image.path, join(ASSETS, 'tovra-windows.png'));
    assert.deepEqual(windows.icon.image.getSize(), { width: 32, height: 32 });
    assert.equal(windows.icon.image.template, false);
  });

  it('fails to start without a usable icon', () => {
    const folder = mkdtempSync(join(tmpdir(), 'tovra-tray-'));
    try {
      for (const platform of ['darwin', 'win32']) {
        assert.throws(() => setup({ platform, assetsFolder: folder }), { message: 'Tovra status icon unavailable' });
      }
      writeFileSync(join(folder, 'tovraTrayTemplate.png'), 'not an image');
      assert.throws(() => setup({ assetsFolder: folder }), { message: 'Tovra status icon unavailable' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('follows published states, and sends one command for two quick clicks', async () => {
    const t = setup();
    assert.deepEqual(await t.publish({ ...base, status: 'connecting' }), { ok: true, value: undefined });
    assert.equal(t.status(), 'Подключение к звонку…');
    assert.equal(t.icon.item('tovra-tray-microphone').enabled, false);
    await t.publish(base);
    assert.equal(t.icon.tooltip, 'Tovra — В звонке');
    assert.equal(t.icon.item('tovra-tray-microphone').enabled, true);

    t.icon.item('tovra-tray-microphone').click();
    t.icon.item('tovra-tray-microphone').click();
    t.tray.request('toggle-deafen');
    assert.deepEqual(t.commands(), [{ id: 1, action: 'toggle-microphone' }]);
    assert.equal(t.status(), 'Изменение настроек звонка…');
    assert.equal(t.icon.item('tovra-tray-microphone').enabled, false);
    assert.deepEqual(t.tray.snapshot(), { ...base, busy: true });
    assert.deepEqual(t.states.at(-1), { ...base, busy: true });

    assert.deepEqual(await t.complete({ id: 1, success: true, state: { ...base, muted: true } }), { ok: true, value: undefined });
    assert.equal(t.icon.item('tovra-tray-microphone').label, 'Включить микрофон');
    assert.equal(t.icon.item('tovra-tray-microphone').enabled, true);
    assert.equal(t.clock.pending.length, 0, 'the command timer is cancelled');
    t.icon.item('tovra-tray-deafen').click();
    assert.deepEqual(t.commands().at(-1), { id: 2, action: 'toggle-deafen' });
    await t.complete({ id: 2, success: true, state: { ...base, muted: true, deafened: true } });
    assert.equal(t.icon.item('tovra-tray-deafen').label, 'Включить звук звонка');
    assert.equal(t.dialog.boxes.length, 0);
  });

  it('refuses malformed and stale results before they change anything', async () => {
    const t = setup();
    await t.publish(base);
    t.tray.request('toggle-microphone');
    const rows: [unknown, string][] = [
      [{ id: 1, success: true }, 'Invalid call result'],
      [{ id: 0, success: true, state: base }, 'Invalid call result'],
      [{ id: 1, success: true, state: { ...base, cameraEnabled: null } }, 'Invalid call state'],
      [{ id: 2, success: true, state: base }, 'Stale call result'],
    ];
    for (const [payload, message] of rows) assert.deepEqual(await t.complete(payload), { ok: false, message });
    assert.equal(t.status(), 'Изменение настроек звонка…', 'still waiting for command 1');
    assert.deepEqual(await t.publish({ ...base, status: 'Connected' }), { ok: false, message: 'Invalid call state' });
    assert.equal(t.status(), 'Изменение настроек звонка…');
    await t.complete({ id: 1, success: true, state: base });
    assert.deepEqual(await t.complete({ id: 1, success: true, state: base }), { ok: false, message: 'Stale call result' });
  });

  it('adopts the state of a failed command and says so', async () => {
    const t = setup();
    await t.publish(base);
    t.tray.request('toggle-microphone');
    // The page's own mute happened meanwhile; the toggle then failed.
    await t.publish({ ...base, muted: true });
    assert.equal(t.icon.item('tovra-tray-microphone').label, 'Выключить микрофон', 'a connected state waits for the result');
    await t.complete({ id: 1, success: false, state: { ...base, muted: true } });
    assert.equal(t.icon.item('tovra-tray-microphone').label, 'Включить микрофон');
    assert.equal(t.icon.item('tovra-tray-microphone').enabled, true);
    assert.equal(t.dialog.boxes.length, 1);
    const box = t.dialog.boxes[0]!;
    assert.equal(box.window, asElectron(t.window));
    assert.deepEqual(
      { type: box.options.type, title: box.options.title, message: box.options.message, detail: box.options.detail, buttons: box.options.buttons },
      { type: 'info', title: 'Звонок Tovra', message: 'Не удалось изменить настройки звонка.', detail: 'Откройте Tovra и проверьте подключение к звонку.', buttons: ['Закрыть'] },
    );
  });

  it('a command that times out keeps the tray busy until the page publishes again', async () => {
    const t = setup();
    await t.publish(base);
    t.tray.request('toggle-microphone');
    await t.publish({ ...base, muted: true });
    t.clock.advance(14_999);
    assert.equal(t.dialog.boxes.length, 0);
    t.clock.advance(1);
    assert.equal(t.dialog.boxes.length, 1);
    assert.equal(t.status(), 'Изменение настроек звонка…');
    assert.equal(t.icon.item('tovra-tray-microphone').enabled, false);
    assert.equal(t.icon.item('tovra-tray-microphone').label, 'Включить микрофон', 'the state published meanwhile is shown');
    assert.deepEqual(t.tray.snapshot(), { ...base, muted: true, busy: true });
    assert.deepEqual(await t.complete({ id: 1, success: true, state: base }), { ok: false, message: 'Stale call result' });
    t.tray.request('toggle-microphone');
    assert.equal(t.commands().length, 1, 'no command while busy');
    await t.publish(base);
    assert.equal(t.status(), 'В звонке');
    assert.equal(t.icon.item('tovra-tray-microphone').enabled, true);
  });

  it('a state other than connected cancels the command silently', async () => {
    const t = setup();
    await t.publish(base);
    t.tray.request('toggle-deafen');
    await t.publish({ ...base, status: 'reconnecting' });
    assert.equal(t.status(), 'Восстановление звонка…');
    assert.equal(t.clock.pending.length, 0);
    t.clock.advance(20_000);
    assert.equal(t.dialog.boxes.length, 0);
    assert.deepEqual(await t.complete({ id: 1, success: true, state: base }), { ok: false, message: 'Stale call result' });
    await t.publish({ ...base, busy: true });
    assert.equal(t.status(), 'Изменение настроек звонка…', 'the page itself is busy');
  });

  it('ignores requests that cannot act, and resets when the main window is gone', async () => {
    const t = setup();
    t.tray.request('toggle-microphone');
    assert.equal(t.commands().length, 0, 'no call');
    await t.publish(base);
    for (const action of ['toggle-camera', 'toggle-video', 42, undefined]) t.tray.request(action);
    assert.equal(t.commands().length, 0);
    await t.publish({ ...base, cameraEnabled: false });
    t.tray.request('toggle-camera');
    assert.deepEqual(t.commands(), [{ id: 1, action: 'toggle-camera' }]);
    await t.complete({ id: 1, success: true, state: { ...base, cameraEnabled: true } });
    assert.deepEqual(t.tray.snapshot(), { ...base, cameraEnabled: true });

    const before = t.commands().length;
    const window = t.window!;
    window.destroy();
    t.tray.request('toggle-microphone');
    assert.equal(window.contents.sentOn(NOTIFICATIONS.callCommand).length, before);
    assert.equal(t.status(), 'Нет активного звонка');
    assert.deepEqual(t.tray.snapshot(), disconnected());
    assert.equal(t.clock.pending.length, 0);
  });

  it('refuses messages from any page but the main window', async () => {
    const t = setup();
    const other = t.host.fake(t.host.createWindow({ show: false }));
    other.contents.startNavigation(ORIGIN, { initiatedByPage: false });
    assert.deepEqual(await t.invoke(REQUESTS.callPublishState, base, other), { ok: false, message: 'Request failed' });
    assert.equal(t.status(), 'Нет активного звонка');
    const states = t.states.length;
    assert.deepEqual(await t.invoke(REQUESTS.callComplete, { id: 1, success: true, state: base }, other), { ok: false, message: 'Request failed' });
    assert.equal(t.states.length, states);
  });

  it('reset drops the pending command without a message', async () => {
    const t = setup();
    await t.publish({ ...base, deafened: true });
    t.tray.request('toggle-deafen');
    t.tray.reset();
    assert.deepEqual(t.tray.snapshot(), disconnected());
    assert.equal(t.icon.tooltip, 'Tovra — Нет активного звонка');
    t.clock.advance(15_000);
    assert.equal(t.dialog.boxes.length, 0);
    assert.deepEqual(await t.complete({ id: 1, success: true, state: base }), { ok: false, message: 'Stale call result' });
  });

  it('the open, about, update and quit items; the Windows icon click; a failed open', async () => {
    const t = setup({ canCheck: false });
    assert.equal(t.icon.item('tovra-tray-update').enabled, false);
    t.updater.change(true);
    assert.equal(t.icon.item('tovra-tray-update').enabled, true);
    t.icon.item('tovra-tray-update').click();
    t.icon.item('tovra-tray-about').click();
    t.icon.item('tovra-tray-open').click();
    await flush(2);
    assert.equal(t.updater.checks, 1);
    assert.equal(t.about.opened, 1);
    assert.equal(t.shown.count, 1);
    t.updater.change(false);
    assert.equal(t.icon.item('tovra-tray-update').enabled, false);
    t.icon.clickIcon();
    await flush(2);
    assert.equal(t.shown.count, 1, 'on macOS a click on the icon shows the menu only');
    t.icon.item('tovra-tray-quit').click();
    assert.equal(t.app.quitCalls, 1);

    const w = setup({ platform: 'win32' });
    w.shown.fail = true;
    w.icon.clickIcon();
    await flush(2);
    assert.equal(w.shown.count, 1);
    assert.equal(w.dialog.boxes.length, 1);
    const box = w.dialog.boxes[0]!;
    assert.deepEqual(
      { window: box.window, title: box.options.title, message: box.options.message, detail: box.options.detail, buttons: box.options.buttons },
      { window: asElectron(w.window), title: 'Tovra', message: 'Не удалось открыть окно Tovra.', detail: 'Повторите попытку из меню Tovra.', buttons: ['Закрыть'] },
    );
    box.fail(new Error('box failed'));
    await flush(2);
  });

  it('observers see the effective state at every refresh', async () => {
    const t = setup();
    const seen: CallState[] = [];
    const stop = t.tray.subscribe((state) => seen.push(state));
    await t.publish(base);
    t.tray.request('toggle-microphone');
    stop();
    await t.complete({ id: 1, success: true, state: { ...base, muted: true } });
    assert.deepEqual(seen, [disconnected(), base, { ...base, busy: true }]);
    assert.deepEqual(t.states.at(-1), { ...base, muted: true });
  });

  it('disposes itself when the application is about to quit', async () => {
    const t = setup();
    await t.publish(base);
    t.tray.request('toggle-microphone');
    const states = t.states.length;
    t.app.emit('will-quit', {});
    assert.equal(t.icon.destroyed, true);
    assert.equal(t.clock.pending.length, 0);
    assert.equal(t.host.ipcMain.handlers.has(REQUESTS.callPublishState), false);
    assert.equal(t.host.ipcMain.handlers.has(REQUESTS.callComplete), false);
    t.tray.reset();
    t.tray.request('toggle-microphone');
    t.updater.change(false);
    t.tray.dispose();
    assert.equal(t.states.length, states, 'no refresh after disposal');
    assert.equal(t.commands().length, 1);
    const image: FakeNativeImage = t.icon.image;
    assert.equal(image.isEmpty(), false);
  });
});
