// The signed envelope around every update manifest and the rules by which a
// macOS manifest is accepted. Nothing in a payload is read before its
// Ed25519 signature has verified over the payload's exact UTF-8 bytes, and
// the checks run in a fixed order because the first failing one decides the
// message the updater shows.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { compareVersions, updateChannel, type UpdateChannel } from './update-channel';

/** Largest payload, in UTF-8 bytes. */
export const MAX_PAYLOAD_BYTES = 8192;
/** Longest signature text, in characters. */
export const MAX_SIGNATURE_CHARS = 128;
/** Largest package a manifest may announce (1 GiB). */
export const MAX_PACKAGE_SIZE = 1073741824;
/** How far ahead of now a manifest may expire (7 days). */
export const MAX_EXPIRY_WINDOW_MS = 604800000;
/** Path prefix of every package URL. */
export const RELEASES_PATH = '/desktop/releases/';
/** The one platform a macOS manifest may name. */
export const MAC_PLATFORM = 'darwin-arm64';

/** The envelope as it travels: two texts, other members ignored. */
export interface SignedEnvelope {
  payload: string;
  signature: string;
  [member: string]: unknown;
}

/** A macOS manifest after verification (further members are kept as parsed). */
export interface UpdateManifest {
  version: string;
  product: string;
  channel?: string;
  platform: string;
  url: string;
  sha256: string;
  size: number;
  expiresAt: number;
  [member: string]: unknown;
}

const PEM_PRIVATE_LABEL = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

function fail(message: string): never {
  throw new Error(message);
}

