// The network change monitor on a manual clock with probes that the test
// steers, the reaction to a confirmed change on a fake session, and the macOS
// configuration probe against stand-in `scutil` and `route` scripts run for
// real (a hang, too much output, a failing exit, a grandchild that keeps the
// output open).
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  CONFIRMATION_DELAY_MS,
  NETWORK_INTERVAL_MS,
  PROBE_DEADLINE_MS,
  RESET_STEP_LIMIT_MS,
  TOOL_OUTPUT_LIMIT,
  createDefaultProbes,
  createMainNetworkMonitor,
  createNetworkChangeMonitor,
  interfaceAddresses,
  readMacConfiguration,
  recoverNetworkChange,
  runTool,
  type Probes,
} from '../../src/connection/network-monitor';
import { FakeNetworkSession } from '../support/fake-signin';
import { ManualClock } from '../support/manual-clock';

/** Lets promise callbacks run (no timers, no I/O). */
async function microtasks(turns = 60): Promise<void> {
  for (let i = 0; i < turns; i++) await null;
}

/** A monitor on a manual clock; `step` moves to the next timer and lets the tick finish. */
function setup(probes: Probes, onChange: (at: number) => unknown = () => {}) {
  const clock = new ManualClock();
  const changes: number[] = [];
  const monitor = createNetworkChangeMonitor({
    probes,
    onChange: async (at) => {
      changes.push(at);
      await onChange(at);
    },
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: clock.now,
  });
  const step = async (ms: number) => {
    clock.advance(ms);
    await microtasks();
  };
  return { clock, changes, monitor, step };
}

/** A probe whose value the test sets; counts its reads. */
function valueProbe<T>(initial: T) {
  const probe = { value: initial, reads: 0, read: () => (probe.reads++, probe.value) };
  return probe;
}

