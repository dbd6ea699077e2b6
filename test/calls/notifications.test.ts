import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, it } from 'node:test';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import {
  DEDUP_TTL_MS,
  INVALID_NOTIFICATION_BODY,
  INVALID_NOTIFICATION_CHANNEL,
  INVALID_NOTIFICATION_ID,
  INVALID_NOTIFICATION_KIND,
  INVALID_NOTIFICATION_PAYLOAD,
  INVALID_NOTIFICATION_TITLE,
  MAX_SHOWN,
  NOTIFICATION_SETTINGS_URL,
  RATE_WINDOW_MS,
  TEST_BODY,
  TEST_INTERVAL_MS,
  TEST_TITLE,
  createNotifications,
} from '../../src/calls/notifications';
import { REQUEST_FAILED, type Reply } from '../../src/shared/envelope';
import { createPageMessages } from '../../src/shared/page-messages';
import { UNTRUSTED_SENDER, checkSender } from '../../src/shell/trust';
import { FakeHost } from '../support/fake-host';
import { FakeNotifications, type FakeNotificationPlatform } from '../support/fake-notifications';
import { ManualClock, flush } from '../support/manual-clock';

const ORIGIN = 'https://chat.tovra.test';

interface SetupOptions {
  platform?: FakeNotificationPlatform;
  showMain?: () => Promise<void>;
  openExternal?: (url: string) => Promise<void>;
}

function setup({ platform = 'darwin', showMain, openExternal }: SetupOptions = {}) {
  const host = new FakeHost();
  const main = host.createWindow({ show: false });
  const window = host.fake(main);
  const page = window.contents;
  page.mainFrame.url = `${ORIGIN}/chat`;
  const service = new FakeNotifications(platform);
  const clock = new ManualClock();
  const opened: string[] = [];
  let shows = 0;
  const notifications = createNotifications({
    Notification: service.Notification,
    messages: createPageMessages({ ipcMain: host.ipcMain }),
    checkSender: (event) => checkSender(event, { mainWindow: main, origin: ORIGIN }),
    getWindow: () => (window.destroyed ? null : main),
    showMain:
      showMain ??
      (async () => {
        shows += 1;
        if (window.minimized) window.restore();
        window.show();
        window.focus();
      }),
    openExternal:
      openExternal ??
      (async (url) => {
        opened.push(url);
      }),
    platform,
    monotonic: clock.monotonic,
    timers: clock,
  });
  const ask = async (channel: string, ...payload: unknown[]) => (await host.ipcMain.invoke(channel, { contents: page }, ...payload)) as Reply;
  const value = async (channel: string, ...payload: unknown[]) => {
    const reply = await ask(channel, ...payload);
    assert.equal(reply.ok, true, JSON.stringify(reply));
    return (reply as { ok: true; value: unknown }).value;
  };
  const notify = (payload: unknown) => value(REQUESTS.notificationsNotify, payload);
  const clicks = () => page.sentOn(NOTIFICATIONS.notificationsClick);
  return { host, main, window, page, service, clock, opened, notifications, ask, value, notify, clicks, shows: () => shows };
}

let counter = 0;
function message(patch: Record<string, unknown> = {}) {
  counter += 1;
  return { id: `m-${counter}`, kind: 'message', title: 'Анна', body: 'Привет!', channelId: 'chan-1', ...patch };
}

