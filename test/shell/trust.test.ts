import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type * as Electron from 'electron';
import {
  PREVIEW_ORIGIN,
  PRODUCTION_ORIGIN,
  checkSender,
  getOrigin,
  lockNavigation,
  recoverySender,
  securePreferences,
  trustedFrame,
  trustedUrl,
} from '../../src/shell/trust';
import { isFixedError } from '../../src/shared/envelope';
import type { RequestEvent } from '../../src/shared/page-messages';
import { FakeHost, asElectron, fakeEvent, senderFrameOf, type FakeDocument, type FakeFrame, type FakeWebContents } from '../support/fake-host';

const ORIGIN = 'http://127.0.0.1:4321';
const RECOVERY = 'file:///app/build/pages/offline.html';

function eventFrom(contents: FakeWebContents, from: FakeFrame | FakeDocument | null = contents.mainFrame): RequestEvent {
  const frame = senderFrameOf(from);
  return {
    sender: asElectron<Electron.WebContents>(contents),
    senderFrame: frame ? asElectron<Electron.WebFrameMain>(frame) : null,
  };
}

function windows() {
  const host = new FakeHost();
  const main = host.createWindow({ show: false, webPreferences: { partition: 'persist:tovra' } });
  const splash = host.createWindow({ show: false, webPreferences: { partition: 'tovra-startup' } });
  return { host, main, splash, mainFake: host.fake(main), splashFake: host.fake(splash) };
}

describe('getOrigin', () => {
  it('chooses the origin by build and development URL', () => {
    const cases: [boolean, string | undefined, boolean, string][] = [
      [true, undefined, true, PREVIEW_ORIGIN],
      [true, 'http://127.0.0.1:3000', false, PRODUCTION_ORIGIN],
      [true, 'http://127.0.0.1:3000', true, PREVIEW_ORIGIN],
      [false, undefined, false, PRODUCTION_ORIGIN],
      [false, '', false, PRODUCTION_ORIGIN],
      // A preview flag counts only when packaged.
      [false, undefined, true, PRODUCTION_ORIGIN],
      [false, 'http://localhost:8080/some/path?q=1#frag', false, 'http://localhost:8080'],
      [false, 'http://127.0.0.1', false, 'http://127.0.0.1'],
      [false, 'http://[::1]:9000/', false, 'http://[::1]:9000'],
      [false, 'HTTP://LOCALHOST:80/', false, 'http://localhost'],
    ];
    for (const [packaged, devUrl, preview, expected] of cases) {
      assert.equal(getOrigin(packaged, devUrl, preview), expected, `${packaged} ${devUrl} ${preview}`);
    }
  });

  it('refuses development URLs that are not plain HTTP loopback', () => {
    for (const devUrl of [
      'https://127.0.0.1:3000',
      'http://user@127.0.0.1:3000',
      'http://:secret@localhost:3000',
      'http://user:secret@localhost:3000',
      'http://127.0.0.2:3000',
      'http://localhost.example.com',
      'http://10.0.0.1',
      'http://0.0.0.0:3000',
      'ws://localhost:3000',
      'file:///etc/passwd',
      'not a url',
    ]) {
      assert.throws(() => getOrigin(false, devUrl), { message: 'Development URL must use HTTP loopback' }, devUrl);
    }
  });
});

describe('trustedUrl', () => {
  it('accepts exactly the origin without credentials, any path', () => {
    const cases: [unknown, boolean][] = [
      [`${ORIGIN}/`, true],
      [`${ORIGIN}/web/releases/x/index.html?a=1#b`, true],
      ['http://127.0.0.1:4322/', false],
      ['https://127.0.0.1:4321/', false],
      ['http://localhost:4321/', false],
      ['http://user@127.0.0.1:4321/', false],
      ['http://u:p@127.0.0.1:4321/', false],
      ['', false],
      ['about:blank', false],
      ['::::', false],
      [undefined, false],
      [42, false],
    ];
    for (const [url, expected] of cases) assert.equal(trustedUrl(url, ORIGIN), expected, String(url));
  });
});

