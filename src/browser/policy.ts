// What the shared browser accepts from the chat page and where it may go.
// Every payload from the chat page is checked against an exact shape here, and
// every web address and IPv4 address that the browser, its name lookup or its
// egress proxy would use must pass `safeUrl` / `publicIPv4` first, so that a
// destination refused in one place cannot be reached through another.
// All functions are pure: they return a cleaned copy or throw a fixed message
// that never repeats the input.
import { fixedError } from '../shared/envelope';

export const VIEWPORT_WIDTH = 1280;
export const VIEWPORT_HEIGHT = 720;
export const MAX_URL_LENGTH = 4096;
export const MAX_TEXT_LENGTH = 1024;
export const MAX_SCROLL_DELTA = 2000;

export const BROWSER_KEYS = Object.freeze([
  'Enter',
  'Escape',
  'Tab',
  'Backspace',
  'Delete',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
] as const);
export type BrowserKey = (typeof BROWSER_KEYS)[number];

/** Labels that name a local network, never the public web. */
export const LOCAL_LABELS = Object.freeze(['localhost', 'local', 'internal', 'lan', 'home', 'onion']);

export const POLICY_ERRORS = Object.freeze({
  payload: 'Invalid shared browser payload',
  identity: 'Invalid shared browser identity',
  sequence: 'Invalid browser sequence',
  action: 'Invalid browser action',
  unsupportedAction: 'Unsupported browser action',
  coordinates: 'Invalid browser coordinates',
  button: 'Invalid browser button',
  scroll: 'Invalid browser scroll',
  text: 'Invalid browser text',
  key: 'Invalid browser key',
  url: 'Invalid browser URL',
  unsupportedUrl: 'Unsupported browser URL',
  nonPublicUrl: 'Non-public browser URL',
  hostname: 'Invalid browser hostname',
} as const);

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

const VIEWPORT: Viewport = Object.freeze({ width: VIEWPORT_WIDTH, height: VIEWPORT_HEIGHT });

/** The fixed page area of every shared browser, in device-independent pixels. */
export function viewport(): Viewport {
  return VIEWPORT;
}

export interface BrowserIdentity {
  id: string;
  generation: string;
}

export type BrowserAction =
  | { type: 'navigate'; url: string }
  | { type: 'back' | 'forward' | 'reload' }
  | { type: 'move'; x: number; y: number }
  | { type: 'click'; x: number; y: number; button: 'left' | 'right' }
  | { type: 'scroll'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'text'; text: string }
  | { type: 'key'; key: BrowserKey; shift?: boolean };

export interface BrowserCommand extends BrowserIdentity {
  sequence: number;
  action: BrowserAction;
}

type Fields = Record<string, unknown>;

/**
 * The own values of a payload with exactly the required keys and no key
 * beyond the optional ones. Each value is read once, so a cleaned copy is
 * built from exactly what was checked.
 */
function exactKeys(value: unknown, required: readonly string[], optional: readonly string[] = []): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fixedError(POLICY_ERRORS.payload);
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string' || (!required.includes(key) && !optional.includes(key))) {
      throw fixedError(POLICY_ERRORS.payload);
    }
  }
  const fields: Fields = {};
  for (const key of required) {
    if (!Object.hasOwn(value, key)) throw fixedError(POLICY_ERRORS.payload);
    fields[key] = (value as Fields)[key];
  }
  for (const key of optional) {
    if (Object.hasOwn(value, key)) fields[key] = (value as Fields)[key];
  }
  return fields;
}

const IDENTITY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

function identityPart(value: unknown): string {
  if (typeof value !== 'string' || !IDENTITY_PATTERN.test(value)) throw fixedError(POLICY_ERRORS.identity);
  return value;
}

/** The identity of one shared browser instance, as a new record. */
export function identity(value: unknown): BrowserIdentity {
  const fields = exactKeys(value, ['id', 'generation']);
  return { id: identityPart(fields.id), generation: identityPart(fields.generation) };
}

// ---------------------------------------------------------------------------
// Addresses