describe('notification payloads', () => {
  const text = (length: number, unit = 'a') => unit.repeat(length);
  const base = { id: 'm-1', kind: 'message', title: 'Анна', body: 'Привет!', channelId: 'chan-1' };
  const inherited = Object.assign(Object.create({ channelId: 'chan-1' }) as object, { id: 'm-1', kind: 'message', title: 't', body: 'b' });

  const refused: [string, unknown, string][] = [
    ['null', null, INVALID_NOTIFICATION_PAYLOAD],
    ['a string', 'm-1', INVALID_NOTIFICATION_PAYLOAD],
    ['an array', [base], INVALID_NOTIFICATION_PAYLOAD],
    ['four members', { id: 'm-1', kind: 'message', title: 't', body: 'b' }, INVALID_NOTIFICATION_PAYLOAD],
    ['a sixth member', { ...base, icon: '/tmp/x.png' }, INVALID_NOTIFICATION_PAYLOAD],
    ['a misspelt member', { id: 'm-1', kind: 'message', title: 't', body: 'b', channelID: 'c' }, INVALID_NOTIFICATION_PAYLOAD],
    ['an inherited member', inherited, INVALID_NOTIFICATION_PAYLOAD],
    ['an empty id', { ...base, id: '' }, INVALID_NOTIFICATION_ID],
    ['an id of 129 units', { ...base, id: text(129) }, INVALID_NOTIFICATION_ID],
    ['an id of 65 emoji (130 units)', { ...base, id: text(65, '😀') }, INVALID_NOTIFICATION_ID],
    ['an id with NUL', { ...base, id: 'a\u0000b' }, INVALID_NOTIFICATION_ID],
    ['an id with DEL', { ...base, id: 'a\u007fb' }, INVALID_NOTIFICATION_ID],
    ['a numeric id', { ...base, id: 1 }, INVALID_NOTIFICATION_ID],
    ['an unknown kind', { ...base, kind: 'video' }, INVALID_NOTIFICATION_KIND],
    ['a kind in capitals', { ...base, kind: 'Message' }, INVALID_NOTIFICATION_KIND],
    ['a kind that is not text', { ...base, kind: ['message'] }, INVALID_NOTIFICATION_KIND],
    ['a title of 121 units', { ...base, title: text(121) }, INVALID_NOTIFICATION_TITLE],
    ['a title with a line feed', { ...base, title: 'Анна\nИванова' }, INVALID_NOTIFICATION_TITLE],
    ['an empty title', { ...base, title: '' }, INVALID_NOTIFICATION_TITLE],
    ['a title that is not text', { ...base, title: null }, INVALID_NOTIFICATION_TITLE],
    ['an empty body', { ...base, body: '' }, INVALID_NOTIFICATION_BODY],
    ['a body of 201 units', { ...base, body: text(201) }, INVALID_NOTIFICATION_BODY],
    ['a body with a tab', { ...base, body: 'a\tb' }, INVALID_NOTIFICATION_BODY],
    ['a body with a carriage return', { ...base, body: 'a\rb' }, INVALID_NOTIFICATION_BODY],
    ['a body that is a number', { ...base, body: 5 }, INVALID_NOTIFICATION_BODY],
    ['a channel id with "_"', { ...base, channelId: 'chan_1' }, INVALID_NOTIFICATION_CHANNEL],
    ['a channel id of 65 characters', { ...base, channelId: text(65) }, INVALID_NOTIFICATION_CHANNEL],
    ['an empty channel id', { ...base, channelId: '' }, INVALID_NOTIFICATION_CHANNEL],
    ['a channel id with a slash', { ...base, channelId: '../x' }, INVALID_NOTIFICATION_CHANNEL],
    ['a channel id in Cyrillic', { ...base, channelId: 'канал' }, INVALID_NOTIFICATION_CHANNEL],
    ['a channel id with a trailing line feed', { ...base, channelId: 'chan\n' }, INVALID_NOTIFICATION_CHANNEL],
    ['a numeric channel id', { ...base, channelId: 7 }, INVALID_NOTIFICATION_CHANNEL],
    // The rules are checked in order: the first one broken names the failure.
    ['a bad id and a bad kind', { ...base, id: '', kind: 'video' }, INVALID_NOTIFICATION_ID],
    ['a bad title and a bad channel', { ...base, title: '', channelId: '_' }, INVALID_NOTIFICATION_TITLE],
  ];

  it('refuses each broken rule with its own message and shows nothing', async () => {
    const { ask, service, notify } = setup();
    const failures: string[] = [];
    for (const [name, payload, expected] of refused) {
      const reply = await ask(REQUESTS.notificationsNotify, payload);
      if (reply.ok || reply.message !== expected) failures.push(`${name}: ${JSON.stringify(reply)}`);
    }
    assert.deepEqual(failures, []);
    assert.equal(service.created.length, 0);
    // Nothing was recorded: the same id still shows.
    assert.equal(await notify(base), true);
  });

  it('accepts the limits exactly, counted in UTF-16 code units', async () => {
    const accepted: Record<string, unknown>[] = [
      { id: text(128), title: text(120), body: text(200), channelId: text(64, 'Z') },
      { id: text(64, '😀'), title: text(60, '😀'), body: text(100, '😀') },
      // Only code units below 32 and 127 are control characters here.
      { title: 'a\u0080b\u009fc', body: 'строка\u2028вторая' },
      { kind: 'call', channelId: 'A-z-0-9' },
    ];
    const { service, clock, notify } = setup();
    for (const patch of accepted) {
      assert.equal(await notify(message(patch)), true, JSON.stringify(patch));
      clock.advance(RATE_WINDOW_MS);
    }
    assert.equal(service.created.length, accepted.length);
  });

  it('puts page text into the title and body alone, silently', async () => {
    const { service, notify } = setup({ platform: 'win32' });
    const title = '<toast launch="x"><audio src="ms-winsoundevent:Notification.Looping.Alarm"/></toast>';
    const body = '${process.exit()} & <binding template="ToastGeneric">';
    assert.equal(await notify(message({ title, body, id: 'x'.repeat(128) })), true);
    assert.deepEqual(service.last.options, { title, body, silent: true });
  });
});

