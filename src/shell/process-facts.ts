// The facts a process start is built on: the build configuration and mode,
// the trusted origin, the pinned chat entry, the local page URLs, and the
// profile folder of the mode.
import { chmodSync, mkdirSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { App } from 'electron';
import { APP_RELEASE_FILE, appEntry, readAppRelease } from '../connection/release-entry';
import { PREVIEW_PROFILE_NAME, readBuildConfig, resolveBuildMode, type BuildConfig, type BuildMode } from './build-mode';

export interface BuildFacts {
  config: BuildConfig;
  mode: BuildMode;
  origin: string;
  qa: boolean;
  smoke: boolean;
}

/** The build configuration, the mode and the trusted origin. */
export function readBuildFacts({ appFolder, packaged, env }: { appFolder: string; packaged: boolean; env: Record<string, string | undefined> }): BuildFacts {
  const config = readBuildConfig(appFolder);
  const mode = resolveBuildMode({ config, packaged, env });
  return { config, mode, origin: mode.origin, qa: mode.name === 'qa', smoke: mode.name === 'smoke' };
}

/** The chat entry: the pinned web release of a packaged build, else the origin itself. */
export function chatEntry({ facts, packaged, appVersion, appFolder }: { facts: BuildFacts; packaged: boolean; appVersion: string; appFolder: string }): string {
  const descriptor = packaged && !facts.qa ? readAppRelease(join(appFolder, 'assets', APP_RELEASE_FILE)) : undefined;
  return appEntry(facts.origin, packaged, facts.qa, appVersion, descriptor);
}

export interface PageUrls {
  recoveryUrl: string;
  pipUrl: string;
}

/** The local pages' file URLs in the program folder. */
export function localPageUrls(programFolder: string): PageUrls {
  return {
    recoveryUrl: pathToFileURL(join(programFolder, 'pages', 'offline.html')).href,
    pipUrl: pathToFileURL(join(programFolder, 'pages', 'pip.html')).href,
  };
}

export interface ProfileOptions {
  app: Pick<App, 'getPath' | 'setPath'>;
  mode: BuildMode;
  platform: string;
}

function makeProfile({ app, platform }: ProfileOptions, folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') chmodSync(folder, 0o700);
  app.setPath('userData', folder);
}

/** Preview and QA builds keep a profile of their own, private to the user. */
export function prepareModeProfile(options: ProfileOptions): void {
  const { app, mode } = options;
  if (mode.name === 'preview') makeProfile(options, join(app.getPath('appData'), PREVIEW_PROFILE_NAME));
  if (mode.name === 'qa' && mode.qaProfile) makeProfile(options, mode.qaProfile);
}

/** Smoke runs get a fresh profile in the real temporary folder. */
export function prepareSmokeProfile({ app, pid, temporary = tmpdir }: { app: Pick<App, 'setPath'>; pid: number; temporary?: () => string }): void {
  const folder = join(realpathSync(temporary()), `tovra-smoke-${pid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  app.setPath('userData', folder);
}
