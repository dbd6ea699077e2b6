// Real clients for proxy tests: raw bytes over a socket, and curl.
import { execFile } from 'node:child_process';
import net from 'node:net';

export interface Exchange {
  bytes: Buffer;
  text: string;
  /** The proxy closed the connection (rather than the wait running out). */
  closed: boolean;
  /** Milliseconds until the close (or the end of the wait). */
  elapsed: number;
}

/**
 * Writes `data` (in pieces, with a pause between them, when it is a list)
 * and collects every byte until the peer closes or `waitMs` passes.
 */
export function exchange(port: number, data: string | Buffer | (string | Buffer)[], options: { waitMs?: number; gapMs?: number; end?: boolean } = {}): Promise<Exchange> {
  const pieces = Array.isArray(data) ? data : [data];
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (closed: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      const bytes = Buffer.concat(chunks);
      resolve({ bytes, text: bytes.toString('latin1'), closed, elapsed: Date.now() - started });
    };
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
    const timer = setTimeout(() => finish(false), options.waitMs ?? 4000);
    let index = 0;
    const next = (): void => {
      if (done || socket.destroyed) return;
      const piece = pieces[index];
      index += 1;
      if (piece === undefined) {
        if (options.end) socket.end();
        return;
      }
      socket.write(piece);
      if (index < pieces.length && options.gapMs) setTimeout(next, options.gapMs);
      else next();
    };
    socket.once('connect', next);
  });
}

export interface HttpResponse {
  status: number;
  reason: string;
  headers: [string, string][];
  body: Buffer;
}

/** Splits one HTTP/1.1 response with a Content-Length (or a close-delimited body). */
export function parseResponse(bytes: Buffer): HttpResponse | null {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const lines = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.1 (\d{3}) ?(.*)$/.exec(lines[0] ?? '');
  if (!status) return null;
  const headers = lines.slice(1).map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  return { status: Number(status[1]), reason: status[2] ?? '', headers, body: bytes.subarray(end + 4) };
}

export function header(response: HttpResponse, name: string): string[] {
  return response.headers.filter(([key]) => key.toLowerCase() === name.toLowerCase()).map(([, value]) => value);
}

export interface CurlResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function curl(args: string[], limitMs = 20000): Promise<CurlResult> {
  return new Promise((resolve) => {
    execFile('curl', ['-sS', '--max-time', String(limitMs / 1000), ...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}
