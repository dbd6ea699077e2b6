// The display-media request handler on the fake host: who is refused
// without a record, the reason each stage records, the shared browser's
// armed capture, the QA window mode and its trace lines, and that Electron's
// callback is called exactly once and each failure is reported once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type * as Electron from 'electron';
import { configureCapture, type SharedBrowserAnswer } from '../../src/calls/screen-capture';
import type { PickerSource } from '../../src/calls/source-picker';
import { FakeDesktopCapturer, fakeSource, requestDisplayMedia, type DisplayMediaAsk } from '../support/fake-capture';
import { FakeHost, asElectron, type FakeBrowserWindow, type FakeFrame } from '../support/fake-host';

const ORIGIN = 'https://chat.test';
const CHAT = `${ORIGIN}/app`;

interface Pick {
  parent: Electron.BrowserWindow;
  sources: readonly PickerSource[];
  audio: boolean;
  resolve: (index: unknown) => void;
  reject: (error: Error) => void;
}

interface SetupOptions {
  qaWindow?: string | null;
  permission?: () => unknown;
  armed?: () => SharedBrowserAnswer | Promise<SharedBrowserAnswer>;
}

function setup(options: SetupOptions = {}) {
  const host = new FakeHost();
  const createMain = () => {
    const window = host.fake(host.createWindow({ show: false, webPreferences: { partition: 'persist:tovra' } }));
    window.contents.startNavigation(CHAT, { initiatedByPage: false });
    return window;
  };
  const main = createMain();
  const session = host.sessions.get('persist:tovra');
  let current: FakeBrowserWindow | null = main;
  const capturer = new FakeDesktopCapturer();
  capturer.sources = [fakeSource('Экран 1', { id: 'screen:1:0' }), fakeSource('Почта', { id: 'window:11:0' }), fakeSource('Заметки', { id: 'window:12:0' })];
  const picks: Pick[] = [];
  const traces: Record<string, unknown>[] = [];
  const consumed: number[] = [];
  let sharedResets = 0;
  const controller = configureCapture({
    session,
    getSources: (sourceOptions) => capturer.getSources(sourceOptions),
    chooseSource: (parent, sources, audio) =>
      new Promise<number>((resolve, reject) => picks.push({ parent, sources, audio, resolve: resolve as (index: unknown) => void, reject })),
    getWindow: () => (current ? asElectron<Electron.BrowserWindow>(current) : null),
    origin: ORIGIN,
    captureQaWindow: options.qaWindow ?? null,
    getScreenPermission: options.permission ?? (() => 'granted'),
    consumeSharedBrowserCapture: () => {
      consumed.push(1);
      return options.armed ? options.armed() : undefined;
    },
    resetSharedBrowser: () => {
      sharedResets += 1;
    },
    trace: options.qaWindow !== undefined ? (record) => traces.push(record) : null,
  });
  const ask = (fields: Partial<DisplayMediaAsk> = {}) =>
    requestDisplayMedia(session, { frame: current?.contents.mainFrame ?? null, securityOrigin: ORIGIN, ...fields });
  return {
    host,
    main,
    session,
    capturer,
    picks,
    traces,
    consumed,
    controller,
    ask,
    createMain,
    setCurrent(window: FakeBrowserWindow | null) {
      current = window;
    },
    get sharedResets() {
      return sharedResets;
    },
  };
}

