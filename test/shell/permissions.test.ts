import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type * as Electron from 'electron';
import {
  CLIPBOARD_WRITE,
  PROBE_SCRIPT,
  allowClipboardWrite,
  allowedPermission,
  createQaTrace,
  installMainPermissions,
  installRefusals,
  trustedPermissionRequest,
  type PermissionPage,
  type Timers,
} from '../../src/shell/permissions';
import { FakeHost, asElectron, type FakeSession, type FakeWebContents } from '../support/fake-host';

const ORIGIN = 'https://chat.tovra.app';
const CHAT = `${ORIGIN}/app/`;
const RECOVERY = 'file:///Applications/Tovra.app/Contents/Resources/app/build/pages/offline.html';

type Details = Record<string, unknown>;

/** Timers the test fires by hand; records what was cancelled. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  const cleared: number[] = [];
  const delays: number[] = [];
  let next = 1;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      const id = next++;
      delays.push(ms);
      pending.set(id, run);
      return id;
    },
    clearTimeout: (handle) => {
      cleared.push(handle as number);
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    cleared,
    delays,
    get pendingCount() {
      return pending.size;
    },
    fireAll() {
      for (const [id, run] of [...pending]) {
        pending.delete(id);
        run();
      }
    },
  };
}

function setup({ trace = false } = {}) {
  const host = new FakeHost();
  const main = host.fake(host.createWindow({ webPreferences: { partition: 'persist:tovra' } }));
  const splash = host.fake(host.createWindow({ webPreferences: { partition: 'tovra-startup' } }));
  main.contents.startNavigation(CHAT, { initiatedByPage: false });
  splash.contents.startNavigation(RECOVERY, { initiatedByPage: false });
  const session = host.sessions.get('persist:tovra');
  let mainContents: FakeWebContents | null = main.contents;
  const lines: string[] = [];
  const clock = manualTimers();
  const policy = installMainPermissions({
    session: asElectron<Electron.Session>(session),
    getMainContents: () => asElectron<PermissionPage | null>(mainContents),
    origin: ORIGIN,
    trace: trace ? createQaTrace((line) => lines.push(line)) : null,
    timers: clock.timers,
  });

  const check = (contents: FakeWebContents | null, permission: string, requestingOrigin: string, details: Details): boolean => {
    const handler = session.permissionCheck;
    assert.ok(handler);
    return handler(asElectron<Electron.WebContents | null>(contents), permission as never, requestingOrigin, details as never);
  };
  /** A request; resolves with the answers given (each question must get exactly one). */
  const request = async (contents: FakeWebContents, permission: string, details: Details, { settle }: { settle?: () => void } = {}) => {
    const handler = session.permissionRequest;
    assert.ok(handler);
    const answers: boolean[] = [];
    handler(asElectron<Electron.WebContents>(contents), permission as never, (granted) => answers.push(granted), details as never);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    settle?.();
    await new Promise((resolve) => setImmediate(resolve));
    return answers;
  };
  return {
    host,
    main,
    splash,
    session,
    policy,
    lines,
    clock,
    check,
    request,
    setMain(contents: FakeWebContents | null) {
      mainContents = contents;
    },
  };
}

const top = (url = CHAT): Details => ({ isMainFrame: true, requestingUrl: url, securityOrigin: `${ORIGIN}/` });

describe('permission kinds and the request rule', () => {
  it('allows exactly the four kinds the chat needs', () => {
    for (const kind of ['media', 'display-capture', 'fullscreen', CLIPBOARD_WRITE]) assert.equal(allowedPermission(kind), true, kind);
    for (const kind of ['notifications', 'geolocation', 'midi', 'midiSysex', 'clipboard-read', 'openExternal', 'hid', 'unknown', '', 'MEDIA', undefined, null, 1]) {
      assert.equal(allowedPermission(kind), false, String(kind));
    }
  });

  it('judges top frame, page URL and requesting URL (or security origin without one)', () => {
    const cases: [string, unknown, string, boolean][] = [
      ['trusted top frame', top(), CHAT, true],
      ['subframe on the trusted origin', { ...top(), isMainFrame: false }, CHAT, false],
      ['top-frame flag as a string', { ...top(), isMainFrame: 'true' }, CHAT, false],
      ['top-frame flag missing', { requestingUrl: CHAT }, CHAT, false],
      ['page on another origin', top(), 'https://evil.example/', false],
      ['page with credentials', top(), 'https://user:pw@chat.tovra.app/', false],
      ['requesting URL elsewhere', top('https://evil.example/x'), CHAT, false],
      ['requesting URL with credentials', top('https://a:b@chat.tovra.app/'), CHAT, false],
      ['no requesting URL, trusted security origin', { isMainFrame: true, securityOrigin: ORIGIN }, CHAT, true],
      ['empty requesting URL, trusted security origin', { isMainFrame: true, requestingUrl: '', securityOrigin: ORIGIN }, CHAT, true],
      ['no requesting URL, foreign security origin', { isMainFrame: true, securityOrigin: 'https://evil.example' }, CHAT, false],
      ['neither URL nor security origin', { isMainFrame: true }, CHAT, false],
      ['recovery page', top(RECOVERY), RECOVERY, false],
      ['no details', undefined, CHAT, false],
    ];
    for (const [name, details, url, expected] of cases) assert.equal(trustedPermissionRequest(details, url, ORIGIN), expected, name);
  });
});

