import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createStartupVisibility } from '../../src/shell/visibility';
import { ManualClock, flush } from '../support/manual-clock';

function gate() {
  const clock = new ManualClock();
  const visibility = createStartupVisibility({ monotonic: clock.monotonic, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  return { clock, visibility };
}

function track(promise: Promise<void>) {
  const result = { settled: false as boolean | string };
  promise.then(
    () => {
      result.settled = true;
    },
    (error: Error) => {
      result.settled = error.message;
    },
  );
  return result;
}

describe('startup visibility gate', () => {
  it('releases after 3 s of visible time, counting only while visible', async () => {
    const { clock, visibility } = gate();
    const waiting = track(visibility.wait(new AbortController().signal));
    clock.advance(5000);
    await flush(2);
    assert.equal(waiting.settled, false, 'nothing counts before the splash shows');
    assert.deepEqual(clock.pending, [], 'no timer while hidden');
    visibility.visible(true);
    clock.advance(1000);
    visibility.visible(false);
    clock.advance(60_000);
    visibility.visible(true);
    visibility.visible(true); // a second show starts no second interval
    clock.advance(1999);
    await flush(2);
    assert.equal(waiting.settled, false);
    assert.equal(visibility.total(), 2999);
    clock.advance(1);
    await flush(2);
    assert.equal(waiting.settled, true);
    // Later waiters pass at once.
    assert.equal(await visibility.wait(new AbortController().signal), undefined);
  });

  it('fails waiters with "Startup superseded" on abort and on dispose', async () => {
    const { clock, visibility } = gate();
    await assert.rejects(visibility.wait(AbortSignal.abort()), { message: 'Startup superseded' });
    const controller = new AbortController();
    const aborted = track(visibility.wait(controller.signal));
    const disposed = track(visibility.wait(new AbortController().signal));
    visibility.visible(true);
    controller.abort();
    await flush(2);
    assert.equal(aborted.settled, 'Startup superseded');
    visibility.dispose();
    await flush(2);
    assert.equal(disposed.settled, 'Startup superseded');
    assert.deepEqual(clock.pending, []);
    await assert.rejects(visibility.wait(new AbortController().signal), { message: 'Startup superseded' });
    visibility.visible(true); // ignored after disposal
    assert.deepEqual(clock.pending, []);
  });
});
