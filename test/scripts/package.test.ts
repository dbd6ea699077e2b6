// Release packaging from stand-in Electron distributions with the real file
// names of Electron's darwin-arm64 and win32-x64 archives: the packaged
// layout file by file, Info.plist read back with a plist parser, the fuses
// read back with the fuse tool's own reader, the release configuration's
// checks, and the Windows stage built into an installer and installed and
// started under wine.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { getCurrentFuseWire } from '@electron/fuses';
import plist from 'plist';
import * as ResEdit from 'resedit';
import { buildInstaller } from '../../scripts/build-installer.mjs';
import { FUSES, PackageInputError, packageApp, parsePackageArguments, type PackageResult } from '../../scripts/package';
import { darwinArchive, win32Archive, writeArchive } from '../support/electron-dist';
import { ROOT } from '../support/paths';
import { nodeSigner, releaseConfig } from '../support/signing';
import { windowsConfig } from '../support/windows/release-server';
import { namespaceSkip } from '../support/netns/namespace';
import { WinePrefix, makensisSkip, wineSkip } from '../support/windows/wine';

const VERSION = (JSON.parse(readFileSync(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
const APP_VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const HELPER_FILES = readdirSync(join(ROOT, 'src', 'mac-helper'))
  .filter((name) => name.endsWith('.ts'))
  .map((name) => name.replace(/\.ts$/, '.js'));
const ENABLE = '1'.charCodeAt(0);
const DISABLE = '0'.charCodeAt(0);

/** Every path below a folder, relative, links not followed. */
function walk(dir: string): string[] {
  const found: string[] = [];
  const visit = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      found.push(relative(dir, full));
      if (entry.isDirectory()) visit(full);
    }
  };
  visit(dir);
  return found;
}

function assertNoDevelopmentFiles(appFolder: string): void {
  const files = walk(appFolder);
  const unwanted = files.filter((file) => /\.(ts|map|mjs)$/.test(file) || /(^|\/)(test|tests|node_modules|bench|tools|scripts|\.git)(\/|$)/.test(file));
  assert.deepEqual(unwanted, [], 'no source, maps, tests or development folders ship');
  assert.ok(!files.includes('assets/windows-installer'), 'the installer script stays behind');
  assert.ok(!files.includes('assets/windows-uninstall-launcher'), 'so does its uninstall launcher');
}

function assertProgramFolder(appFolder: string): void {
  const manifest = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(manifest.main, 'src/main.js');
  assert.equal(manifest.version, APP_VERSION);
  assert.equal(manifest.productName, 'Tovra');
  assert.equal(manifest.devDependencies, undefined);
  assert.equal(manifest.scripts, undefined);
  const program = join(appFolder, 'src');
  for (const name of ['main.js', ...HELPER_FILES]) assert.ok(statSync(join(program, name)).isFile(), `${name} flat beside main.js`);
  for (const name of ['main.js', 'splash.js']) assert.ok(existsSync(join(program, 'bridges', name)), `bridges/${name}`);
  for (const name of ['offline.html', 'offline.js', 'offline.css', 'pip.html', 'update-progress.html']) assert.ok(existsSync(join(program, 'pages', name)), `pages/${name}`);
  for (const name of ['tovra.png', 'app-release.json']) assert.ok(existsSync(join(appFolder, 'assets', name)), `assets/${name}`);
  assert.ok(!existsSync(join(appFolder, 'release-config.json')), 'no release configuration unless one is given');
  assertNoDevelopmentFiles(appFolder);
}

function assertLicences(resources: string): void {
  assert.equal(readFileSync(join(resources, 'licenses', 'Tovra-LICENSE'), 'utf8'), readFileSync(join(ROOT, 'LICENSE'), 'utf8'));
  assert.equal(readFileSync(join(resources, 'licenses', 'third-party-notices.txt'), 'utf8'), readFileSync(join(ROOT, 'THIRD_PARTY_NOTICES.txt'), 'utf8'));
  assert.ok(!existsSync(join(resources, 'default_app.asar')), 'Electron\'s default app is gone');
}

async function assertFuses(path: string): Promise<void> {
  const wire = (await getCurrentFuseWire(path)) as unknown as Record<string, unknown>;
  assert.equal(wire.version, '1');
  const expected: Record<number, number> = {};
  for (const [key, value] of Object.entries(FUSES)) if (key !== 'version') expected[Number(key)] = value ? ENABLE : DISABLE;
  for (const [index, state] of Object.entries(expected)) assert.equal(wire[index], state, `fuse ${index}`);
  assert.equal(wire[0], DISABLE, 'no running as plain Node');
  assert.equal(wire[1], ENABLE, 'cookie encryption');
  assert.equal(wire[2], DISABLE, 'no NODE_OPTIONS');
  assert.equal(wire[3], DISABLE, 'no inspector arguments');
  // A fuse this tool version does not name keeps Electron's default.
  assert.equal(wire[8], ENABLE, 'wasm trap handlers as Electron ships them');
}

describe('release packaging', () => {
  let work: string;
  let darwinZip: string;
  const signer = nodeSigner();

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'tovra-package-test-'));
    // Any name: the packager is handed the archive under the name it expects.
    darwinZip = await writeArchive(join(work, 'dist', 'electron-stand-in-mac.zip'), darwinArchive(VERSION));
  });
  after(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it('reads its arguments, with one line for each mistake', () => {
    assert.deepEqual(parsePackageArguments(['--platform', 'win32', '--electron-zip', 'e.zip', '--out', 'o'], '/x'), {
      platform: 'win32',
      arch: 'x64',
      electronZip: '/x/e.zip',
      releaseConfig: undefined,
      out: '/x/o',
    });
    assert.equal(parsePackageArguments(['--platform', 'darwin', '--arch', 'x64'], '/x').arch, 'x64');
    for (const [args, message] of [
      [[], /--platform must be darwin or win32/],
      [['--platform', 'linux'], /--platform must be darwin or win32/],
      [['--platform', 'win32', '--arch', 'arm64'], /x64 only/],
      [['--platform', 'darwin', '--arch', 'ia32'], /--arch must be arm64 or x64/],
      [['--platform'], /--platform needs a value/],
      [['--platform', 'darwin', '--sign'], /Unknown argument: --sign/],
      [['--platform', 'darwin', '--platform', 'win32'], /given twice/],
    ] as const) {
      assert.throws(() => parsePackageArguments(args), (error: Error) => error instanceof PackageInputError && message.test(error.message), args.join(' '));
    }
  });

  describe('macOS', () => {
    let packaged: PackageResult;
    before(async () => {
      packaged = await packageApp({ platform: 'darwin', arch: 'arm64', electronZip: darwinZip, out: join(work, 'out') });
    });

    it('lays out Tovra.app as the update helper and the About panel expect', () => {
      assert.equal(packaged.path, join(work, 'out', 'darwin-arm64', 'Tovra.app'));
      const contents = join(packaged.path, 'Contents');
      assert.equal(packaged.appFolder, join(contents, 'Resources', 'app'));
      assert.ok(statSync(join(contents, 'MacOS', 'Tovra')).mode & 0o100, 'the renamed executable stays executable');
      assert.ok(!existsSync(join(contents, 'MacOS', 'Electron')));
      for (const helper of ['Tovra Helper', 'Tovra Helper (GPU)', 'Tovra Helper (Renderer)', 'Tovra Helper (Plugin)']) {
        assert.ok(existsSync(join(contents, 'Frameworks', `${helper}.app`, 'Contents', 'MacOS', helper)), helper);
      }
      const framework = join(contents, 'Frameworks', 'Electron Framework.framework');
      assert.equal(readlinkSync(join(framework, 'Versions', 'Current')), 'A', 'framework links kept as links');
      assert.ok(lstatSync(join(framework, 'Electron Framework')).isSymbolicLink());
      assertProgramFolder(packaged.appFolder);
      assertLicences(join(contents, 'Resources'));
      assert.deepEqual(readFileSync(join(contents, 'Resources', 'electron.icns')), readFileSync(join(ROOT, 'assets', 'tovra.icns')), 'the app icon');
    });

    it('names the bundle, its version, its URL scheme, its usage texts and its minimum macOS in Info.plist', () => {
      const info = plist.parse(readFileSync(join(packaged.path, 'Contents', 'Info.plist'), 'utf8')) as Record<string, unknown>;
      assert.equal(info.CFBundleIdentifier, 'app.tovra.desktop');
      assert.equal(info.CFBundleExecutable, 'Tovra');
      assert.equal(info.CFBundleName, 'Tovra');
      assert.equal(info.CFBundleShortVersionString, APP_VERSION);
      assert.equal(info.CFBundleVersion, APP_VERSION);
      assert.equal(info.LSMinimumSystemVersion, '12.0');
      assert.deepEqual(info.CFBundleURLTypes, [{ CFBundleURLName: 'Tovra', CFBundleURLSchemes: ['app.tovra.desktop'] }]);
      for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSScreenCaptureUsageDescription']) {
        assert.match(String(info[key]), /^Tovra [а-яё ]+/u, key);
      }
      const helper = plist.parse(readFileSync(join(packaged.path, 'Contents', 'Frameworks', 'Tovra Helper.app', 'Contents', 'Info.plist'), 'utf8')) as Record<string, unknown>;
      assert.equal(helper.CFBundleIdentifier, 'app.tovra.desktop.helper');
      assert.equal(helper.CFBundleExecutable, 'Tovra Helper');
    });

    it('sets the fuses in the framework binary', async () => {
      await assertFuses(packaged.path);
      assert.equal(packaged.fuseFile, join(packaged.path, 'Contents', 'Frameworks', 'Electron Framework.framework', 'Electron Framework'));
    });

    it('ships a checked release configuration, and refuses a private key or a malformed one before anything is packaged', async () => {
      const good = join(work, 'release-config.json');
      await writeFile(good, JSON.stringify(releaseConfig(signer)));
      const withConfig = await packageApp({ platform: 'darwin', arch: 'arm64', electronZip: darwinZip, out: join(work, 'out-config'), releaseConfig: good });
      assert.deepEqual(JSON.parse(readFileSync(join(withConfig.appFolder, 'release-config.json'), 'utf8')), releaseConfig(signer));

      const cases: [string, string, RegExp][] = [
        ['a private key beside the public one', JSON.stringify({ ...releaseConfig(signer), privateKey: signer.privateKeyPem }), /private key/],
        ['a private key as the public key', JSON.stringify({ ...releaseConfig(signer), publicKey: signer.privateKeyPem }), /private key/],
        ['not JSON', '{"channel": "production",', /not valid JSON/],
        ['another feed', JSON.stringify({ ...releaseConfig(signer), feed: 'https://example.com/desktop/feed.json' }), /refused: Invalid Tovra update feed/],
        ['the Windows shape for macOS', JSON.stringify({ channel: 'production' }), /refused/],
      ];
      for (const [name, text, message] of cases) {
        const file = join(work, `bad-${name.replace(/\W+/g, '-')}.json`);
        await writeFile(file, text);
        const out = join(work, `out-${name.replace(/\W+/g, '-')}`);
        await assert.rejects(packageApp({ platform: 'darwin', arch: 'arm64', electronZip: darwinZip, out, releaseConfig: file }), (error: Error) => error instanceof PackageInputError && message.test(error.message), name);
        assert.ok(!existsSync(out), `${name}: nothing packaged`);
      }
      await assert.rejects(packageApp({ platform: 'darwin', arch: 'arm64', electronZip: join(work, 'missing.zip'), out: join(work, 'out-missing') }), /Electron archive is missing/);
    });

    it('the built composition root starts from the packaged layout, and the About panel finds its documents there', { skip: namespaceSkip() }, () => {
      // A packaged run reaches for the production origin: inside a network
      // namespace with nothing but a loopback that is down, every request
      // fails where it starts, and the splash shows the recovery page.
      const program = join(packaged.appFolder, 'src');
      const output = execFileSync(
        'unshare',
        ['--net', '--', process.execPath, '--import', 'tsx', join(ROOT, 'test', 'integration', 'fixtures', 'main-bundle-child.ts')],
        {
          cwd: ROOT,
          env: {
            ...process.env,
            TOVRA_TEST_APP_FOLDER: packaged.appFolder,
            TOVRA_TEST_MAIN: join(program, 'main.js'),
            TOVRA_TEST_PACKAGED: '1',
            TOVRA_TEST_RESOURCES: join(packaged.path, 'Contents', 'Resources'),
            TOVRA_TEST_ABOUT: '1',
          },
          encoding: 'utf8',
          timeout: 60_000,
        },
      );
      const report = JSON.parse(output.trim().split('\n').pop() ?? '') as {
        name: string;
        windows: { partition: string; preload: string; preloadExists: boolean; loads: string[]; loadExists: (boolean | null)[] }[];
        about: { title: string; message: string }[];
      };
      assert.equal(report.name, 'Tovra');
      const splash = report.windows.find((window) => window.partition === 'tovra-startup');
      assert.ok(splash, JSON.stringify(report.windows));
      assert.ok(splash.preload.startsWith(join(program, 'bridges')) && splash.preloadExists, splash.preload);
      assert.ok(splash.loads[0]?.startsWith('file:') && splash.loadExists[0] === true, JSON.stringify(splash.loads));
      assert.ok(decodeURIComponent(new URL(splash.loads[0] as string).pathname).startsWith(join(program, 'pages')));
      assert.deepEqual(report.about, [
        { title: 'Лицензия Tovra', message: 'Лицензия Tovra' },
        { title: 'Лицензии сторонних компонентов', message: 'Лицензии сторонних компонентов' },
      ]);
    });
  });

  describe('Windows', { skip: makensisSkip() }, () => {
    let packaged: PackageResult;
    let zip: string;
    before(async () => {
      zip = await writeArchive(join(work, 'dist', 'electron-win.zip'), await win32Archive(VERSION, join(work, 'standin')));
      packaged = await packageApp({ platform: 'win32', arch: 'x64', electronZip: zip, out: join(work, 'out') });
    });

    it('checks a release configuration with the Windows rules', async () => {
      const good = join(work, 'windows-release-config.json');
      await writeFile(good, JSON.stringify(windowsConfig(signer)));
      const withConfig = await packageApp({ platform: 'win32', arch: 'x64', electronZip: zip, out: join(work, 'out-windows-config'), releaseConfig: good });
      assert.deepEqual(JSON.parse(readFileSync(join(withConfig.appFolder, 'release-config.json'), 'utf8')), windowsConfig(signer));
      const macShaped = join(work, 'mac-shaped.json');
      await writeFile(macShaped, JSON.stringify(releaseConfig(signer)));
      await assert.rejects(packageApp({ platform: 'win32', arch: 'x64', electronZip: zip, out: join(work, 'out-mac-shaped'), releaseConfig: macShaped }), (error: Error) => error instanceof PackageInputError && /refused/.test(error.message));
      assert.ok(!existsSync(join(work, 'out-mac-shaped')));
    });

    it('lays out the stage that the installer takes', async () => {
      assert.equal(packaged.path, join(work, 'out', 'windows', 'stage'));
      assert.equal(packaged.appFolder, join(packaged.path, 'resources', 'app'));
      assert.ok(existsSync(join(packaged.path, 'Tovra.exe')));
      assert.ok(!existsSync(join(packaged.path, 'electron.exe')));
      assert.ok(existsSync(join(packaged.path, 'locales', 'ru.pak')));
      assertProgramFolder(packaged.appFolder);
      assertLicences(join(packaged.path, 'resources'));
      await assertFuses(packaged.fuseFile);
    });

    it('gives Tovra.exe its icon and version resource', () => {
      const exe = ResEdit.NtExecutable.from(readFileSync(join(packaged.path, 'Tovra.exe')), { ignoreCert: true });
      const resources = ResEdit.NtExecutableResource.from(exe);
      const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
      assert.ok(info);
      const strings = info.getAllLanguagesForStringValues().map((lang) => info.getStringValues(lang));
      const values = Object.assign({}, ...strings) as Record<string, string>;
      assert.equal(values.ProductName, 'Tovra');
      assert.equal(values.OriginalFilename, 'Tovra.exe');
      assert.equal(values.ProductVersion, APP_VERSION);
      assert.equal(info.fixedInfo.productVersionMS >>> 16, Number(APP_VERSION.split('.')[0]));
      const icons = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
      assert.ok(icons.length > 0 && icons[0] && icons[0].icons.length >= 5, 'the Tovra icon with its sizes');
    });

    it('becomes an installer that installs it, and the installed Tovra.exe starts', { skip: wineSkip() }, async (t) => {
      const setup = await buildInstaller({ version: APP_VERSION, stage: packaged.path, icon: join(ROOT, 'assets', 'tovra.ico'), outFile: join(work, `Tovra-${APP_VERSION}-windows-x64-setup.exe`) });
      const prefix = await WinePrefix.createTemplate(join(work, 'wine', 'prefix'), join(work, 'wine', 'home'));
      try {
        const standin = join(work, 'wine', 'standin');
        await mkdir(standin, { recursive: true });
        const env = { TOVRA_STANDIN_DIR: WinePrefix.winPath(standin) };
        const installed = await prefix.run(setup.outFile, ['/S'], { env, timeoutMs: 180_000 });
        assert.equal(installed.code, 0, `installer exit code\n${installed.stdout}${installed.stderr}`);
        const installDir = join(prefix.localAppData, 'Programs', 'Tovra');
        for (const file of ['Tovra.exe', 'Uninstall Tovra.exe', 'resources/app/package.json', 'resources/app/src/main.js', 'resources/licenses/Tovra-LICENSE']) {
          assert.ok(existsSync(join(installDir, ...file.split('/'))), file);
        }
        const started = await prefix.run(prefix.userWinPath('AppData\\Local\\Programs\\Tovra\\Tovra.exe'), ['--from-test'], { env, timeoutMs: 60_000 });
        assert.equal(started.code, 0);
        const log = await readFile(join(standin, 'starts.log'), 'latin1');
        assert.match(log, /start packaged \[--from-test\]/);
        t.diagnostic('the packaged stage installed and started under wine');
        console.log('wine scenario "packaged stage": installed from the packaged stage, Tovra.exe started');
      } finally {
        await prefix.kill();
      }
    });
  });
});
