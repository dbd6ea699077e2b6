// The recovery page in real Chromium, driven through recovery snapshots by a
// stand-in `tovraRecovery`.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, launchChromium } from '../support/chromium';
import {
  calls,
  emit,
  openRecoveryPage,
  PAGE_FILES,
  readView,
  setAnswer,
  settled,
  settlePending,
  violations,
  type ElementId,
  type OpenOptions,
  type PageView,
  type RecoveryPage,
} from './recovery-page';

const skip = chromiumSkip();
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

type Update = Record<string, unknown>;

/** An updater record as the main process copies it into the snapshot. */
function update(fields: Update = {}): Update {
  return {
    phase: 'idle',
    version: '0.2.114',
    availableVersion: null,
    progress: null,
    installStage: null,
    startupBlocking: false,
    startupCanRetry: false,
    installFromRecovery: false,
    canInstall: false,
    canDownload: false,
    busy: false,
    ...fields,
  };
}

function snapshot(phase: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { appVersion: '0.2.114', year: 2026, phase, attempt: 1, retryAt: null, ...fields };
}

const recoveryUpdate = (fields: Update) =>
  snapshot('incompatible', { update: update({ installFromRecovery: true, availableVersion: '1.2.3', ...fields }) });
const cold = (fields: Update) => snapshot('compatible', { update: update({ startupBlocking: true, busy: true, ...fields }) });

let browser: Browser;
const open: RecoveryPage[] = [];

async function start(options: OpenOptions = {}): Promise<RecoveryPage> {
  const page = await openRecoveryPage(browser, { platform: 'darwin', ...options });
  open.push(page);
  return page;
}

function text(view: PageView, id: ElementId): string {
  return view.elements[id].text;
}

/** Only the visible buttons, with their texts and enabled states. */
function buttons(view: PageView): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const id of ['install', 'retry', 'open-current'] as const) {
    const element = view.elements[id];
    if (element.visible) shown[id] = `${element.text}${element.disabled ? ' (disabled)' : ''}`;
  }
  return shown;
}

async function waitForCall(page: Page, member: string, count = 1): Promise<void> {
  await page.waitForFunction(
    ([name, n]) =>
      (window as unknown as { __recovery: { calls: Array<{ member: string }> } }).__recovery.calls.filter(
        (c) => c.member === name,
      ).length >= (n as number),
    [member, count] as const,
  );
}


