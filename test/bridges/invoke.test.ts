// Notification listeners of the bridge scripts, on an emitter like Electron's
// ipcRenderer (a Node EventEmitter, which stops at a listener that throws).
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { NOTIFICATIONS } from '../../src/channels';
import { subscribe, type BridgeIpc } from '../../src/bridges/invoke';

describe('subscribe', () => {
  test('a listener that throws does not keep the notification from the others', (t) => {
    const emitter = new EventEmitter();
    const ipc = emitter as unknown as BridgeIpc;
    const reported: unknown[] = [];
    const global = globalThis as { reportError?: (error: unknown) => void };
    const before = global.reportError;
    global.reportError = (error) => reported.push(error);
    t.after(() => {
      global.reportError = before;
    });
    const seen: string[] = [];
    const failure = new Error('listener failed');
    subscribe(ipc, NOTIFICATIONS.recoveryState, (value: unknown) => seen.push(`first ${String(value)}`));
    subscribe(ipc, NOTIFICATIONS.recoveryState, () => {
      throw failure;
    });
    subscribe(ipc, NOTIFICATIONS.recoveryState, (value: unknown) => seen.push(`third ${String(value)}`));
    // A picker that throws is isolated the same way.
    subscribe(ipc, NOTIFICATIONS.recoveryState, () => seen.push('never'), () => {
      throw new Error('pick failed');
    });
    subscribe(ipc, NOTIFICATIONS.recoveryState, (value: unknown) => seen.push(`fifth ${String(value)}`));

    assert.doesNotThrow(() => emitter.emit(NOTIFICATIONS.recoveryState, {}, 'a'));
    emitter.emit(NOTIFICATIONS.recoveryState, {}, 'b');
    assert.deepEqual(seen, ['first a', 'third a', 'fifth a', 'first b', 'third b', 'fifth b']);
    assert.equal(reported.length, 4);
    assert.equal(reported[0], failure, 'the error itself is reported');
  });
});