describe('main session handlers', () => {
  it('answers permission requests by page, frame, origin and kind', async () => {
    const t = setup();
    const frame = t.main.contents.mainFrame.addChild(`${ORIGIN}/embed`);
    const other = t.host.fake(t.host.createWindow({ webPreferences: { partition: 'persist:tovra' } }));
    other.contents.startNavigation(CHAT, { initiatedByPage: false });
    const cases: [string, FakeWebContents, string, Details, boolean][] = [
      ['camera from the top frame', t.main.contents, 'media', top(), true],
      ['display capture from the top frame', t.main.contents, 'display-capture', top(), true],
      ['full screen from the top frame', t.main.contents, 'fullscreen', top(), true],
      ['camera from an iframe on the trusted origin', t.main.contents, 'media', { isMainFrame: false, requestingUrl: frame.url }, false],
      ['camera from a page that is not the main window', other.contents, 'media', top(), false],
      ['camera from the splash', t.splash.contents, 'media', top(), false],
      ['notifications', t.main.contents, 'notifications', top(), false],
      ['geolocation', t.main.contents, 'geolocation', top(), false],
      ['MIDI', t.main.contents, 'midi', top(), false],
      ['clipboard read', t.main.contents, 'clipboard-read', top(), false],
      ['an unknown kind', t.main.contents, 'unknown', top(), false],
      ['a kind Electron does not know yet', t.main.contents, 'future-power', top(), false],
    ];
    for (const [name, contents, permission, details, expected] of cases) {
      assert.deepEqual(await t.request(contents, permission, details), [expected], name);
    }
    // No probe ran for any of these.
    assert.equal(t.main.contents.isolatedScripts.length, 0);
  });

  it('refuses the recovery page shown in the main window', async () => {
    const t = setup();
    t.main.contents.startNavigation(RECOVERY, { initiatedByPage: false });
    for (const permission of ['media', 'display-capture', 'fullscreen', CLIPBOARD_WRITE]) {
      assert.deepEqual(await t.request(t.main.contents, permission, top(RECOVERY)), [false], permission);
      assert.equal(t.check(t.main.contents, permission, 'file://', { isMainFrame: true, requestingUrl: RECOVERY }), false, permission);
    }
  });

  it('answers permission checks, never granting a clipboard write by a check', () => {
    const t = setup();
    const cases: [string, FakeWebContents | null, string, string, Details, boolean][] = [
      ['camera from the top frame', t.main.contents, 'media', ORIGIN, { isMainFrame: true }, true],
      ['full screen from the top frame', t.main.contents, 'fullscreen', ORIGIN, { isMainFrame: true }, true],
      ['clipboard write from the trusted top frame', t.main.contents, CLIPBOARD_WRITE, ORIGIN, { isMainFrame: true, requestingUrl: CHAT }, false],
      ['camera from a subframe', t.main.contents, 'media', ORIGIN, { isMainFrame: false }, false],
      ['camera without a top-frame flag', t.main.contents, 'media', ORIGIN, {}, false],
      ['camera for another origin', t.main.contents, 'media', 'https://evil.example', { isMainFrame: true }, false],
      ['camera without a page', null, 'media', ORIGIN, { isMainFrame: true }, false],
      ['camera from the splash', t.splash.contents, 'media', ORIGIN, { isMainFrame: true }, false],
      ['notifications', t.main.contents, 'notifications', ORIGIN, { isMainFrame: true }, false],
      ['geolocation', t.main.contents, 'geolocation', ORIGIN, { isMainFrame: true }, false],
    ];
    for (const [name, contents, permission, requestingOrigin, details, expected] of cases) {
      assert.equal(t.check(contents, permission, requestingOrigin, details), expected, name);
    }
  });

  it('refuses every device and everything once disposed', async () => {
    const t = setup();
    for (const deviceType of ['usb', 'serial', 'hid'] as const) {
      assert.equal(t.session.devicePermission?.({ deviceType, origin: ORIGIN, device: {} } as Electron.DevicePermissionHandlerHandlerDetails), false);
    }
    t.policy.dispose();
    assert.deepEqual(await t.request(t.main.contents, 'media', top()), [false]);
    assert.equal(t.check(t.main.contents, 'media', ORIGIN, { isMainFrame: true }), false);
  });

  it('survives details and pages that throw', async () => {
    const t = setup();
    const hostile = Object.defineProperty({}, 'isMainFrame', {
      get() {
        throw new Error('boom');
      },
    });
    assert.deepEqual(await t.request(t.main.contents, 'media', hostile), [false]);
    assert.equal(t.check(t.main.contents, 'media', ORIGIN, hostile), false);
    t.main.contents.getURL = () => {
      throw new Error('gone');
    };
    assert.deepEqual(await t.request(t.main.contents, 'media', top()), [false]);
  });
});

