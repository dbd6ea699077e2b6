// The macOS updater against a loopback HTTPS feed with signed envelopes and
// real package bytes: the real feed check, download, verification and cache
// in a scratch profile, scripted helper preparation and launch (recording the
// plan and the order of commitment), the fake message boxes and menu.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { checkForUpdate, downloadUpdate, type CheckOptions, type DownloadOptions } from '../../src/mac-helper/update-download';
import { createMacUpdater, MAC_CHECK_INTERVAL_MS, type MacUpdaterOptions } from '../../src/updates/mac-updater';
import { PREVIOUS_INSTALL_INCOMPLETE, ROLLBACK_BUTTON } from '../../src/updates/mac-startup-install';
import type { LaunchedHelper, PreparedHelper, PrepareHelperRequest } from '../../src/updates/helper-launch';
import { INSTALL_LABEL, MAC_CONFIG_ERROR, type Updater } from '../../src/updates/updater';
import { FakeDialog, FakeMenuHost, asElectron, type FakeMessageBox } from '../support/fake-host';
import { envelopeOf, macManifest, nodeSigner, packageFacts, releaseConfig, startTestServer, type TestServer } from '../support/signing';
import { waitFor } from '../support/wait';
import type { ReleaseConfig } from '../../src/mac-helper/update-download';
import type { InstallJournal } from '../../src/mac-helper/install-transaction';

const RUNNING = '1.0.0';
const signer = nodeSigner();
const CONFIG = releaseConfig(signer) as unknown as ReleaseConfig;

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

interface Release {
  version: string;
  bytes: Buffer;
}

/** A feed server: the feed names the current release (or none: 404); its package is served under its URL. */
class FeedServer {
  release: Release | null = null;
  feedStatus = 200;
  server!: TestServer;
  async start(): Promise<void> {
    this.server = await startTestServer((request, response) => {
      const release = this.release;
      if (request.url === '/desktop/feed.json') {
        if (!release || this.feedStatus !== 200) {
          response.writeHead(this.feedStatus === 200 ? 404 : this.feedStatus).end();
          return;
        }
        const manifest = macManifest({ version: release.version, url: `https://chat.tovra.app/desktop/releases/Tovra-${release.version}.dmg`, ...packageFacts(release.bytes) }, wall);
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(envelopeOf(manifest, signer)));
        return;
      }
      if (release && request.url === `/desktop/releases/Tovra-${release.version}.dmg`) {
        response.writeHead(200, { 'content-length': release.bytes.length }).end(release.bytes);
        return;
      }
      response.writeHead(404).end();
    });
  }
  hits(prefix: string): number {
    return this.server.hits.filter((hit) => hit.startsWith(prefix)).length;
  }
}

interface Harness {
  updater: Updater;
  app: FakeApp;
  dialog: FakeDialog;
  events: string[];
  plans: Record<string, unknown>[];
  profile: string;
}

let scratch = '';
let feed: FeedServer;
const updaters: Updater[] = [];

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tovra-mac-updater-'));
  feed = new FeedServer();
  await feed.start();
});

afterEach(async () => {
  for (const updater of updaters.splice(0)) updater.dispose();
  await feed.server.close();
  await rm(scratch, { recursive: true, force: true });
});

