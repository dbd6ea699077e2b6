// Which update failures count as transient network failures: a background
// check that fails this way is retried (macOS) and flagged in the snapshot
// rather than reported as a broken update. The two updaters read wrapped
// failures differently; both rules are here so they stay side by side.

export const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  // A proxy that could not reach the server (a 5xx answer to its tunnel request).
  'ERR_TUNNEL_CONNECTION_FAILED',
]);

/** HTTP statuses carried by the feed and download failures that are worth retrying. */
export const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);

const TRANSIENT_KINDS: ReadonlySet<string> = new Set(['TimeoutError', 'NetworkError']);

function member(value: unknown, name: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** A code only counts when it is text: a DOMException's numeric `code` (23 for a time-out) is not one. */
function textCode(value: unknown): string | null {
  const code = member(value, 'code');
  return typeof code === 'string' ? code : null;
}

function hasCause(error: unknown): boolean {
  const cause = member(error, 'cause');
  return cause !== undefined && cause !== null;
}

function byStatus(error: unknown): boolean {
  const status = member(error, 'status');
  return typeof status === 'number' && TRANSIENT_STATUSES.has(status);
}

function byKind(error: unknown): boolean {
  const name = member(error, 'name');
  return typeof name === 'string' && TRANSIENT_KINDS.has(name);
}

/** A failure of the HTTP client itself, not an error status from the server. */
function byMessage(error: unknown): boolean {
  if (typeof member(error, 'status') === 'number') return false;
  const message = member(error, 'message');
  if (typeof message !== 'string') return false;
  const lower = message.toLowerCase();
  return lower.includes('fetch failed') || lower.includes('network');
}

/**
 * macOS: a wrapped failure is transient only when its cause's code is listed
 * and its own text code, if any, is listed too; a failure with a text code is
 * judged by that code alone; only a failure without either is judged by its
 * status, kind and message. A refused redirect or a failed certificate check
 * is a wrapped failure whose cause has no listed code, so it never counts.
 */
export function macTransientFailure(error: unknown): boolean {
  const own = textCode(error);
  if (hasCause(error)) {
    const causeCode = textCode(member(error, 'cause'));
    return causeCode !== null && TRANSIENT_CODES.has(causeCode) && (own === null || TRANSIENT_CODES.has(own));
  }
  if (own !== null) return TRANSIENT_CODES.has(own);
  return byStatus(error) || byKind(error) || byMessage(error);
}

/**
 * Windows: the code is the cause's when the cause has one, else the failure's
 * own; any of code, status, kind or the client's generic message makes the
 * failure transient ("fetch failed" included, so a refused redirect counts).
 */
export function windowsTransientFailure(error: unknown): boolean {
  const code = textCode(member(error, 'cause')) ?? textCode(error);
  if (code !== null && TRANSIENT_CODES.has(code)) return true;
  return byStatus(error) || byKind(error) || byMessage(error);
}

export type UpdaterPlatform = 'darwin' | 'win32';

export function transientFailure(platform: UpdaterPlatform, error: unknown): boolean {
  return platform === 'win32' ? windowsTransientFailure(error) : macTransientFailure(error);
}
