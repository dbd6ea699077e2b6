// The Windows feed check, installer download, stored-installer verification
// and restore, against a loopback HTTPS server with real signed feeds.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import {
  checkWindowsUpdate,
  downloadWindowsUpdate,
  installedByInstaller,
  restoreWindowsDownload,
  verifyWindowsDownload,
  windowsDownloadDirectory,
  type WindowsManifest,
  type WindowsVerifyOptions,
} from '../../src/updates/windows-update';
import {
  DAY_MS,
  FEED_PATH,
  envelopeOf,
  installerPath,
  nodeSigner,
  respond,
  startReleaseServer,
  windowsConfig,
  windowsManifest,
  type ReleaseServer,
} from '../support/windows/release-server';

const signer = nodeSigner();
const config = windowsConfig(signer);
const INSTALLER = Buffer.alloc(300_000);
for (let i = 0; i < INSTALLER.length; i += 1) INSTALLER[i] = (i * 31 + 7) & 0xff;
const STAGE = /^tovra-download-[0-9a-f]{16}$/;

let server: ReleaseServer;
let work: string;

before(async () => {
  server = await startReleaseServer();
});
after(async () => {
  await server.close();
});
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'tovra-windows-update-'));
  server.routes.clear();
  server.hits.length = 0;
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

function signed(overrides: Record<string, unknown> = {}, bytes: Uint8Array = INSTALLER) {
  return envelopeOf(windowsManifest(bytes, overrides), signer);
}

function serveInstaller(version: string, bytes: Uint8Array) {
  server.routes.set(installerPath(version), respond(200, Buffer.from(bytes), { 'content-type': 'application/octet-stream' }));
}

const rejectsWith = (promise: Promise<unknown>, message: string, extra: Record<string, unknown> = {}) =>
  assert.rejects(promise, (error: Error & Record<string, unknown>) => {
    assert.equal(error.message, message);
    for (const [name, value] of Object.entries(extra)) assert.equal(error[name], value, name);
    return true;
  });

describe('checkWindowsUpdate', () => {
  test('a signed feed with a newer version', async () => {
    const envelope = signed();
    server.routes.set(FEED_PATH, respond(200, JSON.stringify(envelope)));
    const result = await checkWindowsUpdate({ config, currentVersion: '1.0.0', client: server.client });
    assert.deepEqual(result.envelope, envelope);
    assert.equal(result.manifest.version, '2.0.0');
    assert.equal(result.updateAvailable, true);
    assert.deepEqual(server.hits, ['/desktop/windows-feed.json']);
    assert.equal(server.client.requests[0]?.url, 'https://chat.tovra.app/desktop/windows-feed.json');
  });

  test('a feed of the running version means nothing newer, and cannot be downloaded', async () => {
    const envelope = signed({ version: '1.0.0' });
    server.routes.set(FEED_PATH, respond(200, JSON.stringify(envelope)));
    const result = await checkWindowsUpdate({ config, currentVersion: '1.0.0', client: server.client });
    assert.equal(result.updateAvailable, false);
    await rejectsWith(
      downloadWindowsUpdate({ config, envelope: result.envelope, currentVersion: '1.0.0', directory: work, client: server.client }),
      'Invalid update manifest',
    );
    assert.deepEqual(await readdir(work), []);
  });

  test('server failures', async () => {
    const cases: Array<[string, () => void, string, Record<string, unknown>]> = [
      ['status 503', () => server.routes.set(FEED_PATH, respond(503, 'busy')), 'Update server returned an error', { status: 503 }],
      ['a body over 16384 bytes', () => server.routes.set(FEED_PATH, (_q, r) => { r.writeHead(200); r.end(' '.repeat(16385)); }), 'Update response exceeds limit', {}],
      ['an unsigned envelope', () => server.routes.set(FEED_PATH, respond(200, JSON.stringify({ payload: '{}', signature: '' }))), 'Invalid update signature', {}],
    ];
    for (const [name, arrange, message, extra] of cases) {
      server.routes.clear();
      arrange();
      await rejectsWith(checkWindowsUpdate({ config, currentVersion: '1.0.0', client: server.client }), message, extra).catch((error) => {
        throw new Error(`${name}: ${error.message}`);
      });
    }
    // A feed of 16384 bytes exactly is read.
    const text = JSON.stringify(signed());
    server.routes.set(FEED_PATH, respond(200, text + ' '.repeat(16384 - text.length)));
    assert.equal((await checkWindowsUpdate({ config, currentVersion: '1.0.0', client: server.client })).updateAvailable, true);
  });

  test('a redirect is a failure and is never followed', async () => {
    server.routes.set(FEED_PATH, respond(302, '', { location: '/desktop/elsewhere.json' }));
    server.routes.set('/desktop/elsewhere.json', respond(200, JSON.stringify(signed())));
    await assert.rejects(checkWindowsUpdate({ config, currentVersion: '1.0.0', client: server.client }));
    assert.deepEqual(server.hits, [FEED_PATH]);
  });

  test('the whole exchange has a time limit, and the caller may abort', async () => {
    // Headers sent, then the body never ends.
    server.routes.set(FEED_PATH, (_q, r) => {
      r.writeHead(200);
      r.write('{');
    });
    const started = Date.now();
    await assert.rejects(checkWindowsUpdate({ config, currentVersion: '1.0.0', client: server.client, timeoutMs: 300 }), { name: 'TimeoutError' });
    assert.ok(Date.now() - started < 5000);

    const controller = new AbortController();
    const pending = checkWindowsUpdate({ config, currentVersion: '1.0.0', client: server.client, signal: controller.signal });
    setTimeout(() => controller.abort(new Error('stop')), 50);
    await assert.rejects(pending, { message: 'stop' });
  });

  test('an invalid configuration fails before any request', async () => {
    await rejectsWith(checkWindowsUpdate({ config: { ...config, extra: 1 }, currentVersion: '1.0.0', client: server.client }), 'Update configuration is invalid');
    assert.deepEqual(server.hits, []);
  });
});

