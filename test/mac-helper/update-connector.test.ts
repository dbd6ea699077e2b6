// The connector every request of the shell goes through, against real
// loopback sockets: a CONNECT proxy that maps every authority to a loopback
// server, a resolver collaborator answering as the platform would, and a
// "system" store of roots handed in by the test.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ProtocolGateError, verifyProtocol } from '../../src/connection/protocol-gate';
import { verifyAppEntry } from '../../src/connection/release-entry';
import {
  checkForUpdate,
  connectorClient,
  createConnector,
  downloadUpdate,
  fetchBoundedText,
  parseProxyRoutes,
  requestUpdate,
  type ConnectorOptions,
} from '../../src/mac-helper/update-download';
import { macTransientFailure, windowsTransientFailure } from '../../src/updates/transient';
import { checkWindowsUpdate, downloadWindowsUpdate } from '../../src/updates/windows-update';
import { FEED_PATH as WINDOWS_FEED_PATH, installerPath, windowsConfig, windowsManifest } from '../support/windows/release-server';
import { closedPort } from '../support/loopback';
import { envelopeOf, macManifest, nodeSigner, packageFacts, releaseConfig, startTestServer, testTls, type TestServer } from '../support/signing';
import { startTestProxy, type TestProxy } from '../support/test-proxy';

const signer = nodeSigner();
const config = releaseConfig(signer);
const PACKAGE = Buffer.alloc(200_000);
for (let i = 0; i < PACKAGE.length; i += 1) PACKAGE[i] = (i * 13 + (i >> 7)) & 0xff;
const manifest = macManifest({ url: 'https://chat.tovra.app/desktop/releases/Tovra-9.dmg', ...packageFacts(PACKAGE) });
const envelope = envelopeOf(manifest, signer);
const root = mkdtempSync(join(tmpdir(), 'tovra-connector-test-'));
const INSTALLER = PACKAGE.subarray(0, 150_000);
const windowsEnvelope = envelopeOf(windowsManifest(INSTALLER, { version: '9.0.0' }), signer);
const served = new Map<string, Buffer | string>([
  [WINDOWS_FEED_PATH, JSON.stringify(windowsEnvelope)],
  [installerPath('9.0.0'), INSTALLER],
]);

let secure: TestServer;
let plain: Server;
let plainPort = 0;
let proxy: TestProxy;
let deadPort = 0;
let strangerRoot = '';
let proxyRoot = '';
let secureProxy: TlsServer;
const plainHits: string[] = [];

before(async () => {
  secure = await startTestServer((request, response) => {
    if (request.url === '/.well-known/tovra') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ product: 'tovra', protocol: 1 }));
    } else if (request.url === '/desktop/feed.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(envelope));
    } else if (request.url === '/desktop/releases/Tovra-9.dmg') {
      response.writeHead(200, { 'content-length': PACKAGE.length });
      response.end(PACKAGE);
    } else if (request.url === '/web/releases/r1/index.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html>');
    } else if (served.has(request.url ?? '')) {
      response.writeHead(200);
      response.end(served.get(request.url ?? ''));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  plain = createServer((request, response) => {
    plainHits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end(`plain ${request.url ?? ''}`);
  });
  await new Promise<void>((resolvePromise) => plain.listen(0, '127.0.0.1', resolvePromise));
  plainPort = (plain.address() as AddressInfo).port;
  proxy = await startTestProxy({ upstream: (authority) => (authority === 'chat.tovra.app:443' ? secure.port : plainPort) });
  deadPort = await closedPort();
  const dir = join(root, 'stranger');
  mkdirSync(dir);
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Stranger CA'], { cwd: dir, stdio: 'pipe' });
  strangerRoot = readFileSync(join(dir, 'ca.pem'), 'utf8');
  // A proxy spoken to over TLS, with a certificate for its loopback address from a root of its own.
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'proxy.key', '-out', 'proxy.csr', '-subj', '/CN=127.0.0.1']);
  writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  run(['x509', '-req', '-in', 'proxy.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'proxy.pem', '-days', '2', '-extfile', 'ext.cnf']);
  proxyRoot = strangerRoot;
  secureProxy = createTlsServer({ key: readFileSync(join(dir, 'proxy.key')), cert: readFileSync(join(dir, 'proxy.pem')) }, (client) => {
    const inner = connect({ host: '127.0.0.1', port: proxy.port });
    client.pipe(inner);
    inner.pipe(client);
    client.on('error', () => inner.destroy());
    inner.on('error', () => client.destroy());
    client.on('close', () => inner.destroy());
    inner.on('close', () => client.destroy());
  });
  await new Promise<void>((resolvePromise) => secureProxy.listen(0, '127.0.0.1', resolvePromise));
});
after(async () => {
  await new Promise<void>((resolvePromise) => secureProxy.close(() => resolvePromise()));
  await proxy.close();
  await secure.close();
  plain.closeAllConnections();
  await new Promise<void>((resolvePromise) => plain.close(() => resolvePromise()));
  rmSync(root, { recursive: true, force: true });
});

