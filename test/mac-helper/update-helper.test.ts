// The helper's rules one by one: plan validation against real bundle trees
// and a real download, the parent wait, the launch observation and the
// recovery of a failed run with replaceable collaborators, the readiness
// exchange over a stand-in channel, and the helper mode of the entry.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createInstallTransaction, type InstallJournal } from '../../src/mac-helper/install-transaction';
import { createUpdateHelper, cutError, readinessExchange, type HelperChannel, type HelperPlan } from '../../src/mac-helper/update-helper';
import { enterHelperMode, helperEntryOf } from '../../src/updates/helper-mode';
import { makeBundle, makeDownload, sealVerifier } from '../support/mac-tools/kit';
import { signBundle } from '../support/mac-tools/seal.cjs';
import { nodeSigner, releaseConfig } from '../support/signing';

const signer = nodeSigner();
let root: string;
let counter = 0;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'tovra-update-helper-'));
  chmodSync(root, 0o755);
});
after(() => rmSync(root, { recursive: true, force: true }));

interface Fixture {
  dir: string;
  runtime: string;
  target: string;
  plan: Record<string, unknown>;
}

/** A runtime copy, an installed bundle 1.0.0 and a verified download of 1.1.0. */
function fixture(options: { buildConfig?: unknown; runtimeKey?: string } = {}): Fixture {
  counter += 1;
  const dir = join(root, `case-${counter}`);
  mkdirSync(join(dir, 'Applications'), { recursive: true, mode: 0o755 });
  const runtime = makeBundle(join(dir, 'stage', 'runtime.app'), { version: '1.0.0', unsigned: true });
  const app = join(runtime, 'Contents', 'Resources', 'app');
  writeFileSync(join(app, 'release-config.json'), JSON.stringify({ ...releaseConfig(signer), ...(options.runtimeKey ? { publicKey: options.runtimeKey } : {}) }));
  if (options.buildConfig !== undefined) writeFileSync(join(app, 'build-config.json'), JSON.stringify(options.buildConfig));
  signBundle(runtime);
  const target = makeBundle(join(dir, 'Applications', 'Tovra.app'), { version: '1.0.0' });
  const download = makeDownload(join(dir, 'downloads'), { signer, version: '1.1.0' });
  const plan = { action: 'apply', confirm: true, channel: 'production', config: download.config, target, currentVersion: '1.0.0', file: download.file };
  return { dir, runtime, target, plan };
}

const helper = createUpdateHelper({ verifyMacBundle: sealVerifier(), pid: () => 4000 });
const validate = (f: Fixture, plan: Record<string, unknown> = f.plan) => helper.validatePlan({ ...plan, parentPid: plan.parentPid ?? 3999 }, { runtime: f.runtime });

describe('validatePlan', () => {
  test('a complete apply plan passes; the same key in another PEM layout too', async () => {
    const f = fixture();
    assert.equal((await validate(f)).action, 'apply');
    const key = signer.publicKeyPem.trim().split('\n');
    const rewrapped = `${key[0]}\r\n${(key[1] as string).slice(0, 20)}\r\n${(key[1] as string).slice(20)}\r\n${key[2]}\r\n`;
    const g = fixture({ runtimeKey: rewrapped });
    await validate(g);
  });

  test('plans without consent, with another action or an unusable parent are invalid', async () => {
    const f = fixture();
    for (const change of [{ confirm: undefined }, { confirm: false }, { confirm: 'true' }, { action: 'install' }, { parentPid: 0 }, { parentPid: 1 }, { parentPid: 4000 }, { parentPid: 2.5 }]) {
      await assert.rejects(validate(f, { ...f.plan, ...change }), { message: 'Invalid helper plan' }, JSON.stringify(change));
    }
    await assert.rejects(helper.validatePlan(null, { runtime: f.runtime }), { message: 'Invalid helper plan' });
    // The launching side validates its own plan, in which it is the parent.
    await helper.validatePlan({ ...f.plan, parentPid: 4000 }, { runtime: f.runtime, parentMayBeSelf: true });
  });

  test('the copied runtime decides QA, channel and key', async () => {
    await assert.rejects(validate(fixture({ buildConfig: { qa: true } })), { message: 'QA cannot install updates' });
    await assert.rejects(validate(fixture({ buildConfig: { preview: true } })), { message: 'Helper channel does not match copied app' });
    const other = nodeSigner();
    await assert.rejects(validate(fixture({ runtimeKey: other.publicKeyPem })), { message: 'Helper signing key does not match copied app' });
    const f = fixture();
    await assert.rejects(validate(f, { ...f.plan, channel: 'beta' }), { message: 'Helper channel does not match copied app' });
  });

  test('a configuration file that is a link or another owner\'s is unsafe', async () => {
    const f = fixture();
    const config = join(f.runtime, 'Contents', 'Resources', 'app', 'build-config.json');
    writeFileSync(join(f.dir, 'elsewhere.json'), '{}');
    symlinkSync(join(f.dir, 'elsewhere.json'), config);
    await assert.rejects(validate(f), { message: 'Unsafe copied updater configuration' });
  });

  test('an installed app of another version, or a rollback without an installed update, is refused', async () => {
    const f = fixture();
    await assert.rejects(validate(f, { ...f.plan, currentVersion: '0.9.0' }), { message: 'Installed app changed before update' });
    const rollback = { action: 'rollback', confirm: true, config: f.plan.config, target: f.target, currentVersion: '1.0.0' };
    await assert.rejects(validate(f, rollback), /ENOENT/);
    const incoming = makeBundle(join(f.dir, 'incoming', 'Tovra.app'), { version: '1.1.0' });
    const tx = createInstallTransaction();
    await tx.installBundle({ candidate: incoming, target: f.target, verifyBundle: sealVerifier(), isRunning: () => false });
    assert.equal((await validate(f, { ...rollback, currentVersion: '1.1.0' })).action, 'rollback');
    const record = await tx.loadTransaction(f.target);
    await tx.writeJournal({ ...record, state: 'backed-up' });
    await assert.rejects(validate(f, { ...rollback, currentVersion: '1.1.0' }), { message: 'No installed update to roll back' });
  });
});

