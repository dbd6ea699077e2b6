// The protocol gate: before the chat loads, ask the trusted origin for its
// small public manifest and decide whether this build can talk to it. Every
// outcome is success or a `ProtocolGateError` whose state is "offline"
// (unreachable or failing: retry soon) or "incompatible" (answers, but not as
// this build needs). The probe uses the main process's own HTTP client: no
// cookies, no credentials, no redirects, one wall-clock limit over the whole
// exchange (the way through a proxy included), bounded headers and body. It
// goes where the chat page would: through the system's proxy decision and
// trusting the system's roots.
import type * as http from 'node:http';
import { connectedRequest } from '../mac-helper/update-download';

export const MANIFEST_PATH = '/.well-known/tovra';
export const MAX_MANIFEST_BYTES = 4096;
export const MANIFEST_TIMEOUT_MS = 5000;
export const MAX_RESPONSE_HEADER_BYTES = 8192;

export type GateState = 'offline' | 'incompatible';

export class ProtocolGateError extends Error {
  readonly state: GateState;
  constructor(state: GateState) {
    super(state === 'offline' ? 'Tovra server unavailable' : 'Incompatible Tovra server');
    this.name = 'ProtocolGateError';
    this.state = state;
  }
}

/**
 * The HTTP client, replaceable by tests. It may hand the request back once it
 * has reached the server (through a proxy, for example).
 */
export type RequestFunction = (url: URL, options: http.RequestOptions) => http.ClientRequest | Promise<http.ClientRequest>;

/** The process's connector: the system's proxy decision and roots, a fresh connection per request. */
export const defaultRequest: RequestFunction = (url, options) => connectedRequest(url, options);

/** A URL that is exactly a bare HTTP(S) origin without credentials, or null. */
export function bareOrigin(origin: unknown): URL | null {
  if (typeof origin !== 'string') return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.origin !== origin) return null;
  return url;
}

/** The media type of a Content-Type value: up to the first ";", trimmed, lower case. */
export function mediaType(value: string | string[] | undefined): string | null {
  if (typeof value !== 'string') return null;
  return (value.split(';')[0] ?? '').trim().toLowerCase();
}

/** "offline" for 5xx, "incompatible" for any other status but 200, else null. */
export function statusFailure(status: number | undefined): GateState | null {
  if (status === 200) return null;
  return typeof status === 'number' && status >= 500 ? 'offline' : 'incompatible';
}

export interface ProbeOptions {
  method: 'GET' | 'HEAD';
  accept: string;
  timeoutMs: number;
  signal?: AbortSignal | undefined;
  request?: RequestFunction | undefined;
  /** Judges the status line and headers: a failure state, or null to go on. */
  inspect: (response: http.IncomingMessage) => GateState | null;
  /** Largest body accepted (GET); past it the probe is "incompatible". */
  maxBodyBytes?: number;
}

/**
 * One request with the gate's rules. Resolves with the body (empty for
 * HEAD) or rejects with a ProtocolGateError; the first outcome wins and
 * settling tears everything down.
 */
export function probe(url: URL, { method, accept, timeoutMs, signal, request = defaultRequest, inspect, maxBodyBytes = 0 }: ProbeOptions): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new ProtocolGateError('offline'));
      return;
    }
    let settled = false;
    let req: http.ClientRequest | null = null;
    let res: http.IncomingMessage | null = null;
    // Ends the way to the server too while the client is still finding it.
    const connecting = new AbortController();
    const onAbort = () => finish(new ProtocolGateError('offline'));
    const timer = setTimeout(onAbort, timeoutMs);
    timer.unref?.();

    function finish(outcome: ProtocolGateError | Buffer) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      connecting.abort();
      res?.destroy();
      req?.destroy();
      if (outcome instanceof ProtocolGateError) reject(outcome);
      else resolve(outcome);
    }

    signal?.addEventListener('abort', onAbort, { once: true });
    let started: http.ClientRequest | Promise<http.ClientRequest>;
    try {
      started = request(url, {
        method,
        headers: { Accept: accept, 'Cache-Control': 'no-cache' },
        maxHeaderSize: MAX_RESPONSE_HEADER_BYTES,
        // A fresh connection of its own: nothing pooled, nothing shared.
        agent: false,
        signal: connecting.signal,
      });
    } catch {
      finish(new ProtocolGateError('offline'));
      return;
    }
    Promise.resolve(started).then(begin, () => finish(new ProtocolGateError('offline')));

    function begin(started: http.ClientRequest) {
      if (settled) {
        started.destroy();
        return;
      }
      req = started;
      req.on('error', (error: NodeJS.ErrnoException) => {
        // A Content-Length that is not a plain decimal number is the server
        // answering wrongly, not the server being away.
        finish(new ProtocolGateError(error.code === 'HPE_INVALID_CONTENT_LENGTH' ? 'incompatible' : 'offline'));
      });
      req.on('response', (response) => {
        res = response;
        if (settled) return;
        let failure: GateState | null;
        try {
          failure = inspect(response);
        } catch {
          failure = 'incompatible';
        }
        if (failure) {
          finish(new ProtocolGateError(failure));
          return;
        }
        if (method === 'HEAD') {
          finish(Buffer.alloc(0));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          if (size > maxBodyBytes) {
            finish(new ProtocolGateError('incompatible'));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => finish(Buffer.concat(chunks, size)));
        response.on('error', () => finish(new ProtocolGateError('offline')));
        response.on('close', () => {
          if (!response.complete) finish(new ProtocolGateError('offline'));
        });
      });
      req.end();
    }
  });
}

/** True when a parsed manifest is one this build speaks. */
export function compatibleManifest(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.product === 'tovra' && record.protocol === 1;
}

export interface VerifyProtocolOptions {
  signal?: AbortSignal | undefined;
  timeoutMs?: number;
  request?: RequestFunction;
}

/**
 * Completes when the origin serves a compatible manifest; otherwise fails
 * with a ProtocolGateError and never with any other error.
 */
export async function verifyProtocol(origin: string, { signal, timeoutMs = MANIFEST_TIMEOUT_MS, request }: VerifyProtocolOptions = {}): Promise<void> {
  const base = bareOrigin(origin);
  if (!base) throw new ProtocolGateError('incompatible');
  const body = await probe(new URL(MANIFEST_PATH, base), {
    method: 'GET',
    accept: 'application/json',
    timeoutMs,
    signal,
    request,
    maxBodyBytes: MAX_MANIFEST_BYTES,
    inspect(response) {
      const status = statusFailure(response.statusCode);
      if (status) return status;
      if (mediaType(response.headers['content-type']) !== 'application/json') return 'incompatible';
      const length = response.headers['content-length'];
      if (length !== undefined && (!/^[0-9]+$/.test(length) || Number(length) > MAX_MANIFEST_BYTES)) return 'incompatible';
      return null;
    },
  });
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new ProtocolGateError('incompatible');
  }
  if (!compatibleManifest(manifest)) throw new ProtocolGateError('incompatible');
}