describe('clipboard write requests', () => {
  it('are granted only when the probe answers exactly true', async () => {
    const answers: [string, (code: string) => unknown, boolean][] = [
      ['gesture and focus', () => true, true],
      ['no gesture or no focus', () => false, false],
      ['a truthy string', () => 'true', false],
      ['a number', () => 1, false],
      ['nothing', () => undefined, false],
      ['a failed evaluation', () => Promise.reject(new Error('Script failed to execute')), false],
    ];
    for (const [name, evaluate, expected] of answers) {
      const t = setup();
      t.main.contents.mainFrame.evaluate = evaluate;
      assert.deepEqual(await t.request(t.main.contents, CLIPBOARD_WRITE, top()), [expected], name);
      const [script] = t.main.contents.isolatedScripts;
      assert.ok(script, name);
      // In its own isolated world, and never with the user-gesture flag.
      assert.equal(script.code, PROBE_SCRIPT);
      assert.equal(script.userGesture, false);
      assert.notEqual(script.worldId, 0);
      assert.notEqual(script.worldId, 999);
      assert.equal(t.main.contents.mainFrame.scripts.length, 0, 'nothing ran in the page world');
      assert.equal(t.clock.pendingCount, 0, `${name}: timer cancelled`);
    }
  });

  it('is denied when the probe does not answer within its limit', async () => {
    const t = setup();
    t.main.contents.mainFrame.evaluate = () => new Promise(() => {});
    const answers = await t.request(t.main.contents, CLIPBOARD_WRITE, top(), { settle: () => t.clock.fireAll() });
    assert.deepEqual(answers, [false]);
    assert.deepEqual(t.clock.delays, [1000], 'the probe waits 1000 ms');
  });

  it('is denied when the page changes while the probe waits', async () => {
    const changes: [string, (t: ReturnType<typeof setup>) => void][] = [
      ['navigation to another document', (t) => t.main.contents.startNavigation(`${ORIGIN}/other`)],
      ['same-document navigation', (t) => t.main.contents.startNavigation(`${CHAT}#settings`, { sameDocument: true })],
      ['navigation to the recovery page', (t) => t.main.contents.startNavigation(RECOVERY, { initiatedByPage: false })],
      [
        'a new main window',
        (t) => {
          const next = t.host.fake(t.host.createWindow({ webPreferences: { partition: 'persist:tovra' } }));
          next.contents.startNavigation(CHAT, { initiatedByPage: false });
          t.setMain(next.contents);
        },
      ],
      ['the main window closed', (t) => t.setMain(null)],
      ['the page destroyed', (t) => t.main.contents.destroy()],
      ['the policy reset', (t) => t.policy.reset()],
    ];
    for (const [name, change] of changes) {
      const t = setup();
      let release: (value: unknown) => void = () => {};
      t.main.contents.mainFrame.evaluate = () => new Promise((resolve) => (release = resolve));
      const answers = await t.request(t.main.contents, CLIPBOARD_WRITE, top(), {
        settle: () => {
          change(t);
          release(true);
        },
      });
      assert.deepEqual(answers, [false], name);
      assert.equal(t.clock.pendingCount, 0, `${name}: timer cancelled`);
    }
  });

  it('is not probed when the request itself is untrusted', async () => {
    const t = setup();
    t.main.contents.mainFrame.evaluate = () => true;
    assert.deepEqual(await t.request(t.main.contents, CLIPBOARD_WRITE, { isMainFrame: false, requestingUrl: CHAT }), [false]);
    assert.deepEqual(await t.request(t.splash.contents, CLIPBOARD_WRITE, top()), [false]);
    assert.equal(t.main.contents.isolatedScripts.length + t.splash.contents.isolatedScripts.length, 0);
  });

  it('allowClipboardWrite checks the page itself before asking', async () => {
    const t = setup();
    t.main.contents.mainFrame.evaluate = () => true;
    const probe = (contents: FakeWebContents | null, details: Details = top()) =>
      allowClipboardWrite({
        contents: asElectron<PermissionPage | null>(contents),
        getMainContents: () => asElectron<PermissionPage>(t.main.contents),
        origin: ORIGIN,
        details,
        timers: t.clock.timers,
      });
    assert.equal(await probe(t.main.contents), true);
    assert.equal(await probe(null), false);
    assert.equal(await probe(t.splash.contents), false);
    assert.equal(await probe(t.main.contents, top('https://evil.example/')), false);
    t.main.contents.destroy();
    assert.equal(await probe(t.main.contents), false);
  });
});

