// macOS: the installed application registers itself as the handler of the
// sign-in return scheme at every start, and proves that the registration
// points at this very installed bundle before returns are offered. The
// system's own default-handler query compares only bundle identities, so
// another copy with the same identity (a download, a mounted disk image, a
// development build) would pass it; the path check is what proves that this
// copy receives the returns.
import { lstatSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix } from 'node:path';
import type { App } from 'electron';
import { unrefTimers } from '../shared/timers';
import { LOOKUP_DEADLINE_MS, RETURN_PROBE_URL, RETURN_SCHEME } from './social-auth';

export const SYSTEM_APPLICATIONS = '/Applications';
export const BUNDLE_NAME = 'Tovra.app';
const EXECUTABLE = ['Contents', 'MacOS', 'Tovra'];
const RESOURCE_FOLDER = ['Contents', 'Resources', 'app'];

/** The parts of the file system the bundle check reads. */
export interface BundleFileSystem {
  lstat(path: string): { isSymbolicLink(): boolean; isFile(): boolean; isDirectory(): boolean };
  realpath(path: string): string;
}

const realFileSystem: BundleFileSystem = {
  lstat: (path) => lstatSync(path),
  realpath: (path) => realpathSync(path),
};

export interface InstalledMacBundleOptions {
  platform: string;
  packaged: boolean;
  qa: boolean;
  preview: boolean;
  /** The running executable (`process.execPath`). */
  execPath: string;
  /** The application's own resource folder (`app.getAppPath()`). */
  appPath: string;
  home?: string;
  /** The system applications folder. */
  applications?: string;
  fs?: BundleFileSystem;
}

/**
 * The installed bundle this process runs from, or null: only a packaged
 * production build on macOS, run from "Tovra.app" in the system applications
 * folder or in the home folder's "Applications", whose executable and
 * resource folder are exactly where the bundle puts them, and none of the
 * three reached through a symbolic link. So no temporary, mounted or
 * relocated copy, and no development, QA or preview copy, can claim the
 * scheme.
 */
export function installedMacBundle({
  platform,
  packaged,
  qa,
  preview,
  execPath,
  appPath,
  home = homedir(),
  applications = SYSTEM_APPLICATIONS,
  fs = realFileSystem,
}: InstalledMacBundleOptions): string | null {
  try {
    if (platform !== 'darwin' || !packaged || qa || preview) return null;
    if (typeof home !== 'string' || !posix.isAbsolute(home)) return null;
    const candidates = [posix.join(applications, BUNDLE_NAME), posix.join(home, 'Applications', BUNDLE_NAME)];
    const bundle = candidates.find((candidate) => execPath === posix.join(candidate, ...EXECUTABLE));
    if (!bundle) return null;
    const resources = posix.join(bundle, ...RESOURCE_FOLDER);
    if (appPath !== resources) return null;
    const entries: [string, 'file' | 'directory'][] = [
      [bundle, 'directory'],
      [resources, 'directory'],
      [execPath, 'file'],
    ];
    for (const [path, kind] of entries) {
      if (fs.realpath(path) !== path) return null;
      const info = fs.lstat(path);
      if (info.isSymbolicLink()) return null;
      if (kind === 'file' ? !info.isFile() : !info.isDirectory()) return null;
    }
    return bundle;
  } catch {
    return null;
  }
}

export type RegistrationApp = Pick<App, 'setAsDefaultProtocolClient' | 'isDefaultProtocolClient' | 'getApplicationInfoForProtocol'>;

export interface MacSocialAuthRegistrationOptions {
  app: RegistrationApp;
  /** The installed bundle (`installedMacBundle` with the process's facts). */
  findBundle: () => string | null;
  realpath?: (path: string) => string;
  lookupDeadlineMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface MacSocialAuthRegistration {
  /** Runs once; later calls share its result. */
  prepare(): Promise<boolean>;
  isAvailable(): boolean;
}

export function createMacSocialAuthRegistration({
  app,
  findBundle,
  realpath = (path) => realpathSync(path),
  lookupDeadlineMs = LOOKUP_DEADLINE_MS,
  setTimer = unrefTimers.setTimer,
  clearTimer = unrefTimers.clearTimer,
}: MacSocialAuthRegistrationOptions): MacSocialAuthRegistration {
  let available = false;
  let prepared: Promise<boolean> | null = null;

  /** The application the system would open for a return, or null when none is named in time. */
  const lookup = async (): Promise<{ path?: unknown } | null> => {
    let timer: unknown = null;
    try {
      const deadline = new Promise<null>((resolve) => {
        timer = setTimer(() => resolve(null), lookupDeadlineMs);
      });
      const answer = Promise.resolve(app.getApplicationInfoForProtocol(RETURN_PROBE_URL)) as Promise<{ path?: unknown } | null>;
      // A late rejection after the deadline must not go unhandled.
      answer.catch(() => {});
      return await Promise.race([answer, deadline]);
    } finally {
      clearTimer(timer);
    }
  };

  const run = async (): Promise<boolean> => {
    try {
      const bundle = findBundle();
      if (!bundle) return false;
      // Registered directly, not through a launch by the Finder: the updater
      // starts the new executable itself.
      if (app.setAsDefaultProtocolClient(RETURN_SCHEME) !== true) return false;
      const info = await lookup();
      const path = info?.path;
      if (typeof path !== 'string' || path !== bundle) return false;
      if (realpath(path) !== bundle) return false;
      if (app.isDefaultProtocolClient(RETURN_SCHEME) !== true) return false;
      available = true;
      return true;
    } catch {
      return false;
    }
  };

  return {
    prepare() {
      prepared ??= run();
      return prepared;
    },
    isAvailable: () => available,
  };
}
