import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { describe, it } from 'node:test';
import type * as Electron from 'electron';
import {
  UPDATE_PHASES,
  createStartupGate,
  createSnapshotListeners,
  cutText,
  failureText,
  recordFailure,
  refreshUpdateMenu,
  showUpdateDialog,
  updateMenuTemplate,
  updateStatus,
  windowsUpdateStatus,
  type StatusFields,
  type UpdaterSnapshot,
} from '../../src/updates/updater';
import { FakeDialog, FakeHost, FakeMenuHost, HIDDEN_SHEET, asElectron } from '../support/fake-host';

const fields = (phase: string, extra: Partial<StatusFields> = {}): StatusFields => ({
  phase,
  version: '1.2.3',
  availableVersion: '1.3.0',
  progress: 41,
  ...extra,
});

describe('status texts', () => {
  const table: [string, string, string][] = [
    ['disabled', 'Обновления недоступны в этой сборке', 'Обновления недоступны в этой сборке'],
    ['idle', 'Версия 1.2.3 — проверка ещё не выполнена', 'Версия 1.2.3 — проверка ещё не выполнена'],
    ['checking', 'Проверка обновлений…', 'Проверка обновлений…'],
    ['current', 'Версия 1.2.3 актуальна', 'Версия 1.2.3 актуальна'],
    ['available', 'Доступна версия 1.3.0', 'Доступна версия 1.3.0'],
    ['downloading', 'Загрузка Tovra 1.3.0: 41% — установка после проверки', 'Загрузка Tovra 1.3.0: 41%'],
    ['verifying', 'Проверяем подпись и целостность обновления…', 'Проверяем подпись и целостность обновления…'],
    ['ready', 'Обновление Tovra 1.3.0 проверено и готово к установке', 'Обновление Tovra 1.3.0 проверено и готово к установке'],
    ['installing', 'Подготовка установки…', 'Запуск установки…'],
    ['error', 'Ошибка обновления', 'Ошибка обновления'],
    ['paused', 'Обновление Tovra', 'Обновление Tovra'],
    ['toString', 'Обновление Tovra', 'Обновление Tovra'],
    ['', 'Обновление Tovra', 'Обновление Tovra'],
  ];
  for (const [phase, mac, windows] of table) {
    it(`phase "${phase}"`, () => {
      assert.equal(updateStatus(fields(phase)), mac);
      assert.equal(windowsUpdateStatus(fields(phase)), windows);
    });
  }

  it('covers every phase of the contract', () => {
    assert.deepEqual(
      UPDATE_PHASES.filter((phase) => !table.some(([row]) => row === phase)),
      [],
    );
  });

  it('shows 0 for a download whose progress is still null', () => {
    assert.equal(updateStatus(fields('downloading', { progress: null })), 'Загрузка Tovra 1.3.0: 0% — установка после проверки');
    assert.equal(windowsUpdateStatus(fields('downloading', { progress: null })), 'Загрузка Tovra 1.3.0: 0%');
  });

  it('on macOS a journal awaiting recovery outranks every phase; Windows ignores the flag', () => {
    for (const phase of ['ready', 'error', 'disabled', 'checking']) {
      assert.equal(updateStatus(fields(phase, { recoveryRequired: true })), 'Предыдущая установка требует восстановления');
    }
    assert.equal(windowsUpdateStatus(fields('ready', { recoveryRequired: true })), 'Обновление Tovra 1.3.0 проверено и готово к установке');
  });
});

