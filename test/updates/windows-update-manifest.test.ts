// The Windows release configuration and the signed Windows manifest: exact
// member sets, the check order (member set, then versions, then values) and
// the exact-text installer URL.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { test } from 'node:test';
import {
  feedUrl,
  installerName,
  installerUrl,
  validateWindowsConfig,
  verifyWindowsManifest,
  WINDOWS_MAX_LIFETIME_MS,
  WINDOWS_DOWNLOAD_TIME_LIMIT_MS,
  WINDOWS_ENVELOPE_FILE,
  WINDOWS_FEED_TIME_LIMIT_MS,
  WINDOWS_MAX_ENVELOPE_BYTES,
  WINDOWS_MAX_FEED_BYTES,
  WINDOWS_MAX_SIZE,
  WINDOWS_STAGE_PREFIX,
  windowsDownloadTimeLimit,
} from '../../src/updates/windows-update';
import { DAY_MS, envelopeOf, nodeSigner, windowsConfig, windowsManifest } from '../support/windows/release-server';

const signer = nodeSigner();
const NOW = 1_800_000_000_000;
const BYTES = Buffer.from('installer');
const rsaPublicKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

const FIXED = new Set([
  'Update configuration is invalid',
  'Invalid Tovra Windows update feed',
  'Update public key is not configured',
]);

test('names derived from a version', () => {
  assert.equal(installerName('1.2.3'), 'Tovra-1.2.3-windows-x64-setup.exe');
  assert.equal(installerUrl('1.2.3'), 'https://chat.tovra.app/desktop/releases/Tovra-1.2.3-windows-x64-setup.exe');
  assert.equal(feedUrl(), 'https://chat.tovra.app/desktop/windows-feed.json');
  // Some of these are shared with the macOS updater; the Windows values must not drift with it.
  assert.deepEqual(
    [WINDOWS_MAX_SIZE, WINDOWS_MAX_FEED_BYTES, WINDOWS_MAX_ENVELOPE_BYTES, WINDOWS_FEED_TIME_LIMIT_MS, WINDOWS_DOWNLOAD_TIME_LIMIT_MS, WINDOWS_STAGE_PREFIX, WINDOWS_ENVELOPE_FILE],
    [1073741824, 16384, 16384, 15000, 600000, 'tovra-download-', 'envelope.json'],
  );
  // The installer download keeps 600 s for small installers and grows with
  // the signed size, so that a slow, steady link (64 KiB/s) still finishes.
  assert.equal(windowsDownloadTimeLimit(1024), 600000);
  assert.ok(windowsDownloadTimeLimit(200 * 1024 * 1024) >= (200 * 1024 * 1024 * 1000) / (64 * 1024));
  assert.ok(windowsDownloadTimeLimit(WINDOWS_MAX_SIZE) > windowsDownloadTimeLimit(200 * 1024 * 1024));
  for (const bad of ['1.2', 'v1.2.3', '1.2.3 ', undefined, '../1.2.3']) {
    assert.throws(() => installerName(bad), { message: 'Invalid version' }, String(bad));
    assert.throws(() => installerUrl(bad), { message: 'Invalid version' }, String(bad));
  }
});