describe('createNetworkChangeMonitor', () => {
  it('reads at once, then every 8000 ms; a change seen in two consecutive readings is reported once', async () => {
    const interfaces = valueProbe(['en0|IPv4|192.168.1.20']);
    const s = setup({ interfaces: interfaces.read });
    s.monitor.start();
    s.monitor.start();
    await microtasks();
    assert.equal(interfaces.reads, 1, 'an immediate first reading, started once');
    assert.deepEqual(s.clock.pending, [NETWORK_INTERVAL_MS]);

    await s.step(NETWORK_INTERVAL_MS);
    assert.deepEqual(s.clock.pending, [NETWORK_INTERVAL_MS], 'nothing changed');

    interfaces.value = ['en0|IPv4|192.168.1.20', 'utun4|IPv4|10.8.0.2'];
    await s.step(NETWORK_INTERVAL_MS);
    assert.deepEqual(s.clock.pending, [CONFIRMATION_DELAY_MS], 'a candidate is confirmed 2000 ms later');
    assert.deepEqual(s.changes, []);
    const confirmAt = s.clock.now() + CONFIRMATION_DELAY_MS;
    await s.step(CONFIRMATION_DELAY_MS);
    assert.deepEqual(s.changes, [confirmAt], 'one notification, with the time of confirmation');
    assert.deepEqual(s.clock.pending, [NETWORK_INTERVAL_MS], 'the next tick is 8000 ms later');
    await s.step(NETWORK_INTERVAL_MS);
    await s.step(NETWORK_INTERVAL_MS);
    assert.equal(s.changes.length, 1, 'the new state is the baseline');
  });

  it('ignores an address seen once and gone at the next reading, and a change that keeps changing', async () => {
    const interfaces = valueProbe(['en0|IPv4|192.168.1.20']);
    const s = setup({ interfaces: interfaces.read });
    s.monitor.start();
    await microtasks();
    interfaces.value = ['en0|IPv4|192.168.1.20', 'en0|IPv6|fe80::1'];
    await s.step(NETWORK_INTERVAL_MS);
    interfaces.value = ['en0|IPv4|192.168.1.20'];
    await s.step(CONFIRMATION_DELAY_MS);
    assert.deepEqual(s.clock.pending, [NETWORK_INTERVAL_MS], 'back to the interval');
    // Three different readings in a row: each new one only becomes the candidate.
    interfaces.value = ['a'];
    await s.step(NETWORK_INTERVAL_MS);
    interfaces.value = ['b'];
    await s.step(CONFIRMATION_DELAY_MS);
    interfaces.value = ['c'];
    await s.step(CONFIRMATION_DELAY_MS);
    assert.deepEqual(s.changes, []);
    await s.step(CONFIRMATION_DELAY_MS);
    assert.equal(s.changes.length, 1, '"c" twice in a row');
  });

  it('on macOS a DNS change alone is a change; the default route\'s counters alone are not', async () => {
    let dns = 'resolver #1\n  nameserver[0] : 192.168.1.1';
    let routeCounters = '   recvpipe  sendpipe  ssthresh  rtt,msec    rttvar  hopcount      mtu     expire\n         0         0         0         0         0         0      1500         0';
    const outputs = (file: string, args: readonly string[]): string => {
      if (file.endsWith('scutil') && args[0] === '--dns') return `DNS configuration\n\n${dns}\n`;
      if (file.endsWith('scutil')) return '<dictionary> {\n  HTTPEnable : 0\n}\n';
      return `   route to: default\ndestination: default\n       mask: default\n    gateway: 192.168.1.1\n  interface: en0\n      flags: <UP,GATEWAY,DONE,STATIC,PRCLONING>\n${routeCounters}\n`;
    };
    const probes = createDefaultProbes({
      platform: 'darwin',
      networkInterfaces: () => ({ en0: [{ address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:01', internal: false, cidr: '192.168.1.20/24' }] }),
      readConfiguration: () => readMacConfiguration({ run: async (file, args) => outputs(file, args) }),
    });
    assert.deepEqual(Object.keys(probes), ['interfaces', 'configuration']);
    assert.deepEqual(await probes.configuration!(), {
      dns: 'DNS configuration\n\nresolver #1\n  nameserver[0] : 192.168.1.1',
      proxy: '<dictionary> {\n  HTTPEnable : 0\n}',
      route: ['gateway: 192.168.1.1', 'interface: en0'],
    });
    const s = setup(probes);
    s.monitor.start();
    await microtasks();
    routeCounters = routeCounters.replace('1500         0', '1500      4711');
    await s.step(NETWORK_INTERVAL_MS);
    await s.step(NETWORK_INTERVAL_MS);
    assert.deepEqual(s.clock.pending, [NETWORK_INTERVAL_MS], 'counters and expiry are never a candidate');
    dns = 'resolver #1\n  nameserver[0] : 10.8.0.1';
    await s.step(NETWORK_INTERVAL_MS);
    await s.step(CONFIRMATION_DELAY_MS);
    assert.equal(s.changes.length, 1, 'new DNS servers, same interfaces');
  });

  it('on Windows and Linux only the interfaces probe exists, with loopback left out', () => {
    assert.deepEqual(Object.keys(createDefaultProbes({ platform: 'win32' })), ['interfaces']);
    assert.deepEqual(Object.keys(createDefaultProbes({ platform: 'linux' })), ['interfaces']);
    const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    assert.deepEqual(
      interfaceAddresses(() => ({
        lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
        Ethernet: [entry('fe80::1', 'IPv6', false), entry('192.168.1.20', 'IPv4', false)],
        'Wi-Fi': [entry('10.0.0.5', 'IPv4', false)],
        unused: undefined,
      })),
      ['Ethernet|IPv4|192.168.1.20', 'Ethernet|IPv6|fe80::1', 'Wi-Fi|IPv4|10.0.0.5'],
    );
  });

  it('a probe that fails or is slow keeps its baseline; one that can be read again sets it without a change', async () => {
    let fail = true;
    const configuration = valueProbe({ dns: 'a' });
    const interfaces = valueProbe(['en0|IPv4|192.168.1.20']);
    const s = setup({
      interfaces: interfaces.read,
      configuration: () => {
        configuration.reads++;
        if (fail) throw new Error('scutil failed');
        return configuration.value;
      },
    });
    s.monitor.start();
    await microtasks();
    await s.step(NETWORK_INTERVAL_MS);
    fail = false;
    await s.step(NETWORK_INTERVAL_MS);
    assert.deepEqual(s.clock.pending, [NETWORK_INTERVAL_MS], 'the first answer becomes the baseline, no candidate');
    fail = true;
    await s.step(NETWORK_INTERVAL_MS);
    assert.deepEqual(s.clock.pending, [NETWORK_INTERVAL_MS], 'a failure is no evidence of a change');
    assert.deepEqual(s.changes, []);

    // A probe becoming readable while a candidate exists: its value joins the candidate too.
    fail = false;
    configuration.value = { dns: 'b' };
    await s.step(NETWORK_INTERVAL_MS);
    assert.deepEqual(s.clock.pending, [CONFIRMATION_DELAY_MS]);
    await s.step(CONFIRMATION_DELAY_MS);
    assert.equal(s.changes.length, 1);

    // Values that cannot be serialized count as no answer.
    const odd = setup({ interfaces: () => 1n as unknown });
    odd.monitor.start();
    await microtasks();
    await odd.step(NETWORK_INTERVAL_MS);
    assert.deepEqual(odd.changes, []);
  });

  it('a probe that hangs keeps the baseline and is not started again until it has ended', async () => {
    let starts = 0;
    let finish: ((value: unknown) => void) | null = null;
    let hang = false;
    const s = setup({
      configuration: () => {
        starts++;
        if (!hang) return { dns: 'a' };
        return new Promise((resolve) => (finish = resolve));
      },
    });
    s.monitor.start();
    await microtasks();
    hang = true;
    await s.step(NETWORK_INTERVAL_MS);
    assert.equal(starts, 2);
    assert.deepEqual(s.clock.pending, [PROBE_DEADLINE_MS], 'the reading waits for the probe deadline');
    await s.step(PROBE_DEADLINE_MS);
    assert.deepEqual(s.clock.pending, [NETWORK_INTERVAL_MS], 'the baseline value stood in');
    await s.step(NETWORK_INTERVAL_MS);
    assert.equal(starts, 2, 'the running read is reused, not started again');
    await s.step(PROBE_DEADLINE_MS);
    assert.ok(finish);
    (finish as (value: unknown) => void)({ dns: 'b' });
    await microtasks();
    assert.deepEqual(s.changes, [], 'a late answer is heard by no reading');
    hang = false;
    await s.step(NETWORK_INTERVAL_MS);
    assert.equal(starts, 3, 'started again once it had ended');
  });

  it('dispose ends waiting deadlines at once and nothing is scheduled again', async () => {
    const s = setup({ interfaces: () => new Promise(() => {}) });
    s.monitor.start();
    await microtasks();
    assert.deepEqual(s.clock.pending, [PROBE_DEADLINE_MS]);
    s.monitor.dispose();
    assert.deepEqual(s.clock.pending, [], 'the deadline timer is cancelled');
    await microtasks();
    assert.deepEqual(s.clock.pending, [], 'and the tick it ended schedules nothing');
    s.monitor.start();
    await microtasks();
    assert.deepEqual(s.clock.pending, [], 'start after dispose does nothing');

    // Disposed while the listener runs: the tick ends there.
    const interfaces = valueProbe(['a']);
    let release!: () => void;
    const t = setup({ interfaces: interfaces.read }, () => new Promise<void>((resolve) => (release = resolve)));
    t.monitor.start();
    await microtasks();
    interfaces.value = ['b'];
    await t.step(NETWORK_INTERVAL_MS);
    await t.step(CONFIRMATION_DELAY_MS);
    assert.equal(t.changes.length, 1);
    assert.deepEqual(t.clock.pending, [], 'one timer chain: the next tick waits for the listener');
    t.monitor.dispose();
    release();
    await microtasks();
    assert.deepEqual(t.clock.pending, []);
  });

  it('a failing listener is ignored and the chain goes on', async () => {
    const interfaces = valueProbe(['a']);
    const s = setup({ interfaces: interfaces.read }, () => {
      throw new Error('listener failed');
    });
    s.monitor.start();
    await microtasks();
    interfaces.value = ['b'];
    await s.step(NETWORK_INTERVAL_MS);
    await s.step(CONFIRMATION_DELAY_MS);
    assert.equal(s.changes.length, 1);
    assert.deepEqual(s.clock.pending, [NETWORK_INTERVAL_MS]);
  });

  it('100,000 ticks leave no growth in timers, waiting readings or memory, with a probe that never answers', async () => {
    const v8 = await import('node:v8');
    const vm = await import('node:vm');
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const interfaces = valueProbe(['en0|IPv4|192.168.1.20']);
    let tick = 0;
    // Every 1000th reading sees a flicker; the configuration probe never answers.
    const s = setup({
      interfaces: () => {
        tick++;
        return tick % 1000 === 0 ? ['flicker'] : interfaces.read();
      },
      configuration: () => new Promise(() => {}),
    });
    s.monitor.start();
    await microtasks();
    const resources = process.getActiveResourcesInfo().length;
    let heapAfterWarmUp = 0;
    while (tick < 100000) {
      const [next] = s.clock.pending;
      assert.ok(next !== undefined && s.clock.pending.length === 1, `one timer at a time (tick ${tick}: ${s.clock.pending.join(', ')})`);
      s.clock.advance(next);
      await microtasks(8);
      if (tick === 2000) {
        gc();
        heapAfterWarmUp = process.memoryUsage().heapUsed;
      }
    }
    gc();
    const growth = process.memoryUsage().heapUsed - heapAfterWarmUp;
    assert.deepEqual(s.changes, [], 'flickers are never changes');
    assert.equal(process.getActiveResourcesInfo().length, resources, 'no new handles');
    assert.ok(growth < 4 * 1024 * 1024, `heap grew by ${growth} bytes over 98,000 ticks`);
    s.monitor.dispose();
    assert.deepEqual(s.clock.pending, []);
  });

  it('with the real timers nothing keeps the process alive', async () => {
    const before = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const monitor = createNetworkChangeMonitor({ probes: { interfaces: () => ['a'] }, onChange: () => {} });
    monitor.start();
    await microtasks();
    assert.equal(process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length, before, 'the timer is unref\'d');
    monitor.dispose();
  });
});

describe('recoverNetworkChange', () => {
  function setup(alive: () => boolean = () => true) {
    const clock = new ManualClock();
    const session = new FakeNetworkSession();
    const events: string[] = [];
    const done = recoverNetworkChange({
      session,
      alive,
      notify: () => events.push('notify'),
      nudge: () => events.push('nudge'),
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    return { clock, session, events, done };
  }

  it('reloads the proxy configuration, clears the name cache, then notifies and nudges; connections and cookies are never touched', async () => {
    const s = setup();
    await s.done;
    assert.deepEqual(s.session.calls, ['forceReloadProxyConfig', 'clearHostResolverCache']);
    assert.deepEqual(s.events, ['notify', 'nudge']);
    assert.deepEqual(s.clock.pending, [], 'each step\'s limit timer is cancelled');
  });

  it('bounds each reset step that never settles by 2000 ms, and ignores failures', async () => {
    const clock = new ManualClock();
    const session = new FakeNetworkSession();
    session.settle = () => new Promise(() => {});
    const events: string[] = [];
    let finished = false;
    const done = recoverNetworkChange({ session, alive: () => true, notify: () => events.push('notify'), nudge: () => events.push('nudge'), setTimer: clock.setTimer, clearTimer: clock.clearTimer }).then(() => (finished = true));
    await microtasks();
    assert.deepEqual(clock.pending, [RESET_STEP_LIMIT_MS]);
    clock.advance(RESET_STEP_LIMIT_MS - 1);
    await microtasks();
    assert.deepEqual(session.calls, ['forceReloadProxyConfig']);
    clock.advance(1);
    await microtasks();
    assert.deepEqual(session.calls, ['forceReloadProxyConfig', 'clearHostResolverCache']);
    clock.advance(RESET_STEP_LIMIT_MS);
    await done;
    assert.equal(finished, true);
    assert.deepEqual(events, ['notify', 'nudge']);

    const failing = new FakeNetworkSession();
    failing.settle = async (step) => {
      throw new Error(`${step} failed`);
    };
    const thrown: string[] = [];
    await recoverNetworkChange({
      session: {
        forceReloadProxyConfig: () => {
          throw new Error('sync failure');
        },
        clearHostResolverCache: () => failing.clearHostResolverCache(),
      },
      alive: () => true,
      notify: () => {
        thrown.push('notify');
        throw new Error('page gone');
      },
      nudge: () => thrown.push('nudge'),
    });
    assert.deepEqual(thrown, ['notify', 'nudge'], 'a failing notify does not stop the nudge');
  });

  it('stops when the window goes away during a reset', async () => {
    for (const [label, goneAfter, calls] of [
      ['before it starts', 0, []],
      ['during the proxy reset', 1, ['forceReloadProxyConfig']],
      ['during the name cache reset', 2, ['forceReloadProxyConfig', 'clearHostResolverCache']],
    ] as const) {
      let asks = 0;
      const s = setup(() => asks++ < goneAfter);
      await s.done;
      assert.deepEqual(s.session.calls, calls, label);
      assert.deepEqual(s.events, [], `${label}: neither notify nor nudge`);
    }
  });

  it('the main window monitor runs the reaction on a confirmed change', async () => {
    const clock = new ManualClock();
    const session = new FakeNetworkSession();
    const interfaces = valueProbe(['a']);
    const events: string[] = [];
    const monitor = createMainNetworkMonitor({
      platform: 'win32',
      session,
      alive: () => true,
      notify: () => events.push('notify'),
      nudge: () => events.push('nudge'),
      probes: { interfaces: interfaces.read },
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      now: clock.now,
    });
    monitor.start();
    await microtasks();
    interfaces.value = ['b'];
    clock.advance(NETWORK_INTERVAL_MS);
    await microtasks();
    clock.advance(CONFIRMATION_DELAY_MS);
    await microtasks();
    assert.deepEqual(session.calls, ['forceReloadProxyConfig', 'clearHostResolverCache']);
    assert.deepEqual(events, ['notify', 'nudge']);
    monitor.dispose();
  });
});

describe('readMacConfiguration with stand-in tools', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tovra-net-tools-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  let count = 0;
  /** A stand-in tool: a shell script at an absolute path of the test's own. */
  const tool = (body: string): string => {
    const path = join(folder, `tool-${count++}`);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  const scutil = tool(`case "$1" in
  --dns) printf '\\nDNS configuration\\n\\nresolver #1\\n  nameserver[0] : 192.168.1.1\\n\\n' ;;
  --proxy) printf '<dictionary> {\\n  HTTPEnable : 0\\n}\\n' ;;
  *) exit 2 ;;
esac`);
  const route = tool(`[ "$1 $2 $3" = "-n get default" ] || exit 2
printf '   route to: default\\n    gateway: 192.168.1.1\\n  interface: en0\\n     ifscope: en0\\n      flags: <UP,GATEWAY>\\n recvpipe  sendpipe\\n 0 0\\n'`);

  it('runs the three tools by absolute path and keeps the configuration only', async () => {
    assert.deepEqual(await readMacConfiguration({ tools: { scutil, route } }), {
      dns: 'DNS configuration\n\nresolver #1\n  nameserver[0] : 192.168.1.1',
      proxy: '<dictionary> {\n  HTTPEnable : 0\n}',
      route: ['gateway: 192.168.1.1', 'ifscope: en0', 'interface: en0'],
    });
    const probes = createDefaultProbes({ platform: 'darwin', macTools: { scutil, route } });
    assert.deepEqual((await probes.configuration!()) as { route: string[] }, {
      dns: 'DNS configuration\n\nresolver #1\n  nameserver[0] : 192.168.1.1',
      proxy: '<dictionary> {\n  HTTPEnable : 0\n}',
      route: ['gateway: 192.168.1.1', 'ifscope: en0', 'interface: en0'],
    }, 'the default probes take the tools\' paths');
    await assert.rejects(runTool('scutil', ['--dns']), /must be absolute/);
    await assert.rejects(readMacConfiguration({ tools: { scutil, route: join(folder, 'missing') } }), /could not start/);
  });

  it('fails the reading on a hang (killed at 2000 ms), more than 128 KiB, exit 1 and a grandchild holding the output', async () => {
    const pidFile = join(folder, 'hang.pid');
    const hang = tool(`echo $$ > ${pidFile}\nexec sleep 10`);
    const exactly = tool(`head -c ${TOOL_OUTPUT_LIMIT} /dev/zero | tr '\\0' 'a'`);
    const tooMuch = tool(`head -c ${TOOL_OUTPUT_LIMIT + 1} /dev/zero | tr '\\0' 'a'`);
    const tooMuchError = tool(`head -c ${TOOL_OUTPUT_LIMIT + 1} /dev/zero >&2`);
    const exit1 = tool('echo partial; exit 1');
    const grandchild = tool('sleep 10 &\necho started');

    assert.equal((await readMacConfiguration({ tools: { scutil: exactly, route } })).dns.length, TOOL_OUTPUT_LIMIT, 'exactly the limit is fine');
    const started = Date.now();
    await assert.rejects(readMacConfiguration({ tools: { scutil, route: hang } }), /timed out after 2000 ms/);
    const elapsed = Date.now() - started;
    assert.ok(elapsed >= 1900 && elapsed < 8000, `bounded by the tool's limit (${elapsed} ms)`);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, 'the hanging tool was killed');
    await assert.rejects(readMacConfiguration({ tools: { scutil: tooMuch, route } }), /output exceeds 131072 bytes/);
    await assert.rejects(readMacConfiguration({ tools: { scutil: tooMuchError, route } }), /output exceeds 131072 bytes/);
    await assert.rejects(readMacConfiguration({ tools: { scutil, route: exit1 } }), /exit 1/);
    await assert.rejects(runTool(grandchild, [], { timeoutMs: 300 }), /timed out after 300 ms/);
  });
});
