// A small HTTP proxy on loopback for tests: CONNECT tunnels and absolute-form
// requests, every upstream connection going to 127.0.0.1 (the port chosen by
// `upstream` from the requested authority), so a URL under a real name never
// leaves the machine. It counts what it carried and refuses by rule.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** What the proxy does with one request: carry it, answer with a status, close at once, close right after granting the tunnel, or trickle an answer that never ends. */
export type ProxyAction = 'pass' | number | 'close' | 'close-after-connect' | 'trickle';

export interface ProxyRequestHead {
  method: string;
  /** "host:port" for CONNECT, the absolute URL otherwise. */
  target: string;
  head: string;
}

export interface TestProxy {
  port: number;
  /** Authorities of the tunnels granted and carried, in order. */
  tunnels: string[];
  /** Absolute URLs of the requests forwarded in the clear, in order. */
  forwarded: string[];
  /** Every request head the proxy received. */
  heads: ProxyRequestHead[];
  /** The rule for the next requests (replaceable during a test). */
  rule: (request: ProxyRequestHead) => ProxyAction;
  close(): Promise<void>;
}

export interface TestProxyOptions {
  /** The loopback port that stands for an authority ("host:port"). */
  upstream: (authority: string) => number;
  rule?: (request: ProxyRequestHead) => ProxyAction;
  /** Bind to this port (to bring a proxy back where it was). */
  port?: number;
}

const REASONS: Record<number, string> = { 403: 'Forbidden', 407: 'Proxy Authentication Required', 502: 'Bad Gateway', 503: 'Service Unavailable' };

export async function startTestProxy(options: TestProxyOptions): Promise<TestProxy> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  };

  const proxy: TestProxy = {
    port: 0,
    tunnels: [],
    forwarded: [],
    heads: [],
    rule: options.rule ?? (() => 'pass'),
    close: () => close(),
  };

  const server: Server = createServer((client) => {
    track(client);
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      const head = buffered.subarray(0, end + 4).toString('latin1');
      const rest = buffered.subarray(end + 4);
      const [method = '', target = ''] = (head.split('\r\n')[0] ?? '').split(' ');
      const request = { method, target, head };
      proxy.heads.push(request);
      handle(client, request, rest);
    };
    client.on('data', onData);
  });

  function handle(client: Socket, request: ProxyRequestHead, rest: Buffer): void {
    const action = proxy.rule(request);
    if (action === 'close') {
      client.destroy();
      return;
    }
    if (typeof action === 'number') {
      const challenge = action === 407 ? 'Proxy-Authenticate: Basic realm="test"\r\n' : '';
      client.end(`HTTP/1.1 ${action} ${REASONS[action] ?? 'Refused'}\r\n${challenge}Content-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    if (action === 'trickle') {
      const answer = Buffer.from('HTTP/1.1 200 Connection established, eventually'.repeat(10));
      let at = 0;
      const timer = setInterval(() => {
        if (client.destroyed || at >= answer.length) {
          clearInterval(timer);
          return;
        }
        client.write(answer.subarray(at, at + 1));
        at += 1;
      }, 20);
      timers.add(timer);
      return;
    }
    if (request.method === 'CONNECT') {
      if (action === 'close-after-connect') {
        client.write('HTTP/1.1 200 Connection established\r\n\r\n', () => client.destroy());
        return;
      }
      carry(client, options.upstream(request.target), rest, () => {
        proxy.tunnels.push(request.target);
        client.write('HTTP/1.1 200 Connection established\r\n\r\n');
        return null;
      });
      return;
    }
    let url: URL;
    try {
      url = new URL(request.target);
    } catch {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    carry(client, options.upstream(url.host), rest, () => {
      proxy.forwarded.push(request.target);
      return request.head.replace(request.target, `${url.pathname}${url.search}`);
    });
  }

  /** Connects to the loopback upstream, sends what `opened` returns and the bytes already read, then joins both ways. */
  function carry(client: Socket, port: number, rest: Buffer, opened: () => string | null): void {
    const upstream = connect({ host: '127.0.0.1', port }, () => {
      const head = opened();
      if (head !== null) upstream.write(head);
      if (rest.length > 0) upstream.write(rest);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    track(upstream);
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  }

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolvePromise());
  });
  proxy.port = (server.address() as AddressInfo).port;

  function close(): Promise<void> {
    for (const timer of timers) clearInterval(timer);
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
  }
  return proxy;
}
