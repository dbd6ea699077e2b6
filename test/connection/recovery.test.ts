import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProtocolGateError } from '../../src/connection/protocol-gate';
import { createConnectionRecovery, type ConnectionState } from '../../src/connection/recovery';
import { ManualClock, flush } from '../support/manual-clock';

type Step = () => Promise<void>;

function setup({ verify, openMain, showRecovery }: { verify?: (signal: AbortSignal) => Promise<void>; openMain?: (signal: AbortSignal) => Promise<void>; showRecovery?: Step } = {}) {
  const clock = new ManualClock();
  const states: ConnectionState[] = [];
  const calls: string[] = [];
  const controller = createConnectionRecovery({
    verify: async (signal) => {
      calls.push('verify');
      await verify?.(signal);
    },
    openMain: async (signal) => {
      calls.push('open');
      await openMain?.(signal);
    },
    showRecovery: async () => {
      calls.push('show');
      await showRecovery?.();
    },
    onState: (state) => states.push(state),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: clock.now,
  });
  return { clock, states, calls, controller };
}

/** A step the test settles by hand. */
function gate() {
  let release!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

describe('connection recovery', () => {
  it('publishes checking, compatible, connected for a good attempt', async () => {
    const { states, calls, controller } = setup();
    await controller.start();
    assert.deepEqual(states, [
      { phase: 'checking', attempt: 1, retryAt: null },
      { phase: 'compatible', attempt: 1, retryAt: null },
      { phase: 'connected', attempt: 0, retryAt: null },
    ]);
    assert.deepEqual(calls, ['show', 'verify', 'open']);
    assert.deepEqual(controller.snapshot(), { phase: 'connected', attempt: 0, retryAt: null });
  });

  it('retries an unreachable server after 2, 5, 10, 30, 30 s and an incompatible one every 30 s', async () => {
    for (const [state, delays] of [
      ['offline', [2000, 5000, 10000, 30000, 30000]],
      ['incompatible', [30000, 30000, 30000, 30000, 30000]],
    ] as const) {
      const { clock, states, calls, controller } = setup({ verify: async () => Promise.reject(new ProtocolGateError(state)) });
      await controller.start();
      const seen: number[] = [];
      for (let round = 0; round < 5; round += 1) {
        const last = states.at(-1);
        assert.equal(last?.phase, state);
        assert.equal(last?.attempt, round + 1);
        seen.push((last?.retryAt ?? 0) - clock.now());
        assert.deepEqual(clock.pending, [seen.at(-1)]);
        clock.advance(seen.at(-1) ?? 0);
        await flush();
      }
      assert.deepEqual(seen, delays, state);
      // Each attempt shows the recovery page twice: at its start and after the failure.
      assert.deepEqual(calls.slice(0, 3), ['show', 'verify', 'show']);
      controller.dispose();
    }
  });

  it('classifies open-main failures and ignores a failing second show', async () => {
    let shows = 0;
    const { states, controller } = setup({
      openMain: async () => Promise.reject(new Error('Page load timeout')),
      showRecovery: async () => {
        shows += 1;
        if (shows === 2) throw new Error('Window closed');
      },
    });
    await controller.start();
    assert.deepEqual(states.map((state) => state.phase), ['checking', 'compatible', 'offline']);
    const incompatible = setup({ openMain: async () => Promise.reject(new ProtocolGateError('incompatible')) });
    await incompatible.controller.start();
    assert.equal(incompatible.controller.snapshot().phase, 'incompatible');
    controller.dispose();
    incompatible.controller.dispose();
  });

  it('lets a retry supersede a running attempt, which then publishes nothing', async () => {
    const first = gate();
    const signals: AbortSignal[] = [];
    let opens = 0;
    const { states, clock, controller } = setup({
      openMain: async (signal) => {
        signals.push(signal);
        opens += 1;
        if (opens === 1) {
          await first.promise;
          throw new Error('Startup superseded');
        }
      },
    });
    const running = controller.start();
    await flush();
    assert.equal(controller.snapshot().phase, 'compatible');
    const retried = controller.retry();
    assert.equal(signals[0]?.aborted, true, 'the older attempt sees an aborted signal');
    await retried;
    const after = states.length;
    first.release();
    await running;
    assert.equal(states.length, after, 'the superseded attempt published nothing');
    assert.deepEqual(controller.snapshot(), { phase: 'connected', attempt: 0, retryAt: null });
    assert.deepEqual(clock.pending, []);
  });

  it('nudges only a failed, idle controller and counts on', async () => {
    const open = gate();
    let fail = true;
    const { states, clock, controller } = setup({
      verify: async () => {
        if (fail) throw new ProtocolGateError('offline');
      },
      openMain: () => open.promise,
    });
    assert.equal(controller.nudge(), undefined, 'nothing while checking');
    await controller.start();
    assert.equal(controller.snapshot().phase, 'offline');
    fail = false;
    const nudged = controller.nudge();
    assert.ok(nudged);
    assert.deepEqual(clock.pending, [], 'the nudge replaced the retry timer');
    assert.deepEqual(states.at(-1), { phase: 'checking', attempt: 2, retryAt: null });
    await flush();
    assert.equal(controller.snapshot().phase, 'compatible');
    const count = states.length;
    assert.equal(controller.nudge(), undefined, 'nothing while an attempt runs');
    open.release();
    await nudged;
    assert.equal(controller.nudge(), undefined, 'nothing while connected');
    assert.equal(states.length, count + 1);
  });

  it('stays frozen after dispose', async () => {
    const open = gate();
    const signals: AbortSignal[] = [];
    const { states, clock, controller } = setup({ verify: async () => Promise.reject(new ProtocolGateError('offline')) });
    await controller.start();
    assert.equal(clock.pending.length, 1);
    controller.dispose();
    assert.deepEqual(clock.pending, [], 'the retry timer is cancelled');
    const count = states.length;
    clock.advance(60_000);
    await controller.start();
    await controller.retry();
    assert.equal(controller.nudge(), undefined);
    assert.equal(states.length, count);

    // Disposing during an attempt aborts it and drops its outcome.
    const running = setup({ openMain: async (signal) => {
      signals.push(signal);
      await open.promise;
      throw new Error('Startup superseded');
    } });
    const pending = running.controller.start();
    await flush();
    running.controller.dispose();
    assert.equal(signals[0]?.aborted, true);
    const frozen = running.states.length;
    open.release();
    await pending;
    assert.equal(running.states.length, frozen);
    assert.deepEqual(running.clock.pending, []);
  });
});
