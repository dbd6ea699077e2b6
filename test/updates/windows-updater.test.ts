// The Windows updater's state machine with scripted feed, download,
// verification, restore and launch collaborators, a manual clock, the fake
// message boxes and menu, and the real startup receipt in a scratch profile.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { UPDATE_MENU_IDS, WINDOWS_CONFIG_ERROR, type Updater, type UpdaterApp } from '../../src/updates/updater';
import {
  CONSENT_DETAIL,
  PREVIOUS_INSTALL_INCOMPLETE,
  WINDOWS_CHECK_INTERVAL_MS,
  createWindowsUpdater,
  notInstalledError,
  type WindowsUpdaterOptions,
} from '../../src/updates/windows-updater';
import { STARTUP_RECEIPT_FILE, createWindowsStartupReceipt } from '../../src/updates/windows-startup-receipt';
import {
  installerUrl,
  windowsDownloadDirectory,
  type WindowsCheckResult,
  type WindowsManifest,
  type WindowsReleaseConfig,
} from '../../src/updates/windows-update';
import { FakeDialog, FakeMenuHost, asElectron, type FakeMessageBox } from '../support/fake-host';
import { ManualClock, flush } from '../support/manual-clock';
import { waitFor } from '../support/wait';

const RUNNING = '1.0.0';
const CONFIG = { channel: 'production', platform: 'win32-x64', feed: 'x', publicKey: 'k' } as unknown as WindowsReleaseConfig;

function manifest(version: string, sha = 'a'): WindowsManifest {
  return {
    channel: 'production',
    expiresAt: Date.UTC(2027, 0, 1),
    platform: 'win32-x64',
    product: 'tovra',
    sha256: sha.repeat(64).slice(0, 64),
    size: 1000,
    url: installerUrl(version),
    version,
  };
}

function feed(version: string, sha = 'a'): WindowsCheckResult {
  return { envelope: { payload: version, signature: sha }, manifest: manifest(version, sha), updateAvailable: version !== RUNNING };
}

class FakeApp extends EventEmitter {
  quits = 0;
  constructor(private readonly profile: string) {
    super();
  }
  getVersion = () => RUNNING;
  getPath = () => this.profile;
  quit = () => {
    this.quits += 1;
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let profile = '';
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'tovra-windows-updater-'));
});
afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

