// The network change monitor's default probes against the kernel's real
// interface list, inside a private network namespace that this test makes:
// a link of the namespace's own (a dummy link, or where the kernel has no
// dummy driver a veth pair whose both ends stay inside) gains and loses a
// real address. Nothing here can reach any address outside the namespace.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { before, describe, it } from 'node:test';
import { NETWORK_INTERVAL_MS, CONFIRMATION_DELAY_MS, createDefaultProbes, createNetworkChangeMonitor } from '../../src/connection/network-monitor';
import { ManualClock } from '../support/manual-clock';
import { namespaceFile, setupNamespace } from '../support/netns/namespace';

const LINK = 'tovra0';
const PEER = 'tovra1';
const ADDRESS = '192.0.2.10';

const ip = (...args: string[]): string => execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** Waits until the interface list says what the test expects (the kernel applies address changes at once, but be patient). */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(check(), 'the interface list did not follow the change');
}

async function microtasks(turns = 60): Promise<void> {
  for (let i = 0; i < turns; i++) await null;
}

namespaceFile(__filename, () => {
  before(() => {
    setupNamespace({ addresses: [] });
    // No automatic IPv6 link-local address: it would appear on its own a moment later.
    const dummy = spawnSync('ip', ['link', 'add', LINK, 'type', 'dummy'], { encoding: 'utf8' });
    if (dummy.status !== 0) ip('link', 'add', LINK, 'type', 'veth', 'peer', 'name', PEER);
    for (const link of dummy.status === 0 ? [LINK] : [LINK, PEER]) {
      ip('link', 'set', link, 'addrgenmode', 'none');
      ip('link', 'set', link, 'up');
    }
    const links = ip('-o', 'link', 'show').trim().split('\n');
    assert.ok(links.every((line) => /^\d+: (lo|tovra0|tovra1)[:@]/.test(line)), `only the test's links:\n${links.join('\n')}`);
  });

  describe('the default probes in a namespace of the test', () => {
    const probes = createDefaultProbes({ platform: 'linux' });
    const seen = () => (probes.interfaces!() as string[]).includes(`${LINK}|IPv4|${ADDRESS}`);

    function monitor() {
      const clock = new ManualClock();
      const changes: number[] = [];
      const instance = createNetworkChangeMonitor({ probes, onChange: (at) => void changes.push(at), setTimer: clock.setTimer, clearTimer: clock.clearTimer, now: clock.now });
      const step = async (ms: number) => {
        clock.advance(ms);
        await microtasks();
      };
      return { clock, changes, instance, step };
    }

    it('a real address added to the link and removed again is noticed once each, after two matching readings', async () => {
      const m = monitor();
      m.instance.start();
      await microtasks();
      assert.deepEqual(probes.interfaces!(), [], 'loopback is left out and the link has no address yet');

      ip('addr', 'add', `${ADDRESS}/24`, 'dev', LINK);
      await until(seen);
      await m.step(NETWORK_INTERVAL_MS);
      assert.deepEqual(m.changes, [], 'seen once: only a candidate');
      assert.deepEqual(m.clock.pending, [CONFIRMATION_DELAY_MS]);
      await m.step(CONFIRMATION_DELAY_MS);
      assert.equal(m.changes.length, 1, 'seen twice: one change');
      await m.step(NETWORK_INTERVAL_MS);
      await m.step(NETWORK_INTERVAL_MS);
      assert.equal(m.changes.length, 1, 'and only once');

      ip('addr', 'del', `${ADDRESS}/24`, 'dev', LINK);
      await until(() => !seen());
      await m.step(NETWORK_INTERVAL_MS);
      await m.step(CONFIRMATION_DELAY_MS);
      assert.equal(m.changes.length, 2, 'the removal is a change of its own');
      m.instance.dispose();
    });

    it('an address that comes and goes between two readings is no change', async () => {
      const m = monitor();
      m.instance.start();
      await microtasks();
      ip('addr', 'add', `${ADDRESS}/24`, 'dev', LINK);
      await until(seen);
      await m.step(NETWORK_INTERVAL_MS);
      ip('addr', 'del', `${ADDRESS}/24`, 'dev', LINK);
      await until(() => !seen());
      await m.step(CONFIRMATION_DELAY_MS);
      await m.step(NETWORK_INTERVAL_MS);
      assert.deepEqual(m.changes, []);
      m.instance.dispose();
    });
  });
});