describe('menu item', () => {
  function installed(checkEnabled = true) {
    const menus = new FakeMenuHost();
    const clicks: string[] = [];
    const template = updateMenuTemplate({
      status: 'Версия 1.2.3 актуальна',
      checkEnabled,
      onCheck: () => clicks.push('check'),
      onInstall: () => clicks.push('install'),
    });
    menus.setApplicationMenu(menus.buildFromTemplate([{ label: 'Tovra', submenu: [template] }]));
    return { menus, clicks, template };
  }

  it('is a submenu of status, separator, check and install in that order', () => {
    const { template } = installed();
    assert.equal(template.label, 'Обновление Tovra');
    const entries = template.submenu as Electron.MenuItemConstructorOptions[];
    assert.deepEqual(
      entries.map((entry) => [entry.id ?? null, entry.type ?? 'normal', entry.label ?? null, entry.enabled ?? true]),
      [
        ['tovra-update-status', 'normal', 'Версия 1.2.3 актуальна', false],
        [null, 'separator', null, true],
        ['tovra-update-check', 'normal', 'Проверить обновление…', true],
        ['tovra-update-install', 'normal', 'Установить и перезапустить', false],
      ],
    );
  });

  it('refresh finds the items by id in the live menu and sets label and enabled state', () => {
    const { menus, clicks } = installed(false);
    refreshUpdateMenu(menus, { status: 'Ошибка обновления', checkEnabled: true, checkLabel: 'Доступно обновление 2.0.0…', installEnabled: true });
    const menu = menus.applicationMenu!;
    assert.equal(menu.find('tovra-update-status')!.label, 'Ошибка обновления');
    assert.equal(menu.find('tovra-update-status')!.enabled, false);
    assert.equal(menu.find('tovra-update-check')!.label, 'Доступно обновление 2.0.0…');
    assert.equal(menu.find('tovra-update-check')!.enabled, true);
    assert.equal(menu.find('tovra-update-install')!.enabled, true);
    menu.find('tovra-update-check')!.click();
    menu.find('tovra-update-install')!.click();
    assert.deepEqual(clicks, ['check', 'install']);
  });

  it('refresh skips a missing menu or missing items', () => {
    const state = { status: 'x', checkEnabled: true, checkLabel: 'y', installEnabled: true };
    assert.doesNotThrow(() => refreshUpdateMenu(new FakeMenuHost(), state));
    const menus = new FakeMenuHost();
    menus.setApplicationMenu(menus.buildFromTemplate([{ label: 'Правка', submenu: [{ role: 'copy' }] }]));
    assert.doesNotThrow(() => refreshUpdateMenu(menus, state));
    assert.doesNotThrow(() => refreshUpdateMenu({ getApplicationMenu: () => { throw new Error('gone'); } }, state));
  });
});