/** The updater with scripted collaborators; every call is recorded in `calls`. */
function harness(overrides: Partial<WindowsUpdaterOptions> & { prompt?: boolean; continueInstall?: boolean; atStartup?: boolean } = {}) {
  const app = new FakeApp(profile);
  const dialog = new FakeDialog();
  const menus = new FakeMenuHost();
  const clock = new ManualClock();
  const calls: string[] = [];
  const flags = { prompt: overrides.prompt ?? true, continueInstall: overrides.continueInstall ?? true, atStartup: overrides.atStartup ?? true };
  const script = {
    feed: feed('2.0.0') as WindowsCheckResult | Error,
    /** A check waits on this when set. */
    checkGate: null as Deferred<void> | null,
    /** What the stage on disk verifies as (a file name per package). */
    stored: new Map<string, WindowsManifest | Error>(),
    restorable: null as { file: string; manifest: WindowsManifest } | null,
    downloadFails: null as Error | null,
    launchFails: null as Error | null,
    launchGate: null as Deferred<void> | null,
    signals: [] as AbortSignal[],
    launches: [] as Array<{ file: string; signal?: AbortSignal; cancelled: boolean }>,
  };
  let downloads = 0;
  const options: WindowsUpdaterOptions = {
    app: asElectron<UpdaterApp>(app),
    dialog,
    shell: { showItemInFolder: () => undefined },
    getWindow: () => null,
    Menu: menus,
    enabled: true,
    channel: 'production',
    canPrompt: () => flags.prompt,
    canContinueInstall: () => flags.continueInstall,
    canInstallAtStartup: () => flags.atStartup,
    progressPanel: null,
    platform: 'win32',
    config: CONFIG,
    installed: () => true,
    async check({ signal }) {
      calls.push('check');
      if (signal) script.signals.push(signal);
      if (script.checkGate) await script.checkGate.promise;
      if (script.feed instanceof Error) throw script.feed;
      return script.feed;
    },
    async download({ envelope, onProgress, directory }) {
      downloads += 1;
      calls.push('download');
      assert.equal(directory, windowsDownloadDirectory(profile));
      if (script.downloadFails) throw script.downloadFails;
      const current = script.feed as WindowsCheckResult;
      assert.deepEqual(envelope, current.envelope);
      onProgress?.({ received: 500, total: 1000 });
      const file = join(profile, `stage-${downloads}`, 'Tovra-Setup.exe');
      script.stored.set(file, current.manifest);
      return { file, manifest: current.manifest, envelope: current.envelope };
    },
    async verify({ file }) {
      calls.push('verify');
      const stored = script.stored.get(file);
      if (!stored) throw new Error('Unsafe update files');
      if (stored instanceof Error) throw stored;
      return stored;
    },
    async restore({ expected }) {
      calls.push(expected ? `restore ${expected.version}` : 'restore');
      const found = script.restorable;
      if (!found) return undefined;
      if (expected && (expected.sha256 !== found.manifest.sha256 || expected.version !== found.manifest.version)) return undefined;
      return found;
    },
    async launch(file, signal) {
      calls.push('launch');
      const entry = { file, signal, cancelled: false };
      script.launches.push(entry);
      if (script.launchGate) await script.launchGate.promise;
      if (script.launchFails) throw script.launchFails;
      return {
        cancel: () => {
          entry.cancelled = true;
        },
      };
    },
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: clock.now,
    ...overrides,
  };
  const updater = createWindowsUpdater(options);
  menus.setApplicationMenu(menus.buildFromTemplate([updater.template()]));
  const item = (id: string) => menus.applicationMenu?.find(id) ?? null;
  const receipt = createWindowsStartupReceipt({ directory: windowsDownloadDirectory(profile), currentVersion: RUNNING });
  return { app, dialog, menus, clock, calls, script, flags, updater, item, receipt };
}

/** Waits until a message box is open and gives it. */
async function nextBox(dialog: FakeDialog): Promise<FakeMessageBox> {
  await waitFor(() => dialog.open.length > 0, 'a message box');
  return dialog.open[0] as FakeMessageBox;
}

const receiptPath = () => join(windowsDownloadDirectory(profile), STARTUP_RECEIPT_FILE);

describe('the Windows updater: when it is off', () => {
  const cases: Array<[string, Partial<WindowsUpdaterOptions>, string | null]> = [
    ['updates not enabled (a preview or development build)', { enabled: false }, null],
    ['a copy the installer did not install', { installed: () => false }, notInstalledError()],
    ['an installed copy without a valid configuration', { config: null }, WINDOWS_CONFIG_ERROR],
  ];
  for (const [name, overrides, error] of cases) {
    test(name, async () => {
      const t = harness(overrides);
      const snapshot = t.updater.snapshot();
      assert.equal(snapshot.phase, 'disabled');
      assert.equal(snapshot.error, error);
      assert.equal(snapshot.canCheck, false);
      assert.equal(snapshot.installFromRecovery, false);
      await t.updater.start(true);
      assert.equal(t.updater.snapshot().startupBlocking, false, 'the gate never closes');
      await t.updater.waitForStartup();
      await t.updater.manualCheck();
      await t.updater.recoveryInstall?.();
      assert.deepEqual(t.calls, []);
      assert.equal(t.item(UPDATE_MENU_IDS.check)?.enabled, false);
      assert.equal(t.item(UPDATE_MENU_IDS.status)?.label, 'Обновления недоступны в этой сборке');
    });
  }

  test('the not-installed text names the website with its trailing slash', () => {
    assert.equal(notInstalledError('https://tovra.app'), 'Эта копия Tovra не установлена установщиком. Скачайте установщик на https://tovra.app/');
    assert.equal(notInstalledError('https://tovra.app/'), 'Эта копия Tovra не установлена установщиком. Скачайте установщик на https://tovra.app/');
  });
});