describe('downloadWindowsUpdate', () => {
  test('streams the installer into a new stage and writes the envelope last', async () => {
    const envelope = signed();
    serveInstaller('2.0.0', INSTALLER);
    const directory = windowsDownloadDirectory(join(work, 'profile'));
    const progress: Array<[number, number]> = [];
    const result = await downloadWindowsUpdate({
      config,
      envelope,
      currentVersion: '1.0.0',
      directory,
      client: server.client,
      onProgress: ({ received, total }) => progress.push([received, total]),
    });
    assert.equal(directory, join(work, 'profile', 'updates', 'windows'));
    const [stage, ...others] = await readdir(directory);
    assert.deepEqual(others, []);
    assert.match(stage ?? '', STAGE);
    assert.equal(result.file, join(directory, stage ?? '', 'Tovra-Setup.exe'));
    assert.deepEqual((await readdir(join(directory, stage ?? ''))).sort(), ['Tovra-Setup.exe', 'envelope.json']);
    assert.deepEqual(await readFile(result.file), INSTALLER);
    assert.equal(await readFile(join(directory, stage ?? '', 'envelope.json'), 'utf8'), JSON.stringify(envelope));
    assert.deepEqual(result.envelope, envelope);
    assert.equal(result.manifest.sha256, createHash('sha256').update(INSTALLER).digest('hex'));
    assert.deepEqual(server.hits, ['/desktop/releases/Tovra-2.0.0-windows-x64-setup.exe']);
    assert.ok(progress.length > 0);
    assert.deepEqual(progress.at(-1), [INSTALLER.length, INSTALLER.length]);
    assert.ok(progress.every(([received, total], i) => total === INSTALLER.length && (i === 0 || received > (progress[i - 1]?.[0] ?? 0))));
    // What was stored verifies.
    assert.deepEqual(await verifyWindowsDownload({ file: result.file, config, currentVersion: '1.0.0' }), result.manifest);
  });

  test('a transfer that does not match the signed installer leaves no stage', async () => {
    const changed = Buffer.from(INSTALLER);
    changed[1000] = (changed[1000] ?? 0) ^ 1;
    const cases: Array<[string, Buffer, string]> = [
      ['one byte short', INSTALLER.subarray(0, INSTALLER.length - 1), 'Update artifact mismatch'],
      ['one changed byte', changed, 'Update artifact mismatch'],
      ['one byte too many', Buffer.concat([INSTALLER, Buffer.from([0])]), 'Update exceeds signed size'],
    ];
    for (const [name, body, message] of cases) {
      serveInstaller('2.0.0', body);
      await rejectsWith(downloadWindowsUpdate({ config, envelope: signed(), currentVersion: '1.0.0', directory: work, client: server.client }), message).catch((error) => {
        throw new Error(`${name}: ${error.message}`);
      });
      assert.deepEqual(await readdir(work), [], name);
    }
  });

  test('a refused or redirected request leaves no stage and follows nothing', async () => {
    server.routes.set(installerPath('2.0.0'), respond(404));
    await rejectsWith(downloadWindowsUpdate({ config, envelope: signed(), currentVersion: '1.0.0', directory: work, client: server.client }), 'Update download failed', { status: 404 });
    assert.deepEqual(await readdir(work), []);

    server.routes.set(installerPath('2.0.0'), respond(307, '', { location: '/desktop/releases/other.exe' }));
    server.routes.set('/desktop/releases/other.exe', respond(200, INSTALLER));
    server.hits.length = 0;
    await assert.rejects(downloadWindowsUpdate({ config, envelope: signed(), currentVersion: '1.0.0', directory: work, client: server.client }));
    assert.deepEqual(server.hits, [installerPath('2.0.0')]);
    assert.deepEqual(await readdir(work), []);
  });

  test('a stalled transfer ends at the time limit and an abort ends it at once, leaving no stage', async () => {
    server.routes.set(installerPath('2.0.0'), (_q, r) => {
      r.writeHead(200);
      r.write(INSTALLER.subarray(0, 1000));
    });
    await assert.rejects(
      downloadWindowsUpdate({ config, envelope: signed(), currentVersion: '1.0.0', directory: work, client: server.client, timeoutMs: 300 }),
      { name: 'TimeoutError' },
    );
    assert.deepEqual(await readdir(work), []);
    // A long whole-exchange limit still ends a transfer that stops moving.
    await assert.rejects(
      downloadWindowsUpdate({ config, envelope: signed(), currentVersion: '1.0.0', directory: work, client: server.client, timeoutMs: 60_000, stallMs: 200 }),
      { name: 'TimeoutError', message: 'Update transfer stalled' },
    );
    assert.deepEqual(await readdir(work), []);

    const controller = new AbortController();
    const pending = downloadWindowsUpdate({
      config,
      envelope: signed(),
      currentVersion: '1.0.0',
      directory: work,
      client: server.client,
      signal: controller.signal,
      onProgress: () => controller.abort(new Error('user quit')),
    });
    await assert.rejects(pending, { message: 'user quit' });
    assert.deepEqual(await readdir(work), []);
  });

  test('an unsafe download folder', async () => {
    serveInstaller('2.0.0', INSTALLER);
    const real = join(work, 'real');
    await mkdir(real);
    await symlink(real, join(work, 'linked'));
    await writeFile(join(work, 'file'), 'x');
    for (const directory of [join(work, 'linked'), join(work, 'file')]) {
      await rejectsWith(downloadWindowsUpdate({ config, envelope: signed(), currentVersion: '1.0.0', directory, client: server.client }), 'Unsafe update directory');
    }
    assert.deepEqual(await readdir(real), []);
    assert.deepEqual(server.hits, []);
  });

  test('a stage name that already exists fails the download and is left alone', async () => {
    serveInstaller('2.0.0', INSTALLER);
    const taken = join(work, 'tovra-download-00112233aabbccdd');
    await mkdir(taken);
    await writeFile(join(taken, 'Tovra-Setup.exe'), 'someone else\'s download');
    await assert.rejects(
      downloadWindowsUpdate({ config, envelope: signed(), currentVersion: '1.0.0', directory: work, client: server.client, stageId: () => '00112233aabbccdd' }),
      { code: 'EEXIST' },
    );
    assert.equal(await readFile(join(taken, 'Tovra-Setup.exe'), 'utf8'), 'someone else\'s download');
    assert.deepEqual(server.hits, []);
  });
});

