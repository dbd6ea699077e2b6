// The macOS updater's network and file side: the release configuration, the
// feed check, the streaming download into a private stage and the
// re-verification of a stored download. It also holds the pieces every
// update request shares (the connector, the request helper with its reader
// of responses, and the bounded body reader) and
// the private-file primitives that the rest of the update helper reuses:
// link-aware status checks, bounded reads, exclusive creation,
// write-then-rename and write-then-link with flushes, and the folder flush.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import { link, lstat, mkdir, open, realpath, rename, rm, unlink, chmod, type FileHandle } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage, type RequestOptions } from 'node:http';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import * as tls from 'node:tls';
import { dirname, join, resolve } from 'node:path';
import { finished } from 'node:stream';
import { compareVersions, updateChannel, type UpdateChannelName } from './update-channel';
import { readEd25519PublicKey, verifyManifest, type SignedEnvelope, type UpdateManifest } from './update-policy';

// ---------------------------------------------------------------------------
// Constants

/** Largest feed body, in bytes. */
export const MAX_FEED_BYTES = 16384;
/** Largest stored envelope, in bytes. */
export const MAX_ENVELOPE_BYTES = 16384;
/** Whole-exchange time limit of a feed request. */
export const FEED_TIME_LIMIT_MS = 15000;
/** The download's time limit for the smallest package; larger ones get more time (see `downloadTimeLimit`). */
export const DOWNLOAD_BASE_TIME_LIMIT_MS = 300000;
/** The slowest steady average rate that a download may still complete at: 64 KiB/s (about 0.5 Mbit/s). */
export const DOWNLOAD_MIN_RATE_BYTES_PER_S = 65536;
/** A download fails when no byte has arrived for this long. */
export const DOWNLOAD_STALL_LIMIT_MS = 60000;
/** Path of the feed below the channel's origin. */
export const FEED_PATH = '/desktop/feed.json';
/** Name prefix of a download stage folder. */
export const STAGE_PREFIX = 'tovra-download-';
/** The complete disk image inside a stage. */
export const PACKAGE_NAME = 'Tovra.dmg';
/** The disk image while it is being received. */
export const PARTIAL_NAME = 'Tovra.dmg.partial';
/** The signed envelope that authorised a stage's download. */
export const ENVELOPE_NAME = 'envelope.json';

const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const O_DIRECTORY = fsConstants.O_DIRECTORY ?? 0;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** A download is written through this many reused blocks of `WRITE_BLOCK_BYTES`. */
const WRITE_BLOCKS = 4;
const WRITE_BLOCK_BYTES = 1 << 20;
/** While a download is written, the bytes written so far are flushed in the background after every this many. */
const BACKGROUND_FLUSH_BYTES = 32 << 20;
const HASH_BLOCK_BYTES = 1 << 20;

function fail(message: string): never {
  throw new Error(message);
}

/** An Error with a fixed message that carries an HTTP status (`status`). */
export function statusError(message: string, status: number): Error & { status: number } {
  return Object.assign(new Error(message), { status });
}

// ---------------------------------------------------------------------------
// Request helper

/** Settings the request helper hands to the HTTP client. */
export interface UpdateRequestOptions {
  method: 'GET';
  headers: Record<string, string>;
  signal: AbortSignal;
}

/**
 * The HTTP client collaborator: starts one GET request (`nodeHttpClient` by
 * default). It may first have to find its way to the server (a proxy, a
 * tunnel), so it may hand the request back once it is connected.
 */
export type UpdateHttpClient = ((url: URL, options: UpdateRequestOptions) => ClientRequest | Promise<ClientRequest>) & {
  /** A client that opens bare connections instead: the request helper then writes the request and reads the response itself. */
  readonly open?: ConnectionOpener;
};

// ---------------------------------------------------------------------------
// Responses read by hand
//
// Reads one HTTP/1.1 response off a connection by hand: the head, then the
// body as it arrives, framed by its length, by chunks, or by the end of the
// connection. The update requests read their bodies this way so that a body
// can pass from the connection's own read buffer straight into the hash and
// the file, with no buffer of its own per piece (see `readThrough`). It is
// strict where a lenient reading could change what the body is: a length and
// chunked framing together, two different lengths, folded or malformed
// header lines and a head over the limit all fail.

/** Largest response head, in bytes (status line, header lines and the empty line); as Node's own HTTP client allows. */
export const MAX_RESPONSE_HEAD_BYTES = 16384;
/** Largest chunk-size line, and largest trailer section, in bytes. */
const MAX_CHUNK_LINE_BYTES = 1024;
const MAX_TRAILER_BYTES = 16384;

/** The status and headers of a final response (informational ones are skipped). */
export interface ResponseHead {
  status: number;
  headers: IncomingHttpHeaders;
}

export interface ResponseReaderEvents {
  head(head: ResponseHead): void;
  /** A piece of the body, valid only during the call. */
  body(view: Buffer): void;
  /** The body is complete. */
  end(): void;
}

export interface ResponseReader {
  /** Reads the next bytes of the connection; throws on a malformed response. Bytes past the end of the response are ignored. */
  push(view: Buffer): void;
  /** The connection ended: completes a body framed by the connection's end, fails anything unfinished. */
  finish(): void;
  /** True once the response is complete. */
  readonly done: boolean;
}

/** A response that breaks the protocol. */
function malformedResponse(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: 'ERR_INVALID_HTTP_RESPONSE' });
}

/** A connection that ended before its response did, shaped as Node's HTTP client reports one. */
function endedEarly(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: 'ECONNRESET' });
}

// Field values may hold any visible character, space and tab, never another control character.
// eslint-disable-next-line no-control-regex
const STATUS_LINE = /^HTTP\/1\.[01] ([1-9][0-9]{2})(?: [^\x00-\x08\x0a-\x1f\x7f]*)?$/;
// eslint-disable-next-line no-control-regex
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*([^\x00-\x08\x0a-\x1f\x7f]*?)[ \t]*$/;
// eslint-disable-next-line no-control-regex
const CHUNK_SIZE_LINE = /^([0-9A-Fa-f]{1,15})[ \t]*(?:;[^\x00-\x08\x0a-\x1f\x7f]*)?$/;
const DECIMAL = /^[0-9]{1,15}$/;
// Headers of which only the first of several is kept, as Node's HTTP client does.
const SINGLE_HEADERS: ReadonlySet<string> = new Set([
  'age', 'authorization', 'content-length', 'content-type', 'etag', 'expires', 'from', 'host',
  'if-modified-since', 'if-unmodified-since', 'last-modified', 'location', 'max-forwards',
  'proxy-authorization', 'referer', 'retry-after', 'server', 'user-agent',
]);

