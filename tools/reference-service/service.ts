// The local reference service: a small stand-in for the Tovra service on
// 127.0.0.1 for development and integration tests. It serves the protocol
// manifest, the pinned web release and a reference chat page that uses the
// desktop bridge as the shell expects, and it can be switched at run time
// (up, down, incompatible, slow, a missing release, crashing the page)
// through its control endpoint, its control page or its own terminal.
import { EventEmitter, once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';

export const MANIFEST_PATH = '/.well-known/tovra';
export const RELEASES_PATH = '/web/releases/';
export const CONTROL_PATH = '/__control';
export const ASSET_PATH = '/__reference/';
export const MAX_CONTROL_BYTES = 4096;

export type ServiceMode = 'up' | 'down' | 'incompatible' | 'slow' | 'missing-release';
export const SERVICE_MODES: readonly ServiceMode[] = ['up', 'down', 'incompatible', 'slow', 'missing-release'];

export interface ServiceState {
  mode: ServiceMode;
  /** How long the chat page takes to answer in the "slow" mode, ms. */
  slowMs: number;
  /** How many times the page has been told to crash. */
  crashes: number;
  webReleaseId: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  status: number;
}

export interface ReferenceService {
  origin: string;
  port: number;
  state(): ServiceState;
  setMode(mode: ServiceMode): void;
  setSlowMs(ms: number): void;
  /** Tells the chat page to crash its renderer (it polls for this). */
  crash(): void;
  readonly requests: RecordedRequest[];
  /** 'change' (state) and 'crash' (count) events. */
  readonly events: EventEmitter;
  close(): Promise<void>;
}

export interface ReferenceServiceOptions {
  port?: number;
  webReleaseId?: string;
  mode?: ServiceMode;
  slowMs?: number;
}

const STATIC_FOLDER = join(__dirname, 'static');
const STATIC_FILES: Record<string, string> = {
  'chat.html': 'text/html; charset=utf-8',
  'chat.js': 'text/javascript; charset=utf-8',
  'chat.css': 'text/css; charset=utf-8',
  'chat-notifications.js': 'text/javascript; charset=utf-8',
  'control.html': 'text/html; charset=utf-8',
  'control.js': 'text/javascript; charset=utf-8',
};
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function readStatic(name: string): Buffer {
  return readFileSync(join(STATIC_FOLDER, name));
}

/** The web release that the shipped descriptor pins, for the default. */
export function pinnedReleaseId(appFolder: string): string {
  const descriptor = JSON.parse(readFileSync(join(appFolder, 'assets', 'app-release.json'), 'utf8')) as { webReleaseId?: unknown };
  if (typeof descriptor.webReleaseId !== 'string') throw new Error('app-release.json names no web release');
  return descriptor.webReleaseId;
}

export async function createReferenceService({ port = 0, webReleaseId = 'web-dev', mode = 'up', slowMs = 20_000 }: ReferenceServiceOptions = {}): Promise<ReferenceService> {
  const state: ServiceState = { mode, slowMs, crashes: 0, webReleaseId };
  const requests: RecordedRequest[] = [];
  const events = new EventEmitter();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const files = new Map(Object.keys(STATIC_FILES).map((name) => [name, readStatic(name)]));

  const changed = () => events.emit('change', { ...state });

  const send = (req: IncomingMessage, res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store', ...extra });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };

  const sendFile = (req: IncomingMessage, res: ServerResponse, name: string) => {
    const body = files.get(name);
    const type = STATIC_FILES[name];
    if (!body || !type) return send(req, res, 404, 'text/plain; charset=utf-8', 'Not found');
    return send(req, res, 200, type, body, { 'Content-Security-Policy': CSP, 'X-Content-Type-Options': 'nosniff' });
  };

  const applyControl = (body: unknown): string | null => {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'expected an object';
    const record = body as Record<string, unknown>;
    if ('mode' in record) {
      if (typeof record.mode !== 'string' || !(SERVICE_MODES as readonly string[]).includes(record.mode)) return 'unknown mode';
      state.mode = record.mode as ServiceMode;
    }
    if ('slowMs' in record) {
      if (typeof record.slowMs !== 'number' || !Number.isInteger(record.slowMs) || record.slowMs < 0 || record.slowMs > 600_000) return 'bad slowMs';
      state.slowMs = record.slowMs;
    }
    if (record.crash === true) {
      state.crashes += 1;
      events.emit('crash', state.crashes);
    }
    changed();
    return null;
  };

  const readBody = (req: IncomingMessage): Promise<string | null> =>
    new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_CONTROL_BYTES) {
          resolve(null);
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', () => resolve(null));
    });

  const serveChat = (req: IncomingMessage, res: ServerResponse) => {
    if (state.mode === 'down') return send(req, res, 503, 'text/html; charset=utf-8', '<h1>Service unavailable</h1>');
    if (state.mode === 'slow' && req.method === 'GET') {
      // The release exists (HEAD answers at once) but the page itself takes long.
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) sendFile(req, res, 'chat.html');
      }, state.slowMs);
      timers.add(timer);
      return undefined;
    }
    return sendFile(req, res, 'chat.html');
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    res.on('finish', () => requests.push({ method, path, headers: req.headers, status: res.statusCode }));

    if (path === MANIFEST_PATH && (method === 'GET' || method === 'HEAD')) {
      if (state.mode === 'down') return send(req, res, 503, 'application/json', JSON.stringify({ error: 'unavailable' }));
      const protocol = state.mode === 'incompatible' ? 2 : 1;
      return send(req, res, 200, 'application/json; charset=utf-8', JSON.stringify({ product: 'tovra', protocol, service: 'reference' }));
    }

    if (path.startsWith(RELEASES_PATH) && (method === 'GET' || method === 'HEAD')) {
      const match = /^\/web\/releases\/([^/]+)\/index\.html$/.exec(path);
      if (!match || match[1] !== state.webReleaseId || state.mode === 'missing-release') {
        return send(req, res, state.mode === 'down' ? 503 : 404, 'text/html; charset=utf-8', '<h1>No such release</h1>');
      }
      return serveChat(req, res);
    }

    if (path === '/' && (method === 'GET' || method === 'HEAD')) return serveChat(req, res);

    if (path.startsWith(ASSET_PATH) && (method === 'GET' || method === 'HEAD')) {
      const name = path.slice(ASSET_PATH.length);
      if (name === 'chat.js' || name === 'chat.css' || name === 'control.js' || name === 'chat-notifications.js') return sendFile(req, res, name);
      return send(req, res, 404, 'text/plain; charset=utf-8', 'Not found');
    }

    if (path === CONTROL_PATH && method === 'GET') return sendFile(req, res, 'control.html');
    if (path === `${CONTROL_PATH}/state` && method === 'GET') return send(req, res, 200, 'application/json', JSON.stringify(state));
    if (path === CONTROL_PATH && method === 'POST') {
      const text = await readBody(req);
      let body: unknown;
      try {
        body = text === null ? null : JSON.parse(text);
      } catch {
        body = null;
      }
      const problem = applyControl(body);
      if (problem) return send(req, res, 400, 'application/json', JSON.stringify({ error: problem }));
      return send(req, res, 200, 'application/json', JSON.stringify(state));
    }
    return send(req, res, 404, 'text/plain; charset=utf-8', 'Not found');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Loopback only: the service is a development stand-in, never reachable from outside.
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The reference service has no address');

  return {
    origin: `http://127.0.0.1:${address.port}`,
    port: address.port,
    state: () => ({ ...state }),
    setMode(next) {
      applyControl({ mode: next });
    },
    setSlowMs(ms) {
      applyControl({ slowMs: ms });
    },
    crash() {
      applyControl({ crash: true });
    },
    requests,
    events,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
