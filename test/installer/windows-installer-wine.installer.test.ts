// The Windows installer built by makensis in this run and run for real under
// wine: each scenario in a scratch copy of one Windows 10 template prefix,
// with a stand-in Tovra.exe that records its starts and stays running (so its
// executable stays busy) while the test holds it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { spawn } from 'node:child_process';
import { RETURN_SCHEME, WEBSITE, buildInstaller } from '../../scripts/build-installer.mjs';
import { STARTUP_RECEIPT_FILE } from '../../src/updates/windows-startup-receipt';
import { windowsDownloadDirectory, type WindowsReleaseConfig } from '../../src/updates/windows-update';
import { FakeUpdaterApp, realWindowsUpdater } from '../support/windows/updater';
import { FEED_PATH, envelopeOf, installerPath, nodeSigner, respond, startReleaseServer, windowsConfig, windowsManifest } from '../support/windows/release-server';
import { makeStage, writeIcon } from '../support/windows/fixtures';
import { readShellLink } from '../support/windows/shell-link';
import { WinePrefix, wineSkip, type RunResult } from '../support/windows/wine';
import { windowsProtocolCommand } from '../support/fake-signin';

const UNINST_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tovra';
const APP_KEY = 'HKCU\\Software\\Tovra\\Installer';
const VENDOR_KEY = 'HKCU\\Software\\Tovra';
const SCHEME_KEY = `HKCU\\Software\\Classes\\${RETURN_SCHEME}`;
const COMMAND_KEY = `${SCHEME_KEY}\\shell\\open\\command`;

const OLD = '1.0.0';
const NEW = '1.1.0';
// What each version's stage holds besides Tovra.exe and resources/app/package.json.
const OLD_FILES = {
  'LICENSE.txt': 'old licence',
  'locales/en-US.pak': 'old en-US',
  'locales/ru.pak': 'old ru',
  'resources/old-only.txt': 'only in the old version',
  'resources/licenses/LICENSES.txt': 'old notices',
};
const NEW_FILES = {
  'LICENSE.txt': 'new licence',
  'locales/ru.pak': 'new ru',
  'resources/licenses/LICENSES.txt': 'new notices',
  'resources/new-only.txt': 'only in the new version',
  'THIRD_PARTY.txt': 'new third-party list',
};

interface Scenario {
  prefix: WinePrefix;
  /** Unix folder of the stand-in's starts.log and hold file. */
  standin: string;
  env: Record<string, string>;
  installDir: string;
  installWin: string;
  exeWin: string;
  uninstallerWin: string;
  desktopLink: string;
  startMenuLink: string;
}

let work: string;
let template: WinePrefix;
let oldSetup: string;
let newSetup: string;
let oldExeHash: string;
let newExeHash: string;
let oldStage: string;
let newStage: string;
const prefixes: WinePrefix[] = [];

const sha256 = async (path: string): Promise<string> => createHash('sha256').update(await readFile(path)).digest('hex');

async function scenario(name: string): Promise<Scenario> {
  const prefix = await template.clone(join(work, name, 'prefix'), join(work, name, 'home'));
  prefixes.push(prefix);
  const standin = join(work, name, 'standin');
  await mkdir(standin, { recursive: true });
  const installWin = prefix.userWinPath('AppData\\Local\\Programs\\Tovra');
  return {
    prefix,
    standin,
    env: { TOVRA_STANDIN_DIR: WinePrefix.winPath(standin) },
    installDir: join(prefix.localAppData, 'Programs', 'Tovra'),
    installWin,
    exeWin: `${installWin}\\Tovra.exe`,
    uninstallerWin: `${installWin}\\Uninstall Tovra.exe`,
    desktopLink: join(prefix.desktop, 'Tovra.lnk'),
    startMenuLink: join(prefix.startMenuPrograms, 'Tovra.lnk'),
  };
}

function run(s: Scenario, program: string, args: string[], timeoutMs = 180_000): Promise<RunResult> {
  return s.prefix.run(program, args, { env: s.env, timeoutMs });
}

