// The fake host's Electron behaviours that the shell relies on, each as
// docs/electron-behaviours.md states it for Electron 45.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type * as Electron from 'electron';
import { FakeDialog, FakeHost, FakePlatform, asElectron, senderFrameOf, type FakeWebContents } from './fake-host';

const PAGE = 'https://chat.tovra.test/';
const OTHER = 'https://chat.tovra.test/other';

function page(): { host: FakeHost; contents: FakeWebContents; events: string[] } {
  const host = new FakeHost();
  const contents = host.fake(host.createWindow({ show: false })).contents;
  const events: string[] = [];
  for (const name of ['did-start-navigation', 'will-navigate', 'did-navigate', 'did-fail-load', 'did-finish-load', 'did-stop-loading']) {
    contents.on(name, () => events.push(name));
  }
  return { host, contents, events };
}

async function outcome(load: Promise<void>): Promise<string> {
  try {
    await load;
    return 'resolved';
  } catch (error) {
    const { message, errno } = error as Error & { errno?: number };
    return `${errno} ${message}`;
  }
}

describe('fake host loads', () => {
  it("settle as Electron's loadURL does", async () => {
    const cases: [string, (c: FakeWebContents) => void, string][] = [
      ['finished', (c) => c.finishLoad(), 'resolved'],
      ['a newer loadURL', (c) => void c.loadURL(OTHER), `-3 ERR_ABORTED (-3) loading '${OTHER}'`],
      ["the page's own navigation, even one that is cancelled", (c) => {
        c.once('will-navigate', (event: Electron.Event) => event.preventDefault());
        assert.equal(c.startNavigation(OTHER), false);
      }, `-3 ERR_ABORTED (-3) loading '${OTHER}'`],
      ['a same-document navigation', (c) => {
        c.startNavigation(`${PAGE}#x`, { sameDocument: true });
        c.finishLoad();
      }, 'resolved'],
      ['stopped', (c) => c.stop(), `-2 ERR_FAILED (-2) loading '${PAGE}'`],
      ['the page destroyed', (c) => c.destroy(), `-2 ERR_FAILED (-2) loading '${PAGE}'`],
      ['failed', (c) => c.failLoad(-102, 'ERR_CONNECTION_REFUSED'), `-102 ERR_CONNECTION_REFUSED (-102) loading '${PAGE}'`],
    ];
    for (const [name, settle, expected] of cases) {
      const { contents } = page();
      const load = contents.loadURL(PAGE);
      settle(contents);
      assert.equal(await outcome(load), expected, name);
    }
  });

  it('emits the navigation in order, commits only when asked, and keeps the URL of the last commit', async () => {
    const { contents, events } = page();
    const first = contents.loadURL(PAGE);
    assert.deepEqual(events, ['did-start-navigation']);
    assert.equal(contents.getURL(), '', 'nothing has committed yet');
    contents.finishLoad();
    await first;
    assert.deepEqual(events.splice(0), ['did-start-navigation', 'did-navigate', 'did-finish-load', 'did-stop-loading']);
    assert.equal(contents.getURL(), PAGE);

    // The page's own navigation: the start first, then will-navigate.
    contents.once('will-navigate', (event: Electron.Event) => event.preventDefault());
    assert.equal(contents.startNavigation(OTHER), false);
    assert.deepEqual(events.splice(0), ['did-start-navigation', 'will-navigate']);
    assert.equal(contents.getURL(), PAGE, 'a cancelled navigation changes nothing');

    // A failed load, an aborted one and a stopped one leave the URL as it was.
    void contents.loadURL(OTHER).catch(() => {});
    contents.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    void contents.loadURL(OTHER).catch(() => {});
    contents.failLoad(-3, 'ERR_ABORTED');
    void contents.loadURL(OTHER).catch(() => {});
    contents.stop();
    assert.deepEqual(events.splice(0), [
      'did-start-navigation', 'did-fail-load', 'did-stop-loading',
      'did-start-navigation', 'did-stop-loading',
      'did-start-navigation', 'did-stop-loading',
    ]);
    assert.equal(contents.getURL(), PAGE);
  });

  it('keeps the main frame object across navigations; the old document has no sender frame', () => {
    const { host, contents } = page();
    contents.startNavigation(PAGE, { initiatedByPage: false });
    const frame = contents.mainFrame;
    const routing = frame.routingId;
    const oldDocument = frame.currentDocument();
    const subframe = frame.addChild(`${PAGE}embed`);
    contents.startNavigation(OTHER);
    assert.equal(contents.mainFrame, frame, 'the same object');
    assert.equal(frame.url, OTHER);
    assert.notEqual(frame.routingId, routing, 'a new frame host');
    assert.equal(senderFrameOf(oldDocument), null);
    assert.equal(senderFrameOf(frame.currentDocument()), frame);
    assert.equal(subframe.destroyed, true, "the old document's subframes are gone");
    let sender: unknown = 'unset';
    host.ipcMain.on('x', (event) => {
      sender = event.senderFrame;
    });
    host.ipcMain.send('x', { contents, frame: oldDocument });
    assert.equal(sender, null);
  });

  it('reports a lost renderer on a later task, and not for a page destroyed meanwhile', async () => {
    const { contents } = page();
    let gone = 0;
    contents.on('render-process-gone', () => (gone += 1));
    const reported = contents.crash('crashed');
    assert.equal(contents.isCrashed(), true);
    assert.equal(gone, 0, 'not inside the call');
    await reported;
    assert.equal(gone, 1);
    const other = page().contents;
    other.on('render-process-gone', () => (gone += 1));
    const late = other.crash('oom');
    other.destroy();
    await late;
    assert.equal(gone, 1);
  });
});