function harness(overrides: Partial<MacUpdaterOptions> & { profile?: string; journal?: () => InstallJournal } = {}): Harness {
  const profile = overrides.profile ?? join(scratch, 'profile');
  const app = new FakeApp(profile);
  const dialog = new FakeDialog();
  const events: string[] = [];
  const plans: Record<string, unknown>[] = [];
  const client = feed.server.client;
  const target = join(scratch, 'Applications', 'Tovra.app');
  const options: MacUpdaterOptions = {
    app: asElectron(app),
    dialog,
    shell: { showItemInFolder: () => undefined },
    getWindow: () => null,
    Menu: asElectron(new FakeMenuHost()),
    enabled: true,
    channel: 'production',
    canPrompt: () => true,
    canContinueInstall: () => true,
    canInstallAtStartup: () => true,
    progressPanel: null,
    platform: 'darwin',
    config: CONFIG,
    target,
    pid: 4242,
    check: (o: CheckOptions) => checkForUpdate({ ...o, client }),
    download: (o: DownloadOptions) => downloadUpdate({ ...o, client }),
    inspect: async () => {
      events.push('inspect');
    },
    transaction: async () => {
      if (overrides.journal) return overrides.journal();
      throw new Error('No update transaction');
    },
    prepare: async (action: 'apply' | 'rollback', request: PrepareHelperRequest): Promise<PreparedHelper> => {
      events.push(`prepare ${action}`);
      plans.push(request.plan as Record<string, unknown>);
      request.onProgress?.('verifying');
      request.onProgress?.('preparing');
      request.onProgress?.('starting-helper');
      const stage = join(scratch, 'helper-stage');
      await mkdir(stage, { recursive: true });
      return { stage, executable: 'x', script: 'y' };
    },
    launch: async (): Promise<LaunchedHelper> => {
      events.push('launch');
      return {
        stage: 'x',
        pid: 1,
        commit: async () => {
          events.push('commit');
        },
        cancel: async () => {
          events.push('cancel');
          return { cleaned: true };
        },
      };
    },
    reap: async () => undefined,
    readFailure: async () => undefined,
    ...overrides,
  };
  const updater = createMacUpdater(options);
  updaters.push(updater);
  return { updater, app, dialog, events, plans, profile };
}

async function box(dialog: FakeDialog, index = 0): Promise<FakeMessageBox> {
  await waitFor(() => dialog.open.length > index, 'a message box');
  return dialog.open[index] as FakeMessageBox;
}

function answer(target: FakeMessageBox, label: string): void {
  const index = (target.options.buttons ?? []).indexOf(label);
  assert.ok(index >= 0, `button ${label}`);
  target.answer(index);
}

/** The wall clock of the feed's envelopes and of the updaters that take it. */
let wall = Date.now();

const packageBytes = (version: string) => Buffer.from(`disk image of ${version} `.repeat(200));

describe('macOS updater: checks and downloads', () => {
  test('without a configuration it is disabled and start sets the configuration error; enabled false publishes disabled', async () => {
    const { updater } = harness({ config: null });
    assert.equal(updater.snapshot().phase, 'disabled');
    await updater.start();
    assert.equal(updater.snapshot().error, MAC_CONFIG_ERROR);
    const off = harness({ enabled: false }).updater;
    await off.start();
    assert.deepEqual([off.snapshot().phase, off.snapshot().error], ['disabled', null]);
    assert.equal(feed.server.hits.length, 0);
  });

  test('a manual check with nothing newer says so once; a background check shows nothing', async () => {
    const { updater, dialog } = harness();
    await updater.start();
    assert.equal(updater.snapshot().phase, 'error', 'a 404 feed is a failure of the run');
    feed.release = { version: RUNNING, bytes: packageBytes(RUNNING) };
    await updater.quietCheck();
    assert.equal(updater.snapshot().phase, 'current');
    assert.equal(dialog.boxes.length, 0);
    const manual = updater.manualCheck();
    const shown = await box(dialog);
    assert.equal(shown.options.message, 'Установлена актуальная версия.');
    shown.answer(0);
    await manual;
    assert.equal(dialog.boxes.length, 1);
  });

  test('a newer feed is downloaded in the background, verified and ready; a later start reuses the cache without downloading', async () => {
    feed.release = { version: '2.0.0', bytes: packageBytes('2.0.0') };
    const first = harness();
    await first.updater.start();
    const ready = first.updater.snapshot();
    assert.deepEqual([ready.phase, ready.progress, ready.availableVersion, ready.canInstall], ['ready', 100, '2.0.0', true]);
    assert.equal(first.dialog.boxes.length, 0, 'a background run asks nothing');
    assert.equal(feed.hits('/desktop/releases/'), 1);
    first.updater.dispose();

    const second = harness();
    await second.updater.start();
    assert.equal(second.updater.snapshot().phase, 'ready');
    assert.equal(feed.hits('/desktop/releases/'), 1, 'the cached package was reused');

    // A cached package whose bytes were damaged is dropped and downloaded again.
    const stages = (await readdir(join(first.profile, 'updates'))).filter((name) => name.startsWith('tovra-download-'));
    await writeFile(join(first.profile, 'updates', stages[0] as string, 'Tovra.dmg'), packageBytes('2.0.0').fill(1));
    const third = harness();
    await third.updater.start();
    assert.equal(third.updater.snapshot().phase, 'ready');
    assert.equal(feed.hits('/desktop/releases/'), 2);
  });

  test('a quiet check during a download neither restarts nor aborts it; it runs once the download ends', async () => {
    feed.release = { version: '2.0.0', bytes: packageBytes('2.0.0') };
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const client = feed.server.client;
    const { updater } = harness({
      download: async (o) => {
        await gate;
        return downloadUpdate({ ...o, client });
      },
    });
    const started = updater.start();
    await waitFor(() => updater.snapshot().phase === 'downloading', 'downloading');
    await updater.quietCheck();
    await updater.quietCheck();
    assert.equal(updater.snapshot().phase, 'downloading');
    release();
    await started;
    await waitFor(() => feed.hits('/desktop/feed.json') === 2 && !updater.snapshot().busy, 'the remembered background check');
    assert.equal(feed.hits('/desktop/releases/'), 1);
    assert.equal(updater.snapshot().phase, 'ready');
  });
});

