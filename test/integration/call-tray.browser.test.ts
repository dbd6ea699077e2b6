// A call through the whole shell: the process starts on the fake platform
// against the reference service, and the chat page that the fake main window
// shows runs for real in Chromium with the built main-window bridge script.
// Its requests reach the fake host's `ipcMain` from the main window's page;
// what the shell sends that page reaches the bridge's listeners.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type * as Electron from 'electron';
import type { Browser, Page } from 'playwright-core';
import { NOTIFICATIONS } from '../../src/channels';
import { statusTrayFeature } from '../../src/calls/call-features';
import { createReferenceService, type ReferenceService } from '../../tools/reference-service/service';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { FakeDialog, type FakeBrowserWindow } from '../support/fake-host';
import { FakeTrays, fakeNativeImage, type FakeTray } from '../support/fake-tray';
import { flush } from '../support/manual-clock';
import { BUILD } from '../support/paths';
import { boot, waitFor, type Booted } from './harness';

const skip = chromiumSkip();

// The stand-in for Electron's renderer side of a sandboxed bridge script:
// `ipcRenderer.invoke` goes to the fake host through an exposed function,
// notifications come back through `__shell.emit`.
const SHIM = (platform: string) => `(() => {
  const listeners = new Map();
  const ipcRenderer = {
    invoke: (channel, ...args) => window.__toMain(channel, args),
    on(channel, listener) { if (!listeners.has(channel)) listeners.set(channel, []); listeners.get(channel).push(listener); return ipcRenderer; },
    removeListener(channel, listener) { const list = listeners.get(channel) || []; const i = list.indexOf(listener); if (i >= 0) list.splice(i, 1); return ipcRenderer; },
    send() {},
  };
  const contextBridge = { exposeInMainWorld(name, api) { window[name] = api; } };
  window.__shell = { emit(channel, value) { for (const l of [...(listeners.get(channel) || [])]) l({}, value); } };
  window.require = (name) => { if (name === 'electron') return { contextBridge, ipcRenderer }; throw new Error('Cannot find module ' + name); };
  window.process = { platform: ${JSON.stringify(platform)} };
})();`;

interface Call {
  booted: Booted;
  main: FakeBrowserWindow;
  page: Page;
  tray: FakeTray;
}

