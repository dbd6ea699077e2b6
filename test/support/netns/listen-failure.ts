// Run inside a private network namespace made for it: the namespace's range
// of ports for the system to choose from is cut down to two ports, both taken,
// so starting a proxy must fail; its failure callback (which is for a server
// failing while running) must not be called.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import { createEgressProxy } from '../../../src/browser/egress-proxy';

async function main(): Promise<void> {
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  writeFileSync('/proc/sys/net/ipv4/ip_local_port_range', '40000 40001');
  const taken = [40000, 40001].map((port) => net.createServer().listen(port, '127.0.0.1'));
  await Promise.all(taken.map((server) => new Promise((resolve) => server.once('listening', resolve))));
  let reported = 0;
  try {
    const proxy = await createEgressProxy({ onFailure: () => (reported += 1) });
    await proxy.close();
    console.log(JSON.stringify({ started: true, reported }));
  } catch (error) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    console.log(JSON.stringify({ started: false, code: (error as NodeJS.ErrnoException).code, reported }));
  }
  for (const server of taken) server.close();
}

void main();
