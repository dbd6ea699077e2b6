// The source picker's main side on the fake host: its locked-down modal
// window, what it sends the page, which messages count, and the exact answer
// for every way the wait can end.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type * as Electron from 'electron';
import { MESSAGES, NOTIFICATIONS } from '../../src/channels';
import { NAME_LIMIT, chosenIndex, createSourcePicker, sourceEntries, type SourcesMessage } from '../../src/calls/source-picker';
import { createPageMessages } from '../../src/shared/page-messages';
import { installRefusals } from '../../src/shell/permissions';
import { FakeNativeImage, TINY_PNG, fakeSource } from '../support/fake-capture';
import { FakeHost, asElectron, fakeEvent, type FakeBrowserWindow } from '../support/fake-host';

const PAGE = '/app/build/pages/source-picker.html';
const PAGE_URL = 'file:///app/build/pages/source-picker.html';
const CHAT = 'https://chat.test/app';

function setup(platform = 'darwin') {
  const host = new FakeHost();
  const messages = createPageMessages({ ipcMain: host.ipcMain });
  const picker = createSourcePicker({
    createWindow: host.createWindow,
    messages,
    pagePath: PAGE,
    bridgesFolder: '/app/build/bridges',
    prepareSession: installRefusals,
    platform,
  });
  const main = host.fake(host.createWindow({ show: true, webPreferences: { partition: 'persist:tovra' } }));
  main.contents.startNavigation(CHAT, { initiatedByPage: false });
  const sources = [fakeSource('Экран 1', { id: 'screen:1:0' }), fakeSource('Почта', { id: 'window:2:0', thumbnail: '' }), fakeSource('Заметки', { id: 'window:3:0' })];
  let result: number | undefined;
  const open = (audio = false, list: readonly Electron.DesktopCapturerSource[] = sources) => {
    const promise = picker.chooseSource(asElectron<Electron.BrowserWindow>(main), list, audio);
    promise.then((value) => {
      result = value;
    });
    const window = host.windows[host.windows.length - 1] as FakeBrowserWindow;
    return { promise, window };
  };
  /** The picker's page finished loading and reported ready. */
  const ready = (window: FakeBrowserWindow) => {
    window.contents.finishLoad();
    host.ipcMain.send(MESSAGES.sourcePickerReady, { contents: window.contents });
  };
  const choose = (window: FakeBrowserWindow, value: unknown) => host.ipcMain.send(MESSAGES.sourcePickerChoose, { contents: window.contents }, value);
  const listeners = () => [...host.ipcMain.listeners.values()].reduce((count, set) => count + set.size, 0);
  return {
    host,
    picker,
    main,
    sources,
    open,
    ready,
    choose,
    listeners,
    get result() {
      return result;
    },
  };
}

