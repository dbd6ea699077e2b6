// The macOS updater's cold start end to end: the real updater finds a cached
// package that the signed loopback feed announces, prepares the real helper
// from the application inside the disk image (the stand-in macOS tools, a
// stand-in runtime built here), launches and commits it, and asks to quit.
// The plan's parent is a stand-in process that the test then ends, so the
// detached helper installs the new version and relaunches it, as after a
// real quit.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checkForUpdate, type ReleaseConfig } from '../../src/mac-helper/update-download';
import { createMacUpdate } from '../../src/mac-helper/mac-update';
import { createUpdateHelper } from '../../src/mac-helper/update-helper';
import { createHelperLaunch } from '../../src/updates/helper-launch';
import { createMacUpdater } from '../../src/updates/mac-updater';
import { FakeDialog, FakeMenuHost, asElectron } from '../support/fake-host';
import { KIT_SOURCE, createMacToolKit, makeBundle, makeDownload, unmountBelow } from '../support/mac-tools/kit';
import { signBundle } from '../support/mac-tools/seal.cjs';
import { BUILD } from '../support/paths';
import { nodeSigner, releaseConfig, startTestServer, type TestServer } from '../support/signing';
import { waitFor } from '../support/wait';

const hasGcc = spawnSync('gcc', ['--version']).status === 0;
const hasSquashfs = spawnSync('mksquashfs', ['-version']).status === 0 && spawnSync('squashfuse', ['--help']).status !== null;
const hasBuild = existsSync(join(BUILD, 'update-helper.js'));
const missing = !hasGcc ? 'gcc is not installed' : !hasSquashfs ? 'squashfs tools are not installed' : !hasBuild ? `no helper build in ${BUILD}` : process.platform !== 'linux' ? 'needs Linux' : false;
const skip = process.env.CI === 'true' && process.platform === 'linux' ? false : missing;

const signer = nodeSigner();
let root = '';
let server: TestServer | null = null;
const stray: number[] = [];
const children: ChildProcess[] = [];

function makeApp(path: string, version: string, runtime: string): string {
  makeBundle(path, { version, realExecutable: runtime, unsigned: true });
  const app = join(path, 'Contents', 'Resources', 'app');
  writeFileSync(join(app, 'release-config.json'), JSON.stringify(releaseConfig(signer)));
  mkdirSync(join(app, 'src'));
  for (const name of readdirSync(BUILD).filter((file) => file.endsWith('.js'))) copyFileSync(join(BUILD, name), join(app, 'src', name));
  signBundle(path);
  return path;
}

function versionAt(bundle: string): string {
  return /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)</.exec(readFileSync(join(bundle, 'Contents', 'Info.plist'), 'utf8'))?.[1] ?? '';
}