async function storedDownload(overrides: Record<string, unknown> = {}, bytes: Uint8Array = INSTALLER): Promise<{ file: string; manifest: WindowsManifest }> {
  serveInstaller(typeof overrides.version === 'string' ? overrides.version : '2.0.0', bytes);
  return downloadWindowsUpdate({ config, envelope: signed(overrides, bytes), currentVersion: '1.0.0', directory: work, client: server.client });
}

describe('verifyWindowsDownload', () => {
  test('refuses stored files that are not plain, or do not match', async () => {
    const cases: Array<[string, (file: string, stage: string) => Promise<void>, string, (() => number)?]> = [
      ['envelope is a link', async (_f, stage) => {
        await writeFile(join(stage, 'real.json'), await readFile(join(stage, 'envelope.json')));
        await rm(join(stage, 'envelope.json'));
        await symlink(join(stage, 'real.json'), join(stage, 'envelope.json'));
      }, 'Unsafe update files'],
      ['envelope over 16384 bytes', async (_f, stage) => {
        const text = await readFile(join(stage, 'envelope.json'), 'utf8');
        await writeFile(join(stage, 'envelope.json'), text + ' '.repeat(16385 - text.length));
      }, 'Unsafe update files'],
      ['installer is a link', async (file, stage) => {
        await writeFile(join(stage, 'copy.exe'), await readFile(file));
        await rm(file);
        await symlink(join(stage, 'copy.exe'), file);
      }, 'Unsafe update files'],
      ['installer is a folder', async (file) => {
        await rm(file);
        await mkdir(file);
      }, 'Unsafe update files'],
      ['installer one byte longer', async (file) => writeFile(file, Buffer.concat([INSTALLER, Buffer.from([1])])), 'Update size mismatch'],
      ['installer with a changed byte', async (file) => {
        const bytes = Buffer.from(INSTALLER);
        bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        await writeFile(file, bytes);
      }, 'Update artifact mismatch'],
      ['manifest expired meanwhile', async () => undefined, 'Invalid update manifest', () => Date.now() + 2 * DAY_MS],
    ];
    for (const [name, damage, message, now] of cases) {
      const { file } = await storedDownload();
      const stage = join(file, '..');
      await damage(file, stage);
      await rejectsWith(verifyWindowsDownload({ file, config, currentVersion: '1.0.0', ...(now ? { now } : {}) }), message).catch((error) => {
        throw new Error(`${name}: ${error.message}`);
      });
      await rm(stage, { recursive: true, force: true });
    }
  });

  test('a stored installer of the running version no longer verifies', async () => {
    const { file } = await storedDownload();
    await rejectsWith(verifyWindowsDownload({ file, config, currentVersion: '2.0.0' }), 'Invalid update manifest');
  });
});

