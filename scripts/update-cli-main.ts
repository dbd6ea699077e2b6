// The macOS update steps, one by one, for a person at a terminal: check the
// signed feed, download a verified package, apply it to an installed bundle,
// roll an installed update back, confirm it. Runs without the application and
// without the update helper; reads the application's own files from its root.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { confirmInstall, rollbackInstall } from '../src/mac-helper/install-transaction';
import { createMacUpdate } from '../src/mac-helper/mac-update';
import type { MacUpdate } from '../src/mac-helper/mac-update';
import { checkForUpdate, downloadUpdate, validateConfig } from '../src/mac-helper/update-download';

export const COMMANDS = ['check', 'download', 'apply', 'rollback', 'confirm'] as const;
export type CliCommand = (typeof COMMANDS)[number];

export const CLI_MESSAGES = {
  usage: 'Use check, download, apply, rollback or confirm',
  target: '--target /absolute/owned/Applications/Tovra.app is required',
  terminal: 'Interactive terminal required for apply/rollback/confirmation',
  cancelled: 'Cancelled',
  qa: 'QA cannot install updates',
  file: '--file /verified/download/Tovra.dmg is required',
  directory: '--directory existing private download directory is required',
  upToDate: 'Tovra is up to date.',
  rolledBack: 'Previous Tovra bundle restored.',
  confirmed: 'Update confirmed; previous bundle retained.',
  releaseConfig: 'Cannot read release-config.json: the release settings file in the application folder is missing or unreadable',
  releaseConfigJson: 'release-config.json is not valid JSON',
} as const;

export const HELP = `Usage: scripts/update-cli <command> [options]

The macOS update steps by hand, in a checkout after npm install.

Commands:
  check      check the signed update feed for a newer version
  download   download a newer version and verify it (needs --directory)
  apply      install a downloaded package into an installed bundle (needs --target and --file)
  rollback   restore the bundle that the last update replaced (needs --target)
  confirm    confirm the last update, keeping the previous bundle (needs --target)

Options:
  --directory <folder>  an existing private folder for the download (download)
  --target <app>        the installed bundle, e.g. /Applications/Tovra.app (apply, rollback, confirm)
  --file <dmg>          the verified download to install (apply)
  -h, --help            show this text

apply, rollback and confirm ask for the word TOVRA on a terminal.
The tool reads package.json, build-config.json and release-config.json from the
application folder (the folder above scripts/); check, download and apply need
release-config.json, which a release build provides.
`;

/** Size limits of the application files the tool reads. */
export const BUILD_CONFIG_LIMIT = 4096;
export const RELEASE_CONFIG_LIMIT = 16384;
export const PACKAGE_LIMIT = 65536;

export interface CliInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
}

export interface CliOutput {
  write(text: string): unknown;
}

export interface CliOptions {
  /** The application root: the folder above "scripts". */
  root: string;
  argv: readonly string[];
  stdin: CliInput;
  stdout: CliOutput;
  stderr: CliOutput;
  /** Bundle verification, running probe and disk-image apply (default: the real macOS tools). */
  mac?: MacUpdate;
  transaction?: { rollbackInstall: typeof rollbackInstall; confirmInstall: typeof confirmInstall };
  feed?: { checkForUpdate: typeof checkForUpdate; downloadUpdate: typeof downloadUpdate };
}

/** The value after an option's first occurrence; an option without a value counts as missing. */
export function optionValue(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  if (index < 0) return undefined;
  const value = argv[index + 1];
  return value === undefined || value === '' ? undefined : value;
}

async function readLimitedJson(path: string, limit: number): Promise<unknown> {
  const handle = await fsp.open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > limit) throw new Error(`${path} is not a file of at most ${limit} bytes`);
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) throw new Error(`${path} is not a file of at most ${limit} bytes`);
    return JSON.parse(buffer.subarray(0, length).toString('utf8'));
  } finally {
    await handle.close();
  }
}

async function readReleaseConfig(root: string): Promise<unknown> {
  try {
    return await readLimitedJson(join(root, 'release-config.json'), RELEASE_CONFIG_LIMIT);
  } catch (error) {
    throw new Error(error instanceof SyntaxError ? CLI_MESSAGES.releaseConfigJson : CLI_MESSAGES.releaseConfig, { cause: error });
  }
}