const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const DOTTED_IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/** True for exactly four decimal numbers 0-255 without leading zeros. */
export function isDottedIPv4(text: unknown): boolean {
  return typeof text === 'string' && DOTTED_IPV4.test(text);
}

/** The address as an unsigned 32-bit number; the text must be dotted IPv4. */
export function ipv4Number(text: string): number {
  const parts = text.split('.');
  return (((Number(parts[0]) << 24) | (Number(parts[1]) << 16) | (Number(parts[2]) << 8) | Number(parts[3])) >>> 0);
}

/** Special-purpose IPv4 ranges that are never a public destination. */
export const REFUSED_IPV4_RANGES: readonly (readonly [string, number])[] = Object.freeze([
  ['0.0.0.0', 8], // this network
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (carrier-grade NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local (cloud metadata lives here)
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments, refused whole
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // former 6to4 relay anycast
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  // The cloud host's own endpoint (DHCP, DNS, health and agent traffic of
  // cloud-hosted desktops): a public-looking address that leads into the
  // provider's fabric, never to the public web.
  ['168.63.129.16', 32],
  ['224.0.0.0', 3], // multicast, reserved (class E) and broadcast: 224.0.0.0-255.255.255.255
].map(([base, bits]) => Object.freeze([base as string, bits as number] as const)));

const REFUSED_NUMERIC = REFUSED_IPV4_RANGES.map(([base, bits]) => {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return { network: (ipv4Number(base) & mask) >>> 0, mask };
});

/** True only for a dotted IPv4 address outside every special-purpose range. Never throws. */
export function publicIPv4(text: unknown): boolean {
  if (typeof text !== 'string' || !isDottedIPv4(text)) return false;
  const value = ipv4Number(text);
  for (const { network, mask } of REFUSED_NUMERIC) {
    if (((value & mask) >>> 0) === network) return false;
  }
  return true;
}

// Raw text: controls, the space, DEL and the backslash.
// eslint-disable-next-line no-control-regex
const REFUSED_URL_CHARACTERS = /[\u0000-\u0020\u007f\\]/;
const HOSTNAME_CHARACTERS = /^[a-z0-9.-]+$/;
const HOSTNAME_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

const LOCAL_SUFFIXES = LOCAL_LABELS.map((label) => `.${label}`);

function hasLocalSuffix(host: string): boolean {
  for (const suffix of LOCAL_SUFFIXES) {
    if (host.endsWith(suffix)) return true;
  }
  return false;
}

function validLabels(host: string): boolean {
  for (const label of host.split('.')) {
    if (!HOSTNAME_LABEL.test(label)) return false;
  }
  return true;
}

/**
 * The parsed form of a web address the shared browser may load, or a fixed
 * failure; `safeUrl` is its text. The raw text is checked before parsing;
 * the host is judged on the parsed form (lower case, Punycode, every numeric
 * IPv4 notation rewritten as dotted decimal, default port dropped). A caller
 * that needs the host or path reads them here instead of parsing the text
 * again.
 */
export function parseSafeUrl(input: unknown): URL {
  if (typeof input !== 'string' || input.length < 1 || input.length > MAX_URL_LENGTH || REFUSED_URL_CHARACTERS.test(input)) {
    throw fixedError(POLICY_ERRORS.url);
  }
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    throw fixedError(POLICY_ERRORS.url);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw fixedError(POLICY_ERRORS.unsupportedUrl);
  if (url.username !== '' || url.password !== '' || url.port !== '') throw fixedError(POLICY_ERRORS.unsupportedUrl);
  const host = url.hostname;
  const dotted = isDottedIPv4(host);
  if (
    host.startsWith('[') ||
    host.includes(':') ||
    !host.includes('.') ||
    host.endsWith('.') ||
    LOCAL_LABELS.includes(host) ||
    hasLocalSuffix(host) ||
    (dotted && !publicIPv4(host))
  ) {
    throw fixedError(POLICY_ERRORS.nonPublicUrl);
  }
  if (!dotted) {
    if (!HOSTNAME_CHARACTERS.test(host) || !validLabels(host)) {
      throw fixedError(POLICY_ERRORS.hostname);
    }
  }
  return url;
}

/**
 * The normalised form of a web address the shared browser may load, or a
 * fixed failure (see `parseSafeUrl`).
 */
export function safeUrl(input: unknown): string {
  return parseSafeUrl(input).href;
}

// ---------------------------------------------------------------------------
// Actions and commands

function coordinate(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) {
    throw fixedError(POLICY_ERRORS.coordinates);
  }
  return value;
}

