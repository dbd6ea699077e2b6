// The preview page's wait for its own ICE candidates, on a stand-in
// connection and a manual clock.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hasCandidates, waitForPreviewIce, type GatheringConnection } from '../../src/pages/preview/ice';
import { ManualClock, flush } from '../support/manual-clock';

class Connection extends EventTarget {
  iceGatheringState: RTCIceGatheringState = 'gathering';
  localDescription: { sdp: string } | null = { sdp: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n' };
  listeners = 0;
  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.listeners += 1;
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.listeners -= 1;
    super.removeEventListener(type, listener);
  }
  candidate(line = 'a=candidate:1 1 udp 2122260223 198.18.0.1 50000 typ host'): void {
    this.localDescription = { sdp: `${this.localDescription?.sdp ?? ''}${line}\r\n` };
    this.dispatchEvent(new Event('icecandidate'));
  }
  complete(): void {
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
}

function start(connection: Connection, signal = new AbortController().signal) {
  const clock = new ManualClock();
  const outcome: { value: string | null } = { value: null };
  waitForPreviewIce(connection as unknown as GatheringConnection, signal, { timers: clock }).then(
    () => (outcome.value = 'ok'),
    (error: Error) => (outcome.value = error.message),
  );
  return { clock, outcome };
}

describe('waiting for preview candidates', () => {
  it('finishes as soon as gathering completes, without the 200 ms wait', async () => {
    const connection = new Connection();
    const { clock, outcome } = start(connection);
    connection.candidate();
    connection.complete();
    await flush(2);
    assert.equal(outcome.value, 'ok');
    assert.deepEqual(clock.pending, [], 'no timer left behind');
    assert.equal(connection.listeners, 0, 'no listener left behind');
  });

  it('finishes 200 ms after the first candidate while gathering goes on', async () => {
    const connection = new Connection();
    const { clock, outcome } = start(connection);
    clock.advance(1000);
    connection.candidate();
    clock.advance(150);
    connection.candidate('a=candidate:2 1 udp 1 198.18.0.2 50001 typ host');
    clock.advance(49);
    await flush(2);
    assert.equal(outcome.value, null, 'a second candidate does not restart the wait');
    clock.advance(1);
    await flush(2);
    assert.equal(outcome.value, 'ok');
    assert.deepEqual(clock.pending, []);
  });

  it('fails with "ICE timeout" after 8 s without a candidate, and passes then with one that arrived unannounced', async () => {
    const silent = new Connection();
    const first = start(silent);
    first.clock.advance(7999);
    await flush(2);
    assert.equal(first.outcome.value, null);
    first.clock.advance(1);
    await flush(2);
    assert.equal(first.outcome.value, 'ICE timeout');

    const late = new Connection();
    const second = start(late);
    late.localDescription = { sdp: 'v=0\r\na=candidate:1 1 udp 1 198.18.0.1 5 typ host\r\n' };
    second.clock.advance(8000);
    await flush(2);
    assert.equal(second.outcome.value, 'ok');
  });

  it('fails with "cancelled" when aborted, at once when aborted before the start', async () => {
    const controller = new AbortController();
    const connection = new Connection();
    const { clock, outcome } = start(connection, controller.signal);
    connection.candidate();
    controller.abort();
    await flush(2);
    assert.equal(outcome.value, 'cancelled');
    assert.deepEqual(clock.pending, []);
    const aborted = new AbortController();
    aborted.abort();
    assert.equal(start(new Connection(), aborted.signal).clock.pending.length, 0);
    await assert.rejects(waitForPreviewIce(new Connection() as unknown as GatheringConnection, aborted.signal), { message: 'cancelled' });
  });

  it('evaluates once at the start: an already complete connection finishes at once', async () => {
    const connection = new Connection();
    connection.iceGatheringState = 'complete';
    const { outcome } = start(connection);
    await flush(2);
    assert.equal(outcome.value, 'ok');
  });

  it('finds a candidate line only at the start of a line', () => {
    for (const [sdp, expected] of [
      ['a=candidate:1 1 udp', true],
      ['v=0\r\na=candidate:1', true],
      ['v=0\na=candidate:1', true],
      ['v=0\r\nb=a=candidate:1', false],
      ['v=0\r\na=candidates', false],
    ] as const) {
      assert.equal(hasCandidates({ localDescription: { sdp } as RTCSessionDescription }), expected, sdp);
    }
    assert.equal(hasCandidates({ localDescription: null }), false);
  });
});
