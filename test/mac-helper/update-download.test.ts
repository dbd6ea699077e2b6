// Release configuration, feed check, download and stored verification against
// real loopback HTTPS servers serving feeds signed in the test, on real disk.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync, appendFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile, execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { checkForUpdate, downloadTimeLimit, downloadUpdate, validateConfig, verifyDownloaded } from '../../src/mac-helper/update-download';
import { DAY_MS, envelopeOf, macManifest, nodeSigner, opensslSigner, packageFacts, releaseConfig, startTestServer, testTls, treeSnapshot, type TestServer } from '../support/signing';

/**
 * The configuration below carries this signer's public key, so envelopes it signs pass the
 * signature check unless a test alters them.
 */
const signer = nodeSigner();
const openssl = opensslSigner();
/**
 * Its signatures are well formed but made with a key the configuration does not hold, which
 * separates a wrong key from a damaged envelope.
 */
const stranger = nodeSigner();
const config = releaseConfig(signer);
/**
 * Every download folder and settings file of these tests lies below this one directory, so a
 * single recursive removal at the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'tovra-download-test-'));
type Handler = (request: IncomingMessage, response: ServerResponse) => void;
/**
 * Handlers are looked up by the exact request path when a request arrives, so a test can register
 * or replace a route while the server runs. Entries stay between tests; a path without an entry
 * answers 404, which the missing-package case relies on.
 */
const routes = new Map<string, Handler>();
let server: TestServer;

