// A loopback HTTPS server standing in for the production origin's Windows
// feed and installers, with signed feeds made in the test. The client it
// hands out keeps the origin's host name for TLS (checked against the test
// certificate authority) and connects to 127.0.0.1 instead, so the real
// origin is never contacted.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DAY_MS, envelopeOf, loopbackClient, nodeSigner, packageFacts, testTls, type LoopbackClient, type TestSigner } from '../signing';
import { feedUrl, installerUrl } from '../../../src/updates/windows-update';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface ReleaseServer {
  client: LoopbackClient;
  /** Paths requested, in order. */
  hits: string[];
  /** Handlers by path; a missing path answers 404. */
  routes: Map<string, Route>;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const tls = testTls();
  const hits: string[] = [];
  const routes = new Map<string, Route>();
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const path = request.url ?? '';
    hits.push(path);
    const route = routes.get(path);
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    client: loopbackClient(port, tls),
    hits,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a status and a body. */
export function respond(status: number, body: string | Buffer = '', headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** A valid Windows manifest for some installer bytes, with members to override. */
export function windowsManifest(bytes: Uint8Array, overrides: Record<string, unknown> = {}, now = Date.now()): Record<string, unknown> {
  const version = typeof overrides.version === 'string' ? overrides.version : '2.0.0';
  let url: string;
  try {
    url = installerUrl(version);
  } catch {
    url = installerUrl('2.0.0');
  }
  return {
    channel: 'production',
    expiresAt: now + DAY_MS,
    platform: 'win32-x64',
    product: 'tovra',
    ...packageFacts(bytes),
    url,
    version,
    ...overrides,
  };
}

export function windowsConfig(signer: TestSigner): Record<string, unknown> {
  return { channel: 'production', platform: 'win32-x64', feed: feedUrl(), publicKey: signer.publicKeyPem };
}

export { DAY_MS, envelopeOf, nodeSigner, packageFacts };
export const FEED_PATH = new URL(feedUrl()).pathname;
export function installerPath(version: string): string {
  return new URL(installerUrl(version)).pathname;
}