describe('checkSender', () => {
  it('passes the top frame of the main window on the trusted origin', () => {
    const { main, mainFake } = windows();
    mainFake.contents.mainFrame.url = `${ORIGIN}/`;
    assert.doesNotThrow(() => checkSender(eventFrom(mainFake.contents), { mainWindow: main, origin: ORIGIN }));
    assert.equal(trustedFrame(asElectron(mainFake.contents.mainFrame), asElectron(mainFake.contents), ORIGIN), true);
  });

  it('refuses subframes, other origins, other windows, stale frames and closed windows', () => {
    const cases: [string, (w: ReturnType<typeof windows>) => { event: RequestEvent; mainWindow: Electron.BrowserWindow | null }][] = [
      ['subframe on the trusted origin', ({ main, mainFake }) => ({ event: eventFrom(mainFake.contents, mainFake.contents.mainFrame.addChild(`${ORIGIN}/frame`)), mainWindow: main })],
      ['top frame on another origin', ({ main, mainFake }) => {
        mainFake.contents.startNavigation('https://evil.example/', { initiatedByPage: false });
        return { event: eventFrom(mainFake.contents), mainWindow: main };
      }],
      ['document that was replaced (senderFrame null)', ({ main, mainFake }) => {
        const old = mainFake.contents.mainFrame.currentDocument();
        mainFake.contents.startNavigation(`${ORIGIN}/again`, { initiatedByPage: false });
        return { event: eventFrom(mainFake.contents, old), mainWindow: main };
      }],
      ['the splash page', ({ main, splashFake }) => {
        splashFake.contents.mainFrame.url = `${ORIGIN}/`;
        return { event: eventFrom(splashFake.contents), mainWindow: main };
      }],
      ['no main window', ({ mainFake }) => ({ event: eventFrom(mainFake.contents), mainWindow: null })],
      ['destroyed main window', ({ main, mainFake }) => {
        mainFake.destroy();
        return { event: eventFrom(mainFake.contents, mainFake.contents.mainFrame), mainWindow: main };
      }],
      ['frame of another page posing with the same ids', ({ main, mainFake, splashFake }) => ({
        event: { sender: asElectron(mainFake.contents), senderFrame: asElectron(splashFake.contents.mainFrame.addChild(`${ORIGIN}/`)) },
        mainWindow: main,
      })],
    ];
    for (const [name, make] of cases) {
      const w = windows();
      w.mainFake.contents.mainFrame.url = `${ORIGIN}/`;
      const { event, mainWindow } = make(w);
      assert.throws(
        () => checkSender(event, { mainWindow, origin: ORIGIN }),
        (error: unknown) => isFixedError(error) && error.message === 'Untrusted sender',
        name,
      );
    }
  });
});

describe('recoverySender', () => {
  it('accepts the recovery page in the main or splash window, top frame only', () => {
    const w = windows();
    w.mainFake.contents.mainFrame.url = RECOVERY;
    w.splashFake.contents.mainFrame.url = RECOVERY;
    const context = { mainWindow: w.main, splashWindow: w.splash, recoveryUrl: RECOVERY };
    assert.equal(recoverySender(eventFrom(w.mainFake.contents), context), true);
    assert.equal(recoverySender(eventFrom(w.splashFake.contents), context), true);
    assert.equal(recoverySender(eventFrom(w.splashFake.contents, w.splashFake.contents.mainFrame.addChild(RECOVERY)), context), false);
    // Only the windows the process holds count.
    assert.equal(recoverySender(eventFrom(w.splashFake.contents), { ...context, splashWindow: null }), false);
    const other = w.host.fake(w.host.createWindow({ show: false }));
    other.contents.mainFrame.url = RECOVERY;
    assert.equal(recoverySender(eventFrom(other.contents), context), false);
  });

  it('refuses the recovery page with a query or fragment, the chat, and destroyed windows', () => {
    for (const url of [`${RECOVERY}?x=1`, `${RECOVERY}#top`, `${ORIGIN}/`, 'about:blank']) {
      const w = windows();
      w.mainFake.contents.mainFrame.url = url;
      assert.equal(recoverySender(eventFrom(w.mainFake.contents), { mainWindow: w.main, splashWindow: w.splash, recoveryUrl: RECOVERY }), false, url);
    }
    const w = windows();
    w.splashFake.contents.mainFrame.url = RECOVERY;
    const frame = w.splashFake.contents.mainFrame;
    w.splashFake.destroy();
    assert.equal(recoverySender({ sender: asElectron(w.splashFake.contents), senderFrame: asElectron(frame) }, { mainWindow: w.main, splashWindow: w.splash, recoveryUrl: RECOVERY }), false);
  });
});

