import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  OUTPUT_LIMIT_CODE,
  RUNNING_PROBE_TIMEOUTS,
  command,
  createMacUpdate,
} from '../../src/mac-helper/mac-update';
import type { ProcessProbeFailure, ToolFailure, ToolResult } from '../../src/mac-helper/mac-update';
import { verifyDownloaded } from '../../src/mac-helper/update-download';
import { signBundle } from '../support/mac-tools/seal.cjs';
import { addFinderInfo, createMacToolKit, leftovers, listAttributes, makeBundle, makeDownload, mountsBelow, unmountBelow } from '../support/mac-tools/kit';
import type { MacToolKit } from '../support/mac-tools/kit';
import { nodeSigner } from '../support/signing';
import { waitFor } from '../support/wait';

let root: string;
let temp: string;
let kit: MacToolKit;
let mac: ReturnType<typeof createMacUpdate>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovra-mac-'));
  temp = join(root, 'tmp');
  mkdirSync(temp);
  kit = createMacToolKit(root);
  mac = createMacUpdate({ tools: kit.tools, platform: 'darwin', tmpdir: () => temp });
});
afterEach(() => {
  unmountBelow(root);
  rmSync(root, { recursive: true, force: true });
});

function script(name: string, body: string): string {
  const path = join(root, name);
  writeFileSync(path, `#!/usr/bin/env bash\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('tool runner', () => {
  test('success, failure with its status and outputs, start failures', async () => {
    const ok = script('ok', 'echo out; echo err >&2');
    assert.deepEqual(await command(ok, []), { stdout: 'out\n', stderr: 'err\n' });
    const bad = script('bad', 'echo partial; echo broken >&2; exit 3');
    await assert.rejects(command(bad, ['a']), (error: ToolFailure) => {
      assert.equal(error.exitCode, 3);
      assert.equal(error.stdout, 'partial\n');
      assert.equal(error.stderr, 'broken\n');
      assert.equal(error.timedOut, false);
      assert.equal(error.signal, null);
      return true;
    });
    await assert.rejects(command(join(root, 'missing'), []), (error: ToolFailure) => error.errno === 'ENOENT' && error.exitCode === null);
    await assert.rejects(command('ls', []), /must be absolute/);
  });

  test('arguments never pass through a shell', async () => {
    const echo = script('echo-args', 'printf "%s\\n" "$@"');
    const marker = join(root, 'pwned');
    const { stdout } = await command(echo, [`$(touch ${marker})`, '; rm -rf /', '-n']);
    assert.equal(stdout, `$(touch ${marker})\n; rm -rf /\n-n\n`);
    assert.equal(existsSync(marker), false);
  });

  test('a tool that ignores SIGTERM and exits 0 still times out, on time, and is killed', async () => {
    const pidFile = join(root, 'pid');
    // The pid is written once SIGTERM is ignored; the tool would run for 30 s.
    const stubborn = script('stubborn', `trap '' TERM; echo $$ > '${pidFile}'; for i in $(seq 1 300); do sleep 0.1; done; exit 0`);
    const started = Date.now();
    await assert.rejects(command(stubborn, [], { timeoutMs: 1500, killGraceMs: 2500 }), (error: ToolFailure) => {
      assert.equal(error.timedOut, true);
      assert.equal(error.exitCode, null);
      assert.equal(error.signal, 'SIGTERM');
      return true;
    });
    assert.ok(Date.now() - started < 4000, 'settles at the deadline, not when the tool is killed or gives up');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    assert.ok(pid > 0 && alive(pid), 'still running during the grace');
    await waitFor(() => !alive(pid), 'the stubborn tool to be killed', 15_000);
  });

  test('output beyond the limit ends the run', async () => {
    const loud = script('loud', 'head -c 300000 /dev/zero; sleep 5');
    await assert.rejects(command(loud, [], { maxOutput: 100000 }), (error: ToolFailure) => error.errno === OUTPUT_LIMIT_CODE && error.exitCode === null);
  });
});

describe('bundle verification', () => {
  test('a signed bundle gives its identity; the bundle name is read only on the preview channel', async () => {
    const bundle = makeBundle(join(root, 'Tovra.app'), { version: '1.4.0' });
    assert.deepEqual(await mac.verifyMacBundle(bundle), { bundleId: 'app.tovra.desktop', version: '1.4.0' });
    assert.deepEqual(kit.calls('codesign'), [['codesign', '--verify', '--deep', '--strict', bundle]]);
    assert.deepEqual(
      kit.calls('PlistBuddy').map((call) => call[2]),
      ['Print :CFBundleIdentifier', 'Print :CFBundleShortVersionString', 'Print :CFBundleExecutable'],
    );
    const preview = makeBundle(join(root, 'p', 'Tovra Preview.app'), { version: '1.4.1', bundleId: 'app.tovra.desktop.preview', bundleName: 'Tovra Preview' });
    kit.clearCalls();
    assert.deepEqual(await mac.verifyMacBundle(preview, 'preview'), { bundleId: 'app.tovra.desktop.preview', version: '1.4.1' });
    assert.equal(kit.calls('PlistBuddy').at(-1)?.[2], 'Print :CFBundleName');
  });

  const identityCases: Array<[string, Parameters<typeof makeBundle>[1], string, string]> = [
    ['another identifier', { version: '1.0.0', bundleId: 'com.example.app' }, 'production', 'Not a Tovra app'],
    ['another executable', { version: '1.0.0', executable: 'Other' }, 'production', 'Wrong Tovra executable or channel name'],
    ['a production bundle on the preview channel', { version: '1.0.0', bundleId: 'app.tovra.desktop.preview' }, 'preview', 'Wrong Tovra executable or channel name'],
    ['the preview identifier on production', { version: '1.0.0', bundleId: 'app.tovra.desktop.preview', bundleName: 'Tovra Preview' }, 'production', 'Not a Tovra app'],
  ];
  for (const [name, spec, channel, message] of identityCases) {
    test(`refuses ${name}`, async () => {
      const bundle = makeBundle(join(root, 'Tovra.app'), spec);
      await assert.rejects(mac.verifyMacBundle(bundle, channel), { message });
    });
  }

  test('broken seals fail without a copy being made', async () => {
    const bundle = makeBundle(join(root, 'Tovra.app'), { version: '1.0.0' });
    const file = join(bundle, 'Contents', 'Resources', 'app', 'build', 'main.js');
    const original = readFileSync(file);
    const changed = Buffer.from(original);
    changed[10] = (changed[10] ?? 0) ^ 1;
    writeFileSync(file, changed);
    await assert.rejects(mac.verifyMacBundle(bundle), (error: ToolFailure) => error.exitCode === 1 && /file modified/.test(error.stderr));
    writeFileSync(file, original);
    writeFileSync(join(bundle, 'Contents', 'MacOS', 'helper'), 'added');
    await assert.rejects(mac.verifyMacBundle(bundle), (error: ToolFailure) => /file added/.test(error.stderr));
    assert.deepEqual(kit.calls('ditto'), []);
    await assert.rejects(mac.verifyMacBundle(bundle, 'beta'), { message: 'Invalid Tovra update channel' });
    await assert.rejects(createMacUpdate({ tools: kit.tools, platform: 'linux' }).verifyMacBundle(bundle), { message: 'Mac updater requires macOS' });
  });

  test('Finder information passes through a stripped copy and leaves the bundle as it was', async () => {
    const bundle = makeBundle(join(root, 'Tovra.app'), { version: '1.0.0' });
    addFinderInfo(join(bundle, 'Contents', 'Info.plist'));
    addFinderInfo(bundle);
    const before = listAttributes(bundle);
    assert.deepEqual(await mac.verifyMacBundle(bundle), { bundleId: 'app.tovra.desktop', version: '1.0.0' });
    assert.equal(listAttributes(bundle), before);
    assert.deepEqual(leftovers(temp, 'tovra-signature-'), []);
    const [ditto] = kit.calls('ditto');
    assert.ok(ditto && ditto[3] === bundle && /\/tovra-signature-[A-Za-z0-9]{6}\/verify\.app$/.test(ditto[4] ?? ''));
    assert.deepEqual(kit.calls('xattr').map((call) => call.slice(1, 3)), [['-dr', 'com.apple.FinderInfo'], ['-dr', 'com.apple.ResourceFork']]);
    assert.equal(kit.calls('codesign').length, 2);
  });

  test('the metadata fallback still fails a broken seal or an unsafe bundle', async () => {
    const bundle = makeBundle(join(root, 'Tovra.app'), { version: '1.0.0' });
    addFinderInfo(join(bundle, 'Contents', 'Info.plist'));
    writeFileSync(join(bundle, 'Contents', 'extra'), 'x');
    await assert.rejects(mac.verifyMacBundle(bundle), (error: ToolFailure) => /file added/.test(error.stderr));
    assert.deepEqual(leftovers(temp, 'tovra-signature-'), []);
    rmSync(join(bundle, 'Contents', 'extra'));
    symlinkSync(bundle, join(root, 'alias.app'));
    await assert.rejects(mac.verifyMacBundle(join(root, 'alias.app')), { message: 'Unsafe bundle for metadata verification' });
    symlinkSync('/etc/passwd', join(bundle, 'Contents', 'passwd'));
    signBundle(bundle);
    await assert.rejects(mac.verifyMacBundle(bundle), { message: 'Bundle link escapes app' });
  });
});

describe('process probe', () => {
  const failing = (fields: Partial<ToolFailure>): ToolFailure =>
    Object.assign(new Error('Command failed'), { tool: '/usr/sbin/lsof', args: [], exitCode: null, errno: null, signal: null, timedOut: false, stdout: '', stderr: '', ...fields });

  const cases: Array<[string, Parameters<MacToolKit['scriptLsof']>[0], number[] | Partial<ProcessProbeFailure>, number]> = [
    ['ids on success, distinct, in order', [{ stdout: '123\n456\n123\n' }], [123, 456], 1],
    ['ids printed beside warnings still count', [{ exit: 1, stdout: '789\n', stderr: "lsof: WARNING: can't stat() fuse file system /x\n" }], [789], 1],
    ['warnings alone are incomplete', [{ exit: 1, stderr: "lsof: WARNING: can't stat() fuse file system /x\n" }], { code: 'PROCESS_PROBE_INCOMPLETE', attempts: 1, exitCode: 1, stderrCategory: 'stat-warning' }, 1],
    ['a silent exit 1 means no process', [{ exit: 1 }], [], 1],
    ['a zero id is invalid, without a retry', [{ stdout: '0\n' }], { code: 'PROCESS_PROBE_INVALID', attempts: 1 }, 1],
    ['a leading zero is invalid', [{ stdout: '0123\n' }], { code: 'PROCESS_PROBE_INVALID', attempts: 1 }, 1],
    ['an id above the largest is invalid', [{ stdout: '2147483648\n' }], { code: 'PROCESS_PROBE_INVALID', attempts: 1 }, 1],
    ['other text is invalid', [{ stdout: '12 abc\n' }], { code: 'PROCESS_PROBE_INVALID', attempts: 1 }, 1],
    ['another failure with output is not retried', [{ exit: 2, stderr: 'lsof: permission denied\n' }], { code: 'PROCESS_PROBE_EXECUTION', attempts: 1, exitCode: 2, stderrCategory: 'permission-warning' }, 1],
    ['silent timeouts are retried, then fail', [{ sleepMs: 60000 }], { code: 'PROCESS_PROBE_TIMEOUT', attempts: 3, signal: 'SIGTERM', exitCode: null, stderrCategory: 'none' }, 3],
    ['a timeout then an answer', [{ sleepMs: 60000 }, { stdout: '55\n' }], [55], 2],
  ];
  for (const [name, answers, expected, runs] of cases) {
    test(name, async () => {
      kit.scriptLsof(answers);
      // The stand-in is a Node script: under a fully loaded machine its own
      // start can take over a second. Cases that answer get room for that;
      // the timeout cases sleep far beyond their limit.
      const limit = name.includes('timeout') ? 3000 : 10000;
      const probe = mac.processProbePids(['-t', '+D', '/Applications/Tovra.app'], [limit, limit, limit]);
      if (Array.isArray(expected)) assert.deepEqual(await probe, expected);
      else
        await assert.rejects(probe, (error: ProcessProbeFailure) => {
          assert.equal(error.message, `Process inspection failed: ${expected.code} (${expected.attempts} attempts)`);
          for (const [key, value] of Object.entries(expected)) assert.equal(error[key as keyof ProcessProbeFailure], value, key);
          assert.equal('stdout' in error, false, 'no raw tool output is carried');
          return true;
        });
      const calls = kit.calls('lsof');
      assert.equal(calls.length, runs);
      assert.deepEqual(calls[0], ['lsof', '-n', '-P', '-t', '+D', '/Applications/Tovra.app']);
    });
  }

  test('the running-app probe fails closed after three silent timeouts', async () => {
    const runs: number[] = [];
    const pauses: number[] = [];
    const probing = createMacUpdate({
      tools: kit.tools,
      platform: 'darwin',
      sleep: async (ms) => {
        pauses.push(ms);
      },
      run: async (_tool, _args, options): Promise<ToolResult> => {
        runs.push(options?.timeoutMs ?? -1);
        throw failing({ timedOut: true, signal: 'SIGTERM' });
      },
    });
    const bundle = makeBundle(join(root, 'Tovra.app'), { version: '1.0.0' });
    await assert.rejects(probing.isAppRunning(bundle), (error: Error) => {
      assert.equal(error.message, 'Cannot determine whether Tovra is running');
      const cause = error.cause as ProcessProbeFailure;
      assert.equal(cause.message, 'Process inspection failed: PROCESS_PROBE_TIMEOUT (3 attempts)');
      assert.equal(cause.errno, null);
      return true;
    });
    assert.deepEqual(runs, [...RUNNING_PROBE_TIMEOUTS]);
    assert.deepEqual(pauses, [250, 250]);
  });

  test('transient system errors are retried; the launch probe pauses 100 ms', async () => {
    const pauses: number[] = [];
    let n = 0;
    const probing = createMacUpdate({
      platform: 'darwin',
      sleep: async (ms) => {
        pauses.push(ms);
      },
      run: async (): Promise<ToolResult> => {
        n += 1;
        if (n < 3) throw failing({ errno: 'EAGAIN' });
        return { stdout: `${process.pid}\n`, stderr: '' };
      },
    });
    assert.deepEqual(await probing.appExecutablePids('/Applications/Tovra.app'), [process.pid]);
    assert.deepEqual(pauses, [100, 100]);
    n = -10;
    await assert.rejects(probing.appExecutablePids('/Applications/Tovra.app'), (error: Error) => {
      assert.equal(error.message, 'Cannot establish installed app executable PID');
      assert.equal((error.cause as ProcessProbeFailure).code, 'PROCESS_PROBE_EXECUTION');
      assert.equal((error.cause as ProcessProbeFailure).errno, 'EAGAIN');
      return true;
    });
  });

  test('real lsof sees a running copy, by any open file and by its program text', async (t) => {
    const bundle = makeBundle(join(root, 'Tovra.app'), { version: '1.0.0', realExecutable: '/bin/sleep' });
    assert.equal(await mac.isAppRunning(join(root, 'Missing.app')), false);
    assert.deepEqual(kit.calls('lsof'), [], 'a missing bundle is answered without lsof');
    assert.equal(await mac.isAppRunning(bundle), false);
    const child = spawn(join(bundle, 'Contents', 'MacOS', 'Tovra'), ['30'], { stdio: 'ignore' });
    t.after(() => child.kill('SIGKILL'));
    await new Promise((done) => setTimeout(done, 200));
    assert.equal(await mac.isAppRunning(bundle), true);
    assert.deepEqual(await mac.appExecutablePids(bundle), [child.pid]);
    assert.deepEqual(kit.calls('lsof').at(-1), ['lsof', '-n', '-P', '-t', '-a', '-d', 'txt', join(bundle, 'Contents', 'MacOS', 'Tovra')]);
    child.kill('SIGKILL');
    await new Promise((done) => child.once('exit', done));
    assert.equal(await mac.isAppRunning(bundle), false);
  });
});

describe('disk-image apply', () => {
  const signer = nodeSigner();
  let parent: string;
  let target: string;
  const notRunning = async (): Promise<boolean> => false;

  beforeEach(() => {
    parent = join(root, 'Applications');
    mkdirSync(parent, { mode: 0o755 });
    target = makeBundle(join(parent, 'Tovra.app'), { version: '1.0.0' });
  });

  function versionAt(bundle: string): string {
    return /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)</.exec(readFileSync(join(bundle, 'Contents', 'Info.plist'), 'utf8'))?.[1] ?? '';
  }

  test('installs a verified image and leaves nothing mounted or behind', async () => {
    const download = makeDownload(join(root, 'updates'), { signer, version: '1.1.0' });
    const record = await mac.applyDownloaded({ file: download.file, config: download.config, target, currentVersion: '1.0.0', confirm: true, isRunning: notRunning });
    assert.equal(record.state, 'installed');
    assert.equal(record.incomingVersion, '1.1.0');
    assert.equal(versionAt(target), '1.1.0');
    assert.deepEqual(mountsBelow(root), []);
    assert.deepEqual(leftovers(temp, 'tovra-mount-'), []);
    const [attach, detach] = kit.calls('hdiutil');
    assert.deepEqual(attach?.slice(0, 6), ['hdiutil', 'attach', '-readonly', '-nobrowse', '-noautoopen', '-mountpoint']);
    // The private copy beside the mount point, not the stored download, is attached.
    assert.equal(attach?.[7], join(dirname(attach?.[6] ?? ''), 'Tovra.dmg'));
    assert.deepEqual(detach, ['hdiutil', 'detach', attach?.[6]]);
  });

  test('without the explicit choice nothing is read', async () => {
    for (const confirm of [undefined, false, 'true', 1]) {
      await assert.rejects(mac.applyDownloaded({ file: join(root, 'none.dmg'), config: {}, target, currentVersion: '1.0.0', confirm }), {
        message: 'Explicit apply choice required',
      });
    }
    assert.deepEqual(kit.calls(), []);
  });

  test('an image whose bundle is a link, missing, or of another version is refused and detached', async () => {
    const linked = makeDownload(join(root, 'a'), {
      signer,
      version: '1.1.0',
      fill: (image) => {
        makeBundle(join(image, 'Real.app'), { version: '1.1.0' });
        symlinkSync('Real.app', join(image, 'Tovra.app'));
      },
    });
    await assert.rejects(mac.applyDownloaded({ ...linked, target, currentVersion: '1.0.0', confirm: true, isRunning: notRunning }), { message: 'Unsafe update bundle' });
    assert.deepEqual(mountsBelow(root), []);
    const missing = makeDownload(join(root, 'c'), {
      signer,
      version: '1.1.0',
      fill: (image) => {
        makeBundle(join(image, 'Other.app'), { version: '1.1.0' });
      },
    });
    await assert.rejects(mac.applyDownloaded({ ...missing, target, currentVersion: '1.0.0', confirm: true, isRunning: notRunning }), { message: 'Unsafe update bundle' });
    assert.deepEqual(mountsBelow(root), []);
    const other = makeDownload(join(root, 'b'), { signer, version: '1.2.0', manifestVersion: '1.1.0' });
    await assert.rejects(mac.applyDownloaded({ ...other, target, currentVersion: '1.0.0', confirm: true, isRunning: notRunning }), {
      message: 'App version does not match signed manifest',
    });
    assert.deepEqual(mountsBelow(root), []);
    assert.deepEqual(leftovers(temp, 'tovra-mount-'), []);
    assert.equal(versionAt(target), '1.0.0');
    assert.equal(kit.calls('hdiutil').filter((call) => call[1] === 'detach').length, 3);
  });

  test('an image changed after download is refused before it is mounted', async () => {
    const download = makeDownload(join(root, 'updates'), { signer, version: '1.1.0' });
    const bytes = readFileSync(download.file);
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
    writeFileSync(download.file, bytes);
    await assert.rejects(mac.applyDownloaded({ ...download, target, currentVersion: '1.0.0', confirm: true, isRunning: notRunning }), { message: 'Update artifact mismatch' });
    assert.deepEqual(kit.calls('hdiutil'), []);
  });

  test('a failed detach after a good install reports the install and the detach separately', async () => {
    const download = makeDownload(join(root, 'updates'), { signer, version: '1.1.0' });
    kit.failHdiutil('detach', 'hdiutil: detach failed - Resource busy');
    const reported: Error[] = [];
    const record = await mac.applyDownloaded({ ...download, target, currentVersion: '1.0.0', confirm: true, isRunning: notRunning, onCleanupFailure: (error) => reported.push(error) });
    assert.equal(record.state, 'installed');
    assert.equal(versionAt(target), '1.1.0');
    assert.equal(reported.length, 1);
    assert.match((reported[0] as ToolFailure).stderr, /Resource busy/);
    assert.equal(leftovers(temp, 'tovra-mount-').length, 1, 'the mounted folder stays');
  });

  test('without a report, a failed detach is what the caller receives, and work failures still detach', async () => {
    const download = makeDownload(join(root, 'updates'), { signer, version: '1.1.0' });
    await assert.rejects(
      mac.withDownloadedBundle({ ...download, currentVersion: '1.0.0' }, async () => {
        throw new Error('work failed');
      }),
      { message: 'work failed' },
    );
    assert.deepEqual(mountsBelow(root), []);
    assert.deepEqual(leftovers(temp, 'tovra-mount-'), []);
    kit.failHdiutil('detach', 'hdiutil: detach failed - Resource busy');
    let seen: { candidate: string; channel: string } | undefined;
    await assert.rejects(
      mac.withDownloadedBundle({ ...download, currentVersion: '1.0.0' }, (bundle) => {
        seen = bundle;
        return 'done';
      }),
      (error: ToolFailure) => error.exitCode === 16,
    );
    assert.equal(seen?.channel, 'production');
    assert.match(seen?.candidate ?? '', /\/tovra-mount-[A-Za-z0-9]{6}\/Tovra\.app$/);
  });

  test('relative paths reach the tools as absolute paths', async (t) => {
    const download = makeDownload(join(root, '-updates'), { signer, version: '1.1.0' });
    const cwd = process.cwd();
    process.chdir(root);
    t.after(() => process.chdir(cwd));
    const record = await mac.applyDownloaded({
      file: '-updates/tovra-download-fixtur/Tovra.dmg',
      config: download.config,
      target,
      currentVersion: '1.0.0',
      confirm: true,
      isRunning: notRunning,
    });
    assert.equal(record.state, 'installed');
    assert.match(kit.calls('hdiutil')[0]?.[7] ?? '', /^\/.*\/tovra-mount-[A-Za-z0-9]{6}\/Tovra\.dmg$/);
  });

  test('the image attached is a private copy of the verified bytes: one swapped in after verification is refused', async () => {
    const download = makeDownload(join(root, 'updates'), { signer, version: '1.1.0' });
    // Another signed bundle of the same version, in an image of its own.
    const other = makeDownload(join(root, 'elsewhere'), { signer, version: '1.1.0', fill: (image) => void makeBundle(join(image, 'Tovra.app'), { version: '1.1.0', payloadBytes: 4096 }) });
    const swapping = createMacUpdate({
      tools: kit.tools,
      platform: 'darwin',
      tmpdir: () => temp,
      verifyDownloaded: async (request) => {
        const manifest = await verifyDownloaded(request);
        // The download folder is writable by someone else, who swaps the file now.
        rmSync(download.file);
        copyFileSync(other.file, download.file);
        return manifest;
      },
    });
    await assert.rejects(swapping.applyDownloaded({ ...download, target, currentVersion: '1.0.0', confirm: true, isRunning: notRunning }), { message: 'Update artifact mismatch' });
    assert.equal(versionAt(target), '1.0.0');
    assert.deepEqual(kit.calls('hdiutil'), []);
    assert.deepEqual(leftovers(temp, 'tovra-mount-'), []);
  });

  test('a preview image installs on the preview channel', async () => {
    const previewParent = join(root, 'Preview');
    mkdirSync(previewParent, { mode: 0o755 });
    const previewTarget = makeBundle(join(previewParent, 'Tovra Preview.app'), { version: '1.0.0', bundleId: 'app.tovra.desktop.preview', bundleName: 'Tovra Preview' });
    const download = makeDownload(join(root, 'updates'), {
      signer,
      version: '1.1.0',
      channel: 'preview',
      fill: (image) => {
        makeBundle(join(image, 'Tovra Preview.app'), { version: '1.1.0', bundleId: 'app.tovra.desktop.preview', bundleName: 'Tovra Preview' });
      },
    });
    const record = await mac.applyDownloaded({ ...download, target: previewTarget, currentVersion: '1.0.0', confirm: true, isRunning: notRunning });
    assert.equal(record.channel, 'preview');
    assert.equal(versionAt(previewTarget), '1.1.0');
  });
});
