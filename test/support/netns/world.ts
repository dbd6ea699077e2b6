// The small internet of a namespace test: public-looking sites, a DNS server
// with named plans, a DNS-over-HTTPS resolver at the secure resolver's fixed
// address, and canary servers on every loopback, private and special-purpose
// address (and a catch-all on every address) that count each connection they
// receive. A correct proxy leaves every canary at zero.
import { createHash } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type Server, type Socket } from 'node:net';
import tls from 'node:tls';
import { makeCertificates, type Leaf, type TestCertificates } from './certs';
import { startDnsServer, type DnsPlan, type DnsServer } from './dns-server';
import { setupNamespace } from './namespace';

export const SITE = '11.1.1.1';
export const SITE_TWO = '11.1.1.2';
/** A public-looking address on loopback where nothing listens. */
export const SILENT_HOST = '11.1.1.3';
export const DOH_ADDRESS = '1.1.1.1';
export const DOH_NAME = 'cloudflare-dns.com';
export const DNS_ADDRESS = '127.0.0.53';

/** Addresses that must never be reached; each is put on loopback so a wrong connection would land on a canary. */
export const CANARY_ADDRESSES = [
  '127.0.0.1', '127.0.0.2', '127.255.255.254', '10.0.0.5', '10.255.255.254', '172.16.0.1', '172.31.255.254', '192.168.1.1',
  '169.254.169.254', '100.64.0.1', '100.127.255.254', '192.0.0.9', '192.0.2.1', '192.88.99.1', '198.18.0.1', '198.19.255.254',
  '198.51.100.1', '203.0.113.1', '0.0.0.1', '168.63.129.16',
];
export const CANARY_PORTS = [80, 443, 22, 25, 8080, 8443, 3128];

export const NAMES = {
  site: 'site.tovra-test.net',
  siteTwo: 'two.tovra-test.net',
  multi: 'multi.tovra-test.net', // two public answers
  private: 'private.tovra-test.net',
  loopback: 'loop.tovra-test.net',
  metadata: 'metadata.tovra-test.net',
  wireserver: 'wireserver.tovra-test.net', // the cloud host endpoint
  cgnat: 'cgnat.tovra-test.net',
  mixed: 'mixed.tovra-test.net', // public then private
  mixedLast: 'mixed-last.tovra-test.net', // private then public
  broadcast: 'broadcast.tovra-test.net',
  rebind: 'rebind.tovra-test.net',
  silent: 'silent.tovra-test.net',
  refusing: 'refusing.tovra-test.net', // nothing listens there
  missing: 'missing.tovra-test.net',
  vpn: 'vpn.tovra-test.net', // synthetic answers, real ones from the secure resolver
  vpnMixed: 'vpn-mixed.tovra-test.net', // one synthetic, one public
  vpnPrivate: 'vpn-private.tovra-test.net', // secure resolver answers a private address
  vpnBad: 'vpn-bad.tovra-test.net', // secure resolver answers in the wrong media type
} as const;

export const DNS_PLANS: Record<string, DnsPlan> = {
  [NAMES.site]: { addresses: [SITE] },
  [NAMES.siteTwo]: { addresses: [SITE_TWO] },
  [NAMES.multi]: { addresses: [SITE, SITE_TWO] },
  [NAMES.private]: { addresses: ['10.0.0.5'] },
  [NAMES.loopback]: { addresses: ['127.0.0.1'] },
  [NAMES.metadata]: { addresses: ['169.254.169.254'] },
  [NAMES.wireserver]: { addresses: ['168.63.129.16'] },
  [NAMES.cgnat]: { addresses: ['100.64.0.1'] },
  [NAMES.mixed]: { addresses: [SITE, '10.0.0.5'] },
  [NAMES.mixedLast]: { addresses: ['192.168.1.1', SITE] },
  [NAMES.broadcast]: { addresses: ['255.255.255.255'] },
  [NAMES.rebind]: { sequence: [[SITE], ['127.0.0.1'], [SITE], ['10.0.0.5']] },
  [NAMES.silent]: { silent: true },
  [NAMES.refusing]: { addresses: [SILENT_HOST] },
  [NAMES.vpn]: { addresses: ['240.0.0.1', '240.0.0.2'] },
  [NAMES.vpnMixed]: { addresses: ['240.0.0.1', SITE] },
  [NAMES.vpnPrivate]: { addresses: ['240.0.0.3'] },
  [NAMES.vpnBad]: { addresses: ['240.0.0.4'] },
};

export interface DohReply {
  status?: number;
  contentType?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Never answer. */
  stall?: boolean;
  /** Answer with headers and then reset the connection. */
  reset?: boolean;
  /** Send headers, then one byte of body every 100 ms, forever. */
  trickle?: boolean;
}

