// Picture-in-picture through the whole process start on the fake platform:
// the chat page opens a preview window through its bridge channel, the
// window's page loads the program's own preview page, a user's close reaches
// the chat page, and a disconnected call or a new chat document closes every
// preview window.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type * as Electron from 'electron';
import { MESSAGES, NOTIFICATIONS, REQUESTS } from '../../src/channels';
import { createPipFeature } from '../../src/calls/pip-feature';
import { installRefusals } from '../../src/shell/permissions';
import { createReferenceService, type ReferenceService } from '../../tools/reference-service/service';
import { asElectron, type FakeBrowserWindow } from '../support/fake-host';
import { flush } from '../support/manual-clock';
import { boot, openChat, waitFor } from './harness';

const screen = { getDisplayMatching: () => asElectron<Electron.Display>({ workArea: { x: 0, y: 25, width: 1440, height: 875 } }) };

describe('picture-in-picture in the running shell', () => {
  let service: ReferenceService;
  before(async () => {
    service = await createReferenceService();
  });
  after(async () => {
    await service.close();
  });

  it('opens a preview window from the chat page, forwards its close, and closes all on a disconnected call and a new document', async () => {
    service.setMode('up');
    const booted = boot({ platform: 'darwin', service, features: { pipController: (context) => createPipFeature(context, { screen, prepareSession: installRefusals }) } });
    try {
      const main = await openChat(booted, service);
      const invoke = (channel: string, payload?: unknown) =>
        booted.host.ipcMain.invoke(channel, { contents: main.contents }, ...(payload === undefined ? [] : [payload])) as Promise<{ ok: boolean; value?: unknown; message?: string }>;
      const previews = () => booted.host.windows.filter((window) => window.options.title === 'Видео Tovra');
      const openPreview = async (id: string) => {
        const opening = invoke(REQUESTS.pipOpen, { id, mirrored: false });
        await waitFor(() => previews().some((window) => window.options.webPreferences?.partition === `tovra-preview-id-${id}` && window.contents.pendingLoad === null), 'the preview page to load');
        const window = previews().find((candidate) => candidate.options.webPreferences?.partition === `tovra-preview-id-${id}`) as FakeBrowserWindow;
        booted.host.ipcMain.send(MESSAGES.previewReady, { contents: window.contents });
        assert.deepEqual(await opening, { ok: true, value: undefined });
        return window;
      };

      const first = await openPreview('speaker');
      assert.equal(first.contents.getURL(), booted.running?.context.pipUrl);
      assert.match(first.contents.getURL(), /^file:.*\/pages\/pip\.html$/);
      assert.match(String(first.options.webPreferences?.preload), /bridges[/\\]pip\.js$/);
      assert.equal(first.visible, true);

      // A page outside the trusted origin may not open one.
      const stranger = booted.host.createWindow({});
      const refused = (await booted.host.ipcMain.invoke(REQUESTS.pipOpen, { contents: booted.host.fake(stranger).contents }, { id: 'x', mirrored: false })) as { ok: boolean; message: string };
      assert.deepEqual(refused, { ok: false, message: 'Untrusted sender' });
      assert.deepEqual(await invoke(REQUESTS.pipOpen, { id: 'bad id', mirrored: false }), { ok: false, message: 'Invalid preview id' });

      first.close();
      assert.deepEqual(main.contents.sentOn(NOTIFICATIONS.pipClosed), [{ id: 'speaker' }]);

      const second = await openPreview('screen');
      const third = await openPreview('camera');
      await invoke(REQUESTS.callPublishState, { status: 'connected', muted: false, deafened: false, busy: false });
      assert.equal(second.destroyed, false);
      await invoke(REQUESTS.callPublishState, { status: 'disconnected', muted: false, deafened: false, busy: false });
      assert.equal(second.destroyed, true);
      assert.equal(third.destroyed, true);

      const fourth = await openPreview('again');
      // A navigation that the lock refuses leaves the chat page, and the call, where they are.
      main.contents.startNavigation('https://elsewhere.example/');
      main.contents.startNavigation(`${service.origin}/#call`, { sameDocument: true });
      await flush();
      assert.equal(fourth.destroyed, false, 'the chat page stayed');
      main.contents.startNavigation(`${service.origin}/?lang=ru`);
      await flush();
      assert.equal(fourth.destroyed, true, 'a new chat document closes every preview');
    } finally {
      booted.running?.state.pipController?.closeAll();
      booted.dispose();
    }
  });
});
