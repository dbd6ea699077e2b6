// The hand-written response reader: framing, strictness and failures, with
// every response fed whole, a byte at a time and split at every offset, so
// that no boundary between two reads changes what is read.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_RESPONSE_HEAD_BYTES, createResponseReader, type ResponseHead } from '../../src/mac-helper/update-download';

interface Outcome {
  head?: ResponseHead;
  body: string;
  ended: boolean;
  error?: { message: string; code?: string };
}

/** Feeds the pieces and, unless told not to, the end of the connection. */
function read(pieces: Buffer[], { close = true } = {}): Outcome {
  const outcome: Outcome = { body: '', ended: false };
  const parts: Buffer[] = [];
  const reader = createResponseReader({
    head: (head) => {
      assert.equal(outcome.head, undefined, 'one head');
      outcome.head = head;
    },
    body: (view) => {
      assert.ok(outcome.head, 'body after the head');
      parts.push(Buffer.from(view));
    },
    end: () => {
      assert.equal(outcome.ended, false, 'one end');
      outcome.ended = true;
    },
  });
  try {
    for (const piece of pieces) reader.push(piece);
    if (close) reader.finish();
  } catch (error) {
    const failure = error as Error & { code?: string };
    outcome.error = { message: failure.message, code: failure.code };
  }
  outcome.body = Buffer.concat(parts).toString('latin1');
  return outcome;
}

/** The same response whole, byte by byte, and in two pieces split at every offset: all must agree. */
function readEveryWay(text: string, options?: { close?: boolean }): Outcome {
  const bytes = Buffer.from(text, 'latin1');
  const whole = read([bytes], options);
  const normalise = (outcome: Outcome) => ({ ...outcome, head: outcome.head && { status: outcome.head.status, headers: { ...outcome.head.headers } } });
  const expected = normalise(whole);
  assert.deepEqual(normalise(read([...bytes].map((byte) => Buffer.from([byte])), options)), expected, 'byte by byte');
  for (let at = 1; at < bytes.length; at += 1) {
    assert.deepEqual(normalise(read([bytes.subarray(0, at), bytes.subarray(at)], options)), expected, `split at ${at}`);
  }
  return whole;
}