async function starts(s: Scenario): Promise<string[]> {
  try {
    return (await readFile(join(s.standin, 'starts.log'), 'latin1')).split('\r\n').filter(Boolean);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Starts the installed Tovra.exe and keeps it running until `release`. */
async function holdRunningApp(s: Scenario): Promise<{ release: () => Promise<void> }> {
  const hold = join(s.standin, 'hold');
  await writeFile(hold, '');
  const before = (await starts(s)).length;
  s.prefix.start(s.exeWin, [], s.env);
  const deadline = Date.now() + 60_000;
  while ((await starts(s)).length === before) {
    if (Date.now() > deadline) throw new Error('the stand-in Tovra.exe did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    release: async () => {
      await rm(hold, { force: true });
    },
  };
}

async function install(s: Scenario, setup: string, args: string[] = ['/S']): Promise<RunResult> {
  return run(s, setup, args);
}

/** Every file below a folder, relative, with its content's hash. */
async function tree(dir: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  async function walk(path: string): Promise<void> {
    for (const entry of await readdir(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) await walk(full);
      else found[relative(dir, full)] = await sha256(full);
    }
  }
  await walk(dir);
  return found;
}

async function installedVersion(s: Scenario): Promise<string | undefined> {
  return (await s.prefix.regValue(APP_KEY, 'Version')).data;
}

/** What the folder of the installation holds beside it ("Programs"). */
async function besideInstallation(s: Scenario): Promise<string[]> {
  return (await readdir(join(s.installDir, '..'))).sort();
}

const STAGING = 'tovra-install-new';
const ASIDE = 'tovra-install-old';
const UNINSTALL_FILES = ['Uninstall Tovra.exe', 'tovra-uninstall.exe'];

/**
 * Whether a folder holds exactly one complete version: every file of its
 * stage with the same content, and the two uninstaller files, nothing else.
 */
async function holdsVersion(dir: string, stage: string): Promise<boolean> {
  if (!existsSync(dir)) return false;
  const files = await tree(dir);
  const expected = await tree(stage);
  for (const name of UNINSTALL_FILES) {
    if (!files[name]) return false;
    delete files[name];
  }
  return JSON.stringify(Object.entries(files).sort()) === JSON.stringify(Object.entries(expected).sort());
}

/** Which complete version a folder holds, if any. */
async function versionIn(dir: string): Promise<string> {
  if (await holdsVersion(dir, oldStage)) return OLD;
  if (await holdsVersion(dir, newStage)) return NEW;
  return existsSync(dir) ? 'incomplete' : 'missing';
}

/** Starts the installed Tovra.exe once and gives the label it started with, or null when it cannot start. */
async function startsAs(s: Scenario): Promise<string | null> {
  if (!existsSync(join(s.installDir, 'Tovra.exe'))) return null;
  const before = (await starts(s)).length;
  await run(s, s.exeWin, [], 60_000);
  const after = await starts(s);
  return after.length > before ? (/^start (\S+)/.exec(after[after.length - 1] ?? '')?.[1] ?? null) : null;
}

/** A registered command line, split into the program and its arguments. */
function commandLine(value: string | undefined): { program: string; args: string[] } {
  const match = /^"([^"]+)"(?: (.*))?$/.exec(value ?? '');
  assert.ok(match, `a quoted program in ${JSON.stringify(value)}`);
  return { program: match[1] as string, args: match[2] ? match[2].split(' ') : [] };
}

/** Runs the installer with its wine server under strace with `straceArgs`. */
async function installTraced(s: Scenario, name: string, setup: string, args: string[], straceArgs: string[]) {
  await s.prefix.waitIdle();
  const server = await s.prefix.startTracedServer(straceArgs, join(work, `${name}.strace`));
  const running = run(s, setup, args);
  await server.exited;
  const killed = await server.killed();
  // The programs that a killed server leaves behind keep the installer's
  // output open, so its run ends only once they are gone.
  if (killed) await s.prefix.killStray();
  const result = await running;
  await s.prefix.waitIdle();
  return { result, killed };
}

/** A path below the user's local application data as wine's server spells it (through dosdevices or drive_c). */
function serverPath(s: Scenario, spelling: 'dosdevices' | 'drive_c', relative: string): string {
  const base = spelling === 'dosdevices' ? join(s.prefix.dir, 'dosdevices', 'c:') : join(s.prefix.dir, 'drive_c');
  return join(base, 'users', s.prefix.userName, 'AppData', 'Local', 'Programs', ...relative.split('/'));
}

function report(t: TestContext, text: string): void {
  t.diagnostic(text);
  console.log(`wine scenario "${t.name}": ${text}`);
}

