// The pure rules of the preview windows: first positions and the session
// description rule.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_SDP_BYTES, isPreviewId, previewBounds, validateOffer } from '../../src/calls/pip-rules';
import { PIP_MAX_WINDOWS } from '../../src/bridges/lib/desktop';
import { MAX_WINDOWS } from '../../src/calls/pip';

const VIDEO = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n';

/** A valid video description padded with attribute lines to exactly `bytes` UTF-8 bytes. */
function padded(bytes: number, filler = 'x'): string {
  const head = `${VIDEO}a=pad:`;
  const tail = '\r\n';
  const unit = Buffer.byteLength(filler);
  const room = bytes - Buffer.byteLength(head) - tail.length;
  assert.ok(room >= 0 && room % unit === 0);
  return head + filler.repeat(room / unit) + tail;
}

describe('previewBounds', () => {
  const table: [string, { x: number; y: number; width: number; height: number }, [number, number][], [number, number]][] = [
    ['a laptop work area', { x: 0, y: 25, width: 1440, height: 875 }, [[1024, 614], [996, 586], [968, 558], [940, 530]], [400, 270]],
    ['a small, offset work area (wrapping)', { x: 100, y: 0, width: 480, height: 330 }, [[164, 44], [136, 16], [157, 17], [129, 18]], [400, 270]],
    ['a work area with no room to travel', { x: 0, y: 0, width: 300, height: 200 }, [[16, 16], [16, 16], [16, 16], [16, 16]], [268, 168]],
  ];
  for (const [name, area, positions, [width, height]] of table) {
    it(`places slots 0 to 3 in ${name}`, () => {
      positions.forEach(([x, y], slot) => assert.deepEqual(previewBounds(area, slot), { x, y, width, height }, `slot ${slot}`));
    });
  }

  it('keeps every slot inside a roomy work area', () => {
    const area = { x: -1920, y: 0, width: 1920, height: 1040 };
    for (let slot = 0; slot < 200; slot += 1) {
      const bounds = previewBounds(area, slot);
      assert.ok(bounds.x >= area.x && bounds.x + bounds.width <= area.x + area.width, `slot ${slot} x`);
      assert.ok(bounds.y >= area.y && bounds.y + bounds.height <= area.y + area.height, `slot ${slot} y`);
    }
  });
});

describe('validateOffer', () => {
  const refused: [string, unknown][] = [
    ['not a text', 42],
    ['no text at all', undefined],
    ['without the version line', 'o=- 1 2 IN IP4 127.0.0.1\r\nm=video 9 RTP/AVP 96\r\n'],
    ['a version line ended by a bare line feed', 'v=0\nm=video 9 RTP/AVP 96\n'],
    ['no media section', 'v=0\r\ns=-\r\n'],
    ['audio and video', `${VIDEO}m=audio 9 UDP/TLS/RTP/SAVPF 111\r\n`],
    ['audio only', 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n'],
    ['a data channel only', 'v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n'],
    ['"m=video" without the space', 'v=0\r\nm=videox 9 RTP/AVP 96\r\n'],
    ['two video sections', `${VIDEO}m=video 9 UDP/TLS/RTP/SAVPF 97\r\n`],
    ['a hidden second section after a bare line feed', `${VIDEO}a=x\nm=audio 9 RTP/AVP 0\r\n`],
    ['one byte over the limit', padded(MAX_SDP_BYTES + 1)],
    ['over the limit in UTF-8 though not in UTF-16 units', padded(MAX_SDP_BYTES + 2, 'я')],
  ];
  for (const [name, sdp] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => validateOffer(sdp), { message: 'Invalid video offer' }));
  }

  it('passes a video description unchanged, at exactly the limit too', () => {
    assert.equal(validateOffer(VIDEO), VIDEO);
    const full = padded(MAX_SDP_BYTES);
    assert.equal(Buffer.byteLength(full), MAX_SDP_BYTES);
    assert.equal(validateOffer(full), full);
    const wide = padded(MAX_SDP_BYTES, 'я');
    assert.equal(validateOffer(wide), wide);
  });

  it('counts a line beginning "m=" only at the start of a line', () => {
    const sdp = `${VIDEO}a=fmtp:96 note=m=audio\r\n`;
    assert.equal(validateOffer(sdp), sdp);
  });

  it('makes its failure with the given maker', () => {
    const marker = new Error('made');
    assert.throws(() => validateOffer('', () => marker), (error) => error === marker);
  });
});

describe('preview ids and the window limit', () => {
  it('accepts 1 to 128 of the id characters only', () => {
    for (const id of ['a', 'A-z_09', 'x'.repeat(128)]) assert.equal(isPreviewId(id), true, id);
    for (const id of ['', 'x'.repeat(129), 'a b', 'a:b', 'я', 'a/b', null, undefined, 7, ['a']]) assert.equal(isPreviewId(id), false, String(id));
  });

  it('announces the controller’s own limit through the bridge', () => {
    assert.equal(MAX_WINDOWS, 8);
    assert.equal(PIP_MAX_WINDOWS, MAX_WINDOWS);
  });
});
