// The benchmark's destination server, run in a process of its own:
//   proxy-destination.ts <address> <port> [bytes per second]
// GET /bytes/<n> answers n bytes from a reused buffer, with back-pressure,
// paced to the given rate when one is given. Prints "ready" once listening.
import http from 'node:http';

const [address = '127.0.0.1', portText = '80', rateText = '0'] = process.argv.slice(2);
const rate = Number(rateText);
const CHUNK = 1 << 20;
const block = Buffer.alloc(CHUNK, 0x61);
// Pacing in slices of 10 ms keeps the link smooth rather than bursty.
const SLICE_MS = 10;

const server = http.createServer((request, response) => {
  const match = /^\/bytes\/(\d+)$/.exec(request.url ?? '');
  if (!match) {
    response.writeHead(404, { 'content-length': '0' });
    response.end();
    return;
  }
  let left = Number(match[1]);
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(left) });
  const started = Date.now();
  let sent = 0;
  const pump = (): void => {
    while (left > 0) {
      let size = Math.min(CHUNK, left);
      if (rate > 0) {
        const allowed = Math.floor(((Date.now() - started + SLICE_MS) / 1000) * rate) - sent;
        if (allowed <= 0) {
          setTimeout(pump, SLICE_MS);
          return;
        }
        size = Math.min(size, allowed);
      }
      left -= size;
      sent += size;
      const more = response.write(size === CHUNK ? block : block.subarray(0, size));
      if (left === 0) {
        response.end();
        return;
      }
      if (!more) {
        response.once('drain', pump);
        return;
      }
    }
  };
  pump();
});
server.keepAliveTimeout = 1000;
server.listen(Number(portText), address, () => console.log('ready'));
process.on('SIGTERM', () => process.exit(0));