before(async () => {
  server = await startTestServer((request, response) => {
    const handler = routes.get(request.url ?? '');
    if (handler) handler(request, response);
    else {
      response.writeHead(404);
      response.end();
    }
  });
});
after(async () => {
  // The server is closed before the directory tree is removed, so no response is still being sent
  // while the files go.
  await server.close();
  openssl.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * One counter feeds folder names, release paths and settings names. Sharing it keeps every name
 * unique across the run, so a route left by an earlier test cannot answer for a later release.
 */
let n = 0;
function folder(): string {
  n += 1;
  const dir = join(root, `dir-${n}`);
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

/**
 * Registering a path again replaces its former answer. The feed tests depend on this because they
 * all use the same feed path.
 */
function serve(path: string, body: Buffer | string, status = 200, headers: Record<string, string> = {}): void {
  routes.set(path, (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  });
}

const PACKAGE = Buffer.alloc(300_000);
// The bytes repeat every 256 positions within a 512-byte block, and each block is shifted by one:
// index 0 gives 0, index 1 gives 7, index 256 gives 0 again, index 512 gives 1. Neighbouring
// blocks therefore differ, and swapping them changes the content.
for (let i = 0; i < PACKAGE.length; i += 1) PACKAGE[i] = (i * 7 + (i >> 9)) & 0xff;

/** A signed release of PACKAGE at a fresh URL; the server serves `served` (default: the package itself). */
function release(overrides: Record<string, unknown> = {}, served: Buffer | null = PACKAGE, by = signer) {
  n += 1;
  const path = `/desktop/releases/Tovra-${n}.dmg`;
  // The overrides are spread last, so they win over the true package facts. A test can thus sign a
  // false size or another URL and still get a valid signature over it.
  const manifest = macManifest({ url: `https://chat.tovra.app${path}`, ...packageFacts(PACKAGE), ...overrides });
  // Passing null leaves the path unregistered: the envelope is valid, but fetching its package
  // gives 404 until the test adds its own route.
  if (served) serve(path, served);
  return { path, manifest, envelope: envelopeOf(manifest, by) };
}

describe('validateConfig', () => {
  test('returns the very configuration it was given when it is sound', () => {
    const preview = releaseConfig(signer, 'preview');
    const production = { ...config, extra: 1 };
    // Strict equality on objects compares identity, so a copy would fail here even with equal
    // content. The additional member shows that unknown members are tolerated and kept.
    assert.equal(validateConfig(production), production);
    assert.equal(validateConfig(production, 'production'), production);
    assert.equal(validateConfig(preview, 'preview'), preview);
    // A configuration without a channel counts as production: it passes even when production is
    // explicitly expected.
    const noChannel = { publicKey: signer.publicKeyPem, feed: 'https://chat.tovra.app/desktop/feed.json' };
    assert.equal(validateConfig(noChannel, 'production'), noChannel);
    assert.equal(validateConfig({ ...config, publicKey: openssl.publicKeyPem }).publicKey, openssl.publicKeyPem);
  });

  test('refuses every bad configuration with a fixed message, never a type error', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const feed = 'https://chat.tovra.app/desktop/feed.json';
    // Each row holds a name, the configuration, the expected channel and the exact message. The
    // messages also fix the order of checks: a missing configuration reports the key, but with
    // preview expected it reports the channel, so the channel is compared first. The private key
    // row matters because Node can derive a public key from a private PEM, so parsing alone would
    // not refuse it.
    const rows: [string, unknown, unknown, string][] = [
      ['no configuration', undefined, undefined, 'Update public key is not configured'],
      ['null', null, undefined, 'Update public key is not configured'],
      ['a text', 'release-config', undefined, 'Update public key is not configured'],
      ['an array', [config], undefined, 'Update public key is not configured'],
      ['an unknown channel', { ...config, channel: 'beta' }, undefined, 'Invalid Tovra update channel'],
      ['a channel that is not text', { ...config, channel: ['production'] }, undefined, 'Invalid Tovra update channel'],
      ['an inherited member name as channel', { ...config, channel: 'toString' }, undefined, 'Invalid Tovra update channel'],
      ['preview where production is expected', releaseConfig(signer, 'preview'), 'production', 'Wrong configured update channel'],
      ['production where preview is expected', config, 'preview', 'Wrong configured update channel'],
      ['no configuration where preview is expected', undefined, 'preview', 'Wrong configured update channel'],
      ['a key that is not text', { ...config, publicKey: 42 }, undefined, 'Update public key is not configured'],
      ['a key as an object', { ...config, publicKey: { toString: () => signer.publicKeyPem } }, undefined, 'Update public key is not configured'],
      ['an empty key', { ...config, publicKey: '' }, undefined, 'Update public key is not configured'],
      ['an RSA key', { ...config, publicKey: rsa }, undefined, 'Update public key is not configured'],
      ['the private signing key', { ...config, publicKey: signer.privateKeyPem }, undefined, 'Update public key is not configured'],
      ['a feed ending in a slash', { ...config, feed: `${feed}/` }, undefined, 'Invalid Tovra update feed'],
      ['another feed path', { ...config, feed: 'https://chat.tovra.app/desktop/feed2.json' }, undefined, 'Invalid Tovra update feed'],
      ['another origin', { ...config, feed: 'https://evil.example/desktop/feed.json' }, undefined, 'Invalid Tovra update feed'],
      ['plain http', { ...config, feed: 'http://chat.tovra.app/desktop/feed.json' }, undefined, 'Invalid Tovra update feed'],
      ['the preview feed on production', { ...config, feed: 'https://preview.chat.tovra.app/desktop/feed.json' }, undefined, 'Invalid Tovra update feed'],
      ['a feed that is not text', { ...config, feed: new URL(feed) }, undefined, 'Invalid Tovra update feed'],
      ['no feed', { channel: 'production', publicKey: signer.publicKeyPem }, undefined, 'Invalid Tovra update feed'],
    ];
    for (const [name, value, expected, message] of rows) {
      // Comparing the message alone would not rule out a TypeError carrying the same text, so the
      // class is checked as well.
      assert.throws(() => validateConfig(value, expected), (error: Error) => error.message === message && !(error instanceof TypeError), name);
    }
    // Text with PEM markers but no usable key inside is the exception to the fixed messages: the
    // error must not mention an update at all, so none of the messages in the table may appear
    // here.
    assert.throws(() => validateConfig({ ...config, publicKey: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' }), (error: Error) => !/update/i.test(error.message));
  });
});

describe('checkForUpdate', () => {
  // There is one feed path, so each call replaces the previous feed. A test must arrange the feed
  // first and await its check before arranging the next.
  function feedWith(body: string | Buffer, status = 200): void {
    serve('/desktop/feed.json', body, status);
  }
  const check = (currentVersion = '1.0.0', options: { timeoutMs?: number } = {}) => checkForUpdate({ config, currentVersion, client: server.client, ...options });

  test('fetches the feed at the channel origin and authenticates it', async () => {
    const { envelope, manifest } = release();
    feedWith(JSON.stringify(envelope));
    const result = await check();
    // The announced version is 2.0.0. A running version equal to it or above it gives a normal
    // result with updateAvailable false, whereas downloadUpdate rejects the same situation as an
    // invalid manifest.
    assert.deepEqual(result, { envelope, manifest, updateAvailable: true });
    assert.equal(server.client.requests.at(-1)?.url, 'https://chat.tovra.app/desktop/feed.json');
    assert.equal((await check('2.0.0')).updateAvailable, false, 'the running version announced: nothing newer');
    assert.equal((await check('3.0.0')).updateAvailable, false, 'an older version announced: nothing newer');
  });

  test('a feed of exactly 16384 bytes is parsed; one byte more is refused', async () => {
    const text = JSON.stringify(release().envelope);
    // Trailing spaces are legal JSON whitespace, so the padding changes the size and nothing else.
    // The fill is computed from the byte length because the limit counts bytes, not characters.
    feedWith(text + ' '.repeat(16384 - Buffer.byteLength(text)));
    assert.equal((await check()).updateAvailable, true);
    feedWith(text + ' '.repeat(16385 - Buffer.byteLength(text)));
    await assert.rejects(check(), { message: 'Update response exceeds limit' });
  });

  test('refuses every attack on the feed', async () => {
    const good = release().envelope;
    // No package is served for these envelopes, since checking a feed requests only the feed
    // itself.
    const signedBy = (overrides: Record<string, unknown>, by = signer) => JSON.stringify(release(overrides, null, by).envelope);
    // The arranging step is a function so that the feed is replaced, and Date.now() read, just
    // before its own check. The tampered row needs the version to stand in the payload as plain
    // text; otherwise the replacement would do nothing and a good feed would be served. The
    // optional number is the status expected on the error, which the redirect row leaves out
    // because it fails inside fetch.
    const rows: [string, () => void, string | RegExp, number?][] = [
      ['a tampered manifest', () => feedWith(JSON.stringify({ ...good, payload: good.payload.replace('2.0.0', '9.0.0') })), 'Invalid update signature'],
      ['an envelope signed by another key', () => feedWith(signedBy({}, stranger)), 'Invalid update signature'],
      ['a replayed envelope past its expiry', () => feedWith(signedBy({ expiresAt: Date.now() - 1000 })), 'Invalid update manifest'],
      ['an expiry beyond seven days', () => feedWith(signedBy({ expiresAt: Date.now() + 8 * DAY_MS })), 'Invalid update manifest'],
      ['a wrong channel', () => feedWith(signedBy({ channel: 'preview' })), 'Invalid update manifest'],
      ['a wrong product', () => feedWith(signedBy({ product: 'tovra-preview' })), 'Invalid update manifest'],
      ['a wrong platform', () => feedWith(signedBy({ platform: 'win32-x64' })), 'Invalid update manifest'],
      ['a wrong architecture', () => feedWith(signedBy({ platform: 'darwin-x64' })), 'Invalid update manifest'],
      ['a package on another host', () => feedWith(signedBy({ url: 'https://cdn.example/desktop/releases/a.dmg' })), 'Invalid update URL'],
      ['a feed over its limit', () => feedWith('x'.repeat(20000)), 'Update response exceeds limit'],
      ['malformed JSON', () => feedWith('{"payload":'), /JSON/],
      ['a redirect', () => feedWith('', 302), 'fetch failed'],
      ['a 304', () => feedWith('', 304), 'Update server returned an error', 304],
      ['a 204', () => feedWith('', 204), 'Update server returned an error', 204],
      ['a 503', () => feedWith('busy', 503), 'Update server returned an error', 503],
    ];
    for (const [name, arrange, message, status] of rows) {
      arrange();
      // The callback must return true, or assert.rejects itself fails. The assertions inside it
      // carry the row name, so a failure tells which case broke.
      await assert.rejects(check(), (error: Error & { status?: number }) => {
        assert.ok(typeof message === 'string' ? error.message === message : message.test(error.message), `${name}: ${error.message}`);
        if (status !== undefined) assert.equal(error.status, status, name);
        return true;
      });
    }
  });

  test('a feed that drips past its time limit fails', async () => {
    // A space every 20 ms keeps the connection busy, so an idle timeout would never fire. Only a
    // limit on the total time ends this request, after roughly a dozen writes at 250 ms.
    routes.set('/desktop/feed.json', (_request, response) => {
      response.writeHead(200);
      const timer = setInterval(() => response.write(' '), 20);
      // Without this the interval would go on writing after the client has gone, and would keep
      // the test process alive.
      response.on('close', () => clearInterval(timer));
    });
    await assert.rejects(check('1.0.0', { timeoutMs: 250 }), { name: 'TimeoutError' });
  });
});

describe('downloadUpdate', () => {
  // The extra options come last and may replace the defaults; the tests use them for the clock,
  // time limits, abort signal and progress callback.
  const download = (envelope: unknown, directory: string, extra: Record<string, unknown> = {}) =>
    downloadUpdate({ config, envelope, currentVersion: '1.0.0', directory, client: server.client, ...extra });

  test('streams the package into a private stage, envelope last, and the stage verifies', async () => {
    const dir = folder();
    const { envelope, manifest, path } = release({}, PACKAGE);
    const progress: number[] = [];
    const result = await download(envelope, dir, { onProgress: ({ received, total }: { received: number; total: number }) => {
      assert.equal(total, PACKAGE.length);
      progress.push(received);
    } });
    const stages = readdirSync(dir);
    assert.equal(stages.length, 1);
    // The six random characters follow the mkdtemp naming pattern, so repeated downloads into one
    // folder get separate stages.
    assert.match(stages[0] as string, /^tovra-download-[A-Za-z0-9]{6}$/);
    const stage = join(dir, stages[0] as string);
    assert.equal(result.file, join(stage, 'Tovra.dmg'));
    assert.deepEqual(result.manifest, manifest);
    // This is an identity check: the caller gets back the envelope object it passed in, not a
    // parsed copy.
    assert.equal(result.envelope, envelope);
    assert.deepEqual(readdirSync(stage).sort(), ['Tovra.dmg', 'envelope.json']);
    // The mask drops the file type bits that stat reports in the same number, leaving only the
    // permissions.
    assert.equal(statSync(stage).mode & 0o777, 0o700);
    assert.equal(statSync(result.file).mode & 0o777, 0o600);
    assert.equal(statSync(join(stage, 'envelope.json')).mode & 0o777, 0o600);
    assert.ok(readFileSync(result.file).equals(PACKAGE));
    assert.equal(readFileSync(join(stage, 'envelope.json'), 'utf8'), JSON.stringify(envelope));
    // More than one report, strictly rising, shows that progress is cumulative and sent during the
    // transfer. An empty or repeated report would break the comparison.
    assert.ok(progress.length > 1 && progress.every((value, i) => i === 0 || value > (progress[i - 1] as number)));
    assert.equal(progress.at(-1), PACKAGE.length);
    assert.equal(server.hits.at(-1), path);
    // The stage is checked again from disk alone, which ties the layout written by downloadUpdate
    // to what verifyDownloaded expects to find beside the package.
    assert.deepEqual(await verifyDownloaded({ file: result.file, config, currentVersion: '1.0.0' }), manifest);
  });

  test('a package many times the write ring, sent in uneven pieces with pauses, is stored byte for byte', async () => {
    // The size is deliberately no multiple of 4096, so the last write is a partial block.
    const big = Buffer.alloc(41 * 1024 * 1024 + 12345);
    // Every 4096-byte step starts with its own offset, for example 00 20 00 00 at 8192. A block
    // that is lost, repeated or written to the wrong place then shows in the comparison, which
    // zeros would hide.
    for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE(i, i);
    big[big.length - 1] = 0x5a;
    n += 1;
    const path = `/desktop/releases/Tovra-big-${n}.dmg`;
    const manifest = macManifest({ url: `https://chat.tovra.app${path}`, ...packageFacts(big) });
    routes.set(path, (_request, response) => {
      response.writeHead(200, { 'content-length': String(big.length) });
      let at = 0;
      let piece = 0;
      const pump = () => {
        while (at < big.length) {
          piece += 1;
          // The counter is raised before it is used, so the sizes run 4095, 70000, 1048576,
          // 3145735 and 1, then repeat. They do not line up with block borders, which forces the
          // receiver to split and join pieces.
          const size = [1, 4095, 70000, 1 << 20, (3 << 20) + 7][piece % 5] as number;
          const part = big.subarray(at, Math.min(big.length, at + size));
          at += part.length;
          // The whole body takes 53 pieces, so the timed pause happens once, at piece 37. The
          // result of that write can be ignored because the timer resumes the loop in any case.
          if (piece % 37 === 0) {
            response.write(part);
            setTimeout(pump, 5);
            return;
          }
          // A false result means the buffer is full, not that the piece was refused. The position
          // has already moved on, so resuming at the drain event neither repeats nor skips data.
          if (!response.write(part)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    });
    const result = await download(envelopeOf(manifest, signer), folder());
    assert.ok(readFileSync(result.file).equals(big));
  });

  test("through the application's connector, with a disk slower than the network, the package is stored byte for byte", async () => {
    // Every file write of the downloading process waits 20 ms, so the write
    // ring fills and the body is held with part of a read still to copy.
    const big = Buffer.alloc(12 * 1024 * 1024 + 4321);
    // The exclusive-or makes even the first block start with non-zero bytes, so a block that was
    // never written cannot pass for block 0.
    for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE(i ^ 0x5a5a5a5a, i);
    n += 1;
    const path = `/desktop/releases/Tovra-slow-disk-${n}.dmg`;
    const manifest = macManifest({ url: `https://chat.tovra.app${path}`, ...packageFacts(big) });
    serve(path, big, 200, { 'content-length': String(big.length) });
    const directory = folder();
    // The settings file goes beside the download folder, not into it, so the folder is still empty
    // when the download starts.
    const settings = join(directory, '..', `settings-${n}.json`);
    // The download runs in another process, which cannot share the client object. It gets the port
    // and the certificate authority instead and opens its own connection to this server.
    writeFileSync(settings, JSON.stringify({ port: server.port, ca: testTls().ca, config, envelope: envelopeOf(manifest, signer), directory }));
    // The child must run asynchronously: this same process serves the package, so a synchronous
    // call would block the event loop and the download would never receive a byte. strace follows
    // the child's threads, since Node performs file writes on worker threads, and takes the delay
    // in microseconds, so 20000 is 20 ms. It must be installed for this test to run.
    const output = await new Promise<string>((resolveRun, rejectRun) => {
      execFile(
        'strace',
        ['-f', '-qq', '--seccomp-bpf', '-o', '/dev/null', '-e', 'trace=pwrite64,pwritev,pwritev2', '-e', 'inject=pwrite64,pwritev,pwritev2:delay_enter=20000', process.execPath, '--import', 'tsx', join(__dirname, 'fixtures', 'slow-disk-download.ts'), settings],
        { timeout: 60_000 },
        (error, stdout, stderr) => (error ? rejectRun(new Error(`${error.message}\n${stderr}`)) : resolveRun(stdout)),
      );
    });
    // Standard output is parsed as a whole, so the fixture may print nothing except its JSON
    // result.
    const { file } = JSON.parse(output) as { file: string };
    assert.ok(readFileSync(file).equals(big));
  });

  test('refuses every attack and leaves nothing behind', async () => {
    // The signed facts always describe PACKAGE; these buffers are only what the server sends. The
    // surplus byte is reported as exceeding the signed size, while a short body can only be judged
    // once it has ended.
    const longer = Buffer.concat([PACKAGE, Buffer.from([1])]);
    const changed = Buffer.from(PACKAGE);
    // One flipped bit keeps the length the same, so the size is right and only the content check
    // can notice it.
    changed[150_000] = (changed[150_000] as number) ^ 0x40;
    // The expectRequest flag states whether the refusal may come after contacting the server. It
    // is false wherever the envelope alone is enough to refuse, so those rows prove that
    // verification comes before any request.
    const rows: [string, () => { envelope: unknown; expectRequest: boolean; extra?: Record<string, unknown> }, string | RegExp, number?][] = [
      ['one byte longer than signed', () => ({ envelope: release({}, longer).envelope, expectRequest: true }), 'Update exceeds signed size'],
      ['one byte shorter than signed', () => ({ envelope: release({}, PACKAGE.subarray(1)).envelope, expectRequest: true }), 'Update artifact mismatch'],
      ['one byte different', () => ({ envelope: release({}, changed).envelope, expectRequest: true }), 'Update artifact mismatch'],
      ['an equal version', () => ({ envelope: release({ version: '1.0.0' }).envelope, expectRequest: false }), 'Invalid update manifest'],
      ['an older version', () => ({ envelope: release({ version: '0.9.0' }).envelope, expectRequest: false }), 'Invalid update manifest'],
      ['a replayed, expired envelope', () => ({ envelope: release({ expiresAt: Date.now() - 1 }).envelope, expectRequest: false }), 'Invalid update manifest'],
      ['a tampered envelope', () => {
        const { envelope } = release();
        // The added space leaves the JSON meaning unchanged. The refusal shows that the signature
        // covers the exact payload text and not the parsed values.
        return { envelope: { ...envelope, payload: envelope.payload.replace('"size"', '"size" ') }, expectRequest: false };
      }, 'Invalid update signature'],
      ['another key', () => ({ envelope: release({}, PACKAGE, stranger).envelope, expectRequest: false }), 'Invalid update signature'],
      ['a wrong channel', () => ({ envelope: release({ channel: 'preview' }).envelope, expectRequest: false }), 'Invalid update manifest'],
      ['a wrong architecture', () => ({ envelope: release({ platform: 'darwin-x64' }).envelope, expectRequest: false }), 'Invalid update manifest'],
      ['a missing package', () => {
        const made = release({}, null);
        return { envelope: made.envelope, expectRequest: true };
      }, 'Update download failed', 404],
      ['a redirect', () => {
        const made = release({}, null);
        routes.set(made.path, (_request, response) => {
          response.writeHead(302, { location: '/desktop/releases/other.dmg' });
          response.end();
        });
        // The redirect target holds the correct package, so following it would produce a good
        // download. The single counted request confirms that it is not followed.
        serve('/desktop/releases/other.dmg', PACKAGE);
        return { envelope: made.envelope, expectRequest: true };
      }, 'fetch failed'],
      ['a server that drips past the time limit', () => {
        const made = release({}, null);
        routes.set(made.path, (_request, response) => {
          response.writeHead(200);
          // At 100 bytes every 20 ms about 1500 bytes arrive within 300 ms, far below the signed
          // 300000. Neither the size limit nor the stall limit can end this transfer, only the
          // total time.
          const timer = setInterval(() => response.write(PACKAGE.subarray(0, 100)), 20);
          response.on('close', () => clearInterval(timer));
        });
        return { envelope: made.envelope, expectRequest: true, extra: { timeoutMs: 300 } };
      }, 'Update request timed out'],
      ['a server that stops sending', () => {
        const made = release({}, null);
        routes.set(made.path, (_request, response) => {
          response.writeHead(200);
          // The response is left open after 1000 bytes. With no end and no further data, the stall
          // limit of 200 ms is what finishes it.
          response.write(PACKAGE.subarray(0, 1000));
        });
        return { envelope: made.envelope, expectRequest: true, extra: { stallMs: 200 } };
      }, 'Update transfer stalled'],
      ['an envelope that expires during the transfer', () => {
        const made = release({ expiresAt: Date.now() + 60_000 });
        let calls = 0;
        // The first reading of the clock is the real time, within the 60 seconds of validity; each
        // later one is 120 seconds ahead and past it. The request is still made, so the manifest
        // is checked once before the transfer and again afterwards.
        return { envelope: made.envelope, expectRequest: true, extra: { now: () => (calls++ === 0 ? Date.now() : Date.now() + 120_000) } };
      }, 'Invalid update manifest'],
    ];
    for (const [name, arrange, message, status] of rows) {
      const dir = folder();
      // The count is taken per row because the server's list of hits grows over the whole run.
      const hits = server.hits.length;
      const { envelope, expectRequest, extra } = arrange();
      await assert.rejects(download(envelope, dir, extra), (error: Error & { status?: number }) => {
        assert.ok(typeof message === 'string' ? error.message === message : message.test(error.message), `${name}: ${error.message}`);
        if (status !== undefined) assert.equal(error.status, status, name);
        return true;
      });
      // Each row has its own empty folder, so an empty listing means that the stage directory
      // itself is gone, not just its files.
      assert.deepEqual(readdirSync(dir), [], `${name}: nothing left behind`);
      assert.equal(server.hits.length - hits, expectRequest ? 1 : 0, `${name}: requests made`);
    }
  });

  test("the caller's abort mid-transfer ends it with the caller's reason and removes the stage", async () => {
    const dir = folder();
    const made = release({}, null);
    routes.set(made.path, (_request, response) => {
      response.writeHead(200);
      // Only 5000 of 300000 bytes are sent and the response never ends, so the transfer cannot
      // complete before the abort.
      response.write(PACKAGE.subarray(0, 5000));
    });
    const controller = new AbortController();
    // Aborting from the progress callback guarantees that data has already arrived at that moment.
    // The rejection must carry the given reason rather than a generic abort error.
    const pending = download(made.envelope, dir, { signal: controller.signal, onProgress: () => controller.abort(new Error('Startup superseded')) });
    await assert.rejects(pending, { message: 'Startup superseded' });
    assert.deepEqual(readdirSync(dir), []);
  });

  test('the download folder must be a real folder of the current user', async () => {
    const base = folder();
    const real = join(base, 'real');
    mkdirSync(real, { mode: 0o700 });
    symlinkSync(real, join(base, 'link'));
    mkdirSync(join(base, 'foreign'), { mode: 0o700 });
    // Giving a directory to another user needs elevated rights, so this test has to run as root or
    // with the matching capability.
    chownSync(join(base, 'foreign'), 65534, 65534);
    writeFileSync(join(base, 'file'), '');
    const { envelope } = release();
    for (const name of ['link', 'foreign', 'file', 'missing']) {
      // The snapshot covers the parent and with it the real folder behind the link, so a stage
      // written through the link would be noticed.
      const before = treeSnapshot(base);
      await assert.rejects(download(envelope, join(base, name)), { message: 'Download directory must belong to current user' }, name);
      assert.deepEqual(treeSnapshot(base), before, name);
    }
  });

  test('gives a slow but steady link enough time for the largest package', () => {
    // Even one byte gets five minutes, so a small package is not cut off by slow connection setup.
    assert.ok(downloadTimeLimit(1) >= 300000);
    // 200 MB at 0.5 MB/s needs 400 s: more than the old five minutes, well inside the new limit.
    assert.ok(downloadTimeLimit(200_000_000) > 400_000 * 2);
    // The upper side matters too: 1 GiB must be given less than six hours, which means the limit
    // assumes at least about 50 kB per second at that size.
    assert.ok(downloadTimeLimit(1073741824) < 6 * 3600_000);
  });
});

describe('verifyDownloaded', () => {
  // The starting point is a real download, so each case begins with a stage that would verify and
  // then damages one thing.
  async function stored(): Promise<{ file: string; stage: string }> {
    const dir = folder();
    const { envelope } = release();
    const { file } = await downloadUpdate({ config, envelope, currentVersion: '1.0.0', directory: dir, client: server.client });
    return { file, stage: join(file, '..') };
  }
  const verify = (file: string, extra: Record<string, unknown> = {}) => verifyDownloaded({ file, config, currentVersion: '1.0.0', ...extra });

  test('refuses every damaged, swapped or unsafe stored download', async () => {
    // The optional last text is the expected error code. Size and content are told apart: an
    // appended byte is a size mismatch, while a changed byte of equal length is an artifact
    // mismatch.
    const rows: [string, (file: string, stage: string) => void, string | RegExp, string?][] = [
      ['a missing envelope', (_file, stage) => unlinkSync(join(stage, 'envelope.json')), /ENOENT/, 'ENOENT'],
      ['an envelope that is a symbolic link', (_file, stage) => {
        // The link target holds the same bytes and lies outside the stage. Reading through the
        // link would verify, so it is the link itself that must be refused.
        const real = join(stage, '..', 'elsewhere.json');
        writeFileSync(real, readFileSync(join(stage, 'envelope.json')));
        unlinkSync(join(stage, 'envelope.json'));
        symlinkSync(real, join(stage, 'envelope.json'));
      }, 'Unsafe update files'],
      ['a package that is a symbolic link', (file, stage) => {
        const real = join(stage, '..', 'elsewhere.dmg');
        writeFileSync(real, readFileSync(file));
        unlinkSync(file);
        symlinkSync(real, file);
      }, 'Unsafe update files'],
      ['an envelope that is a FIFO', (_file, stage) => {
        // Opening a FIFO for reading normally blocks until a writer appears. A careless open would
        // hang here instead of failing, so the file type has to be settled without waiting.
        unlinkSync(join(stage, 'envelope.json'));
        execFileSync('mkfifo', ['-m', '600', join(stage, 'envelope.json')]);
      }, 'Unsafe update files'],
      ['a package of another user', (file) => chownSync(file, 65534, 65534), 'Unsafe update files'],
      ['an envelope of another user', (_file, stage) => chownSync(join(stage, 'envelope.json'), 65534, 65534), 'Unsafe update files'],
      ['an envelope over 16384 bytes', (_file, stage) => appendFileSync(join(stage, 'envelope.json'), ' '.repeat(16384)), 'Invalid update envelope'],
      ['one changed byte', (file) => {
        const bytes = readFileSync(file);
        bytes[1234] = (bytes[1234] as number) ^ 1;
        writeFileSync(file, bytes);
      }, 'Update artifact mismatch'],
      ['one byte longer', (file) => appendFileSync(file, 'x'), 'Update size mismatch'],
      ['an envelope swapped for one of another package', (_file, stage) => writeFileSync(join(stage, 'envelope.json'), JSON.stringify(release({ size: 5 }).envelope)), 'Update size mismatch'],
      ['an envelope signed by another key', (_file, stage) => writeFileSync(join(stage, 'envelope.json'), JSON.stringify(release({}, null, stranger).envelope)), 'Invalid update signature'],
    ];
    for (const [name, damage, message, code] of rows) {
      const { file, stage } = await stored();
      damage(file, stage);
      // The snapshot is taken after the damage, because the rule under test is that verification
      // leaves a refused stage as it found it. downloadUpdate differs: it removes its own stage on
      // failure.
      const before = treeSnapshot(stage);
      await assert.rejects(verify(file), (error: NodeJS.ErrnoException) => {
        assert.ok(typeof message === 'string' ? error.message === message : message.test(error.message), `${name}: ${error.message}`);
        if (code) assert.equal(error.code, code);
        return true;
      });
      assert.deepEqual(treeSnapshot(stage), before, `${name}: nothing changed`);
    }
  });

  test('a stored package whose manifest has since expired, or is no longer newer, is refused', async () => {
    const { file } = await stored();
    // A signature that was good at download time is not enough: expiry and version are judged
    // again at each verification, here with a clock two days ahead.
    await assert.rejects(verify(file, { now: () => Date.now() + 2 * DAY_MS }), { message: 'Invalid update manifest' });
    await assert.rejects(verifyDownloaded({ file, config, currentVersion: '2.0.0' }), { message: 'Invalid update manifest' });
    // The preview configuration uses the same signer, so the signature holds. The package URL on
    // the production host is what gets reported.
    await assert.rejects(verifyDownloaded({ file, config: releaseConfig(signer, 'preview'), currentVersion: '1.0.0' }), { message: 'Invalid update URL' });
  });

  test('a stored download made group-readable still verifies: its folder rules belong to the cache', async () => {
    const { file, stage } = await stored();
    // Mode 0644 lets group and others read the file, yet it verifies: ownership and file type are
    // enforced here, and read permission is not.
    chmodSync(file, 0o644);
    assert.equal((await verify(file)).version, '2.0.0');
    assert.ok(existsSync(stage) && lstatSync(file).isFile());
  });
});
