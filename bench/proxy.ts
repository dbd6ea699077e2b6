// Egress proxy benchmark: `npm run bench:proxy`.
// Runs inside a private network namespace of its own (only loopback, with two
// public-looking addresses on it and a private hosts file), so no byte leaves
// the machine. The destination servers and every curl run in processes of
// their own; the proxy runs here, as in the application's main process. Every
// figure is compared with the same transfer made directly in the same run.
// The proxy's own share of the time to first byte is measured against a bare
// CONNECT relay in this same process (it reads the request head, resolves the
// name with the system resolver, connects and pipes, and checks nothing).
// The last line is "proxy throughput ratio: X" (1 GiB through a CONNECT
// tunnel, unpaced, proxied / direct).
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as dns } from 'node:dns';
import net from 'node:net';
import { join } from 'node:path';
import { createEgressProxy, type EgressProxy } from '../src/browser/egress-proxy';
import { insideNamespace, namespaceSkip, setupNamespace } from '../test/support/netns/namespace';

const FAST = '11.2.0.1';
const PACED = '11.2.0.2';
const FAST_NAME = 'fast.bench-tovra.net';
const PACED_NAME = 'paced.bench-tovra.net';
const GIB = 1024 ** 3;
const PACED_RATE = 100e6; // bytes per second, a realistic fast link
const SLOW_READER_RATE = '200M'; // curl's --limit-rate
const REPEATS = 3;
const TTFB_SAMPLES = 300;
const PARALLEL = 32;
// The whole run stops by itself: nothing waits longer than this.
const RUN_LIMIT_MS = 240000;

interface CurlResult {
  bytes: number;
  seconds: number;
  firstByte: number;
}

function curl(args: string[], limitMs = 60000): Promise<CurlResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-sS', '-o', '/dev/null', '-w', '%{size_download} %{time_total} %{time_starttransfer}', '--max-time', String(limitMs / 1000), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`curl ${args.join(' ')} failed (${code}): ${err.trim()}`));
        return;
      }
      const [bytes, seconds, firstByte] = out.trim().split(' ').map(Number);
      resolve({ bytes: bytes ?? 0, seconds: seconds ?? 0, firstByte: firstByte ?? 0 });
    });
  });
}

function startDestination(address: string, rate: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'proxy-destination.ts'), address, '80', String(rate)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.stdout?.once('data', () => resolve(child));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const mb = (bytes: number, seconds: number): number => bytes / seconds / 1e6;

async function transfer(url: string, extra: string[], expected: number): Promise<number> {
  const result = await curl([...extra, url], 120000);
  if (result.bytes !== expected) throw new Error(`short transfer: ${result.bytes} of ${expected} bytes`);
  return result.seconds;
}

async function bestOf(url: string, extra: string[], expected: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < REPEATS; run += 1) times.push(await transfer(url, extra, expected));
  return median(times);
}

async function parallel(url: string, extra: string[], each: number): Promise<number> {
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: PARALLEL }, () => transfer(url, extra, each)));
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Medians of time to first byte per way, the ways taken in turn so that load on the machine falls on all alike. */
async function firstBytes(url: string, ways: string[][], count = TTFB_SAMPLES): Promise<number[]> {
  const samples = ways.map((): number[] => []);
  for (let index = 0; index < count; index += 1) {
    for (const [way, extra] of ways.entries()) samples[way]?.push((await curl([...extra, url])).firstByte);
  }
  return samples.map(median);
}

