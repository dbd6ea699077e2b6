// The recovery page's update modes in real Chromium, driven by the snapshots
// of the real macOS updater during a cold start: each collaborator of the
// updater waits where the test holds it, so the page renders the updater's
// own snapshot at every stop (checking, downloading, the installation
// stages, the stop at a receipt with its two choices).
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { CheckResult, ReleaseConfig } from '../../src/mac-helper/update-download';
import type { UpdateManifest } from '../../src/mac-helper/update-policy';
import { recoveryUpdate } from '../../src/shell/recovery-snapshot';
import { createMacUpdater } from '../../src/updates/mac-updater';
import { createUpdateCache } from '../../src/updates/update-cache';
import type { Updater } from '../../src/updates/updater';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { FakeDialog, FakeMenuHost, asElectron } from '../support/fake-host';
import { waitFor } from '../support/wait';
import { emit, openRecoveryPage, readView, type PageView } from './recovery-page';

const skip = chromiumSkip();
const RUNNING = '1.0.0';

interface Hold {
  wait(): Promise<void>;
  release(): void;
  readonly reached: boolean;
}

function hold(): Hold {
  let release!: () => void;
  let reached = false;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    wait: () => {
      reached = true;
      return gate;
    },
    release: () => release(),
    get reached() {
      return reached;
    },
  };
}

const manifest: UpdateManifest = {
  version: '1.3.0',
  product: 'tovra',
  platform: 'darwin-arm64',
  url: 'https://chat.tovra.app/desktop/releases/Tovra-1.3.0.dmg',
  sha256: 'b'.repeat(64),
  size: 1000,
  expiresAt: Date.now() + 86400000,
};
const result: CheckResult = { envelope: { payload: 'p', signature: 's' }, manifest, updateAvailable: true };

let browser: Browser;
let scratch = '';

describe('recovery page with the macOS updater at a cold start', { skip }, () => {
  before(async () => {
    browser = await launchChromium();
    scratch = await mkdtemp(join(tmpdir(), 'tovra-mac-recovery-'));
  });
  after(async () => {
    await browser?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('checking, downloading, each installation stage and the stop at a receipt', async () => {
    const holds = { check: hold(), download: hold(), prepare: hold(), starting: hold(), commit: hold() };
    let progress: ((p: { received: number; total: number }) => void) | undefined;
    const cache = createUpdateCache({ directory: join(scratch, 'profile', 'updates') });
    const make = (checkHold: Hold | null): Updater => {
      const app = Object.assign(new EventEmitter(), { getVersion: () => RUNNING, getPath: () => join(scratch, 'profile'), quit: () => undefined });
      return createMacUpdater({
        app: asElectron(app),
        dialog: new FakeDialog(),
        shell: { showItemInFolder: () => undefined },
        getWindow: () => null,
        Menu: asElectron(new FakeMenuHost()),
        enabled: true,
        channel: 'production',
        canPrompt: () => false,
        canContinueInstall: () => false,
        canInstallAtStartup: () => true,
        progressPanel: null,
        platform: 'darwin',
        config: { channel: 'production', publicKey: 'k', feed: 'https://chat.tovra.app/desktop/feed.json' } as ReleaseConfig,
        target: join(scratch, 'Applications', 'Tovra.app'),
        cache,
        check: async () => {
          await checkHold?.wait();
          return result;
        },
        download: async (options) => {
          progress = options.onProgress;
          await holds.download.wait();
          return { file: join(scratch, 'Tovra.dmg'), manifest, envelope: result.envelope };
        },
        verify: async () => manifest,
        inspect: async () => undefined,
        transaction: async () => {
          throw new Error('No update transaction');
        },
        prepare: async (_action, request) => {
          await holds.prepare.wait();
          request.onProgress?.('starting-helper');
          await holds.starting.wait();
          return { stage: join(scratch, 'stage'), executable: 'x', script: 'y' };
        },
        launch: async () => ({
          stage: 'x',
          pid: 1,
          commit: () => holds.commit.wait(),
          cancel: async () => ({ cleaned: true }),
        }),
        reap: async () => undefined,
        readFailure: async () => undefined,
      });
    };

    const { page, pageErrors, close } = await openRecoveryPage(browser, { platform: 'darwin' });
    const render = async (updater: Updater): Promise<PageView> => {
      await emit(page, { appVersion: RUNNING, year: 2026, phase: 'compatible', attempt: 1, retryAt: null, update: recoveryUpdate(updater.snapshot()) });
      return readView(page);
    };
    const shown = (view: PageView) => ({
      title: view.elements.title.text,
      explanation: view.elements.explanation.text,
      percent: view.elements.percent.visible ? view.elements.percent.text : null,
      actions: view.elements.actions.visible,
    });

    const updater = make(holds.check);
    const run = updater.start(true);
    await waitFor(() => holds.check.reached, 'the check');
    assert.deepEqual(shown(await render(updater)), { title: 'Проверяем обновления', explanation: 'Это займёт немного времени.', percent: null, actions: false });

    holds.check.release();
    await waitFor(() => holds.download.reached, 'the download');
    progress?.({ received: 416, total: 1000 });
    let view = await render(updater);
    assert.deepEqual(shown(view), { title: 'Загружаем обновление', explanation: 'Установим и откроем Tovra автоматически.', percent: '41%', actions: false });
    assert.equal(view.elements['startup-version'].text, 'Версия 1.3.0');

    holds.download.release();
    await waitFor(() => holds.prepare.reached, 'the preparation');
    assert.equal(updater.snapshot().installStage, 'preparing');
    assert.deepEqual(shown(await render(updater)), { title: 'Готовим установку', explanation: 'Tovra откроется после обновления.', percent: null, actions: false });

    holds.prepare.release();
    await waitFor(() => holds.starting.reached, 'the helper start');
    assert.equal(shown(await render(updater)).title, 'Устанавливаем обновление');

    holds.starting.release();
    await waitFor(() => holds.commit.reached, 'the commitment');
    assert.deepEqual(shown(await render(updater)), { title: 'Перезапускаем Tovra', explanation: 'Приложение откроется автоматически.', percent: null, actions: false });
    holds.commit.release();
    await run;
    updater.dispose();

    // The same version starts cold again: the receipt stops it, and the page offers the two choices.
    const again = make(null);
    await again.start(true);
    view = await render(again);
    assert.equal(view.elements.title.text, 'Не удалось обновить Tovra');
    assert.deepEqual(
      [view.elements.retry.text, view.elements.retry.disabled, view.elements['open-current'].text, view.elements['open-current'].disabled],
      ['Повторить обновление', false, 'Открыть текущую версию', false],
    );
    again.dispose();
    assert.deepEqual(pageErrors, []);
    await close();
  });
});