describe('recovery page', { skip }, () => {
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await Promise.all(open.map((page) => page.close().catch(() => undefined)));
    await browser?.close();
  });

  test('shows its first state while the status is asked for, then the answer', async () => {
    const { page, pageErrors } = await start({ answers: { status: { pending: true } } });
    let view = await readView(page);
    assert.equal(text(view, 'title'), 'Подключаемся к Tovra…');
    assert.equal(text(view, 'explanation'), 'Проверяем совместимость приложения и сервера…');
    assert.equal(text(view, 'name'), 'Tovra');
    assert.equal(view.elements['build-line'].visible, false);
    assert.equal(view.elements.actions.visible, false);
    assert.equal(view.elements.retry.disabled, true);
    assert.equal(text(view, 'retry'), 'Повторить подключение');
    assert.equal(text(view, 'shortcut-hint'), 'или ⌘R');
    for (const id of ['startup-version', 'percent', 'progress', 'install', 'open-current'] as const) {
      assert.equal(view.elements[id].visible, false, id);
    }
    assert.equal(text(view, 'update-status'), '');
    assert.equal(await page.title(), 'Tovra');
    assert.equal(await page.getAttribute('html', 'lang'), 'ru');
    // It subscribes before it asks.
    assert.deepEqual(await calls(page), ['onStatus', 'status']);

    await settlePending(page, 'status', { value: snapshot('offline', { retryAt: NOW + 60_000 }) });
    await settled(page);
    view = await readView(page);
    assert.equal(text(view, 'title'), 'Не удалось подключиться');
    assert.equal(text(view, 'build-line'), 'Версия 0.2.114 · 2026');
    assert.equal(view.elements.actions.visible, true);
    assert.deepEqual(pageErrors, []);
  });

  test('a failed status request shows the offline texts', async () => {
    const { page } = await start({ answers: { status: { reject: 'Untrusted recovery sender' } } });
    await settled(page);
    const view = await readView(page);
    assert.equal(view.phase, 'offline');
    assert.equal(text(view, 'title'), 'Не удалось подключиться');
    assert.equal(text(view, 'explanation'), 'Tovra попробует снова автоматически. Можно повторить сейчас.');
    assert.deepEqual(buttons(view), { retry: 'Повторить подключение' });
    assert.equal(text(view, 'retry-status'), '');
  });

  test('renders each snapshot as its mode requires', async () => {
    const { page, pageErrors } = await start({ answers: { status: { pending: true } } });
    type Expect = Partial<Record<Exclude<ElementId, 'actions' | 'progress'>, string | false>> & {
      buttons?: Record<string, string>;
      /** The actions area shown. */
      area?: boolean;
      /** The progress bar: hidden (false), sweeping (null) or its value. */
      bar?: string | null | false;
      retryLook?: 'primary' | 'secondary';
      phase?: string;
      startupUpdate?: string;
    };
    const incompatibleText =
      'Автоматически проверяем совместимость и обновления. Tovra откроется, когда сервер и приложение будут готовы.';
    const cases: Array<[string, unknown, Expect]> = [
      [
        'checking',
        snapshot('checking'),
        { title: 'Подключаемся к Tovra…', explanation: 'Проверяем соединение с сервером…', area: false, phase: 'checking' },
      ],
      [
        'compatible',
        snapshot('compatible'),
        { title: 'Открываем Tovra…', explanation: 'Соединение установлено. Загружаем приложение…', area: false },
      ],
      ['connected', snapshot('connected'), { title: 'Tovra готово', explanation: 'Открываем приложение…', area: false }],
      [
        'offline, updater current',
        snapshot('offline', { update: update({ phase: 'current' }) }),
        {
          title: 'Не удалось подключиться',
          'update-status': 'Установлена актуальная версия',
          buttons: { retry: 'Повторить подключение' },
          'shortcut-hint': 'или ⌘R',
          'retry-status': '',
          retryLook: 'primary',
        },
      ],
      [
        'an unknown phase renders as offline',
        snapshot('reconnecting', { retryAt: NOW + 10_000 }),
        { title: 'Не удалось подключиться', phase: 'offline', buttons: { retry: 'Повторить подключение' } },
      ],
      ['a phase named like an object member', snapshot('constructor'), { title: 'Не удалось подключиться', phase: 'offline' }],
      ['a snapshot without a phase', { appVersion: '0.2.114' }, { title: 'Не удалось подключиться', phase: 'offline' }],
      [
        'incompatible on macOS: no install button',
        snapshot('incompatible', { update: update({ phase: 'ready', availableVersion: '1.2.3' }) }),
        {
          title: 'Нужна совместимая версия',
          explanation: incompatibleText,
          'update-status': 'Обновление 1.2.3 готово. Установка — с вашего подтверждения.',
          buttons: { retry: 'Повторить подключение' },
        },
      ],
      [
        'install offered only when incompatible',
        snapshot('offline', { update: update({ phase: 'available', installFromRecovery: true, canDownload: true }) }),
        { buttons: { retry: 'Повторить подключение' }, 'update-status': '' },
      ],
      [
        'recovery update: available, may download',
        recoveryUpdate({ phase: 'available', canDownload: true }),
        {
          explanation: incompatibleText,
          buttons: { install: 'Загрузить обновление 1.2.3', retry: 'Повторить подключение' },
          retryLook: 'secondary',
          bar: false,
        },
      ],
      [
        'recovery update: available without a version, may not download',
        recoveryUpdate({ phase: 'available', availableVersion: null, canDownload: false }),
        { buttons: { install: 'Загрузить обновление (disabled)', retry: 'Повторить подключение' } },
      ],
      [
        'recovery update: ready',
        recoveryUpdate({ phase: 'ready', canInstall: true, progress: 100 }),
        {
          buttons: { install: 'Установить 1.2.3 и перезапустить', retry: 'Повторить подключение' },
          'update-status': 'Обновление загружено и проверено. Установите его, чтобы открыть Tovra.',
          bar: false,
        },
      ],
      [
        'recovery update: ready, install not allowed now',
        recoveryUpdate({ phase: 'ready', availableVersion: null, canInstall: false }),
        { buttons: { install: 'Установить и перезапустить (disabled)', retry: 'Повторить подключение' } },
      ],
      [
        'recovery update: busy disables',
        recoveryUpdate({ phase: 'ready', canInstall: true, busy: true }),
        { buttons: { install: 'Установить 1.2.3 и перезапустить (disabled)', retry: 'Повторить подключение' } },
      ],
      [
        'recovery update: installing',
        recoveryUpdate({ phase: 'installing', installStage: 'restarting' }),
        {
          buttons: { install: 'Устанавливаем обновление… (disabled)', retry: 'Повторить подключение' },
          'update-status': 'Устанавливаем подтверждённое обновление…',
          bar: null,
          percent: false,
        },
      ],
      ...(['error', 'current', 'idle'] as const).map((phase): [string, unknown, Expect] => [
        `recovery update: ${phase}`,
        recoveryUpdate({ phase }),
        { buttons: { install: 'Проверить обновление', retry: 'Повторить подключение' }, retryLook: 'secondary' },
      ]),
      [
        'recovery update: downloading shows its progress, no install button',
        recoveryUpdate({ phase: 'downloading', progress: 63, busy: true }),
        {
          buttons: { retry: 'Повторить подключение' },
          retryLook: 'primary',
          bar: '63',
          // The update line says it: once is enough.
          percent: false,
          'update-status': 'Обновление 1.2.3 загружается в фоне: 63%',
        },
      ],
      [
        'recovery update: verifying sweeps',
        recoveryUpdate({ phase: 'verifying', progress: 100 }),
        { bar: null, percent: false, 'update-status': 'Проверяем подпись и целостность обновления…' },
      ],
      [
        'recovery update: checking shows no bar',
        recoveryUpdate({ phase: 'checking' }),
        { bar: false, buttons: { retry: 'Повторить подключение' }, 'update-status': 'Проверяем обновления…' },
      ],
      [
        'installFromRecovery must be exactly true',
        snapshot('incompatible', { update: { ...update({ phase: 'available', canDownload: true }), installFromRecovery: 'true' } }),
        { buttons: { retry: 'Повторить подключение' } },
      ],
      [
        'cold startup downloading 41.6',
        cold({ phase: 'downloading', availableVersion: '1.3.0', progress: 41.6 }),
        {
          title: 'Загружаем обновление',
          explanation: 'Установим и откроем Tovra автоматически.',
          percent: '42%',
          bar: '42',
          'startup-version': 'Версия 1.3.0',
          'build-line': false,
          'update-status': '',
          'shortcut-hint': false,
          area: false,
          startupUpdate: 'active',
        },
      ],
      [
        'cold startup hides the actions in any phase',
        { ...cold({ phase: 'downloading', progress: 10 }), phase: 'incompatible', retryAt: NOW + 10_000 },
        { area: false, title: 'Загружаем обновление', 'retry-status': '', 'update-status': '' },
      ],
      ['cold startup progress 150', cold({ phase: 'downloading', progress: 150 }), { percent: '100%', bar: '100', 'startup-version': '' }],
      ['cold startup progress −3', cold({ phase: 'downloading', progress: -3 }), { percent: '0%', bar: '0' }],
      ['cold startup progress unknown', cold({ phase: 'downloading', progress: null }), { percent: false, bar: null }],
      [
        'cold startup checking',
        cold({ phase: 'checking' }),
        { title: 'Проверяем обновления', explanation: 'Это займёт немного времени.', bar: null, area: false },
      ],
      ...(
        [
          ['verifying', null, 'Проверяем обновление', 'Проверяем, что всё загрузилось правильно.'],
          ['ready', null, 'Проверяем обновление', 'Проверяем, что всё загрузилось правильно.'],
          ['installing', 'verifying', 'Проверяем обновление', 'Проверяем, что всё загрузилось правильно.'],
          ['installing', 'preparing', 'Готовим установку', 'Tovra откроется после обновления.'],
          ['installing', 'mounting', 'Готовим установку', 'Tovra откроется после обновления.'],
          ['installing', null, 'Готовим установку', 'Tovra откроется после обновления.'],
          ['installing', 'starting-helper', 'Устанавливаем обновление', 'Tovra откроется после обновления.'],
          ['installing', 'restarting', 'Перезапускаем Tovra', 'Приложение откроется автоматически.'],
          ['available', null, 'Проверяем обновления', 'Это займёт немного времени.'],
        ] as const
      ).map(([phase, installStage, title, explanation]): [string, unknown, Expect] => [
        `cold startup ${phase} ${installStage ?? ''}`,
        cold({ phase, installStage }),
        { title, explanation, bar: null, area: false },
      ]),
      [
        'cold startup error, may retry',
        cold({ phase: 'error', busy: false, startupCanRetry: true, availableVersion: '1.3.0' }),
        {
          title: 'Не удалось обновить Tovra',
          explanation: 'Повторите обновление или откройте установленную версию.',
          buttons: { retry: 'Повторить обновление', 'open-current': 'Открыть текущую версию' },
          bar: false,
          percent: false,
          'shortcut-hint': false,
          'build-line': false,
          'startup-version': 'Версия 1.3.0',
          startupUpdate: 'error',
        },
      ],
      [
        'cold startup error, not yet retryable',
        cold({ phase: 'error', busy: true, startupCanRetry: false }),
        {
          buttons: { retry: 'Повторить обновление (disabled)', 'open-current': 'Открыть текущую версию (disabled)' },
        },
      ],
      [
        'cold error shows its actions whatever the phase',
        snapshot('checking', { update: update({ startupBlocking: true, phase: 'error', startupCanRetry: true }) }),
        { area: true, buttons: { retry: 'Повторить обновление', 'open-current': 'Открыть текущую версию' } },
      ],
      [
        'startupBlocking must be exactly true',
        snapshot('offline', { update: { ...update({ phase: 'error' }), startupBlocking: 1 } }),
        { title: 'Не удалось подключиться', 'update-status': 'Не удалось проверить обновления. Повторим позже.' },
      ],
    ];
    for (const [name, state, expected] of cases) {
      await emit(page, state);
      const view = await readView(page);
      const { buttons: wantButtons, area, bar, retryLook, phase, startupUpdate, ...elements } = expected;
      for (const [id, want] of Object.entries(elements) as Array<[ElementId, string | false]>) {
        if (want === false) assert.equal(view.elements[id].visible, false, `${name}: ${id} hidden`);
        else {
          assert.equal(text(view, id), want, `${name}: ${id}`);
          if (want !== '') assert.equal(view.elements[id].visible, true, `${name}: ${id} visible`);
        }
      }
      if (wantButtons) assert.deepEqual(buttons(view), wantButtons, `${name}: buttons`);
      if (area !== undefined) assert.equal(view.elements.actions.visible, area, `${name}: actions area`);
      if (bar === false) assert.equal(view.elements.progress.visible, false, `${name}: progress hidden`);
      else if (bar !== undefined) {
        assert.equal(view.elements.progress.visible, true, `${name}: progress visible`);
        assert.equal(view.progressValue, bar, `${name}: progress value`);
        assert.equal(view.progressIndeterminate, bar === null, `${name}: sweeping bar`);
      }
      if (retryLook) assert.equal(view.retryLook, retryLook, `${name}: retry look`);
      if (phase) assert.equal(view.phase, phase, `${name}: phase`);
      if (startupUpdate !== undefined) assert.equal(view.startupUpdate, startupUpdate, `${name}: startup update mode`);
    }
    assert.deepEqual(pageErrors, []);
  });

  test('the update status line follows the updater outside a blocked startup', async () => {
    const { page } = await start();
    const cases: Array<[Update | undefined, string]> = [
      [undefined, ''],
      [update({ phase: 'checking' }), 'Проверяем обновления…'],
      [update({ phase: 'downloading', availableVersion: '1.4.0', progress: 41.6 }), 'Обновление 1.4.0 загружается в фоне: 42%'],
      [update({ phase: 'downloading', progress: 150 }), 'Обновление загружается в фоне: 100%'],
      [update({ phase: 'downloading', progress: -3 }), 'Обновление загружается в фоне: 0%'],
      [update({ phase: 'downloading', progress: null }), 'Обновление загружается в фоне…'],
      [update({ phase: 'downloading', progress: Number.NaN }), 'Обновление загружается в фоне…'],
      [update({ phase: 'downloading', availableVersion: '', progress: '50' }), 'Обновление загружается в фоне…'],
      [update({ phase: 'ready' }), 'Обновление готово. Установка — с вашего подтверждения.'],
      [update({ phase: 'installing' }), 'Устанавливаем подтверждённое обновление…'],
      [update({ phase: 'error' }), 'Не удалось проверить обновления. Повторим позже.'],
      [update({ phase: 'disabled' }), ''],
      [update({ phase: 'idle' }), ''],
      [update({ phase: 'available', availableVersion: '1.4.0' }), ''],
    ];
    for (const [record, want] of cases) {
      await emit(page, snapshot('offline', record ? { update: record } : {}));
      const view = await readView(page);
      assert.equal(text(view, 'update-status'), want, JSON.stringify(record));
      assert.equal(view.elements['update-status'].visible, want !== '');
    }
  });

  test('the build line keeps what a snapshot leaves out', async () => {
    const { page } = await start();
    const steps: Array<[Record<string, unknown>, string]> = [
      [{ phase: 'offline', year: 2026 }, '· 2026'],
      [{ phase: 'offline', appVersion: '0.2.114' }, 'Версия 0.2.114 · 2026'],
      [{ phase: 'offline', appVersion: '', year: 2026.5 }, 'Версия 0.2.114 · 2026'],
      [{ phase: 'offline', appVersion: 7, year: '2027' }, 'Версия 0.2.114 · 2026'],
      [{ phase: 'offline', appVersion: '0.3.0', year: 2027 }, 'Версия 0.3.0 · 2027'],
    ];
    for (const [state, want] of steps) {
      await emit(page, state);
      assert.equal(text(await readView(page), 'build-line'), want, JSON.stringify(state));
    }
    // A phase name alone (a failed request) keeps the line too.
    await setAnswer(page, 'retry', { reject: 'Request failed' });
    await page.click('#retry');
    await settled(page);
    assert.equal(text(await readView(page), 'build-line'), 'Версия 0.3.0 · 2027');
  });

  test('counts down to the next attempt', async () => {
    const { page } = await start({ clock: NOW - 5_000 });
    await page.clock.pauseAt(NOW);
    await emit(page, snapshot('offline', { retryAt: NOW + 4_200 }));
    const seen = [text(await readView(page), 'retry-status')];
    // Each number stands for a whole second: 4.2 s ahead, "5" gives way to
    // "4" when 4 s are left, not a second after the snapshot came.
    await page.clock.runFor(250);
    assert.equal(text(await readView(page), 'retry-status'), 'Следующая попытка через 4 с');
    await page.clock.runFor(750);
    seen.push(text(await readView(page), 'retry-status'));
    for (let step = 1; step < 6; step += 1) {
      await page.clock.runFor(1_000);
      seen.push(text(await readView(page), 'retry-status'));
    }
    assert.deepEqual(seen, [
      'Следующая попытка через 5 с',
      'Следующая попытка через 4 с',
      'Следующая попытка через 3 с',
      'Следующая попытка через 2 с',
      'Следующая попытка через 1 с',
      'Повторяем подключение…',
      'Повторяем подключение…',
    ]);
    const region = page.locator('#retry-status');
    assert.equal(await region.getAttribute('role'), 'status');
    assert.equal(await region.getAttribute('aria-live'), 'polite');

    // Incompatible counts down too; a past retry time shows the attempt at once.
    await emit(page, snapshot('incompatible', { retryAt: NOW + 30_000 }));
    assert.equal(text(await readView(page), 'retry-status'), 'Следующая попытка через 24 с');
    await emit(page, snapshot('incompatible', { retryAt: NOW - 60_000 }));
    assert.equal(text(await readView(page), 'retry-status'), 'Повторяем подключение…');

    // No countdown while checking, in cold mode, or without a retry time.
    for (const state of [
      snapshot('checking', { retryAt: NOW + 30_000 }),
      snapshot('offline', { retryAt: NOW + 30_000, update: update({ startupBlocking: true, phase: 'error' }) }),
      snapshot('offline', { retryAt: null }),
      snapshot('offline', { retryAt: 'soon' }),
    ]) {
      await emit(page, state);
      await page.clock.runFor(1_000);
      const view = await readView(page);
      assert.equal(text(view, 'retry-status'), '', JSON.stringify(state));
      assert.equal(view.elements['retry-status'].visible, false, 'an empty line takes no space');
    }
  });

  test('retry: disabled while it runs, offline when it fails', async () => {
    const { page } = await start({ answers: { retry: { pending: true } } });
    await emit(page, snapshot('offline', { retryAt: NOW + 600_000 }));
    await page.click('#retry');
    await waitForCall(page, 'retry');
    assert.equal((await readView(page)).elements.retry.disabled, true);
    await settlePending(page, 'retry', { value: undefined });
    await settled(page);
    assert.equal((await readView(page)).elements.retry.disabled, true, 'stays disabled until the next snapshot');
    await emit(page, snapshot('offline', { retryAt: NOW + 600_000 }));
    assert.equal((await readView(page)).elements.retry.disabled, false);

    await page.click('#retry');
    await settlePending(page, 'retry', { reject: 'Request failed' });
    await settled(page);
    const view = await readView(page);
    assert.equal(view.elements.retry.disabled, false);
    assert.equal(text(view, 'title'), 'Не удалось подключиться');
    assert.equal(text(view, 'retry-status'), '', 'the failed request leaves a state with the phase alone');
  });

  test('install: disabled while it runs; a failure or a refusal re-enables it', async () => {
    const { page } = await start({ platform: 'win32', answers: { installUpdate: { pending: true } } });
    const ready = recoveryUpdate({ phase: 'ready', canInstall: true });
    for (const outcome of [{ value: true }, { value: false }, { reject: 'Request failed' }] as const) {
      await emit(page, ready);
      await page.click('#install');
      assert.equal((await readView(page)).elements.install.disabled, true);
      await settlePending(page, 'installUpdate', outcome);
      await settled(page);
      const view = await readView(page);
      assert.equal(view.elements.install.disabled, 'value' in outcome && outcome.value === true, JSON.stringify(outcome));
      assert.equal(text(view, 'install'), 'Установить 1.2.3 и перезапустить');
    }
    assert.equal((await calls(page)).filter((c) => c === 'installUpdate').length, 3);
  });

  test('open current version: disables both buttons; anything but true re-renders', async () => {
    const { page } = await start({ answers: { openCurrent: { pending: true } } });
    const failed = cold({ phase: 'error', busy: false, startupCanRetry: true });
    for (const outcome of [{ value: 'yes' }, { reject: 'Untrusted startup sender' }, { value: true }] as const) {
      await emit(page, failed);
      await page.click('#open-current');
      let view = await readView(page);
      assert.deepEqual(buttons(view), {
        retry: 'Повторить обновление (disabled)',
        'open-current': 'Открыть текущую версию (disabled)',
      });
      await settlePending(page, 'openCurrent', outcome);
      await settled(page);
      view = await readView(page);
      const reRendered = !('value' in outcome && outcome.value === true);
      assert.equal(view.elements['open-current'].disabled, !reRendered, JSON.stringify(outcome));
      assert.equal(view.elements.retry.disabled, !reRendered, JSON.stringify(outcome));
    }
    assert.equal((await calls(page)).includes('retry'), false);
  });

  describe('the retry shortcut', () => {
    type Keys = { key: string; code: string; ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean; metaKey?: boolean };
    const press = (page: Page, init: Keys) =>
      page.evaluate((options) => {
        const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...options });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      }, init);

    test('Ctrl+R clicks retry in Windows mode', async () => {
      const { page } = await start({ platform: 'win32' });
      await emit(page, snapshot('offline'));
      assert.equal(text(await readView(page), 'shortcut-hint'), 'или Ctrl+R');
      await page.keyboard.press('Control+r');
      await waitForCall(page, 'retry');
      assert.equal((await readView(page)).elements.retry.disabled, true);

      const cases: Array<[string, Keys, boolean, boolean]> = [
        ['Ctrl+Shift+R', { key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true }, true, true],
        ['Ctrl+R on a Russian layout', { key: 'к', code: 'KeyR', ctrlKey: true }, true, true],
        ['Ctrl+Alt+R', { key: 'r', code: 'KeyR', ctrlKey: true, altKey: true }, false, false],
        ['Win+Ctrl+R', { key: 'r', code: 'KeyR', ctrlKey: true, metaKey: true }, false, false],
        ['R alone', { key: 'r', code: 'KeyR' }, false, false],
        ['Ctrl+T', { key: 't', code: 'KeyT', ctrlKey: true }, false, false],
        ['Ctrl with the R key typing another Latin letter', { key: 'p', code: 'KeyR', ctrlKey: true }, false, false],
      ];
      for (const [name, init, prevented, clicks] of cases) {
        await emit(page, snapshot('offline'));
        const before = (await calls(page)).filter((c) => c === 'retry').length;
        assert.equal(await press(page, init), prevented, `${name}: default suppressed`);
        await settled(page);
        const after = (await calls(page)).filter((c) => c === 'retry').length;
        assert.equal(after - before, clicks ? 1 : 0, `${name}: retry clicked`);
      }

      // A disabled retry button is not clicked, but the reload is still suppressed.
      await emit(page, snapshot('checking'));
      const before = (await calls(page)).filter((c) => c === 'retry').length;
      assert.equal(await press(page, { key: 'r', code: 'KeyR', ctrlKey: true }), true);
      await settled(page);
      assert.equal((await calls(page)).filter((c) => c === 'retry').length, before);
    });

    test('macOS mode leaves Ctrl+R alone (⌘R is the menu)', async () => {
      const { page } = await start({ platform: 'darwin' });
      await emit(page, snapshot('offline'));
      assert.equal(await press(page, { key: 'r', code: 'KeyR', ctrlKey: true }), false);
      assert.equal(await press(page, { key: 'r', code: 'KeyR', metaKey: true }), false);
      await settled(page);
      assert.equal((await calls(page)).includes('retry'), false);
    });
  });

  test('the online event sends the online hint; its failure is ignored', async () => {
    const { page, context, pageErrors } = await start({ answers: { online: { reject: 'Request failed' } } });
    await emit(page, snapshot('offline', { retryAt: NOW + 600_000 }));
    const before = await readView(page);
    await context.setOffline(true);
    await context.setOffline(false);
    await waitForCall(page, 'online');
    await settled(page);
    assert.deepEqual(await readView(page), before);
    assert.deepEqual(pageErrors, []);
  });

  describe('in the main window', () => {
    test('takes the platform from the desktop bridge and offers the install request', async () => {
      const { page } = await start({ platform: undefined, desktopPlatform: 'win32', omit: ['openCurrent'] });
      await emit(page, recoveryUpdate({ phase: 'available', canDownload: true }));
      const view = await readView(page);
      assert.equal(text(view, 'shortcut-hint'), 'или Ctrl+R');
      assert.deepEqual(buttons(view), { install: 'Загрузить обновление 1.2.3', retry: 'Повторить подключение' });
      await page.click('#install');
      await waitForCall(page, 'installUpdate');
      await page.keyboard.press('Control+r');
      await waitForCall(page, 'retry');
    });

    test('without a platform it is not in Windows mode', async () => {
      const { page } = await start({ platform: undefined });
      await emit(page, snapshot('offline'));
      assert.equal(text(await readView(page), 'shortcut-hint'), 'или ⌘R');
    });

    test('a missing bridge member fails like a failed request', async () => {
      const { page, pageErrors } = await start({ platform: undefined, omit: ['installUpdate'] });
      await emit(page, recoveryUpdate({ phase: 'ready', canInstall: true }));
      await page.click('#install');
      await settled(page);
      assert.equal((await readView(page)).elements.install.disabled, false);
      assert.deepEqual(pageErrors, []);
    });
  });

  test('the mascot moves only while connecting, and never with reduced motion', async () => {
    const moving = await start();
    const still = await start({ reducedMotion: 'reduce' });
    const cases: Array<[unknown, boolean]> = [
      [snapshot('checking'), true],
      [snapshot('compatible'), true],
      [snapshot('connected'), true],
      [snapshot('offline'), false],
      [snapshot('incompatible'), false],
      [snapshot('unknown'), false],
    ];
    for (const [state, animates] of cases) {
      await emit(moving.page, state);
      await emit(still.page, state);
      const names = (await readView(moving.page)).mascotAnimations;
      if (animates) {
        for (const part of ['cat-tilt', 'cat-ear-left', 'cat-ear-right', 'cat-gaze', 'cat-blink', 'cat-wink-blink']) {
          assert.ok(names.includes(part), `${JSON.stringify(state)}: ${part}`);
        }
        const duration = await moving.page.evaluate(() => getComputedStyle(document.querySelector('.cat-head') as Element).animationDuration);
        assert.equal(duration, '2.8s');
      } else {
        assert.deepEqual(names, [], JSON.stringify(state));
      }
      assert.deepEqual((await readView(still.page)).mascotAnimations, [], 'reduced motion');
    }
    assert.equal(await moving.page.locator('#mascot').evaluate((node) => node.tagName.toLowerCase()), 'svg');
  });

  test('loads nothing but its own files and breaks no content rule', async () => {
    const { page, requests } = await start({ platform: 'win32' });
    for (const state of [
      snapshot('checking'),
      snapshot('offline', { retryAt: NOW + 3_000 }),
      recoveryUpdate({ phase: 'downloading', progress: 50 }),
      recoveryUpdate({ phase: 'installing' }),
      cold({ phase: 'downloading', progress: 41.6 }),
      cold({ phase: 'error', startupCanRetry: true }),
    ]) {
      await emit(page, state);
    }
    await page.hover('#retry');
    await page.focus('#retry');
    assert.deepEqual(await violations(page), []);
    assert.deepEqual([...new Set(requests)].sort(), [...PAGE_FILES].sort());

    // The recorder itself works: an inline style is refused and reported.
    await page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'body { color: red }';
      document.head.append(style);
    });
    await page.waitForFunction(
      () => (window as unknown as { __recovery: { violations: unknown[] } }).__recovery.violations.length > 0,
    );
    assert.equal((await violations(page))[0]?.directive, 'style-src-elem');
  });
});
