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
import { MODE_NAMES, parseControl, readBody, type ControlChange, type ServiceMode } from './control';
import { serveSignIn } from './signin';
import { ASSET_PATH, loadStaticFiles } from './static-files';

export { MAX_CONTROL_BYTES, MODE_NAMES, SERVICE_MODES, type ServiceMode } from './control';
export { ASSET_PATH } from './static-files';

export const MANIFEST_PATH = '/.well-known/tovra';
export const RELEASES_PATH = '/web/releases/';
export const CONTROL_PATH = '/__control';
/** The control page's live view: a server-sent event with the state on every change. */
export const CONTROL_EVENTS_PATH = '/__control/events';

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

/** One route: answers the request and returns true, or returns false to let the next route try. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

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
  const streams = new Set<ServerResponse>();
  const files = loadStaticFiles();

  const snapshot = () => ({ ...state, modeName: MODE_NAMES[state.mode] });
  const apply = (change: ControlChange) => {
    if (change.mode !== undefined) state.mode = change.mode;
    if (change.slowMs !== undefined) state.slowMs = change.slowMs;
    if (change.crash) {
      state.crashes += 1;
      events.emit('crash', state.crashes);
    }
    events.emit('change', { ...state });
    const event = `data: ${JSON.stringify(snapshot())}\n\n`;
    for (const stream of streams) stream.write(event);
  };

  const send = (req: IncomingMessage, res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store', ...extra });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };
  const sendJson = (req: IncomingMessage, res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}) =>
    send(req, res, status, 'application/json; charset=utf-8', JSON.stringify(value), extra);

  const sendFile = (req: IncomingMessage, res: ServerResponse, name: string, status = 200) => {
    const file = files.get(name);
    if (!file) return send(req, res, 404, 'text/plain; charset=utf-8', 'Not found');
    return send(req, res, status, file.type, file.body, { 'Content-Security-Policy': CSP, 'X-Content-Type-Options': 'nosniff' });
  };

  const serveChat = (req: IncomingMessage, res: ServerResponse) => {
    if (state.mode === 'down') return sendFile(req, res, 'unavailable.html', 503);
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

  const isRead = (req: IncomingMessage) => req.method === 'GET' || req.method === 'HEAD';

  const manifest: Route = (req, res, url) => {
    if (url.pathname !== MANIFEST_PATH || !isRead(req)) return false;
    if (state.mode === 'down') sendJson(req, res, 503, { error: 'unavailable' });
    else sendJson(req, res, 200, { product: 'tovra', protocol: state.mode === 'incompatible' ? 2 : 1, service: 'reference' });
    return true;
  };

  const releases: Route = (req, res, url) => {
    if (!url.pathname.startsWith(RELEASES_PATH) || !isRead(req)) return false;
    const match = /^\/web\/releases\/([^/]+)\/index\.html$/.exec(url.pathname);
    if (state.mode === 'down') sendFile(req, res, 'unavailable.html', 503);
    else if (!match || match[1] !== state.webReleaseId || state.mode === 'missing-release') sendFile(req, res, 'no-release.html', 404);
    else serveChat(req, res);
    return true;
  };

  const root: Route = (req, res, url) => {
    if (url.pathname !== '/' || !isRead(req)) return false;
    serveChat(req, res);
    return true;
  };

  const assets: Route = (req, res, url) => {
    if (url.pathname === '/favicon.ico' && isRead(req)) {
      sendFile(req, res, 'icon.svg');
      return true;
    }
    if (!url.pathname.startsWith(ASSET_PATH) || !isRead(req)) return false;
    const name = url.pathname.slice(ASSET_PATH.length);
    // The pages themselves are served only at their own routes.
    if (name.endsWith('.html')) send(req, res, 404, 'text/plain; charset=utf-8', 'Not found');
    else sendFile(req, res, name);
    return true;
  };

  const control: Route = async (req, res, url) => {
    if (url.pathname === CONTROL_PATH && req.method === 'GET') {
      sendFile(req, res, 'control.html');
      return true;
    }
    if (url.pathname === `${CONTROL_PATH}/state` && req.method === 'GET') {
      sendJson(req, res, 200, snapshot());
      return true;
    }
    if (url.pathname === CONTROL_EVENTS_PATH && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.write(`retry: 1000\ndata: ${JSON.stringify(snapshot())}\n\n`);
      streams.add(res);
      res.on('close', () => streams.delete(res));
      return true;
    }
    if (url.pathname !== CONTROL_PATH || req.method !== 'POST') return false;
    const body = await readBody(req);
    if ('failed' in body) {
      res.destroy();
      return true;
    }
    if ('tooLarge' in body) {
      sendJson(req, res, 413, { error: 'request too large' }, { Connection: 'close' });
      return true;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.text);
    } catch {
      sendJson(req, res, 400, { error: 'expected JSON' });
      return true;
    }
    const result = parseControl(parsed);
    if ('problem' in result) sendJson(req, res, 400, { error: result.problem });
    else {
      apply(result.change);
      sendJson(req, res, 200, snapshot());
    }
    return true;
  };

  // Social sign-in pages, opened by the shell in the system browser.
  const signIn: Route = (req, res, url) => serveSignIn(req, res, url, send);

  const routes: Route[] = [manifest, releases, root, assets, control, signIn];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    res.on('finish', () => requests.push({ method, path: url.pathname, headers: req.headers, status: res.statusCode }));
    for (const route of routes) if (await route(req, res, url)) return;
    send(req, res, 404, 'text/plain; charset=utf-8', 'Not found');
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

  const change = (request: unknown) => {
    const result = parseControl(request);
    if ('problem' in result) throw new Error(`Refused control change: ${result.problem}`);
    apply(result.change);
  };

  return {
    origin: `http://127.0.0.1:${address.port}`,
    port: address.port,
    state: () => ({ ...state }),
    setMode(next) {
      change({ mode: next });
    },
    setSlowMs(ms) {
      change({ slowMs: ms });
    },
    crash() {
      change({ crash: true });
    },
    requests,
    events,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const stream of streams) stream.end();
      streams.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