export type DohPlan = (name: string) => DohReply;

export function dohAnswer(name: string, addresses: readonly string[], extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    Status: 0,
    TC: false,
    Question: [{ name: `${name}.`, type: 1 }],
    Answer: addresses.map((data) => ({ name: `${name}.`, type: 1, TTL: 60, data })),
    ...extra,
  });
}

const DEFAULT_DOH: DohPlan = (name) => {
  if (name === NAMES.vpn) return { body: dohAnswer(name, [SITE]) };
  if (name === NAMES.vpnPrivate) return { body: dohAnswer(name, ['10.0.0.5']) };
  if (name === NAMES.vpnBad) return { contentType: 'text/html', body: '<p>no</p>' };
  return { body: JSON.stringify({ Status: 3, TC: false, Question: [{ name, type: 1 }] }) };
};

export interface SiteRecord {
  connections: number;
  /** TLS server names seen by the https site, in order. */
  serverNames: string[];
  requests: { method: string; url: string; rawHeaders: string[]; bodyBytes: number }[];
}

export interface DohRecord {
  requests: { url: string; host: string | undefined; accept: string | undefined; serverName: string | undefined }[];
  connections: number;
}

export interface World {
  certs: TestCertificates;
  dns: DnsServer;
  site: SiteRecord;
  siteTwo: SiteRecord;
  doh: DohRecord;
  /** Replace the secure resolver's behaviour (null restores the default). */
  setDoh(plan: DohPlan | null): void;
  /** Serve the secure resolver with another certificate (null restores the right one). */
  setDohCertificate(leaf: Leaf | null): void;
  canaryHits(): Record<string, number>;
  canaryTotal(): number;
  close(): Promise<void>;
}

/** Bytes served by `/bytes/<n>`: a repeated pattern, so a client can check what it got. */
export function patternBytes(length: number): Buffer {
  const unit = Buffer.from('0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ!?\n');
  const bytes = Buffer.alloc(length);
  for (let offset = 0; offset < length; offset += unit.length) unit.copy(bytes, offset, 0, Math.min(unit.length, length - offset));
  return bytes;
}

/** Resets a plain TCP connection; a TLS one (whose socket cannot be reset from here) is cut without close_notify. */
function cut(socket: Socket): void {
  if (socket instanceof tls.TLSSocket) socket.destroy();
  else socket.resetAndDestroy();
}

function websocketAccept(key: string): string {
  return createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
}

/** One unmasked text frame (server to client). */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from([0x81, payload.length]), payload]);
}

/** Pages a test puts on both sites, by path (text/html). */
export const SITE_PAGES = new Map<string, string>();

function siteHandler(record: SiteRecord, label: string) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    let bodyBytes = 0;
    request.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
    request.on('end', () => {
      const url = request.url ?? '/';
      record.requests.push({ method: request.method ?? '', url, rawHeaders: request.rawHeaders, bodyBytes });
      if (url === '/reset') {
        cut(request.socket);
        return;
      }
      if (url === '/partial') {
        response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
        response.write('only a part', () => cut(request.socket));
        return;
      }
      const bytes = /^\/bytes\/(\d+)$/.exec(url);
      if (bytes) {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes[1] });
        response.end(patternBytes(Number(bytes[1])));
        return;
      }
      const fixture = SITE_PAGES.get(url);
      if (fixture !== undefined) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(fixture);
        return;
      }
      if (url === '/slow') {
        // Answers late, so that a client can send more on the same connection first.
        setTimeout(() => {
          response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '4' });
          response.end('slow');
        }, 300);
        return;
      }
      if (url === '/proxy-auth') {
        response.writeHead(407, { 'proxy-authenticate': 'Basic realm="site"', 'content-length': '4' });
        response.end('auth');
        return;
      }
      if (url === '/huge-headers') {
        response.writeHead(200, { 'x-filler': 'f'.repeat(17000), 'content-length': '2' });
        response.end('ok');
        return;
      }
      if (url === '/cookies') {
        response.writeHead(201, 'Made', [['Set-Cookie', 'a=1'], ['Set-Cookie', 'b=2'], ['X-Site', label]].flat());
        response.end('cookies');
        return;
      }
      if (url.startsWith('/page')) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(`<!DOCTYPE html><html><head><title>${label}</title></head><body><h1 id="where">${label}</h1></body></html>`);
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json', 'x-site': label });
      response.end(JSON.stringify({ site: label, method: request.method, url, rawHeaders: request.rawHeaders, bodyBytes }));
    });
  };
}

