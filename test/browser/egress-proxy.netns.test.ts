// The egress proxy against real sockets inside a private network namespace:
// public-looking sites, a real DNS server behind the system resolver, a
// DNS-over-HTTPS resolver at its fixed address, and canaries on every
// loopback, private and special-purpose address that must stay at zero.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import tls from 'node:tls';
import { after, afterEach, before, describe, it } from 'node:test';
import { createEgressProxy, ERROR_HTML, RAW_REFUSAL, TUNNEL_ESTABLISHED, type EgressProxy } from '../../src/browser/egress-proxy';
import { createBrowserLookup, queryPublicA } from '../../src/browser/lookup';
import { curl, exchange, header, parseResponse, type HttpResponse } from '../support/netns/clients';
import { namespaceFile } from '../support/netns/namespace';
import { CANARY_ADDRESSES, DOH_NAME, NAMES, SITE, patternBytes, startWorld, type World } from '../support/netns/world';

namespaceFile(__filename, () => {
  let world: World;
  let proxy: EgressProxy;
  // Filled by the listener below and checked after each test. Nothing empties it, so one exception
  // fails the check for later tests as well; the first failure is the one to look at.
  const uncaught: unknown[] = [];
  const onUncaught = (error: unknown): void => void uncaught.push(error);

  before(async () => {
    // Registered before anything starts. With this listener in place an uncaught exception does
    // not end the process but is kept for the assertion in `afterEach`.
    process.on('uncaughtException', onUncaught);
    world = await startWorld();
    proxy = await createEgressProxy({ lookup: createBrowserLookup({ query: (host) => queryPublicA(host, { ca: world.certs.ca }) }) });
  });
  after(async () => {
    // The proxy goes before the world it connects to, and the optional calls cover a `before` that
    // failed partway.
    await proxy?.close();
    await world?.close();
    // `caPath` is declared further down, but this hook runs after the whole callback has been
    // evaluated. It stays undefined unless a test called `caFile`; its parent is the temporary
    // directory made there.
    if (caPath) rmSync(dirname(caPath), { recursive: true, force: true });
    process.removeListener('uncaughtException', onUncaught);
  });
  afterEach(() => {
    assert.deepEqual(world.canaryHits(), {}, 'no connection may reach a loopback, private or special-purpose address');
    assert.deepEqual(uncaught, [], 'nothing a client or site does may raise an uncaught exception');
  });

  // The empty element produces the blank line that ends the headers: with no extra headers and no
  // body the text ends in two CRLF pairs. No Content-Length is added, so a caller that passes a
  // body must declare it.
  const request = (target: string, headers: string[] = [], body = ''): string =>
    [`GET ${target} HTTP/1.1`, `Host: ${hostOf(target)}`, ...headers, '', body].join('\r\n');
  const hostOf = (target: string): string => {
    try {
      return new URL(target).host;
    } catch {
      // Targets such as `/echo` and `*` do not parse as URLs. They get a valid public Host, so
      // their refusal cannot be blamed on a missing or broken header.
      return 'site.tovra-test.net';
    }
  };

  // `header` yields a list of values, so comparing with a one-element array also catches a
  // repeated header. Both statuses must carry the same body, byte for byte once decoded.
  function assertErrorPage(response: HttpResponse | null, status: 403 | 502, label: string): void {
    assert.ok(response, `${label}: expected an HTTP response`);
    assert.equal(response.status, status, label);
    assert.deepEqual(header(response, 'connection'), ['close'], label);
    assert.deepEqual(header(response, 'content-type'), ['text/html; charset=utf-8'], label);
    assert.deepEqual(header(response, 'cache-control'), ['no-store'], label);
    assert.deepEqual(header(response, 'x-content-type-options'), ['nosniff'], label);
    assert.equal(response.body.toString('utf8'), ERROR_HTML, label);
  }

  // The condition is tested before the clock, so one that already holds returns without waiting. A
  // label given as a function is evaluated only on timeout, which lets the message show the state
  // at that moment.
  async function waitFor(check: () => boolean, label: string | (() => string), limitMs = 3000): Promise<void> {
    const until = Date.now() + limitMs;
    while (!check()) {
      if (Date.now() > until) assert.fail(`timed out waiting for ${typeof label === 'function' ? label() : label}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // The default is evaluated at call time, after `before` has assigned `proxy`. Tests end with
  // this call to show that they left no client, upstream or pending resolution behind, so the next
  // one starts from zero counts.
  async function settled(target: EgressProxy = proxy): Promise<void> {
    await waitFor(() => {
      const state = target.snapshot();
      return state.clients === 0 && state.upstreams === 0 && state.pending === 0;
    }, () => `the proxy to let go of every connection (${JSON.stringify(target.snapshot())})`);
  }

  describe('forwarding', () => {
    it('forwards a plain request without hop-by-hop headers and passes the response on unchanged', async () => {
      // The world's request log is shared by all tests, so the current length serves as the index
      // of the next entry.
      const before = world.site.requests.length;
      // X-Secret has to vanish because Connection names it, while X-Kept, which is not named, must
      // survive. The second Host header disagrees with the target, and the site must see the
      // target's name alone.
      const result = await exchange(
        proxy.port,
        request(`http://${NAMES.site}/echo?q=1`, [
          'Connection: keep-alive, X-Secret',
          'X-Secret: drop me',
          'X-Kept: yes',
          'Keep-Alive: timeout=5',
          'TE: trailers',
          'Trailer: X-T',
          'Proxy-Connection: keep-alive',
          'Cookie: a=1',
          'Host: attacker.example',
        ]),
      );
      const response = parseResponse(result.bytes);
      assert.equal(response?.status, 200);
      const seen = world.site.requests[before];
      assert.ok(seen);
      assert.equal(seen.url, '/echo?q=1');
      // Node's `rawHeaders` is a flat list of name, value, name, value, so the even positions are
      // the names.
      const names = seen.rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase());
      for (const gone of ['x-secret', 'keep-alive', 'te', 'trailer', 'proxy-connection', 'upgrade']) assert.ok(!names.includes(gone), gone);
      // When a name repeats, `fromEntries` keeps the last value and hides the others. That is why
      // the number of Host headers is counted separately below.
      const pairs = Object.fromEntries(seen.rawHeaders.flatMap((value, index, all) => (index % 2 === 0 ? [[value.toLowerCase(), all[index + 1]]] : [])));
      assert.equal(pairs.host, NAMES.site);
      // The client asked for keep-alive, yet the site sees close: the header is written anew for
      // the site's side instead of being copied.
      assert.equal(pairs.connection, 'close');
      assert.equal(pairs['x-kept'], 'yes');
      assert.equal(pairs.cookie, 'a=1');
      assert.equal(names.filter((name) => name === 'host').length, 1);

      // An unusual reason phrase and two Set-Cookie headers show whether the response is rebuilt
      // from defaults. Merging the cookies into one header would change their meaning.
      const cookies = parseResponse((await exchange(proxy.port, request(`http://${NAMES.site}/cookies`))).bytes);
      assert.equal(cookies?.status, 201);
      assert.equal(cookies?.reason, 'Made');
      assert.deepEqual(cookies && header(cookies, 'set-cookie'), ['a=1', 'b=2']);
      assert.deepEqual(cookies && header(cookies, 'x-site'), ['site-one']);
      await settled();
    });

    it('streams request bodies up to the limit and large responses intact', async () => {
      const before = world.site.requests.length;
      // 1024 × 1024 = 1048576 bytes is the largest body that passes; a test below declares one
      // byte more and is refused.
      const body = 'x'.repeat(1048576);
      const posted = await new Promise<string>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // Waiting for the close instead of the first data collects the whole answer, and it relies
        // on the proxy ending the connection after that answer.
        socket.on('close', () => resolve(text));
        socket.write(`POST http://${NAMES.site}/echo HTTP/1.1\r\nHost: ${NAMES.site}\r\nContent-Length: ${body.length}\r\n\r\n`);
        socket.write(body);
      });
      assert.match(posted, /^HTTP\/1\.1 200 OK/);
      assert.ok(world.site.requests.slice(before).some((entry) => entry.method === 'POST' && entry.bodyBytes === 1048576));
      // The size is 8388611 bytes. Being odd, it cannot be a whole number of power-of-two buffers,
      // so a lost final fragment would show up in the comparison.
      const size = 8 * 1024 * 1024 + 3;
      const download = await curl(['-x', `http://127.0.0.1:${proxy.port}`, '-o', '-', `http://${NAMES.site}/bytes/${size}`]);
      assert.equal(download.code, 0, download.stderr);
      // Latin-1 maps each byte to one character and back, so the binary download survives being
      // held as a string. UTF-8 decoding would damage it.
      assert.ok(Buffer.from(download.stdout, 'latin1').equals(patternBytes(size)));
      await settled();
    });

    it('tunnels CONNECT to port 443 with the browser doing TLS with the site name, and to port 80', async () => {
      const servedBefore = world.site.serverNames.length;
      // curl checks the certificate against the world's CA, so exit code 0 means that the TLS
      // session was made with a site holding a certificate from that CA.
      const secure = await curl(['-x', `http://127.0.0.1:${proxy.port}`, '--cacert', caFile(), `https://${NAMES.site}/echo`]);
      assert.equal(secure.code, 0, secure.stderr);
      assert.equal((JSON.parse(secure.stdout) as { site: string }).site, 'site-one');
      // Exactly one name may have been added since `servedBefore`, so a second TLS connection made
      // along the way would fail this as well.
      assert.deepEqual(world.site.serverNames.slice(servedBefore), [NAMES.site]);

      // The exact answer, bytes that came with the CONNECT, and a tunnel to port 80.
      const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      // The listener is attached before anything is written, so a fast close cannot be missed.
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // The GET travels in the same write as the CONNECT, before any answer. These early bytes
      // must be held while the name is resolved and then passed to the site, or the tunnel would
      // stay silent. The capitals check that host names are compared without regard to case.
      socket.write(`CONNECT SITE.tovra-test.net:80 HTTP/1.1\r\nHost: SITE.tovra-test.net:80\r\n\r\nGET /echo HTTP/1.1\r\nHost: ${NAMES.site}\r\nConnection: close\r\n\r\n`);
      await closed;
      // The site's status line must follow the proxy's answer directly, with no bytes added
      // between them.
      assert.ok(text.startsWith(`${TUNNEL_ESTABLISHED}HTTP/1.1 200 OK\r\n`), text.slice(0, 80));
      assert.match(text, /"site":"site-one"/);

      // TLS through a raw tunnel: the site sees its own name.
      const raw = net.connect({ host: '127.0.0.1', port: proxy.port });
      raw.write(`CONNECT ${NAMES.siteTwo}:443 HTTP/1.1\r\nHost: ${NAMES.siteTwo}:443\r\n\r\n`);
      // A TLS server waits for the client to speak first, so this first chunk can hold nothing but
      // the proxy's answer. Reading it here also keeps it out of the TLS stream.
      const established = await new Promise<string>((resolve) => raw.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))));
      assert.equal(established, TUNNEL_ESTABLISHED);
      // TLS is laid over the socket that is already tunnelled. `servername` is both the name sent
      // to the site and the one its certificate is checked against.
      const secured = tls.connect({ socket: raw, servername: NAMES.siteTwo, ca: world.certs.ca });
      await new Promise<void>((resolve, reject) => secured.once('secureConnect', resolve).once('error', reject));
      secured.write(`GET /echo HTTP/1.1\r\nHost: ${NAMES.siteTwo}\r\nConnection: close\r\n\r\n`);
      let reply = '';
      secured.on('data', (chunk: Buffer) => (reply += chunk.toString()));
      await new Promise((resolve) => secured.on('close', resolve));
      assert.match(reply, /"site":"site-two"/);
      assert.equal(world.siteTwo.serverNames.at(-1), NAMES.siteTwo);
      await settled();
    });

    it('forwards a plain WebSocket upgrade to the site with its own host and no proxy credentials', async () => {
      const result = await exchange(
        proxy.port,
        request(`http://${NAMES.site}/ws?room=1`, [
          'Connection: Upgrade',
          'Upgrade: WebSocket',
          'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          'Proxy-Authorization: Basic c2VjcmV0',
        ]),
        { waitMs: 1000 },
      );
      assert.match(result.text, /^HTTP\/1\.1 101 Switching Protocols\r\n/);
      // The accept value is a hash computed from the request's Sec-WebSocket-Key, so this match
      // shows that the key reached the site unaltered.
      assert.match(result.text, /Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK\+xOo=\r\n/);
      // The request did carry Proxy-Authorization, so `false` means the proxy removed it. An
      // ordinary plain request with that header is refused instead, as a later test checks.
      assert.ok(result.text.includes(`ws-ok /ws?room=1 ${NAMES.site} proxy-auth:false`), result.text);
      await settled();
    });

    it('asks the secure resolver when the system answers only synthetic addresses', async () => {
      const before = world.doh.requests.length;
      const result = parseResponse((await exchange(proxy.port, request(`http://${NAMES.vpn}/echo`))).bytes);
      assert.equal(result?.status, 200);
      assert.match(result?.body.toString() ?? '', /"site":"site-one"/);
      // Comparing the whole slice allows exactly one query. The Host header and the TLS server
      // name must both be the resolver's name, although the connection goes to a fixed address.
      assert.deepEqual(world.doh.requests.slice(before), [
        { url: `/dns-query?name=${NAMES.vpn}&type=A`, host: DOH_NAME, accept: 'application/dns-json', serverName: DOH_NAME },
      ]);
      await settled();
    });
  });

  let caPath: string | undefined;
  // curl needs a file where Node accepts the certificate itself. The file is written on first use
  // and reused afterwards; the call must come after `before`, since it reads the world's CA.
  function caFile(): string {
    if (!caPath) {
      caPath = join(mkdtempSync(join(tmpdir(), 'tovra-ca-')), 'ca.pem');
      writeFileSync(caPath, world.certs.ca);
    }
    return caPath;
  }

  describe('refusals', () => {
    const plainTargets: [string, string][] = [
      // numeric, encoded and Unicode forms of loopback and private addresses
      ['loopback', 'http://127.0.0.1/'],
      ['loopback, other address', 'http://127.0.0.2/'],
      ['decimal number', 'http://2130706433/'],
      ['hexadecimal', 'http://0x7f000001/'],
      ['octal', 'http://0177.0.0.1/'],
      ['short form', 'http://127.1/'],
      ['mixed radix', 'http://0x7f.0.0.01/'],
      ['percent-encoded', 'http://%31%32%37.0.0.1/'],
      ['metadata, decimal', 'http://2852039166/latest/meta-data/'],
      ['zero', 'http://0/'],
      ['0.0.0.0', 'http://0.0.0.0/'],
      // IPv6 and IPv4-mapped forms
      ['IPv6 loopback', 'http://[::1]/'],
      ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]/'],
      ['IPv4-mapped, hex', 'http://[::ffff:7f00:1]/'],
      ['IPv4-mapped public', 'http://[::ffff:11.1.1.1]/'],
      ['IPv6 any', 'http://[::]/'],
      ['IPv6 link-local', 'http://[fe80::1]/'],
      // refused local names
      ['localhost', 'http://localhost/'],
      ['under localhost', 'http://site.localhost/'],
      ['local', 'http://printer.local/'],
      ['internal', 'http://db.internal/'],
      ['lan', 'http://nas.lan/'],
      ['home', 'http://router.home/'],
      ['onion', 'http://hidden.onion/'],
      ['single label', 'http://intranet/'],
      ['trailing dot', `http://${NAMES.site}./`],
      ['underscore', 'http://under_score.tovra-test.net/'],
      // resolver answers that are not all public
      ['resolves to private', `http://${NAMES.private}/`],
      ['resolves to loopback', `http://${NAMES.loopback}/`],
      ['resolves to metadata', `http://${NAMES.metadata}/`],
      ['resolves to the cloud host endpoint', `http://${NAMES.wireserver}/`],
      ['resolves to shared space', `http://${NAMES.cgnat}/`],
      ['public then private', `http://${NAMES.mixed}/`],
      ['private then public', `http://${NAMES.mixedLast}/`],
      ['broadcast answer', `http://${NAMES.broadcast}/`],
      ['unknown name', `http://${NAMES.missing}/`],
      ['synthetic and public', `http://${NAMES.vpnMixed}/`],
      ['secure answer private', `http://${NAMES.vpnPrivate}/`],
      ['secure answer not JSON', `http://${NAMES.vpnBad}/`],
      // not a plain http proxy request
      ['https target', `https://${NAMES.site}/`],
      ['origin form', '/echo'],
      ['asterisk', '*'],
      ['other port', `http://${NAMES.site}:8080/`],
      ['explicit https port', `http://${NAMES.site}:443/`],
      ['credentials', `http://user:pw@${NAMES.site}/`],
      ['ftp', `ftp://${NAMES.site}/`],
    ];
    // Targets the HTTP parser itself cannot read: the connection closes without an answer.
    const unreadable = [`http://${NAMES.site}\\@127.0.0.1/`, 'http://１２７.０.０.１/', 'http://127.0.0.1/\u0000', 'http://[::1/'];
    it('refuses plain requests to every non-public destination with the fixed 403 page', async () => {
      // The counter covers the whole loop, because several names resolve partly to the public
      // site. Connecting to the permitted half of such an answer would raise it.
      const siteBefore = world.site.connections;
      for (const [label, target] of plainTargets) {
        const result = await exchange(proxy.port, request(target));
        assertErrorPage(parseResponse(result.bytes), 403, `${label} (${target})`);
        assert.ok(result.closed, `${label}: the connection closes after the refusal`);
      }
      for (const target of unreadable) {
        // The text is turned into UTF-8 bytes explicitly because one target contains full-width
        // digits, which take several bytes each.
        const result = await exchange(proxy.port, Buffer.from(request(target), 'utf8'));
        // Whether the parser rejects the line or hands it on depends on the target, so silence and
        // the 403 page both count. The connection has to close in either case.
        if (result.text !== '') assertErrorPage(parseResponse(result.bytes), 403, target);
        assert.ok(result.closed, target);
      }
      assert.equal(world.site.connections, siteBefore, 'a refused name is refused whole: no connection to its public answer either');
      await settled();
    });

    it('refuses every special-purpose range as a literal, over plain requests and CONNECT', async () => {
      // Multicast, reserved and broadcast addresses join the canary list. Each address is tried
      // three ways, as a plain request and as a tunnel to 80 and to 443, so a permitted port
      // cannot excuse a forbidden address.
      for (const address of [...CANARY_ADDRESSES, '224.0.0.1', '239.255.255.250', '240.0.0.1', '255.255.255.255']) {
        assertErrorPage(parseResponse((await exchange(proxy.port, request(`http://${address}/`))).bytes), 403, address);
        for (const port of [80, 443]) {
          const tunnel = await exchange(proxy.port, `CONNECT ${address}:${port} HTTP/1.1\r\nHost: ${address}:${port}\r\n\r\n`);
          assert.equal(tunnel.text, RAW_REFUSAL, `${address}:${port}`);
        }
      }
      await settled();
    });

    it('refuses plain requests with proxy credentials, an upgrade header or a declared body over 1 MiB', async () => {
      const target = `http://${NAMES.site}/echo`;
      // The third case declares 1048577 bytes, one over the limit, and sends none of them. The
      // declaration alone must bring the refusal, while a status can still be sent.
      const cases: [string, string[]][] = [
        ['proxy credentials', ['Proxy-Authorization: Basic dXNlcjpwdw==']],
        ['upgrade without connection upgrade', ['Upgrade: websocket']],
        ['declared body too large', ['Content-Length: 1048577']],
      ];
      const siteBefore = world.site.connections;
      for (const [label, headers] of cases) {
        assertErrorPage(parseResponse((await exchange(proxy.port, request(target, headers))).bytes), 403, label);
      }
      assert.equal(world.site.connections, siteBefore);
      await settled();
    });

    it('refuses malformed and non-public CONNECT targets with the exact raw 403', async () => {
      // The ports matter as much as the hosts: 0443 and 080 have leading zeros, and 65979 is 65536
      // + 443, which would become 443 if cut to 16 bits. The last entry is a name whose site
      // refuses connections; a tunnel reports that with the same 403, where a plain request gets
      // 502.
      const targets = [
        `${NAMES.site}:8443`, `${NAMES.site}:22`, `${NAMES.site}:0443`, `${NAMES.site}:080`, `${NAMES.site}:443:443`, `${NAMES.site}`,
        `${NAMES.site}:`, ':443', `${NAMES.site}:65979`, `[::1]:443`, `[::ffff:127.0.0.1]:443`, 'localhost:443', 'intranet:443',
        `${NAMES.site}.:443`, `user@${NAMES.site}:443`, `${NAMES.site}:443/x`, 'under_score.tovra-test.net:443', '2130706433:443',
        '0x7f000001:443', '0177.0.0.1:443', '127.1:443', '%31%32%37.0.0.1:443', `http://${NAMES.site}:443`, 'printer.local:443',
        `${NAMES.private}:443`, `${NAMES.loopback}:80`, `${NAMES.metadata}:80`, `${NAMES.wireserver}:443`, `${NAMES.mixed}:443`, `${NAMES.mixedLast}:443`,
        `${NAMES.cgnat}:443`, `${NAMES.broadcast}:443`, `${NAMES.missing}:443`, `${NAMES.vpnMixed}:443`, `${NAMES.vpnPrivate}:443`,
        `${NAMES.vpnBad}:443`, `${NAMES.refusing}:443`,
      ];
      const siteBefore = world.site.connections;
      for (const target of targets) {
        const result = await exchange(proxy.port, `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
        // A target the HTTP parser itself cannot read closes the connection without an answer.
        if (result.text === '') assert.ok(result.closed, target);
        else assert.equal(result.text, RAW_REFUSAL, target);
      }
      assert.equal(world.site.connections, siteBefore);
      await settled();
    });

    it('refuses upgrades other than WebSocket and upgrades to non-public hosts with the raw 403', async () => {
      // The remaining handshake headers are the same in each case, so a refusal must come from the
      // target or the protocol.
      const upgrade = (target: string, protocol: string): string =>
        request(target, ['Connection: Upgrade', `Upgrade: ${protocol}`, 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version: 13']);
      // A list that includes websocket is still refused, so the Upgrade value has to match as a
      // whole and not merely contain the word.
      const cases: [string, string][] = [
        [`http://${NAMES.site}/ws`, 'h2c'],
        [`http://${NAMES.site}/ws`, 'websocket, h2c'],
        ['http://127.0.0.1/ws', 'websocket'],
        [`http://${NAMES.private}/ws`, 'websocket'],
        [`https://${NAMES.site}/ws`, 'websocket'],
        [`http://${NAMES.site}:8080/ws`, 'websocket'],
      ];
      for (const [target, protocol] of cases) {
        assert.equal((await exchange(proxy.port, upgrade(target, protocol))).text, RAW_REFUSAL, `${target} ${protocol}`);
      }
      await settled();
    });

    it('resolves once per connection and connects to exactly the address it checked', async () => {
      // The name answers public, loopback, public, private in turn.
      const expected = [200, 403, 200, 403];
      // Taken before the loop so that round `index` can expect exactly `index + 1` further
      // queries. A second lookup within one connection would both break the count and shift the
      // sequence: in the first round it would get the loopback answer after the public one had
      // been checked.
      const queriesBefore = world.dns.queries(NAMES.rebind);
      const statuses: number[] = [];
      for (let index = 0; index < expected.length; index += 1) {
        // A missing or unreadable response is recorded as 0, which matches no expected status and
        // shows up in the comparison of the whole list.
        statuses.push(parseResponse((await exchange(proxy.port, request(`http://${NAMES.rebind}/echo`))).bytes)?.status ?? 0);
        assert.equal(world.dns.queries(NAMES.rebind), queriesBefore + index + 1, 'one lookup per connection');
      }
      assert.deepEqual(statuses, expected);
      // The sequence is replaced so that the tunnel cases start from a known answer. Loopback
      // comes first here, and asking again to find the public address would wrongly open the
      // tunnel.
      world.dns.set(NAMES.rebind, { sequence: [['127.0.0.1'], [SITE]] });
      const first = await exchange(proxy.port, `CONNECT ${NAMES.rebind}:80 HTTP/1.1\r\nHost: ${NAMES.rebind}:80\r\n\r\n`);
      assert.equal(first.text, RAW_REFUSAL);
      // Now the public address comes first. The tunnel has to work with that answer, and a
      // repeated lookup at connect time would land on loopback.
      world.dns.set(NAMES.rebind, { sequence: [[SITE], ['127.0.0.1']] });
      const second = await exchange(
        proxy.port,
        `CONNECT ${NAMES.rebind}:80 HTTP/1.1\r\nHost: ${NAMES.rebind}:80\r\n\r\nGET /echo HTTP/1.1\r\nHost: ${NAMES.rebind}\r\nConnection: close\r\n\r\n`,
      );
      assert.ok(second.text.startsWith(`${TUNNEL_ESTABLISHED}HTTP/1.1 200 OK`));
      await settled();
    });
  });

  describe('upstream failures', () => {
    it('answers 502 when the site fails before its headers, and cuts the browser off after them', async () => {
      // In these three cases no response header has been passed to the browser yet, so the proxy
      // is still free to choose the status.
      assertErrorPage(parseResponse((await exchange(proxy.port, request(`http://${NAMES.site}/reset`))).bytes), 502, 'reset before answering');
      assertErrorPage(parseResponse((await exchange(proxy.port, request(`http://${NAMES.refusing}/`))).bytes), 502, 'connection refused');
      assertErrorPage(parseResponse((await exchange(proxy.port, request(`http://${NAMES.site}/huge-headers`))).bytes), 502, 'response headers over 16 KiB');
      // Here the 200 and its headers have already gone out and cannot be taken back. Closing early
      // is the remaining way to tell the browser that the body is incomplete.
      const partial = await exchange(proxy.port, request(`http://${NAMES.site}/partial`));
      assert.ok(partial.closed);
      const response = parseResponse(partial.bytes);
      assert.equal(response?.status, 200);
      assert.ok((response?.body.length ?? 0) < 1000, 'the browser sees a cut body, never a completed one');
      await settled();
    });

    it('lets a tunnel finish delivering what the site sent before it closed', async () => {
      // 3145735 bytes, odd for the same reason as the download above.
      const size = 3 * 1024 * 1024 + 7;
      const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.write(`CONNECT ${NAMES.site}:80 HTTP/1.1\r\n\r\nGET /bytes/${size} HTTP/1.1\r\nHost: ${NAMES.site}\r\nConnection: close\r\n\r\n`);
      // This runs in the same turn as the write, before any data event can fire, so nothing is
      // read until the resume and the unread bytes back up towards the proxy.
      socket.pause();
      // A slow reader: the site has finished and closed long before the browser reads.
      await new Promise((resolve) => setTimeout(resolve, 500));
      socket.resume();
      await closed;
      const text = Buffer.concat(chunks);
      // The stream holds two header blocks, the proxy's answer and the site's. Searching from the
      // end of the first finds the blank line of the second, and the 4 skips its two CRLF pairs.
      const body = text.subarray(text.indexOf('\r\n\r\n', TUNNEL_ESTABLISHED.length) + 4);
      assert.ok(body.equals(patternBytes(size)), `got ${body.length} of ${size} bytes`);
      await settled();
    });

    it('delivers the whole tail of a tunnel to a browser that reads slowly', async () => {
      // Small socket buffers in this namespace keep the proxy's own queue towards the browser filled up to the site's close.
      const settings = ['/proc/sys/net/ipv4/tcp_rmem', '/proc/sys/net/ipv4/tcp_wmem'];
      // The settings apply to the whole namespace, so the old values are saved here and written
      // back in `finally`. Otherwise a failure would leave later tests running with tiny buffers.
      const saved = settings.map((path) => readFileSync(path, 'utf8'));
      // Linux reads the three numbers as minimum, default and maximum bytes, so no automatically
      // sized buffer grows past 16 KiB and the rest of the 3 MiB has to wait in the sending
      // processes.
      for (const path of settings) writeFileSync(path, '4096 16384 16384');
      try {
        const size = 3 * 1024 * 1024 + 7;
        const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
        const chunks: Buffer[] = [];
        // One chunk at a time, with a pause after each.
        socket.on('data', (chunk: Buffer) => {
          // Pausing inside the handler and resuming 2 ms later keeps the reader slower than the
          // site for the whole transfer, where the test above stalls once and then reads at full
          // speed.
          chunks.push(chunk);
          socket.pause();
          setTimeout(() => socket.resume(), 2);
        });
        const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
        socket.write(`CONNECT ${NAMES.site}:80 HTTP/1.1\r\n\r\nGET /bytes/${size} HTTP/1.1\r\nHost: ${NAMES.site}\r\nConnection: close\r\n\r\n`);
        await closed;
        const text = Buffer.concat(chunks);
        const body = text.subarray(text.indexOf('\r\n\r\n', TUNNEL_ESTABLISHED.length) + 4);
        assert.ok(body.equals(patternBytes(size)), `got ${body.length} of ${size} bytes`);
      } finally {
        settings.forEach((path, index) => writeFileSync(path, saved[index] as string));
      }
      await settled();
    });

    it('survives clients and sites that reset at every stage', async () => {
      const abrupt = async (payload: string, afterMs: number): Promise<void> => {
        const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
        // Without a listener, an 'error' event on this socket would become an uncaught exception
        // in this same process and be counted against the proxy.
        socket.on('error', () => undefined);
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write(payload);
        await new Promise((resolve) => setTimeout(resolve, afterMs));
        // This sends a TCP reset instead of an orderly close, so the proxy meets an error on its
        // socket and not a normal end.
        socket.resetAndDestroy();
      };
      // Each pair is the bytes to send and the milliseconds to wait before the reset. The stages
      // run from a tunnel just requested, through a running download and an upload with 3 of its
      // 1000 bytes sent, to a name still being resolved. The last two are input with conflicting
      // lengths and input that is not HTTP.
      const cases: [string, number][] = [
        [`CONNECT ${NAMES.site}:443 HTTP/1.1\r\n\r\n`, 0],
        [`CONNECT ${NAMES.site}:80 HTTP/1.1\r\n\r\nGET /bytes/50000000 HTTP/1.1\r\nHost: ${NAMES.site}\r\n\r\n`, 50],
        [`GET http://${NAMES.site}/bytes/50000000 HTTP/1.1\r\nHost: ${NAMES.site}\r\n\r\n`, 50],
        [`POST http://${NAMES.site}/echo HTTP/1.1\r\nHost: ${NAMES.site}\r\nContent-Length: 1000\r\n\r\nabc`, 50],
        [`GET http://${NAMES.silent}/ HTTP/1.1\r\nHost: ${NAMES.silent}\r\n\r\n`, 50],
        [`GET http://${NAMES.site}/ws HTTP/1.1\r\nHost: ${NAMES.site}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`, 20],
        ['GET http://site.tovra-test.net/ HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n', 20],
        ['\u0000\u0001garbage\r\n\r\n', 20],
      ];
      for (const [payload, afterMs] of cases) await abrupt(payload, afterMs);
      // Surviving means more than not crashing: an ordinary request must still succeed, and the
      // counters must then return to zero.
      assert.equal(parseResponse((await exchange(proxy.port, request(`http://${NAMES.site}/echo`))).bytes)?.status, 200, 'still serving');
      await settled();
    });
  });

  describe('limits', () => {
    it('closes the 33rd browser connection at once and keeps serving the first 32', async () => {
      const sockets: net.Socket[] = [];
      try {
        for (let index = 0; index < 32; index += 1) {
          const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
          socket.on('error', () => undefined);
          sockets.push(socket);
          await new Promise((resolve) => socket.once('connect', resolve));
        }
        // A client's 'connect' event only shows that the kernel completed the handshake; the proxy
        // may not have accepted the socket yet. Waiting for its own count ensures that the next
        // connection really is one too many.
        await waitFor(() => proxy.snapshot().clients === 32, '32 clients');
        const extra = await exchange(proxy.port, request(`http://${NAMES.site}/echo`), { waitMs: 2000 });
        assert.ok(extra.closed, 'the 33rd connection is closed');
        assert.equal(extra.text, '', 'and gets no answer');
        assert.ok(extra.elapsed < 1000, `closed at once, not after ${extra.elapsed} ms`);
        // The earliest connection has sat idle since the loop began, so its answer shows that
        // turning away the extra one did not disturb those already admitted.
        const first = sockets[0] as net.Socket;
        const answer = new Promise<string>((resolve) => first.once('data', (chunk: Buffer) => resolve(chunk.toString())));
        first.write(request(`http://${NAMES.site}/echo`));
        assert.match(await answer, /^HTTP\/1\.1 200 OK/);
      } finally {
        // Released even when an assertion fails; 32 connections left open would use up the shared
        // proxy's limit for the tests that follow.
        for (const socket of sockets) socket.destroy();
      }
      await settled();
    });

    it('takes request headers up to 16 KiB and closes a connection that sends more', async () => {
      // The limit is 16384 bytes for the headers together: 15000 plus the few short lines stays
      // below it, while 17000 exceeds it by itself.
      const fits = await exchange(proxy.port, request(`http://${NAMES.site}/echo`, [`X-Filler: ${'f'.repeat(15000)}`]));
      assert.equal(parseResponse(fits.bytes)?.status, 200);
      const over = await exchange(proxy.port, request(`http://${NAMES.site}/echo`, [`X-Filler: ${'f'.repeat(17000)}`]));
      assert.ok(over.closed);
      assert.equal(over.text, '', 'an unreadable request gets no answer');
      const tunnel = await exchange(proxy.port, `CONNECT ${NAMES.site}:443 HTTP/1.1\r\nX-Filler: ${'f'.repeat(17000)}\r\n\r\n`);
      assert.ok(tunnel.closed && tunnel.text === '');
      await settled();
    });

    it('closes a connection whose chunked body grows past 1 MiB without sending a status', async () => {
      // One chunk carries 65536 bytes, written as 10000 in hexadecimal. Seventeen make 1114112
      // bytes, over the limit of 1048576, and sixteen make exactly that limit.
      const chunk = `${(64 * 1024).toString(16)}\r\n${'y'.repeat(64 * 1024)}\r\n`;
      // No length is declared, so the proxy cannot refuse from the headers as it does for
      // Content-Length. It finds out only while the body is already on its way to the site.
      const pieces = [`POST http://${NAMES.site}/echo HTTP/1.1\r\nHost: ${NAMES.site}\r\nTransfer-Encoding: chunked\r\n\r\n`, ...Array.from({ length: 17 }, () => chunk), '0\r\n\r\n'];
      const result = await exchange(proxy.port, pieces, { waitMs: 5000 });
      assert.ok(result.closed);
      assert.equal(result.text, '', 'no status once forwarding began');
      const exact = [`POST http://${NAMES.site}/echo HTTP/1.1\r\nHost: ${NAMES.site}\r\nTransfer-Encoding: chunked\r\n\r\n`, ...Array.from({ length: 16 }, () => chunk), '0\r\n\r\n'];
      assert.equal(parseResponse((await exchange(proxy.port, exact, { waitMs: 5000 })).bytes)?.status, 200, 'exactly 1 MiB passes');
      await settled();
    });

    it('cuts off a client that trickles its headers, on time', async () => {
      const quick = await createEgressProxy({ timeoutMs: 600 });
      try {
        const line = `GET http://${NAMES.site}/echo HTTP/1.1\r\nHost: ${NAMES.site}\r\n`;
        // The request line goes out one character at a time, 50 ms apart, so only about 12
        // characters have been sent when 600 ms are up. The gaps are far shorter than the limit,
        // and a timer restarted by each piece would not fire; the limit has to cover the headers
        // as a whole.
        const trickle = [...line.split(''), ...Array.from({ length: 40 }, () => 'X-Slow: 1\r\n')];
        const result = await exchange(quick.port, trickle, { gapMs: 50, waitMs: 5000 });
        assert.ok(result.closed, 'the connection is closed');
        assert.doesNotMatch(result.text, /200 OK/);
        // The lower bound shows that the time limit closed the connection, not an early parse
        // error, and both bounds leave room for timer jitter.
        assert.ok(result.elapsed >= 550 && result.elapsed < 2000, `closed after ${result.elapsed} ms, limit 600 ms`);
        await settled(quick);
      } finally {
        await quick.close();
      }
    });

    it('refuses a resolution that never settles, and ends pending ones on close without connecting later', async () => {
      // The real resolver against a silent DNS server: the proxy's own limit answers first.
      const quick = await createEgressProxy({ timeoutMs: 400 });
      try {
        const result = await exchange(quick.port, request(`http://${NAMES.silent}/`));
        assertErrorPage(parseResponse(result.bytes), 403, 'resolution timeout');
        assert.ok(result.elapsed >= 350 && result.elapsed < 1500, `refused after ${result.elapsed} ms`);
      } finally {
        await quick.close();
      }

      let release: (() => void) | undefined;
      // A promise runs its executor at once, so `release` is set before the proxy exists. Until it
      // is called, each lookup stays pending.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const held = await createEgressProxy({
        lookup: async () => {
          await gate;
          return [{ address: SITE, family: 4 }];
        },
      });
      const connectionsBefore = world.site.connections;
      const plain = exchange(held.port, request(`http://${NAMES.site}/echo`));
      const tunnel = exchange(held.port, `CONNECT ${NAMES.site}:443 HTTP/1.1\r\n\r\n`);
      // Closing before both requests reach the lookup would test nothing, so the proxy's own count
      // confirms that the two are held there.
      await waitFor(() => held.snapshot().pending === 2, 'two pending resolutions');
      const started = Date.now();
      await held.close();
      assert.ok(Date.now() - started < 500, 'close does not wait for the resolutions');
      // The lookups are still unsettled at this point, yet they no longer count as pending: close
      // gives them up instead of waiting for them.
      assert.deepEqual(held.snapshot(), { clients: 0, upstreams: 0, pending: 0, closed: true });
      const [plainResult, tunnelResult] = await Promise.all([plain, tunnel]);
      assert.ok(plainResult.closed && tunnelResult.closed);
      // Only now do the lookups return an address that is allowed. Code that carried on after its
      // await without noticing the close would connect, and the 200 ms pause gives it time to be
      // caught.
      release?.();
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(world.site.connections, connectionsBefore, 'nothing connects after close');
      // Either outcome resolves to a string. ECONNREFUSED shows that the listening port itself is
      // gone, not just the old connections.
      const refused = await new Promise<string>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port: held.port });
        socket.on('connect', () => resolve('connected'));
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      assert.equal(refused, 'ECONNREFUSED');
    });

    it('keeps a busy tunnel past the request time limit, ends an idle one after it', async () => {
      const limitMs = 1000;
      const quick = await createEgressProxy({ timeoutMs: limitMs });
      try {
        const socket = net.connect({ host: '127.0.0.1', port: quick.port });
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
        // Answers are counted over all the text received so far, so the count is right even when a
        // response is split across chunks.
        const answers = (): number => text.match(/HTTP\/1\.1 200 OK/g)?.length ?? 0;
        socket.write(`CONNECT ${NAMES.site}:80 HTTP/1.1\r\n\r\n`);
        // A request 200 ms after each answer, for twice the limit: the tunnel is never idle for the limit.
        const started = Date.now();
        let lastAnswer = started;
        // The loop lasts 2000 ms against a limit of 1000 ms, with pauses of about 200 ms. A limit
        // on the tunnel's total age would cut it halfway, while an idle limit is restarted by the
        // traffic of each round.
        for (let round = 1; Date.now() - started < 2 * limitMs; round += 1) {
          socket.write(`GET /echo?round=${round} HTTP/1.1\r\nHost: ${NAMES.site}\r\n\r\n`);
          // A destroyed socket ends the wait as well, so a tunnel cut too early fails at once in
          // the next assertion, with the round and the elapsed time, instead of after five
          // seconds.
          await waitFor(() => answers() === round || socket.destroyed, `answer ${round}`, 5000);
          assert.equal(answers(), round, `answer ${round}, ${Date.now() - started} ms into the tunnel`);
          lastAnswer = Date.now();
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        const end = await closed;
        // `lastAnswer` is noted by polling, slightly after the real traffic, so the measured gap
        // can fall a little short of the limit. The bounds of 500 and 5000 ms allow for that and
        // for a slow machine.
        assert.ok(end - lastAnswer >= limitMs / 2 && end - lastAnswer < 5 * limitMs, `idle tunnel ended ${end - lastAnswer} ms after its last traffic`);
        await settled(quick);
      } finally {
        await quick.close();
      }
    });

    it('answers nothing on connections whose resolution is still pending when the proxy closes', async () => {
      // This lookup never settles, so closing the proxy is the only thing that can end the
      // requests below. They cover the three ways in: plain request, tunnel and upgrade.
      const held = await createEgressProxy({ lookup: () => new Promise(() => undefined) });
      const waiting = [
        exchange(held.port, request(`http://${NAMES.site}/echo`)),
        exchange(held.port, `CONNECT ${NAMES.site}:443 HTTP/1.1\r\n\r\n`),
        exchange(held.port, `GET http://${NAMES.site}/ws HTTP/1.1\r\nHost: ${NAMES.site}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`),
      ];
      await waitFor(() => held.snapshot().pending === 3, 'three pending resolutions');
      await held.close();
      for (const [index, result] of (await Promise.all(waiting)).entries()) {
        assert.ok(result.closed, `connection ${index} closed`);
        // No verdict on the destination exists yet, so a 403 here would be a false statement about
        // it.
        assert.equal(result.text, '', `connection ${index} got no answer, not even a refusal`);
      }
    });

    it('with a smaller limit, closes a further connection at once while the admitted ones wait on resolutions', async () => {
      let release: (() => void) | undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const small = await createEgressProxy({
        maxConnections: 2,
        lookup: async () => {
          await gate;
          return [{ address: SITE, family: 4 }];
        },
      });
      try {
        const waiting = [exchange(small.port, request(`http://${NAMES.site}/echo`)), exchange(small.port, `CONNECT ${NAMES.site}:80 HTTP/1.1\r\n\r\n`)];
        // Both places must be taken by admitted connections before the third arrives, or the limit
        // of two would not be reached.
        await waitFor(() => small.snapshot().pending === 2, 'two pending resolutions');
        const extra = await exchange(small.port, request(`http://${NAMES.site}/echo`));
        assert.ok(extra.closed && extra.text === '', 'the third connection is closed without an answer');
        // Released only after the third connection has been turned away, so the two admitted ones
        // were waiting during the whole check and must still complete.
        release?.();
        const [plain, tunnel] = await Promise.all(waiting);
        assert.equal(parseResponse(plain?.bytes ?? Buffer.alloc(0))?.status, 200);
        // Nothing was sent through the tunnel, so the proxy's answer is the entire text.
        assert.equal(tunnel?.text, TUNNEL_ESTABLISHED);
        await settled(small);
      } finally {
        await small.close();
      }
    });
  });

  it('lets the process exit by itself once closed, even with resolutions that never settle', async () => {
    // A separate process is needed because the open servers and sockets here would keep this one
    // alive and hide a leftover handle in the proxy.
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'support', 'netns', 'pending-close.ts')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const started = Date.now();
    const code = await new Promise<number | null>((resolve) => {
      // If the child hangs, it is killed after ten seconds and the code becomes null, which fails
      // the assertion with its output. The exit event that follows the kill has no effect on a
      // promise already settled.
      const limit = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(null);
      }, 10000);
      child.on('exit', (status) => {
        clearTimeout(limit);
        resolve(status);
      });
    });
    assert.equal(code, 0, `the process did not exit by itself (${Date.now() - started} ms): ${output}`);
    // Only the last line is parsed, since other output may come before it. With no output at all,
    // the parse fails or the comparison does.
    assert.deepEqual(JSON.parse(output.trim().split('\n').at(-1) ?? 'null'), { clients: 0, upstreams: 0, pending: 0, closed: true });
  });

  it('reports an empty, closed snapshot after close', async () => {
    const other = await createEgressProxy();
    const socket = net.connect({ host: '127.0.0.1', port: other.port });
    socket.on('error', () => undefined);
    await waitFor(() => other.snapshot().clients === 1, 'one client');
    await other.close();
    // The second call is deliberate: closing again must resolve without an error and leave the
    // snapshot as it was.
    await other.close();
    assert.deepEqual(other.snapshot(), { clients: 0, upstreams: 0, pending: 0, closed: true });
    socket.destroy();
  });
  describe('framing and answers on one connection', () => {
    it('answers a CONNECT or upgrade behind an unanswered request never before that answer, and closes after it', async () => {
      // This request and the second one are sent together as a single payload, so the second is
      // already waiting while the first is unanswered.
      const slow = `GET http://${NAMES.site}/slow HTTP/1.1\r\nHost: ${NAMES.site}\r\n\r\n`;
      const cases: [string, string][] = [
        ['tunnel', `CONNECT ${NAMES.siteTwo}:443 HTTP/1.1\r\nHost: ${NAMES.siteTwo}:443\r\n\r\n`],
        ['refused tunnel', `CONNECT ${NAMES.private}:443 HTTP/1.1\r\nHost: ${NAMES.private}:443\r\n\r\n`],
        [
          'upgrade',
          request(`http://${NAMES.siteTwo}/ws`, ['Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version: 13']),
        ],
      ];
      for (const [label, second] of cases) {
        // The later request is addressed to the second site and the slow one to the first, so this
        // counter cannot be moved by the request that is meant to succeed.
        const twoBefore = world.siteTwo.connections;
        const result = await exchange(proxy.port, slow + second);
        assert.ok(result.closed, `${label}: the connection closes after the earlier answer`);
        assert.match(result.text, /^HTTP\/1\.1 200 OK\r\n/, `${label}: the earlier request is answered first`);
        const response = parseResponse(result.bytes);
        assert.equal(response?.body.toString('latin1'), 'slow', `${label}: and its answer is all that arrives`);
        assert.equal(world.siteTwo.connections, twoBefore, `${label}: the later request reaches no site`);
      }
      await settled();
    });

    it('refuses a request whose Connection header names a framing header, so its body is never sent unframed', async () => {
      // This body is itself a complete request. If the proxy treated Content-Length as hop-by-hop
      // because Connection names it, the site would receive the body without a length and read it
      // as a second request for /smuggled.
      const smuggled = `GET /smuggled HTTP/1.1\r\nHost: ${NAMES.site}\r\n\r\n`;
      for (const framing of ['content-length', 'Transfer-Encoding', 'keep-alive, Content-Length']) {
        const before = world.site.requests.length;
        const headers = [`Connection: ${framing}`, `Content-Length: ${smuggled.length}`];
        const result = await exchange(proxy.port, request(`http://${NAMES.site}/echo`, headers, smuggled));
        assertErrorPage(parseResponse(result.bytes), 403, framing);
        // A request forwarded by mistake might reach the site after the browser has its answer, so
        // the log is read after a short pause.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.deepEqual(world.site.requests.slice(before).map((entry) => entry.url), [], `${framing}: nothing reaches the site`);
      }
      const chunked = `POST http://${NAMES.site}/echo HTTP/1.1\r\nHost: ${NAMES.site}\r\nConnection: transfer-encoding\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n`;
      assertErrorPage(parseResponse((await exchange(proxy.port, chunked)).bytes), 403, 'chunked');
      await settled();
    });

    it("answers a site's 407 with the 502 page, never as the proxy asking for credentials", async () => {
      const result = await exchange(proxy.port, request(`http://${NAMES.site}/proxy-auth`));
      const response = parseResponse(result.bytes);
      assertErrorPage(response, 502, 'site 407');
      // `header` gives an empty list for an absent header, so the site's challenge must have been
      // dropped together with its status.
      assert.deepEqual(response && header(response, 'proxy-authenticate'), []);
      // The same answer to a WebSocket upgrade is refused like any refused upgrade; other answers pass on.
      const upgrade = (path: string): string =>
        request(`http://${NAMES.site}${path}`, ['Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version: 13']);
      // An upgrade has no HTML page to fall back on here, so the 407 becomes the raw 403 instead
      // of the 502 page.
      assert.equal((await exchange(proxy.port, upgrade('/ws-auth'))).text, RAW_REFUSAL);
      assert.match((await exchange(proxy.port, upgrade('/ws'), { waitMs: 500 })).text, /^HTTP\/1\.1 101 Switching Protocols\r\n[^]*ws-ok \/ws /);
      await settled();
    });

    it('invites a body with 100 Continue only once the destination has been checked', async () => {
      // Only the headers are sent: five body bytes are announced and held back until the proxy
      // invites them.
      const post = (target: string): string =>
        `POST ${target} HTTP/1.1\r\nHost: ${hostOf(target)}\r\nContent-Length: 5\r\nExpect: 100-continue\r\n\r\n`;
      // Refused: the 403 page comes straight away, with no invitation before it.
      for (const target of [`http://${NAMES.private}/echo`, `http://${NAMES.missing}/echo`, 'http://10.0.0.5/echo']) {
        const refused = await exchange(proxy.port, post(target), { waitMs: 2000 });
        assert.ok(!refused.text.includes('100 Continue'), `${target}: no 100 Continue for a refused destination`);
        assertErrorPage(parseResponse(refused.bytes), 403, target);
      }
      // Forwarded: 100 Continue, then the body goes to the site, which never sees the expectation.
      const before = world.site.requests.length;
      const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
      let text = '';
      let sentBody = false;
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        // `text` keeps growing and goes on starting with the invitation, so the flag is what
        // prevents a second 'hello' when the final answer arrives.
        if (text.startsWith('HTTP/1.1 100 Continue\r\n\r\n') && !sentBody) {
          sentBody = true;
          socket.write('hello');
        }
      });
      socket.write(post(`http://${NAMES.site}/echo`));
      await closed;
      assert.match(text, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 OK\r\n/);
      const seen = world.site.requests.slice(before);
      // One log entry with five body bytes shows that the body was joined to its own request and
      // not sent on separately or dropped.
      assert.equal(seen.length, 1);
      assert.equal(seen[0]?.bodyBytes, 5);
      assert.ok(!seen[0]?.rawHeaders.some((name) => name.toLowerCase() === 'expect'));
      await settled();
    });
  });
});