describe('the response reader', () => {
  test('frames bodies by length, by chunks and by the end of the connection', () => {
    const cases: Array<[string, string, number, string, Record<string, unknown>?]> = [
      ['a length, with bytes past it ignored', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhelloEXTRA', 200, 'hello', { 'content-length': '5' }],
      ['chunks with an extension and trailers', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=value\r\nhello\r\nA\r\n world!!!!\r\n0\r\nX-Check: 1\r\n\r\nEXTRA', 200, 'hello world!!!!'],
      ['the end of the connection', 'HTTP/1.0 200 OK\r\nServer: x\r\n\r\nuntil the end', 200, 'until the end'],
      ['a transfer coding other than chunked last: until the end', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\nraw', 200, 'raw'],
      ['an informational answer before the real one', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok', 200, 'ok'],
      ['no body after 204', 'HTTP/1.1 204 No Content\r\nContent-Length: 10\r\n\r\n', 204, ''],
      ['no body after 304', 'HTTP/1.1 304 Not Modified\r\n\r\nignored', 304, ''],
      ['an empty body by length', 'HTTP/1.1 503 Busy\r\nContent-Length: 0\r\n\r\n', 503, ''],
      ['a status line without a reason', 'HTTP/1.1 404\r\nContent-Length: 1\r\n\r\nx', 404, 'x'],
    ];
    for (const [name, text, status, body, headers] of cases) {
      const outcome = readEveryWay(text);
      assert.equal(outcome.error, undefined, `${name}: ${outcome.error?.message}`);
      assert.equal(outcome.head?.status, status, name);
      assert.equal(outcome.body, body, name);
      assert.equal(outcome.ended, true, name);
      for (const [header, value] of Object.entries(headers ?? {})) assert.equal(outcome.head?.headers[header], value, `${name}: ${header}`);
    }
  });

  test('keeps headers as Node does: lower-case names, several cookies, joined lists, the first of single ones', () => {
    const outcome = readEveryWay(
      'HTTP/1.1 200 OK\r\nSet-Cookie: a=1\r\nX-List: one\r\nContent-Type: text/plain\r\nset-cookie: b=2\r\nx-list:  two \r\nContent-Type: text/html\r\nContent-Length: 2\r\nContent-Length: 2\r\n__proto__: x\r\n\r\nok',
    );
    assert.equal(outcome.error, undefined);
    const headers = outcome.head?.headers as Record<string, unknown>;
    assert.deepEqual(headers['set-cookie'], ['a=1', 'b=2']);
    assert.equal(headers['x-list'], 'one, two');
    assert.equal(headers['content-type'], 'text/plain');
    assert.equal(headers.__proto__, 'x');
    assert.equal(Object.getPrototypeOf(headers), null);
    assert.equal(outcome.body, 'ok');
  });

  test('refuses what could change what the body is, and a head that breaks the protocol', () => {
    const malformed = 'ERR_INVALID_HTTP_RESPONSE';
    const cases: Array<[string, string, string, string]> = [
      ['a length and chunks together', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n', 'Response has both a length and a transfer coding', malformed],
      ['two different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd', 'Invalid response length', malformed],
      ['a list of different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 3, 4\r\n\r\nabcd', 'Invalid response length', malformed],
      ['a length that is not a number', 'HTTP/1.1 200 OK\r\nContent-Length: +3\r\n\r\nabc', 'Invalid response length', malformed],
      ['a folded header line', 'HTTP/1.1 200 OK\r\nX-A: one\r\n two\r\nContent-Length: 1\r\n\r\nx', 'Invalid response header', malformed],
      ['a header line without a colon', 'HTTP/1.1 200 OK\r\nX-A one\r\n\r\n', 'Invalid response header', malformed],
      ['a space before the colon', 'HTTP/1.1 200 OK\r\nX-A : one\r\n\r\n', 'Invalid response header', malformed],
      ['a control character in a value', 'HTTP/1.1 200 OK\r\nX-A: o\x01ne\r\n\r\n', 'Invalid response header', malformed],
      ['a bare line feed inside the head', 'HTTP/1.1 200 OK\r\nX-A: one\nX-B: two\r\n\r\n', 'Invalid response header', malformed],
      ['another protocol', 'HTTP/2 200 OK\r\n\r\n', 'Invalid response status line', malformed],
      ['a two-digit status', 'HTTP/1.1 20 OK\r\n\r\n', 'Invalid response status line', malformed],
      ['a protocol switch nobody asked for', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n', 'Unexpected protocol switch', malformed],
      ['a chunk size that is not hexadecimal', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 'Invalid response chunk', malformed],
      ['chunk data not followed by its line end', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabcX\r\n0\r\n\r\n', 'Invalid response chunk', malformed],
      ['an end before the length is complete', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nshort', 'aborted', 'ECONNRESET'],
      ['an end before the last chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n', 'aborted', 'ECONNRESET'],
      ['an end inside the trailers', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\nX-T: 1\r\n', 'aborted', 'ECONNRESET'],
      ['an end before the head is complete', 'HTTP/1.1 200 OK\r\nContent-Len', 'socket hang up', 'ECONNRESET'],
      ['an end before anything', '', 'socket hang up', 'ECONNRESET'],
    ];
    for (const [name, text, message, code] of cases) {
      const outcome = readEveryWay(text);
      assert.deepEqual(outcome.error, { message, code }, name);
      assert.equal(outcome.ended, false, name);
    }
  });

  test('a head may fill the limit exactly, not one byte more; nothing of an unfinished head is given out', () => {
    // A head of `size` bytes and its empty line.
    const head = (size: number) => {
      const start = 'HTTP/1.1 200 OK\r\nX-Pad: ';
      return `${start}${'p'.repeat(size - start.length)}\r\n\r\n`;
    };
    const fits = read([Buffer.from(head(MAX_RESPONSE_HEAD_BYTES - 4), 'latin1')], { close: false });
    assert.equal(fits.error, undefined);
    assert.equal(fits.head?.status, 200);
    const over = read([Buffer.from(head(MAX_RESPONSE_HEAD_BYTES - 3), 'latin1')], { close: false });
    assert.deepEqual(over.error, { message: 'Response head too large', code: 'ERR_INVALID_HTTP_RESPONSE' });
    // A head that never ends fails at the limit, however it is cut.
    const endless = read(Array.from({ length: 40 }, () => Buffer.from('X-Long: yes\r\n'.repeat(40), 'latin1')), { close: false });
    assert.deepEqual(endless.error, { message: 'Response head too large', code: 'ERR_INVALID_HTTP_RESPONSE' });
    assert.equal(endless.head, undefined);
  });
});
