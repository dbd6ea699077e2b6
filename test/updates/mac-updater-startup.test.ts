// Cold starts of a packaged macOS build on the fake platform, with the real
// macOS updater read from a real release configuration, a signed loopback
// HTTPS feed, the real download, cache and transaction view, and the real
// helper launch: a stand-in helper program (a Node script in a private stage,
// started detached with its message channel) answers readiness and arms on
// the commitment. Only the preparation of that stage is the test's; the
// bundle inspection is the real one over a scratch "Applications" folder.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REQUESTS } from '../../src/channels';
import { startProcess, type RunningProcess } from '../../src/shell/bootstrap';
import { checkForUpdate, downloadUpdate, validateConfig, type ReleaseConfig } from '../../src/mac-helper/update-download';
import { createHelperLaunch, type PrepareHelperRequest } from '../../src/updates/helper-launch';
import { createMacUpdater } from '../../src/updates/mac-updater';
import { PREVIOUS_INSTALL_INCOMPLETE } from '../../src/updates/mac-startup-install';
import { createUpdateFeatures } from '../../src/updates/update-features';
import type { PlatformUpdaterOptions } from '../../src/updates/updater';
import { FakeDialog, FakePlatform, type FakeBrowserWindow } from '../support/fake-host';
import { closedPort } from '../support/loopback';
import { ManualClock, flush } from '../support/manual-clock';
import { envelopeOf, loopbackClient, macManifest, nodeSigner, packageFacts, releaseConfig, type LoopbackClient } from '../support/signing';
import { respond, startReleaseServer, type ReleaseServer } from '../support/windows/release-server';
import { waitFor } from '../support/wait';

const HELPER = `'use strict';
const fs = require('node:fs');
const path = require('node:path');
const stage = path.dirname(__dirname);
process.send({ ready: true, authorizationProtocol: 1 });
process.on('message', (m) => {
  if (m && m.commit === true) process.send({ armed: true, authorizationProtocol: 1 }, () => process.disconnect());
  if (m && m.cancel === true) process.exit(1);
});
`;

