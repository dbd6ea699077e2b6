// Loopback servers for HTTP client tests: a raw TCP server that answers with
// bytes the test writes itself (for the awkward cases a real HTTP server
// refuses to produce), always on 127.0.0.1 and an ephemeral port.
import { createServer, type Server, type Socket } from 'node:net';
import { once } from 'node:events';

export interface RawServer {
  origin: string;
  port: number;
  /** Request heads received, in order (the text up to the blank line). */
  requests: string[];
  connections: number;
  close(): Promise<void>;
}

/**
 * Answers each connection once its request head has arrived. The handler
 * gets the socket and the head; it writes what it likes and may keep the
 * socket open.
 */
export async function rawServer(answer: (socket: Socket, head: string) => void): Promise<RawServer> {
  const sockets = new Set<Socket>();
  const state = { requests: [] as string[], connections: 0 };
  const server: Server = createServer((socket) => {
    state.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let buffered = '';
    let answered = false;
    socket.on('data', (data) => {
      if (answered) return;
      buffered += data.toString('latin1');
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      answered = true;
      const head = buffered.slice(0, end);
      state.requests.push(head);
      answer(socket, head);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    port: address.port,
    get requests() {
      return state.requests;
    },
    get connections() {
      return state.connections;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A full HTTP/1.1 response with the given status line, headers and body. */
export function response(status: string, headers: Record<string, string | number>, body: string | Buffer = ''): Buffer {
  const lines = [`HTTP/1.1 ${status}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`), 'Connection: close', '', ''];
  return Buffer.concat([Buffer.from(lines.join('\r\n'), 'latin1'), Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8')]);
}

/** A port on loopback that nobody listens on (bound, then closed). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address.port;
}