type Framing = { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' };

function parseHead(text: string): { status: number; headers: IncomingHttpHeaders; framing: Framing } {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (!status) throw malformedResponse('Invalid response status line');
  const headers = Object.create(null) as Record<string, string | string[]>;
  const lengths: string[] = [];
  for (const line of lines.slice(1)) {
    const match = HEADER_LINE.exec(line);
    if (!match) throw malformedResponse('Invalid response header');
    const name = (match[1] as string).toLowerCase();
    const value = match[2] as string;
    if (name === 'content-length') lengths.push(...value.split(',').map((part) => part.trim()));
    const known = headers[name];
    if (name === 'set-cookie') headers[name] = [...((known as string[] | undefined) ?? []), value];
    else if (known === undefined) headers[name] = value;
    else if (!SINGLE_HEADERS.has(name)) headers[name] = `${known as string}, ${value}`;
  }
  const code = Number(status[1]);
  const coding = headers['transfer-encoding'] as string | undefined;
  let framing: Framing;
  if (code < 200 || code === 204 || code === 304) {
    framing = { kind: 'none' };
  } else if (coding !== undefined) {
    if (lengths.length > 0) throw malformedResponse('Response has both a length and a transfer coding');
    const last = coding.split(',').map((part) => part.trim().toLowerCase()).pop();
    framing = last === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  } else if (lengths.length > 0) {
    const first = lengths[0] as string;
    if (!DECIMAL.test(first) || lengths.some((length) => length !== first)) throw malformedResponse('Invalid response length');
    framing = { kind: 'length', length: Number(first) };
  } else {
    framing = { kind: 'close' };
  }
  return { status: code, headers: headers as IncomingHttpHeaders, framing };
}

type State = 'head' | 'length' | 'size' | 'data' | 'data-end' | 'trailers' | 'close' | 'done';

/** A reader of one response to a GET. */
export function createResponseReader(events: ResponseReaderEvents): ResponseReader {
  let state: State = 'head';
  // The head (and a chunk-size or trailer line) collects here until it is whole.
  let pending: Buffer | null = null;
  let pendingLength = 0;
  let remaining = 0;
  let trailerBytes = 0;
  let dataEndSeen = 0;

  const complete = () => {
    state = 'done';
    pending = null;
    events.end();
  };

  const begin = (framing: Framing) => {
    if (framing.kind === 'none' || (framing.kind === 'length' && framing.length === 0)) {
      complete();
    } else if (framing.kind === 'length') {
      remaining = framing.length;
      state = 'length';
    } else if (framing.kind === 'chunked') {
      state = 'size';
    } else {
      state = 'close';
    }
  };

  // Collects bytes up to the end of a line or a head of at most `limit`
  // bytes, its terminator included; returns the offset in `view` just past
  // the terminator, or -1 when the view ended first.
  const until = (view: Buffer, offset: number, terminator: string, limit: number, tooLong: string): number => {
    pending ??= Buffer.allocUnsafe(MAX_RESPONSE_HEAD_BYTES);
    const already = pendingLength;
    const capacity = limit;
    const copied = view.copy(pending, already, offset, offset + Math.min(view.length - offset, capacity - already));
    pendingLength += copied;
    const at = pending.subarray(0, pendingLength).indexOf(terminator, Math.max(0, already - terminator.length + 1), 'latin1');
    if (at < 0) {
      if (pendingLength >= capacity) throw malformedResponse(tooLong);
      return -1;
    }
    pendingLength = at;
    return offset + (at + terminator.length - already);
  };

  const takeLine = (): string => {
    const text = (pending as Buffer).toString('latin1', 0, pendingLength);
    pendingLength = 0;
    return text;
  };

  // Hands over as much of the `remaining` body bytes as the view holds; returns the offset past them.
  const takeBody = (view: Buffer, offset: number): number => {
    const take = Math.min(remaining, view.length - offset);
    remaining -= take;
    events.body(view.subarray(offset, offset + take));
    return offset + take;
  };

  const push = (view: Buffer): void => {
    let offset = 0;
    while (offset < view.length && state !== 'done') {
      switch (state) {
        case 'head': {
          const next = until(view, offset, '\r\n\r\n', MAX_RESPONSE_HEAD_BYTES, 'Response head too large');
          if (next < 0) return;
          offset = next;
          const { status, headers, framing } = parseHead(takeLine());
          // An informational answer is followed by the real one.
          if (status < 200) {
            if (status === 101) throw malformedResponse('Unexpected protocol switch');
            continue;
          }
          events.head({ status, headers });
          begin(framing);
          break;
        }
        case 'length': {
          offset = takeBody(view, offset);
          if (remaining === 0) complete();
          break;
        }
        case 'size': {
          const next = until(view, offset, '\r\n', MAX_CHUNK_LINE_BYTES, 'Invalid response chunk');
          if (next < 0) return;
          offset = next;
          const match = CHUNK_SIZE_LINE.exec(takeLine());
          if (!match) throw malformedResponse('Invalid response chunk');
          remaining = Number.parseInt(match[1] as string, 16);
          if (remaining === 0) {
            trailerBytes = 0;
            state = 'trailers';
          } else {
            state = 'data';
          }
          break;
        }
        case 'data': {
          offset = takeBody(view, offset);
          if (remaining === 0) {
            dataEndSeen = 0;
            state = 'data-end';
          }
          break;
        }
        case 'data-end': {
          const expected = dataEndSeen === 0 ? 0x0d : 0x0a;
          if (view[offset] !== expected) throw malformedResponse('Invalid response chunk');
          offset += 1;
          dataEndSeen += 1;
          if (dataEndSeen === 2) state = 'size';
          break;
        }
        case 'trailers': {
          const before = offset;
          const next = until(view, offset, '\r\n', MAX_TRAILER_BYTES, 'Response trailers too large');
          trailerBytes += (next < 0 ? view.length : next) - before;
          if (trailerBytes > MAX_TRAILER_BYTES) throw malformedResponse('Response trailers too large');
          if (next < 0) return;
          offset = next;
          const line = takeLine();
          if (line === '') complete();
          else if (!HEADER_LINE.test(line)) throw malformedResponse('Invalid response trailer');
          break;
        }
        case 'close': {
          const piece = view.subarray(offset);
          offset = view.length;
          events.body(piece);
          break;
        }
        default:
          return;
      }
    }
  };

  return {
    push,
    finish() {
      if (state === 'done') return;
      if (state === 'close') {
        complete();
        return;
      }
      const head = state === 'head';
      state = 'done';
      pending = null;
      throw endedEarly(head ? 'socket hang up' : 'aborted');
    },
    get done() {
      return state === 'done';
    },
  };
}

// ---------------------------------------------------------------------------
// Connections: the system's proxy decision and trusted roots
//
// Every request of the application's main process and of the update helper
// reaches its server the way the chat page would: through the proxy that the
// platform names for the URL, and trusting the operating system's roots as
// well as the runtime's own. Nothing else changes: one fresh connection per
// request, no credentials (a proxy that asks for them is a failure), and the
// caller's whole-exchange limit covers the proxy's part too, because every
// step here ends with the caller's signal.

/**
 * Names the proxy for a URL in the platform's PAC form: "DIRECT",
 * "PROXY host:port", "HTTPS host:port", "SOCKS5 host:port", or several such
 * entries separated by ";" and tried in order. In the application this is
 * the chat session's `resolveProxy`.
 */
export type ProxyResolver = (url: string) => Promise<string>;

/** One way to a server: directly, or through an HTTP proxy reached in the clear or over TLS. */
export type ProxyRoute = { kind: 'direct' } | { kind: 'proxy'; secure: boolean; host: string; port: number };

/** The operating system's trusted roots as PEM texts, or undefined where the runtime cannot read them. */
export type SystemRoots = () => readonly string[] | undefined;

/** Largest answer head of a proxy to a tunnel request, in bytes. */
export const MAX_PROXY_ANSWER_BYTES = 16384;

/** The fixed messages and codes of proxy failures (the request helper reports them as the client's own failure). */
export const PROXY_FAILURES = {
  noRoute: { message: 'No usable proxy route', code: 'ERR_NO_SUPPORTED_PROXIES' },
  authentication: { message: 'Proxy requires authentication', code: 'ERR_PROXY_AUTH_REQUESTED' },
  tunnelFailed: { message: 'Proxy could not reach the server', code: 'ERR_TUNNEL_CONNECTION_FAILED' },
  tunnelRefused: { message: 'Proxy refused the tunnel', code: 'ERR_TUNNEL_REFUSED' },
  badAnswer: { message: 'Invalid proxy answer', code: 'ERR_INVALID_PROXY_ANSWER' },
  closed: { message: 'Proxy closed the connection', code: 'ECONNRESET' },
} as const;

type ProxyFailure = (typeof PROXY_FAILURES)[keyof typeof PROXY_FAILURES];

function proxyFailure(kind: ProxyFailure, status?: number): Error & { code: string } {
  return Object.assign(new Error(kind.message), { code: kind.code }, status === undefined ? {} : { status });
}

const PROXY_ADDRESS = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?))(?::([0-9]{1,5}))?$/;

/**
 * The routes of a proxy decision, in order. "DIRECT", "PROXY" and "HTTPS"
 * entries are kept; "SOCKS", "SOCKS4", "SOCKS5", "QUIC" and anything
 * malformed are skipped, since this client does not speak them. An empty
 * decision means direct; a decision with nothing usable gives no route.
 */
export function parseProxyRoutes(decision: string): ProxyRoute[] {
  const entries = decision
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return [{ kind: 'direct' }];
  const routes: ProxyRoute[] = [];
  for (const entry of entries) {
    const [scheme = '', address, ...rest] = entry.split(/\s+/);
    const kind = scheme.toUpperCase();
    if (kind === 'DIRECT' && address === undefined) {
      routes.push({ kind: 'direct' });
      continue;
    }
    if ((kind !== 'PROXY' && kind !== 'HTTPS') || address === undefined || rest.length > 0) continue;
    const match = PROXY_ADDRESS.exec(address);
    const host = match?.[1] ?? match?.[2];
    if (!match || host === undefined) continue;
    const port = match[3] === undefined ? (kind === 'HTTPS' ? 443 : 80) : Number(match[3]);
    if (port < 1 || port > 65535) continue;
    routes.push({ kind: 'proxy', secure: kind === 'HTTPS', host, port });
  }
  return routes;
}

type CertificateReader = (store: string) => string[];

function certificateReader(): CertificateReader | undefined {
  const read = (tls as unknown as { getCACertificates?: CertificateReader }).getCACertificates;
  return typeof read === 'function' ? read : undefined;
}

/** The operating system's roots where the runtime can read them (newer runtimes), else undefined. */
export const runtimeSystemRoots: SystemRoots = () => {
  try {
    return certificateReader()?.('system');
  } catch {
    return undefined;
  }
};

const trustContexts = new WeakMap<SystemRoots, tls.SecureContext>();

/**
 * The TLS context of these requests: the runtime's own roots (with any extra
 * ones it was started with) and the system's. Made once per source of system
 * roots, since parsing a few hundred certificates is not free.
 */
