// The shared browser's egress proxy: a small HTTP proxy on the loopback
// interface through which every request of the shared browser's session
// goes. It accepts only destinations that pass the address rule, resolves
// each name itself (once per connection) and connects to exactly the public
// IPv4 address it checked, so nothing is resolved twice. TLS is never
// terminated here: https and wss pass through CONNECT tunnels; plain http
// requests and plain WebSocket upgrades are forwarded on the same terms.
// The proxy never tells the browser why it refused: every refusal is the same
// 403, every upstream failure the same 502 page or an abrupt close.
import http, { type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import net, { type OnReadOpts, type Socket } from 'node:net';
import type { ProxyConfig } from 'electron';
import { createBrowserLookup, BROWSER_LOOKUP_OPTIONS, type BrowserLookup, type LookupRecord } from './lookup';
import { isDottedIPv4, parseSafeUrl, publicIPv4 } from './policy';

export const MAX_CONNECTIONS = 32;
export const TIMEOUT_MS = 15000;
export const MAX_REQUEST_BYTES = 1048576;
export const MAX_HEADER_BYTES = 16384;
export const MAX_HEADERS_TIMEOUT_MS = 5000;
const PROXY_HOST = '127.0.0.1';

export const PROXY_ERRORS = Object.freeze({
  busy: 'Browser proxy busy',
  dnsTimeout: 'Browser DNS timeout',
  closed: 'Browser proxy closed',
  nonPublicAddress: 'Non-public address',
  nonPublicResult: 'Non-public DNS result',
  unsupportedRequest: 'Unsupported proxy request',
  connectTarget: 'Invalid CONNECT target',
  unsupportedUpgrade: 'Unsupported upgrade',
} as const);

export const ERROR_PAGE_TITLE = 'Не удалось загрузить страницу';
export const ERROR_PAGE_TEXT =
  'Проверьте соединение и нажмите «Обновить» на панели совместного браузера. Можно также открыть другой адрес.';
export const ERROR_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * The one fixed page shown when a shared browser page cannot be loaded. It
 * carries nothing of the failed request and loads nothing: no script, link,
 * form or image, its own policy forbids them.
 */
export const ERROR_HTML = `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${ERROR_PAGE_CSP}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${ERROR_PAGE_TITLE}</title>
<style>
html { color-scheme: light dark; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #ffffff; color: #1f2328; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { box-sizing: border-box; max-width: 640px; padding: 32px 24px; text-align: center; }
h1 { margin: 0 0 12px; font-size: 24px; font-weight: 600; line-height: 1.3; }
p { margin: 0; font-size: 16px; line-height: 1.5; color: #57606a; }
@media (prefers-color-scheme: dark) {
  body { background: #1e1f22; color: #e8e9eb; }
  p { color: #a9adb3; }
}
</style>
</head>
<body>
<main>
<h1>${ERROR_PAGE_TITLE}</h1>
<p>${ERROR_PAGE_TEXT}</p>
</main>
</body>
</html>
`;

/** The fixed error page of the shared browser. */
export function errorHtml(): string {
  return ERROR_HTML;
}

const ERROR_PAGE_BYTES = Buffer.from(ERROR_HTML, 'utf8');
const ERROR_PAGE_HEADERS: Readonly<OutgoingHttpHeaders> = Object.freeze({
  Connection: 'close',
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Length': ERROR_PAGE_BYTES.length,
});
/** The raw refusal of a CONNECT or an upgrade. */
export const RAW_REFUSAL = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
/** The answer to an accepted CONNECT, sent once the upstream connection is up. */
export const TUNNEL_ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';

/**
 * Request headers that belong to one hop and never go on to the site.
 * `expect` is answered here (100 Continue once the destination is checked),
 * so the site never sees it.
 */
const HOP_BY_HOP = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive', 'te', 'trailer', 'upgrade', 'expect']);
/**
 * Headers that frame a request's body. A `Connection` header that names one
 * would have it removed, sending the body on unframed, where the site could
 * read it as a second request: such a request is refused.
 */
const FRAMING_HEADERS = ['content-length', 'transfer-encoding'];

/**
 * Opens a TCP connection to a literal IPv4 address. `onread`, when given,
 * asks for reads into the caller's own buffers (a tunnel's fast path); a
 * connection that emits ordinary data events instead works as well.
 */
export type UpstreamConnect = (options: { host: string; port: number; onread?: OnReadOpts }) => Socket;

/** Size of a tunnel's read buffer from the site: large reads keep a fast download cheap. */
export const TUNNEL_READ_BYTES = 512 * 1024;
/**
 * Size of the read buffer that every tunnel starts with. Most tunnels carry
 * small exchanges; a tunnel takes a large buffer of its own once a read
 * fills this one, so one that never moves much never holds half a megabyte.
 */
export const TUNNEL_FIRST_READ_BYTES = 64 * 1024;
/** Bytes of a site's answer to an upgrade read at most before its status line must have ended. */
const ANSWER_LINE_BYTES = 1024;
/** Bytes queued towards the browser at which a tunnel stops reading from the site until they drain. */
export const TUNNEL_QUEUE_BYTES = 1024 * 1024;

export interface EgressProxyOptions {
  /** Name resolution (default: the shared browser lookup, one for all proxies). */
  lookup?: BrowserLookup;
  /** Opens the upstream connection to a literal IPv4 address (default: plain TCP, IPv4 only). */
  connect?: UpstreamConnect;
  /** Called once if the proxy's server fails while running. */
  onFailure?: (error: Error) => void;
  /** Browser connections at once, and separately upstream connections plus resolutions in progress. */
  maxConnections?: number;
  /** Idle limit of every connection, limit of each resolution, and the request time limit. */
  timeoutMs?: number;
  /** Limit on a plain request's body. */
  maxRequestBytes?: number;
}

export interface EgressProxySnapshot {
  clients: number;
  upstreams: number;
  pending: number;
  closed: boolean;
}

export interface EgressProxy {
  /** The proxy setting for the browser's session: every scheme to this proxy, loopback not exempt, no direct fallback. */
  readonly config: Readonly<ProxyConfig>;
  readonly port: number;
  close(): Promise<void>;
  snapshot(): EgressProxySnapshot;
}

let sharedLookup: BrowserLookup | undefined;

/** The lookup that every proxy made without its own shares. */
function defaultLookup(): BrowserLookup {
  sharedLookup ??= createBrowserLookup();
  return sharedLookup;
}

function isIPv4Record(record: unknown): record is LookupRecord {
  return typeof record === 'object' && record !== null && (record as LookupRecord).family === 4 && isDottedIPv4((record as LookupRecord).address);
}

/**
 * One public IPv4 address for `host`: a public literal as it stands, else the
 * first answer of a lookup whose every answer is public IPv4. A single
 * non-public answer refuses the whole name.
 */
export async function resolvePublicIPv4(host: string, lookup: BrowserLookup = defaultLookup()): Promise<string> {
  if (isDottedIPv4(host)) return publicLiteral(host);
  return publicAnswer(await lookup(host, { ...BROWSER_LOOKUP_OPTIONS }));
}

/** A dotted IPv4 host as it stands, if it is public. */
function publicLiteral(host: string): string {
  if (!publicIPv4(host)) throw new Error(PROXY_ERRORS.nonPublicAddress);
  return host;
}

/** The first address of a lookup result whose every record is public IPv4. */
function publicAnswer(records: unknown): string {
  if (!Array.isArray(records) || records.length === 0 || !records.every(isPublicRecord)) throw new Error(PROXY_ERRORS.nonPublicResult);
  return (records[0] as LookupRecord).address;
}

function isPublicRecord(record: unknown): boolean {
  return isIPv4Record(record) && publicIPv4(record.address);
}

/** A failure as an error: anything else thrown by a lookup counts as a refused name. */
function asResolutionError(error: unknown): Error {
  return error instanceof Error ? error : new Error(PROXY_ERRORS.nonPublicResult);
}

// Upstream connections go straight to the checked public address, never
// through the system's proxy: the shell's own requests follow that proxy
// (see `createConnector`), the shared browser's traffic must not, since a
// proxy would reach addresses this one has refused.
// Without a `connect` of its own, a proxy opens them in two steps: plain TCP,
// IPv4 only, without Nagle's delay; the socket is made while the name
// resolves, and connected once the address is checked.
function preparePlainUpstream(onread: OnReadOpts | undefined): Socket {
  // A socket takes `onread` when it is made, as `net.connect` passes it on (the typings list it for connect only).
  const socket = new net.Socket(onread ? ({ onread } as net.SocketConstructorOpts) : undefined);
  return socket.setNoDelay(true);
}

function connectPrepared(socket: Socket, host: string, port: number): Socket {
  return socket.connect({ host, port, family: 4 });
}

function ignore(): void {
  // errors of a connection are handled by whoever reacts to its closing
}

// The listeners below serve every connection: each finds its connection as
// `this` and the other side of its tunnel in `peers`, so a tunnel costs no
// functions of its own.

function destroyEmitter(this: Socket): void {
  this.destroy();
}

/** The other side of each joined connection, both ways. */
const peers = new WeakMap<Socket, Socket>();

function forwardToPeer(this: Socket, chunk: Buffer): void {
  const to = peers.get(this);
  if (to && !to.write(chunk)) this.pause();
}

function resumePeer(this: Socket): void {
  const from = peers.get(this);
  if (from && !from.destroyed) from.resume();
}

function endPeer(this: Socket): void {
  const to = peers.get(this);
  if (to && !to.destroyed) to.end();
}

function destroyPeer(this: Socket): void {
  peers.get(this)?.destroy();
}

function siteClosed(this: Socket, hadError: boolean): void {
  const client = peers.get(this);
  if (!client || client.destroyed) return;
  // An orderly close has usually ended the browser's side already (see pump),
  // with the site's last bytes still queued: destroying it here would drop them.
  if (hadError) client.destroy();
  else client.end();
}

/**
 * Copies `from` into `to` with back-pressure, and passes an orderly end on so
 * that bytes already taken are flushed before the far side sees it. The two
 * must be each other's peers.
 */
function pump(from: Socket, to: Socket): void {
  from.on('data', forwardToPeer);
  to.on('drain', resumePeer);
  from.on('end', endPeer);
}

/**
 * The read buffer that every tunnel starts with, one for all: a read is
 * handled before the next one begins, and its bytes are copied out.
 */
let sharedFirstRead: Buffer | undefined;
function firstReadBuffer(): Buffer {
  sharedFirstRead ??= Buffer.allocUnsafe(TUNNEL_FIRST_READ_BYTES);
  return sharedFirstRead;
}

/**
 * The site-to-browser half of a tunnel without a copy per chunk: the site's
 * bytes are read into one large buffer and written straight on to the
 * browser. The buffer is read into again only when that write went out at
 * once; while writes are queued, each read is copied to a buffer of its own
 * size (so a slow browser holds its queue, not whole read buffers), and
 * reading stops once the queue passes TUNNEL_QUEUE_BYTES until it drains.
 */
function tunnelReader(target: Socket): OnReadOpts {
  const reader = new TunnelReader(target);
  return { buffer: reader.next.bind(reader), callback: reader.read.bind(reader) };
}

class TunnelReader {
  /** The tunnel's own large buffer, once it moves bytes in bulk. */
  private buffer: Buffer | undefined;
  private bulk = false;

  constructor(private readonly target: Socket) {}

  /**
   * The buffer of the next read. The socket asks right after each read (and
   * once when it is made): a buffer dropped there is replaced here.
   */
  next(): Buffer {
    if (!this.bulk) return firstReadBuffer();
    this.buffer ??= Buffer.allocUnsafe(TUNNEL_READ_BYTES);
    return this.buffer;
  }

  read(size: number, read: Buffer): boolean {
    const target = this.target;
    if (target.destroyed || target.writableEnded) return false;
    const bytes = read.subarray(0, size);
    if (!this.bulk) {
      // The shared buffer: its bytes go out as a copy, so no write holds it.
      // A read that fills it means the site sends in bulk: a large buffer of its own from now on.
      target.write(Buffer.from(bytes));
      if (size === read.length) this.bulk = true;
    } else if (target.writableLength > 0) {
      target.write(Buffer.from(bytes));
    } else {
      target.write(bytes);
      // A write that did not complete at once still uses this buffer.
      if (target.writableLength > 0) this.buffer = undefined;
    }
    return target.writableLength <= TUNNEL_QUEUE_BYTES;
  }
}

/**
 * Joins two connections both ways. When the browser's connection closes, or
 * either side fails, both are torn down; when the site closes in order, the
 * browser's side is ended once the bytes already taken from the site are
 * written, so nothing the site sent is lost. The site's bytes arrive through
 * `tunnelReader` when the connection took it, else as data events.
 */
function join(client: Socket, upstream: Socket): void {
  peers.set(client, upstream);
  peers.set(upstream, client);
  pump(client, upstream);
  pump(upstream, client);
  // Each connection closes once: plain listeners do what `once` would.
  client.on('close', destroyPeer);
  upstream.on('close', siteClosed);
}

function hostPort(url: URL): string {
  return url.host;
}

/** The target of a plain request or an upgrade: an absolute http address that passes the address rule. */
function plainTarget(target: string | undefined): URL {
  const url = parseSafeUrl(target);
  if (url.protocol !== 'http:') throw new Error(PROXY_ERRORS.unsupportedRequest);
  return url;
}

const CONNECT_TARGET = /^([A-Za-z0-9.-]+):(80|443)$/;

/** The host and port of a CONNECT: a name or address that passes the rule as an https host, on port 80 or 443. */
function connectTarget(target: string | undefined): { host: string; port: number } {
  const match = typeof target === 'string' ? CONNECT_TARGET.exec(target) : null;
  if (!match) throw new Error(PROXY_ERRORS.connectTarget);
  const host = parseSafeUrl(`https://${match[1]}:443`).hostname;
  return { host, port: Number(match[2]) };
}

function connectionTokens(value: string | string[] | undefined): Set<string> {
  const tokens = new Set<string>();
  for (const line of Array.isArray(value) ? value : value === undefined ? [] : [value]) {
    for (const token of line.split(',')) {
      const name = token.trim().toLowerCase();
      if (name) tokens.add(name);
    }
  }
  return tokens;
}

/** The browser's headers for the site, as name/value pairs in their order, without hop-by-hop ones. */
function upstreamHeaders(request: IncomingMessage, url: URL): [string, string][] {
  const named = connectionTokens(request.headers.connection);
  const headers: [string, string][] = [['Host', hostPort(url)]];
  const raw = request.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index] as string;
    const lower = name.toLowerCase();
    if (lower === 'host' || HOP_BY_HOP.has(lower) || named.has(lower)) continue;
    headers.push([name, raw[index + 1] as string]);
  }
  headers.push(['Connection', 'close']);
  return headers;
}

