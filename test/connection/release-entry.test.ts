import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Socket } from 'node:net';
import { ProtocolGateError } from '../../src/connection/protocol-gate';
import { allowedAppNavigation, appEntry, readAppRelease, validateAppRelease, verifyAppEntry } from '../../src/connection/release-entry';
import { rawServer, response } from '../support/loopback';
import { ROOT } from '../support/paths';

const ID = 'web-20261201-windows-lifecycle';

describe('validateAppRelease', () => {
  it('accepts exactly a matching pair with a well-formed id', () => {
    assert.deepEqual(validateAppRelease({ version: '0.2.114', webReleaseId: ID }, '0.2.114'), { version: '0.2.114', webReleaseId: ID });
    assert.equal(validateAppRelease({ version: '1.0.0', webReleaseId: 'a'.repeat(64) }, '1.0.0').webReleaseId.length, 64);
    assert.equal(validateAppRelease({ webReleaseId: '0', version: '1.0.0' }, '1.0.0').webReleaseId, '0');
  });

  it('refuses everything else with one message', () => {
    const cases: [unknown, unknown][] = [
      [{ version: '0.2.114', webReleaseId: ID, extra: 1 }, '0.2.114'],
      [{ version: '0.2.113', webReleaseId: ID }, '0.2.114'],
      [{ version: '0.2.114' }, '0.2.114'],
      [{ webReleaseId: ID }, '0.2.114'],
      [{ version: '0.2.114', webReleaseId: 'Web-1' }, '0.2.114'],
      [{ version: '0.2.114', webReleaseId: 'a'.repeat(65) }, '0.2.114'],
      [{ version: '0.2.114', webReleaseId: '-web' }, '0.2.114'],
      [{ version: '0.2.114', webReleaseId: '_web' }, '0.2.114'],
      [{ version: '0.2.114', webReleaseId: 'web.1' }, '0.2.114'],
      [{ version: '0.2.114', webReleaseId: '' }, '0.2.114'],
      [{ version: '0.2.114', webReleaseId: 'absent' }, '0.2.114'],
      [{ version: '0.2.114', webReleaseId: 7 }, '0.2.114'],
      [{ version: '0.2', webReleaseId: ID }, '0.2'],
      [{ version: '0.2.114-beta', webReleaseId: ID }, '0.2.114-beta'],
      [{ version: '0.2.114', webReleaseId: ID }, undefined],
      [[['version', '0.2.114'], ['webReleaseId', ID]], '0.2.114'],
      [null, '0.2.114'],
      ['{"version":"0.2.114"}', '0.2.114'],
    ];
    for (const [descriptor, version] of cases) {
      assert.throws(() => validateAppRelease(descriptor, version), { message: 'Invalid application release pair' }, JSON.stringify(descriptor));
    }
  });

  it("ships a descriptor that pins the package's own version", () => {
    const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    const descriptor = readAppRelease(join(ROOT, 'assets', 'app-release.json')) as { webReleaseId: string };
    assert.deepEqual(validateAppRelease(descriptor, version), { version, webReleaseId: descriptor.webReleaseId });
    // A version bump without the descriptor is caught.
    const [major, minor, patch] = version.split('.').map(Number) as [number, number, number];
    assert.throws(() => validateAppRelease(descriptor, `${major}.${minor}.${patch + 1}`), { message: 'Invalid application release pair' });
  });

  it('reads the descriptor with a size limit', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-release-'));
    try {
      const path = join(dir, 'app-release.json');
      for (const content of ['{not json', ' '.repeat(17 * 1024) + '{}', '']) {
        writeFileSync(path, content);
        assert.throws(() => readAppRelease(path), { message: 'Invalid application release pair' });
      }
      assert.throws(() => readAppRelease(join(dir, 'missing.json')), { message: 'Invalid application release pair' });
      assert.throws(() => readAppRelease(dir), { message: 'Invalid application release pair' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('appEntry', () => {
  const descriptor = { version: '0.2.114', webReleaseId: ID };
  it('pins packaged non-QA builds and loads the root otherwise', () => {
    assert.equal(appEntry('https://chat.example', true, false, '0.2.114', descriptor), `https://chat.example/web/releases/${ID}/index.html`);
    assert.equal(appEntry('https://chat.example', true, true, '0.2.114', { broken: true }), 'https://chat.example');
    assert.equal(appEntry('http://127.0.0.1:3000', false, false, '0.2.114', undefined), 'http://127.0.0.1:3000');
    assert.throws(() => appEntry('https://chat.example', true, false, '0.2.115', descriptor), { message: 'Invalid application release pair' });
  });

  it('refuses an origin that is not bare', () => {
    for (const origin of ['https://chat.example/', 'https://chat.example/x', 'https://u:p@chat.example', 'ftp://chat.example', 'chat.example']) {
      assert.throws(() => appEntry(origin, false, false, '0.2.114', descriptor), { message: 'Invalid application origin' }, origin);
    }
  });
});

describe('allowedAppNavigation', () => {
  it('allows only the entry path on the entry origin', () => {
    const pinned = `https://chat.example/web/releases/${ID}/index.html`;
    const cases: [string, string, boolean][] = [
      [`${pinned}?room=5#m1`, pinned, true],
      [pinned, pinned, true],
      [`https://chat.example/web/releases/${ID}/other.html`, pinned, false],
      ['https://chat.example/', pinned, false],
      [`http://chat.example/web/releases/${ID}/index.html`, pinned, false],
      [`https://user@chat.example/web/releases/${ID}/index.html`, pinned, false],
      ['https://chat.example/?x=1#y', 'https://chat.example', true],
      ['https://chat.example/login', 'https://chat.example', false],
      ['https://chat.example.evil/', 'https://chat.example', false],
      ['not a url', 'https://chat.example', false],
      ['https://chat.example/', 'not a url', false],
    ];
    for (const [url, entry, expected] of cases) assert.equal(allowedAppNavigation(url, entry), expected, `${url} on ${entry}`);
  });
});

describe('verifyAppEntry', () => {
  async function check(answer: (socket: Socket) => void, path = `/web/releases/${ID}/index.html`) {
    const server = await rawServer(answer);
    try {
      await verifyAppEntry(`${server.origin}${path}`, { origin: server.origin, timeoutMs: 2000 });
      return { result: 'ok', server };
    } catch (error) {
      assert.ok(error instanceof ProtocolGateError);
      return { result: error.state, server };
    } finally {
      await server.close();
    }
  }

  it('asks with HEAD and judges status and media type', async () => {
    const cases: [string, Buffer, string][] = [
      ['html', response('200 OK', { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': 1000 }), 'ok'],
      ['404', response('404 Not Found', { 'Content-Type': 'text/html' }), 'incompatible'],
      ['json', response('200 OK', { 'Content-Type': 'application/json' }), 'incompatible'],
      ['no type', response('200 OK', {}), 'incompatible'],
      ['redirect to a newer release', response('302 Found', { Location: '/web/releases/newer/index.html', 'Content-Type': 'text/html' }), 'incompatible'],
      ['502', response('502 Bad Gateway', { 'Content-Type': 'text/html' }), 'offline'],
    ];
    for (const [name, bytes, expected] of cases) {
      const { result, server } = await check((socket) => socket.end(bytes));
      assert.equal(result, expected, name);
      assert.equal(server.requests.length, 1, name);
      const head = server.requests[0] ?? '';
      assert.match(head, new RegExp(`^HEAD /web/releases/${ID}/index.html HTTP/1.1\r\n`), name);
      assert.match(head, /\r\naccept: text\/html\r\n/i);
      assert.match(head, /\r\ncache-control: no-cache\r\n/i);
    }
  });

  it('times out offline and refuses malformed entries without a request', async () => {
    const silent = await check(() => {});
    assert.equal(silent.result, 'offline');
    for (const path of [`/web/releases/${ID}/index.html?x=1`, `/web/releases/${ID}/index.html#f`, `/web/releases/${ID}/index.html?`, '/web/releases/Bad/index.html', '/web/releases/absent/index.html', '/index.html', `/web/releases/${ID}/`]) {
      const { result, server } = await check(() => {}, path);
      assert.equal(result, 'incompatible', path);
      assert.equal(server.connections, 0, path);
    }
    // Another origin than the trusted one.
    await assert.rejects(verifyAppEntry(`http://127.0.0.1:1/web/releases/${ID}/index.html`, { origin: 'http://127.0.0.1:2' }), { state: 'incompatible' });
    await assert.rejects(verifyAppEntry(`http://127.0.0.1:1/web/releases/${ID}/index.html`, { origin: 'http://127.0.0.1:1', signal: AbortSignal.abort() }), { state: 'offline' });
  });
});