/** The test CA stands in for a company root that only the system's store holds. */
const systemStore = () => [testTls().ca];
const through = (decision = `PROXY 127.0.0.1:${proxy.port}`, extra: ConnectorOptions = {}): ConnectorOptions => ({
  resolveProxy: () => Promise.resolve(decision),
  systemRoots: systemStore,
  ...extra,
});

describe('parseProxyRoutes', () => {
  test('keeps direct and HTTP proxies in order, skips what this client cannot speak', () => {
    const cases: [string, unknown[]][] = [
      ['DIRECT', [{ kind: 'direct' }]],
      ['', [{ kind: 'direct' }]],
      ['PROXY proxy.corp:3128', [{ kind: 'proxy', secure: false, host: 'proxy.corp', port: 3128 }]],
      ['PROXY a:1; PROXY b:2; DIRECT', [{ kind: 'proxy', secure: false, host: 'a', port: 1 }, { kind: 'proxy', secure: false, host: 'b', port: 2 }, { kind: 'direct' }]],
      ['HTTPS secure.corp:443', [{ kind: 'proxy', secure: true, host: 'secure.corp', port: 443 }]],
      ['PROXY proxy.corp', [{ kind: 'proxy', secure: false, host: 'proxy.corp', port: 80 }]],
      ['PROXY [::1]:8080', [{ kind: 'proxy', secure: false, host: '::1', port: 8080 }]],
      ['SOCKS5 s:1080; SOCKS s:1; SOCKS4 s:2; QUIC q:443; PROXY p:8080', [{ kind: 'proxy', secure: false, host: 'p', port: 8080 }]],
      ['SOCKS5 s:1080', []],
      ['PROXY p:0; PROXY p:65536; PROXY a b; PROXY user@p:1; DIRECT x', []],
    ];
    for (const [decision, routes] of cases) assert.deepEqual(parseProxyRoutes(decision), routes, decision);
  });
});

