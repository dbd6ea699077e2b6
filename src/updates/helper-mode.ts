// Helper mode: the application's own executable, started from the runtime
// copy inside a helper stage with the helper-mode flag, runs the update
// helper's program of that stage instead of the application. Nothing else is
// ever run this way: the executable must be the stage's "runtime.app" copy,
// the one argument must be the entry file of the same stage, and the stage
// must be a private folder of the current user in a helper folder. A process
// with the flag that fails these checks starts neither the helper nor the
// application.
import { lstatSync, realpathSync, type Stats } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { RUNTIME_NAME } from '../mac-helper/update-helper';
import type { HelperEntryOptions } from '../mac-helper/update-helper';
import { HELPER_ENTRY, HELPER_FOLDER_NAME, HELPER_MODE_FLAG, HELPER_STAGE_PATTERN, PROGRAM_NAME } from './helper-launch';

export const HELPER_MODE_MESSAGE = 'Unsafe helper stage';

/** The helper's entry module as loaded from its stage. */
export interface HelperEntryModule {
  runHelperEntry?: (options?: HelperEntryOptions) => Promise<number>;
}

export interface HelperModeInput {
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  execPath: string;
  platform: string;
  /** The current user's id (default: the process's). */
  uid?: () => number;
  /** Loads the stage's entry file (default: Node's loader). */
  load?: (script: string) => HelperEntryModule;
  exit?: (status: number) => void;
  /** Keeps the helper out of the Dock. */
  hideDock?: () => void;
  writeError?: (text: string) => void;
}

function ownedStatus(path: string, kind: 'file' | 'directory', uid: number): Stats | null {
  try {
    const stats = lstatSync(path);
    if (stats.isSymbolicLink() || stats.uid !== uid) return null;
    if (kind === 'directory' ? !stats.isDirectory() : !stats.isFile()) return null;
    return stats;
  } catch {
    return null;
  }
}

/** The helper's entry file when this process is a helper started from its own stage's runtime copy, else null. */
export function helperEntryOf(input: Pick<HelperModeInput, 'argv' | 'execPath' | 'platform' | 'uid' | 'env'>): string | null {
  if (input.env[HELPER_MODE_FLAG] !== '1' || input.platform !== 'darwin') return null;
  const uid = (input.uid ?? (() => (typeof process.getuid === 'function' ? process.getuid() : -1)))();
  const executable = resolve(input.execPath);
  const runtime = dirname(dirname(dirname(executable)));
  const stage = dirname(runtime);
  const script = join(stage, PROGRAM_NAME, HELPER_ENTRY);
  // A packaged application sees its executable and the one argument.
  if (input.argv.length !== 2 || input.argv[1] !== script) return null;
  if (basename(runtime) !== RUNTIME_NAME || !HELPER_STAGE_PATTERN.test(basename(stage)) || basename(dirname(stage)) !== HELPER_FOLDER_NAME) return null;
  const stageStatus = ownedStatus(stage, 'directory', uid);
  if (!stageStatus || (stageStatus.mode & 0o077) !== 0) return null;
  try {
    if (realpathSync(stage) !== stage) return null;
  } catch {
    return null;
  }
  if (!ownedStatus(join(stage, PROGRAM_NAME), 'directory', uid) || !ownedStatus(script, 'file', uid)) return null;
  return script;
}

/**
 * Runs the update helper when this process was started as one and tells the
 * caller so: true means the application must not start (the helper runs, or
 * a refused helper start ends the process); false means a normal start.
 */
export function enterHelperMode(input: HelperModeInput): boolean {
  if (input.env[HELPER_MODE_FLAG] === undefined) return false;
  const exit = input.exit ?? ((status: number) => process.exit(status));
  const writeError = input.writeError ?? ((text: string) => void process.stderr.write(text));
  const script = helperEntryOf(input);
  if (!script) {
    writeError(`${HELPER_MODE_MESSAGE}\n`);
    exit(1);
    return true;
  }
  input.hideDock?.();
  const load = input.load ?? ((path: string) => createRequire(path)(path) as HelperEntryModule);
  let entry: HelperEntryModule;
  try {
    entry = load(script);
  } catch {
    exit(1);
    return true;
  }
  if (typeof entry.runHelperEntry !== 'function') {
    exit(1);
    return true;
  }
  entry.runHelperEntry({ script }).then(exit, () => exit(1));
  return true;
}
