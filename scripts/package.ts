// Packages Tovra for macOS or Windows from the program folder, with the
// Electron project's own packager and fuse tool.
//
//   npm run package -- --platform darwin|win32 [--arch arm64|x64]
//                      [--electron-zip FILE] [--release-config FILE] [--out DIR]
//
// The result is out/darwin-<arch>/Tovra.app or out/windows/stage (the stage
// that `npm run installer` takes). The program folder goes to
// Resources/app/src, flat as built (the update helper's seven files beside
// main.js); beside it the application folder holds package.json, assets/,
// native/ where a camera effects library was built, and release-config.json
// only when one is given and checked. The licences go to
// Resources/licenses. Nothing of the checkout's development files, tests or
// source maps is taken along.
//
// Electron's distribution comes through the packager's own download cache,
// or, with --electron-zip, from a local archive, so that packaging works
// offline. Signing and notarization are not done here: they run on the
// release machine (see the README).
import { cp, lstat, mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FuseV1Options, FuseVersion, flipFuses } from '@electron/fuses';
import { packager, type Options } from '@electron/packager';
import { SERVICE_IDENTIFIER } from '../src/mac-helper/update-channel';
import { validateConfig } from '../src/mac-helper/update-download';
import { RETURN_SCHEME } from '../src/signin/social-auth';
import { validateWindowsConfig } from '../src/updates/windows-update';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export class PackageInputError extends Error {}

export type PackagePlatform = 'darwin' | 'win32';
export type PackageArch = 'arm64' | 'x64';

export interface PackageOptions {
  platform: PackagePlatform;
  arch: PackageArch;
  electronZip?: string;
  releaseConfig?: string;
  out: string;
  /** The checkout (tests package a checkout of their own making). */
  root?: string;
  quiet?: boolean;
}

export interface PackageResult {
  /** Tovra.app, or the Windows stage folder. */
  path: string;
  /** The application folder inside it (Resources/app). */
  appFolder: string;
  /** The file that holds Electron's fuse wire. */
  fuseFile: string;
}

const RELEASE_CONFIG_LIMIT = 64 * 1024;

/** The bundle identifier of the production app. */
export const APP_BUNDLE_ID = SERVICE_IDENTIFIER;
/** Electron 45 runs on macOS 12 and later. */
export const MACOS_MINIMUM = '12.0';
/** Shown by macOS when the chat first asks for the camera, the microphone or the screen. */
export const USAGE_DESCRIPTIONS = {
  Camera: 'Tovra использует камеру для видеозвонков.',
  Microphone: 'Tovra использует микрофон для звонков и голосовых сообщений.',
  ScreenCapture: 'Tovra показывает экран или окно собеседникам, когда вы начинаете демонстрацию экрана.',
} as const;

/** Files of the licences, as the About panel reads them from Resources/licenses. */
export const LICENCE_FILES = [
  ['LICENSE', 'Tovra-LICENSE'],
  ['THIRD_PARTY_NOTICES.txt', 'third-party-notices.txt'],
] as const;

/** What of assets/ the application uses at run time (the installer's script and readme stay behind). */
const BUILD_ONLY_ASSETS = new Set(['windows-installer', 'windows-uninstall-launcher', 'windows-installer-readme.txt']);

const USAGE = 'usage: npm run package -- --platform darwin|win32 [--arch arm64|x64] [--electron-zip FILE] [--release-config FILE] [--out DIR]';

export function parsePackageArguments(argv: readonly string[], cwd = process.cwd()): PackageOptions {
  const values = new Map<string, string>();
  for (let index = 0; index < argv.length; index += 1) {
    const name = argv[index] as string;
    if (!['--platform', '--arch', '--electron-zip', '--release-config', '--out'].includes(name)) throw new PackageInputError(`Unknown argument: ${name}\n${USAGE}`);
    const value = argv[index + 1];
    if (value === undefined || value.startsWith('--')) throw new PackageInputError(`${name} needs a value\n${USAGE}`);
    if (values.has(name)) throw new PackageInputError(`${name} is given twice`);
    values.set(name, value);
    index += 1;
  }
  const platform = values.get('--platform');
  if (platform !== 'darwin' && platform !== 'win32') throw new PackageInputError(`--platform must be darwin or win32\n${USAGE}`);
  const defaultArch: PackageArch = platform === 'darwin' && process.arch === 'x64' && process.platform === 'darwin' ? 'x64' : platform === 'darwin' ? 'arm64' : 'x64';
  const arch = values.get('--arch') ?? defaultArch;
  if (arch !== 'arm64' && arch !== 'x64') throw new PackageInputError('--arch must be arm64 or x64');
  if (platform === 'win32' && arch !== 'x64') throw new PackageInputError('Windows builds are 64-bit x64 only');
  const path = (name: string) => (values.has(name) ? resolve(cwd, values.get(name) as string) : undefined);
  return { platform, arch, electronZip: path('--electron-zip'), releaseConfig: path('--release-config'), out: path('--out') ?? join(root, 'out') };
}