export function trustContext(systemRoots: SystemRoots = runtimeSystemRoots): tls.SecureContext | undefined {
  const known = trustContexts.get(systemRoots);
  if (known) return known;
  const system = systemRoots() ?? [];
  if (system.length === 0) return undefined;
  let own: readonly string[];
  try {
    own = certificateReader()?.('default') ?? tls.rootCertificates;
  } catch {
    own = tls.rootCertificates;
  }
  let context: tls.SecureContext;
  try {
    context = tls.createSecureContext({ ca: [...own, ...system] });
  } catch {
    return undefined;
  }
  trustContexts.set(systemRoots, context);
  return context;
}

/** Resolves when `event` fires on a fresh socket; an error, a close, or the signal destroys it and rejects. */
function established<T extends Socket>(socket: T, event: 'connect' | 'secureConnect', signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolvePromise, reject) => {
    const done = (error?: unknown) => {
      socket.off(event, onReady);
      socket.off('error', done);
      socket.off('close', onClose);
      signal.removeEventListener('abort', onAbort);
      if (error === undefined) {
        resolvePromise(socket);
        return;
      }
      socket.destroy();
      reject(error);
    };
    const onReady = () => done();
    const onClose = () => done(proxyFailure(PROXY_FAILURES.closed));
    const onAbort = () => done(signal.reason);
    if (signal.aborted) {
      onAbort();
      return;
    }
    socket.once(event, onReady);
    socket.once('error', done);
    socket.once('close', onClose);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Asks an HTTP proxy for a tunnel to `authority` ("host:port") and waits for its 2xx answer. */
function openTunnel(socket: Socket, authority: string, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    let head = Buffer.alloc(0);
    const done = (error?: Error) => {
      socket.off('readable', onReadable);
      socket.off('error', done);
      socket.off('end', onClosed);
      socket.off('close', onClosed);
      signal.removeEventListener('abort', onAbort);
      if (error === undefined) {
        resolvePromise();
        return;
      }
      socket.destroy();
      reject(error);
    };
    const onClosed = () => done(proxyFailure(PROXY_FAILURES.closed));
    const onAbort = () => done(signal.reason instanceof Error ? signal.reason : proxyFailure(PROXY_FAILURES.closed));
    const onReadable = () => {
      for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > MAX_PROXY_ANSWER_BYTES) done(proxyFailure(PROXY_FAILURES.badAnswer));
          continue;
        }
        // A TLS server speaks only after the client: bytes past the answer are not the server's.
        if (end + 4 > MAX_PROXY_ANSWER_BYTES || end + 4 !== head.length) {
          done(proxyFailure(PROXY_FAILURES.badAnswer));
          return;
        }
        const match = /^HTTP\/1\.[01] ([0-9]{3})(?: [^\r\n]*)?\r\n/.exec(head.toString('latin1'));
        if (!match) {
          done(proxyFailure(PROXY_FAILURES.badAnswer));
          return;
        }
        const status = Number(match[1]);
        if (status >= 200 && status <= 299) done();
        else if (status === 407) done(proxyFailure(PROXY_FAILURES.authentication, status));
        else done(proxyFailure(status >= 500 ? PROXY_FAILURES.tunnelFailed : PROXY_FAILURES.tunnelRefused, status));
        return;
      }
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    socket.on('readable', onReadable);
    socket.once('error', done);
    socket.once('end', onClosed);
    socket.once('close', onClosed);
    signal.addEventListener('abort', onAbort, { once: true });
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
}

function plainHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** Where a direct connection to `host` and `port` goes instead; tests and benchmarks point the release origin at loopback. */
export type ConnectTarget = (host: string, port: number) => { host: string; port: number };

/** Options of a connector: where the proxy decision and the system's roots come from. */
export interface ConnectorOptions {
  /** Default: direct for every URL. */
  resolveProxy?: ProxyResolver;
  /** Default: the runtime's reading of the system store. */
  systemRoots?: SystemRoots;
  /** Default: the host and port of the URL. */
  connectTo?: ConnectTarget;
}

/** Handlers of a connection's bytes. */
export interface ConnectionHandlers {
  /** The next bytes; the view is valid only during the call. */
  bytes(view: Buffer): void;
  end(): void;
  error(error: unknown): void;
}

/** The bytes of an open connection as they arrive, with back-pressure. */
export interface ConnectionReader {
  /** Hands every later piece to `handlers`; what arrived before is handed first. */
  listen(handlers: ConnectionHandlers): void;
  pause(): void;
  resume(): void;
}

/** A connection opened for one request. */
export interface UpdateConnection {
  readonly socket: Socket;
  /** True when a proxy stands between this client and the server. */
  readonly proxied: boolean;
  readonly reader: ConnectionReader;
}

/** Opens the connection of one request (see `createConnector`). */
export type ConnectionOpener = (url: URL, signal: AbortSignal) => Promise<UpdateConnection>;

/** A request on a connection that the connector opened, as Node's `http.request` takes it; `open` gives the bare connection. */
export type ConnectedRequest = ((url: URL, options: RequestOptions) => Promise<ClientRequest>) & { readonly open: ConnectionOpener };

/** The size of the buffer that a direct connection reads into, reused for every read. */
const CONNECTION_READ_BYTES = 1 << 16;

/**
 * A reader of a socket. With `slot`, the socket was made to read into one
 * reused buffer (`onread`), so no piece has a buffer of its own; otherwise
 * it reads the socket's own chunks. Until someone listens the socket is
 * paused, and a piece that still arrives is kept (copied) for them.
 */
function connectionReader(socket: Socket, slot?: ReadSlot): ConnectionReader {
  let handlers: ConnectionHandlers | null = null;
  // The socket reads while someone listens and has not asked for a pause.
  let wanted = true;
  let paused = false;
  const early: Buffer[] = slot ? slot.early.splice(0) : [];
  let ending: { error?: unknown } | null = null;
  const update = () => {
    const reading = wanted && handlers !== null;
    if (reading && paused) {
      paused = false;
      socket.resume();
    } else if (!reading && !paused) {
      paused = true;
      socket.pause();
    }
  };
  const deliver = (view: Buffer) => {
    if (handlers) {
      handlers.bytes(view);
      return;
    }
    early.push(Buffer.from(view));
    update();
  };
  const settle = (outcome: { error?: unknown }) => {
    if (ending) return;
    ending = outcome;
    if (!handlers) return;
    if ('error' in outcome) handlers.error(outcome.error);
    else handlers.end();
  };
  if (slot) slot.deliver = deliver;
  else socket.on('data', deliver);
  socket.once('end', () => settle({}));
  socket.on('error', (error: unknown) => settle({ error }));
  // A close without an end or an error (a destroyed socket) ends the bytes too.
  socket.once('close', () => settle({}));
  update();
  return {
    listen(next) {
      handlers = next;
      while (early.length > 0 && handlers === next) next.bytes(early.shift() as Buffer);
      if (ending && handlers === next) {
        if ('error' in ending) next.error(ending.error);
        else next.end();
      }
      update();
    },
    pause() {
      wanted = false;
      update();
    },
    resume() {
      wanted = true;
      update();
    },
  };
}

/** The `onread` setting of a socket that reads into one reused buffer, and where its pieces go. */
interface ReadSlot {
  readonly onread: { buffer: Buffer; callback: (length: number, buffer: Buffer) => boolean };
  /** Where pieces go; until a reader takes over, they are kept (copied) in `early`. */
  deliver: (view: Buffer) => void;
  readonly early: Buffer[];
}

function readSlot(): ReadSlot {
  const early: Buffer[] = [];
  const slot: ReadSlot = {
    onread: {
      buffer: Buffer.allocUnsafeSlow(CONNECTION_READ_BYTES),
      callback: (length, buffer) => {
        slot.deliver(buffer.subarray(0, length));
        return true;
      },
    },
    deliver: (view) => early.push(Buffer.from(view)),
    early,
  };
  return slot;
}

/**
 * Opens requests the way the system would: asks for the proxy decision of
 * the URL, then connects directly, or to the proxy (the next route when a
 * proxy cannot be reached), with CONNECT for https and the absolute form for
 * http, and TLS to the server with the runtime's and the system's roots.
 * `open` gives the bare connection, for a reader of its own; a direct one
 * reads into one reused buffer.
 */