async function ticks(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('the picker window', () => {
  test('a hidden modal window over the main window, secure settings, its own partition, its own page', () => {
    const s = setup();
    const { window } = s.open();
    const options = window.options;
    assert.equal(options.parent, asElectron<Electron.BrowserWindow>(s.main));
    assert.equal(options.modal, true);
    assert.deepEqual([options.width, options.height, options.minWidth, options.minHeight, options.show], [820, 560, 480, 360, false]);
    assert.equal(options.title, 'Демонстрация экрана');
    const prefs = options.webPreferences ?? {};
    assert.equal(prefs.partition, 'tovra-source-picker');
    assert.equal(prefs.preload, '/app/build/bridges/source-picker.js');
    assert.deepEqual([prefs.contextIsolation, prefs.sandbox, prefs.nodeIntegration, prefs.webSecurity, prefs.webviewTag], [true, true, false, true, false]);
    assert.deepEqual(window.contents.loads, [PAGE_URL]);
    assert.equal(window.visible, false);
  });

  test('every permission refused, every way out of its page locked', () => {
    const s = setup();
    const { window } = s.open();
    const session = s.host.sessions.get('tovra-source-picker');
    const page = asElectron<Electron.WebContents>(window.contents);
    assert.equal(session.permissionCheck?.(page, 'media', 'file://', asElectron({ isMainFrame: true })), false);
    let granted: boolean | null = null;
    session.permissionRequest?.(page, 'display-capture', (value) => (granted = value), asElectron({ isMainFrame: true }));
    assert.equal(granted, false);
    assert.equal(session.devicePermission?.(asElectron({ deviceType: 'usb', origin: 'file://' })), false);

    s.ready(window);
    assert.deepEqual(window.contents.openWindow('https://evil.test/'), { action: 'deny' });
    assert.equal(window.contents.startNavigation('https://evil.test/'), false);
    assert.equal(window.contents.redirect('https://evil.test/'), false);
    const attach = fakeEvent();
    window.contents.emit('will-attach-webview', attach, {}, {});
    assert.equal(attach.defaultPrevented, true);
    assert.equal(window.contents.getURL(), PAGE_URL);
  });

  test('on Windows it carries no menu: no menu bar, and not the application menu', () => {
    const s = setup('win32');
    const { window } = s.open();
    assert.equal(window.menuRemoved, true);
    assert.equal(window.menuBarVisible, false);
    assert.equal(window.options.autoHideMenuBar, true);
    const mac = setup('darwin').open().window;
    assert.equal(mac.menuRemoved, false);
  });
});

describe('sources and choice', () => {
  test('ready sends the sources message, then shows the window; a click on card 2 answers 2 and the window goes', async () => {
    const s = setup();
    const { promise, window } = s.open(true);
    s.ready(window);
    const sent = window.contents.sentOn(NOTIFICATIONS.sourcePickerSources) as SourcesMessage[];
    assert.deepEqual(sent, [
      {
        audioRequested: true,
        sources: [
          { index: 0, name: 'Экран 1', thumbnail: TINY_PNG },
          { index: 1, name: 'Почта', thumbnail: '' },
          { index: 2, name: 'Заметки', thumbnail: TINY_PNG },
        ],
      },
    ]);
    assert.equal(window.visible, true);
    assert.ok(window.actions.indexOf('show') >= 0);
    s.choose(window, 2);
    assert.equal(await promise, 2);
    assert.equal(window.destroyed, true);
    assert.equal(s.listeners(), 0, 'no page listener is left behind');
  });

  test('choices: an integer in the list chooses it, anything else is −1', async () => {
    const cases: [unknown, number][] = [
      [0, 0],
      [2.0, 2],
      [3, -1],
      [-1, -1],
      [-2, -1],
      [2.5, -1],
      ['1', -1],
      [null, -1],
      [undefined, -1],
      [{ index: 1 }, -1],
      [Number.POSITIVE_INFINITY, -1],
    ];
    for (const [value, expected] of cases) {
      assert.equal(chosenIndex(value, 3), expected, String(value));
      const s = setup();
      const { promise, window } = s.open();
      s.ready(window);
      s.choose(window, value);
      assert.equal(await promise, expected, String(value));
    }
  });

  test('names are cut to 256 code units; a source without thumbnail gets the empty text', () => {
    const long = 'Я'.repeat(300);
    const entries = sourceEntries([
      fakeSource(long),
      { name: '<img src=x onerror=alert(1)>', thumbnail: asElectron<Electron.NativeImage>(new FakeNativeImage('')) },
      { name: 'Broken', thumbnail: asElectron<Electron.NativeImage>({ isEmpty: () => false, toDataURL: () => 'javascript:alert(1)' }) },
    ]);
    assert.equal(entries[0]?.name.length, NAME_LIMIT);
    assert.equal(entries[0]?.name, long.slice(0, 256));
    assert.deepEqual(entries[1], { index: 1, name: '<img src=x onerror=alert(1)>', thumbnail: '' });
    assert.equal(entries[2]?.thumbnail, '');
  });

  test('messages from anything but the picker page\'s top frame are ignored', async () => {
    const s = setup();
    const { window } = s.open();
    s.ready(window);
    const sub = window.contents.mainFrame.addChild(PAGE_URL);
    s.host.ipcMain.send(MESSAGES.sourcePickerChoose, { contents: window.contents, frame: sub }, 1);
    s.host.ipcMain.send(MESSAGES.sourcePickerChoose, { contents: s.main.contents }, 1);
    s.host.ipcMain.send(MESSAGES.sourcePickerChoose, { contents: window.contents, frame: null }, 1);
    s.host.ipcMain.send(MESSAGES.sourcePickerReady, { contents: s.main.contents });
    window.contents.mainFrame.url = 'file:///elsewhere.html';
    s.choose(window, 1);
    await ticks();
    assert.equal(s.result, undefined);
    assert.equal(s.main.contents.sent.length, 0);
    window.contents.mainFrame.url = PAGE_URL;
    s.choose(window, 1);
    await ticks();
    assert.equal(s.result, 1);
  });
});

describe('how the wait ends', () => {
  const endings: [string, (s: ReturnType<typeof setup>, window: FakeBrowserWindow) => void, boolean][] = [
    ['the chat navigates to a new document', (s) => s.main.contents.startNavigation('https://chat.test/other', { initiatedByPage: false }), true],
    ['the user closes the picker', (_s, window) => window.close(), true],
    ['the picker page fails to load', (_s, window) => window.contents.failLoad(-6, 'ERR_FILE_NOT_FOUND'), false],
    ['the picker renderer dies before it is ready', (_s, window) => window.contents.crash(), false],
    ['the picker renderer dies after it is ready', (_s, window) => window.contents.crash('oom'), true],
    ['the chat renderer goes away', (s) => s.main.contents.crash(), true],
    ['the main window closes', (s) => s.main.destroy(), true],
  ];
  for (const [name, end, afterReady] of endings) {
    test(`${name}: −1 and the window is gone`, async () => {
      const s = setup();
      const { promise, window } = s.open();
      if (afterReady) s.ready(window);
      end(s, window);
      assert.equal(await promise, -1);
      assert.equal(window.destroyed, true);
      assert.equal(s.listeners(), 0);
      // A late choice changes nothing.
      s.choose(window, 0);
      assert.equal(await promise, -1);
    });
  }

  test('a navigation within the chat document keeps the picker open', async () => {
    const s = setup();
    const { window } = s.open();
    s.ready(window);
    s.main.contents.startNavigation(`${CHAT}#call`, { sameDocument: true, initiatedByPage: true });
    await ticks();
    assert.equal(s.result, undefined);
    assert.equal(window.destroyed, false);
    s.choose(window, 0);
    await ticks();
    assert.equal(s.result, 0);
  });

  test('never rejects: a window that cannot be made, a parent already gone, dispose', async () => {
    const broken = setup();
    broken.host.createWindow = () => {
      throw new Error('no window');
    };
    const failing = createSourcePicker({
      createWindow: broken.host.createWindow,
      messages: createPageMessages({ ipcMain: broken.host.ipcMain }),
      pagePath: PAGE,
      bridgesFolder: '/b',
      prepareSession: installRefusals,
      platform: 'darwin',
    });
    assert.equal(await failing.chooseSource(asElectron<Electron.BrowserWindow>(broken.main), broken.sources, false), -1);

    const gone = setup();
    gone.main.destroy();
    assert.equal(await gone.picker.chooseSource(asElectron<Electron.BrowserWindow>(gone.main), gone.sources, false), -1);

    const disposed = setup();
    const { promise, window } = disposed.open();
    disposed.picker.dispose();
    assert.equal(await promise, -1);
    assert.equal(window.destroyed, true);
  });
});
