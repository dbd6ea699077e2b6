// The update helper end to end: real bundle trees whose main executable is a
// stand-in runtime (a small C program built here), the stand-in macOS tools,
// an application process that prepares, launches and commits the helper and
// quits, and the real helper process, detached from the test, that installs
// or rolls back, relaunches the application and leaves its result receipt.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, afterEach, before, describe, test } from 'node:test';
import { createInstallTransaction } from '../../src/mac-helper/install-transaction';
import { createHelperLaunch, PRIVATE_MODULES } from '../../src/updates/helper-launch';
import { KIT_SOURCE, createMacToolKit, makeBundle, makeDownload, sealVerifier, unmountBelow, type MacToolKit } from '../support/mac-tools/kit';
import { signBundle } from '../support/mac-tools/seal.cjs';
import { BUILD, ROOT } from '../support/paths';
import { nodeSigner, releaseConfig } from '../support/signing';
import { waitFor } from '../support/wait';

const TSX = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const APP = join(KIT_SOURCE, 'helper-app.ts');
const hasGcc = spawnSync('gcc', ['--version']).status === 0;
const hasSquashfs = spawnSync('mksquashfs', ['-version']).status === 0 && spawnSync('squashfuse', ['--help']).status !== null;
const hasBuild = existsSync(join(BUILD, 'update-helper.js'));
// Under CI (which installs gcc and the squashfs tools) a missing tool is a failure, not a skip.
const missing = !hasGcc ? 'gcc is not installed' : !hasSquashfs ? 'squashfs tools are not installed' : !hasBuild ? `no helper build in ${BUILD}` : process.platform !== 'linux' ? 'needs Linux' : false;
const skip = process.env.CI === 'true' && process.platform === 'linux' ? false : missing;

const signer = nodeSigner();
let root: string;
let subreaper: string;
const started: number[] = [];
const reapers: Array<ReturnType<typeof spawn>> = [];

interface Scene {
  dir: string;
  kit: MacToolKit;
  target: string;
  directory: string;
  plan: Record<string, unknown>;
}

/** A runtime bundle: the stand-in executable, the release configuration and the program folder of this build. */
function makeApp(path: string, version: string, runtime: string, options: { crash?: boolean } = {}): string {
  makeBundle(path, { version, realExecutable: runtime, unsigned: true });
  const app = join(path, 'Contents', 'Resources', 'app');
  writeFileSync(join(app, 'release-config.json'), JSON.stringify(releaseConfig(signer)));
  mkdirSync(join(app, 'src'));
  for (const name of readdirSync(BUILD).filter((file) => file.endsWith('.js'))) copyFileSync(join(BUILD, name), join(app, 'src', name));
  if (options.crash) writeFileSync(join(path, 'Contents', 'Resources', 'crash'), '');
  signBundle(path);
  return path;
}

