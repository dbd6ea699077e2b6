// The transient classifier over the failures that Node's own HTTP clients
// really produce against loopback servers.
import assert from 'node:assert/strict';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { macTransientFailure, transientFailure, windowsTransientFailure } from '../../src/updates/updater';

/**
 * The first word of the request path picks the server's behaviour: "GET /reset HTTP/1.1" selects
 * 'reset'.
 */
type Mode = 'reset' | 'close' | 'partial' | 'redirect' | 'hang';

let server: net.Server;
let base = '';
let refusedUrl = '';
/**
 * Open connections, kept so that the after hook can destroy those still hanging; server.close()
 * alone would wait for them.
 */
const sockets = new Set<Socket>();

before(async () => {
  // Plain TCP rather than an HTTP server, so that each case controls which bytes go out and how
  // the connection ends.
  server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An 'error' event without a listener would be thrown and stop the run, and these connections
    // are broken on purpose.
    socket.on('error', () => undefined);
    socket.once('data', (chunk) => {
      const mode = /GET \/(\w+)/.exec(chunk.toString('latin1'))?.[1] as Mode | undefined;
      // Sends a TCP reset, whereas 'close' ends the connection in the orderly way without a byte
      // of response.
      if (mode === 'reset') socket.resetAndDestroy();
      else if (mode === 'close') socket.end();
      else if (mode === 'partial') {
        // Announces 100 bytes, sends 3 and destroys the socket 20 ms after the write, which gives
        // the client time to take in the headers and then fail while reading the body.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc', () => setTimeout(() => socket.destroy(), 20));
      } else if (mode === 'redirect') {
        // The one complete response here: without "Connection: close" the
        // client would keep this closing socket for the next case's request.
        socket.end(`HTTP/1.1 302 Found\r\nLocation: ${base}/elsewhere\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      }
      // 'hang': never answers.
    });
  });
  // Port 0 lets the system choose a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Takes a free port and gives it up again, so a connection to it is refused without relying on
  // some fixed number being unused.
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

after(() => {
  for (const socket of sockets) socket.destroy();
  server.close();
});

/**
 * Resolves with the error itself, ready for the classifiers. The redirect mode turns the 302
 * answer into a failure; init is spread after it and could override it.
 */
async function fetchFailure(url: string, init: RequestInit = {}): Promise<unknown> {
  try {
    const response = await fetch(url, { redirect: 'error', ...init });
    // fetch() resolves as soon as the headers are in, so without reading the body the 'partial'
    // case would look like a success.
    await response.arrayBuffer();
  } catch (error) {
    return error;
  }
  // Stands outside the try block: thrown inside it, this error would be caught and returned as if
  // it were the network failure.
  throw new Error(`expected ${url} to fail`);
}

function httpFailure(url: string, options: http.RequestOptions = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, options, (response) => {
      // Sets the body flowing; with no consumer 'end' would not arrive, and an unexpected success
      // would hang instead of rejecting.
      response.on('data', () => undefined);
      // Once the response has begun, a broken connection is reported here, as in the 'partial'
      // case; earlier failures arrive through the request's own 'error' event.
      response.on('error', resolve);
      response.on('end', () => reject(new Error(`expected ${url} to fail`)));
    });
    request.on('error', resolve);
  });
}

function aborted(delay: number): AbortSignal {
  const controller = new AbortController();
  // The timer is unreferenced so that it cannot keep the process alive after its test has
  // finished.
  setTimeout(() => controller.abort(), delay).unref();
  return controller.signal;
}

describe('transient network failures from real clients', () => {
  // [case, failure, macOS, Windows]
  const cases: [string, () => Promise<unknown>, boolean, boolean][] = [
    ['fetch: connection refused', () => fetchFailure(refusedUrl), true, true],
    ['http: connection refused', () => httpFailure(refusedUrl), true, true],
    ['fetch: connection reset', () => fetchFailure(`${base}/reset`), true, true],
    ['http: connection reset', () => httpFailure(`${base}/reset`), true, true],
    ['fetch: closed before the response', () => fetchFailure(`${base}/close`), true, true],
    ['http: closed before the response', () => httpFailure(`${base}/close`), true, true],
    ['fetch: closed during the body', () => fetchFailure(`${base}/partial`), true, true],
    ['http: closed during the body', () => httpFailure(`${base}/partial`), true, true],
    // A refused redirect is wrapped with a cause that has no listed code:
    // never transient on macOS; Windows goes by the client's "fetch failed".
    ['fetch: refused redirect', () => fetchFailure(`${base}/redirect`), false, true],
    // The time-out is a DOMException whose numeric code 23 is no text code: judged by its kind.
    ['fetch: time-out', () => fetchFailure(`${base}/hang`, { signal: AbortSignal.timeout(100) }), true, true],
    ['fetch: aborted by the caller', () => fetchFailure(`${base}/hang`, { signal: aborted(50) }), false, false],
    ['http: aborted by the caller', () => httpFailure(`${base}/hang`, { signal: aborted(50) }), false, false],
  ];
  // The table holds functions, not promises, because base and refusedUrl are still empty while it
  // is built; the before hook fills them ahead of the first test.
  for (const [label, produce, mac, windows] of cases) {
    it(label, async () => {
      const error = await produce();
      assert.equal(macTransientFailure(error), mac, `macOS for ${String(error)}`);
      assert.equal(windowsTransientFailure(error), windows, `Windows for ${String(error)}`);
      // The entry point that takes a platform name has to give the same verdict as the function
      // for that platform.
      assert.equal(transientFailure('darwin', error), mac);
      assert.equal(transientFailure('win32', error), windows);
    });
  }
});

describe('transient failures by code, status, kind and message', () => {
  const status = (code: number) => Object.assign(new Error('Update server returned an error'), { status: code });
  // The options argument is left out when there is no cause, so such an error has no cause
  // property at all. The code is unknown because one row passes a number.
  const coded = (code: unknown, message = 'failed', cause?: unknown) =>
    Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
  // [case, failure, macOS, Windows]
  const cases: [string, unknown, boolean, boolean][] = [
    ...[408, 429, 500, 502, 503, 504].map((code): [string, unknown, boolean, boolean] => [`status ${code}`, status(code), true, true]),
    ...[304, 404, 403, 501].map((code): [string, unknown, boolean, boolean] => [`status ${code}`, status(code), false, false]),
    ...['ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH', 'UND_ERR_CONNECT_TIMEOUT'].map(
      (code): [string, unknown, boolean, boolean] => [`own code ${code}`, coded(code), true, true],
    ),
    ['own code EACCES', coded('EACCES'), false, false],
    ['a text code decides on macOS; Windows still reads the message', coded('ERR_SOMETHING', 'network is down'), false, true],
    ['numeric code with a network message', coded(23, 'Network changed'), true, true],
    ['listed cause under an unlisted own code', coded('ERR_WRAPPED', 'wrapped', coded('ECONNRESET')), false, true],
    ['listed cause under a listed own code', coded('ETIMEDOUT', 'wrapped', coded('ECONNRESET')), true, true],
    ['cause without a code, status 503 on the wrapper', Object.assign(new Error('x', { cause: new Error('inner') }), { status: 503 }), false, true],
    ['NetworkError by kind', Object.assign(new Error('offline'), { name: 'NetworkError' }), true, true],
    ['a status failure whose message says network', Object.assign(status(404), { message: 'network said 404' }), false, false],
    ['an unrelated failure', new Error('Invalid update manifest'), false, false],
    ['not an error at all', 'fetch failed', false, false],
    ['null', null, false, false],
  ];
  // The verdicts differ where macOS stops at one piece of evidence and Windows looks further. For
  // ERR_WRAPPED around ECONNRESET macOS expects false and Windows true; with ETIMEDOUT as the
  // outer code both expect true. The last rows show that the text 'fetch failed' counts for
  // nothing when it is a bare string.
  for (const [label, error, mac, windows] of cases) {
    it(label, () => {
      assert.equal(macTransientFailure(error), mac, 'macOS');
      assert.equal(windowsTransientFailure(error), windows, 'Windows');
    });
  }
});
