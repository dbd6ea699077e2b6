// The request helper and the bounded body reader against real loopback HTTPS
// servers that speak under the chat origin's name with a test certificate.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { request as httpsRequest } from 'node:https';
import { connectorClient, fetchBoundedText, readBoundedBody, requestUpdate, type UpdateHttpClient } from '../../src/mac-helper/update-download';
import { macTransientFailure, windowsTransientFailure } from '../../src/updates/transient';
import { startTestServer, type TestServer } from '../support/signing';

const ORIGIN = 'https://chat.tovra.app';
// Every case runs through Node's own HTTP client (a test's client) and
// through the application's connector, whose responses are read by hand.
const WAYS = { client: "Node's HTTP client", direct: 'the connector, read by hand' } as const;
/**
 * Assigned in the before hook, which runs after the describe bodies have been evaluated. The tests
 * therefore look up server[way] inside their callbacks; reading it earlier would find undefined.
 */
let server: TestServer;
/**
 * Holds the headers of each request in arrival order. A test notes the length first and then reads
 * the entry at that index.
 */
const seen: Record<string, unknown>[] = [];
/**
 * Remembers the drip timers so the after hook can stop one whose response never reported its
 * close; a live interval would keep the process running.
 */
const timers = new Set<NodeJS.Timeout>();

/**
 * Sends the head at once and then one byte per interval without ever ending. At 20 ms a stall
 * limit of 150 or 200 ms is normally never reached, so only the total limit or an abort ends the
 * exchange.
 */
function drip(response: ServerResponse, everyMs: number): void {
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  const timer = setInterval(() => response.write('x'), everyMs);
  timers.add(timer);
  response.on('close', () => clearInterval(timer));
}

before(async () => {
  // The path selects the behaviour, so a test states what it needs in its URL. Paths without a
  // branch of their own get a plain 200 with hello.
  server = await startTestServer((request, response) => {
    seen.push({ ...request.headers });
    const path = request.url ?? '';
    if (path.startsWith('/status/')) {
      // For /status/302, slice(8) leaves 302. The five redirect codes also carry a location, so a
      // client that follows redirects would show up as a second hit on /target.
      response.writeHead(Number(path.slice(8)), path.endsWith('301') || path.endsWith('302') || path.endsWith('307') || path.endsWith('308') || path.endsWith('303') ? { location: '/target' } : {});
      // HTTP allows no body with 204 or 304, so those end empty.
      response.end(path.endsWith('204') || path.endsWith('304') ? undefined : 'body');
    } else if (path.startsWith('/bytes/')) {
      response.writeHead(200);
      // For /bytes/16385, slice(7) leaves the exact number of letters to send.
      response.end(Buffer.alloc(Number(path.slice(7)), 0x61));
    } else if (path === '/endless') {
      response.writeHead(200);
      const chunk = Buffer.alloc(4096, 0x62);
      const pump = () => {
        // write returns false once the buffer is full, and the next round waits for drain. Without
        // that wait the loop would never give control back and memory would grow without end.
        while (response.write(chunk));
        response.once('drain', pump);
      };
      pump();
    } else if (path === '/drip') {
      drip(response, 20);
    } else if (path === '/silent-body') {
      response.writeHead(200);
      // One byte arrives and the response stays open, so the client has a head and a started body
      // before the silence begins.
      response.write('a');
    } else if (path === '/silent-head') {
      // Never answers.
    } else if (path === '/reset') {
      // The head promises 100 bytes and only 5 follow. The 20 ms delay gives the head time to
      // reach the client, so the break falls inside the body.
      response.writeHead(200, { 'content-length': '100' });
      response.write('short');
      setTimeout(() => response.socket?.destroy(), 20);
    } else {
      response.writeHead(200);
      response.end('hello');
    }
  });
});
after(async () => {
  // Timers stop before the server closes, so none writes to a response that is being torn down.
  for (const timer of timers) clearInterval(timer);
  await server.close();
});