export function createConnector({ resolveProxy = () => Promise.resolve('DIRECT'), systemRoots = runtimeSystemRoots, connectTo = (host, port) => ({ host, port }) }: ConnectorOptions = {}): ConnectedRequest {
  const tlsSettings = (host: string) => ({ host, servername: isIP(host) === 0 ? host : undefined, secureContext: trustContext(systemRoots), ALPNProtocols: ['http/1.1'] });
  const secureTo = (socket: Socket, host: string, signal: AbortSignal) => established(tls.connect({ socket, ...tlsSettings(host) }), 'secureConnect', signal);

  /** A direct connection, or why the server could not be reached (the next route is then tried). */
  async function direct(host: string, port: number, secure: boolean, signal: AbortSignal, slot: ReadSlot | undefined): Promise<{ socket: Socket } | { unreachable: unknown }> {
    const hop = connectTo(host, port);
    const socket = secure
      ? tls.connect(<tls.ConnectionOptions & { onread?: ReadSlot['onread'] }>{
          ...tlsSettings(host),
          host: hop.host,
          port: hop.port,
          onread: slot?.onread,
          // The certificate must name the URL's host, wherever the connection goes.
          checkServerIdentity: (_name, certificate) => tls.checkServerIdentity(host, certificate),
        })
      : netConnect({ host: hop.host, port: hop.port, noDelay: true, onread: slot?.onread });
    if (secure) socket.setNoDelay(true);
    let reached = false;
    socket.once('connect', () => {
      reached = true;
    });
    try {
      return { socket: await established(socket, secure ? 'secureConnect' : 'connect', signal) };
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (!reached) return { unreachable: error };
      throw error;
    }
  }

  async function connect(url: URL, signal: AbortSignal, slot?: ReadSlot): Promise<{ socket: Socket; proxied: boolean }> {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') throw new TypeError('Unsupported update URL scheme');
    const host = plainHost(url.hostname);
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    const decision: unknown = await resolveProxy(url.href);
    if (signal.aborted) throw signal.reason;
    const routes = typeof decision === 'string' ? parseProxyRoutes(decision) : [];
    let failure: unknown = proxyFailure(PROXY_FAILURES.noRoute);
    for (const route of routes) {
      if (route.kind === 'direct') {
        const reached = await direct(host, port, secure, signal, slot);
        if ('socket' in reached) return { socket: reached.socket, proxied: false };
        // Only a hop that cannot be reached gives way to the next route.
        failure = reached.unreachable;
        continue;
      }
      let socket: Socket;
      try {
        socket = await established(netConnect({ host: route.host, port: route.port, noDelay: true }), 'connect', signal);
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        failure = error;
        continue;
      }
      if (route.secure) socket = await secureTo(socket, route.host, signal);
      if (!secure) return { socket, proxied: true };
      await openTunnel(socket, `${isIP(host) === 6 ? `[${host}]` : host}:${port}`, signal);
      return { socket: await secureTo(socket, host, signal), proxied: true };
    }
    throw failure;
  }

  const request = async (url: URL, options: RequestOptions) => {
    const signal = options.signal ?? new AbortController().signal;
    const { socket, proxied } = await connect(url, signal);
    if (signal.aborted) {
      socket.destroy();
      throw signal.reason;
    }
    const { agent: _pooled, ...settings } = options;
    const secure = url.protocol === 'https:';
    const started = httpRequest({
      ...settings,
      host: plainHost(url.hostname),
      port: url.port === '' ? undefined : Number(url.port),
      defaultPort: secure ? 443 : 80,
      path: proxied && !secure ? `${url.origin}${url.pathname}${url.search}` : `${url.pathname}${url.search}`,
      createConnection: () => socket,
    });
    if (proxied && !secure) {
      // Through a proxy in the clear, a 407 is the proxy's answer, not the server's.
      const emit = started.emit.bind(started);
      started.emit = ((event: string | symbol, ...args: unknown[]) => {
        const response = args[0] as IncomingMessage | undefined;
        if (event === 'response' && response?.statusCode === 407) {
          response.destroy();
          return emit('error', proxyFailure(PROXY_FAILURES.authentication, 407));
        }
        return emit(event, ...args);
      }) as typeof started.emit;
    }
    return started;
  };

  const open: ConnectionOpener = async (url, signal) => {
    const slot = readSlot();
    const { socket, proxied } = await connect(url, signal, slot);
    // Only a direct connection reads into the slot's buffer (a tunnel's TLS ignores `onread`).
    const reader = connectionReader(socket, proxied ? undefined : slot);
    if (signal.aborted) {
      socket.destroy();
      throw signal.reason;
    }
    return { socket, proxied, reader };
  };

  return Object.assign(request, { open });
}

let processResolver: ProxyResolver | null = null;

/**
 * Sets the proxy decision that every request of this process follows when it
 * is not handed a client of its own: the application's composition root sets
 * the chat session's, the helper the decisions in its plan. Null: direct.
 */
export function useProxyResolver(resolver: ProxyResolver | null): void {
  processResolver = resolver;
}

/** The process's connector: its proxy decision (see `useProxyResolver`) and the system's roots. */
export const connectedRequest: ConnectedRequest = createConnector({
  resolveProxy: (url) => (processResolver ? processResolver(url) : Promise.resolve('DIRECT')),
});

/** The client of a connector: requests read by hand over the connector's connections. */
function clientOf(connector: ConnectedRequest): UpdateHttpClient {
  return Object.assign((url: URL, options: UpdateRequestOptions) => connector(url, options), { open: connector.open });
}

/** The default client: one fresh connection per request (nothing pooled or shared), through the process's connector. */
export const nodeHttpClient: UpdateHttpClient = clientOf(connectedRequest);

/** A client through a connector of its own (a test's proxy decision, a store of roots, a loopback target). */
export function connectorClient(options: ConnectorOptions): UpdateHttpClient {
  return clientOf(createConnector(options));
}

/** Limits of one request: the whole-exchange limit, an optional stall limit, the caller's abort and the client. */
export interface UpdateRequestLimits {
  timeoutMs: number;
  /** Fails when no response head or body chunk has arrived for this long. */
  stallMs?: number;
  signal?: AbortSignal;
  client?: UpdateHttpClient;
}

/** A response whose body is read through `chunks`; `release` frees it and the connection. */
export interface UpdateResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** Aborted with the reason (time-out, stall, caller's abort) that ends the exchange. */
  readonly signal: AbortSignal;
  /** The body's chunks as they arrive; a time-out, stall, abort or broken connection ends it with that failure. */
  chunks(): AsyncGenerator<Buffer, void, undefined>;
  /**
   * Reads the body in flowing mode: `onChunk` runs synchronously for each
   * chunk as it arrives, with no promise turn per chunk. When it returns a
   * promise, reading pauses until that promise settles (the stall limit does
   * not run meanwhile); a throw or a rejection ends the body with that
   * failure. Resolves once the body has ended and the last hold has settled;
   * a time-out, stall, abort or broken connection rejects as `chunks` does.
   */
  consume(onChunk: (chunk: Buffer) => Promise<void> | undefined): Promise<void>;
  /**
   * As `consume`, but a chunk may be a view of the connection's own read
   * buffer: it is valid only until `onChunk` returns, so a handler that keeps
   * bytes (across a hold too) copies them. Nothing is allocated per chunk.
   */
  readThrough(onChunk: (chunk: Buffer) => Promise<void> | undefined): Promise<void>;
  /** Releases the body and the connection and stops the timers; safe to call more than once. */
  release(): void;
}

