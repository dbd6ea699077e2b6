// The launching side with real processes: a stand-in helper (a Node script
// in the stage's program folder, started with Node's message channel) plays
// each answer of the commitment exchange; stages, receipts and cleanups are
// real files.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createHelperLaunch, installedTarget, privateDirectory, readPrivateReceipt, type PreparedHelper } from '../../src/updates/helper-launch';

let root: string;
let folder: string;
let counter = 0;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'tovra-helper-launch-'));
  folder = join(root, 'update-helpers');
  mkdirSync(folder, { mode: 0o700 });
});
after(() => rmSync(root, { recursive: true, force: true }));

/** A stage whose helper program is the given script body (it sees `process.send` and `process.on('message')`). */
function stage(body: string): PreparedHelper {
  counter += 1;
  const path = join(folder, `tovra-helper-test${String(counter).padStart(2, '0')}`);
  mkdirSync(join(path, 'src'), { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
  writeFileSync(join(path, 'plan.json'), JSON.stringify({ action: 'rollback', confirm: true, parentPid: process.pid }), { mode: 0o600 });
  const script = join(path, 'src', 'update-helper.js');
  writeFileSync(script, `'use strict';\nconst fs = require('node:fs');\nconst path = require('node:path');\nconst stage = path.dirname(__dirname);\n${body}\n`);
  return { stage: path, executable: process.execPath, script };
}

const READY = `process.send({ ready: true, authorizationProtocol: 1 });`;
const ARM_ON_COMMIT = `process.on('message', (m) => { if (m && m.commit === true) process.send({ armed: true, authorizationProtocol: 1 }, () => process.disconnect()); if (m && m.cancel === true) process.exit(1); });`;
const RESULT = (text: string): string => `fs.writeFileSync(path.join(stage, 'result.json'), ${JSON.stringify(text)}, { mode: 0o600 });`;

describe('launchHelper', () => {
  const launch = createHelperLaunch();

  test('a helper that ends before readiness fails the launch with the readiness code; its stage keeps only its own result', async () => {
    const prepared = stage(`${RESULT(JSON.stringify({ ok: false, error: 'QA cannot install updates' }))} process.exit(1);`);
    const failure = await launch.launchHelper(prepared).then(
      () => null,
      (error: Error & { code?: string; cleanup?: unknown }) => error,
    );
    assert.equal(failure?.message, 'Update helper stopped before readiness; Tovra remains open');
    assert.equal(failure?.code, 'TOVRA_HELPER_READINESS');
    assert.deepEqual(failure?.cleanup, { cleaned: true });
    assert.deepEqual(readdirSync(prepared.stage), ['result.json']);
    assert.deepEqual(JSON.parse(readFileSync(join(prepared.stage, 'result.json'), 'utf8')), { ok: false, error: 'QA cannot install updates' });
  });

  test('a helper that ends before readiness without a result leaves the launch failure as its result', async () => {
    const prepared = stage(`process.exit(3);`);
    await assert.rejects(launch.launchHelper(prepared), { code: 'TOVRA_HELPER_READINESS' });
    assert.deepEqual(JSON.parse(readFileSync(join(prepared.stage, 'result.json'), 'utf8')), { ok: false, error: 'Update helper stopped before readiness; Tovra remains open' });
  });

  test('readiness of another protocol, a missing executable and a silent helper all fail with the readiness code', async () => {
    const other = stage(`process.send({ ready: true, authorizationProtocol: 2 }); process.on('message', (m) => { if (m && m.cancel) process.exit(1); });`);
    await assert.rejects(launch.launchHelper(other), { message: 'Unsupported helper authorization protocol', code: 'TOVRA_HELPER_READINESS' });
    const missing = { ...stage(''), executable: join(root, 'no-such-runtime') };
    await assert.rejects(launch.launchHelper(missing), { message: 'Cannot launch independent update helper', code: 'TOVRA_HELPER_READINESS' });
    const silent = stage(`setTimeout(() => process.exit(0), 400);`);
    await assert.rejects(launch.launchHelper(silent, { readinessMs: 100 }), { message: 'Update helper readiness timed out; Tovra remains open', code: 'TOVRA_HELPER_READINESS' });
  });

  test('the helper starts detached in its stage with exactly the fixed environment, a message channel and a lease', async () => {
    const prepared = stage(
      `fs.writeFileSync(path.join(stage, 'seen.json'), JSON.stringify({ cwd: process.cwd(), env: Object.keys(process.env).sort(), flag: process.env.TOVRA_UPDATE_HELPER, argv: process.argv.slice(2), group: process.pid === Number(fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')[2]) }));\n${READY}\n${ARM_ON_COMMIT}`,
    );
    const launched = await launch.launchHelper(prepared);
    const seen = JSON.parse(readFileSync(join(prepared.stage, 'seen.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(seen.cwd, prepared.stage);
    // Node takes its channel variables out of the environment once it has opened the channel.
    assert.deepEqual(seen.env, ['HOME', 'PATH', 'TMPDIR', 'TOVRA_UPDATE_HELPER']);
    assert.equal(seen.flag, '1');
    assert.equal(seen.group, true, 'the helper leads its own process group');
    assert.deepEqual(await readPrivateReceipt(join(prepared.stage, 'process.json')), { stage: prepared.stage, pid: launched.pid, executable: process.execPath, script: prepared.script });

    await launched.commit();
    const receipt = JSON.parse(readFileSync(join(prepared.stage, 'authorization.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(receipt.stage, prepared.stage);
    assert.equal(receipt.parentPid, process.pid);
    await assert.rejects(launched.commit(), { message: 'Update commitment already requested or cancelled' });

    // A cancel after the commitment revokes the receipt before it returns, and records why.
    const cancelling = launched.cancel();
    assert.equal(existsSync(join(prepared.stage, 'authorization.json')), false);
    const cleanup = await cancelling;
    assert.deepEqual(cleanup, { cleaned: true });
    assert.deepEqual(JSON.parse(readFileSync(join(prepared.stage, 'result.json'), 'utf8')), { ok: false, error: 'Update cancelled before quit' });
    assert.equal(launched.cancel(), launched.cancel());
  });

  test('a commitment fails, revoked and cleaned, when the helper stops, does not arm, or the launch was cancelled meanwhile', async () => {
    const stops = stage(`${READY} process.on('message', (m) => { if (m && m.commit) process.exit(1); });`);
    const first = await launch.launchHelper(stops);
    await assert.rejects(first.commit(), (error: Error & { cleanup?: unknown }) => {
      assert.equal(error.message, 'Update helper stopped before commitment');
      assert.deepEqual(error.cleanup, { cleaned: true });
      return true;
    });
    assert.deepEqual(readdirSync(stops.stage), ['result.json']);

    const mute = stage(`${READY} process.on('message', (m) => { if (m && m.cancel) process.exit(1); });`);
    const second = await launch.launchHelper(mute, { commitMs: 150 });
    await assert.rejects(second.commit(), { message: 'Update commitment timed out; Tovra remains open' });
    assert.equal(existsSync(join(mute.stage, 'authorization.json')), false);

    const slow = stage(`${READY} process.on('message', (m) => { if (m && m.commit) setTimeout(() => process.send({ armed: true, authorizationProtocol: 1 }), 100); if (m && m.cancel) setTimeout(() => process.exit(1), 300); });`);
    const third = await launch.launchHelper(slow);
    const committing = third.commit();
    const cancelled = third.cancel();
    await assert.rejects(committing, { message: 'Update cancelled before authorization' });
    assert.deepEqual(await cancelled, { cleaned: true });
    assert.equal(existsSync(join(slow.stage, 'authorization.json')), false);

    const cancelledFirst = await launch.launchHelper(stage(`${READY} ${ARM_ON_COMMIT}`));
    void cancelledFirst.cancel();
    await assert.rejects(cancelledFirst.commit(), { message: 'Update commitment already requested or cancelled' });
  });
});

describe('helper folder rules', () => {
  test('installedTarget is the bundle two levels above the executable folder', () => {
    assert.equal(installedTarget('/Applications/Tovra.app/Contents/MacOS/Tovra'), '/Applications/Tovra.app');
  });

  test('a link, a group-readable folder, a non-canonical path or a missing folder is not private', async () => {
    const message = { message: 'Helper directory must be private, owned and canonical' };
    const open = join(root, 'open');
    mkdirSync(open, { mode: 0o750 });
    chmodSync(open, 0o750);
    symlinkSync(folder, join(root, 'linked'));
    await assert.rejects(privateDirectory(open), message);
    await assert.rejects(privateDirectory(join(root, 'linked')), message);
    symlinkSync(root, join(root, 'alias'));
    await assert.rejects(privateDirectory(join(root, 'alias', 'update-helpers')), message);
    await assert.rejects(privateDirectory(join(root, 'absent')), message);
    await privateDirectory(folder);
  });
});

describe('reaping and reading results', () => {
  const launch = createHelperLaunch();

  function endedStage(parent: string, name: string, files: Record<string, unknown>): string {
    const path = join(parent, name);
    mkdirSync(join(path, 'src'), { recursive: true, mode: 0o700 });
    chmodSync(path, 0o700);
    for (const [file, content] of Object.entries(files)) writeFileSync(join(path, file), typeof content === 'string' ? content : JSON.stringify(content), { mode: 0o600 });
    return path;
  }

  /** A process id that is certainly gone: a child that has ended and been reaped. */
  async function goneId(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '0']);
    await new Promise((done) => child.on('exit', done));
    return child.pid as number;
  }

  test('an ended helper is cleaned once its process is gone, a live one is left alone, a success keeps its files', async () => {
    const parent = mkdtempSync(join(root, 'reap-'));
    chmodSync(parent, 0o700);
    const gone = await goneId();
    const lease = (path: string, pid: number) => ({ stage: path, pid, executable: '/x/runtime.app/Contents/MacOS/Tovra', script: join(path, 'src', 'update-helper.js') });
    const ended = join(parent, 'tovra-helper-ended1');
    endedStage(parent, 'tovra-helper-ended1', { 'process.json': lease(ended, gone), 'failure.json': { error: 'Update cancelled before quit' }, 'plan.json': {} });
    const live = join(parent, 'tovra-helper-alive1');
    endedStage(parent, 'tovra-helper-alive1', { 'process.json': lease(live, process.pid), 'failure.json': { error: 'Update cancelled before quit' } });
    const fine = join(parent, 'tovra-helper-succes');
    endedStage(parent, 'tovra-helper-succes', { 'process.json': lease(fine, gone), 'result.json': { ok: true, action: 'apply', startupPid: 77 }, 'plan.json': {} });
    const stamp = statSync(ended).mtimeMs;
    await launch.reapExitedHelpers(parent);
    assert.deepEqual(readdirSync(ended), ['result.json']);
    assert.ok(Math.abs(statSync(ended).mtimeMs - stamp) < 1, 'cleanup keeps the stage\'s modification time');
    assert.deepEqual(JSON.parse(readFileSync(join(ended, 'result.json'), 'utf8')), { ok: false, error: 'Update cancelled before quit' });
    assert.ok(existsSync(join(live, 'process.json')));
    assert.ok(existsSync(join(fine, 'plan.json')));
    assert.equal(await launch.reapExitedHelpers(join(parent, 'absent')), undefined);
  });

  test('the newest stage by creation decides, even after cleanup touched an older failed one', async () => {
    const parent = mkdtempSync(join(root, 'read-'));
    chmodSync(parent, 0o700);
    const gone = await goneId();
    const older = join(parent, 'tovra-helper-older1');
    endedStage(parent, 'tovra-helper-older1', {
      'process.json': { stage: older, pid: gone, executable: '/x/Tovra', script: join(older, 'src', 'update-helper.js') },
      'result.json': { ok: false, error: 'New Tovra stopped immediately after launch' },
    });
    await new Promise((done) => setTimeout(done, 20));
    endedStage(parent, 'tovra-helper-newer1', { 'result.json': { ok: true, action: 'apply', startupPid: 42 } });
    // The older stage's modification time moves past the newer one's (as its cleanup would move it).
    const future = new Date(Date.now() + 60_000);
    utimesSync(older, future, future);
    assert.equal(await launch.readHelperFailure(parent), undefined);
    // Reaping cleaned the older stage meanwhile; it still counts as the older one.
    assert.deepEqual(readdirSync(older), ['result.json']);
  });

  test('a result receipt that is unsafe, malformed, or carries an error of 1001 characters fails the read', async () => {
    const cases: Array<[string, (path: string) => void, string]> = [
      ['long', (path) => writeFileSync(join(path, 'result.json'), JSON.stringify({ ok: false, error: 'x'.repeat(1001) }), { mode: 0o600 }), 'Invalid updater result receipt'],
      ['empty', (path) => writeFileSync(join(path, 'result.json'), '', { mode: 0o600 }), 'Invalid updater result receipt'],
      ['noflag', (path) => writeFileSync(join(path, 'result.json'), JSON.stringify({ error: 'x' }), { mode: 0o600 }), 'Invalid updater result receipt'],
      ['shared', (path) => writeFileSync(join(path, 'result.json'), JSON.stringify({ ok: true }), { mode: 0o640 }), 'Unsafe updater result receipt'],
      ['linked', (path) => symlinkSync(join(root, 'elsewhere.json'), join(path, 'result.json')), 'Unsafe updater result receipt'],
    ];
    writeFileSync(join(root, 'elsewhere.json'), JSON.stringify({ ok: true }), { mode: 0o600 });
    for (const [name, make, message] of cases) {
      const parent = mkdtempSync(join(root, `bad-${name}-`));
      chmodSync(parent, 0o700);
      const path = endedStage(parent, 'tovra-helper-bad123', {});
      make(path);
      if (name === 'shared') chmodSync(join(path, 'result.json'), 0o640);
      await assert.rejects(launch.readHelperFailure(parent), { message }, name);
    }
    const parent = mkdtempSync(join(root, 'good-'));
    chmodSync(parent, 0o700);
    const path = endedStage(parent, 'tovra-helper-good12', { 'result.json': { ok: false, error: 'x'.repeat(1000) } });
    assert.deepEqual(await launch.readHelperFailure(parent), { file: join(path, 'result.json'), error: 'x'.repeat(1000) });
  });

  test('lifecycle receipts that are linked twice or shared are unsafe', async () => {
    const path = join(root, 'lease.json');
    writeFileSync(path, '{}', { mode: 0o600 });
    linkSync(path, join(root, 'lease-2.json'));
    await assert.rejects(readPrivateReceipt(path), { message: 'Unsafe helper lifecycle receipt' });
  });
});