describe('splash refusals', () => {
  it('refuse every check, request and device', () => {
    const host = new FakeHost();
    const splash = host.fake(host.createWindow({ webPreferences: { partition: 'tovra-startup' } }));
    splash.contents.startNavigation(RECOVERY, { initiatedByPage: false });
    const session: FakeSession = host.sessions.get('tovra-startup');
    installRefusals(asElectron<Electron.Session>(session));
    for (const permission of ['media', 'display-capture', 'fullscreen', CLIPBOARD_WRITE, 'notifications', 'unknown']) {
      assert.equal(session.permissionCheck?.(asElectron(splash.contents), permission as never, ORIGIN, { isMainFrame: true } as never), false, permission);
      const answers: boolean[] = [];
      session.permissionRequest?.(asElectron(splash.contents), permission as never, (granted) => answers.push(granted), top() as never);
      assert.deepEqual(answers, [false], permission);
    }
    assert.equal(session.devicePermission?.({ deviceType: 'hid', origin: ORIGIN, device: {} } as Electron.DevicePermissionHandlerHandlerDetails), false);
    assert.equal(splash.contents.isolatedScripts.length, 0);
  });
});

describe('QA trace', () => {
  const FIELDS = ['phase', 'permission', 'contentsTrusted', 'originTrusted', 'mainFrame', 'requestingUrlPresent', 'securityOriginTrusted', 'contentsUrlTrusted', 'allowed'];

  it('prints exactly one line per question, its fields in order', async () => {
    const t = setup({ trace: true });
    t.main.contents.mainFrame.evaluate = () => false;
    t.check(t.main.contents, 'media', ORIGIN, { isMainFrame: true, securityOrigin: ORIGIN });
    t.check(null, 'geolocation', 'https://evil.example', {});
    await t.request(t.main.contents, 'media', top());
    await t.request(t.main.contents, CLIPBOARD_WRITE, top());
    await t.request(t.main.contents, 'notifications', { isMainFrame: false });
    assert.equal(t.lines.length, 5);
    const records = t.lines.map((line) => {
      assert.ok(line.startsWith('TOVRA_QA_TRACE {'), line);
      assert.ok(line.endsWith('}\n'));
      assert.ok(!line.slice(0, -1).includes('\n'));
      const record = JSON.parse(line.slice('TOVRA_QA_TRACE '.length)) as Record<string, unknown>;
      assert.deepEqual(Object.keys(record), FIELDS);
      return record;
    });
    assert.deepEqual(records[0], {
      phase: 'check',
      permission: 'media',
      contentsTrusted: true,
      originTrusted: true,
      mainFrame: true,
      requestingUrlPresent: false,
      securityOriginTrusted: true,
      contentsUrlTrusted: true,
      allowed: true,
    });
    assert.deepEqual(records[1], {
      phase: 'check',
      permission: 'geolocation',
      contentsTrusted: false,
      originTrusted: false,
      mainFrame: null,
      requestingUrlPresent: false,
      securityOriginTrusted: false,
      contentsUrlTrusted: false,
      allowed: false,
    });
    assert.equal(records[2]?.phase, 'request');
    assert.equal(records[2]?.allowed, true);
    assert.equal(records[2]?.requestingUrlPresent, true);
    // The clipboard request's line carries the decision before the probe (which said no).
    assert.equal(records[3]?.permission, CLIPBOARD_WRITE);
    assert.equal(records[3]?.allowed, true);
    assert.equal(records[4]?.mainFrame, false);
    assert.equal(records[4]?.allowed, false);
  });

  it('prints nothing outside QA mode', async () => {
    const t = setup({ trace: false });
    const written: string[] = [];
    const write = process.stdout.write;
    process.stdout.write = ((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    }) as typeof process.stdout.write;
    try {
      t.check(t.main.contents, 'media', ORIGIN, { isMainFrame: true });
      await t.request(t.main.contents, 'media', top());
    } finally {
      process.stdout.write = write;
    }
    assert.deepEqual(written.filter((line) => line.includes('TOVRA_QA_TRACE')), []);
  });
});