describe('macOS updater: consent and hand-off', () => {
  test('a manual check asks; "Позже" records a deferral; the install control hands off with the exact plan and quits', async () => {
    feed.release = { version: '2.0.0', bytes: packageBytes('2.0.0') };
    const h = harness();
    await h.updater.start();
    const manual = h.updater.manualCheck();
    const consent = await box(h.dialog);
    assert.equal(consent.options.title, 'Установить обновление Tovra');
    assert.equal(consent.options.message, 'Установить 2.0.0 и перезапустить?');
    assert.deepEqual(consent.options.buttons, ['Позже', INSTALL_LABEL]);
    answer(consent, 'Позже');
    await manual;
    assert.equal(h.updater.snapshot().phase, 'ready');
    assert.deepEqual(h.events, ['inspect']);
    const preference = JSON.parse(await readFile(join(h.profile, 'updates', 'production-preference.json'), 'utf8'));
    assert.deepEqual(preference, { channel: 'production', deferredVersion: '2.0.0' });

    const stages: (string | null | undefined)[] = [];
    h.updater.subscribe((snapshot) => {
      if (stages.at(-1) !== snapshot.installStage) stages.push(snapshot.installStage);
    });
    await h.updater.install();
    // The consent's location check, then the hand-off's own.
    assert.deepEqual(h.events, ['inspect', 'inspect', 'inspect', 'prepare apply', 'launch', 'commit']);
    const file = h.plans[0]?.file as string;
    assert.ok(file.endsWith('/Tovra.dmg'));
    assert.deepEqual(h.plans[0], {
      action: 'apply',
      confirm: true,
      channel: 'production',
      config: CONFIG,
      target: join(scratch, 'Applications', 'Tovra.app'),
      parentPid: 4242,
      currentVersion: RUNNING,
      file,
    });
    assert.equal(h.app.quits, 1);
    assert.deepEqual([h.updater.snapshot().phase, h.updater.snapshot().installStage], ['installing', 'restarting']);
    assert.deepEqual(
      stages.filter((value) => value !== null),
      ['verifying', 'preparing', 'verifying', 'preparing', 'starting-helper', 'restarting'],
    );
    await h.updater.quietCheck();
    assert.equal(feed.hits('/desktop/feed.json'), 2, 'a handed-off updater starts nothing');
  });

  test('an install click after the stored envelope expired checks the feed, downloads afresh and installs', async () => {
    feed.release = { version: '2.0.0', bytes: packageBytes('2.0.0') };
    wall = Date.now();
    const h = harness({ now: () => wall });
    await h.updater.start();
    assert.equal(h.updater.snapshot().phase, 'ready');
    wall += 2 * 86400000;
    await h.updater.install();
    assert.equal(feed.hits('/desktop/releases/'), 2, 'downloaded again');
    assert.equal(feed.hits('/desktop/feed.json'), 2);
    assert.equal(h.plans.length, 1);
    assert.equal(h.app.quits, 1);
    wall = Date.now();
  });

  test('a manual check clicked during a background check starts no second run: the running pipeline asks', async () => {
    feed.release = { version: '2.0.0', bytes: packageBytes('2.0.0') };
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const client = feed.server.client;
    const h = harness({
      check: async (o) => {
        await held;
        return checkForUpdate({ ...o, client });
      },
    });
    const background = h.updater.quietCheck();
    await waitFor(() => h.updater.snapshot().busy, 'the background run');
    await h.updater.manualCheck();
    release();
    const consent = await box(h.dialog);
    assert.equal(consent.options.title, 'Установить обновление Tovra');
    answer(consent, 'Позже');
    await background;
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(feed.hits('/desktop/feed.json'), 1, 'one check answered both');
    assert.equal(h.dialog.boxes.length, 1);
  });

  test('a helper that fails readiness once is prepared again; a second failure ends the install with its message', async () => {
    feed.release = { version: '2.0.0', bytes: packageBytes('2.0.0') };
    let launches = 0;
    const readiness = () => Object.assign(new Error('Update helper readiness timed out; Tovra remains open'), { code: 'TOVRA_HELPER_READINESS' });
    const h = harness({
      launch: async () => {
        launches += 1;
        throw readiness();
      },
    });
    await h.updater.start();
    const install = h.updater.install();
    const failure = await box(h.dialog);
    assert.equal(failure.options.message, 'Обновление не установлено.');
    assert.equal(failure.options.detail, 'Update helper readiness timed out; Tovra remains open');
    failure.answer(0);
    await install;
    assert.equal(launches, 2);
    assert.equal(h.events.filter((event) => event === 'prepare apply').length, 2);
    assert.equal(h.app.quits, 0);
    assert.equal(h.updater.snapshot().phase, 'error');
  });

  test('an unchangeable application folder gives "Нет доступа к папке приложения" and prepares nothing', async () => {
    feed.release = { version: '2.0.0', bytes: packageBytes('2.0.0') };
    const revealed: string[] = [];
    const h = harness({
      inspect: async () => {
        throw new Error('Update parent must be canonical and writable');
      },
      shell: { showItemInFolder: (path: string) => void revealed.push(path) },
    });
    await h.updater.start();
    const install = h.updater.install();
    const denied = await box(h.dialog);
    assert.equal(denied.options.title, 'Нет доступа к папке приложения');
    assert.ok(String(denied.options.detail).endsWith('Причина: Update parent must be canonical and writable'));
    answer(denied, 'Показать приложение');
    await install;
    assert.deepEqual(revealed, [join(scratch, 'Applications', 'Tovra.app')]);
    assert.equal(h.plans.length, 0);
    assert.equal(h.updater.snapshot().phase, 'ready');
  });
});