function scene(options: { crash?: boolean; settings?: Record<string, unknown> } = {}): Scene {
  const dir = mkdtempSync(join(root, 'scene-'));
  chmodSync(dir, 0o755);
  const kit = createMacToolKit(dir);
  if (options.settings) writeFileSync(join(kit.dir, 'helper-runtime.json'), JSON.stringify(options.settings));
  const runtime = join(dir, 'stand-in');
  const define = (name: string, value: string): string => `-D${name}=${JSON.stringify(value)}`;
  const built = spawnSync('gcc', ['-O1', '-o', runtime, define('TOVRA_NODE', process.execPath), define('TOVRA_HARNESS', join(KIT_SOURCE, 'helper-runtime.cjs')), define('TOVRA_KIT', kit.dir), join(KIT_SOURCE, 'stand-in-runtime.c')], { encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);
  mkdirSync(join(dir, 'Applications'), { mode: 0o755 });
  const target = makeApp(join(dir, 'Applications', 'Tovra.app'), '1.0.0', runtime);
  const directory = join(dir, 'profile', 'update-helpers');
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  chmodSync(join(dir, 'profile'), 0o700);
  const download = makeDownload(join(dir, 'downloads'), {
    signer,
    version: '1.1.0',
    fill: (image) => makeApp(join(image, 'Tovra.app'), '1.1.0', runtime, options),
  });
  const plan = { action: 'apply', confirm: true, channel: 'production', config: download.config, target, currentVersion: '1.0.0', file: download.file };
  return { dir, kit, target, directory, plan };
}

interface AppRun {
  outcome: Record<string, unknown>;
  /** The subreaper that runs the application (still running with mode "commit-stay"). */
  app: ReturnType<typeof spawn>;
}

/**
 * Runs the application's side under a subreaper (which reaps the orphaned
 * helper and relaunched application as launchd would); resolves with its
 * printed outcome as soon as it has printed it.
 */
function runApp(s: Scene, mode: string, extra: Record<string, unknown> = {}, plan: Record<string, unknown> = s.plan): Promise<AppRun> {
  const settingsFile = join(s.dir, `app-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(settingsFile, JSON.stringify({ kit: s.kit.dir, build: BUILD, directory: s.directory, plan, mode, ...extra }));
  return new Promise((done, fail) => {
    const app = spawn(subreaper, [process.execPath, '--import', TSX, APP, settingsFile], { cwd: s.dir, stdio: ['ignore', 'pipe', 'pipe'] });
    reapers.push(app);
    let stdout = '';
    let stderr = '';
    app.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('\n')) done({ outcome: JSON.parse(stdout) as Record<string, unknown>, app });
    });
    app.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    app.on('error', fail);
    app.on('exit', (code, signal) => {
      setTimeout(() => fail(new Error(`the application printed nothing (${code ?? signal}): ${stderr}`)), 200);
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

/** Process ids whose executable is this file. */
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

/** Whether a process id is gone for good (ended and reaped). */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/** The helper's result receipt once it has ended and been reaped. */
async function resultOf(stage: string, helperPid: number): Promise<Record<string, unknown>> {
  const file = join(stage, 'result.json');
  await waitFor(() => existsSync(file) && gone(helperPid), 'the helper to end', 90_000);
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

function versionAt(bundle: string): string {
  return /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)</.exec(readFileSync(join(bundle, 'Contents', 'Info.plist'), 'utf8'))?.[1] ?? '';
}

const executableOf = (target: string): string => join(target, 'Contents', 'MacOS', 'Tovra');
const stopApp = (target: string): void => {
  for (const pid of runningFrom(executableOf(target))) {
    started.push(pid);
    process.kill(pid, 'SIGKILL');
  }
};

describe('update helper end to end', { skip, concurrency: 4 }, () => {
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'tovra-helper-e2e-'));
    chmodSync(root, 0o755);
    subreaper = join(root, 'subreaper');
    const built = spawnSync('gcc', ['-O1', '-o', subreaper, join(KIT_SOURCE, 'subreaper.c')], { encoding: 'utf8' });
    assert.equal(built.status, 0, built.stderr);
  });
  afterEach(() => {
    unmountBelow(root);
  });
  after(() => {
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
    for (const reaper of reapers) if (reaper.exitCode === null) reaper.kill('SIGKILL');
    unmountBelow(root);
    rmSync(root, { recursive: true, force: true });
  });

  test('an update installs, the new version is relaunched and stays up, and the next run confirms it', async () => {
    const s = scene();
    const { outcome } = await runApp(s, 'commit');
    assert.equal(typeof outcome.pid, 'number', JSON.stringify(outcome));
    const stage = outcome.stage as string;
    const result = await resultOf(stage, outcome.pid as number);
    assert.deepEqual(Object.keys(result), ['ok', 'action', 'startupPid']);
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.equal(result.action, 'apply');
    const startupPid = result.startupPid as number;
    started.push(startupPid);
    assert.ok(alive(startupPid), 'the relaunched application runs');
    assert.equal(readlinkSync(`/proc/${startupPid}/exe`), executableOf(s.target));
    assert.equal(versionAt(s.target), '1.1.0');
    const tx = createInstallTransaction();
    assert.equal((await tx.loadTransaction(s.target)).state, 'installed');
    // The relaunched application got only the fixed environment, and the target's parent as its folder.
    const environment = readFileSync(`/proc/${startupPid}/environ`, 'utf8').split('\0').filter(Boolean).map((line) => line.split('=')[0]);
    assert.deepEqual(environment.sort(), ['HOME', 'PATH', 'TMPDIR']);
    assert.equal(readlinkSync(`/proc/${startupPid}/cwd`), join(s.dir, 'Applications'));
    // The apply stage holds the candidate's whole program folder; a success is not reaped.
    assert.ok(readdirSync(join(stage, 'src')).includes('main.js'));
    assert.equal(await createHelperLaunch().readHelperFailure(s.directory), undefined);
    assert.ok(existsSync(join(stage, 'runtime.app')));

    process.kill(startupPid, 'SIGKILL');
    assert.equal((await tx.confirmInstall({ target: s.target, verifyBundle: sealVerifier() })).state, 'confirmed');
  });

  test('a new version that dies at start is rolled back and the previous one relaunched', async () => {
    const s = scene({ crash: true });
    const { outcome } = await runApp(s, 'commit');
    const result = await resultOf(outcome.stage as string, outcome.pid as number);
    assert.deepEqual(result, { ok: false, error: 'New Tovra stopped immediately after launch' });
    assert.equal(versionAt(s.target), '1.0.0');
    assert.equal(existsSync(join(s.dir, 'Applications', '.tovra-update.json')), false, 'the transaction is closed');
    await waitFor(() => runningFrom(executableOf(s.target)).length === 1, 'the previous version to run', 10_000);
    stopApp(s.target);
    assert.deepEqual(await createHelperLaunch().readHelperFailure(s.directory), { file: join(outcome.stage as string, 'result.json'), error: 'New Tovra stopped immediately after launch' });
  });

  test('a rollback stage runs from a copy of the running application and restores the previous version', async () => {
    const s = scene();
    const incoming = join(s.dir, 'incoming', 'Tovra.app');
    makeApp(incoming, '1.1.0', join(s.dir, 'stand-in'));
    await createInstallTransaction().installBundle({ candidate: incoming, target: s.target, verifyBundle: sealVerifier(), isRunning: async () => false });
    const plan = { action: 'rollback', confirm: true, channel: 'production', config: s.plan.config, target: s.target, currentVersion: '1.1.0' };
    const { outcome } = await runApp(s, 'commit', {}, plan);
    const stage = outcome.stage as string;
    assert.deepEqual(readdirSync(join(stage, 'src')).sort(), PRIVATE_MODULES.map((name) => `${name}.js`).sort());
    const result = await resultOf(stage, outcome.pid as number);
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.equal(result.action, 'rollback');
    started.push(result.startupPid as number);
    assert.equal(versionAt(s.target), '1.0.0');
    stopApp(s.target);
  });

  for (const [name, receipt] of [
    ['a replayed receipt of another stage', 'replay'],
    ['a receipt for another plan', 'other'],
  ] as const) {
    test(`${name} is refused and nothing is touched`, async () => {
      const s = scene();
      let extra: Record<string, unknown> = { receipt: { otherPlan: true } };
      if (receipt === 'replay') {
        const old = join(s.dir, 'old-authorization.json');
        writeFileSync(old, JSON.stringify({ protocol: 1, stage: join(s.directory, 'tovra-helper-old123'), parentPid: 4242, planSha256: 'b'.repeat(64) }), { mode: 0o600 });
        extra = { receipt: { replay: old } };
      }
      const { outcome } = await runApp(s, 'commit', extra);
      const result = await resultOf(outcome.stage as string, outcome.pid as number);
      assert.deepEqual(result, { ok: false, error: 'Update helper authorization does not match plan' });
      assert.equal(versionAt(s.target), '1.0.0');
      assert.equal(existsSync(join(s.dir, 'Applications', '.tovra-update.json')), false);
      assert.deepEqual(runningFrom(executableOf(s.target)), []);
    });
  }

  test('a cancelled receipt stops an armed helper whose application quits anyway; reaping cleans its stage', async () => {
    const s = scene();
    const { outcome } = await runApp(s, 'commit-cancel');
    const stage = outcome.stage as string;
    const result = await resultOf(stage, outcome.pid as number);
    assert.equal(result.ok, false);
    assert.match(result.error as string, /ENOENT/);
    assert.equal(versionAt(s.target), '1.0.0');
    assert.deepEqual(runningFrom(executableOf(s.target)), []);
    assert.ok(existsSync(join(stage, 'failure.json')));
    assert.equal(existsSync(join(stage, 'authorization.json')), false);
    await createHelperLaunch().reapExitedHelpers(s.directory);
    assert.deepEqual(readdirSync(stage), ['result.json']);
  });

  test('an application that never quits leaves its bundle untouched', async () => {
    const s = scene({ settings: { parentExitDeadlineMs: 1500 } });
    const { outcome } = await runApp(s, 'commit-stay');
    try {
      const result = await resultOf(outcome.stage as string, outcome.pid as number);
      assert.deepEqual(result, { ok: false, error: 'Tovra did not quit normally; update cancelled' });
      assert.equal(versionAt(s.target), '1.0.0');
      assert.deepEqual(runningFrom(executableOf(s.target)), []);
    } finally {
      process.kill(outcome.appPid as number, 'SIGKILL');
    }
  });

  test('a cancel before commitment leaves nothing running and no receipt', async () => {
    const s = scene();
    const { outcome } = await runApp(s, 'cancel');
    assert.deepEqual(outcome.cleanup, { cleaned: true });
    const stage = outcome.stage as string;
    assert.equal(alive(outcome.pid as number), false);
    assert.deepEqual(readdirSync(stage), ['result.json']);
    assert.deepEqual(JSON.parse(readFileSync(join(stage, 'result.json'), 'utf8')), { ok: false, error: 'Update cancelled before quit' });
    assert.equal(versionAt(s.target), '1.0.0');
  });
});