describe('startup gate', () => {
  it('completes at once while open, whatever the signal', async () => {
    const gate = createStartupGate();
    await gate.wait();
    await gate.wait(AbortSignal.abort());
    assert.equal(gate.waiting, 0);
  });

  it('fails at once for an already aborted signal while closed', async () => {
    const gate = createStartupGate();
    gate.close();
    await assert.rejects(gate.wait(AbortSignal.abort()), { message: 'Startup superseded' });
    assert.equal(gate.waiting, 0);
  });

  it('holds waiters until it opens, then releases them and removes their abort listeners', async () => {
    const gate = createStartupGate();
    gate.close();
    const controller = new AbortController();
    const settled: string[] = [];
    const first = gate.wait(controller.signal).then(() => settled.push('first'));
    const second = gate.wait().then(() => settled.push('second'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(settled, []);
    assert.equal(gate.waiting, 2);
    assert.equal(getEventListeners(controller.signal, 'abort').length, 1);
    assert.equal(gate.open(), true);
    await Promise.all([first, second]);
    assert.deepEqual(settled, ['first', 'second']);
    assert.equal(getEventListeners(controller.signal, 'abort').length, 0);
    assert.equal(gate.closed, false);
    assert.equal(gate.open(), false, 'opening an open gate reports nothing to do');
    controller.abort();
  });

  it('fails a waiter with "Startup superseded" as soon as its signal aborts; others keep waiting', async () => {
    const gate = createStartupGate();
    gate.close();
    const controller = new AbortController();
    const aborted = gate.wait(controller.signal);
    let otherDone = false;
    const other = gate.wait().then(() => {
      otherDone = true;
    });
    controller.abort();
    await assert.rejects(aborted, { message: 'Startup superseded' });
    assert.equal(gate.waiting, 1);
    assert.equal(otherDone, false);
    gate.open();
    await other;
    assert.equal(otherDone, true);
  });
});

describe('snapshot listeners', () => {
  const snapshot = { phase: 'idle' } as UpdaterSnapshot;

  it('give each listener its own fresh snapshot and survive a throwing listener', () => {
    const listeners = createSnapshotListeners();
    const seen: unknown[] = [];
    listeners.add(() => {
      throw new Error('consumer broke');
    });
    listeners.add((value) => seen.push(value));
    listeners.add((value) => seen.push(value));
    listeners.emit(() => ({ ...snapshot }));
    assert.equal(seen.length, 2);
    assert.notEqual(seen[0], seen[1]);
  });

  it('a remover removes exactly its own registration, even of the same function', () => {
    const listeners = createSnapshotListeners();
    let calls = 0;
    const listener = () => {
      calls += 1;
    };
    const removeFirst = listeners.add(listener);
    listeners.add(listener);
    removeFirst();
    removeFirst();
    listeners.emit(() => snapshot);
    assert.equal(calls, 1);
  });

  it('a listener removed by an earlier listener during a change is not called', () => {
    const listeners = createSnapshotListeners();
    let late = 0;
    let removeLate = () => {};
    listeners.add(() => removeLate());
    removeLate = listeners.add(() => {
      late += 1;
    });
    listeners.emit(() => snapshot);
    assert.equal(late, 0);
  });
});

describe('failure recording', () => {
  const transient = Object.assign(new Error('Update server returned an error'), { status: 503 });
  const permanent = Object.assign(new Error('Update server returned an error'), { status: 404 });
  const manual = { silent: false, cold: false, background: false };
  const background = { silent: true, cold: false, background: true };
  const cold = { silent: true, cold: true, background: false };
  const silent = { silent: true, cold: false, background: false };
  const context = (failedPhase: string, extra = {}) => ({
    platform: 'darwin' as const,
    failedPhase,
    verifiedPackage: false,
    knownUpdate: false,
    recoveryRequired: false,
    ...extra,
  });

  it('chooses the dialog by the phase at the moment of failure, only for runs that show one', () => {
    const rows: [string, typeof manual, string, string | null][] = [
      ['manual check', manual, 'checking', 'Не удалось проверить обновления.'],
      ['manual download', manual, 'downloading', 'Не удалось загрузить обновление.'],
      ['manual verify', manual, 'verifying', 'Обновление не установлено.'],
      ['install', manual, 'ready', 'Обновление не установлено.'],
      ['manual install', manual, 'installing', 'Обновление не установлено.'],
      ['background check', background, 'checking', null],
      ['silent download', silent, 'downloading', null],
      ['silent run while installing', silent, 'installing', 'Обновление не установлено.'],
      ['cold run while installing', cold, 'installing', null],
      ['cold check', cold, 'checking', null],
    ];
    for (const [label, run, phase, message] of rows) {
      const recorded = recordFailure(new Error('boom'), run, context(phase));
      assert.equal(recorded.phase, 'error', label);
      assert.equal(recorded.error, 'boom', label);
      if (message === null) {
        assert.equal(recorded.dialog, null, label);
      } else {
        assert.deepEqual(
          recorded.dialog,
          { type: 'info', title: 'Обновление Tovra', message, detail: 'boom', buttons: ['Закрыть'], defaultId: 0, cancelId: 0, noLink: true },
          label,
        );
      }
    }
  });

  it('a failed background check with status 503 and no known update sets the network flag; a manual one shows the dialog instead', () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const quiet = recordFailure(transient, background, context('checking', { platform }));
      assert.equal(quiet.backgroundNetworkError, true, platform);
      assert.equal(quiet.dialog, null, platform);
      const loud = recordFailure(transient, manual, context('checking', { platform }));
      assert.equal(loud.backgroundNetworkError, false, platform);
      assert.equal(loud.dialog?.message, 'Не удалось проверить обновления.', platform);
    }
  });

  it('sets the network flag only under every condition of its platform', () => {
    const rows: [string, 'darwin' | 'win32', unknown, typeof manual, Record<string, unknown>, boolean][] = [
      ['404 is not transient', 'darwin', permanent, background, {}, false],
      ['failed while downloading', 'darwin', transient, background, { failedPhase: 'downloading' }, false],
      ['a verified package exists (mac)', 'darwin', transient, background, { verifiedPackage: true }, false],
      ['a verified package exists (win)', 'win32', transient, background, { verifiedPackage: true }, false],
      ['an update is known (mac)', 'darwin', transient, background, { knownUpdate: true }, false],
      ['an update is known (win)', 'win32', transient, background, { knownUpdate: true }, true],
      ['recovery required (mac)', 'darwin', transient, background, { recoveryRequired: true }, false],
      ['recovery required (win)', 'win32', transient, background, { recoveryRequired: true }, true],
      ['a cold background run (mac)', 'darwin', transient, { ...cold, background: true }, {}, false],
      ['a cold background run (win)', 'win32', transient, { ...cold, background: true }, {}, true],
      ['not a background run', 'win32', transient, silent, {}, false],
    ];
    for (const [label, platform, error, run, extra, expected] of rows) {
      const recorded = recordFailure(error, run, { ...context('checking', { platform }), ...extra });
      assert.equal(recorded.backgroundNetworkError, expected, label);
    }
  });

  it('cuts the message to 1000 characters and takes the text form of what is not an Error', () => {
    assert.equal(failureText(new Error('x'.repeat(1500))).length, 1000);
    assert.equal(failureText('plain text'), 'plain text');
    assert.equal(failureText({ message: 'from a record' }), 'from a record');
    assert.equal(failureText(42), '42');
    assert.equal(failureText(Object.create(null)), 'Unknown failure');
    const emoji = '😀'.repeat(1001);
    const cut = cutText(emoji, 1000);
    assert.equal([...cut].length, 1000);
    assert.ok(!/[\uD800-\uDBFF]$/.test(cut), 'no surrogate half at the end');
  });
});

