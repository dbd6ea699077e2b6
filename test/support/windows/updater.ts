// The Windows updater as tests run it end to end: the real feed check,
// download, verification, restore and installer start, reaching a loopback
// release server through its client, with the installer process started by
// a spawn of the test's choosing (a recorder, or wine). Only the copy's
// installed-ness is the test's: no uninstaller lies beside a test's executable.
import { EventEmitter } from 'node:events';
import type { UpdaterApp, Updater, PlatformUpdaterOptions } from '../../../src/updates/updater';
import { createWindowsUpdater, type WindowsUpdaterOptions } from '../../../src/updates/windows-updater';
import {
  checkWindowsUpdate,
  downloadWindowsUpdate,
  launchWindowsInstaller,
  type WindowsReleaseConfig,
  type WindowsSpawn,
} from '../../../src/updates/windows-update';
import { FakeDialog, FakeMenuHost, asElectron } from '../fake-host';
import type { LoopbackClient } from '../signing';

/** The application as the updater sees it: a version, a profile folder and a counted quit. */
export class FakeUpdaterApp extends EventEmitter {
  quits = 0;
  constructor(
    readonly profile: string,
    readonly version: string,
  ) {
    super();
  }
  getVersion = () => this.version;
  getPath = () => this.profile;
  quit = () => {
    this.quits += 1;
  };
}

export interface RealFunctions {
  client: LoopbackClient;
  /** Starts the installer process. */
  spawn: WindowsSpawn;
}

/** The real update functions over the loopback client, the installer started through `spawn`. */
export function realWindowsFunctions({ client, spawn }: RealFunctions): Pick<WindowsUpdaterOptions, 'installed' | 'check' | 'download' | 'launch'> {
  return {
    installed: () => true,
    check: (options) => checkWindowsUpdate({ ...options, client }),
    download: (options) => downloadWindowsUpdate({ ...options, client }),
    launch: (file, signal) => launchWindowsInstaller(file, { signal, spawn }),
  };
}

export interface TestUpdaterOptions extends RealFunctions {
  app: FakeUpdaterApp;
  config: WindowsReleaseConfig;
  dialog?: FakeDialog;
  canInstallAtStartup?: () => boolean;
  now?: () => number;
}

/** An enabled, installed Windows updater of one application process, with the real update functions. */
export function realWindowsUpdater(options: TestUpdaterOptions): Updater {
  const base: PlatformUpdaterOptions<WindowsReleaseConfig> = {
    app: asElectron<UpdaterApp>(options.app),
    dialog: options.dialog ?? new FakeDialog(),
    shell: { showItemInFolder: () => undefined },
    getWindow: () => null,
    Menu: new FakeMenuHost(),
    enabled: true,
    channel: 'production',
    canPrompt: () => true,
    canContinueInstall: () => true,
    canInstallAtStartup: options.canInstallAtStartup ?? (() => true),
    progressPanel: null,
    platform: 'win32',
    config: options.config,
  };
  return createWindowsUpdater({ ...base, ...realWindowsFunctions(options), ...(options.now ? { now: options.now } : {}) });
}
