// The updater of this build: `createConfiguredUpdater` picks the platform
// updater and decides whether updates are enabled at all. Where updates are
// off (development, QA, smoke runs, other platforms, a Windows preview, no
// valid release configuration) the updater is the disabled one: it exists,
// publishes phase "disabled" and never runs anything.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  createSnapshotListeners,
  refreshUpdateMenu,
  updateMenuTemplate,
  CHECK_LABEL,
  type PlatformUpdaterOptions,
  type Updater,
  type UpdaterOptions,
  type UpdateChannelName,
} from './updater-contract';
import { updateStatus, windowsUpdateStatus, type UpdaterSnapshot } from './update-status';

export * from './update-status';
export * from './transient';
export * from './updater-contract';

export const RELEASE_CONFIG_FILE = 'release-config.json';
/** A release configuration is a few hundred bytes; anything past this is not one. */
export const RELEASE_CONFIG_LIMIT = 64 * 1024;

export const MAC_CONFIG_ERROR = 'Встроенная конфигурация подписанного канала отсутствует или недействительна.';
export const WINDOWS_CONFIG_ERROR = 'Встроенная конфигурация подписанного канала отсутствует.';

export type UpdaterFlavour = 'mac' | 'windows';

export interface DisabledUpdaterOptions {
  app: UpdaterOptions['app'];
  Menu: UpdaterOptions['Menu'];
  /** Which platform's snapshot shape and status texts it publishes. */
  flavour: UpdaterFlavour;
  /** Why updates are off, shown in the snapshot from the start (or null). */
  error?: string | null;
  /** Set as the error by `start` (macOS: enabled but without a configuration). */
  startError?: string | null;
}

/**
 * The updater where updates are off. Phase "disabled" for good; every
 * operation that starts work does nothing; the startup gate never closes.
 */
export function createDisabledUpdater({ app, Menu, flavour, error = null, startError = null }: DisabledUpdaterOptions): Updater {
  const version = app.getVersion();
  const listeners = createSnapshotListeners();
  let currentError: string | null = error;
  let started = false;
  let stopped = false;

  function snapshot(): UpdaterSnapshot {
    const base: UpdaterSnapshot = {
      phase: 'disabled',
      error: currentError,
      progress: null,
      backgroundNetworkError: false,
      startupBlocking: false,
      startupCanRetry: false,
      version,
      availableVersion: null,
      busy: false,
      canCheck: false,
      canDownload: false,
      canInstall: false,
      recoveryRequired: false,
    };
    if (flavour === 'windows') return { ...base, installStage: null, installFromRecovery: false };
    return base;
  }

  const status = () => (flavour === 'windows' ? windowsUpdateStatus(snapshot()) : updateStatus(snapshot()));

  function refresh(): void {
    refreshUpdateMenu(Menu, { status: status(), checkEnabled: false, checkLabel: CHECK_LABEL, installEnabled: false });
    listeners.emit(snapshot);
  }

  const nothing = async (): Promise<void> => undefined;

  return {
    snapshot,
    subscribe: (listener) => listeners.add(listener),
    refresh,
    template: () => updateMenuTemplate({ status: status(), checkEnabled: false, onCheck: () => undefined, onInstall: () => undefined }),
    async start() {
      if (started || stopped) return;
      started = true;
      if (startError !== null) {
        currentError = startError;
        refresh();
      }
    },
    waitForStartup: nothing,
    retryStartup: nothing,
    openCurrentStartup: () => false,
    cancelStartup: () => undefined,
    manualCheck: nothing,
    quietCheck: nothing,
    requestCheck: nothing,
    promptReady: nothing,
    install: nothing,
    ...(flavour === 'windows' ? { recoveryInstall: nothing } : {}),
    defer: () => undefined,
    checkStatus: nothing,
    downloadAvailable: nothing,
    rollback: nothing,
    confirmCurrent: nothing,
    dispose() {
      if (stopped) return;
      stopped = true;
      refresh();
    },
  };
}

/** The macOS updater's entry points, handed in by the composition root. */
export interface MacUpdaterModule<Config> {
  validateConfig(config: unknown, channel: UpdateChannelName): Config;
  createUpdater(options: PlatformUpdaterOptions<Config>): Updater;
}

