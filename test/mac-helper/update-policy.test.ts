import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { verifyArtifact, verifyManifest } from '../../src/mac-helper/update-policy';
import { DAY_MS, envelopeOf, macManifest, nodeSigner, opensslSigner, opensslVerifies, packageFacts } from '../support/signing';

const NOW = 1_800_000_000_000;
const WEEK = 604800000;
const signer = nodeSigner();
const other = nodeSigner();
const openssl = opensslSigner();
after(() => openssl.dispose());

function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return macManifest(overrides, NOW);
}

function check(envelope: unknown, options: { key?: unknown; current?: unknown; allowCurrent?: boolean; channel?: unknown } = {}) {
  return verifyManifest(envelope, 'key' in options ? options.key : signer.publicKeyPem, options.current ?? '1.0.0', NOW, options.allowCurrent ?? false, options.channel ?? 'production');
}

/** Pads a manifest with an ignored member so that its payload has exactly `bytes` UTF-8 bytes, filled with `fill`. */
function payloadOfBytes(bytes: number, fill: string): string {
  const base = JSON.stringify({ ...manifest(), pad: '' });
  const room = bytes - Buffer.byteLength(base, 'utf8');
  const unit = Buffer.byteLength(fill, 'utf8');
  const pad = fill.repeat(Math.floor(room / unit)) + 'x'.repeat(room % unit);
  const payload = JSON.stringify({ ...manifest(), pad });
  assert.equal(Buffer.byteLength(payload, 'utf8'), bytes);
  return payload;
}

describe('signed envelope', () => {
  test('interoperates with openssl in both directions', () => {
    const envelope = envelopeOf(manifest(), openssl);
    assert.deepEqual(verifyManifest(envelope, openssl.publicKeyPem, '1.0.0', NOW), JSON.parse(envelope.payload));
    const ours = envelopeOf(manifest(), signer);
    assert.ok(opensslVerifies(signer.publicKeyPem, ours.payload, ours.signature));
    assert.ok(!opensslVerifies(other.publicKeyPem, ours.payload, ours.signature));
  });

  test('refuses tampering, foreign keys and oversized parts with the fixed messages', () => {
    const good = envelopeOf(manifest(), openssl);
    const flipped = good.payload.replace('"size":1', '"size":2');
    assert.notEqual(flipped, good.payload);
    const ed448 = generateKeyPairSync('ed448').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const signedLong = envelopeOf(payloadOfBytes(8193, 'a'), signer);
    const signedCyrillic = envelopeOf(payloadOfBytes(8193, 'ж'), signer);
    const rows: [string, unknown, Record<string, unknown>, string][] = [
      ['one flipped payload byte', { ...good, payload: flipped }, { key: openssl.publicKeyPem }, 'Invalid update signature'],
      ['signed by another key', envelopeOf(manifest(), other), {}, 'Invalid update signature'],
      ['an Ed448 key', good, { key: ed448 }, 'Invalid update signature'],
      ['an RSA key', good, { key: rsa }, 'Invalid update signature'],
      ['an EC key', good, { key: ec }, 'Invalid update signature'],
      ['the signing secret in place of the public key', envelopeOf(manifest(), signer), { key: signer.privateKeyPem }, 'Invalid update signature'],
      ['a signature of 129 characters', { ...good, signature: 'A'.repeat(129) }, {}, 'Invalid update envelope'],
      ['a correctly signed payload of 8193 bytes', signedLong, {}, 'Invalid update envelope'],
      ['8193 bytes of mostly Cyrillic text', signedCyrillic, {}, 'Invalid update envelope'],
      ['a signature that is not base64', { ...good, signature: `${good.signature.slice(0, -2)}!!` }, { key: openssl.publicKeyPem }, 'Invalid update signature'],
      ['a signature of the wrong length', { ...good, signature: good.signature.slice(4) }, { key: openssl.publicKeyPem }, 'Invalid update signature'],
      ['an empty signature', { ...good, signature: '' }, { key: openssl.publicKeyPem }, 'Invalid update signature'],
      ['not JSON and wrongly signed', { payload: '{not json', signature: good.signature }, { key: openssl.publicKeyPem }, 'Invalid update signature'],
      ['no envelope', null, {}, 'Invalid update envelope'],
      ['an array', [good.payload, good.signature], {}, 'Invalid update envelope'],
      ['a payload that is not text', { payload: JSON.parse(good.payload), signature: good.signature }, {}, 'Invalid update envelope'],
      ['a signature that is not text', { payload: good.payload, signature: 7 }, {}, 'Invalid update envelope'],
      ['no key', good, { key: undefined }, 'Update key not configured'],
      ['an empty key', good, { key: '' }, 'Update key not configured'],
      ['an unknown channel before anything else', null, { key: '', channel: 'beta' }, 'Invalid Tovra update channel'],
      ['no key before a bad envelope', null, { key: '' }, 'Update key not configured'],
    ];
    for (const [name, envelope, options, message] of rows) {
      assert.throws(() => check(envelope, options), (error: Error) => error.message === message, name);
    }
  });

  test('accepts a payload of exactly 8192 bytes, Cyrillic counted as two bytes a letter', () => {
    for (const fill of ['a', 'ж']) {
      const envelope = envelopeOf(payloadOfBytes(8192, fill), signer);
      assert.equal(check(envelope).version, '2.0.0');
    }
  });

  test('key material that cannot be read fails with the key reader, not one of ours', () => {
    const envelope = envelopeOf(manifest(), signer);
    const garbage = '-----BEGIN PUBLIC KEY-----\nbm90IGEga2V5\n-----END PUBLIC KEY-----\n';
    assert.throws(() => check(envelope, { key: garbage }), (error: Error) => !/update/i.test(error.message));
  });

  test('parses only after the signature: a well-signed bad payload fails with the parser', () => {
    assert.throws(() => check(envelopeOf('{not json', signer)), SyntaxError);
  });
});

