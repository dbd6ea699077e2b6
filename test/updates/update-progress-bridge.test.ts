import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type * as Electron from 'electron';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import { updateProgressBridge } from '../../src/bridges/lib/update-progress';
import type { BridgeIpc } from '../../src/bridges/invoke';
import { asElectron } from '../support/fake-host';

/** `ipcRenderer` as the bridge sees it: invoke answers through the reply envelope. */
class FakeRendererIpc extends EventEmitter {
  readonly invoked: unknown[][] = [];
  replies = new Map<string, unknown>();
  invoke = async (channel: string, ...args: unknown[]) => {
    this.invoked.push([channel, ...args]);
    if (!this.replies.has(channel)) throw new Error(`Error invoking remote method '${channel}': no handler`);
    return this.replies.get(channel);
  };
  send = () => undefined;
}

function setup() {
  const ipc = new FakeRendererIpc();
  return { ipc, bridge: updateProgressBridge(asElectron<BridgeIpc>(ipc)) };
}

describe('progress page bridge', () => {
  it('asks for the state without payload and gives it, or nothing', async () => {
    const { ipc, bridge } = setup();
    const state = { version: '1.3.0', stage: 'verifying', title: 't', detail: 'd', canCancel: true };
    ipc.replies.set(REQUESTS.updateProgressStatus, { ok: true, value: state });
    assert.deepEqual(await bridge.status(), state);
    ipc.replies.set(REQUESTS.updateProgressStatus, { ok: true, value: null });
    assert.equal(await bridge.status(), undefined);
    assert.deepEqual(ipc.invoked, [[REQUESTS.updateProgressStatus], [REQUESTS.updateProgressStatus]]);
  });

  it('passes the fixed refusal on and hides any other failure', async () => {
    const { ipc, bridge } = setup();
    ipc.replies.set(REQUESTS.updateProgressCancel, { ok: false, message: 'Untrusted update progress sender' });
    await assert.rejects(bridge.cancel(), { message: 'Untrusted update progress sender' });
    await assert.rejects(bridge.status(), { message: 'Request failed' });
  });

  it('delivers pushed states to a listener until it is removed, and refuses what is not a function', () => {
    const { ipc, bridge } = setup();
    const seen: unknown[] = [];
    const remove = bridge.onStatus((state: unknown) => seen.push(state));
    const event = asElectron<Electron.IpcRendererEvent>({});
    ipc.emit(NOTIFICATIONS.updateProgressState, event, { stage: 'preparing' });
    remove();
    ipc.emit(NOTIFICATIONS.updateProgressState, event, { stage: 'restarting' });
    assert.deepEqual(seen, [{ stage: 'preparing' }]);
    for (const bad of [undefined, null, 'listener', {}]) {
      assert.throws(() => bridge.onStatus(bad), { name: 'TypeError', message: 'Expected listener' });
    }
  });
});
