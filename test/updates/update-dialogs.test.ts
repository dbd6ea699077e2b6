import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { describe, it } from 'node:test';
import type * as Electron from 'electron';
import { createUpdateDialogs } from '../../src/updates/update-dialogs';
import { FakeDialog, FakeHost, asElectron } from '../support/fake-host';

const tick = () => new Promise((resolve) => setImmediate(resolve));

function setup(prompt: () => boolean = () => true) {
  const host = new FakeHost();
  const dialog = new FakeDialog();
  const updateWindow = host.createWindow({ show: true });
  const dialogs = createUpdateDialogs({ dialog, canPrompt: prompt, getWindow: () => updateWindow });
  return { host, dialog, dialogs, updateWindow };
}

const box = (message: string): Electron.MessageBoxOptions => ({ type: 'info', message, buttons: ['Закрыть'] });

function open(dialog: FakeDialog, index = 0) {
  const found = dialog.open[index];
  assert.ok(found, `message box ${index} is on screen`);
  return found;
}

describe('serialised message boxes', () => {
  it('show overlapping requests one after the other, in call order', async () => {
    const { dialog, dialogs } = setup();
    const answers: string[] = [];
    const first = dialogs.native.showMessageBox(box('first')).then((answer) => answers.push(`first:${answer.response}`));
    const second = dialogs.native.showMessageBox(box('second')).then((answer) => answers.push(`second:${answer.response}`));
    const third = dialogs.native.showMessageBox(box('third')).then((answer) => answers.push(`third:${answer.response}`));
    await tick();
    assert.deepEqual(dialog.boxes.map((shown) => shown.options.message), ['first']);
    assert.equal(dialogs.busy(), true);
    open(dialog).answer(1);
    await first;
    await tick();
    assert.deepEqual(dialog.boxes.map((shown) => shown.options.message), ['first', 'second']);
    open(dialog).answer(0);
    await second;
    await tick();
    open(dialog).answer(2);
    await third;
    assert.deepEqual(answers, ['first:1', 'second:0', 'third:2']);
    assert.equal(dialogs.busy(), false);
  });

  it('a box that fails gives its failure to its caller and never stalls the queue', async () => {
    const { dialog, dialogs } = setup();
    const failed = dialogs.native.showMessageBox(box('broken'));
    const next = dialogs.native.showMessageBox(box('next'));
    await tick();
    open(dialog).fail(new Error('Object has been destroyed'));
    await assert.rejects(failed, { message: 'Object has been destroyed' });
    await tick();
    assert.equal(open(dialog).options.message, 'next');
    open(dialog).answer(0);
    assert.deepEqual(await next, { response: 0, checkboxChecked: false });
    assert.equal(dialogs.busy(), false);
  });

  it('a platform that throws at once fails only that box', async () => {
    let calls = 0;
    const shown: string[] = [];
    const dialogs = createUpdateDialogs({
      canPrompt: () => true,
      dialog: {
        showMessageBox: (...args: [Electron.BaseWindow, Electron.MessageBoxOptions] | [Electron.MessageBoxOptions]) => {
          calls += 1;
          const options = args.length === 2 ? args[1] : args[0];
          if (calls === 1) throw new Error('no display');
          shown.push(options.message);
          return Promise.resolve({ response: 0, checkboxChecked: false });
        },
      },
    });
    await assert.rejects(dialogs.native.showMessageBox(box('a')), { message: 'no display' });
    await dialogs.native.showMessageBox(box('b'));
    assert.deepEqual(shown, ['b']);
  });

  it('move a box off a hidden window (a sheet there cannot be answered): to the update window, else unattached', async () => {
    const { host, dialog, dialogs, updateWindow } = setup();
    dialog.sheets = true;
    const chat = host.createWindow({ show: false });
    const first = dialogs.native.showMessageBox(chat, box('first'));
    await tick();
    assert.equal(open(dialog).window, asElectron(updateWindow));
    open(dialog).answer(0);
    assert.equal((await first).response, 0);
    updateWindow.hide();
    const second = dialogs.native.showMessageBox(chat, box('second'));
    await tick();
    await tick();
    assert.equal(open(dialog).window, null);
    assert.equal(open(dialog).answerable, true);
    open(dialog).answer(0);
    assert.equal((await second).response, 0);
  });

  it('attach each box to the window it names, or to the update window when that one went away meanwhile', async () => {
    const { host, dialog, dialogs, updateWindow } = setup();
    const chat = host.createWindow({ show: true });
    void dialogs.native.showMessageBox(chat, box('first'));
    void dialogs.native.showMessageBox(chat, box('second'));
    void dialogs.native.showMessageBox(box('unattached'));
    await tick();
    assert.equal(open(dialog).window, asElectron(chat));
    host.fake(chat).destroy();
    open(dialog).answer(0);
    await tick();
    await tick();
    assert.equal(open(dialog).window, asElectron(updateWindow));
    open(dialog).answer(0);
    await tick();
    await tick();
    assert.equal(open(dialog).window, null);
  });

  it('dispose closes the box on screen as cancelled, fails the queued ones and refuses new ones', async () => {
    const { dialog, dialogs } = setup();
    const controller = new AbortController();
    const shown = dialogs.native.showMessageBox({ ...box('consent'), buttons: ['Позже', 'Установить и перезапустить'], cancelId: 0, signal: controller.signal });
    const queued = dialogs.native.showMessageBox(box('queued'));
    await tick();
    dialogs.dispose();
    assert.deepEqual(await shown, { response: 0, checkboxChecked: false });
    await assert.rejects(queued, { message: 'Update dialogs closed' });
    await assert.rejects(dialogs.native.showMessageBox(box('late')), { message: 'Update dialogs closed' });
    await tick();
    assert.equal(dialog.boxes.length, 1, 'the queued box was never shown');
    assert.equal(dialogs.busy(), false);
    assert.equal(controller.signal.aborted, false, "the caller's own signal is left alone");
  });

  it("still honours the caller's own signal", async () => {
    const { dialogs } = setup();
    const controller = new AbortController();
    const shown = dialogs.native.showMessageBox({ ...box('question'), cancelId: 3, signal: controller.signal });
    await tick();
    controller.abort();
    assert.equal((await shown).response, 3);
  });

  it("lets go of the caller's signal once its box is answered", async () => {
    const { dialog, dialogs } = setup();
    const controller = new AbortController();
    const shown = dialogs.native.showMessageBox({ ...box('question'), signal: controller.signal });
    await tick();
    assert.equal(getEventListeners(controller.signal, 'abort').length, 1);
    open(dialog).answer(1);
    await shown;
    assert.equal(getEventListeners(controller.signal, 'abort').length, 0);
  });

  it('reset leaves the queue alone', async () => {
    const { dialog, dialogs } = setup();
    const shown = dialogs.native.showMessageBox(box('kept'));
    await tick();
    dialogs.reset();
    assert.equal(dialogs.busy(), true);
    open(dialog).answer(0);
    await shown;
  });
});