test('the Windows release configuration has exactly its four members', () => {
  const good = windowsConfig(signer);
  assert.equal(validateWindowsConfig(good), good);
  const privatePem = signer.privateKeyPem;
  const cases: Array<[string, unknown, string]> = [
    ['a fifth member', { ...good, extra: 1 }, 'Update configuration is invalid'],
    ['a missing member', { channel: 'production', platform: 'win32-x64', feed: feedUrl() }, 'Update configuration is invalid'],
    ['an array', [good], 'Update configuration is invalid'],
    ['null', null, 'Update configuration is invalid'],
    ['text', JSON.stringify(good), 'Update configuration is invalid'],
    ['the macOS feed', { ...good, feed: 'https://chat.tovra.app/desktop/feed.json' }, 'Invalid Tovra Windows update feed'],
    ['the preview channel', { ...good, channel: 'preview' }, 'Invalid Tovra Windows update feed'],
    ['the macOS platform', { ...good, platform: 'darwin-arm64' }, 'Invalid Tovra Windows update feed'],
    ['a feed with a slash more', { ...good, feed: `${feedUrl()}/` }, 'Invalid Tovra Windows update feed'],
    ['a key that is no text', { ...good, publicKey: 42 }, 'Update public key is not configured'],
    ['an empty key', { ...good, publicKey: '  ' }, 'Update public key is not configured'],
    ['an RSA key', { ...good, publicKey: rsaPublicKey }, 'Update public key is not configured'],
    ['the private key', { ...good, publicKey: privatePem }, 'Update public key is not configured'],
  ];
  for (const [name, config, message] of cases) assert.throws(() => validateWindowsConfig(config), { message }, name);
  // Unreadable key material fails with the key reader's own message.
  assert.throws(
    () => validateWindowsConfig({ ...good, publicKey: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n' }),
    (error: Error) => !FIXED.has(error.message),
  );
});

const key = signer.publicKeyPem;
const sign = (manifest: Record<string, unknown> | string) => envelopeOf(manifest, signer);
const manifest = (overrides: Record<string, unknown> = {}) => windowsManifest(BYTES, overrides, NOW);
const verify = (envelope: unknown, options: { current?: string; allowCurrent?: boolean; key?: unknown } = {}) =>
  verifyWindowsManifest(envelope, 'key' in options ? options.key : key, options.current ?? '1.0.0', NOW, options.allowCurrent ?? false);

test('a valid Windows manifest is given back exactly as parsed', () => {
  const signed = manifest();
  assert.deepEqual(verify(sign(signed)), signed);
  // Exactly 31 days ahead is still accepted.
  assert.equal(verify(sign(manifest({ expiresAt: NOW + WINDOWS_MAX_LIFETIME_MS }))).expiresAt, NOW + 2678400000);
  assert.equal(verify(sign(manifest({ size: 1073741824 }))).size, 1073741824);
  // A payload of exactly 8192 bytes (padded with blanks that JSON ignores).
  const text = JSON.stringify(signed);
  assert.deepEqual(verify(sign(text + ' '.repeat(8192 - Buffer.byteLength(text)))), signed);
});

test('the Windows manifest check order and messages', () => {
  const good = JSON.stringify(manifest());
  const withExtra = manifest({ notes: 'hello' });
  const { channel: _channel, ...withoutChannel } = manifest();
  const badSignature = { payload: good, signature: sign('something else').signature };
  const cases: Array<[string, unknown, { current?: string; allowCurrent?: boolean; key?: unknown }, string | RegExp]> = [
    ['no key comes first', 'not an envelope', { key: undefined }, 'Update key not configured'],
    ['an empty key', sign(manifest()), { key: '' }, 'Update key not configured'],
    ['an envelope that is no object', 'not an envelope', {}, 'Invalid update envelope'],
    ['a payload of 8193 bytes, correctly signed', sign(good + ' '.repeat(8193 - Buffer.byteLength(good))), {}, 'Invalid update envelope'],
    ['a signature of 129 characters', { payload: good, signature: 'A'.repeat(129) }, {}, 'Invalid update envelope'],
    ['a payload that is no text', { payload: manifest(), signature: 'AAAA' }, {}, 'Invalid update envelope'],
    ['a wrong signature over no JSON', { payload: '{not json', signature: badSignature.signature }, {}, 'Invalid update signature'],
    ['a wrong signature', badSignature, {}, 'Invalid update signature'],
    ['a key of another algorithm', sign(manifest()), { key: rsaPublicKey }, 'Invalid update signature'],
    ['malformed JSON, correctly signed', sign('{not json'), {}, SyntaxError.name],
    ['an array', sign('[]'), {}, 'Invalid update manifest'],
    ['a ninth member', sign(withExtra), {}, 'Invalid update manifest'],
    ['no channel', sign(withoutChannel), {}, 'Invalid update manifest'],
    // The member set is checked before the versions ...
    ['a ninth member and a bad version', sign(manifest({ notes: 1, version: 'v2' })), {}, 'Invalid update manifest'],
    // ... and the versions before the field values.
    ['a bad version and a wrong product', sign(manifest({ version: '2.0', product: 'other' })), {}, 'Invalid version'],
    ['a bad running version and a wrong platform', sign(manifest({ platform: 'darwin-arm64' })), { current: '1.0' }, 'Invalid version'],
    ['another product', sign(manifest({ product: 'tovra-preview' })), {}, 'Invalid update manifest'],
    ['the preview channel', sign(manifest({ channel: 'preview' })), {}, 'Invalid update manifest'],
    ['the macOS platform', sign(manifest({ platform: 'darwin-arm64' })), {}, 'Invalid update manifest'],
    ['a url in another letter case', sign(manifest({ url: installerUrl('2.0.0').replace('Tovra-2', 'tovra-2') })), {}, 'Invalid update manifest'],
    ['a url with an extra slash', sign(manifest({ url: installerUrl('2.0.0').replace('/releases/', '/releases//') })), {}, 'Invalid update manifest'],
    ['a url with a query', sign(manifest({ url: `${installerUrl('2.0.0')}?x=1` })), {}, 'Invalid update manifest'],
    ['a url with a lone "?"', sign(manifest({ url: `${installerUrl('2.0.0')}?` })), {}, 'Invalid update manifest'],
    ['the url of another version', sign(manifest({ url: installerUrl('2.0.1') })), {}, 'Invalid update manifest'],
    ['a macOS disk image url', sign(manifest({ url: 'https://chat.tovra.app/desktop/releases/Tovra-2.0.0.dmg' })), {}, 'Invalid update manifest'],
    ['an upper-case sha256', sign(manifest({ sha256: 'A'.repeat(64) })), {}, 'Invalid update manifest'],
    ['size zero', sign(manifest({ size: 0 })), {}, 'Invalid update manifest'],
    ['size above 1 GiB', sign(manifest({ size: 1073741825 })), {}, 'Invalid update manifest'],
    ['size as text', sign(manifest({ size: '9' })), {}, 'Invalid update manifest'],
    ['a fractional size', sign(manifest({ size: 9.5 })), {}, 'Invalid update manifest'],
    ['expiring now', sign(manifest({ expiresAt: NOW })), {}, 'Invalid update manifest'],
    ['expiring a millisecond past 31 days', sign(manifest({ expiresAt: NOW + 2678400001 })), {}, 'Invalid update manifest'],
    ['expiry as text', sign(manifest({ expiresAt: String(NOW + DAY_MS) })), {}, 'Invalid update manifest'],
    ['the running version', sign(manifest({ version: '1.0.0' })), {}, 'Invalid update manifest'],
    ['an older version', sign(manifest({ version: '0.9.0' })), {}, 'Invalid update manifest'],
  ];
  for (const [name, envelope, options, expected] of cases) {
    assert.throws(
      () => verify(envelope, options),
      (error: Error) => (expected instanceof RegExp ? expected.test(error.message) : error.message === expected || error.name === expected),
      name,
    );
  }
});

test('allowCurrent lets the running and older versions through', () => {
  for (const version of ['1.0.0', '0.9.9']) {
    assert.equal(verify(sign(manifest({ version })), { allowCurrent: true }).version, version);
  }
  // Leading zeros carry no meaning: 01.0.0 is the running version.
  assert.throws(() => verify(sign(manifest({ version: '01.0.0' }))), { message: 'Invalid update manifest' });
});