describe('the Windows updater: checks, downloads and consent', () => {
  test('a manual check downloads the newer version and asks; "Позже" records nothing and the next check asks again', async () => {
    const t = harness();
    assert.equal(t.item(UPDATE_MENU_IDS.check)?.enabled, true);
    const progress: Array<number | null> = [];
    t.updater.subscribe((s) => progress.push(s.progress));
    const first = t.updater.manualCheck();
    const box = await nextBox(t.dialog);
    assert.deepEqual(t.calls, ['restore', 'check', 'restore 2.0.0', 'download', 'verify']);
    assert.ok(progress.includes(0) && progress.includes(50) && progress.includes(100), `progress went ${progress.join(',')}`);
    assert.deepEqual(
      { ...box.options, signal: undefined },
      {
        type: 'warning',
        title: 'Установить обновление Tovra',
        message: 'Установить 2.0.0 и перезапустить?',
        detail: CONSENT_DETAIL,
        buttons: ['Позже', 'Установить и перезапустить'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        signal: undefined,
      },
    );
    assert.equal(t.updater.snapshot().busy, true, 'the run waits for the answer');
    box.answer(0);
    await first;
    const later = t.updater.snapshot();
    assert.equal(later.phase, 'ready');
    assert.equal(later.progress, 100);
    assert.equal(later.availableVersion, '2.0.0');
    assert.equal(later.canInstall, true);
    assert.equal(t.item(UPDATE_MENU_IDS.install)?.enabled, true);
    assert.equal(t.item(UPDATE_MENU_IDS.status)?.label, 'Обновление Tovra 2.0.0 проверено и готово к установке');
    assert.equal(t.script.launches.length, 0);
    assert.equal(existsSync(receiptPath()), false, 'no receipt for an installation in a running application');

    t.calls.length = 0;
    const second = t.updater.manualCheck();
    const again = await nextBox(t.dialog);
    assert.deepEqual(t.calls, ['check', 'verify'], 'the ready package is checked again, not downloaded again');
    const stages: Array<string | null | undefined> = [];
    t.updater.subscribe((s) => stages.push(s.installStage));
    again.answer(1);
    await second;
    assert.deepEqual(t.calls, ['check', 'verify', 'verify', 'launch']);
    assert.deepEqual(stages.filter((stage, i) => stage !== stages[i - 1]), ['verifying', 'restarting']);
    assert.equal(t.script.launches[0]?.signal, undefined, 'an installation in a running application cannot be aborted');
    assert.equal(t.app.quits, 1);
    const after = t.updater.snapshot();
    assert.equal(after.phase, 'installing');
    assert.equal(after.busy, false);
    assert.equal(after.canCheck, false);
    assert.equal(after.installFromRecovery, false);
    assert.equal(t.item(UPDATE_MENU_IDS.status)?.label, 'Запуск установки…');
    assert.equal(existsSync(receiptPath()), false);

    // Handed off: inert.
    t.calls.length = 0;
    await t.updater.manualCheck();
    await t.updater.promptReady();
    t.clock.advance(WINDOWS_CHECK_INTERVAL_MS);
    await flush();
    assert.deepEqual(t.calls, []);
  });

  test('a manual check with nothing newer says so; a background check says nothing', async () => {
    const t = harness();
    t.script.feed = feed(RUNNING);
    await t.updater.quietCheck();
    assert.equal(t.dialog.boxes.length, 0);
    assert.equal(t.updater.snapshot().phase, 'current');
    assert.equal(t.item(UPDATE_MENU_IDS.status)?.label, `Версия ${RUNNING} актуальна`);
    await t.updater.manualCheck();
    const box = await nextBox(t.dialog);
    assert.equal(box.options.message, 'Установлена актуальная версия.');
    assert.deepEqual(box.options.buttons, ['Закрыть']);
    assert.equal(box.options.type, 'info');
  });

  test('a background check downloads but never asks; the menu offers the known update until it is downloaded', async () => {
    const t = harness();
    t.script.downloadFails = Object.assign(new Error('Update download failed'), { status: 404 });
    await t.updater.quietCheck();
    assert.equal(t.dialog.boxes.length, 0, 'background failures are silent');
    const failed = t.updater.snapshot();
    assert.equal(failed.phase, 'error');
    assert.equal(failed.error, 'Update download failed');
    assert.equal(failed.backgroundNetworkError, false, 'it failed downloading, not checking');
    assert.equal(failed.canDownload, true);
    assert.equal(t.item(UPDATE_MENU_IDS.check)?.label, 'Доступно обновление 2.0.0…');
    t.script.downloadFails = null;
    await t.updater.downloadAvailable();
    assert.equal(t.updater.snapshot().phase, 'ready');
    assert.equal(t.item(UPDATE_MENU_IDS.check)?.label, 'Проверить обновление…');
    assert.equal(t.dialog.boxes.length, 0);
  });

  test('failed checks: a background 503 is a network error, the same failure of a manual check is shown', async () => {
    const t = harness();
    t.script.feed = Object.assign(new Error('Update server returned an error'), { status: 503 });
    await t.updater.quietCheck();
    assert.equal(t.updater.snapshot().backgroundNetworkError, true);
    assert.equal(t.dialog.boxes.length, 0);
    await t.updater.manualCheck();
    const box = await nextBox(t.dialog);
    assert.equal(box.options.message, 'Не удалось проверить обновления.');
    assert.equal(box.options.detail, 'Update server returned an error');
    assert.equal(t.updater.snapshot().backgroundNetworkError, false);
    assert.equal(t.updater.snapshot().phase, 'error');
  });

  test('a manual check while a background check runs is queued once and runs afterwards, silently', async () => {
    const t = harness();
    t.script.checkGate = deferred();
    const background = t.updater.quietCheck();
    await flush();
    assert.equal(t.updater.snapshot().busy, true);
    const manual = t.updater.manualCheck();
    void t.updater.requestCheck();
    await manual;
    t.script.feed = new Error('boom');
    t.script.checkGate.resolve();
    t.script.checkGate = null;
    await background;
    await flush();
    assert.equal(t.calls.filter((call) => call === 'check').length, 2, 'one queued run, the second request dropped');
    assert.equal(t.updater.snapshot().phase, 'error');
    assert.equal(t.dialog.boxes.length, 0, 'the queued run is silent');
  });

  test('promptReady starts at most one check a minute, and none with a ready package', async () => {
    const t = harness();
    t.script.feed = new Error('offline');
    await t.updater.promptReady();
    await t.updater.promptReady();
    assert.equal(t.calls.filter((call) => call === 'check').length, 1);
    t.clock.advance(60_000);
    t.script.feed = feed('2.0.0');
    await t.updater.promptReady();
    assert.equal(t.calls.filter((call) => call === 'check').length, 2);
    assert.equal(t.updater.snapshot().phase, 'ready');
    t.clock.advance(120_000);
    await t.updater.promptReady();
    assert.equal(t.calls.filter((call) => call === 'check').length, 2, 'a ready package waits for a click');
    assert.equal(t.dialog.boxes.length, 0);
  });

  test('recoveryInstall installs a ready package without asking, downloads a known one, else checks', async () => {
    const t = harness();
    await t.updater.checkStatus();
    assert.equal(t.updater.snapshot().phase, 'available');
    await t.updater.recoveryInstall?.();
    assert.deepEqual(t.calls, ['check', 'download', 'verify']);
    assert.equal(t.updater.snapshot().phase, 'ready');
    await t.updater.recoveryInstall?.();
    assert.deepEqual(t.calls.slice(3), ['verify', 'launch']);
    assert.equal(t.dialog.boxes.length, 0);
    assert.equal(t.app.quits, 1);

    const fresh = harness();
    await fresh.updater.recoveryInstall?.();
    assert.deepEqual(fresh.calls.slice(0, 2), ['restore', 'check']);
    fresh.calls.length = 0;
    await fresh.updater.promptReady();
    assert.deepEqual(fresh.calls, [], 'the recovery check counts for the minute');
  });

  test('install does nothing unless installable, and a chat page that says no stops it after the verification', async () => {
    const t = harness();
    await t.updater.install();
    assert.deepEqual(t.calls, []);
    await t.updater.quietCheck();
    t.flags.continueInstall = false;
    assert.equal(t.updater.snapshot().canInstall, false);
    await t.updater.install();
    assert.equal(t.script.launches.length, 0);
    t.flags.continueInstall = true;
    const verifying = t.updater.install();
    t.flags.continueInstall = false;
    await verifying;
    assert.equal(t.script.launches.length, 0, 'no hand-off once quitting is no longer acceptable');
    assert.equal(t.updater.snapshot().phase, 'ready');
  });

  test('a ready package whose envelope expired fails to install once, then is downloaded again', async () => {
    const t = harness();
    await t.updater.quietCheck();
    const file = [...t.script.stored.keys()][0] as string;
    t.script.stored.set(file, new Error('Invalid update manifest'));
    await t.updater.install();
    const box = await nextBox(t.dialog);
    assert.equal(box.options.message, 'Обновление не установлено.');
    assert.equal(box.options.detail, 'Invalid update manifest');
    const failed = t.updater.snapshot();
    assert.equal(failed.phase, 'error');
    assert.equal(failed.canInstall, false);
    assert.equal(failed.canDownload, true, 'the expired package is no longer the ready one');
    assert.equal(t.script.launches.length, 0);

    t.calls.length = 0;
    await t.updater.quietCheck();
    assert.deepEqual(t.calls, ['check', 'restore 2.0.0', 'download', 'verify']);
    assert.equal(t.updater.snapshot().phase, 'ready');
  });

  test('a ready package that stopped verifying before the click is replaced by the next check', async () => {
    const t = harness();
    await t.updater.quietCheck();
    const file = [...t.script.stored.keys()][0] as string;
    t.script.stored.set(file, new Error('Invalid update manifest'));
    t.calls.length = 0;
    await t.updater.quietCheck();
    assert.deepEqual(t.calls, ['check', 'verify', 'restore 2.0.0', 'download', 'verify']);
    assert.equal(t.updater.snapshot().phase, 'ready');
    assert.equal(t.updater.snapshot().error, null);
  });

  test('a feed newer than the ready package drops it and downloads the new one', async () => {
    const t = harness();
    await t.updater.quietCheck();
    t.script.feed = feed('2.1.0', 'b');
    t.calls.length = 0;
    await t.updater.checkStatus();
    const snapshot = t.updater.snapshot();
    assert.equal(snapshot.phase, 'available');
    assert.equal(snapshot.availableVersion, '2.1.0');
    assert.equal(snapshot.progress, null);
    await t.updater.quietCheck();
    assert.equal(t.updater.snapshot().availableVersion, '2.1.0');
    assert.equal(t.updater.snapshot().phase, 'ready');
    assert.ok(t.calls.includes('download'));
  });

  test('the repeating check runs every 15 minutes until dispose, which leaves the state as it was', async () => {
    const t = harness();
    t.script.feed = feed(RUNNING);
    await t.updater.start();
    assert.equal(t.calls.filter((call) => call === 'check').length, 1);
    t.clock.advance(WINDOWS_CHECK_INTERVAL_MS);
    await flush();
    t.clock.advance(WINDOWS_CHECK_INTERVAL_MS);
    await flush();
    assert.equal(t.calls.filter((call) => call === 'check').length, 3);
    await t.updater.start();
    assert.equal(t.calls.filter((call) => call === 'check').length, 3, 'start runs once');
    let heard = 0;
    t.updater.subscribe(() => {
      heard += 1;
    });
    t.updater.dispose();
    assert.equal(heard, 1, 'dispose refreshes once');
    assert.deepEqual(t.clock.pending, []);
    assert.equal(t.updater.snapshot().phase, 'current');
    await t.updater.manualCheck();
    assert.equal(t.calls.filter((call) => call === 'check').length, 3);
  });

  test('dispose aborts a check in flight and nothing it learns afterwards lands', async () => {
    const t = harness();
    t.script.checkGate = deferred();
    const running = t.updater.quietCheck();
    await flush();
    t.updater.dispose();
    assert.equal(t.script.signals[0]?.aborted, true);
    t.script.checkGate.resolve();
    await running;
    assert.equal(t.updater.snapshot().phase, 'checking', 'the state stays as it was');
    assert.equal(t.updater.snapshot().busy, false);
  });
});

describe('the Windows updater: the startup installation', () => {
  test('nothing newer opens the gate', async () => {
    const t = harness();
    t.script.feed = feed(RUNNING);
    const waiting = t.updater.waitForStartup();
    await t.updater.start(true);
    await waiting;
    const s = t.updater.snapshot();
    assert.equal(s.startupBlocking, false);
    assert.equal(s.phase, 'current');
  });

  test('a newer version is installed before the chat loads: receipt written, installer started with the startup signal, quit', async () => {
    const t = harness();
    let blocked: boolean | null = null;
    t.updater.subscribe((s) => {
      if (blocked === null) blocked = s.startupBlocking;
    });
    await t.updater.start(true);
    assert.equal(blocked, true);
    assert.deepEqual(t.calls, ['check', 'restore 2.0.0', 'download', 'verify', 'verify', 'launch']);
    assert.ok(t.script.launches[0]?.signal instanceof AbortSignal);
    assert.equal(t.app.quits, 1);
    assert.deepEqual(JSON.parse(await readFile(receiptPath(), 'utf8')), {
      currentVersion: RUNNING,
      targetVersion: '2.0.0',
      sha256: 'a'.repeat(64),
    });
    assert.equal(await readFile(receiptPath(), 'utf8'), `{"currentVersion":"${RUNNING}","targetVersion":"2.0.0","sha256":"${'a'.repeat(64)}"}`);
    const s = t.updater.snapshot();
    assert.equal(s.phase, 'installing');
    assert.equal(s.startupBlocking, true, 'a hand-off never opens the gate');
    assert.equal(t.dialog.boxes.length, 0, 'a cold run shows nothing');
    t.updater.dispose();
    assert.equal(t.updater.snapshot().startupBlocking, false, 'dispose at quit opens it');
  });

  test('a matching receipt stops the start; retry clears it and installs; open-current leaves it', async () => {
    const first = harness();
    await first.receipt.record(manifest('2.0.0'));
    await first.updater.start(true);
    const stopped = first.updater.snapshot();
    assert.equal(stopped.phase, 'error');
    assert.equal(stopped.error, PREVIOUS_INSTALL_INCOMPLETE);
    assert.equal(stopped.startupBlocking, true);
    assert.equal(stopped.startupCanRetry, true);
    assert.deepEqual(first.calls, ['check']);
    assert.equal(first.updater.openCurrentStartup(), true);
    assert.equal(first.updater.snapshot().startupBlocking, false);
    assert.ok(existsSync(receiptPath()), 'opening the current version records nothing and keeps the receipt');
    assert.equal(first.updater.openCurrentStartup(), false);

    const second = harness();
    await second.updater.start(true);
    assert.equal(second.updater.snapshot().error, PREVIOUS_INSTALL_INCOMPLETE);
    await second.updater.retryStartup();
    assert.deepEqual(second.calls.slice(1), ['check', 'restore 2.0.0', 'download', 'verify', 'verify', 'launch']);
    assert.equal(second.app.quits, 1);
    assert.ok(existsSync(receiptPath()), 'the retry wrote a fresh receipt before it handed over');
  });

  test('a receipt of another update, or of an older running version, does not stop the start', async () => {
    const t = harness();
    const other = createWindowsStartupReceipt({ directory: windowsDownloadDirectory(profile), currentVersion: '0.9.0' });
    await other.record(manifest('2.0.0'));
    await t.updater.start(true);
    assert.equal(t.app.quits, 1, 'the version that wrote it is gone: the update came up, and this is a new one');
  });

  test('a cold start cancelled while it checks records nothing, and the phase falls back', async () => {
    const t = harness();
    t.script.checkGate = deferred();
    const waiting = t.updater.waitForStartup();
    const start = t.updater.start(true);
    await flush();
    t.updater.cancelStartup();
    await waiting;
    assert.equal(t.script.signals[0]?.aborted, true, 'its request is aborted');
    t.script.checkGate.reject(new Error('aborted'));
    await start;
    const s = t.updater.snapshot();
    assert.equal(s.phase, 'idle');
    assert.equal(s.error, null);
    assert.equal(s.startupBlocking, false);
    assert.equal(t.dialog.boxes.length, 0);
  });

  test('a start cancelled while the installer starts terminates it and takes its receipt back', async () => {
    const t = harness();
    t.script.launchGate = deferred();
    const start = t.updater.start(true);
    await waitFor(() => t.script.launches.length > 0, 'the installer start');
    assert.ok(existsSync(receiptPath()), 'the receipt is written before the installer starts');
    t.updater.cancelStartup();
    t.script.launchGate.resolve();
    await start;
    assert.equal(t.script.launches[0]?.cancelled, true, 'the installer that started anyway is terminated');
    assert.equal(existsSync(receiptPath()), false, 'only a start that handed over leaves a receipt');
    assert.equal(t.app.quits, 0);
    const s = t.updater.snapshot();
    assert.equal(s.phase, 'ready');
    assert.equal(s.error, null);
    assert.equal(s.startupBlocking, false);
  });

  test('losing the startup authority (the chat was shown) fails the start; a failed launch takes its receipt back', async () => {
    const t = harness();
    t.flags.atStartup = false;
    await t.updater.start(true);
    assert.equal(t.updater.snapshot().error, 'Startup update cancelled');
    assert.equal(t.updater.snapshot().startupBlocking, true);
    assert.deepEqual(t.calls, []);

    const failing = harness();
    failing.script.launchFails = Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    await failing.updater.start(true);
    assert.equal(failing.updater.snapshot().error, 'spawn EACCES');
    assert.equal(existsSync(receiptPath()), false);
    await failing.updater.retryStartup();
    assert.equal(failing.updater.snapshot().error, 'spawn EACCES', 'the retry tries again instead of stopping at a receipt');
  });

  test('a stored package that no longer names the announced update is refused', async () => {
    const t = harness();
    const file = join(profile, 'cached', 'Tovra-Setup.exe');
    t.script.restorable = { file, manifest: manifest('2.0.0') };
    t.script.stored.set(file, manifest('2.0.0', 'c'));
    await t.updater.start(true);
    assert.equal(t.updater.snapshot().error, 'Startup update package changed');
    assert.equal(existsSync(receiptPath()), false);
    assert.equal(t.script.launches.length, 0);
  });

  test('while the gate is closed nothing else runs', async () => {
    const t = harness();
    t.script.checkGate = deferred();
    const start = t.updater.start(true);
    await flush();
    const s = t.updater.snapshot();
    assert.equal(s.canCheck, false);
    assert.equal(t.item(UPDATE_MENU_IDS.check)?.enabled, false);
    await Promise.all([t.updater.manualCheck(), t.updater.quietCheck(), t.updater.promptReady(), t.updater.install(), t.updater.checkStatus()]);
    t.script.feed = feed(RUNNING);
    t.script.checkGate.resolve();
    await start;
    await flush();
    assert.deepEqual(t.calls, ['check'], 'nothing was queued behind the startup installation');
  });
});

describe('createConfiguredUpdater with the Windows updater', () => {
  test('a preview build is disabled without an error; production reads and validates the configuration', async () => {
    const { createConfiguredUpdater } = await import('../../src/updates/updater');
    const { windowsUpdaterModule } = await import('../../src/updates/windows-updater');
    const make = (channel: 'production' | 'preview', config: unknown) =>
      createConfiguredUpdater({
        app: asElectron<UpdaterApp>(new FakeApp(profile)),
        dialog: new FakeDialog(),
        shell: { showItemInFolder: () => undefined },
        getWindow: () => null,
        Menu: new FakeMenuHost(),
        channel,
        platform: 'win32',
        readReleaseConfig: () => config,
        windows: windowsUpdaterModule,
      });
    const preview: Updater = make('preview', {});
    assert.deepEqual([preview.snapshot().phase, preview.snapshot().error], ['disabled', null]);
    const invalid = make('production', { channel: 'production' });
    assert.equal(invalid.snapshot().phase, 'disabled');
    // This test process has no uninstaller beside its executable.
    assert.equal(invalid.snapshot().error, notInstalledError());
  });
});