describe('macOS updater: progress cancel and helper failure notices', () => {
  test('cancelling in the progress window while preparing removes the stage, records a deferral and keeps the app in "ready"', async () => {
    feed.release = { version: '2.0.0', bytes: packageBytes('2.0.0') };
    let cancel: (() => unknown) | null = null;
    const panel = {
      show: (input: { version: unknown; cancel: () => unknown }) => {
        cancel = input.cancel;
      },
      update: () => undefined,
      close: () => undefined,
      snapshot: () => undefined,
    };
    const stage = join(scratch, 'cancelled-stage');
    const h = harness({
      progressPanel: panel,
      prepare: async (_action, request) => {
        request.onProgress?.('preparing');
        await mkdir(stage, { recursive: true });
        cancel?.();
        return { stage, executable: 'x', script: 'y' };
      },
    });
    await h.updater.start();
    await h.updater.install();
    assert.equal(existsSync(stage), false, 'the prepared stage is gone');
    assert.equal(h.app.quits, 0);
    assert.equal(h.updater.snapshot().phase, 'ready');
    await waitFor(() => existsSync(join(h.profile, 'updates', 'production-preference.json')), 'the deferral');
  });

  test('a helper failure is shown once per process at a manual check; a newer one at the next', async () => {
    feed.release = { version: RUNNING, bytes: packageBytes(RUNNING) };
    let failure = { file: '/x/tovra-helper-a/result.json', error: 'Installed version failed health check' };
    const h = harness({ readFailure: async () => failure });
    await h.updater.start();
    const first = h.updater.manualCheck();
    const notice = await box(h.dialog);
    assert.deepEqual([notice.options.title, notice.options.message, notice.options.detail], [
      'Предыдущая попытка обновления',
      'Предыдущая попытка обновления завершилась ошибкой. Можно повторить установку.',
      'Installed version failed health check',
    ]);
    notice.answer(0);
    (await box(h.dialog)).answer(0); // up to date
    await first;
    const second = h.updater.manualCheck();
    const upToDate = await box(h.dialog);
    assert.equal(upToDate.options.message, 'Установлена актуальная версия.');
    upToDate.answer(0);
    await second;
    failure = { file: '/x/tovra-helper-b/result.json', error: 'Previous update awaits confirmation or rollback' };
    const third = h.updater.manualCheck();
    const newer = await box(h.dialog);
    assert.equal(newer.options.detail, 'Очередь предыдущего обновления уже освобождена. Повторите установку нового пакета.');
    newer.answer(0);
    (await box(h.dialog)).answer(0);
    await third;
  });
});