describe('updater dialogs', () => {
  it('attach to the update window with plain buttons, or stand alone when it is hidden or gone', async () => {
    const host = new FakeHost();
    const dialog = new FakeDialog();
    dialog.sheets = true;
    const window = host.createWindow({ show: true });
    const options = { type: 'info' as const, message: 'm', buttons: ['Закрыть'] };
    void showUpdateDialog(dialog, () => window, options);
    window.hide();
    const hidden = showUpdateDialog(dialog, () => window, options);
    host.fake(window).destroy();
    void showUpdateDialog(dialog, () => window, options);
    void showUpdateDialog(dialog, () => null, options);
    assert.deepEqual(
      dialog.boxes.map((box) => box.window),
      [asElectron(window), null, null, null],
    );
    for (const box of dialog.boxes) assert.equal(box.options.noLink, true);
    // The box of the hidden window stands alone, so the user can answer it.
    assert.equal(dialog.boxes[1]?.answerable, true);
    dialog.boxes[1]?.answer(0);
    assert.equal((await hidden).response, 0);
  });

  it('a sheet begun on a hidden window cannot be answered (the fake follows macOS)', () => {
    const host = new FakeHost();
    const dialog = new FakeDialog();
    dialog.sheets = true;
    const window = host.createWindow({ show: false });
    void dialog.showMessageBox(window, { message: 'm', buttons: ['Закрыть'] });
    assert.equal(dialog.boxes[0]?.answerable, false);
    assert.throws(() => dialog.boxes[0]?.answer(0), { message: HIDDEN_SHEET });
  });

  it('hiding a window ends its sheet as cancelled (the fake follows macOS)', async () => {
    const host = new FakeHost();
    const dialog = new FakeDialog();
    dialog.sheets = true;
    const window = host.createWindow({ show: true });
    const shown = dialog.showMessageBox(window, { message: 'm', buttons: ['Позже', 'Установить'], cancelId: 0 });
    window.hide();
    assert.deepEqual(await shown, { response: 0, checkboxChecked: false });
  });
});