describe('securePreferences', () => {
  it('isolates, sandboxes and names the bridge and partition', () => {
    const prefs = securePreferences('main.js', 'persist:tovra', '/app/build/bridges');
    assert.deepEqual(
      {
        preload: prefs.preload,
        partition: prefs.partition,
        contextIsolation: prefs.contextIsolation,
        nodeIntegration: prefs.nodeIntegration,
        nodeIntegrationInSubFrames: prefs.nodeIntegrationInSubFrames,
        nodeIntegrationInWorker: prefs.nodeIntegrationInWorker,
        sandbox: prefs.sandbox,
        webSecurity: prefs.webSecurity,
        allowRunningInsecureContent: prefs.allowRunningInsecureContent,
        webviewTag: prefs.webviewTag,
      },
      {
        preload: '/app/build/bridges/main.js',
        partition: 'persist:tovra',
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      },
    );
  });

  it('refuses bridge names that would leave the bridges folder', () => {
    for (const name of ['../main.js', '/etc/main.js', 'sub/main.js', '', 'main.ts']) {
      assert.throws(() => securePreferences(name, 'tovra-startup', '/app/build/bridges'), /Invalid bridge script/, name);
    }
    assert.throws(() => securePreferences('main.js', '', '/app/build/bridges'), /Invalid session partition/);
  });
});

describe('lockNavigation', () => {
  it('denies new windows and web views, cancels refused navigations and redirects', () => {
    const host = new FakeHost();
    const page = host.fake(host.createWindow({ show: false })).contents;
    const seen: string[] = [];
    const unlock = lockNavigation(asElectron(page), (url) => {
      seen.push(url);
      if (url === 'http://boom/') throw new Error('predicate failed');
      return url.startsWith(`${ORIGIN}/ok`);
    });

    assert.deepEqual(page.openWindow(`${ORIGIN}/ok`), { action: 'deny' });
    const attach = fakeEvent();
    page.emit('will-attach-webview', attach, {}, {});
    assert.equal(attach.defaultPrevented, true);

    // The page's own navigations go through the predicate.
    assert.equal(page.startNavigation(`${ORIGIN}/ok?x=1`), true);
    assert.equal(page.startNavigation('https://evil.example/'), false);
    assert.equal(page.startNavigation('http://boom/'), false, 'a failing predicate refuses');
    // The main process's own loads are not checked (no will-navigate) ...
    void page.loadURL('file:///app/offline.html').catch(() => {});
    assert.equal(seen.includes('file:///app/offline.html'), false);
    // ... but redirects are, for any frame.
    assert.equal(page.redirect('https://evil.example/landing'), false);
    assert.equal(page.redirect('https://evil.example/sub', false), false);
    assert.equal(page.redirect(`${ORIGIN}/ok/next`), true);

    unlock();
    assert.equal(page.startNavigation('https://evil.example/'), true);
    assert.equal(page.redirect('https://evil.example/landing'), true);
  });
});