function sendErrorPage(response: ServerResponse, status: 403 | 502): void {
  response.writeHead(status, ERROR_PAGE_HEADERS);
  response.end(ERROR_PAGE_BYTES);
}

function refuseRaw(socket: Socket): void {
  if (socket.destroyed) return;
  if (socket.writableEnded) {
    socket.destroy();
    return;
  }
  socket.end(RAW_REFUSAL);
}

/**
 * Starts an egress proxy on 127.0.0.1 on a port the system chooses; resolves
 * once it listens.
 */
export async function createEgressProxy(options: EgressProxyOptions = {}): Promise<EgressProxy> {
  const lookup = options.lookup ?? defaultLookup();
  const connect = options.connect;
  const onFailure = options.onFailure ?? ignore;
  const maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const maxRequestBytes = options.maxRequestBytes ?? MAX_REQUEST_BYTES;
  const headersTimeout = Math.min(MAX_HEADERS_TIMEOUT_MS, timeoutMs);

  const clients = new Set<Socket>();
  const upstreams = new Set<Socket>();
  let pending = 0;
  let closed = false;
  let failed = false;
  // Every resolution in progress is here, so closing ends them at once.
  const resolving = new Set<Resolution>();
  function cancelResolutions(): void {
    for (const resolution of [...resolving]) resolution.cancel();
  }

  /**
   * Opening an upstream connection: the name resolved within the time limit
   * (a literal is judged as it stands), then a connection to the checked
   * address. Counted as pending until it ends, whatever its outcome.
   */
  class Resolution {
    private settled = false;
    private timer: NodeJS.Timeout | undefined;
    private onread: OnReadOpts | undefined;
    /** The upstream socket made ahead, not yet connected (with the default connection only). */
    private prepared: Socket | undefined;

    constructor(
      private readonly port: number,
      /** The browser connection whose tunnel reads the site's bytes on the fast path, if any. */
      private readonly reader: Socket | undefined,
      private readonly callback: (error: Error | null, socket?: Socket) => void,
    ) {
      pending += 1;
      resolving.add(this);
    }

    start(host: string): void {
      this.ask(host);
      // Nothing settles before this returns. Set up once the lookup is on its
      // way, so that the wait for its answer covers this work.
      this.timer = setTimeout(resolutionTimedOut, timeoutMs, this);
      this.timer.unref();
      if (this.reader) this.onread = tunnelReader(this.reader);
      if (!connect) {
        const socket = preparePlainUpstream(this.onread);
        // Nothing of it is an upstream connection until it connects; it only gets its listeners here.
        socket.on('error', ignore);
        socket.on('close', forgetUpstream);
        this.prepared = socket;
      }
    }

    private ask(host: string): void {
      if (isDottedIPv4(host)) {
        let address: string;
        try {
          address = publicLiteral(host);
        } catch (error) {
          // Asynchronous like a lookup, so every outcome reaches the caller the same way.
          queueMicrotask(() => this.settle(asResolutionError(error)));
          return;
        }
        queueMicrotask(() => this.settle(null, address));
        return;
      }
      let answer: unknown;
      try {
        answer = lookup(host, { ...BROWSER_LOOKUP_OPTIONS });
      } catch (error) {
        queueMicrotask(() => this.settle(asResolutionError(error)));
        return;
      }
      Promise.resolve(answer).then(this.answered.bind(this), this.failed.bind(this));
    }

    private answered(records: unknown): void {
      let address: string;
      try {
        address = publicAnswer(records);
      } catch (error) {
        this.settle(asResolutionError(error));
        return;
      }
      this.settle(null, address);
    }

    private failed(error: unknown): void {
      this.settle(asResolutionError(error));
    }

    /**
     * Ends the resolution as closed. Its owner hears of it only after the
     * closing has destroyed every connection, so nothing is answered meanwhile.
     */
    cancel(): void {
      if (!this.end()) return;
      this.prepared?.destroy();
      queueMicrotask(() => this.callback(new Error(PROXY_ERRORS.closed)));
    }

    /** False when it had already ended. */
    private end(): boolean {
      if (this.settled) return false;
      this.settled = true;
      clearTimeout(this.timer);
      resolving.delete(this);
      pending -= 1;
      return true;
    }

    settle(error: Error | null, address?: string): void {
      if (!this.end()) return;
      const prepared = this.prepared;
      if (error || closed) {
        prepared?.destroy();
        this.callback(error ?? new Error(PROXY_ERRORS.closed));
        return;
      }
      let socket: Socket;
      try {
        if (!connect) {
          socket = connectPrepared(prepared as Socket, address as string, this.port);
        } else {
          socket = connect(this.onread ? { host: address as string, port: this.port, onread: this.onread } : { host: address as string, port: this.port });
          socket.on('error', ignore);
          socket.on('close', forgetUpstream);
        }
      } catch (connectError) {
        prepared?.destroy();
        this.callback(asResolutionError(connectError));
        return;
      }
      upstreams.add(socket);
      socket.setTimeout(timeoutMs, destroyEmitter);
      this.callback(null, socket);
    }
  }

  function resolutionTimedOut(resolution: Resolution): void {
    resolution.settle(new Error(PROXY_ERRORS.dnsTimeout));
  }

  function forgetUpstream(this: Socket): void {
    upstreams.delete(this);
  }

  function forgetClient(this: Socket): void {
    clients.delete(this);
  }

  /**
   * Resolves the host and opens a connection to the checked address; the
   * callback gets the connection, which may still be connecting, or the
   * failure. A full or closed proxy fails at once.
   */
  function openUpstreamThen(host: string, port: number, reader: Socket | undefined, callback: (error: Error | null, socket?: Socket) => void): void {
    if (closed || pending + upstreams.size >= maxConnections) {
      callback(new Error(PROXY_ERRORS.busy));
      return;
    }
    new Resolution(port, reader, callback).start(host);
  }

  const server = http.createServer({
    maxHeaderSize: MAX_HEADER_BYTES,
    headersTimeout,
    requestTimeout: timeoutMs,
    // Node checks the header and request time limits only on this interval;
    // the default (30 s) would let a slow-header client far past its limit.
    connectionsCheckingInterval: Math.max(10, Math.min(250, Math.floor(headersTimeout / 10))),
    requireHostHeader: false,
    noDelay: true,
  });

  function destroyAll(): void {
    for (const socket of [...clients, ...upstreams]) socket.destroy();
    clients.clear();
    upstreams.clear();
  }

  /** `openUpstreamThen` as a promise. */
  function openUpstream(host: string, port: number): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      openUpstreamThen(host, port, undefined, (error, socket) => {
        if (error) reject(error);
        else resolve(socket as Socket);
      });
    });
  }

  // Admission comes before the HTTP machinery sees the connection.
  server.prependListener('connection', (socket: Socket) => {
    if (closed || clients.size >= maxConnections) {
      socket.destroy();
      return;
    }
    clients.add(socket);
    socket.on('error', destroyEmitter);
    socket.setTimeout(timeoutMs, destroyEmitter);
    socket.on('close', forgetClient);
  });

  // A request the server cannot parse (or one past its header or time limit) closes its connection.
  server.on('clientError', (_error, socket) => socket.destroy());

  // Answers still owed on each browser connection, in order. A CONNECT or an
  // upgrade that arrives behind one is never answered straight onto the
  // socket (its answer would overtake the earlier one): the connection is
  // closed once the earlier answers are out.
  const owed = new WeakMap<Socket, number>();
  const closeWhenAnswered = new WeakSet<Socket>();
  function owe(socket: Socket, response: ServerResponse): void {
    owed.set(socket, (owed.get(socket) ?? 0) + 1);
    let paid = false;
    const pay = (): void => {
      if (paid) return;
      paid = true;
      const left = (owed.get(socket) ?? 1) - 1;
      owed.set(socket, left);
      if (left === 0 && closeWhenAnswered.has(socket)) {
        if (response.writableFinished) socket.end();
        else socket.destroy();
      }
    };
    response.once('finish', pay);
    response.once('close', pay);
  }
  /** True when the socket still owes an earlier answer; it is then closed after that answer, this request left unanswered. */
  function behindEarlierAnswer(socket: Socket): boolean {
    if ((owed.get(socket) ?? 0) === 0) return false;
    closeWhenAnswered.add(socket);
    socket.pause();
    return true;
  }

  const onPlainRequest = (request: IncomingMessage, response: ServerResponse, expectsContinue: boolean): void => {
    owe(request.socket, response);
    let upstream: Socket | undefined;
    let upstreamRequest: ClientRequest | undefined;
    let finished = false;

    const release = (): void => {
      upstreamRequest?.destroy();
      upstream?.destroy();
    };
    // Both directions down, and the browser's response closed without a status.
    const abort = (): void => {
      if (finished) return;
      finished = true;
      release();
      response.destroy();
    };
    const fail = (status: 403 | 502): void => {
      if (finished) return;
      finished = true;
      release();
      if (response.headersSent || response.writableEnded || response.destroyed) response.destroy();
      else sendErrorPage(response, status);
    };

    request.on('error', abort);
    request.on('close', () => {
      if (!request.complete) abort();
    });
    response.on('error', abort);
    response.on('close', () => {
      if (!response.writableFinished) abort();
      else release();
    });

    let url: URL;
    try {
      url = plainTarget(request.url);
      const headers = request.headers;
      if (headers.upgrade !== undefined || headers['proxy-authorization'] !== undefined) throw new Error(PROXY_ERRORS.unsupportedRequest);
      const named = connectionTokens(headers.connection);
      if (FRAMING_HEADERS.some((name) => named.has(name))) throw new Error(PROXY_ERRORS.unsupportedRequest);
      const declared = headers['content-length'] === undefined ? 0 : Number(headers['content-length']);
      if (!Number.isSafeInteger(declared) || declared > maxRequestBytes) throw new Error(PROXY_ERRORS.unsupportedRequest);
    } catch {
      fail(403);
      return;
    }

    request.pause();
    openUpstream(url.hostname, 80).then(
      (socket) => {
        if (closed || finished || response.writableEnded) {
          socket.destroy();
          return;
        }
        upstream = socket;
        const outgoing = http.request({
          createConnection: () => socket,
          method: request.method,
          path: `${url.pathname}${url.search}`,
          headers: upstreamHeaders(request, url).flat(),
          setHost: false,
          maxHeaderSize: MAX_HEADER_BYTES,
        });
        upstreamRequest = outgoing;
        outgoing.on('error', () => fail(502));
        outgoing.on('response', (incoming: IncomingMessage) => {
          if (finished || response.writableEnded || response.destroyed) {
            abort();
            return;
          }
          // A site's 407 would read to the browser as this proxy asking for
          // credentials: it becomes the ordinary upstream failure.
          if (incoming.statusCode === 407) {
            fail(502);
            return;
          }
          incoming.on('error', () => fail(502));
          incoming.on('close', () => {
            if (!incoming.complete) fail(502);
          });
          response.statusCode = incoming.statusCode ?? 502;
          if (incoming.statusMessage) response.statusMessage = incoming.statusMessage;
          const raw = incoming.rawHeaders;
          try {
            for (let index = 0; index + 1 < raw.length; index += 2) response.appendHeader(raw[index] as string, raw[index + 1] as string);
            response.flushHeaders();
          } catch {
            fail(502);
            return;
          }
          incoming.pipe(response);
        });

        let sent = 0;
        request.on('data', (chunk: Buffer) => {
          if (finished) return;
          sent += chunk.length;
          if (sent > maxRequestBytes) {
            abort();
            return;
          }
          if (!outgoing.write(chunk)) request.pause();
        });
        outgoing.on('drain', () => {
          if (!finished) request.resume();
        });
        request.on('end', () => {
          if (!finished) outgoing.end();
        });
        // The destination is checked and its connection made: only now is the body invited.
        if (expectsContinue) response.writeContinue();
        request.resume();
      },
      () => fail(403),
    );
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => onPlainRequest(request, response, false));
  // With this listener Node no longer answers "100 Continue" by itself before the checks.
  server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => onPlainRequest(request, response, true));

  /**
   * Shared by CONNECT and upgrades: opens the upstream for a browser
   * connection that is paused meanwhile; once the upstream is up, what must
   * go first is written (a CONNECT's answer to the browser, an upgrade's
   * request head to the site, then any bytes that came with the request) and
   * both directions are joined. Any failure before that closes a half-opened
   * upstream and refuses with the raw 403.
   */
  class Tunnel {
    private upstream: Socket | undefined;
    private joined = false;
    private readonly refuse: () => void;

    constructor(
      private readonly client: Socket,
      private readonly head: Buffer,
      /** An upgrade's request head for the site; a CONNECT has none. */
      private readonly requestHead?: Buffer,
    ) {
      this.refuse = this.refuseUnlessJoined.bind(this);
    }

    open(host: string, port: number): void {
      this.client.pause();
      // An upgrade's answer is read as data events (see awaitAnswer); a CONNECT's bytes take the fast path.
      openUpstreamThen(host, port, this.requestHead ? undefined : this.client, this.opened.bind(this));
      // No connection event comes before this returns: set up while the name resolves.
      this.client.once('close', this.clientClosed.bind(this));
    }

    private refuseUnlessJoined(): void {
      if (this.joined) return;
      this.upstream?.destroy();
      refuseRaw(this.client);
    }

    private clientClosed(): void {
      if (!this.joined) this.upstream?.destroy();
    }

    private opened(error: Error | null, connection?: Socket): void {
      if (error || !connection) {
        this.refuse();
        return;
      }
      this.upstream = connection;
      if (closed || this.client.destroyed) {
        connection.destroy();
        return;
      }
      connection.once('close', this.refuse);
      if (connection.connecting) connection.once('connect', this.connected.bind(this));
      else if (!connection.destroyed) this.connected();
    }

    private connected(): void {
      const connection = this.upstream as Socket;
      if (closed || this.client.destroyed) {
        connection.destroy();
        return;
      }
      if (this.requestHead) {
        connection.write(this.requestHead);
        if (this.head.length > 0) connection.write(this.head);
        this.awaitAnswer(connection);
        return;
      }
      this.client.write(TUNNEL_ESTABLISHED);
      if (this.head.length > 0) connection.write(this.head);
      this.joinBoth(connection);
    }

    private joinBoth(connection: Socket): void {
      this.joined = true;
      connection.removeListener('close', this.refuse);
      join(this.client, connection);
      this.client.resume();
    }

    // An upgrade's answer comes from the site: its status line is read
    // before anything reaches the browser, and a 407 (which the browser would
    // take as this proxy asking for credentials) is refused instead.
    private awaitAnswer(connection: Socket): void {
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n');
        if (end < 0 && head.length < ANSWER_LINE_BYTES) return;
        connection.removeListener('data', onData);
        connection.pause();
        const line = head.subarray(0, end < 0 ? head.length : end).toString('latin1');
        if (/^HTTP\/1\.[01] 407(?: |$)/.test(line)) {
          this.refuse();
          return;
        }
        connection.unshift(head);
        this.joinBoth(connection);
        connection.resume();
      };
      connection.on('data', onData);
    }
  }

  server.on('connect', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (behindEarlierAnswer(socket)) return;
    let target: { host: string; port: number };
    try {
      target = connectTarget(request.url);
    } catch {
      refuseRaw(socket);
      return;
    }
    new Tunnel(socket, head).open(target.host, target.port);
  });

  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (behindEarlierAnswer(socket)) return;
    let url: URL;
    try {
      url = plainTarget(request.url);
      const upgrade = request.headers.upgrade;
      if (typeof upgrade !== 'string' || upgrade.toLowerCase() !== 'websocket') throw new Error(PROXY_ERRORS.unsupportedUpgrade);
    } catch {
      refuseRaw(socket);
      return;
    }
    const lines = [`${request.method} ${url.pathname}${url.search} HTTP/1.1`, `Host: ${hostPort(url)}`];
    const raw = request.rawHeaders;
    for (let index = 0; index + 1 < raw.length; index += 2) {
      const lower = (raw[index] as string).toLowerCase();
      if (lower === 'host' || lower === 'proxy-authorization' || lower === 'proxy-connection') continue;
      lines.push(`${raw[index] as string}: ${raw[index + 1] as string}`);
    }
    const requestHead = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
    new Tunnel(socket, head, requestHead).open(url.hostname, 80);
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen({ host: PROXY_HOST, port: 0, exclusive: true }, () => {
      server.removeListener('error', onError);
      resolve();
    });
  });

  // Once running, a server failure ends the proxy for good and tells its owner, once.
  server.on('error', (error: Error) => {
    if (closed) return;
    closed = true;
    failed = true;
    cancelResolutions();
    destroyAll();
    server.close();
    onFailure(error);
  });

  const address = server.address();
  if (address === null || typeof address === 'string') {
    server.close();
    throw new Error(PROXY_ERRORS.closed);
  }
  const port = address.port;
  const config: Readonly<ProxyConfig> = Object.freeze({
    mode: 'fixed_servers',
    proxyRules: `http://${PROXY_HOST}:${port}`,
    // Chromium never sends loopback destinations to a proxy unless told to; "<-loopback>" removes that exemption.
    proxyBypassRules: '<-loopback>',
  });

  let closePromise: Promise<void> | undefined;

  return {
    config,
    port,
    snapshot: () => ({ clients: clients.size, upstreams: upstreams.size, pending, closed }),
    close: () => {
      closePromise ??= new Promise<void>((resolve) => {
        closed = true;
        cancelResolutions();
        destroyAll();
        if (failed || !server.listening) {
          resolve();
          return;
        }
        server.close(() => resolve());
      });
      return closePromise;
    },
  };
}