describe('restoreWindowsDownload', () => {
  async function stages(): Promise<string[]> {
    return (await readdir(work)).filter((name) => name.startsWith('tovra-download-')).sort();
  }
  async function age(file: string, secondsAgo: number): Promise<void> {
    const when = new Date(Date.now() - secondsAgo * 1000);
    await utimes(join(file, '..'), when, when);
  }

  test('no download folder gives nothing', async () => {
    assert.equal(await restoreWindowsDownload({ directory: join(work, 'missing'), config, currentVersion: '1.0.0' }), undefined);
  });

  test('keeps only the newest valid stage, and none once the update is installed', async () => {
    const oldest = await storedDownload();
    const middle = await storedDownload();
    const newest = await storedDownload();
    await age(oldest.file, 300);
    await age(middle.file, 200);
    await age(newest.file, 100);
    const restored = await restoreWindowsDownload({ directory: work, config, currentVersion: '1.0.0' });
    assert.equal(restored?.file, newest.file);
    assert.deepEqual(restored?.manifest, newest.manifest);
    assert.deepEqual(await stages(), [basename(dirname(newest.file))]);

    // After the update was installed the survivor is stale too.
    assert.equal(await restoreWindowsDownload({ directory: work, config, currentVersion: '2.0.0' }), undefined);
    assert.deepEqual(await stages(), []);
  });

  test('walks newest first, stops verifying at the first valid stage and removes the rest unread', async () => {
    const valid = await storedDownload();
    const broken = await storedDownload();
    const older = await storedDownload();
    await writeFile(broken.file, 'damaged');
    await age(broken.file, 10);
    await age(valid.file, 20);
    await age(older.file, 30);
    const verified: string[] = [];
    const verifier = (options: WindowsVerifyOptions) => {
      verified.push(options.file);
      return verifyWindowsDownload(options);
    };
    const restored = await restoreWindowsDownload({ directory: work, config, currentVersion: '1.0.0', verifier });
    assert.equal(restored?.file, valid.file);
    assert.deepEqual(verified, [broken.file, valid.file]);
    assert.equal(existsSync(broken.file), false);
    assert.equal(existsSync(older.file), false);
  });

  test('with an expected manifest only the same installer counts', async () => {
    const stored = await storedDownload();
    const other = { ...stored.manifest, sha256: 'f'.repeat(64) };
    assert.equal(await restoreWindowsDownload({ directory: work, config, currentVersion: '1.0.0', expected: other }), undefined);
    assert.deepEqual(await stages(), []);

    const again = await storedDownload();
    assert.equal((await restoreWindowsDownload({ directory: work, config, currentVersion: '1.0.0', expected: again.manifest }))?.file, again.file);
  });

  test('leaves names it does not own alone, and a stage that cannot be removed does not fail it', async () => {
    const stored = await storedDownload();
    const foreign = [
      'tovra-download-0123456789abcde',
      'tovra-download-0123456789abcdef0',
      'tovra-download-0123456789abcdeX!',
      'other-folder',
    ];
    for (const name of foreign) await mkdir(join(work, name));
    await writeFile(join(work, 'tovra-download-aaaaaaaaaaaaaaaa'), 'a file, not a stage');
    await symlink(join(work, 'other-folder'), join(work, 'tovra-download-bbbbbbbbbbbbbbbb'));
    const stale = join(work, 'tovra-download-CCCCCCCCCCCCCCCC');
    await mkdir(stale);
    await age(stored.file, 100);

    const removed: string[] = [];
    const restored = await restoreWindowsDownload({
      directory: work,
      config,
      currentVersion: '1.0.0',
      remove: async (path) => {
        removed.push(path);
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      },
    });
    assert.equal(restored?.file, stored.file);
    assert.deepEqual(removed, [stale]);
    for (const name of [...foreign, 'tovra-download-aaaaaaaaaaaaaaaa', 'tovra-download-bbbbbbbbbbbbbbbb']) {
      assert.ok((await readdir(work)).includes(name), name);
    }
  });

  test('an unsafe download folder or configuration is refused before anything is removed', async () => {
    const stored = await storedDownload();
    await symlink(work, join(work, '..', `${work.split('/').at(-1)}-link`));
    const linked = join(work, '..', `${work.split('/').at(-1)}-link`);
    try {
      await rejectsWith(restoreWindowsDownload({ directory: linked, config, currentVersion: '1.0.0' }), 'Unsafe update directory');
    } finally {
      await rm(linked);
    }
    await rejectsWith(restoreWindowsDownload({ directory: work, config: { ...config, platform: 'x' }, currentVersion: '1.0.0' }), 'Invalid Tovra Windows update feed');
    assert.ok(existsSync(stored.file));
  });
});

test('installedByInstaller looks for the uninstaller beside the executable', async () => {
  const folder = join(work, 'Programs', 'Tovra');
  await mkdir(folder, { recursive: true });
  const exe = join(folder, 'Tovra.exe');
  await writeFile(exe, 'MZ');
  assert.equal(installedByInstaller(exe), false);
  await mkdir(join(folder, 'Uninstall Tovra.exe'));
  assert.equal(installedByInstaller(exe), false, 'a folder of that name is no uninstaller');
  await rm(join(folder, 'Uninstall Tovra.exe'), { recursive: true });
  await writeFile(join(folder, 'Uninstall Tovra.exe'), 'MZ');
  assert.equal(installedByInstaller(exe), true);
  // This test runner's own executable was not installed by the installer.
  assert.equal(installedByInstaller(), false);
});
