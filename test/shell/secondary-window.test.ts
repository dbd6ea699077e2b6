import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { openSecondaryWindow } from '../../src/shell/secondary-window';
import { FakeHost } from '../support/fake-host';

const PAGE = pathToFileURL('/Apps/Tovra ~beta [2]/build/pages/picker.html').href;

function open(platform: string, allowNavigation?: (url: string) => boolean) {
  const host = new FakeHost();
  const prepared: string[] = [];
  const made = openSecondaryWindow(
    { createWindow: host.createWindow, platform, bridgesFolder: '/app/build/bridges', windowsIcon: '/app/assets/tovra-windows.png' },
    {
      bridgeScript: 'picker.js',
      partition: 'tovra-picker',
      options: { width: 300, height: 200, show: false, title: 'Выбор' },
      allowNavigation,
      prepareSession: (session) => prepared.push((session as unknown as { partition: string }).partition),
    },
  );
  return { host, made, window: host.fake(made.window), prepared };
}

describe('secondary window wiring', () => {
  it('secure preferences of its own session, prepared before any load, and locked', async () => {
    const { made, window, prepared } = open('darwin');
    assert.equal(window.options.webPreferences?.preload, '/app/build/bridges/picker.js');
    assert.equal(window.options.webPreferences?.partition, 'tovra-picker');
    assert.equal(window.options.webPreferences?.sandbox, true);
    assert.equal(window.options.webPreferences?.contextIsolation, true);
    assert.equal(window.options.title, 'Выбор');
    assert.deepEqual(prepared, ['tovra-picker']);
    assert.equal(window.menu, undefined, 'macOS: no window menus');
    assert.deepEqual(window.contents.openWindow('https://elsewhere.example/'), { action: 'deny' });
    // Its page: loaded by the URL it is compared with, whatever Chromium writes.
    const load = made.loadPage(PAGE);
    window.contents.finishLoad();
    await load;
    assert.deepEqual(window.contents.loads, [PAGE]);
    assert.equal(made.showsPage(PAGE), true);
    assert.equal(window.contents.startNavigation('https://elsewhere.example/'), false);
    made.dispose();
    assert.equal(window.destroyed, true);
    assert.equal(made.showsPage(PAGE), false);
    assert.doesNotThrow(() => made.dispose());
  });

  it('on Windows: the icon, no menu bar and no application menu', () => {
    const { window } = open('win32', (url) => url.startsWith('https://allowed.example/'));
    assert.equal(window.options.icon, '/app/assets/tovra-windows.png');
    assert.equal(window.options.autoHideMenuBar, true);
    assert.equal(window.menu, null);
    assert.equal(window.menuBarVisible, false);
    assert.equal(window.contents.startNavigation('https://allowed.example/a'), true);
  });

  it('without a bridge script: no preload, the same secure settings, further settings kept but never over the secure ones', () => {
    const host = new FakeHost();
    const made = openSecondaryWindow(
      { createWindow: host.createWindow, platform: 'darwin', bridgesFolder: '/app/build/bridges' },
      { partition: 'tovra-shared-browser-x', options: { show: false }, preferences: { backgroundThrottling: false, disableDialogs: true, sandbox: false, nodeIntegration: true } },
    );
    const preferences = host.fake(made.window).options.webPreferences;
    assert.equal(preferences?.preload, undefined);
    assert.equal(preferences?.partition, 'tovra-shared-browser-x');
    assert.equal(preferences?.backgroundThrottling, false);
    assert.equal(preferences?.disableDialogs, true);
    assert.equal(preferences?.sandbox, true);
    assert.equal(preferences?.nodeIntegration, false);
    assert.equal(preferences?.contextIsolation, true);
    assert.throws(() => openSecondaryWindow({ createWindow: host.createWindow, platform: 'darwin', bridgesFolder: '/b' }, { partition: '', options: {} }), { message: 'Invalid session partition' });
  });
});