/** The Windows updater's entry points, handed in by the composition root. */
export interface WindowsUpdaterModule<Config> {
  validateWindowsConfig(config: unknown): Config;
  createWindowsUpdater(options: PlatformUpdaterOptions<Config>): Updater;
}

export interface ConfiguredUpdaterOptions<MacConfig = unknown, WindowsConfig = unknown> extends UpdaterOptions {
  /** The application's root folder, which holds the release configuration. */
  appRoot?: string;
  /** Reads and parses the release configuration; throws when it is missing or malformed. */
  readReleaseConfig?: (file: string) => unknown;
  /** The macOS updater; without it a macOS build has no valid configuration and stays disabled. */
  mac?: MacUpdaterModule<MacConfig>;
  /** The Windows updater; without it a Windows build has no valid configuration and stays disabled. */
  windows?: WindowsUpdaterModule<WindowsConfig>;
}

/**
 * Reads a small JSON file: a regular file, at most RELEASE_CONFIG_LIMIT bytes,
 * parsed as UTF-8 JSON. Every failure throws.
 */
export function readJsonFile(file: string, limit = RELEASE_CONFIG_LIMIT): unknown {
  const fd = openSync(file, 'r');
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error('Release configuration is not a file');
    if (stat.size > limit) throw new Error('Release configuration is too large');
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > limit) throw new Error('Release configuration is too large');
    }
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length)));
  } finally {
    closeSync(fd);
  }
}

function loadConfig<Config>(read: () => unknown, validate: (raw: unknown) => Config): Config | null {
  try {
    return validate(read());
  } catch {
    // No file, bad JSON or invalid content: the configuration is absent.
    return null;
  }
}

/**
 * The updater for this platform and mode:
 * - Windows: the Windows updater, enabled only when `enabled` is not false
 *   and the channel is "production" (a preview build never updates itself);
 * - macOS: the macOS updater, enabled when `enabled` is not false;
 * - anything else: the disabled updater.
 * Where updates are off the release configuration is not read at all.
 * Its `dispose` runs once when the application is about to quit.
 */
export function createConfiguredUpdater<MacConfig = unknown, WindowsConfig = unknown>(
  options: ConfiguredUpdaterOptions<MacConfig, WindowsConfig>,
): Updater {
  const platform = options.platform ?? process.platform;
  const channel: UpdateChannelName = options.channel ?? 'production';
  const appRoot = options.appRoot ?? resolve(__dirname, '..');
  const file = join(appRoot, RELEASE_CONFIG_FILE);
  const read = () => (options.readReleaseConfig ?? readJsonFile)(file);
  const canPrompt = options.canPrompt ?? (() => false);
  const settled = {
    app: options.app,
    dialog: options.dialog,
    shell: options.shell,
    getWindow: options.getWindow,
    Menu: options.Menu,
    channel,
    canPrompt,
    canContinueInstall: options.canContinueInstall ?? canPrompt,
    canInstallAtStartup: options.canInstallAtStartup ?? (() => false),
    progressPanel: options.progressPanel ?? null,
    platform,
  };

  let updater: Updater;
  if (platform === 'win32') {
    const enabled = options.enabled !== false && channel === 'production';
    const windows = options.windows;
    const config = windows && enabled ? loadConfig(read, (raw) => windows.validateWindowsConfig(raw)) : null;
    updater = windows
      ? windows.createWindowsUpdater({ ...settled, enabled, config })
      : createDisabledUpdater({ app: options.app, Menu: options.Menu, flavour: 'windows', error: enabled ? WINDOWS_CONFIG_ERROR : null });
  } else {
    const supported = platform === 'darwin';
    const enabled = options.enabled !== false && supported;
    const mac = supported ? options.mac : undefined;
    const config = mac && enabled ? loadConfig(read, (raw) => mac.validateConfig(raw, channel)) : null;
    updater = mac
      ? mac.createUpdater({ ...settled, enabled, config })
      : createDisabledUpdater({ app: options.app, Menu: options.Menu, flavour: 'mac', startError: enabled ? MAC_CONFIG_ERROR : null });
  }

  options.app.once('will-quit', () => updater.dispose());
  return updater;
}