function runningFrom(executable: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readlinkSync(`/proc/${name}/exe`) === executable;
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('macOS updater cold start through the real helper', { skip }, () => {
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'tovra-mac-updater-e2e-'));
    chmodSync(root, 0o755);
  });
  after(async () => {
    for (const pid of stray) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await server?.close();
    unmountBelow(root);
    rmSync(root, { recursive: true, force: true });
  });

  test('installs the announced cached package before the chat opens; the helper applies it once the app has gone', { timeout: 120000 }, async () => {
    const kit = createMacToolKit(root);
    const runtime = join(root, 'stand-in');
    const define = (name: string, value: string): string => `-D${name}=${JSON.stringify(value)}`;
    const built = spawnSync('gcc', ['-O1', '-o', runtime, define('TOVRA_NODE', process.execPath), define('TOVRA_HARNESS', join(KIT_SOURCE, 'helper-runtime.cjs')), define('TOVRA_KIT', kit.dir), join(KIT_SOURCE, 'stand-in-runtime.c')], { encoding: 'utf8' });
    assert.equal(built.status, 0, built.stderr);
    mkdirSync(join(root, 'Applications'), { mode: 0o755 });
    const target = makeApp(join(root, 'Applications', 'Tovra.app'), '1.0.0', runtime);
    const profile = join(root, 'profile');
    mkdirSync(join(profile, 'updates'), { recursive: true, mode: 0o700 });
    chmodSync(profile, 0o700);
    chmodSync(join(profile, 'updates'), 0o700);
    const download = makeDownload(join(profile, 'updates'), { signer, version: '1.1.0', fill: (image) => makeApp(join(image, 'Tovra.app'), '1.1.0', runtime) });
    // A download leaves its package private to the user, as the cache requires.
    chmodSync(download.file, 0o600);
    const envelope = readFileSync(join(download.file, '..', 'envelope.json'), 'utf8');
    server = await startTestServer((request, response) => {
      if (request.url === '/desktop/feed.json') response.writeHead(200).end(envelope);
      else response.writeHead(404).end();
    });
    const client = server.client;

    // Stands in for this application's process: the helper waits for it to end.
    const parent = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
    children.push(parent);
    const tool = (name: string) => join(kit.dir, name);
    const mac = createMacUpdate({
      platform: 'darwin',
      tools: { codesign: tool('codesign'), ditto: tool('ditto'), xattr: tool('xattr'), plistBuddy: tool('PlistBuddy'), lsof: tool('lsof'), hdiutil: tool('hdiutil') },
    });
    const helper = createUpdateHelper({ verifyMacBundle: mac.verifyMacBundle, isAppRunning: mac.isAppRunning, appExecutablePids: mac.appExecutablePids });
    const launch = createHelperLaunch({ programFolder: BUILD, validatePlan: helper.validatePlan, verifyMacBundle: mac.verifyMacBundle, withDownloadedBundle: mac.withDownloadedBundle });
    const app = Object.assign(new EventEmitter(), { quits: 0, getVersion: () => '1.0.0', getPath: () => profile, quit: () => (app.quits += 1) });
    const updater = createMacUpdater({
      app: asElectron(app),
      dialog: new FakeDialog(),
      shell: { showItemInFolder: () => undefined },
      getWindow: () => null,
      Menu: asElectron(new FakeMenuHost()),
      enabled: true,
      channel: 'production',
      canPrompt: () => false,
      canContinueInstall: () => false,
      canInstallAtStartup: () => true,
      progressPanel: null,
      platform: 'darwin',
      config: download.config as ReleaseConfig,
      target,
      pid: parent.pid as number,
      check: (o) => checkForUpdate({ ...o, client }),
      // The package is the cached one; nothing is ever fetched from anywhere else.
      download: async () => {
        throw new Error('Unexpected package download');
      },
      prepare: (action, request) => (action === 'apply' ? launch.prepareCandidateHelper(request) : launch.prepareHelper(request)),
      launch: (prepared, o) => launch.launchHelper(prepared, o),
      reap: launch.reapExitedHelpers,
      readFailure: launch.readHelperFailure,
      verifyBundle: mac.verifyMacBundle,
    });
    await updater.start(true);
    const snapshot = updater.snapshot();
    assert.equal(snapshot.error, null, String(snapshot.error));
    assert.deepEqual([snapshot.phase, snapshot.installStage, snapshot.startupBlocking, app.quits], ['installing', 'restarting', true, 1]);
    assert.equal(server.hits.filter((hit) => hit.startsWith('/desktop/releases/')).length, 0, 'the cached package was used');
    assert.ok(existsSync(join(profile, 'updates', 'production-startup-attempt.json')), 'the startup receipt is written');
    const stages = readdirSync(join(profile, 'update-helpers')).filter((name) => name.startsWith('tovra-helper-'));
    assert.equal(stages.length, 1);
    const stage = join(profile, 'update-helpers', stages[0] as string);
    updater.dispose();

    // The application has gone: the helper installs and relaunches.
    parent.kill('SIGKILL');
    const resultFile = join(stage, 'result.json');
    await waitFor(() => existsSync(resultFile), 'the helper result', 90_000);
    const result = JSON.parse(readFileSync(resultFile, 'utf8')) as Record<string, unknown>;
    if (typeof result.startupPid === 'number') stray.push(result.startupPid);
    for (const pid of runningFrom(join(target, 'Contents', 'MacOS', 'Tovra'))) stray.push(pid);
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.equal(result.action, 'apply');
    assert.equal(versionAt(target), '1.1.0');
  });
});
