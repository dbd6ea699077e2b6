// Run as a process of its own by a proxy test: starts a proxy whose lookup
// never settles, leaves a plain request and a tunnel waiting on it, closes
// the proxy and prints its snapshot. The process must then exit by itself:
// nothing of the proxy may keep it alive.
import net from 'node:net';
import { createEgressProxy } from '../../../src/browser/egress-proxy';

async function main(): Promise<void> {
  const proxy = await createEgressProxy({ lookup: () => new Promise(() => undefined) });
  const requests = [
    'GET http://never.tovra-test.net/ HTTP/1.1\r\nHost: never.tovra-test.net\r\n\r\n',
    'CONNECT never.tovra-test.net:443 HTTP/1.1\r\n\r\n',
  ];
  for (const text of requests) {
    const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
    socket.on('error', () => undefined);
    socket.write(text);
  }
  while (proxy.snapshot().pending < 2) await new Promise((resolve) => setTimeout(resolve, 10));
  await proxy.close();
  console.log(JSON.stringify(proxy.snapshot()));
}

void main();