describe('fake host windows and app', () => {
  it('a destroyed window or page throws on use; windows and sessions need the ready app', () => {
    const host = new FakeHost();
    const window = host.fake(host.createWindow({ show: false }));
    const contents = window.contents;
    window.destroy();
    assert.equal(window.isDestroyed(), true);
    for (const use of [() => window.show(), () => window.webContents, () => window.close(), () => contents.getURL(), () => contents.loadURL(PAGE), () => contents.send('x')]) {
      assert.throws(use, { name: 'TypeError', message: 'Object has been destroyed' });
    }
    const platform = new FakePlatform();
    assert.throws(() => platform.createWindow({}), { message: 'Cannot create BrowserWindow before app is ready' });
    assert.throws(() => platform.sessions.fromPartition('x'), { name: 'TypeError', message: 'Session can only be received when app is ready' });
    platform.app.ready();
    assert.doesNotThrow(() => platform.createWindow({ show: false }));
  });

  it('child windows close with their parent, emitting closed alone', () => {
    const host = new FakeHost();
    const parent = host.createWindow({ show: true });
    const child = host.fake(host.createWindow({ show: false, parent }));
    const seen: string[] = [];
    child.on('close', () => seen.push('close'));
    child.on('closed', () => seen.push('child closed'));
    host.fake(parent).on('closed', () => seen.push('parent closed'));
    parent.close();
    assert.deepEqual(seen, ['child closed', 'parent closed']);
  });

  it('app.exit destroys every window and emits quit alone', () => {
    const platform = new FakePlatform();
    platform.app.ready();
    const window = platform.fake(platform.createWindow({ show: true }));
    const seen: string[] = [];
    window.on('close', () => seen.push('close'));
    window.on('closed', () => seen.push('closed'));
    for (const name of ['before-quit', 'will-quit', 'window-all-closed', 'quit']) platform.app.on(name, () => seen.push(name));
    platform.app.exit(3);
    assert.deepEqual(seen, ['closed', 'quit']);
    assert.equal(platform.app.exitCode, 3);
  });

  it('a dialog whose signal is aborted already shows nothing and answers without a response', async () => {
    const dialog = new FakeDialog();
    const aborted = AbortSignal.abort();
    const answer = await dialog.showMessageBox({ message: 'x', buttons: ['Позже', 'Да'], signal: aborted });
    assert.deepEqual(answer, { cancelId: 0, checkboxChecked: false });
    assert.equal(dialog.boxes.length, 0);
    // A later abort closes the box as a cancel: "No" by its text when no cancelId is given.
    const controller = new AbortController();
    const later = dialog.showMessageBox(asElectron<Electron.BaseWindow>({}), { message: 'x', buttons: ['Yes', 'No'], signal: controller.signal });
    controller.abort();
    assert.deepEqual(await later, { response: 1, checkboxChecked: false });
  });
});
