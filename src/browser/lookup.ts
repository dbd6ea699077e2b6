// The shared browser's name lookup: IPv4 only, never cached. Normally the
// operating system's resolver answers. Some VPN clients answer every query
// with synthetic class E addresses (240.0.0.0/4), which are never public, so
// every site would be refused; only when the system's whole answer is such
// synthetic addresses do we ask Cloudflare's DNS-over-HTTPS service instead,
// at its fixed address (so the query itself needs no DNS), over a fresh
// verified TLS connection, with no proxy, no redirect and no credentials.
import { promises as dns, type LookupAddress } from 'node:dns';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import tls, { type SecureContext, type SecureContextOptions } from 'node:tls';
import { isDottedIPv4, parseSafeUrl, publicIPv4 } from './policy';

/** The resolver's host name: TLS server name, certificate name and Host. */
export const SECURE_DNS_HOSTNAME = 'cloudflare-dns.com';
/** The resolver's fixed address; the query connects here without resolving anything. */
export const SECURE_DNS_ADDRESS = '1.1.1.1';
export const SECURE_DNS_PORT = 443;
export const SECURE_DNS_TIMEOUT_MS = 2500;
export const SECURE_DNS_MAX_BYTES = 65536;
export const SECURE_DNS_MAX_ANSWERS = 128;

export const LOOKUP_ERRORS = Object.freeze({
  hostname: 'Invalid DNS hostname',
  secureResult: 'Non-public secure DNS result',
  http: 'Secure DNS HTTP failure',
  tooLarge: 'Secure DNS answer too large',
  timeout: 'Secure DNS timeout',
  invalidAnswer: 'Invalid secure DNS answer',
  nonPublicAnswer: 'Non-public secure DNS answer',
} as const);

/** One answer record: dotted IPv4 text and family 4 (other families may come from a system resolver). */
export type LookupRecord = LookupAddress;

/** What the proxy passes to the lookup (and the lookup to the system resolver): IPv4, every answer, resolver order. */
export interface BrowserLookupOptions {
  family: 4;
  all: true;
  order: 'verbatim';
}

export const BROWSER_LOOKUP_OPTIONS: Readonly<BrowserLookupOptions> = Object.freeze({ family: 4, all: true, order: 'verbatim' });

export type SystemLookup = (host: string, options: BrowserLookupOptions) => Promise<LookupRecord[]>;
export type BrowserLookup = (host: string, options: BrowserLookupOptions) => Promise<LookupRecord[]>;
export type SecureQuery = (host: string) => Promise<LookupRecord[]>;

export interface SecureQueryOptions {
  /** Trusted roots for the resolver's certificate (default: the system's trusted roots). */
  ca?: SecureContextOptions['ca'];
}

function failure(message: string): Error {
  return new Error(message);
}

/** A synthetic address as some VPN clients hand out: first number 240 or more, except the broadcast address. */
export function fakeIPv4(text: unknown): boolean {
  return typeof text === 'string' && isDottedIPv4(text) && Number(text.split('.')[0]) >= 240 && text !== '255.255.255.255';
}

function isIPv4Record(record: unknown): record is LookupRecord {
  return typeof record === 'object' && record !== null && (record as LookupRecord).family === 4 && isDottedIPv4((record as LookupRecord).address);
}

function isSyntheticRecord(record: unknown): boolean {
  return isIPv4Record(record) && fakeIPv4(record.address);
}

const systemLookup: SystemLookup = (host, options) => dns.lookup(host, { family: options.family, all: options.all, order: options.order });

let systemContext: SecureContext | undefined | null = null;

/**
 * A TLS context holding the operating system's trusted roots where the
 * runtime can read them (made once: parsing the roots is not free);
 * otherwise undefined, which leaves TLS on the runtime's default roots.
 */
function systemRootsContext(): SecureContext | undefined {
  if (systemContext === null) {
    const read = (tls as unknown as { getCACertificates?: (type: string) => string[] }).getCACertificates;
    let roots: string[] | undefined;
    try {
      roots = typeof read === 'function' ? read('system') : undefined;
    } catch {
      roots = undefined;
    }
    systemContext = roots && roots.length > 0 ? tls.createSecureContext({ ca: roots }) : undefined;
  }
  return systemContext;
}

const JSON_CONTENT_TYPE = /^application\/(?:dns-)?json[ \t]*(?:;.*)?$/i;

/**
 * Validates the resolver's JSON answer for `host` and returns its A records.
 * A syntax error fails with the parser's own message.
 */