describe('web-release request', () => {
  const good = { releaseId: 'r2024-11_a', manual: true };

  it('answers "later" when the window may be prompted and no box is shown or queued', () => {
    assert.equal(setup().dialogs.requestWeb(good), 'later');
    assert.equal(setup().dialogs.requestWeb({ releaseId: '0', manual: false }), 'later');
    assert.equal(setup().dialogs.requestWeb({ releaseId: 'a'.repeat(64), manual: false }), 'later');
  });

  it('answers "deferred" while a box is shown or queued, or while prompting is not allowed', async () => {
    const { dialog, dialogs } = setup();
    void dialogs.native.showMessageBox(box('queued'));
    assert.equal(dialogs.requestWeb(good), 'deferred', 'queued');
    await tick();
    assert.equal(dialogs.requestWeb(good), 'deferred', 'shown');
    open(dialog).answer(0);
    await tick();
    assert.equal(dialogs.requestWeb(good), 'later');
    assert.equal(setup(() => false).dialogs.requestWeb(good), 'deferred');
    assert.equal(setup(() => { throw new Error('window gone'); }).dialogs.requestWeb(good), 'deferred');
  });

  it('has no other effect: no box is shown', () => {
    const { dialog, dialogs } = setup();
    dialogs.requestWeb(good);
    assert.equal(dialog.boxes.length, 0);
  });

  it('refuses every malformed request with "Invalid web update request"', () => {
    const { dialogs } = setup();
    const inherited = Object.create({ releaseId: 'abc' }) as Record<string, unknown>;
    inherited.manual = true;
    const withSymbol: Record<string | symbol, unknown> = { releaseId: 'abc', manual: true, [Symbol('x')]: 1 };
    const rows: [string, unknown][] = [
      ['upper-case letter', { releaseId: 'Abc', manual: true }],
      ['first character "-"', { releaseId: '-abc', manual: true }],
      ['first character "_"', { releaseId: '_abc', manual: true }],
      ['65 characters', { releaseId: 'a'.repeat(65), manual: true }],
      ['empty id', { releaseId: '', manual: true }],
      ['a dot', { releaseId: 'a.b', manual: true }],
      ['a non-Latin letter', { releaseId: 'релиз', manual: true }],
      ['a third member', { ...good, extra: 1 }],
      ['a missing member', { releaseId: 'abc' }],
      ['manual as text', { releaseId: 'abc', manual: 'true' }],
      ['id as number', { releaseId: 1, manual: true }],
      ['an inherited member', inherited],
      ['a symbol member', withSymbol],
      ['an array', ['abc', true]],
      ['null', null],
      ['nothing', undefined],
      ['a text', 'abc'],
    ];
    for (const [label, payload] of rows) {
      assert.throws(() => dialogs.requestWeb(payload), { message: 'Invalid web update request' }, label);
    }
  });
});
