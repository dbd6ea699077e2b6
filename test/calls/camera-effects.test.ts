import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { REQUESTS } from '../../src/channels';
import { CAMERA_EFFECTS_INTERVAL_MS, cameraEffectsPath, createCameraEffects, loadNativeLibrary } from '../../src/calls/camera-effects';
import type { Reply } from '../../src/shared/envelope';
import { createPageMessages } from '../../src/shared/page-messages';
import { UNTRUSTED_SENDER, checkSender } from '../../src/shell/trust';
import { FakeHost } from '../support/fake-host';
import { ManualClock } from '../support/manual-clock';
import { buildStub, nativeStubSkip } from '../support/native-stub';

const ORIGIN = 'https://chat.tovra.test';
const root = mkdtempSync(join(tmpdir(), 'tovra-camera-'));
after(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
function folder(): string {
  const path = join(root, `f${++folders}`);
  mkdirSync(path, { recursive: true });
  return path;
}

interface StubCalls {
  loads: number;
  isSupported: number;
  open: number;
}

interface SetupOptions {
  platform?: string;
  programFolder?: string;
  packaged?: boolean;
  loader?: (path: string) => unknown;
}

function setup({ platform = 'darwin', programFolder = join(folder(), 'build'), packaged = true, loader }: SetupOptions = {}) {
  const host = new FakeHost();
  const main = host.createWindow({ show: true });
  const window = host.fake(main);
  window.focus();
  const page = window.contents;
  page.mainFrame.url = `${ORIGIN}/chat`;
  const clock = new ManualClock();
  const loaded: string[] = [];
  let library: unknown = null;
  let gone = false;
  const effects = createCameraEffects({
    messages: createPageMessages({ ipcMain: host.ipcMain }),
    checkSender: (event) => checkSender(event, { mainWindow: main, origin: ORIGIN }),
    getWindow: () => (gone ? null : main),
    packaged,
    programFolder,
    platform,
    loader: (path) => {
      loaded.push(path);
      library = (loader ?? loadNativeLibrary)(path);
      return library;
    },
    monotonic: clock.monotonic,
  });
  const open = async (...payload: unknown[]) => {
    const reply = (await host.ipcMain.invoke(REQUESTS.cameraEffectsOpen, { contents: page }, ...payload)) as Reply;
    return reply.ok ? reply.value : `rejected: ${reply.message}`;
  };
  const calls = () => (library as { calls(): StubCalls }).calls();
  return { host, window, page, clock, loaded, effects, open, calls, closeWindow: () => (gone = true) };
}

describe('camera effects with the native stub library', { skip: nativeStubSkip() }, () => {
  it('opens through the real loader, then answers "failed" within a second without calling the library', async () => {
    const app = folder();
    buildStub(app);
    const { open, clock, loaded, calls } = setup({ programFolder: join(app, 'build') });
    assert.deepEqual(loaded, [], 'nothing is loaded before the first request');
    assert.equal(await open(), 'opened');
    assert.deepEqual(calls(), { loads: 1, isSupported: 1, open: 1 });
    clock.advance(CAMERA_EFFECTS_INTERVAL_MS - 1);
    assert.equal(await open(), 'failed');
    assert.deepEqual(calls(), { loads: 1, isSupported: 1, open: 1 });
    clock.advance(1);
    assert.equal(await open(), 'opened');
    assert.deepEqual(calls(), { loads: 1, isSupported: 2, open: 2 });
    assert.deepEqual(loaded, [join(app, 'native', 'camera-effects.node')], 'loaded once, from beside the program folder');
  });

  it('turns an answer other than the three texts into "failed", and an unsupported system into "unavailable"', async () => {
    const bogus = folder();
    buildStub(bogus, { answer: 'yes' });
    const first = setup({ programFolder: join(bogus, 'build') });
    assert.equal(await first.open(), 'failed');
    assert.equal(first.calls().open, 1);

    const unsupported = folder();
    buildStub(unsupported, { supported: false });
    const second = setup({ programFolder: join(unsupported, 'build') });
    assert.equal(await second.open(), 'unavailable');
    assert.deepEqual(second.calls(), { loads: 1, isSupported: 1, open: 0 });
  });

  it('loads from the built program folder in a development checkout, never from the working directory', async (t) => {
    const checkout = folder();
    const program = join(checkout, 'build');
    buildStub(program);
    const dev = setup({ programFolder: program, packaged: false });
    assert.equal(await dev.open(), 'opened');

    // A library in the working directory is not looked at.
    const elsewhere = folder();
    buildStub(elsewhere);
    const previous = process.cwd();
    process.chdir(elsewhere);
    t.after(() => process.chdir(previous));
    const empty = setup({ programFolder: join(folder(), 'build') });
    assert.equal(await empty.open(), 'unavailable');
    const relative = setup({ programFolder: 'build', packaged: false });
    assert.equal(await relative.open(), 'unavailable');
  });

  it('win32 answers "unavailable" without touching the disk, even with an argument', async () => {
    const app = folder();
    buildStub(app);
    const { open, loaded } = setup({ platform: 'win32', programFolder: join(app, 'build') });
    assert.equal(await open(), 'unavailable');
    assert.equal(await open({}), 'unavailable');
    assert.deepEqual(loaded, []);
  });

  it('refuses a library that is a link', async () => {
    const app = folder();
    const real = buildStub(folder());
    mkdirSync(join(app, 'native'));
    symlinkSync(real, join(app, 'native', 'camera-effects.node'));
    const { open } = setup({ programFolder: join(app, 'build') });
    assert.equal(await open(), 'unavailable');
  });
});

describe('camera effects requests', () => {
  it('answers "unavailable" twice for a missing library, with one load attempt', async () => {
    const { open, clock, loaded } = setup();
    assert.equal(await open(), 'unavailable');
    clock.advance(CAMERA_EFFECTS_INTERVAL_MS);
    assert.equal(await open(), 'unavailable');
    assert.equal(loaded.length, 1);
  });

  it('checks the sender first, on every platform', async () => {
    for (const platform of ['darwin', 'win32']) {
      const { host, page, loaded } = setup({ platform });
      const frame = page.mainFrame.addChild(`${ORIGIN}/embed`);
      const reply = await host.ipcMain.invoke(REQUESTS.cameraEffectsOpen, { contents: page, frame });
      assert.deepEqual(reply, { ok: false, message: UNTRUSTED_SENDER }, platform);
      assert.deepEqual(loaded, []);
    }
  });

  it('answers "failed" for any argument, without an attempt', async () => {
    const { open, loaded } = setup({ loader: () => ({ isSupported: () => true, open: () => 'opened' }) });
    for (const payload of [{}, null, 0, '', false, []]) assert.equal(await open(payload), 'failed', JSON.stringify(payload));
    assert.deepEqual(loaded, []);
    assert.equal(await open(), 'opened', 'the one-second interval has not started');
  });

  it('needs the main window visible, not minimised and focused; those refusals start no interval', async () => {
    let opens = 0;
    const { open, window, loaded, closeWindow, clock } = setup({ loader: () => ({ isSupported: () => true, open: () => (opens++, 'opened') }) });
    window.blur();
    assert.equal(await open(), 'failed', 'not focused');
    window.focus();
    window.minimize();
    assert.equal(await open(), 'failed', 'minimised');
    window.restore();
    window.hide();
    assert.equal(await open(), 'failed', 'hidden');
    window.show();
    assert.deepEqual(loaded, []);
    assert.equal(await open(), 'opened');
    assert.equal(opens, 1);
    clock.advance(CAMERA_EFFECTS_INTERVAL_MS);
    closeWindow();
    assert.equal(await open(), 'failed', 'no main window');
    assert.equal(opens, 1);
  });

  it('answers "unavailable" for a library without both operations and "failed" when it throws', async () => {
    const partial = setup({ loader: () => ({ open: () => 'opened' }) });
    assert.equal(await partial.open(), 'unavailable');
    const throwing = setup({
      loader: () => ({
        isSupported: () => true,
        open: () => {
          throw new Error('AVCaptureDevice');
        },
      }),
    });
    assert.equal(await throwing.open(), 'failed');
  });

  it('locates the library beside the program folder when packaged, inside it in development', () => {
    assert.equal(cameraEffectsPath('/Applications/Tovra.app/Contents/Resources/app/build', true), '/Applications/Tovra.app/Contents/Resources/app/native/camera-effects.node');
    assert.equal(cameraEffectsPath('/src/tovra/build', false), '/src/tovra/build/native/camera-effects.node');
    assert.throws(() => cameraEffectsPath('build', true));
  });

  it('dispose removes its handler', () => {
    const { host, effects } = setup();
    effects.dispose();
    assert.equal(host.ipcMain.handlers.has(REQUESTS.cameraEffectsOpen), false);
  });
});
