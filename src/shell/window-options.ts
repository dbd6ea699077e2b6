// The construction options of the shell's own windows: the main window and
// its splash. Both start hidden on the shell's background colour, with the
// secure preferences of their own session and, on Windows, the window icon
// and a menu bar that stays hidden.
import type { BrowserWindowConstructorOptions } from 'electron';
import { SPLASH_WIDTH } from './recovery-snapshot';
import { securePreferences } from './trust';

export const MAIN_PARTITION = 'persist:tovra';
export const SMOKE_PARTITION = 'tovra-smoke';
export const SPLASH_PARTITION = 'tovra-startup';
export const MAIN_BRIDGE = 'main.js';
export const SPLASH_BRIDGE = 'splash.js';
export const BACKGROUND_COLOR = '#101217';

export interface WindowOptionsContext {
  platform: string;
  bridgesFolder: string;
  /** Windows window icon. */
  windowsIcon?: string;
}

/** Windows: the window icon and a menu bar that only Alt shows. Elsewhere nothing. */
export function windowChrome({ platform, windowsIcon }: Pick<WindowOptionsContext, 'platform' | 'windowsIcon'>): BrowserWindowConstructorOptions {
  return platform === 'win32' ? { icon: windowsIcon, autoHideMenuBar: true } : {};
}

export function mainWindowOptions(context: WindowOptionsContext, partition: string): BrowserWindowConstructorOptions {
  return {
    width: 1280,
    height: 820,
    minWidth: 800,
    minHeight: 600,
    title: 'Tovra',
    show: false,
    backgroundColor: BACKGROUND_COLOR,
    ...windowChrome(context),
    webPreferences: securePreferences(MAIN_BRIDGE, partition, context.bridgesFolder),
  };
}

export function splashWindowOptions(context: WindowOptionsContext): BrowserWindowConstructorOptions {
  return {
    width: SPLASH_WIDTH,
    height: 350,
    useContentSize: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    titleBarStyle: 'hidden',
    title: 'Tovra',
    show: false,
    backgroundColor: BACKGROUND_COLOR,
    ...windowChrome(context),
    webPreferences: securePreferences(SPLASH_BRIDGE, SPLASH_PARTITION, context.bridgesFolder),
  };
}