function onUpgrade(request: IncomingMessage, socket: Socket): void {
  socket.on('error', () => socket.destroy());
  socket.on('end', () => socket.end());
  if (request.url === '/ws-auth') {
    socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="site"\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  const key = request.headers['sec-websocket-key'];
  if (request.headers.upgrade?.toLowerCase() !== 'websocket' || typeof key !== 'string') {
    socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${websocketAccept(key)}\r\n\r\n`,
  );
  socket.write(textFrame(`ws-ok ${request.url ?? ''} ${request.headers.host ?? ''} proxy-auth:${'proxy-authorization' in request.headers}`));
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
}

function track(server: Server, onConnection: (socket: Socket) => void, sockets: Set<Socket>): void {
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    onConnection(socket);
  });
}

export async function startWorld(options: { resolverOptions?: string } = {}): Promise<World> {
  setupNamespace({
    addresses: [SITE, SITE_TWO, SILENT_HOST, DOH_ADDRESS, ...CANARY_ADDRESSES.filter((address) => !address.startsWith('127.'))],
    nameserver: DNS_ADDRESS,
    resolverOptions: options.resolverOptions ?? 'timeout:1 attempts:1',
  });
  const certs = makeCertificates();
  const siteLeaf = certs.leaf([NAMES.site, NAMES.siteTwo, NAMES.multi, '*.tovra-test.net']);
  const dohLeaf = certs.leaf([DOH_NAME]);
  const servers: Server[] = [];
  const sockets = new Set<Socket>();

  const dns = await startDnsServer(DNS_ADDRESS, DNS_PLANS);

  const makeSite = async (address: string, label: string): Promise<SiteRecord> => {
    const record: SiteRecord = { connections: 0, serverNames: [], requests: [] };
    const plain = http.createServer(siteHandler(record, label));
    plain.on('upgrade', onUpgrade);
    track(plain, () => (record.connections += 1), sockets);
    const secure = https.createServer({ key: siteLeaf.key, cert: siteLeaf.cert }, siteHandler(record, label));
    secure.on('upgrade', onUpgrade);
    track(secure, () => (record.connections += 1), sockets);
    secure.on('secureConnection', (socket: tls.TLSSocket) => record.serverNames.push(String(socket.servername)));
    await listen(plain, 80, address);
    await listen(secure, 443, address);
    servers.push(plain, secure);
    return record;
  };
  const site = await makeSite(SITE, 'site-one');
  const siteTwo = await makeSite(SITE_TWO, 'site-two');

  let dohPlan: DohPlan = DEFAULT_DOH;
  const doh: DohRecord = { requests: [], connections: 0 };
  const dohServer = https.createServer({ key: dohLeaf.key, cert: dohLeaf.cert }, (request, response) => {
    const url = new URL(request.url ?? '/', `https://${DOH_NAME}`);
    doh.requests.push({
      url: request.url ?? '',
      host: request.headers.host,
      accept: request.headers.accept,
      serverName: (request.socket as tls.TLSSocket).servername || undefined,
    });
    const reply = dohPlan(url.searchParams.get('name') ?? '');
    if (reply.stall) return;
    response.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'application/dns-json', ...reply.headers });
    if (reply.trickle) {
      const timer = setInterval(() => response.write(' '), 100);
      response.on('close', () => clearInterval(timer));
      return;
    }
    if (reply.reset) {
      response.write(typeof reply.body === 'string' ? reply.body.slice(0, 10) : '{', () => cut(request.socket));
      return;
    }
    response.end(reply.body ?? '');
  });
  track(dohServer, () => (doh.connections += 1), sockets);
  await listen(dohServer, 443, DOH_ADDRESS);
  servers.push(dohServer);

  const hits: Record<string, number> = {};
  for (const address of CANARY_ADDRESSES) {
    for (const port of CANARY_PORTS) {
      const canary = net.createServer();
      track(
        canary,
        () => {
          const key = `${address}:${port}`;
          hits[key] = (hits[key] ?? 0) + 1;
        },
        sockets,
      );
      canary.on('connection', (socket: Socket) => socket.destroy());
      await listen(canary, port, address);
      servers.push(canary);
    }
  }

  return {
    certs,
    dns,
    site,
    siteTwo,
    doh,
    setDoh: (plan) => {
      dohPlan = plan ?? DEFAULT_DOH;
    },
    setDohCertificate: (leaf) => dohServer.setSecureContext({ key: (leaf ?? dohLeaf).key, cert: (leaf ?? dohLeaf).cert }),
    canaryHits: () => ({ ...hits }),
    canaryTotal: () => Object.values(hits).reduce((sum, count) => sum + count, 0),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
      await dns.close();
      certs.dispose();
    },
  };
}
