// Screen capture in the running process on the fake platform: the chat
// page's request opens the real source picker over the main window, the
// user's choice is granted, the diagnosis reaches the chat page through its
// request, and a navigation of the chat while the picker is open closes it.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { MESSAGES, NOTIFICATIONS, REQUESTS } from '../../src/channels';
import { captureFeature } from '../../src/calls/capture-feature';
import type { Reply } from '../../src/shared/envelope';
import { startProcess } from '../../src/shell/bootstrap';
import { QA_PROFILE_NAME } from '../../src/shell/build-mode';
import { installRefusals } from '../../src/shell/permissions';
import { FakeDesktopCapturer, FakeSystemPreferences, fakeSource, requestDisplayMedia } from '../support/fake-capture';
import { FakePlatform, type FakeBrowserWindow } from '../support/fake-host';
import { ManualClock, flush } from '../support/manual-clock';
import { BUILD } from '../support/paths';

const ORIGIN = 'http://127.0.0.1:4173';
const roots: string[] = [];

async function running({ platform: os = 'darwin', qa = false }: { platform?: string; qa?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tovra-capture-'));
  roots.push(root);
  const platform = new FakePlatform({ packaged: qa, paths: { userData: join(root, 'profile'), appData: root } });
  const create = platform.createWindow;
  platform.createWindow = (options) => {
    const window = create(options);
    platform.fake(window).contents.autoLoad = 'finish';
    return window;
  };
  if (qa) {
    writeFileSync(join(root, 'build-config.json'), JSON.stringify({ qa: true, origin: ORIGIN, captureQaWindow: 'Tovra QA', profile: join(root, QA_PROFILE_NAME) }));
  }
  const capturer = new FakeDesktopCapturer();
  capturer.sources = [fakeSource('Экран 1', { id: 'screen:1:0' }), fakeSource('Tovra QA', { id: 'window:2:0' }), fakeSource('Почта', { id: 'window:3:0' })];
  const preferences = new FakeSystemPreferences();
  const lines: string[] = [];
  const clock = new ManualClock();
  const started = startProcess({
    host: platform.shellHost(),
    env: qa ? {} : { TOVRA_DEV_URL: ORIGIN },
    argv: ['tovra'],
    platform: os,
    appFolder: root,
    programFolder: BUILD,
    features: { captureController: captureFeature({ desktopCapturer: capturer, systemPreferences: preferences, prepareSession: installRefusals, traceLine: (line) => lines.push(line) }) },
    timers: { setTimer: clock.setTimer, clearTimer: clock.clearTimer, nextTurn: (run) => setImmediate(run) },
    monotonic: clock.monotonic,
    now: clock.now,
    verifyProtocol: async () => undefined,
    verifyAppEntry: async () => undefined,
    printError: (line) => assert.fail(`unexpected start failure: ${line}`),
    exit: (code) => assert.fail(`unexpected exit ${code}`),
  });
  assert.ok(started);
  platform.app.ready();
  for (let i = 0; i < 200 && started.state.mainWindow?.webContents.getURL() !== ORIGIN; i++) await flush(5);
  const main = platform.fake(started.state.mainWindow);
  assert.equal(main.contents.getURL(), ORIGIN);
  const session = platform.sessions.get('persist:tovra');
  const ask = (audio = false) => requestDisplayMedia(session, { frame: main.contents.mainFrame, securityOrigin: ORIGIN, audio });
  const picker = (): FakeBrowserWindow | undefined => platform.windows.find((window) => window.options.title === 'Демонстрация экрана' && !window.destroyed);
  const diagnose = async () => (await platform.ipcMain.invoke(REQUESTS.screenCaptureDiagnose, { contents: main.contents })) as Reply;
  return { platform, started, main, session, capturer, preferences, lines, ask, picker, diagnose };
}

after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('screen capture in the running process', () => {
  test('request, picker over the main window, choice, grant; the diagnosis through the chat page request', async () => {
    const s = await running();
    const answer = s.ask(true);
    await flush(5);
    const window = s.picker();
    assert.ok(window, 'the picker opened');
    assert.equal(window.options.parent, s.started.state.mainWindow);
    assert.equal(window.options.modal, true);
    assert.match(window.contents.getURL(), /\/pages\/source-picker\.html$/);
    // The built program holds the picker's bridge script and page where the window looks for them.
    assert.ok(existsSync(window.options.webPreferences?.preload ?? ''), 'the bundled bridge script');
    assert.ok(existsSync(new URL(window.contents.getURL())), 'the built page');
    s.platform.ipcMain.send(MESSAGES.sourcePickerReady, { contents: window.contents });
    const sent = window.contents.sentOn(NOTIFICATIONS.sourcePickerSources) as Array<{ audioRequested: boolean; sources: Array<{ name: string }> }>;
    assert.deepEqual(sent.map((message) => [message.audioRequested, message.sources.map((source) => source.name)]), [[true, ['Экран 1', 'Tovra QA', 'Почта']]]);
    s.platform.ipcMain.send(MESSAGES.sourcePickerChoose, { contents: window.contents }, 2);
    assert.deepEqual(await answer.answered, { video: { id: 'window:3:0', name: 'Почта' }, audio: 'loopback' });
    assert.equal(window.destroyed, true);
    assert.deepEqual(await s.diagnose(), { ok: true, value: { reason: 'stream-error', permission: 'granted' } });
    assert.deepEqual(s.preferences.asked, ['screen']);
    assert.deepEqual(s.lines, [], 'no trace outside QA builds');
  });

  test('the user closes the picker: "cancelled", reported once; the macOS permission passes through', async () => {
    const s = await running();
    s.preferences.status = 'denied';
    const answer = s.ask();
    await flush(5);
    s.picker()?.close();
    assert.equal(await answer.answered, null);
    assert.deepEqual(await s.diagnose(), { ok: true, value: { reason: 'cancelled', permission: 'denied' } });
    assert.deepEqual(await s.diagnose(), { ok: true, value: { reason: 'stream-error', permission: 'denied' } });
  });

  test('the chat navigates while the picker is open: the picker closes, nothing is recorded', async () => {
    const s = await running();
    const answer = s.ask();
    await flush(5);
    const window = s.picker();
    s.platform.ipcMain.send(MESSAGES.sourcePickerReady, { contents: window!.contents });
    // The chat reloads (a navigation to a new document).
    s.main.contents.startNavigation(ORIGIN, { initiatedByPage: false });
    assert.equal(await answer.answered, null);
    assert.equal(window?.destroyed, true);
    assert.deepEqual(await s.diagnose(), { ok: true, value: { reason: 'stream-error', permission: 'granted' } });
    assert.equal(answer.calls.length, 1);
  });

  test('the picker renderer dies before it is ready: cancelled, closed, and the next share works', async () => {
    const s = await running();
    const first = s.ask();
    await flush(5);
    s.picker()?.contents.crash();
    assert.equal(await first.answered, null);
    assert.equal(s.picker(), undefined);
    assert.deepEqual(await s.diagnose(), { ok: true, value: { reason: 'cancelled', permission: 'granted' } });
    const second = s.ask();
    await flush(5);
    assert.ok(s.picker(), 'not busy any more');
    s.platform.ipcMain.send(MESSAGES.sourcePickerChoose, { contents: s.picker()!.contents }, 0);
    assert.deepEqual(await second.answered, { video: { id: 'screen:1:0', name: 'Экран 1' } });
  });

  test('on Windows the permission is always "unknown"', async () => {
    const s = await running({ platform: 'win32' });
    assert.deepEqual(await s.diagnose(), { ok: true, value: { reason: 'stream-error', permission: 'unknown' } });
    assert.deepEqual(s.preferences.asked, []);
  });

  test('QA builds: the configured window alone, and trace lines on standard output', async () => {
    const s = await running({ qa: true });
    const answer = s.ask();
    await flush(5);
    assert.deepEqual(s.capturer.calls, [{ types: ['window'], thumbnailSize: { width: 0, height: 0 } }]);
    const window = s.picker();
    s.platform.ipcMain.send(MESSAGES.sourcePickerChoose, { contents: window!.contents }, 0);
    assert.deepEqual(await answer.answered, { video: { id: 'window:2:0', name: 'Tovra QA' } });
    const capture = s.lines.filter((line) => /"phase":"(capture|sources)"/.test(line));
    assert.deepEqual(capture, [
      'TOVRA_QA_TRACE {"phase":"capture","busy":false,"trusted":true,"originTrusted":true,"video":true,"audio":false,"gesture":true}\n',
      'TOVRA_QA_TRACE {"phase":"sources","eligibleCount":1}\n',
    ]);
  });
});