/** An own member of a plain JSON object, or undefined for anything else. */
export function ownMember(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.prototype.hasOwnProperty.call(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/** Whether a value is a text of 64 lowercase hexadecimal digits. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

/** Lowercase hexadecimal SHA-256 of some bytes. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Reads an Ed25519 public key from PEM text: null when the text is not one
 * (another algorithm, or private key material, which is refused before it is
 * parsed so that a shipped signing secret never validates); unreadable key
 * material fails with the key reader's own message.
 */
export function readEd25519PublicKey(pem: string): KeyObject | null {
  if (PEM_PRIVATE_LABEL.test(pem)) return null;
  const key = createPublicKey({ key: pem, format: 'pem' });
  if (key.type !== 'public' || key.asymmetricKeyType !== 'ed25519') return null;
  return key;
}

/** Whether a text is well-formed Unicode: no lone surrogate, whose UTF-8 form would be U+FFFD instead. */
export function isWellFormedText(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/**
 * Parses a signed payload's JSON text, refusing a member name given twice in
 * one object (JSON.parse would keep the last, so one signed text could be read
 * two ways). Syntax errors pass through as JSON.parse's; a repeated name fails
 * with `duplicateMessage`.
 */
export function parseSignedJson(text: string, duplicateMessage = 'Invalid update manifest'): unknown {
  const value: unknown = JSON.parse(text);
  // The text is valid JSON from here on, so a plain scan finds every object's names.
  let at = 0;
  const skipSpace = (): void => {
    while (at < text.length && (text[at] === ' ' || text[at] === '\t' || text[at] === '\n' || text[at] === '\r')) at += 1;
  };
  const readString = (): string => {
    const start = at;
    at += 1;
    while (text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    at += 1;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const readValue = (): void => {
    skipSpace();
    const head = text[at];
    if (head === '{' || head === '[') {
      const names = head === '{' ? new Set<string>() : null;
      const close = head === '{' ? '}' : ']';
      at += 1;
      skipSpace();
      if (text[at] === close) {
        at += 1;
        return;
      }
      for (;;) {
        if (names) {
          skipSpace();
          const name = readString();
          if (names.has(name)) fail(duplicateMessage);
          names.add(name);
          skipSpace();
          at += 1; // ':'
        }
        readValue();
        skipSpace();
        const separator = text[at];
        at += 1;
        if (separator !== ',') return;
      }
    }
    if (head === '"') {
      readString();
      return;
    }
    while (at < text.length && !',]} \t\n\r'.includes(text[at] as string)) at += 1;
  };
  readValue();
  return value;
}

/**
 * The payload and signature of an envelope, or "Invalid update envelope" when
 * either breaks its type or length, or the payload is not well-formed Unicode
 * (its signed UTF-8 bytes would then differ from the text that is stored).
 */
export function envelopeParts(envelope: unknown): { payload: string; signature: string } {
  const payload = ownMember(envelope, 'payload');
  const signature = ownMember(envelope, 'signature');
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) fail('Invalid update envelope');
  if (typeof payload !== 'string' || !isWellFormedText(payload) || Buffer.byteLength(payload, 'utf8') > MAX_PAYLOAD_BYTES) fail('Invalid update envelope');
  if (typeof signature !== 'string' || signature.length > MAX_SIGNATURE_CHARS) fail('Invalid update envelope');
  return { payload, signature };
}

/**
 * Whether a base64 Ed25519 signature verifies over the payload's UTF-8 bytes
 * (plain Ed25519, no prehash). Only the canonical base64 text counts: one
 * whose padding bits are not zero decodes to the same bytes, and would let
 * one payload travel under several envelope texts.
 */
export function signatureVerifies(payload: string, signature: string, key: KeyObject): boolean {
  if (!BASE64.test(signature)) return false;
  const bytes = Buffer.from(signature, 'base64');
  if (bytes.length !== 64 || bytes.toString('base64') !== signature) return false;
  try {
    return verify(null, Buffer.from(payload, 'utf8'), key, bytes);
  } catch {
    return false;
  }
}

/**
 * Checks the envelope's shape, reads the key and verifies the signature,
 * returning the still unparsed payload ("Invalid update envelope",
 * "Invalid update signature").
 */
export function verifiedPayload(envelope: unknown, publicKey: string): string {
  const { payload, signature } = envelopeParts(envelope);
  const key = readEd25519PublicKey(publicKey);
  if (!key || !signatureVerifies(payload, signature, key)) fail('Invalid update signature');
  return payload;
}

/** Whether a package URL keeps to the channel's origin and release path, with no credentials, query or fragment. */
export function packageUrlAllowed(url: URL, channel: UpdateChannel): boolean {
  return (
    url.origin === channel.origin &&
    url.username === '' &&
    url.password === '' &&
    url.pathname.startsWith(RELEASES_PATH) &&
    url.pathname.endsWith('.dmg') &&
    url.search === '' &&
    url.hash === ''
  );
}

function channelRuleHolds(manifest: unknown, channel: UpdateChannel): boolean {
  const hasChannel = typeof manifest === 'object' && manifest !== null && Object.prototype.hasOwnProperty.call(manifest, 'channel');
  const value = ownMember(manifest, 'channel');
  if (channel.channel === 'production') return !hasChannel || value === 'production';
  return value === channel.channel;
}

/**
 * Verifies a signed macOS manifest and returns it exactly as parsed.
 * allowCurrent lets a manifest of the running or an older version through
 * (the feed check); everything else demands a strictly newer version.
 */
export function verifyManifest(
  envelope: unknown,
  publicKey: unknown,
  currentVersion: unknown,
  now: number = Date.now(),
  allowCurrent = false,
  channelName: unknown = 'production',
): UpdateManifest {
  const channel = updateChannel(channelName);
  if (publicKey === undefined || publicKey === null || publicKey === '') fail('Update key not configured');
  const { payload, signature } = envelopeParts(envelope);
  const key = typeof publicKey === 'string' ? readEd25519PublicKey(publicKey) : null;
  if (!key || !signatureVerifies(payload, signature, key)) fail('Invalid update signature');
  const manifest: unknown = parseSignedJson(payload);

  const url = ownMember(manifest, 'url');
  // A url that is not a text is as missing as an absent one: the URL parser
  // would otherwise turn an array or number into some text of its own.
  const parsed = new URL(typeof url === 'string' ? url : '');
  if (!packageUrlAllowed(parsed, channel)) fail('Invalid update URL');

  const version = ownMember(manifest, 'version');
  const size = ownMember(manifest, 'size');
  const expiresAt = ownMember(manifest, 'expiresAt');
  if (
    ownMember(manifest, 'product') !== channel.product ||
    !channelRuleHolds(manifest, channel) ||
    ownMember(manifest, 'platform') !== MAC_PLATFORM ||
    !isSha256Hex(ownMember(manifest, 'sha256')) ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size <= 0 ||
    size > MAX_PACKAGE_SIZE ||
    typeof expiresAt !== 'number' ||
    !Number.isSafeInteger(expiresAt) ||
    expiresAt <= now ||
    expiresAt > now + MAX_EXPIRY_WINDOW_MS ||
    (!allowCurrent && compareVersions(version, currentVersion) !== 1)
  ) {
    fail('Invalid update manifest');
  }
  compareVersions(version, currentVersion);
  return manifest as UpdateManifest;
}

/** True when the bytes have exactly the manifest's size and SHA-256; otherwise "Update artifact mismatch". */
export function verifyArtifact(bytes: Uint8Array, manifest: Pick<UpdateManifest, 'size' | 'sha256'>): true {
  if (bytes.length !== manifest.size || sha256Hex(bytes) !== manifest.sha256) fail('Update artifact mismatch');
  return true;
}