function scrollDelta(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > MAX_SCROLL_DELTA) {
    throw fixedError(POLICY_ERRORS.scroll);
  }
  return value;
}

// Controls other than tab (U+0009) and line feed (U+000A), and DEL.
// eslint-disable-next-line no-control-regex
const REFUSED_TEXT_CHARACTERS = /[\u0000-\u0008\u000b-\u001f\u007f]/;

function actionText(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_TEXT_LENGTH || REFUSED_TEXT_CHARACTERS.test(value)) {
    throw fixedError(POLICY_ERRORS.text);
  }
  return value;
}

type ActionRule = (value: unknown) => BrowserAction;

const ACTION_RULES: ReadonlyMap<string, ActionRule> = new Map<string, ActionRule>([
  ['navigate', (value) => {
    const fields = exactKeys(value, ['type', 'url']);
    return { type: 'navigate', url: safeUrl(fields.url) };
  }],
  ...(['back', 'forward', 'reload'] as const).map((type): [string, ActionRule] => [type, (value) => {
    exactKeys(value, ['type']);
    return { type };
  }]),
  ['move', (value) => {
    const fields = exactKeys(value, ['type', 'x', 'y']);
    return { type: 'move', x: coordinate(fields.x), y: coordinate(fields.y) };
  }],
  ['click', (value) => {
    const fields = exactKeys(value, ['type', 'x', 'y', 'button']);
    const x = coordinate(fields.x);
    const y = coordinate(fields.y);
    if (fields.button !== 'left' && fields.button !== 'right') throw fixedError(POLICY_ERRORS.button);
    return { type: 'click', x, y, button: fields.button };
  }],
  ['scroll', (value) => {
    const fields = exactKeys(value, ['type', 'x', 'y', 'deltaX', 'deltaY']);
    const x = coordinate(fields.x);
    const y = coordinate(fields.y);
    return { type: 'scroll', x, y, deltaX: scrollDelta(fields.deltaX), deltaY: scrollDelta(fields.deltaY) };
  }],
  ['text', (value) => {
    const fields = exactKeys(value, ['type', 'text']);
    return { type: 'text', text: actionText(fields.text) };
  }],
  ['key', (value) => {
    const fields = exactKeys(value, ['type', 'key'], ['shift']);
    const key = fields.key;
    if (typeof key !== 'string' || !(BROWSER_KEYS as readonly string[]).includes(key)) throw fixedError(POLICY_ERRORS.key);
    if (!Object.hasOwn(fields, 'shift')) return { type: 'key', key: key as BrowserKey };
    if (typeof fields.shift !== 'boolean') throw fixedError(POLICY_ERRORS.key);
    return { type: 'key', key: key as BrowserKey, shift: fields.shift };
  }],
]);

/** A cleaned copy of one remote-control action. */
export function action(value: unknown): BrowserAction {
  if (typeof value !== 'object' || value === null) throw fixedError(POLICY_ERRORS.action);
  const type = Object.hasOwn(value, 'type') ? (value as Fields).type : undefined;
  const rule = typeof type === 'string' ? ACTION_RULES.get(type) : undefined;
  if (!rule) throw fixedError(POLICY_ERRORS.unsupportedAction);
  return rule(value);
}

/** A cleaned copy of one command from the chat page. */
export function command(value: unknown): BrowserCommand {
  const fields = exactKeys(value, ['id', 'generation', 'sequence', 'action']);
  const { id, generation } = identity({ id: fields.id, generation: fields.generation });
  const sequence = fields.sequence;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1) throw fixedError(POLICY_ERRORS.sequence);
  return { id, generation, sequence, action: action(fields.action) };
}
