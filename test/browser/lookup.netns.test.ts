// The secure query against a real HTTPS resolver at the resolver's fixed
// address, inside a private network namespace, with a test CA handed in as
// the trust store.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { queryPublicA, SECURE_DNS_MAX_BYTES } from '../../src/browser/lookup';
import { namespaceFile } from '../support/netns/namespace';
import { DOH_NAME, dohAnswer, startWorld, type DohReply, type World } from '../support/netns/world';

namespaceFile(__filename, () => {
  // One world is shared by the tests below, so each test sets its reply before it queries.
  let world: World;
  before(async () => {
    world = await startWorld();
  });
  after(async () => {
    // If startup failed, world is still undefined, and the optional call keeps that first error
    // from being hidden by a second one.
    await world?.close();
  });

  const HOST = 'example-site.tovra-test.net';
  // The world takes a function from the queried name to a reply; a plain reply is wrapped into one
  // that ignores the name.
  const serve = (reply: DohReply | ((name: string) => DohReply)): void => world.setDoh(typeof reply === 'function' ? reply : () => reply);
  // The default is evaluated at call time, after the before hook has filled world.
  const query = (ca: string = world.certs.ca) => queryPublicA(HOST, { ca });

  describe('queryPublicA', () => {
    it('sends one GET per query, on a new connection, to the fixed address with the resolver name as server name and Host', async () => {
      serve({ body: dohAnswer(HOST, ['8.8.8.8', '1.0.0.1']) });
      // The world outlives a single test, so requests and connections are measured as a difference
      // from these starting values.
      const requestsBefore = world.doh.requests.length;
      const connectionsBefore = world.doh.connections;
      assert.deepEqual(await query(), [{ address: '8.8.8.8', family: 4 }, { address: '1.0.0.1', family: 4 }]);
      assert.deepEqual(await query(), [{ address: '8.8.8.8', family: 4 }, { address: '1.0.0.1', family: 4 }]);
      assert.deepEqual(world.doh.requests.slice(requestsBefore), [
        { url: `/dns-query?name=${HOST}&type=A`, host: DOH_NAME, accept: 'application/dns-json', serverName: DOH_NAME },
        { url: `/dns-query?name=${HOST}&type=A`, host: DOH_NAME, accept: 'application/dns-json', serverName: DOH_NAME },
      ]);
      // The queries ran one after the other, so a kept-alive connection would have been free for
      // the second one and the difference would be 1.
      assert.equal(world.doh.connections - connectionsBefore, 2, 'never pooled or reused');
    });

    it('accepts both JSON media types with parameters, and exactly the byte limit', async () => {
      for (const contentType of ['application/dns-json', 'application/json', 'Application/DNS-JSON; charset=utf-8', 'application/json;charset=UTF-8']) {
        serve({ contentType, body: dohAnswer(HOST, ['8.8.4.4']) });
        assert.deepEqual(await query(), [{ address: '8.8.4.4', family: 4 }], contentType);
      }
      const answer = dohAnswer(HOST, ['8.8.4.4']);
      // Trailing spaces are legal JSON whitespace, so the padding changes the size and not the
      // meaning. An answer of 200 bytes, for example, would get 65336 spaces.
      serve({ body: answer + ' '.repeat(SECURE_DNS_MAX_BYTES - Buffer.byteLength(answer)) });
      assert.deepEqual(await query(), [{ address: '8.8.4.4', family: 4 }], 'exactly 65536 bytes');
    });

    it('fails on transport, status, media type, size and content, each with its own message', async () => {
      const answer = dohAnswer(HOST, ['8.8.4.4']);
      // The status and media type cases that have a body carry a valid answer, so the body cannot
      // be the cause of the failure. The oversized one is valid JSON as well, just one byte too
      // long.
      const cases: [string, DohReply, string | RegExp][] = [
        ['server error', { status: 500, body: answer }, 'Secure DNS HTTP failure'],
        ['redirect, not followed', { status: 302, headers: { location: 'https://1.1.1.1/elsewhere' }, body: answer }, 'Secure DNS HTTP failure'],
        ['not modified', { status: 304 }, 'Secure DNS HTTP failure'],
        ['html', { contentType: 'text/html', body: answer }, 'Secure DNS HTTP failure'],
        ['json lookalike', { contentType: 'application/json-seq', body: answer }, 'Secure DNS HTTP failure'],
        ['one byte over the limit, never parsed', { body: answer + ' '.repeat(SECURE_DNS_MAX_BYTES + 1 - Buffer.byteLength(answer)) }, 'Secure DNS answer too large'],
        ['truncated answer', { body: dohAnswer(HOST, ['8.8.4.4'], { TC: true }) }, 'Invalid secure DNS answer'],
        ['question for another name', { body: dohAnswer('other.tovra-test.net', ['8.8.4.4']) }, 'Invalid secure DNS answer'],
        ['private answer', { body: dohAnswer(HOST, ['192.168.0.10']) }, 'Non-public secure DNS answer'],
        ['not JSON', { body: '<html>' }, /JSON/],
        ['cut mid-body', { reset: true, body: answer }, 'aborted'],
      ];
      for (const [label, reply, message] of cases) {
        serve(reply);
        await assert.rejects(query(), (error: Error) => {
          // A string must match exactly, while a pattern is used where the wording comes from the
          // JSON parser and may differ between engines.
          if (typeof message === 'string') assert.equal(error.message, message, label);
          else assert.match(error.message, message, label);
          // assert.rejects requires a validation function to return true; the asserts above throw
          // with the label when the message is wrong.
          return true;
        }, label);
      }
    });

    it('verifies the certificate: by default against the system roots; another CA or another name fails', async () => {
      serve({ body: dohAnswer(HOST, ['8.8.4.4']) });
      // No CA is passed, so the system roots apply, and they do not contain the test CA. Code and
      // message are joined because either may carry the telling word.
      await assert.rejects(queryPublicA(HOST), (error: NodeJS.ErrnoException) => /certificate|CERT|self.signed/i.test(`${error.code} ${error.message}`));
      await assert.rejects(query(world.certs.otherCa), (error: NodeJS.ErrnoException) => /certificate|CERT/i.test(`${error.code} ${error.message}`));
      // Node compares the name after the chain has been verified, so the expected code shows that
      // the name alone caused the refusal.
      world.setDohCertificate(world.certs.leaf(['dns.tovra-test.net']));
      try {
        await assert.rejects(query(), (error: NodeJS.ErrnoException) => error.code === 'ERR_TLS_CERT_ALTNAME_INVALID');
      } finally {
        // Restored in finally, since the query below and the later tests need the regular
        // certificate again.
        world.setDohCertificate(null);
      }
      assert.deepEqual(await query(), [{ address: '8.8.4.4', family: 4 }], 'the right certificate works again');
    });

    it('bounds the whole query by 2500 ms, a trickling body included', async () => {
      const started = Date.now();
      serve((name) => ({ stall: name === HOST }));
      const stalled = query();
      // The expectation is attached at once, so the rejection has a handler before the test waits
      // for anything else.
      const stalledResult = assert.rejects(stalled, { message: 'Secure DNS timeout' });
      // Gives the first query time to reach the server and get the stalling reply before the next
      // serve replaces it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      serve({ trickle: true });
      // The second query starts about 50 ms after the first and overlaps it, so both should end
      // near 2550 ms.
      await Promise.all([stalledResult, assert.rejects(query(), { message: 'Secure DNS timeout' })]);
      const elapsed = Date.now() - started;
      // The upper bound catches a timer that restarts with every received byte, which a trickling
      // body would keep alive, and also queries that run in sequence, which would take about 5000
      // ms.
      assert.ok(elapsed >= 2500 && elapsed < 4000, `both ended after ${elapsed} ms`);
    });
  });
});