describe('notify: de-duplication and budgets', () => {
  it('shows an id once within two minutes, without renewing its time', async () => {
    const { clock, notify } = setup();
    const first = message();
    assert.equal(await notify(first), true);
    clock.advance(100_000);
    assert.equal(await notify(first), false);
    clock.advance(DEDUP_TTL_MS - 100_000);
    // Exactly 120000 ms later: still a duplicate.
    assert.equal(await notify(first), false);
    clock.advance(1);
    assert.equal(await notify(first), true);
  });

  it('allows six ordinary notifications in ten seconds; "whisper:" ids have six of their own', async () => {
    const { clock, notify } = setup();
    for (let index = 0; index < 6; index++) {
      assert.equal(await notify(message()), true, `ordinary ${index + 1}`);
      clock.advance(1000);
    }
    assert.equal(await notify(message()), false, 'the seventh ordinary one');
    for (let index = 0; index < 6; index++) assert.equal(await notify(message({ id: `whisper:${index}` })), true, `whisper ${index + 1}`);
    assert.equal(await notify(message({ id: 'whisper:6' })), false, 'the seventh whisper');
    // The first ordinary time was at 0; it leaves the window only when more than 10000 ms old.
    clock.advance(RATE_WINDOW_MS - 6000);
    assert.equal(await notify(message()), false);
    clock.advance(1);
    assert.equal(await notify(message()), true);
    assert.equal(await notify(message()), false, 'the second ordinary time is still in the window');
  });

  it('keeps dropping duplicates and bursts when the wall clock jumps back an hour', async (t) => {
    const { clock, notify, value } = setup();
    t.mock.method(Date, 'now', () => clock.wall);
    const first = message();
    assert.equal(await notify(first), true);
    clock.advance(1000);
    clock.wall -= 3_600_000;
    assert.equal(await notify(first), false, 'still a duplicate');
    for (let index = 0; index < 5; index++) assert.equal(await notify(message()), true, `ordinary ${index + 2}`);
    assert.equal(await notify(message()), false, 'the budget still counts');
    clock.advance(RATE_WINDOW_MS + 1);
    assert.equal(await notify(message()), true, 'and frees up after ten real seconds');
    assert.equal(await value(REQUESTS.notificationsTest), 'submitted');
    clock.advance(TEST_INTERVAL_MS);
    clock.wall -= 3_600_000;
    assert.equal(await value(REQUESTS.notificationsTest), 'submitted', 'a test ten real seconds later is allowed');
  });

  it('drops a notification while the platform reports notifications unsupported, and records nothing', async () => {
    const { service, notify } = setup();
    service.supported = false;
    const payload = message();
    assert.equal(await notify(payload), false);
    service.supported = new Error('presenter gone');
    assert.equal(await notify(payload), false);
    service.supported = true;
    assert.equal(await notify(payload), true);
    assert.equal(service.created.length, 1);
  });

  it('answers false when creating or showing fails, and keeps nothing on screen', async () => {
    const { service, notify, clock } = setup();
    service.failCreate = true;
    assert.equal(await notify(message()), false);
    service.failCreate = false;
    service.failShow = true;
    assert.equal(await notify(message()), false);
    service.failShow = false;
    clock.advance(RATE_WINDOW_MS + 1);
    assert.equal(await notify(message()), true);
    assert.equal(service.clickable.length, 0, 'not shown yet');
    await flush(2);
    assert.equal(service.clickable.length, 1);
  });
});