/** The failure of the HTTP client itself, shaped as the platform's fetch reports one (the cause carries the detail). */
export function clientFailure(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function timeoutFailure(message: string): Error {
  return new DOMException(message, 'TimeoutError');
}

/**
 * One plain GET under the update rules: a redirect is a failure and is never
 * followed, no credentials or cookies are sent, caches are bypassed, and the
 * whole exchange, body included, ends at the time limit, the stall limit or
 * the caller's abort, whichever comes first. A client that opens bare
 * connections (the connector's) has its request written and its response
 * read here (see `createResponseReader`); any other client's requests are
 * Node's.
 */
export function requestUpdate(url: string | URL, limits: UpdateRequestLimits): Promise<UpdateResponse> {
  const client = limits.client ?? nodeHttpClient;
  const outer = limits.signal;
  if (outer?.aborted) return Promise.reject(outer.reason);
  const controller = new AbortController();
  const signal = controller.signal;
  let request: ClientRequest | null = null;
  let response: IncomingMessage | null = null;
  let connection: UpdateConnection | null = null;
  let stallTimer: NodeJS.Timeout | null = null;

  const total = setTimeout(() => controller.abort(timeoutFailure('Update request timed out')), limits.timeoutMs);
  total.unref();
  const onOuterAbort = () => controller.abort(outer?.reason);
  outer?.addEventListener('abort', onOuterAbort, { once: true });

  const disarmStall = () => {
    if (stallTimer) clearTimeout(stallTimer);
    stallTimer = null;
  };
  const armStall = () => {
    disarmStall();
    if (limits.stallMs === undefined) return;
    stallTimer = setTimeout(() => controller.abort(timeoutFailure('Update transfer stalled')), limits.stallMs);
    stallTimer.unref();
  };
  // Restarts a running stall clock without a new timer (once per body chunk).
  const touchStall = () => {
    if (stallTimer) stallTimer.refresh();
    else armStall();
  };
  const limiter: ExchangeLimiter = { signal, armStall, disarmStall, touchStall };
  const release = () => {
    clearTimeout(total);
    disarmStall();
    outer?.removeEventListener('abort', onOuterAbort);
    response?.destroy();
    request?.destroy();
    connection?.socket.destroy();
  };
  signal.addEventListener('abort', () => {
    response?.destroy(signal.reason instanceof Error ? signal.reason : undefined);
    request?.destroy();
    connection?.socket.destroy();
  }, { once: true });

  return new Promise<UpdateResponse>((resolvePromise, reject) => {
    const failWith = (error: unknown) => {
      release();
      reject(signal.aborted ? signal.reason : clientFailure(error));
    };
    signal.addEventListener('abort', () => failWith(signal.reason), { once: true });
    const headers = {
      accept: '*/*',
      'accept-encoding': 'identity',
      'cache-control': 'no-cache, no-store',
      pragma: 'no-cache',
    };
    let target: URL;
    let started: ClientRequest | Promise<ClientRequest> | Promise<UpdateConnection>;
    try {
      target = new URL(url);
      started = client.open ? client.open(target, signal) : client(target, { method: 'GET', headers, signal });
    } catch (error) {
      failWith(error);
      return;
    }
    armStall();
    // The client may first have to reach the server (a proxy, a tunnel): the
    // limits above already run, and a request that arrives too late is dropped.
    if (client.open) (started as Promise<UpdateConnection>).then(exchange, failWith);
    else Promise.resolve(started as ClientRequest | Promise<ClientRequest>).then(begin, failWith);

    const refusal = (status: number, proxied: boolean): Error | null => {
      if (REDIRECT_STATUSES.has(status)) return Object.assign(new Error('Update redirect refused'), { code: 'UPDATE_REDIRECT', status });
      // Through a proxy in the clear, a 407 is the proxy's answer, not the server's.
      if (proxied && target.protocol === 'http:' && status === 407) return proxyFailure(PROXY_FAILURES.authentication, 407);
      return null;
    };

    function exchange(opened: UpdateConnection) {
      if (signal.aborted) {
        opened.socket.destroy();
        return;
      }
      connection = opened;
      const body = createBodyChannel(opened.reader, limiter);
      let answered = false;
      let broken = false;
      const fault = (error: unknown) => {
        if (broken) return;
        broken = true;
        opened.socket.destroy();
        if (answered) body.error(error);
        else failWith(error);
      };
      const reader = createResponseReader({
        head({ status, headers: answer }) {
          answered = true;
          disarmStall();
          const refused = refusal(status, opened.proxied);
          if (refused) {
            broken = true;
            failWith(refused);
            return;
          }
          resolvePromise({ status, headers: answer, signal, release, ...body.readers });
        },
        body: (view) => body.bytes(view),
        end: () => body.end(),
      });
      opened.reader.listen({
        bytes(view) {
          if (broken || reader.done) return;
          try {
            reader.push(view);
          } catch (error) {
            fault(error);
          }
        },
        end() {
          if (broken || reader.done) return;
          try {
            reader.finish();
          } catch (error) {
            fault(error);
          }
        },
        error(error) {
          if (!reader.done) fault(error);
        },
      });
      try {
        opened.socket.write(requestHead(target, headers, opened.proxied && target.protocol === 'http:'));
      } catch (error) {
        fault(error);
      }
    }

    function begin(started: ClientRequest) {
      if (signal.aborted) {
        started.destroy();
        return;
      }
      request = started;
      request.on('error', failWith);
      request.on('response', (incoming: IncomingMessage) => {
        response = incoming;
        disarmStall();
        const refused = refusal(incoming.statusCode ?? 0, false);
        if (refused) {
          failWith(refused);
          return;
        }
        // From here the body's own iteration reports failures.
        request?.off('error', failWith);
        request?.on('error', () => undefined);
        const consume = (onChunk: (chunk: Buffer) => Promise<void> | undefined) => consumeMessage(incoming, onChunk, limiter);
        resolvePromise({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          signal,
          release,
          chunks: () => iterateMessage(incoming, limiter),
          consume,
          readThrough: consume,
        });
      });
      request.end();
    }
  });
}

/** The request helper's limits as a body reader needs them. */
interface ExchangeLimiter {
  readonly signal: AbortSignal;
  armStall(): void;
  disarmStall(): void;
  touchStall(): void;
}

/** The request head of a GET: the origin form, or the absolute form to a proxy in the clear; the connection closes after it. */
function requestHead(url: URL, headers: Record<string, string>, absolute: boolean): string {
  const lines = [`GET ${absolute ? `${url.origin}${url.pathname}${url.search}` : `${url.pathname}${url.search}`} HTTP/1.1`, `host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  lines.push('connection: close');
  const head = `${lines.join('\r\n')}\r\n\r\n`;
  // Nothing of a URL or a header may end a line early.
  if (/[^\x20-\x7e\r\n]|\r\n\r\n[^]/.test(head) || /[\r\n]/.test(lines.join(''))) throw new TypeError('Invalid update request');
  return head;
}

async function* iterateMessage(incoming: IncomingMessage, { signal, armStall, disarmStall }: ExchangeLimiter): AsyncGenerator<Buffer, void, undefined> {
  const iterator = incoming[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  for (;;) {
    if (signal.aborted) throw signal.reason;
    armStall();
    let step: IteratorResult<Buffer>;
    try {
      step = await iterator.next();
    } catch (error) {
      throw signal.aborted ? signal.reason : clientFailure(error);
    } finally {
      disarmStall();
    }
    if (signal.aborted) throw signal.reason;
    if (step.done) return;
    yield step.value;
  }
}

function consumeMessage(incoming: IncomingMessage, onChunk: (chunk: Buffer) => Promise<void> | undefined, { signal, armStall, disarmStall, touchStall }: ExchangeLimiter): Promise<void> {
  return new Promise<void>((resolveBody, rejectBody) => {
    let settled = false;
    let hold: Promise<void> | null = null;
    let ended = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      disarmStall();
      signal.removeEventListener('abort', onAbort);
      incoming.off('data', onData);
      if (error === undefined) resolveBody();
      else rejectBody(error);
    };
    const onAbort = () => finish(signal.reason);
    const unhold = () => {
      hold = null;
      if (settled) return;
      if (signal.aborted) {
        finish(signal.reason);
      } else if (ended) {
        finish();
      } else {
        armStall();
        incoming.resume();
      }
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      if (signal.aborted) {
        finish(signal.reason);
        return;
      }
      touchStall();
      let held: Promise<void> | undefined;
      if (hold) {
        // A chunk that slipped past the pause waits its turn, in order.
        held = hold.then(() => onChunk(chunk));
      } else {
        try {
          held = onChunk(chunk);
        } catch (error) {
          finish(error);
          return;
        }
      }
      if (held && !settled) {
        incoming.pause();
        disarmStall();
        const current = held.then(() => {
          if (hold === current) unhold();
        }, (error: unknown) => finish(error));
        hold = current;
      }
    };
    if (signal.aborted) {
      finish(signal.reason);
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    finished(incoming, { writable: false }, (error) => {
      if (signal.aborted) finish(signal.reason);
      else if (error) finish(clientFailure(error));
      else if (hold) ended = true;
      else finish();
    });
    armStall();
    incoming.on('data', onData);
  });
}

/** Bytes of a body queued for a reader that is not keeping up, before the connection is paused. */
const BODY_QUEUE_BYTES = 1 << 16;

type BodySink = Pick<ConnectionHandlers, 'bytes' | 'end' | 'error'>;

interface BodyChannel extends BodySink {
  readonly readers: Pick<UpdateResponse, 'chunks' | 'consume' | 'readThrough'>;
}

/**
 * The body of a response read by hand, for one reader of it: `chunks`,
 * `consume` (each chunk a buffer of its own) or `readThrough` (each chunk a
 * view of the connection's read buffer). What arrives before the reader
 * starts is kept for it (copied), with the connection paused.
 */
function createBodyChannel(connection: ConnectionReader, { signal, armStall, disarmStall, touchStall }: ExchangeLimiter): BodyChannel {
  const early: Buffer[] = [];
  let earlyBytes = 0;
  let ending: { error?: unknown } | null = null;
  let sink: BodySink | null = null;

  const attach = (next: BodySink) => {
    if (sink) throw new Error('Update body is already being read');
    sink = next;
    for (let piece = early.shift(); piece !== undefined; piece = early.shift()) next.bytes(piece);
    earlyBytes = 0;
    if (ending) {
      if ('error' in ending) next.error(ending.error);
      else next.end();
    }
  };

  const flow = (onChunk: (chunk: Buffer) => Promise<void> | undefined, borrowed: boolean) =>
    new Promise<void>((resolveBody, rejectBody) => {
      let settled = false;
      let hold: Promise<void> | null = null;
      // Pieces that arrive while a hold waits (the connection stops between reads, not within one).
      const waiting: Buffer[] = [];
      let ended = false;
      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        disarmStall();
        signal.removeEventListener('abort', onAbort);
        if (error === undefined) resolveBody();
        else rejectBody(error);
      };
      const onAbort = () => finish(signal.reason);
      // Hands one piece over; false when it holds the body or ended it.
      const deliver = (piece: Buffer): boolean => {
        let held: Promise<void> | undefined;
        try {
          held = onChunk(borrowed ? piece : Buffer.from(piece));
        } catch (error) {
          finish(error);
          return false;
        }
        if (settled) return false;
        if (!held) return true;
        connection.pause();
        disarmStall();
        const current: Promise<void> = held.then(() => {
          if (hold === current) afterHold();
        }, (error: unknown) => finish(error));
        hold = current;
        return false;
      };
      const afterHold = () => {
        hold = null;
        if (settled) return;
        if (signal.aborted) {
          finish(signal.reason);
          return;
        }
        for (let piece = waiting.shift(); piece !== undefined; piece = waiting.shift()) {
          if (!deliver(piece)) return;
        }
        if (ended) {
          finish();
        } else {
          armStall();
          connection.resume();
        }
      };
      if (signal.aborted) {
        finish(signal.reason);
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        attach({
          bytes(view) {
            if (settled) return;
            if (signal.aborted) {
              finish(signal.reason);
              return;
            }
            if (hold || waiting.length > 0) {
              waiting.push(Buffer.from(view));
              connection.pause();
              return;
            }
            touchStall();
            deliver(view);
          },
          end() {
            ended = true;
            if (!hold && waiting.length === 0) finish();
          },
          error(error) {
            finish(signal.aborted ? signal.reason : clientFailure(error));
          },
        });
      } catch (error) {
        finish(error);
        return;
      }
      if (!settled && !hold) {
        armStall();
        connection.resume();
      }
    });

  async function* chunks(): AsyncGenerator<Buffer, void, undefined> {
    const queue: Buffer[] = [];
    let queued = 0;
    let ended = false;
    const failure: { error?: unknown; failed: boolean } = { failed: false };
    let wake: (() => void) | null = null;
    attach({
      bytes(view) {
        queue.push(Buffer.from(view));
        queued += view.length;
        if (queued >= BODY_QUEUE_BYTES) connection.pause();
        wake?.();
      },
      end() {
        ended = true;
        wake?.();
      },
      error(error) {
        if (!failure.failed) Object.assign(failure, { failed: true, error });
        wake?.();
      },
    });
    const onAbort = () => wake?.();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      for (;;) {
        if (signal.aborted) throw signal.reason;
        const next = queue.shift();
        if (next !== undefined) {
          queued -= next.length;
          if (queued < BODY_QUEUE_BYTES) connection.resume();
          yield next;
          continue;
        }
        if (failure.failed) throw clientFailure(failure.error);
        if (ended) return;
        connection.resume();
        armStall();
        await new Promise<void>((resolveWake) => {
          wake = resolveWake;
        });
        wake = null;
        disarmStall();
      }
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  return {
    bytes(view) {
      if (sink) {
        sink.bytes(view);
        return;
      }
      early.push(Buffer.from(view));
      earlyBytes += view.length;
      if (earlyBytes >= BODY_QUEUE_BYTES) connection.pause();
    },
    end() {
      ending ??= {};
      sink?.end();
    },
    error(error) {
      ending ??= { error };
      sink?.error(error);
    },
    readers: {
      chunks,
      consume: (onChunk) => flow(onChunk, false),
      readThrough: (onChunk) => flow(onChunk, true),
    },
  };
}

/**
 * Reads a whole response body of at most `limit` bytes as UTF-8 text and
 * releases the response. A status other than 200 fails with `errorMessage`
 * carrying the status; more bytes than the limit fail with "Update response
 * exceeds limit" as soon as they arrive.
 */
export async function readBoundedBody(response: UpdateResponse, limit: number, errorMessage = 'Update server returned an error'): Promise<string> {
  try {
    if (response.status !== 200) throw statusError(errorMessage, response.status);
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) fail('Update response exceeds limit');
    const parts: Buffer[] = [];
    let count = 0;
    for await (const chunk of response.chunks()) {
      count += chunk.length;
      if (count > limit) fail('Update response exceeds limit');
      parts.push(chunk);
    }
    return Buffer.concat(parts, count).toString('utf8');
  } finally {
    response.release();
  }
}

/** Requests a URL and reads its body with the bounded reader (a feed, for example). */
export async function fetchBoundedText(url: string | URL, options: UpdateRequestLimits & { limit: number; errorMessage?: string }): Promise<string> {
  const response = await requestUpdate(url, options);
  return readBoundedBody(response, options.limit, options.errorMessage);
}

// ---------------------------------------------------------------------------
// Private-file primitives

/** The current user's id, or null where the platform has none (then nothing counts as owned). */
export function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** What an entry that the updater trusts must show in its own (link-aware) status. */
export interface EntryRule {
  kind: 'file' | 'directory';
  /** No permission bit for group or others (default true). */
  private?: boolean;
  /** Files only: exactly one hard link (default true). */
  singleLink?: boolean;
  /** The fully resolved real path equals the path used (default: true for folders, false for files). */
  canonical?: boolean;
  /** Largest size in bytes (files). */
  maxSize?: number;
}

/** The fixed messages of a rule's breaches; the ones not given fall back to `unsafe`. */
export interface EntryFailures {
  unsafe: string;
  noncanonical?: string;
  tooLarge?: string;
}

/** Which part of a rule a link-aware status breaks: "unsafe", "tooLarge" or null when it passes. */
export function entryBreach(stats: Stats, rule: EntryRule, uid: number | null = currentUid()): 'unsafe' | 'tooLarge' | null {
  if (stats.isSymbolicLink()) return 'unsafe';
  if (rule.kind === 'directory' ? !stats.isDirectory() : !stats.isFile()) return 'unsafe';
  if (uid === null || stats.uid !== uid) return 'unsafe';
  if ((rule.private ?? true) && (stats.mode & 0o077) !== 0) return 'unsafe';
  if (rule.kind === 'file' && (rule.singleLink ?? true) && stats.nlink !== 1) return 'unsafe';
  if (rule.maxSize !== undefined && stats.size > rule.maxSize) return 'tooLarge';
  return null;
}

/**
 * Applies a rule to an entry without following links and returns its status
 * (device and inode included). File-system failures such as a missing entry
 * pass through unchanged.
 */
export async function checkEntry(path: string, rule: EntryRule, failures: EntryFailures): Promise<Stats> {
  const stats = await lstat(path);
  const breach = entryBreach(stats, rule);
  if (breach === 'unsafe') fail(failures.unsafe);
  if (breach === 'tooLarge') fail(failures.tooLarge ?? failures.unsafe);
  if (rule.canonical ?? rule.kind === 'directory') {
    if ((await realpath(path)) !== resolve(path)) fail(failures.noncanonical ?? failures.unsafe);
  }
  return stats;
}

/** Whether two statuses name the same file (device and inode). */
export function sameEntry(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Opens an existing file for reading without following a link and without
 * blocking on a FIFO, and checks that the opened file is the one whose status
 * passed the rule.
 */
export async function openCheckedFile(path: string, rule: EntryRule, failures: EntryFailures): Promise<{ handle: FileHandle; stats: Stats }> {
  const checked = await checkEntry(path, rule, failures);
  let handle: FileHandle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') fail(failures.unsafe);
    throw error;
  }
  try {
    const stats = await handle.stat();
    const breach = entryBreach(stats, rule);
    if (!sameEntry(stats, checked) || breach === 'unsafe') fail(failures.unsafe);
    if (breach === 'tooLarge') fail(failures.tooLarge ?? failures.unsafe);
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Reads a whole file that passes a rule, never more than `rule.maxSize` bytes (more fail as too large). */
export async function readCheckedFile(path: string, rule: EntryRule & { maxSize: number }, failures: EntryFailures): Promise<Buffer> {
  const { handle } = await openCheckedFile(path, rule, failures);
  try {
    const buffer = Buffer.alloc(rule.maxSize + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > rule.maxSize) fail(failures.tooLarge ?? failures.unsafe);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** Writes every byte of the buffers at `position`, repeating short writes. */
export async function writeFully(handle: FileHandle, buffers: readonly Uint8Array[], position: number): Promise<void> {
  let rest = buffers.filter((buffer) => buffer.length > 0);
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest as Uint8Array[], at);
    at += bytesWritten;
    let skip = bytesWritten;
    const next: Uint8Array[] = [];
    for (const buffer of rest) {
      if (skip >= buffer.length) {
        skip -= buffer.length;
        continue;
      }
      next.push(skip > 0 ? buffer.subarray(skip) : buffer);
      skip = 0;
    }
    if (bytesWritten === 0 && next.length > 0) throw Object.assign(new Error('Short write made no progress'), { code: 'EIO' });
    rest = next;
  }
}

/** Creates a new file exclusively (never through a link) with exactly `mode`, open for writing. */
export async function createExclusiveFile(path: string, mode = 0o600): Promise<FileHandle> {
  const handle = await open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | O_NOFOLLOW, mode);
  try {
    await handle.chmod(mode);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
}

/** Flushes a folder's entries (new, renamed or removed names) to stable storage. */
export async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, fsConstants.O_RDONLY | O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates a file exclusively with `mode`, writes the data, flushes file and folder; a failure removes the file it created. */
export async function writeExclusiveFile(path: string, data: Uint8Array | string, mode = 0o600): Promise<void> {
  const handle = await createExclusiveFile(path, mode);
  try {
    await writeFully(handle, [typeof data === 'string' ? Buffer.from(data, 'utf8') : data], 0);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
  await handle.close();
  await syncDirectory(dirname(path));
}

/** Lowercase hexadecimal text of `bytes` random bytes. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

const LETTERS_DIGITS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** `length` random ASCII letters and digits. */
export function randomLettersDigits(length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += LETTERS_DIGITS[randomInt(LETTERS_DIGITS.length)];
  return text;
}

/** The temporary name beside a file: "{name}.{16 hexadecimal digits}.tmp". */
export function temporaryPath(path: string): string {
  return `${path}.${randomHex(8)}.tmp`;
}

async function writeTemporary(path: string, data: Uint8Array | string, mode: number): Promise<string> {
  const temporary = temporaryPath(path);
  const handle = await createExclusiveFile(temporary, mode);
  try {
    await writeFully(handle, [typeof data === 'string' ? Buffer.from(data, 'utf8') : data], 0);
    await handle.sync();
  } catch (error) {
    // The caller never learns the name of a temporary file that failed here.
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temporary;
}

/**
 * Replaces a file atomically: a temporary file beside it, created exclusively
 * with `mode`, written and flushed, renamed over the file, then the folder
 * flushed. The temporary file is removed whatever happened.
 */
export async function replaceFile(path: string, data: Uint8Array | string, mode = 0o600): Promise<void> {
  let temporary: string | null = null;
  try {
    temporary = await writeTemporary(path, data, mode);
    await rename(temporary, path);
    temporary = null;
    await syncDirectory(dirname(path));
  } finally {
    if (temporary) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Publishes a new file that must not exist yet, fully written before its name
 * appears: a flushed temporary file is hard-linked to the name (an existing
 * name fails with EEXIST), the temporary name removed and the folder flushed.
 */
export async function publishFile(path: string, data: Uint8Array | string, mode = 0o600): Promise<void> {
  let temporary: string | null = null;
  try {
    temporary = await writeTemporary(path, data, mode);
    await link(temporary, path);
    // Once linked the file is complete: a reader that finished an interrupted
    // write may have removed the temporary name already.
    await unlink(temporary).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    temporary = null;
    await syncDirectory(dirname(path));
  } finally {
    if (temporary) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** Creates a new folder (an existing one fails) with exactly `mode`. */
export async function createPrivateDirectory(path: string, mode = 0o700): Promise<void> {
  await mkdir(path, { mode });
  await chmod(path, mode);
}

/** Creates a fresh folder "{prefix}{six random letters or digits}" in `parent` with mode 0700 and returns its path. */
export async function createStageDirectory(parent: string, prefix: string): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const path = join(parent, `${prefix}${randomLettersDigits(6)}`);
    try {
      await createPrivateDirectory(path, 0o700);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 8) throw error;
    }
  }
}

/**
 * Streams an open file through SHA-256 from its start, reading ahead while it
 * hashes; stops after `maxBytes` + 1 bytes so that a growing file cannot keep
 * it busy. Returns the hash and the number of bytes read.
 */
export async function hashOpenFile(handle: FileHandle, maxBytes: number, signal?: AbortSignal): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  let current = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
  let spare = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
  const limit = maxBytes + 1;
  let pending = handle.read(current, 0, Math.min(current.length, limit), 0);
  for (;;) {
    const { bytesRead } = await pending;
    if (signal?.aborted) throw signal.reason;
    if (bytesRead === 0) break;
    size += bytesRead;
    const filled = current;
    const room = limit - size;
    pending = room > 0 ? handle.read(spare, 0, Math.min(spare.length, room), size) : Promise.resolve({ bytesRead: 0, buffer: spare });
    hash.update(filled.subarray(0, bytesRead));
    current = spare;
    spare = filled;
  }
  return { sha256: hash.digest('hex'), size };
}

/**
 * Copies an open file from its start into a new private file (exclusive
 * creation, mode 0600) while hashing exactly the bytes written, reading at
 * most `maxBytes` + 1 bytes; the copy is flushed. Returns the hash and the
 * number of bytes copied. A failure removes the copy.
 */
export async function copyHashedFile(handle: FileHandle, destination: string, maxBytes: number, signal?: AbortSignal): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  const out = await createExclusiveFile(destination, 0o600);
  const buffer = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
  const limit = maxBytes + 1;
  let size = 0;
  try {
    for (;;) {
      const room = limit - size;
      if (room <= 0) break;
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, room), size);
      if (signal?.aborted) throw signal.reason;
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      await writeFully(out, [chunk], size);
      size += bytesRead;
    }
    await out.sync();
  } catch (error) {
    await out.close().catch(() => undefined);
    await unlink(destination).catch(() => undefined);
    throw error;
  }
  await out.close();
  return { sha256: hash.digest('hex'), size };
}

/**
 * Copies a stored package into a private file while hashing it, and checks
 * the copy against the verified manifest's size and SHA-256 ("Update
 * artifact mismatch"). What is used afterwards is the copy: the stored file
 * may be replaced after its verification, the private copy cannot.
 */
export async function copyVerifiedPackage(file: string, destination: string, manifest: { size: number; sha256: string }): Promise<void> {
  const { handle, stats } = await openCheckedFile(file, STORED_RULE, UNSAFE_FILES);
  try {
    if (stats.size !== manifest.size) fail('Update size mismatch');
    const { sha256, size } = await copyHashedFile(handle, destination, manifest.size);
    if (size !== manifest.size || sha256 !== manifest.sha256) {
      await unlink(destination).catch(() => undefined);
      fail('Update artifact mismatch');
    }
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------
// Release configuration

/** The release configuration as validated (further members are kept). */
export interface ReleaseConfig {
  channel?: UpdateChannelName;
  publicKey: string;
  feed: string;
  [member: string]: unknown;
}

function member(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.prototype.hasOwnProperty.call(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * Validates a release configuration, optionally for an expected channel, and
 * returns the same object. Types are checked before use, so a configuration
 * of the wrong shape fails with one of the fixed messages.
 */
export function validateConfig(config: unknown, expectedChannel?: unknown): ReleaseConfig {
  const channel = updateChannel(member(config, 'channel'));
  if (expectedChannel !== undefined && updateChannel(expectedChannel) !== channel) fail('Wrong configured update channel');
  const publicKey = member(config, 'publicKey');
  if (typeof publicKey !== 'string' || publicKey.trim() === '' || !readEd25519PublicKey(publicKey)) fail('Update public key is not configured');
  if (member(config, 'feed') !== `${channel.origin}${FEED_PATH}`) fail('Invalid Tovra update feed');
  return config as ReleaseConfig;
}

// ---------------------------------------------------------------------------
// Feed check

/** What a feed check found. */
export interface CheckResult {
  envelope: SignedEnvelope;
  manifest: UpdateManifest;
  updateAvailable: boolean;
}

/** Arguments of `checkForUpdate`. */
export interface CheckOptions {
  config: unknown;
  currentVersion: string;
  signal?: AbortSignal;
  client?: UpdateHttpClient;
  now?: () => number;
  /** Whole-exchange limit of the feed request (default 15000 ms). */
  timeoutMs?: number;
}

/** Fetches and authenticates the feed; a feed of the running or an older version means nothing newer. */
export async function checkForUpdate(options: CheckOptions): Promise<CheckResult> {
  const config = validateConfig(options.config);
  const text = await fetchBoundedText(config.feed, {
    limit: MAX_FEED_BYTES,
    timeoutMs: options.timeoutMs ?? FEED_TIME_LIMIT_MS,
    signal: options.signal,
    client: options.client,
  });
  const envelope = JSON.parse(text) as SignedEnvelope;
  const manifest = verifyManifest(envelope, config.publicKey, options.currentVersion, (options.now ?? Date.now)(), true, config.channel ?? 'production');
  return { envelope, manifest, updateAvailable: compareVersions(manifest.version, options.currentVersion) === 1 };
}

// ---------------------------------------------------------------------------
// Download

/** A download's progress: bytes received so far and the signed size. */
export interface DownloadProgress {
  received: number;
  total: number;
}

/** Arguments of `downloadUpdate`. */
export interface DownloadOptions {
  config: unknown;
  envelope: unknown;
  currentVersion: string;
  /** An existing download folder of the current user. */
  directory: string;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  client?: UpdateHttpClient;
  now?: () => number;
  /** Whole-exchange limit (default: `downloadTimeLimit` of the signed size). */
  timeoutMs?: number;
  /** Stall limit (default 60000 ms). */
  stallMs?: number;
}

/** What a download produced. */
export interface DownloadResult {
  file: string;
  manifest: UpdateManifest;
  envelope: SignedEnvelope;
}

/**
 * The whole-exchange limit of a package download: five minutes plus the time
 * the signed size takes at 64 KiB/s, so a slow but steady link can finish
 * (200 MB: about 56 minutes; 1 GiB: about 4.6 hours), while the stall limit
 * ends a transfer that has stopped moving.
 */
export function downloadTimeLimit(size: number): number {
  return DOWNLOAD_BASE_TIME_LIMIT_MS + Math.ceil((size * 1000) / DOWNLOAD_MIN_RATE_BYTES_PER_S);
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** Checks that a download folder is a real folder (not a link) of the current user. */
async function checkDownloadDirectory(directory: string): Promise<void> {
  let stats: Stats;
  try {
    stats = await lstat(directory);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') fail('Download directory must belong to current user');
    throw error;
  }
  const uid = currentUid();
  if (stats.isSymbolicLink() || !stats.isDirectory() || uid === null || stats.uid !== uid) fail('Download directory must belong to current user');
}

/** Writes a received body through a small ring of reused blocks (see `createBlockWriter`). */
interface BlockWriter {
  /** Copies a chunk (kept only during the call) into the current block; returns a promise only when every block still waits for the disk. */
  push(chunk: Buffer): Promise<void> | undefined;
  /** Writes the last, partly filled block and waits for every write. */
  finish(): Promise<void>;
  /** Waits until no write is in flight, whatever their outcome. */
  settle(): Promise<void>;
}

/**
 * A writer that copies each chunk into one of `WRITE_BLOCKS` reused blocks.
 * A full block is handed to `seal` (the hash) and written at its position
 * while the next block fills, so the disk overlaps the network; the reader
 * is held only when the block it needs next is still being written. The
 * response's own chunk buffers are dropped as soon as they are copied, so
 * they die young instead of queueing for the disk, and the writer's memory
 * stays at its fixed ring. What is written is flushed in the background as
 * it goes; the caller still flushes the whole file at the end.
 */
function createBlockWriter(handle: FileHandle, seal: (block: Buffer) => void): BlockWriter {
  const blocks = Array.from({ length: WRITE_BLOCKS }, () => Buffer.allocUnsafeSlow(WRITE_BLOCK_BYTES));
  const inFlight: Array<Promise<void> | null> = blocks.map(() => null);
  let current = 0;
  let fill = 0;
  let position = 0;
  let writeError: unknown = null;
  // Bytes known written, and the mark up to which a background flush was started.
  let written = 0;
  let flushedMark = 0;
  let flushing: Promise<void> | null = null;

  // Starts a flush of what is written so far, so that the final flush of the
  // whole file finds little left to do. It adds no guarantee of its own.
  const flushAhead = () => {
    if (flushing || writeError || written - flushedMark < BACKGROUND_FLUSH_BYTES) return;
    flushedMark = written;
    flushing = handle.datasync().then(
      () => {
        flushing = null;
      },
      (error: unknown) => {
        writeError ??= error;
        flushing = null;
      },
    );
  };

  const writeBlock = () => {
    const index = current;
    const block = (blocks[index] as Buffer).subarray(0, fill);
    seal(block);
    const at = position;
    position += fill;
    fill = 0;
    current = (current + 1) % WRITE_BLOCKS;
    inFlight[index] = writeFully(handle, [block], at).then(
      () => {
        inFlight[index] = null;
        written += block.length;
        flushAhead();
      },
      (error: unknown) => {
        writeError ??= error;
        inFlight[index] = null;
      },
    );
  };

  const push = (chunk: Buffer): Promise<void> | undefined => {
    if (writeError) throw writeError;
    let offset = 0;
    while (offset < chunk.length) {
      const waiting = inFlight[current];
      if (waiting) {
        // The chunk may be a view of the connection's read buffer: what is
        // left of it is copied before the reader moves on.
        const rest = Buffer.from(chunk.subarray(offset));
        return waiting.then(() => push(rest));
      }
      const copied = chunk.copy(blocks[current] as Buffer, fill, offset);
      fill += copied;
      offset += copied;
      if (fill === WRITE_BLOCK_BYTES) writeBlock();
    }
    return undefined;
  };

  const settle = async () => {
    await Promise.all(inFlight);
    await flushing;
  };

  return {
    push,
    async finish() {
      if (writeError) throw writeError;
      const waiting = inFlight[current];
      if (fill > 0) {
        if (waiting) await waiting;
        writeBlock();
      }
      await settle();
      if (writeError) throw writeError;
    },
    settle,
  };
}

/**
 * Receives a response's body into the start of an open file, hashing it as
 * it goes, and fails as soon as more than `size` bytes have arrived. Nothing
 * is still writing into the file once it settles, whatever the outcome.
 */
export async function receiveBody(
  response: UpdateResponse,
  handle: FileHandle,
  size: number,
  onProgress?: (progress: { received: number; total: number }) => void,
): Promise<{ received: number; sha256: string }> {
  const hash = createHash('sha256');
  const writer = createBlockWriter(handle, (block) => hash.update(block));
  let received = 0;
  try {
    await response.readThrough((chunk) => {
      received += chunk.length;
      if (received > size) fail('Update exceeds signed size');
      onProgress?.({ received, total: size });
      return writer.push(chunk);
    });
    await writer.finish();
  } finally {
    await writer.settle();
  }
  return { received, sha256: hash.digest('hex') };
}

/**
 * Downloads the package that a verified envelope names into a new private
 * stage of `directory`, hashing and writing each chunk as it arrives. On any
 * failure once the stage exists, the whole stage is removed.
 */
export async function downloadUpdate(options: DownloadOptions): Promise<DownloadResult> {
  const now = options.now ?? Date.now;
  const { signal } = options;
  const config = validateConfig(options.config);
  const channel = config.channel ?? 'production';
  const verifyNow = () => verifyManifest(options.envelope, config.publicKey, options.currentVersion, now(), false, channel);
  const manifest = verifyNow();
  const envelope = options.envelope as SignedEnvelope;
  const envelopeText = JSON.stringify(envelope);
  // A stored envelope is read back with a size limit; one that could never be
  // read back is refused before anything is fetched.
  if (Buffer.byteLength(envelopeText, 'utf8') > MAX_ENVELOPE_BYTES) fail('Invalid update envelope');
  throwIfAborted(signal);
  await checkDownloadDirectory(options.directory);
  throwIfAborted(signal);

  const stage = await createStageDirectory(options.directory, STAGE_PREFIX);
  let handle: FileHandle | null = null;
  let response: UpdateResponse | null = null;
  try {
    throwIfAborted(signal);
    response = await requestUpdate(manifest.url, {
      timeoutMs: options.timeoutMs ?? downloadTimeLimit(manifest.size),
      stallMs: options.stallMs ?? DOWNLOAD_STALL_LIMIT_MS,
      signal,
      client: options.client,
    });
    if (response.status !== 200) throw statusError('Update download failed', response.status);
    const partial = join(stage, PARTIAL_NAME);
    handle = await createExclusiveFile(partial, 0o600);
    const { received, sha256 } = await receiveBody(response, handle, manifest.size, options.onProgress);
    response.release();
    throwIfAborted(signal);
    if (received !== manifest.size || sha256 !== manifest.sha256) fail('Update artifact mismatch');
    verifyNow();
    await handle.sync();
    await handle.close();
    handle = null;
    const target = join(stage, PACKAGE_NAME);
    await rename(partial, target);
    await syncDirectory(stage);
    throwIfAborted(signal);
    await writeExclusiveFile(join(stage, ENVELOPE_NAME), envelopeText, 0o600);
    throwIfAborted(signal);
    return { file: target, manifest, envelope };
  } catch (error) {
    response?.release();
    if (handle) await handle.close().catch(() => undefined);
    await rm(stage, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Verification of a stored download

/** Arguments of `verifyDownloaded`. */
export interface VerifyOptions {
  /** The path of a stored "Tovra.dmg". */
  file: string;
  config: unknown;
  currentVersion: string;
  now?: () => number;
  signal?: AbortSignal;
}

const STORED_RULE: EntryRule = { kind: 'file', private: false, singleLink: false };
const UNSAFE_FILES: EntryFailures = { unsafe: 'Unsafe update files' };

/** Verifies a stored package against the signed envelope beside it (envelope, size, whole SHA-256) and returns its manifest. */
export async function verifyDownloaded(options: VerifyOptions): Promise<UpdateManifest> {
  const config = validateConfig(options.config);
  const envelopePath = join(dirname(options.file), ENVELOPE_NAME);
  const fileStats = await checkEntry(options.file, STORED_RULE, UNSAFE_FILES);
  const text = await readCheckedFile(envelopePath, { ...STORED_RULE, maxSize: MAX_ENVELOPE_BYTES }, { unsafe: 'Unsafe update files', tooLarge: 'Invalid update envelope' });
  throwIfAborted(options.signal);
  const envelope: unknown = JSON.parse(text.toString('utf8'));
  const manifest = verifyManifest(envelope, config.publicKey, options.currentVersion, (options.now ?? Date.now)(), false, config.channel ?? 'production');
  if (fileStats.size !== manifest.size) fail('Update size mismatch');
  const { handle, stats } = await openCheckedFile(options.file, STORED_RULE, UNSAFE_FILES);
  try {
    if (!sameEntry(stats, fileStats) || stats.size !== manifest.size) fail('Update size mismatch');
    const { sha256, size } = await hashOpenFile(handle, manifest.size, options.signal);
    if (size !== manifest.size || sha256 !== manifest.sha256) fail('Update artifact mismatch');
  } finally {
    await handle.close();
  }
  return manifest;
}