// The suites in this loop are registered once per way, so both clients must show the same results
// for the same server behaviour.
for (const way of ['client', 'direct'] as const) {
  describe(`requestUpdate (${WAYS[way]})`, () => {
    test('sends a plain GET without credentials and asks caches to stay out', async () => {
      const before = seen.length;
      const text = await fetchBoundedText(`${ORIGIN}/plain`, { limit: 100, timeoutMs: 5000, client: server[way] });
      assert.equal(text, 'hello');
      const headers = seen[before] as Record<string, string>;
      assert.equal(headers['cache-control'], 'no-cache, no-store');
      assert.equal(headers.pragma, 'no-cache');
      assert.equal(headers.host, 'chat.tovra.app');
      for (const name of ['cookie', 'authorization', 'proxy-authorization', 'if-none-match', 'if-modified-since']) assert.equal(headers[name], undefined, name);
    });

    test('refuses every redirect without following it', async () => {
      for (const status of [301, 302, 303, 307, 308]) {
        // The hit count before the call separates this round's requests from those of earlier
        // tests on the shared server.
        const hits = server.hits.length;
        // The outer message is the one fetch uses for network failures, and the detail sits in the
        // cause. The validator must return true, or assert.rejects treats the error as a mismatch.
        await assert.rejects(requestUpdate(`${ORIGIN}/status/${status}`, { timeoutMs: 5000, client: server[way] }), (error: Error & { cause?: { code?: string; status?: number } }) => {
          assert.equal(error.message, 'fetch failed');
          assert.equal(error.cause?.code, 'UPDATE_REDIRECT');
          assert.equal(error.cause?.status, status);
          return true;
        });
        assert.deepEqual(server.hits.slice(hits), [`/status/${status}`], 'exactly one request, the target never requested');
      }
    });

    test('ends the whole exchange at the time limit even while bytes keep dripping in', async () => {
      const started = Date.now();
      // requestUpdate resolves when the head has arrived, yet its 300 ms limit goes on covering
      // the body. Bytes every 20 ms keep the 200 ms stall limit from firing, so the message must
      // name the total limit.
      const response = await requestUpdate(`${ORIGIN}/drip`, { timeoutMs: 300, stallMs: 200, client: server[way] });
      await assert.rejects(readBoundedBody(response, 1 << 20), { name: 'TimeoutError', message: 'Update request timed out' });
      const took = Date.now() - started;
      // The lower bound leaves 20 ms of slack for timer and clock rounding. The upper one allows
      // for a slow machine while still showing that the endless drip was cut off.
      assert.ok(took >= 280 && took < 2000, `took ${took} ms`);
    });

    test('a stall limit ends a body or a head that stops arriving', async () => {
      // The total limit of 10 seconds is far away, so a failure after about 150 ms can only come
      // from the stall limit.
      const body = await requestUpdate(`${ORIGIN}/silent-body`, { timeoutMs: 10000, stallMs: 150, client: server[way] });
      await assert.rejects(readBoundedBody(body, 100), { name: 'TimeoutError', message: 'Update transfer stalled' });
      await assert.rejects(requestUpdate(`${ORIGIN}/silent-head`, { timeoutMs: 10000, stallMs: 150, client: server[way] }), { name: 'TimeoutError' });
      // Without a stall limit the total limit alone must end the wait for a head, and the message
      // changes with it.
      await assert.rejects(requestUpdate(`${ORIGIN}/silent-head`, { timeoutMs: 150, client: server[way] }), { name: 'TimeoutError', message: 'Update request timed out' });
    });

    test("the caller's abort ends the request with the caller's reason, before or during the exchange", async () => {
      const early = new AbortController();
      early.abort(new Error('gone already'));
      // The count is taken before the call, so an unchanged count shows that a signal aborted
      // beforehand stops the request before the client is used.
      const requests = server[way].requests.length;
      await assert.rejects(requestUpdate(`${ORIGIN}/plain`, { timeoutMs: 5000, signal: early.signal, client: server[way] }), { message: 'gone already' });
      assert.equal(server[way].requests.length, requests, 'nothing was sent');

      const late = new AbortController();
      const response = await requestUpdate(`${ORIGIN}/drip`, { timeoutMs: 10000, signal: late.signal, client: server[way] });
      // The abort comes 50 ms after the head, while the body is being read. The caller's own error
      // must come out, not a generic abort error.
      setTimeout(() => late.abort(new Error('user quit')), 50);
      await assert.rejects(readBoundedBody(response, 1 << 20), { message: 'user quit' });
    });

    test('a connection that breaks mid-body fails as a client failure with the cause', async () => {
      // The head arrives whole, so this call succeeds and the broken connection shows only when
      // the body is read.
      const response = await requestUpdate(`${ORIGIN}/reset`, { timeoutMs: 5000, client: server[way] });
      await assert.rejects(readBoundedBody(response, 1000), (error: Error & { cause?: { code?: string } }) => error.message === 'fetch failed' && error.cause?.code === 'ECONNRESET');
    });

    test('a refused connection fails as a client failure carrying the system code', async () => {
      // Starting a server and closing it yields a client aimed at a port where nothing listens any
      // more, so the connection is refused.
      const closed = await startTestServer(() => undefined);
      const client = closed[way];
      await closed.close();
      await assert.rejects(requestUpdate(`${ORIGIN}/plain`, { timeoutMs: 5000, client }), (error: Error & { cause?: { code?: string } }) => error.message === 'fetch failed' && error.cause?.code === 'ECONNREFUSED');
    });
  });

  describe(`the flowing body reader (consume) (${WAYS[way]})`, () => {
    // The handler returns undefined, which means no hold, and drops the chunks. The release sits
    // in finally, so a response that failed is released as well.
    const collect = (response: Awaited<ReturnType<typeof requestUpdate>>) => response.consume(() => undefined).finally(() => response.release());

    test('ends with the same failures as the iterating reader: time limit, stall, abort, broken connection', async () => {
      const late = new AbortController();
      // Each row holds a function and not a running request, so its time limits start only when
      // its turn comes. Otherwise the later rows would use up their limits while the earlier ones
      // run.
      const cases: Array<[string, () => Promise<Awaited<ReturnType<typeof requestUpdate>>>, (error: Error & { cause?: { code?: string } }) => boolean]> = [
        ['time limit', () => requestUpdate(`${ORIGIN}/drip`, { timeoutMs: 300, stallMs: 200, client: server[way] }), (e) => e.name === 'TimeoutError' && e.message === 'Update request timed out'],
        ['stall', () => requestUpdate(`${ORIGIN}/silent-body`, { timeoutMs: 10000, stallMs: 150, client: server[way] }), (e) => e.name === 'TimeoutError' && e.message === 'Update transfer stalled'],
        ['abort', async () => {
          const response = await requestUpdate(`${ORIGIN}/drip`, { timeoutMs: 10000, signal: late.signal, client: server[way] });
          setTimeout(() => late.abort(new Error('user quit')), 50);
          return response;
        }, (e) => e.message === 'user quit'],
        ['reset', () => requestUpdate(`${ORIGIN}/reset`, { timeoutMs: 5000, client: server[way] }), (e) => e.message === 'fetch failed' && e.cause?.code === 'ECONNRESET'],
      ];
      for (const [name, start, expected] of cases) {
        const response = await start();
        // A plain false from the validator would hide what happened, so assert.fail puts the row's
        // name and the actual error into the report.
        await assert.rejects(collect(response), (error: Error & { cause?: { code?: string } }) => expected(error) || assert.fail(`${name}: ${error.name} ${error.message}`), name);
      }
    });

    test('a throw from the chunk handler ends the body with that failure', async () => {
      const response = await requestUpdate(`${ORIGIN}/endless`, { timeoutMs: 5000, client: server[way] });
      let seen = 0;
      // The body never ends by itself, so the throw after more than 100000 bytes is what has to
      // stop it, and its own message must reach the caller.
      await assert.rejects(response.consume((chunk) => {
        seen += chunk.length;
        if (seen > 100000) throw new Error('Update exceeds signed size');
        return undefined;
      }).finally(() => response.release()), { message: 'Update exceeds signed size' });
    });

    test('a hold pauses the body in order, and the time it waits is not a stall', async () => {
      // Three holds of 250 ms each exceed the 150 ms stall limit, so counting a hold as silence
      // would fail the read. Together they take 750 ms, well within the 5000 ms total.
      const response = await requestUpdate(`${ORIGIN}/bytes/300000`, { timeoutMs: 5000, stallMs: 150, client: server[way] });
      const parts: Buffer[] = [];
      let holds = 0;
      await response.consume((chunk) => {
        parts.push(chunk);
        // Only the first three chunks are held; later ones return undefined and flow on, so the
        // test covers both pausing and resuming.
        if (holds >= 3) return undefined;
        holds += 1;
        return new Promise((resolveHold) => setTimeout(resolveHold, 250));
      });
      response.release();
      assert.equal(holds, 3);
      // Equal content shows that no byte was lost or added around the pauses.
      assert.deepEqual(Buffer.concat(parts), Buffer.alloc(300000, 0x61));
      const failing = await requestUpdate(`${ORIGIN}/bytes/300000`, { timeoutMs: 5000, client: server[way] });
      // A hold that rejects acts like a throw: the body ends and the rejection reason becomes the
      // failure of consume.
      await assert.rejects(failing.consume(() => Promise.reject(new Error('disk full'))).finally(() => failing.release()), { message: 'disk full' });
    });
  });

  describe(`failures as the updaters classify them (${WAYS[way]})`, () => {
    test('network failures, time-outs and busy servers are transient; a redirect or a bad certificate is not on macOS', async () => {
      const closed = await startTestServer(() => undefined);
      const refusedClient = closed[way];
      await closed.close();
      // The system's trust store instead of the test CA: the certificate check fails.
      const untrusting: UpdateHttpClient =
        way === 'direct'
          ? connectorClient({ connectTo: () => ({ host: '127.0.0.1', port: server.port }) })
          : (url, options) =>
              httpsRequest({ host: '127.0.0.1', port: server.port, servername: url.hostname, path: url.pathname, method: options.method, headers: options.headers, signal: options.signal, agent: false });
      // Returns the error instead of throwing it, so both classifiers can judge the same object.
      // The final throw stands outside the try block, or the helper would catch it and return it
      // as the expected failure.
      const failure = async (run: () => Promise<unknown>): Promise<unknown> => {
        try {
          await run();
        } catch (error) {
          return error;
        }
        throw new Error('expected a failure');
      };
      // Each row gives the name, the failing call, and whether the failure is transient on macOS
      // and then on Windows. The two differ for the redirect and the certificate, which only
      // Windows counts as transient.
      const rows: [string, () => Promise<unknown>, boolean, boolean][] = [
        ['a refused connection', () => requestUpdate(`${ORIGIN}/plain`, { timeoutMs: 5000, client: refusedClient }), true, true],
        ['a time-out', () => requestUpdate(`${ORIGIN}/silent-head`, { timeoutMs: 100, client: server[way] }), true, true],
        ['a stall', async () => readBoundedBody(await requestUpdate(`${ORIGIN}/silent-body`, { timeoutMs: 5000, stallMs: 100, client: server[way] }), 10), true, true],
        ['a 503', () => fetchBoundedText(`${ORIGIN}/status/503`, { limit: 10, timeoutMs: 5000, client: server[way] }), true, true],
        ['a 404', () => fetchBoundedText(`${ORIGIN}/status/404`, { limit: 10, timeoutMs: 5000, client: server[way] }), false, false],
        ['a redirect', () => requestUpdate(`${ORIGIN}/status/302`, { timeoutMs: 5000, client: server[way] }), false, true],
        ['a certificate the client does not trust', () => requestUpdate(`${ORIGIN}/plain`, { timeoutMs: 5000, client: untrusting }), false, true],
      ];
      for (const [name, run, mac, windows] of rows) {
        const error = await failure(run);
        assert.equal(macTransientFailure(error), mac, `${name} on macOS`);
        assert.equal(windowsTransientFailure(error), windows, `${name} on Windows`);
      }
    });
  });

  describe(`readBoundedBody (${WAYS[way]})`, () => {
    test('fails on any status but 200 with the status attached', async () => {
      // The codes 204 and 304 have no body and 204 is even a success, yet both are refused: an
      // update answer must be exactly 200.
      for (const status of [204, 304, 404, 500, 503]) {
        const response = await requestUpdate(`${ORIGIN}/status/${status}`, { timeoutMs: 5000, client: server[way] });
        await assert.rejects(readBoundedBody(response, 100), (error: Error & { status?: number }) => error.message === 'Update server returned an error' && error.status === status);
      }
      const response = await requestUpdate(`${ORIGIN}/status/503`, { timeoutMs: 5000, client: server[way] });
      // The optional third argument replaces the message, and the status must stay attached so
      // that callers can still tell a busy server from a missing file.
      await assert.rejects(readBoundedBody(response, 100, 'Update download failed'), { message: 'Update download failed', status: 503 } as object);
    });

    test('reads exactly the limit and refuses one byte more, or a body that never ends', async () => {
      // The limit is inclusive: 16384 bytes pass at limit 16384, and 16385 fail.
      assert.equal((await fetchBoundedText(`${ORIGIN}/bytes/16384`, { limit: 16384, timeoutMs: 5000, client: server[way] })).length, 16384);
      await assert.rejects(fetchBoundedText(`${ORIGIN}/bytes/16385`, { limit: 16384, timeoutMs: 5000, client: server[way] }), { message: 'Update response exceeds limit' });
      const started = Date.now();
      await assert.rejects(fetchBoundedText(`${ORIGIN}/endless`, { limit: 16384, timeoutMs: 5000, client: server[way] }), { message: 'Update response exceeds limit' });
      // Finishing within 2 seconds, well before the 5 second time limit, shows that the byte count
      // stopped the endless body.
      assert.ok(Date.now() - started < 2000);
    });

    test('decodes the body as UTF-8 even when a character spans two chunks', async () => {
      const split = await startTestServer((_request, response) => {
        response.writeHead(200);
        // Each of these letters takes two bytes, 20 in all. The cut after byte 3 leaves the first
        // letter whole and the second one halved, so decoding each chunk separately would produce
        // replacement characters.
        const bytes = Buffer.from('обновление', 'utf8');
        response.write(bytes.subarray(0, 3));
        // The pause makes it likely that the two parts arrive as separate chunks and are not
        // joined on the way.
        setTimeout(() => response.end(bytes.subarray(3)), 20);
      });
      try {
        assert.equal(await fetchBoundedText(`${ORIGIN}/x`, { limit: 100, timeoutMs: 5000, client: split[way] }), 'обновление');
      } finally {
        await split.close();
      }
    });
  });
}