describe('notify: what stays on screen', () => {
  it('closes the oldest when a 21st would be tracked', async () => {
    const { service, clock, notify } = setup();
    for (let index = 0; index < MAX_SHOWN + 1; index++) {
      assert.equal(await notify(message()), true);
      clock.advance(2000);
    }
    await flush(2);
    const [first, second] = service.created;
    assert.equal(first!.state, 'closed');
    assert.equal(first!.closeCalls, 1);
    assert.equal(second!.state, 'shown');
    assert.equal(service.clickable.length, MAX_SHOWN);
  });

  it('stays bounded over 100,000 notifications in a row', async (t) => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const { service, clock, host, page } = setup();
    // Straight to the handler: the envelope and the fake IPC are not what is measured.
    service.created.length = 0;
    const handler = host.ipcMain.handlers.get(REQUESTS.notificationsNotify)!;
    const event = { sender: page, senderFrame: page.mainFrame } as unknown as Parameters<typeof handler>[0];
    let shown = 0;
    const run = async (from: number, to: number) => {
      for (let index = from; index < to; index++) {
        // Mostly bursts (dropped by the budgets), and every 50th after a pause (shown).
        clock.advance(index % 50 === 0 ? 2000 : 1);
        const reply = (await handler(event, message({ id: `${index % 7 === 0 ? 'whisper:' : ''}n-${index}`, body: `тело ${index}` }))) as Reply;
        if (reply.ok && reply.value === true) shown++;
        // The fake would keep every notification it made; keep only those still referenced by events.
        if (service.created.length > 100) service.created.splice(0, service.created.length - 100);
      }
    };
    await run(0, 10_000);
    await flush(2);
    gc();
    const before = process.memoryUsage().heapUsed;
    await run(10_000, 100_000);
    await flush(2);
    gc();
    const after = process.memoryUsage().heapUsed;
    assert.ok(shown > 2000, `${shown} shown`);
    assert.ok(service.clickable.length <= MAX_SHOWN, `${service.clickable.length} on screen`);
    t.diagnostic(`heap growth over 90,000 notifications: ${after - before} bytes`);
    assert.ok(after - before < 4 * 1024 * 1024, `heap grew by ${after - before} bytes over 90,000 notifications`);
  });
});