const signer = nodeSigner();
let root = '';
let server: ReleaseServer;
const target = () => join(root, 'Applications', 'Tovra.app');
const profile = () => join(root, 'profile');
let prepared = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovra-mac-startup-'));
  server = await startReleaseServer();
  await writeFile(join(root, 'release-config.json'), JSON.stringify(releaseConfig(signer)));
  await mkdir(join(target(), 'Contents', 'MacOS'), { recursive: true });
  await chmod(join(root, 'Applications'), 0o755);
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'assets', 'app-release.json'), JSON.stringify({ version: new FakePlatform({}).app.getVersion(), webReleaseId: 'web-1' }));
});
after(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/** Stages the stand-in helper where the real preparation would, storing the plan it was given. */
async function prepareStandIn(_action: 'apply' | 'rollback', request: PrepareHelperRequest) {
  request.onProgress?.('verifying');
  prepared += 1;
  const stage = join(request.directory, `tovra-helper-test${prepared}`);
  await mkdir(join(stage, 'src'), { recursive: true, mode: 0o700 });
  await chmod(stage, 0o700);
  request.onProgress?.('preparing');
  await writeFile(join(stage, 'plan.json'), JSON.stringify(request.plan), { mode: 0o600 });
  const script = join(stage, 'src', 'update-helper.js');
  await writeFile(script, HELPER, { mode: 0o600 });
  request.onProgress?.('starting-helper');
  return { stage, executable: process.execPath, script };
}

function coldStart(client: LoopbackClient = server.client) {
  const clock = new ManualClock();
  const platform = new FakePlatform({ packaged: true, paths: { userData: profile(), appData: root } });
  const launch = createHelperLaunch();
  const features = createUpdateFeatures({
    app: platform.app,
    dialog: new FakeDialog(),
    shell: { showItemInFolder: () => undefined },
    Menu: platform.menu,
    mac: {
      validateConfig: (raw, channel) => validateConfig(raw, channel),
      createUpdater: (options: PlatformUpdaterOptions<unknown>) =>
        createMacUpdater({
          ...(options as PlatformUpdaterOptions<ReleaseConfig>),
          target: target(),
          check: (o) => checkForUpdate({ ...o, client }),
          download: (o) => downloadUpdate({ ...o, client }),
          prepare: prepareStandIn,
          launch: (helper, o) => launch.launchHelper(helper, o),
        }),
    },
  });
  const running = startProcess({
    host: platform.shellHost(),
    env: {},
    argv: ['tovra'],
    platform: 'darwin',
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

describe('cold starts of the macOS build with its updater', () => {
  const version = new FakePlatform({}).app.getVersion();
  const next = version.replace(/\d+$/, (patch) => String(Number(patch) + 1));
  const receipt = () => join(profile(), 'updates', 'production-startup-attempt.json');

  it('installs through the real helper launch before the chat loads; the next cold start of the old version stops at the receipt', async () => {
    const bytes = Buffer.alloc(60_000, 5);
    const url = `https://chat.tovra.app/desktop/releases/Tovra-${next}.dmg`;
    server.routes.set('/desktop/feed.json', respond(200, JSON.stringify(envelopeOf(macManifest({ version: next, url, ...packageFacts(bytes) }), signer))));
    server.routes.set(`/desktop/releases/Tovra-${next}.dmg`, respond(200, bytes));

    const first = coldStart();
    const one = await splashUp(first.platform);
    const updater = first.running.state.updater;
    assert.ok(updater);
    await waitFor(() => first.platform.app.quitCalls > 0, 'the hand-off quit', 30_000);
    // The quit disposes the updater (which opens the gate); its state stays as the hand-off left it.
    const handed = updater.snapshot();
    assert.deepEqual([handed.phase, handed.installStage], ['installing', 'restarting']);
    assert.equal(one.main.contents.loads.length, 0, 'the chat never loaded');

    const stage = join(profile(), 'update-helpers', `tovra-helper-test${prepared}`);
    const plan = JSON.parse(await readFile(join(stage, 'plan.json'), 'utf8')) as Record<string, unknown>;
    const file = plan.file as string;
    assert.deepEqual(plan, {
      action: 'apply',
      confirm: true,
      channel: 'production',
      config: releaseConfig(signer),
      target: target(),
      parentPid: process.pid,
      currentVersion: version,
      file,
    });
    assert.ok((await readFile(file)).equals(bytes), 'the plan names the verified disk image');
    const attempt = JSON.parse(await readFile(receipt(), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([attempt.currentVersion, attempt.targetVersion, attempt.sha256], [version, next, packageFacts(bytes).sha256]);
    // The authorization receipt comes from the commitment, after the startup receipt was written.
    const authorization = JSON.parse(await readFile(join(stage, 'authorization.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(authorization.parentPid, process.pid);
    first.platform.app.quit();
    await flush();

    // The helper did not bring the new version up: the old one starts cold again.
    const second = coldStart();
    const two = await splashUp(second.platform);
    const again = second.running.state.updater;
    assert.ok(again);
    await waitFor(() => again.snapshot().phase === 'error' && !again.snapshot().busy, 'the stop at the receipt', 30_000);
    assert.equal((again.snapshot() as { error?: unknown }).error, PREVIOUS_INSTALL_INCOMPLETE);
    assert.equal(again.snapshot().startupCanRetry, true);
    assert.equal(second.platform.app.quitCalls, 0);
    second.clock.advance(10_000);
    await flush();
    assert.equal(two.main.contents.loads.length, 0, 'the chat waits for the choice');
    const states = two.splash.contents.sentOn('tovra:recovery:state') as Array<{ update?: { phase: string; startupCanRetry: boolean } }>;
    assert.deepEqual({ phase: states.at(-1)?.update?.phase, retry: states.at(-1)?.update?.startupCanRetry }, { phase: 'error', retry: true });
    const reply = await second.platform.ipcMain.invoke(REQUESTS.startupOpenCurrent, { contents: two.splash.contents });
    assert.deepEqual(reply, { ok: true, value: true });
    await flush();
    assert.ok(two.main.contents.pendingLoad, 'the current version loads the chat');
    // Opening the current version defers the new one in the background: its
    // record lands before the next case clears the profile.
    const preference = join(profile(), 'updates', 'production-preference.json');
    await waitFor(() => existsSync(preference) && readFileSync(preference, 'utf8').includes(`"deferredVersion":"${next}"`), 'the deferral record', 10_000);
    second.platform.app.quit();
  });

  it('a cold start with the feed unreachable and nothing cached opens the chat', async () => {
    await rm(profile(), { recursive: true, force: true });
    const start = coldStart(loopbackClient(await closedPort()));
    const { main } = await splashUp(start.platform);
    const updater = start.running.state.updater;
    assert.ok(updater);
    await waitFor(() => !updater.snapshot().startupBlocking && updater.snapshot().phase === 'error', 'the gate to open', 30_000);
    await waitFor(() => main.contents.pendingLoad !== null && main.contents.pendingLoad !== undefined, 'the chat load', 10_000);
    assert.equal(existsSync(receipt()), false);
    start.platform.app.quit();
  });
});