describe('requests through the system proxy', () => {
  test('the protocol check, a feed check and a signed download each take exactly one tunnel, with the results of a direct run', async () => {
    const client = connectorClient(through());
    const request = createConnector(through());

    let tunnels = proxy.tunnels.length;
    await verifyProtocol('https://chat.tovra.app', { request });
    assert.deepEqual(proxy.tunnels.slice(tunnels), ['chat.tovra.app:443']);

    tunnels = proxy.tunnels.length;
    const proxied = await checkForUpdate({ config, currentVersion: '1.0.0', client });
    const direct = await checkForUpdate({ config, currentVersion: '1.0.0', client: secure.client });
    assert.deepEqual(proxy.tunnels.slice(tunnels), ['chat.tovra.app:443']);
    assert.deepEqual(proxied, direct);
    assert.equal(proxied.updateAvailable, true);

    tunnels = proxy.tunnels.length;
    const directory = join(root, 'download');
    mkdirSync(directory, { mode: 0o700 });
    const { file } = await downloadUpdate({ config, envelope, currentVersion: '1.0.0', directory, client });
    assert.deepEqual(proxy.tunnels.slice(tunnels), ['chat.tovra.app:443']);
    assert.deepEqual(readFileSync(file), PACKAGE);
    assert.deepEqual(proxy.forwarded, [], 'https only ever goes through a tunnel');
  });

  test('the Windows feed check and installer download each take exactly one tunnel, with the results of a direct run', async () => {
    const client = connectorClient(through());
    const winConfig = windowsConfig(signer);
    let tunnels = proxy.tunnels.length;
    const proxied = await checkWindowsUpdate({ config: winConfig, currentVersion: '1.0.0', client });
    assert.deepEqual(proxy.tunnels.slice(tunnels), ['chat.tovra.app:443']);
    assert.deepEqual(proxied, await checkWindowsUpdate({ config: winConfig, currentVersion: '1.0.0', client: secure.client }));
    tunnels = proxy.tunnels.length;
    const directory = join(root, 'windows');
    mkdirSync(directory, { mode: 0o700 });
    const { file } = await downloadWindowsUpdate({ config: winConfig, envelope: proxied.envelope, currentVersion: '1.0.0', directory, client });
    assert.deepEqual(proxy.tunnels.slice(tunnels), ['chat.tovra.app:443']);
    assert.deepEqual(readFileSync(file), INSTALLER);
  });

  test('the release entry check goes through the tunnel too', async () => {
    const tunnels = proxy.tunnels.length;
    await verifyAppEntry('https://chat.tovra.app/web/releases/r1/index.html', { origin: 'https://chat.tovra.app', request: createConnector(through()) });
    await assert.rejects(verifyAppEntry('https://chat.tovra.app/web/releases/r2/index.html', { origin: 'https://chat.tovra.app', request: createConnector(through()) }), new ProtocolGateError('incompatible'));
    assert.deepEqual(proxy.tunnels.slice(tunnels), ['chat.tovra.app:443', 'chat.tovra.app:443'], 'the answer and the 404 both came from the server, through the proxy');
  });

  test('DIRECT, a dead proxy before a live one, and SOCKS first', async () => {
    const url = `http://127.0.0.1:${plainPort}/hello?x=1`;
    const heads = proxy.heads.length;
    assert.equal(await fetchBoundedText(url, { limit: 100, timeoutMs: 5000, client: connectorClient(through('DIRECT')) }), 'plain /hello?x=1');
    assert.equal(proxy.heads.length, heads, 'DIRECT never touches the proxy');

    const live = `PROXY 127.0.0.1:${proxy.port}`;
    const cases: { decision: string; viaProxy: boolean }[] = [
      { decision: `PROXY 127.0.0.1:${deadPort}; ${live}`, viaProxy: true },
      { decision: `SOCKS5 127.0.0.1:${proxy.port}; ${live}`, viaProxy: true },
      { decision: `PROXY 127.0.0.1:${deadPort}; DIRECT`, viaProxy: false },
    ];
    for (const { decision, viaProxy } of cases) {
      const forwarded = proxy.forwarded.length;
      const count = proxy.heads.length;
      assert.equal(await fetchBoundedText(url, { limit: 100, timeoutMs: 5000, client: connectorClient(through(decision)) }), 'plain /hello?x=1', decision);
      assert.deepEqual(proxy.forwarded.slice(forwarded), viaProxy ? [url] : [], decision);
      assert.equal(proxy.heads.length - count, viaProxy ? 1 : 0, decision);
    }
    // The same fall-backs for the protocol check over a tunnel (never DIRECT to a real name).
    for (const decision of cases.slice(0, 2).map((entry) => entry.decision)) {
      const tunnels = proxy.tunnels.length;
      await verifyProtocol('https://chat.tovra.app', { request: createConnector(through(decision)) });
      assert.deepEqual(proxy.tunnels.slice(tunnels), ['chat.tovra.app:443'], decision);
    }
  });

  test('an HTTPS proxy is spoken to over TLS, its certificate checked like any other', async () => {
    const decision = `HTTPS 127.0.0.1:${(secureProxy.address() as AddressInfo).port}`;
    const tunnels = proxy.tunnels.length;
    const trusted = connectorClient(through(decision, { systemRoots: () => [testTls().ca, proxyRoot] }));
    assert.equal(await fetchBoundedText('https://chat.tovra.app/desktop/feed.json', { limit: 16384, timeoutMs: 5000, client: trusted }), JSON.stringify(envelope));
    assert.deepEqual(proxy.tunnels.slice(tunnels), ['chat.tovra.app:443']);
    await assert.rejects(requestUpdate('https://chat.tovra.app/desktop/feed.json', { timeoutMs: 5000, client: connectorClient(through(decision)) }), (error: Error & { cause?: { code?: string } }) => {
      assert.equal(error.message, 'fetch failed');
      assert.match(String(error.cause?.code), /UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT/);
      return true;
    });
    assert.deepEqual(proxy.tunnels.slice(tunnels), ['chat.tovra.app:443'], 'an untrusted proxy is never asked for a tunnel');
  });

  test('a decision with nothing this client can use, or a proxy nobody listens on, fails as the client', async () => {
    for (const decision of ['SOCKS5 127.0.0.1:1080', `PROXY 127.0.0.1:${deadPort}`]) {
      await assert.rejects(requestUpdate('https://chat.tovra.app/desktop/feed.json', { timeoutMs: 5000, client: connectorClient(through(decision)) }), (error: Error & { cause?: { code?: string } }) => {
        assert.equal(error.message, 'fetch failed');
        assert.equal(error.cause?.code, decision.startsWith('SOCKS') ? 'ERR_NO_SUPPORTED_PROXIES' : 'ECONNREFUSED');
        assert.equal(macTransientFailure(error), !decision.startsWith('SOCKS'));
        return true;
      });
      await assert.rejects(verifyProtocol('https://chat.tovra.app', { request: createConnector(through(decision)) }), new ProtocolGateError('offline'));
    }
  });

  test('a proxy that refuses, asks for credentials or closes fails with the fixed failures and their transient rule', async () => {
    const cases: { action: 407 | 502 | 403 | 'close' | 'close-after-connect'; code: string; transient: boolean }[] = [
      { action: 407, code: 'ERR_PROXY_AUTH_REQUESTED', transient: false },
      { action: 502, code: 'ERR_TUNNEL_CONNECTION_FAILED', transient: true },
      { action: 403, code: 'ERR_TUNNEL_REFUSED', transient: false },
      { action: 'close', code: 'ECONNRESET', transient: true },
      { action: 'close-after-connect', code: 'ECONNRESET', transient: true },
    ];
    try {
      for (const { action, code, transient } of cases) {
        proxy.rule = () => action;
        await assert.rejects(requestUpdate('https://chat.tovra.app/desktop/feed.json', { timeoutMs: 5000, client: connectorClient(through()) }), (error: Error & { cause?: { code?: string; message?: string } }) => {
          assert.equal(error.message, 'fetch failed', String(action));
          assert.equal(error.cause?.code, code, String(action));
          assert.equal(macTransientFailure(error), transient, String(action));
          assert.equal(windowsTransientFailure(error), true, String(action));
          return true;
        });
        await assert.rejects(verifyProtocol('https://chat.tovra.app', { request: createConnector(through()) }), new ProtocolGateError('offline'));
      }
      // In the clear the proxy's 407 is its own answer, not the server's.
      proxy.rule = () => 407;
      await assert.rejects(fetchBoundedText(`http://127.0.0.1:${plainPort}/x`, { limit: 100, timeoutMs: 5000, client: connectorClient(through()) }), (error: Error & { cause?: { code?: string } }) => {
        assert.equal(error.message, 'fetch failed');
        assert.equal(error.cause?.code, 'ERR_PROXY_AUTH_REQUESTED');
        return true;
      });
      await assert.rejects(verifyProtocol(`http://127.0.0.1:${plainPort}`, { request: createConnector(through()) }), new ProtocolGateError('offline'));
    } finally {
      proxy.rule = () => 'pass';
    }
  });

  test("a proxy that trickles its answer meets the same whole-exchange limit", async () => {
    proxy.rule = () => 'trickle';
    try {
      let started = Date.now();
      await assert.rejects(requestUpdate('https://chat.tovra.app/desktop/feed.json', { timeoutMs: 300, client: connectorClient(through()) }), { name: 'TimeoutError', message: 'Update request timed out' });
      let took = Date.now() - started;
      assert.ok(took >= 280 && took < 2000, `took ${took} ms`);
      started = Date.now();
      await assert.rejects(verifyProtocol('https://chat.tovra.app', { request: createConnector(through()), timeoutMs: 300 }), new ProtocolGateError('offline'));
      took = Date.now() - started;
      assert.ok(took >= 280 && took < 2000, `took ${took} ms`);
    } finally {
      proxy.rule = () => 'pass';
    }
  });

  test('a resolver that fails, or answers with something other than text, fails closed', async () => {
    for (const resolveProxy of [() => Promise.reject(new Error('no session')), () => Promise.resolve(42 as unknown as string)]) {
      await assert.rejects(requestUpdate('https://chat.tovra.app/desktop/feed.json', { timeoutMs: 5000, client: connectorClient({ resolveProxy, systemRoots: systemStore }) }), { message: 'fetch failed' });
    }
  });
});

describe('trust', () => {
  test('a root that only the system store holds is trusted; an unknown root is still refused', async () => {
    assert.equal(await fetchBoundedText('https://chat.tovra.app/desktop/feed.json', { limit: 16384, timeoutMs: 5000, client: connectorClient(through()) }), JSON.stringify(envelope));
    for (const systemRoots of [() => [strangerRoot], () => undefined, () => []]) {
      await assert.rejects(requestUpdate('https://chat.tovra.app/desktop/feed.json', { timeoutMs: 5000, client: connectorClient(through(undefined, { systemRoots })) }), (error: Error & { cause?: { code?: string } }) => {
        assert.equal(error.message, 'fetch failed');
        assert.match(String(error.cause?.code), /UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT/);
        assert.equal(macTransientFailure(error), false);
        return true;
      });
      await assert.rejects(verifyProtocol('https://chat.tovra.app', { request: createConnector(through(undefined, { systemRoots })) }), new ProtocolGateError('offline'));
    }
  });
});