describe('notification clicks', () => {
  it('shows and focuses the hidden window, then tells the page once', async () => {
    const { service, window, notify, clicks, shows } = setup();
    assert.equal(await notify(message({ channelId: 'room-7' })), true);
    await flush(2);
    window.minimize();
    assert.equal(window.isVisible(), false);
    const shownNotification = service.last;
    shownNotification.click();
    await flush(2);
    assert.equal(shows(), 1);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    assert.equal(window.isMinimized(), false);
    assert.deepEqual(clicks(), [{ channelId: 'room-7' }]);
    // A second click event on the same notification does nothing.
    shownNotification.emit('click', {});
    await flush(2);
    assert.equal(shows(), 1);
    assert.equal(clicks().length, 1);
  });

  it('does nothing for a notification shown before the page was cleared', async () => {
    const { service, notify, clicks, shows, value } = setup();
    assert.equal(await notify(message()), true);
    await flush(2);
    const earlier = service.last;
    await value(REQUESTS.notificationsClear);
    assert.equal(earlier.state, 'closed', 'cleared notifications are closed');
    earlier.emit('click', {});
    await flush(2);
    assert.equal(shows(), 0);
    assert.deepEqual(clicks(), []);
  });

  it('brings the chat forward but tells no page when the page changed while it came', async () => {
    let release!: () => void;
    const context = setup({ showMain: () => new Promise<void>((resolve) => (release = resolve)) });
    assert.equal(await context.notify(message()), true);
    await flush(2);
    context.service.last.click();
    // The chat page navigates away meanwhile: the shell resets notifications.
    context.notifications.reset();
    release();
    await flush(2);
    assert.deepEqual(context.clicks(), []);
  });

  it('ignores a failure to bring the chat forward and still tells the page', async () => {
    const context = setup({ showMain: () => Promise.reject(new Error('Window closed')) });
    assert.equal(await context.notify(message({ channelId: 'c-2' })), true);
    await flush(2);
    context.service.last.click();
    await flush(2);
    assert.deepEqual(context.clicks(), [{ channelId: 'c-2' }]);
  });

  it('on Windows keeps a toast that timed out into the Action Center clickable; reset still closes it', async () => {
    const { service, notify, clicks, clock, notifications } = setup({ platform: 'win32' });
    assert.equal(await notify(message({ channelId: 'later' })), true);
    await flush(2);
    service.last.timeOut();
    service.last.click();
    await flush(2);
    assert.deepEqual(clicks(), [{ channelId: 'later' }]);

    clock.advance(1000);
    assert.equal(await notify(message()), true);
    await flush(2);
    const waiting = service.last;
    waiting.timeOut();
    notifications.reset();
    assert.equal(waiting.state, 'closed');
    assert.equal(waiting.closeCalls, 1);
  });

  it('ignores a click after the user dismissed it, and after disposal', async () => {
    const { service, notify, clicks, clock, notifications, shows } = setup({ platform: 'win32' });
    assert.equal(await notify(message()), true);
    await flush(2);
    const dismissed = service.last;
    dismissed.dismiss();
    dismissed.emit('click', {});
    clock.advance(1000);
    assert.equal(await notify(message()), true);
    await flush(2);
    const late = service.last;
    notifications.dispose();
    late.emit('click', {});
    await flush(2);
    assert.equal(shows(), 0);
    assert.deepEqual(clicks(), []);
  });

  it('sends nothing when the main window is gone after the chat came forward', async () => {
    const context = setup({ showMain: async () => context.window.destroy() });
    assert.equal(await context.notify(message()), true);
    await flush(2);
    context.service.last.click();
    await flush(2);
    assert.deepEqual(context.page.sent, []);
  });
});

describe('test notification', () => {
  it('is shared by concurrent callers and settles once; the next one within ten seconds is rate-limited', async () => {
    const { service, clock, value } = setup();
    const [first, second] = await Promise.all([value(REQUESTS.notificationsTest), value(REQUESTS.notificationsTest)]);
    assert.equal(first, 'submitted');
    assert.equal(second, 'submitted');
    assert.equal(service.created.length, 1);
    assert.deepEqual(service.last.options, { title: TEST_TITLE, body: TEST_BODY, silent: true });
    assert.equal(service.last.state, 'shown', 'a submitted test stays on screen');
    clock.advance(9999);
    assert.equal(await value(REQUESTS.notificationsTest), 'rate-limited');
    clock.advance(1);
    assert.equal(await value(REQUESTS.notificationsTest), 'submitted');
    assert.equal(service.created.length, 2);
  });

  it('ends with each outcome, closing the notification on every end but "submitted"', async () => {
    const cases: [string, (context: ReturnType<typeof setup>) => void | Promise<void>, string][] = [
      ['the system fails it', ({ service }) => void (service.outcome = 'failed'), 'failed'],
      ['creating fails', ({ service }) => void (service.failCreate = true), 'failed'],
      ['showing fails', ({ service }) => void (service.failShow = true), 'failed'],
      ['the system never answers', ({ service }) => void (service.outcome = 'none'), 'unknown'],
    ];
    for (const [name, arrange, expected] of cases) {
      const context = setup();
      await arrange(context);
      const pending = context.value(REQUESTS.notificationsTest);
      await flush(2);
      context.clock.advance(10_000);
      assert.equal(await pending, expected, name);
      for (const notification of context.service.created) assert.notEqual(notification.state, 'shown', name);
      if (name === 'the system never answers') assert.equal(context.service.last.closeCalls, 1);
    }
  });

  it('answers "unknown" when it closes before being shown, and "cancelled" when cleared', async () => {
    const closedFirst = setup({ platform: 'win32' });
    closedFirst.service.outcome = 'none';
    const pending = closedFirst.value(REQUESTS.notificationsTest);
    await flush(2);
    closedFirst.service.last.emit('close', { reason: 'userCanceled' });
    assert.equal(await pending, 'unknown');

    const cleared = setup();
    cleared.service.outcome = 'none';
    const waiting = cleared.value(REQUESTS.notificationsTest);
    await flush(2);
    await cleared.value(REQUESTS.notificationsClear);
    assert.equal(await waiting, 'cancelled');
    assert.equal(cleared.service.last.state, 'closed');
    assert.deepEqual(cleared.clock.pending, [], 'the time limit is cancelled');
  });

  it('answers the permission state when notifications are unsupported, or asking fails', async () => {
    const { service, value } = setup();
    service.supported = new Error('no presenter');
    assert.equal(await value(REQUESTS.notificationsTest), 'failed');
    service.supported = false;
    assert.equal(await value(REQUESTS.notificationsTest), 'unsupported');
    assert.equal(service.created.length, 0);
  });
});

