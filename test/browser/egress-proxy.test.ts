/*
 * Tests the fixed error page, the local proxy and the address check that picks where a host may be
 * reached. Host names are resolved through stub lookups, so the answers are known and the calls
 * can be counted. The proxy tests read its snapshot counters before and after close, while the
 * address tests feed one answer at a time and expect either an address or a refusal. A proxy
 * opened in a test is closed in a finally block, so a failed assertion leaves no listener behind.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createEgressProxy, errorHtml, ERROR_PAGE_CSP, ERROR_PAGE_TEXT, ERROR_PAGE_TITLE, resolvePublicIPv4 } from '../../src/browser/egress-proxy';
import type { BrowserLookup } from '../../src/browser/lookup';
import { namespaceSkip } from '../support/netns/namespace';
import { waitFor } from '../support/wait';

describe('errorHtml', () => {
  it('is one fixed Russian page that loads nothing and forbids everything but its inline style', () => {
    const html = errorHtml();
    // Equal strings from two calls mean nothing that varies, such as a host name or a time, gets
    // into the page.
    assert.equal(errorHtml(), html);
    assert.match(html, /^<!DOCTYPE html>\n<html lang="ru">/);
    assert.ok(html.includes(`<title>${ERROR_PAGE_TITLE}</title>`));
    assert.ok(html.includes(`<h1>${ERROR_PAGE_TITLE}</h1>`));
    assert.ok(html.includes(`<p>${ERROR_PAGE_TEXT}</p>`));
    assert.ok(html.includes(`<meta http-equiv="Content-Security-Policy" content="${ERROR_PAGE_CSP}">`));
    // The literal pins the policy, because the check above compares the page with the same
    // constant and would pass whatever that constant held.
    assert.equal(ERROR_PAGE_CSP, "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
    // The last alternative scans the whole text, so even a visible web address would fail. The
    // http-equiv attribute passes because no colon follows "http".
    assert.doesNotMatch(html, /<(script|link|img|form|iframe|object|embed|base)\b|url\(|@import|https?:/i);
    assert.match(html, /max-width: 640px/);
    assert.match(html, /@media \(prefers-color-scheme: dark\)/);
  });
});

describe('createEgressProxy', () => {
  it('listens on loopback and hands the session a rule for every scheme, with loopback not exempt and no direct fallback', async () => {
    const proxy = await createEgressProxy();
    try {
      assert.ok(proxy.port > 0);
      // A rule without a scheme prefix applies to all schemes, and no direct entry follows it, so
      // a dead proxy means a failed request. Chromium exempts loopback hosts from a proxy by
      // default; the bypass value removes that exemption.
      assert.deepEqual(proxy.config, { mode: 'fixed_servers', proxyRules: `http://127.0.0.1:${proxy.port}`, proxyBypassRules: '<-loopback>' });
      assert.ok(Object.isFrozen(proxy.config));
      assert.deepEqual(proxy.snapshot(), { clients: 0, upstreams: 0, pending: 0, closed: false });
    } finally {
      await proxy.close();
    }
    assert.deepEqual(proxy.snapshot(), { clients: 0, upstreams: 0, pending: 0, closed: true });
  });

  it('holds many resolutions at once without a leak warning, and close ends them all', async () => {
    let release: (() => void) | undefined;
    // The promise executor runs synchronously, so release is already set when the proxy is
    // created. Lookups then hang until the test opens the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const connects: unknown[] = [];
    const proxy = await createEgressProxy({
      lookup: async () => {
        await gate;
        return [{ address: '93.184.216.34', family: 4 }];
      },
      connect: (options) => {
        // Recording comes before the throw, so an attempt shows up in the list even if the proxy
        // swallows the error.
        connects.push(options);
        throw new Error('nothing may connect after close');
      },
    });
    const warnings: Error[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning);
    // Node warns when an emitter gets more than 10 listeners for one event. Twenty parallel
    // resolutions exceed that if they all hang a listener on one shared object.
    process.on('warning', onWarning);
    const sockets: net.Socket[] = [];
    try {
      for (let index = 0; index < 20; index += 1) {
        const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
        // Closing the proxy may reset these sockets, and an error event without a listener would
        // crash the test process.
        socket.on('error', () => undefined);
        // The write is queued by the socket until the connection is up, so there is no need to
        // wait for connect.
        socket.write('CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n');
        sockets.push(socket);
      }
      // Closing earlier could miss clients whose request has not been read yet, and the test would
      // then cover fewer than twenty.
      await waitFor(() => proxy.snapshot().pending === 20, 'twenty resolutions in progress');
      // The gate is still shut here, so close has to finish without waiting for the lookups;
      // otherwise this line would hang.
      await proxy.close();
      assert.deepEqual(proxy.snapshot(), { clients: 0, upstreams: 0, pending: 0, closed: true });
      release?.();
      // One turn of the event loop lets the released lookups run their continuations, so a late
      // connect would be recorded before the check below.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(warnings.map((warning) => warning.name), []);
      assert.deepEqual(connects, []);
    } finally {
      process.removeListener('warning', onWarning);
      for (const socket of sockets) socket.destroy();
      // Needed when an assertion failed before the gate was opened. On the passing path release
      // and close both run a second time, so close must tolerate being repeated.
      release?.();
      await proxy.close();
    }
  });

  it('fails to start where it cannot listen, without reporting a running failure', { skip: namespaceSkip() }, () => {
    // The child gets its own network namespace, so its network setup cannot disturb the test
    // runner. It answers with one JSON object on stdout.
    const run = spawnSync('unshare', ['--net', '--', process.execPath, '--import', 'tsx', join(__dirname, '..', 'support', 'netns', 'listen-failure.ts')], {
      encoding: 'utf8',
      timeout: 20000,
    });
    // Checked before parsing, with stderr as the message, so a crashed child shows its own error
    // instead of a JSON one. A timeout leaves the status null and fails here too.
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout.trim()), { started: false, code: 'EADDRINUSE', reported: 0 });
  });
});

describe('resolvePublicIPv4', () => {
  function recording(answer: unknown): { lookup: BrowserLookup; calls: unknown[][] } {
    const calls: unknown[][] = [];
    // The comma expression logs the arguments, then yields the answer. The cast lets malformed
    // answers through the type check, which the refusal cases rely on.
    return { calls, lookup: async (...args) => (calls.push(args), answer as never) };
  }

  it('returns a public literal without a lookup and refuses a non-public one', async () => {
    const { lookup, calls } = recording([]);
    assert.equal(await resolvePublicIPv4('93.184.216.34', lookup), '93.184.216.34');
    // Covers loopback, private, link-local, shared, unspecified and broadcast addresses.
    for (const address of ['127.0.0.1', '10.1.2.3', '169.254.169.254', '100.100.100.200', '0.0.0.0', '255.255.255.255']) {
      await assert.rejects(resolvePublicIPv4(address, lookup), { message: 'Non-public address' }, address);
    }
    assert.equal(calls.length, 0);
  });

  it('asks for IPv4, every answer, in the resolver order, and takes the first only when all are public', async () => {
    const good = recording([{ address: '93.184.216.34', family: 4 }, { address: '8.8.8.8', family: 4 }]);
    assert.equal(await resolvePublicIPv4('example.com', good.lookup), '93.184.216.34');
    // Verbatim order matters because the result is chosen by position: the first of the two public
    // addresses is returned.
    assert.deepEqual(good.calls, [['example.com', { family: 4, all: true, order: 'verbatim' }]]);
    // The second entry starts with a public address and the third ends with one, so checking a
    // single position would let one of them pass. Others have a family that contradicts the text,
    // a leading zero in an octet, or no list at all.
    const refused: unknown[] = [
      [],
      [{ address: '93.184.216.34', family: 4 }, { address: '10.0.0.5', family: 4 }],
      [{ address: '192.168.1.1', family: 4 }, { address: '93.184.216.34', family: 4 }],
      [{ address: '2606:2800:220:1::', family: 6 }],
      [{ address: '::ffff:93.184.216.34', family: 6 }],
      [{ address: '93.184.216.34', family: 6 }],
      [{ address: '240.0.0.1', family: 4 }],
      [{ address: '93.184.216.034', family: 4 }],
      [null],
      '93.184.216.34',
      undefined,
    ];
    for (const answer of refused) {
      await assert.rejects(resolvePublicIPv4('example.com', recording(answer).lookup), { message: 'Non-public DNS result' }, JSON.stringify(answer));
    }
  });
});
