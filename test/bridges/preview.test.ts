// The preview page's bridge object: it only shapes what the page gives and
// takes, on a recording stand-in for `ipcRenderer`.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { IpcRendererEvent } from 'electron';
import { MESSAGES, NOTIFICATIONS } from '../../src/channels';
import type { BridgeIpc } from '../../src/bridges/invoke';
import { previewBridge } from '../../src/bridges/lib/preview';

function stand() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, ((event: IpcRendererEvent, value: unknown) => void)[]>();
  const ipc = {
    invoke: async () => undefined,
    send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
    on(channel: string, listener: (event: IpcRendererEvent, value: unknown) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipc;
    },
    removeListener(channel: string, listener: (event: IpcRendererEvent, value: unknown) => void) {
      listeners.set(channel, (listeners.get(channel) ?? []).filter((entry) => entry !== listener));
      return ipc;
    },
  };
  const emit = (channel: string, value: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({} as IpcRendererEvent, value);
  };
  return { bridge: previewBridge(ipc as unknown as BridgeIpc), sent, listeners, emit };
}

describe('preview bridge', () => {
  it('sends only the three call controls, each as its text alone', () => {
    const { bridge, sent } = stand();
    for (const action of ['toggle-microphone', 'toggle-camera', 'toggle-deafen', 'toggle-everything', '', null, { action: 'toggle-camera' }, ['toggle-camera']]) {
      bridge.control(action);
    }
    assert.deepEqual(sent, [
      [MESSAGES.previewControl, 'toggle-microphone'],
      [MESSAGES.previewControl, 'toggle-camera'],
      [MESSAGES.previewControl, 'toggle-deafen'],
    ]);
  });

  it('answers with exactly the id and the description, and reports ready without content', () => {
    const { bridge, sent } = stand();
    bridge.answer({ id: 3, sdp: 'v=0\r\n', extra: 'dropped' });
    bridge.answer(null);
    bridge.ready();
    assert.deepEqual(sent, [[MESSAGES.previewAnswer, { id: 3, sdp: 'v=0\r\n' }], [MESSAGES.previewAnswer, { id: undefined, sdp: undefined }], [MESSAGES.previewReady]]);
  });

  it('takes listeners only as functions; call-state listeners can be removed, offer listeners stay', () => {
    const { bridge, listeners, emit } = stand();
    assert.throws(() => bridge.onCallState('not a function'), { name: 'TypeError', message: 'Expected listener' });
    assert.throws(() => bridge.onOffer(undefined), { name: 'TypeError', message: 'Expected listener' });
    const states: unknown[] = [];
    const offers: unknown[] = [];
    const stop = bridge.onCallState((state: unknown) => states.push(state));
    assert.equal(bridge.onOffer((offer: unknown) => offers.push(offer)), undefined);
    emit(NOTIFICATIONS.previewCallState, { status: 'connected' });
    emit(NOTIFICATIONS.previewOffer, { id: 1, sdp: 'v=0', mirrored: false });
    stop();
    emit(NOTIFICATIONS.previewCallState, { status: 'disconnected' });
    assert.deepEqual(states, [{ status: 'connected' }]);
    assert.deepEqual(offers, [{ id: 1, sdp: 'v=0', mirrored: false }]);
    assert.equal(listeners.get(NOTIFICATIONS.previewOffer)?.length, 1);
  });
});
