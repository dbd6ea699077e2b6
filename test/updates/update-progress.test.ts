import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import { createPageMessages } from '../../src/shared/page-messages';
import { UPDATE_PROGRESS_STAGES, createUpdateProgress } from '../../src/updates/update-progress';
import { FakeHost, fakeEvent, type FakeBrowserWindow } from '../support/fake-host';

const PAGE = '/app/build/pages/update-progress.html';
const PAGE_URL = 'file:///app/build/pages/update-progress.html';

function setup({ parent = true, pagePath = PAGE, platform = 'linux' } = {}) {
  const host = new FakeHost();
  const updateWindow = parent ? host.createWindow({ show: true }) : null;
  const prepared: string[] = [];
  const progress = createUpdateProgress({
    createWindow: host.createWindow,
    pageMessages: createPageMessages({ ipcMain: host.ipcMain }),
    getWindow: () => updateWindow,
    pagePath,
    bridgesFolder: '/app/build/bridges',
    platform,
    prepareSession: (session) => prepared.push((session as unknown as { partition: string }).partition),
  });
  const cancels: string[] = [];
  const show = (version: unknown = '1.3.0', label = 'first') =>
    progress.show({ version, cancel: () => cancels.push(label) });
  const progressWindow = (): FakeBrowserWindow => {
    const found = host.windows.filter((window) => window.options.title === 'Обновление Tovra' && !window.destroyed);
    assert.equal(found.length, 1, 'one progress window');
    return found[0] as FakeBrowserWindow;
  };
  const loaded = () => {
    const window = progressWindow();
    window.contents.finishLoad();
    return window;
  };
  const ask = (channel: string, window: FakeBrowserWindow, frame = window.contents.mainFrame) =>
    host.ipcMain.invoke(channel, { contents: window.contents, frame });
  return { host, updateWindow, progress, cancels, show, progressWindow, loaded, ask, prepared };
}

