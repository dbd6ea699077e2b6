// Benchmark: a 1 GiB signed package from a loopback HTTPS server through
// `downloadUpdate` (hashing while receiving) against `curl -o` followed by
// `sha256sum` of the same file in the same run, and `verifyDownloaded`
// against `sha256sum` alone. It also reports the peak memory growth and the
// longest event-loop stall seen while our code ran (it runs in the process
// that draws the windows). The server runs in a process of its own. The same
// download also goes through a loopback CONNECT proxy (in a process of its
// own too) with the system-proxy connector, against the direct one:
// "proxied download ratio: X" (proxied / direct) before the last line.
// The direct download is the application's own client (the connector, its
// response read by hand into one reused buffer), pointed at the loopback
// server; the same download through Node's HTTP client is shown beside it.
// Last line: "download ratio: X" (ours / reference).
//   npm run bench:download [-- --size-mib 1024 --rounds 3]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { once } from 'node:events';
import { connectorClient, downloadUpdate, requestUpdate, verifyDownloaded } from '../src/mac-helper/update-download';
import { envelopeOf, loopbackClient, macManifest, nodeSigner, releaseConfig, testTls } from '../test/support/signing';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const SIZE = option('--size-mib', 1024) * 1024 * 1024;
const ROUNDS = option('--rounds', 3);
const PACKAGE_PATH = '/desktop/releases/Tovra-9.0.0.dmg';