async function readBuildConfig(root: string): Promise<Record<string, unknown>> {
  try {
    const value = await readLimitedJson(join(root, 'build-config.json'), BUILD_CONFIG_LIMIT);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
}

/** Reads one line from the terminal; an end of input reads as an empty line. */
function readLine(input: CliInput): Promise<string> {
  return new Promise((done) => {
    const lines = createInterface({ input, terminal: false });
    let answered = false;
    const finish = (line: string): void => {
      if (answered) return;
      answered = true;
      lines.close();
      input.pause();
      done(line);
    };
    lines.once('line', finish);
    lines.once('close', () => finish(''));
  });
}

async function typedConfirmation(options: CliOptions, command: CliCommand, target: string): Promise<void> {
  if (options.stdin.isTTY !== true) throw new Error(CLI_MESSAGES.terminal);
  options.stdout.write(`Действие ${command} для ${target}. Tovra должен быть закрыт. Предыдущая версия будет сохранена.\n`);
  options.stdout.write('Введите TOVRA для продолжения: ');
  const answer = await readLine(options.stdin);
  if (answer.trim() !== 'TOVRA') throw new Error(CLI_MESSAGES.cancelled);
}

function isQa(config: Record<string, unknown>): boolean {
  const qa = config.qa;
  return !(qa === undefined || qa === false || qa === 0 || qa === '' || qa === null);
}

/** Carries out one command; returns the exit status. */
export async function runUpdateCli(options: CliOptions): Promise<number> {
  if (options.argv.includes('--help') || options.argv.includes('-h')) {
    options.stdout.write(HELP);
    return 0;
  }
  try {
    await run(options);
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    options.stderr.write(`${message}\n`);
    return 1;
  }
}

async function run(options: CliOptions): Promise<void> {
  const { argv, stdout } = options;
  const command = argv[0] as CliCommand;
  if (!COMMANDS.includes(command)) throw new Error(CLI_MESSAGES.usage);
  const mac = options.mac ?? createMacUpdate();
  const transaction = options.transaction ?? { rollbackInstall, confirmInstall };
  const feed = options.feed ?? { checkForUpdate, downloadUpdate };

  // Every path is made absolute before it reaches a tool, so none reads as an option.
  let target = '';
  if (command === 'apply' || command === 'rollback' || command === 'confirm') {
    const given = optionValue(argv, '--target');
    if (given === undefined) throw new Error(CLI_MESSAGES.target);
    target = resolve(given);
    await typedConfirmation(options, command, target);
  }

  const build = await readBuildConfig(options.root);
  const channel = build.preview === true ? 'preview' : 'production';
  if (isQa(build)) throw new Error(CLI_MESSAGES.qa);

  if (command === 'rollback') {
    await transaction.rollbackInstall({ target, verifyBundle: mac.verifyMacBundle, isRunning: mac.isAppRunning, channel });
    stdout.write(`${CLI_MESSAGES.rolledBack}\n`);
    return;
  }
  if (command === 'confirm') {
    await transaction.confirmInstall({ target, verifyBundle: mac.verifyMacBundle, channel });
    stdout.write(`${CLI_MESSAGES.confirmed}\n`);
    return;
  }

  const config = validateConfig(await readReleaseConfig(options.root), channel);

  if (command === 'apply') {
    const currentVersion = (await mac.verifyMacBundle(target, channel)).version;
    const given = optionValue(argv, '--file');
    if (given === undefined) throw new Error(CLI_MESSAGES.file);
    const record = await mac.applyDownloaded({
      file: resolve(given),
      config,
      target,
      currentVersion,
      confirm: true,
      // The install stands; a disk image left attached is reported on its own.
      onCleanupFailure: (error) => options.stderr.write(`Warning: the disk image could not be detached: ${error.message}\n`),
    });
    stdout.write(`Tovra ${record.incomingVersion} installed, rollback snapshot ${record.backup}. Open Tovra manually and confirm only after checking it.\n`);
    return;
  }

  const pkg = (await readLimitedJson(join(options.root, 'package.json'), PACKAGE_LIMIT)) as { version?: unknown } | null;
  const currentVersion = typeof pkg?.version === 'string' ? pkg.version : '';
  const check = await feed.checkForUpdate({ config, currentVersion });
  if (!check.updateAvailable) {
    stdout.write(`${CLI_MESSAGES.upToDate}\n`);
    return;
  }
  if (command === 'check') {
    stdout.write(`Verified Tovra update ${check.manifest.version}\n`);
    return;
  }
  const directory = optionValue(argv, '--directory');
  if (directory === undefined) throw new Error(CLI_MESSAGES.directory);
  const result = await feed.downloadUpdate({ config, envelope: check.envelope, currentVersion, directory: resolve(directory) });
  stdout.write(`${result.file}\n`);
}
