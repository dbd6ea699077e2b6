#!/usr/bin/env node
// Builds the Windows installer from assets/windows-installer with makensis.
//
//   node scripts/build-installer.mjs [--stage DIR] [--icon FILE] [--out FILE]
//                                    [--version X.Y.Z] [--makensis PATH]
//
// Defaults: the version of package.json, the stage out/windows/stage (the
// packaged Windows application, "Tovra.exe" at its top), the icon
// assets/tovra.ico and the output out/windows/Tovra-{version}-windows-x64-setup.exe.
// Every input is checked before makensis runs; the Windows readme is copied
// into the stage as README.txt so that it is installed beside Tovra.exe.
import { execFile } from 'node:child_process';
import { copyFile, lstat, mkdir, open, readFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const INSTALLER_SCRIPT = join(root, 'assets', 'windows-installer');
export const WINDOWS_README = join(root, 'assets', 'windows-installer-readme.txt');
export const README_NAME = 'README.txt';
/** makensis gets at most this long (the stage may be large: LZMA solid). */
export const MAKENSIS_TIMEOUT_MS = 15 * 60 * 1000;
const OUTPUT_LIMIT = 4 * 1024 * 1024;

/** The private URL scheme and the product website written by the installer. */
export const RETURN_SCHEME = 'app.tovra.desktop';
export const WEBSITE = 'https://tovra.app';

const VERSION_FORM = /^(\d+)\.(\d+)\.(\d+)$/;
// The version resource stores four 16-bit groups; makensis silently wraps a
// larger group ("1.70000.0" would become 1.4464.0.0), so such a version is refused.
const MAX_RESOURCE_GROUP = 65535;
// A path is spliced into quoted NSIS strings: a quote, a variable sign or a
// line break would change what the script does.
const UNSAFE_PATH = /["'`$\r\n\0]/;

export class InstallerInputError extends Error {}

export function checkInstallerVersion(version) {
  const match = typeof version === 'string' ? VERSION_FORM.exec(version) : null;
  if (!match) throw new InstallerInputError(`Invalid version: ${JSON.stringify(version)} (expected x.y.z)`);
  for (const group of match.slice(1)) {
    if (Number(group) > MAX_RESOURCE_GROUP) {
      throw new InstallerInputError(
        `Version ${version} cannot be represented in the Windows version resource (each group at most ${MAX_RESOURCE_GROUP})`,
      );
    }
  }
  return version;
}

function checkPath(label, path) {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new InstallerInputError(`${label} must be an absolute path`);
  if (UNSAFE_PATH.test(path)) throw new InstallerInputError(`${label} contains characters that cannot be passed to makensis`);
  return path;
}

async function statOrNull(path) {
  try {
    return await lstat(path);
  } catch (error) {
    if (error && error.code === 'ENOENT') return null;
    throw error;
  }
}

async function requireFile(label, path) {
  const info = await statOrNull(path);
  if (!info || !info.isFile()) throw new InstallerInputError(`${label} is missing or not a regular file: ${path}`);
  return info;
}

/** Checks every input; gives the makensis arguments. */
export async function checkInstallerInputs({ version, stage, icon, outFile }) {
  checkInstallerVersion(version);
  checkPath('The stage', stage);
  checkPath('The icon', icon);
  checkPath('The output file', outFile);
  if (!outFile.toLowerCase().endsWith('.exe')) throw new InstallerInputError('The output file must end in .exe');

  const stageInfo = await statOrNull(stage);
  if (!stageInfo || !stageInfo.isDirectory()) throw new InstallerInputError(`The stage is missing or not a folder: ${stage}`);
  await requireFile('Tovra.exe in the stage', join(stage, 'Tovra.exe'));
  // The uninstaller recognises an installation by this file; without it the
  // installed copy could never be uninstalled.
  await requireFile('resources/app/package.json in the stage', join(stage, 'resources', 'app', 'package.json'));

  await requireFile('The icon', icon);
  const handle = await open(icon, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    if (bytesRead < 4 || head.readUInt16LE(0) !== 0 || head.readUInt16LE(2) !== 1) {
      throw new InstallerInputError(`The icon is not a Windows icon (.ico): ${icon}`);
    }
  } finally {
    await handle.close();
  }

  const outInfo = await statOrNull(dirname(outFile));
  if (outInfo && !outInfo.isDirectory()) throw new InstallerInputError(`The output folder is not a folder: ${dirname(outFile)}`);

  return [
    '-INPUTCHARSET',
    'UTF8',
    '-V2',
    `-DVERSION=${version}`,
    `-DSTAGE=${stage}`,
    `-DICON=${icon}`,
    `-DOUTFILE=${outFile}`,
    `-DRETURN_SCHEME=${RETURN_SCHEME}`,
    `-DWEBSITE=${WEBSITE}`,
    INSTALLER_SCRIPT,
  ];
}

/** Runs makensis with the given arguments; fails with its output on a non-zero exit. */
export function runMakensis(args, { makensis = process.env.MAKENSIS || 'makensis', timeout = MAKENSIS_TIMEOUT_MS } = {}) {
  return new Promise((resolvePromise, reject) => {
    execFile(makensis, args, { timeout, killSignal: 'SIGKILL', maxBuffer: OUTPUT_LIMIT, windowsHide: true }, (error, stdout, stderr) => {
      if (error) {
        const output = `${stdout}${stderr}`.trim();
        const reason = error.killed ? `timed out after ${timeout} ms` : error.code === 'ENOENT' ? 'not found' : `exit code ${error.code}`;
        reject(Object.assign(new Error(`makensis failed (${reason})${output ? `:\n${output}` : ''}`), { output }));
        return;
      }
      resolvePromise(`${stdout}${stderr}`);
    });
  });
}

/** Checks the inputs, copies the readme into the stage and builds the installer. */
export async function buildInstaller({ version, stage, icon, outFile, makensis, readme = WINDOWS_README }) {
  const args = await checkInstallerInputs({ version, stage, icon, outFile });
  await copyFile(readme, join(stage, README_NAME));
  await mkdir(dirname(outFile), { recursive: true });
  const output = await runMakensis(args, { makensis });
  await requireFile('The built installer', outFile);
  return { outFile, output };
}

function parseArgs(argv) {
  const options = {};
  const names = { '--stage': 'stage', '--icon': 'icon', '--out': 'outFile', '--version': 'version', '--makensis': 'makensis' };
  for (let i = 0; i < argv.length; i += 1) {
    const name = names[argv[i]];
    const value = argv[i + 1];
    if (!name || value === undefined) throw new InstallerInputError(`Unknown or incomplete option: ${argv[i]}`);
    options[name] = name === 'makensis' ? value : name === 'version' ? value : resolve(value);
    i += 1;
  }
  return options;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const version = options.version ?? pkg.version;
  const { outFile } = await buildInstaller({
    version,
    stage: options.stage ?? join(root, 'out', 'windows', 'stage'),
    icon: options.icon ?? join(root, 'assets', 'tovra.ico'),
    outFile: options.outFile ?? join(root, 'out', 'windows', `Tovra-${version}-windows-x64-setup.exe`),
    makensis: options.makensis,
  });
  console.log(outFile);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