export function parseAnswer(host: string, text: string): LookupRecord[] {
  const answer: unknown = JSON.parse(text);
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw failure(LOOKUP_ERRORS.invalidAnswer);
  const { Status, TC, Question, Answer } = answer as Record<string, unknown>;
  if (Status !== 0 || TC === true) throw failure(LOOKUP_ERRORS.invalidAnswer);
  if (!Array.isArray(Question) || Question.length !== 1) throw failure(LOOKUP_ERRORS.invalidAnswer);
  const question: unknown = Question[0];
  if (typeof question !== 'object' || question === null) throw failure(LOOKUP_ERRORS.invalidAnswer);
  const { name, type } = question as Record<string, unknown>;
  if (type !== 1 || typeof name !== 'string') throw failure(LOOKUP_ERRORS.invalidAnswer);
  const lowered = name.toLowerCase();
  if ((lowered.endsWith('.') ? lowered.slice(0, -1) : lowered) !== host) throw failure(LOOKUP_ERRORS.invalidAnswer);
  if (!Array.isArray(Answer) || Answer.length > SECURE_DNS_MAX_ANSWERS) throw failure(LOOKUP_ERRORS.invalidAnswer);
  const addresses: unknown[] = [];
  for (const entry of Answer as unknown[]) {
    if (typeof entry !== 'object' || entry === null) throw failure(LOOKUP_ERRORS.invalidAnswer);
    const record = entry as Record<string, unknown>;
    if (record.type === 1) addresses.push(record.data);
    else if (record.type !== 5) throw failure(LOOKUP_ERRORS.invalidAnswer);
  }
  if (addresses.length === 0 || !addresses.every((address) => publicIPv4(address))) throw failure(LOOKUP_ERRORS.nonPublicAnswer);
  return (addresses as string[]).map((address) => ({ address, family: 4 }));
}

/**
 * Asks the DNS-over-HTTPS resolver for the A records of `host` (a name the
 * caller has already checked). One new connection per query, one time limit
 * over the whole exchange, status and media type judged before any body, and
 * the body bounded as it arrives.
 */
export function queryPublicA(host: string, options: SecureQueryOptions = {}): Promise<LookupRecord[]> {
  return new Promise<LookupRecord[]>((resolve, reject) => {
    let settled = false;
    const request = https.request({
      host: SECURE_DNS_ADDRESS,
      port: SECURE_DNS_PORT,
      family: 4,
      servername: SECURE_DNS_HOSTNAME,
      method: 'GET',
      path: `/dns-query?name=${encodeURIComponent(host)}&type=A`,
      headers: { host: SECURE_DNS_HOSTNAME, accept: 'application/dns-json' },
      agent: false,
      ...(options.ca !== undefined ? { ca: options.ca } : { secureContext: systemRootsContext() }),
      rejectUnauthorized: true,
      // The destination is a literal address: nothing is ever resolved for this query.
      lookup: (_name, _options, callback) => callback(new Error('Secure DNS resolves nothing'), '', 4),
    });
    const finish = (error: Error | null, records?: LookupRecord[]): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        request.destroy();
        reject(error);
      } else {
        resolve(records ?? []);
      }
    };
    const timer = setTimeout(() => finish(failure(LOOKUP_ERRORS.timeout)), SECURE_DNS_TIMEOUT_MS);
    timer.unref();
    let responded = false;
    request.on('error', (error) => finish(error));
    // Ended without an answer and without an error of its own; once a response exists, it reports.
    request.on('close', () => {
      if (!responded) finish(failure(LOOKUP_ERRORS.http));
    });
    request.on('response', (response: IncomingMessage) => {
      responded = true;
      response.on('error', (error) => finish(error));
      const contentType = response.headers['content-type'];
      if (response.statusCode !== 200 || typeof contentType !== 'string' || !JSON_CONTENT_TYPE.test(contentType)) {
        finish(failure(LOOKUP_ERRORS.http));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let complete = false;
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > SECURE_DNS_MAX_BYTES) {
          finish(failure(LOOKUP_ERRORS.tooLarge));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        complete = true;
        if (settled) return;
        let records: LookupRecord[];
        try {
          records = parseAnswer(host, Buffer.concat(chunks, size).toString('utf8'));
        } catch (error) {
          finish(error as Error);
          return;
        }
        finish(null, records);
      });
      response.on('close', () => {
        if (!complete) finish(failure(LOOKUP_ERRORS.http));
      });
    });
    request.end();
  });
}

export interface BrowserLookupCollaborators {
  /** The system resolver (default: the operating system's, through Node). */
  lookup?: SystemLookup;
  /** The secure query (default: `queryPublicA` with the system's roots). */
  query?: SecureQuery;
}

/** The exact host form that the address rule yields; anything else is not a name to resolve. */
function checkHostname(host: unknown): string {
  if (typeof host !== 'string') throw failure(LOOKUP_ERRORS.hostname);
  const normalised = parseSafeUrl(`https://${host}`).hostname;
  if (normalised !== host || isDottedIPv4(host)) throw failure(LOOKUP_ERRORS.hostname);
  return host;
}

/**
 * The shared browser's lookup function: the system resolver first, the
 * secure resolver only when every system answer is a synthetic address.
 */
export function createBrowserLookup({ lookup = systemLookup, query = (host) => queryPublicA(host) }: BrowserLookupCollaborators = {}): BrowserLookup {
  return async (host, options) => {
    const name = checkHostname(host);
    const answer = await lookup(name, options);
    if (Array.isArray(answer) && answer.length > 0 && answer.every(isSyntheticRecord)) {
      const secure = await query(name);
      if (!Array.isArray(secure) || secure.length === 0 || !secure.every((record) => isIPv4Record(record) && publicIPv4(record.address))) {
        throw failure(LOOKUP_ERRORS.secureResult);
      }
      return secure;
    }
    return answer;
  };
}