describe('a call through the shell, the status tray and the reference chat page', { skip }, () => {
  let service: ReferenceService;
  let browser: Browser;
  const bridge = readFileSync(join(BUILD, 'bridges', 'main.js'), 'utf8');

  before(async () => {
    service = await createReferenceService();
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await service?.close();
  });

  async function start(platform: 'darwin' | 'win32'): Promise<Call> {
    const trays = new FakeTrays();
    const dialog = new FakeDialog();
    let booted: Booted | null = null;
    const statusTray = statusTrayFeature({
      createTray: trays.create,
      nativeImage: fakeNativeImage,
      Menu: { buildFromTemplate: (template) => booted!.host.menu.buildFromTemplate(template) },
      dialog,
      app: { quit: () => booted!.host.app.quit(), on: ((event: string, listener: () => void) => booted!.host.app.on(event, listener)) as Electron.App['on'] },
    });
    booted = boot({ platform, service, features: { statusTray } });
    booted.host.app.ready();
    await waitFor(() => booted.main()?.contents.getURL() === service.origin && booted.main()?.contents.pendingLoad === null, 'the chat to load');
    await flush();
    booted.clock.advance(3000);
    await waitFor(() => booted.main()?.visible === true && booted.splash() === null, 'the chat to show');
    const main = booted.main()!;

    const page = await browser.newPage();
    await page.exposeFunction('__toMain', (channel: string, args: unknown[]) => booted.host.ipcMain.invoke(channel, { contents: main.contents }, ...args));
    await page.addInitScript(SHIM(platform));
    await page.addInitScript(bridge);
    // What the shell sends the chat page reaches the page's bridge.
    const send = main.contents.send.bind(main.contents);
    main.contents.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      page.evaluate(([name, value]) => (window as unknown as { __shell: { emit(c: unknown, v: unknown): void } }).__shell.emit(name, value), [channel, args[0]] as const).catch(() => {});
    };
    await page.goto(service.origin);
    return { booted, main, page, tray: trays.last };
  }

  const status = (call: Call) => call.tray.item('tovra-tray-call-status').label;

  it('the tray follows the page, a tray click reaches the page, and only a new document resets', async () => {
    const call = await start('darwin');
    try {
      const { booted, main, page, tray } = call;
      await waitFor(() => tray.tooltip === 'Tovra — Нет активного звонка', 'the tray at rest');
      await page.getByRole('button', { name: 'Начать звонок' }).click();
      await waitFor(() => status(call) === 'В звонке', 'the tray to show the call');
      assert.equal(tray.tooltip, 'Tovra — В звонке');
      assert.equal(booted.running?.state.nativeCall.status, 'connected');
      assert.equal(booted.running?.context.hasNativeCall(), true);

      tray.item('tovra-tray-microphone').click();
      assert.deepEqual(main.contents.sentOn(NOTIFICATIONS.callCommand), [{ id: 1, action: 'toggle-microphone' }]);
      await waitFor(() => tray.item('tovra-tray-microphone').label === 'Включить микрофон', 'the page to answer the command');
      assert.equal(status(call), 'В звонке');
      assert.match((await page.locator('#call-status').textContent()) ?? '', /микрофон выключен/);

      // A route change inside the chat keeps the page and its call.
      main.contents.startNavigation(`${service.origin}/?room=7`, { sameDocument: true });
      main.contents.startNavigation(`${service.origin}/#thread`, { sameDocument: true });
      assert.equal(status(call), 'В звонке');
      assert.equal(booted.running?.state.nativeCall.status, 'connected');

      // A new document is a new page: no call until it says so.
      main.contents.reload();
      await waitFor(() => status(call) === 'Нет активного звонка', 'the tray to reset with the new document');
      assert.equal(booted.running?.state.nativeCall.status, 'disconnected');
    } finally {
      await call.page.close();
      call.booted.dispose();
    }
  });

  it('quitting during a call asks the page, which leaves the call and lets the quit go at once', async () => {
    const call = await start('darwin');
    try {
      const { booted, main, page } = call;
      await page.getByRole('button', { name: 'Начать звонок' }).click();
      await waitFor(() => status(call) === 'В звонке', 'the call');
      const started = Date.now();
      call.tray.item('tovra-tray-quit').click();
      assert.deepEqual(main.contents.sentOn(NOTIFICATIONS.callEndRequested), [{ id: 1, reason: 'quit' }]);
      assert.equal(booted.host.app.quitted, false);
      await waitFor(() => booted.host.app.quitted, 'the quit');
      assert.ok(Date.now() - started < 900, 'the answer, not the one-second limit, ended the wait');
      assert.equal(call.tray.destroyed, true);
    } finally {
      await call.page.close();
      call.booted.dispose();
    }
  });

  it('a page in its silent mode holds a close for one second; macOS then replaces the window out of sight', async () => {
    const call = await start('darwin');
    try {
      const { booted, main, page } = call;
      await page.getByRole('button', { name: 'Начать звонок' }).click();
      await page.getByLabel('Не отвечать на запрос завершения звонка').check();
      await waitFor(() => status(call) === 'В звонке', 'the call');
      main.close();
      main.close();
      assert.deepEqual(main.contents.sentOn(NOTIFICATIONS.callEndRequested), [{ id: 1, reason: 'close' }]);
      assert.equal(main.destroyed, false);
      await waitFor(() => main.destroyed, 'the one-second limit', 3000);
      await waitFor(() => booted.main() !== null && booted.main() !== main, 'a new main window');
      assert.equal(booted.main()?.visible, false, 'kept out of sight');
      assert.equal(status(call), 'Нет активного звонка');
      assert.match((await page.locator('#log').textContent()) ?? '', /end requested/);
    } finally {
      await call.page.close();
      call.booted.dispose();
    }
  });

  it('Windows: closing the chat during a call hides it into the tray, and the tray brings it back', async () => {
    const call = await start('win32');
    try {
      const { booted, main, page, tray } = call;
      await page.getByRole('button', { name: 'Начать звонок' }).click();
      await waitFor(() => status(call) === 'В звонке', 'the call');
      main.close();
      assert.equal(main.visible, false);
      assert.equal(main.destroyed, false);
      assert.deepEqual(main.contents.sentOn(NOTIFICATIONS.callEndRequested), []);
      assert.equal(status(call), 'В звонке', 'the call goes on');
      tray.clickIcon();
      await waitFor(() => main.visible, 'the chat to come back');
      assert.equal(booted.host.app.quitCalls, 0);
    } finally {
      await call.page.close();
      call.booted.dispose();
    }
  });
});