describe('waitForParentExit', () => {
  test('an invalid parent fails at once; a parent that stays fails at the deadline; a doubtful answer fails', async () => {
    const waits = createUpdateHelper({ pid: () => 4000 });
    for (const pid of [0, 1, 4000, -5, 1.5, '77']) await assert.rejects(waits.waitForParentExit(pid), { message: 'Invalid parent process' });
    let clock = 0;
    const staying = createUpdateHelper({ pid: () => 4000, now: () => clock, sleep: async (ms) => void (clock += ms), kill: () => undefined });
    await assert.rejects(staying.waitForParentExit(3999), { message: 'Tovra did not quit normally; update cancelled' });
    assert.ok(clock >= 30000 && clock < 30200);
    const refused = createUpdateHelper({ kill: () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); } });
    await assert.rejects(refused.waitForParentExit(3999), { message: 'Cannot establish parent exit' });
    let polls = 0;
    const leaving = createUpdateHelper({ sleep: async () => undefined, kill: () => { polls += 1; if (polls > 3) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' }); } });
    await leaving.waitForParentExit(3999);
    assert.equal(polls, 4);
  });
});

describe('launchAndObserve', () => {
  function observer(script: { alive: (elapsed: number) => boolean; probe: (elapsed: number) => number[] | Error }) {
    let clock = 0;
    const observed = createUpdateHelper({ pid: () => 4000, now: () => clock });
    return (deadline?: number) =>
      observed.launchAndObserve('/Applications/Tovra.app', {
        deadline,
        start: async () => 5000,
        exists: () => script.alive(clock),
        probe: async () => {
          const answer = script.probe(clock);
          if (answer instanceof Error) throw answer;
          return answer;
        },
        sleep: async (ms) => void (clock += ms),
      });
  }

  test('an identified process that stays up 2000 ms is established', async () => {
    assert.equal(await observer({ alive: () => true, probe: (t) => (t >= 300 ? [5000] : []) })(), 5000);
  });

  test('a process that ends is a certain failure; an unconfirmed launch is uncertain', async () => {
    await assert.rejects(observer({ alive: (t) => t < 1500, probe: () => [5000] })(), (error: Error & { launchUncertain?: boolean }) => {
      assert.equal(error.message, 'New Tovra stopped immediately after launch');
      assert.equal(error.launchUncertain, undefined);
      return true;
    });
    await assert.rejects(observer({ alive: () => true, probe: () => [] })(), { message: 'Tovra launch is unconfirmed; use the installed app or menu rollback after it stops', launchUncertain: true });
    const probeFailure = new Error('Cannot establish installed app executable PID');
    await assert.rejects(observer({ alive: () => true, probe: () => probeFailure })(), (error: Error & { launchUncertain?: boolean }) => error === probeFailure && error.launchUncertain === true);
    // A probe failure that a later successful probe cleared no longer counts.
    await assert.rejects(observer({ alive: () => true, probe: (t) => (t < 500 ? probeFailure : []) })(), { message: 'Tovra launch is unconfirmed; use the installed app or menu rollback after it stops' });
  });

  test('the installed executable starts detached with the fixed environment, and one that exits at once is seen to stop', async () => {
    const f = fixture();
    const executable = join(f.target, 'Contents', 'MacOS', 'Tovra');
    writeFileSync(executable, '#!/bin/sh\nexit 1\n');
    const real = createUpdateHelper({ appExecutablePids: async () => [] });
    await assert.rejects(real.launchAndObserve(f.target), { message: 'New Tovra stopped immediately after launch' });
    rmSync(executable);
    await assert.rejects(real.launchAndObserve(f.target), { message: 'Cannot launch installed Tovra executable', launchUncertain: true });
  });
});

describe('runHelper', () => {
  const journal = { state: 'installed' } as InstallJournal;

  function run(plan: Partial<HelperPlan>, failures: { validateAgain?: Error; running?: boolean[]; launch?: Error[]; apply?: Error } = {}) {
    const calls: string[] = [];
    let validations = 0;
    const running = [...(failures.running ?? [])];
    const launches = [...(failures.launch ?? [])];
    const full = { action: 'apply', confirm: true, target: '/A/Tovra.app', parentPid: 3999, currentVersion: '1.0.0', file: '/d/Tovra.dmg', config: {}, ...plan } as HelperPlan;
    const outcome = createUpdateHelper().runHelper(full, {
      validate: async () => {
        validations += 1;
        calls.push('validate');
        if (validations === 2 && failures.validateAgain) throw failures.validateAgain;
        return full;
      },
      ready: () => void calls.push('ready'),
      waitForParent: async () => void calls.push('wait'),
      authorize: async () => void calls.push('authorize'),
      isRunning: () => {
        calls.push('running');
        return running.shift() ?? false;
      },
      apply: async () => {
        calls.push('apply');
        if (failures.apply) throw failures.apply;
        return journal;
      },
      rollback: async () => {
        calls.push('rollback');
        return journal;
      },
      verify: async () => {
        calls.push('verify');
        return { bundleId: 'app.tovra.desktop', version: '1.0.0' };
      },
      launch: async () => {
        calls.push('launch');
        const failure = launches.shift();
        if (failure) throw failure;
        return 6000;
      },
    });
    return { outcome, calls };
  }

  test('a run validates, answers readiness, waits, authorizes twice around the revalidation, applies and launches', async () => {
    const { outcome, calls } = run({});
    assert.deepEqual(await outcome, { transaction: journal, startupPid: 6000 });
    assert.deepEqual(calls, ['validate', 'ready', 'wait', 'authorize', 'validate', 'running', 'authorize', 'apply', 'launch']);
  });

  test('a new version that stops is rolled back and the previous one started; the first failure passes on', async () => {
    const { outcome, calls } = run({}, { launch: [new Error('New Tovra stopped immediately after launch')] });
    await assert.rejects(outcome, { message: 'New Tovra stopped immediately after launch' });
    assert.deepEqual(calls.slice(-5), ['launch', 'running', 'rollback', 'verify', 'launch']);
  });

  test('an uncertain launch touches nothing more; a running copy or a failed revalidation starts only the unchanged version', async () => {
    const uncertain = Object.assign(new Error('Tovra launch is unconfirmed; use the installed app or menu rollback after it stops'), { launchUncertain: true });
    const first = run({}, { launch: [uncertain] });
    await assert.rejects(first.outcome, uncertain);
    assert.deepEqual(first.calls.slice(-2), ['apply', 'launch']);

    const second = run({}, { running: [true, true] });
    await assert.rejects(second.outcome, { message: 'Another Tovra process is running; update cancelled' });
    assert.deepEqual(second.calls.slice(-2), ['running', 'running']);

    const third = run({}, { validateAgain: new Error('Installed app changed before update') });
    await assert.rejects(third.outcome, { message: 'Installed app changed before update' });
    assert.deepEqual(third.calls.slice(-4), ['validate', 'running', 'verify', 'launch']);
  });
});

describe('readiness exchange', () => {
  class Channel extends EventEmitter {
    connected = true;
    sent: unknown[] = [];
    disconnects = 0;
    send = (message: unknown, callback?: (error: Error | null) => void): boolean => {
      this.sent.push(message);
      setImmediate(() => callback?.(null));
      return true;
    };
    disconnect = (): void => {
      this.disconnects += 1;
      this.connected = false;
    };
  }

  test('commit is answered by armed, after which the channel closes', async () => {
    const channel = new Channel();
    const exchange = readinessExchange(channel as unknown as HelperChannel);
    channel.emit('message', { other: true });
    channel.emit('message', { commit: 'yes' });
    channel.emit('message', { commit: true });
    await exchange;
    assert.deepEqual(channel.sent, [{ ready: true, authorizationProtocol: 1 }, { armed: true, authorizationProtocol: 1 }]);
    assert.equal(channel.disconnects, 1);
  });

  test('cancel, a closed channel, silence and no channel at all fail', async () => {
    const cancelled = new Channel();
    const first = readinessExchange(cancelled as unknown as HelperChannel);
    cancelled.emit('message', { cancel: true });
    await assert.rejects(first, { message: 'Update cancelled before quit' });
    const closed = new Channel();
    const second = readinessExchange(closed as unknown as HelperChannel);
    closed.emit('disconnect');
    await assert.rejects(second, { message: 'Parent disconnected before update commitment' });
    await assert.rejects(readinessExchange(new Channel() as unknown as HelperChannel, 30), { message: 'Update commitment timed out' });
    await assert.rejects(readinessExchange(new EventEmitter() as unknown as HelperChannel), { message: 'Independent helper requires authenticated parent IPC' });
  });

  test('error texts are cut to 1000 characters without splitting a character', () => {
    assert.equal(cutError(new Error('x'.repeat(1200))).length, 1000);
    assert.equal(cutError(new Error(`${'x'.repeat(999)}😀`)), 'x'.repeat(999));
  });
});

describe('helper mode', () => {
  function helperStage(): { stage: string; executable: string; script: string } {
    counter += 1;
    const stage = join(root, `profile-${counter}`, 'update-helpers', 'tovra-helper-abc123');
    mkdirSync(join(stage, 'runtime.app', 'Contents', 'MacOS'), { recursive: true });
    mkdirSync(join(stage, 'src'), { mode: 0o700 });
    chmodSync(stage, 0o700);
    const script = join(stage, 'src', 'update-helper.js');
    writeFileSync(script, 'exports.runHelperEntry = async () => 0;\n');
    return { stage, executable: join(stage, 'runtime.app', 'Contents', 'MacOS', 'Tovra'), script };
  }

  test('only the entry file of the runtime copy\'s own private stage runs, and only with the flag', async () => {
    const { stage, executable, script } = helperStage();
    const input = { env: { TOVRA_UPDATE_HELPER: '1' }, argv: [executable, script], execPath: executable, platform: 'darwin' };
    assert.equal(helperEntryOf(input), script);
    assert.equal(helperEntryOf({ ...input, env: {} }), null);
    assert.equal(helperEntryOf({ ...input, platform: 'linux' }), null);
    assert.equal(helperEntryOf({ ...input, argv: [executable, join(root, 'other.js')] }), null);
    assert.equal(helperEntryOf({ ...input, argv: [executable, script, '--inspect'] }), null);
    assert.equal(helperEntryOf({ ...input, execPath: '/Applications/Tovra.app/Contents/MacOS/Tovra', argv: ['/Applications/Tovra.app/Contents/MacOS/Tovra', script] }), null);
    chmodSync(stage, 0o750);
    assert.equal(helperEntryOf(input), null);
    chmodSync(stage, 0o700);

    assert.equal(enterHelperMode({ ...input, env: {} }), false);
    const exits: number[] = [];
    const errors: string[] = [];
    const loaded: string[] = [];
    assert.equal(enterHelperMode({ ...input, argv: [executable, join(root, 'x.js')], exit: (s) => exits.push(s), writeError: (t) => errors.push(t) }), true);
    assert.deepEqual([exits, errors], [[1], ['Unsafe helper stage\n']]);
    let hidden = false;
    assert.equal(
      enterHelperMode({
        ...input,
        exit: (s) => exits.push(s),
        hideDock: () => (hidden = true),
        load: (path) => {
          loaded.push(path);
          return { runHelperEntry: async () => 0 };
        },
      }),
      true,
    );
    await new Promise((done) => setImmediate(done));
    assert.deepEqual([loaded, exits, hidden], [[script], [1, 0], true]);
  });
});