const SERVER = `
const https = require('node:https');
const fs = require('node:fs');
const [key, cert, file] = process.argv.slice(1);
const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
  const size = fs.statSync(file).size;
  res.writeHead(200, { 'content-length': String(size), 'content-type': 'application/octet-stream' });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

// A CONNECT-only proxy that joins every tunnel to the package server.
const PROXY = `
const net = require('node:net');
const upstreamPort = Number(process.argv[1]);
const proxy = net.createServer((client) => {
  let head = Buffer.alloc(0);
  const onData = (chunk) => {
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf('\\r\\n\\r\\n');
    if (end < 0) return;
    client.off('data', onData);
    const upstream = net.connect({ host: '127.0.0.1', port: upstreamPort }, () => {
      client.write('HTTP/1.1 200 Connection established\\r\\n\\r\\n');
      client.pipe(upstream);
      upstream.pipe(client);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  };
  client.on('data', onData);
});
proxy.listen(0, '127.0.0.1', () => console.log(proxy.address().port));
`;

async function makePackage(path: string): Promise<string> {
  const block = randomBytes(1 << 20);
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  for (let written = 0; written < SIZE; written += block.length) {
    const part = block.subarray(0, Math.min(block.length, SIZE - written));
    // Vary each block a little so the file is not one repeated mebibyte.
    part.writeUInt32LE(written / block.length, 0);
    hash.update(part);
    if (!out.write(part)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return hash.digest('hex');
}

async function startServer(script: string, ...args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  return { child, port: Number(line.toString().trim()) };
}

function seconds(start: number): number {
  return (performance.now() - start) / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function measure<T>(run: () => Promise<T>): Promise<{ time: number; memory: number; stall: number; result: T }> {
  if (global.gc) global.gc();
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  let last = performance.now();
  let worstGap = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    worstGap = Math.max(worstGap, now - last - 5);
    last = now;
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  histogram.enable();
  const start = performance.now();
  const result = await run();
  const time = seconds(start);
  histogram.disable();
  clearInterval(probe);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { time, memory: (peak - rssBefore) / (1024 * 1024), stall: Math.max(worstGap, histogram.max / 1e6), result };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tovra-bench-download-'));
  let server: ChildProcess | null = null;
  let proxy: ChildProcess | null = null;
  try {
    const tls = testTls();
    writeFileSync(join(work, 'server.key'), tls.key);
    writeFileSync(join(work, 'server.pem'), tls.cert);
    writeFileSync(join(work, 'ca.pem'), tls.ca);
    const source = join(work, 'package.dmg');
    const sha256 = await makePackage(source);
    const started = await startServer(SERVER, join(work, 'server.key'), join(work, 'server.pem'), source);
    server = started.child;
    const proxied = await startServer(PROXY, String(started.port));
    proxy = proxied.child;
    // The test CA stands in for a root that only the system's store holds.
    const viaProxy = connectorClient({ resolveProxy: () => Promise.resolve(`PROXY 127.0.0.1:${proxied.port}`), systemRoots: () => [tls.ca] });
    const signer = nodeSigner();
    const config = releaseConfig(signer);
    const manifest = macManifest({ version: '9.0.0', url: `https://chat.tovra.app${PACKAGE_PATH}`, size: SIZE, sha256 });
    const envelope = envelopeOf(manifest, signer);
    const client = connectorClient({ systemRoots: () => [tls.ca], connectTo: () => ({ host: '127.0.0.1', port: started.port }) });
    const nodeClient = loopbackClient(started.port, tls);

    // The first request of a process builds its trust store (the runtime's
    // roots and the system's, parsed once): in the application that is the
    // start-up check, long before any download. It is measured on its own.
    const warm = await measure(async () => {
      const first = await requestUpdate(`https://chat.tovra.app${PACKAGE_PATH}`, { timeoutMs: 10000, client });
      first.release();
    });
    const ours: number[] = [];
    const reference: number[] = [];
    const verifyOurs: number[] = [];
    const verifyReference: number[] = [];
    const throughProxy: number[] = [];
    const throughNode: number[] = [];
    let nodeMemory = 0;
    let memory = 0;
    let stall = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const directory = join(work, `round-${round}`);
      mkdirSync(directory, { mode: 0o700 });

      const curlOut = join(directory, 'curl.dmg');
      const curlStart = performance.now();
      execFileSync('curl', ['-sSf', '--cacert', join(work, 'ca.pem'), '--connect-to', `chat.tovra.app:443:127.0.0.1:${started.port}`, '-o', curlOut, `https://chat.tovra.app${PACKAGE_PATH}`]);
      const curlHash = execFileSync('sha256sum', [curlOut], { encoding: 'utf8' }).split(' ')[0];
      reference.push(seconds(curlStart));
      if (curlHash !== sha256) throw new Error('reference download hash differs');

      const sumStart = performance.now();
      execFileSync('sha256sum', [curlOut]);
      verifyReference.push(seconds(sumStart));
      rmSync(curlOut);

      const download = await measure(() => downloadUpdate({ config, envelope, currentVersion: '1.0.0', directory, client }));
      ours.push(download.time);
      memory = Math.max(memory, download.memory);
      stall = Math.max(stall, download.stall);

      const verify = await measure(() => verifyDownloaded({ file: download.result.file, config, currentVersion: '1.0.0' }));
      verifyOurs.push(verify.time);
      memory = Math.max(memory, verify.memory);
      stall = Math.max(stall, verify.stall);
      rmSync(directory, { recursive: true, force: true });

      const viaNode = join(work, `round-${round}-node`);
      mkdirSync(viaNode, { mode: 0o700 });
      const nodeRun = await measure(() => downloadUpdate({ config, envelope, currentVersion: '1.0.0', directory: viaNode, client: nodeClient }));
      throughNode.push(nodeRun.time);
      nodeMemory = Math.max(nodeMemory, nodeRun.memory);
      rmSync(viaNode, { recursive: true, force: true });

      const tunnelled = join(work, `round-${round}-proxied`);
      mkdirSync(tunnelled, { mode: 0o700 });
      const viaStart = performance.now();
      await downloadUpdate({ config, envelope, currentVersion: '1.0.0', directory: tunnelled, client: viaProxy });
      throughProxy.push(seconds(viaStart));
      rmSync(tunnelled, { recursive: true, force: true });
    }
    const mib = SIZE / (1024 * 1024);
    const downloadRatio = median(ours) / median(reference);
    const verifyRatio = median(verifyOurs) / median(verifyReference);
    console.log(`package: ${mib} MiB over loopback HTTPS, ${ROUNDS} rounds (medians)`);
    console.log(`downloadUpdate: ${median(ours).toFixed(2)} s (${(mib / median(ours)).toFixed(0)} MiB/s); curl -o + sha256sum: ${median(reference).toFixed(2)} s`);
    console.log(`verifyDownloaded: ${median(verifyOurs).toFixed(2)} s; sha256sum: ${median(verifyReference).toFixed(2)} s; verify ratio: ${verifyRatio.toFixed(3)}`);
    console.log(`first request of the process (trust store built): ${(warm.time * 1000).toFixed(1)} ms, event-loop stall ${warm.stall.toFixed(1)} ms`);
    console.log(`peak memory growth: ${memory.toFixed(1)} MiB; longest event-loop stall: ${stall.toFixed(1)} ms`);
    console.log(`downloadUpdate through Node's HTTP client: ${median(throughNode).toFixed(2)} s, peak memory growth ${nodeMemory.toFixed(1)} MiB`);
    console.log(`downloadUpdate through a loopback CONNECT proxy: ${median(throughProxy).toFixed(2)} s; direct: ${median(ours).toFixed(2)} s`);
    console.log(`proxied download ratio: ${(median(throughProxy) / median(ours)).toFixed(3)}`);
    console.log(`download ratio: ${downloadRatio.toFixed(3)}`);
  } finally {
    server?.kill();
    proxy?.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exit(1);
});