describe('macOS updater: the startup installation', () => {
  test('a cold start installs before the chat opens, writing the receipt before the commit; the next cold start stops at it', async () => {
    feed.release = { version: '2.0.0', bytes: packageBytes('2.0.0') };
    const profile = join(scratch, 'profile');
    const receipt = join(profile, 'updates', 'production-startup-attempt.json');
    let receiptAtCommit = false;
    const first = harness({
      launch: async () => ({
        stage: 'x',
        pid: 1,
        commit: async () => {
          receiptAtCommit = existsSync(receipt);
        },
        cancel: async () => ({ cleaned: true }),
      }),
    });
    await first.updater.start(true);
    assert.equal(first.updater.snapshot().startupBlocking, true, 'a hand-off never opens the gate');
    assert.equal(receiptAtCommit, true);
    assert.equal(first.app.quits, 1);
    assert.equal(first.dialog.boxes.length, 0, 'no dialog at a cold start');

    // The helper did not bring 2.0.0 up: the same version starts cold again.
    const second = harness();
    await second.updater.start(true);
    const stopped = second.updater.snapshot();
    assert.deepEqual([stopped.phase, stopped.error, stopped.startupBlocking, stopped.startupCanRetry], ['error', PREVIOUS_INSTALL_INCOMPLETE, true, true]);
    assert.equal(second.plans.length, 0);
    assert.equal(second.updater.openCurrentStartup(), true);
    await second.updater.waitForStartup();
    await waitFor(() => existsSync(join(profile, 'updates', 'production-preference.json')), 'the deferral');
    assert.deepEqual(JSON.parse(await readFile(join(profile, 'updates', 'production-preference.json'), 'utf8')).deferredVersion, '2.0.0');

    // Retrying clears the receipt and installs.
    const third = harness();
    await third.updater.start(true);
    await third.updater.retryStartup();
    assert.equal(third.app.quits, 1);
    assert.equal(third.plans.length, 1);
  });

  test('a cold start with nothing newer opens the gate; with the feed unreachable and nothing cached it opens the chat too', async () => {
    feed.release = { version: RUNNING, bytes: packageBytes(RUNNING) };
    const current = harness();
    await current.updater.start(true);
    assert.deepEqual([current.updater.snapshot().phase, current.updater.snapshot().startupBlocking], ['current', false]);

    feed.feedStatus = 503;
    const offline = harness({ profile: join(scratch, 'other') });
    const waiting = offline.updater.waitForStartup();
    await offline.updater.start(true);
    await waiting;
    const snapshot = offline.updater.snapshot();
    assert.deepEqual([snapshot.phase, snapshot.startupBlocking], ['error', false]);
  });

  test('a cold start whose feed fails while a package is cached keeps the gate closed for retry or the current version', async () => {
    feed.release = { version: '2.0.0', bytes: packageBytes('2.0.0') };
    const warm = harness();
    await warm.updater.start();
    assert.equal(warm.updater.snapshot().phase, 'ready');
    warm.updater.dispose();
    feed.feedStatus = 503;
    const cold = harness();
    await cold.updater.start(true);
    const snapshot = cold.updater.snapshot();
    assert.deepEqual([snapshot.phase, snapshot.startupBlocking, snapshot.startupCanRetry], ['error', true, true]);
    cold.updater.cancelStartup();
    assert.equal(cold.updater.snapshot().startupBlocking, false);
  });

  test('a rollback records the version it leaves, and the cold start of its relaunch does not install it again', async () => {
    feed.release = { version: '2.0.0', bytes: packageBytes('2.0.0') };
    const profile = join(scratch, 'profile');
    // An installed transaction from 1.0.0 to 2.0.0 whose rollback was interrupted after the new version
    // was moved aside: the running 1.0.0 may finish the rollback.
    const stage = join(scratch, 'Applications', '.tovra-update-abc123');
    await mkdir(join(stage, 'replaced.app'), { recursive: true });
    const journal = (): InstallJournal => ({
      channel: 'production',
      target: join(scratch, 'Applications', 'Tovra.app'),
      stage,
      candidate: join(stage, 'candidate.app'),
      backup: join(stage, 'rollback.app'),
      state: 'installed',
      previousVersion: RUNNING,
      incomingVersion: '2.0.0',
    });
    const rolling = harness({ journal });
    await rolling.updater.start();
    const done = rolling.updater.rollback();
    const ask = await box(rolling.dialog);
    assert.equal(ask.options.title, 'Вернуть предыдущий Tovra');
    answer(ask, ROLLBACK_BUTTON);
    await done;
    assert.deepEqual(rolling.plans.map((plan) => plan.action), ['rollback']);
    assert.equal(rolling.app.quits, 1);
    assert.equal(JSON.parse(await readFile(join(profile, 'updates', 'production-preference.json'), 'utf8')).deferredVersion, '2.0.0');

    // The helper relaunches the restored 1.0.0 with no arguments: a cold start.
    const relaunch = harness();
    await relaunch.updater.start(true);
    const snapshot = relaunch.updater.snapshot();
    assert.equal(snapshot.startupBlocking, false);
    assert.equal(relaunch.plans.length, 0, 'the rejected version is not installed again');
    assert.equal(relaunch.app.quits, 0);
    assert.equal(snapshot.availableVersion, '2.0.0');
  });
});

