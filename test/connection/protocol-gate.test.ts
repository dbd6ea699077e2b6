import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import type { Socket } from 'node:net';
import { MANIFEST_PATH, ProtocolGateError, verifyProtocol } from '../../src/connection/protocol-gate';
import { closedPort, rawServer, response } from '../support/loopback';

const GOOD = JSON.stringify({ product: 'tovra', protocol: 1 });
const JSON_TYPE = { 'Content-Type': 'application/json' };

async function outcome(origin: string, options: Parameters<typeof verifyProtocol>[1] = {}): Promise<string> {
  try {
    await verifyProtocol(origin, options);
    return 'ok';
  } catch (error) {
    assert.ok(error instanceof ProtocolGateError, `not a gate error: ${String(error)}`);
    assert.equal(error.message, error.state === 'offline' ? 'Tovra server unavailable' : 'Incompatible Tovra server');
    return error.state;
  }
}

/** Serves one fixed answer and reports the gate's verdict. */
async function verdictFor(answer: (socket: Socket) => void, options: Parameters<typeof verifyProtocol>[1] = {}) {
  const server = await rawServer((socket) => answer(socket));
  try {
    return { result: await outcome(server.origin, options), server };
  } finally {
    await server.close();
  }
}

const send = (bytes: Buffer) => (socket: Socket) => socket.end(bytes);

