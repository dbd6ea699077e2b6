// Test signer for update feeds: development Ed25519 keys made fresh by each
// test (with Node's crypto or with the openssl command line), signed
// envelopes, a test certificate authority with a certificate for the chat
// origins, and an HTTPS client that reaches a loopback server under the chat
// origin's name. No private key is ever committed; every key lives in memory
// or in a temporary folder of the test that made it.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectorClient, type UpdateHttpClient } from '../../src/mac-helper/update-download';

/** The shape of the update code's HTTP client collaborator. */
export type LoopbackClient = ((url: URL, options: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal }) => ClientRequest) & {
  requests: RecordedRequest[];
};

/** A development signing key: the private half stays in the test. */
export interface TestSigner {
  publicKeyPem: string;
  sign(payload: string): string;
}

/** A fresh Ed25519 key made with Node's crypto. */
export function nodeSigner(): TestSigner & { privateKey: KeyObject; privateKeyPem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    privateKey,
    sign: (payload) => sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64'),
  };
}

/** A fresh Ed25519 key made and used by the openssl command line (each signature is a real `openssl pkeyutl` run). */
export function opensslSigner(): TestSigner & { dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-openssl-'));
  const keyFile = join(dir, 'key.pem');
  execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', keyFile], { stdio: 'pipe' });
  const publicKeyPem = execFileSync('openssl', ['pkey', '-in', keyFile, '-pubout'], { stdio: 'pipe' }).toString();
  let n = 0;
  return {
    publicKeyPem,
    sign(payload) {
      n += 1;
      const input = join(dir, `payload-${n}.bin`);
      writeFileSync(input, payload, 'utf8');
      return execFileSync('openssl', ['pkeyutl', '-sign', '-inkey', keyFile, '-rawin', '-in', input], { stdio: 'pipe' }).toString('base64');
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Whether openssl verifies a base64 signature over the payload with the given public key. */
export function opensslVerifies(publicKeyPem: string, payload: string, signature: string): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-openssl-'));
  try {
    writeFileSync(join(dir, 'pub.pem'), publicKeyPem);
    writeFileSync(join(dir, 'payload.bin'), payload, 'utf8');
    writeFileSync(join(dir, 'sig.bin'), Buffer.from(signature, 'base64'));
    execFileSync('openssl', ['pkeyutl', '-verify', '-pubin', '-inkey', join(dir, 'pub.pem'), '-rawin', '-in', join(dir, 'payload.bin'), '-sigfile', join(dir, 'sig.bin')], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const DAY_MS = 86400000;

/** A valid production macOS manifest for a package, with members to override. */
export function macManifest(overrides: Record<string, unknown> = {}, now = Date.now()): Record<string, unknown> {
  return {
    version: '2.0.0',
    product: 'tovra',
    platform: 'darwin-arm64',
    url: 'https://chat.tovra.app/desktop/releases/Tovra-2.0.0.dmg',
    sha256: 'a'.repeat(64),
    size: 1,
    expiresAt: now + DAY_MS,
    ...overrides,
  };
}

/** The manifest members that describe a package's bytes. */
export function packageFacts(bytes: Uint8Array): { size: number; sha256: string } {
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** An envelope around a manifest object (or raw payload text), signed by the signer. */
export function envelopeOf(manifest: Record<string, unknown> | string, signer: TestSigner): { payload: string; signature: string } {
  const payload = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
  return { payload, signature: signer.sign(payload) };
}

/** A release configuration for the channel with the signer's key. */
export function releaseConfig(signer: TestSigner, channel: 'production' | 'preview' = 'production'): Record<string, unknown> {
  const origin = channel === 'production' ? 'https://chat.tovra.app' : 'https://preview.chat.tovra.app';
  return { channel, publicKey: signer.publicKeyPem, feed: `${origin}/desktop/feed.json` };
}

/** A test certificate authority and a server certificate for both chat origins. */
export interface TestTls {
  ca: string;
  key: string;
  cert: string;
}

let tlsCache: TestTls | null = null;

/** Makes (once per process) a test CA and a certificate for chat.tovra.app and preview.chat.tovra.app with openssl. */
export function testTls(): TestTls {
  if (tlsCache) return tlsCache;
  const dir = mkdtempSync(join(tmpdir(), 'tovra-tls-'));
  try {
    const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
    run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Tovra Test CA']);
    run(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=chat.tovra.app']);
    writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=DNS:chat.tovra.app,DNS:preview.chat.tovra.app\n');
    run(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf']);
    tlsCache = {
      ca: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      key: readFileSync(join(dir, 'server.key'), 'utf8'),
      cert: readFileSync(join(dir, 'server.pem'), 'utf8'),
    };
    return tlsCache;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A request made through a loopback client: the URL the code asked for and the headers it sent. */
export interface RecordedRequest {
  url: string;
  headers: Record<string, unknown>;
}

/**
 * An HTTPS client that takes any URL the code asks for, keeps its host name
 * for the TLS handshake and certificate check (against the test CA only), and
 * connects to the loopback port instead: the real chat origins are never
 * contacted.
 */
export function loopbackClient(port: number, tls: TestTls = testTls()): LoopbackClient {
  const requests: RecordedRequest[] = [];
  const client = (url: URL, options: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal }): ClientRequest => {
    requests.push({ url: url.href, headers: { ...options.headers } });
    return httpsRequest({
      host: '127.0.0.1',
      port,
      servername: url.hostname,
      path: `${url.pathname}${url.search}`,
      method: options.method,
      headers: { ...options.headers, host: url.host },
      signal: options.signal,
      ca: tls.ca,
      agent: false,
    });
  };
  return Object.assign(client, { requests });
}

/** The application's own client (the connector, direct), pointed at a loopback port and trusting the test CA as a system root. */
export type DirectClient = UpdateHttpClient & { requests: RecordedRequest[] };

/**
 * The client that the application uses (its connector, with no proxy): the
 * request is written and the response read by the update code itself, over
 * a connection to the loopback port that keeps the URL's host name for the
 * handshake and the certificate check.
 */
export function directClient(port: number, tls: TestTls = testTls()): DirectClient {
  const requests: RecordedRequest[] = [];
  const client = connectorClient({ systemRoots: () => [tls.ca], connectTo: () => ({ host: '127.0.0.1', port }) });
  const open = client.open as NonNullable<UpdateHttpClient['open']>;
  return Object.assign((url: URL, options: Parameters<UpdateHttpClient>[1]) => client(url, options), {
    requests,
    open: (url: URL, signal: AbortSignal) => {
      requests.push({ url: url.href, headers: {} });
      return open(url, signal);
    },
  });
}

/** A loopback HTTPS server with the test certificate, and clients that reach it under the chat origins' names. */
export interface TestServer {
  port: number;
  client: LoopbackClient;
  /** The application's own client to the same server. */
  direct: DirectClient;
  /** Paths of the requests the server received, in order. */
  hits: string[];
  close(): Promise<void>;
}

/** Starts an HTTPS server on 127.0.0.1 (an ephemeral port) with the given handler. */
export async function startTestServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<TestServer> {
  const tls = testTls();
  const hits: string[] = [];
  const server = createHttpsServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    hits.push(request.url ?? '');
    handler(request, response);
  });
  await new Promise<void>((resolvePromise) => server.listen(0, '127.0.0.1', resolvePromise));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    client: loopbackClient(port, tls),
    direct: directClient(port, tls),
    hits,
    close: () =>
      new Promise<void>((resolvePromise) => {
        server.closeAllConnections();
        server.close(() => resolvePromise());
      }),
  };
}

/** A listing of a folder tree (names, kinds, modes, owners, link counts, sizes, times and content hashes) to show that nothing changed. */
export function treeSnapshot(root: string): string[] {
  const lines: string[] = [];
  const walk = (path: string, name: string) => {
    const stats = lstatSync(path);
    const content = stats.isFile() && stats.size < 64 << 20 ? createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 16) : '';
    const target = stats.isSymbolicLink() ? readlinkSync(path) : '';
    lines.push([name, stats.mode.toString(8), stats.uid, stats.nlink, stats.size, stats.mtimeMs, content, target].join(' '));
    if (stats.isDirectory()) for (const entry of readdirSync(path).sort()) walk(join(path, entry), `${name}/${entry}`);
  };
  walk(root, '.');
  return lines;
}