/** Lets every pending continuation run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function answeredOnce(answer: { calls: unknown[]; answered: Promise<unknown> }): Promise<unknown> {
  const value = await answer.answered;
  await settle();
  assert.equal(answer.calls.length, 1, 'the callback is called exactly once');
  return value;
}

describe('requests refused without a record', () => {
  const cases: [string, (s: ReturnType<typeof setup>) => Partial<DisplayMediaAsk>][] = [
    ['no user gesture', () => ({ gesture: false })],
    ['audio only', () => ({ video: false, audio: true })],
    ['a subframe on the trusted origin', (s) => ({ frame: s.main.contents.mainFrame.addChild(`${ORIGIN}/frame`) })],
    ['another security origin', () => ({ securityOrigin: 'https://evil.test' })],
    ['a frame of another page', (s) => ({ frame: s.host.fake(s.host.createWindow({ webPreferences: { partition: 'x' } })).contents.mainFrame })],
    ['no frame (navigated away)', () => ({ frame: null })],
  ];
  for (const [name, fields] of cases) {
    test(name, async () => {
      const s = setup();
      const answer = s.ask(fields(s));
      assert.equal(await answeredOnce(answer), null);
      assert.equal(s.capturer.calls.length, 0);
      assert.equal(s.consumed.length, 0);
      assert.deepEqual(s.controller.diagnoseFailure(), { reason: 'stream-error', permission: 'granted' });
    });
  }

  test('the main window showing the recovery page, or no main window at all', async () => {
    const s = setup();
    s.main.contents.startNavigation('file:///app/pages/offline.html', { initiatedByPage: false });
    assert.equal(await answeredOnce(s.ask()), null);
    const frame = s.main.contents.mainFrame;
    s.main.contents.startNavigation(CHAT, { initiatedByPage: false });
    s.setCurrent(null);
    assert.equal(await answeredOnce(s.ask({ frame: s.main.contents.mainFrame })), null);
    assert.equal(await answeredOnce(s.ask({ frame })), null);
    assert.equal(s.controller.diagnoseFailure().reason, 'stream-error');
  });
});

describe('the user picks a source', () => {
  test('a chosen screen with audio comes with loopback audio; without audio, video alone', async () => {
    const s = setup();
    const withAudio = s.ask({ audio: true });
    await settle();
    assert.deepEqual(s.capturer.calls, [{ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } }]);
    assert.equal(s.picks.length, 1);
    assert.equal(s.picks[0]?.parent, asElectron<Electron.BrowserWindow>(s.main));
    assert.equal(s.picks[0]?.audio, true);
    assert.deepEqual(s.picks[0]?.sources.map((source) => source.name), ['Экран 1', 'Почта', 'Заметки']);
    s.picks[0]?.resolve(0);
    assert.deepEqual(await answeredOnce(withAudio), { video: { id: 'screen:1:0', name: 'Экран 1' }, audio: 'loopback' });

    const videoOnly = s.ask();
    await settle();
    assert.equal(s.picks[1]?.audio, false);
    s.picks[1]?.resolve(2.0);
    assert.deepEqual(await answeredOnce(videoOnly), { video: { id: 'window:12:0', name: 'Заметки' } });
    assert.equal(s.controller.diagnoseFailure().reason, 'stream-error');
  });

  test('cancelling gives "cancelled" once, then "stream-error"', async () => {
    const s = setup();
    const answer = s.ask();
    await settle();
    s.picks[0]?.resolve(-1);
    assert.equal(await answeredOnce(answer), null);
    assert.deepEqual(s.controller.diagnoseFailure(), { reason: 'cancelled', permission: 'granted' });
    assert.deepEqual(s.controller.diagnoseFailure(), { reason: 'stream-error', permission: 'granted' });
  });

  test('an index that names no source is a cancel', async () => {
    for (const index of [3, -2, 2.5, '1', null, Number.NaN]) {
      const s = setup();
      const answer = s.ask();
      await settle();
      s.picks[0]?.resolve(index);
      assert.equal(await answeredOnce(answer), null, `index ${String(index)}`);
      assert.equal(s.controller.diagnoseFailure().reason, 'cancelled', `index ${String(index)}`);
    }
  });

  test('a grant clears an earlier failure', async () => {
    const s = setup();
    const first = s.ask();
    await settle();
    s.picks[0]?.resolve(-1);
    await answeredOnce(first);
    const second = s.ask();
    await settle();
    s.picks[1]?.resolve(1);
    assert.deepEqual(await answeredOnce(second), { video: { id: 'window:11:0', name: 'Почта' } });
    assert.equal(s.controller.diagnoseFailure().reason, 'stream-error');
  });
});

describe('one request at a time', () => {
  test('a second request while the picker is open is refused at once; the first one decides the reason', async () => {
    for (const [outcome, reason] of [
      [-1, 'cancelled'],
      [0, 'stream-error'],
    ] as const) {
      const s = setup();
      const first = s.ask();
      await settle();
      const second = s.ask();
      assert.equal(await answeredOnce(second), null);
      assert.equal(s.picks.length, 1, 'no second picker');
      assert.equal(s.capturer.calls.length, 1);
      s.picks[0]?.resolve(outcome);
      await answeredOnce(first);
      assert.equal(s.controller.diagnoseFailure().reason, reason);
    }
  });

  test('"busy" is what the page reads while the first request is still open', async () => {
    const s = setup();
    const first = s.ask();
    await settle();
    await answeredOnce(s.ask());
    assert.equal(s.controller.diagnoseFailure().reason, 'busy');
    s.picks[0]?.resolve(0);
    await answeredOnce(first);
    // After the first request, a new one is served again.
    const third = s.ask();
    await settle();
    assert.equal(s.picks.length, 2);
    s.picks[1]?.resolve(-1);
    await answeredOnce(third);
  });
});

describe('the chat page going away meanwhile', () => {
  test('a reset while the picker is open refuses the request and records nothing', async () => {
    const s = setup();
    const answer = s.ask();
    await settle();
    s.controller.reset();
    assert.equal(s.sharedResets, 1);
    s.picks[0]?.resolve(0);
    assert.equal(await answeredOnce(answer), null);
    assert.equal(s.controller.diagnoseFailure().reason, 'stream-error');
  });

  test('a navigation of the frame or a new main window while sources are listed refuses without a record', async () => {
    for (const change of ['navigate', 'new-window'] as const) {
      const s = setup();
      s.capturer.manual = true;
      const answer = s.ask();
      await settle();
      if (change === 'navigate') s.main.contents.startNavigation(`${ORIGIN}/other`, { initiatedByPage: false });
      else s.setCurrent(s.createMain());
      s.capturer.pending[0]?.resolve([]);
      assert.equal(await answeredOnce(answer), null);
      assert.equal(s.picks.length, 0, change);
      assert.equal(s.controller.diagnoseFailure().reason, 'stream-error', change);
    }
  });

  test('a reset clears the last failure', async () => {
    const s = setup();
    const answer = s.ask();
    await settle();
    s.picks[0]?.resolve(-1);
    await answeredOnce(answer);
    s.controller.reset();
    assert.equal(s.controller.diagnoseFailure().reason, 'stream-error');
  });
});

describe('the stage decides the failure reason', () => {
  test('listing fails: "source-error"; the picker fails: "picker-error"; nothing to list: "sources-empty"', async () => {
    const listing = setup({ qaWindow: undefined });
    listing.capturer.failure = Object.assign(new TypeError('secret /Users/x path'), {});
    assert.equal(await answeredOnce(listing.ask()), null);
    assert.equal(listing.controller.diagnoseFailure().reason, 'source-error');

    const picker = setup();
    const answer = picker.ask();
    await settle();
    picker.picks[0]?.reject(new RangeError('picker broke'));
    assert.equal(await answeredOnce(answer), null);
    assert.equal(picker.controller.diagnoseFailure().reason, 'picker-error');

    const empty = setup();
    empty.capturer.sources = [];
    assert.equal(await answeredOnce(empty.ask()), null);
    assert.equal(empty.picks.length, 0);
    assert.equal(empty.controller.diagnoseFailure().reason, 'sources-empty');

    const shared = setup({
      armed: () => {
        throw new Error('shared browser broke');
      },
    });
    assert.equal(await answeredOnce(shared.ask()), null);
    assert.equal(shared.capturer.calls.length, 0);
    assert.equal(shared.controller.diagnoseFailure().reason, 'source-error');
  });

  test('the diagnosis carries only the fixed enumerations', async () => {
    const s = setup();
    s.capturer.failure = new Error('EACCES /private/var/secret');
    await answeredOnce(s.ask());
    const diagnosis = s.controller.diagnoseFailure();
    assert.deepEqual(Object.keys(diagnosis).sort(), ['permission', 'reason']);
    assert.deepEqual(diagnosis, { reason: 'source-error', permission: 'granted' });
  });
});

describe('the shared browser comes first', () => {
  const frame = (): FakeFrame => {
    const browserHost = new FakeHost();
    return browserHost.fake(browserHost.createWindow({ webPreferences: { partition: 'tovra-browser' } })).contents.mainFrame;
  };

  test('nothing armed: the picker opens', async () => {
    const s = setup({ armed: () => undefined });
    const answer = s.ask();
    await settle();
    assert.equal(s.consumed.length, 1);
    assert.equal(s.picks.length, 1);
    s.picks[0]?.resolve(-1);
    await answeredOnce(answer);
  });

  test('an armed capture that is no longer valid is "cancelled" and no picker opens', async () => {
    const s = setup({ armed: async () => null });
    assert.equal(await answeredOnce(s.ask()), null);
    assert.equal(s.capturer.calls.length, 0);
    assert.equal(s.picks.length, 0);
    assert.equal(s.controller.diagnoseFailure().reason, 'cancelled');
  });

  test('a grant passes the browser page with audio only when audio was asked for, local echo off', async () => {
    const page = frame();
    const video = asElectron<Electron.WebFrameMain>(page);
    const grant = { video, audio: video, enableLocalEcho: false };
    const withAudio = setup({ armed: () => grant });
    assert.deepEqual(await answeredOnce(withAudio.ask({ audio: true })), { video, audio: video, enableLocalEcho: false });
    const videoOnly = setup({ armed: () => grant });
    assert.deepEqual(await answeredOnce(videoOnly.ask()), { video });
    assert.equal(videoOnly.picks.length, 0);
    assert.equal(videoOnly.controller.diagnoseFailure().reason, 'stream-error');
  });

  test('a grant that arrives after the chat navigated is refused without a record', async () => {
    let release!: (answer: SharedBrowserAnswer) => void;
    const s = setup({ armed: () => new Promise<SharedBrowserAnswer>((resolve) => (release = resolve)) });
    const answer = s.ask();
    await settle();
    s.main.contents.startNavigation(`${ORIGIN}/other`, { initiatedByPage: false });
    const video = asElectron<Electron.WebFrameMain>(frame());
    release({ video, audio: video, enableLocalEcho: false });
    assert.equal(await answeredOnce(answer), null);
    assert.equal(s.controller.diagnoseFailure().reason, 'stream-error');
  });
});

describe('QA window mode', () => {
  test('windows of the exact configured name only, without thumbnails, with trace lines', async () => {
    const s = setup({ qaWindow: 'Tovra QA' });
    s.capturer.sources = [
      fakeSource('Tovra QA', { id: 'window:1:0' }),
      fakeSource('Tovra QA ', { id: 'window:2:0' }),
      fakeSource('tovra qa', { id: 'window:3:0' }),
      fakeSource('Tovra QA', { id: 'screen:4:0' }),
    ];
    const answer = s.ask({ audio: true });
    await settle();
    assert.deepEqual(s.capturer.calls, [{ types: ['window'], thumbnailSize: { width: 0, height: 0 } }]);
    assert.deepEqual(s.picks[0]?.sources.map((source) => (source as Electron.DesktopCapturerSource).id), ['window:1:0']);
    s.picks[0]?.resolve(0);
    assert.deepEqual(await answeredOnce(answer), { video: { id: 'window:1:0', name: 'Tovra QA' }, audio: 'loopback' });
    assert.deepEqual(s.traces, [
      { phase: 'capture', busy: false, trusted: true, originTrusted: true, video: true, audio: true, gesture: true },
      { phase: 'sources', eligibleCount: 1 },
    ]);
    assert.deepEqual(Object.keys(s.traces[0] ?? {}), ['phase', 'busy', 'trusted', 'originTrusted', 'video', 'audio', 'gesture']);
  });

  test('two windows of the configured name, or none, are "sources-empty"', async () => {
    for (const names of [['Tovra QA', 'Tovra QA'], ['Other']]) {
      const s = setup({ qaWindow: 'Tovra QA' });
      s.capturer.sources = names.map((name, i) => fakeSource(name, { id: `window:${i}:0` }));
      assert.equal(await answeredOnce(s.ask()), null);
      assert.equal(s.picks.length, 0);
      assert.equal(s.controller.diagnoseFailure().reason, 'sources-empty');
      assert.deepEqual(s.traces[1], { phase: 'sources', eligibleCount: names.filter((name) => name === 'Tovra QA').length });
    }
  });

  test('refusals and failures are traced too', async () => {
    const s = setup({ qaWindow: 'Tovra QA' });
    await answeredOnce(s.ask({ gesture: false, frame: s.main.contents.mainFrame.addChild(`${ORIGIN}/x`) }));
    s.capturer.failure = new TypeError('boom');
    await answeredOnce(s.ask());
    assert.deepEqual(s.traces, [
      { phase: 'capture', busy: false, trusted: false, originTrusted: true, video: true, audio: false, gesture: false },
      { phase: 'capture', busy: false, trusted: true, originTrusted: true, video: true, audio: false, gesture: true },
      { phase: 'capture-error', name: 'TypeError' },
    ]);
  });
});

describe('the screen permission in the diagnosis', () => {
  test('the five states pass; anything else, or a failure to ask, is "unknown"', () => {
    const answers: [() => unknown, string][] = [
      [() => 'granted', 'granted'],
      [() => 'denied', 'denied'],
      [() => 'restricted', 'restricted'],
      [() => 'not-determined', 'not-determined'],
      [() => 'unknown', 'unknown'],
      [() => 'authorized', 'unknown'],
      [() => undefined, 'unknown'],
      [
        () => {
          throw new Error('no');
        },
        'unknown',
      ],
    ];
    for (const [permission, expected] of answers) {
      const s = setup({ permission });
      assert.deepEqual(s.controller.diagnoseFailure(), { reason: 'stream-error', permission: expected });
    }
  });
});

describe('a new main window configures capture anew', () => {
  test('the new handler replaces the old; the old request in flight is refused when it resumes', async () => {
    const s = setup();
    const answer = s.ask();
    await settle();
    const next = s.createMain();
    s.setCurrent(next);
    const handlers: unknown[] = [s.session.displayMediaRequest];
    configureCapture({
      session: s.session,
      getSources: async () => [],
      chooseSource: async () => -1,
      getWindow: () => asElectron<Electron.BrowserWindow>(next),
      origin: ORIGIN,
      getScreenPermission: () => 'unknown',
      consumeSharedBrowserCapture: () => undefined,
      resetSharedBrowser: () => undefined,
    });
    handlers.push(s.session.displayMediaRequest);
    assert.notEqual(handlers[0], handlers[1]);
    s.picks[0]?.resolve(0);
    assert.equal(await answeredOnce(answer), null);
    assert.equal(s.controller.diagnoseFailure().reason, 'stream-error');
  });
});