async function electronVersion(checkout: string): Promise<string> {
  const manifest = JSON.parse(await readFile(join(checkout, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string') throw new Error('Cannot tell the installed Electron version');
  return manifest.version;
}

/**
 * The release configuration, checked with the updater's own rules before it
 * is copied: a private key or a malformed file never ships.
 */
export async function checkReleaseConfig(file: string, platform: PackagePlatform): Promise<string> {
  const info = await lstat(file).catch(() => null);
  if (!info || !info.isFile()) throw new PackageInputError(`The release configuration is missing or not a regular file: ${file}`);
  if (info.size > RELEASE_CONFIG_LIMIT) throw new PackageInputError('The release configuration is too large');
  const text = await readFile(file, 'utf8');
  if (/PRIVATE KEY/.test(text)) throw new PackageInputError('The release configuration holds a private key; only public keys may ship');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PackageInputError('The release configuration is not valid JSON');
  }
  try {
    if (platform === 'darwin') validateConfig(parsed);
    else validateWindowsConfig(parsed);
  } catch (error) {
    throw new PackageInputError(`The release configuration is refused: ${error instanceof Error ? error.message : String(error)}`);
  }
  return text;
}

/**
 * A local Electron archive under the name the packager looks for
 * (electron-v{version}-{platform}-{arch}.zip), in a folder of its own.
 */
async function zipFolder(zip: string, version: string, platform: PackagePlatform, arch: PackageArch, scratch: string): Promise<string> {
  const info = await lstat(zip).catch(() => null);
  if (!info || !info.isFile()) throw new PackageInputError(`The Electron archive is missing or not a regular file: ${zip}`);
  const folder = join(scratch, 'electron-zips');
  await mkdir(folder, { recursive: true });
  await symlink(zip, join(folder, `electron-v${version}-${platform}-${arch}.zip`));
  return folder;
}

/** The application folder as it ships: package.json, the program folder as src/, assets/, native/. */
async function stageApplication(checkout: string, scratch: string, releaseConfig: string | null): Promise<string> {
  const app = join(scratch, 'app');
  await mkdir(app, { recursive: true });
  const pkg = JSON.parse(await readFile(join(checkout, 'package.json'), 'utf8')) as Record<string, unknown>;
  const manifest = {
    name: pkg.name,
    productName: pkg.productName,
    version: pkg.version,
    description: pkg.description,
    license: pkg.license,
    private: true,
    main: 'src/main.js',
  };
  await writeFile(join(app, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);

  // The program folder, built fresh: main.js, bridges/, pages/ and the
  // update helper's files flat beside main.js.
  const { buildAll } = (await import(join(checkout, 'scripts', 'build.mjs'))) as { buildAll: (options: { quiet: boolean; out: string }) => Promise<string> };
  const program = join(app, 'src');
  await buildAll({ quiet: true, out: program });
  // A packaged application finds the camera effects library beside the program folder.
  const builtNative = join(program, 'native');
  if (await lstat(builtNative).catch(() => null)) await rename(builtNative, join(app, 'native'));

  await mkdir(join(app, 'assets'));
  for (const name of await readdir(join(checkout, 'assets'))) {
    if (BUILD_ONLY_ASSETS.has(name)) continue;
    await cp(join(checkout, 'assets', name), join(app, 'assets', name), { recursive: true, verbatimSymlinks: true });
  }
  if (releaseConfig !== null) await writeFile(join(app, 'release-config.json'), releaseConfig, { mode: 0o644 });
  return app;
}

/** Fuses, each with its reason. Read back by `getCurrentFuseWire`. */
export const FUSES = {
  version: FuseVersion.V1,
  // The app never runs as plain Node: the update helper runs as the app's
  // own main process in helper mode, so ELECTRON_RUN_AS_NODE would only
  // give anyone who can start the binary a Node with the app's identity.
  [FuseV1Options.RunAsNode]: false,
  // Cookies and the sign-in they hold are encrypted at rest with the OS keychain.
  [FuseV1Options.EnableCookieEncryption]: true,
  // NODE_OPTIONS could preload code into the main process.
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  // --inspect and friends would open a debugger port on the main process.
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  // The program ships as plain files (the update helper copies seven of
  // them and checks their owners and modes), not as an asar archive: the
  // asar integrity check and the asar-only loading have nothing to act on
  // and would refuse the app.
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: false,
  [FuseV1Options.OnlyLoadAppFromAsar]: false,
  // No browser-specific V8 snapshot is built for this app.
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  // The recovery, picker, picture-in-picture and progress pages are local
  // file: pages that load their own script and style sheet from the same
  // folder; they need file: to keep its usual standing.
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: true,
} as const;

export async function packageApp(options: PackageOptions): Promise<PackageResult> {
  const checkout = options.root ?? root;
  const version = await electronVersion(checkout);
  const scratch = await mkdtemp(join(tmpdir(), 'tovra-package-'));
  try {
    const releaseConfig = options.releaseConfig ? await checkReleaseConfig(options.releaseConfig, options.platform) : null;
    const app = await stageApplication(checkout, scratch, releaseConfig);
    const pkg = JSON.parse(await readFile(join(checkout, 'package.json'), 'utf8')) as { version: string; productName?: string };
    const packagerOptions: Options = {
      dir: app,
      out: join(scratch, 'packaged'),
      platform: options.platform,
      arch: options.arch,
      electronVersion: version,
      name: 'Tovra',
      executableName: 'Tovra',
      appVersion: pkg.version,
      buildVersion: pkg.version,
      appCopyright: `© ${new Date().getUTCFullYear()} Tovra`,
      asar: false,
      prune: false,
      derefSymlinks: false,
      overwrite: true,
      quiet: options.quiet ?? true,
      tmpdir: join(scratch, 'tmp'),
      icon: join(checkout, 'assets', options.platform === 'darwin' ? 'tovra.icns' : 'tovra.ico'),
      ...(options.electronZip ? { electronZipDir: await zipFolder(options.electronZip, version, options.platform, options.arch, scratch) } : {}),
    };
    if (options.platform === 'darwin') {
      Object.assign(packagerOptions, {
        appBundleId: APP_BUNDLE_ID,
        appCategoryType: 'public.app-category.social-networking',
        darwinDarkModeSupport: true,
        protocols: [{ name: 'Tovra', schemes: [RETURN_SCHEME] }],
        usageDescription: USAGE_DESCRIPTIONS,
        extendInfo: { LSMinimumSystemVersion: MACOS_MINIMUM, CFBundleDisplayName: 'Tovra' },
      });
    } else {
      packagerOptions.win32metadata = { CompanyName: 'Tovra', FileDescription: 'Tovra', ProductName: 'Tovra', InternalName: 'Tovra', OriginalFilename: 'Tovra.exe' };
    }
    const [built] = await packager(packagerOptions);
    if (!built) throw new Error('The packager produced nothing');

    const target = options.platform === 'darwin' ? join(options.out, `darwin-${options.arch}`, 'Tovra.app') : join(options.out, 'windows', 'stage');
    const source = options.platform === 'darwin' ? join(built, 'Tovra.app') : built;
    await rm(target, { recursive: true, force: true });
    await mkdir(dirname(target), { recursive: true });
    await cp(source, target, { recursive: true, verbatimSymlinks: true });

    const resources = options.platform === 'darwin' ? join(target, 'Contents', 'Resources') : join(target, 'resources');
    await mkdir(join(resources, 'licenses'), { recursive: true });
    for (const [from, to] of LICENCE_FILES) await cp(join(checkout, from), join(resources, 'licenses', to));
    // Nothing of the default app: the packager leaves it out, and a stray one would be refused here.
    await rm(join(resources, 'default_app.asar'), { force: true });

    const fuseTarget = options.platform === 'darwin' ? target : join(target, 'Tovra.exe');
    // On an Apple silicon Mac the ad-hoc signature must be renewed after the
    // binary changes; elsewhere the release machine signs it afterwards.
    await flipFuses(fuseTarget, { ...FUSES, resetAdHocDarwinSignature: process.platform === 'darwin' && options.arch === 'arm64' });
    const fuseFile = options.platform === 'darwin' ? join(target, 'Contents', 'Frameworks', 'Electron Framework.framework', 'Electron Framework') : fuseTarget;
    return { path: target, appFolder: join(resources, 'app'), fuseFile };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const options = parsePackageArguments(process.argv.slice(2));
  const result = await packageApp({ ...options, quiet: false });
  console.log(`Packaged ${basename(result.path)} at ${result.path}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof PackageInputError ? error.message : `Packaging failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