describe('macOS manifest rules', () => {
  const accepted: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['an unknown extra member', { extra: { nested: true } }, {}],
    ['expiry exactly seven days ahead', { expiresAt: NOW + WEEK }, {}],
    ['production without a channel member', {}, {}],
    ['production with channel "production"', { channel: 'production' }, {}],
    ['preview with channel "preview"', { product: 'tovra-preview', channel: 'preview', url: 'https://preview.chat.tovra.app/desktop/releases/p.dmg' }, { channel: 'preview' }],
    ['the running version with allowCurrent', { version: '1.0.0' }, { allowCurrent: true }],
    ['an older version with allowCurrent', { version: '0.9.9' }, { allowCurrent: true }],
    ['the largest package', { size: 1073741824 }, {}],
    ['explicit default port and a lone ? and #', { url: 'https://chat.tovra.app:443/desktop/releases/a.dmg?#' }, {}],
    ['leading zeros in the version', { version: '02.0.0' }, { current: '1.99.99' }],
  ];
  for (const [name, overrides, options] of accepted) {
    test(`accepts ${name}`, () => {
      const envelope = envelopeOf(manifest(overrides), signer);
      assert.deepEqual(check(envelope, options), JSON.parse(envelope.payload));
    });
  }

  test('refuses each broken rule with the fixed message of its step', () => {
    const rows: [string, Record<string, unknown> | string, Record<string, unknown>, string | RegExp][] = [
      ['an http url', { url: 'http://chat.tovra.app/desktop/releases/a.dmg' }, {}, 'Invalid update URL'],
      ['another host', { url: 'https://cdn.tovra.app/desktop/releases/a.dmg' }, {}, 'Invalid update URL'],
      ['another port', { url: 'https://chat.tovra.app:8443/desktop/releases/a.dmg' }, {}, 'Invalid update URL'],
      ['the preview origin on production', { url: 'https://preview.chat.tovra.app/desktop/releases/a.dmg' }, {}, 'Invalid update URL'],
      ['a query', { url: 'https://chat.tovra.app/desktop/releases/a.dmg?x=1' }, {}, 'Invalid update URL'],
      ['a fragment', { url: 'https://chat.tovra.app/desktop/releases/a.dmg#x' }, {}, 'Invalid update URL'],
      ['a user name', { url: 'https://u@chat.tovra.app/desktop/releases/a.dmg' }, {}, 'Invalid update URL'],
      ['a password', { url: 'https://:p@chat.tovra.app/desktop/releases/a.dmg' }, {}, 'Invalid update URL'],
      ['an upper-case extension', { url: 'https://chat.tovra.app/desktop/releases/a.DMG' }, {}, 'Invalid update URL'],
      ['outside the releases folder', { url: 'https://chat.tovra.app/desktop/a.dmg' }, {}, 'Invalid update URL'],
      ['dot segments climbing out', { url: 'https://chat.tovra.app/desktop/releases/../evil/a.dmg' }, {}, 'Invalid update URL'],
      ['encoded dot segments climbing out', { url: 'https://chat.tovra.app/desktop/releases/%2e%2e/a.dmg' }, {}, 'Invalid update URL'],
      ['a relative url', { url: '/desktop/releases/a.dmg' }, {}, /Invalid URL/],
      ['no url', { url: undefined }, {}, /Invalid URL/],
      ['a url in an array', { url: ['https://chat.tovra.app/desktop/releases/a.dmg'] }, {}, /Invalid URL/],
      ['a payload that is an array', '[1]', {}, /Invalid URL/],
      ['a payload that is null', 'null', {}, /Invalid URL/],
      ['another product', { product: 'tovra-preview' }, {}, 'Invalid update manifest'],
      ['channel "preview" on production', { channel: 'preview' }, {}, 'Invalid update manifest'],
      ['a null channel on production', { channel: null }, {}, 'Invalid update manifest'],
      ['preview without a channel', { product: 'tovra-preview', url: 'https://preview.chat.tovra.app/desktop/releases/p.dmg' }, { channel: 'preview' }, 'Invalid update manifest'],
      ['another platform', { platform: 'darwin-x64' }, {}, 'Invalid update manifest'],
      ['an upper-case hash', { sha256: 'A'.repeat(64) }, {}, 'Invalid update manifest'],
      ['a short hash', { sha256: 'a'.repeat(63) }, {}, 'Invalid update manifest'],
      ['a size as text', { size: '1' }, {}, 'Invalid update manifest'],
      ['a zero size', { size: 0 }, {}, 'Invalid update manifest'],
      ['a fractional size', { size: 1.5 }, {}, 'Invalid update manifest'],
      ['a size over 1 GiB', { size: 1073741825 }, {}, 'Invalid update manifest'],
      ['an expiry equal to now', { expiresAt: NOW }, {}, 'Invalid update manifest'],
      ['a replayed, expired manifest', { expiresAt: NOW - DAY_MS }, {}, 'Invalid update manifest'],
      ['an expiry past seven days', { expiresAt: NOW + WEEK + 1 }, {}, 'Invalid update manifest'],
      ['an expiry as text', { expiresAt: String(NOW + 1000) }, {}, 'Invalid update manifest'],
      ['the running version', { version: '1.0.0' }, {}, 'Invalid update manifest'],
      ['an older version', { version: '0.9.9' }, {}, 'Invalid update manifest'],
      ['a version not in version form', { version: 'v2.0.0' }, {}, 'Invalid version'],
      ['a bad version even with allowCurrent', { version: '2.0' }, { allowCurrent: true }, 'Invalid version'],
      ['a bad running version with allowCurrent', {}, { allowCurrent: true, current: '1.0' }, 'Invalid version'],
      ['a member rule before the version rule', { version: 'bad', platform: 'win32-x64' }, {}, 'Invalid update manifest'],
      ['the url rule before the member rules', { url: 'https://evil.example/desktop/releases/a.dmg', size: 0 }, {}, 'Invalid update URL'],
    ];
    for (const [name, overrides, options, message] of rows) {
      const payload = typeof overrides === 'string' ? overrides : JSON.stringify(manifest(overrides));
      const expected = typeof message === 'string' ? (error: Error) => error.message === message : message;
      assert.throws(() => check(envelopeOf(payload, signer), options), expected, name);
    }
  });
});

