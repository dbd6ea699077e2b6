// The reference service's control requests: what a request may change, read
// in full and checked as a whole before any of it is applied, so that a
// refused request changes nothing.
import type { IncomingMessage } from 'node:http';

export type ServiceMode = 'up' | 'down' | 'incompatible' | 'slow' | 'missing-release';
export const SERVICE_MODES: readonly ServiceMode[] = ['up', 'down', 'incompatible', 'slow', 'missing-release'];

/** The names the control page and the chat page give the modes. */
export const MODE_NAMES: Readonly<Record<ServiceMode, string>> = {
  up: 'Работает',
  down: 'Недоступен (503)',
  incompatible: 'Несовместим',
  slow: 'Медленная страница',
  'missing-release': 'Нет выпуска',
};

export const MAX_CONTROL_BYTES = 4096;
export const MAX_SLOW_MS = 600_000;

export interface ControlChange {
  mode?: ServiceMode;
  slowMs?: number;
  crash?: boolean;
}

export function isServiceMode(value: unknown): value is ServiceMode {
  return typeof value === 'string' && (SERVICE_MODES as readonly string[]).includes(value);
}

/** The change a control request asks for, or the reason it is refused. */
export function parseControl(body: unknown): { change: ControlChange } | { problem: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { problem: 'expected an object' };
  const record = body as Record<string, unknown>;
  const change: ControlChange = {};
  for (const key of Object.keys(record)) {
    if (key !== 'mode' && key !== 'slowMs' && key !== 'crash') return { problem: `unknown field ${key.slice(0, 40)}` };
  }
  if ('mode' in record) {
    if (!isServiceMode(record.mode)) return { problem: 'unknown mode' };
    change.mode = record.mode;
  }
  if ('slowMs' in record) {
    const ms = record.slowMs;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_SLOW_MS) return { problem: 'bad slowMs' };
    change.slowMs = ms;
  }
  if ('crash' in record) {
    if (typeof record.crash !== 'boolean') return { problem: 'bad crash' };
    if (record.crash) change.crash = true;
  }
  return { change };
}

export type BodyResult = { text: string } | { tooLarge: true } | { failed: true };

/**
 * Reads a request body of at most `limit` bytes. A longer body is read on
 * (and dropped) up to `drainLimit`, so that the client gets its answer
 * instead of a reset; beyond that the connection is given up.
 */
export function readBody(req: IncomingMessage, limit = MAX_CONTROL_BYTES, drainLimit = 1024 * 1024): Promise<BodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > drainLimit) {
        req.removeAllListeners('data');
        req.pause();
        resolve({ tooLarge: true });
      }
    });
    req.on('end', () => resolve(size > limit ? { tooLarge: true } : { text: Buffer.concat(chunks).toString('utf8') }));
    req.on('error', () => resolve({ failed: true }));
  });
}