describe('progress window', () => {
  it('loads its page by the URL its requests are compared with, for a program path holding [, ], ~ and %', async () => {
    const { show, loaded, ask, cancels } = setup({ pagePath: '/Users/a/Tovra [beta] ~copy 100%25/build/pages/update-progress.html' });
    show();
    const window = loaded();
    assert.deepEqual(window.contents.loads, [pathToFileURL('/Users/a/Tovra [beta] ~copy 100%25/build/pages/update-progress.html').href]);
    assert.notEqual(window.contents.getURL(), window.contents.loads[0], "Chromium's committed URL is written differently");
    assert.deepEqual(await ask(REQUESTS.updateProgressStatus, window), { ok: true, value: { version: '1.3.0', stage: 'verifying', ...UPDATE_PROGRESS_STAGES.verifying, canCancel: true } });
    assert.deepEqual(await ask(REQUESTS.updateProgressCancel, window), { ok: true, value: null });
    assert.deepEqual(cancels, ['first'], 'the cancel button cancels');
  });

  it('on Windows sets no menu on the progress window', () => {
    const { show, progressWindow } = setup({ platform: 'win32' });
    show();
    const window = progressWindow();
    assert.equal(window.menu, null, 'the application menu is removed');
    assert.equal(window.menuBarVisible, false);
    assert.equal(window.options.autoHideMenuBar, true);
  });

  it('opens a fixed-size, hidden, locked child of the update window on its own session', () => {
    const { show, progressWindow, updateWindow, prepared } = setup();
    show();
    const window = progressWindow();
    const { webPreferences, ...options } = window.options;
    assert.deepEqual(options, {
      width: 420,
      height: 196,
      useContentSize: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      show: false,
      parent: updateWindow,
      title: 'Обновление Tovra',
      backgroundColor: '#101217',
    });
    assert.equal(webPreferences?.partition, 'tovra-update-progress');
    assert.equal(webPreferences?.preload, '/app/build/bridges/update-progress.js');
    assert.equal(webPreferences?.sandbox, true);
    assert.equal(webPreferences?.contextIsolation, true);
    assert.equal(webPreferences?.nodeIntegration, false);
    assert.equal(webPreferences?.webSecurity, true);
    assert.deepEqual(prepared, ['tovra-update-progress']);
    assert.deepEqual(window.contents.loads, [PAGE_URL]);
    assert.equal(window.visible, false);
    // The navigation lock: no windows, no navigation, no redirect, no web view.
    assert.deepEqual(window.contents.openWindow('https://elsewhere.test/'), { action: 'deny' });
    assert.equal(window.contents.startNavigation('https://elsewhere.test/'), false);
    assert.equal(window.contents.redirect('https://elsewhere.test/'), false);
    const attach = fakeEvent();
    window.contents.emit('will-attach-webview', attach, {}, {});
    assert.equal(attach.defaultPrevented, true);
  });

  it('has no parent when there is no update window', () => {
    const { show, progressWindow } = setup({ parent: false });
    show();
    assert.equal('parent' in progressWindow().options, false);
  });

  it('shows itself when its page is ready, only if it is still the current window', () => {
    const { show, progressWindow, host } = setup();
    show('1.3.0', 'first');
    const first = progressWindow();
    show('1.4.0', 'second');
    const second = progressWindow();
    first.emit('ready-to-show');
    assert.equal(first.visible, false);
    assert.equal(first.destroyed, true);
    second.emit('ready-to-show');
    assert.equal(second.visible, true);
    assert.equal(host.liveWindows.length, 2);
  });

  it('starts in "verifying" and follows the stages; an unknown stage or no window is ignored', () => {
    const { show, progress, loaded } = setup();
    progress.update('preparing');
    assert.equal(progress.snapshot(), undefined);
    show('1.3.0');
    const window = loaded();
    assert.deepEqual(progress.snapshot(), { version: '1.3.0', stage: 'verifying', ...UPDATE_PROGRESS_STAGES.verifying, canCancel: true });
    for (const stage of ['preparing', 'starting-helper', 'restarting'] as const) {
      progress.update(stage);
      assert.deepEqual(progress.snapshot(), { version: '1.3.0', stage, ...UPDATE_PROGRESS_STAGES[stage], canCancel: stage !== 'restarting' });
    }
    progress.update('installing');
    progress.update('toString');
    assert.equal(progress.snapshot()?.stage, 'restarting');
    assert.deepEqual(
      window.contents.sentOn(NOTIFICATIONS.updateProgressState).map((state) => (state as { stage: string }).stage),
      ['preparing', 'starting-helper', 'restarting'],
    );
  });

  it('holds the version as text of at most 64 characters', () => {
    const { show, progress } = setup();
    show('9'.repeat(80));
    assert.equal(progress.snapshot()?.version, '9'.repeat(64));
    show(12);
    assert.equal(progress.snapshot()?.version, '12');
  });

  it('a snapshot is a copy', () => {
    const { show, progress } = setup();
    show();
    const copy = progress.snapshot()!;
    copy.canCancel = false;
    assert.equal(progress.snapshot()?.canCancel, true);
  });

  it('answers the page with its state and cancels from the page once', async () => {
    const { show, progress, loaded, ask, cancels } = setup();
    show();
    const window = loaded();
    assert.deepEqual(await ask(REQUESTS.updateProgressStatus, window), { ok: true, value: progress.snapshot() });
    assert.deepEqual(await ask(REQUESTS.updateProgressCancel, window), { ok: true, value: null });
    assert.deepEqual(cancels, ['first']);
    assert.equal(window.destroyed, true);
    assert.equal(progress.snapshot(), undefined);
  });

  it('cancel from the page does nothing once restarting', async () => {
    const { show, progress, loaded, ask, cancels } = setup();
    show();
    const window = loaded();
    progress.update('restarting');
    await ask(REQUESTS.updateProgressCancel, window);
    assert.deepEqual(cancels, []);
    assert.equal(window.destroyed, false);
  });

  it('closing the window during "preparing" cancels the installation; during "restarting" nothing', () => {
    const first = setup();
    first.show();
    first.progress.update('preparing');
    first.progressWindow().close();
    assert.deepEqual(first.cancels, ['first']);
    assert.equal(first.progress.snapshot(), undefined);

    const second = setup();
    second.show();
    second.progress.update('restarting');
    const window = second.progressWindow();
    window.close();
    assert.deepEqual(second.cancels, []);
    assert.equal(window.destroyed, true);
  });

  it('a second show replaces the window without running the first cancel action; close never cancels', () => {
    const { show, progress, progressWindow, cancels, host } = setup();
    show('1.3.0', 'first');
    const first = progressWindow();
    show('1.4.0', 'second');
    assert.equal(first.destroyed, true);
    assert.equal(progress.snapshot()?.version, '1.4.0');
    progress.close();
    assert.deepEqual(cancels, []);
    assert.equal(host.liveWindows.filter((window) => window.options.title === 'Обновление Tovra').length, 0);
    assert.equal(progress.snapshot(), undefined);
  });

  it('a page that fails to load while current cancels and closes; a replaced one does not', async () => {
    const { show, progressWindow, cancels, progress } = setup();
    show('1.3.0', 'first');
    const first = progressWindow();
    show('1.4.0', 'second');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(cancels, []);
    assert.equal(first.destroyed, true);
    const second = progressWindow();
    second.contents.failLoad(-6, 'ERR_FILE_NOT_FOUND');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(cancels, ['second']);
    assert.equal(second.destroyed, true);
    assert.equal(progress.snapshot(), undefined);
  });

  it('a window that cannot be created leaves no progress state behind', () => {
    const host = new FakeHost();
    const progress = createUpdateProgress({
      createWindow: () => {
        throw new Error('window creation failed');
      },
      pageMessages: createPageMessages({ ipcMain: host.ipcMain }),
      getWindow: () => null,
      pagePath: PAGE,
      bridgesFolder: '/app/build/bridges',
    });
    assert.throws(() => progress.show({ version: '1.3.0', cancel: () => undefined }), { message: 'window creation failed' });
    assert.equal(progress.snapshot(), undefined);
  });

  it('a cancel action that throws or rejects does not escape', async () => {
    const { progress, progressWindow, host } = setup();
    progress.show({ version: '1', cancel: () => { throw new Error('boom'); } });
    progressWindow().close();
    progress.show({ version: '1', cancel: () => Promise.reject(new Error('boom')) });
    const window = progressWindow();
    window.contents.finishLoad();
    assert.deepEqual(await host.ipcMain.invoke(REQUESTS.updateProgressCancel, { contents: window.contents }), { ok: true, value: null });
  });

  it('accepts progress messages only from its own page, in its top frame, at its own URL', async () => {
    const { show, loaded, host, cancels } = setup();
    show();
    const window = loaded();
    const subframe = window.contents.mainFrame.addChild(PAGE_URL);
    const other = host.fake(host.createWindow({ show: false })).contents;
    other.mainFrame.url = PAGE_URL;
    const senders = [
      { contents: window.contents, frame: subframe },
      { contents: other },
    ];
    for (const channel of [REQUESTS.updateProgressStatus, REQUESTS.updateProgressCancel]) {
      for (const from of senders) {
        assert.deepEqual(await host.ipcMain.invoke(channel, from), { ok: false, message: 'Untrusted update progress sender' });
      }
    }
    window.contents.mainFrame.url = `${PAGE_URL}?injected=1`;
    assert.deepEqual(await host.ipcMain.invoke(REQUESTS.updateProgressCancel, { contents: window.contents }), { ok: false, message: 'Untrusted update progress sender' });
    assert.deepEqual(cancels, []);
  });

  it('refuses a message from a closed progress window', async () => {
    const { show, loaded, progress, host } = setup();
    show();
    const window = loaded();
    progress.close();
    assert.deepEqual(await host.ipcMain.invoke(REQUESTS.updateProgressStatus, { contents: window.contents }), { ok: false, message: 'Untrusted update progress sender' });
  });

  it('dispose closes the window and removes the handlers; show is refused afterwards', async () => {
    const { show, progress, progressWindow, host, cancels } = setup();
    show();
    const window = progressWindow();
    progress.dispose();
    assert.equal(window.destroyed, true);
    assert.equal(host.ipcMain.handlers.has(REQUESTS.updateProgressStatus), false);
    assert.equal(host.ipcMain.handlers.has(REQUESTS.updateProgressCancel), false);
    show();
    assert.equal(progress.snapshot(), undefined);
    assert.deepEqual(cancels, []);
  });
});
