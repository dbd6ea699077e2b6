import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { REQUEST_FAILED, fixedError, pageMessage, settle, unwrapReply } from '../../src/shared/envelope';
import { createPageMessages } from '../../src/shared/page-messages';
import { REQUESTS } from '../../src/channels';
import { FakeHost } from './../support/fake-host';

describe('reply envelope', () => {
  it('passes fixed messages through and hides every other failure', async () => {
    const cases: [unknown, string][] = [
      [fixedError('Untrusted sender'), 'Untrusted sender'],
      [new Error("ENOENT: no such file or directory, open '/home/user/secret'"), REQUEST_FAILED],
      [new TypeError("Cannot read properties of undefined (reading 'id')"), REQUEST_FAILED],
      ['a string', REQUEST_FAILED],
      [null, REQUEST_FAILED],
    ];
    for (const [error, message] of cases) {
      assert.equal(pageMessage(error), message);
      const reply = await settle(() => {
        throw error;
      });
      assert.deepEqual(reply, { ok: false, message });
      assert.throws(() => unwrapReply(reply), { message });
    }
  });

  it('carries values, including undefined, and refuses malformed replies', async () => {
    assert.equal(unwrapReply(await settle(() => 42)), 42);
    assert.equal(unwrapReply(await settle(async () => undefined)), undefined);
    for (const bad of [undefined, null, {}, { ok: 'yes', value: 1 }, { ok: false }, { ok: false, message: 3 }]) {
      assert.throws(() => unwrapReply(bad), { message: REQUEST_FAILED });
    }
  });

  it("keeps a fixed error's extra fields in the main process: the page gets the message alone", async () => {
    const error = fixedError('Offline', { state: 'offline', path: '/home/user/profile' });
    let caught: unknown;
    const reply = await settle(() => {
      try {
        throw error;
      } catch (inner) {
        caught = inner;
        throw inner;
      }
    });
    assert.equal((caught as typeof error).state, 'offline', 'a caller in the main process still reads them');
    assert.deepEqual(reply, { ok: false, message: 'Offline' });
    assert.deepEqual(Object.keys(reply), ['ok', 'message'], 'nothing else travels');
    // It is the mark that lets a message through, not its text.
    assert.deepEqual(await settle(() => Promise.reject(new Error('Offline'))), { ok: false, message: REQUEST_FAILED });
    assert.deepEqual(await settle(() => Promise.reject(Object.assign(new Error('Offline'), { state: 'offline' }))), { ok: false, message: REQUEST_FAILED });
  });

  it('registers handlers over ipcMain and replies through the envelope', async () => {
    const host = new FakeHost();
    const messages = createPageMessages({ ipcMain: host.ipcMain });
    const window = host.fake(host.createWindow({ show: false }));
    const remove = messages.handle(REQUESTS.recoveryStatus, (_event, payload) => ({ echoed: payload }));
    assert.deepEqual(await host.ipcMain.invoke(REQUESTS.recoveryStatus, { contents: window.contents }, 7), { ok: true, value: { echoed: 7 } });
    remove();
    await assert.rejects(host.ipcMain.invoke(REQUESTS.recoveryStatus, { contents: window.contents }), /No handler registered/);
  });
});
