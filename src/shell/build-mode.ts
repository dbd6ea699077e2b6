// The build configuration and the five build modes. Everything here is
// fixed once, before the lock, and never changes afterwards.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import * as nativePath from 'node:path';
import { join } from 'node:path';
import { getOrigin } from './trust';

export const BUILD_CONFIG_FILE = 'build-config.json';
export const MAX_BUILD_CONFIG_BYTES = 64 * 1024;
export const INVALID_BUILD_CONFIG = 'Invalid build configuration';
export const CONFLICTING_MODES = 'Conflicting build modes';
export const INVALID_QA_PROFILE = 'Invalid QA profile';
export const QA_PROFILE_NAME = 'tovra-desktop-qa';
export const PREVIEW_PROFILE_NAME = 'Tovra Preview';

export interface BuildConfig {
  qa?: boolean;
  preview?: boolean;
  origin?: unknown;
  profile?: unknown;
  captureQaWindow?: string;
}

export type BuildModeName = 'production' | 'preview' | 'qa' | 'development' | 'smoke';

export const APP_NAMES: Record<BuildModeName, string> = {
  production: 'Tovra',
  preview: 'Tovra Preview',
  qa: 'Tovra QA',
  development: 'Tovra',
  smoke: 'Tovra',
};

export interface BuildMode {
  name: BuildModeName;
  appName: string;
  origin: string;
  /** Updates as the build asks for them (the updater decides per platform). */
  updates: { enabled: boolean; channel: 'production' | 'preview' };
  /** Only production builds carry the Windows shell identity. */
  windowsIdentity: boolean;
  /** QA only: handed to screen capture. */
  captureQaWindow: string | null;
  /** QA only: the configured profile folder. */
  qaProfile: string | null;
}

/**
 * Reads "build-config.json" once, synchronously, with a size limit. A
 * missing file is an empty configuration; anything unreadable, malformed or
 * not a JSON object is fatal.
 */
export function readBuildConfig(appFolder: string): BuildConfig {
  const path = join(appFolder, BUILD_CONFIG_FILE);
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(INVALID_BUILD_CONFIG, { cause: error });
  }
  let text: string;
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > MAX_BUILD_CONFIG_BYTES) throw new Error(INVALID_BUILD_CONFIG);
    const buffer = Buffer.alloc(MAX_BUILD_CONFIG_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_BUILD_CONFIG_BYTES) throw new Error(INVALID_BUILD_CONFIG);
    }
    text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
  } catch {
    throw new Error(INVALID_BUILD_CONFIG);
  } finally {
    closeSync(fd);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_BUILD_CONFIG);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(INVALID_BUILD_CONFIG);
  const record = parsed as Record<string, unknown>;
  const config: BuildConfig = {};
  if (record.qa === true) config.qa = true;
  if (record.preview === true) config.preview = true;
  if ('origin' in record) config.origin = record.origin;
  if ('profile' in record) config.profile = record.profile;
  if (typeof record.captureQaWindow === 'string') config.captureQaWindow = record.captureQaWindow;
  return config;
}

export interface ModeInputs {
  config: BuildConfig;
  packaged: boolean;
  env: Record<string, string | undefined>;
  path?: Pick<typeof nativePath, 'isAbsolute' | 'basename'>;
}

/** Fixes the build mode, its name and its trusted origin. */
export function resolveBuildMode({ config, packaged, env, path = nativePath }: ModeInputs): BuildMode {
  if (config.qa === true && config.preview === true) throw new Error(CONFLICTING_MODES);
  const qa = packaged && config.qa === true;
  const preview = packaged && config.preview === true;
  const smoke = !packaged && env.TOVRA_SMOKE === '1';
  const name: BuildModeName = qa ? 'qa' : preview ? 'preview' : packaged ? 'production' : smoke ? 'smoke' : 'development';
  let origin: string;
  if (qa) {
    const configured = config.origin;
    if (configured !== undefined && typeof configured !== 'string') throw new Error('Development URL must use HTTP loopback');
    origin = getOrigin(false, configured);
  } else {
    origin = getOrigin(packaged, env.TOVRA_DEV_URL, preview);
  }
  return {
    name,
    appName: APP_NAMES[name],
    origin,
    updates: { enabled: packaged && !qa, channel: preview ? 'preview' : 'production' },
    windowsIdentity: name === 'production',
    captureQaWindow: qa ? (config.captureQaWindow ?? null) : null,
    qaProfile: qa ? checkQaProfile(config.profile, path) : null,
  };
}

/** The QA profile must be an absolute path whose last component is "tovra-desktop-qa". */
export function checkQaProfile(profile: unknown, path: Pick<typeof nativePath, 'isAbsolute' | 'basename'> = nativePath): string {
  if (typeof profile !== 'string' || !path.isAbsolute(profile) || path.basename(profile) !== QA_PROFILE_NAME) {
    throw new Error(INVALID_QA_PROFILE);
  }
  return profile;
}
