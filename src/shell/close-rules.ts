// What closing a window does: on Windows with a status tray, a shown main
// window hides to the tray (or, when its page is not safe to keep, is
// replaced out of sight); elsewhere a close closes. The call-end coordinator
// applies these rules to the main window's closes.
import type { BrowserWindow } from 'electron';
import type { ProcessState } from './process-state';

export interface CloseRules {
  /** Windows builds with a status tray hide to it instead of quitting. */
  closeToTray(): boolean;
  preserveCallOnClose(window: BrowserWindow): boolean;
  /** Hides (safe) or replaces the window instead of closing it; false when the close should go ahead. */
  closeWindow(window: BrowserWindow, safe: boolean): boolean;
  /** Hands a new main window's closes to the call-end coordinator. */
  attachClose(window: BrowserWindow): void;
}

export interface CloseRulesOptions {
  state: ProcessState;
  platform: string;
  qa: boolean;
  env: Record<string, string | undefined>;
  recoverBackground: (window: BrowserWindow) => void;
}

export function createCloseRules({ state, platform, qa, env, recoverBackground }: CloseRulesOptions): CloseRules {
  const closeToTray = () => platform === 'win32' && !qa && env.TOVRA_SMOKE !== '1' && state.statusTray !== null;
  const preserveCallOnClose = (window: BrowserWindow) => closeToTray() && state.initializedWindows.has(window);
  const closeWindow = (window: BrowserWindow, safe: boolean) => {
    if (!state.initializedWindows.has(window)) return false;
    if (platform === 'win32' && !closeToTray()) return false;
    if (safe) {
      window.hide();
      return true;
    }
    recoverBackground(window);
    return true;
  };
  // The call-end coordinator applies the close rules to every close, after
  // the chat page has had its chance to leave a call.
  const attachClose = (window: BrowserWindow) => state.callEnd?.attach(window);
  return { closeToTray, preserveCallOnClose, closeWindow, attachClose };
}
