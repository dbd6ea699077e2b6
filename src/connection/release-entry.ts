// The chat entry of a build. Packaged production and preview builds load one
// fixed web release named by the release descriptor shipped in the package,
// so a web deployment can never give a desktop build another front end; QA
// and development builds load the origin's root. Before each load the
// pinned release is checked to exist, so the web view never shows the
// server's error page as if it were the chat.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { MANIFEST_TIMEOUT_MS, ProtocolGateError, bareOrigin, mediaType, probe, statusFailure, type RequestFunction } from './protocol-gate';

export const APP_RELEASE_FILE = 'app-release.json';
export const RELEASES_PATH = '/web/releases/';
export const INVALID_RELEASE_PAIR = 'Invalid application release pair';
export const INVALID_ORIGIN = 'Invalid application origin';
export const ENTRY_TIMEOUT_MS = MANIFEST_TIMEOUT_MS;
/** The descriptor is a few dozen bytes; anything near this is not one. */
export const MAX_APP_RELEASE_BYTES = 16 * 1024;

const VERSION_FORM = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const RELEASE_ID_FORM = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export interface AppRelease {
  version: string;
  webReleaseId: string;
}

export function validReleaseId(id: unknown): id is string {
  return typeof id === 'string' && RELEASE_ID_FORM.test(id) && id !== 'absent';
}

/** The descriptor when it pins a web release for exactly this version. */
export function validateAppRelease(descriptor: unknown, appVersion: unknown): AppRelease {
  const fail = () => new Error(INVALID_RELEASE_PAIR);
  if (typeof descriptor !== 'object' || descriptor === null || Array.isArray(descriptor)) throw fail();
  const keys = Object.keys(descriptor);
  if (keys.length !== 2 || !keys.includes('version') || !keys.includes('webReleaseId')) throw fail();
  const record = descriptor as Record<string, unknown>;
  if (typeof appVersion !== 'string' || !VERSION_FORM.test(appVersion)) throw fail();
  if (record.version !== appVersion) throw fail();
  if (!validReleaseId(record.webReleaseId)) throw fail();
  return { version: record.version, webReleaseId: record.webReleaseId };
}

/** The pinned entry URL of a release on an origin. */
export function pinnedEntry(origin: string, webReleaseId: string): string {
  return `${origin}${RELEASES_PATH}${webReleaseId}/index.html`;
}

/** The URL the main window loads to open the chat. */
export function appEntry(origin: string, packaged: boolean, qa = false, appVersion: string, descriptor: unknown): string {
  if (!bareOrigin(origin)) throw new Error(INVALID_ORIGIN);
  if (!packaged || qa) return origin;
  const release = validateAppRelease(descriptor, appVersion);
  return pinnedEntry(origin, release.webReleaseId);
}

/**
 * Reads the release descriptor with a size limit. Any failure (missing,
 * unreadable, too large, not JSON) is the descriptor being invalid.
 */
export function readAppRelease(path: string): unknown {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    throw new Error(INVALID_RELEASE_PAIR);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > MAX_APP_RELEASE_BYTES) throw new Error(INVALID_RELEASE_PAIR);
    const buffer = Buffer.alloc(MAX_APP_RELEASE_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_APP_RELEASE_BYTES) throw new Error(INVALID_RELEASE_PAIR);
    }
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length)));
  } catch {
    throw new Error(INVALID_RELEASE_PAIR);
  } finally {
    closeSync(fd);
  }
}

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * True when the URL stays on the entry: same origin, exactly the same path,
 * no credentials. Query and fragment may differ.
 */
export function allowedAppNavigation(url: string, entryUrl: string): boolean {
  const target = parse(url);
  const entry = parse(entryUrl);
  if (!target || !entry) return false;
  if (target.username !== '' || target.password !== '') return false;
  return target.origin === entry.origin && target.pathname === entry.pathname;
}

export interface VerifyAppEntryOptions {
  origin: string;
  signal?: AbortSignal | undefined;
  timeoutMs?: number;
  request?: RequestFunction;
}

/** Completes when the pinned release answers a HEAD request as an HTML page. */
export async function verifyAppEntry(entryUrl: string, { origin, signal, timeoutMs = ENTRY_TIMEOUT_MS, request }: VerifyAppEntryOptions): Promise<void> {
  const url = parse(entryUrl);
  const base = bareOrigin(origin);
  if (!url || !base || url.origin !== base.origin || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new ProtocolGateError('incompatible');
  }
  // The raw string too: a lone "?" or "#" leaves search and hash empty.
  if (entryUrl.includes('?') || entryUrl.includes('#')) throw new ProtocolGateError('incompatible');
  const match = /^\/web\/releases\/([^/]+)\/index\.html$/.exec(url.pathname);
  if (!match || !validReleaseId(match[1])) throw new ProtocolGateError('incompatible');
  await probe(url, {
    method: 'HEAD',
    accept: 'text/html',
    timeoutMs,
    signal,
    request,
    inspect(response) {
      const status = statusFailure(response.statusCode);
      if (status) return status;
      return mediaType(response.headers['content-type']) === 'text/html' ? null : 'incompatible';
    },
  });
}
