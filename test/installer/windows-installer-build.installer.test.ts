// Building the Windows installer: the build script's input checks and a real
// makensis run over assets/windows-installer.
import assert from 'node:assert/strict';
import { readFile, mkdir, mkdtemp, rm, writeFile, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  INSTALLER_SCRIPT,
  InstallerInputError,
  README_NAME,
  WINDOWS_README,
  buildInstaller,
  checkInstallerInputs,
  checkInstallerVersion,
  runMakensis,
} from '../../scripts/build-installer.mjs';
import { makeStage, writeIcon } from '../support/windows/fixtures';
import { makensisSkip } from '../support/windows/wine';

/** The file version that the installer's version resource carries (VS_FIXEDFILEINFO). */
function fixedFileVersion(exe: Buffer): string {
  const signature = Buffer.alloc(4);
  signature.writeUInt32LE(0xfeef04bd);
  const at = exe.indexOf(signature);
  assert.ok(at > 0, 'the installer has a version resource');
  const ms = exe.readUInt32LE(at + 8);
  const ls = exe.readUInt32LE(at + 12);
  return [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff].join('.');
}

test('installer versions must fit the Windows version resource', () => {
  for (const good of ['0.2.114', '1.2.3', '65535.65535.65535', '01.2.3']) assert.equal(checkInstallerVersion(good), good);
  const refused: Array<[unknown, RegExp]> = [
    ['1.70000.0', /cannot be represented in the Windows version resource/],
    ['65536.0.0', /cannot be represented/],
    ['1.2', /Invalid version/],
    ['1.2.3.4', /Invalid version/],
    ['v1.2.3', /Invalid version/],
    ['1.2.3-beta', /Invalid version/],
    ['1.2.3 ', /Invalid version/],
    ['1.2.3\n', /Invalid version/],
    [123, /Invalid version/],
  ];
  for (const [version, message] of refused) {
    assert.throws(() => checkInstallerVersion(version), (error: Error) => error instanceof InstallerInputError && message.test(error.message), String(version));
  }
});

describe('building the installer', { skip: makensisSkip() }, () => {
  let work: string;
  let stage: string;
  let icon: string;

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'tovra-installer-build-'));
    stage = await makeStage(join(work, 'stage'), 'build', { 'locales/ru.pak': 'ru' });
    icon = await writeIcon(join(work, 'tovra.ico'));
  });
  after(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  test('makensis without any one of the four build values stops with the fixed message', async () => {
    const values = { VERSION: '1.2.3', STAGE: stage, ICON: icon, OUTFILE: join(work, 'never.exe') };
    for (const missing of Object.keys(values)) {
      const args = Object.entries(values)
        .filter(([name]) => name !== missing)
        .map(([name, value]) => `-D${name}=${value}`);
      await assert.rejects(
        runMakensis(['-INPUTCHARSET', 'UTF8', '-V1', ...args, INSTALLER_SCRIPT]),
        (error: Error) => error.message.includes('VERSION, STAGE, ICON and OUTFILE must be defined'),
        `without ${missing}`,
      );
    }
  });

  test('the build script refuses unusable inputs before makensis runs', async () => {
    const noExe = join(work, 'no-exe');
    await mkdir(noExe);
    const noPackage = join(work, 'no-package');
    await mkdir(noPackage);
    await writeFile(join(noPackage, 'Tovra.exe'), 'MZ');
    const notIcon = join(work, 'not-icon.ico');
    await writeFile(notIcon, '<svg/>');
    const linkedStage = join(work, 'linked-stage');
    await symlink(stage, linkedStage);
    const out = join(work, 'out', 'setup-x.exe');
    const base = { version: '1.2.3', stage, icon, outFile: out };
    const cases: Array<[string, Partial<typeof base>, RegExp]> = [
      ['relative stage', { stage: 'stage' }, /The stage must be an absolute path/],
      ['stage is a link', { stage: linkedStage }, /The stage is missing or not a folder/],
      ['stage without Tovra.exe', { stage: noExe }, /Tovra\.exe in the stage is missing/],
      ['stage without package.json', { stage: noPackage }, /resources\/app\/package\.json in the stage is missing/],
      ['icon that is no icon', { icon: notIcon }, /not a Windows icon/],
      ['missing icon', { icon: join(work, 'missing.ico') }, /The icon is missing/],
      ['quote in a path', { outFile: join(work, 'a"b.exe') }, /cannot be passed to makensis/],
      ['variable sign in a path', { stage: join(work, '$INSTDIR') }, /cannot be passed to makensis/],
      ['output not an exe', { outFile: join(work, 'setup.msi') }, /must end in \.exe/],
      ['wrapping version', { version: '1.70000.0' }, /cannot be represented/],
    ];
    for (const [name, change, message] of cases) {
      await assert.rejects(checkInstallerInputs({ ...base, ...change }), message, name);
    }
  });

  test('builds a Windows installer carrying the version and the readme', async (t) => {
    const outFile = join(work, 'out', 'Tovra-65535.1.2-windows-x64-setup.exe');
    const { output } = await buildInstaller({ version: '65535.1.2', stage, icon, outFile });
    const exe = await readFile(outFile);
    assert.equal(exe.subarray(0, 2).toString('latin1'), 'MZ');
    assert.equal(fixedFileVersion(exe), '65535.1.2.0');
    for (const text of ['Установщик Tovra', '65535.1.2']) {
      assert.ok(exe.includes(Buffer.from(text, 'utf16le')), `version resource holds ${text}`);
    }
    assert.equal(await readFile(join(stage, README_NAME), 'utf8'), await readFile(WINDOWS_README, 'utf8'));
    assert.doesNotMatch(output, /warning 9000|error/i);
    t.diagnostic(`built ${outFile}: ${exe.length} bytes, file version ${fixedFileVersion(exe)}`);
  });
});