describe('macOS updater: the retry ladder over real sockets', () => {
  async function resettingServer(mode: 'reset' | 'missing'): Promise<{ times: number[]; port: number; close(): Promise<void> }> {
    const times: number[] = [];
    const sockets = new Set<Socket>();
    const server: Server = createServer((socket) => {
      times.push(performance.now());
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
      if (mode === 'reset') socket.resetAndDestroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    return {
      times,
      port,
      close: async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  test('a feed that resets every connection is asked at about 0, 2, 7 and 22 s and then no more; a 404 is asked once', { timeout: 60000 }, async () => {
    const resetting = await resettingServer('reset');
    const { loopbackClient } = await import('../support/signing');
    const client = loopbackClient(resetting.port);
    const h = harness({ check: (o: CheckOptions) => checkForUpdate({ ...o, client }) });

    // The 404 case runs alongside on the real feed server.
    const missing = harness({ profile: join(scratch, 'missing') });
    const began = performance.now();
    await Promise.all([h.updater.start(), missing.updater.start()]);
    assert.equal(h.updater.snapshot().backgroundNetworkError, true);
    assert.equal(missing.updater.snapshot().backgroundNetworkError, false);
    await new Promise((resolve) => setTimeout(resolve, 26000));
    const offsets = resetting.times.map((time) => (time - began) / 1000);
    assert.equal(offsets.length, 4, `requests at ${offsets.map((o) => o.toFixed(1)).join(', ')} s`);
    [0, 2, 7, 22].forEach((expected, index) => {
      assert.ok(Math.abs((offsets[index] as number) - expected) < 1, `request ${index} at ${offsets[index]} s, expected about ${expected} s`);
    });
    assert.equal(feed.hits('/desktop/feed.json'), 1, 'a 404 schedules no retry');
    assert.ok(MAC_CHECK_INTERVAL_MS > 26000);
    h.updater.dispose();
    await resetting.close();
  });
});