// Each scenario runs a wine session of its own (a server and a handful of
// system processes): six at a time keep the machine usable for the rest of
// the suite running beside them.
describe('the Windows installer under wine', { skip: wineSkip(), concurrency: 6, timeout: 600_000 }, () => {
  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'tovra-wine-'));
    const icon = await writeIcon(join(work, 'tovra.ico'));
    const [prefix, oldStaged, newStaged] = await Promise.all([
      WinePrefix.createTemplate(join(work, 'template', 'prefix'), join(work, 'template', 'home')),
      makeStage(join(work, 'stage-old'), OLD, OLD_FILES),
      makeStage(join(work, 'stage-new'), NEW, NEW_FILES),
    ]);
    template = prefix;
    oldStage = oldStaged;
    newStage = newStaged;
    oldSetup = (await buildInstaller({ version: OLD, stage: oldStage, icon, outFile: join(work, `Tovra-${OLD}-windows-x64-setup.exe`) })).outFile;
    newSetup = (await buildInstaller({ version: NEW, stage: newStage, icon, outFile: join(work, `Tovra-${NEW}-windows-x64-setup.exe`) })).outFile;
    oldExeHash = await sha256(join(oldStage, 'Tovra.exe'));
    newExeHash = await sha256(join(newStage, 'Tovra.exe'));
  });

  after(async () => {
    for (const prefix of [...prefixes, template]) if (prefix) await prefix.kill();
    if (work) await rm(work, { recursive: true, force: true });
  });

  test('a fresh installation', async (t) => {
    const s = await scenario('fresh');
    const result = await install(s, oldSetup);
    assert.equal(result.code, 0, result.stdout + result.stderr);
    await s.prefix.waitIdle();

    const files = await tree(s.installDir);
    assert.deepEqual(Object.keys(files).sort(), [
      'LICENSE.txt',
      'README.txt',
      'Tovra.exe',
      'Uninstall Tovra.exe',
      'locales/en-US.pak',
      'locales/ru.pak',
      'resources/app/package.json',
      'resources/licenses/LICENSES.txt',
      'resources/old-only.txt',
      'tovra-uninstall.exe',
    ]);
    assert.equal(files['Tovra.exe'], oldExeHash);
    assert.deepEqual(await besideInstallation(s), ['Tovra'], 'no staging or aside folder is left');

    for (const link of [s.startMenuLink, s.desktopLink]) {
      const parsed = readShellLink(link);
      assert.equal(parsed.target, s.exeWin, link);
      assert.equal(parsed.iconLocation, s.exeWin, link);
      assert.equal(parsed.iconIndex, 0, link);
    }

    let bytes = 0;
    for (const file of Object.keys(files)) bytes += (await stat(join(s.installDir, file))).size;
    const expected: Array<[string, string | null, string, string]> = [
      [UNINST_KEY, 'DisplayName', 'REG_SZ', 'Tovra'],
      [UNINST_KEY, 'DisplayVersion', 'REG_SZ', OLD],
      [UNINST_KEY, 'Publisher', 'REG_SZ', 'Tovra'],
      [UNINST_KEY, 'DisplayIcon', 'REG_SZ', `${s.exeWin},0`],
      [UNINST_KEY, 'InstallLocation', 'REG_SZ', s.installWin],
      [UNINST_KEY, 'UninstallString', 'REG_SZ', `"${s.uninstallerWin}"`],
      [UNINST_KEY, 'QuietUninstallString', 'REG_SZ', `"${s.uninstallerWin}" /S`],
      [UNINST_KEY, 'URLInfoAbout', 'REG_SZ', WEBSITE],
      [UNINST_KEY, 'HelpLink', 'REG_SZ', WEBSITE],
      [UNINST_KEY, 'NoModify', 'REG_DWORD', '0x1'],
      [UNINST_KEY, 'NoRepair', 'REG_DWORD', '0x1'],
      [APP_KEY, 'Version', 'REG_SZ', OLD],
      [SCHEME_KEY, null, 'REG_SZ', 'URL:Tovra authentication'],
      [SCHEME_KEY, 'URL Protocol', 'REG_SZ', ''],
      [`${SCHEME_KEY}\\DefaultIcon`, null, 'REG_SZ', `"${s.exeWin}",0`],
      [COMMAND_KEY, null, 'REG_SZ', `"${s.exeWin}" "%1"`],
    ];
    for (const [key, name, type, data] of expected) {
      assert.deepEqual(await s.prefix.regValue(key, name), { found: true, type, data }, `${key} ${name ?? '(Default)'}`);
    }
    // The installed app asks Electron's isDefaultProtocolClient, which compares
    // this value with the command it builds from its own executable path.
    assert.equal((await s.prefix.regValue(COMMAND_KEY, null)).data, windowsProtocolCommand(s.exeWin), 'Electron\'s expected command for the installed Tovra.exe');
    const size = await s.prefix.regValue(UNINST_KEY, 'EstimatedSize');
    assert.equal(size.type, 'REG_DWORD');
    const kib = Number(size.data);
    // GetSize rounds each file's size down to KiB.
    assert.ok(kib <= Math.ceil(bytes / 1024) && kib >= Math.floor(bytes / 1024) - Object.keys(files).length, `EstimatedSize ${kib} for ${bytes} bytes`);

    assert.deepEqual(await starts(s), [], 'an interactive-mode installation starts nothing');
    assert.equal(existsSync(join(s.prefix.appData, 'Tovra')), false, 'the profile folder is not created');
    report(t, `exit ${result.code} in ${result.ms} ms; ${Object.keys(files).length} files, both shortcuts on Tovra.exe, ${expected.length + 1} registry values as written, scheme command ${JSON.stringify(`"${s.exeWin}" "%1"`)}`);
  });

  test('a silent update waits for the running application, then replaces it and starts it once', async (t) => {
    const s = await scenario('update-waits');
    assert.equal((await install(s, oldSetup)).code, 0);
    await s.prefix.waitIdle();
    await rm(s.desktopLink);
    const app = await holdRunningApp(s);

    const started = Date.now();
    const update = install(s, newSetup, ['/S', '/UPDATE']);
    let settled = false;
    void update.finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 4000));
    assert.equal(settled, false, 'the update waits while Tovra.exe runs');
    assert.equal(await sha256(join(s.installDir, 'Tovra.exe')), oldExeHash);
    assert.ok(existsSync(join(s.installDir, 'resources', 'old-only.txt')));
    assert.equal(await installedVersion(s), OLD);

    await app.release();
    const held = Date.now() - started;
    const result = await update;
    assert.equal(result.code, 0, result.stdout + result.stderr);
    await s.prefix.waitIdle();

    const files = await tree(s.installDir);
    assert.equal(files['Tovra.exe'], newExeHash);
    assert.equal(await readFile(join(s.installDir, 'locales', 'ru.pak'), 'utf8'), 'new ru');
    for (const stale of ['resources/old-only.txt', 'locales/en-US.pak']) assert.equal(files[stale], undefined, `${stale} is gone`);
    assert.ok(files['resources/new-only.txt']);
    assert.equal(existsSync(s.desktopLink), false, 'the deleted desktop shortcut stays deleted');
    assert.equal(readShellLink(s.startMenuLink).target, s.exeWin);
    assert.equal(await installedVersion(s), NEW);
    assert.equal((await s.prefix.regValue(UNINST_KEY, 'DisplayVersion')).data, NEW);
    assert.deepEqual(await starts(s), [`start ${OLD} []`, `start ${NEW} []`], 'the new version was started once, without arguments');
    report(t, `still waiting after ${held} ms while Tovra.exe ran; once it quit: exit ${result.code} after ${Date.now() - started} ms in all, stale files gone, desktop shortcut still deleted, restarted once`);
  });

  test('a silent update gives up on an application that keeps running, changing nothing', async (t) => {
    const s = await scenario('update-gives-up');
    assert.equal((await install(s, oldSetup)).code, 0);
    await s.prefix.waitIdle();
    const before = await tree(s.installDir);
    const app = await holdRunningApp(s);

    const result = await install(s, newSetup, ['/S', '/UPDATE']);
    assert.equal(result.code, 3, result.stdout + result.stderr);
    // 120 failed attempts 500 ms apart.
    assert.ok(result.ms >= 59_000, `gave up after ${result.ms} ms`);
    assert.deepEqual(await tree(s.installDir), before, 'the installed files are untouched');
    assert.equal(await installedVersion(s), OLD);
    assert.deepEqual(await starts(s), [`start ${OLD} []`]);

    // Once the application has quit, the same update goes through and keeps
    // the desktop shortcut that exists.
    await app.release();
    await s.prefix.waitIdle();
    const retry = await install(s, newSetup, ['/S', '/UPDATE']);
    assert.equal(retry.code, 0, retry.stdout + retry.stderr);
    await s.prefix.waitIdle();
    assert.equal(readShellLink(s.desktopLink).target, s.exeWin, 'the existing desktop shortcut is kept');
    assert.equal(await installedVersion(s), NEW);
    assert.deepEqual(await starts(s), [`start ${OLD} []`, `start ${NEW} []`]);
    report(t, `exit ${result.code} after ${result.ms} ms with nothing changed; after the quit: exit ${retry.code}, desktop shortcut kept`);
  });

  test('an update that cannot write a file leaves the old version complete and working, and records nothing', async (t) => {
    const s = await scenario('update-partial');
    assert.equal((await install(s, oldSetup)).code, 0);
    await s.prefix.waitIdle();
    const before = await tree(s.installDir);
    await rm(s.startMenuLink);

    // The server's open of one staged file fails as a locked or read-only file would.
    const failing = serverPath(s, 'dosdevices', `${STAGING}/resources/new-only.txt`);
    const { result } = await installTraced(s, 'update-partial', newSetup, ['/S', '/UPDATE'], [
      '-P', failing, '-e', 'trace=openat', '-e', 'inject=openat:error=EACCES',
    ]);
    assert.equal(result.code, 5, result.stdout + result.stderr);
    assert.deepEqual(await tree(s.installDir), before, 'every file of the old version, unchanged');
    assert.equal(await versionIn(s.installDir), OLD);
    assert.deepEqual(await besideInstallation(s), ['Tovra'], 'the staging folder is gone');
    assert.equal(await installedVersion(s), OLD, 'no new version is recorded');
    assert.equal((await s.prefix.regValue(UNINST_KEY, 'DisplayVersion')).data, OLD);
    assert.equal(existsSync(s.startMenuLink), false, 'no shortcut is written');
    assert.deepEqual(await starts(s), [], 'nothing is started');
    assert.equal(await startsAs(s), OLD, 'the old version starts');

    const quiet = commandLine((await s.prefix.regValue(UNINST_KEY, 'QuietUninstallString')).data);
    const uninstall = await run(s, quiet.program, quiet.args);
    assert.equal(uninstall.code, 0, uninstall.stdout + uninstall.stderr);
    await s.prefix.waitIdle();
    assert.equal(existsSync(s.installDir), false, 'and it uninstalls');
    report(t, `exit ${result.code}; all ${Object.keys(before).length} files of ${OLD} unchanged, version still ${OLD}, no shortcut, no restart, ${OLD} starts, uninstall exit ${uninstall.code}`);
  });

  test('a /D= folder on the command line is ignored, and an uninstaller pointed elsewhere refuses', async (t) => {
    const s = await scenario('fixed-folder');
    await writeFile(join(s.prefix.documents, 'letter.txt'), 'the user\'s own document');
    const documentsWin = s.prefix.userWinPath('Documents');
    const result = await install(s, oldSetup, ['/S', `/D=${documentsWin}`]);
    assert.equal(result.code, 0, result.stdout + result.stderr);
    await s.prefix.waitIdle();
    assert.deepEqual(await readdir(s.prefix.documents), ['letter.txt']);
    assert.ok(existsSync(join(s.installDir, 'Tovra.exe')));
    assert.equal((await s.prefix.regValue(UNINST_KEY, 'InstallLocation')).data, s.installWin);

    // The uninstaller, with what makes a folder look installed, in Documents.
    for (const name of ['Uninstall Tovra.exe', 'Tovra.exe', 'resources']) {
      await cp(join(s.installDir, name), join(s.prefix.documents, name), { recursive: true });
    }
    const refused = await run(s, `${documentsWin}\\Uninstall Tovra.exe`, ['/S', `_?=${documentsWin}`]);
    assert.equal(refused.code, 2, refused.stdout + refused.stderr);
    await s.prefix.waitIdle();
    assert.equal(await readFile(join(s.prefix.documents, 'letter.txt'), 'utf8'), 'the user\'s own document');
    assert.ok(existsSync(join(s.prefix.documents, 'Tovra.exe')));
    assert.ok(await s.prefix.regKeyExists(UNINST_KEY), 'the real installation is untouched');
    report(t, `install with /D= exit ${result.code} into the fixed folder; uninstaller in Documents exit ${refused.code}, nothing removed`);
  });

  test('Windows 7 is refused', async (t) => {
    const s = await scenario('windows-7');
    await s.prefix.setWindowsVersion('win7');
    const result = await install(s, oldSetup);
    assert.equal(result.code, 4, result.stdout + result.stderr);
    await s.prefix.waitIdle();
    assert.equal(existsSync(s.installDir), false);
    assert.equal(await s.prefix.regKeyExists(UNINST_KEY), false);
    report(t, `exit ${result.code}, nothing installed`);
  });

  test('uninstallation keeps the profile and registrations that are not its own', async (t) => {
    const s = await scenario('uninstall');
    assert.equal((await install(s, oldSetup)).code, 0);
    await s.prefix.waitIdle();
    const profile = join(s.prefix.appData, 'Tovra');
    await mkdir(join(profile, 'Local Storage'), { recursive: true });
    await writeFile(join(profile, 'Local Storage', 'leveldb.log'), 'signed in');
    await writeFile(join(profile, 'Preferences'), '{}');
    const profileBefore = await tree(profile);
    const inPlace = ['/S', `_?=${s.installWin}`];

    // Without resources\app\package.json the folder is not an installation.
    const packageJson = join(s.installDir, 'resources', 'app', 'package.json');
    await rename(packageJson, `${packageJson}.away`);
    const notInstalled = await run(s, s.uninstallerWin, inPlace);
    assert.equal(notInstalled.code, 2, notInstalled.stdout + notInstalled.stderr);
    await rename(`${packageJson}.away`, packageJson);
    assert.ok(existsSync(join(s.installDir, 'Tovra.exe')) && existsSync(s.startMenuLink));

    // While Tovra runs, a silent uninstallation cancels.
    const app = await holdRunningApp(s);
    const running = await run(s, s.uninstallerWin, inPlace);
    assert.equal(running.code, 3, running.stdout + running.stderr);
    assert.ok(existsSync(join(s.installDir, 'Tovra.exe')) && (await s.prefix.regKeyExists(UNINST_KEY)));
    await app.release();
    await s.prefix.waitIdle();

    // Another program took over the scheme, and something else lives under Software\Tovra.
    const otherCommand = '"C:\\Other\\other.exe" "%1"';
    await s.prefix.regAdd(COMMAND_KEY, null, otherCommand);
    await s.prefix.regAdd(`${VENDOR_KEY}\\Other`, 'Keep', '1');
    const first = await run(s, s.uninstallerWin, ['/S']);
    assert.equal(first.code, 0);
    await s.prefix.waitIdle();
    assert.equal(existsSync(s.installDir), false, 'the install folder is gone');
    assert.equal(existsSync(s.startMenuLink) || existsSync(s.desktopLink), false, 'the shortcuts are gone');
    assert.equal(await s.prefix.regKeyExists(UNINST_KEY), false);
    assert.equal(await s.prefix.regKeyExists(APP_KEY), false);
    assert.equal(await s.prefix.regKeyExists(VENDOR_KEY), true, 'Software\\Tovra stays while it holds something else');
    assert.deepEqual(await s.prefix.regValue(COMMAND_KEY, null), { found: true, type: 'REG_SZ', data: otherCommand });
    assert.deepEqual(await tree(profile), profileBefore);

    // Its own scheme and an otherwise empty Software\Tovra go.
    assert.equal((await install(s, oldSetup)).code, 0);
    await s.prefix.waitIdle();
    await s.prefix.regDelete(`${VENDOR_KEY}\\Other`);
    const second = await run(s, s.uninstallerWin, ['/S']);
    assert.equal(second.code, 0);
    await s.prefix.waitIdle();
    assert.equal(await s.prefix.regKeyExists(SCHEME_KEY), false);
    assert.equal(await s.prefix.regKeyExists(VENDOR_KEY), false);
    assert.equal(existsSync(s.installDir), false);
    assert.deepEqual(await tree(profile), profileBefore, 'the profile is unchanged');
    report(t, `not installed: exit ${notInstalled.code}; running: exit ${running.code}; uninstall exit ${first.code} kept the profile, Software\\Tovra\\Other and the other program's scheme; second uninstall removed its own scheme`);
  });

  // A stop of the whole wine session (its server killed by an injected
  // SIGKILL) at four points of an update: where each leaves the installation,
  // and what the next run of the same installer makes of it.
  const KILL_POINTS: Array<{ name: string; straceArgs: (s: Scenario) => string[]; after: string; starts: string | null }> = [
    {
      name: 'while copying the new files',
      straceArgs: (s) => ['-P', serverPath(s, 'dosdevices', `${STAGING}/resources/new-only.txt`), '-e', 'trace=openat', '-e', 'inject=openat:signal=SIGKILL'],
      after: OLD,
      starts: OLD,
    },
    {
      name: 'at the rename of the installation aside',
      straceArgs: (s) => ['-P', serverPath(s, 'drive_c', 'Tovra'), '-e', 'trace=rename', '-e', 'inject=rename:signal=SIGKILL:when=1'],
      after: OLD,
      starts: OLD,
    },
    {
      name: 'between the two renames',
      straceArgs: (s) => ['-P', serverPath(s, 'drive_c', STAGING), '-e', 'trace=rename', '-e', 'inject=rename:signal=SIGKILL:when=1'],
      after: 'missing',
      starts: null,
    },
    {
      name: 'while removing the old version',
      straceArgs: (s) => ['-P', serverPath(s, 'drive_c', `${ASIDE}/LICENSE.txt`), '-e', 'trace=unlink,unlinkat', '-e', 'inject=unlink,unlinkat:signal=SIGKILL'],
      after: NEW,
      starts: NEW,
    },
  ];
  for (const [index, point] of KILL_POINTS.entries()) {
    test(`an update killed ${point.name} leaves a state that starts or that the next run puts right`, async (t) => {
      const s = await scenario(`update-killed-${index}`);
      assert.equal((await install(s, oldSetup)).code, 0);
      await s.prefix.waitIdle();

      const { killed } = await installTraced(s, `update-killed-${index}`, newSetup, ['/S', '/UPDATE'], point.straceArgs(s));
      assert.equal(killed, true, 'the injected kill happened');
      const left = await versionIn(s.installDir);
      const beside = await besideInstallation(s);
      assert.equal(left, point.after, `the installation holds ${point.after}`);
      assert.equal(await startsAs(s), point.starts);
      if (left === 'missing') {
        // The only state in which neither version starts: the old one is
        // complete aside, the new one complete in the staging folder.
        assert.equal(await versionIn(join(s.installDir, '..', ASIDE)), OLD);
        assert.equal(await versionIn(join(s.installDir, '..', STAGING)), NEW);
      }

      const rerun = await install(s, newSetup, ['/S', '/UPDATE']);
      assert.equal(rerun.code, 0, rerun.stdout + rerun.stderr);
      await s.prefix.waitIdle();
      assert.equal(await versionIn(s.installDir), NEW);
      assert.deepEqual(await besideInstallation(s), ['Tovra'], 'nothing is left beside the installation');
      assert.equal(await installedVersion(s), NEW);
      assert.equal(await startsAs(s), NEW);
      report(t, `killed: installation ${left} (${point.starts ?? 'nothing'} starts), beside it ${beside.join(', ')}; the next run: exit ${rerun.code}, ${NEW} complete and starting, nothing left beside it`);
    });
  }

  test('the uninstaller run as registered gives its real exit code, also through another spelling of its path', async (t) => {
    const s = await scenario('uninstall-registered');
    assert.equal((await install(s, oldSetup)).code, 0);
    await s.prefix.waitIdle();
    const uninstallString = (await s.prefix.regValue(UNINST_KEY, 'UninstallString')).data;
    assert.equal(commandLine(uninstallString).program, s.uninstallerWin);
    const quiet = commandLine((await s.prefix.regValue(UNINST_KEY, 'QuietUninstallString')).data);
    assert.deepEqual(quiet.args, ['/S']);

    // While Tovra runs: the registered command waits and reports the refusal.
    const app = await holdRunningApp(s);
    const running = await run(s, quiet.program, quiet.args);
    assert.equal(running.code, 3, running.stdout + running.stderr);
    assert.ok(running.ms >= 3000, `it waited for the application (${running.ms} ms)`);
    assert.equal(await versionIn(s.installDir), OLD, 'nothing was removed');
    assert.ok(await s.prefix.regKeyExists(UNINST_KEY));
    await app.release();
    await s.prefix.waitIdle();

    // Through a lower-cased path: the folder and the scheme go all the same.
    const lower = await run(s, quiet.program.toLowerCase(), quiet.args);
    assert.equal(lower.code, 0, lower.stdout + lower.stderr);
    await s.prefix.waitIdle();
    assert.equal(existsSync(s.installDir), false, 'the install folder is gone, the launcher included');
    assert.equal(await s.prefix.regKeyExists(SCHEME_KEY), false, 'the scheme went with it');
    assert.equal(await s.prefix.regKeyExists(UNINST_KEY), false);
    assert.equal(existsSync(s.startMenuLink) || existsSync(s.desktopLink), false);

    // Once uninstalled, the registered command of a copy left behind refuses.
    const again = await install(s, oldSetup);
    assert.equal(again.code, 0);
    await s.prefix.waitIdle();
    await rm(join(s.installDir, 'tovra-uninstall.exe'));
    const refused = await run(s, quiet.program, quiet.args);
    assert.equal(refused.code, 2, refused.stdout + refused.stderr);
    report(t, `QuietUninstallString while Tovra ran: exit ${running.code} after ${running.ms} ms, nothing removed; through ${JSON.stringify(quiet.program.toLowerCase())}: exit ${lower.code}, folder and scheme gone; without its uninstaller: exit ${refused.code}`);
  });

  test('the updater hands over to the real installer, which waits for Tovra, installs and starts the new version', async (t) => {
    const s = await scenario('hand-off');
    assert.equal((await install(s, oldSetup)).code, 0);
    await s.prefix.waitIdle();
    const release = await startReleaseServer();
    const signer = nodeSigner();
    const bytes = await readFile(newSetup);
    const publish = (version: string, body: Buffer) => {
      release.routes.set(FEED_PATH, respond(200, JSON.stringify(envelopeOf(windowsManifest(body, { version }), signer))));
      release.routes.set(installerPath(version), respond(200, body));
    };
    const profile = join(work, 'hand-off', 'profile');
    const config = windowsConfig(signer) as unknown as WindowsReleaseConfig;
    const updaterFor = (app: FakeUpdaterApp) =>
      realWindowsUpdater({
        app,
        config,
        client: release.client,
        // The installer is a Windows program: the same start, through wine in this prefix.
        spawn: (command, args, options) => spawn('wine', [command, ...args], { ...options, env: s.prefix.env(s.env) }),
      });
    try {
      publish(NEW, bytes);
      // The running application is the stand-in; its cold start installs.
      const running = await holdRunningApp(s);
      const app = new FakeUpdaterApp(profile, OLD);
      const updater = updaterFor(app);
      await updater.start(true);
      assert.equal(app.quits, 1, 'handed over and asked to quit');
      assert.equal(updater.snapshot().phase, 'installing');
      assert.ok(existsSync(join(windowsDownloadDirectory(profile), STARTUP_RECEIPT_FILE)));
      await new Promise((resolve) => setTimeout(resolve, 3000));
      assert.equal(await versionIn(s.installDir), OLD, 'the installer waits while Tovra runs');
      updater.dispose();
      const quitAt = Date.now();
      await running.release();
      const deadline = Date.now() + 90_000;
      while (!(await starts(s)).includes(`start ${NEW} []`)) {
        if (Date.now() > deadline) throw new Error('the new version was not started');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const restarted = Date.now() - quitAt;
      await s.prefix.waitIdle();
      assert.equal(await versionIn(s.installDir), NEW);
      assert.equal(await installedVersion(s), NEW);
      assert.deepEqual(await starts(s), [`start ${OLD} []`, `start ${NEW} []`]);

      // The new version's cold start: the receipt names the old one, the
      // feed nothing newer; the chat may load.
      const next = new FakeUpdaterApp(profile, NEW);
      const nextUpdater = updaterFor(next);
      await nextUpdater.start(true);
      assert.equal(nextUpdater.snapshot().phase, 'current');
      assert.equal(nextUpdater.snapshot().startupBlocking, false);
      assert.equal(next.quits, 0);
      nextUpdater.dispose();
      report(t, `cold start of ${OLD} downloaded, verified and handed over; the installer waited for Tovra, then installed ${NEW} and started it ${restarted} ms after the quit; ${NEW}'s cold start opened its gate`);
    } finally {
      await release.close();
    }
  });
});
