// The update objects as the ready phase creates them: which collaborators
// each receives from the shell's context, and their disposal at quit.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type * as Electron from 'electron';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import { createPageMessages } from '../../src/shared/page-messages';
import { createUpdateFeatures, type UpdateFeatureContext } from '../../src/updates/update-features';
import { createDisabledUpdater, type PlatformUpdaterOptions, type UpdaterApp } from '../../src/updates/updater';
import { FakeDialog, FakeHost, FakeMenuHost, asElectron } from '../support/fake-host';

function setup(mode = { enabled: true, channel: 'production' as const }) {
  const host = new FakeHost();
  const app = new EventEmitter();
  Object.assign(app, { getVersion: () => '1.2.3', getPath: () => '/profile', quit: () => undefined });
  const dialog = new FakeDialog();
  const main = host.createWindow({ show: true });
  const received: PlatformUpdaterOptions<unknown>[] = [];
  const sent: [string, unknown][] = [];
  const flags = { prompt: true, updaterBusy: false };
  const features = createUpdateFeatures({
    app: asElectron<UpdaterApp>(app),
    dialog,
    shell: { showItemInFolder: () => undefined },
    Menu: new FakeMenuHost(),
    windows: {
      validateWindowsConfig: (raw) => raw,
      createWindowsUpdater: (options) => {
        received.push(options);
        const inert = createDisabledUpdater({ app: options.app, Menu: options.Menu, flavour: 'windows' });
        return { ...inert, snapshot: () => ({ ...inert.snapshot(), busy: flags.updaterBusy }) };
      },
    },
  });
  const state: UpdateFeatureContext['state'] = { updater: null };
  const context: UpdateFeatureContext = {
    host,
    state,
    mode: { updates: mode },
    platform: 'win32',
    appFolder: '/nonexistent-app',
    programFolder: '/nonexistent-app/build',
    messages: createPageMessages({ ipcMain: host.ipcMain }),
    checkSender: () => undefined,
    sendBrowser: (channel, value) => sent.push([channel, value]),
    getUpdateWindow: () => main,
    canContinueUpdate: () => true,
    canInstallAtStartup: () => false,
    canPromptUpdate: () => flags.prompt,
  };
  const dialogs = features.updateDialogs(context);
  const updater = features.updater(context);
  state.updater = updater;
  const bridge = features.updateBridge(context);
  return { host, app, dialog, dialogs, updater, bridge, received, sent, flags, main };
}

describe('update objects of the ready phase', () => {
  it('hand the updater the serialised boxes, the mode, the update window and the gating tests', () => {
    const { received, dialogs, main } = setup();
    const options = received[0];
    assert.ok(options);
    assert.equal(options.dialog, dialogs.native);
    assert.equal(options.enabled, true);
    assert.equal(options.channel, 'production');
    assert.equal(options.getWindow(), main);
    assert.equal(options.canContinueInstall(), true);
    assert.equal(options.canInstallAtStartup(), false);
    assert.ok(options.progressPanel);
  });

  it('the updater may prompt only while no box is shown or queued; the boxes only while the updater is idle', async () => {
    const { received, dialogs, flags } = setup();
    const options = received[0]!;
    const good = { releaseId: 'r1', manual: false };
    assert.equal(options.canPrompt(), true);
    assert.equal(dialogs.requestWeb(good), 'later');
    flags.updaterBusy = true;
    assert.equal(dialogs.requestWeb(good), 'deferred');
    flags.updaterBusy = false;
    void dialogs.native.showMessageBox({ message: 'queued', buttons: ['Закрыть'] });
    assert.equal(options.canPrompt(), false);
    flags.prompt = false;
    assert.equal(dialogs.requestWeb({ releaseId: 'r1', manual: true }), 'deferred');
  });

  it('the progress window loads the program folder page with its own bridge', () => {
    const { received, host } = setup();
    received[0]!.progressPanel!.show({ version: '1.3.0', cancel: () => undefined });
    const window = host.windows.at(-1)!;
    assert.equal(window.contents.pendingLoad, 'file:///nonexistent-app/build/pages/update-progress.html');
    assert.equal(window.options.webPreferences?.preload, '/nonexistent-app/build/bridges/update-progress.js');
  });

  it('the bridge publishes to the chat page on the update state channel', () => {
    const { bridge, sent } = setup();
    bridge.publish();
    assert.equal(sent.length, 1);
    assert.equal(sent[0]![0], NOTIFICATIONS.updatesState);
    assert.equal((sent[0]![1] as { phase: string }).phase, 'disabled');
  });

  it('a preview build on Windows passes the preview channel on; the updater then stays off', () => {
    const { received } = setup({ enabled: true, channel: 'preview' as never });
    assert.equal(received[0]!.channel, 'preview');
    assert.equal(received[0]!.enabled, false);
  });

  it('at the final quit: handlers removed, the box on screen closed, the updater disposed', async () => {
    const { app, host, dialog, dialogs, updater } = setup();
    const shown = dialogs.native.showMessageBox({ message: 'consent', buttons: ['Позже', 'Установить'], cancelId: 0 });
    await new Promise((resolve) => setImmediate(resolve));
    let refreshed = 0;
    updater.subscribe(() => {
      refreshed += 1;
    });
    app.emit('will-quit', asElectron<Electron.Event>({}));
    assert.equal((await shown).response, 0);
    assert.equal(dialog.boxes.length, 1);
    assert.equal(refreshed, 1, 'the updater refreshed once as it stopped');
    for (const channel of [REQUESTS.updatesGetState, REQUESTS.updatesRequest, REQUESTS.updatesPublishSafety, REQUESTS.updateProgressStatus, REQUESTS.updateProgressCancel]) {
      assert.equal(host.ipcMain.handlers.has(channel), false, channel);
    }
  });
});