describe('responses read by hand over the connector', () => {
  /** A plain TCP server that answers every connection with the given pieces, a pause between them, then ends or resets. */
  async function rawServer(pieces: Array<string | Buffer>, finish: 'end' | 'reset' | 'stay' = 'end', eager = false) {
    const requests: string[] = [];
    // server.close waits for open connections, and with stay they remain open, so close destroys
    // the remembered sockets first.
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      // A server that speaks first: its answer is there before the request is written.
      if (eager) for (const piece of pieces) socket.write(piece);
      let head = '';
      socket.on('data', (chunk: Buffer) => {
        // latin1 maps each byte to one character, so the recorded head can be compared exactly. A
        // head may come in several chunks, hence the search in the collected text for the blank
        // line that ends it.
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        requests.push(head);
        // An eager server has already sent its pieces on connection, so here it only records the
        // request.
        if (eager) return;
        void (async () => {
          for (const piece of pieces) {
            socket.write(piece);
            // The short pause lets a piece leave before the next is written, which makes the
            // client likely to see the cuts as separate reads.
            await new Promise((resolveWait) => setTimeout(resolveWait, 5));
          }
          // end closes the connection in order, reset breaks it off, and stay matches neither
          // branch and leaves it open.
          if (finish === 'end') socket.end();
          else if (finish === 'reset') socket.resetAndDestroy();
        })();
      });
      // A client that drops the connection can raise an error on this socket, and an error event
      // without a listener would bring down the test process.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', resolveListen));
    const port = (server.address() as AddressInfo).port;
    // connectTo sends any host to this loopback port, so the URLs in these tests can use names and
    // ports that do not exist.
    const client = connectorClient({ connectTo: () => ({ host: '127.0.0.1', port }) });
    return {
      client,
      requests,
      close: () => new Promise<void>((resolveClose) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolveClose());
      }),
    };
  }

  test('writes one plain GET that closes the connection, and reads a chunked body cut anywhere', async () => {
    const body = 'hello, world of updates';
    // The 23 characters go out as two chunks: 5 for hello and 18 for the rest, whose size line
    // reads 12 in hexadecimal. The ext=1 after it is a chunk extension, which must not end up in
    // the body.
    const chunked = `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n${body.slice(0, 5)}\r\n${(body.length - 5).toString(16)};ext=1\r\n${body.slice(5)}\r\n0\r\n\r\n`;
    // Cut into pieces that split the head, a size line and a line end.
    const cuts = [10, 40, 47, 52, 60, chunked.length - 3];
    // Six cuts give seven pieces. Cut 10 falls in the status line, 40 inside the word chunked, 47
    // right after the head, 52 inside hello, 60 in the second size line, and the last between the
    // final zero's carriage return and line feed.
    const pieces = cuts.map((cut, index) => chunked.slice(index === 0 ? 0 : (cuts[index - 1] as number), cut)).concat(chunked.slice(cuts[cuts.length - 1]));
    // The connection stays open after the last piece, so the reader must recognise the end from
    // the zero-size chunk and not from a close.
    const server = await rawServer(pieces, 'stay');
    try {
      assert.equal(await fetchBoundedText('http://updates.tovra.test:8080/feed.json?channel=beta', { limit: 100, timeoutMs: 5000, client: server.client }), body);
      // The comparison covers the whole head, so an added, missing or reordered header fails it.
      // The query stays in the request line and the port in the host header, although the
      // connection goes to another port.
      assert.equal(
        server.requests[0],
        'GET /feed.json?channel=beta HTTP/1.1\r\nhost: updates.tovra.test:8080\r\naccept: */*\r\naccept-encoding: identity\r\ncache-control: no-cache, no-store\r\npragma: no-cache\r\nconnection: close\r\n\r\n',
      );
    } finally {
      await server.close();
    }
  });

  test('an answer that arrives before the request is written is read, not lost', async () => {
    // With eager set, the answer is written as soon as the connection opens. The socket then stays
    // open, so the five bytes promised by Content-Length mark the end.
    const server = await rawServer(['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nearly'], 'stay', true);
    try {
      assert.equal(await fetchBoundedText('http://updates.tovra.test/feed.json', { limit: 100, timeoutMs: 5000, client: server.client }), 'early');
    } finally {
      await server.close();
    }
  });

  test('a malformed answer, or one cut short, fails as the client with its cause; the updaters do not retry a malformed one', async () => {
    // A row lists the pieces, how the connection finishes, the expected cause code and whether
    // macOS retries. A full answer that breaks the rules would break them again, so it is not
    // transient; one cut short counts as a lost connection.
    const cases: Array<[string, Array<string | Buffer>, 'end' | 'reset', string, boolean]> = [
      ['a length and chunks together', ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'], 'end', 'ERR_INVALID_HTTP_RESPONSE', false],
      ['a folded header', ['HTTP/1.1 200 OK\r\nX: a\r\n b\r\n\r\n'], 'end', 'ERR_INVALID_HTTP_RESPONSE', false],
      ['not HTTP at all', ['SSH-2.0-OpenSSH\r\n\r\n'], 'end', 'ERR_INVALID_HTTP_RESPONSE', false],
      ['a body cut short', ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n', 'short'], 'end', 'ECONNRESET', true],
      ['a reset inside the body', ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n', 'short'], 'reset', 'ECONNRESET', true],
      ['a head cut short', ['HTTP/1.1 200 OK\r\nContent-'], 'end', 'ECONNRESET', true],
    ];
    for (const [name, pieces, finish, code, transient] of cases) {
      const server = await rawServer(pieces, finish);
      try {
        // Both handlers go into one then call, so the assert.fail for an unexpected success is not
        // caught by the second handler and mistaken for the failure under test.
        const error = await fetchBoundedText('http://updates.tovra.test/feed.json', { limit: 1000, timeoutMs: 5000, client: server.client }).then(
          () => assert.fail(`${name}: no failure`),
          (failure: Error & { cause?: { code?: string } }) => failure,
        );
        assert.equal(error.message, 'fetch failed', name);
        assert.equal(error.cause?.code, code, name);
        assert.equal(macTransientFailure(error), transient, name);
      } finally {
        await server.close();
      }
    }
  });

  test('a body read through, held often, arrives whole and in order, and a kept view must be copied', async () => {
    const size = 24 << 20;
    const pattern = Buffer.alloc(size);
    // Each four-byte word of the 24 MiB holds its own index, so the words are all different. Lost,
    // repeated or swapped pieces therefore change the content, which a uniform fill would not
    // show.
    for (let at = 0; at < size; at += 4) pattern.writeUInt32LE(at / 4, at);
    const big = await startTestServer((_request, response) => {
      response.writeHead(200, { 'content-length': String(size) });
      response.end(pattern);
    });
    try {
      const response = await requestUpdate(`${ORIGIN}/big`, { timeoutMs: 20000, stallMs: 5000, client: big.direct });
      const hash = createHash('sha256');
      let pieces = 0;
      let holds = 0;
      let longest = 0;
      await response.readThrough((chunk) => {
        // The hash takes in the bytes before the handler returns. A view handed out here may be
        // overwritten by later reads, so collecting the views for hashing at the end could give
        // wrong data.
        hash.update(chunk);
        pieces += 1;
        longest = Math.max(longest, chunk.length);
        // Hold every so often, long enough for the connection to run ahead.
        if (pieces % 97 !== 0) return undefined;
        holds += 1;
        return new Promise((resolveHold) => setTimeout(resolveHold, 2));
      });
      response.release();
      // With one hold per 97 pieces, more than ten holds means at least 1067 pieces, so the
      // pausing was really exercised. The count also keeps the test from passing on a body that
      // came in a few large parts.
      assert.ok(holds > 10, `${holds} holds`);
      // A piece is at most 65536 bytes, so a caller can rely on that bound for one call of the
      // handler.
      assert.ok(longest <= 1 << 16, 'views of one read buffer');
      assert.equal(hash.digest('hex'), createHash('sha256').update(pattern).digest('hex'));

      // What `consume` hands out is the caller's to keep.
      const kept: Buffer[] = [];
      const owned = await requestUpdate(`${ORIGIN}/big`, { timeoutMs: 20000, client: big.direct });
      await owned.consume((chunk) => {
        // The chunks are kept without a copy and joined only after the whole body has arrived. If
        // consume reused one buffer, the early chunks would by then hold later bytes and the
        // comparison with the pattern would fail.
        kept.push(chunk);
        return undefined;
      });
      owned.release();
      assert.ok(Buffer.concat(kept).equals(pattern));
    } finally {
      await big.close();
    }
  });
});