describe('verifyProtocol', () => {
  it('judges manifests, media types, lengths and statuses', async () => {
    const padded = GOOD + ' '.repeat(4096 - Buffer.byteLength(GOOD));
    const cases: [string, Buffer, string][] = [
      ['compatible manifest', response('200 OK', JSON_TYPE, GOOD), 'ok'],
      ['extra members are ignored', response('200 OK', JSON_TYPE, JSON.stringify({ product: 'tovra', protocol: 1, min: 3 })), 'ok'],
      ['mixed-case media type with charset', response('200 OK', { 'Content-Type': ' Application/JSON ; charset=UTF-8' }, GOOD), 'ok'],
      ['Content-Length of exactly 4096', response('200 OK', { ...JSON_TYPE, 'Content-Length': 4096 }, padded), 'ok'],
      ['UTF-8 byte order mark', response('200 OK', JSON_TYPE, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(GOOD)])), 'ok'],
      ['protocol as a string', response('200 OK', JSON_TYPE, JSON.stringify({ product: 'tovra', protocol: '1' })), 'incompatible'],
      ['protocol 2', response('200 OK', JSON_TYPE, JSON.stringify({ product: 'tovra', protocol: 2 })), 'incompatible'],
      ['wrong product', response('200 OK', JSON_TYPE, JSON.stringify({ product: 'Tovra', protocol: 1 })), 'incompatible'],
      ['missing protocol', response('200 OK', JSON_TYPE, JSON.stringify({ product: 'tovra' })), 'incompatible'],
      ['an array', response('200 OK', JSON_TYPE, JSON.stringify([{ product: 'tovra', protocol: 1 }])), 'incompatible'],
      ['null', response('200 OK', JSON_TYPE, 'null'), 'incompatible'],
      ['not JSON', response('200 OK', JSON_TYPE, '<html>'), 'incompatible'],
      ['empty body', response('200 OK', JSON_TYPE, ''), 'incompatible'],
      ['invalid UTF-8', response('200 OK', JSON_TYPE, Buffer.from([0x7b, 0xff, 0x7d])), 'incompatible'],
      ['text/json', response('200 OK', { 'Content-Type': 'text/json' }, GOOD), 'incompatible'],
      ['application/json-seq', response('200 OK', { 'Content-Type': 'application/json-seq' }, GOOD), 'incompatible'],
      ['no Content-Type', response('200 OK', {}, GOOD), 'incompatible'],
      ['Content-Length not a number', response('200 OK', { ...JSON_TYPE, 'Content-Length': 'abc' }, GOOD), 'incompatible'],
      ['204', response('204 No Content', JSON_TYPE), 'incompatible'],
      ['404', response('404 Not Found', JSON_TYPE, GOOD), 'incompatible'],
      ['500', response('500 Internal Server Error', JSON_TYPE, GOOD), 'offline'],
      ['503', response('503 Service Unavailable', JSON_TYPE, GOOD), 'offline'],
    ];
    for (const [name, bytes, expected] of cases) {
      const { result } = await verdictFor(send(bytes));
      assert.equal(result, expected, name);
    }
  });

  it('does not follow a redirect', async () => {
    const { result, server } = await verdictFor(send(response('302 Found', { ...JSON_TYPE, Location: '/elsewhere' }, GOOD)));
    assert.equal(result, 'incompatible');
    assert.equal(server.requests.length, 1);
  });

  it('refuses a Content-Length over 4096 before reading the body', async () => {
    // The body never comes: only the header can have decided.
    const { result } = await verdictFor((socket) => socket.write(response('200 OK', { ...JSON_TYPE, 'Content-Length': 4097 })), { timeoutMs: 3000 });
    assert.equal(result, 'incompatible');
  });

  it('stops reading a body that grows past 4096 bytes', async () => {
    const cases: [string, (socket: Socket) => void][] = [
      ['one byte too many at once', send(response('200 OK', JSON_TYPE, GOOD + ' '.repeat(4097 - GOOD.length)))],
      ['dripping without end', (socket) => {
        socket.write(response('200 OK', JSON_TYPE));
        const drip = setInterval(() => {
          if (socket.destroyed) clearInterval(drip);
          else socket.write(' '.repeat(200));
        }, 5);
      }],
    ];
    for (const [name, answer] of cases) {
      const { result } = await verdictFor(answer, { timeoutMs: 4000 });
      assert.equal(result, 'incompatible', name);
    }
  });

  it('treats an oversized header block, a reset and a refused connection as offline', async () => {
    const huge = await verdictFor(send(response('200 OK', { ...JSON_TYPE, 'X-Filler': 'x'.repeat(9000) }, GOOD)));
    assert.equal(huge.result, 'offline');
    const reset = await verdictFor((socket) => {
      socket.write(response('200 OK', { ...JSON_TYPE, 'Content-Length': 100 }, '{"product":'));
      setTimeout(() => socket.destroy(), 20);
    });
    assert.equal(reset.result, 'offline');
    assert.equal(await outcome(`http://127.0.0.1:${await closedPort()}`), 'offline');
  });

  it('limits the whole exchange, not the idle time', async () => {
    const cases: [string, (socket: Socket) => void][] = [
      ['never answers', () => {}],
      ['drips a small body slowly', (socket) => {
        socket.write(response('200 OK', JSON_TYPE));
        const drip = setInterval(() => {
          if (socket.destroyed) clearInterval(drip);
          else socket.write(' ');
        }, 20);
      }],
    ];
    for (const [name, answer] of cases) {
      const started = Date.now();
      const { result } = await verdictFor(answer, { timeoutMs: 400 });
      const elapsed = Date.now() - started;
      assert.equal(result, 'offline', name);
      assert.ok(elapsed >= 390 && elapsed < 3000, `${name}: ${elapsed} ms`);
    }
  });

  it('fails offline at once on an aborted signal, and when the signal aborts', async () => {
    const server = await rawServer(() => {});
    try {
      assert.equal(await outcome(server.origin, { signal: AbortSignal.abort() }), 'offline');
      assert.equal(server.connections, 0);
      const controller = new AbortController();
      const pending = outcome(server.origin, { signal: controller.signal, timeoutMs: 4000 });
      setTimeout(() => controller.abort(), 50);
      const started = Date.now();
      assert.equal(await pending, 'offline');
      assert.ok(Date.now() - started < 2000);
    } finally {
      await server.close();
    }
  });

  it('refuses an origin that is not bare, without a request', async () => {
    const server = await rawServer(send(response('200 OK', JSON_TYPE, GOOD)));
    try {
      for (const origin of [`${server.origin}/`, `${server.origin}/path`, `http://user@127.0.0.1:${server.port}`, `ftp://127.0.0.1:${server.port}`, 'not an origin', '']) {
        assert.equal(await outcome(origin), 'incompatible', origin);
      }
      assert.equal(server.connections, 0);
    } finally {
      await server.close();
    }
  });

  it('asks for the manifest with the fixed headers and no credentials', async () => {
    const seen: { method?: string; url?: string; headers?: IncomingHttpHeaders }[] = [];
    const server = createServer((req, res) => {
      seen.push({ method: req.method, url: req.url, headers: req.headers });
      res.setHeader('Content-Type', 'application/json');
      res.end(GOOD);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const address = server.address();
    assert.ok(address && typeof address !== 'string');
    try {
      assert.equal(await outcome(`http://127.0.0.1:${address.port}`), 'ok');
      assert.equal(seen.length, 1);
      assert.equal(seen[0]?.method, 'GET');
      assert.equal(seen[0]?.url, MANIFEST_PATH);
      assert.equal(seen[0]?.headers?.accept, 'application/json');
      assert.equal(seen[0]?.headers?.['cache-control'], 'no-cache');
      assert.equal(seen[0]?.headers?.cookie, undefined);
      assert.equal(seen[0]?.headers?.authorization, undefined);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