describe('permission and settings', () => {
  it('reports support, never a grant, and asks the platform once unless asking failed', async () => {
    const { service, value, notifications } = setup();
    service.supported = new Error('no presenter');
    assert.equal(await value(REQUESTS.notificationsRequestPermission), 'failed');
    service.supported = true;
    assert.equal(await value(REQUESTS.notificationsRequestPermission), 'unknown');
    service.supported = false;
    assert.equal(await value(REQUESTS.notificationsRequestPermission), 'unknown', 'the answer is kept');
    assert.equal(service.supportQueries, 2);
    notifications.dispose();
    const unsupported = setup();
    unsupported.service.supported = false;
    assert.equal(await unsupported.value(REQUESTS.notificationsRequestPermission), 'unsupported');
  });

  it('opens the Notifications pane of System Settings on macOS only', async () => {
    const mac = setup();
    assert.equal(await mac.value(REQUESTS.notificationsOpenSettings), true);
    assert.deepEqual(mac.opened, [NOTIFICATION_SETTINGS_URL]);

    const windows = setup({ platform: 'win32' });
    assert.equal(await windows.value(REQUESTS.notificationsOpenSettings), false);
    assert.deepEqual(windows.opened, []);

    const failing = setup({ openExternal: () => Promise.reject(new Error('LSOpenURLsWithRole() failed with error -10814')) });
    assert.deepEqual(await failing.ask(REQUESTS.notificationsOpenSettings), { ok: false, message: REQUEST_FAILED });
  });
});

describe('sender check and lifetime', () => {
  it('refuses every request from a subframe before touching anything', async () => {
    const { host, page, service, opened } = setup();
    const frame = page.mainFrame.addChild(`${ORIGIN}/embed`);
    const channels = [
      [REQUESTS.notificationsNotify, message()],
      [REQUESTS.notificationsClear],
      [REQUESTS.notificationsRequestPermission],
      [REQUESTS.notificationsTest],
      [REQUESTS.notificationsOpenSettings],
    ] as const;
    for (const [channel, ...payload] of channels) {
      assert.deepEqual(await host.ipcMain.invoke(channel, { contents: page, frame }, ...payload), { ok: false, message: UNTRUSTED_SENDER }, channel);
    }
    assert.equal(service.created.length, 0);
    assert.equal(service.supportQueries, 0);
    assert.deepEqual(opened, []);
  });

  it('dispose closes what is on screen and removes its five handlers, once', async () => {
    const { host, service, notify, notifications } = setup();
    assert.equal(await notify(message()), true);
    await flush(2);
    notifications.dispose();
    notifications.dispose();
    assert.equal(service.last.state, 'closed');
    for (const channel of [
      REQUESTS.notificationsNotify,
      REQUESTS.notificationsClear,
      REQUESTS.notificationsRequestPermission,
      REQUESTS.notificationsTest,
      REQUESTS.notificationsOpenSettings,
    ]) {
      assert.equal(host.ipcMain.handlers.has(channel), false, channel);
    }
  });

  it('reset forgets seen ids and empties both budgets', async () => {
    const { notify, value } = setup();
    const repeated = message();
    assert.equal(await notify(repeated), true);
    for (let index = 0; index < 5; index++) await notify(message());
    assert.equal(await notify(message()), false);
    await value(REQUESTS.notificationsClear);
    assert.equal(await notify(repeated), true);
    for (let index = 0; index < 5; index++) assert.equal(await notify(message()), true);
  });
});

