// The recovery bridge members for each window, against a recording ipc.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import type { BridgeIpc } from '../../src/bridges/invoke';
import { recoveryBridge } from '../../src/bridges/lib/recovery';

function recordingIpc() {
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const subscribed: string[] = [];
  const ipc = {
    invoke: async (channel: string, ...args: unknown[]) => {
      invoked.push({ channel, args });
      return { ok: true, value: channel };
    },
    on: (channel: string) => {
      subscribed.push(channel);
      return ipc;
    },
    removeListener: () => ipc,
    send: () => undefined,
  };
  return { ipc: ipc as unknown as BridgeIpc, invoked, subscribed };
}

describe('recoveryBridge', () => {
  test('the splash gets the startup members and the platform; the main window does not', () => {
    const { ipc } = recordingIpc();
    const splash = recoveryBridge(ipc, 'splash', 'darwin');
    const main = recoveryBridge(ipc, 'main', 'win32');
    assert.deepEqual(Object.keys(splash).sort(), ['installUpdate', 'onStatus', 'online', 'openCurrent', 'platform', 'retry', 'status']);
    assert.equal(splash.platform, 'darwin');
    assert.deepEqual(Object.keys(main).sort(), ['installUpdate', 'onStatus', 'online', 'retry', 'status']);
  });

  test('the main window members use the same channels', async () => {
    const { ipc, invoked, subscribed } = recordingIpc();
    const main = recoveryBridge(ipc, 'main', 'win32') as Record<string, (...args: unknown[]) => unknown>;
    const expected: Array<[string, string]> = [
      ['status', REQUESTS.recoveryStatus],
      ['retry', REQUESTS.recoveryRetry],
      ['online', REQUESTS.recoveryOnline],
      ['installUpdate', REQUESTS.recoveryInstallUpdate],
    ];
    for (const [member, channel] of expected) {
      assert.equal(await main[member]!('ignored'), channel, member);
    }
    assert.deepEqual(
      invoked,
      expected.map(([, channel]) => ({ channel, args: [] })),
    );
    const off = main.onStatus!(() => undefined);
    assert.equal(typeof off, 'function');
    assert.deepEqual(subscribed, [NOTIFICATIONS.recoveryState]);
    assert.throws(() => main.onStatus!('not a function'), { name: 'TypeError', message: 'Expected listener' });
  });
});
