// The click path of a chat notification through the whole process on the
// fake platform: the real startup brings the hidden chat window forward, the
// page hears of the click once, and after the chat page has gone (a new
// document starts in the main window, which resets notifications) a click on
// an earlier notification does nothing.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import { createNotifications } from '../../src/calls/notifications';
import type { Reply } from '../../src/shared/envelope';
import { startProcess } from '../../src/shell/bootstrap';
import { FakePlatform } from '../support/fake-host';
import { FakeNotifications } from '../support/fake-notifications';
import { ManualClock, flush } from '../support/manual-clock';
import { BUILD } from '../support/paths';

const ORIGIN = 'http://127.0.0.1:4173';

for (const os of ['darwin', 'win32'] as const) {
  describe(`notification clicks on ${os}`, () => {
    it('show and focus the hidden chat, tell the page once, and do nothing after the page changed', async (t) => {
      const root = mkdtempSync(join(tmpdir(), 'tovra-notify-'));
      t.after(() => rmSync(root, { recursive: true, force: true }));
      const clock = new ManualClock();
      const platform = new FakePlatform({ packaged: false, paths: { userData: join(root, 'profile'), appData: root } });
      const create = platform.createWindow;
      platform.createWindow = (options) => {
        const window = create(options);
        platform.fake(window).contents.autoLoad = 'finish';
        return window;
      };
      const service = new FakeNotifications(os);
      const running = startProcess({
        host: platform.shellHost(),
        env: { TOVRA_DEV_URL: ORIGIN, TOVRA_SMOKE: '' },
        argv: ['tovra'],
        platform: os,
        appFolder: root,
        programFolder: BUILD,
        features: {
          notifications: (context) =>
            createNotifications({
              Notification: service.Notification,
              messages: context.messages,
              checkSender: context.checkSender,
              getWindow: context.getMainWindow,
              showMain: context.showMain,
              openExternal: async () => undefined,
              platform: context.platform,
              monotonic: clock.monotonic,
              timers: clock,
            }),
        },
        timers: { setTimer: clock.setTimer, clearTimer: clock.clearTimer, nextTurn: (run) => setImmediate(run) },
        monotonic: clock.monotonic,
        now: clock.now,
        verifyProtocol: async () => undefined,
        verifyAppEntry: async () => undefined,
        printError: (line) => assert.fail(`unexpected start failure: ${line}`),
        exit: (code) => assert.fail(`unexpected exit ${code}`),
      });
      assert.ok(running);
      platform.app.ready();
      // The chat opens once the splash has been visible for its minimum time.
      for (let index = 0; index < 200 && !running.state.mainWindow?.isVisible(); index++) {
        clock.advance(500);
        await flush(5);
      }
      const mainWindow = running.state.mainWindow;
      assert.ok(mainWindow?.isVisible(), 'the chat is shown');
      assert.ok(running.state.notifications, 'notifications exist');
      const main = platform.fake(mainWindow);
      const page = main.contents;
      assert.equal(page.getURL(), ORIGIN);

      const notify = async (id: string, channelId: string) => {
        const reply = (await platform.ipcMain.invoke(REQUESTS.notificationsNotify, { contents: page }, { id, kind: 'message', title: 'Анна', body: 'Привет', channelId })) as Reply;
        assert.deepEqual(reply, { ok: true, value: true });
        await flush(2);
        return service.last;
      };
      const clicks = () => page.sentOn(NOTIFICATIONS.notificationsClick);

      // The window goes out of sight: hidden on macOS, minimised on Windows.
      const first = await notify('m-1', 'room-1');
      if (os === 'darwin') main.close();
      else main.minimize();
      main.blur();
      assert.equal(main.isVisible() && !main.isMinimized(), false, 'out of sight');
      first.click();
      await flush(5);
      assert.equal(main.isVisible(), true);
      assert.equal(main.isMinimized(), false);
      assert.equal(main.isFocused(), true);
      assert.deepEqual(clicks(), [{ channelId: 'room-1' }]);

      // The chat page goes away (a new document starts): earlier notifications are dead.
      clock.advance(1000);
      const second = await notify('m-2', 'room-2');
      main.blur();
      page.startNavigation(`${ORIGIN}/elsewhere`, { initiatedByPage: false });
      await flush(5);
      assert.equal(second.state, 'closed', 'the reset closed it');
      second.emit('click', {});
      await flush(5);
      assert.deepEqual(clicks(), [{ channelId: 'room-1' }], 'the page was told once, and nothing after it changed');
    });
  });
}