/** The reference: a CONNECT relay that does only what any relay must (read the head, resolve, connect, answer, pipe). */
function startBareRelay(): Promise<net.Server> {
  const server = net.createServer({ noDelay: true }, (client) => {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      client.pause();
      const match = /^CONNECT ([^\s:]+):(\d+) /.exec(head.toString('latin1'));
      if (!match) {
        client.destroy();
        return;
      }
      const rest = head.subarray(end + 4);
      dns.lookup(match[1] as string, { family: 4 }).then(({ address }) => {
        const upstream = net.connect({ host: address, port: Number(match[2]), noDelay: true }, () => {
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          if (rest.length > 0) upstream.write(rest);
          client.pipe(upstream);
          upstream.pipe(client);
          client.resume();
        });
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        client.on('close', () => upstream.destroy());
      }, () => client.destroy());
    };
    client.on('data', onData);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function memoryGrowth(url: string, extra: string[]): Promise<{ growth: number; seconds: number }> {
  const global = globalThis as { gc?: () => void };
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  try {
    const seconds = await transfer(url, [...extra, '--limit-rate', SLOW_READER_RATE], GIB);
    return { growth: peak - before, seconds };
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  setupNamespace({ addresses: [FAST, PACED], hosts: [`${FAST} ${FAST_NAME}`, `${PACED} ${PACED_NAME}`] });
  const fast = await startDestination(FAST, 0);
  const paced = await startDestination(PACED, PACED_RATE);
  let proxy: EgressProxy | undefined;
  const relay = await startBareRelay();
  try {
    proxy = await createEgressProxy();
    const relayPort = (relay.address() as net.AddressInfo).port;
    const bare = ['-p', '-x', `http://127.0.0.1:${relayPort}`];
    const tunnel = ['-p', '-x', `http://127.0.0.1:${proxy.port}`];
    const plain = ['-x', `http://127.0.0.1:${proxy.port}`];
    const big = `http://${FAST_NAME}/bytes/${GIB}`;
    const rows: string[] = [];
    const row = (label: string, direct: number, proxied: number, unit: string, ratio: number): void => {
      rows.push(`${label.padEnd(34)} direct ${direct.toFixed(3).padStart(9)} ${unit}  proxied ${proxied.toFixed(3).padStart(9)} ${unit}  ratio ${ratio.toFixed(3)}`);
      console.log(rows[rows.length - 1]);
    };

    const direct = await bestOf(big, [], GIB);
    const connect = await bestOf(big, tunnel, GIB);
    row('1 GiB, CONNECT tunnel', mb(GIB, direct), mb(GIB, connect), 'MB/s', direct / connect);
    const get = await bestOf(big, plain, GIB);
    row('1 GiB, plain GET', mb(GIB, direct), mb(GIB, get), 'MB/s', direct / get);

    const each = GIB / PARALLEL;
    const parallelDirect = await parallel(`http://${FAST_NAME}/bytes/${each}`, [], each);
    const parallelProxied = await parallel(`http://${FAST_NAME}/bytes/${each}`, tunnel, each);
    row(`1 GiB as ${PARALLEL} parallel tunnels`, mb(GIB, parallelDirect), mb(GIB, parallelProxied), 'MB/s', parallelDirect / parallelProxied);

    const pacedUrl = `http://${PACED_NAME}/bytes/${GIB}`;
    const pacedDirect = await transfer(pacedUrl, [], GIB);
    const pacedProxied = await transfer(pacedUrl, tunnel, GIB);
    row('1 GiB, paced to ~100 MB/s, CONNECT', mb(GIB, pacedDirect), mb(GIB, pacedProxied), 'MB/s', pacedDirect / pacedProxied);

    const small = `http://${FAST_NAME}/bytes/100`;
    await firstBytes(small, [[], tunnel, plain, bare], 10); // warm up
    const [ttfbDirect = 0, ttfbTunnel = 0, ttfbPlain = 0, ttfbBare = 0] = await firstBytes(small, [[], tunnel, plain, bare]);
    rows.push(
      `time to first byte (median of ${TTFB_SAMPLES})  direct ${(ttfbDirect * 1000).toFixed(3)} ms  CONNECT ${(ttfbTunnel * 1000).toFixed(3)} ms (+${((ttfbTunnel - ttfbDirect) * 1000).toFixed(3)})  plain GET ${(ttfbPlain * 1000).toFixed(3)} ms (+${((ttfbPlain - ttfbDirect) * 1000).toFixed(3)})`,
    );
    console.log(rows[rows.length - 1]);
    console.log(
      `bare CONNECT relay ${(ttfbBare * 1000).toFixed(3)} ms (+${((ttfbBare - ttfbDirect) * 1000).toFixed(3)}); the proxy's own share of the CONNECT time to first byte: ${((ttfbTunnel - ttfbBare) * 1000).toFixed(3)} ms`,
    );

    const memory = await memoryGrowth(big, tunnel);
    console.log(`slow reader (${SLOW_READER_RATE}B/s) drains 1 GiB through CONNECT in ${memory.seconds.toFixed(1)} s: proxy RSS growth ${(memory.growth / 2 ** 20).toFixed(1)} MiB`);
    console.log(`proxy snapshot after the run: ${JSON.stringify(proxy.snapshot())}`);
    console.log(`proxy throughput ratio: ${(direct / connect).toFixed(3)}`);
  } finally {
    await proxy?.close();
    relay.close();
    fast.kill('SIGTERM');
    paced.kill('SIGTERM');
  }
}

if (insideNamespace()) {
  const limit = setTimeout(() => {
    console.error('benchmark run limit reached');
    process.exit(1);
  }, RUN_LIMIT_MS);
  limit.unref();
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  const reason = namespaceSkip();
  if (reason) {
    console.error(`bench:proxy needs a private network namespace: ${reason}`);
    process.exit(1);
  }
  const child = spawn(
    'unshare',
    ['--net', '--mount', '--propagation', 'private', '--', process.execPath, '--expose-gc', '--import', 'tsx', __filename],
    { stdio: 'inherit', env: { ...process.env, TOVRA_TEST_NETNS: '1' } },
  );
  child.on('close', (code) => process.exit(code ?? 1));
}
