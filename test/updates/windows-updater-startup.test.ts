// Cold starts of a packaged Windows build on the fake platform, with the real
// Windows updater read from a real release configuration, a signed loopback
// feed and the real download: the first start installs before the chat
// loads and quits; the next start of the same old version reads the receipt,
// stops with the recovery page's choice, and opening the current version
// loads the chat. The installer is a recorder process started through the
// launch's spawn collaborator.
import assert from 'node:assert/strict';
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REQUESTS } from '../../src/channels';
import { startProcess, type RunningProcess } from '../../src/shell/bootstrap';
import { createUpdateFeatures } from '../../src/updates/update-features';
import type { PlatformUpdaterOptions } from '../../src/updates/updater';
import { STARTUP_RECEIPT_FILE } from '../../src/updates/windows-startup-receipt';
import { PREVIOUS_INSTALL_INCOMPLETE, createWindowsUpdater } from '../../src/updates/windows-updater';
import { validateWindowsConfig, windowsDownloadDirectory, type WindowsReleaseConfig } from '../../src/updates/windows-update';
import { FakeDialog, FakePlatform, type FakeBrowserWindow } from '../support/fake-host';
import { ManualClock, flush } from '../support/manual-clock';
import { waitFor } from '../support/wait';
import { realWindowsFunctions } from '../support/windows/updater';
import {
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

const RECORDER = `
const { appendFileSync } = require('node:fs');
const [log, file, ...args] = process.argv.slice(2);
appendFileSync(log, JSON.stringify({ file, args }) + '\\n');
`;

const signer = nodeSigner();
let root = '';
let server: ReleaseServer;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovra-windows-startup-'));
  server = await startReleaseServer();
  await writeFile(join(root, 'release-config.json'), JSON.stringify(windowsConfig(signer)));
  await writeFile(join(root, 'recorder.js'), RECORDER);
  // A packaged build carries its release descriptor, pinned to its own version.
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'assets', 'app-release.json'), JSON.stringify({ version: new FakePlatform({}).app.getVersion(), webReleaseId: 'web-1' }));
});
after(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const profile = () => join(root, 'profile');
const launchLog = () => join(root, 'launches.log');

/** One start of the packaged Windows application on the fake platform. */
function coldStart() {
  const clock = new ManualClock();
  const platform = new FakePlatform({ packaged: true, paths: { userData: profile(), appData: root } });
  const features = createUpdateFeatures({
    app: platform.app,
    dialog: new FakeDialog(),
    shell: { showItemInFolder: () => undefined },
    Menu: platform.menu,
    windows: {
      validateWindowsConfig,
      // The real updater; only the copy's installed-ness, the network and
      // the process start are the test's.
      createWindowsUpdater: (options: PlatformUpdaterOptions<WindowsReleaseConfig>) =>
        createWindowsUpdater({
          ...options,
          ...realWindowsFunctions({
            client: server.client,
            spawn: (command, args, spawnOptions) => nodeSpawn(process.execPath, [join(root, 'recorder.js'), launchLog(), command, ...args], spawnOptions),
          }),
        }),
    },
  });
  const running = startProcess({
    host: platform.shellHost(),
    env: {},
    argv: ['tovra'],
    platform: 'win32',
    appFolder: root,
    programFolder: join(root, 'build'),
    features: { updateDialogs: features.updateDialogs, updater: features.updater, updateBridge: features.updateBridge },
    timers: { setTimer: clock.setTimer, clearTimer: clock.clearTimer, nextTurn: (run) => setImmediate(run) },
    monotonic: clock.monotonic,
    now: clock.now,
    verifyProtocol: async () => undefined,
    verifyAppEntry: async () => undefined,
    printError: (line) => assert.fail(`unexpected start failure: ${line}`),
    exit: (code) => assert.fail(`unexpected exit ${code}`),
  });
  assert.ok(running, 'the process started');
  return { clock, platform, running: running as RunningProcess };
}

async function splashUp(platform: FakePlatform): Promise<{ main: FakeBrowserWindow; splash: FakeBrowserWindow }> {
  platform.app.ready();
  await flush();
  const [main, splash] = platform.windows;
  assert.ok(main && splash, 'main window and splash exist');
  splash.contents.finishLoad();
  await flush();
  return { main, splash };
}

describe('cold starts of the Windows build with its updater', () => {
  it('installs before the chat loads; the next start of the old version reads the receipt and can open the current version', async () => {
    const version = new FakePlatform({}).app.getVersion();
    const next = version.replace(/\d+$/, (patch) => String(Number(patch) + 1));
    const bytes = Buffer.alloc(50_000, 7);
    server.routes.set(FEED_PATH, respond(200, JSON.stringify(envelopeOf(windowsManifest(bytes, { version: next }), signer))));
    server.routes.set(installerPath(next), respond(200, bytes));

    // First start: the updater closes the gate, installs and asks to quit.
    const first = coldStart();
    const one = await splashUp(first.platform);
    const updater = first.running.state.updater;
    assert.ok(updater);
    await waitFor(() => first.platform.app.quitCalls > 0, 'the hand-off quit', 20_000);
    assert.equal(updater.snapshot().phase, 'installing');
    assert.equal(one.main.contents.loads.length, 0, 'the chat never loaded');
    await waitFor(() => existsSync(launchLog()), 'the installer start');
    const launched = JSON.parse((await readFile(launchLog(), 'utf8')).trim()) as { file: string; args: string[] };
    assert.deepEqual(launched.args, ['/S', '/UPDATE']);
    assert.equal(await readFile(launched.file).then((content) => content.equals(bytes)), true, 'the verified installer was handed over');
    const receipt = JSON.parse(await readFile(join(windowsDownloadDirectory(profile()), STARTUP_RECEIPT_FILE), 'utf8'));
    assert.deepEqual([receipt.currentVersion, receipt.targetVersion], [version, next]);
    first.platform.app.quit();
    await flush();

    // The installation did not come up: the same old version starts again.
    const second = coldStart();
    const two = await splashUp(second.platform);
    const again = second.running.state.updater;
    assert.ok(again);
    await waitFor(() => again.snapshot().phase === 'error', 'the stop at the receipt', 20_000);
    await flush();
    const stopped = again.snapshot() as ReturnType<typeof again.snapshot> & { error?: unknown };
    assert.equal(stopped.error, PREVIOUS_INSTALL_INCOMPLETE);
    assert.equal(stopped.startupCanRetry, true);
    assert.equal(second.platform.app.quitCalls, 0);
    assert.equal((await readFile(launchLog(), 'utf8')).trim().split('\n').length, 1, 'no second hand-off');
    second.clock.advance(10_000);
    await flush();
    assert.equal(two.main.contents.loads.length, 0, 'the chat waits for the choice');
    const states = two.splash.contents.sentOn('tovra:recovery:state') as Array<{ update?: { phase: string; startupCanRetry: boolean } }>;
    assert.deepEqual(
      { phase: states.at(-1)?.update?.phase, retry: states.at(-1)?.update?.startupCanRetry },
      { phase: 'error', retry: true },
      'the recovery page offers retry and open-current',
    );

    const reply = await second.platform.ipcMain.invoke(REQUESTS.startupOpenCurrent, { contents: two.splash.contents });
    assert.deepEqual(reply, { ok: true, value: true });
    await flush();
    assert.ok(two.main.contents.pendingLoad, 'the current version loads the chat');
    assert.ok(existsSync(join(windowsDownloadDirectory(profile()), STARTUP_RECEIPT_FILE)), 'opening the current version keeps the receipt');
    second.platform.app.quit();
  });

  it('closing the splash while the update downloads cancels the start: nothing recorded, no receipt, no stage', async () => {
    await rm(profile(), { recursive: true, force: true });
    const version = new FakePlatform({}).app.getVersion();
    const next = version.replace(/\d+$/, (patch) => String(Number(patch) + 2));
    const bytes = Buffer.alloc(50_000, 9);
    server.routes.set(FEED_PATH, respond(200, JSON.stringify(envelopeOf(windowsManifest(bytes, { version: next }), signer))));
    // The first bytes arrive, then the transfer stalls.
    server.routes.set(installerPath(next), (_request, response) => {
      response.writeHead(200, { 'content-length': String(bytes.length) });
      response.write(bytes.subarray(0, 1000));
    });
    const start = coldStart();
    const { main, splash } = await splashUp(start.platform);
    const updater = start.running.state.updater;
    assert.ok(updater);
    await waitFor(() => updater.snapshot().phase === 'downloading', 'the download', 20_000);
    splash.close();
    await waitFor(() => updater.snapshot().busy === false, 'the cancelled run to end', 20_000);
    // With its only windows closed the application quits, and the disposed
    // updater keeps the state it had; the cancellation recorded no failure.
    const after = updater.snapshot() as ReturnType<typeof updater.snapshot> & { error?: unknown };
    assert.deepEqual([after.phase, after.error, after.startupBlocking], ['downloading', null, false]);
    assert.equal(main.contents.loads.length, 0, 'the chat never loaded');
    assert.equal(existsSync(join(windowsDownloadDirectory(profile()), STARTUP_RECEIPT_FILE)), false);
    const left = existsSync(windowsDownloadDirectory(profile())) ? await readdir(windowsDownloadDirectory(profile())) : [];
    assert.deepEqual(left, [], 'the aborted download removed its stage');
    assert.equal(start.platform.app.quitCalls > 0, true, 'the application quit');
  });
});