describe('verifyArtifact', () => {
  test('accepts only the exact bytes the manifest names', () => {
    const bytes = Buffer.from('package bytes');
    const facts = packageFacts(bytes);
    assert.equal(verifyArtifact(bytes, facts), true);
    const changed = Buffer.from(bytes);
    changed[3] = (changed[3] as number) ^ 1;
    for (const [name, candidate] of [
      ['one byte longer', Buffer.concat([bytes, Buffer.from([0])])],
      ['one byte shorter', bytes.subarray(1)],
      ['one byte different', changed],
      ['empty', Buffer.alloc(0)],
    ] as const) {
      assert.throws(() => verifyArtifact(candidate, facts), { message: 'Update artifact mismatch' }, name);
    }
  });
});

describe('one signed text, one reading', () => {
  test('a signature in non-canonical base64 (padding bits set) is refused although it decodes to the right bytes', () => {
    const good = envelopeOf(manifest(), signer);
    assert.ok(good.signature.endsWith('=='));
    // 64 bytes end in one base64 character whose low four bits are padding.
    const last = good.signature.at(-3) as string;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const loose = `${good.signature.slice(0, -3)}${alphabet[alphabet.indexOf(last) | 1]}==`;
    assert.notEqual(loose, good.signature);
    assert.deepEqual(Buffer.from(loose, 'base64'), Buffer.from(good.signature, 'base64'));
    assert.equal(check(good).version, manifest().version);
    assert.throws(() => check({ ...good, signature: loose }), { message: 'Invalid update signature' });
  });

  test('a payload with a lone surrogate is refused before its signature, which covers U+FFFD instead', () => {
    // The envelope's JSON escape "\ud800" puts a lone surrogate into the payload text itself.
    const text = JSON.stringify({ ...manifest(), note: 'aXb' }).replace('aXb', 'a\ud800b');
    const envelope = JSON.parse(JSON.stringify(envelopeOf(text, signer))) as { payload: string; signature: string };
    assert.ok(envelope.payload.includes('\ud800'));
    assert.throws(() => check(envelope), { message: 'Invalid update envelope' });
    // A well-formed pair and an escaped surrogate inside the payload's own JSON are fine.
    assert.equal(check(envelopeOf(JSON.stringify({ ...manifest(), note: 'a😀b' }), signer)).note, 'a😀b');
  });

  test('a payload that names a member twice is refused, at any depth and however the name is spelled', () => {
    const base = JSON.stringify(manifest()).slice(0, -1);
    for (const payload of [
      `${base},"size":1}`,
      `${base},"x":{"a":1,"\\u0061":2}}`,
      `${base},"x":[{"b":1},{"c":[{"d":1,"d":2}]}]}`,
    ]) {
      assert.throws(() => check(envelopeOf(payload, signer)), { message: 'Invalid update manifest' }, payload);
    }
    // The same name in different objects is no repetition.
    assert.equal(check(envelopeOf(`${base},"x":[{"a":1},{"a":2}],"y":{"a":"a,\\"a\\":"}}`, signer)).version, manifest().version);
  });
});
